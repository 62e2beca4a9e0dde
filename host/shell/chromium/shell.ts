// The Chromium runtime of the shell port: the system's Chromium through playwright-core over
// a DevTools pipe (never a TCP debugging port, which would hand the bridge to any local
// process), with Linux desktop services where they exist.
//
// What it cannot provide stays in the port and is said where it applies: the HID, Bluetooth
// and display-media choosers, downloads, guest pages (there are none to attach),
// power blockers and suspend events, developer tools. The tray is a StatusNotifierItem on the
// session bus (tray.ts); the menu bar is drawn in each window (menu-bar.ts).
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page as PwPage } from 'playwright-core';
import { Emitter } from '../events.ts';
import { quitHeld } from '../quit-request.ts';
import { clickItem, findByPath, matchAccelerator, type ModelMenu, type ModelMenuItem } from '../menu-model.ts';
import type {
  AboutPanelOptions,
  Frame,
  HostWindow,
  InputEvent,
  Ipc,
  IpcHandler,
  IpcListener,
  ReplyCarrier,
  ReplySink,
  EncodedReply,
  IpcMessageEvent,
  PermissionDetails,
  Platform,
  Rectangle,
  ScreenSource,
  Shell,
  ShellEvents,
  ShellPathName,
  Unsubscribe,
  WindowOptions,
} from '../port.ts';
import { messageOf } from '../../base/errors.ts';
import { withoutHash, type Cdp } from './engine/cdp-session.ts';
import { createClipboard, createDialogs, createOpener, type Opener } from './desktop/desktop-tools.ts';
import { answerDisplayMedia, PulseLoopbackSource, type LoopbackSource } from './capture/display-media.ts';
import { acquireInstanceLock, type InstanceLock } from './engine/instance-lock.ts';
import { userDir } from './desktop/user-dirs.ts';
import { ChromiumDownloads } from './capture/downloads.ts';
import { DisplayWatch } from './windows/display-watch.ts';
import { fetchReasonError, LARGE_REPLY_MIN_CHARS, type ChromiumPage as PageOf } from './pages/page.ts';
import { DbusPowerService } from './desktop/power-dbus.ts';
import { awaitProfileRelease } from './engine/profile-holder.ts';
import { ChromiumMenuService } from './menu-bar/menu-service.ts';
import { ChromiumSession } from './pages/page-session.ts';
import { ChromiumScreen } from './windows/screen-service.ts';
import { ChromiumTrayService } from './desktop/status-notifier.ts';
import { MenuBar } from './menu-bar/menu-bar.ts';
import { openBarePopup, putOutOfSight } from './windows/opener-window.ts';
import { findChromiumExecutable } from './engine/find-programs.mjs';
import { browserEnv, buildLaunchArgs, hasDisplay } from './engine/switches.ts';
import { encodeReply } from './pages/reply-pieces.ts';
import { encode } from './pages/value-codec.ts';
import { ChromiumWindow, type WindowHost } from './windows/window.ts';

type Env = Readonly<Record<string, string | undefined>>;
/** The page of one of this runtime's windows. */
type ChromiumPage = PageOf<ChromiumWindow>;

export interface ChromiumShellOptions {
  /** The application's user-data folder; the browser profile lives in a folder inside it. */
  userDataDir: string;
  /**
   * The application's page bridge: the source of a function `(runtime) => void` made from a
   * window's bridge script (WindowOptions.page.bridgeScript), which the page runtime calls in
   * every document of that window before page scripts run.
   */
  bridgeInstaller: (scriptPath: string) => string;
  /** The browser binary; else `ZENTROFANE_CHROMIUM`, else the first Chromium on PATH. */
  executablePath?: string;
  /** 'auto': headed when a display exists. 'forced': always headless. */
  headless?: 'auto' | 'forced';
  platform?: Platform;
  isPackaged?: boolean;
  version?: string;
  resourcesPath?: string;
  log?: (line: string) => void;
  env?: Env;
  /** The application's name, as desktop services show it (display-sleep and sleep inhibitors). */
  appName?: string;
  /** Whether this process runs as root (the engine's sandbox is off only then). */
  isRoot?: boolean;
  /** This launch's arguments and folder, handed to a running instance. */
  argv?: string[];
  cwd?: string;
  /** Ends the process after a quit went through (default process.exit). */
  exit?: (code: number) => void;
  /** SIGINT/SIGTERM request a quit (default true). */
  handleSignals?: boolean;
  /** The window-bounds poll's period while a move or resize is likely, and otherwise. */
  windowPollMs?: number;
  windowIdlePollMs?: number;
  /** The screen information's poll period while the engine's screen events are not heard. */
  displayPollMs?: number;
}

/** The screens are read this often even while their events are heard, should one be missed. */
export const DISPLAY_FALLBACK_POLL_MS = 60_000;

const NONCE_PREFIX = '#zf-window-';
const PERFORMED_ROLES = new Set([
  'quit', 'close', 'minimize', 'zoom', 'front', 'togglefullscreen', 'reload', 'forcereload', 'about',
  'copy', 'cut', 'paste', 'selectall', 'undo', 'redo', 'delete',
]);
const STRANGER_URL_WAIT_MS = 700;
const WINDOW_OPEN_TIMEOUT_MS = 15_000;

function mapPlatform(p: string): Platform {
  return p === 'darwin' || p === 'win32' ? p : 'linux';
}

interface IdentifiedPage {
  pwPage: PwPage;
  session: Cdp;
  targetId: string;
}

interface Stranger {
  openerId?: string;
  openerFrameId?: string;
  url: string;
  timer: NodeJS.Timeout;
}

