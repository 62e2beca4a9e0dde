// The scene-window controller: "Perform" opens the front end in its external role on an
// eligible second display (or a simulated window on one monitor), waits for its first real
// frame, relays its state and thumbnails to the controller window and carries the controller's
// messages into it. Every platform service arrives as a dependency; every asynchronous answer
// is checked against the window it was made for, so a late answer never touches a newer
// session.
import type { HostWindow, IpcEvent, Rectangle, WindowOptions } from '../../shell/port.ts';
import { describeDisplay, pickEligibleDisplay, SIMULATED_DISPLAY, type DisplayLike, type ExternalDisplayInfo } from './displays.ts';
import { jpegThumbnail } from './jpeg.ts';
import { messageOf } from '../../base/errors.ts';
import { hardenedPagePreferences } from '../trust/security.ts';

export const SIM_WINDOW = Object.freeze({ width: 960, height: 540 });
export const EXTERNAL_QUERY = '?display=external&externalSession=1&nofirstrun=1&splash=off&audio=on';
export const READY_POLL_MS = 200;
export const FIRST_FRAME_TIMEOUT_MS = 20_000;
export const REMOTE_STATE_MS = 100;
export const MAX_SEND_CHARS = 65_536;
export const THUMB_W = 320;
export const THUMB_H = 180;
export const THUMB_JPEG_QUALITY = 60;

const LOG_PREFIX = '[ExternalDisplay] ';

export type ExternalDisplayPhase = 'unavailable' | 'available' | 'starting' | 'live';
export type ExternalDisplayErrorCode = 'load-failed' | 'renderer-gone' | 'first-frame-timeout';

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

export interface DisplayService {
  getAllDisplays(): DisplayLike[];
  getPrimaryDisplay(): DisplayLike | null | undefined;
  getDisplayMatching(rect: Rectangle): DisplayLike | null | undefined;
  on?(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: (display: DisplayLike, ...rest: any[]) => void): (() => void) | void;
  off?(event: string, listener: (display: DisplayLike) => void): void;
}

export interface PowerSaveBlockers {
  start(type: 'prevent-display-sleep'): number;
  stop(id: number): void;
}

export type ControllerLog = ((line: string) => void) | { info(line: string): void; warn(line: string): void };

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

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
  onTeardown?: (info: { pageId: number }) => void;
  powerSaveBlocker?: PowerSaveBlockers;
  log?: ControllerLog;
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

/** A call whose synchronous throw becomes a rejection, so one handler sees every failure. */
function attempt<T>(fn: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err);
  }
}

function fallbackUUID(): string {
  let hex = '';
  for (let i = 0; i < 16; i++) hex += Math.floor(Math.random() * 16).toString(16);
  return `${Date.now()}-${hex}`;
}

