// The application menu as a feature of the host: loads the front end's tables, registers the
// page's state feed and focus report, and fills in `rebuildMenu`. Subsystems the menu reaches
// that are not part of this feature (room lights, the plan tool, the scene window, screensaver
// mode, SpaceMouse quieting) come in through `ApplicationMenuHooks`, each doing nothing until
// its owner replaces it.
import type { FeatureHost, FeatureInstaller, FeatureMenu, FeatureMenuHooks, HostContext } from '../context.ts';
import { messageOf } from '../trust/security.ts';
import type { Menu, MenuItemTemplate } from '../../shell/port.ts';
import { documentEndWatcher } from '../common/page-document.ts';
import { resizeWindow } from './frame-size.ts';
import { createMenuBridge, isTypingAccelerator } from './menu-bridge.ts';
import { loadMenuTables, type MenuTables } from './menu-tables.ts';
import {
  buildMenuTemplate,
  buildScreensaverTimeoutSubmenu,
  type ExternalDisplayMenuView,
  type MenuContext,
  type MenuFlags,
} from './menu-template.ts';

/** The maker's web site, for the About box and the Help links. */
export const DEFAULT_WEBSITE_URL = 'https://zentrofane.example';
export const WEBSITE_URL_ENV = 'ZENTROFANE_WEBSITE_URL';

/** The site's address: the environment's override when it is an http(s) address, else the default. */
export function websiteUrl(env: Readonly<Record<string, string | undefined>>): string {
  const raw = env[WEBSITE_URL_ENV];
  if (raw) {
    try {
      const u = new URL(raw);
      if (u.protocol === 'https:' || u.protocol === 'http:') return u.href.replace(/\/+$/, '');
    } catch {
      // Not an address: the default stands.
    }
  }
  return DEFAULT_WEBSITE_URL;
}

export const ABOUT_TAGLINE = 'Audio-reactive fractal visualization';

/** One product and its version, for the About box. */
export interface ProductVersion {
  product: string;
  version: string;
}

/**
 * The menu's reach into subsystems outside this feature. Each default does nothing. The hooks
 * other features fill in are the context's `FeatureMenuHooks`; the rest belong to the core.
 */
export interface ApplicationMenuHooks extends FeatureMenuHooks {
  /** The scene-window controller, or null when there is none (its items are then disabled). */
  getExternalDisplay(): ExternalDisplayMenuView | null;
  setExternalDisplayEnabled(on: boolean): void;
  setExternalDisplaySimulate(on: boolean): void;
  /** The host shell, the page engine and the script runtime, for the About box. */
  aboutVersions(): [ProductVersion, ProductVersion, ProductVersion];
}

/** The menu as features see it (`FeatureMenu`), and what only the core and its tests use. */
export interface ApplicationMenuApi extends FeatureMenu {
  readonly hooks: ApplicationMenuHooks;
  readonly flags: MenuFlags;
  readonly tables: Readonly<MenuTables>;
  editableFocused(): boolean;
  applyBareAcceleratorGuard(menu?: Menu | null): void;
  isTypingAccelerator(accelerator: unknown): boolean;
  resizeWindow(width: number, height: number): void;
}

/** The hooks that say whether a subsystem behind some items is there. */
export type AvailabilityHook = Parameters<FeatureMenu['isAvailable']>[0];

export interface ApplicationMenuOptions {
  hooks?: Partial<ApplicationMenuHooks>;
  /** Receives the feature's API when it is installed. */
  expose?(api: ApplicationMenuApi): void;
}

/** "Chromium 156.0.1" → { Chromium, 156.0.1 }; an engine not yet known reads as unknown. */
function engineProduct(text: string): ProductVersion {
  const m = /^(\S+)\s+(.+)$/.exec(text.trim());
  return m ? { product: m[1]!, version: m[2]! } : { product: 'Chromium', version: 'unknown' };
}

