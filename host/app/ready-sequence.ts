// The ready sequence, run once on the shell's `ready` in a process that holds the lock: sleep
// and wake handling, the About panel, the permission handlers, the scene-window controller,
// the development run's cache clear, the loopback server, then the steps that need it (menu,
// controller window, tray, idle poll, watchdog, updater, now playing, lamp recovery, the first
// update check) and activation. Only the server is awaited, and only it has a failure path:
// "Server Error" and quit. Every later step contains its own failures.
import type { HostWindow, Shell } from '../shell/port.ts';
import { replyCarrier } from './bridge/large-replies.ts';
import type { Clock } from './common/clock.ts';
import { messageOf, type Log } from './common/log.ts';
import { registerActivation } from './app-lifecycle.ts';
import type { HostHooks } from './context.ts';
import type { LoadedModules } from './module-load.ts';
import type { RunState } from './run-state.ts';
import { startSceneWindow } from './scene-window.ts';
import { startDevServer } from './server/listen.ts';

export const DISPLAY_NAME = 'Zentrofane+';
const FIRST_UPDATE_CHECK_DELAY_MS = 10_000;

export interface ReadySequenceDeps {
  shell: Shell;
  state: RunState;
  loaded: LoadedModules;
  serverPorts?: { first: number; last: number };
  createMainWindow(): HostWindow;
  /** Called once the sequence has finished, ended on a server failure, or was skipped. */
  onStarted(): void;
}

export function registerReadySequence(deps: ReadySequenceDeps): void {
  const { shell, state, loaded, createMainWindow } = deps;
  const { context, hooks, modes, library, permissions } = loaded;
  const { log, clock, isDev, env } = context;

  const handleSystemSuspend = (): void => {
    try {
      hooks.onSystemSuspend();
    } catch (err) {
      log(`[Main] suspend handling failed: ${messageOf(err)}`);
    }
    modes.sendWindowVisibility(false);
  };

  const handleSystemResume = (): void => {
    try {
      hooks.onSystemResume();
    } catch (err) {
      log(`[Main] resume handling failed: ${messageOf(err)}`);
    }
    modes.sendWindowVisibility(modes.mainWindowIsActuallyVisible());
  };

  const readySequence = async (): Promise<void> => {
    state.phase = 'starting';
    shell.power.on('suspend', handleSystemSuspend);
    shell.power.on('resume', handleSystemResume);
    shell.setAboutPanel({ applicationName: DISPLAY_NAME, applicationVersion: shell.version });
    shell.session.setPermissionRequestHandler(permissions.requestHandler);
    shell.session.setPermissionCheckHandler(permissions.checkHandler);
    if (loaded.sceneWindowModule && !state.externalDisplay) {
      startSceneWindow(
        loaded.sceneWindowModule,
        {
          shell,
          log,
          clock,
          env,
          bridgeScript: loaded.bridgeScript,
          getRendererOrigin: context.getRendererOrigin,
          getMainWindow: context.getMainWindow,
          sendToRenderer: context.sendToRenderer,
          loopbackAudio: loaded.loopbackAudio,
          rebuildMenu: () => hooks.rebuildMenu(),
        },
        state,
      );
    }
    if (isDev) {
      shell.session.clearCache().catch((err) => log(`Failed to clear cache: ${messageOf(err)}`));
      shell.session
        .clearStorageData({ storages: ['serviceworkers', 'cachestorage'] })
        .catch((err) => log(`Failed to clear SW cache: ${messageOf(err)}`));
      log('[Main] Cache and Service Worker storage cleared for Dev Mode');
    }
    try {
      state.server = await startDevServer({
        root: context.projectRoot,
        replies: loaded.largeReplies,
        mediaTokens: library.mediaTokens,
        mediaMime: library.MEDIA_MIME,
        getAllowedOrigins: () => (isDev ? [context.getRendererOrigin(), loaded.getQuilloryOrigin()] : [context.getRendererOrigin()]),
        log,
        firstPort: deps.serverPorts?.first,
        lastPort: deps.serverPorts?.last,
      });
      state.serverPort = state.server.port;
      shell.ipc.setReplyCarrier(replyCarrier(loaded.largeReplies, context.getRendererOrigin));
    } catch (err) {
      log(`Failed to start dev server: ${messageOf(err)}`);
      shell.dialogs.showErrorBox('Server Error', `Could not start server: ${messageOf(err)}`);
      state.phase = 'quitting';
      shell.quit();
      return;
    }
    runSteps(loaded.hooks, createMainWindow, clock, log);
    registerActivation(shell, createMainWindow);
    state.phase = 'running';
  };

  shell.on('ready', () => {
    // A process refused the lock only tells the running instance and quits: no server, no
    // lamp recovery, no window.
    if (!state.lockHeld) {
      deps.onStarted();
      return;
    }
    readySequence()
      .catch((err) => log(`[Main] start-up failed: ${messageOf(err)}`))
      .finally(deps.onStarted);
  });
}

/** Every step after the server, in order; each one's failure is logged and the next runs. */
function runSteps(hooks: HostHooks, createMainWindow: () => HostWindow, clock: Clock, log: Log): void {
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
}
