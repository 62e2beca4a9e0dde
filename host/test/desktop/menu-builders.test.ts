/*
 * Tests the builders that turn the front end's effect, preset and theme tables into menu items,
 * and the loader that supplies those tables. Builder tests pass small hand-made tables through a
 * context, wrap the items in a ModelMenu where labels or submenus matter, and call click handlers
 * directly to see which commands they send. Loader tests read tables from the repository itself
 * and from temporary directories with broken or partial modules. Many assertions pick items by
 * index, so they depend on the exact order and separators the builders produce.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ModelMenu } from '../../shell/menu-model.ts';
import {
  buildAlgoPresetItems,
  buildColorPaletteItems,
  buildEffectItems,
  loadMenuTables,
  titleCasePresetKey,
  type MenuTables,
  type TableBuilderContext,
} from '../../app/desktop/menu-tables.ts';
import { tempDir } from '../support/host-harness.ts';
import { labels, testMenu } from './menu-fixtures.ts';

/**
 * Three levels up from host/test/desktop is the directory that holds host, which the loader takes
 * as its root.
 */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * Tables not given are empty, so a test names just the ones it needs. The state object is used as
 * passed, and writeState changes it in place.
 */
function builder(tables: Partial<MenuTables>, state: Record<string, unknown> = {}) {
  const sent: Array<Record<string, unknown>> = [];
  const ctx: TableBuilderContext = {
    tables: { toggleEffects: [], statefulEffects: [], algoPresetKeys: [], colorThemes: {}, ...tables },
    state: () => state,
    writeState: (k, v) => {
      state[k] = v;
    },
    // The command is spread last, so a payload field of the same name cannot replace it.
    send: (command, payload) => void sent.push({ ...payload, command }),
  };
  return { ctx, sent };
}

/**
 * This entry has no label, so menus show its name; MIRROR has both, and there the label is shown
 * while the name differs.
 */
const KALEIDO = { name: 'Kaleidoscope', accelerator: 'K', key: 'k', states: ['OFF', 'Classic', 'Radial'] };
const MIRROR = { name: 'Mirror', label: 'Mirror Mode', accelerator: 'CmdOrCtrl+M', key: 'm', states: ['OFF', 'Quad'] };

