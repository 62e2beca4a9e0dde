/*
 * Builds the desktop menu through testMenu with a chosen platform, reported page state, host flags
 * and effect tables, then inspects the built items or clicks them. A click leaves its trace on the
 * fixture: commands for the page go to t.sent, host operations to t.calls and platform roles to
 * t.roles. The item checks are fixed when the menu is built, so after t.report or a click a test
 * has to build again before it reads them, while some click handlers read the state at the moment
 * of the click. Items are found by their path of labels, so a reworded label breaks lookups far
 * from the wording tests.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Platform } from '../../shell/port.ts';
import { isTypingAccelerator } from '../../app/desktop/menu-bridge.ts';
import { FakeShell, type FakeWindow } from '../../testing/fake-shell.ts';
import { itemsWithPaths, labels, testMenu } from './menu-fixtures.ts';

/**
 * The order matters: the "Reduce Menu Effects" table lists its expected values as darwin, win32,
 * linux and picks them by index in this array.
 */
const PLATFORMS: Platform[] = ['darwin', 'win32', 'linux'];

describe('top menus', () => {
  test('the application menu leads on macOS only; File leads elsewhere', () => {
    // The eleven menus shared by the three platforms. The comparison is by position, so moving a
    // menu fails here just as removing one does.
    const rest = ['File', 'Edit', 'Visuals', 'Effects', 'Audio', 'Speed', 'Camera', 'View', 'Capture', 'Window', 'Help'];
    for (const platform of PLATFORMS) {
      const menu = testMenu({ platform }).build();
      assert.deepEqual(labels(menu), platform === 'darwin' ? ['Zentrofane+', ...rest] : rest, platform);
    }
    const app = testMenu({ platform: 'darwin' }).build().items[0]!;
    assert.deepEqual(labels(app.submenu), ['About Zentrofane+', '-', 'Services', '-', 'Hide', 'Hide Others', 'Show All', '-', 'Quit']);
    // Roles line up with the labels above by index. The nulls are the separators and About, which
    // is no platform role: its click has to reach the host's showAbout.
    assert.deepEqual(
      app.submenu!.items.map((i) => i.role ?? null),
      [null, null, 'services', null, 'hide', 'hideOthers', 'unhide', null, 'quit'],
    );
  });

  test("elsewhere the application menu's items sit where those platforms keep them", () => {
    for (const platform of PLATFORMS) {
      const t = testMenu({ platform });
      const menu = t.build();
      const file = t.item(menu, ['File']).submenu!.items;
      const help = labels(t.item(menu, ['Help']).submenu);
      // On macOS neither Quit nor About may trail these menus, so File ends with its last ordinary
      // entry and Help with its last link.
      if (platform === 'darwin') {
        assert.equal(file.at(-1)!.label, 'Room Lights', 'macOS quits from the application menu');
        assert.equal(help.at(-1), 'Inside the Math');
        continue;
      }
      const quit = file.at(-1)!;
      // Checking the last two entries together pins the separator as well as Quit, so an item
      // added after Room Lights must go above that separator.
      assert.deepEqual([file.at(-2)!.type, quit.label, quit.role, quit.accelerator], ['separator', 'Quit', 'quit', 'CmdOrCtrl+Q'], platform);
      assert.deepEqual(help.slice(-2), ['-', 'About Zentrofane+'], platform);
      // One click of each kind shows the two routes apart: About lands in t.calls, while Quit
      // lands in t.roles and must leave no host call behind.
      t.click(menu, ['Help', 'About Zentrofane+']);
      t.click(menu, ['File', 'Quit']);
      assert.deepEqual(t.calls, [['showAbout']]);
      assert.deepEqual(t.roles, ['quit'], 'Quit is the platform role, which quits through the shell');
      // Hide, Hide Others, Show All and Services have no form here.
      const everywhere = [...itemsWithPaths(menu)].map(([, i]) => i.role?.toLowerCase());
      // The role names were lowercased above, so this list has to be lowercase too; 'hideOthers'
      // spelt as in the macOS menu would match nothing and the check would pass without testing
      // anything.
      for (const role of ['services', 'hide', 'hideothers', 'unhide']) assert.ok(!everywhere.includes(role), `${platform}: ${role}`);
    }
    // Quit and About are each there once on every platform.
    for (const platform of PLATFORMS) {
      // Walks the whole menu tree, not just the top level, so a second Quit or About nested in any
      // submenu would be counted.
      const all = [...itemsWithPaths(testMenu({ platform }).build())].map(([, i]) => i.label);
      assert.equal(all.filter((l) => l === 'Quit').length, 1, platform);
      assert.equal(all.filter((l) => l === 'About Zentrofane+').length, 1, platform);
    }
  });

  test('wording and items fit the platform: Window, Reduce Menu Effects, Live Photo', () => {
    for (const platform of PLATFORMS) {
      const t = testMenu({ platform });
      const menu = t.build();
      assert.deepEqual(labels(t.item(menu, ['Window']).submenu), ['Minimize', platform === 'darwin' ? 'Zoom' : 'Maximize', '-', 'Bring All to Front'], platform);
      const reduce = t.item(menu, ['View', 'Reduce Menu Effects']);
      // Windows gets the same text with a recommendation added, which goes with the item being
      // checked there by default.
      assert.equal(reduce.sublabel, platform === 'win32' ? 'Disable menu blur, glow and motion — recommended on Windows' : 'Disable menu blur, glow and motion', platform);
      const live = t.item(menu, ['Capture', 'Live Photo (iOS Wallpaper)…']);
      const photos = t.item(menu, ['Capture', 'Add Live Photo to Photos']);
      if (platform === 'darwin') {
        // On macOS the check mirrors the addLivePhotoToPhotos flag, which starts as true, and
        // there is no sublabel because nothing needs explaining.
        assert.deepEqual([live.enabled, photos.enabled, photos.checked, live.sublabel], [true, true, true, undefined]);
        continue;
      }
      // Where only macOS's helpers could make one, both are off and say why.
      assert.deepEqual([live.enabled, photos.enabled, photos.checked], [false, false, false], platform);
      assert.equal(live.sublabel, 'Live Photos are made on macOS only');
      assert.equal(photos.sublabel, 'Live Photos are made on macOS only');
      // Clicking a disabled item returns false and runs no handler, which the empty t.sent
      // confirms.
      assert.equal(t.click(menu, ['Capture', 'Live Photo (iOS Wallpaper)…']), false);
      assert.deepEqual(t.sent, []);
      // The unchecked item is display only. The check needs both the flag and macOS, so the stored
      // choice is still true underneath and must not be overwritten when the menu is built.
      assert.equal(t.ctx.flags.addLivePhotoToPhotos, true, 'the flag itself is left as it is');
    }
  });

  test('off macOS each top menu has a mnemonic of its own; an Alt accelerator on one of them gives way', () => {
    for (const platform of PLATFORMS) {
      const t = testMenu({ platform });
      const menu = t.build();
      // Label and mnemonic are kept as pairs so that the checks below can test a letter against
      // its own menu's label.
      const tops = menu.items.map((i) => [i.label, i.mnemonic]);
      if (platform === 'darwin') {
        assert.ok(tops.every(([, m]) => m === undefined), 'macOS menus have no mnemonics');
        // SAMPLE_TABLES' Tunnel keeps its Alt+W where nothing else wants the key.
        assert.equal(t.item(menu, ['Effects', 'Tunnel Warp', 'Cycle (Alt+W)']).accelerator, 'Alt+W');
        continue;
      }
      const letters = tops.map(([, m]) => m);
      // A Set drops repeats, so its size equals the list's length only if no letter occurs twice.
      // Two menus without a mnemonic would fail as well, since undefined would repeat.
      assert.equal(new Set(letters).size, letters.length, `${platform}: no two alike`);
      // The label is lowercased but the mnemonic is not, so a mnemonic has to be stored in lower
      // case to be found. 'w' for Window passes, 'W' would fail.
      for (const [label, m] of tops) assert.ok(m && label!.toLowerCase().includes(m), `${platform}: ${label} has a letter of its own label (${m})`);
      assert.equal(t.item(menu, ['Window']).mnemonic, 'w');
      // Alt+W opens Window; the effect keeps its item, without the key or a label naming it.
      const cycle = t.item(menu, ['Effects', 'Tunnel Warp', 'Cycle']);
      assert.equal(cycle.accelerator, undefined);
      // A bare letter does not compete with a mnemonic, which is reached through Alt, so the clash
      // rule has to leave it in place.
      assert.equal(t.item(menu, ['Effects', 'Bloom Glow']).accelerator, 'B', 'other accelerators stay');
      t.click(menu, ['Effects', 'Tunnel Warp', 'Cycle']);
      // Losing the accelerator does not change what the item does: the page still receives the key
      // 'w', without the Alt.
      assert.deepEqual(t.sent, [{ command: 'execute-key', key: 'w' }]);
    }
  });

  test('standard items are roles, with the explicit reload keys that leave CmdOrCtrl+R to Randomize Theme', () => {
    const t = testMenu();
    const menu = t.build();
    const view = t.item(menu, ['View']).submenu!;
    assert.equal(view.items[0]!.role, 'togglefullscreen');
    // Both reload items carry an accelerator of their own instead of relying on whatever the role
    // would bring, because plain CmdOrCtrl+R belongs to another item.
    assert.equal(t.item(menu, ['View', 'Reload']).accelerator, 'CmdOrCtrl+Alt+R');
    assert.equal(t.item(menu, ['View', 'Force Reload']).accelerator, 'CmdOrCtrl+Shift+R');
    assert.equal(t.item(menu, ['View', 'Toggle Developer Tools']).role, 'toggleDevTools');
    assert.deepEqual(labels(t.item(menu, ['Edit']).submenu), ['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Select All']);
    t.click(menu, ['View', 'Force Reload']);
    // The click is recorded under the item's role and in this exact spelling, so a change of case
    // in the template shows up here.
    assert.deepEqual(t.roles, ['forcereload']);
  });
});

