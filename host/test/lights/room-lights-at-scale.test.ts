// A room of many LAN lamps on the real host (fake shell), on fake time over the in-memory
// network (127.10.34.0/24 of that network, nothing on the machine's sockets): the quit of a
// driven room of 16 lamps ends in one lamp's restore time, far inside its 90 s deadline, with
// the restoring page counting the lamps back; a lamp that stopped answering costs a disable
// only its own attempts, never the other lamps' time; and the launch after a crash puts a
// journaled room of 16 back in one lamp's time as well.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { RoomLightsController } from '../../app/lights/room/room-lights.ts';
import type { RoomLightsQuitHost } from '../../app/lights/room/quit-restore-host.ts';
import { JOURNAL_FILE } from '../../app/lights/room/session-journal.ts';
import { RoomLightSessionJournal } from '../../app/lights/room/session-journal.ts';
import {
  FakeGoveeLamp,
  MemoryUdpNetwork,
  fakeDeviceId,
  fakeTimersClock,
  loopbackLanNetwork,
  type FakeLampState,
} from '../../testing/fake-govee-lamp.ts';
import { tempUserData } from './room-rig.ts';
import type { FakeWindow } from '../../testing/fake-shell.ts';
import { startHarness, type Harness } from '../support/host-harness.ts';
import { visible } from './room-rig.ts';

const NET = '127.10.34';
const PORTS = { cmd: 38103, scan: 38101, reply: 38102 };
/** One lamp's verified restore: 1500 ms settle, colour, 900, brightness, 900, 1500 drain, 900 answer. */
const ONE_RESTORE_MS = 5700;

/**
 * Gives each lamp its own starting point, so a restore that mixed up two lamps would show. Odd
 * lamps are white and even ones coloured: lamp 3 gets brightness 13 at 3000 K, lamp 4 brightness
 * 14 with colour 4, 8, 12.
 */
const pointOf = (i: number) =>
  i % 2 ? { onOff: 1, brightness: 10 + i, colorTemInKelvin: 2700 + 100 * i } : { onOff: 1, brightness: 10 + i, color: { r: i, g: 2 * i, b: 3 * i }, colorTemInKelvin: 0 };
/**
 * Lamp 0 sits at .10 and lamp 15 at .25. The host takes .1 and the group .250, so up to 240 lamps
 * fit before an address collides.
 */
const lampIp = (i: number) => `${NET}.${10 + i}`;

/**
 * Starts the host before the lamps, because the lamps borrow the host's fake clock. The controller
 * and the quit host arrive through callbacks and are handed out through the functions `c` and
 * `quit`. A given `userData` folder may already hold a journal, which the host then finds at
 * launch.
 */
async function scaleRig(t: { after(fn: () => unknown): void }, count: number, o: { userData?: string } = {}) {
  const net = new MemoryUdpNetwork();
  const got: { c?: RoomLightsController; q?: RoomLightsQuitHost } = {};
  const h: Harness = await startHarness({
    fakeTime: true,
    ...(o.userData ? { userData: o.userData } : {}),
    host: {
      roomLights: {
        network: loopbackLanNetwork({ host: `${NET}.1`, ports: PORTS, group: `${NET}.250`, sockets: net }),
        createBleTransport: null,
        onController: (c) => (got.c = c),
        onQuitHost: (q) => (got.q = q),
      },
    },
  });
  const clock = fakeTimersClock(h.fake!);
  const lamps = Array.from(
    { length: count },
    (_, i) =>
      new FakeGoveeLamp({ ip: lampIp(i), ports: PORTS, sockets: net, clock, state: pointOf(i) as Partial<FakeLampState> }),
  );
  await Promise.all(lamps.map((l) => l.start()));
  // The host and its LAN transport are closed before the lamps, so nothing is still sending when
  // the lamps' sockets go.
  t.after(async () => {
    h.stop();
    got.c?.goveeTransport()?.close();
    await Promise.all(lamps.map((l) => l.stop()));
  });
  h.mainWindow().page.commit(h.host.context.getRendererOrigin() + '/index.html');
  const page = h.controller();
  const tick = (ms: number) => h.fake!.tickAsync(ms);
  // The call is started first and awaited only after the tick. Its waits run on the fake clock,
  // which stands still until the test moves it, so awaiting straight away would hang.
  const enable = async () => {
    const on = h.shell.ipc.invoke(page, 'lights-enable', { includedIds: lamps.map((l) => fakeDeviceId(l.ip)) });
    await tick(20_000);
    const status = (await on) as any;
    assert.equal(status.lampCount, count, JSON.stringify(status.error));
    // The room is driven: every lamp shows the stream's colour.
    h.shell.ipc.send(page, 'lights-submit', { r: 250, g: 5, b: 5, brightness: 90 });
    await tick(1000);
    // Red 250 can come only from the stream: the highest red `pointOf` gives a room of 16 is 14.
    assert.ok(lamps.every((l) => l.state.color.r === 250), 'the lamps show the streamed colour');
  };
  return { h, c: () => got.c!, quit: () => got.q!, lamps, page, tick, enable, journalFile: path.join(h.userData, JOURNAL_FILE) };
}

