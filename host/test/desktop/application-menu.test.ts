/*
 * Runs the application menu inside a host started on the fake shell and checks what reaches the
 * page, the tray, the window, the dialogs and the quit path. `start` boots the host, commits the
 * renderer's page in the main window and returns the harness widened with helpers that send state
 * reports and focus changes as the controller and read back the `menu-command` messages. Reports
 * are acted on after a delay on fake time, so a test ticks the clock before it looks for a rebuilt
 * menu, while focus changes show at once. The pure helpers for accelerators, the site address and
 * menu messages are called directly, without a host.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Platform } from '../../shell/port.ts';
import { isGuarded } from '../../app/trust/security.ts';
import {
  DEFAULT_WEBSITE_URL,
  websiteUrl,
  type ApplicationMenuHooks,
} from '../../app/desktop/application-menu.ts';
import type { FeatureMenu } from '../../app/context.ts';
import { isTypingAccelerator, menuCommandMessage } from '../../app/desktop/menu-bridge.ts';
import { makeFrontEndRoot, startHarness, type Harness } from '../support/host-harness.ts';

// Every harness is stopped after its test, passed or failed, so a failure never leaves a
// server holding the test process open.
const running: Harness[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so the next test begins with
  // none, and a test that started several hosts has them stopped here together.
  for (const h of running.splice(0)) h.stop();
});

/**
 * The started harness with the menu feature's API and a few shortcuts on the same object. `report`
 * and `focus` take `unknown` because tests also send malformed values through them.
 */
interface MenuHarness extends Harness {
  api: FeatureMenu;
  /** The Kaleidoscope label of the installed menu at each tray rebuild. */
  trayRebuilds: string[];
  report(state: unknown): void;
  focus(value: unknown): void;
  /**
   * The messages accumulate from the start of the host, so a test compares the whole list in order
   * rather than the latest entry.
   */
  commands(): unknown[];
  /**
   * Throws when the path matches no item, so a renamed menu label fails loudly instead of reading
   * as disabled.
   */
  enabled(pathOrId: string[]): boolean;
}

/**
 * Starts a host, on Linux unless told otherwise, with fake time and the given hooks laid over the
 * menu's own. The hooks go in through a feature function, which runs while the host installs, so
 * the menu can already use them when it is first built.
 */
async function start(options: { platform?: Platform; env?: Record<string, string>; hooks?: Partial<ApplicationMenuHooks> } = {}): Promise<MenuHarness> {
  const root = makeFrontEndRoot();
  let api: FeatureMenu | null = null;
  const trayRebuilds: string[] = [];
  const h = await startHarness({
    root,
    fakeTime: true,
    shell: { platform: options.platform ?? 'linux' },
    host: {
      env: options.env ?? {},
      features: [
        (_ctx, host) => {
          api = host.menu;
          // Copies the given hooks one by one onto the existing hooks object, leaving those not
          // named as they are. The object itself must stay the same one, since the host holds it.
          for (const [name, fn] of Object.entries(options.hooks ?? {})) Object.assign(host.menu.hooks, { [name]: fn });
          // Stands in for the tray: it notes the label of the menu installed at that moment, so a
          // tray rebuilt before its menu would record the older state. The closure reads `h`,
          // which is bound once `startHarness` has resolved, so it can't run earlier than that.
          host.hooks.rebuildTrayMenu = () => {
            const effects = h.shell.menu.item(['Effects'])!.submenu!.items;
            // Matched by prefix because the label carries the reported state, as in "Kaleidoscope
            // (S15)".
            trayRebuilds.push(effects.find((i) => i.label.startsWith('Kaleidoscope'))!.label);
          };
        },
      ],
    },
  });
  // Registered before the steps that can throw, so a failed commit or assertion here still leaves
  // the host to be stopped by `afterEach`.
  running.push(h);
  h.mainWindow().page.commit(h.host.context.getRendererOrigin() + '/index.html');
  assert.ok(api, 'the feature exposes its API at install');
  return Object.assign(h, {
    api: api as FeatureMenu,
    trayRebuilds,
    // The controller is looked up at each call rather than kept from the start, so the sender is
    // the current one after a reload or a crash.
    report: (state: unknown) => h.shell.ipc.send(h.controller(), 'effect-state-changed', state),
    focus: (value: unknown) => h.shell.ipc.send(h.controller(), 'editable-focus', value),
    commands: () => h.mainWindow().page.sentOn('menu-command'),
    enabled: (p: string[]) => {
      const item = h.shell.menu.item(p);
      if (!item) throw new Error(`no item ${p.join(' > ')}`);
      return item.enabled;
    },
  });
}

