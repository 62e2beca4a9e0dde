// The app's window and instance lifecycle: the app-wide focus hooks, making the controller
// window (and the menu rebuild that must follow it), activation, the last window closed, and
// the single-instance lock with the second launch it answers. A process refused the lock
// quits at once; its ready sequence then does nothing.
import type { HostWindow, Shell } from '../shell/port.ts';
import type { HostHooks } from './context.ts';
import type { RunState } from './run-state.ts';

export function registerFocusHooks(shell: Shell, hooks: HostHooks): void {
  shell.on('window-focus', (w) => hooks.onAppWindowFocus(w));
  shell.on('window-blur', (w) => hooks.onAppWindowBlur(w));
}

/** Makes a controller window and rebuilds the menu after it. */
export function mainWindowMaker(windows: { createWindow(): HostWindow }, hooks: Pick<HostHooks, 'rebuildMenu'>): () => HostWindow {
  return () => {
    const window = windows.createWindow();
    // The menu was built before the window applied the saved settings (the scene window's
    // among them); a checkbox showing a default flips the setting the wrong way.
    hooks.rebuildMenu();
    return window;
  };
}

/** Registered at the end of the ready sequence: with no window open, activation makes one. */
export function registerActivation(shell: Shell, createMainWindow: () => HostWindow): void {
  shell.on('activate', () => {
    if (shell.windows().length === 0) createMainWindow();
  });
}

/**
 * The idle poll stops with the last window; the app quits too, except on macOS and, with Run
 * in Background, elsewhere: the host then runs on without a window (however the window went,
 * closed or destroyed by the window system) until the tray or a second launch opens one.
 */
export function registerLastWindowClosed(shell: Shell, hooks: Pick<HostHooks, 'stopIdleMonitoring'>, modes: { readonly renderInBackground: boolean }, log: (line: string) => void): void {
  shell.on('window-all-closed', () => {
    hooks.stopIdleMonitoring();
    if (shell.platform === 'darwin') return;
    if (modes.renderInBackground) {
      log('Run in Background: the host keeps running without a window; tray › Show Window or launching the app again opens it');
      return;
    }
    shell.quit();
  });
}

/** Shows and focuses the controller window; while the host runs without one, opens a new one. */
export function mainWindowOpener(state: RunState, getMainWindow: () => HostWindow | null, createMainWindow: () => HostWindow): () => void {
  return () => {
    const w = getMainWindow();
    if (w && !w.isDestroyed()) {
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
      return;
    }
    if (state.phase === 'running') createMainWindow();
  };
}

/**
 * The single-instance lock, the very last registration of module load. Refused, the process
 * quits; held, a second launch brings the controller window back and focuses it.
 */
export async function takeSingleInstanceLock(shell: Shell, state: RunState, getMainWindow: () => HostWindow | null, openMainWindow: () => void): Promise<void> {
  state.lockHeld = await shell.requestSingleInstanceLock();
  if (!state.lockHeld) {
    state.phase = 'quitting';
    shell.quit();
    return;
  }
  shell.on('second-instance', () => {
    const w = getMainWindow();
    if (!w || w.isDestroyed()) {
      // No controller window to bring back (Run in Background, or only the scene window is
      // left): a new one is opened.
      openMainWindow();
      return;
    }
    if (w.isMinimized()) w.restore();
    w.focus();
  });
}
