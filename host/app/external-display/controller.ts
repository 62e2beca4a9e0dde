// The scene-window controller: "Perform" opens the front end in its external role on an
// eligible second display (or a simulated window on one monitor), waits for its first real
// frame, publishes its state to the controller window and carries the controller's messages
// into it; the session ends on Stop, on a failure, or when its display goes. Which display
// (displays.ts), the window's options (window-options.ts), the questions put to the live
// page (page-watch.ts) and the making of its thumbnails (thumbnailer.ts) are modules of their own. Every platform service arrives as a
// dependency; every asynchronous answer is checked against the window it was made for, so a
// late answer never touches a newer session.
import type { HostWindow, IpcEvent, WindowOptions } from '../../shell/port.ts';
import { presentationTarget, type DisplayLike, type DisplayService, type ExternalDisplayInfo, type PresentationTarget } from './displays.ts';
import { messageOf } from '../../base/errors.ts';
import { attempt, createPageWatch, type PageWatch, type Timers } from './page-watch.ts';
import { sceneWindowOptions } from './window-options.ts';
import { createThumbnailer, type Thumbnailer } from './thumbnailer.ts';

export type { DisplayService } from './displays.ts';
export type { Timers } from './page-watch.ts';

/**
 * Appended straight after the renderer origin and /index.html in start(), so the leading question
 * mark has to stay part of the string.
 */
export const EXTERNAL_QUERY = '?display=external&externalSession=1&nofirstrun=1&splash=off&audio=on';
/**
 * Counted from just before the page starts loading, so a slow load uses up the same allowance as a
 * slow first frame.
 */
export const FIRST_FRAME_TIMEOUT_MS = 20_000;
/**
 * Measured on the JSON text in string length units, before it is parsed; a text of exactly this
 * length is still accepted.
 */
export const MAX_SEND_CHARS = 65_536;

const LOG_PREFIX = '[ExternalDisplay] ';

export type ExternalDisplayPhase = 'unavailable' | 'available' | 'starting' | 'live';
export type ExternalDisplayErrorCode = 'load-failed' | 'renderer-gone' | 'first-frame-timeout';

/**
 * With no window open, sessionId is null and display is where a start would go now. The error
 * outlives the session that caused it, so "available" together with "load-failed" is a normal
 * combination until the next start clears it.
 */
export interface ExternalDisplayState {
  phase: ExternalDisplayPhase;
  sessionId: string | null;
  error: ExternalDisplayErrorCode | null;
  display: ExternalDisplayInfo | null;
}

/** A failure carrying the code the bridge reply names. */
export class ExternalDisplayFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ExternalDisplayError';
  }
}

export interface PowerSaveBlockers {
  start(type: 'prevent-display-sleep'): number;
  stop(id: number): void;
}

export type ControllerLog = ((line: string) => void) | { info(line: string): void; warn(line: string): void };

export interface ExternalDisplayDeps {
  screen: DisplayService;
  createWindow(options: WindowOptions): HostWindow;
  getRendererOrigin(): string;
  getMainWindow(): HostWindow | null | undefined;
  installWindowSecurity(window: HostWindow, getOrigin: () => string, openExternal: (url: string) => unknown): void;
  openExternal?: (url: string) => unknown;
  bridgeScript?: string;
  sendToMain?: (channel: string, payload?: unknown) => void;
  onStateChange?: (state: ExternalDisplayState) => void;
  /**
   * Receives the page id remembered at start, and runs before the window is destroyed.
   */
  onTeardown?: (info: { pageId: number }) => void;
  powerSaveBlocker?: PowerSaveBlockers;
  log?: ControllerLog;
  /** Makes the thumbnails; `sharp` when it loads, else the host's codec in a worker. */
  thumbnailer?: Thumbnailer;
  timers?: Timers;
  randomUUID?: () => string;
  platform?: string;
  options?: { env?: Readonly<Record<string, string | undefined>>; enabled?: boolean; simulate?: boolean };
}

export interface ExternalDisplayController {
  getState(): ExternalDisplayState;
  start(): Promise<ExternalDisplayState>;
  stop(): Promise<ExternalDisplayState>;
  send(arg: unknown): Promise<Record<string, never>>;
  setThumbs(arg: unknown): Promise<Record<string, never>>;
  attach(): void;
  dispose(): void;
  setEnabled(on: unknown): void;
  setSimulate(on: unknown): void;
  isEnabled(): boolean;
  isSimulate(): boolean;
  isLive(): boolean;
  isPresenting(): boolean;
  getWindow(): HostWindow | null;
  isSender(event: IpcEvent | null | undefined): boolean;
}