describe('effect items', () => {
  test('Kaleidoscope is hoisted with its lock; toggles keep manifest order; other stateful effects come last', () => {
    // Kaleidoscope is listed after Mirror here, so its place near the top has to come from the
    // builder and not from the table order.
    const { ctx } = builder({
      toggleEffects: [
        { name: 'Bloom', label: 'Bloom Glow', accelerator: 'B', key: 'b' },
        { name: 'Strobe', key: 's' },
      ],
      statefulEffects: [MIRROR, KALEIDO],
    });
    const menu = new ModelMenu(buildEffectItems(ctx));
    assert.deepEqual(labels(menu), ['Speed Up', 'Speed Down', '-', 'Kaleidoscope', 'Lock Kaleidoscope State', '-', 'Bloom Glow', 'Strobe', '-', 'Mirror Mode']);
    // The accelerator of a stateful effect sits on the Cycle item inside its submenu, so the
    // parent entries for Kaleidoscope and Mirror Mode have none. Strobe has none because its table
    // entry gives none.
    assert.deepEqual(menu.items.map((i) => i.accelerator ?? null), ['U', 'Y', null, null, null, null, 'B', null, null, null]);
    assert.deepEqual(labels(menu.items[3]!.submenu), ['Cycle (K)', '-', 'OFF', 'Classic', 'Radial']);
    assert.equal(menu.items[3]!.submenu!.items[0]!.accelerator, 'K');
    assert.deepEqual(labels(menu.items[9]!.submenu), ['Cycle (CmdOrCtrl+M)', '-', 'OFF', 'Quad']);
  });

  test('without Kaleidoscope there is no lock item and no extra separator', () => {
    const { ctx } = builder({ toggleEffects: [{ name: 'Trails', key: 't' }], statefulEffects: [MIRROR] });
    assert.deepEqual(labels(new ModelMenu(buildEffectItems(ctx))), ['Speed Up', 'Speed Down', '-', 'Trails', '-', 'Mirror Mode']);
    // With empty tables the separators around the toggle section remain, which leaves two in a
    // row.
    assert.deepEqual(labels(new ModelMenu(buildEffectItems(builder({}).ctx))), ['Speed Up', 'Speed Down', '-', '-']);
  });

  // A falsy report, whatever its type, counts as OFF: the label stays plain and the OFF radio is
  // checked. Any other value goes into the label, but a radio is checked only if the value is one
  // of the listed states, so Spiral shows in brackets with nothing selected.
  test('a stateful effect shows its reported state; an unknown state is bracketed with no radio checked', () => {
    // [reported value (absent when undefined), label, checked radios]
    const cases: Array<[unknown, string, string[]]> = [
      [undefined, 'Kaleidoscope', ['OFF']],
      ['OFF', 'Kaleidoscope', ['OFF']],
      [false, 'Kaleidoscope', ['OFF']],
      [null, 'Kaleidoscope', ['OFF']],
      [0, 'Kaleidoscope', ['OFF']],
      ['', 'Kaleidoscope', ['OFF']],
      ['Radial', 'Kaleidoscope (Radial)', ['Radial']],
      ['Spiral', 'Kaleidoscope (Spiral)', []],
    ];
    for (const [value, label, checked] of cases) {
      // Undefined is tested by leaving the key out of the state, as when nothing has been reported
      // yet.
      const { ctx } = builder({ statefulEffects: [KALEIDO] }, value === undefined ? {} : { Kaleidoscope: value });
      const sub = new ModelMenu(buildEffectItems(ctx)).items[3]!;
      assert.equal(sub.label, label, String(value));
      assert.deepEqual(sub.submenu!.items.filter((i) => i.checked).map((i) => i.label), checked, String(value));
    }
  });

  test('state radios, Cycle and toggles send their commands', () => {
    const { ctx, sent } = builder({ toggleEffects: [{ name: 'Strobe', key: 's' }], statefulEffects: [KALEIDO] });
    const menu = new ModelMenu(buildEffectItems(ctx));
    const kaleido = menu.items[3]!.submenu!.items;
    // Inside the submenu, index 0 is Cycle, 2 is OFF and 3 is Classic, with a separator at 1.
    // Index 6 of the menu is the first toggle, after the two speed items, Kaleidoscope, its lock
    // and two separators.
    for (const item of [kaleido[0]!, kaleido[3]!, kaleido[2]!, menu.items[6]!]) item.click!(item, null);
    // Cycle and plain toggles both replay the effect's key. A named state is activated by name,
    // while OFF sends a separate command that carries no state.
    assert.deepEqual(sent, [
      { command: 'execute-key', key: 'k' },
      { command: 'activate-effect', effect: 'Kaleidoscope', state: 'Classic' },
      { command: 'deactivate-effect', effect: 'Kaleidoscope' },
      { command: 'execute-key', key: 's' },
    ]);
  });
});

describe('algo presets', () => {
  test('title case: "_" is a blank, and each letter that starts a word is capitalised', () => {
    // A digit counts as part of a word, so X1Y becomes X1y and 2FAST becomes 2fast, while a hyphen
    // or an apostrophe starts a new word. Doubled underscores keep both blanks. The accented case
    // guards against ASCII word boundaries, which would see a new word after É and capitalise the
    // T.
    const cases: Array<[string, string]> = [
      ['NEON_DREAM', 'Neon Dream'],
      ['DEEP_OCEAN_2', 'Deep Ocean 2'],
      ['solar-flare', 'Solar-Flare'],
      ['MIXED_case-KEY', 'Mixed Case-Key'],
      ['A__B', 'A  B'],
      ['X1Y', 'X1y'],
      ['2FAST', '2fast'],
      ['ÉTÉ_CHAUD', 'Été Chaud'],
      ["IT'S", "It'S"],
    ];
    for (const [key, label] of cases) assert.equal(titleCasePresetKey(key), label, key);
  });

  test('one item per key in the table\'s order; none gives one disabled item', () => {
    // The keys are deliberately out of alphabetical order, so a builder that sorted them would
    // fail here.
    const { ctx, sent } = builder({ algoPresetKeys: ['ZEBRA_RUN', 'ALPHA'] });
    const items = buildAlgoPresetItems(ctx);
    assert.deepEqual(items.map((i) => i.label), ['Zebra Run', 'Alpha']);
    // The clicked item passed in is empty, so the handler has to know its key from when it was
    // built. What it sends is the raw table key, not the title-cased label.
    items[1]!.click!({} as never, null);
    assert.deepEqual(sent, [{ command: 'load-preset-by-key', key: 'ALPHA' }]);
    assert.deepEqual(buildAlgoPresetItems(builder({}).ctx), [{ label: 'No presets found', enabled: false }]);
  });
});

