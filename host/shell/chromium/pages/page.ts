// One window's page on a DevTools session of its own: frames with their committed URLs, the
// binding every document calls the host through, the init script that runs the page runtime
// and the bridge before page scripts, host-to-page events, loads, crashes and console lines.
import { readFileSync } from 'node:fs';
import { messageOf } from '../../../base/errors.ts';
import { Emitter } from '../../events.ts';
import type {
  CaptureOptions,
  ConsoleMessage,
  EncodedReply,
  Frame,
  HostWindowEvents,
  InputEvent,
  IpcMessageEvent,
  Page,
  PageEvents,
  PermissionDetails,
  Platform,
  Unsubscribe,
  WindowOpenHandler,
  WindowOptions,
} from '../../port.ts';
import { DISPLAY_MEDIA_PAGE_SOURCE, type DisplayMediaReply } from '../capture/display-media.ts';
import { withoutHash, type Cdp } from '../engine/cdp-session.ts';
import { installDeviceChooser } from './device-chooser.ts';
import { textOfPieces } from './reply-pieces.ts';
import { decode, encode, mayHoldTags } from './value-codec.ts';
import { CONSOLE_ARG_MAX_CHARS, DEFAULT_CHANNEL_MAX_CHARS, PAGE_POST_MAX_UNITS, SMALLEST_CHANNEL_MAX_CHARS, channelMaxChars, peekMessageHead } from './payload-limits.ts';

const PAGE_RUNTIME_SOURCE = readFileSync(new URL('./page-runtime.js', import.meta.url), 'utf8');
const RUNTIME_SOURCE_URL = 'zentrofane-page-runtime.js';

let nextPageId = 1;

/**
 * Up to this length, wire text without tags is written into the dispatch call as the value
 * itself rather than as a string the page parses again; longer text parses faster as JSON.
 */
const INLINE_VALUE_MAX_CHARS = 16 * 1024;

/** The call that hands the page a reply or an event: `kind`, its id or channel, the wire text. */
export function dispatchCall(dispatchName: string, kind: 'r' | 'e', key: number | string, text: string): string {
  const head = `${dispatchName}('${kind}', ${typeof key === 'number' ? key : JSON.stringify(key)}, `;
  // JSON is an expression too, save a "__proto__" key, which a literal turns into a prototype.
  if (text.length <= INLINE_VALUE_MAX_CHARS && !mayHoldTags(text) && !text.includes('"__proto__"')) return `${head}${text}, 1)`;
  return `${head}${JSON.stringify(text)})`;
}

/**
 * Replies longer than this are fetched by the page from the loopback server when it can: a
 * string literal of megabytes costs the page several times what fetching and parsing it does.
 */
export const LARGE_REPLY_MIN_CHARS = 256 * 1024;
/** A name the page picks for a large reply, as unguessable as the host's own. */
const REPLY_NAME_RE = /^[0-9a-f]{64}$/;
/** How long a call waits for the page's request for its reply: it is usually a millisecond behind. */
const REPLY_REQUEST_WAIT_MS = 10;

type BindingCall = { name: string; payload: string; executionContextId: number };

const WINDOW_DRAG_KEYS = new Set(['Alt', 'Meta', 'OS', 'Super']);

/** What a page needs of the window it belongs to; the window implements it. */
export interface PageOwner {
  /** The window's events: the page's first document shown makes the window ready to show. */
  readonly events: Emitter<HostWindowEvents>;
  /** Resolves once the native window and its page session exist. */
  whenNative(): Promise<void>;
  /** A move, resize or state change of the window may be under way. */
  expectChange(): void;
  /** The page's main document gained or lost the keyboard focus. */
  setFocused(focused: boolean): void;
}

/**
 * What a page needs of the runtime that owns it, `W` being the runtime's window: a narrow
 * interface, so that this module imports neither the window nor the shell.
 */