test('a driven room of 16 lamps quits in one lamp\'s restore time, the restoring page counting them back', async (t) => {
  const r = await scaleRig(t, 16);
  // Taken before the enable, while the lamps still show their own state; afterwards they show the
  // streamed colour.
  const before = r.lamps.map(visible);
  await r.enable();

  const mainPage = r.h.mainWindow().page;
  // Marks the quit's start twice over: for its duration, and further down to tell the restore's
  // verifying reads from the `devStatus` reads made while enabling.
  const t0 = r.h.fake!.now;
  r.h.shell.quit();
  assert.deepEqual(r.h.shell.quitPasses, [{ prevented: true }]);
  const restoring = r.h.shell.createdWindows.find((w) => w.options.role === 'restoring') as FakeWindow;
  restoring.readyToShow();
  // Time moves in steps of 100 ms, so the measured duration is rounded up to the next step. The
  // cap lies beyond the 90 s deadline, so a quit that ran into the deadline still ends the loop
  // and fails on the figures below.
  while (!r.h.shell.quitCompleted && r.h.fake!.now - t0 < 100_000) await r.tick(100);
  const took = r.h.fake!.now - t0;

  assert.equal(r.h.shell.quitCompleted, true);
  assert.ok(took < 90_000, `the quit took ${took} ms`);
  // One after another the lamps would need 16 times 5700, or 91200 ms, which is even past the
  // deadline. The 200 ms on top allow for two polling steps.
  assert.ok(took <= ONE_RESTORE_MS + 200, `16 lamps take one lamp's time, not sixteen: ${took} ms`);
  assert.deepEqual(r.lamps.map(visible), before, 'every lamp is back');
  assert.equal(fs.existsSync(r.journalFile), false);
  assert.deepEqual(r.h.logs.filter((l) => l.includes('quit restore failed')), []);
  // Each lamp got exactly one attempt: its colour, its brightness and one verifying read.
  for (const lamp of r.lamps) assert.equal(lamp.commands('devStatus').filter((c) => c.at >= t0).length, 1, lamp.ip);

  // Pulls the quoted argument out of each script run in the restoring page and parses it back to
  // plain text. Scripts that do not report progress give no match and are dropped.
  const shown = restoring.page.evaluated.map((e) => /showRestoreProgress\((".*")\)/.exec(e.script)?.[1]).filter(Boolean).map((s) => JSON.parse(s!));
  assert.equal(shown[0], 'restoring 0 of 16');
  assert.equal(shown.at(-1), 'restoring 16 of 16');
  // Sorts a copy by the number in second place, as a number, since as text 10 would come before 2.
  // The sort is stable, so a repeated count passes and only a falling one fails.
  assert.deepEqual(shown, [...shown].sort((a, b) => Number(a.split(' ')[1]) - Number(b.split(' ')[1])), 'the count only rises');
  const pushed = mainPage.sentOn('lights-status-changed') as any[];
  assert.ok(pushed.some((s) => s.progress?.text === 'restoring 8 of 16'), 'the page hears the count too');
});