describe('colour palettes', () => {
  test('themes group by exact category in display order, sorted by collation, with "Other" last', () => {
    // Three themes must fall through to Other: one without a category, one whose category differs
    // only in case, and one named toString, which a plain object lookup would find as an inherited
    // property. The mix of banana and Twin tells collation from code-unit order, where capitals
    // would come first.
    const { ctx, sent } = builder({
      colorThemes: {
        b: { name: 'banana', category: 'Warm' },
        a: { name: 'Apple', category: 'Warm' },
        c: { name: 'cherry', category: 'Warm' },
        twin1: { name: 'Twin', category: 'Warm' },
        twin2: { name: 'Twin', category: 'Warm' },
        p: { name: 'Prism', category: 'Psychedelic' },
        dust: { name: 'Star Dust', category: 'cosmic' },
        plain: { name: 'Plain' },
        odd: { name: 'Odd', category: 'toString' },
        g: { name: 'Ink', category: 'Graphic' },
      },
    });
    const menu = new ModelMenu(buildColorPaletteItems(ctx));
    assert.deepEqual(labels(menu), ['Randomize Theme', '-', 'Psychedelic & Vibrant', 'Warm & Earthy', 'Graphic & High-Contrast', 'Other']);
    assert.equal(menu.items[0]!.accelerator, 'CmdOrCtrl+R');
    const warm = menu.items[3]!.submenu!.items;
    assert.deepEqual(warm.map((i) => i.label), ['Apple', 'banana', 'cherry', 'Twin', 'Twin']);
    assert.deepEqual(labels(menu.items[5]!.submenu), ['Odd', 'Plain', 'Star Dust']);
    // The two Twin themes share a label, so only the command shows which is which. Equal names
    // keep table order, and each item still sends its own key.
    warm[3]!.click!(warm[3]!, null);
    warm[4]!.click!(warm[4]!, null);
    menu.items[0]!.click!(menu.items[0]!, null);
    assert.deepEqual(sent, [
      { command: 'set-color-theme', theme: 'twin1' },
      { command: 'set-color-theme', theme: 'twin2' },
      { command: 'random-color-preset' },
    ]);
  });

  test('all ten categories in order, without "Other" when every theme is categorised; none gives one disabled item', () => {
    const cats = ['Psychedelic', 'Retro', 'Cosmic', 'Festive', 'Warm', 'Cool', 'Nature', 'Calm', 'Dark', 'Graphic'];
    // Keys are the lower-cased category names, which lets the deletions below address a theme as
    // themes.calm.
    const themes = Object.fromEntries(cats.map((c) => [c.toLowerCase(), { name: c, category: c }]));
    // The first two entries, Randomize Theme and the separator, are dropped to leave just the
    // categories.
    const all = labels(new ModelMenu(buildColorPaletteItems(builder({ colorThemes: themes }).ctx))).slice(2);
    assert.deepEqual(all, [
      'Psychedelic & Vibrant',
      'Retro & Nostalgic',
      'Cosmic & Ethereal',
      'Festive & Holiday',
      'Warm & Earthy',
      'Cool & Aquatic',
      'Nature & Botanical',
      'Calm & Peaceful',
      'Dark & Moody',
      'Graphic & High-Contrast',
    ]);
    delete themes.calm;
    delete themes.dark;
    // Two categories are now empty and get no submenu: the randomize item and separator plus eight
    // categories make ten items.
    assert.equal(buildColorPaletteItems(builder({ colorThemes: themes }).ctx).length, 2 + 8);
    // With no themes at all, the randomize item goes too and just the disabled placeholder
    // remains.
    assert.deepEqual(buildColorPaletteItems(builder({}).ctx), [{ label: 'No themes found', enabled: false }]);
  });
});

