// A menu context made of plain records, so template and builder tests can build the real
// menu, install it in the shared menu model and click it without starting a host.
import { ModelMenu, clickItem, findByPath, walk, type ModelMenuItem } from '../../shell/menu-model.ts';
import type { HostWindow, Platform } from '../../shell/port.ts';
import type { EffectState } from '../../app/desktop/menu-bridge.ts';
import type { MenuTables } from '../../app/desktop/menu-tables.ts';
import {
  buildMenuTemplate,
  buildScreensaverTimeoutSubmenu,
  type ExternalDisplayMenuView,
  type MenuContext,
} from '../../app/desktop/menu-template.ts';

export const SAMPLE_TABLES: MenuTables = {
  toggleEffects: [
    { name: 'Bloom', label: 'Bloom Glow', accelerator: 'B', key: 'b' },
    { name: 'Trails', accelerator: 'T', key: 't' },
    { name: 'Grain', accelerator: 'CmdOrCtrl+Shift+G', key: 'g' },
  ],
  statefulEffects: [
    { name: 'Mirror', accelerator: 'M', key: 'm', states: ['OFF', 'Horizontal', 'Vertical'] },
    { name: 'Kaleidoscope', accelerator: 'K', key: 'k', states: ['OFF', 'Classic', 'Radial'] },
    { name: 'Tunnel', label: 'Tunnel Warp', accelerator: 'Alt+W', key: 'w', states: ['OFF', 'Slow'] },
  ],
  algoPresetKeys: ['NEON_DREAM', 'DEEP_OCEAN_2'],
  colorThemes: {
    neon: { name: 'Neon Nights', category: 'Psychedelic' },
    dust: { name: 'Star Dust', category: 'cosmic' },
  },
};

export interface TestMenu {
  ctx: MenuContext;
  /** Every menu-command message, as sent. */
  sent: Array<Record<string, unknown>>;
  /** Host operations the menu called, as [name, ...args]. */
  calls: unknown[][];
  /** Replaces the state object (as a report would). */
  report(state: EffectState): void;
  /** Builds the template and installs it in the menu model. */
  build(): ModelMenu;
  item(menu: ModelMenu, path: readonly string[]): ModelMenuItem;
  /** Clicks as the shared menu model does; false when the item cannot be clicked. */
  click(menu: ModelMenu, path: readonly string[]): boolean;
  /** Roles the clicks performed. */
  roles: string[];
}

export interface TestMenuOptions {
  platform?: Platform;
  isPackaged?: boolean;
  state?: EffectState;
  tables?: MenuTables;
  window?: HostWindow | null;
  externalDisplay?: ExternalDisplayMenuView | null;
  quilloryAvailable?: boolean;
  idleThresholdSeconds?: number;
  screensaverActive?: boolean;
  smQuietAvailability?: 'unsupported' | 'ready' | 'unavailable';
  /** Whether the modes behind the availability hooks are there (default true). */
  available?: boolean;
  /** Why no display-sleep blocker can be held (default: one can). */
  blockerNote?: string | null;
}

export function testMenu(options: TestMenuOptions = {}): TestMenu {
  let state: EffectState = options.state ?? {};
  const sent: Array<Record<string, unknown>> = [];
  const calls: unknown[][] = [];
  const roles: string[] = [];
  const call = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  const ctx: MenuContext = {
    platform: options.platform ?? 'linux',
    appName: 'Zentrofane+',
    isPackaged: options.isPackaged ?? false,
    tables: options.tables ?? SAMPLE_TABLES,
    flags: { loopWatermarkOn: false, addLivePhotoToPhotos: true },
    state: () => state,
    writeState: (key, value) => {
      state[key] = value;
    },
    send: (command, payload) => void sent.push({ ...payload, command }),
    getMainWindow: () => options.window ?? null,
    screensaverActive: () => options.screensaverActive ?? false,
    enterScreensaverMode: call('enterScreensaverMode'),
    exitScreensaverMode: call('exitScreensaverMode'),
    keepAwake: () => false,
    setKeepAwake: call('setKeepAwake'),
    renderInBackground: () => false,
    setRenderInBackground: call('setRenderInBackground'),
    buildScreensaverTimeoutSubmenu: () => buildScreensaverTimeoutSubmenu(options.idleThresholdSeconds ?? 300, call('setScreensaverTimeout'), options.available ?? true),
    smQuietEnabled: () => true,
    smQuietAvailability: () => options.smQuietAvailability ?? 'ready',
    screensaverModeAvailable: () => options.available ?? true,
    keepAwakeAvailable: () => options.available ?? true,
    displaySleepBlockerNote: () => options.blockerNote ?? null,
    setSmQuietEnabled: call('setSmQuietEnabled'),
    roomLightsEnabled: () => false,
    setRoomLightsEnabled: call('setRoomLightsEnabled'),
    quilloryAvailable: () => options.quilloryAvailable ?? false,
    openQuillory: call('openQuillory'),
    externalDisplay: () => options.externalDisplay ?? null,
    setExternalDisplayEnabled: call('setExternalDisplayEnabled'),
    setExternalDisplaySimulate: call('setExternalDisplaySimulate'),
    resizeWindow: call('resizeWindow'),
    showAbout: call('showAbout'),
    openWebsite: call('openWebsite'),
    checkForAppUpdates: call('checkForAppUpdates'),
  };
  const item = (menu: ModelMenu, path: readonly string[]): ModelMenuItem => {
    const found = findByPath(menu, path);
    if (!found) throw new Error(`no menu item ${path.join(' > ')}`);
    return found;
  };
  return {
    ctx,
    sent,
    calls,
    report: (next) => {
      state = next;
    },
    build: () => new ModelMenu(buildMenuTemplate(ctx)),
    item,
    click: (menu, path) => clickItem(item(menu, path), options.window ?? null, (role) => void roles.push(role)),
    roles,
  };
}

/** Labels of a submenu's items ('-' for a separator). */
export function labels(menu: ModelMenu | undefined): string[] {
  return (menu?.items ?? []).map((i) => (i.type === 'separator' ? '-' : i.label));
}

/** Every item of a menu with its label path. */
export function* itemsWithPaths(menu: ModelMenu, prefix: string[] = []): Generator<[string[], ModelMenuItem]> {
  for (const item of menu.items) {
    const path = [...prefix, item.label];
    yield [path, item];
    if (item.submenu) yield* itemsWithPaths(item.submenu, path);
  }
}

export { walk };