export interface PageHost<W extends PageOwner = PageOwner> {
  readonly platform: Platform;
  readonly log: (line: string) => void;
  readonly bindingName: string;
  readonly dispatchName: string;
  /**
   * Calls a request handler; resolves the reply envelope as wire text, or when large as its
   * UTF-8. `replyName`: the name the page asked for a large reply under, as it called.
   */
  invoke(event: { sender: ChromiumPage<W>; senderFrame: Frame | null }, channel: string, args: unknown[], replyName?: string): Promise<string | EncodedReply>;
  /** Delivers a one-way message to the channel's listeners. */
  deliver(event: IpcMessageEvent, channel: string, args: unknown[]): void;
  /** Every synchronous channel's reply for a document being prepared, as wire text. */
  answerSyncChannels(event: IpcMessageEvent): Record<string, string>;
  /** The application menu's accelerators, in the page runtime's form. */
  acceleratorList(): unknown[];
  /** The key went through the page's hooks; fires the menu accelerator when it was held. */
  keyInput(page: ChromiumPage<W>, input: InputEvent, held: boolean): void;
  /** Applies the host's permission decisions to an origin before its document loads. */
  preparePermissions(page: ChromiumPage<W>, url: string, details: PermissionDetails): Promise<void>;
  /** A page's display-media request, answered through the host's handler. */
  displayMedia(page: ChromiumPage<W>, frame: Frame): Promise<DisplayMediaReply>;
  /** Storage clearing deferred to the first load of each origin. */
  prepareOriginStorage(origin: string, session: Cdp): Promise<void>;
  /** A URL the document at `frameUrl` can fetch a large reply from once, or null. */
  offerReply(frameUrl: string, reply: string | EncodedReply, name?: string): string | null;
  /** Settles once the document at `frameUrl` asked for the reply under `name`, or `withinMs` passed; null if it need not wait. */
  replyRequested(frameUrl: string, name: string, withinMs: number): Promise<void> | null;
  /** The page has its DevTools session; what the runtime adds to every page goes on now. */
  pageAttached?(page: ChromiumPage<W>, session: Cdp): Promise<void>;
}

export class ChromiumFrame implements Frame {
  committedUrl = '';
  /** While the runtime asks the host about a load being prepared: the URL being loaded. */
  pendingUrl: string | undefined;
  constructor(
    readonly page: Page,
    readonly isMain: boolean,
  ) {}
  get url(): string {
    return this.pendingUrl ?? this.committedUrl;
  }
}

// Chromium's network error names and codes, for the load-failure details.
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

// The interception layer's reasons, as network error names.
const FETCH_REASONS: Record<string, string> = {
  Failed: 'ERR_FAILED',
  Aborted: 'ERR_ABORTED',
  TimedOut: 'ERR_TIMED_OUT',
  AccessDenied: 'ERR_ACCESS_DENIED',
  ConnectionClosed: 'ERR_CONNECTION_CLOSED',
  ConnectionReset: 'ERR_CONNECTION_RESET',
  ConnectionRefused: 'ERR_CONNECTION_REFUSED',
  ConnectionAborted: 'ERR_CONNECTION_ABORTED',
  ConnectionFailed: 'ERR_CONNECTION_FAILED',
  NameNotResolved: 'ERR_NAME_NOT_RESOLVED',
  InternetDisconnected: 'ERR_INTERNET_DISCONNECTED',
  AddressUnreachable: 'ERR_ADDRESS_UNREACHABLE',
  BlockedByClient: 'ERR_BLOCKED_BY_CLIENT',
  BlockedByResponse: 'ERR_BLOCKED_BY_RESPONSE',
};

export function netError(text: string): { code: number; description: string } {
  const name = text.replace(/^net::/, '').trim() || 'ERR_FAILED';
  return { code: NET_ERRORS[name] ?? -2, description: name };
}

export function fetchReasonError(reason: string): { code: number; description: string } {
  return netError(FETCH_REASONS[reason] ?? 'ERR_FAILED');
}

// The engine's termination status names, as the port's reasons.
const CRASH_REASONS: Record<string, string> = {
  normal: 'clean-exit',
  abnormal: 'abnormal-exit',
  killed: 'killed',
  crashed: 'crashed',
  oom: 'oom',
  'failed to launch': 'launch-failed',
  'integrity failure': 'integrity-failure',
};

const CONSOLE_LEVELS: Record<string, number> = {
  debug: 0,
  verbose: 0,
  log: 1,
  info: 1,
  dir: 1,
  dirxml: 1,
  table: 1,
  trace: 1,
  startGroup: 1,
  startGroupCollapsed: 1,
  count: 1,
  timeEnd: 1,
  warning: 2,
  error: 3,
  assert: 3,
};

