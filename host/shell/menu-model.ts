// Menus as data, shared by both runtimes: an installed menu built from a template, with the
// click semantics of native menus (checkboxes flip before the click runs, a radio clears its
// group, disabled or hidden items cannot be clicked) and accelerator matching from key input
// (the first enabled match wins, ahead of the page, as Linux and Windows menus behave).
import type { HostWindow, InputEvent, Menu, MenuItem, MenuItemTemplate, MenuItemType, Platform } from './port.ts';

export type RolePerformer = (role: string, window: HostWindow | null) => void;

/**
 * The labels a platform gives its standard items, so that a role item without a label of its
 * own can still be found by its label path. Role names are matched without regard to case
 * ("forceReload" and "forcereload" are the same role).
 */
export const ROLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  about: 'About',
  services: 'Services',
  hide: 'Hide',
  hideothers: 'Hide Others',
  unhide: 'Show All',
  quit: 'Quit',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteandmatchstyle: 'Paste and Match Style',
  delete: 'Delete',
  selectall: 'Select All',
  togglefullscreen: 'Toggle Full Screen',
  reload: 'Reload',
  forcereload: 'Force Reload',
  toggledevtools: 'Toggle Developer Tools',
  minimize: 'Minimize',
  zoom: 'Zoom',
  front: 'Bring All to Front',
  close: 'Close',
  window: 'Window',
  editmenu: 'Edit',
  windowmenu: 'Window',
});

function roleLabel(role: string): string {
  const key = normalizeRole(role);
  return Object.hasOwn(ROLE_LABELS, key) ? ROLE_LABELS[key]! : '';
}

/** A role name in the one spelling the runtimes compare against (lower case). */
export function normalizeRole(role: string): string {
  return role.toLowerCase();
}

export class ModelMenuItem implements MenuItem {
  readonly id?: string;
  readonly label: string;
  readonly sublabel?: string;
  readonly toolTip?: string;
  readonly type: MenuItemType;
  readonly accelerator?: string;
  readonly role?: string;
  readonly mnemonic?: string;
  readonly submenu?: ModelMenu;
  readonly visible: boolean;
  enabled: boolean;
  checked: boolean;
  readonly click?: MenuItemTemplate['click'];
  /** The menu that holds this item (radio groups are found through it). */
  parent!: ModelMenu;

  constructor(t: MenuItemTemplate) {
    this.id = t.id;
    this.label = t.label ?? (t.role ? roleLabel(t.role) : '');
    this.sublabel = t.sublabel;
    this.toolTip = t.toolTip;
    this.type = t.type ?? (t.submenu ? 'submenu' : 'normal');
    this.accelerator = t.accelerator;
    this.role = t.role;
    // One letter, compared without regard to case; anything else names none.
    if (typeof t.mnemonic === 'string' && /^[\p{L}\p{N}]$/u.test(t.mnemonic)) this.mnemonic = t.mnemonic.toLowerCase();
    this.visible = t.visible !== false;
    this.enabled = t.enabled !== false;
    this.checked = t.checked === true;
    this.click = t.click;
    if (t.submenu) this.submenu = new ModelMenu(t.submenu);
  }
}

export class ModelMenu implements Menu {
  readonly items: ModelMenuItem[];

  constructor(template: MenuItemTemplate[]) {
    this.items = template.map((t) => new ModelMenuItem(t));
    for (const item of this.items) item.parent = this;
  }

  getMenuItemById(id: string): ModelMenuItem | null {
    for (const item of walk(this)) if (item.id === id) return item;
    return null;
  }
}

export function* walk(menu: ModelMenu): Generator<ModelMenuItem> {
  for (const item of menu.items) {
    yield item;
    if (item.submenu) yield* walk(item.submenu);
  }
}

/** The item at a label path, e.g. ['View', 'Full Screen']. */
export function findByPath(menu: ModelMenu, path: readonly string[]): ModelMenuItem | null {
  let current: ModelMenu | undefined = menu;
  let found: ModelMenuItem | null = null;
  for (const label of path) {
    if (!current) return null;
    found = current.items.find((i) => i.label === label) ?? null;
    if (!found) return null;
    current = found.submenu;
  }
  return found;
}

/** An item of `menu` by its id, or by its label path; null without a menu or such an item. */
export function menuItemAt(menu: ModelMenu | null, pathOrId: string | readonly string[]): ModelMenuItem | null {
  if (!menu) return null;
  return typeof pathOrId === 'string' ? menu.getMenuItemById(pathOrId) : findByPath(menu, pathOrId);
}

