// The host's composition root: module load (page-engine switches, optional and required
// modules, every bridge channel registered through a guard, the before-quit listeners, the
// single-instance lock last), the ready sequence, activation, last-window-closed and the quit
// order. The shell is handed in, so the same host runs on Chromium and on the tests' fake.
//
// Services of subsystems that are not built yet are reached through the named hooks of
// `HostHooks`; each does nothing until its subsystem fills it in.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostWindow, IpcEvent, Shell } from '../shell/port.ts';
import { OneShotReplies, replyCarrier } from './bridge/large-replies.ts';
import { systemClock, type Clock } from './common/clock.ts';
import type { FeatureHost, FeatureInstaller, HostContext, HostHooks } from './context.ts';

export type { FeatureHost, FeatureInstaller, HostHooks } from './context.ts';
import { installApplicationMenu, type ApplicationMenuApi } from './desktop/application-menu.ts';
import { installDesktopHelpers, type DesktopHelpersOptions } from './desktop/quieting-and-exports.ts';
import { createDesktopModes, installDesktopModes, type DesktopModes } from './desktop/modes.ts';
import { trayFeature } from './desktop/tray.ts';
import { autoUpdateFeature, type AutoUpdateOptions } from './update/updater.ts';
import { externalDisplaySettings, registerExternalDisplayChannels, type ExternalDisplayRequests } from './external-display/channels.ts';
import { featureLogFeature, type FeatureLogFeatureDeps } from './feature-log/index.ts';
import { createChannelGuards, type ChannelGuards, type SceneWindowSource } from './trust/guards.ts';
import { installBleHost, platformBleTransportFactory } from './lights/ble/ble-host.ts';
import { lightsClockFrom } from './lights/common/lights-clock.ts';
import { roomLightsFeature, type RoomLightsFeatureDeps } from './lights/room/room-feature.ts';
import { createLoopbackAudio, type LoopbackHolders } from './desktop/system-audio.ts';
import { createMediaLibrary, loadTagMetadataModule, type MediaLibrary } from './media/library.ts';
import { installNowPlaying, type NowPlayingOptions } from './media/now-playing.ts';
import { installQuillory, quilloryOrigin, quilloryPortFrom, type QuilloryOptions } from './media/plan-tool.ts';
import { createPermissionPolicy } from './trust/permissions.ts';
import { createPaletteEnsembleGlue, loadPaletteScoreProtocol } from './palette-ensemble/index.ts';
import { defaultLog, messageOf, type Log } from './common/log.ts';
import { installWindowSecurity } from './trust/security.ts';
import { startDevServer, type RunningServer } from './server/loopback-server.ts';
import { createControllerWindowManager, type ControllerWindowManager, type SceneControllerSettings } from './window/controller-window.ts';

const HOST_APP_DIR = path.dirname(fileURLToPath(import.meta.url));
export const DISPLAY_NAME = 'Zentrofane+';
export const QUILLORY_PORT = 8124;
const FIRST_UPDATE_CHECK_DELAY_MS = 10_000;

/** Writes one line to standard output; a closed or broken pipe is swallowed. */
export const _write: Log = defaultLog;

/** The scene-window controller, as the core uses it. */
export interface ExternalDisplayController extends SceneWindowSource, SceneControllerSettings, ExternalDisplayRequests {
  attach(): void;
  dispose(): void;
}

export interface ExternalDisplayModule {
  createExternalDisplayController(deps: Record<string, unknown>): ExternalDisplayController;
  createLoopbackRefCount(ops: { install(): void; clear(): void }): LoopbackHolders;
}

const noHooks: HostHooks = {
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
};

