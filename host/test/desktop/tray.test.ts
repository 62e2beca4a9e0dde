// The tray on the fake shell: the real host with its real menu feature, fake time, and the
// tray's menu clicked as the desktop would.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { clickItem, findByPath, type ModelMenu } from '../../shell/menu-model.ts';
import type { ModelTray } from '../../shell/tray-model.ts';
import type { Platform } from '../../shell/port.ts';
import { trayStatusLine, trayTrackingTitle, TRAY_ICON_FILE } from '../../app/desktop/tray.ts';
import { startHarness, tempDir, type Harness } from '../support/host-harness.ts';

/**
 * Harnesses started by the current test. Stopping them in afterEach covers a test that fails
 * halfway, and splice(0) empties the list as it hands them over, so none is stopped twice.
 */
const running: Harness[] = [];
afterEach(() => {
  for (const h of running.splice(0)) h.stop();
});

/**
 * The real icon is needed because the host creates no tray for an image it cannot load.
 */
const ICON = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'app', 'build', TRAY_ICON_FILE));

/**
 * Builds an app directory with the given icon. Null leaves out the build folder altogether, while
 * an empty Buffer is truthy and still writes a zero-length file, so the two are different failure
 * cases.
 */
function appDirWith(icon: Buffer | null): string {
  const dir = tempDir('zf-app-');
  fs.writeFileSync(path.join(dir, 'main.js'), '');
  if (icon) {
    fs.mkdirSync(path.join(dir, 'build'));
    fs.writeFileSync(path.join(dir, 'build', TRAY_ICON_FILE), icon);
  }
  return dir;
}

/**
 * The harness plus tray helpers. The tray, menu, labels and commands are functions because a
 * rebuild changes the menu and clicks add commands; titleWrites is one live array that keeps
 * growing.
 */
interface TrayHarness extends Harness {
  tray(): ModelTray;
  menu(): ModelMenu;
  labels(): string[];
  click(label: string | string[]): boolean;
  report(state: unknown): void;
  status(payload: unknown): void;
  commands(): unknown[];
  titleWrites: string[];
}

/**
 * Starts the host with a loadable icon, on Linux unless told otherwise, and makes Keep Awake
 * available through a menu hook. The main page is then committed to the host's own renderer
 * origin, from which the reports and statuses are sent. Only title writes made after startup are
 * recorded.
 */
async function start(options: { platform?: Platform; appDir?: string; keepAwake?: boolean } = {}): Promise<TrayHarness> {
  const h = await startHarness({
    fakeTime: true,
    shell: { platform: options.platform ?? 'linux' },
    host: {
      appDir: options.appDir ?? appDirWith(ICON),
      features: [(_ctx, host) => void (host.menu.hooks.keepAwakeAvailable = () => options.keepAwake ?? true)],
    },
  });
  running.push(h);
  h.mainWindow().page.commit(h.host.context.getRendererOrigin() + '/index.html');
  const titleWrites: string[] = [];
  const created = h.shell.tray.created;
  // Absent when the icon failed to load. The wrapper records each text and then calls the bound
  // original, so t.title still changes as usual.
  if (created[0]) {
    const t = created[0];
    const set = t.setTitle.bind(t);
    t.setTitle = (text: string) => {
      titleWrites.push(text);
      set(text);
    };
  }
  // Each access checks that exactly one tray was created, so every helper built on this fails if a
  // second one appears or none exists.
  const tray = () => {
    assert.equal(created.length, 1, 'one tray');
    return created[0]!;
  };
  const menu = () => tray().contextMenu!;
  return Object.assign(h, {
    tray,
    menu,
    // Turns the menu into text so that one comparison covers order, separators, ticks and enabled
    // state. A ticked but disabled checkbox reads "Keep Awake [x] (off)": "(off)" means disabled,
    // not unticked.
    labels: () => menu().items.map((i) => (i.type === 'separator' ? '—' : `${i.label}${i.type === 'checkbox' ? (i.checked ? ' [x]' : ' [ ]') : ''}${i.enabled ? '' : ' (off)'}`)),
    click: (label: string | string[]) => {
      // Past the two heading lines: the status line may read "System Audio" too.
      const [first, ...rest] = typeof label === 'string' ? [label] : label;
      const top = menu().items.slice(2).find((i) => i.label === first);
      // An unknown first label leaves item undefined, so the assertion below names it; further
      // labels are looked up in the submenu.
      const item = top && rest.length ? findByPath(top.submenu!, rest) : top;
      assert.ok(item, `tray item ${label}`);
      return clickItem(item, null, () => assert.fail('no roles in the tray'));
    },
    // Ticks 500 ms after sending, so any delayed rebuild is done before the caller reads the menu.
    // That also exceeds the 250 ms title delay, so a pending status title would be written here
    // too.
    report: (state: unknown) => {
      h.shell.ipc.send(h.controller(), 'effect-state-changed', state);
      h.fake!.tick(500);
    },
    // Leaves the clock alone, unlike report, so that tests can place several statuses within one
    // 250 ms window.
    status: (payload: unknown) => h.shell.ipc.send(h.controller(), 'tray-status', payload),
    commands: () => h.mainWindow().page.sent.filter((m) => m.channel === 'menu-command').map((m) => m.payload),
    titleWrites,
  });
}

