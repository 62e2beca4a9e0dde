// The tray: an icon in the desktop's status area with the app's name, a one-line summary of
// the active inputs, the front end's most-used switches and the desktop modes, and a way back
// to the controller window or out of the app. Its menu is rebuilt from the page's reported
// state together with the application menu; the front end's `tray-status` titles are
// written at most once per 250 ms, always the newest.
import fs from 'node:fs';
import path from 'node:path';
import type { FeatureInstaller, FeatureModes, HostContext } from '../context.ts';
import type { TimerHandle } from '../common/clock.ts';
import type { MenuItemTemplate, Platform, Tray } from '../../shell/port.ts';
import { messageOf } from '../trust/security.ts';
import { stateValue, type EffectState } from './menu-bridge.ts';
import { KALEIDOSCOPE, isEffectActive } from './menu-tables.ts';

export const TRAY_ICON_FILE = 'tray-iconTemplate.png';
export const TRAY_TOOLTIP = 'Zentrofane+';
export const TRAY_TITLE_DELAY_MS = 250;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** "Mic + Head Tracking", or "No audio input" when no input is active. */
export function trayStatusLine(state: EffectState): string {
  const names: string[] = [];
  if (stateValue(state, '__microphoneActive')) names.push('Mic');
  if (stateValue(state, '__systemAudio')) names.push('System Audio');
  if (stateValue(state, '__headBob')) names.push('Head Tracking');
  if (stateValue(state, '__bodyMotion')) names.push('Body Motion');
  return names.length ? names.join(' + ') : 'No audio input';
}

/** The title a rebuild writes on macOS: which tracking inputs are on. */
export function trayTrackingTitle(state: EffectState): string {
  const head = !!stateValue(state, '__headBob');
  const body = !!stateValue(state, '__bodyMotion');
  if (head && body) return ' (Auto)';
  if (head) return ' (Head)';
  if (body) return ' (Body)';
  return '';
}

/** Everything the tray menu reads and calls. */
export interface TrayMenuContext {
  state(): EffectState;
  send(command: string, payload?: Readonly<Record<string, unknown>>): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  keepAwake(): boolean;
  keepAwakeAvailable(): boolean;
  setKeepAwake(on: boolean): void;
  renderInBackground(): boolean;
  setRenderInBackground(on: boolean): void;
  screensaverTimeoutSubmenu(): MenuItemTemplate[];
  showWindow(): void;
  quit(): void;
}

export function buildTrayMenuTemplate(t: TrayMenuContext): MenuItemTemplate[] {
  const s = t.state();
  const systemAudio = !!stateValue(s, '__systemAudio');
  return [
    { label: 'Zentrofane+', enabled: false },
    { label: trayStatusLine(s), enabled: false },
    { type: 'separator' },
    { label: 'Audio Reactivity', type: 'checkbox', checked: stateValue(s, '__audioReactivity') !== false, click: () => t.send('toggle-audio-reactivity') },
    { label: 'Microphone', type: 'checkbox', checked: !!stateValue(s, '__microphoneActive'), click: () => t.send('enable-microphone') },
    // Decided by the state this rebuild drew, as the check mark shows it.
    { label: 'System Audio', type: 'checkbox', checked: systemAudio, click: () => t.send(systemAudio ? 'disable-system-audio' : 'enable-system-audio') },
    { type: 'separator' },
    { label: 'Hand Tracking', type: 'checkbox', checked: !!stateValue(s, '__handTracking'), click: () => t.send('toggle-hand-tracking') },
    { label: 'Hand Only (Dedicated)', click: () => t.send('hand-dedicated') },
    { label: 'Head Tracking', type: 'checkbox', checked: !!stateValue(s, '__headBob'), click: () => t.send('toggle-head-bob') },
    { label: 'Body Tracking', type: 'checkbox', checked: !!stateValue(s, '__bodyMotion'), click: () => t.send('enable-body-motion') },
    { label: 'Kaleidoscope', type: 'checkbox', checked: isEffectActive(s, KALEIDOSCOPE), click: () => t.send('execute-key', { key: 'k' }) },
    { type: 'separator' },
    { label: 'Fullscreen', type: 'checkbox', checked: t.isFullScreen(), click: () => t.setFullScreen(!t.isFullScreen()) },
    // Off once on stays possible; on waits for the runtime's display-sleep blocker.
    { label: 'Keep Awake', type: 'checkbox', checked: t.keepAwake(), enabled: t.keepAwake() || t.keepAwakeAvailable(), click: () => t.setKeepAwake(!t.keepAwake()) },
    { label: 'Run in Background', type: 'checkbox', checked: t.renderInBackground(), click: () => t.setRenderInBackground(!t.renderInBackground()) },
    { label: 'Screensaver Timeout', submenu: t.screensaverTimeoutSubmenu() },
    { type: 'separator' },
    { label: 'Show Window', click: () => t.showWindow() },
    { label: 'Quit', click: () => t.quit() },
  ];
}

