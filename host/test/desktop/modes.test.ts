// The desktop modes in the real host on the fake shell and an injected clock: screensaver
// mode and its triggers, the idle poll, Keep Awake from every side, the visibility signal and
// its watchdog, and sleep and wake.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { isGuarded } from '../../app/trust/security.ts';
import type { RoomLightsController } from '../../app/lights/room/room-lights.ts';
import { settle, startHarness, type Harness, type HarnessOptions } from '../support/host-harness.ts';

/**
 * Reads the file from disk on each call and throws if it does not exist, so a value seen here has
 * really been saved and not just kept in memory.
 */
const readState = (h: Harness) => JSON.parse(fs.readFileSync(path.join(h.userData, 'window-state.json'), 'utf8'));

/** The host on fake time with its controller page loaded and shown. */
async function start(t: { after(fn: () => void): void }, options: HarnessOptions = {}): Promise<Harness & { page(): ReturnType<Harness['controller']>; tick(ms: number): void }> {
  // The caller's options are spread last and so can override fakeTime; a test that did so would
  // lose the clock that tick() drives.
  const h = await startHarness({ fakeTime: true, ...options });
  // Stopped however the test ends, so a failure cannot leave a server holding the run open.
  t.after(() => h.stop());
  const w = h.mainWindow();
  // Lets pending asynchronous work finish before the window is reported ready, so that tests begin
  // with a settled host.
  await settle();
  w.readyToShow();
  // Adds the two helpers to the harness object itself. page is a function because the controller
  // can change during a test, and a value taken here could go stale.
  return Object.assign(h, {
    page: () => h.controller(),
    tick: (ms: number) => void h.fake!.tick(ms),
  });
}

/**
 * Returns the payloads sent on a channel so far, oldest first. The list keeps growing, so tests
 * look at its last entry or slice from a remembered length.
 */
const sent = (h: Harness, channel: string) => h.mainWindow().page.sentOn(channel);

