// The drawn bar's host-side pieces: accelerator labels in each platform's form, the model as
// the bar receives it, and how a choice is matched back to the installed model.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ModelMenu } from '../../shell/menu-model.ts';
import { acceleratorLabel, drawnMenu, itemAt } from '../../shell/chromium/menu-bar/menu-bar.ts';

test('accelerator labels in the platform form', () => {
  // Columns are the accelerator, the label on Linux and the label on darwin. The rows pin what a
  // plain split on "+" would get wrong: in 'CmdOrCtrl++' the last plus is the key itself, so
  // darwin shows '⌘+'. The darwin modifier signs come in a fixed order, which is why
  // 'CmdOrCtrl+Shift+S' gives '⇧⌘S' with the command sign last. An unknown part such as 'Bogus'
  // empties the whole label, and does not leave a bare 'K'.
  const cases: Array<[string | undefined, string, string]> = [
    ['CmdOrCtrl+Shift+S', 'Ctrl+Shift+S', '⇧⌘S'],
    ['CmdOrCtrl+,', 'Ctrl+,', '⌘,'],
    ['H', 'H', 'H'],
    ['Shift+Space', 'Shift+Space', '⇧Space'],
    ['CmdOrCtrl+Right', 'Ctrl+Right', '⌘Right'],
    ['Return', 'Enter', 'Enter'],
    ['CmdOrCtrl+Alt+R', 'Ctrl+Alt+R', '⌥⌘R'],
    ['=', '=', '='],
    ['CmdOrCtrl++', 'Ctrl++', '⌘+'],
    ['F11', 'F11', 'F11'],
    ['Bogus+K', '', ''],
    [undefined, '', ''],
  ];
  for (const [accel, linux, mac] of cases) {
    assert.equal(acceleratorLabel(accel, 'linux'), linux, String(accel));
    assert.equal(acceleratorLabel(accel, 'darwin'), mac, String(accel));
  }
});

const menu = () =>
  new ModelMenu([
    {
      label: 'View',
      submenu: [
        { label: 'OLED Mode', type: 'checkbox', checked: true, accelerator: 'CmdOrCtrl+O' },
        { type: 'separator' },
        { label: 'Hidden', visible: false },
        { role: 'toggleDevTools' },
        { label: 'Mode', submenu: [{ label: 'A', type: 'radio', checked: true }, { label: 'B', type: 'radio', enabled: false }] },
      ],
    },
  ]);

test('the model as the bar draws it keeps every position; roles the runtime cannot do are disabled', () => {
  const d = drawnMenu(menu(), 'linux', (item) => item.role !== 'toggleDevTools');
  // The strict comparison also pins which fields are absent: c is sent when checked, e and v when
  // they are false. The radio item B therefore carries e but no c.
  assert.deepEqual(d, [
    {
      l: 'View',
      t: 'submenu',
      k: [
        { l: 'OLED Mode', t: 'checkbox', c: true, a: 'Ctrl+O' },
        { l: '', t: 'separator' },
        { l: 'Hidden', t: 'normal', v: false },
        { l: 'Toggle Developer Tools', t: 'normal', e: false },
        { l: 'Mode', t: 'submenu', k: [{ l: 'A', t: 'radio', c: true }, { l: 'B', t: 'radio', e: false }] },
      ],
    },
  ]);
  assert.deepEqual(drawnMenu(null, 'linux'), []);
  // A mnemonic is one letter, sent in lower case; anything longer names none. Labels go as they are.
  const named = drawnMenu(new ModelMenu([{ label: 'Window', mnemonic: 'W', submenu: [] }, { label: 'Rock & Roll', mnemonic: 'ro' }]), 'linux');
  assert.deepEqual(named.map((d) => [d.l, d.m]), [['Window', 'w'], ['Rock & Roll', undefined]]);
});

test('a choice names an item by position and labels; anything else finds nothing', () => {
  const m = menu();
  // Index 4 counts the separator and the hidden item, so a bar that skipped them would send the
  // wrong path. B is found although it is disabled; the lookup itself does not refuse it.
  assert.equal(itemAt(m, [0, 4, 1], ['View', 'Mode', 'B'])?.label, 'B');
  // Strict equality on objects: the result is the installed item itself, not a copy.
  assert.equal(itemAt(m, [0, 0], ['View', 'OLED Mode']), m.items[0]!.submenu!.items[0]);
  const refused: Array<[unknown, unknown]> = [
    [[0, 0], ['View', 'Keep Awake']], // the model was rebuilt under the bar
    [[0, 9], ['View', 'OLED Mode']],
    [[0, -1], ['View', 'OLED Mode']],
    [[0, 0.5], ['View', 'OLED Mode']],
    [[0], ['View', 'x']],
    [[], []],
    ['0,0', ['View', 'OLED Mode']],
    [[0, 0], 'View'],
    [[0, 0, 0], ['View', 'OLED Mode', 'x']],
  ];
  for (const [path, labels] of refused) assert.equal(itemAt(m, path, labels), null, JSON.stringify([path, labels]));
  assert.equal(itemAt(null, [0], ['View']), null);
});
