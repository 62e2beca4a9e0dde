// The controller window: its saved bounds and the saved settings of other subsystems in
// window-state.json, its page's state pushes, crash-loop recovery, console forwarding and the
// page's window requests. A state file that cannot be read is set aside, never silently
// written over, and the user is told once what was set aside and where.
import fs from 'node:fs';
import path from 'node:path';
import type { Display, HostWindow, Rectangle, Shell } from '../../shell/port.ts';
import type { Clock, TimerHandle } from '../common/clock.ts';
import type { ChannelGuards } from '../trust/guards.ts';
import type { DesktopModes } from '../desktop/modes.ts';
import type { PermissionPolicy } from '../trust/permissions.ts';
import { hardenedPagePreferences, installWindowSecurity, messageOf, type Log } from '../trust/security.ts';
import { isRecord } from '../../base/records.ts';
import { systemDurableFs, writeFileDurably } from '../../base/durable-write.mjs';
import { removeStaleTemporaries } from '../../base/stale-temporaries.ts';

export const WINDOW_STATE_FILE = 'window-state.json';
/** A damaged state file is set aside as "<file>.corrupt-<time>". */
export const STATE_CORRUPT_SUFFIX = '.corrupt-';

/**
 * Values come straight from JSON and are not type-checked on load, so code that applies them
 * narrows or coerces them itself. x and y stay absent until a save has recorded a window's bounds,
 * and their absence makes the restore centre the window.
 */
export interface WindowState {
  width: number;
  height: number;
  x?: number;
  y?: number;
  isMaximized: boolean;
  isFullScreen: boolean;
  idleThresholdSeconds: number;
  keepAwake: boolean;
  renderInBackground: boolean;
  quietDriver: boolean;
  externalDisplayEnabled: boolean;
  externalDisplaySimulate: boolean;
  /**
   * Keys this code does not know survive a load and a save, because both spread the whole file
   * record and write back whatever was in it.
   */
  [unknownKey: string]: unknown;
}

export const DEFAULT_STATE: Readonly<WindowState> = Object.freeze({
  width: 1280,
  height: 800,
  isMaximized: false,
  isFullScreen: false,
  idleThresholdSeconds: 300,
  keepAwake: false,
  renderInBackground: false,
  quietDriver: true,
  externalDisplayEnabled: true,
  externalDisplaySimulate: false,
});

/**
 * These two floors apply only when a size is restored. The user may shrink the window down to
 * WINDOW_MIN_SIZE, but a window saved 400 wide reopens 800 wide.
 */
export const RESTORE_MIN_WIDTH = 800;
export const RESTORE_MIN_HEIGHT = 600;
export const WINDOW_MIN_SIZE = 320;
export const BOUNDS_SAVE_DELAY_MS = 500;
export const CRASH_LOOP_LIMIT = 3;
export const CRASH_LOOP_WINDOW_MS = 300_000;
export const LOG_WINDOW_MS = 10_000;
/**
 * Indexed by the numeric console level, so the order matters: 3 must stay 'error', the one level
 * that is forwarded outside development.
 */
const LEVEL_NAMES = ['verbose', 'info', 'warning', 'error'];

/** What the controller window needs of the scene-window controller. */
export interface SceneControllerSettings {
  setEnabled(enabled: boolean): void;
  setSimulate(simulate: boolean): void;
  isEnabled(): boolean;
  isSimulate(): boolean;
  isPresenting(): boolean;
  stop(): unknown;
}

export interface ControllerWindowDeps {
  shell: Shell;
  guards: ChannelGuards;
  log: Log;
  clock: Clock;
  isDev: boolean;
  userData: string;
  bridgeScript: string;
  getRendererOrigin(): string;
  getRendererPath(): string;
  modes: DesktopModes;
  permissions: PermissionPolicy;
  /**
   * Looked up afresh at each use and may be null; the saved external display settings are then
   * neither applied nor changed by a save.
   */
  getExternalDisplay(): SceneControllerSettings | null;
  quit(): void;
  sendToRenderer(channel: string, payload?: unknown): void;
  /** Page-session download hook and the page's Bluetooth chooser, owned elsewhere. */
  installDownloadHandler(): void;
  installBluetoothChooser(window: HostWindow): void;
}

export interface ControllerWindowManager {
  createWindow(): HostWindow;
  getMainWindow(): HostWindow | null;
  loadWindowState(): WindowState;
  saveWindowState(window: HostWindow | null): void;
  getValidatedWindowOptions(saved: Partial<WindowState>): Rectangle & { isMaximized: boolean; isFullScreen: boolean };
  /** Registers window-control and get-window-state. */
  registerChannels(): void;
}