class ChromiumIpc implements Ipc {
  readonly handlers = new Map<string, IpcHandler>();
  readonly listeners = new Map<string, IpcListener[]>();
  readonly syncListeners = new Map<string, IpcListener[]>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: IpcListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  onSync(channel: string, listener: IpcListener): void {
    this.syncListeners.set(channel, [...(this.syncListeners.get(channel) ?? []), listener]);
  }
  channels(): string[] {
    return [...this.handlers.keys(), ...this.listeners.keys(), ...this.syncListeners.keys()];
  }

  private carrier: ReplyCarrier | null = null;
  setReplyCarrier(carrier: ReplyCarrier | null): void {
    this.carrier = carrier;
  }
  get hasCarrier(): boolean {
    return this.carrier !== null;
  }
  /**
   * Where a document at `frameUrl` can fetch `reply` once, or null to send it on the channel;
   * under `name` when the page asked for it by that name as it called.
   */
  offerReply(frameUrl: string, reply: string | EncodedReply, name?: string): string | null {
    const origin = this.carrier ? servedOrigin(frameUrl) : null;
    if (!this.carrier || origin === null) return null;
    try {
      return this.carrier.offer(origin, reply, name);
    } catch {
      return null;
    }
  }
  /** Settles once the document at `frameUrl` asked for the reply under `name`, or `withinMs` passed. */
  replyRequested(frameUrl: string, name: string, withinMs: number): Promise<void> | null {
    const origin = this.carrier?.requested ? servedOrigin(frameUrl) : null;
    if (!this.carrier?.requested || origin === null) return null;
    try {
      return this.carrier.requested(origin, name, withinMs);
    } catch {
      return null;
    }
  }
  /** The request the document at `frameUrl` made for the reply under `name`, if it waits already. */
  waitingReply(frameUrl: string, name: string): ReplySink | null {
    const origin = this.carrier?.waiting ? servedOrigin(frameUrl) : null;
    if (!this.carrier?.waiting || origin === null) return null;
    try {
      return this.carrier.waiting(origin, name);
    } catch {
      return null;
    }
  }
}

