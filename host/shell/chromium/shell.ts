// The Chromium runtime of the shell port: the system's Chromium over the DevTools pipe of its
// own launcher and connection (engine/browser-launch.ts, engine/cdp-connection.ts; never a TCP
// debugging port, which would hand the bridge to any local process), with Linux desktop
// services where they exist.
//
// What it cannot provide stays in the port and is said where it applies: the HID, Bluetooth
// and display-media choosers, downloads, guest pages (there are none to attach),
// power blockers and suspend events, developer tools. The tray is a StatusNotifierItem on the
// session bus (status-notifier.ts); the menu bar is drawn in each window (menu-bar.ts).
//
// This class composes the runtime's parts and holds the port's surface: its life
// (engine/lifecycle.ts, engine/browser-launch.ts), the message channels (pages/ipc-channels.ts),
// the browser's page targets and the windows pages open (windows/window-targets.ts,
// windows/stranger-windows.ts), navigation interception (pages/navigation-intercept.ts), the
// screens (windows/screen-service.ts, windows/display-refresh.ts, windows/display-watch.ts) and
// the menu's roles, bars and accelerators (menu-bar/). What it keeps itself: the host's windows
// as a list, which window has the focus, and the order the parts start and close in.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { messageOf } from '../../base/errors.ts';
import { Emitter } from '../events.ts';
import { clickItem, menuItemAt, type ModelMenu, type ModelMenuItem } from '../menu-model.ts';
import type { AboutPanelOptions, HostWindow, PermissionDetails, Platform, ScreenSource, Shell, ShellEvents, ShellPathName, Unsubscribe, WindowOptions } from '../port.ts';
import { answerDisplayMedia, PulseLoopbackSource, type LoopbackSource } from './capture/display-media.ts';
import { ChromiumDownloads } from './capture/downloads.ts';
import { createClipboard, createDialogs, createOpener, type Opener } from './desktop/desktop-tools.ts';
import { DbusPowerService } from './desktop/power-dbus.ts';
import { ChromiumTrayService } from './desktop/status-notifier.ts';
import { userDir } from './desktop/user-dirs.ts';
import { launchBrowser, profileDirOf, runtimeLaunchOptions, type LaunchedBrowser, type LaunchOptions } from './engine/browser-launch.ts';
import type { Cdp } from './engine/cdp-session.ts';
import { acquireInstanceLock, type InstanceLock } from './engine/instance-lock.ts';
import { RuntimeLifecycle } from './engine/lifecycle.ts';
import { MenuRoles } from './menu-bar/menu-roles.ts';
import { ChromiumMenuService } from './menu-bar/menu-service.ts';
import { WindowMenus } from './menu-bar/window-menus.ts';
import { ChromiumIpc } from './pages/ipc-channels.ts';
import { NavigationIntercept } from './pages/navigation-intercept.ts';
import { ChromiumSession } from './pages/page-session.ts';
import { DisplayRefresh } from './windows/display-refresh.ts';
import { DisplayWatch } from './windows/display-watch.ts';
import { ChromiumScreen } from './windows/screen-service.ts';
import { ChromiumWindow, type WindowHost } from './windows/window.ts';
import { WindowTargets } from './windows/window-targets.ts';
import { X11WindowWatch } from './windows/x11-windows.ts';

type Env = Readonly<Record<string, string | undefined>>;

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
  /** The X window class of every window (the desktop entry's StartupWMClass); the browser's own otherwise. */
  windowClass?: string;
  /** Whether this process runs as root (the engine's sandbox is off only then). */
  isRoot?: boolean;
  /** The instance lock, when the entry asked for it before the runtime was made (its second launches are the entry's to hand on). */
  instanceLock?: Promise<InstanceLock | null>;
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