const READY_PROBE = '(function(){try{return typeof window.__extReady==="function"&&window.__extReady()===true;}catch(e){return false;}})()';
const STATE_PROBE =
  '(function(){try{if(typeof window.__extState!=="function")return "";var t=window.__extState();return typeof t==="string"?t:"";}catch(e){return "";}})()';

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

  const settings = {
    enabled: deps.options?.enabled !== false,
    simulate: deps.options?.simulate === true,
  };

  // Session.
  let win: HostWindow | null = null;
  let pageId: number | null = null;
  let sessionId: string | null = null;
  let pageReady = false;
  let lastError: ExternalDisplayErrorCode | null = null;
  let liveDisplayId: number | null = null;
  let liveDisplayInfo: ExternalDisplayInfo | null = null;
  let simulatedSession = false;
  let blockerId: number | null = null;
  let readyTimer: unknown = null;
  let deadlineTimer: unknown = null;
  let remoteTimer: unknown = null;
  let remoteInFlight = false;
  let thumbTimer: unknown = null;
  let thumbInFlight = false;
  // Thumbnail settings outlive sessions.
  let thumbsOn = false;
  let thumbIntervalMs = 200;

  let lastPhase: ExternalDisplayPhase | null = null;
  let detach: Array<() => void> | null = null;

  const simEnv = () => String(env.ZFANE_EXT_SIM ?? '');
  const simulationOn = () => settings.simulate || simEnv() === '1' || simEnv() === 'only';
  const simulationOnly = () => settings.enabled && simEnv() === 'only';

  function mainDisplayId(): number | null {
    const w = deps.getMainWindow();
    if (!w || w.isDestroyed()) return null;
    try {
      const d = screen.getDisplayMatching(w.getBounds());
      return d && typeof d.id === 'number' ? d.id : null;
    } catch {
      return null;
    }
  }

  function eligibleDisplay(): DisplayLike | null {
    if (!settings.enabled) return null;
    try {
      const all = screen.getAllDisplays();
      let primary: DisplayLike | null | undefined = null;
      try {
        primary = screen.getPrimaryDisplay();
      } catch {
        primary = null;
      }
      return pickEligibleDisplay(all ?? [], primary?.id ?? null, mainDisplayId());
    } catch (err) {
      warn(`display enumeration failed: ${messageOf(err)}`);
      return null;
    }
  }

  type Candidate = { simulated: true; info: ExternalDisplayInfo } | { simulated: false; info: ExternalDisplayInfo; display: DisplayLike };

  function candidate(): Candidate | null {
    if (simulationOnly()) return { simulated: true, info: { ...SIMULATED_DISPLAY } };
    const d = eligibleDisplay();
    if (d) return { simulated: false, info: describeDisplay(d), display: d };
    if (settings.enabled && simulationOn()) return { simulated: true, info: { ...SIMULATED_DISPLAY } };
    return null;
  }

  function getState(): ExternalDisplayState {
    if (win) {
      return { phase: pageReady ? 'live' : 'starting', sessionId, error: lastError, display: liveDisplayInfo ? { ...liveDisplayInfo } : null };
    }
    const c = candidate();
    return { phase: c ? 'available' : 'unavailable', sessionId: null, error: lastError, display: c ? c.info : null };
  }

  function publishState(): void {
    let state: ExternalDisplayState;
    try {
      state = getState();
    } catch {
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

  const isCurrent = (w: HostWindow) => win === w && !!win;

  function clearTimer(t: unknown): null {
    if (t !== null && t !== undefined) timers.clearTimeout(t);
    return null;
  }

  function stopThumbLoop(): void {
    thumbTimer = clearTimer(thumbTimer);
    thumbInFlight = false;
  }

  function keepAwakeStart(): void {
    const svc = deps.powerSaveBlocker;
    if (!svc || blockerId !== null) return;
    try {
      blockerId = svc.start('prevent-display-sleep');
    } catch {
      blockerId = null;
    }
  }

  function keepAwakeStop(): void {
    const svc = deps.powerSaveBlocker;
    const id = blockerId;
    blockerId = null;
    if (!svc || id === null) return;
    try {
      svc.stop(id);
    } catch {
      // Forgotten either way.
    }
  }

  function teardown(): void {
    stopThumbLoop();
    readyTimer = clearTimer(readyTimer);
    deadlineTimer = clearTimer(deadlineTimer);
    remoteTimer = clearTimer(remoteTimer);
    remoteInFlight = false;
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
    if (id !== null) {
      try {
        onTeardown({ pageId: id });
      } catch {
        // The hold is released on a best-effort basis.
      }
    }
    if (w) {
      try {
        if (!w.isDestroyed()) w.destroy();
      } catch {
        // Already going.
      }
    }
  }

  function windowOptions(c: Candidate): WindowOptions {
    const page = hardenedPagePreferences({ bridgeScript: deps.bridgeScript, webgl: true, autoplayWithoutGesture: true, backgroundThrottling: false });
    if (!c.simulated) {
      const b = c.display.bounds ?? { x: 0, y: 0, width: 0, height: 0 };
      return {
        x: b.x,
        y: b.y,
        width: b.width,
        height: b.height,
        frame: false,
        fullscreen: true,
        ...(platform === 'darwin' ? { simpleFullscreen: true } : {}),
        title: 'Zentrofane+ External',
        backgroundColor: '#000000',
        show: false,
        autoHideMenuBar: true,
        role: 'scene',
        page,
      };
    }
    let pos: { x?: number; y?: number } = {};
    try {
      const wa = screen.getPrimaryDisplay()?.workArea;
      if (wa && Number.isFinite(wa.x) && Number.isFinite(wa.width)) {
        pos = { x: Math.round(wa.x + (wa.width - SIM_WINDOW.width) / 2), y: Math.round(wa.y + (wa.height - SIM_WINDOW.height) / 2) };
      }
    } catch {
      pos = {};
    }
    return {
      ...pos,
      width: SIM_WINDOW.width,
      height: SIM_WINDOW.height,
      frame: true,
      resizable: true,
      fullscreen: false,
      title: 'Zentrofane+ External (simulated)',
      backgroundColor: '#000000',
      show: false,
      autoHideMenuBar: true,
      role: 'scene',
      page,
    };
  }

  // ---- readiness, remote state, thumbnails ---------------------------------------------

  function armReady(w: HostWindow): void {
    readyTimer = clearTimer(readyTimer);
    readyTimer = timers.setTimeout(() => pollReady(w), READY_POLL_MS);
  }

  function pollReady(w: HostWindow): void {
    readyTimer = null;
    if (!win || pageReady || !isCurrent(w)) return;
    attempt(() => w.page.evaluate(READY_PROBE, { userGesture: true })).then(
      (ok) => {
        if (!isCurrent(w) || pageReady) return;
        if (ok === true) goLive(w);
        else armReady(w);
      },
      () => {
        if (isCurrent(w) && !pageReady) armReady(w);
      },
    );
  }

  function goLive(w: HostWindow): void {
    pageReady = true;
    deadlineTimer = clearTimer(deadlineTimer);
    info(`live (first frame) on ${liveDisplayInfo?.name ?? 'display'}`);
    publishState();
    if (thumbsOn) startThumbLoop();
    scheduleRemote(w);
  }

  function onFirstFrameTimeout(w: HostWindow): void {
    deadlineTimer = null;
    if (!isCurrent(w) || pageReady) return;
    warn(`first frame did not arrive within ${FIRST_FRAME_TIMEOUT_MS} ms — tearing down`);
    lastError = 'first-frame-timeout';
    teardown();
    publishState();
  }

  function scheduleRemote(w: HostWindow): void {
    remoteTimer = clearTimer(remoteTimer);
    remoteTimer = timers.setTimeout(() => pollRemoteState(w), REMOTE_STATE_MS);
  }

  function pollRemoteState(w: HostWindow): void {
    remoteTimer = null;
    if (!isCurrent(w) || !pageReady) return;
    if (remoteInFlight) {
      scheduleRemote(w);
      return;
    }
    remoteInFlight = true;
    attempt(() => w.page.evaluate(STATE_PROBE, { userGesture: true })).then(
      (text) => {
        if (!isCurrent(w)) return;
        remoteInFlight = false;
        if (!pageReady) return;
        if (typeof text === 'string' && text !== '') {
          try {
            const parsed: unknown = JSON.parse(text);
            if (parsed !== null && typeof parsed === 'object') sendToMain('external-display-remote', { state: parsed });
          } catch {
            // Half written: this tick is skipped.
          }
        }
        scheduleRemote(w);
      },
      () => {
        if (!isCurrent(w)) return;
        remoteInFlight = false;
        if (pageReady) scheduleRemote(w);
      },
    );
  }

  function startThumbLoop(): void {
    stopThumbLoop();
    const w = win;
    if (!w) return;
    scheduleThumb(w);
  }

  function scheduleThumb(w: HostWindow): void {
    thumbTimer = clearTimer(thumbTimer);
    thumbTimer = timers.setTimeout(() => captureThumb(w), thumbIntervalMs);
  }

  function captureThumb(w: HostWindow): void {
    thumbTimer = null;
    if (!thumbsOn || !isCurrent(w) || !pageReady) return;
    if (thumbInFlight) {
      scheduleThumb(w);
      return;
    }
    thumbInFlight = true;
    // Asked near the thumbnail's size to keep the capture small; its real size is not trusted.
    attempt(() => w.page.capture({ width: THUMB_W, height: THUMB_H, quality: 90 })).then(
      (bytes) => {
        if (!isCurrent(w)) return;
        thumbInFlight = false;
        if (!thumbsOn) return;
        if (bytes && bytes.length > 0) {
          try {
            const jpeg = jpegThumbnail(bytes, THUMB_W, THUMB_H, THUMB_JPEG_QUALITY);
            if (jpeg.length > 0) sendToMain('external-display-thumb', { jpeg: jpeg.toString('base64'), w: THUMB_W, h: THUMB_H });
          } catch (err) {
            warn(`thumb encode failed: ${messageOf(err)}`);
          }
        }
        scheduleThumb(w);
      },
      () => {
        if (!isCurrent(w)) return;
        thumbInFlight = false;
        if (thumbsOn) scheduleThumb(w);
      },
    );
  }

  // ---- window events --------------------------------------------------------------------

  function wireWindow(w: HostWindow): void {
    let shown = false;
    w.on('ready-to-show', () => {
      if (!isCurrent(w) || shown) return;
      shown = true;
      w.show();
    });
    w.on('closed', () => {
      if (!isCurrent(w)) return;
      info('external window closed');
      teardown();
      publishState();
    });
    w.page.on('did-finish-load', () => {
      if (!isCurrent(w) || pageReady) return;
      armReady(w);
    });
    w.page.on('did-fail-load', (d) => {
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
      win = w;
      pageId = w.page.id;
      try {
        deps.installWindowSecurity(w, deps.getRendererOrigin, openExternal);
      } catch (err) {
        throw new Error(`window security install failed: ${messageOf(err)}`);
      }
      wireWindow(w);
      const url = `${deps.getRendererOrigin()}/index.html${EXTERNAL_QUERY}`;
      info(`presenting on ${c.info.name}${c.simulated ? ' (simulated)' : ''} ← ${url}`);
      deadlineTimer = timers.setTimeout(() => onFirstFrameTimeout(w), FIRST_FRAME_TIMEOUT_MS);
      Promise.resolve()
        .then(() => w.page.loadURL(url))
        .catch((err) => {
          if (isCurrent(w)) warn(`loadURL rejected: ${messageOf(err)}`);
        });
      keepAwakeStart();
      publishState();
      return getState();
    } catch (err) {
      teardown();
      throw new ExternalDisplayFailure('present-failed', `Could not present: ${messageOf(err)}`);
    }
  }

  async function stop(): Promise<ExternalDisplayState> {
    if (win) info('stop → returning the visual to the controller');
    teardown();
    publishState();
    return getState();
  }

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
    if (!w) throw new ExternalDisplayFailure('not-live', 'not live');
    // The value goes back in as a literal: JSON text is a valid expression, and nothing of the
    // controller's text is run as code.
    const literal = JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
    const script = `(function(){try{if(typeof window.__extRx==="function")window.__extRx(${literal});}catch(e){}})()`;
    // The answer is never used.
    attempt(() => w.page.evaluate(script, { userGesture: true })).catch(() => {});
    return {};
  }

  async function setThumbs(arg: unknown): Promise<Record<string, never>> {
    const r = arg !== null && typeof arg === 'object' ? (arg as { on?: unknown; hz?: unknown }) : {};
    const on = !!r.on;
    let hz = r.hz === null ? 0 : typeof r.hz === 'number' ? r.hz : r.hz === undefined ? 5 : Number(r.hz);
    if (!Number.isFinite(hz)) hz = 5;
    hz = Math.min(10, Math.max(1, Math.round(hz)));
    thumbsOn = on;
    thumbIntervalMs = Math.min(1000, Math.max(100, Math.round(1000 / hz)));
    if (on && win && pageReady) startThumbLoop();
    else if (!on) stopThumbLoop();
    return {};
  }

  function attach(): void {
    if (detach) return;
    if (typeof screen.on !== 'function') return;
    const onAdded = () => publishState();
    const onChanged = () => publishState();
    const onRemoved = (d: DisplayLike) => {
      if (win && !simulatedSession && d && d.id === liveDisplayId) {
        info('live display removed → teardown');
        teardown();
      }
      publishState();
    };
    const list: Array<() => void> = [];
    const add = (event: 'display-added' | 'display-removed' | 'display-metrics-changed', fn: (d: DisplayLike) => void) => {
      const off = screen.on!(event, fn);
      list.push(typeof off === 'function' ? off : () => screen.off?.(event, fn));
    };
    add('display-added', onAdded);
    add('display-removed', onRemoved);
    add('display-metrics-changed', onChanged);
    detach = list;
  }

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

  function setEnabled(on: unknown): void {
    const next = on !== false;
    if (next === settings.enabled) return;
    settings.enabled = next;
    if (!next && win) teardown();
    publishState();
  }

  function setSimulate(on: unknown): void {
    const next = on === true;
    if (next === settings.simulate) return;
    settings.simulate = next;
    publishState();
  }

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
    isLive: () => !!win && pageReady,
    isPresenting: () => !!win,
    getWindow: () => win,
    isSender,
  };
}