describe('loading the front end\'s tables', () => {
  // Reads the tables in the repository, so editing them can break this test. The checks ask for
  // variety, such as toggles with and without labels, rather than for particular names.
  test('the development front end\'s stand-ins load and show every rule', async () => {
    const logs: string[] = [];
    const tables = await loadMenuTables(REPO_ROOT, (l) => logs.push(l));
    assert.deepEqual(logs, []);
    const t = testMenu({ tables });
    const menu = t.build();
    const effects = labels(t.item(menu, ['Effects']).submenu);
    // Kaleidoscope is not first in the manifest but leads, with its lock.
    assert.deepEqual(effects.slice(0, 8), ['Algo / Explore', '-', 'Speed Up', 'Speed Down', '-', 'Kaleidoscope', 'Lock Kaleidoscope State', '-']);
    // The algo and lock items are checkboxes as well, so they are excluded by label to leave the
    // toggles from the manifest.
    const toggles = t.item(menu, ['Effects']).submenu!.items.filter((i) => i.type === 'checkbox' && i.label !== 'Algo / Explore' && i.label !== 'Lock Kaleidoscope State');
    assert.ok(toggles.some((i) => i.accelerator) && toggles.some((i) => !i.accelerator), 'toggles with and without an accelerator');
    assert.ok(tables.toggleEffects.some((e) => !e.label) && tables.toggleEffects.some((e) => e.label), 'toggles with and without a label');
    // Requires a preset whose label ends in a single digit after a blank, the form DEEP_OCEAN_2
    // takes as Deep Ocean 2.
    assert.ok(t.item(menu, ['Visuals', 'Algo Presets']).submenu!.items.some((i) => /\d$/.test(i.label) && / \d$/.test(i.label)));
    const palettes = labels(t.item(menu, ['Visuals', 'Color Palettes']).submenu);
    assert.equal(palettes.at(-1), 'Other');
    // Subtracting the randomize item, the separator and Other leaves the category submenus; fewer
    // than ten means at least one category has no theme.
    assert.ok(palettes.length - 3 < 10, 'some categories are empty');
    const other = labels(t.item(menu, ['Visuals', 'Color Palettes', 'Other']).submenu);
    // Finds a theme whose category does not start with a capital. Matching is by exact category,
    // so it has to end up in Other.
    const lowerCased = Object.values(tables.colorThemes).find((th) => th.category && th.category !== th.category[0]!.toUpperCase() + th.category.slice(1));
    assert.ok(lowerCased && other.includes(lowerCased.name), 'a lower-case category lands in Other');
    assert.ok(Object.values(tables.colorThemes).some((th) => !th.category && other.includes(th.name)), 'an uncategorised theme lands in Other');
  });

  // Covers three kinds of failure: a module that does not parse, one that throws while it runs,
  // and presets.js, which is not there at all. One bad table must not stop the others from being
  // tried, so three log lines are expected and the result is still a complete set of empty tables.
  test('a table that fails to load stays empty and is logged; missing lists count as empty', async () => {
    const root = tempDir('zf-tables-');
    fs.mkdirSync(path.join(root, 'js', 'config'), { recursive: true });
    fs.writeFileSync(path.join(root, 'js/config/effect-manifest.js'), 'export const TOGGLE_EFFECTS = [;\n');
    fs.writeFileSync(path.join(root, 'js/config/color-themes.js'), 'throw new Error("theme table broke");\n');
    const logs: string[] = [];
    const tables = await loadMenuTables(root, (l) => logs.push(l));
    assert.deepEqual(tables, { toggleEffects: [], statefulEffects: [], algoPresetKeys: [], colorThemes: {} });
    assert.equal(logs.length, 3);
    // The log order is fixed: themes, manifest, presets. Only the first message is compared in
    // full, because its text comes from the error thrown above; the wording of the other two is
    // left open.
    assert.equal(logs[0], 'Could not load color themes: theme table broke');
    assert.match(logs[1]!, /^Could not load effect manifest: \S/);
    assert.match(logs[2]!, /^Could not load algo presets: .*presets\.js/);

    const partial = tempDir('zf-tables-');
    fs.mkdirSync(path.join(partial, 'js', 'config'), { recursive: true });
    // These modules load without error but lack usable lists: the stateful effects are an object
    // instead of an array, the toggles are absent, and presets.js exports an unrelated name. Each
    // counts as empty without a log line, and the valid theme table is kept.
    fs.writeFileSync(path.join(partial, 'js/config/effect-manifest.js'), 'export const STATEFUL_EFFECTS = {};\n');
    fs.writeFileSync(path.join(partial, 'js/config/presets.js'), 'export const OTHER = {};\n');
    fs.writeFileSync(path.join(partial, 'js/config/color-themes.js'), 'export const COLOR_THEMES = { a: { name: "A" } };\n');
    const quiet: string[] = [];
    const loaded = await loadMenuTables(partial, (l) => quiet.push(l));
    assert.deepEqual(quiet, []);
    assert.deepEqual(loaded, { toggleEffects: [], statefulEffects: [], algoPresetKeys: [], colorThemes: { a: { name: 'A' } } });
  });
});
