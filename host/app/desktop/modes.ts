// The host's desktop modes and the signals that tell the front end whether to draw:
// screensaver mode (on demand or after the system has been idle a while), Keep Awake with its
// own display-sleep blocker, Run in Background, SpaceMouse driver quieting's saved flag, and
// the authoritative window-visibility signal with its watchdog. The saved settings live in
// window-state.json; every setter here saves through `saveSettings`.
//
// Neither Keep Awake nor screensaver mode claims a blocker the desktop cannot hold: the
// runtime says whether one can be held, Keep Awake is on only while its blocker is held (the
// saved choice waits for a service that appears later), and the page hears the availability
// on `keep-awake-availability`.
import type { HostWindow, PowerService } from '../../shell/port.ts';
import type { Clock, TimerHandle } from '../common/clock.ts';
import type { FeatureInstaller } from '../context.ts';
import { messageOf, type Log } from '../common/log.ts';

export const DEFAULT_IDLE_THRESHOLD_SECONDS = 300;
export const IDLE_POLL_MS = 5000;
export const VISIBILITY_WATCHDOG_MS = 5000;
/** Exit requests this soon after entry are ignored, so the input that started the mode cannot end it. */
export const SCREENSAVER_EXIT_GRACE_MS = 1500;
/** Full screen waits this long after entry, so that a restore from minimized finishes first. */
export const SCREENSAVER_FULL_SCREEN_DELAY_MS = 100;
export const NO_VISIBILITY_WATCHDOG_ENV = 'ZENFANE_NO_VIS_WATCHDOG';

/** Whether Keep Awake can hold a display-sleep blocker; `reason` says why not (null: not known yet). */
export interface KeepAwakeAvailability {
  available: boolean;
  reason: string | null;
}

export interface DesktopModesDeps {
  power: PowerService;
  log: Log;
  clock: Clock;
  env: Readonly<Record<string, string | undefined>>;
  getMainWindow(): HostWindow | null;
  sendToRenderer(channel: string, payload?: unknown): void;
  saveSettings(): void;
  rebuildMenu(): void;
  rebuildTrayMenu(): void;
}

export interface ScreensaverState {
  active: boolean;
  powerBlockerId: number | null;
  idleCheckInterval: TimerHandle | null;
  idleThresholdSeconds: number;
  previousWindowState: { isFullScreen: boolean; isMaximized: boolean } | null;
  activationTime: number;
}

export interface DesktopModes {
  idleThresholdSeconds: number;
  quietDriver: boolean;
  /** On while its display-sleep blocker is held: what the menu, the tray and the page show. */
  readonly keepAwake: boolean;
  /** The user's choice, as saved: it may wait for a display-sleep service to appear. */
  readonly keepAwakeSetting: boolean;
  keepAwakeAvailability(): KeepAwakeAvailability;
  readonly renderInBackground: boolean;
  /** A read-only view of screensaver mode's state (tests and the status page). */
  screensaverState(): Readonly<ScreensaverState>;
  screensaverActive(): boolean;
  enterScreensaverMode(): void;
  exitScreensaverMode(): void;
  startIdleMonitoring(): void;
  stopIdleMonitoring(): void;
  idleMonitoringRunning(): boolean;
  setScreensaverTimeout(seconds: number): void;
  setKeepAwake(wanted: unknown): void;
  setRenderInBackground(wanted: unknown): void;
  /**
   * The saved settings, applied when the controller window is made: the threshold and Run in
   * Background are taken as they are (the page learns the latter when it has loaded), Keep
   * Awake goes through its setter. The menu, built before the window, is rebuilt when they
   * change what it shows.
   */
  applySavedSettings(saved: { idleThresholdSeconds: number; renderInBackground: unknown; keepAwake: unknown }): void;
  mainWindowIsActuallyVisible(): boolean;
  sendWindowVisibility(visible: boolean): void;
  lastSentVisibility(): boolean | null;
  startVisibilityWatchdog(): void;
  /** Stops the watchdog (it otherwise runs until the process ends; its timer never holds the process). */
  stopVisibilityWatchdog(): void;
}

