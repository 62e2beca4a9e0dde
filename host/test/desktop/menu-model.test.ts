// The shared menu model as the application menu relies on it: click semantics, roles,
// lookup by id and accelerator matching from key input.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ModelMenu, clickItem, findByPath, matchAccelerator } from '../../shell/menu-model.ts';
import type { InputEvent, MenuItemTemplate, Platform } from '../../shell/port.ts';
import type { DesktopMenuItem } from '../../app/desktop/menu-template.ts';

/**
 * Makes a key-down event with no modifiers. The code is derived from the key, so r gives KeyR and
 * 5 gives Digit5; other keys are used as their own code, which is wrong for a space or =, so those
 * cases pass a code. The input is spread last and overrides any default, including the event type.
 */
function key(input: Partial<InputEvent> & { key: string }): InputEvent {
  const code = /^[a-z]$/i.test(input.key) ? `Key${input.key.toUpperCase()}` : /^[0-9]$/.test(input.key) ? `Digit${input.key}` : input.key;
  return { type: 'keyDown', code, shift: false, control: false, alt: false, meta: false, isAutoRepeat: false, ...input };
}

describe('clicks', () => {
  test('a checkbox flips before its click runs; radios clear only their own group', () => {
    const seen: Array<[string, boolean]> = [];
    const note = (item: { label: string; checked: boolean }) => void seen.push([item.label, item.checked]);
    // The separator splits the radios into two groups, A with B and C on its own. Clicking B
    // therefore clears A and leaves C checked.
    const menu = new ModelMenu([
      { label: 'Box', type: 'checkbox', click: note },
      { label: 'A', type: 'radio', checked: true, click: note },
      { label: 'B', type: 'radio', click: note },
      { type: 'separator' },
      { label: 'C', type: 'radio', checked: true, click: note },
    ]);
    // Passed as the role callback, so the test fails if clicking a plain item is taken for a role.
    const none = () => assert.fail('no role');
    clickItem(findByPath(menu, ['Box'])!, null, none);
    clickItem(findByPath(menu, ['B'])!, null, none);
    // The handlers recorded true for both, so the new checked state was already set when they ran.
    assert.deepEqual(seen, [
      ['Box', true],
      ['B', true],
    ]);
    assert.deepEqual(menu.items.map((i) => i.checked), [true, false, true, false, true]);
  });

  test('disabled, hidden, separator and submenu holders cannot be clicked', () => {
    let clicks = 0;
    const click = () => void clicks++;
    const menu = new ModelMenu([
      { label: 'Off', enabled: false, click },
      { label: 'Hidden', visible: false, click },
      { type: 'separator', click },
      { label: 'Sub', submenu: [{ label: 'Leaf', id: 'leaf', click }] },
    ]);
    // The role callback raises the same counter as the click handlers, so zero afterwards rules
    // out both kinds of effect.
    for (const item of menu.items) assert.equal(clickItem(item, null, () => clicks++), false, item.label);
    assert.equal(clicks, 0);
    // Lookup by id reaches into submenus, and returns null for an unknown id, as the last
    // assertion shows.
    const leaf = menu.getMenuItemById('leaf')!;
    assert.equal(leaf.label, 'Leaf');
    // Enabled is read at the time of the click, so changing it on an existing item takes effect
    // without rebuilding the menu.
    leaf.enabled = false;
    assert.equal(clickItem(leaf, null, () => {}), false);
    leaf.enabled = true;
    assert.equal(clickItem(leaf, null, () => {}), true);
    assert.equal(clicks, 1);
    assert.equal(menu.getMenuItemById('missing'), null);
  });

  test('role items take the platform label and are performed under one spelling', () => {
    // The toString role checks that a label lookup does not pick up an inherited object property:
    // an unknown role gets an empty label. A label given in the template wins over the one from
    // the role.
    const menu = new ModelMenu([{ role: 'forceReload' }, { role: 'hideOthers' }, { role: 'quit' }, { role: 'toString' }, { role: 'quit', label: 'Quit Now' }]);
    assert.deepEqual(menu.items.map((i) => i.label), ['Force Reload', 'Hide Others', 'Quit', '', 'Quit Now']);
    const performed: string[] = [];
    // Just the first three items are clicked, which leaves out the unknown role. Roles arrive in
    // lower case, so a handler has to compare against forcereload and not forceReload.
    for (const item of menu.items.slice(0, 3)) clickItem(item, null, (role) => performed.push(role));
    assert.deepEqual(performed, ['forcereload', 'hideothers', 'quit']);
  });

  test('sublabels and tooltips are kept for display', () => {
    const template: DesktopMenuItem[] = [{ label: 'X', sublabel: 'below', toolTip: 'hint' }];
    const [item] = new ModelMenu(template).items;
    assert.equal(item!.sublabel, 'below');
    assert.equal(item!.toolTip, 'hint');
  });
});

