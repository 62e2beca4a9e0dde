// Desktop modes end to end on Chromium with a private session bus: the idle time a fake
// screensaver service reports starts screensaver mode (its display-sleep blocker inhibited
// with the app's name), the development page shows it and asks to leave, and its "Stay awake"
// switch drives Keep Awake with its own cookie. The poll's 5 s interval is shortened through
// the injected clock; the grace period and the full-screen delay run in real time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { systemClock } from '../../app/common/clock.ts';
import { openBus } from '../../shell/chromium/desktop/dbus/index.ts';
import type { RoomLightsController } from '../../app/lights/room/room-lights.ts';
import { LOGIND_MANAGER, LOGIND_NAME, LOGIND_PATH, SCREENSAVER_NAME, SCREENSAVER_PATH } from '../../shell/chromium/desktop/power-dbus.ts';
import { pageDriver } from '../../testing/page-driver.ts';
import { privateDbusSkip, startPrivateDbus } from '../support/private-dbus.ts';
import { SKIP_NO_CHROMIUM, startHost, tempDir, waitFor, type RunningHost } from './harness.ts';

/**
 * Each test starts its own host and compares what the page shows, what the host's mode state says
 * and what the desktop side saw. The two tests that use this skip value need a private bus as well
 * as Chromium; the one without a bus needs only Chromium. Where a service is faked, it takes its
 * bus name and exports its object before the host starts, so the host finds it at startup. After
 * that the test changes the service's answers or emits its signals, and waits for the effect to
 * arrive.
 */
const skip = SKIP_NO_CHROMIUM || privateDbusSkip() || false;