export function createDesktopModes(deps: DesktopModesDeps): DesktopModes {
  const { power, log, clock } = deps;
  const ss: ScreensaverState = {
    active: false,
    powerBlockerId: null,
    idleCheckInterval: null,
    idleThresholdSeconds: DEFAULT_IDLE_THRESHOLD_SECONDS,
    previousWindowState: null,
    activationTime: 0,
  };
  let keepAwakeSetting = false;
  let keepAwakeBlocker: number | null = null;
  // The reason last explained in the log, so an unavailable Keep Awake is explained once.
  let explained: string | null = null;
  let renderInBackground = false;
  let lastSentVisibility: boolean | null = null;
  let watchdog: TimerHandle | null = null;
  // Each idle poll has its own generation, so a read still in flight when the poll is
  // cancelled or restarted cannot enter the mode afterwards.
  let pollGeneration = 0;
  let idleReadPending = false;
  let idleFailureLogged = false;

  const liveWindow = (): HostWindow | null => {
    const w = deps.getMainWindow();
    return w && !w.isDestroyed() ? w : null;
  };

  /** A display-sleep blocker, or null when the runtime refuses one (the mode still runs). */
  const startBlocker = (reason: string): number | null => {
    try {
      return power.startBlocker('prevent-display-sleep', reason);
    } catch (err) {
      log(`[Power] could not start a display-sleep blocker: ${messageOf(err)}`);
      return null;
    }
  };
  const availability = (): KeepAwakeAvailability => {
    let status;
    try {
      status = power.displaySleepBlocker();
    } catch (err) {
      return { available: false, reason: messageOf(err) };
    }
    if (!status) return { available: false, reason: null };
    return status.available ? { available: true, reason: null } : { available: false, reason: status.reason };
  };
  const explainUnavailable = (): void => {
    const { reason } = availability();
    if (reason === null || explained === reason) return;
    explained = reason;
    log(`Keep awake: unavailable, no display-sleep blocker can be held (${reason})`);
  };
  const sendAvailability = (): void => deps.sendToRenderer('keep-awake-availability', availability());
  const stopBlocker = (id: number | null): void => {
    if (id === null) return;
    try {
      power.stopBlocker(id);
    } catch (err) {
      log(`[Power] could not stop display-sleep blocker ${id}: ${messageOf(err)}`);
    }
  };

  function enterScreensaverMode(): void {
    const w = liveWindow();
    if (ss.active || !w) return;
    ss.active = true;
    ss.activationTime = clock.monoNow();
    ss.previousWindowState = { isFullScreen: w.isFullScreen(), isMaximized: w.isMaximized() };
    // A blocker left from an earlier entry is ended first, so repeated entries never leak one.
    stopBlocker(ss.powerBlockerId);
    ss.powerBlockerId = null;
    const can = availability();
    if (can.available) {
      ss.powerBlockerId = startBlocker('Screensaver mode');
      log(`Screensaver mode: ON (power blocker id: ${ss.powerBlockerId} )`);
    } else {
      log(`Screensaver mode: ON (no display-sleep blocker: ${can.reason ?? 'the desktop service is not known yet'}; the display may still sleep)`);
    }
    if (w.isMinimized()) w.restore();
    if (!w.isVisible()) w.show();
    w.focus();
    clock.setTimeout(() => {
      if (!w.isDestroyed() && !w.isFullScreen()) w.setFullScreen(true);
    }, SCREENSAVER_FULL_SCREEN_DELAY_MS);
    deps.sendToRenderer('screensaver-state', { active: true });
    deps.rebuildMenu();
  }

  function exitScreensaverMode(): void {
    if (!ss.active) return;
    if (clock.monoNow() - ss.activationTime < SCREENSAVER_EXIT_GRACE_MS) {
      log('Screensaver exit ignored (grace period)');
      return;
    }
    ss.active = false;
    stopBlocker(ss.powerBlockerId);
    ss.powerBlockerId = null;
    log('Screensaver mode: OFF');
    const w = liveWindow();
    // Only full screen is put back; minimized or maximized states are not restored.
    if (w && !ss.previousWindowState?.isFullScreen) w.setFullScreen(false);
    deps.sendToRenderer('screensaver-state', { active: false });
    deps.rebuildMenu();
  }

  /** Starts or ends Keep Awake's blocker to match the choice and the desktop; true when that changed. */
  function applyKeepAwake(): boolean {
    const hold = keepAwakeSetting && availability().available;
    if (hold && keepAwakeBlocker === null) {
      keepAwakeBlocker = startBlocker('Keep Awake');
      if (keepAwakeBlocker === null) return false;
      explained = null;
      log(`Keep awake: ON (power blocker id: ${keepAwakeBlocker} )`);
      return true;
    }
    if (!hold && keepAwakeBlocker !== null) {
      stopBlocker(keepAwakeBlocker);
      keepAwakeBlocker = null;
      log('Keep awake: OFF');
      if (keepAwakeSetting) explainUnavailable();
      return true;
    }
    if (!hold && keepAwakeSetting) explainUnavailable();
    return false;
  }

  function chooseKeepAwake(next: boolean): void {
    // An echo of the state the page was just told is absorbed here.
    if (next === keepAwakeSetting) return;
    keepAwakeSetting = next;
    applyKeepAwake();
    deps.saveSettings();
    deps.rebuildMenu();
    deps.sendToRenderer('keep-awake-state', keepAwakeBlocker !== null);
  }

  // A display-sleep service came or went: both blockers follow it, and everyone is told.
  function onBlockerAvailability(): void {
    const can = availability().available;
    if (ss.active && can && ss.powerBlockerId === null) {
      ss.powerBlockerId = startBlocker('Screensaver mode');
      log(`Screensaver mode: display-sleep blocker held (power blocker id: ${ss.powerBlockerId} )`);
    } else if (ss.active && !can && ss.powerBlockerId !== null) {
      stopBlocker(ss.powerBlockerId);
      ss.powerBlockerId = null;
      log('Screensaver mode: its display-sleep blocker is gone; the display may sleep');
    }
    if (applyKeepAwake()) deps.sendToRenderer('keep-awake-state', keepAwakeBlocker !== null);
    sendAvailability();
    deps.rebuildMenu();
    deps.rebuildTrayMenu();
  }
  power.on('display-sleep-blocker-changed', onBlockerAvailability);

  function idleTick(generation: number): void {
    if (idleReadPending) return;
    let reading: number | Promise<number>;
    try {
      reading = power.getSystemIdleTime();
    } catch (err) {
      if (!idleFailureLogged) log(`[Power] system idle time unavailable: ${messageOf(err)}`);
      idleFailureLogged = true;
      return;
    }
    const decide = (seconds: number): void => {
      if (generation !== pollGeneration || ss.idleThresholdSeconds <= 0) return;
      if (typeof seconds === 'number' && seconds >= ss.idleThresholdSeconds && !ss.active) enterScreensaverMode();
    };
    if (typeof reading === 'number') {
      decide(reading);
      return;
    }
    idleReadPending = true;
    Promise.resolve(reading)
      .then(decide, () => {})
      .finally(() => (idleReadPending = false));
  }

  function stopIdleMonitoring(): void {
    pollGeneration++;
    if (ss.idleCheckInterval !== null) clock.clearInterval(ss.idleCheckInterval);
    ss.idleCheckInterval = null;
  }

  function startIdleMonitoring(): void {
    if (!(ss.idleThresholdSeconds > 0)) return;
    stopIdleMonitoring();
    const generation = pollGeneration;
    // The poll keeps running while the mode is active and after it ends: an exit without
    // input at the system leaves it idle, so the next tick enters again.
    ss.idleCheckInterval = clock.setInterval(() => idleTick(generation), IDLE_POLL_MS);
  }

  function mainWindowIsActuallyVisible(): boolean {
    const w = liveWindow();
    return !!w && w.isVisible() && !w.isMinimized();
  }

  function sendWindowVisibility(visible: boolean): void {
    lastSentVisibility = visible;
    deps.sendToRenderer('window-visibility', { visible });
  }

  function stopVisibilityWatchdog(): void {
    if (watchdog !== null) clock.clearInterval(watchdog);
    watchdog = null;
  }

  const modes: DesktopModes = {
    get idleThresholdSeconds() {
      return ss.idleThresholdSeconds;
    },
    set idleThresholdSeconds(value: number) {
      ss.idleThresholdSeconds = value;
    },
    quietDriver: true,
    get keepAwake() {
      return keepAwakeBlocker !== null;
    },
    get keepAwakeSetting() {
      return keepAwakeSetting;
    },
    keepAwakeAvailability: availability,
    get renderInBackground() {
      return renderInBackground;
    },
    screensaverState: () => ({ ...ss, previousWindowState: ss.previousWindowState && { ...ss.previousWindowState } }),
    screensaverActive: () => ss.active,
    enterScreensaverMode,
    exitScreensaverMode,
    startIdleMonitoring,
    stopIdleMonitoring,
    idleMonitoringRunning: () => ss.idleCheckInterval !== null,

    setScreensaverTimeout(seconds) {
      if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return;
      ss.idleThresholdSeconds = seconds;
      log(`Screensaver timeout set to: ${seconds}s`);
      deps.saveSettings();
      stopIdleMonitoring();
      if (seconds > 0) startIdleMonitoring();
      deps.rebuildMenu();
    },

    setKeepAwake(wanted) {
      const next = !!wanted;
      if (next && !availability().available) {
        // Nothing could keep the display awake: the request is refused and said, and whoever
        // asked (a checkbox that flipped, the page's control) is shown the state as it is.
        explainUnavailable();
        deps.rebuildMenu();
        deps.sendToRenderer('keep-awake-state', false);
        sendAvailability();
        return;
      }
      chooseKeepAwake(next);
    },

    setRenderInBackground(wanted) {
      const next = !!wanted;
      if (next === renderInBackground) return;
      renderInBackground = next;
      log(`Render in background: ${next ? 'ON' : 'OFF'}`);
      deps.sendToRenderer('render-in-background-state', { enabled: next });
      deps.saveSettings();
      deps.rebuildMenu();
      deps.rebuildTrayMenu();
    },

    // The host rebuilds the menu once the window has applied every saved setting.
    applySavedSettings(saved) {
      ss.idleThresholdSeconds = saved.idleThresholdSeconds;
      renderInBackground = !!saved.renderInBackground;
      // The saved choice is taken as it is, even while no blocker can be held: it is held
      // once a display-sleep service is there.
      chooseKeepAwake(!!saved.keepAwake);
    },

    mainWindowIsActuallyVisible,
    sendWindowVisibility,
    lastSentVisibility: () => lastSentVisibility,

    startVisibilityWatchdog() {
      if (deps.env[NO_VISIBILITY_WATCHDOG_ENV] === '1') return;
      stopVisibilityWatchdog();
      // The platform does not send every show event (waking from sleep, leaving full screen),
      // so the flag the page draws by is re-asserted from the window's actual state.
      watchdog = clock.setInterval(() => {
        if (!liveWindow()) return;
        const actual = mainWindowIsActuallyVisible();
        if (lastSentVisibility === null || actual !== lastSentVisibility) {
          log(`[VisibilityWatchdog] correcting stale visibility → ${actual}`);
          sendWindowVisibility(actual);
        }
      }, VISIBILITY_WATCHDOG_MS);
    },
    stopVisibilityWatchdog,
  };
  return modes;
}