describe('menu commands and the state feed', () => {
  test('the channels go through the controller guard; the menu is installed at start', async () => {
    const h = await start();
    for (const channel of ['effect-state-changed', 'editable-focus']) {
      const reg = h.shell.ipc.registrations.find((r) => r.channel === channel);
      assert.ok(reg && isGuarded(reg.fn) && !reg.registeredAfterReady, channel);
    }
    // Built from the defaults first, then again once the window applied the saved settings.
    assert.equal(h.shell.menu.installs, 2);
    // File comes first because the default platform is Linux; the menu named after the application
    // is absent there.
    assert.equal(h.shell.menu.applicationMenu!.items[0]!.label, 'File');
  });

  test('a click reaches the page as one menu-command with its payload beside the command', async () => {
    const h = await start();
    assert.equal(h.shell.menu.click(['View', 'Help Panel']), true);
    assert.equal(h.shell.menu.click(['Capture', 'Create Loop', '8 Bars']), true);
    assert.equal(h.shell.menu.click(['Visuals', 'Algo Presets', 'Deep Ocean 2']), true);
    // The payload brings a `command` of its own. The expected message keeps `room-lights` and
    // takes only `enabled` from it.
    h.api.sendMenuCommand('room-lights', { command: 'set-safe-mode', enabled: true });
    assert.deepEqual(h.commands(), [
      { command: 'open-help-panel' },
      { command: 'loop-start', bars: 8 },
      { command: 'load-preset-by-key', key: 'DEEP_OCEAN_2' },
      { command: 'room-lights', enabled: true },
    ]);
  });

  test('thirty reports in one second give exactly two rebuilds of menu and tray, each from the newest report', async () => {
    const h = await start();
    const fake = h.fake!;
    const before = h.shell.menu.installs;
    // Report i is sent at 33 × i ms, so the last, number 29, comes at 957 ms and the loop ends at
    // 990 ms. The first rebuild falls at 500 ms; the second, armed at 528 ms, falls at 1028 ms,
    // which the extra 100 ms below reaches.
    for (let i = 0; i < 30; i++) {
      h.report({ Kaleidoscope: `S${i}`, __oledMode: i % 2 === 1 });
      fake.tick(33);
    }
    fake.tick(100);
    // Counted from `before`, since the start alone already installed the menu twice.
    assert.equal(h.shell.menu.installs - before, 2);
    // Report 15 came at 495 ms, just before the first shot; report 16 armed the second one.
    assert.deepEqual(h.trayRebuilds, ['Kaleidoscope (S15)', 'Kaleidoscope (S29)']);
    // Report 29 is odd and so carried `__oledMode: true`; the check mark follows the newest
    // report, like the tray label.
    assert.equal(h.shell.menu.item(['View', 'OLED Mode'])!.checked, true);
    fake.tick(5000);
    assert.equal(h.shell.menu.installs - before, 2, 'nothing further without reports');
    // The first report after a quiet spell waits the full 500 ms.
    h.report({ Kaleidoscope: 'Classic' });
    // Ticking 499 ms and then 1 ms pins the delay from both sides: nothing may happen early, and
    // the rebuild must happen exactly at 500 ms.
    fake.tick(499);
    assert.equal(h.trayRebuilds.length, 2);
    fake.tick(1);
    assert.deepEqual(h.trayRebuilds.slice(2), ['Kaleidoscope (Classic)']);
  });

  test('a report that is not an object, or from another page, changes nothing and schedules nothing', async () => {
    const h = await start();
    h.report({ __oledMode: true });
    h.fake!.tick(500);
    const installs = h.shell.menu.installs;
    // Kept to compare by identity further down: replacing the state with an equal copy would fail
    // as well.
    const kept = h.api.rendererEffectState();
    // null and the array matter most here, because `typeof` calls both of them objects. The array
    // also holds an `__oledMode: false` that would show up in the menu if it were read.
    for (const value of [null, 3, 'text', true, [{ __oledMode: false }], undefined]) h.report(value);
    // The payload is a valid object and the sub-frame has the renderer's own origin, so the
    // refusal can come only from the frame not being the controller's.
    h.shell.ipc.send({ page: h.mainWindow().page, frame: h.mainWindow().page.addSubFrame(h.host.context.getRendererOrigin() + '/x.html') }, 'effect-state-changed', {});
    h.fake!.tick(2000);
    assert.equal(h.shell.menu.installs, installs);
    assert.equal(h.api.rendererEffectState(), kept);
    assert.equal(h.shell.menu.item(['View', 'OLED Mode'])!.checked, true);
  });

  test('with no controller window, items send nothing and raise nothing', async () => {
    const h = await start({ platform: 'darwin' });
    // Taken before the window closes, so the messages sent to its page can still be read at the
    // end.
    const page = h.mainWindow().page;
    h.mainWindow().close();
    assert.equal(h.host.windows.getMainWindow()?.isDestroyed() ?? true, true);
    for (const p of [['View', 'Help Panel'], ['View', 'Always on Top'], ['Capture', 'Frame Size', '1080 × 1080 — 1:1 Square (IG / X)'], ['Effects', 'Lock Kaleidoscope State']]) {
      assert.equal(h.shell.menu.click(p, null), true, p.join(' > '));
    }
    // The rebuild draws the check marks anew from the host's state, so an unchecked Always on Top
    // shows that the click without a window switched nothing on.
    h.api.rebuildMenu();
    assert.equal(h.shell.menu.item(['View', 'Always on Top'])!.checked, false);
    assert.deepEqual(page.sentOn('menu-command'), []);
  });
});

