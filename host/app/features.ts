// The features plugged in at module load, in their install order, and the feature host they
// share. The application menu goes first (every later feature may reach `host.menu`), the
// caller's own installers last. Each registers its channels through the guards and fills in
// hooks; none starts anything before ready.
import path from 'node:path';
import type { FeatureHost, FeatureInstaller, HostContext, HostHooks } from './context.ts';
import { installApplicationMenu, type ApplicationMenuApi } from './desktop/application-menu.ts';
import { installDesktopModes, type DesktopModes } from './desktop/modes.ts';
import { captureExportsFeature, type CaptureExports } from './desktop/capture-exports.ts';
import { smQuietFeature, type SmQuiet } from './desktop/smquiet.ts';
import { trayFeature } from './desktop/tray.ts';
import { externalDisplaySettings } from './external-display/channels.ts';
import { featureLogFeature, type FeatureLogFeatureDeps } from './feature-log/index.ts';
import { installBleHost, platformBleTransportFactory } from './lights/ble/ble-host.ts';
import { lightsClockFrom } from './lights/common/lights-clock.ts';
import { roomLightsFeature, type RoomLightsFeatureDeps } from './lights/room/room-feature.ts';
import type { SpawnFn } from './common/run-program.ts';
import type { MediaLibrary } from './media/library.ts';
import { installNowPlaying, type NowPlayingOptions } from './media/now-playing.ts';
import { installQuillory, type QuilloryOptions } from './media/plan-tool.ts';
import type { ExternalDisplayController } from './scene-window.ts';
import { autoUpdateFeature, type AutoUpdateOptions } from './update/updater.ts';

export interface DesktopHelpersOptions {
  /** Where the helper folders live in a development run (tests point it at stand-ins). */
  hostAppDir?: string;
  spawn?: SpawnFn;
  /** Receives SpaceMouse quieting and the capture exports once both are made (tests). */
  expose?(services: { smQuiet: SmQuiet; exports: CaptureExports }): void;
}

/** The host's options that belong to one feature each. */
export interface FeatureOptions {
  /** The room lights' network and transports (tests and development runs on loopback lamps). */
  roomLights?: RoomLightsFeatureDeps;
  /** SpaceMouse quieting and the capture exports (tests point them at stand-in helpers). */
  desktopHelpers?: DesktopHelpersOptions;
  /** The feature log's helpers: the bake's process start and the development tree it runs from (tests). */
  featureLog?: FeatureLogFeatureDeps;
  /** The now-playing adapter (tests run a stand-in). */
  nowPlaying?: NowPlayingOptions;
  /** The plan tool's port, lab checkout and server start (tests run a stand-in). */
  quillory?: QuilloryOptions;
  features?: FeatureInstaller[];
  /** The app's own folder (its `build` holds the tray icons); the host's folder by default. */
  appDir?: string;
  /** The update client's loader (tests). */
  autoUpdate?: AutoUpdateOptions;
}

/** What the core made at module load that the features are given. */
export interface FeatureCore {
  hooks: HostHooks;
  modes: DesktopModes;
  library: MediaLibrary;
  saveWindowState(): void;
  getExternalDisplay(): ExternalDisplayController | null;
  /** The folder of the host's app modules: the now-playing adapter and, in a development run, the tray icons and the desktop helpers. */
  hostAppDir: string;
}

export async function installFeatures(ctx: HostContext, core: FeatureCore, options: FeatureOptions): Promise<void> {
  const { hooks, modes, library, saveWindowState, getExternalDisplay, hostAppDir } = core;
  const { shell, isDev, clock, log } = ctx;
  let menu: ApplicationMenuApi | null = null;
  const host: FeatureHost = {
    hooks,
    modes,
    library,
    get menu() {
      if (!menu) throw new Error('the application menu is installed first');
      return menu;
    },
    saveWindowState,
  };
  await installApplicationMenu({
    hooks: {
      getExternalDisplay,
      ...externalDisplaySettings({ getController: getExternalDisplay, saveWindowState, rebuildMenu: () => hooks.rebuildMenu() }),
    },
    expose: (api) => (menu = api),
  })(ctx, host);
  await installDesktopModes(modes)(ctx, host);
  // A packaged build keeps the tray icons in `build` beside `resources`.
  await trayFeature({ appDir: options.appDir ?? (isDev ? hostAppDir : path.dirname(shell.resourcesPath)) })(ctx, host);
  await roomLightsFeature({
    // Bluetooth lamps over the platform's central unless the caller brings its own transport.
    createBleTransport:
      options.roomLights && 'createBleTransport' in options.roomLights ? options.roomLights.createBleTransport : platformBleTransportFactory({ clock: options.roomLights?.clock ?? lightsClockFrom(clock), log }),
    ...options.roomLights,
    onController: (controller) => {
      host.menu.hooks.roomLightsEnabled = () => controller.roomLightsEnabled();
      installBleHost(ctx, host, { bleTransport: () => controller.bleTransport() });
      options.roomLights?.onController?.(controller);
    },
  })(ctx, host);
  const helpers = options.desktopHelpers ?? {};
  const places = { hostAppDir: helpers.hostAppDir ?? hostAppDir, spawn: helpers.spawn };
  let smQuiet: SmQuiet | null = null;
  await smQuietFeature({ ...places, expose: (s) => (smQuiet = s) })(ctx, host);
  await captureExportsFeature({ ...places, expose: (exports) => helpers.expose?.({ smQuiet: smQuiet!, exports }) })(ctx, host);
  await autoUpdateFeature(options.autoUpdate)(ctx, host);
  // The feature-log store (its start-up sweep runs now) and, right after it, the bake scheduler.
  await featureLogFeature(options.featureLog)(ctx, host);
  await installNowPlaying(hostAppDir, options.nowPlaying)(ctx, host);
  await installQuillory(options.quillory)(ctx, host);
  for (const install of options.features ?? []) await install(ctx, host);
}