export interface HostOptions {
  env?: Readonly<Record<string, string | undefined>>;
  clock?: Clock;
  log?: Log;
  /** Overrides where the front end lives (tests). */
  projectRoot?: string;
  bridgeScript?: string;
  serverPorts?: { first: number; last: number };
  loadExternalDisplay?: () => Promise<ExternalDisplayModule>;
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

export type HostPhase = 'loading' | 'starting' | 'running' | 'quitting';

export interface HostHandle {
  readonly context: HostContext;
  readonly hooks: HostHooks;
  readonly modes: DesktopModes;
  readonly windows: ControllerWindowManager;
  readonly library: MediaLibrary;
  phase(): HostPhase;
  /** Resolves when the ready sequence has finished (or ended on a server failure). */
  whenStarted(): Promise<void>;
  server(): RunningServer | null;
  isDev: boolean;
  projectRoot: string;
}

export const PAGE_ENGINE_SWITCHES = (env: Readonly<Record<string, string | undefined>>): Array<[string, string?]> => {
  const list: Array<[string, string?]> = [
    ['enable-features', 'MacCatapSystemAudioLoopbackCapture,MacSckSystemAudioLoopbackOverride,MacLoopbackAudioForScreenShare'],
    ['disable-features', 'AudioServiceSandbox'],
    ['disable-renderer-backgrounding'],
    ['disable-background-timer-throttling'],
  ];
  if (env.ZENTROFANE_UNCAP_FPS === '1') list.push(['disable-frame-rate-limit']);
  list.push(['ignore-gpu-blocklist'], ['enable-gpu-rasterization'], ['disable-hid-blocklist']);
  return list;
};

export async function loadHost(shell: Shell, options: HostOptions = {}): Promise<HostHandle> {
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const largeReplies = new OneShotReplies(clock);
  const log = options.log ?? _write;
  const isDev = !shell.isPackaged;
  const hooks: HostHooks = { ...noHooks };
  let phase: HostPhase = 'loading';
  let devServerPort: number | null = null;
  let running: RunningServer | null = null;
  let externalDisplay: ExternalDisplayController | null = null;
  let extMenuPresenting = false;
  let lockHeld = false;
  let startedResolve!: () => void;
  const started = new Promise<void>((r) => (startedResolve = r));

  const getRendererOrigin = () => `http://localhost:${devServerPort}`;
  const getRendererPath = () => `${getRendererOrigin()}/index.html`;
  const getQuilloryOrigin = () => quilloryOrigin(quilloryPortFrom(options.quillory, env));
  let windows: ControllerWindowManager;
  const getMainWindow = (): HostWindow | null => windows?.getMainWindow() ?? null;
  const getSceneWindow = (): HostWindow | null => {
    if (!externalDisplay) return null;
    try {
      return externalDisplay.getWindow() ?? null;
    } catch {
      return null;
    }
  };

  const sendToRenderer = (channel: string, payload?: unknown): void => {
    const w = getMainWindow();
    if (!w || w.isDestroyed()) return;
    w.page.send(channel, payload);
  };

  // The scene-window module is optional: without it there is no scene window and capture has
  // a single holder.
  let ExternalDisplay: ExternalDisplayModule | null = null;
  try {
    ExternalDisplay = await (options.loadExternalDisplay ?? defaultExternalDisplayLoader)();
  } catch (err) {
    log(`[ExternalDisplay] module unavailable: ${messageOf(err)}`);
    ExternalDisplay = null;
  }

  // Page-engine switches: before ready, or they have no effect.
  for (const [name, value] of PAGE_ENGINE_SWITCHES(env)) shell.appendSwitch(name, value);

  const guards: ChannelGuards = createChannelGuards({
    getMainWindow,
    getRendererOrigin,
    getExternalDisplay: () => externalDisplay,
    getQuilloryWindow: () => hooks.getQuilloryWindow(),
    getQuilloryOrigin,
    log,
  });
  const { ipc } = shell;

  // The packaged flag, read synchronously by every page's bridge before page scripts run.
  ipc.onSync(
    'app-is-packaged',
    guards.guardMainIpcListenerForRenderers('app-is-packaged', (event) => {
      event.returnValue = shell.isPackaged;
    }),
  );

  // System-audio capture.
  const loopbackAudio = createLoopbackAudio({
    shell,
    guards,
    log,
    getMainWindow,
    getSceneWindow,
    getRendererOrigin,
    createLoopbackRefCount: ExternalDisplay?.createLoopbackRefCount,
  });

  // The front end's root and its required tag-metadata module (no guard: without it the host
  // does not start).
  const projectRoot = options.projectRoot ?? (isDev ? path.resolve(HOST_APP_DIR, '..', '..') : path.join(shell.resourcesPath, 'renderer'));
  const devTreeRoot = path.resolve(HOST_APP_DIR, '..', '..');
  const tagMetadata = await loadTagMetadataModule(projectRoot);

  // Module state and every remaining channel. The score-protocol module is required as well:
  // every ensemble object checks what crosses the network with it. The capability ledger and
  // the token table the media route reads belong to the music library, made below.
  const scoreProtocol = await loadPaletteScoreProtocol(projectRoot);
  const modes = createDesktopModes({
    power: shell.power,
    log,
    clock,
    env,
    getMainWindow,
    sendToRenderer,
    saveSettings: () => windows.saveWindowState(getMainWindow()),
    rebuildMenu: () => hooks.rebuildMenu(),
    rebuildTrayMenu: () => hooks.rebuildTrayMenu(),
  });
  const permissions = createPermissionPolicy({ getMainWindow, getSceneWindow, getRendererOrigin, log });
  const userData = shell.getPath('userData');
  // One page bridge for the controller and the scene window.
  const bridgeScript = options.bridgeScript ?? path.join(HOST_APP_DIR, 'bridge', 'bridge.js');
  windows = createControllerWindowManager({
    shell,
    guards,
    log,
    clock,
    isDev,
    userData,
    bridgeScript,
    getRendererOrigin,
    getRendererPath,
    modes,
    permissions,
    getExternalDisplay: () => externalDisplay,
    quit: () => shell.quit(),
    sendToRenderer,
    installDownloadHandler: () => hooks.installDownloadHandler(),
    installBluetoothChooser: (w) => hooks.installBluetoothChooser(w),
  });
  windows.registerChannels();
  registerExternalDisplayChannels(ipc, guards, () => externalDisplay);

  ipc.handle(
    'clipboard-read-text',
    guards.guardMainIpcHandler('clipboard-read-text', async () => {
      try {
        const text = await shell.clipboard.readText();
        return typeof text === 'string' ? text : '';
      } catch {
        return '';
      }
    }),
  );
  ipc.handle(
    'clipboard-write-text',
    guards.guardMainIpcHandler('clipboard-write-text', async (_event: IpcEvent, value: unknown) => {
      try {
        await shell.clipboard.writeText(value === undefined || value === null ? '' : String(value));
        return true;
      } catch {
        return false;
      }
    }),
  );

  const context: HostContext = {
    shell,
    guards,
    log,
    clock,
    isDev,
    projectRoot,
    devTreeRoot,
    userData,
    env,
    sendToRenderer,
    getMainWindow,
    getRendererOrigin,
    getServerPort: () => devServerPort,
  };
  const library = createMediaLibrary(context, { tagMetadata });
  hooks.flushMediaCaches = () => library.flushOnQuit();
  const ensemble = createPaletteEnsembleGlue(context, { protocol: scoreProtocol });
  hooks.stopPaletteEnsemble = () => {
    // Started, not awaited: the beacon and follower stop at once, the conductor behind them.
    void ensemble.stopPaletteEnsemble();
  };

  let menu: ApplicationMenuApi | null = null;
  const featureHost: FeatureHost = {
    hooks,
    tagMetadata,
    scoreProtocol,
    modes,
    library,
    get menu() {
      if (!menu) throw new Error('the application menu is installed first');
      return menu;
    },
    saveWindowState: () => windows.saveWindowState(getMainWindow()),
  };
  await installApplicationMenu({
    hooks: {
      getExternalDisplay: () => externalDisplay,
      ...externalDisplaySettings({
        getController: () => externalDisplay,
        saveWindowState: () => windows.saveWindowState(getMainWindow()),
        rebuildMenu: () => hooks.rebuildMenu(),
      }),
    },
    expose: (api) => (menu = api),
  })(context, featureHost);
  await installDesktopModes(modes)(context, featureHost);
  // A packaged build keeps the tray icons in `build` beside `resources`.
  await trayFeature({ appDir: options.appDir ?? (isDev ? HOST_APP_DIR : path.dirname(shell.resourcesPath)) })(context, featureHost);
  await roomLightsFeature({
    // Bluetooth lamps over the platform's central unless the caller brings its own transport.
    createBleTransport:
      options.roomLights && 'createBleTransport' in options.roomLights ? options.roomLights.createBleTransport : platformBleTransportFactory({ clock: options.roomLights?.clock ?? lightsClockFrom(clock), log }),
    ...options.roomLights,
    onController: (controller) => {
      featureHost.menu.hooks.roomLightsEnabled = () => controller.roomLightsEnabled();
      installBleHost(context, featureHost, { bleTransport: () => controller.bleTransport() });
      options.roomLights?.onController?.(controller);
    },
  })(context, featureHost);
  await installDesktopHelpers(options.desktopHelpers)(context, featureHost);
  await autoUpdateFeature(options.autoUpdate)(context, featureHost);
  // The feature-log store (its start-up sweep runs now) and, right after it, the bake scheduler.
  await featureLogFeature(options.featureLog)(context, featureHost);
  await installNowPlaying(HOST_APP_DIR, options.nowPlaying)(context, featureHost);
  await installQuillory(options.quillory)(context, featureHost);
  for (const install of options.features ?? []) await install(context, featureHost);

  shell.on('window-focus', (w) => hooks.onAppWindowFocus(w));
  shell.on('window-blur', (w) => hooks.onAppWindowBlur(w));

  const createMainWindow = (): HostWindow => {
    const window = windows.createWindow();
    // The menu was built before the window applied the saved settings (the scene window's
    // among them); a checkbox showing a default flips the setting the wrong way.
    hooks.rebuildMenu();
    return window;
  };

  // The ready sequence. Only the server is awaited, and only it has a failure path here.
  const readySequence = async (): Promise<void> => {
    phase = 'starting';
    shell.power.on('suspend', handleSystemSuspend);
    shell.power.on('resume', handleSystemResume);
    shell.setAboutPanel({ applicationName: DISPLAY_NAME, applicationVersion: shell.version });
    shell.session.setPermissionRequestHandler(permissions.requestHandler);
    shell.session.setPermissionCheckHandler(permissions.checkHandler);
    if (ExternalDisplay && !externalDisplay) {
      try {
        externalDisplay = ExternalDisplay.createExternalDisplayController({
          screen: shell.screen,
          createWindow: (o: Parameters<Shell['createWindow']>[0]) => shell.createWindow(o),
          getRendererOrigin,
          getMainWindow,
          installWindowSecurity: (w: HostWindow, getOrigin: () => string, open: (url: string) => unknown) =>
            installWindowSecurity(w, getOrigin, open as (url: string) => Promise<void>, log),
          openExternal: (url: string) => shell.openExternal(url),
          bridgeScript,
          sendToMain: sendToRenderer,
          // The scene page's capture hold ends with its window.
          onTeardown: (info: { pageId?: unknown } | null | undefined) => {
            if (info && typeof info.pageId === 'number') loopbackAudio.release(info.pageId);
          },
          powerSaveBlocker: {
            start: (kind: 'prevent-display-sleep') => shell.power.startBlocker(kind),
            stop: (id: number) => shell.power.stopBlocker(id),
          },
          log: { info: log, warn: log },
          timers: { setTimeout: (fn: () => void, ms: number) => clock.setTimeout(fn, ms), clearTimeout: (h: unknown) => clock.clearTimeout(h as never) },
          randomUUID: () => randomUUID(),
          platform: shell.platform,
          options: { env },
          onStateChange: (state: { phase?: string } | null | undefined) => {
            const presenting = !!state && (state.phase === 'starting' || state.phase === 'live');
            if (presenting === extMenuPresenting) return;
            extMenuPresenting = presenting;
            const w = getMainWindow();
            if (w && !w.isDestroyed()) hooks.rebuildMenu();
          },
        });
        externalDisplay.attach();
      } catch (err) {
        log(`[ExternalDisplay] controller failed to start: ${messageOf(err)}`);
        externalDisplay = null;
      }
    }
    if (isDev) {
      shell.session.clearCache().catch((err) => log(`Failed to clear cache: ${messageOf(err)}`));
      shell.session
        .clearStorageData({ storages: ['serviceworkers', 'cachestorage'] })
        .catch((err) => log(`Failed to clear SW cache: ${messageOf(err)}`));
      log('[Main] Cache and Service Worker storage cleared for Dev Mode');
    }
    try {
      running = await startDevServer({
        root: projectRoot,
        replies: largeReplies,
        mediaTokens: library.mediaTokens,
        mediaMime: library.MEDIA_MIME,
        getAllowedOrigins: () => (isDev ? [getRendererOrigin(), getQuilloryOrigin()] : [getRendererOrigin()]),
        log,
        firstPort: options.serverPorts?.first,
        lastPort: options.serverPorts?.last,
      });
      devServerPort = running.port;
            shell.ipc.setReplyCarrier(replyCarrier(largeReplies, getRendererOrigin));
    } catch (err) {
      log(`Failed to start dev server: ${messageOf(err)}`);
      shell.dialogs.showErrorBox('Server Error', `Could not start server: ${messageOf(err)}`);
      phase = 'quitting';
      shell.quit();
      return;
    }
    const steps: Array<[string, () => void]> = [
      ['rebuildMenu', () => hooks.rebuildMenu()],
      ['createWindow', () => void createMainWindow()],
      ['createTray', () => hooks.createTray()],
      ['startIdleMonitoring', () => hooks.startIdleMonitoring()],
      ['startVisibilityWatchdog', () => hooks.startVisibilityWatchdog()],
      ['setupAutoUpdater', () => hooks.setupAutoUpdater()],
      ['startNowPlayingService', () => hooks.startNowPlayingService()],
      [
        'beginRoomLightsRecovery',
        () => {
          Promise.resolve(hooks.beginRoomLightsRecovery()).catch((err) => log(`[Lights] recovery failed: ${messageOf(err)}`));
        },
      ],
      ['checkForAppUpdates', () => void clock.setTimeout(() => hooks.checkForAppUpdates(false), FIRST_UPDATE_CHECK_DELAY_MS)],
    ];
    for (const [name, run] of steps) {
      // Every step after the server contains its own failures; this is the last line of that.
      try {
        run();
      } catch (err) {
        log(`[Main] ${name} failed: ${messageOf(err)}`);
      }
    }
    shell.on('activate', () => {
      if (shell.windows().length === 0) createMainWindow();
    });
    phase = 'running';
  };

  function handleSystemSuspend(): void {
    try {
      hooks.onSystemSuspend();
    } catch (err) {
      log(`[Main] suspend handling failed: ${messageOf(err)}`);
    }
    modes.sendWindowVisibility(false);
  }

  function handleSystemResume(): void {
    try {
      hooks.onSystemResume();
    } catch (err) {
      log(`[Main] resume handling failed: ${messageOf(err)}`);
    }
    modes.sendWindowVisibility(modes.mainWindowIsActuallyVisible());
  }

  shell.on('ready', () => {
    // A process refused the lock only tells the running instance and quits: no server, no
    // lamp recovery, no window.
    if (!lockHeld) {
      startedResolve();
      return;
    }
    readySequence()
      .catch((err) => log(`[Main] start-up failed: ${messageOf(err)}`))
      .finally(startedResolve);
  });

  shell.on('window-all-closed', () => {
    hooks.stopIdleMonitoring();
    if (shell.platform !== 'darwin') shell.quit();
  });

  const contained = (name: string, fn: () => unknown): void => {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).catch === 'function') {
        (r as Promise<unknown>).catch((err) => log(`[Main] ${name} failed: ${messageOf(err)}`));
      }
    } catch (err) {
      log(`[Main] ${name} failed: ${messageOf(err)}`);
    }
  };

  // Quit step 1: app-wide services down, then the room-lights coordinator, which may hold this
  // quit while lamps are put back. Every step tolerates running a second time.
  shell.on('before-quit', (event) => {
    if (lockHeld) phase = 'quitting';
    contained('destroyTray', () => hooks.destroyTray());
    contained('exitScreensaverMode', () => {
      if (modes.screensaverActive()) modes.exitScreensaverMode();
    });
    contained('stopIdleMonitoring', () => hooks.stopIdleMonitoring());
    contained('stopNowPlayingService', () => hooks.stopNowPlayingService());
    contained('stopQuilloryServer', () => hooks.stopQuilloryServer());
    contained('stopPaletteEnsemble', () => hooks.stopPaletteEnsemble());
    contained('stopSmQuiet', () => hooks.stopSmQuiet());
    if (externalDisplay) {
      try {
        externalDisplay.dispose();
      } catch {
        // The controller stays in place, without a window; a failure changes nothing.
      }
    }
    contained('room-lights quit', () => hooks.handleRoomLightsBeforeQuit(event));
  });
  // Quit step 2: the music library's caches.
  shell.on('before-quit', () => contained('flushMediaCaches', () => hooks.flushMediaCaches()));
  // Quit step 3: the detached bake.
  shell.on('before-quit', () => contained('maybeAutoBake', () => hooks.maybeAutoBake('quit')));

  // The single-instance lock, the very last registration.
  lockHeld = await shell.requestSingleInstanceLock();
  if (!lockHeld) {
    phase = 'quitting';
    shell.quit();
  } else {
    shell.on('second-instance', () => {
      const w = getMainWindow();
      if (!w || w.isDestroyed()) return;
      if (w.isMinimized()) w.restore();
      w.focus();
    });
  }

  // Start-up lines.
  log(`🎵 ${DISPLAY_NAME} desktop host starting`);
  log(`Mode: ${isDev ? 'Development' : 'Production'}`);
  log('System audio: native screen-capture loopback source');

  return {
    context,
    hooks,
    modes,
    windows,
    library,
    phase: () => phase,
    whenStarted: () => started,
    server: () => running,
    isDev,
    projectRoot,
  };
}

async function defaultExternalDisplayLoader(): Promise<ExternalDisplayModule> {
  // A plain specifier, so the packaged bundle carries the module; a load failure is still
  // handled by the caller as the module being absent.
  return (await import('./external-display/index.ts')) as unknown as ExternalDisplayModule;
}