test('a lamp that stopped answering costs the disable only its own attempts', async (t) => {
  const r = await scaleRig(t, 3);
  const [silent, ...others] = r.lamps;
  const before = others.map(visible);
  await r.enable();
  // The lamp falls silent only after the enable, so its state has been captured and there is a
  // debt to journal.
  silent!.faults.silent = true;

  const t0 = r.h.fake!.now;
  let doneAt = 0;
  // Notes the fake time at the moment the disable resolves. The ticks below run on to 20700 ms, so
  // reading the clock after them would hide when it really ended.
  const off = r.h.shell.ipc.invoke(r.page, 'lights-disable').then((s) => ((doneAt = r.h.fake!.now - t0), s as any));
  await r.tick(ONE_RESTORE_MS);
  // The silent lamp is first in drive order; the others are back in one lamp's time.
  assert.deepEqual(others.map(visible), before);
  // At 5700 ms the two answering lamps are counted while the silent one is still being tried, so
  // the phase has not left `restoring`.
  const mid = r.c().getRoomLightsStatus();
  assert.deepEqual([mid.phase, mid.progress?.text], ['restoring', 'restoring 2 of 3']);
  await r.tick(15_000);
  const status = await off;
  // The settle of 1500 ms is paid once. An attempt then takes 900 + 900 + 1500 + 900, or 4200 ms,
  // so three of them end at 14100 ms.
  assert.equal(doneAt, 1500 + 3 * 4200, 'the disable ends with the silent lamp\'s third attempt');
  assert.deepEqual(status.perLamp.map((p: any) => [p.id, p.restored]), r.lamps.map((l, i) => [l.ip, i > 0]));
  assert.equal(status.progress, undefined, 'no count once the restore is over');
  // The file outlives the disable because one lamp is still owed; the two restored lamps have been
  // struck from it.
  const book = JSON.parse(fs.readFileSync(r.journalFile, 'utf8'));
  assert.deepEqual(book.lan.map((e: any) => e.ip), [silent!.ip]);
  for (const lamp of others) assert.equal(lamp.commands('devStatus').filter((c) => c.at >= t0).length, 1);
});

test('a launch after a crash puts 16 journaled lamps back in one lamp\'s restore time, counting them', async (t) => {
  const userData = tempUserData();
  // Written before the host exists, as the recovery begins with the launch inside `scaleRig`. The
  // ids and states must match those the rig gives its lamps.
  new RoomLightSessionJournal(userData).save({
    lan: Array.from({ length: 16 }, (_, i) => ({ ip: lampIp(i), sku: 'H6076', name: fakeDeviceId(lampIp(i)), capturedState: pointOf(i) })),
    ble: [],
  });
  const r = await scaleRig(t, 16, { userData });
  t.after(() => fs.rmSync(userData, { recursive: true, force: true }));
  // The lamps still show what the dead session streamed.
  for (const lamp of r.lamps) Object.assign(lamp.state, { brightness: 90, color: { r: 250, g: 5, b: 5 }, colorTemInKelvin: 0 });
  const start = r.h.fake!.now;
  // The journal's removal marks the end of the recovery; the 60 s cap keeps a failed one from
  // looping forever.
  while (fs.existsSync(r.journalFile) && r.h.fake!.now - start < 60_000) await r.tick(100);
  assert.equal(fs.existsSync(r.journalFile), false);
  assert.ok(r.h.fake!.now - start <= ONE_RESTORE_MS + 200, `recovery took ${r.h.fake!.now - start} ms`);
  // Odd lamps have no colour in `pointOf`, so black fills the gap for them. Lamp 1 is expected at
  // brightness 11 and 2800 K over black, while an even lamp's own colour replaces the black.
  assert.deepEqual(r.lamps.map(visible), r.lamps.map((_, i) => visible({ state: { color: { r: 0, g: 0, b: 0 }, ...pointOf(i) } } as FakeGoveeLamp)));
  const counts = (r.h.mainWindow().page.sentOn('lights-status-changed') as any[]).map((s) => s.progress?.text).filter(Boolean);
  assert.equal(counts[0], 'recovering 0 of 16');
  assert.equal(counts.at(-1), 'recovering 16 of 16');
  assert.ok(r.h.logs.includes('[Lights] stale session recovered'));
});