function defaultHooks(ctx: HostContext, host: FeatureHost): ApplicationMenuHooks {
  return {
    roomLightsEnabled: () => false,
    setRoomLightsEnabled() {},
    quilloryAvailable: () => false,
    openQuillory() {},
    getExternalDisplay: () => null,
    setExternalDisplayEnabled() {},
    setExternalDisplaySimulate() {},
    enterScreensaverMode() {},
    exitScreensaverMode: () => host.modes.exitScreensaverMode(),
    setScreensaverTimeout() {},
    setSmQuietEnabled(on) {
      host.modes.quietDriver = !!on;
      host.saveWindowState();
    },
    smQuietAvailability: () => (ctx.shell.platform === 'darwin' ? 'ready' : 'unsupported'),
    screensaverModeAvailable: () => false,
    screensaverTimeoutAvailable: () => false,
    keepAwakeAvailable: () => false,
    displaySleepBlockerNote: () => null,
    aboutVersions: () => [
      { product: 'Zentrofane+ Shell', version: ctx.shell.version },
      engineProduct(ctx.shell.engineVersion()),
      { product: 'Node.js', version: process.versions.node },
    ],
  };
}

export function installApplicationMenu(options: ApplicationMenuOptions = {}): FeatureInstaller {
  return async (ctx, host) => {
    const { shell, log } = ctx;
    const hooks: ApplicationMenuHooks = defaultHooks(ctx, host);
    for (const [name, fn] of Object.entries(options.hooks ?? {})) {
      if (typeof fn === 'function') Object.assign(hooks, { [name]: fn });
    }
    const flags: MenuFlags = { loopWatermarkOn: false, addLivePhotoToPhotos: true };
    const tables = await loadMenuTables(ctx.projectRoot, log);
    const site = websiteUrl(ctx.env);

    const bridge = createMenuBridge({
      clock: ctx.clock,
      log,
      sendToRenderer: ctx.sendToRenderer,
      rebuildMenu: () => rebuildMenu(),
      rebuildTrayMenu: () => host.hooks.rebuildTrayMenu(),
      getApplicationMenu: () => shell.menu.getApplicationMenu(),
    });

    const liveWindow = () => {
      const w = ctx.getMainWindow();
      return w && !w.isDestroyed() ? w : null;
    };

    // An availability hook that throws counts as "not there".
    const available = (name: AvailabilityHook): boolean => {
      try {
        return hooks[name]() === true;
      } catch {
        return false;
      }
    };

    const guarded = (name: string, fn: () => void): void => {
      try {
        fn();
      } catch (err) {
        log(`[Menu] ${name} failed: ${messageOf(err)}`);
      }
    };

    const showAbout = (): void => {
      const [shellVersion, engine, runtime] = hooks.aboutVersions();
      const detail = [
        ABOUT_TAGLINE,
        '',
        ...[shellVersion, engine, runtime].map((p) => `${p.product} ${p.version}`),
        '',
        site,
      ].join('\n');
      shell.dialogs
        .showMessageBox(liveWindow(), {
          type: 'info',
          title: 'About Zentrofane+',
          message: `Zentrofane+ v${shell.version}`,
          detail,
          buttons: ['OK'],
        })
        .catch(() => {});
    };

    const openWebsite = (pagePath: string): void => {
      try {
        shell.openExternal(`${site}${pagePath}`).catch(() => {});
      } catch {
        // Opening a web page reports nothing on failure.
      }
    };

    const screensaverTimeoutSubmenu = (): MenuItemTemplate[] =>
      buildScreensaverTimeoutSubmenu(
        host.modes.idleThresholdSeconds,
        (seconds) => guarded('setScreensaverTimeout', () => hooks.setScreensaverTimeout(seconds)),
        available('screensaverTimeoutAvailable'),
      );

    const doResize = (width: number, height: number): void =>
      resizeWindow({ getMainWindow: liveWindow, screen: shell.screen, sendMenuCommand: bridge.sendMenuCommand }, width, height);

    const menuContext: MenuContext = {
      platform: shell.platform,
      appName: 'Zentrofane+',
      isPackaged: shell.isPackaged,
      tables,
      flags,
      state: bridge.state,
      writeState: bridge.writeState,
      send: (command, payload) => bridge.sendMenuCommand(command, payload),
      getMainWindow: ctx.getMainWindow,
      screensaverActive: () => host.modes.screensaverActive(),
      screensaverModeAvailable: () => available('screensaverModeAvailable'),
      keepAwakeAvailable: () => available('keepAwakeAvailable'),
      displaySleepBlockerNote: () => {
        try {
          return hooks.displaySleepBlockerNote();
        } catch {
          return null;
        }
      },
      enterScreensaverMode: () => guarded('enterScreensaverMode', () => hooks.enterScreensaverMode()),
      exitScreensaverMode: () => guarded('exitScreensaverMode', () => hooks.exitScreensaverMode()),
      keepAwake: () => host.modes.keepAwake,
      setKeepAwake: (on) => guarded('setKeepAwake', () => host.modes.setKeepAwake(on)),
      renderInBackground: () => host.modes.renderInBackground,
      setRenderInBackground: (on) => guarded('setRenderInBackground', () => host.modes.setRenderInBackground(on)),
      buildScreensaverTimeoutSubmenu: (): MenuItemTemplate[] => screensaverTimeoutSubmenu(),
      smQuietEnabled: () => host.modes.quietDriver,
      smQuietAvailability: () => hooks.smQuietAvailability(),
      setSmQuietEnabled: (on) => guarded('setSmQuietEnabled', () => hooks.setSmQuietEnabled(on)),
      roomLightsEnabled: () => hooks.roomLightsEnabled(),
      setRoomLightsEnabled: (on) => guarded('setRoomLightsEnabled', () => hooks.setRoomLightsEnabled(on)),
      quilloryAvailable: () => hooks.quilloryAvailable(),
      openQuillory: () => guarded('openQuillory', () => hooks.openQuillory()),
      externalDisplay: () => hooks.getExternalDisplay(),
      setExternalDisplayEnabled: (on) => guarded('setExternalDisplayEnabled', () => hooks.setExternalDisplayEnabled(on)),
      setExternalDisplaySimulate: (on) => guarded('setExternalDisplaySimulate', () => hooks.setExternalDisplaySimulate(on)),
      resizeWindow: (width, height) => guarded('resizeWindow', () => doResize(width, height)),
      showAbout: () => guarded('showAbout', showAbout),
      openWebsite,
      checkForAppUpdates: (manual) => guarded('checkForAppUpdates', () => host.hooks.checkForAppUpdates(manual)),
    };

    function rebuildMenu(): void {
      try {
        const menu = shell.menu.buildFromTemplate(buildMenuTemplate(menuContext));
        // Guarded before it is installed, so a rebuild never re-arms single keys mid-typing.
        if (bridge.editableFocused()) bridge.applyBareAcceleratorGuard(menu);
        shell.menu.setApplicationMenu(menu);
      } catch (err) {
        log(`[Menu] rebuild failed: ${messageOf(err)}`);
      }
    }

    shell.ipc.on(
      'effect-state-changed',
      ctx.guards.guardMainIpcListener('effect-state-changed', (_event, state) => bridge.acceptEffectState(state)),
    );
    // The flag belongs to one document of the controller page: a new document, a crash or the
    // window's close ends it, or single-key items would stay disabled with no field focused.
    const watchDocument = documentEndWatcher(() => ctx.getMainWindow(), () => bridge.acceptEditableFocus(false));
    shell.ipc.on(
      'editable-focus',
      ctx.guards.guardMainIpcListener('editable-focus', (event, focused) => {
        watchDocument(event.sender);
        bridge.acceptEditableFocus(focused);
      }),
    );
    host.hooks.rebuildMenu = rebuildMenu;

    options.expose?.({
      hooks,
      flags,
      tables,
      sendMenuCommand: bridge.sendMenuCommand,
      rebuildMenu,
      rendererEffectState: bridge.state,
      editableFocused: bridge.editableFocused,
      applyBareAcceleratorGuard: bridge.applyBareAcceleratorGuard,
      isTypingAccelerator,
      resizeWindow: doResize,
      screensaverTimeoutSubmenu,
      isAvailable: available,
    });
  };
}