describe('screensaver mode', () => {
  test('entry and each exit trigger; full screen is put back as it was before entry', async (t) => {
    // The three ways a user can end the mode. They are functions of the harness because each
    // combination below starts a host of its own.
    const triggers: Array<[string, (h: Awaited<ReturnType<typeof start>>) => void]> = [
      ['key press', (h) => h.mainWindow().page.key({ key: 'a' })],
      ['page request', (h) => h.shell.ipc.send(h.page(), 'screensaver-exit')],
      ['menu', (h) => h.shell.menu.click(['View', 'Screensaver Mode'])],
    ];
    for (const [name, exit] of triggers) {
      for (const wasFullScreen of [false, true]) {
        const h = await start(t);
        const w = h.mainWindow();
        if (wasFullScreen) w.setFullScreen(true);
        // Minimizing first shows that entry brings the window back; a minimized window could not
        // display the screensaver.
        w.minimize();
        h.shell.menu.click(['View', 'Screensaver Mode']);
        assert.equal(h.host.modes.screensaverActive(), true, name);
        assert.equal(w.isMinimized(), false, 'restored from minimized');
        assert.equal(w.isFocused(), true);
        // Remembered now because the test must later show that this very blocker was released,
        // when the mode no longer reports an id.
        const ssBlocker = h.host.modes.screensaverState().powerBlockerId!;
        assert.equal(h.shell.power.blockers.get(ssBlocker), 'prevent-display-sleep');
        assert.ok(h.logs.includes(`Screensaver mode: ON (power blocker id: ${ssBlocker} )`));
        assert.deepEqual(sent(h, 'screensaver-state'), [{ active: true }]);
        assert.equal(h.shell.menu.item(['View', 'Screensaver Mode'])!.checked, true);
        // 99 ms and then 1 ms lands exactly on the 100 ms delay, so a shorter or longer wait would
        // fail one of the two checks.
        h.tick(99);
        assert.equal(w.isFullScreen(), wasFullScreen, 'full screen waits 100 ms');
        h.tick(1);
        assert.equal(w.isFullScreen(), true);
        assert.equal((await h.shell.ipc.invoke(h.page(), 'get-window-state') as any).screensaverActive, true);

        // Inside the grace period every trigger is ignored.
        h.tick(900);
        exit(h);
        assert.equal(h.host.modes.screensaverActive(), true, `${name}: ignored 1 s after entry`);
        assert.ok(h.logs.includes('Screensaver exit ignored (grace period)'));
        // The menu click has to leave the check on when the exit is refused, even though clicking
        // a checked item would normally clear it.
        assert.equal(h.shell.menu.item(['View', 'Screensaver Mode'])!.checked, true, 'the check shows the mode as it is');

        h.tick(1000);
        exit(h);
        assert.equal(h.host.modes.screensaverActive(), false, `${name}: ends the mode 2 s after entry`);
        assert.equal(h.shell.power.blockers.has(ssBlocker), false);
        // Leaving must restore, not simply switch off, full screen: a window that was full screen
        // before entry stays so.
        assert.equal(w.isFullScreen(), wasFullScreen, `${name}: full screen as before entry (${wasFullScreen})`);
        assert.deepEqual(sent(h, 'screensaver-state'), [{ active: true }, { active: false }]);
        assert.equal(h.shell.menu.item(['View', 'Screensaver Mode'])!.checked, false);
        assert.ok(h.logs.includes('Screensaver mode: OFF'));
      }
    }
  });

  test('key releases are ignored; entry without a window does nothing; repeated entries hold one blocker', async (t) => {
    const h = await start(t);
    const w = h.mainWindow();
    h.host.modes.enterScreensaverMode();
    // Moves past the grace period first; otherwise the key release would be ignored for that
    // reason and the test would prove nothing about releases.
    h.tick(2000);
    w.page.key({ key: 'a', type: 'keyUp' });
    assert.equal(h.host.modes.screensaverActive(), true, 'a key release does not end the mode');
    // Entering again while the mode is on must neither take a second blocker nor restart the grace
    // period: the Escape below ends the mode with no time passed since this call.
    h.host.modes.enterScreensaverMode();
    assert.equal(h.shell.power.blockers.size, 1);
    w.page.key({ key: 'Escape' });
    assert.equal(h.host.modes.screensaverActive(), false);
    assert.equal(h.shell.power.blockers.size, 0);

    // A page reloaded while the mode is on learns it again.
    h.host.modes.enterScreensaverMode();
    // A new page load starts with no knowledge of the mode, so the host has to send the state
    // again without a change to trigger it.
    await w.page.loadURL(h.host.context.getRendererOrigin() + '/index.html');
    assert.deepEqual(sent(h, 'screensaver-state').at(-1), { active: true });
    h.tick(2000);
    h.host.modes.exitScreensaverMode();

    // Entry with the window gone must also take no blocker, or the display would be kept awake by
    // a mode that is not running.
    w.destroy();
    h.host.modes.enterScreensaverMode();
    assert.equal(h.host.modes.screensaverActive(), false);
    assert.equal(h.shell.power.blockers.size, 0);
  });

  test('a quit within 1.5 s of entry leaves the exit undone; the quit goes ahead', async (t) => {
    const h = await start(t);
    h.host.modes.enterScreensaverMode();
    // 1000 ms is inside the grace period, so the quit's own attempt to leave the mode is refused,
    // and the quit must not wait for it or be held up by it.
    h.tick(1000);
    h.shell.quit();
    await h.shell.whenQuit();
    assert.ok(h.logs.includes('Screensaver exit ignored (grace period)'));
    assert.ok(!h.logs.includes('Screensaver mode: OFF'));
    assert.equal(h.host.modes.idleMonitoringRunning(), false, 'quit stops the idle poll');
  });

  test('the page channels are guarded and refused to strangers', async (t) => {
    const h = await start(t);
    for (const channel of ['keep-awake-set', 'screensaver-exit']) {
      const reg = h.shell.ipc.registrations.find((r) => r.channel === channel);
      // Both channels are one-way listeners, carry the guard, and are registered before the shell
      // is ready, so they exist before any page can send on them.
      assert.ok(reg && reg.kind === 'on' && isGuarded(reg.fn) && !reg.registeredAfterReady, channel);
    }
    const stranger = h.shell.strangerPage('http://localhost:1/evil.html');
    h.shell.ipc.send({ page: stranger, frame: stranger.mainFrame }, 'keep-awake-set', true);
    // This frame has the host's own origin and sits in the controller's window, yet it is refused:
    // origin and page alone are not enough, the message has to come from the main frame.
    const sub = h.mainWindow().page.addSubFrame(h.host.context.getRendererOrigin() + '/x.html');
    h.shell.ipc.send({ page: h.mainWindow().page, frame: sub }, 'keep-awake-set', true);
    assert.equal(h.host.modes.keepAwake, false);
    h.host.modes.enterScreensaverMode();
    // Past the grace period an accepted exit would take effect, so the mode still being on proves
    // that the message was refused.
    h.tick(2000);
    h.shell.ipc.send({ page: stranger, frame: stranger.mainFrame }, 'screensaver-exit');
    assert.equal(h.host.modes.screensaverActive(), true);
  });
});

