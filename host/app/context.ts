// What the composition root hands every feature module: the shell, the guards to register
// channels through, the log, the run's fixed facts and a few live getters; and, in
// `FeatureHost`, the slice of the shared subsystems (desktop modes, music library,
// application menu) that an installer may use.
//
// Those slices are declared here, not taken from the subsystems: the subsystems install
// themselves through this module, so it imports none of them. Their concrete types satisfy
// these interfaces structurally (the menu's own hook and API types extend them). An installer
// that needs more of a subsystem widens the slice here.
import type { HostWindow, MenuItemTemplate, QuitEvent, Shell } from '../shell/port.ts';
import type { Clock } from './common/clock.ts';
import type { Log } from './common/log.ts';
import type { ChannelGuards } from './trust/guards.ts';

export interface HostContext {
  readonly shell: Shell;
  readonly guards: ChannelGuards;
  /** One log line to standard output (`_write`); never throws. */
  readonly log: Log;
  readonly clock: Clock;
  /** True when the run is not a packaged build. */
  readonly isDev: boolean;
  /** The front end's root folder, served by the loopback server. */
  readonly projectRoot: string;
  /** The folder two levels above the host's main module (the development tree root). */
  readonly devTreeRoot: string;
  readonly userData: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** One host-to-page event to the controller window; dropped when it is gone. */
  sendToRenderer(channel: string, payload?: unknown): void;
  getMainWindow(): HostWindow | null;
  /** "http://localhost:<port>", read afresh (the port is fixed once the server listens). */
  getRendererOrigin(): string;
  /** The loopback server's port, or null before it listens. */
  getServerPort(): number | null;
}

/** Named hooks into subsystems that plug in later; each defaults to doing nothing. */
export interface HostHooks {
  rebuildMenu(): void;
  rebuildTrayMenu(): void;
  createTray(): void;
  destroyTray(): void;
  startIdleMonitoring(): void;
  stopIdleMonitoring(): void;
  startVisibilityWatchdog(): void;
  setupAutoUpdater(): void;
  checkForAppUpdates(manual: boolean): void;
  startNowPlayingService(): void;
  stopNowPlayingService(): void;
  stopQuilloryServer(): void;
  stopPaletteEnsemble(): Promise<void> | void;
  stopSmQuiet(): void;
  onAppWindowFocus(window: HostWindow): void;
  onAppWindowBlur(window: HostWindow): void;
  beginRoomLightsRecovery(): Promise<unknown> | void;
  /** The room-lights quit coordinator: may hold the first quit while lamps are restored. */
  handleRoomLightsBeforeQuit(event: QuitEvent): void;
  onSystemSuspend(): void;
  onSystemResume(): void;
  /** Quit step 2: the tag cache and folder manifests; may hold the quit while a large cache is saved. */
  flushMediaCaches(event?: QuitEvent): Promise<void> | void;
  /** Quit step 3. */
  maybeAutoBake(trigger: 'quit'): void;
  installDownloadHandler(): void;
  installBluetoothChooser(window: HostWindow): void;
  getQuilloryWindow(): HostWindow | null;
  /** Shows the controller window, or opens a new one when the host runs without it. */
  openMainWindow(): void;
}

/** A fresh set of hooks, each doing nothing (no window for the plan tool). */
export function defaultHostHooks(): HostHooks {
  return {
    rebuildMenu() {},
    rebuildTrayMenu() {},
    createTray() {},
    destroyTray() {},
    startIdleMonitoring() {},
    stopIdleMonitoring() {},
    startVisibilityWatchdog() {},
    setupAutoUpdater() {},
    checkForAppUpdates() {},
    startNowPlayingService() {},
    stopNowPlayingService() {},
    stopQuilloryServer() {},
    stopPaletteEnsemble() {},
    stopSmQuiet() {},
    onAppWindowFocus() {},
    onAppWindowBlur() {},
    beginRoomLightsRecovery() {},
    handleRoomLightsBeforeQuit() {},
    onSystemSuspend() {},
    onSystemResume() {},
    flushMediaCaches() {},
    maybeAutoBake() {},
    installDownloadHandler() {},
    installBluetoothChooser() {},
    getQuilloryWindow: () => null,
    openMainWindow() {},
  };
}