test('idle time from the desktop starts screensaver mode; the page leaves it and keeps the display awake', { skip }, async (t) => {
  const daemon = await startPrivateDbus(t);
  const fake = (await openBus({ kind: 'session', env: daemon.env, log: () => {} }))!;
  t.after(() => fake.close());
  // Requests are kept in arrival order with their arguments, so the checks below can address them
  // by index.
  const calls: unknown[][] = [];
  // Cookies handed out and not yet given back. The counter is raised before use, so the first
  // cookie is 1.
  const held = new Set<number>();
  let cookie = 0;
  let idleMs = 0;
  assert.equal(await fake.requestName(SCREENSAVER_NAME), true);
  fake.exportObject(SCREENSAVER_PATH, {
    name: SCREENSAVER_NAME,
    methods: {
      Inhibit: { in: 'ss', out: 'u', handler: (args) => (calls.push(['Inhibit', ...args]), held.add(++cookie), [cookie]) },
      UnInhibit: { in: 'u', handler: (args) => void (calls.push(['UnInhibit', ...args]), held.delete(args[0] as number)) },
      GetSessionIdleTime: { out: 'u', handler: () => [idleMs] },
    },
  });

  const userDataDir = tempDir('zf-e2e-modes-');
  // The threshold is written before the host starts, so that it runs with 60 s from the outset.
  writeFileSync(path.join(userDataDir, 'window-state.json'), JSON.stringify({ idleThresholdSeconds: 60 }));
  let run: RunningHost | null = null;
  // Registered before the start and reading the variable only at cleanup, so it copes with a start
  // that failed and left null.
  t.after(() => run?.stop());
  // Dividing by 20 turns the 5 s poll into one every 250 ms. Only setInterval is replaced; the
  // clock's other functions are the system's own.
  run = await startHost({
    userDataDir,
    ports: { first: 18831, last: 18849 },
    env: { DBUS_SESSION_BUS_ADDRESS: daemon.address },
    clock: { ...systemClock, setInterval: (fn, ms) => systemClock.setInterval(fn, ms / 20) },
  });
  const r = run;
  // The payloads are turned into JSON in the page and parsed here, so they compare as plain
  // values.
  const events = async (channel: string): Promise<unknown[]> =>
    (await r.evaluate(`JSON.stringify(window.zfDevEvents.filter((e) => e.channel === ${JSON.stringify(channel)}).map((e) => e.payload))`).then(JSON.parse)) as unknown[];
  const field = (id: string) => r.evaluate(`document.getElementById(${JSON.stringify(id)}).textContent`);
  assert.ok(r.log.includes(`[Power] system idle time from ${SCREENSAVER_NAME}`));
  await waitFor(async () => (await field('mode-visible')) === 'true', 'the page told it is visible');

  // Below the threshold nothing happens; at it the mode starts.
  idleMs = 59_000;
  // 800 ms spans about three of the shortened polls, enough for a wrong start at 59 s to show.
  await new Promise((res) => setTimeout(res, 800));
  assert.equal(r.host.modes.screensaverActive(), false);
  // Exactly 60 s, the saved threshold, must be enough: the comparison includes the limit.
  idleMs = 60_000;
  await waitFor(() => r.host.modes.screensaverActive(), 'screensaver mode from the idle poll');
  await waitFor(() => calls.length === 1, 'Inhibit');
  assert.deepEqual(calls[0], ['Inhibit', 'Zentrofane+', 'Screensaver mode']);
  await waitFor(() => r.window.isFullScreen(), 'the window full screen');
  await waitFor(async () => (await field('mode-screensaver')) === 'on', 'the page showing the mode');

  // The user is back: the page asks to leave (after the grace period).
  idleMs = 0;
  // Longer than the grace period, so the request to leave is not ignored. The idle time is already
  // back to 0 by then.
  await new Promise((res) => setTimeout(res, 1600));
  await r.evaluate(`document.getElementById('mode-leave-screensaver').click()`);
  await waitFor(() => !r.host.modes.screensaverActive(), 'the mode left on the page request');
  await waitFor(() => calls.length === 2, 'UnInhibit');
  assert.deepEqual(calls[1], ['UnInhibit', 1], 'the same cookie given back');
  await waitFor(() => !r.window.isFullScreen(), 'the window windowed again');
  // The whole list is compared, so a repeated or extra state event fails here too.
  assert.deepEqual(await events('screensaver-state'), [{ active: true }, { active: false }]);

  // The page's "Stay awake" switch: Keep Awake on with its own cookie, shown and saved.
  await r.evaluate(`document.getElementById('mode-stay-awake').click()`);
  await waitFor(() => r.host.modes.keepAwake, 'Keep Awake from the page');
  await waitFor(() => calls.length === 3, 'Inhibit for Keep Awake');
  assert.deepEqual(calls[2], ['Inhibit', 'Zentrofane+', 'Keep Awake']);
  await waitFor(async () => (await field('mode-keep-awake')) === 'on', 'the page showing Keep Awake');
  const view = r.shell.menu.getApplicationMenu()!.items.find((i) => i.label === 'View')!;
  assert.equal(view.submenu!.items.find((i) => i.label === 'Keep Awake')!.checked, true, 'the menu in step');
  // Cookie 1 went back with the screensaver mode; the second Inhibit got 2.
  assert.deepEqual([...held], [2], "only Keep Awake's cookie is held");

  // The menu's accelerator enters the mode; a key press in the page after the grace period ends it.
  const page = pageDriver(r.shell.inspect(r.window).session);
  await page.click('h1');
  await page.keyboard.press('Control+Shift+S');
  await waitFor(() => r.host.modes.screensaverActive(), 'screensaver mode from its accelerator');
  await waitFor(() => r.window.isFullScreen(), 'full screen again');
  // Counted rather than looked up, because the log keeps growing and an earlier key may already
  // have left the same line.
  const ignored = () => r.log.filter((l) => l === 'Screensaver exit ignored (grace period)').length;
  const before = ignored();
  await page.keyboard.press('a');
  // Waiting for a new line proves the host has handled this key. Without it the next check could
  // pass simply because the key had not arrived yet.
  await waitFor(() => ignored() > before, 'the key seen inside the grace period');
  assert.equal(r.host.modes.screensaverActive(), true, 'a key inside the grace period is ignored');
  await new Promise((res) => setTimeout(res, 1600));
  await page.keyboard.press('a');
  await waitFor(() => !r.host.modes.screensaverActive(), 'the mode ended by a key');
  await waitFor(() => !r.window.isFullScreen(), 'windowed again');
  // The mode entered by the accelerator holds a cookie of its own, so the set shrinks from 2 and 3
  // to just 2 when it ends.
  await waitFor(() => held.size === 1, "the mode's cookie given back");
  assert.deepEqual([...held], [2], "Keep Awake's cookie kept");
});