test('status line and tracking title from the reported inputs', () => {
  // Each case is a state, its status line and its title. A truthy 1 counts as active, and both
  // trackings together give " (Auto)". JSON.parse makes __proto__ an own key, which an object
  // literal would not, and the flag nested in it must not count as head tracking.
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{}, 'No audio input', ''],
    [{ __microphoneActive: true, __headBob: true }, 'Mic + Head Tracking', ' (Head)'],
    [{ __systemAudio: 1, __bodyMotion: true }, 'System Audio + Body Motion', ' (Body)'],
    [{ __microphoneActive: true, __systemAudio: true, __headBob: true, __bodyMotion: true }, 'Mic + System Audio + Head Tracking + Body Motion', ' (Auto)'],
    [JSON.parse('{"__proto__": {"__headBob": true}}'), 'No audio input', ''],
  ];
  for (const [state, line, title] of cases) {
    assert.equal(trayStatusLine(state), line);
    assert.equal(trayTrackingTitle(state), title);
  }
});

describe('tray', () => {
  test('created at ready with its tooltip and the menu of the reported state', async () => {
    // Keep Awake waits for the runtime's display-sleep blocker, as in the menu bar.
    const h = await start({ keepAwake: false });
    assert.equal(h.tray().toolTip, 'Zentrofane+');
    assert.match(h.tray().iconPath, /build\/tray-iconTemplate\.png$/);
    assert.ok(h.logs.some((l) => l.startsWith('[Tray] Icon loaded successfully: ') && l.endsWith(TRAY_ICON_FILE)));
    // Nothing has been reported yet: Audio Reactivity starts ticked and the other checkboxes do
    // not.
    assert.deepEqual(h.labels(), [
      'Zentrofane+ (off)', 'No audio input (off)', '—',
      'Audio Reactivity [x]', 'Microphone [ ]', 'System Audio [ ]', '—',
      'Hand Tracking [ ]', 'Hand Only (Dedicated)', 'Head Tracking [ ]', 'Body Tracking [ ]', 'Kaleidoscope [ ]', '—',
      'Fullscreen [ ]', 'Keep Awake [ ] (off)', 'Run in Background [ ]', 'Screensaver Timeout', '—',
      'Show Window', 'Quit',
    ]);
    h.report({ __audioReactivity: false, __microphoneActive: true, __headBob: true, __handTracking: true, Kaleidoscope: 'Mirror 6' });
    // Indexes 1 to 11, from the status line to Kaleidoscope; the rest does not depend on this
    // report.
    assert.deepEqual(h.labels().slice(1, 12), [
      'Mic + Head Tracking (off)', '—', 'Audio Reactivity [ ]', 'Microphone [x]', 'System Audio [ ]', '—',
      'Hand Tracking [x]', 'Hand Only (Dedicated)', 'Head Tracking [x]', 'Body Tracking [ ]', 'Kaleidoscope [x]',
    ]);
    // "OFF" is a non-empty string and so truthy, which means the tick cannot rest on truthiness
    // alone.
    h.report({ Kaleidoscope: 'OFF' });
    assert.ok(h.labels().includes('Kaleidoscope [ ]'), 'a reported "OFF" is unchecked');
    // The first report had head tracking on, which would give " (Head)" on macOS.
    assert.deepEqual(h.titleWrites, [], 'no title on Linux from rebuilds');
  });

  test('each item sends its command or calls its mode', async () => {
    const h = await start();
    for (const label of ['Audio Reactivity', 'Microphone', 'Hand Tracking', 'Hand Only (Dedicated)', 'Head Tracking', 'Body Tracking', 'Kaleidoscope']) h.click(label);
    // The whole list is compared, so a command sent twice, out of order or by the wrong item
    // fails.
    assert.deepEqual(h.commands(), [
      { command: 'toggle-audio-reactivity' },
      { command: 'enable-microphone' },
      { command: 'toggle-hand-tracking' },
      { command: 'hand-dedicated' },
      { command: 'toggle-head-bob' },
      { command: 'enable-body-motion' },
      { key: 'k', command: 'execute-key' },
    ]);
    // System Audio: decided by the state of the rebuild that drew it.
    h.click('System Audio');
    // The report redraws the menu with system audio on, and the same label now sends the disable
    // command.
    h.report({ __systemAudio: true });
    h.click('System Audio');
    assert.deepEqual(h.commands().slice(-2), [{ command: 'enable-system-audio' }, { command: 'disable-system-audio' }]);

    assert.equal(h.click('Keep Awake'), true);
    assert.equal(h.host.modes.keepAwake, true);
    assert.equal(h.menu().items.find((i) => i.label === 'Keep Awake')!.checked, true, 'the clicked item flips at once');
    // Forces a rebuild between the clicks, so the second one lands on a newly drawn item and must
    // still switch the mode off.
    h.report({});
    h.click('Keep Awake');
    assert.equal(h.host.modes.keepAwake, false);
    h.click('Run in Background');
    assert.equal(h.host.modes.renderInBackground, true);
    assert.ok(h.labels().includes('Run in Background [x]'), 'Run in Background rebuilds the tray');

    const w = h.mainWindow();
    h.click('Fullscreen');
    assert.equal(w.isFullScreen(), true);
    h.click('Fullscreen');
    assert.equal(w.isFullScreen(), false);
    w.hide();
    h.click('Show Window');
    assert.equal(w.isVisible(), true);
    assert.equal(w.isFocused(), true);
    // Reaches into the submenu by path; 5 minutes are stored as 300 seconds.
    assert.equal(h.click(['Screensaver Timeout', '5 Minutes']), true);
    assert.equal(h.host.modes.idleThresholdSeconds, 300);

    let quits = 0;
    h.shell.on('before-quit', () => quits++);
    h.click('Quit');
    assert.equal(quits, 1, 'Quit runs the quit path');
  });

  test('with Run in Background the host outlives its closed window, and Show Window opens a new one', async () => {
    const h = await start();
    let quits = 0;
    h.shell.on('before-quit', () => quits++);
    h.click('Run in Background');
    const first = h.mainWindow();
    first.close();
    assert.equal(quits, 0, 'no quit');
    // The host must forget the closed window, so Show Window has to create one instead of showing
    // the old one.
    assert.equal(h.host.windows.getMainWindow(), null);
    h.click('Show Window');
    const next = h.host.windows.getMainWindow();
    assert.ok(next && next !== first && !next.isDestroyed(), 'a new controller window');
    // Without Run in Background the last window closing quits, as before.
    h.click('Run in Background');
    next.close();
    assert.equal(quits, 1);
  });

  test('a click on the icon hides a visible window and shows a hidden one', async () => {
    const h = await start();
    const w = h.mainWindow();
    // Shown explicitly first, so the first click starts from a known visible state.
    w.show();
    h.tray().events.emit('click');
    assert.equal(w.isVisible(), false);
    h.tray().events.emit('click');
    assert.equal(w.isVisible(), true);
    assert.equal(w.isFocused(), true);
  });

  test('tray-status: one title write per 250 ms, always the newest; repeats and bad payloads dropped', async () => {
    const h = await start();
    // Statuses go out at 0, 20, 40, 60 and 80 ms, and the loop ends at 100. The tick of 150 then
    // reaches 250 ms after the first. Had each status restarted the delay, only 170 ms would have
    // passed since the fifth and nothing would be written yet.
    for (let i = 1; i <= 5; i++) {
      h.status({ title: `t${i}` });
      h.fake!.tick(20);
    }
    assert.deepEqual(h.titleWrites, []);
    h.fake!.tick(150);
    assert.deepEqual(h.titleWrites, ['t5'], 'one write, 250 ms after the first, showing the fifth');
    h.status({ title: 't5' });
    h.fake!.tick(300);
    assert.deepEqual(h.titleWrites, ['t5'], 'the same title again writes nothing');
    // All three lack a title and count as the same empty text, so they give one write between
    // them.
    h.status({});
    h.status(null);
    h.status(undefined);
    h.fake!.tick(300);
    assert.deepEqual(h.titleWrites, ['t5', ''], 'no title is empty text, once');
    h.status({ title: 'elsewhere' });
    // Sent after "elsewhere" within the same window: if it were accepted it would be the newest
    // and would win the write.
    h.shell.ipc.send({ page: h.mainWindow().page, frame: null }, 'tray-status', { title: 'from a sub-frame' });
    h.fake!.tick(300);
    assert.deepEqual(h.titleWrites, ['t5', '', 'elsewhere']);
  });

  test('on macOS each rebuild writes the tracking title; a status then replaces it', async () => {
    const h = await start({ platform: 'darwin' });
    // report has already ticked 500 ms, so the rebuild's title can be read at once.
    h.report({ __headBob: true, __bodyMotion: true });
    assert.equal(h.tray().title, ' (Auto)');
    h.status({ title: '120 BPM' });
    h.fake!.tick(250);
    assert.equal(h.tray().title, '120 BPM');
    h.report({});
    assert.equal(h.tray().title, '');
    // A repeat is judged against the last status, not against the title on display, so "120 BPM"
    // is dropped although the rebuild has since blanked it.
    h.status({ title: '120 BPM' });
    h.fake!.tick(250);
    assert.equal(h.tray().title, '', 'a repeated status is ignored after a rebuild replaced the title');
  });

  test('without a loadable icon there is no tray, and nothing of it runs', async () => {
    // No build folder, a zero-length file, and bytes that are no image: all three must end the
    // same way.
    for (const icon of [null, Buffer.alloc(0), Buffer.from('not an image')]) {
      const appDir = appDirWith(icon);
      const h = await start({ appDir });
      assert.equal(h.shell.tray.created.length, 0);
      const iconPath = path.join(appDir, 'build', TRAY_ICON_FILE);
      assert.ok(h.logs.includes(`[Tray] Failed to load icon: ${iconPath}`));
      assert.ok(h.logs.includes(`[Tray] Contents of app path: ${fs.readdirSync(appDir).join(', ')}`));
      // Status and report must be harmless with no tray to update. The labels helper cannot be
      // used here, as it would fail on the tray count.
      h.status({ title: 'x' });
      h.report({ __microphoneActive: true });
      h.fake!.tick(300);
      assert.equal(h.shell.tray.created.length, 0);
    }
  });

  test('quit destroys the tray and a pending title never lands', async () => {
    const h = await start();
    const t = h.tray();
    h.status({ title: 'late' });
    h.shell.quit();
    // The title was due 250 ms after its status; ticking past that shows that quitting cancelled
    // the write.
    h.fake!.tick(300);
    assert.equal(t.isDestroyed(), true);
    assert.deepEqual(h.titleWrites, []);
  });
});