function servedOrigin(frameUrl: string): string | null {
  try {
    const origin = new URL(frameUrl).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export class ChromiumShell implements Shell {
  readonly platform: Platform;
  readonly isPackaged: boolean;
  readonly version: string;
  private browserVersion = '';
  engineVersion(): string {
    return this.browserVersion ? `Chromium ${this.browserVersion}` : '';
  }
  readonly resourcesPath: string;
  readonly ipc = new ChromiumIpc();
  readonly session: ChromiumSession;
  readonly menu: ChromiumMenuService;
  readonly tray: ChromiumTrayService;
  readonly screen: ChromiumScreen;
  readonly power: DbusPowerService;
  readonly clipboard;
  readonly dialogs;
  readonly events: Emitter<ShellEvents>;
  readonly bindingName = `__zf${randomBytes(6).toString('hex')}`;
  readonly dispatchName = `__zfHost${randomBytes(6).toString('hex')}`;
  aboutPanel: AboutPanelOptions | null = null;

  private readonly env: Env;
  private readonly appName: string;
  private readonly log: (line: string) => void;
  private readonly opener: Opener;
  private readonly loopback: LoopbackSource;
  private readonly switches: Array<readonly [string, string | undefined]> = [];
  private readonly bridgeInstallers = new Map<string, string>();
  private readonly openWindows: ChromiumWindow[] = [];
  private readonly pagesByTarget = new Map<string, ChromiumPage>();
  private readonly menuBars = new Map<ChromiumPage, MenuBar>();
  private readonly knownTargets = new Set<string>();
  private readonly identified = new Map<string, IdentifiedPage>();
  private readonly identifyWaiters = new Map<string, (p: IdentifiedPage) => void>();
  private readonly nonceWaiters = new Map<string, (targetId: string) => void>();
  private readonly strangers = new Map<string, Stranger>();
  private context: BrowserContext | null = null;
  private browserCdp: Cdp | null = null;
  /** The launch's bare window, kept out of sight as the opener of every host window. */
  private openerWindow: IdentifiedPage | null = null;
  private openerReplacing: Promise<void> | null = null;
  private lock: InstanceLock | null = null;
  private lockPromise: Promise<boolean> | null = null;
  private startCalled = false;
  private isReady = false;
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.readyResolve = r));
  private quitting = false;
  private quitDone = false;
  private readonly quitWaiters: Array<() => void> = [];
  private displayTimer: NodeJS.Timeout | null = null;
  private displayPollPeriod = 0;
  private displayWatching = false;
  private displayRead: Promise<void> | null = null;
  private displayReadAgain = false;
  private readonly displayWatch: DisplayWatch;
  private signalHandlers: Array<[NodeJS.Signals, () => void]> = [];

  constructor(private readonly options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => process.stdout.write(`${line}\n`));
    this.platform = options.platform ?? mapPlatform(process.platform);
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '0.0.0';
    this.resourcesPath = options.resourcesPath ?? process.cwd();
    this.events = new Emitter<ShellEvents>((err, event) => this.log(`[Shell] listener for ${String(event)} failed: ${(err as Error)?.stack ?? String(err)}`));
    this.menu = new ChromiumMenuService(this.platform, () => this.pushAccelerators());
    this.tray = new ChromiumTrayService({ env: this.env, log: this.log, performRole: (role, w) => this.performRole(role, w) });
    this.screen = new ChromiumScreen(this.log);
    this.appName = options.appName ?? 'Zentrofane+';
    this.power = new DbusPowerService({ env: this.env, log: this.log, appName: this.appName });
    this.session = new ChromiumSession(
      () => this.browserCdp,
      () => this.anyPageSession(),
      this.log,
    );
    this.clipboard = createClipboard(this.env, this.log);
    this.dialogs = createDialogs(this.env, this.log);
    this.opener = createOpener(this.env, this.log);
    this.loopback = new PulseLoopbackSource(this.env, this.platform, this.log);
    this.displayWatch = new DisplayWatch({
      binding: `__zfDisplays${randomBytes(6).toString('hex')}`,
      title: this.appName,
      onChange: () => this.refreshDisplays(),
      onWatching: (watching) => {
        this.displayWatching = watching;
        this.scheduleDisplayPoll();
      },
      log: this.log,
    });
  }

  on<K extends keyof ShellEvents>(event: K, listener: (...args: ShellEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  getPath(name: ShellPathName): string {
    const home = this.env.HOME || os.homedir();
    switch (name) {
      case 'userData':
        return this.options.userDataDir;
      case 'downloads':
        return this.platform === 'darwin' ? path.join(home, 'Downloads') : userDir('DOWNLOAD', this.env, home);
      case 'videos':
        return this.platform === 'darwin' ? path.join(home, 'Movies') : userDir('VIDEOS', this.env, home);
      case 'temp':
        return os.tmpdir();
      case 'home':
        return home;
    }
  }

  /** The browser profile, inside the user-data folder and apart from the host's own files. */
  get profileDir(): string {
    return path.join(this.options.userDataDir, 'browser-profile');
  }

  appendSwitch(name: string, value?: string): void {
    if (this.startCalled) this.log(`[Shell] switch ${name} appended after start has no effect`);
    this.switches.push([name, value]);
  }

  requestSingleInstanceLock(): Promise<boolean> {
    if (!this.lockPromise) {
      this.lockPromise = acquireInstanceLock({
        userDataDir: this.options.userDataDir,
        argv: this.options.argv ?? process.argv,
        cwd: this.options.cwd ?? process.cwd(),
        log: this.log,
        onSecondInstance: (argv, cwd) => this.events.emit('second-instance', argv, cwd),
      }).then((lock) => {
        this.lock = lock;
        return lock !== null;
      });
    }
    return this.lockPromise;
  }

  setAboutPanel(options: AboutPanelOptions): void {
    this.aboutPanel = { ...options };
  }

  createWindow(options: WindowOptions): HostWindow {
    if (this.quitDone) throw new Error('createWindow after quit');
    const installer = options.page?.bridgeScript ? this.bridgeInstallerFor(options.page.bridgeScript) : null;
    const core: WindowHost = this.windowCore();
    const win = new ChromiumWindow(core, options, installer);
    this.openWindows.push(win);
    void this.readyPromise.then(() => this.materialize(win));
    return win;
  }

  windows(): HostWindow[] {
    return this.openWindows.filter((w) => !w.isDestroyed());
  }

  focusedWindow(): HostWindow | null {
    return this.openWindows.find((w) => !w.isDestroyed() && w.isFocused()) ?? null;
  }

  async screenSources(): Promise<ScreenSource[]> {
    const displays = this.screen.getAllDisplays();
    return displays.map((d, i) => ({ id: `screen:${d.id}:0`, name: displays.length === 1 ? 'Entire Screen' : `Screen ${i + 1}` }));
  }

  openExternal(url: string): Promise<void> {
    return this.opener.openExternal(url);
  }

  showItemInFolder(file: string): void {
    this.opener.showItemInFolder(file);
  }

  // ---- quit ------------------------------------------------------------------------------

  /** Every before-quit listener runs, in order, on every request; any of them may hold it. */
  quit(): void {
    if (this.quitting || this.quitDone) return;
    if (quitHeld(this.events)) return;
    this.quitting = true;
    void this.shutdown(0);
  }

  /** Resolves when the runtime has shut down (after a quit or close()). */
  whenQuit(): Promise<void> {
    if (this.quitDone) return Promise.resolve();
    return new Promise((resolve) => this.quitWaiters.push(resolve));
  }

  /** Closes the browser and releases the lock without the before-quit pass (tests, failures). */
  async close(): Promise<void> {
    this.quitting = true;
    await this.shutdown();
  }

  /** Closes everything; with an exit code, ends the process before anyone waiting is told. */
  private async shutdown(exitCode?: number): Promise<void> {
    if (this.quitDone) return;
    // quit() returns to its caller first; the process never ends inside the call.
    await new Promise<void>((r) => setImmediate(r));
    if (this.quitDone) return;
    if (this.displayTimer) clearInterval(this.displayTimer);
    this.displayTimer = null;
    this.displayWatching = false;
    for (const [sig, fn] of this.signalHandlers) process.off(sig, fn);
    this.signalHandlers = [];
    for (const w of [...this.openWindows]) w.finalize();
    await this.power.close().catch(() => {});
    await this.tray.close().catch(() => {});
    const ctx = this.context;
    this.context = null;
    if (ctx) {
      const closing = ctx.close().catch(() => {});
      const timer = new Promise<void>((r) => setTimeout(r, 5000).unref());
      await Promise.race([closing, timer]);
    }
    await this.loopback.release().catch(() => {});
    const lock = this.lock;
    this.lock = null;
    if (lock) await lock.release().catch(() => {});
    this.quitDone = true;
    if (exitCode !== undefined) (this.options.exit ?? ((code: number) => process.exit(code)))(exitCode);
    for (const w of this.quitWaiters.splice(0)) w();
  }

  // ---- start -----------------------------------------------------------------------------

  /** Launches the browser with the switches appended so far, then reports ready. */
  async start(): Promise<void> {
    if (this.quitting || this.quitDone || this.startCalled) return;
    this.startCalled = true;
    // The desktop's power services come up beside the browser; each logs its own absence.
    void this.power.start();
    const executablePath = findChromiumExecutable(this.env, this.options.executablePath);
    if (!executablePath) {
      throw new Error('Chromium was not found: install the Debian package "chromium", or set ZENTROFANE_CHROMIUM to the browser binary');
    }
    const headless = this.options.headless === 'forced' || !hasDisplay(this.env);
    const { args, ignoreDefaultArgs } = buildLaunchArgs({ hostSwitches: this.switches, headless, env: this.env, appUrl: 'data:text/html,' });
    const isRoot = this.options.isRoot ?? process.getuid?.() === 0;

    await awaitProfileRelease(this.profileDir, { mayEnd: this.lock !== null, log: this.log });
    let ctx: BrowserContext;
    try {
      ctx = await chromium.launchPersistentContext(this.profileDir, {
        executablePath,
        headless,
        viewport: null,
        args,
        ignoreDefaultArgs,
        chromiumSandbox: !isRoot,
        env: browserEnv(this.env, headless),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: 60_000,
      });
    } catch (err) {
      // Playwright's message carries the browser's own output after its first line.
      this.log(`[Shell] Chromium did not start: ${messageOf(err)}`);
      throw new Error(`Chromium did not start (${executablePath}): ${firstLine(messageOf(err))}`);
    }
    this.context = ctx;
    const browserVersion = ctx.browser()?.version() ?? '';
    this.browserVersion = browserVersion;
    this.log(
      headless
        ? `[Shell] Chromium ${browserVersion} headless (${hasDisplay(this.env) ? 'forced' : 'no display'})`
        : `[Shell] Chromium ${browserVersion} headed on display ${this.env.WAYLAND_DISPLAY || this.env.DISPLAY}`,
    );
    if (this.quitting) {
      await this.shutdown();
      return;
    }
    ctx.on('close', () => this.onBrowserGone());
    ctx.on('page', (p) => void this.identify(p));

    const browser = (await ctx.browser()!.newBrowserCDPSession()) as unknown as Cdp;
    this.browserCdp = browser;
    const first = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
    const firstSession = (await ctx.newCDPSession(first)) as unknown as Cdp;
    const { targetInfo } = await firstSession.send('Target.getTargetInfo');
    // The persistent profile is the engine's default context, so browser-wide calls (permissions,
    // downloads) name no context: some engine versions cannot find the default context by the id
    // its own targets report, and refuse every such call that names it.
    this.knownTargets.add(targetInfo.targetId);
    this.openerWindow = { pwPage: first, session: firstSession, targetId: targetInfo.targetId };
    this.identified.set(targetInfo.targetId, this.openerWindow);
    await putOutOfSight(browser, firstSession, targetInfo.targetId, this.appName).catch((err: unknown) =>
      this.log(`[Shell] the window host windows are opened from could not be put out of sight: ${messageOf(err)}`),
    );

    browser.on('Target.targetCreated', ({ targetInfo: t }) => this.onTargetSeen(t, true));
    browser.on('Target.targetInfoChanged', ({ targetInfo: t }) => this.onTargetSeen(t, false));
    browser.on('Target.targetDestroyed', ({ targetId }) => this.onTargetDestroyed(targetId));
    browser.on('Target.targetCrashed', ({ targetId, status, errorCode }) => this.pagesByTarget.get(targetId)?.onCrashed(status, errorCode));
    browser.on('Target.targetCrashed', ({ targetId }) => this.displayWatch.lost(targetId));
    browser.on('Fetch.requestPaused', (e) => void this.onRequestPaused(e));
    await browser.send('Target.setDiscoverTargets', { discover: true });
    await browser.send('Fetch.enable', {
      patterns: [
        { resourceType: 'Document', requestStage: 'Request' },
        { resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    // The browser's downloads go where the session's handler says, never into Playwright's.
    await new ChromiumDownloads({
      browser,
      stagingDir: path.join(this.profileDir, 'pending-downloads'),
      handler: () => this.session.downloadHandler,
      pageOfFrame: (frameId) => this.pageOfFrame(frameId)?.page ?? null,
      log: this.log,
    })
      .enable()
      .catch((err: unknown) => this.log(`[Shell] downloads unavailable: ${messageOf(err)}`));
    await this.screen.refresh(firstSession).catch((err: unknown) => this.log(`[Shell] no screen information: ${messageOf(err)}`));
    this.scheduleDisplayPoll();
    await this.displayWatch
      .attach(browser, firstSession, targetInfo.targetId)
      .catch((err: unknown) => this.log(`[Shell] display changes are polled for: ${messageOf(err)}`));

    if (this.options.handleSignals !== false) this.installSignalHandlers();
    this.isReady = true;
    this.readyResolve();
    this.events.emit('ready');
  }

  /** The short poll while the screens' events are not heard; the fallback one while they are. */
  private scheduleDisplayPoll(): void {
    if (this.quitting || this.quitDone || !this.context) return;
    const ms = this.displayWatching ? DISPLAY_FALLBACK_POLL_MS : (this.options.displayPollMs ?? 2000);
    if (this.displayTimer && ms === this.displayPollPeriod) return;
    if (this.displayTimer) clearInterval(this.displayTimer);
    this.displayPollPeriod = ms;
    this.displayTimer = setInterval(() => this.refreshDisplays(), ms);
    this.displayTimer.unref();
  }

  /** One read at a time; a change told while one is under way is read once more after it. */
  private refreshDisplays(): void {
    if (this.displayRead) {
      this.displayReadAgain = true;
      return;
    }
    const s = this.anyPageSession();
    if (!s) return;
    this.displayRead = this.screen
      .refresh(s)
      .catch(() => {})
      .finally(() => {
        this.displayRead = null;
        if (!this.displayReadAgain) return;
        this.displayReadAgain = false;
        this.refreshDisplays();
      });
  }

  private installSignalHandlers(): void {
    let asked = 0;
    const onSignal = () => {
      asked++;
      if (asked === 1) this.quit();
      else {
        this.quitting = true;
        void this.shutdown(130);
      }
    };
    for (const sig of ['SIGINT', 'SIGTERM'] as const) {
      process.on(sig, onSignal);
      this.signalHandlers.push([sig, onSignal]);
    }
  }

  private onBrowserGone(): void {
    if (this.quitting) return;
    this.log('[Shell] the browser exited');
    this.context = null;
    this.browserCdp = null;
    for (const w of [...this.openWindows]) w.finalize();
  }

  // ---- windows and targets ---------------------------------------------------------------

  private bridgeInstallerFor(scriptPath: string): string {
    let src = this.bridgeInstallers.get(scriptPath);
    if (!src) {
      src = this.options.bridgeInstaller(scriptPath);
      this.bridgeInstallers.set(scriptPath, src);
    }
    return src;
  }

  private async identify(pwPage: PwPage): Promise<void> {
    const ctx = this.context;
    if (!ctx) return;
    try {
      const session = (await ctx.newCDPSession(pwPage)) as unknown as Cdp;
      const { targetInfo } = await session.send('Target.getTargetInfo');
      const entry = { pwPage, session, targetId: targetInfo.targetId as string };
      this.identified.set(entry.targetId, entry);
      pwPage.once('close', () => this.identified.delete(entry.targetId));
      const waiter = this.identifyWaiters.get(entry.targetId);
      if (waiter) {
        this.identifyWaiters.delete(entry.targetId);
        waiter(entry);
      }
    } catch {
      // The page closed before it could be identified (a refused popup, usually).
    }
  }

  private identifiedPage(targetId: string): Promise<IdentifiedPage> {
    const known = this.identified.get(targetId);
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => this.identifyWaiters.set(targetId, resolve));
  }

  /** A new bare window: a popup of the opener, or of a host window while the opener is replaced. */
  private async openTarget(win: ChromiumWindow | null, bounds: Rectangle): Promise<IdentifiedPage> {
    const browser = this.browserCdp;
    if (!browser) throw new Error('the browser is gone');
    const nonce = randomBytes(8).toString('hex');
    const url = `about:blank${NONCE_PREFIX}${nonce}`;
    const targetId = new Promise<string>((resolve) => this.nonceWaiters.set(nonce, resolve));
    // The opener first; a host window when the opener has just gone.
    const sources = [this.openerWindow?.session, ...this.openWindows.filter((w) => w !== win && !w.isDestroyed()).map((w) => w.page.session)];
    let opened = false;
    for (const from of sources) {
      if (!from || opened) continue;
      opened = await openBarePopup(from, url, bounds).then(
        () => true,
        () => false,
      );
    }
    if (!opened) {
      this.log("[Shell] no bare window is left to open a window from; this one has the browser's tab strip");
      await browser.send('Target.createTarget', { url, newWindow: true });
    }
    const id = await withTimeout(targetId, WINDOW_OPEN_TIMEOUT_MS, 'the browser did not open the window');
    return withTimeout(this.identifiedPage(id), WINDOW_OPEN_TIMEOUT_MS, 'the new window could not be reached');
  }

  /** The opener was closed (from a task list, say): a popup of a host window takes its place. */
  private replaceOpener(): void {
    if (this.openerReplacing || this.quitting || this.quitDone) return;
    if (!this.openWindows.some((w) => !w.isDestroyed() && w.page.session)) return;
    this.openerReplacing = (async () => {
      try {
        const next = await this.openTarget(null, { x: 0, y: 0, width: 100, height: 100 });
        this.knownTargets.add(next.targetId);
        if (this.quitting || this.quitDone) return;
        this.openerWindow = next;
        await putOutOfSight(this.browserCdp!, next.session, next.targetId, this.appName);
        await this.displayWatch
          .attach(this.browserCdp!, next.session, next.targetId)
          .catch((err: unknown) => this.log(`[Shell] display changes are polled for: ${messageOf(err)}`));
      } catch (err) {
        if (!this.quitting) this.log(`[Shell] the window host windows are opened from could not be replaced: ${messageOf(err)}`);
      } finally {
        this.openerReplacing = null;
      }
    })();
  }

  private async materialize(win: ChromiumWindow): Promise<void> {
    try {
      if (win.isDestroyed()) return;
      const target = await this.openTarget(win, win.getBounds());
      this.knownTargets.add(target.targetId);
      this.pagesByTarget.set(target.targetId, win.page);
      if (win.isDestroyed()) {
        await this.browserCdp?.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
        return;
      }
      await win.attachNative(this.browserCdp!, target.session, target.targetId);
    } catch (err) {
      if (!this.quitting) this.log(`[Shell] could not open a window: ${messageOf(err)}`);
      win.finalize();
    }
  }

  private onTargetSeen(t: any, created: boolean): void {
    if (t.type !== 'page') return;
    const url: string = t.url ?? '';
    const at = url.indexOf(NONCE_PREFIX);
    if (at >= 0) {
      const nonce = url.slice(at + NONCE_PREFIX.length);
      const waiter = this.nonceWaiters.get(nonce);
      if (waiter) {
        this.nonceWaiters.delete(nonce);
        const s = this.strangers.get(t.targetId);
        if (s) clearTimeout(s.timer);
        this.strangers.delete(t.targetId);
        this.knownTargets.add(t.targetId);
        waiter(t.targetId);
        return;
      }
    }
    if (this.knownTargets.has(t.targetId)) return;
    const pending = this.strangers.get(t.targetId);
    if (!pending) {
      if (!created) return;
      // A window the page opened. It is never kept: once its address is known the host's
      // window-open handler decides what happens to the address, and the window is closed.
      const stranger: Stranger = {
        openerId: t.openerId,
        openerFrameId: t.openerFrameId,
        url,
        timer: setTimeout(() => this.strangerTimedOut(t.targetId), STRANGER_URL_WAIT_MS),
      };
      stranger.timer.unref();
      this.strangers.set(t.targetId, stranger);
      return;
    }
    if (url && url !== 'about:blank') this.refuseStranger(t.targetId, url);
    else if (url) pending.url = url;
  }

  private strangerTimedOut(targetId: string): void {
    const s = this.strangers.get(targetId);
    if (!s) return;
    if (this.nonceWaiters.size > 0) {
      // A window of the host is being opened; this may be it, reporting its address late.
      s.timer = setTimeout(() => this.strangerTimedOut(targetId), STRANGER_URL_WAIT_MS);
      s.timer.unref();
      return;
    }
    this.refuseStranger(targetId, s.url || 'about:blank');
  }

  private refuseStranger(targetId: string, url: string): void {
    const s = this.strangers.get(targetId);
    if (!s) return;
    clearTimeout(s.timer);
    this.strangers.delete(targetId);
    this.knownTargets.add(targetId);
    this.browserCdp?.send('Target.closeTarget', { targetId }).catch(() => {});
    const opener =
      (s.openerId ? this.pagesByTarget.get(s.openerId) : undefined) ??
      (this.focusedWindow() as ChromiumWindow | null)?.page ??
      this.openWindows.find((w) => !w.isDestroyed())?.page;
    const handler = opener?.windowOpenHandler;
    if (!handler) {
      this.log(`[Shell] closed a window a page opened: ${url}`);
      return;
    }
    try {
      const frameId = s.openerFrameId ?? s.openerId;
      const kind = frameId && opener ? opener.hasFrame(frameId) : null;
      const frame = kind === 'main' ? opener!.mainFrame : kind === 'sub' && frameId ? (opener!.frameById(frameId) ?? null) : null;
      const verdict = handler({ url, frameName: '', disposition: 'new-window', userGesture: opener!.takeWindowOpenGesture(url), frame });
      if (verdict?.action === 'allow') this.log(`[Shell] pages cannot open windows of their own in this runtime; closed: ${url}`);
    } catch (err) {
      this.log(`[Shell] window-open handler failed: ${messageOf(err)}`);
    }
  }

  private onTargetDestroyed(targetId: string): void {
    const s = this.strangers.get(targetId);
    if (s) {
      clearTimeout(s.timer);
      this.strangers.delete(targetId);
    }
    this.displayWatch.lost(targetId);
    if (this.openerWindow?.targetId === targetId) {
      this.openerWindow = null;
      this.replaceOpener();
    }
    const page = this.pagesByTarget.get(targetId);
    if (page) page.window.finalize();
  }

  private pageOfFrame(frameId: string): { page: ChromiumPage; isMain: boolean } | null {
    const main = this.pagesByTarget.get(frameId);
    if (main && !main.isDestroyed()) return { page: main, isMain: true };
    for (const p of this.pagesByTarget.values()) {
      if (p.isDestroyed()) continue;
      const kind = p.hasFrame(frameId);
      if (kind) return { page: p, isMain: kind === 'main' };
    }
    return null;
  }

  private async onRequestPaused(e: any): Promise<void> {
    const browser = this.browserCdp;
    if (!browser) return;
    const { requestId, request, frameId } = e;
    const url: string = request?.url ?? '';
    const proceed = () => browser.send('Fetch.continueRequest', { requestId }).catch(() => {});
    try {
      if (e.responseErrorReason !== undefined || e.responseStatusCode !== undefined) {
        await this.onDocumentResponse(e, url);
        await proceed();
        return;
      }
      if (this.displayWatch.fulfil(browser, e)) return;
      const stranger = this.strangers.get(frameId);
      if (stranger) {
        // A page-opened window never loads anything: its address goes to the host's handler.
        await browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
        this.refuseStranger(frameId, url);
        return;
      }
      const owner = this.pageOfFrame(frameId);
      if (!owner || !owner.isMain) {
        await proceed();
        return;
      }
      const page = owner.page;
      const redirect = !!e.redirectedRequestId;
      if (redirect || !page.consumeHostNavigation(url)) {
        let prevented = false;
        page.events.emit(redirect ? 'will-redirect' : 'will-navigate', { url, isMainFrame: true, preventDefault: () => (prevented = true) });
        if (prevented) {
          // Aborting keeps the current document in place.
          await browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
          return;
        }
      }
      await proceed();
    } catch (err) {
      this.log(`[Shell] request handling failed for ${withoutHash(url)}: ${messageOf(err)}`);
      await proceed();
    }
  }

  /** A document's answer arrived (or its request failed); the navigation is still held. */
  private async onDocumentResponse(e: any, url: string): Promise<void> {
    const owner = this.pageOfFrame(e.frameId);
    if (!owner) return;
    if (e.responseErrorReason) {
      const { code, description } = fetchReasonError(e.responseErrorReason);
      owner.page.onLoadFailed(owner.isMain, url, code, description);
      return;
    }
    const status = Number(e.responseStatusCode);
    const redirect = status >= 300 && status < 400 && (e.responseHeaders ?? []).some((h: any) => String(h.name).toLowerCase() === 'location');
    // Only the document that will commit is prepared; a load the host prepared already is not.
    if (!owner.isMain || redirect || owner.page.preparedFor() === withoutHash(url)) return;
    await owner.page.prepareDocument(url, true);
  }

  private anyPageSession(): Cdp | null {
    for (const w of this.openWindows) if (!w.isDestroyed() && w.page.session) return w.page.session;
    return this.openerWindow?.session ?? null;
  }

  private pushAccelerators(): void {
    const list = this.menu.accelerators();
    for (const w of this.openWindows) if (!w.isDestroyed()) w.page.pushAccelerators(list);
    for (const bar of this.menuBars.values()) bar.push();
  }

  /** Windows that have the application menu draw it: the controller and tool windows. */
  private async attachMenuBar(page: ChromiumPage, session: Cdp): Promise<void> {
    const role = page.window.options.role;
    if (role === 'scene' || role === 'restoring' || page.window.options.frame === false) return;
    const bar = new MenuBar(
      {
        platform: this.platform,
        log: this.log,
        installed: () => this.menu.installed,
        canPerform: (item) => !item.role || item.click !== undefined || this.canPerformRole(item.role),
        choose: (item) => {
          if (clickItem(item, page.window, (r, w) => this.performRole(r, w))) return;
          this.log(`[Menu] ${item.label} is not available`);
        },
      },
      (frameId) => page.hasFrame(frameId) === 'main',
    );
    this.menuBars.set(page, bar);
    try {
      await bar.attach(session);
    } catch (err) {
      this.log(`[Shell] the menu bar could not be drawn in this window: ${messageOf(err)}`);
    }
  }

  /** Roles this runtime carries out; items with any other role are drawn disabled. */
  canPerformRole(role: string): boolean {
    return PERFORMED_ROLES.has(role.toLowerCase());
  }

  /** Whether a window's drawn menu bar is open (tests). */
  menuBarOpen(window: HostWindow): boolean {
    return this.menuBars.get((window as ChromiumWindow).page)?.isOpen() ?? false;
  }

  performRole(role: string, window: HostWindow | null): void {
    const r = role.toLowerCase();
    const w = window as ChromiumWindow | null;
    switch (r) {
      case 'quit':
        this.quit();
        return;
      case 'close':
        w?.close();
        return;
      case 'minimize':
        w?.minimize();
        return;
      case 'zoom':
        if (w) {
          if (w.isMaximized()) w.unmaximize();
          else w.maximize();
        }
        return;
      case 'front':
        for (const other of this.windows()) if (other.isVisible()) other.show();
        w?.focus();
        return;
      case 'togglefullscreen':
        if (w) w.setFullScreen(!w.isFullScreen());
        return;
      case 'reload':
      case 'forcereload':
        w?.page.reload();
        return;
      case 'toggledevtools':
        w?.page.openDevTools();
        return;
      case 'about': {
        const a = this.aboutPanel;
        void this.dialogs.showMessageBox(w, { type: 'info', title: a?.applicationName ?? 'About', message: `${a?.applicationName ?? ''} ${a?.applicationVersion ?? this.version}`.trim(), buttons: ['OK'] });
        return;
      }
      case 'paste': {
        // Pages may not read the clipboard themselves: the host reads it and types it in.
        const session = w?.page.session;
        if (!session) return;
        this.clipboard
          .readText()
          .then((text) => (text ? session.send('Input.insertText', { text }) : undefined))
          .catch((err: unknown) => this.log(`[Shell] paste failed: ${messageOf(err)}`));
        return;
      }
      case 'copy':
      case 'cut':
      case 'selectall':
      case 'undo':
      case 'redo':
      case 'delete': {
        const command = r === 'selectall' ? 'selectAll' : r;
        w?.page.evaluate(`document.execCommand(${JSON.stringify(command)})`, { userGesture: true }).catch(() => {});
        return;
      }
      default:
        this.log(`[Shell] menu role ${role} has no effect in this runtime`);
    }
  }

  // ---- what windows and pages use -------------------------------------------------------

  private windowCore(): WindowHost {
    const shell = this;
    return {
      platform: this.platform,
      log: this.log,
      bindingName: this.bindingName,
      dispatchName: this.dispatchName,
      pollMs: this.options.windowPollMs ?? 250,
      idlePollMs: this.options.windowIdlePollMs ?? 10_000,
      idlePollDue: (window) => {
        for (const w of this.openWindows) if (w !== window && !w.isDestroyed()) w.pollAlong();
      },
      primaryWorkArea: () => this.screen.getPrimaryDisplay().workArea,
      invoke: (event, channel, args, replyName) => this.invokeHandler(event, channel, args, replyName),
      deliver: (event, channel, args) => this.deliverMessage(event, channel, args),
      answerSyncChannels: (event) => this.answerSync(event),
      acceleratorList: () => this.menu.accelerators(),
      keyInput: (page, input, held) => this.keyInput(page, input, held),
      windowFocused: (window, focused) => {
        if (focused) {
          for (const other of this.openWindows) if (other !== window && other.isFocused()) other.setFocused(false);
          this.events.emit('window-focus', window);
        } else {
          this.events.emit('window-blur', window);
        }
      },
      windowFinalized: (window) => {
        this.menuBars.delete(window.page);
        const i = this.openWindows.indexOf(window);
        if (i >= 0) this.openWindows.splice(i, 1);
        for (const [t, p] of this.pagesByTarget) if (p === window.page) this.pagesByTarget.delete(t);
        if (this.openWindows.length === 0 && !this.quitting && shell.isReady) this.events.emit('window-all-closed');
      },
      pageAttached: (page, session) => this.attachMenuBar(page, session),
      offerReply: (frameUrl, reply, name) => this.ipc.offerReply(frameUrl, reply, name),
      replyRequested: (frameUrl, name, withinMs) => this.ipc.replyRequested(frameUrl, name, withinMs),
      preparePermissions: (page, url, details: PermissionDetails) => this.session.preparePermissions(page, url, details),
      prepareOriginStorage: (origin, session) => this.session.prepareOriginStorage(origin, session),
      displayMedia: (_page, frame) => {
        let securityOrigin = '';
        try {
          securityOrigin = new URL(frame.url).origin;
        } catch {
          securityOrigin = '';
        }
        return answerDisplayMedia(this.session.displayMediaHandler, { frame, securityOrigin }, this.loopback, this.log);
      },
    };
  }

  private async invokeHandler(
    event: { sender: ChromiumPage; senderFrame: Frame | null },
    channel: string,
    args: unknown[],
    replyName?: string,
  ): Promise<string | EncodedReply> {
    const handler = this.ipc.handlers.get(channel);
    if (!handler) {
      return encode({ ok: false, m: `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'` });
    }
    let value: unknown;
    try {
      value = await handler(event, ...args);
    } catch (err) {
      return encode({ ok: false, m: messageOf(err) });
    }
    try {
      // Only a carrier can take a reply as bytes; without one every reply is wire text. A page
      // that asked for the reply by name as it called may be waiting for it already, and then
      // takes the bytes while the rest is still being encoded.
      const frameUrl = event.senderFrame?.url;
      const waiting = replyName !== undefined && frameUrl !== undefined ? () => this.ipc.waitingReply(frameUrl, replyName) : undefined;
      return encodeReply({ ok: true, v: value }, this.ipc.hasCarrier ? LARGE_REPLY_MIN_CHARS : Infinity, waiting);
    } catch (err) {
      return encode({ ok: false, m: messageOf(err) });
    }
  }

  private deliverMessage(event: IpcMessageEvent, channel: string, args: unknown[]): void {
    for (const l of this.ipc.listeners.get(channel) ?? []) {
      try {
        l(event, ...args);
      } catch (err) {
        this.log(`[Shell] listener for ${channel} failed: ${messageOf(err)}`);
      }
    }
  }

  private answerSync(base: IpcMessageEvent): Record<string, string> {
    const replies: Record<string, string> = {};
    for (const [channel, list] of this.ipc.syncListeners) {
      const event: IpcMessageEvent = { sender: base.sender, senderFrame: base.senderFrame, sync: true };
      for (const l of list) {
        try {
          l(event);
        } catch (err) {
          this.log(`[Shell] listener for ${channel} failed: ${messageOf(err)}`);
        }
      }
      if (event.returnValue === undefined) continue;
      try {
        replies[channel] = encode(event.returnValue);
      } catch {
        // A reply that cannot cross counts as none.
      }
    }
    return replies;
  }

  private keyInput(page: ChromiumPage, input: InputEvent, held: boolean): void {
    let prevented = false;
    page.events.emit('before-input-event', input, { preventDefault: () => (prevented = true) });
    if (!held || prevented || input.type !== 'keyDown') return;
    // While its drawn bar is open, keys belong to the bar.
    if (this.menuBars.get(page)?.isOpen()) return;
    const menu = this.menu.installed;
    if (!menu) return;
    const item = matchAccelerator(menu, input, this.platform);
    if (item) clickItem(item, page.window, (role, w) => this.performRole(role, w));
  }

  // ---- for end-to-end tests ---------------------------------------------------------------

  /** The installed application menu (data). */
  installedMenu(): ModelMenu | null {
    return this.menu.installed;
  }

  menuItem(pathOrId: string | readonly string[]): ModelMenuItem | null {
    const menu = this.menu.installed;
    if (!menu) return null;
    return typeof pathOrId === 'string' ? menu.getMenuItemById(pathOrId) : findByPath(menu, pathOrId);
  }

  /** Clicks an installed menu item as a user would; false when it cannot be clicked. */
  clickMenuItem(pathOrId: string | readonly string[], window: HostWindow | null = this.focusedWindow()): boolean {
    const item = this.menuItem(pathOrId);
    return item ? clickItem(item, window, (role, w) => this.performRole(role, w)) : false;
  }

  /** Test access to the engine behind one window. */
  inspect(window: HostWindow): { playwrightPage: PwPage | null; session: Cdp | null; targetId: string } {
    const w = window as ChromiumWindow;
    const entry = this.identified.get(w.page.targetId);
    return { playwrightPage: entry?.pwPage ?? null, session: w.page.session, targetId: w.page.targetId };
  }

  /** The page target of the window the runtime keeps out of sight to open windows from (tests). */
  openerTargetId(): string | null {
    return this.openerWindow?.targetId ?? null;
  }

  /** The browser-level DevTools session (tests). */
  browserSession(): Cdp | null {
    return this.browserCdp;
  }

  /** Crashes a window's page process, as a renderer crash would (tests). */
  crashPage(window: HostWindow): void {
    // Never awaited: the answer never comes from a process that just died.
    (window as ChromiumWindow).page.session?.send('Page.crash').catch(() => {});
  }

  registeredChannels(): string[] {
    return this.ipc.channels();
  }
}

function firstLine(text: string): string {
  return text.split('\n')[0]!;
}

function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    timer.unref();
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