describe('idle poll', () => {
  test('enters at the threshold, every 5 s, and again after an exit while the system stays idle', async (t) => {
    const h = await start(t);
    assert.equal(h.host.modes.idleMonitoringRunning(), true, 'started by the ready sequence');
    // The threshold used here is 300 s, and it is inclusive: 299 does not enter, 300 does.
    h.shell.power.idleSeconds = 299;
    h.tick(5000);
    assert.equal(h.host.modes.screensaverActive(), false, 'one second short of the threshold');
    h.shell.power.idleSeconds = 300;
    h.tick(4999);
    assert.equal(h.host.modes.screensaverActive(), false, 'only on the poll');
    h.tick(1);
    assert.equal(h.host.modes.screensaverActive(), true, 'at the threshold');
    h.tick(2000);
    h.shell.ipc.send(h.page(), 'screensaver-exit');
    assert.equal(h.host.modes.screensaverActive(), false);
    // The mode began at the 10 s poll and was left at 12 s, so 3 s more reaches the poll at 15 s.
    // The poll keeps its rhythm through entry and exit.
    h.tick(3000);
    assert.equal(h.host.modes.screensaverActive(), true, 'the next tick enters again');
  });

  test('a threshold of 0 runs no poll; a timeout choice restarts it and is saved; unlisted saved values still count', async (t) => {
    // The saved file is in place before the host starts, so the ready sequence reads 0 and does
    // not start a poll.
    const h = await start(t, { files: { 'window-state.json': JSON.stringify({ idleThresholdSeconds: 0 }) } });
    assert.equal(h.host.modes.idleMonitoringRunning(), false);
    h.shell.power.idleSeconds = 100_000;
    // Long enough for four polls at the usual 5 s, with an idle time far above any choice in the
    // menu.
    h.tick(20_000);
    assert.equal(h.host.modes.screensaverActive(), false, 'never at 0');
    assert.equal(h.shell.menu.item(['View', 'Screensaver Timeout', 'Never (Disable Auto-Start)'])!.checked, true);

    h.shell.menu.click(['View', 'Screensaver Timeout', '5 Minutes']);
    assert.ok(h.logs.includes('Screensaver timeout set to: 300s'));
    assert.equal(readState(h).idleThresholdSeconds, 300);
    assert.equal(h.shell.menu.item(['View', 'Screensaver Timeout', '5 Minutes'])!.checked, true);
    assert.equal(h.host.modes.idleMonitoringRunning(), true);
    // A single interval after the choice is enough, so the new poll runs from the click and needs
    // no restart of the host.
    h.tick(5000);
    assert.equal(h.host.modes.screensaverActive(), true);
    h.tick(2000);
    h.host.modes.exitScreensaverMode();
    h.shell.menu.click(['View', 'Screensaver Timeout', 'Never (Disable Auto-Start)']);
    assert.equal(h.host.modes.idleMonitoringRunning(), false);

    // A second host with a value the menu does not offer. It must be used unchanged, neither
    // rounded nor replaced by a default.
    const odd = await start(t, { files: { 'window-state.json': JSON.stringify({ idleThresholdSeconds: 120 }) } });
    const items = odd.shell.menu.item(['View', 'Screensaver Timeout'])!.submenu!.items;
    assert.ok(items.every((i) => !i.checked), 'no item shows 120 s');
    odd.shell.power.idleSeconds = 120;
    odd.tick(5000);
    assert.equal(odd.host.modes.screensaverActive(), true, 'the unlisted value is used as it is');
  });

  test('an idle time answered later still drives the poll; a read outliving its poll is dropped', async (t) => {
    const h = await start(t);
    const power = h.shell.power;
    let answer: (s: number) => void = () => {};
    let reads = 0;
    // Replaces the immediate answer with a promise the test resolves by hand. Each read stores its
    // own resolver in answer, so calling it settles the latest read.
    power.getSystemIdleTime = (() => {
      reads++;
      return new Promise<number>((r) => (answer = r));
    }) as unknown as typeof power.getSystemIdleTime;
    h.tick(5000);
    h.tick(5000);
    // Two intervals have passed but one read was made: a slow answer must not let further reads
    // pile up behind it.
    assert.equal(reads, 1, 'no second read while one is pending');
    answer(400);
    // The answer is handled in a promise callback, which needs this pause to run before the mode
    // is checked.
    await settle();
    assert.equal(h.host.modes.screensaverActive(), true);
    h.tick(2000);
    h.host.modes.exitScreensaverMode();

    // 10 s, 2 s and 3 s add up to the poll at 15 s, which starts a new read. Stopping the poll
    // while that read is open is the case under test.
    h.tick(3000);
    h.host.modes.stopIdleMonitoring();
    answer(400);
    await settle();
    assert.equal(h.host.modes.screensaverActive(), false, 'the poll was stopped before the answer came');
  });

  test('closing the last window stops the poll; a new controller window does not restart it', async (t) => {
    // macOS is chosen because there the application keeps running after its last window closes,
    // and activation opens a new one.
    const h = await start(t, { shell: { platform: 'darwin' } });
    h.mainWindow().close();
    assert.equal(h.host.modes.idleMonitoringRunning(), false);
    h.shell.emitActivate();
    assert.ok(h.host.windows.getMainWindow());
    assert.equal(h.host.modes.idleMonitoringRunning(), false);
  });
});

