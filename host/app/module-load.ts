// Module load, the part of start-up before ready, up to the features: the page-engine switches
// (they act only before ready), the optional scene-window module, the channel guards, and the
// core's modules with their channels, each registered through a guard: the packaged flag,
// capture, the desktop modes, the controller window, the scene-window requests, clipboard, the
// music library and the palette ensemble. The two front-end modules every session checks its
// data with (tag metadata, score protocol) are loaded without a guard: a failure to load either
// stops start-up here, before the lock is asked for.
import path from 'node:path';
import type { HostWindow, Shell } from '../shell/port.ts';
import { OneShotReplies } from './bridge/large-replies.ts';
import type { Clock } from './common/clock.ts';
import type { Log } from './common/log.ts';
import { defaultHostHooks, type HostContext, type HostHooks } from './context.ts';
import { registerClipboardChannels, registerPackagedFlag } from './core-channels.ts';
import { createDesktopModes, type DesktopModes } from './desktop/modes.ts';
import { createLoopbackAudio, type LoopbackHolders } from './desktop/system-audio.ts';
import { PAGE_ENGINE_SWITCHES } from './engine-switches.ts';
import { registerExternalDisplayChannels } from './external-display/channels.ts';
import { createMediaLibrary, loadTagMetadataModule, type MediaLibrary } from './media/library.ts';
import { quilloryOrigin, quilloryPortFrom, type QuilloryOptions } from './media/plan-tool.ts';
import { createPaletteEnsembleGlue, loadPaletteScoreProtocol } from './palette-ensemble/index.ts';
import type { RunState } from './run-state.ts';
import { loadSceneWindowModule, type ExternalDisplayModule } from './scene-window.ts';
import { createChannelGuards } from './trust/guards.ts';
import { createPermissionPolicy, type PermissionPolicy } from './trust/permissions.ts';
import { createControllerWindowManager, type ControllerWindowManager } from './window/controller-window.ts';

export { PAGE_ENGINE_SWITCHES };

export interface ModuleLoadDeps {
  shell: Shell;
  env: Readonly<Record<string, string | undefined>>;
  clock: Clock;
  log: Log;
  state: RunState;
  /** The folder of the host's app modules: the bridge scripts are in `bridge/`, the development tree two levels up. */
  hostAppDir: string;
  /** Overrides where the front end lives (tests). */
  projectRoot?: string;
  bridgeScript?: string;
  loadExternalDisplay?: () => Promise<ExternalDisplayModule>;
  /** The plan tool's port, for the guards' second origin. */
  quillory?: QuilloryOptions;
}

/** What the features, the ready sequence and the quit order are built on. */
export interface LoadedModules {
  readonly context: HostContext;
  readonly hooks: HostHooks;
  readonly modes: DesktopModes;
  readonly windows: ControllerWindowManager;
  readonly library: MediaLibrary;
  readonly permissions: PermissionPolicy;
  readonly loopbackAudio: LoopbackHolders;
  /** Null when the scene-window module could not be loaded. */
  readonly sceneWindowModule: ExternalDisplayModule | null;
  /** Large bridge replies kept for one fetch; the server serves them. */
  readonly largeReplies: OneShotReplies;
  /** One page bridge for the controller and the scene window. */
  readonly bridgeScript: string;
  getQuilloryOrigin(): string;
}

export async function loadModules(deps: ModuleLoadDeps): Promise<LoadedModules> {
  const { shell, env, clock, log, state, hostAppDir } = deps;
  const largeReplies = new OneShotReplies(clock);
  const isDev = !shell.isPackaged;
  const hooks = defaultHostHooks();

  const getRendererOrigin = () => `http://localhost:${state.serverPort}`;
  const getRendererPath = () => `${getRendererOrigin()}/index.html`;
  const getQuilloryOrigin = () => quilloryOrigin(quilloryPortFrom(deps.quillory, env));
  let windows: ControllerWindowManager | undefined;
  const getMainWindow = (): HostWindow | null => windows?.getMainWindow() ?? null;
  const getSceneWindow = (): HostWindow | null => {
    if (!state.externalDisplay) return null;
    try {
      return state.externalDisplay.getWindow() ?? null;
    } catch {
      return null;
    }
  };
  const sendToRenderer = (channel: string, payload?: unknown): void => {
    const w = getMainWindow();
    if (!w || w.isDestroyed()) return;
    w.page.send(channel, payload);
  };
  const saveWindowState = () => windows!.saveWindowState(getMainWindow());

  const sceneWindowModule = await loadSceneWindowModule(deps.loadExternalDisplay, log);

  // Page-engine switches: before ready, or they have no effect.
  for (const [name, value] of PAGE_ENGINE_SWITCHES(env)) shell.appendSwitch(name, value);

  const guards = createChannelGuards({
    getMainWindow,
    getRendererOrigin,
    getExternalDisplay: () => state.externalDisplay,
    getQuilloryWindow: () => hooks.getQuilloryWindow(),
    getQuilloryOrigin,
    log,
  });

  registerPackagedFlag(shell, guards);

  // System-audio capture.
  const loopbackAudio = createLoopbackAudio({
    shell,
    guards,
    log,
    getMainWindow,
    getSceneWindow,
    getRendererOrigin,
    createLoopbackRefCount: sceneWindowModule?.createLoopbackRefCount,
  });

  // The front end's root and its required tag-metadata module.
  const devTreeRoot = path.resolve(hostAppDir, '..', '..');
  const projectRoot = deps.projectRoot ?? (isDev ? devTreeRoot : path.join(shell.resourcesPath, 'renderer'));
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
    saveSettings: saveWindowState,
    rebuildMenu: () => hooks.rebuildMenu(),
    rebuildTrayMenu: () => hooks.rebuildTrayMenu(),
  });
  const permissions = createPermissionPolicy({ getMainWindow, getSceneWindow, getRendererOrigin, log });
  const userData = shell.getPath('userData');
  const bridgeScript = deps.bridgeScript ?? path.join(hostAppDir, 'bridge', 'bridge.js');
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
    getExternalDisplay: () => state.externalDisplay,
    quit: () => shell.quit(),
    sendToRenderer,
    installDownloadHandler: () => hooks.installDownloadHandler(),
    installBluetoothChooser: (w) => hooks.installBluetoothChooser(w),
  });
  windows.registerChannels();
  registerExternalDisplayChannels(shell.ipc, guards, () => state.externalDisplay);
  registerClipboardChannels(shell, guards);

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
    getServerPort: () => state.serverPort,
  };
  const library = createMediaLibrary(context, { tagMetadata });
  hooks.flushMediaCaches = (event) => library.flushOnQuit(event);
  const ensemble = createPaletteEnsembleGlue(context, { protocol: scoreProtocol });
  hooks.stopPaletteEnsemble = () => {
    // Started, not awaited: the beacon and follower stop at once, the conductor behind them.
    void ensemble.stopPaletteEnsemble();
  };

  return {
    context,
    hooks,
    modes,
    windows,
    library,
    permissions,
    loopbackAudio,
    sceneWindowModule,
    largeReplies,
    bridgeScript,
    getQuilloryOrigin,
  };
}