function mapPlatform(p: string): Platform {
  return p === 'darwin' || p === 'win32' ? p : 'linux';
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
  readonly ipc: ChromiumIpc;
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
  private readonly lifecycle: RuntimeLifecycle;
  private readonly roles: MenuRoles;
  private readonly windowMenus: WindowMenus;
  private readonly targets: WindowTargets;
  private readonly navigation: NavigationIntercept;
  private readonly displayWatch: DisplayWatch;
  private readonly displayRefresh: DisplayRefresh;
  private readonly switches: Array<readonly [string, string | undefined]> = [];
  private readonly bridgeInstallers = new Map<string, string>();
  private readonly openWindows: ChromiumWindow[] = [];
  private launched: LaunchedBrowser | null = null;
  private browserCdp: Cdp | null = null;
  private lock: InstanceLock | null = null;
  private lockPromise: Promise<boolean> | null = null;
  private x11Windows: X11WindowWatch | null = null;

  constructor(private readonly options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => process.stdout.write(`${line}\n`));
    this.platform = options.platform ?? mapPlatform(process.platform);
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '0.0.0';
    this.resourcesPath = options.resourcesPath ?? process.cwd();
    this.events = new Emitter<ShellEvents>((err, event) => this.log(`[Shell] listener for ${String(event)} failed: ${(err as Error)?.stack ?? String(err)}`));
    this.lifecycle = new RuntimeLifecycle({
      events: this.events,
      teardown: () => this.teardown(),
      exit: options.exit ?? ((code: number) => process.exit(code)),
    });
    this.ipc = new ChromiumIpc(this.log);
    this.menu = new ChromiumMenuService(this.platform, () => this.windowMenus.pushAccelerators());
    this.tray = new ChromiumTrayService({ env: this.env, log: this.log, performRole: (role, w) => this.performRole(role, w) });
    this.screen = new ChromiumScreen(this.log);
    this.appName = options.appName ?? 'Zentrofane+';
    this.power = new DbusPowerService({ env: this.env, log: this.log, appName: this.appName });
    this.session = new ChromiumSession(
      () => this.browserCdp,
      () => this.targets.anyPageSession(),
      this.log,
    );
    this.clipboard = createClipboard(this.env, this.log);
    this.dialogs = createDialogs(this.env, this.log);
    this.opener = createOpener(this.env, this.log);
    this.loopback = new PulseLoopbackSource(this.env, this.platform, this.log);
    this.roles = new MenuRoles({
      quit: () => this.quit(),
      windows: () => this.windows(),
      aboutPanel: () => this.aboutPanel,
      version: this.version,
      dialogs: this.dialogs,
      clipboard: this.clipboard,
      log: this.log,
    });
    this.windowMenus = new WindowMenus({
      platform: this.platform,
      log: this.log,
      menu: this.menu,
      windows: () => this.openWindows,
      canPerformRole: (role) => this.roles.canPerform(role),
      performRole: (role, w) => this.roles.perform(role, w),
    });
    this.displayRefresh = new DisplayRefresh({
      read: (session) => this.screen.refresh(session),
      session: () => this.targets.anyPageSession(),
      pollMs: options.displayPollMs ?? 2000,
      running: () => !this.lifecycle.isQuitting && !this.lifecycle.hasQuit && this.launched !== null,
    });
    this.displayWatch = new DisplayWatch({
      binding: `__zfDisplays${randomBytes(6).toString('hex')}`,
      title: this.appName,
      onChange: () => this.displayRefresh.refresh(),
      onWatching: (watching) => this.displayRefresh.setWatching(watching),
      log: this.log,
    });
    this.targets = new WindowTargets({
      appName: this.appName,
      log: this.log,
      browser: () => this.browserCdp,
      windows: () => this.openWindows,
      focusedWindow: () => this.focusedWindow() as ChromiumWindow | null,
      quitting: () => this.lifecycle.isQuitting,
      stopping: () => this.lifecycle.isQuitting || this.lifecycle.hasQuit,
      displayWatch: this.displayWatch,
      followsNativeWindows: () => this.x11Windows !== null,
    });
    this.navigation = new NavigationIntercept({
      browser: () => this.browserCdp,
      fulfilOwn: (browser, e) => this.displayWatch.fulfil(browser, e),
      strangers: this.targets.strangers,
      pageOfFrame: (frameId) => this.targets.pageOfFrame(frameId),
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
    return profileDirOf(this.options.userDataDir);
  }

  appendSwitch(name: string, value?: string): void {
    if (this.lifecycle.started) this.log(`[Shell] switch ${name} appended after start has no effect`);
    this.switches.push([name, value]);
  }

  requestSingleInstanceLock(): Promise<boolean> {
    if (!this.lockPromise) {
      this.lockPromise = (
        this.options.instanceLock ??
        acquireInstanceLock({
          userDataDir: this.options.userDataDir,
          argv: this.options.argv ?? process.argv,
          cwd: this.options.cwd ?? process.cwd(),
          log: this.log,
          onSecondInstance: (argv, cwd) => this.events.emit('second-instance', argv, cwd),
        })
      ).then((lock) => {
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
    if (this.lifecycle.hasQuit) throw new Error('createWindow after quit');
    const installer = options.page?.bridgeScript ? this.bridgeInstallerFor(options.page.bridgeScript) : null;
    const win = new ChromiumWindow(this.windowHost(), options, installer);
    this.openWindows.push(win);
    // Once ready, at once: the window's first calls go out before the caller's next step.
    if (this.lifecycle.isReady) void this.targets.materialize(win);
    else void this.lifecycle.whenReady.then(() => this.targets.materialize(win));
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

  // ---- life ------------------------------------------------------------------------------

  /** Every before-quit listener runs, in order, on every request; any of them may hold it. */
  quit(): void {
    this.lifecycle.quit();
  }

  /** Resolves when the runtime has shut down (after a quit or close()). */
  whenQuit(): Promise<void> {
    return this.lifecycle.whenQuit();
  }

  /** Closes the browser and releases the lock without the before-quit pass (tests, failures). */
  close(): Promise<void> {
    return this.lifecycle.close();
  }

  /** What the browser is launched with: the switches appended so far, this runtime's profile and lock. */
  launchOptions(): LaunchOptions {
    return runtimeLaunchOptions({ ...this.options, env: this.env, switches: this.switches, lockHeld: this.lock !== null, log: this.log });
  }

  /**
   * Launches the browser with the switches appended so far, then reports ready. An entry that
   * started the browser earlier itself (`launchBrowser(shell.launchOptions())`) hands it in.
   */
  async start(launching?: Promise<LaunchedBrowser>): Promise<void> {
    if (!this.lifecycle.beginStart()) {
      // A second start, or one after a quit: a browser handed in is not left running.
      void launching?.then((b) => b.close()).catch(() => {});
      return;
    }
    // The desktop's power services come up beside the browser; each logs its own absence.
    void this.power.start();
    const launched = await (launching ?? launchBrowser(this.launchOptions()));
    this.launched = launched;
    this.browserVersion = launched.version;
    // A sound input an earlier run that was killed left loaded goes now, not at the next capture.
    void this.loopback.sweep?.();
    if (!launched.headless) await this.watchNativeWindows();
    if (this.lifecycle.isQuitting) {
      await this.lifecycle.shutdown();
      return;
    }
    launched.onGone(() => this.onBrowserGone());
    const attached = launched.targets;
    for (const page of attached.list()) this.targets.identify(page);
    attached.onPage((page) => this.targets.identify(page));
    attached.onPageGone((targetId) => this.targets.unidentify(targetId));

    const browser: Cdp = launched.browser;
    this.browserCdp = browser;
    const first = await attached.firstPage();
    const firstSession: Cdp = first.session;
    this.targets.listen(browser);
    this.navigation.listen(browser);
    const downloads = new ChromiumDownloads({
      browser,
      stagingDir: path.join(this.profileDir, 'pending-downloads'),
      handler: () => this.session.downloadHandler,
      pageOfFrame: (frameId) => this.targets.pageOfFrame(frameId)?.page ?? null,
      log: this.log,
    });
    // The set-up calls go out together: DevTools answers each session's calls in the order
    // they came, so only a call that needs another's effect waits for its answer. The targets
    // are followed first, so the opener opened next is known by its nonce.
    const discovered = browser.send('Target.setDiscoverTargets', { discover: true });
    // The launch's window is the first host window's; the opener opens once that window's
    // first load is under way, and the display watch's page (served by the interception)
    // loads in it.
    this.targets.adoptLaunchWindow(firstSession, first.targetId);
    const intercepting = this.navigation.enable(browser);
    this.targets.openOpenerSoon(
      (opener) =>
        intercepting
          .then(() => this.displayWatch.attach(browser, opener.session, opener.targetId))
          .catch((err: unknown) => this.log(`[Shell] display changes are polled for: ${messageOf(err)}`)),
      launched.headless ? 'first-load-done' : 'first-load-sent',
    );
    await Promise.all([
      discovered,
      intercepting,
      // The browser's downloads go where the session's handler says: the engine's default
      // folder would take them without asking. The persistent profile is the engine's
      // default context, so browser-wide calls (permissions, downloads) name no context: some
      // engine versions cannot find the default context by the id its own targets report,
      // and refuse every such call that names it.
      downloads.enable().catch((err: unknown) => this.log(`[Shell] downloads unavailable: ${messageOf(err)}`)),
      this.screen.refresh(firstSession).catch((err: unknown) => this.log(`[Shell] no screen information: ${messageOf(err)}`)),
    ]);
    this.displayRefresh.schedule();

    this.lifecycle.markReady(this.options.handleSignals !== false);
  }

  /** Windows the X server destroys are noticed through a connection of the runtime's own. */
  private async watchNativeWindows(): Promise<void> {
    const { watch, why } = await X11WindowWatch.open(this.env);
    if (!watch && !this.env.WAYLAND_DISPLAY) this.log(`[Shell] a window the window system destroys goes unnoticed: ${why}`);
    this.x11Windows = watch;
  }

  /** What a shutdown closes, in order: dialogs, windows, desktop services, the browser, the sound source, the lock. */
  private async teardown(): Promise<void> {
    // A dialog left open would stay on screen after the host has gone.
    this.dialogs.closeAll();
    this.displayRefresh.stop();
    for (const w of [...this.openWindows]) w.finalize();
    this.x11Windows?.close();
    this.x11Windows = null;
    await this.power.close().catch(() => {});
    await this.tray.close().catch(() => {});
    const launched = this.launched;
    this.launched = null;
    // The browser saves its profile as it closes; past its grace its process group is ended.
    if (launched) await launched.close().catch(() => {});
    await this.loopback.release().catch(() => {});
    const lock = this.lock;
    this.lock = null;
    if (lock) await lock.release().catch(() => {});
  }

  private onBrowserGone(): void {
    if (this.lifecycle.isQuitting) return;
    this.log('[Shell] the browser exited');
    this.launched = null;
    this.browserCdp = null;
    for (const w of [...this.openWindows]) w.finalize();
  }

  // ---- windows ---------------------------------------------------------------------------

  private bridgeInstallerFor(scriptPath: string): string {
    let src = this.bridgeInstallers.get(scriptPath);
    if (!src) {
      src = this.options.bridgeInstaller(scriptPath);
      this.bridgeInstallers.set(scriptPath, src);
    }
    return src;
  }

  /** What every window and its page are given of the runtime. */
  private windowHost(): WindowHost {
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
      nativeWatch: () => this.x11Windows,
      invoke: (event, channel, args, replyName) => this.ipc.invoke(event, channel, args, replyName),
      deliver: (event, channel, args) => this.ipc.deliver(event, channel, args),
      answerSyncChannels: (event) => this.ipc.answerSync(event),
      acceleratorList: () => this.menu.accelerators(),
      keyInput: (page, input, held) => this.windowMenus.keyInput(page, input, held),
      windowFocused: (window, focused) => {
        if (focused) {
          for (const other of this.openWindows) if (other !== window && other.isFocused()) other.setFocused(false);
          this.events.emit('window-focus', window);
        } else {
          this.events.emit('window-blur', window);
        }
      },
      windowFinalized: (window) => {
        this.windowMenus.forget(window.page);
        const i = this.openWindows.indexOf(window);
        if (i >= 0) this.openWindows.splice(i, 1);
        this.targets.forget(window);
        if (this.openWindows.length === 0 && !this.lifecycle.isQuitting && this.lifecycle.isReady) this.events.emit('window-all-closed');
      },
      pageAttached: (page, session) => this.windowMenus.attach(page, session),
      offerReply: (frameUrl, reply, name) => this.ipc.offerReply(frameUrl, reply, name),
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

  // ---- menu roles ------------------------------------------------------------------------

  /** Roles this runtime carries out; items with any other role are drawn disabled. */
  canPerformRole(role: string): boolean {
    return this.roles.canPerform(role);
  }

  performRole(role: string, window: HostWindow | null): void {
    this.roles.perform(role, window);
  }

  // ---- for end-to-end tests ---------------------------------------------------------------

  /** The installed application menu (data). */
  installedMenu(): ModelMenu | null {
    return this.menu.installed;
  }

  menuItem(pathOrId: string | readonly string[]): ModelMenuItem | null {
    return menuItemAt(this.menu.installed, pathOrId);
  }

  /** Clicks an installed menu item as a user would; false when it cannot be clicked. */
  clickMenuItem(pathOrId: string | readonly string[], window: HostWindow | null = this.focusedWindow()): boolean {
    const item = this.menuItem(pathOrId);
    return item ? clickItem(item, window, (role, w) => this.performRole(role, w)) : false;
  }

  /** Whether a window's drawn menu bar is open (tests). */
  menuBarOpen(window: HostWindow): boolean {
    return this.windowMenus.isOpen((window as ChromiumWindow).page);
  }

  /** Test access to the engine behind one window. */
  inspect(window: HostWindow): { session: Cdp | null; targetId: string } {
    const w = window as ChromiumWindow;
    return { session: w.page.session, targetId: w.page.targetId };
  }

  /** The page target of the window the runtime keeps out of sight to open windows from (tests). */
  openerTargetId(): string | null {
    return this.targets.openerPage()?.targetId ?? null;
  }

  /** That window's DevTools session (tests). */
  openerSession(): Cdp | null {
    return this.targets.openerPage()?.session ?? null;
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