describe('Keep Awake', () => {
  test('menu, tray and page drive one state; each change is saved, sent and shown; echoes change nothing', async (t) => {
    const h = await start(t);
    const check = () => h.shell.menu.item(['View', 'Keep Awake'])!.checked;
    // The steps alternate so that each one is a real change. The page's values are not booleans:
    // 'yes' is taken as true and 0 as false.
    const steps: Array<[string, () => void, boolean]> = [
      ['menu on', () => h.shell.menu.click(['View', 'Keep Awake']), true],
      // The tray's item asks for the opposite of the current state.
      ['tray off', () => h.host.modes.setKeepAwake(!h.host.modes.keepAwake), false],
      ['page "yes"', () => h.shell.ipc.send(h.page(), 'keep-awake-set', 'yes'), true],
      ['page 0', () => h.shell.ipc.send(h.page(), 'keep-awake-set', 0), false],
      ['tray on', () => h.host.modes.setKeepAwake(!h.host.modes.keepAwake), true],
    ];
    // The page was already sent the state when it loaded, so counting from here isolates what each
    // step adds.
    let sends = sent(h, 'keep-awake-state').length;
    for (const [name, act, want] of steps) {
      act();
      assert.equal(h.host.modes.keepAwake, want, name);
      assert.equal(check(), want, `${name}: menu`);
      assert.equal(readState(h).keepAwake, want, `${name}: saved`);
      assert.deepEqual(sent(h, 'keep-awake-state').slice(sends), [want], `${name}: page told once`);
      sends++;
      assert.equal(h.shell.power.blockers.size, want ? 1 : 0, `${name}: blocker`);
    }
    assert.ok(h.logs.includes('Keep awake: OFF'));
    assert.ok(h.logs.some((l) => /^Keep awake: ON \(power blocker id: \d+ \)$/.test(l)));

    // The page's echo of the state it was told changes nothing: no save, no send.
    fs.rmSync(path.join(h.userData, 'window-state.json'));
    // The last step left Keep Awake on, so true repeats the present state.
    h.shell.ipc.send(h.page(), 'keep-awake-set', true);
    assert.equal(fs.existsSync(path.join(h.userData, 'window-state.json')), false);
    assert.equal(sent(h, 'keep-awake-state').length, sends);
  });

  test('where no blocker can be held nothing claims one; the saved choice waits for a service that appears later', async (t) => {
    const NONE = 'no screen-saver service on the session bus';
    // The blocker has to be made unavailable before the ready sequence restores the saved choice,
    // so this test holds back ready and repeats the steps of start() itself.
    const h = await startHarness({ fakeTime: true, ready: false, files: { 'window-state.json': JSON.stringify({ keepAwake: true }) } });
    t.after(() => h.stop());
    h.shell.power.setDisplaySleepBlocker({ available: false, reason: NONE });
    h.shell.emitReady();
    await h.host.whenStarted();
    const w = h.mainWindow();
    await settle();
    w.readyToShow();
    const page = () => h.controller();
    const item = (label: string) => h.shell.menu.item(['View', label])!;
    const tray = () => h.shell.tray.created[0]!.contextMenu!.items.find((i) => i.label === 'Keep Awake')!;
    // Counts the explanations in the log, to show that repeated requests for the same reason do
    // not repeat the message.
    const explained = () => h.logs.filter((l) => l.startsWith('Keep awake: unavailable')).length;

    // Two values are kept apart: keepAwake tells whether a blocker is really held,
    // keepAwakeSetting what the user chose. The page, menu and tray show the first, while the file
    // keeps the second.
    assert.equal(h.host.modes.keepAwake, false, 'not on: nothing keeps the display awake');
    assert.equal(h.host.modes.keepAwakeSetting, true, 'the saved choice is kept');
    assert.equal(h.shell.power.blockers.size, 0);
    assert.ok(!h.logs.some((l) => l.startsWith('Keep awake: ON')), h.logs.join('\n'));
    assert.ok(h.logs.includes(`Keep awake: unavailable, no display-sleep blocker can be held (${NONE})`));
    assert.deepEqual(sent(h, 'keep-awake-state'), [false]);
    assert.deepEqual(sent(h, 'keep-awake-availability'), [{ available: false, reason: NONE }]);
    assert.deepEqual([item('Keep Awake').enabled, item('Keep Awake').checked, item('Keep Awake').sublabel], [false, false, `Unavailable: ${NONE}`]);
    assert.equal(item('Screensaver Mode').sublabel, `The display may still sleep: ${NONE}`);
    assert.deepEqual([tray().enabled, tray().checked], [false, false]);
    assert.equal(readState(h).keepAwake, true);

    // The page's "Stay awake" asks anyway: refused, its control told the truth, said only once.
    h.shell.ipc.send(page(), 'keep-awake-set', true);
    // The refused request still gets an answer. Without the second false the page's control would
    // stay on for a state the host does not have.
    assert.deepEqual(sent(h, 'keep-awake-state'), [false, false]);
    assert.equal(h.shell.power.blockers.size, 0);
    assert.equal(explained(), 1);
    assert.equal(h.shell.menu.click(['View', 'Keep Awake']), false, 'the menu item cannot be clicked');

    // Screensaver mode still runs, and says it holds no blocker.
    h.host.modes.enterScreensaverMode();
    // The mode runs without a blocker and reports null instead of an id, so callers must not take
    // an active mode as proof that one is held.
    assert.equal(h.host.modes.screensaverState().powerBlockerId, null);
    assert.ok(h.logs.includes(`Screensaver mode: ON (no display-sleep blocker: ${NONE}; the display may still sleep)`));

    // A service appears: both blockers are taken, and everyone hears it.
    h.shell.power.setDisplaySleepBlocker({ available: true });
    // One blocker for the waiting Keep Awake choice and one for the screensaver mode still
    // running, both taken without a new request.
    assert.equal(h.shell.power.blockers.size, 2);
    assert.equal(h.host.modes.keepAwake, true);
    assert.notEqual(h.host.modes.screensaverState().powerBlockerId, null);
    assert.ok(h.logs.some((l) => /^Keep awake: ON \(power blocker id: \d+ \)$/.test(l)));
    assert.deepEqual(sent(h, 'keep-awake-state').at(-1), true);
    assert.deepEqual(sent(h, 'keep-awake-availability').at(-1), { available: true, reason: null });
    assert.deepEqual([item('Keep Awake').enabled, item('Keep Awake').checked, item('Keep Awake').sublabel], [true, true, undefined]);
    assert.equal(item('Screensaver Mode').sublabel, undefined);

    // It goes again: nothing is held, nothing claimed; the choice still waits.
    h.shell.power.setDisplaySleepBlocker({ available: false, reason: 'the session bus was lost' });
    // The held blockers are dropped from the books once the service is gone, but only the
    // effective state changes; the saved choice survives.
    assert.equal(h.shell.power.blockers.size, 0);
    assert.equal(h.host.modes.keepAwake, false);
    assert.equal(h.host.modes.screensaverState().powerBlockerId, null);
    assert.deepEqual(sent(h, 'keep-awake-state').at(-1), false);
    assert.equal(explained(), 2, 'a new reason is said once');
    // Turning it off needs no blocker: the choice is cleared and saved.
    h.shell.ipc.send(page(), 'keep-awake-set', false);
    assert.equal(h.host.modes.keepAwakeSetting, false);
    assert.equal(readState(h).keepAwake, false);
    // The service returning after the choice was cleared must not bring Keep Awake back; only the
    // mode that is still running takes a blocker.
    h.shell.power.setDisplaySleepBlocker({ available: true });
    assert.equal(h.shell.power.blockers.size, 1, "only screensaver mode's");
    assert.equal(h.host.modes.keepAwake, false);
  });

  test('with screensaver mode there are two blockers; ending either leaves the other', async (t) => {
    const h = await start(t);
    h.host.modes.setKeepAwake(true);
    h.host.modes.enterScreensaverMode();
    // The mode's own id is needed to tell the two blockers apart, since a count of one does not
    // say which was released.
    const ss = h.host.modes.screensaverState().powerBlockerId!;
    assert.equal(h.shell.power.blockers.size, 2);
    h.tick(2000);
    h.host.modes.exitScreensaverMode();
    assert.equal(h.shell.power.blockers.size, 1, "Keep Awake's blocker stays");
    assert.equal(h.shell.power.blockers.has(ss), false);

    h.host.modes.enterScreensaverMode();
    h.host.modes.setKeepAwake(false);
    // Compares the ids and not just the number, so releasing the wrong one of the two would fail.
    assert.deepEqual([...h.shell.power.blockers.keys()], [h.host.modes.screensaverState().powerBlockerId], "the mode's blocker stays");
  });
});