describe('checks from the reported state', () => {
  test('an empty state shows every default', () => {
    for (const platform of PLATFORMS) {
      const t = testMenu({ platform });
      const menu = t.build();
      // Reads from the one menu built above, so the whole test looks at a single build for each
      // platform.
      const checked = (path: string[]) => t.item(menu, path).checked;
      const modes = t.item(menu, ['Camera', 'Head Tracking Mode']).submenu!.items;
      // Compares label, check and enabled state in one go: 'Motion Only' is the mode shown when
      // nothing is reported, and the other modes stay selectable.
      assert.deepEqual(modes.map((i) => [i.label, i.checked, i.enabled]), [
        ['Motion Only', true, true],
        ['Face', false, true],
        ['Self', false, true],
        ['Mask', false, true],
        ['Eyes', false, true],
      ]);
      // Returns the labels of the checked entries in a submenu, so comparing with a one-element
      // list proves both that the right entry is checked and that its neighbours are not. For Bit
      // Depth this covers the 'Low-Cost Rendering' checkbox, which sits among the styles.
      const radios = (path: string[]) => t.item(menu, path).submenu!.items.filter((i) => i.checked).map((i) => i.label);
      assert.deepEqual(radios(['Visuals', 'Bit Depth']), ['Off']);
      assert.deepEqual(radios(['View', 'Render Resolution']), ['Auto (Recommended)']);
      assert.deepEqual(radios(['Visuals', 'Node Motion', 'Motion Presets (Flows)']), []);
      // With no formation reported even 'Clear Formation' stays unchecked. It is checked when the
      // page reports 'none', which is different from reporting nothing.
      assert.deepEqual(radios(['Visuals', 'Node Motion', 'Choreography (Formations)']), []);
      // Audio reactivity counts as on until the page reports false, so an empty state has to show
      // it checked.
      assert.equal(checked(['Audio', 'Audio Reactivity']), true);
      assert.equal(checked(['View', 'Reduce Menu Effects']), platform === 'win32', platform);
      // These items start unchecked on the three platforms. The joined path in the assertion
      // message names the one that fails.
      for (const path of [
        ['Visuals', 'Reduce Flashing / Motion'],
        ['Visuals', 'Visual Toasts'],
        ['Visuals', 'Bit Depth', 'Low-Cost Rendering'],
        ['Effects', 'Algo / Explore'],
        ['Audio', 'Microphone'],
        ['Audio', 'Capture System Audio'],
        ['Camera', 'Hand Tracking'],
        ['Camera', 'Head Tracking'],
        ['Camera', 'Body Tracking'],
        ['View', 'OLED Mode'],
        ['Capture', 'Watermark'],
      ]) {
        assert.equal(checked(path), false, path.join(' > '));
      }
      // The flag starts as true, but the check shows only where the feature exists, so the
      // expected value follows the platform.
      assert.equal(checked(['Capture', 'Add Live Photo to Photos']), platform === 'darwin', platform);
    }
  });

  test('"Reduce Menu Effects": only the booleans override the platform default', () => {
    // [reported value (absent when undefined), darwin, win32, linux]
    const cases: Array<[unknown, boolean, boolean, boolean]> = [
      [undefined, false, true, false],
      [false, true, true, true],
      [true, false, false, false],
      ['false', false, true, false],
      [0, false, true, false],
      [null, false, true, false],
      [1, false, true, false],
    ];
    // The reported value says whether the effects are on, while the item offers to reduce them, so
    // the check is the opposite: true gives unchecked, false gives checked. Other values,
    // including 0, null and the string 'false', fall back to the platform's default.
    for (const [value, ...expected] of cases) {
      // The rest element leaves three expected values, indexed like PLATFORMS. For [null, false,
      // true, false] the index 1 is win32 and expects true.
      PLATFORMS.forEach((platform, i) => {
        // An undefined case is passed as a missing key rather than a key holding undefined, since
        // that is what a page that has not reported the value looks like.
        const t = testMenu({ platform, state: value === undefined ? {} : { __zfMenuEffects: value } });
        assert.equal(t.item(t.build(), ['View', 'Reduce Menu Effects']).checked, expected[i], `${String(value)} on ${platform}`);
      });
    }
  });

  test('each state key drives its item', () => {
    // [state, item path, checked]
    const cases: Array<[Record<string, unknown>, string[], boolean]> = [
      [{ __safeMode: 'comfort' }, ['Visuals', 'Reduce Flashing / Motion'], true],
      [{ __safeMode: 'off' }, ['Visuals', 'Reduce Flashing / Motion'], false],
      [{ __safeMode: 'strict' }, ['Visuals', 'Reduce Flashing / Motion'], true],
      [{ __visualToasts: 1 }, ['Visuals', 'Visual Toasts'], true],
      [{ __bitDepthStyle: 'cathedral' }, ['Visuals', 'Bit Depth', 'Cathedral'], true],
      [{ __bitDepthStyle: 'cathedral' }, ['Visuals', 'Bit Depth', 'Off'], false],
      [{ __bitDepthPerformance: true }, ['Visuals', 'Bit Depth', 'Low-Cost Rendering'], true],
      [{ __algoExplore: true }, ['Effects', 'Algo / Explore'], true],
      [{ __microphoneActive: true }, ['Audio', 'Microphone'], true],
      [{ __systemAudio: true }, ['Audio', 'Capture System Audio'], true],
      [{ __audioReactivity: false }, ['Audio', 'Audio Reactivity'], false],
      [{ __audioReactivity: 0 }, ['Audio', 'Audio Reactivity'], true],
      [{ __audioReactivity: null }, ['Audio', 'Audio Reactivity'], true],
      [{ __handTracking: true }, ['Camera', 'Hand Tracking'], true],
      [{ __headBob: true }, ['Camera', 'Head Tracking'], true],
      [{ __headTrackingMode: 'eyes' }, ['Camera', 'Head Tracking Mode', 'Eyes'], true],
      [{ __headTrackingMode: 'eyes' }, ['Camera', 'Head Tracking Mode', 'Motion Only'], false],
      [{ __bodyMotion: true }, ['Camera', 'Body Tracking'], true],
      [{ __oledMode: true }, ['View', 'OLED Mode'], true],
      [{ __renderResolutionMode: 'pixel4' }, ['View', 'Render Resolution', '4x Pixel Size (25%)'], true],
      [{ __renderResolutionMode: 'pixel4' }, ['View', 'Render Resolution', 'Auto (Recommended)'], false],
      [{ currentPreset: 'lissajous-dance' }, ['Visuals', 'Node Motion', 'Motion Presets (Flows)', 'Lissajous Dance'], true],
      [{ currentPreset: 'Lissajous Dance' }, ['Visuals', 'Node Motion', 'Motion Presets (Flows)', 'Lissajous Dance'], false],
      [{ currentFormation: 'leader-follower' }, ['Visuals', 'Node Motion', 'Choreography (Formations)', 'Leader Follower'], true],
      [{ currentFormation: 'none' }, ['Visuals', 'Node Motion', 'Choreography (Formations)', 'Clear Formation'], true],
      [{ currentFormation: 'leader-follower' }, ['Visuals', 'Node Motion', 'Choreography (Formations)', 'Clear Formation'], false],
      [{ __kaleidoLock: 'yes' }, ['Effects', 'Lock Kaleidoscope State'], true],
      [{ Bloom: 1 }, ['Effects', 'Bloom Glow'], true],
      [{ Trails: '' }, ['Effects', 'Trails'], false],
    ];
    // The rows pin how each value is read. Any safe mode but 'off' checks its item, most switches
    // go by truthiness (1 and 'yes' check, '' does not), and audio reactivity is cleared by false
    // alone, so 0 and null leave it on. Presets match by their hyphenated id, so 'lissajous-dance'
    // checks the item while its display name 'Lissajous Dance' does not.
    for (const [state, path, checked] of cases) {
      // A new fixture for each row keeps a key reported in one row from affecting the next.
      const t = testMenu({ state });
      assert.equal(t.item(t.build(), path).checked, checked, `${JSON.stringify(state)} -> ${path.join(' > ')}`);
    }
  });

  test('state keys are read as own properties only', () => {
    // The two effects are named after members that plain objects inherit from Object.prototype. A
    // plain state[name] lookup would find those inherited functions, which are truthy, and show an
    // effect as on that was not reported.
    const t = testMenu({
      tables: {
        toggleEffects: [{ name: 'constructor', key: 'c' }],
        statefulEffects: [{ name: 'toString', accelerator: 'Shift+T', key: 'q', states: ['OFF', 'On'] }],
        algoPresetKeys: [],
        colorThemes: {},
      },
    });
    const menu = t.build();
    assert.equal(t.item(menu, ['Effects', 'constructor']).checked, false);
    // With the inherited function ignored, the effect has no reported state and falls back to the
    // first entry of its states list, 'OFF'.
    assert.equal(t.item(menu, ['Effects', 'toString', 'OFF']).checked, true);
    // Now the same names are the object's own properties, so they must count. This separates an
    // own-property check from a simple ban on such names.
    t.report({ constructor: true, toString: 'On' });
    const again = t.build();
    assert.equal(t.item(again, ['Effects', 'constructor']).checked, true);
    // The submenu's label carries the current state in brackets once it is not 'OFF', so the path
    // to its items changes after the report.
    assert.equal(t.item(again, ['Effects', 'toString (On)', 'On']).checked, true);
  });
});

