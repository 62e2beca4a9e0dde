// What the composition root hands every feature module: the shell, the guards to register
// channels through, the log, the run's fixed facts and a few live getters.
import type { HostWindow, QuitEvent, Shell } from '../shell/port.ts';
import type { ApplicationMenuApi } from './desktop/application-menu.ts';
import type { DesktopModes } from './desktop/modes.ts';
import type { MediaLibrary, TagMetadataModule } from './media/library.ts';
import type { PaletteScoreProtocol } from './palette-ensemble/index.ts';
import type { Clock } from './common/clock.ts';
import type { ChannelGuards } from './trust/guards.ts';
import type { Log } from './trust/security.ts';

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
  /** Quit step 2: the tag cache and folder manifests. */
  flushMediaCaches(): Promise<void> | void;
  /** Quit step 3. */
  maybeAutoBake(trigger: 'quit'): void;
  installDownloadHandler(): void;
  installBluetoothChooser(window: HostWindow): void;
  getQuilloryWindow(): HostWindow | null;
}

/**
 * A feature module plugged in at module load: it registers its channels through the guards
 * (before ready, like every channel) and may fill in hooks.
 */
export type FeatureInstaller = (ctx: HostContext, host: FeatureHost) => void | Promise<void>;

export interface FeatureHost {
  readonly hooks: HostHooks;
  readonly tagMetadata: TagMetadataModule;
  readonly scoreProtocol: PaletteScoreProtocol;
  readonly modes: DesktopModes;
  readonly library: MediaLibrary;
  /** The application menu: `sendMenuCommand`, its hooks into other subsystems, rebuilds. */
  readonly menu: ApplicationMenuApi;
  saveWindowState(): void;
}