/**
 * The desktop modes' channels and hooks: the page's "Stay awake" control and its request to
 * end screensaver mode (both one-way, controller only), the idle poll and the visibility
 * watchdog for the ready sequence, and the menu's screensaver items.
 */
export function installDesktopModes(modes: DesktopModes): FeatureInstaller {
  return (ctx, host) => {
    const { ipc } = ctx.shell;
    ipc.on(
      'keep-awake-set',
      ctx.guards.guardMainIpcListener('keep-awake-set', (_event, wanted) => modes.setKeepAwake(wanted)),
    );
    ipc.on(
      'screensaver-exit',
      ctx.guards.guardMainIpcListener('screensaver-exit', () => modes.exitScreensaverMode()),
    );
    host.hooks.startIdleMonitoring = () => modes.startIdleMonitoring();
    host.hooks.stopIdleMonitoring = () => modes.stopIdleMonitoring();
    host.hooks.startVisibilityWatchdog = () => modes.startVisibilityWatchdog();

    // The menu's checkbox flips before its click runs; when the request changes nothing (no
    // window to enter with, an exit inside the grace period) the menu is rebuilt so that its
    // check shows the mode as it is.
    const resync = (checked: boolean): void => {
      if (modes.screensaverActive() !== checked) host.menu.rebuildMenu();
    };
    host.menu.hooks.enterScreensaverMode = () => {
      modes.enterScreensaverMode();
      resync(true);
    };
    host.menu.hooks.exitScreensaverMode = () => {
      modes.exitScreensaverMode();
      resync(false);
    };
    host.menu.hooks.setScreensaverTimeout = (seconds) => modes.setScreensaverTimeout(seconds);
    // Items the menu and the tray keep disabled until their subsystem says it is there.
    Object.assign(host.menu.hooks, {
      screensaverModeAvailable: () => true,
      screensaverTimeoutAvailable: () => true,
      keepAwakeAvailable: () => modes.keepAwakeAvailability().available,
      displaySleepBlockerNote: () => modes.keepAwakeAvailability().reason,
    });
  };
}