describe('the typing guard', () => {
  test('isTypingAccelerator: only a real modifier word makes an accelerator safe', () => {
    // Shift alone does not make a key safe, since Shift+N still types a letter. The modifier words
    // match in any letter case, and values that are not strings give false.
    const cases: Array<[unknown, boolean]> = [
      ['H', true],
      ['Shift+Space', true],
      ['Shift+N', true],
      ['Return', true],
      ['=', true],
      ['CmdOrCtrl+R', false],
      ['CmdOrCtrl+Shift+L', false],
      ['commandorcontrol+k', false],
      ['Alt+W', false],
      ['AltGr+Q', false],
      ['Option+1', false],
      ['Super+X', false],
      ['META+X', false],
      ['Ctrl+,', false],
      ['Control+Y', false],
      ['Cmd+Q', false],
      ['Command+Q', false],
      // Modifier names only count as whole words.
      ['Shift+Altitude', true],
      ['Metal', true],
      [undefined, false],
      [42, false],
    ];
    for (const [acc, typing] of cases) assert.equal(isTypingAccelerator(acc), typing, String(acc));
  });

  test('focus disables the single-key items, a rebuild keeps them disabled, leaving focus restores them', async () => {
    const h = await start();
    const typing = [['View', 'Help Panel'], ['Speed', 'Speed Up'], ['Effects', 'Speed Down'], ['Effects', 'Bloom Glow'], ['Effects', 'Kaleidoscope', 'Cycle (K)'], ['Audio', 'Play / Pause'], ['Visuals', 'Stare Mode (Freeze)'], ['File', 'SpaceMouse', 'SpaceMouse Setup Panel']];
    // These items must stay enabled whatever the focus, so a guard that simply disabled the whole
    // menu would fail on them.
    const safe = [['Visuals', 'Color Palettes', 'Randomize Theme'], ['Effects', 'Film Grain'], ['View', 'EQ Panel (Classic Controls)'], ['Effects', 'Invert Colors']];
    const check = (focused: boolean, when: string) => {
      for (const p of typing) assert.equal(h.enabled(p), !focused, `${p.join(' > ')} ${when}`);
      for (const p of safe) assert.equal(h.enabled(p), true, `${p.join(' > ')} ${when}`);
    };
    check(false, 'at start');
    h.focus(true);
    check(true, 'while focused');
    // The report forces a newly built menu, whose items start from their templates; the focus flag
    // has to be applied again or the single keys would come back while the user types.
    h.report({ __oledMode: true });
    h.fake!.tick(500);
    assert.equal(h.shell.menu.item(['View', 'OLED Mode'])!.checked, true, 'the rebuild happened');
    check(true, 'after a rebuild while focused');
    // The flag was true just before, so this shows that a value other than the boolean true clears
    // it rather than being ignored.
    h.focus('true');
    check(false, 'after "true" as text');
    h.focus(true);
    h.focus(false);
    check(false, 'after focus left');
    h.report({});
    h.fake!.tick(500);
    check(false, 'after a rebuild without focus');
  });

  test('the flag ends with its document: a new document, a crash or the window closing re-enables single keys', async () => {
    const h = await start();
    const item = ['View', 'Help Panel'];
    const origin = h.host.context.getRendererOrigin();
    // The cases run in turn on one host, and closing the window comes last because it leaves no
    // page to send the next focus from.
    const cases: Array<[string, () => void]> = [
      ['a reload commits a new document', () => h.mainWindow().page.commit(`${origin}/index.html`)],
      ['the page crashes', () => h.mainWindow().page.crash()],
      ['the window closes', () => h.mainWindow().close()],
    ];
    for (const [what, end] of cases) {
      h.focus(true);
      // Confirms that the flag was set anew for this case; without it, an item left enabled by the
      // previous case would pass the check below.
      assert.equal(h.enabled(item), false, `focused before: ${what}`);
      end();
      assert.equal(h.enabled(item), true, `after: ${what}`);
    }
  });

  test('an accelerator fires its item ahead of the page, but not a single key while a field has focus', async () => {
    const h = await start();
    const page = h.mainWindow().page;
    assert.deepEqual(page.key({ key: 'h' }), { reachedPage: false });
    assert.deepEqual(page.key({ key: ' ', shift: true }), { reachedPage: false });
    h.focus(true);
    // The same key as the first press now goes to the page, and it adds no second
    // `open-help-panel` to the list compared at the end.
    assert.deepEqual(page.key({ key: 'h' }), { reachedPage: true });
    assert.deepEqual(page.key({ key: 'r', control: true }), { reachedPage: false });
    assert.deepEqual(h.commands(), [{ command: 'open-help-panel' }, { command: 'player-transport', action: 'toggle' }, { command: 'random-color-preset' }]);
  });
});

