// The host's composition root: it wires the parts of start-up in their order and hands back
// the running host. Module load (page-engine switches, optional and required modules, every
// bridge channel registered through a guard), then the features, then the listeners of the
// ready sequence, the last window closed and the quit order, the single-instance lock last.
// The shell is handed in, so the same host runs on Chromium and on the tests' fake.
//
// Services of subsystems that are not built yet are reached through the named hooks of
// `HostHooks`; each does nothing until its subsystem fills it in.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Shell } from '../shell/port.ts';
import { mainWindowMaker, mainWindowOpener, registerFocusHooks, registerLastWindowClosed, takeSingleInstanceLock } from './app-lifecycle.ts';
import { systemClock, type Clock } from './common/clock.ts';
import { defaultLog, type Log } from './common/log.ts';
import type { HostContext, HostHooks } from './context.ts';
import type { DesktopModes } from './desktop/modes.ts';
import { installFeatures, type FeatureOptions } from './features.ts';
import type { MediaLibrary } from './media/library.ts';
import { loadModules } from './module-load.ts';
import { registerQuitOrder } from './quit-order.ts';
import { DISPLAY_NAME, registerReadySequence } from './ready-sequence.ts';
import { createRunState, type HostPhase } from './run-state.ts';
import type { ExternalDisplayModule } from './scene-window.ts';
import type { RunningServer } from './server/listen.ts';
import type { ControllerWindowManager } from './window/controller-window.ts';

export type { FeatureHost, FeatureInstaller, HostHooks } from './context.ts';
export type { ExternalDisplayController, ExternalDisplayModule } from './scene-window.ts';
export type { HostPhase } from './run-state.ts';
export { PAGE_ENGINE_SWITCHES } from './module-load.ts';
export { DISPLAY_NAME } from './ready-sequence.ts';

const HOST_APP_DIR = path.dirname(fileURLToPath(import.meta.url));

/** Writes one line to standard output; a closed or broken pipe is swallowed. */
export const _write: Log = defaultLog;

export interface HostOptions extends FeatureOptions {
  env?: Readonly<Record<string, string | undefined>>;
  clock?: Clock;
  log?: Log;
  /** Overrides where the front end lives (tests). */
  projectRoot?: string;
  bridgeScript?: string;
  serverPorts?: { first: number; last: number };
  loadExternalDisplay?: () => Promise<ExternalDisplayModule>;
  /**
   * Told whether the lock is held as soon as the answer is in, before the start-up lines: an
   * entry that asked for the lock earlier says what the lock said at the place it always has.
   */
  onLockAnswered?(held: boolean): void;
}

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

export async function loadHost(shell: Shell, options: HostOptions = {}): Promise<HostHandle> {
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const log = options.log ?? _write;
  const state = createRunState();
  let startedResolve!: () => void;
  const started = new Promise<void>((r) => (startedResolve = r));

  const loaded = await loadModules({
    shell,
    env,
    clock,
    log,
    state,
    hostAppDir: HOST_APP_DIR,
    projectRoot: options.projectRoot,
    bridgeScript: options.bridgeScript,
    loadExternalDisplay: options.loadExternalDisplay,
    quillory: options.quillory,
  });
  const { context, hooks, modes, windows, library } = loaded;
  await installFeatures(
    context,
    {
      hooks,
      modes,
      library,
      saveWindowState: () => windows.saveWindowState(context.getMainWindow()),
      getExternalDisplay: () => state.externalDisplay,
      hostAppDir: HOST_APP_DIR,
    },
    options,
  );
  registerFocusHooks(shell, hooks);

  const createMainWindow = mainWindowMaker(windows, hooks);
  registerReadySequence({ shell, state, loaded, serverPorts: options.serverPorts, createMainWindow, onStarted: startedResolve });
  hooks.openMainWindow = mainWindowOpener(state, context.getMainWindow, createMainWindow);
  registerLastWindowClosed(shell, hooks, modes, log);
  registerQuitOrder({ shell, hooks, modes, state, log });
  await takeSingleInstanceLock(shell, state, context.getMainWindow, () => hooks.openMainWindow());
  options.onLockAnswered?.(state.lockHeld);

  // Start-up lines.
  log(`🎵 ${DISPLAY_NAME} desktop host starting`);
  log(`Mode: ${context.isDev ? 'Development' : 'Production'}`);
  log('System audio: native screen-capture loopback source');

  return {
    context,
    hooks,
    modes,
    windows,
    library,
    phase: () => state.phase,
    whenStarted: () => started,
    server: () => state.server,
    isDev: context.isDev,
    projectRoot: context.projectRoot,
  };
}
