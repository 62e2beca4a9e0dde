// One window's page on a DevTools session of its own: its frames with their committed URLs,
// the loads the host starts and the navigations the page makes itself (judged before they
// leave, or after the fact for documents the network never sees), crashes, host-to-page
// events, and the rest of the port's page. What every document runs first is init-script.ts,
// what it sends the host page-messages.ts, its console lines console-lines.ts.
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
import type { DisplayMediaReply } from '../capture/display-media.ts';
import { withoutHash, type Cdp } from '../engine/cdp-session.ts';
import { consoleCallMessage, exceptionText, logEntryMessage, uncaughtMessage } from './console-lines.ts';
import { installDeviceChooser } from './device-chooser.ts';
import { initScriptSource, InitScriptSlot, type PageConfig } from './init-script.ts';
import { crashReason, netError } from './load-errors.ts';
import { dispatchCall, PageMessages } from './page-messages.ts';
import { encode } from './value-codec.ts';

let nextPageId = 1;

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
  /** The title the host gave the window; null when the page's own title is shown. */
  windowTitle(): string | null;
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
  /** That document's address, when it may still commit after the host's first load was sent. */
  private startUrl: string | null = null;
  private hostLoadStarted = false;
  private everCommitted = false;
  private errorPage = false;
  /** The last main-frame document the runtime prepared (URL without fragment). */
  private preparedUrl: string | null = null;
  private lastApprovedUrl = '';
  private readonly initScript = new InitScriptSlot();
  private readonly messages: PageMessages;
  private loadWaiters: Array<{ resolve: () => void; reject: (err: Error) => void }> = [];
  private failReported = false;
  /** The page's process died; its commands wait for a new one, so nothing waits on them. */
  private crashed = false;
  private shown = false;
  /** Told once, when the host's first load of this page has been sent to the browser. */
  onNavigationSent: (() => void) | null = null;
  private devToolsWarned = false;
  /**
   * Whether the page's bridge reads synchronous channels. Only such a page has them answered
   * while its documents are prepared: for any other, asking the host's guarded listeners would
   * put a message before them that the page never sent.
   */
  private readonly readsSyncChannels: boolean;

  constructor(
    private readonly host: PageHost<W>,
    readonly window: W,
    private readonly bridgeInstaller: string | null,
    private readonly role: WindowOptions['role'],
  ) {
    this.mainFrame = new ChromiumFrame(this, true);
    this.readsSyncChannels = bridgeInstaller !== null && /\bsendSync\b/.test(bridgeInstaller);
    this.events = new Emitter<PageEvents>((err, event) => host.log(`[Shell] page listener for ${String(event)} failed: ${(err as Error)?.stack ?? String(err)}`));
    this.messages = new PageMessages({
      bindingName: host.bindingName,
      dispatchName: host.dispatchName,
      log: host.log,
      gone: () => this.destroyed,
      session: () => this.session,
      frameOfContext: (contextId) => {
        const frameId = this.contexts.get(contextId);
        if (frameId === undefined) return null;
        return frameId === this.mainFrameId ? this.mainFrame : (this.subFrames.get(frameId) ?? null);
      },
      mainFrame: this.mainFrame,
      invoke: (frame, channel, args, replyName) => host.invoke({ sender: this, senderFrame: frame }, channel, args, replyName),
      offerReply: (frameUrl, reply, name) => host.offerReply(frameUrl, reply, name),
      displayMedia: (frame) => host.displayMedia(this, frame),
      deliver: (frame, channel, args) => host.deliver({ sender: this, senderFrame: frame, sync: false }, channel, args),
      keyInput: (input, held) => host.keyInput(this, input, held),
      expectChange: () => this.window.expectChange(),
      focusChanged: (focused) => this.window.setFocused(focused),
    });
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

  async attach(session: Cdp, targetId: string, startUrl?: string): Promise<void> {
    this.startUrl = startUrl ? withoutHash(startUrl) : null;
    this.session = session;
    this.targetId = targetId;
    this.mainFrameId = targetId;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      if (context?.auxData?.isDefault) this.contexts.set(context.id, context.auxData.frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', this.messages.onBinding);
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
    // All of it goes out at once: the session takes the calls in the order sent, so the
    // binding and the init script are in place before anything the page is told to load.
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Log.enable'),
      session.send('Runtime.addBinding', { name: this.host.bindingName }),
      installDeviceChooser(session, {
        offer: (devices, answer) => {
          if (this.events.listenerCount('select-bluetooth-device') === 0) return false;
          this.events.emit('select-bluetooth-device', devices, answer);
          return true;
        },
        log: this.host.log,
      }),
      this.replaceInitScript({ url: null, sync: {} }),
      session.send('Page.getFrameTree').then((tree) => {
        this.mainFrameId = tree?.frameTree?.frame?.id ?? targetId;
      }),
      this.host.pageAttached?.(this, session),
    ]);
  }

  /** Replaces the page's init script with one for the document `config` describes. */
  private replaceInitScript(config: PageConfig): Promise<void> {
    const s = this.session;
    if (!s || this.destroyed) return Promise.resolve();
    const source = initScriptSource(
      { binding: this.host.bindingName, dispatch: this.host.dispatchName, platform: this.host.platform, accel: this.host.acceleratorList(), bridgeInstaller: this.bridgeInstaller, title: this.window.windowTitle() },
      config,
    );
    return this.initScript.replace(s, source);
  }

  /** The pushed accelerator list, for documents already running. */
  pushAccelerators(list: unknown[]): void {
    this.evaluateInMain(`${this.host.dispatchName}('a', ${JSON.stringify(encode(list))})`);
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
        sync = this.host.answerSyncChannels({ sender: this, senderFrame: frame, sync: true });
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
      origin ? this.host.preparePermissions(this, url, { requestingUrl: url, securityOrigin: origin, isMainFrame: true }).catch(() => {}) : null,
      origin && session ? this.host.prepareOriginStorage(origin, session).catch(() => {}) : null,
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
    // Whatever the window shows before the host's first load is its blank start document,
    // which may also be the one still on its way when that load is sent.
    if (this.placeholder && (!this.hostLoadStarted || withoutHash(url) === this.startUrl)) return;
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
    this.events.emit('render-process-gone', { reason: crashReason(status), exitCode: Number(exitCode) || 0 });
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
    const navigating = s.send('Page.navigate', { url });
    this.onNavigationSent?.();
    this.onNavigationSent = null;
    const r = await navigating;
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
        s.send('Page.reload').catch((err: unknown) => this.host.log(`[Shell] reload failed: ${messageOf(err)}`));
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
      this.host.log(`[Shell] event ${channel} dropped: ${messageOf(err)}`);
      return;
    }
    // A plain evaluation without a user gesture: host events never hand the page activation.
    if (text === undefined) text = encode(undefined);
    this.evaluateInMain(dispatchCall(this.host.dispatchName, 'e', String(channel), text));
  }

  private emitConsole(message: ConsoleMessage): void {
    this.events.emit('console-message', message);
  }

  private onConsole(e: any): void {
    if (this.destroyed) return;
    this.emitConsole(consoleCallMessage(e));
  }

  private onException(e: any): void {
    if (this.destroyed) return;
    this.emitConsole(uncaughtMessage(e));
  }

  private onLogEntry(e: any): void {
    if (this.destroyed) return;
    const message = logEntryMessage(e);
    if (message) this.emitConsole(message);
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
      // The image comes out in device pixels: on a scaled display the clip's scale is divided
      // by the display's factor, so the image is the asked size there too.
      const device = metrics.visualViewport?.clientWidth;
      const dpr = device && vp.clientWidth ? device / vp.clientWidth : 1;
      scale = Math.min(sx, sy) / (Number.isFinite(dpr) && dpr > 0 ? dpr : 1);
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
    this.host.log('[Shell] developer tools cannot be opened in this runtime (the DevTools connection is a pipe the host holds)');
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