describe('actions', () => {
  test('each item sends its command with the payload beside it', () => {
    const cases: Array<[string[], Record<string, unknown>]> = [
      [['File', 'Save Preset URL'], { command: 'save-preset' }],
      [['File', 'Load Preset URL…'], { command: 'load-preset' }],
      [['File', 'MIDI', 'MIDI Setup Panel'], { command: 'execute-key', key: '!' }],
      [['File', 'SpaceMouse', 'SpaceMouse Setup Panel'], { command: 'spacemouse-setup' }],
      [['Visuals', 'Random Color Palette'], { command: 'random-color-preset' }],
      [['Visuals', 'Palette from Camera…'], { command: 'camera-color-palette' }],
      [['Visuals', 'Visual Toasts'], { command: 'toggle-visual-toasts' }],
      [['Visuals', 'Next Preset'], { command: 'execute-key', key: ']' }],
      [['Visuals', 'Previous Preset'], { command: 'execute-key', key: '[' }],
      [['Visuals', 'Increase Nodes'], { command: 'execute-key', key: '+' }],
      [['Visuals', 'Decrease Nodes'], { command: 'execute-key', key: '-' }],
      [['Visuals', 'Node Motion', 'Cycle Presets + Choreography (X)'], { command: 'execute-key', key: 'x' }],
      [['Visuals', 'Node Motion', 'Motion Presets (Flows)', 'Bezier Loop'], { command: 'set-motion-preset', preset: 'bezier-loop' }],
      [['Visuals', 'Node Motion', 'Choreography (Formations)', 'Trefoil Knot'], { command: 'set-formation', formation: 'trefoil-knot' }],
      [['Visuals', 'Node Motion', 'Choreography (Formations)', 'Clear Formation'], { command: 'set-formation', formation: 'none' }],
      [['Visuals', 'Motion Jukebox', '0 — Minimal Zen'], { command: 'execute-key', key: '0' }],
      [['Visuals', 'Motion Jukebox', '9 — Maximum Chaos'], { command: 'execute-key', key: '9' }],
      [['Visuals', 'Stare Mode (Freeze)'], { command: 'execute-key', key: 'enter' }],
      [['Visuals', 'Reset'], { command: 'execute-key', key: 'r' }],
      [['Effects', 'Algo / Explore'], { command: 'toggle-algo-explore' }],
      [['Audio', 'Play / Pause'], { command: 'player-transport', action: 'toggle' }],
      [['Audio', 'Next Track'], { command: 'player-transport', action: 'next' }],
      [['Audio', 'Previous Track'], { command: 'player-transport', action: 'prev' }],
      [['Audio', 'Microphone'], { command: 'enable-microphone' }],
      [['Audio', 'Audio Reactivity'], { command: 'toggle-audio-reactivity' }],
      [['Speed', 'Speed Up'], { command: 'execute-key', key: 'u' }],
      [['Speed', 'Speed Down'], { command: 'execute-key', key: 'y' }],
      [['Camera', 'Hand Tracking'], { command: 'toggle-hand-tracking' }],
      [['Camera', 'Hand Only (Dedicated)'], { command: 'hand-dedicated' }],
      [['Camera', 'Head Tracking'], { command: 'toggle-head-bob' }],
      [['Camera', 'Body Tracking'], { command: 'enable-body-motion' }],
      [['Camera', 'Camera On/Off'], { command: 'toggle-camera-onoff' }],
      [['View', 'OLED Mode'], { command: 'toggle-oled-mode' }],
      [['View', 'Render Resolution', 'Native 1x'], { command: 'set-render-resolution-mode', mode: 'native' }],
      [['View', 'Render Resolution', '2x Pixel Size (50%)'], { command: 'set-render-resolution-mode', mode: 'pixel2' }],
      [['View', 'EQ Panel (Classic Controls)'], { command: 'toggle-eq-panel' }],
      [['View', 'Settings Panel (Classic Controls)'], { command: 'open-settings-panel' }],
      [['View', 'History Timeline'], { command: 'toggle-history-timeline' }],
      [['View', 'Help Panel'], { command: 'open-help-panel' }],
      [['Capture', 'Create Loop', '16 Bars'], { command: 'loop-start', bars: 16 }],
      [['Capture', 'Create Loop', '15 Seconds'], { command: 'loop-start', seconds: 15 }],
      [['Capture', 'Export Video…'], { command: 'export-video' }],
      [['Help', 'Keyboard Shortcuts'], { command: 'open-help-panel' }],
      [['Help', 'MIDI Setup'], { command: 'execute-key', key: '!' }],
      [['Help', 'SpaceMouse Setup'], { command: 'spacemouse-setup' }],
    ];
    // The key sent is the one the page expects and can differ from the accelerator shown:
    // 'Increase Nodes' has '=' as its accelerator but sends '+', and Stare Mode has Return but
    // sends 'enter'.
    for (const [path, message] of cases) {
      const t = testMenu();
      assert.equal(t.click(t.build(), path), true, path.join(' > '));
      // Comparing the whole list proves that one click sends exactly one message and that payload
      // fields such as bars or mode sit flat beside the command.
      assert.deepEqual(t.sent, [message], path.join(' > '));
    }
  });

  test('host operations get the new check or their argument', () => {
    const cases: Array<[string[], unknown[]]> = [
      [['File', 'SpaceMouse', 'Quiet 3DxWare While Focused'], ['setSmQuietEnabled', false]],
      [['File', 'Room Lights', 'Follow Palette (Govee LAN)'], ['setRoomLightsEnabled', true]],
      [['View', 'Screensaver Mode'], ['enterScreensaverMode']],
      [['View', 'Keep Awake'], ['setKeepAwake', true]],
      [['View', 'Run in Background'], ['setRenderInBackground', true]],
      [['View', 'Screensaver Timeout', '15 Minutes'], ['setScreensaverTimeout', 900]],
      [['View', 'Screensaver Timeout', 'Never (Disable Auto-Start)'], ['setScreensaverTimeout', 0]],
      [['Capture', 'Frame Size', '844 × 390 — iPhone 15 Landscape'], ['resizeWindow', 844, 390]],
      [['Help', 'Check for Updates…'], ['checkForAppUpdates', true]],
      [['Help', 'Zentrofane+ Website'], ['openWebsite', '/']],
      [['Help', 'Inside the Math'], ['openWebsite', '/inside_the_math/']],
    ];
    // A toggle passes the value it should change to, not the present one: 'Keep Awake' starts off
    // and passes true, while the quiet setting starts on in the fixture and passes false. Timeouts
    // are in seconds, so 15 minutes becomes 15 × 60 = 900, and 0 turns the automatic start off.
    for (const [path, call] of cases) {
      const t = testMenu();
      t.click(t.build(), path);
      assert.deepEqual(t.calls, [call], path.join(' > '));
      // Host operations must not reach the page as commands too, or the page could act on a change
      // that the host is already making.
      assert.deepEqual(t.sent, [], path.join(' > '));
    }
    // One menu item serves both directions. With the mode active it is checked and its click calls
    // the exit operation instead of the entry one.
    const active = testMenu({ screensaverActive: true });
    const menu = active.build();
    assert.equal(active.item(menu, ['View', 'Screensaver Mode']).checked, true);
    active.click(menu, ['View', 'Screensaver Mode']);
    assert.deepEqual(active.calls, [['exitScreensaverMode']]);
    // About sits in the application menu only on macOS, so this path needs its own fixture with
    // that platform.
    const about = testMenu({ platform: 'darwin' });
    about.click(about.build(), ['Zentrofane+', 'About Zentrofane+']);
    assert.deepEqual(about.calls, [['showAbout']]);
  });

  test('"Reduce Flashing / Motion" and "Capture System Audio" read the state at the click, not at the rebuild', () => {
    // [state when built, state when clicked, expected command]
    const safe: Array<[unknown, unknown, string]> = [
      ['off', 'comfort', 'off'],
      ['comfort', 'off', 'comfort'],
      [undefined, 'strict', 'off'],
      ['comfort', undefined, 'comfort'],
    ];
    // The menu is built under one state and clicked under another. In the first row it was built
    // with 'off' and clicked with 'comfort', so the handler must send 'off'; one that kept the
    // built value would send 'comfort'. Turning the mode on sends 'comfort', and 'strict' is
    // switched off like any other active level.
    for (const [built, clicked, level] of safe) {
      const t = testMenu({ state: { __safeMode: built } });
      const menu = t.build();
      t.report({ __safeMode: clicked });
      t.click(menu, ['Visuals', 'Reduce Flashing / Motion']);
      assert.deepEqual(t.sent, [{ command: 'set-safe-mode', level }], `${String(built)} then ${String(clicked)}`);
    }
    // The command depends on the state at the click: audio that started after the build must be
    // disabled, not enabled a second time.
    for (const [built, clicked, command] of [
      [false, true, 'disable-system-audio'],
      [true, false, 'enable-system-audio'],
    ] as const) {
      const t = testMenu({ state: { __systemAudio: built } });
      const menu = t.build();
      t.report({ __systemAudio: clicked });
      t.click(menu, ['Audio', 'Capture System Audio']);
      assert.deepEqual(t.sent, [{ command }]);
    }
  });

  test('the five optimistic writes survive a rebuild before the next report', () => {
    const t = testMenu();
    let menu = t.build();
    // Each of these clicks writes the new value into the reported state straight away, besides
    // sending the command, so that the menu need not wait for the page to answer.
    t.click(menu, ['Visuals', 'Bit Depth', 'Terrace']);
    t.click(menu, ['Visuals', 'Bit Depth', 'Low-Cost Rendering']);
    t.click(menu, ['Camera', 'Head Tracking Mode', 'Mask']);
    t.click(menu, ['Effects', 'Lock Kaleidoscope State']);
    t.click(menu, ['View', 'Reduce Menu Effects']);
    // The last message says enabled: false because checking 'Reduce Menu Effects' switches the
    // effects off. A handler that sent the new check as it stands would get this one backwards.
    assert.deepEqual(t.sent, [
      { command: 'set-bit-depth-style', style: 'terrace' },
      { command: 'set-bit-depth-performance', enabled: true },
      { command: 'set-head-tracking-mode', mode: 'mask' },
      { command: 'set-kaleido-lock', enabled: true },
      { command: 'set-menu-effects', enabled: false },
    ]);
    // No report arrives between the clicks and this build, so the checks below can come only from
    // the values the clicks wrote.
    menu = t.build();
    const checks = (path: string[]) => t.item(menu, path).submenu!.items.filter((i) => i.checked).map((i) => i.label);
    // Two checks in one submenu are right here: the style is a choice among several, while
    // 'Low-Cost Rendering' is switched separately.
    assert.deepEqual(checks(['Visuals', 'Bit Depth']), ['Terrace', 'Low-Cost Rendering']);
    assert.deepEqual(checks(['Camera', 'Head Tracking Mode']), ['Mask']);
    assert.equal(t.item(menu, ['Effects', 'Lock Kaleidoscope State']).checked, true);
    assert.equal(t.item(menu, ['View', 'Reduce Menu Effects']).checked, true);
    // The next report replaces the whole object, the writes included.
    t.report({});
    menu = t.build();
    assert.deepEqual(checks(['Visuals', 'Bit Depth']), ['Off']);
    assert.equal(t.item(menu, ['View', 'Reduce Menu Effects']).checked, false);
  });

  test('Watermark and Add Live Photo to Photos keep their flag; only Watermark tells the page', () => {
    // The platform has to be macOS because the photos item is disabled elsewhere and its click
    // would do nothing.
    const t = testMenu({ platform: 'darwin' });
    const menu = t.build();
    t.click(menu, ['Capture', 'Watermark']);
    t.click(menu, ['Capture', 'Add Live Photo to Photos']);
    // The flags start as false for the watermark and true for the photos item, so one click turns
    // each round. Both live in the host, which is why they are read from t.ctx and not from the
    // page's state.
    assert.deepEqual(t.ctx.flags, { loopWatermarkOn: true, addLivePhotoToPhotos: false });
    assert.deepEqual(t.sent, [{ command: 'set-loop-watermark', on: true }]);
    const again = t.build();
    assert.equal(t.item(again, ['Capture', 'Watermark']).checked, true);
    assert.equal(t.item(again, ['Capture', 'Add Live Photo to Photos']).checked, false);
    t.click(again, ['Capture', 'Live Photo (iOS Wallpaper)…']);
    // Clearing the photos flag does not disable making a Live Photo; its command is still sent.
    assert.deepEqual(t.sent.at(-1), { command: 'live-photo-start' });
  });

  test('Screensaver Timeout checks the threshold; an unlisted one checks nothing', () => {
    // Thresholds are seconds: 300 matches 5 minutes and 0 has an entry of its own. 120 matches
    // none, and the menu must not round it to the nearest choice.
    for (const [threshold, checked] of [
      [300, ['5 Minutes']],
      [0, ['Never (Disable Auto-Start)']],
      [120, []],
    ] as const) {
      const t = testMenu({ idleThresholdSeconds: threshold });
      const items = t.item(t.build(), ['View', 'Screensaver Timeout']).submenu!.items;
      assert.deepEqual(labels(t.item(t.build(), ['View', 'Screensaver Timeout']).submenu), [
        '1 Minute',
        '5 Minutes',
        '10 Minutes',
        '15 Minutes',
        '30 Minutes',
        '-',
        'Never (Disable Auto-Start)',
      ]);
      assert.deepEqual(items.filter((i) => i.checked).map((i) => i.label), checked);
    }
  });
});