describe('host-side items', () => {
  test('Quit runs the host\'s quit path; About shows the versions and the site', async () => {
    const h = await start({
      platform: 'darwin',
      env: { ZENTROFANE_WEBSITE_URL: 'https://maker.test/zf/' },
      hooks: {
        aboutVersions: () => [
          { product: 'Shell', version: '9.1' },
          { product: 'Engine', version: '156.0' },
          { product: 'Node.js', version: '20.19.9' },
        ],
      },
    });
    h.shell.menu.click(['Zentrofane+', 'About Zentrofane+']);
    // The override ends in a slash, which the About text drops, while the website item opens the
    // address with the slash and Inside the Math adds its folder after it.
    assert.deepEqual(h.shell.dialogs.messageBoxes.map((b) => b.options), [
      {
        type: 'info',
        title: 'About Zentrofane+',
        message: 'Zentrofane+ v1.2.3',
        detail: 'Audio-reactive fractal visualization\n\nShell 9.1\nEngine 156.0\nNode.js 20.19.9\n\nhttps://maker.test/zf',
        buttons: ['OK'],
      },
    ]);
    h.shell.menu.click(['Help', 'Zentrofane+ Website']);
    h.shell.menu.click(['Help', 'Inside the Math']);
    // Opening a link is asynchronous, so one turn of the microtask queue is given before the
    // opened addresses are read.
    await Promise.resolve();
    assert.deepEqual(h.shell.opened, ['https://maker.test/zf/', 'https://maker.test/zf/inside_the_math/']);
    // From here on opening a link fails. The click must not throw, and Quit must still work after
    // it.
    h.shell.openExternalFailure = new Error('no browser');
    h.shell.menu.click(['Help', 'Inside the Math']);
    assert.equal(h.shell.menu.click(['Zentrofane+', 'Quit']), true);
    assert.deepEqual(h.shell.quitPasses, [{ prevented: false }]);
    assert.equal(h.shell.quitCompleted, true);
  });

  test('on Linux and Windows, File › Quit and Ctrl+Q take the quit path and Help › About shows the version', async () => {
    for (const platform of ['linux', 'win32'] as const) {
      const h = await start({ platform });
      assert.equal(h.shell.menu.item(['Zentrofane+']), null, `${platform}: no application menu`);
      h.shell.menu.click(['Help', 'About Zentrofane+']);
      const about = h.shell.dialogs.messageBoxes.map((b) => b.options);
      assert.equal(about.length, 1, platform);
      assert.equal(about[0]!.title, 'About Zentrofane+');
      assert.equal(about[0]!.message, 'Zentrofane+ v1.2.3');
      // Only the first line is matched, because no `aboutVersions` hook is given here and the
      // versions below it are the host's own.
      assert.match(about[0]!.detail!, /^Audio-reactive fractal visualization\n/);

      // Every listener of the shell's before-quit runs, the room's quit coordinator among them.
      const passes: boolean[] = [];
      h.shell.on('before-quit', (e) => {
        passes.push(true);
        // Holds back the first quit only. The second pass finds two entries in `passes` and goes
        // through, which shows that a prevented quit leaves the next one free to complete.
        if (passes.length === 1) e.preventDefault();
      });
      h.focus(true);
      // Ctrl+Q has a real modifier: it works while a text field has focus too.
      assert.deepEqual(h.mainWindow().page.key({ key: 'q', code: 'KeyQ', control: true }), { reachedPage: false }, platform);
      assert.deepEqual(h.shell.quitPasses, [{ prevented: true }], `${platform}: the held quit`);
      assert.equal(h.shell.quitCompleted, false);
      assert.equal(h.shell.menu.click(['File', 'Quit']), true);
      assert.deepEqual(h.shell.quitPasses, [{ prevented: true }, { prevented: false }], `${platform}: the second quit passes`);
      assert.equal(h.shell.quitCompleted, true);
    }
  });

  test('the site address: an http(s) override wins, anything else keeps the default', () => {
    // The `javascript:` and `file:` values parse as URLs and are refused for their scheme, while
    // the last value does not parse at all. A trailing slash is removed from an accepted address,
    // and none is added to one without a path.
    const cases: Array<[string | undefined, string]> = [
      [undefined, DEFAULT_WEBSITE_URL],
      ['', DEFAULT_WEBSITE_URL],
      ['https://maker.test', 'https://maker.test'],
      ['http://maker.test/sub/', 'http://maker.test/sub'],
      ['javascript:alert(1)', DEFAULT_WEBSITE_URL],
      ['file:///etc/passwd', DEFAULT_WEBSITE_URL],
      ['not a url', DEFAULT_WEBSITE_URL],
    ];
    for (const [value, url] of cases) assert.equal(websiteUrl({ ZENTROFANE_WEBSITE_URL: value }), url, String(value));
  });

  test('Frame Size fits the controller window on its display and reports the clamp', async () => {
    const h = await start();
    // The height is the limit: 1055 / 9 gives 117 whole steps, where the width would allow 120.
    // The 1872 × 1053 result is then centred in the work area, at x (1920 − 1872) / 2 = 24 and y
    // 25 + (1055 − 1053) / 2 = 26.
    h.shell.menu.click(['Capture', 'Frame Size', '1920 × 1080 — 16:9 Landscape']);
    // The fake's work area is 1920 × 1055 at y 25: 117 steps of 16 × 9.
    assert.deepEqual(h.mainWindow().getBounds(), { x: 24, y: 26, width: 1872, height: 1053 });
    // `sufficient` is false because the canvas came out smaller than the size asked for; the page
    // gets both sizes.
    assert.deepEqual(h.commands(), [
      { command: 'frame-size-clamped', requested: { width: 1920, height: 1080 }, applied: { width: 1872, height: 1053 }, canvas: { width: 1872, height: 1053 }, sufficient: false },
    ]);
  });

  test('desktop modes and hooks: the items read them at every rebuild', async () => {
    let roomLights = false;
    const h = await start({ hooks: { roomLightsEnabled: () => roomLights, keepAwakeAvailable: () => true } });
    const item = (p: string[]) => h.shell.menu.item(p)!;
    assert.equal(item(['View', 'Keep Awake']).checked, false);
    h.shell.menu.click(['View', 'Keep Awake']);
    assert.equal(h.host.modes.keepAwake, true);
    assert.equal(item(['View', 'Keep Awake']).checked, true, 'Keep Awake rebuilds the menu');
    // Driver quieting exists only on macOS: here its switch is shown, checked and disabled.
    assert.equal(h.shell.menu.click(['File', 'SpaceMouse', 'Quiet 3DxWare While Focused']), false);
    assert.equal(h.host.modes.quietDriver, true);
    roomLights = true;
    // Changing the variable behind the hook does not touch the installed menu; the check mark
    // changes when the rebuild asks the hook again.
    h.api.rebuildMenu();
    assert.equal(h.shell.menu.item('room-lights-follow')!.checked, true);
    assert.equal(item(['File', 'SpaceMouse', 'Quiet 3DxWare While Focused']).enabled, false);
    // A hook filled in after install is the one the next click calls.
    const calls: boolean[] = [];
    h.api.hooks.setRoomLightsEnabled = (on) => void calls.push(on);
    h.shell.menu.click('room-lights-follow');
    // The hook still answers true, so the click asks for the opposite. The replaced setter merely
    // records the request.
    assert.deepEqual(calls, [false]);
  });
});