/**
 * A millisecond timestamp, a dash and 16 random hex digits; it only has to differ from one session
 * to the next.
 */
function fallbackUUID(): string {
  let hex = '';
  for (let i = 0; i < 16; i++) hex += Math.floor(Math.random() * 16).toString(16);
  return `${Date.now()}-${hex}`;
}

/**
 * The members are closures over one set of session variables, so a controller has at most one
 * scene window at a time. Only the display service and the window factory are checked here; the
 * optional dependencies fall back to no-ops or platform defaults.
 */
export function createExternalDisplayController(deps: ExternalDisplayDeps): ExternalDisplayController {
  const { screen } = deps;
  if (!screen || typeof screen.getAllDisplays !== 'function') throw new Error('a display service is required');
  if (typeof deps.createWindow !== 'function') throw new Error('a window factory is required');
  const env = deps.options?.env ?? process.env;
  const openExternal = deps.openExternal ?? (() => {});
  const sendToMain = deps.sendToMain ?? (() => {});
  const onStateChange = deps.onStateChange ?? (() => {});
  const onTeardown = deps.onTeardown ?? (() => {});
  const timers: Timers = deps.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  };
  const randomUUID = deps.randomUUID ?? fallbackUUID;
  const platform = deps.platform ?? process.platform;
  const rawLog = deps.log;
  const info = (m: string) => {
    const line = LOG_PREFIX + m;
    if (typeof rawLog === 'function') rawLog(line);
    else if (rawLog) rawLog.info(line);
    else process.stdout.write(`${line}\n`);
  };
  const warn = (m: string) => {
    const line = LOG_PREFIX + m;
    if (typeof rawLog === 'function') rawLog(line);
    else if (rawLog) rawLog.warn(line);
    else process.stderr.write(`${line}\n`);
  };

  const thumbnailer = deps.thumbnailer ?? createThumbnailer({ log: warn });

  // Enabled unless explicitly false, simulated only when explicitly true.
  const settings = {
    enabled: deps.options?.enabled !== false,
    simulate: deps.options?.simulate === true,
  };

  // Session.
  let win: HostWindow | null = null;
  // Kept apart from the window so teardown can report the id without reading it from a page that
  // may already be gone.
  let pageId: number | null = null;
  let sessionId: string | null = null;
  let pageReady = false;
  let lastError: ExternalDisplayErrorCode | null = null;
  let liveDisplayId: number | null = null;
  let liveDisplayInfo: ExternalDisplayInfo | null = null;
  let simulatedSession = false;
  // Null means nothing is held. Tests compare with null instead of truthiness, so an id of 0 still
  // gets released.
  let blockerId: number | null = null;
  let deadlineTimer: unknown = null;
  let watch: PageWatch | null = null;
  // Thumbnail settings outlive sessions.
  let thumbsOn = false;
  // 200 ms is five a second, the same rate setThumbs falls back to when no rate is given.
  let thumbIntervalMs = 200;

  // Starts as null so the first successful publication always reaches onStateChange.
  let lastPhase: ExternalDisplayPhase | null = null;
  let detach: Array<() => void> | null = null;

  // Read from the environment on each call, so the value is not frozen when the controller is
  // created.
  const simEnv = () => String(env.ZFANE_EXT_SIM ?? '');
  const simulationOn = () => settings.simulate || simEnv() === '1' || simEnv() === 'only';
  // The enabled test is needed here because presentationTarget answers this flag with the
  // simulated display before it looks at enabled.
  const simulationOnly = () => settings.enabled && simEnv() === 'only';

  // Worked out afresh on each call, since displays come and go and the controller window can move
  // to another one.
  const candidate = (): PresentationTarget | null =>
    presentationTarget(screen, {
      enabled: settings.enabled,
      simulationOn: simulationOn(),
      simulationOnly: simulationOnly(),
      getMainWindow: deps.getMainWindow,
      warn,
    });

  // During a session the display is the description taken at start, handed out as a copy so a
  // caller cannot alter the session's own; otherwise it is the current candidate's.
  function getState(): ExternalDisplayState {
    if (win) {
      return { phase: pageReady ? 'live' : 'starting', sessionId, error: lastError, display: liveDisplayInfo ? { ...liveDisplayInfo } : null };
    }
    const c = candidate();
    return { phase: c ? 'available' : 'unavailable', sessionId: null, error: lastError, display: c ? c.info : null };
  }

  // Each call sends the state to the controller window, but onStateChange runs only when the phase
  // differs from the last one. lastPhase is updated before the hook, so a hook that throws is not
  // called again for the same phase.
  function publishState(): void {
    let state: ExternalDisplayState;
    try {
      state = getState();
    } catch {
      // lastPhase stays as it was, so the next publication that succeeds still notices the change.
      return;
    }
    try {
      sendToMain('external-display-state', state);
    } catch {
      // The controller window may be gone; the next publication tries again.
    }
    if (state.phase !== lastPhase) {
      lastPhase = state.phase;
      try {
        onStateChange(state);
      } catch {
        // A failing menu hook never breaks a session.
      }
    }
  }

  // Compares identity, so handlers and timers made for an earlier window fail this test once
  // teardown has cleared or replaced win.
  const isCurrent = (w: HostWindow) => win === w && !!win;

  // Returns null so that callers cancel and forget the handle in one assignment.
  function clearTimer(t: unknown): null {
    if (t !== null && t !== undefined) timers.clearTimeout(t);
    return null;
  }

  function keepAwakeStart(): void {
    const svc = deps.powerSaveBlocker;
    if (!svc || blockerId !== null) return;
    try {
      blockerId = svc.start('prevent-display-sleep');
    } catch {
      // A session goes on without the blocker if it cannot be obtained.
      blockerId = null;
    }
  }

  function keepAwakeStop(): void {
    const svc = deps.powerSaveBlocker;
    const id = blockerId;
    // Forgotten before the call, so a repeated stop does nothing even if this one throws.
    blockerId = null;
    if (!svc || id === null) return;
    try {
      svc.stop(id);
    } catch {
      // Forgotten either way.
    }
  }

  // Ends the session, and can be called when there is none. The variables are cleared before the
  // window is destroyed, so the "closed" event that follows fails isCurrent and does not run this
  // again. lastError is left alone, and publishing is up to the caller, which may have set an
  // error to report.
  function teardown(): void {
    watch?.stop();
    watch = null;
    deadlineTimer = clearTimer(deadlineTimer);
    keepAwakeStop();
    const w = win;
    const id = pageId;
    win = null;
    pageId = null;
    pageReady = false;
    sessionId = null;
    liveDisplayId = null;
    liveDisplayInfo = null;
    simulatedSession = false;
    // The worker making thumbnails (if one runs) ends with the window; the next session's
    // first thumbnail starts another.
    thumbnailer.end().catch(() => {});
    if (id !== null) {
      try {
        onTeardown({ pageId: id });
      } catch {
        // The hold is released on a best-effort basis.
      }
    }
    if (w) {
      try {
        // When the "closed" handler leads here the window is already destroyed.
        if (!w.isDestroyed()) w.destroy();
      } catch {
        // Already going.
      }
    }
  }

  const windowOptions = (c: PresentationTarget): WindowOptions =>
    sceneWindowOptions(c, { bridgeScript: deps.bridgeScript, platform, primaryWorkArea: () => screen.getPrimaryDisplay()?.workArea });

  // ---- the first frame ------------------------------------------------------------------

  function goLive(w: HostWindow, session: PageWatch): void {
    // Set before publishing, so that the state sent below reads "live".
    pageReady = true;
    deadlineTimer = clearTimer(deadlineTimer);
    info(`live (first frame) on ${liveDisplayInfo?.name ?? 'display'}`);
    publishState();
    // Checked again because publishing runs injected callbacks, which may have ended the session.
    // A setThumbs call made before the first frame only stored its settings; they take effect
    // here.
    if (thumbsOn && isCurrent(w)) session.startThumbs();
    session.startRemote();
  }

  function onFirstFrameTimeout(w: HostWindow): void {
    // The timer has fired, so there is no handle left for teardown to cancel.
    deadlineTimer = null;
    if (!isCurrent(w) || pageReady) return;
    warn(`first frame did not arrive within ${FIRST_FRAME_TIMEOUT_MS} ms — tearing down`);
    lastError = 'first-frame-timeout';
    teardown();
    publishState();
  }

  // ---- window events --------------------------------------------------------------------

  function wireWindow(w: HostWindow, session: PageWatch): void {
    // Limits show() to the first "ready-to-show" of this window.
    let shown = false;
    w.on('ready-to-show', () => {
      if (!isCurrent(w) || shown) return;
      shown = true;
      w.show();
    });
    // A window closed from outside ends the session with no error recorded; closes caused by
    // teardown stop at the isCurrent check.
    w.on('closed', () => {
      if (!isCurrent(w)) return;
      info('external window closed');
      teardown();
      publishState();
    });
    // A finished load is not yet a drawn frame. It only arms the watch, which reports back through
    // onReady; loads finishing after that are ignored.
    w.page.on('did-finish-load', () => {
      if (!isCurrent(w) || pageReady) return;
      session.armReady();
    });
    w.page.on('did-fail-load', (d) => {
      // Only an explicit false marks a subframe, whose failure does not end the session; a missing
      // flag counts as the main frame.
      if (!isCurrent(w) || d.isMainFrame === false) return;
      warn(`load failed ${d.errorCode} ${d.errorDescription}`);
      lastError = 'load-failed';
      teardown();
      publishState();
    });
    w.page.on('render-process-gone', (d) => {
      if (!isCurrent(w)) return;
      warn(`external renderer gone: ${d.reason}`);
      lastError = 'renderer-gone';
      teardown();
      publishState();
    });
  }

  // ---- members ----------------------------------------------------------------------------

  async function start(): Promise<ExternalDisplayState> {
    // A second start returns the running session's state instead of opening another window.
    // Nothing below awaits, so the body runs through in one turn and two overlapping calls cannot
    // both pass this test.
    if (win) return getState();
    const c = candidate();
    if (!c) throw new ExternalDisplayFailure('no-display', settings.enabled ? 'No presentation display' : 'External display disabled');
    try {
      sessionId = randomUUID();
      pageReady = false;
      lastError = null;
      simulatedSession = c.simulated;
      liveDisplayId = c.simulated ? -1 : c.info.id;
      liveDisplayInfo = { ...c.info };
      const w = deps.createWindow(windowOptions(c));
      // Assigned before anything is wired, so isCurrent holds for this window's events and the
      // catch below can destroy it if a later step throws.
      win = w;
      pageId = w.page.id;
      const session: PageWatch = createPageWatch(w, {
        timers,
        isCurrent: () => isCurrent(w),
        isReady: () => pageReady,
        onReady: () => goLive(w, session),
        // A function, so the watch sees settings changed during the session.
        thumbs: () => ({ on: thumbsOn, intervalMs: thumbIntervalMs }),
        thumbnailer,
        sendToMain,
        warn,
      });
      watch = session;
      try {
        // Comes before loading, so if it throws the window is destroyed without having been given
        // the page.
        deps.installWindowSecurity(w, deps.getRendererOrigin, openExternal);
      } catch (err) {
        throw new Error(`window security install failed: ${messageOf(err)}`);
      }
      wireWindow(w, session);
      const url = `${deps.getRendererOrigin()}/index.html${EXTERNAL_QUERY}`;
      info(`presenting on ${c.info.name}${c.simulated ? ' (simulated)' : ''} ← ${url}`);
      deadlineTimer = timers.setTimeout(() => onFirstFrameTimeout(w), FIRST_FRAME_TIMEOUT_MS);
      // Starting from a resolved promise turns a synchronous throw from loadURL into a rejection
      // too. A rejection is only logged; "did-fail-load" or the deadline ends the session.
      Promise.resolve()
        .then(() => w.page.loadURL(url))
        .catch((err) => {
          if (isCurrent(w)) warn(`loadURL rejected: ${messageOf(err)}`);
        });
      keepAwakeStart();
      publishState();
      return getState();
    } catch (err) {
      // Undoes whatever was set up so far. The cause travels in the thrown message, not in
      // lastError.
      teardown();
      throw new ExternalDisplayFailure('present-failed', `Could not present: ${messageOf(err)}`);
    }
  }

  // Without a session this still publishes and resolves with the current state.
  async function stop(): Promise<ExternalDisplayState> {
    if (win) info('stop → returning the visual to the controller');
    teardown();
    publishState();
    return getState();
  }

  // Expects an object whose json field is JSON text. The payload is checked before the window, so
  // a malformed message is "bad-payload" even when nothing is open.
  async function send(arg: unknown): Promise<Record<string, never>> {
    const json = arg !== null && typeof arg === 'object' ? (arg as { json?: unknown }).json : undefined;
    if (typeof json !== 'string' || json.length > MAX_SEND_CHARS) throw new ExternalDisplayFailure('bad-payload', 'bad payload');
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch {
      throw new ExternalDisplayFailure('bad-payload', 'bad payload');
    }
    const w = win;
    // Needs a window, not a first frame, so messages are also passed on during "starting".
    if (!w) throw new ExternalDisplayFailure('not-live', 'not live');
    // The value goes back in as a literal: JSON text is a valid expression, and nothing of the
    // controller's text is run as code.
    const literal = JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
    // For json '{"a":1}' the page runs window.__extRx({"a":1}). If the receiver is not defined yet
    // the message is dropped, and an exception inside it stays in the page, so the empty reply
    // does not confirm delivery.
    const script = `(function(){try{if(typeof window.__extRx==="function")window.__extRx(${literal});}catch(e){}})()`;
    // The answer is never used.
    attempt(() => w.page.evaluate(script, { userGesture: true })).catch(() => {});
    return {};
  }

  async function setThumbs(arg: unknown): Promise<Record<string, never>> {
    const r = arg !== null && typeof arg === 'object' ? (arg as { on?: unknown; hz?: unknown }) : {};
    const on = !!r.on;
    // Null becomes 0 and is raised to 1 below, a missing rate is 5, and a string such as "8" is
    // converted; what is not finite, such as "abc", ends up as 5.
    let hz = r.hz === null ? 0 : typeof r.hz === 'number' ? r.hz : r.hz === undefined ? 5 : Number(r.hz);
    if (!Number.isFinite(hz)) hz = 5;
    hz = Math.min(10, Math.max(1, Math.round(hz)));
    thumbsOn = on;
    // A rate of 3 gives 333 ms; 1 and 10 give the bounds of 1000 and 100 ms.
    thumbIntervalMs = Math.min(1000, Math.max(100, Math.round(1000 / hz)));
    // Before the first frame only the settings are kept, and goLive starts the thumbnails. Turning
    // them off applies at once.
    if (on && win && pageReady) watch?.startThumbs();
    else if (!on) watch?.stopThumbs();
    return {};
  }

  // Subscribes once until dispose. A display service without on() leaves detach null, so a later
  // call may try again.
  function attach(): void {
    if (detach) return;
    if (typeof screen.on !== 'function') return;
    const onAdded = () => publishState();
    const onChanged = () => publishState();
    const onRemoved = (d: DisplayLike) => {
      // A simulated session does not depend on a real display, so removals never end it. Losing
      // the live display ends the session without setting an error.
      if (win && !simulatedSession && d && d.id === liveDisplayId) {
        info('live display removed → teardown');
        teardown();
      }
      publishState();
    };
    const list: Array<() => void> = [];
    const add = (event: 'display-added' | 'display-removed' | 'display-metrics-changed', fn: (d: DisplayLike) => void) => {
      const off = screen.on!(event, fn);
      // A service may return its own unsubscribe function; otherwise off() is given the same
      // listener that was registered.
      list.push(typeof off === 'function' ? off : () => screen.off?.(event, fn));
    };
    add('display-added', onAdded);
    add('display-removed', onRemoved);
    add('display-metrics-changed', onChanged);
    detach = list;
  }

  // Ends the session without publishing and removes the display listeners, each in its own try so
  // one failure does not keep the others attached.
  function dispose(): void {
    teardown();
    const list = detach;
    detach = null;
    for (const off of list ?? []) {
      try {
        off();
      } catch {
        // Nothing more to remove.
      }
    }
  }

  // Only a literal false disables. Disabling closes a session in progress, simulated or not,
  // before the new state is published.
  function setEnabled(on: unknown): void {
    const next = on !== false;
    if (next === settings.enabled) return;
    settings.enabled = next;
    if (!next && win) teardown();
    publishState();
  }

  // Only a literal true enables. A running session is left as it is; the setting counts when the
  // next target is chosen.
  function setSimulate(on: unknown): void {
    const next = on === true;
    if (next === settings.simulate) return;
    settings.simulate = next;
    publishState();
  }

  // True only for the current window's own page, compared by identity; without a session, or with
  // a destroyed window, no sender matches.
  function isSender(event: IpcEvent | null | undefined): boolean {
    const w = win;
    if (!w || w.isDestroyed() || !event) return false;
    return event.sender === w.page;
  }

  return {
    getState,
    start,
    stop,
    send,
    setThumbs,
    attach,
    dispose,
    setEnabled,
    setSimulate,
    isEnabled: () => settings.enabled,
    isSimulate: () => settings.simulate,
    // False while the first frame is awaited, whereas isPresenting is already true then.
    isLive: () => !!win && pageReady,
    isPresenting: () => !!win,
    getWindow: () => win,
    isSender,
  };
}

