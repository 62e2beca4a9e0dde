// The saved desktop settings and the small mode setters the controller window needs: the idle
// threshold, Keep Awake with its display-sleep blocker, Run in Background, SpaceMouse driver
// quieting, and the authoritative window-visibility signal. Screensaver mode itself and the
// idle poll are reached through hooks until they are built.
import type { HostWindow, PowerService } from '../../shell/port.ts';
import type { Log } from '../security.ts';

export const DEFAULT_IDLE_THRESHOLD_SECONDS = 300;

export interface DesktopModesDeps {
  power: PowerService;
  log: Log;
  getMainWindow(): HostWindow | null;
  sendToRenderer(channel: string, payload?: unknown): void;
  saveSettings(): void;
  rebuildMenu(): void;
  rebuildTrayMenu(): void;
}

export interface DesktopModes {
  idleThresholdSeconds: number;
  quietDriver: boolean;
  readonly keepAwake: boolean;
  readonly renderInBackground: boolean;
  /** Screensaver mode is active (always false until screensaver mode is built). */
  screensaverActive(): boolean;
  exitScreensaverMode(): void;
  setKeepAwake(wanted: unknown): void;
  setRenderInBackground(wanted: unknown): void;
  /** Takes the saved Run in Background flag without announcing it (the page is told on load). */
  loadRenderInBackground(value: unknown): void;
  mainWindowIsActuallyVisible(): boolean;
  sendWindowVisibility(visible: boolean): void;
  lastSentVisibility(): boolean | null;
}

export function createDesktopModes(deps: DesktopModesDeps): DesktopModes {
  let keepAwake = false;
  let keepAwakeBlocker: number | null = null;
  let renderInBackground = false;
  let lastSentVisibility: boolean | null = null;

  const modes: DesktopModes = {
    idleThresholdSeconds: DEFAULT_IDLE_THRESHOLD_SECONDS,
    quietDriver: true,
    get keepAwake() {
      return keepAwake;
    },
    get renderInBackground() {
      return renderInBackground;
    },
    screensaverActive: () => false,
    exitScreensaverMode: () => {},

    setKeepAwake(wanted) {
      const next = !!wanted;
      // An echo of the state the page was just told is absorbed here.
      if (next === keepAwake) return;
      keepAwake = next;
      if (next) {
        if (keepAwakeBlocker === null) keepAwakeBlocker = deps.power.startBlocker('prevent-display-sleep');
        deps.log(`Keep awake: ON (power blocker id: ${keepAwakeBlocker} )`);
      } else {
        if (keepAwakeBlocker !== null) deps.power.stopBlocker(keepAwakeBlocker);
        keepAwakeBlocker = null;
        deps.log('Keep awake: OFF');
      }
      deps.saveSettings();
      deps.rebuildMenu();
      deps.sendToRenderer('keep-awake-state', keepAwake);
    },

    setRenderInBackground(wanted) {
      const next = !!wanted;
      if (next === renderInBackground) return;
      renderInBackground = next;
      deps.log(`Render in background: ${next ? 'ON' : 'OFF'}`);
      deps.sendToRenderer('render-in-background-state', { enabled: next });
      deps.saveSettings();
      deps.rebuildMenu();
      deps.rebuildTrayMenu();
    },

    loadRenderInBackground(value) {
      renderInBackground = !!value;
    },

    mainWindowIsActuallyVisible() {
      const w = deps.getMainWindow();
      return !!w && !w.isDestroyed() && w.isVisible() && !w.isMinimized();
    },

    sendWindowVisibility(visible) {
      lastSentVisibility = visible;
      deps.sendToRenderer('window-visibility', { visible });
    },

    lastSentVisibility: () => lastSentVisibility,
  };
  return modes;
}
