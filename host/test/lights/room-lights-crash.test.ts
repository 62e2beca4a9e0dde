// A host process killed with SIGKILL while its room is driven: the journal it wrote before
// driving is on disk, and the next launch of the host shows the debts at once, puts every
// lamp back without any user action and clears the journal. Fake lamps on 127.10.6.0/24
// (this file's own range and ports).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RoomLightsController } from '../../app/lights/room/room-lights.ts';
import { JOURNAL_FILE } from '../../app/lights/room/session-journal.ts';
import { FakeGoveeLamp, FakeMulticastGroup, fakeDeviceId, loopbackLanNetwork } from '../../testing/fake-govee-lamp.ts';
import { startHarness } from '../support/host-harness.ts';
import { adjustableClock, scans, tempUserData } from './room-rig.ts';

const NET = '127.10.6';
const PORTS = { cmd: 46003, scan: 46001, reply: 46002 };
/**
 * Three levels up from this folder. The child runs with this as its working directory, which is
 * what makes the relative `CHILD` and guard paths resolve.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const CHILD = path.join('host', 'test', 'lights', 'room-lights-child.ts');

test('a host killed while streaming: the next launch recovers every lamp by itself', async (t) => {
  const clock = adjustableClock(20);
  // One white lamp and two coloured ones, so both kinds of restore are covered. None has red 250,
  // which marks the streamed colour later.
  const states = [
    { brightness: 45, colorTemInKelvin: 2700 },
    { brightness: 70, color: { r: 30, g: 60, b: 90 } },
    { brightness: 15, color: { r: 200, g: 0, b: 10 } },
  ];
  const lamps = states.map((state, i) => new FakeGoveeLamp({ ip: `${NET}.${10 + i}`, ports: PORTS, clock, state }));
  await Promise.all(lamps.map((l) => l.start()));
  const group = new FakeMulticastGroup(`${NET}.250`, PORTS.scan).add(...lamps);
  await group.start();
  const userData = tempUserData();
  t.after(async () => {
    await group.stop();
    await Promise.all(lamps.map((l) => l.stop()));
    fs.rmSync(userData, { recursive: true, force: true });
  });
  // Deep copies, because the lamps' state changes while the child drives them. Taken before the
  // child starts, they also say what the journal must contain.
  const captured = lamps.map((l) => structuredClone(l.state));
  const ids = lamps.map((l) => fakeDeviceId(l.ip));

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', './host/testing/egress-guard.ts', CHILD, userData, NET, JSON.stringify(PORTS), JSON.stringify(ids)],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  // Gives the signal's name after a kill and the exit code otherwise, so an ordinary exit cannot
  // pass for the kill. The listener is in place before the kill, so the event cannot be missed.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.on('exit', (code, signal) => resolve(signal ?? code)));
  // Covers a test that fails before its own kill; otherwise the child would go on streaming. After
  // a normal run the process is gone and this does nothing.
  t.after(() => child.kill('SIGKILL'));

  // One budget of 60 s of real time, shared by the waits for the enable, the stream and the
  // recovery.
  const deadline = Date.now() + 60_000;
  // Also ends when the child exits by itself, so a failed start is reported at once along with its
  // output.
  while (!out.includes('ENABLED ') && Date.now() < deadline && child.exitCode === null) await new Promise((r) => setTimeout(r, 20));
  assert.ok(out.includes('ENABLED '), `the child enabled the room\n${out}\n${err}`);
  // The marker is 8 characters long with its space. The status is the JSON from there to the end
  // of that line.
  const status = JSON.parse(out.slice(out.indexOf('ENABLED ') + 8).split('\n')[0]!);
  assert.equal(status.lampCount, 3);
  // Let the stream reach every lamp, then kill the host mid-session.
  while (!lamps.every((l) => l.state.color.r === 250) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.ok(lamps.every((l) => l.state.color.r === 250), 'the lamps show the streamed colour');
  child.kill('SIGKILL');
  // The exit is awaited before the journal is read, so no other process still has the user-data
  // folder in use when the next host opens it.
  assert.equal(await exited, 'SIGKILL');

  const book = JSON.parse(fs.readFileSync(path.join(userData, JOURNAL_FILE), 'utf8'));
  assert.deepEqual(book.lan.map((e: any) => e.ip), lamps.map((l) => l.ip));
  assert.deepEqual(book.lan.map((e: any) => e.capturedState), captured);

  // Counted once the child is dead, so its own discovery is included and any later scan must come
  // from the relaunched host.
  const scanned = lamps.map((l) => scans(l).length);
  // The next launch: the real host again on the same user-data folder. Its start-up recovery
  // shows the debts at once and puts every lamp back without any request from the page.
  let controller: RoomLightsController | null = null;
  const h = await startHarness({
    userData,
    host: {
      roomLights: {
        clock,
        network: loopbackLanNetwork({ host: `${NET}.1`, ports: PORTS, group: `${NET}.250` }),
        onController: (c) => (controller = c),
      },
    },
  });
  t.after(() => {
    h.stop();
    controller?.goveeTransport()?.close();
  });
  const pushed = () => h.mainWindow().page.sentOn('lights-status-changed') as any[];
  // The very first status already lists the debts. The lamps appear as `lost` with a captured
  // state to return to, before the recovery has finished.
  const first = pushed()[0];
  assert.equal(first.phase, 'recovering');
  assert.equal(first.recoveryPending, true);
  assert.deepEqual(
    first.devices.map((d: any) => [d.id, d.transport, d.status, d.restoreMode]),
    lamps.map((l) => [l.ip, 'lan', 'lost', 'captured']),
  );
  while (fs.existsSync(path.join(userData, JOURNAL_FILE)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  // The missing file alone does not prove that the controller is done, so its busy flag is waited
  // for as well before the final status is read.
  await waitForIdle(() => controller!.getRoomLightsStatus());
  assert.deepEqual(lamps.map((l) => structuredClone(l.state)).map(pick), captured.map(pick), 'every lamp is back');
  assert.equal(fs.existsSync(path.join(userData, JOURNAL_FILE)), false, 'the journal is cleared');
  assert.ok(h.logs.includes('[Lights] recovering stale session: 3 LAN, 0 BLE'));
  assert.ok(h.logs.includes('[Lights] stale session recovered'));
  const last = pushed().at(-1);
  assert.deepEqual([last.phase, last.recoveryPending, last.error], ['idle', false, null]);
  // The journal holds the lamps' addresses, so the recovery can reach them directly; the scan
  // counts must not have moved.
  assert.equal(lamps.every((l) => scans(l).length === scanned[lamps.indexOf(l)]), true, 'recovery needs no discovery');

  // And room lights work again.
  h.mainWindow().page.commit(h.host.context.getRendererOrigin() + '/index.html');
  const on = (await h.shell.ipc.invoke(h.controller(), 'lights-enable', { includedIds: ids })) as any;
  assert.equal(on.phase, 'ready');
  assert.equal(on.lampCount, 3);
  const off = (await h.shell.ipc.invoke(h.controller(), 'lights-disable')) as any;
  assert.equal(off.restored, true);
});

/**
 * Reduces a state to what the lamp shows. Above 0 K the colour is left out, as it may be a
 * leftover: the first lamp becomes brightness 45 at 2700 K. A missing temperature counts as colour
 * mode.
 */
function pick(s: any) {
  return s.colorTemInKelvin > 0 ? { brightness: s.brightness, colorTemInKelvin: s.colorTemInKelvin } : { brightness: s.brightness, color: s.color };
}

/**
 * Polls in real time for up to 30 s. The loop also ends at the time limit, so the closing
 * assertion is what turns a controller still busy into a failure.
 */
async function waitForIdle(status: () => { busy: boolean }): Promise<void> {
  const end = Date.now() + 30_000;
  while (status().busy && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  assert.equal(status().busy, false);
}