function remoteText(arg: any): string {
  if (!arg) return '';
  if (arg.type === 'string') return String(arg.value);
  if (arg.type === 'undefined') return 'undefined';
  if (arg.unserializableValue !== undefined) return String(arg.unserializableValue);
  if (arg.subtype === 'null') return 'null';
  if ('value' in arg && (arg.type === 'number' || arg.type === 'boolean')) return String(arg.value);
  return String(arg.description ?? arg.type ?? '');
}

/** A console call's text: format directives in the first argument, the rest joined by spaces. */
export function consoleText(args: any[]): string {
  if (!args || args.length === 0) return '';
  let rest = args.slice(1);
  let head = remoteText(args[0]);
  if (args[0]?.type === 'string' && head.includes('%')) {
    head = head.replace(/%[sdifoOc%]/g, (m) => {
      if (m === '%%') return '%';
      if (rest.length === 0) return m;
      const a = rest.shift();
      if (m === '%c') return '';
      if (m === '%d' || m === '%i') return a?.type === 'number' ? String(Math.trunc(Number(a.value))) : 'NaN';
      if (m === '%f') return a?.type === 'number' ? String(Number(a.value)) : 'NaN';
      return remoteText(a);
    });
  }
  return [head, ...rest.map(remoteText)].join(' ');
}

function firstLine(text: unknown): string {
  return String(text ?? '').split('\n')[0]!;
}

function exceptionText(details: any): string {
  const description = details?.exception?.description;
  return description ? firstLine(description) : String(details?.text ?? 'Script failed');
}

export interface PageConfig {
  url: string | null;
  sync: Record<string, string>;
}

export class ChromiumPage<W extends PageOwner = PageOwner> implements Page {
  readonly id = nextPageId++;
  readonly mainFrame: ChromiumFrame;
  readonly events: Emitter<PageEvents>;
  session: Cdp | null = null;
  targetId = '';
  windowOpenHandler: WindowOpenHandler | null = null;
  private destroyed = false;
  private mainFrameId = '';
  private readonly subFrames = new Map<string, ChromiumFrame>();
  /** Main-world execution contexts → their frame id. */
  private readonly contexts = new Map<number, string>();
  /** A load the host started (URL without fragment); its first request is not the page's navigation. */
  private hostNavigation: string | null = null;
  /** The window's own blank start document does not count as a commit. */
  private placeholder = true;
  private hostLoadStarted = false;
  private everCommitted = false;
  private errorPage = false;
  /** The last main-frame document the runtime prepared (URL without fragment). */
  private preparedUrl: string | null = null;
  private lastApprovedUrl = '';
  private initScript: { id: string | null; added: Promise<string | null> } | null = null;
  private loadWaiters: Array<{ resolve: () => void; reject: (err: Error) => void }> = [];
  private failReported = false;
  /** The page's process died; its commands wait for a new one, so nothing waits on them. */
  private crashed = false;
  private shown = false;
  private devToolsWarned = false;
  /**
   * Whether the page's bridge reads synchronous channels. Only such a page has them answered
   * while its documents are prepared: for any other, asking the host's guarded listeners would
   * put a message before them that the page never sent.
   */
  private readonly readsSyncChannels: boolean;