/**
 * Clicks an item as a native menu would. Returns false when the item cannot be clicked
 * (disabled, hidden, a separator or a submenu holder).
 */
export function clickItem(item: ModelMenuItem, window: HostWindow | null, performRole: RolePerformer): boolean {
  if (!item.enabled || !item.visible || item.type === 'separator' || item.type === 'submenu') return false;
  if (item.type === 'checkbox') item.checked = !item.checked;
  if (item.type === 'radio') {
    for (const sibling of radioGroup(item)) sibling.checked = sibling === item;
  }
  if (item.click) item.click(item, window);
  else if (item.role) performRole(normalizeRole(item.role), window);
  return true;
}

function radioGroup(item: ModelMenuItem): ModelMenuItem[] {
  const items = item.parent.items;
  const at = items.indexOf(item);
  let start = at;
  while (start > 0 && items[start - 1]!.type === 'radio') start--;
  let end = at;
  while (end < items.length - 1 && items[end + 1]!.type === 'radio') end++;
  return items.slice(start, end + 1);
}

export interface ParsedAccelerator {
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  /** Matched against the input's code when set (letters, digits), else against its key. */
  code?: string;
  key?: string;
}

const NAMED_KEYS: Record<string, string> = {
  space: ' ',
  enter: 'Enter',
  return: 'Enter',
  esc: 'Escape',
  escape: 'Escape',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  plus: '+',
};

export function parseAccelerator(accelerator: string, platform: Platform): ParsedAccelerator | null {
  const parts = accelerator.split('+');
  // "CmdOrCtrl++" and "Plus" both name the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, 'Plus');
  const keyPart = parts.pop();
  if (!keyPart) return null;
  const parsed: ParsedAccelerator = { ctrl: false, shift: false, alt: false, meta: false };
  for (const raw of parts) {
    switch (raw.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (platform === 'darwin') parsed.meta = true;
        else parsed.ctrl = true;
        break;
      case 'cmd':
      case 'command':
      case 'super':
      case 'meta':
        parsed.meta = true;
        break;
      case 'ctrl':
      case 'control':
        parsed.ctrl = true;
        break;
      case 'alt':
      case 'option':
      case 'altgr':
        parsed.alt = true;
        break;
      case 'shift':
        parsed.shift = true;
        break;
      default:
        return null;
    }
  }
  if (/^[a-z]$/i.test(keyPart)) parsed.code = `Key${keyPart.toUpperCase()}`;
  else if (/^[0-9]$/.test(keyPart)) parsed.code = `Digit${keyPart}`;
  else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(keyPart)) parsed.key = keyPart.toUpperCase();
  else parsed.key = NAMED_KEYS[keyPart.toLowerCase()] ?? keyPart;
  return parsed;
}

/** Whether a key-down input fires this accelerator. */
export function acceleratorMatches(accelerator: string, input: InputEvent, platform: Platform): boolean {
  if (input.type !== 'keyDown') return false;
  const a = parseAccelerator(accelerator, platform);
  if (!a) return false;
  if (a.ctrl !== input.control || a.alt !== input.alt || a.meta !== input.meta) return false;
  if (a.code) return a.shift === input.shift && input.code === a.code;
  const key = a.key!;
  // Punctuation keys that need Shift on a layout arrive as their shifted character, so Shift
  // only has to match for keys whose name does not change with it.
  const shiftedChar = key.length === 1 && !/[a-z0-9 ]/i.test(key);
  if (!shiftedChar && a.shift !== input.shift) return false;
  return input.key === key || input.key.toLowerCase() === key.toLowerCase();
}

/** The first enabled, visible item whose accelerator this input fires, depth first. */
export function matchAccelerator(menu: ModelMenu, input: InputEvent, platform: Platform): ModelMenuItem | null {
  return findAccelerator(menu, input, platform);
}

function findAccelerator(menu: ModelMenu, input: InputEvent, platform: Platform): ModelMenuItem | null {
  for (const item of menu.items) {
    if (!item.visible) continue;
    if (item.submenu) {
      if (!item.enabled) continue;
      const found = findAccelerator(item.submenu, input, platform);
      if (found) return found;
      continue;
    }
    if (item.enabled && item.accelerator && acceleratorMatches(item.accelerator, input, platform)) return item;
  }
  return null;
}

/** Clicks the item whose accelerator this input fires; false when no item of `menu` has it. */
export function fireAccelerator(menu: ModelMenu | null, input: InputEvent, platform: Platform, window: HostWindow | null, performRole: RolePerformer): boolean {
  const item = menu ? matchAccelerator(menu, input, platform) : null;
  if (!item) return false;
  clickItem(item, window, performRole);
  return true;
}