test('items of modes not there yet are disabled until their availability hook says so', async () => {
  // Pairs each item with the hook that gates it. Both timeout rows name the same hook, so the
  // objects built from this table hold three hooks for four items.
  const gated: Array<[string[], keyof ApplicationMenuHooks]> = [
    [['View', 'Screensaver Mode'], 'screensaverModeAvailable'],
    [['View', 'Keep Awake'], 'keepAwakeAvailable'],
    [['View', 'Screensaver Timeout', '5 Minutes'], 'screensaverTimeoutAvailable'],
    [['View', 'Screensaver Timeout', 'Never (Disable Auto-Start)'], 'screensaverTimeoutAvailable'],
  ];
  const off = await start({ hooks: Object.fromEntries(gated.map(([, hook]) => [hook, () => false])) as Partial<ApplicationMenuHooks> });
  for (const [p] of gated) assert.equal(off.enabled(p), false, `${p.join(' > ')} without its mode`);
  // Started without hooks, so the answers come from the modes the host itself provides.
  const host = await start();
  for (const [p] of gated) assert.equal(host.enabled(p), true, `${p.join(' > ')} with the host's own modes`);
  const entered: string[] = [];
  const timeouts: number[] = [];
  const on = await start({
    hooks: {
      ...(Object.fromEntries(gated.map(([, hook]) => [hook, () => true])) as Partial<ApplicationMenuHooks>),
      enterScreensaverMode: () => void entered.push('enter'),
      setScreensaverTimeout: (seconds) => void timeouts.push(seconds),
    },
  });
  for (const [p] of gated) assert.equal(on.enabled(p), true, `${p.join(' > ')} once its mode is there`);
  on.shell.menu.click(['View', 'Screensaver Mode']);
  on.shell.menu.click(['View', 'Screensaver Timeout', '5 Minutes']);
  // The setter receives seconds: 5 minutes arrive as 300.
  assert.deepEqual([entered, timeouts], [['enter'], [300]]);
  // The hook throws while the menu is being built, so this also needs the start itself to survive
  // the error.
  const throwing = await start({ hooks: { keepAwakeAvailable: () => { throw new Error('broken'); } } });
  assert.equal(throwing.enabled(['View', 'Keep Awake']), false, 'a failing hook counts as not there');
});

test('menuCommandMessage: payload fields sit beside the command and can never replace it', () => {
  // Parsed from text on purpose: `JSON.parse` makes `__proto__` an ordinary own property, where an
  // object literal would set the prototype instead.
  const payload = JSON.parse('{"command":"quit","__proto__":{"polluted":true},"effect":"Mirror"}') as Record<string, unknown>;
  const message = menuCommandMessage('deactivate-effect', payload);
  assert.deepEqual(Object.keys(message).sort(), ['__proto__', 'command', 'effect']);
  assert.equal(message.command, 'deactivate-effect');
  // The `__proto__` field must arrive as plain data. Copying it by simple assignment would change
  // the message's prototype and make `polluted` readable through it.
  assert.equal(Object.getPrototypeOf(message), Object.prototype);
  assert.equal((message as { polluted?: unknown }).polluted, undefined);
  assert.deepEqual(menuCommandMessage('save-preset'), { command: 'save-preset' });
  // An array is not taken as a payload; spreading it would have put a field named "0" beside the
  // command.
  assert.deepEqual(menuCommandMessage('save-preset', ['x'] as never), { command: 'save-preset' });
});