/**
 * A feature module plugged in at module load: it registers its channels through the guards
 * (before ready, like every channel) and may fill in hooks.
 */
export type FeatureInstaller = (ctx: HostContext, host: FeatureHost) => void | Promise<void>;

export interface FeatureHost {
  readonly hooks: HostHooks;
  readonly modes: FeatureModes;
  readonly library: FeatureLibrary;
  /** The application menu: `sendMenuCommand`, its hooks into other subsystems, rebuilds. */
  readonly menu: FeatureMenu;
  saveWindowState(): void;
}

/** Screensaver mode, Keep Awake, Run in Background, the driver-quieting flag, the page's visibility report. */
export interface FeatureModes {
  readonly idleThresholdSeconds: number;
  /** SpaceMouse driver quieting, as saved with the window state. */
  quietDriver: boolean;
  readonly keepAwake: boolean;
  readonly renderInBackground: boolean;
  setKeepAwake(wanted: unknown): void;
  setRenderInBackground(wanted: unknown): void;
  screensaverActive(): boolean;
  exitScreensaverMode(): void;
  mainWindowIsActuallyVisible(): boolean;
  sendWindowVisibility(visible: boolean): void;
}

/** The music library's grants and tokens, as features that hand tracks to a page use them. */
export interface FeatureLibrary {
  /** token → file path of every granted file, read by whoever serves the token. */
  readonly mediaTokens: ReadonlyMap<string, string>;
  approveMediaPath(p: unknown): boolean;
  /** The normal form of an approved path, or null when it is not approved in this run. */
  approvedForm(p: unknown): string | null;
  /** The token of an approved path, made on first use; the caller checks the grant first. */
  tokenForPath(p: string, normalForm?: string): string;
  mediaUrl(token: string): string;
  /** The cached tag read (never fails); `deferSave` leaves the save to the caller's batch. */
  readTagsCached(p: unknown, deferSave?: boolean): Promise<Readonly<Record<string, unknown>>>;
}

/** The application menu's hooks that other subsystems fill in; each does nothing until then. */
export interface FeatureMenuHooks {
  /** Room lights: the check of "Follow Palette (Govee LAN)". */
  roomLightsEnabled(): boolean;
  setRoomLightsEnabled(on: boolean): void;
  /** The plan tool: whether its lab checkout is present (development runs only), and opening it. */
  quilloryAvailable(): boolean;
  openQuillory(): void;
  /** Screensaver mode; leaving defaults to the desktop modes' own exit. */
  enterScreensaverMode(): void;
  exitScreensaverMode(): void;
  setScreensaverTimeout(seconds: number): void;
  /** SpaceMouse driver quieting; the default only stores and saves the flag. */
  setSmQuietEnabled(on: boolean): void;
  /** Never on this platform, ready, or off for this run because the driver or helper is missing. */
  smQuietAvailability(): 'unsupported' | 'ready' | 'unavailable';
  /**
   * Whether the desktop modes behind some items are there: their items are disabled until
   * their owner says so, so no enabled item does nothing. Each default is false.
   */
  screensaverModeAvailable(): boolean;
  screensaverTimeoutAvailable(): boolean;
  /** Keep Awake: the display-sleep blocker of the runtime. */
  keepAwakeAvailable(): boolean;
  /** Why no display-sleep blocker can be held now, shown beside Keep Awake and screensaver mode; null when one can. */
  displaySleepBlockerNote(): string | null;
}

export interface FeatureMenu {
  /** Replace members to connect the menu to a subsystem. */
  readonly hooks: FeatureMenuHooks;
  readonly flags: { readonly addLivePhotoToPhotos: boolean };
  sendMenuCommand(command: string, payload?: Readonly<Record<string, unknown>> | null): void;
  rebuildMenu(): void;
  /** The effect state the page last reported. */
  rendererEffectState(): Readonly<Record<string, unknown>>;
  /** The radio items of "Screensaver Timeout", as the menu bar and the tray show them. */
  screensaverTimeoutSubmenu(): MenuItemTemplate[];
  /** What an availability hook says now (false when it throws). */
  isAvailable(name: 'screensaverModeAvailable' | 'screensaverTimeoutAvailable' | 'keepAwakeAvailable'): boolean;
}