describe('Run in Background', () => {
  test('a change is sent, saved and shown; the page learns it at every load', async (t) => {
    const h = await start(t);
    h.shell.menu.click(['View', 'Run in Background']);
    assert.deepEqual(sent(h, 'render-in-background-state').at(-1), { enabled: true });
    assert.equal(readState(h).renderInBackground, true);
    assert.ok(h.logs.includes('Render in background: ON'));
    assert.equal(h.shell.menu.item(['View', 'Run in Background'])!.checked, true);
    const n = sent(h, 'render-in-background-state').length;
    // 1 is truthy and the setting is already on, so after conversion to a boolean nothing has
    // changed and nothing may be sent.
    h.host.modes.setRenderInBackground(1);
    assert.equal(sent(h, 'render-in-background-state').length, n, 'unchanged: nothing sent');
    // The setting lives in the host, so a freshly loaded page has to be told again; this send
    // comes from the load, not from a change.
    await h.mainWindow().page.loadURL(h.host.context.getRendererOrigin() + '/index.html');
    assert.deepEqual(sent(h, 'render-in-background-state').at(-1), { enabled: true });
  });
});

describe('window visibility', () => {
  test('window events report at once; the watchdog corrects a missed show within 5 s', async (t) => {
    const h = await start(t);
    const w = h.mainWindow();
    const flags = () => sent(h, 'window-visibility').map((p) => (p as { visible: boolean }).visible);
    w.minimize();
    assert.equal(flags().at(-1), false, 'minimize sends false at once');
    w.restore();
    assert.equal(flags().at(-1), true);
    // A show the platform never reported: the window is visible, the page was told hidden.
    w.hide();
    // Setting the field directly raises no window event, which leaves the page with the false sent
    // by hide() until the watchdog compares the two.
    w.visible = true;
    const n = flags().length;
    h.tick(4999);
    assert.equal(flags().length, n);
    h.tick(1);
    assert.equal(flags().at(-1), true);
    assert.ok(h.logs.includes('[VisibilityWatchdog] correcting stale visibility → true'));
    // Four more intervals pass without a message: the watchdog sends on a difference, not on every
    // round.
    h.tick(20_000);
    assert.equal(flags().length, n + 1, 'nothing more while the flag is right');
    // Two more intervals with the window gone; the test passes if the watchdog's checks do not
    // throw.
    w.destroy();
    h.tick(10_000);
  });

  test('only ZENFANE_NO_VIS_WATCHDOG=1 turns the watchdog off', async (t) => {
    // The value is compared with the exact string '1', so 'true' leaves the watchdog running just
    // as an unset variable does.
    for (const [value, runs] of [['1', false], ['true', true], [undefined, true]] as const) {
      const h = await start(t, { host: { env: { ZENFANE_NO_VIS_WATCHDOG: value } } });
      const w = h.mainWindow();
      w.hide();
      w.visible = true;
      h.tick(5000);
      assert.equal(h.logs.includes('[VisibilityWatchdog] correcting stale visibility → true'), runs, String(value));
    }
  });
});

