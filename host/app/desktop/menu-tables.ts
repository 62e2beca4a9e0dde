// The parts of the menu bar that follow the front end's own tables: the effect items of the
// Effects menu, Visuals > Algo Presets and Visuals > Color Palettes. The tables are loaded once
// from the front end's root when the host loads; a table that fails to load stays empty.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { MenuItemTemplate } from '../../shell/port.ts';
import { messageOf, type Log } from '../trust/security.ts';
import { stateValue, type EffectState } from './menu-bridge.ts';
import { isRecord } from '../../base/records.ts';

export interface ToggleEffect {
  name: string;
  label?: string;
  accelerator?: string;
  key: string;
}

export interface StatefulEffect {
  name: string;
  label?: string;
  accelerator?: string;
  key: string;
  states: string[];
}

export interface ColorTheme {
  name: string;
  category?: string;
}

export interface MenuTables {
  toggleEffects: ToggleEffect[];
  statefulEffects: StatefulEffect[];
  /** The preset table's keys, in the table's own order. */
  algoPresetKeys: string[];
  colorThemes: Record<string, ColorTheme>;
}

export const EMPTY_TABLES: Readonly<MenuTables> = Object.freeze({
  toggleEffects: [],
  statefulEffects: [],
  algoPresetKeys: [],
  colorThemes: {},
});

export const KALEIDOSCOPE = 'Kaleidoscope';
export const OFF_STATE = 'OFF';

export const CATEGORY_ORDER: ReadonlyArray<{ category: string; label: string }> = [
  { category: 'Psychedelic', label: 'Psychedelic & Vibrant' },
  { category: 'Retro', label: 'Retro & Nostalgic' },
  { category: 'Cosmic', label: 'Cosmic & Ethereal' },
  { category: 'Festive', label: 'Festive & Holiday' },
  { category: 'Warm', label: 'Warm & Earthy' },
  { category: 'Cool', label: 'Cool & Aquatic' },
  { category: 'Nature', label: 'Nature & Botanical' },
  { category: 'Calm', label: 'Calm & Peaceful' },
  { category: 'Dark', label: 'Dark & Moody' },
  { category: 'Graphic', label: 'Graphic & High-Contrast' },
];

/** What the three builders read and call. */
export interface TableBuilderContext {
  readonly tables: MenuTables;
  /** The live state object: read at rebuild and at click time. */
  state(): EffectState;
  writeState(key: string, value: unknown): void;
  send(command: string, payload?: Record<string, unknown>): void;
}

const SEPARATOR: MenuItemTemplate = { type: 'separator' };