/** A readable, non-empty PNG file, as the tray needs its icon. */
function loadableImage(file: string): boolean {
  try {
    const head = Buffer.alloc(PNG_SIGNATURE.length);
    const fd = fs.openSync(file, 'r');
    try {
      const n = fs.readSync(fd, head, 0, head.length, 0);
      return n === head.length && head.equals(PNG_SIGNATURE);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
}

export interface TrayDeps {
  ctx: HostContext;
  modes: Pick<FeatureModes, 'keepAwake' | 'setKeepAwake' | 'renderInBackground' | 'setRenderInBackground'>;
  platform: Platform;
  /** The app's own folder; the icon is `build/tray-iconTemplate.png` inside it. */
  appDir: string;
  state(): EffectState;
  send(command: string, payload?: Readonly<Record<string, unknown>>): void;
  screensaverTimeoutSubmenu(): MenuItemTemplate[];
  keepAwakeAvailable(): boolean;
  /** Opens a new controller window while the host runs without one (Run in Background). */
  openMainWindow?(): void;
}

export interface TrayController {
  createTray(): void;
  rebuildTrayMenu(): void;
  destroyTray(): void;
  onTrayStatus(payload: unknown): void;
  tray(): Tray | null;
}

export function createTrayController(deps: TrayDeps): TrayController {
  const { ctx, modes } = deps;
  const { shell, log, clock } = ctx;
  let tray: Tray | null = null;
  let lastTrayTitle = '';
  let titleTimer: TimerHandle | null = null;

  const liveWindow = () => {
    const w = ctx.getMainWindow();
    return w && !w.isDestroyed() ? w : null;
  };
  const showWindow = () => {
    const w = liveWindow();
    if (!w) {
      deps.openMainWindow?.();
      return;
    }
    w.show();
    w.focus();
  };

  const menuContext: TrayMenuContext = {
    state: deps.state,
    send: deps.send,
    isFullScreen: () => liveWindow()?.isFullScreen() ?? false,
    setFullScreen: (on) => liveWindow()?.setFullScreen(on),
    keepAwake: () => modes.keepAwake,
    keepAwakeAvailable: deps.keepAwakeAvailable,
    setKeepAwake: (on) => modes.setKeepAwake(on),
    renderInBackground: () => modes.renderInBackground,
    setRenderInBackground: (on) => modes.setRenderInBackground(on),
    screensaverTimeoutSubmenu: deps.screensaverTimeoutSubmenu,
    showWindow,
    quit: () => shell.quit(),
  };

  const controller: TrayController = {
    createTray() {
      if (tray) return;
      const iconPath = path.join(deps.appDir, 'build', TRAY_ICON_FILE);
      if (!loadableImage(iconPath)) {
        log(`[Tray] Failed to load icon: ${iconPath}`);
        try {
          log(`[Tray] Contents of app path: ${fs.readdirSync(deps.appDir).join(', ')}`);
        } catch {
          // The folder cannot be listed either: the first line says enough.
        }
        return;
      }
      log(`[Tray] Icon loaded successfully: ${iconPath}`);
      // The "Template" in the file name marks it for recolouring to the bar's light or dark.
      tray = shell.tray.create(iconPath);
      tray.setToolTip(TRAY_TOOLTIP);
      tray.on('click', () => {
        const w = liveWindow();
        if (!w) return;
        if (w.isVisible()) w.hide();
        else showWindow();
      });
      controller.rebuildTrayMenu();
    },

    rebuildTrayMenu() {
      if (!tray || tray.isDestroyed()) return;
      const s = deps.state();
      if (deps.platform === 'darwin') tray.setTitle(trayTrackingTitle(s));
      tray.setContextMenu(shell.menu.buildFromTemplate(buildTrayMenuTemplate(menuContext)));
    },

    destroyTray() {
      if (titleTimer !== null) clock.clearTimeout(titleTimer);
      titleTimer = null;
      const t = tray;
      tray = null;
      if (t && !t.isDestroyed()) t.destroy();
    },

    onTrayStatus(payload) {
      if (!tray || payload === undefined || payload === null) return;
      const raw = typeof payload === 'object' ? (payload as Record<string, unknown>).title : undefined;
      const title = raw === undefined || raw === null ? '' : String(raw);
      if (title === lastTrayTitle) return;
      lastTrayTitle = title;
      if (titleTimer !== null) return;
      titleTimer = clock.setTimeout(() => {
        titleTimer = null;
        try {
          if (tray && !tray.isDestroyed()) tray.setTitle(lastTrayTitle);
        } catch (err) {
          log(`[Tray] title update failed: ${messageOf(err)}`);
        }
      }, TRAY_TITLE_DELAY_MS);
    },

    tray: () => tray,
  };
  return controller;
}

export interface TrayFeatureOptions {
  appDir: string;
  /** Receives the controller (tests). */
  expose?(tray: TrayController): void;
}

/** Fills in the tray hooks and registers `tray-status` (controller window only). */
export function trayFeature(options: TrayFeatureOptions): FeatureInstaller {
  return (ctx, host) => {
    const tray = createTrayController({
      ctx,
      modes: host.modes,
      platform: ctx.shell.platform,
      appDir: options.appDir,
      state: () => host.menu.rendererEffectState(),
      send: (command, payload) => host.menu.sendMenuCommand(command, payload),
      screensaverTimeoutSubmenu: () => host.menu.screensaverTimeoutSubmenu(),
      keepAwakeAvailable: () => host.menu.isAvailable('keepAwakeAvailable'),
      openMainWindow: () => host.hooks.openMainWindow(),
    });
    host.hooks.createTray = () => tray.createTray();
    host.hooks.rebuildTrayMenu = () => tray.rebuildTrayMenu();
    host.hooks.destroyTray = () => tray.destroyTray();
    ctx.shell.ipc.on(
      'tray-status',
      ctx.guards.guardMainIpcListener('tray-status', (_event, payload) => tray.onTrayStatus(payload)),
    );
    options.expose?.(tray);
  };
}