describe('sleep and wake', () => {
  test('suspend drops colours and reports hidden; resume clears it, re-sends the actual visibility and pays restore debts', async (t) => {
    // Filled by the onController callback while the host starts, which is the test's way to the
    // lights controller inside it.
    let controller: RoomLightsController | null = null;
    const h = await start(t, { host: { roomLights: { onController: (c) => (controller = c) } } });
    const w = h.mainWindow();
    h.shell.power.suspend();
    assert.equal(controller!.roomLightsPowerSuspended(), true);
    // The window itself is still visible here. Suspend reports hidden regardless, so that the page
    // treats sleep like being out of sight.
    assert.deepEqual(sent(h, 'window-visibility').at(-1), { visible: false });
    // Minimizing during sleep makes the real visibility differ from the one before suspend, so
    // resume has to ask the window and cannot just send true.
    w.minimize();
    h.shell.power.resume();
    assert.equal(controller!.roomLightsPowerSuspended(), false);
    assert.deepEqual(sent(h, 'window-visibility').at(-1), { visible: false }, 'the actual visibility: minimized');
    assert.equal(controller!.roomLightsOperation(), null, 'nothing owed: no recovery pass');

    w.restore();
    // Marks a recovery as owed by hand, so that the second sleep and wake has something to pay
    // while the first had nothing.
    (controller!.state as { roomLightsRecoveryPending: boolean }).roomLightsRecoveryPending = true;
    h.shell.power.suspend();
    h.shell.power.resume();
    assert.deepEqual(sent(h, 'window-visibility').at(-1), { visible: true });
    assert.equal(controller!.roomLightsOperationKind(), 'recover', 'one recovery pass started');
    // Waits for the recovery pass to end, so it does not run on into the host's shutdown after the
    // test.
    await controller!.roomLightsOperation();
  });
});