/** A named export of a module, or the same field of its default export. */
function exported(mod: Record<string, unknown>, name: string): unknown {
  if (Object.hasOwn(mod, name)) return mod[name];
  const def = mod.default;
  return isRecord(def) && Object.hasOwn(def, name) ? def[name] : undefined;
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

async function importTable(projectRoot: string, name: string): Promise<Record<string, unknown>> {
  const file = path.join(projectRoot, 'js', 'config', `${name}.js`);
  return (await import(pathToFileURL(file).href)) as Record<string, unknown>;
}

/**
 * Loads the three tables from `<projectRoot>/js/config`, each in its own guard, in the order
 * the host loads them (the colour themes first).
 */
export async function loadMenuTables(projectRoot: string, log: Log): Promise<MenuTables> {
  const tables: MenuTables = { toggleEffects: [], statefulEffects: [], algoPresetKeys: [], colorThemes: {} };
  try {
    const mod = await importTable(projectRoot, 'color-themes');
    const table = isRecord(mod.default) ? mod.default : exported(mod, 'COLOR_THEMES');
    if (isRecord(table)) tables.colorThemes = table as Record<string, ColorTheme>;
  } catch (err) {
    log(`Could not load color themes: ${messageOf(err)}`);
  }
  try {
    const mod = await importTable(projectRoot, 'effect-manifest');
    tables.toggleEffects = list<ToggleEffect>(exported(mod, 'TOGGLE_EFFECTS'));
    tables.statefulEffects = list<StatefulEffect>(exported(mod, 'STATEFUL_EFFECTS'));
  } catch (err) {
    log(`Could not load effect manifest: ${messageOf(err)}`);
  }
  try {
    const mod = await importTable(projectRoot, 'presets');
    const pictures = exported(mod, 'PICTURES');
    if (isRecord(pictures)) tables.algoPresetKeys = Object.keys(pictures);
  } catch (err) {
    log(`Could not load algo presets: ${messageOf(err)}`);
  }
  return tables;
}

// ---------------------------------------------------------------------------------------------
// Effects

/** The reported state of a stateful effect: its text, or "OFF" when missing or falsy. */
export function currentEffectState(state: EffectState, name: string): unknown {
  const value = stateValue(state, name);
  return value ? value : OFF_STATE;
}

export function isEffectActive(state: EffectState, name: string): boolean {
  return currentEffectState(state, name) !== OFF_STATE;
}

function statefulSubmenu(m: TableBuilderContext, effect: StatefulEffect, state: EffectState): MenuItemTemplate {
  const current = currentEffectState(state, effect.name);
  const active = current !== OFF_STATE;
  const base = effect.label || effect.name;
  const items: MenuItemTemplate[] = [
    {
      label: `Cycle (${effect.accelerator ?? ''})`,
      accelerator: effect.accelerator,
      click: () => m.send('execute-key', { key: effect.key }),
    },
    SEPARATOR,
  ];
  for (const s of effect.states) {
    items.push({
      label: s,
      type: 'radio',
      checked: s === OFF_STATE ? !active : s === current,
      click: () =>
        s === OFF_STATE
          ? m.send('deactivate-effect', { effect: effect.name })
          : m.send('activate-effect', { effect: effect.name, state: s }),
    });
  }
  return { label: active ? `${base} (${String(current)})` : base, submenu: items };
}

/** The items of the Effects menu below "Algo / Explore" and its separator. */
export function buildEffectItems(m: TableBuilderContext): MenuItemTemplate[] {
  const state = m.state();
  const items: MenuItemTemplate[] = [
    { label: 'Speed Up', accelerator: 'U', click: () => m.send('execute-key', { key: 'u' }) },
    { label: 'Speed Down', accelerator: 'Y', click: () => m.send('execute-key', { key: 'y' }) },
    SEPARATOR,
  ];
  const kaleidoscope = m.tables.statefulEffects.find((e) => e.name === KALEIDOSCOPE);
  if (kaleidoscope) {
    items.push(statefulSubmenu(m, kaleidoscope, state), {
      label: 'Lock Kaleidoscope State',
      type: 'checkbox',
      checked: !!stateValue(state, '__kaleidoLock'),
      click: (item) => {
        // Written first, so a rebuild before the page echoes the lock keeps the new check.
        m.writeState('__kaleidoLock', item.checked);
        m.send('set-kaleido-lock', { enabled: item.checked });
      },
    }, SEPARATOR);
  }
  for (const effect of m.tables.toggleEffects) {
    const item: MenuItemTemplate = {
      label: effect.label || effect.name,
      type: 'checkbox',
      checked: !!stateValue(state, effect.name),
      click: () => m.send('execute-key', { key: effect.key }),
    };
    if (effect.accelerator) item.accelerator = effect.accelerator;
    items.push(item);
  }
  items.push(SEPARATOR);
  for (const effect of m.tables.statefulEffects) {
    if (effect === kaleidoscope) continue;
    items.push(statefulSubmenu(m, effect, state));
  }
  return items;
}

// ---------------------------------------------------------------------------------------------
// Algo presets

const WORD_CHAR = /[\p{L}\p{Nd}_]/u;

/**
 * A preset key as a label: "_" becomes a blank, the text is lower-cased, and every letter
 * that starts a word (first, or after anything but a letter, digit or "_") is capitalised.
 */
export function titleCasePresetKey(key: string): string {
  const chars = Array.from(key.replace(/_/g, ' ').toLowerCase());
  let out = '';
  let prev: string | null = null;
  for (const ch of chars) {
    const startsWord = prev === null || !WORD_CHAR.test(prev);
    out += startsWord && /\p{L}/u.test(ch) ? ch.toUpperCase() : ch;
    prev = ch;
  }
  return out;
}

export function buildAlgoPresetItems(m: TableBuilderContext): MenuItemTemplate[] {
  const keys = m.tables.algoPresetKeys;
  if (keys.length === 0) return [{ label: 'No presets found', enabled: false }];
  return keys.map((key) => ({
    label: titleCasePresetKey(key),
    click: () => m.send('load-preset-by-key', { key }),
  }));
}

// ---------------------------------------------------------------------------------------------
// Colour palettes

const collator = new Intl.Collator();

export function buildColorPaletteItems(m: TableBuilderContext): MenuItemTemplate[] {
  const entries = Object.entries(m.tables.colorThemes);
  if (entries.length === 0) return [{ label: 'No themes found', enabled: false }];
  const known = new Map(CATEGORY_ORDER.map((c) => [c.category, [] as Array<[string, ColorTheme]>]));
  const other: Array<[string, ColorTheme]> = [];
  for (const entry of entries) {
    const category = entry[1]?.category;
    const group = typeof category === 'string' ? known.get(category) : undefined;
    (group ?? other).push(entry);
  }
  const themeItems = (group: Array<[string, ColorTheme]>): MenuItemTemplate[] =>
    // Array sort is stable, so themes with equal names keep the table's order.
    [...group]
      .sort((a, b) => collator.compare(a[1].name, b[1].name))
      .map(([key, theme]) => ({ label: theme.name, click: () => m.send('set-color-theme', { theme: key }) }));

  const items: MenuItemTemplate[] = [
    // Takes the key that would otherwise reload the page; View has explicit reload keys.
    { label: 'Randomize Theme', accelerator: 'CmdOrCtrl+R', click: () => m.send('random-color-preset') },
    SEPARATOR,
  ];
  for (const { category, label } of CATEGORY_ORDER) {
    const group = known.get(category)!;
    if (group.length > 0) items.push({ label, submenu: themeItems(group) });
  }
  if (other.length > 0) items.push({ label: 'Other', submenu: themeItems(other) });
  return items;
}