describe('items that depend on the host', () => {
  test('the plan-tool items exist only in a development run with the tool available', () => {
    // The four rows cover every combination of the two flags. The items appear for one of them,
    // unpackaged with the tool available.
    for (const [isPackaged, available, present] of [
      [true, true, false],
      [true, false, false],
      [false, false, false],
      [false, true, true],
    ] as const) {
      const t = testMenu({ isPackaged, quilloryAvailable: available });
      const menu = t.build();
      const file = labels(t.item(menu, ['File']).submenu);
      const tail = ['Room Lights', '-', 'Quillory (Brindlecote)…', 'Open Current Song in Brindlecote'];
      // The slice runs from 'Room Lights' up to, but not including, the last two entries, the
      // separator and Quit. It therefore relies on the fixture's default platform being one where
      // File ends with Quit.
      assert.deepEqual(file.slice(file.indexOf('Room Lights'), -2), present ? tail : ['Room Lights'], `packaged ${isPackaged}, available ${available}`);
      if (present) {
        t.click(menu, ['File', 'Quillory (Brindlecote)…']);
        t.click(menu, ['File', 'Open Current Song in Brindlecote']);
        // The two items take different routes: the first is a host operation, the second a command
        // that the page carries out.
        assert.deepEqual(t.calls, [['openQuillory']]);
        assert.deepEqual(t.sent, [{ command: 'open-current-in-lab' }]);
      }
    }
  });

  test('External Display: disabled without a controller; "Return Visual" only while presenting', () => {
    const none = testMenu();
    const bare = none.build();
    // Without a controller the items stay in the menu but are disabled and unchecked, so nothing
    // can be clicked that has no target.
    for (const label of ['Use External Display for Perform', 'Simulate External Display (window)', 'Return Visual to This Window']) {
      const item = none.item(bare, ['File', 'External Display', label]);
      assert.equal(item.enabled, false, label);
      assert.equal(item.checked, false, label);
    }

    // The controller's methods read these variables when called, so the test can change its
    // answers between builds without creating a new one.
    let presenting = false;
    let stops = 0;
    let stopResult: () => unknown = () => undefined;
    const controller = {
      isEnabled: () => true,
      isSimulate: () => false,
      isPresenting: () => presenting,
      stop: () => {
        stops++;
        return stopResult();
      },
    };
    const t = testMenu({ externalDisplay: controller });
    let menu = t.build();
    const path = ['File', 'External Display', 'Return Visual to This Window'];
    assert.equal(t.item(menu, ['File', 'External Display', 'Use External Display for Perform']).checked, true);
    assert.equal(t.item(menu, ['File', 'External Display', 'Simulate External Display (window)']).checked, false);
    assert.equal(t.item(menu, path).enabled, false);
    // This click must not reach stop(): the count of 3 further down leaves no room for it.
    assert.equal(t.click(menu, path), false);
    presenting = true;
    menu = t.build();
    assert.equal(t.item(menu, path).enabled, true);
    t.click(menu, path);
    // stop() may throw at once or return a promise that rejects later. The click has to absorb
    // both, since an escaping throw would end this test here and an unhandled rejection would fail
    // the run.
    stopResult = () => {
      throw new Error('no scene');
    };
    t.click(menu, path);
    stopResult = () => Promise.reject(new Error('gone'));
    t.click(menu, path);
    // One normal stop, one that throws and one that rejects: a failure does not keep later clicks
    // from trying again.
    assert.equal(stops, 3);
    t.click(menu, ['File', 'External Display', 'Use External Display for Perform']);
    t.click(menu, ['File', 'External Display', 'Simulate External Display (window)']);
    // Both toggles pass the opposite of what the controller reports. The stops do not appear
    // because they went to the controller directly, not through the recorded operations.
    assert.deepEqual(t.calls, [
      ['setExternalDisplayEnabled', false],
      ['setExternalDisplaySimulate', true],
    ]);
  });

  test('Always on Top follows the controller window and does nothing without one', () => {
    const none = testMenu();
    const bare = none.build();
    assert.equal(none.item(bare, ['View', 'Always on Top']).checked, false);
    // The item is still enabled without a window, so the click counts as handled and must simply
    // have no effect.
    assert.equal(none.click(bare, ['View', 'Always on Top']), true);

    const shell = new FakeShell();
    const w = shell.createWindow({ width: 800, height: 600, page: {} as never }) as FakeWindow;
    // Set on the window itself, not in any state of the menu, to show that the check is read from
    // the window.
    w.alwaysOnTop = true;
    const t = testMenu({ window: w });
    const menu = t.build();
    assert.equal(t.item(menu, ['View', 'Always on Top']).checked, true);
    t.click(menu, ['View', 'Always on Top']);
    assert.equal(w.alwaysOnTop, false);
    // A runtime that can only record the flag has the item disabled.
    const recordOnly = Object.assign(w, { canBeAlwaysOnTop: () => false });
    // Object.assign changes w in place and returns it, so this is the same window with one method
    // replaced. The new fixture and build are needed for the item's enabled state to be worked out
    // again.
    const r = testMenu({ window: recordOnly });
    assert.equal(r.item(r.build(), ['View', 'Always on Top']).enabled, false);
  });
});