test('without any bus the host runs as before: one line per missing service; screensaver mode works and Keep Awake claims nothing', { skip: SKIP_NO_CHROMIUM }, async (t) => {
  let run: RunningHost | null = null;
  t.after(() => run?.stop());
  run = await startHost({ ports: { first: 18851, last: 18869 } });
  const r = run;
  // Reads the log afresh on each call, so the same helper serves the wait, the comparison and the
  // final count.
  const power = () => r.log.filter((l) => l.startsWith('[Power]') || l.startsWith('[DBus]'));
  await waitFor(() => power().length === 4, 'the power services to report');
  // Each line is cut before the reason that follows its colon, or its semicolon for the bus line.
  // Both lists are sorted, so the order in which services report does not matter.
  assert.deepEqual(
    power().map((l) => l.slice(0, l.indexOf(l.startsWith('[DBus]') ? ';' : ':'))).sort(),
    [
      '[Power] no display-sleep blocker (org.freedesktop.ScreenSaver)',
      '[Power] no system idle time',
      '[Power] no suspend and resume events (org.freedesktop.login1)',
      // The tray's own line, for the session bus it would be exported on.
      '[DBus] no session bus (DBUS_SESSION_BUS_ADDRESS is not set)',
    ].sort(),
  );
  // The page shows Keep Awake unavailable, with the reason, and its switch cannot be used.
  await waitFor(async () => (await r.evaluate(`document.getElementById('mode-keep-awake').textContent`)) === 'unavailable: no session bus', 'the page showing Keep Awake unavailable');
  assert.equal(await r.evaluate(`document.getElementById('mode-stay-awake').disabled`), true);
  // A request that still arrives is refused and put back, with the reason said once.
  await r.evaluate(`(() => { const box = document.getElementById('mode-stay-awake'); box.disabled = false; box.click(); })()`);
  // The script enabled the switch by hand, so the click got past the page's own guard and the host
  // had to refuse the request itself.
  await waitFor(() => r.log.includes('Keep awake: unavailable, no display-sleep blocker can be held (no session bus)'), 'the refusal explained');
  await waitFor(async () => (await r.evaluate(`document.getElementById('mode-stay-awake').checked`)) === false, "the page's control put back");
  assert.equal(r.host.modes.keepAwake, false);
  assert.ok(!r.log.some((l) => l.startsWith('Keep awake: ON')));
  const keepAwake = r.shell.menuItem(['View', 'Keep Awake'])!;
  assert.deepEqual([keepAwake.enabled, keepAwake.checked, keepAwake.sublabel], [false, false, 'Unavailable: no session bus']);
  r.host.modes.enterScreensaverMode();
  await waitFor(() => r.window.isFullScreen(), 'screensaver mode full screen');
  // Entering the mode without a blocker must not repeat the missing-service line, so the count
  // stays at the four from startup.
  assert.equal(power().length, 4, 'nothing more is said');
});

test("logind's sleep and wake reach the host: lamps stop taking colours, the page is told hidden, then visible again", { skip }, async (t) => {
  const system = await startPrivateDbus(t);
  const logind = (await openBus({ kind: 'system', env: system.env, log: () => {} }))!;
  t.after(() => logind.close());
  assert.equal(await logind.requestName(LOGIND_NAME), true);
  // The signal carries one boolean: true just before the machine sleeps, false once it has woken.
  const manager = logind.exportObject(LOGIND_PATH, { name: LOGIND_MANAGER, signals: { PrepareForSleep: 'b' } });
  // Filled by the onController callback while the host starts, hence the non-null assertions
  // further down.
  let lights: RoomLightsController | null = null;
  let run: RunningHost | null = null;
  t.after(() => run?.stop());
  run = await startHost({
    ports: { first: 18891, last: 18909 },
    env: { DBUS_SYSTEM_BUS_ADDRESS: system.address },
    roomLights: { onController: (c) => (lights = c) },
  });
  const r = run;
  const visibility = async (): Promise<boolean[]> =>
    JSON.parse(await r.evaluate(`JSON.stringify(window.zfDevEvents.filter((e) => e.channel === 'window-visibility').map((e) => e.payload.visible))`));
  // A D-Bus signal is not kept for later subscribers, so nothing may be emitted until the host
  // reports that it is listening.
  await waitFor(() => !r.log.some((l) => l.startsWith('[Power] no suspend')) && r.shell.power.services().sleepEvents, 'sleep events on');
  // The page has already been told its visibility during startup. Only events after this count are
  // compared.
  const seen = (await visibility()).length;

  manager.emit('PrepareForSleep', true);
  await waitFor(() => lights!.roomLightsPowerSuspended(), 'room lights suspended');
  // Joining the new events checks number and order at once: sleep must add exactly one false, and
  // waking then exactly one true.
  await waitFor(async () => (await visibility()).slice(seen).join() === 'false', 'the page told hidden');
  manager.emit('PrepareForSleep', false);
  await waitFor(() => !lights!.roomLightsPowerSuspended(), 'room lights resumed');
  await waitFor(async () => (await visibility()).slice(seen).join() === 'false,true', 'the page told its actual visibility');
});