  constructor(
    private readonly core: PageHost<W>,
    readonly window: W,
    private readonly bridgeInstaller: string | null,
    private readonly role: WindowOptions['role'],
  ) {
    this.mainFrame = new ChromiumFrame(this, true);
    this.readsSyncChannels = bridgeInstaller !== null && /\bsendSync\b/.test(bridgeInstaller);
    this.events = new Emitter<PageEvents>((err, event) => core.log(`[Shell] page listener for ${String(event)} failed: ${(err as Error)?.stack ?? String(err)}`));
  }

  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.mainFrame.committedUrl;
  }

  /** Every sub-frame the page holds now (the tests read them). */
  frames(): ChromiumFrame[] {
    return [this.mainFrame, ...this.subFrames.values()];
  }

  /** A sub-frame by its id. */
  frameById(frameId: string): Frame | undefined {
    return this.subFrames.get(frameId);
  }

  /** Recent window.open calls of this page with their user-activation flag, oldest first. */
  private windowOpens: Array<{ url: string; userGesture: boolean; at: number }> = [];

  /** Whether the page's request to open `url` came with a user activation; each request counts once. */
  takeWindowOpenGesture(url: string): boolean {
    const now = Date.now();
    this.windowOpens = this.windowOpens.filter((w) => now - w.at < 10_000);
    const i = this.windowOpens.findIndex((w) => w.url === url);
    if (i < 0) return false;
    const [hit] = this.windowOpens.splice(i, 1);
    return hit!.userGesture === true;
  }

  hasFrame(frameId: string): 'main' | 'sub' | null {
    if (frameId === this.mainFrameId || frameId === this.targetId) return 'main';
    return this.subFrames.has(frameId) ? 'sub' : null;
  }

  // ---- attach ---------------------------------------------------------------------------

  async attach(session: Cdp, targetId: string): Promise<void> {
    this.session = session;
    this.targetId = targetId;
    this.mainFrameId = targetId;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      if (context?.auxData?.isDefault) this.contexts.set(context.id, context.auxData.frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', (e) => this.onBinding(e));
    session.on('Runtime.consoleAPICalled', (e) => this.onConsole(e));
    session.on('Runtime.exceptionThrown', (e) => this.onException(e));
    session.on('Log.entryAdded', (e) => this.onLogEntry(e));
    session.on('Page.frameAttached', ({ frameId }) => {
      if (!this.subFrames.has(frameId)) this.subFrames.set(frameId, new ChromiumFrame(this, false));
    });
    session.on('Page.frameDetached', ({ frameId }) => this.subFrames.delete(frameId));
    session.on('Page.frameNavigated', ({ frame }) => this.onFrameNavigated(frame));
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const f = frameId === this.mainFrameId ? this.mainFrame : this.subFrames.get(frameId);
      if (f && !(f.isMain && this.placeholder)) f.committedUrl = url;
    });
    session.on('Page.loadEventFired', () => this.onLoad());
    session.on('Page.windowOpen', (e: any) => {
      if (typeof e?.url !== 'string') return;
      this.windowOpens.push({ url: e.url, userGesture: e.userGesture === true, at: Date.now() });
      if (this.windowOpens.length > 64) this.windowOpens.shift();
    });
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Log.enable'),
      session.send('Runtime.addBinding', { name: this.core.bindingName }),
      installDeviceChooser(session, {
        offer: (devices, answer) => {
          if (this.events.listenerCount('select-bluetooth-device') === 0) return false;
          this.events.emit('select-bluetooth-device', devices, answer);
          return true;
        },
        log: this.core.log,
      }),
    ]);
    await this.replaceInitScript({ url: null, sync: {} });
    const tree = await session.send('Page.getFrameTree');
    this.mainFrameId = tree?.frameTree?.frame?.id ?? targetId;
    await this.core.pageAttached?.(this, session);
  }

  private buildInitScript(config: PageConfig): string {
    const full = {
      binding: this.core.bindingName,
      dispatch: this.core.dispatchName,
      platform: this.core.platform,
      url: config.url,
      sync: config.sync,
      accel: this.core.acceleratorList(),
      maxPost: PAGE_POST_MAX_UNITS,
      maxConsole: CONSOLE_ARG_MAX_CHARS,
    };
    const bridge = this.bridgeInstaller
      ? `if (runtime) { try { (${this.bridgeInstaller})(runtime); } catch (e) { console.error('bridge failed: ' + (e && e.message)); } }`
      : '';
    return `(function () {\nvar config = ${JSON.stringify(full)};\n${PAGE_RUNTIME_SOURCE}\n${DISPLAY_MEDIA_PAGE_SOURCE}\nvar runtime = zfCreatePageRuntime(config, globalThis);\nif (runtime) zfInstallDisplayMedia(runtime, globalThis);\n${bridge}\n})();\n//# sourceURL=${RUNTIME_SOURCE_URL}`;
  }

  /**
   * Replaces the page's init script. While a navigation of the page is held, the engine
   * queues the page's commands until the new document exists and applies them before that
   * document runs any script, so the commands are sent without waiting for their answers; the
   * old script is removed first, or, when its identifier is not known yet, as soon as it is.
   */
  private replaceInitScript(config: PageConfig): Promise<void> {
    const s = this.session;
    if (!s || this.destroyed) return Promise.resolve();
    const source = this.buildInitScript(config);
    const prev = this.initScript;
    if (prev) {
      if (prev.id !== null) s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: prev.id }).catch(() => {});
      else void prev.added.then((id) => id !== null && s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: id }).catch(() => {}));
    }
    const added: Promise<string | null> = s.send('Page.addScriptToEvaluateOnNewDocument', { source }).then(
      (r: any) => r.identifier as string,
      () => null,
    );
    const entry = { id: null as string | null, added };
    this.initScript = entry;
    void added.then((id) => {
      entry.id = id;
    });
    return added.then(() => {});
  }

  /** The pushed accelerator list, for documents already running. */
  pushAccelerators(list: unknown[]): void {
    this.evaluateInMain(`${this.core.dispatchName}('a', ${JSON.stringify(encode(list))})`);
  }

  // ---- navigation -----------------------------------------------------------------------

  /** True (once) when this main-frame request is the load the host itself started. */
  consumeHostNavigation(url: string): boolean {
    if (this.hostNavigation !== null && withoutHash(url) === this.hostNavigation) {
      this.hostNavigation = null;
      return true;
    }
    return false;
  }

  /** The URL (without fragment) the current init script was prepared for. */
  preparedFor(): string | null {
    return this.preparedUrl;
  }

  /**
   * Before a main-frame document loads: the host's synchronous replies for the frame being
   * loaded when the page's bridge reads them (its URL reads as the URL being loaded; a scene
   * window's frame that has never committed reads as ''), the permission decisions for its
   * origin, then the init script that carries the replies into the new document. `held` says
   * the engine holds the navigation, so the script update must not be waited for.
   */
  async prepareDocument(url: string, held: boolean): Promise<void> {
    const noHash = withoutHash(url);
    this.preparedUrl = noHash;
    const frame = this.mainFrame;
    let sync: Record<string, string> = {};
    if (this.readsSyncChannels) {
      frame.pendingUrl = this.role === 'scene' && !this.everCommitted ? '' : url;
      try {
        sync = this.core.answerSyncChannels({ sender: this, senderFrame: frame, sync: true });
      } finally {
        frame.pendingUrl = undefined;
      }
    }
    let origin: string | null = null;
    try {
      const u = new URL(url);
      if (u.protocol === 'http:' || u.protocol === 'https:') origin = u.origin;
    } catch {
      origin = null;
    }
    const session = this.session;
    await Promise.all([
      origin ? this.core.preparePermissions(this, url, { requestingUrl: url, securityOrigin: origin, isMainFrame: true }).catch(() => {}) : null,
      origin && session ? this.core.prepareOriginStorage(origin, session).catch(() => {}) : null,
    ]);
    const replaced = this.replaceInitScript({ url: noHash, sync });
    if (!held) await replaced;
  }

  private onFrameNavigated(frame: any): void {
    const url = `${frame.url ?? ''}${frame.urlFragment ?? ''}`;
    if (frame.parentId) {
      let f = this.subFrames.get(frame.id);
      if (!f) this.subFrames.set(frame.id, (f = new ChromiumFrame(this, false)));
      f.committedUrl = frame.unreachableUrl ?? url;
      return;
    }
    this.mainFrameId = frame.id;
    this.crashed = false;
    // Whatever the window shows before the host's first load is its blank start document.
    if (this.placeholder && !this.hostLoadStarted) return;
    this.placeholder = false;
    this.everCommitted = true;
    this.errorPage = !!frame.unreachableUrl;
    this.mainFrame.committedUrl = frame.unreachableUrl ?? url;
    this.events.emit('did-navigate', this.mainFrame.committedUrl);
    if (this.errorPage) return;
    const noHash = withoutHash(url);
    if (this.hostNavigation !== null && noHash === this.hostNavigation) {
      // A host load that never touched the network (about:, data:).
      this.hostNavigation = null;
      this.lastApprovedUrl = url;
      return;
    }
    if (noHash === this.preparedUrl) {
      this.lastApprovedUrl = url;
      return;
    }
    // A document the network layer never saw (about:blank, data:, blob:): judged after the
    // fact and, when refused, replaced by the last approved document.
    let prevented = false;
    this.events.emit('will-navigate', { url, isMainFrame: true, preventDefault: () => (prevented = true) });
    if (!prevented) {
      this.lastApprovedUrl = url;
      return;
    }
    const back = this.lastApprovedUrl;
    if (back) void this.navigate(back).catch(() => {});
  }

  private onLoad(): void {
    if (this.placeholder || this.destroyed) return;
    if (!this.shown) {
      this.shown = true;
      this.window.events.emit('ready-to-show');
    }
    if (this.errorPage) return;
    this.failReported = false;
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    this.events.emit('did-finish-load');
    for (const w of waiters) w.resolve();
  }

  /** A document request of this page failed in the network layer. */
  onLoadFailed(isMainFrame: boolean, url: string, code: number, description: string): void {
    if (this.destroyed) return;
    if (isMainFrame) this.failReported = true;
    this.events.emit('did-fail-load', { errorCode: code, errorDescription: description, validatedURL: url, isMainFrame });
    if (!isMainFrame) return;
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    const err = new Error(`${description} (${code}) loading '${url}'`);
    for (const w of waiters) w.reject(err);
  }

  onCrashed(status: string, exitCode: number): void {
    if (this.destroyed) return;
    this.crashed = true;
    this.contexts.clear();
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const w of waiters) w.reject(new Error('The page crashed while loading'));
    this.events.emit('render-process-gone', { reason: CRASH_REASONS[status] ?? status, exitCode: Number(exitCode) || 0 });
  }

  private nextLoad(): Promise<void> {
    return new Promise((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
  }

  private async navigate(url: string): Promise<void> {
    const s = this.session;
    if (!s || this.destroyed) return;
    await this.prepareDocument(url, this.crashed);
    this.hostNavigation = withoutHash(url);
    this.hostLoadStarted = true;
    this.failReported = false;
    const loaded = this.nextLoad();
    loaded.catch(() => {});
    const r = await s.send('Page.navigate', { url });
    if (r?.errorText) {
      const { code, description } = netError(r.errorText);
      if (!this.failReported && code !== -3) this.onLoadFailed(true, url, code, description);
      throw new Error(`${description} (${code}) loading '${url}'`);
    }
    await loaded;
  }

  async loadURL(url: string): Promise<void> {
    await this.window.whenNative();
    if (this.destroyed) return;
    await this.navigate(url);
  }

  reload(): void {
    void this.window.whenNative().then(() => {
      const s = this.session;
      if (!s || this.destroyed) return;
      const committed = this.mainFrame.committedUrl;
      const prepared = committed ? this.prepareDocument(committed, this.crashed).catch(() => {}) : Promise.resolve();
      void prepared.then(() => {
        if (this.destroyed) return;
        if (committed) this.hostNavigation = withoutHash(committed);
        s.send('Page.reload').catch((err: unknown) => this.core.log(`[Shell] reload failed: ${messageOf(err)}`));
      });
    });
  }

  // ---- host to page and page to host -----------------------------------------------------

  private mainContextId(): number | null {
    for (const [id, frameId] of this.contexts) if (frameId === this.mainFrameId) return id;
    return null;
  }

  private evaluateInMain(expression: string): void {
    const s = this.session;
    const contextId = this.mainContextId();
    if (!s || this.destroyed || contextId === null) return;
    s.send('Runtime.evaluate', { expression, contextId, silent: true }).catch(() => {});
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed || !this.session) return;
    let text: string;
    try {
      text = encode(payload);
    } catch (err) {
      this.core.log(`[Shell] event ${channel} dropped: ${messageOf(err)}`);
      return;
    }
    // A plain evaluation without a user gesture: host events never hand the page activation.
    if (text === undefined) text = encode(undefined);
    this.evaluateInMain(dispatchCall(this.core.dispatchName, 'e', String(channel), text));
  }

  private refuseOversized(head: ReturnType<typeof peekMessageHead>, length: number, contextId: number): void {
    this.core.log(`[Security] Blocked oversized IPC message: ${head?.channel ?? 'unknown'} (${length} characters)`);
    if (head?.kind !== 'i' || head.id === null || !this.session) return;
    const envelope = encode({ ok: false, m: 'Bridge payload too large' });
    this.session
      .send('Runtime.evaluate', { expression: dispatchCall(this.core.dispatchName, 'r', head.id, envelope), contextId, silent: true })
      .catch(() => {});
  }

  /**
   * A reply on the channel, or, when large, the URL the page fetches it from instead (none
   * when the page's own request already took it).
   */
  private replyCall(id: number, envelope: string | EncodedReply, frame: Frame, replyName: string | undefined): string {
    if (typeof envelope !== 'string' && envelope.sent) return `${this.core.dispatchName}('f', ${id}, "")`;
    if (typeof envelope !== 'string' || envelope.length > LARGE_REPLY_MIN_CHARS) {
      const url = this.core.offerReply(frame.url, envelope, replyName);
      if (url !== null) return `${this.core.dispatchName}('f', ${id}, ${JSON.stringify(url)})`;
    }
    return dispatchCall(this.core.dispatchName, 'r', id, typeof envelope === 'string' ? envelope : textOfPieces(envelope));
  }

  private onBinding(e: BindingCall): void {
    if (e.name !== this.core.bindingName || this.destroyed) return;
    if (this.gated) {
      this.gated.push(e);
      return;
    }
    this.takeMessage(e);
  }

  /** Messages held back, in order, while a call waits for the page's request for its reply. */
  private gated: BindingCall[] | null = null;

  private ungate(): void {
    const queue = this.gated ?? [];
    this.gated = null;
    for (let i = 0; i < queue.length; i++) {
      this.takeMessage(queue[i]!);
      if (this.gated) {
        (this.gated as BindingCall[]).push(...queue.slice(i + 1));
        return;
      }
    }
  }

  private takeMessage(e: BindingCall): void {
    if (this.destroyed) return;
    const frameId = this.contexts.get(e.executionContextId);
    if (frameId === undefined) return;
    const frame: Frame | null = frameId === this.mainFrameId ? this.mainFrame : (this.subFrames.get(frameId) ?? null);
    if (!frame) return;
    if (typeof e.payload !== 'string') return;
    // Each channel's size limit is checked on the raw text, before any decoding or work.
    if (e.payload.length > SMALLEST_CHANNEL_MAX_CHARS) {
      const head = peekMessageHead(e.payload);
      if (e.payload.length > (head ? channelMaxChars(head.channel) : DEFAULT_CHANNEL_MAX_CHARS)) {
        this.refuseOversized(head, e.payload.length, e.executionContextId);
        return;
      }
    }
    let msg: any;
    try {
      msg = decode(e.payload);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const args = Array.isArray(msg.a) ? Array.from(msg.a as unknown[]) : [];
    switch (msg.t) {
      case 'i': {
        if (typeof msg.c !== 'string' || !Number.isSafeInteger(msg.id)) return;
        const id = msg.id as number;
        const replyName = typeof msg.n === 'string' && REPLY_NAME_RE.test(msg.n) ? (msg.n as string) : undefined;
        const call = () =>
          void this.core.invoke({ sender: this, senderFrame: frame }, msg.c, args, replyName).then((envelope) => {
            const s = this.session;
            if (!s || this.destroyed) return;
            s.send('Runtime.evaluate', {
              expression: this.replyCall(id, envelope, frame, replyName),
              contextId: e.executionContextId,
              silent: true,
            }).catch(() => {});
          });
        const requested = replyName === undefined ? null : this.core.replyRequested(frame.url, replyName, REPLY_REQUEST_WAIT_MS);
        if (!requested) return call();
        // The page asked for the reply as it called, and its request comes a moment after the
        // call. The handler runs once the request waits, so the reply's bytes go to it while
        // they are encoded; the page's later messages wait too, and keep their order.
        this.gated = [];
        void requested.then(() => {
          call();
          this.ungate();
        });
        return;
      }
      case 'm': {
        if (!Number.isSafeInteger(msg.id)) return;
        const id = msg.id as number;
        void this.core.displayMedia(this, frame).then((reply) => {
          const s = this.session;
          if (!s || this.destroyed) return;
          s.send('Runtime.evaluate', {
            expression: dispatchCall(this.core.dispatchName, 'r', id, encode({ ok: true, v: reply })),
            contextId: e.executionContextId,
            silent: true,
          }).catch(() => {});
        });
        return;
      }
      case 's':
        if (typeof msg.c !== 'string') return;
        this.core.deliver({ sender: this, senderFrame: frame, sync: false }, msg.c, args);
        return;
      case 'k': {
        const k = msg.k ?? {};
        if (k.type !== 'keyDown' && k.type !== 'keyUp') return;
        const input: InputEvent = {
          type: k.type,
          key: String(k.key ?? ''),
          code: String(k.code ?? ''),
          shift: k.shift === true,
          control: k.control === true,
          alt: k.alt === true,
          meta: k.meta === true,
          isAutoRepeat: k.isAutoRepeat === true,
        };
        // Window managers move and resize windows with a modifier held and the pointer dragged.
        if (frame === this.mainFrame && WINDOW_DRAG_KEYS.has(input.key)) this.window.expectChange();
        this.core.keyInput(this, input, msg.h === true);
        return;
      }
      case 'w':
        // The pointer went down in or left the document, or the viewport or visibility changed.
        if (frame === this.mainFrame) this.window.expectChange();
        return;
      case 'f':
        if (frame === this.mainFrame) this.window.setFocused(msg.v === true);
        return;
      default:
        return;
    }
  }

  private emitConsole(message: ConsoleMessage): void {
    this.events.emit('console-message', message);
  }

  private onConsole(e: any): void {
    if (this.destroyed) return;
    const level = CONSOLE_LEVELS[e.type] ?? 1;
    // The runtime's console wrapper is the innermost frame; the page's own call is next.
    const frames: any[] = e.stackTrace?.callFrames ?? [];
    const top = frames.find((f) => f?.url !== RUNTIME_SOURCE_URL);
    this.emitConsole({ level, message: consoleText(e.args ?? []), line: top ? top.lineNumber + 1 : undefined, sourceId: top?.url || undefined });
  }

  private onException(e: any): void {
    if (this.destroyed) return;
    const d = e.exceptionDetails ?? {};
    const description = d.exception?.description ? firstLine(d.exception.description) : '';
    const text = description ? `${d.text ?? 'Uncaught'} ${description}`.replace(/^Uncaught Uncaught/, 'Uncaught') : String(d.text ?? '');
    this.emitConsole({ level: 3, message: text, line: typeof d.lineNumber === 'number' ? d.lineNumber + 1 : undefined, sourceId: d.url || undefined });
  }

  private onLogEntry(e: any): void {
    const entry = e.entry ?? {};
    if (this.destroyed || entry.source === 'console-api') return;
    const level = entry.level === 'verbose' ? 0 : entry.level === 'warning' ? 2 : entry.level === 'error' ? 3 : 1;
    this.emitConsole({ level, message: String(entry.text ?? ''), line: typeof entry.lineNumber === 'number' ? entry.lineNumber + 1 : undefined, sourceId: entry.url || undefined });
  }

  // ---- the rest of the port --------------------------------------------------------------

  async evaluate(script: string, options?: { userGesture?: boolean }): Promise<unknown> {
    await this.window.whenNative();
    const s = this.session;
    if (!s || this.destroyed) throw new Error('The page is gone');
    if (this.crashed) throw new Error('The page crashed');
    const r = await s.send('Runtime.evaluate', {
      expression: script,
      userGesture: options?.userGesture === true,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(exceptionText(r.exceptionDetails));
    return r.result?.value;
  }

  async capture(options: CaptureOptions = {}): Promise<Buffer> {
    await this.window.whenNative();
    const s = this.session;
    if (!s || this.destroyed) throw new Error('The page is gone');
    if (this.crashed) throw new Error('The page crashed');
    const metrics = await s.send('Page.getLayoutMetrics');
    const vp = metrics.cssVisualViewport ?? metrics.layoutViewport ?? { clientWidth: 0, clientHeight: 0 };
    const width = Math.max(1, Math.floor(vp.clientWidth));
    const height = Math.max(1, Math.floor(vp.clientHeight));
    let scale = 1;
    if (options.width || options.height) {
      const sx = options.width ? options.width / width : Infinity;
      const sy = options.height ? options.height / height : Infinity;
      scale = Math.min(sx, sy);
    }
    // The clip's scale is uniform, so the image fits the asked size without stretching.
    const r = await s.send('Page.captureScreenshot', {
      format: 'jpeg',
      quality: options.quality ?? 60,
      clip: { x: 0, y: 0, width, height, scale },
    });
    return Buffer.from(r.data, 'base64');
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  openDevTools(): void {
    if (this.devToolsWarned) return;
    this.devToolsWarned = true;
    this.core.log('[Shell] developer tools cannot be opened in this runtime (the DevTools connection is a pipe the host holds)');
  }

  /** The window is gone: the page with it. */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const w of waiters) w.reject(new Error('The window was closed'));
  }
}