// An item added with a bare or Shift-only key has to be listed here, at its place in menu order.
// Combinations with CmdOrCtrl, such as Force Reload's CmdOrCtrl+Shift+R, do not count as typing.
test('the typing guard covers exactly the single-key items', () => {
  const t = testMenu();
  // Items without an accelerator are dropped before the predicate runs, because it is given the
  // accelerator string.
  const typing = [...itemsWithPaths(t.build())]
    .filter(([, item]) => item.accelerator && isTypingAccelerator(item.accelerator))
    .map(([path, item]) => `${path.join(' > ')} [${item.accelerator}]`);
  // The brackets around the accelerator are added by the map above, so '[]]' stands for the ] key
  // and '[[]' for the [ key.
  assert.deepEqual(typing, [
    'File > SpaceMouse > SpaceMouse Setup Panel [Shift+N]',
    'Visuals > Next Preset []]',
    'Visuals > Previous Preset [[]',
    'Visuals > Increase Nodes [=]',
    'Visuals > Decrease Nodes [-]',
    'Visuals > Node Motion > Cycle Presets + Choreography (X) [X]',
    'Visuals > Stare Mode (Freeze) [Return]',
    'Effects > Speed Up [U]',
    'Effects > Speed Down [Y]',
    'Effects > Kaleidoscope > Cycle (K) [K]',
    'Effects > Bloom Glow [B]',
    'Effects > Trails [T]',
    'Effects > Mirror > Cycle (M) [M]',
    'Audio > Play / Pause [Shift+Space]',
    'Speed > Speed Up [U]',
    'Speed > Speed Down [Y]',
    'View > Help Panel [H]',
  ]);
});
