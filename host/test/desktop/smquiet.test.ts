// SpaceMouse driver quieting on the fake shell with a stand-in helper: it runs while a window
// of the app has focus, survives a quick focus hop, stops 150 ms after the app lost focus, is
// latched off for the run by exit code 3, and its switch is saved.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { SMQUIET_UNAVAILABLE_NOTE } from '../../app/desktop/menu-template.ts';
import type { SmQuiet } from '../../app/desktop/smquiet.ts';
import { startHarness, tempDir, type Harness } from '../support/host-harness.ts';
import { makeStandIns, type StandIns } from '../support/stand-in-helpers.ts';
import { waitFor } from '../shell-chromium/support.ts';

const SWITCH = ['File', 'SpaceMouse', 'Quiet 3DxWare While Focused'];

/**
 * Starts a harness as macOS on fake time and catches the SmQuiet object through the expose
 * callback. The non-null assertion on return holds only if the host has called expose by the time
 * startHarness resolves. The default userData is evaluated on each call; pass a directory only to
 * share saved state between two starts.
 */
async function start(helpers: StandIns, userData = tempDir('zf-userdata-')): Promise<{ h: Harness; sm: SmQuiet }> {
  let sm: SmQuiet | null = null;
  const h = await startHarness({
    fakeTime: true,
    userData,
    shell: { platform: 'darwin' },
    host: { desktopHelpers: { hostAppDir: helpers.hostAppDir, expose: (s) => (sm = s.smQuiet) } },
  });
  return { h, sm: sm! };
}

const count = (helpers: StandIns, what: string) => helpers.smQuietEvents().filter((e) => e === what).length;

describe('SpaceMouse driver quieting', () => {
  test('focus starts one helper; a hop within 150 ms keeps it; a longer absence stops it; quit stops it', async () => {
    const helpers = makeStandIns();
    const { h, sm } = await start(helpers);
    const w = h.mainWindow();
    w.focus();
    await waitFor(() => count(helpers, 'start') === 1, 'the helper to start');
    assert.equal(sm.running(), true);

    w.blur();
    h.fake!.tick(100);
    w.focus();
    // By now 600 ms have passed since the blur, so a stop still armed from it would have fired.
    h.fake!.tick(500);
    assert.equal(sm.running(), true, 'focus came back in time');

    w.blur();
    // 149 ms and then 1 ms pin the limit: still running just before 150, stopped exactly at it.
    h.fake!.tick(149);
    assert.equal(sm.running(), true);
    h.fake!.tick(1);
    // running() must turn false within the tick itself, while the signal is recorded by the helper
    // in its own time and has to be awaited.
    assert.equal(sm.running(), false);
    await waitFor(() => count(helpers, 'TERM') === 1, 'the helper to be signalled');

    w.focus();
    await waitFor(() => count(helpers, 'start') === 2, 'a new helper on focus');
    // No fake time is ticked after this, so the second TERM cannot come from the 150 ms delay.
    h.shell.quit();
    await waitFor(() => count(helpers, 'TERM') === 2, 'the helper stopped at quit');
    assert.equal(count(helpers, 'start'), 2, 'one helper per focused stretch');
    h.stop();
  });

  test('exit code 3 turns quieting off for the run, silently; switching it on again retries', async () => {
    const helpers = makeStandIns();
    helpers.setSmQuietExit(3);
    const { h, sm } = await start(helpers);
    const w = h.mainWindow();
    w.focus();
    await waitFor(() => sm.availability() === 'unavailable', 'the latch');
    // Looked up at each use, so that later assertions read the menu as it stands then.
    const item = () => h.shell.menu.item(SWITCH)!;
    assert.equal(item().sublabel, SMQUIET_UNAVAILABLE_NOTE, 'the menu says so');
    assert.ok(h.logs.includes('[smquiet] 3Dconnexion driver not installed'), 'the helper explains itself');
    assert.equal(h.logs.filter((l) => l.includes('helper exited')).length, 0, 'exit 3 is not reported as a failure');
    w.blur();
    // 200 ms is past the 150 ms limit, so without the latch the next focus would start a second
    // helper.
    h.fake!.tick(200);
    w.focus();
    // A start that must not happen cannot be awaited, so this gives a wrong one 100 ms of real
    // time to appear.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(count(helpers, 'start'), 1, 'no retries while latched');

    // Cleared before the retry, or the fresh helper would exit with 3 again.
    helpers.setSmQuietExit(null);
    assert.equal(h.shell.menu.click(SWITCH), true); // off
    assert.equal(h.shell.menu.click(SWITCH), true); // on: the latch is lifted
    await waitFor(() => sm.running(), 'a fresh helper');
    assert.equal(sm.availability(), 'ready');
    assert.equal(item().sublabel, undefined);

    helpers.setSmQuietExit(5);
    // The helper now running was launched with no exit code set; only a new launch picks up the 5.
    sm.stopSmQuiet();
    sm.startSmQuiet();
    await waitFor(() => sm.availability() === 'unavailable', 'any other failure latches too');
    assert.ok(h.logs.includes('[smquiet] helper exited 5 — driver quieting off for this run'));
    h.stop();
  });

  test('a missing helper latches with one line; the switch is saved across a restart', async () => {
    const helpers = makeStandIns();
    helpers.removeSmQuiet();
    const userData = tempDir('zf-userdata-');
    const first = await start(helpers, userData);
    first.h.mainWindow().focus();
    // Asserted straight after focus with no wait: the missing binary has to be noticed within the
    // focus call.
    assert.equal(first.sm.availability(), 'unavailable');
    assert.equal(first.h.logs.filter((l) => l.startsWith('[smquiet] helper binary missing')).length, 1);
    assert.equal(first.h.shell.menu.click(SWITCH), true);
    // Read right after the click, so the switch must be written at once and not at shutdown.
    assert.equal(JSON.parse(fs.readFileSync(path.join(userData, 'window-state.json'), 'utf8')).quietDriver, false);
    first.h.stop();

    // The shared userData directory carries the saved switch into this second harness.
    const second = await start(helpers, userData);
    assert.equal(second.h.host.modes.quietDriver, false);
    assert.equal(second.h.shell.menu.item(SWITCH)!.checked, false);
    second.h.mainWindow().focus();
    assert.equal(second.sm.running(), false, 'switched off: never started');
    second.h.stop();
  });

  test('on Linux the helper is never looked for, and that is said once', async () => {
    const helpers = makeStandIns();
    // No platform is passed, so this rests on the harness default not being darwin.
    const h = await startHarness({ fakeTime: true, host: { desktopHelpers: { hostAppDir: helpers.hostAppDir } } });
    const w = h.mainWindow();
    // Three absences of 200 ms each give three separate focused stretches, yet the notice below
    // may appear once only.
    for (let i = 0; i < 3; i++) {
      w.blur();
      h.fake!.tick(200);
      w.focus();
    }
    assert.equal(h.logs.filter((l) => l === '[smquiet] SpaceMouse driver quieting is macOS-only — off on this platform').length, 1);
    assert.deepEqual(helpers.smQuietEvents(), []);
    h.stop();
  });
});
