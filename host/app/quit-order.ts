// The quit order, three before-quit listeners registered at module load in this order: (1) the
// app-wide services down, then the room-lights coordinator, which may hold this quit while
// lamps are put back; (2) the music library's caches; (3) the detached bake. A held quit runs
// all three again on the next pass, so every step tolerates running twice, and each step's
// failure is logged and contained: the quit goes on whatever one step does.
import type { Shell } from '../shell/port.ts';
import { messageOf, type Log } from './common/log.ts';
import type { HostHooks } from './context.ts';
import type { RunState } from './run-state.ts';

export interface QuitOrderDeps {
  shell: Shell;
  hooks: HostHooks;
  modes: { screensaverActive(): boolean; exitScreensaverMode(): void };
  state: RunState;
  log: Log;
}

export function registerQuitOrder(deps: QuitOrderDeps): void {
  const { shell, hooks, modes, state, log } = deps;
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

  shell.on('before-quit', (event) => {
    if (state.lockHeld) state.phase = 'quitting';
    contained('destroyTray', () => hooks.destroyTray());
    contained('exitScreensaverMode', () => {
      if (modes.screensaverActive()) modes.exitScreensaverMode();
    });
    contained('stopIdleMonitoring', () => hooks.stopIdleMonitoring());
    contained('stopNowPlayingService', () => hooks.stopNowPlayingService());
    contained('stopQuilloryServer', () => hooks.stopQuilloryServer());
    contained('stopPaletteEnsemble', () => hooks.stopPaletteEnsemble());
    contained('stopSmQuiet', () => hooks.stopSmQuiet());
    if (state.externalDisplay) {
      try {
        state.externalDisplay.dispose();
      } catch {
        // The controller stays in place, without a window; a failure changes nothing.
      }
    }
    contained('room-lights quit', () => hooks.handleRoomLightsBeforeQuit(event));
  });
  shell.on('before-quit', (event) => contained('flushMediaCaches', () => hooks.flushMediaCaches(event)));
  shell.on('before-quit', () => contained('maybeAutoBake', () => hooks.maybeAutoBake('quit')));
}