/**
 * Rejects strings and missing values as well as non-finite numbers; JSON.parse can yield Infinity,
 * for example from 1e999.
 */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * The right and bottom edges are exclusive: a display at x 0 with width 1920 holds 0 to 1919, and
 * 1920 belongs to a neighbour on its right.
 */
function contains(display: Display, x: number, y: number): boolean {
  const b = display.bounds;
  return x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height;
}

/**
 * The functions below share mainWindow, damageTold and stateFile through this closure. Leftover
 * temporaries of the state file are cleared once here, before this manager can write a new one.
 */
export function createControllerWindowManager(deps: ControllerWindowDeps): ControllerWindowManager {
  const { shell, log, clock, modes } = deps;
  const stateFile = path.join(deps.userData, WINDOW_STATE_FILE);
  removeStaleTemporaries(deps.userData, [WINDOW_STATE_FILE]);
  const logLimit = deps.isDev ? 500 : 50;
  let mainWindow: HostWindow | null = null;
  let damageTold = false;

  /** The file's own keys, or null when it is missing, unreadable or not a JSON object. */
  function readFileRecord(reportFailures: boolean): Record<string, unknown> | null {
    let text: string;
    try {
      text = fs.readFileSync(stateFile, 'utf8');
    } catch (err) {
      // ENOENT is the normal case of a first start, so it yields null with no report; any other
      // read error counts as damage when the caller wants failures reported.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' && reportFailures) damaged(err);
      return null;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      // Thrown inside the try on purpose: valid JSON of the wrong shape takes the same path as a
      // syntax error.
      if (!isRecord(parsed)) throw new Error('not a JSON object');
      return parsed;
    } catch (err) {
      if (reportFailures) damaged(err);
      return null;
    }
  }

  // Every saved setting is lost with a damaged file; the user hears it once, with where the
  // damaged file was kept, instead of finding the settings reset without a word.
  function damaged(err: unknown): void {
    log(`Failed to load window state: ${messageOf(err)}`);
    // Colons are not allowed in Windows file names, so a time such as 03:04:05.678Z becomes
    // 03-04-05.678Z.
    const aside = `${stateFile}${STATE_CORRUPT_SUFFIX}${new Date(clock.wallNow()).toISOString().replace(/:/g, '-')}`;
    let kept: string | null = null;
    try {
      fs.renameSync(stateFile, aside);
      kept = aside;
      log(`[Window] the damaged ${WINDOW_STATE_FILE} was set aside as ${path.basename(aside)}`);
    } catch (renameErr) {
      log(`[Window] the damaged ${WINDOW_STATE_FILE} could not be set aside: ${messageOf(renameErr)}`);
    }
    // Only the dialog is limited to once per manager; the log lines and the attempt to set the
    // file aside above happen for every reported failure.
    if (damageTold) return;
    damageTold = true;
    const where = kept ? `It was set aside as ${kept}.` : `It could not be set aside and will be replaced at the next save: ${stateFile}.`;
    // The dialog has no parent because createWindow loads the state before its window exists. It
    // is not awaited, so startup goes on with the defaults while it is open.
    shell.dialogs
      .showMessageBox(null, {
        type: 'warning',
        title: 'Zentrofane+',
        message: 'Saved window settings could not be read',
        detail: `${WINDOW_STATE_FILE} is damaged (${messageOf(err)}). ${where} The window size, Keep Awake, Run in Background and the other saved settings start from their defaults.`,
        buttons: ['OK'],
      })
      .catch(() => {});
  }

  // Later spreads win, so file values override defaults, and a missing file gives the defaults
  // alone. The result is a new object, which leaves the frozen DEFAULT_STATE untouched.
  function loadWindowState(): WindowState {
    return { ...DEFAULT_STATE, ...(readFileRecord(true) ?? {}) };
  }

  // Layers live values over the file's record, and that over the defaults. With a null or
  // destroyed window the stored bounds are kept, while the mode settings are still written.
  function saveWindowState(window: HostWindow | null): void {
    // The file is read again on every save so that keys not set below keep their stored values.
    const record: WindowState = { ...DEFAULT_STATE, ...(readFileRecord(false) ?? {}) };
    if (window && !window.isDestroyed()) {
      const b = window.getBounds();
      record.width = b.width;
      record.height = b.height;
      record.x = b.x;
      record.y = b.y;
      record.isMaximized = window.isMaximized();
      record.isFullScreen = window.isFullScreen();
    }
    record.idleThresholdSeconds = modes.idleThresholdSeconds;
    // The choice, not whether the desktop can hold it right now.
    record.keepAwake = modes.keepAwakeSetting;
    record.renderInBackground = modes.renderInBackground;
    record.quietDriver = modes.quietDriver;
    const ext = deps.getExternalDisplay();
    if (ext) {
      record.externalDisplayEnabled = ext.isEnabled();
      record.externalDisplaySimulate = ext.isSimulate();
    }
    // A crash or power cut mid-write must not leave a truncated file that would lose every
    // setting at the next start.
    try {
      writeFileDurably(systemDurableFs, stateFile, JSON.stringify(record, null, 2));
    } catch (err) {
      // A failed write is only logged, since saves run from timers and the close event, where a
      // throw would have no caller to handle it.
      log(`Failed to save window state: ${messageOf(err)}`);
    }
  }

  // Sizes are capped to the primary display's work area and then raised to the restore floors, so
  // the floor wins on a small screen: a work area 700 wide still gives 800. With 1920 available, a
  // saved 3000 becomes 1920.
  function getValidatedWindowOptions(saved: Partial<WindowState>) {
    const primary = shell.screen.getPrimaryDisplay();
    const work = primary.workArea;
    const savedWidth = finite(saved.width);
    const savedHeight = finite(saved.height);
    // A saved 0 is falsy and takes the default of 1280, while a negative width passes through and
    // is raised to 800.
    const width = Math.round(Math.max(RESTORE_MIN_WIDTH, Math.min(savedWidth ? savedWidth : DEFAULT_STATE.width, work.width)));
    const height = Math.round(Math.max(RESTORE_MIN_HEIGHT, Math.min(savedHeight ? savedHeight : DEFAULT_STATE.height, work.height)));
    const sx = finite(saved.x);
    const sy = finite(saved.y);
    let x: number;
    let y: number;
    // Only the top-left corner is tested, and both coordinates must be present. A position on a
    // display since unplugged, say x 2500 with a single 1920-wide screen, falls through to
    // centring.
    if (sx !== undefined && sy !== undefined && shell.screen.getAllDisplays().some((d) => contains(d, sx, sy))) {
      x = Math.round(sx);
      y = Math.round(sy);
    } else {
      // For a work area of 1920 by 1040 at the origin, a 1280 by 800 window lands at x 320, y 120.
      // Adding the work area's own origin keeps it clear of a taskbar on the left or top.
      x = Math.round(work.x + (work.width - width) / 2);
      y = Math.round(work.y + (work.height - height) / 2);
    }
    return { x, y, width, height, isMaximized: saved.isMaximized === true, isFullScreen: saved.isFullScreen === true };
  }

  // Hands the loaded values to the objects that saveWindowState later reads them back from; a save
  // made before this ran would write those objects' own values over the stored ones.
  function applySavedSettings(saved: WindowState): void {
    modes.quietDriver = !!saved.quietDriver;
    const ext = deps.getExternalDisplay();
    if (ext) {
      try {
        // The two tests differ to match the defaults: anything but an explicit false enables the
        // display, and only an explicit true turns simulation on. An error here is logged so that
        // the window still opens.
        ext.setEnabled(saved.externalDisplayEnabled !== false);
        ext.setSimulate(saved.externalDisplaySimulate === true);
      } catch (err) {
        log(`[ExternalDisplay] could not apply saved settings: ${messageOf(err)}`);
      }
    }
    // Last, so the save a saved Keep Awake may trigger carries every other saved value.
    modes.applySavedSettings({
      idleThresholdSeconds: finite(saved.idleThresholdSeconds) ?? DEFAULT_STATE.idleThresholdSeconds,
      renderInBackground: saved.renderInBackground,
      keepAwake: saved.keepAwake,
    });
  }

  // Each window has its own crash list, held in this closure and used by both the automatic reload
  // and the dialog's answer.
  function installCrashGuard(window: HostWindow): void {
    let crashes: number[] = [];
    // The window may have been closed while the crash dialog was open, so it is checked again at
    // the moment of reloading.
    const reload = () => {
      if (!window.isDestroyed()) window.page.reload();
    };
    window.page.on('render-process-gone', ({ reason, exitCode }) => {
      log(`Render process gone: ${reason} (exitCode ${exitCode})`);
      // A normal exit needs no recovery, and neither does a window that has been replaced or
      // closed.
      if (reason === 'clean-exit' || mainWindow !== window || window.isDestroyed()) return;
      const now = clock.monoNow();
      // A sliding window on the monotonic clock, which wall-clock changes cannot disturb. After
      // crashes at 0, 100 and 200 s, one at 290 s is the fourth and opens the dialog, but one at
      // 301 s finds the first expired, counts as the third and reloads.
      crashes = crashes.filter((t) => now - t < CRASH_LOOP_WINDOW_MS);
      crashes.push(now);
      if (crashes.length <= CRASH_LOOP_LIMIT) {
        log(`Reloading renderer (recovery ${crashes.length}/${CRASH_LOOP_LIMIT} in 5min window)`);
        reload();
        return;
      }
      shell.dialogs
        .showMessageBox(window, {
          type: 'error',
          title: 'Zentrofane+',
          message: 'The visualizer keeps crashing.',
          detail: `The renderer process exited repeatedly (${reason}).`,
          buttons: ['Reload', 'Quit'],
          defaultId: 0,
          cancelId: 0,
        })
        .then(({ response }) => {
          // The response is an index into the buttons, so 1 is Quit. Dismissing the dialog gives
          // cancelId 0 and reloads like the first button.
          if (response === 1) {
            deps.quit();
            return;
          }
          // Clearing the list grants three more automatic recoveries before the dialog returns.
          crashes = [];
          reload();
        })
        .catch((err) => log(`Crash dialog failed: ${messageOf(err)}`));
    });
  }

  function installConsoleForwarding(window: HostWindow): void {
    let count = 0;
    let windowStart = clock.monoNow();
    window.page.on('console-message', ({ level, message }) => {
      const now = clock.monoNow();
      // The period is fixed rather than sliding: it restarts with the first message that arrives
      // more than 10 s after it began. The count includes messages the level filter below then
      // leaves out.
      if (now - windowStart > LOG_WINDOW_MS) {
        count = 0;
        windowStart = now;
      }
      if (count >= logLimit) return;
      count++;
      if (!deps.isDev && level !== 3) return;
      const name = LEVEL_NAMES[level] ?? String(level);
      log(`[Renderer ${name}] ${message}`);
    });
  }

  // Order matters here: saved settings are applied before the window exists, and mainWindow and
  // the window security are set before the page starts to load.
  function createWindow(): HostWindow {
    const saved = loadWindowState();
    const bounds = getValidatedWindowOptions(saved);
    applySavedSettings(saved);

    const window = shell.createWindow({
      x: bounds.x,
      y: bounds.y,
      width: bounds.width,
      height: bounds.height,
      minWidth: WINDOW_MIN_SIZE,
      minHeight: WINDOW_MIN_SIZE,
      backgroundColor: '#000000',
      show: false,
      role: 'controller',
      page: hardenedPagePreferences({ bridgeScript: deps.bridgeScript, webgl: true, autoplayWithoutGesture: true, backgroundThrottling: false }),
    });
    mainWindow = window;

    installWindowSecurity(window, deps.getRendererOrigin, (url) => shell.openExternal(url), log);
    if (bounds.isMaximized) window.maximize();
    if (bounds.isFullScreen) window.setFullScreen(true);

    const url = deps.getRendererPath();
    log(`Loading renderer from: ${url}`);
    // A failed load is reported by the failed-load event; the rejected load only speaks for a
    // failure that event did not report, so each failure is logged once.
    let mainLoadFailureLogged = false;
    window.page.on('did-fail-load', ({ isMainFrame }) => {
      // An event that does not say which frame failed counts as the main frame. A subframe failure
      // leaves the flag unset, so it cannot hide a rejected main load.
      if (isMainFrame !== false) mainLoadFailureLogged = true;
    });
    window.page.loadURL(url).catch((err) => {
      if (!mainLoadFailureLogged) log(`Failed to load: ${url} (${messageOf(err)})`);
    });

    // The window is created hidden and shown once its first content is ready, which avoids a blank
    // flash.
    window.on('ready-to-show', () => window.show());

    const report = (visible: boolean) => modes.sendWindowVisibility(visible);
    window.on('minimize', () => report(false));
    window.on('hide', () => report(false));
    window.on('restore', () => report(true));
    window.on('show', () => report(true));
    // A full-screen change does not by itself tell whether the window can be seen, so modes is
    // asked instead of assuming true.
    window.on('enter-full-screen', () => report(modes.mainWindowIsActuallyVisible()));
    window.on('leave-full-screen', () => report(modes.mainWindowIsActuallyVisible()));

    // Runs after every load, including crash recovery reloads, because a fresh page has lost all
    // state pushed to it earlier.
    window.page.on('did-finish-load', () => {
      report(true);
      deps.sendToRenderer('render-in-background-state', { enabled: modes.renderInBackground });
      if (modes.screensaverActive()) deps.sendToRenderer('screensaver-state', { active: true });
      deps.sendToRenderer('keep-awake-state', modes.keepAwake);
      deps.sendToRenderer('keep-awake-availability', modes.keepAwakeAvailability());
    });

    if (deps.isDev) window.page.openDevTools();

    let boundsTimer: TimerHandle;
    // Each move or resize restarts the delay, so a long drag causes one write, 500 ms after its
    // last event.
    const scheduleBoundsSave = () => {
      clock.clearTimeout(boundsTimer);
      boundsTimer = clock.setTimeout(() => {
        boundsTimer = undefined;
        saveWindowState(window);
      }, BOUNDS_SAVE_DELAY_MS);
    };
    window.on('move', scheduleBoundsSave);
    window.on('resize', scheduleBoundsSave);
    // Saves at once instead of waiting for a pending timer, while the window still exists and its
    // bounds can be read.
    window.on('close', () => {
      clock.clearTimeout(boundsTimer);
      boundsTimer = undefined;
      saveWindowState(window);
    });
    window.on('closed', () => {
      clock.clearTimeout(boundsTimer);
      // If a newer window has already taken over, the late closed event of the old one must not
      // clear the reference to it.
      if (mainWindow === window) mainWindow = null;
      const ext = deps.getExternalDisplay();
      if (ext) {
        try {
          // stop() may return a promise or a plain value; wrapping it lets the catch absorb a
          // rejection, while the outer try absorbs a synchronous throw.
          if (ext.isPresenting()) Promise.resolve(ext.stop()).catch(() => {});
        } catch {
          // Nothing can drive the scene without the controller; a failed stop changes nothing.
        }
      }
    });

    // The session is shared by every window; a new controller window replaces the handlers,
    // so each device request is still answered exactly once.
    shell.session.setHidDeviceChooser(deps.permissions.hidChooser);
    shell.session.setDevicePermissionHandler(deps.permissions.devicePermissionHandler);
    deps.installDownloadHandler();
    deps.installBluetoothChooser(window);

    window.page.on('before-input-event', (input) => {
      // Key releases are ignored, so letting go of a key that was held when the screensaver began
      // does not end it.
      if (modes.screensaverActive() && input.type !== 'keyUp') modes.exitScreensaverMode();
    });

    installCrashGuard(window);

    window.page.on('did-fail-load', ({ errorCode, errorDescription, validatedURL }) => {
      log(`Failed to load: ${validatedURL} (${errorCode} - ${errorDescription})`);
    });

    installConsoleForwarding(window);
    return window;
  }

  // The handlers read mainWindow at each call, so one registration also serves a window created
  // later.
  function registerChannels(): void {
    const { ipc } = shell;
    ipc.on(
      'window-control',
      deps.guards.guardMainIpcListener('window-control', (_event, action) => {
        const w = mainWindow;
        if (!w || w.isDestroyed()) return;
        switch (action) {
          case 'minimize':
            w.minimize();
            break;
          case 'maximize':
            if (w.isMaximized()) w.unmaximize();
            else w.maximize();
            break;
          case 'close':
            // Goes through the normal close event, so the bounds are saved as when the user closes
            // the window.
            w.close();
            break;
          case 'fullscreen':
            w.setFullScreen(!w.isFullScreen());
            break;
          default:
            break;
        }
      }),
    );
    ipc.handle(
      'get-window-state',
      deps.guards.guardMainIpcHandler('get-window-state', () => {
        // Without a live window the query still answers, with false for the window flags and the
        // real screensaver state.
        const w = mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
        return {
          isFullScreen: w ? w.isFullScreen() : false,
          isMaximized: w ? w.isMaximized() : false,
          isAlwaysOnTop: w ? w.isAlwaysOnTop() : false,
          screensaverActive: modes.screensaverActive(),
        };
      }),
    );
  }

  return {
    createWindow,
    // Exposed as a function because mainWindow is reassigned; a copied value would stay null.
    getMainWindow: () => mainWindow,
    loadWindowState,
    saveWindowState,
    getValidatedWindowOptions,
    registerChannels,
  };
}