describe('accelerators', () => {
  // Returns a new template on each call, so menus built from it do not share item objects. U is
  // bound twice on purpose, to show which of two matches wins.
  const template = (): MenuItemTemplate[] => [
    {
      label: 'View',
      submenu: [
        { label: 'Help Panel', accelerator: 'H' },
        { label: 'Play', accelerator: 'Shift+Space' },
        { label: 'More', accelerator: '=' },
        { label: 'Prev', accelerator: '[' },
        { label: 'Stare', accelerator: 'Return' },
        { label: 'Random', accelerator: 'CmdOrCtrl+R' },
        { label: 'Reload', accelerator: 'CmdOrCtrl+Alt+R' },
        { label: 'EQ', accelerator: 'CmdOrCtrl+Shift+L' },
        { label: 'Next Track', accelerator: 'CmdOrCtrl+Right' },
      ],
    },
    { label: 'Speed', submenu: [{ label: 'Speed Up', accelerator: 'U' }] },
    { label: 'Effects', submenu: [{ label: 'Speed Up Again', accelerator: 'U' }] },
  ];

  test('key input fires the first enabled match', () => {
    // Modifiers must match exactly. Shift+H does not fire H, and Ctrl+Alt+R skips the earlier
    // Ctrl+R entry and reaches Reload. CmdOrCtrl means meta on darwin and control on the other
    // platforms tested, so Ctrl+R does nothing on darwin. Return and Right match the keys reported
    // as Enter and ArrowRight, and key-up events are ignored.
    const cases: Array<[Platform, Partial<InputEvent> & { key: string }, string | null]> = [
      ['linux', { key: 'h' }, 'Help Panel'],
      ['linux', { key: 'H', shift: true }, null],
      ['linux', { key: 'h', control: true }, null],
      ['linux', { key: ' ', code: 'Space', shift: true }, 'Play'],
      ['linux', { key: ' ', code: 'Space' }, null],
      ['linux', { key: '=', code: 'Equal' }, 'More'],
      ['linux', { key: '[', code: 'BracketLeft' }, 'Prev'],
      ['linux', { key: 'Enter', code: 'Enter' }, 'Stare'],
      ['linux', { key: 'r', control: true }, 'Random'],
      ['linux', { key: 'r', control: true, alt: true }, 'Reload'],
      ['linux', { key: 'L', control: true, shift: true }, 'EQ'],
      ['linux', { key: 'ArrowRight', code: 'ArrowRight', control: true }, 'Next Track'],
      ['darwin', { key: 'r', meta: true }, 'Random'],
      ['darwin', { key: 'r', control: true }, null],
      ['win32', { key: 'u' }, 'Speed Up'],
      ['linux', { key: 'u', type: 'keyUp' }, null],
    ];
    for (const [platform, input, label] of cases) {
      const found = matchAccelerator(new ModelMenu(template()), key(input), platform);
      assert.equal(found?.label ?? null, label, `${platform} ${JSON.stringify(input)}`);
    }
  });

  test('disabled items and disabled or hidden submenus are skipped', () => {
    const menu = new ModelMenu(template());
    // Disabling the first U item does not swallow the key; the search goes on to the second one in
    // the Effects submenu.
    findByPath(menu, ['Speed', 'Speed Up'])!.enabled = false;
    assert.equal(matchAccelerator(menu, key({ key: 'u' }), 'linux')?.label, 'Speed Up Again');
    // Both routes to U are now closed, one by its own flag and the other by its parent's, although
    // the second item itself is still enabled.
    findByPath(menu, ['Effects'])!.enabled = false;
    assert.equal(matchAccelerator(menu, key({ key: 'u' }), 'linux'), null);
    // Hiding a submenu also silences the shortcuts inside it, even though the leaf is visible and
    // enabled itself.
    const hidden = new ModelMenu([{ label: 'V', visible: false, submenu: [{ label: 'X', accelerator: 'X' }] }]);
    assert.equal(matchAccelerator(hidden, key({ key: 'x' }), 'linux'), null);
  });
});
