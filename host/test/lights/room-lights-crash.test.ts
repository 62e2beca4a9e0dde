// A host process killed while its room is driven: the journal it wrote before driving is on
// disk, and a fresh controller on the same user-data folder reads it as owed debts and
// drives nothing over them. Fake lamps on 127.10.6.0/24 (this file's own range and ports).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../../app/clock.ts';
import { createRoomLights } from '../../app/lights/room-lights.ts';
import { JOURNAL_FILE } from '../../app/lights/room-session.ts';
import { FakeGoveeLamp, FakeMulticastGroup, fakeDeviceId, loopbackLanNetwork } from '../support/fake-govee-lamp.ts';
import { adjustableClock, driveCmds, fakeMenu, scans, tempUserData } from './room-rig.ts';

const NET = '127.10.6';
const PORTS = { cmd: 46003, scan: 46001, reply: 46002 };
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const CHILD = path.join('host', 'test', 'lights', 'room-lights-child.ts');

test('a host killed after enable leaves a journal that a fresh controller reads as owed debts', async (t) => {
  const clock = adjustableClock(20);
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
  const captured = lamps.map((l) => structuredClone(l.state));
  const ids = lamps.map((l) => fakeDeviceId(l.ip));

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', './host/test/support/egress-guard.ts', CHILD, userData, NET, JSON.stringify(PORTS), JSON.stringify(ids)],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.on('exit', (code, signal) => resolve(signal ?? code)));
  t.after(() => child.kill('SIGKILL'));

  const deadline = Date.now() + 60_000;
  while (!out.includes('ENABLED ') && Date.now() < deadline && child.exitCode === null) await new Promise((r) => setTimeout(r, 20));
  assert.ok(out.includes('ENABLED '), `the child enabled the room\n${out}\n${err}`);
  const status = JSON.parse(out.slice(out.indexOf('ENABLED ') + 8).split('\n')[0]!);
  assert.equal(status.lampCount, 3);
  // Let the stream reach every lamp, then kill the host mid-session.
  while (!lamps.every((l) => l.state.color.r === 250) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.ok(lamps.every((l) => l.state.color.r === 250), 'the lamps show the streamed colour');
  child.kill('SIGKILL');
  assert.equal(await exited, 'SIGKILL');

  const book = JSON.parse(fs.readFileSync(path.join(userData, JOURNAL_FILE), 'utf8'));
  assert.deepEqual(book.lan.map((e: any) => e.ip), lamps.map((l) => l.ip));
  assert.deepEqual(book.lan.map((e: any) => e.capturedState), captured);

  const drives = lamps.map((l) => driveCmds(l).length);
  const scanned = lamps.map((l) => scans(l).length);
  const published: any[] = [];
  const c = createRoomLights(
    {
      log: () => {},
      userData,
      env: {},
      isDev: true,
      clock: systemClock,
      sendToRenderer: (_ch, p) => published.push(p),
      shell: { menu: fakeMenu() },
    },
    { network: loopbackLanNetwork({ host: `${NET}.1`, ports: PORTS, group: `${NET}.250` }), clock },
  );
  t.after(() => c.goveeTransport()?.close());
  const res = await c.enableRoomLights({ includedIds: ids });
  assert.equal(res.enabled, false);
  assert.equal(res.recoveryPending, true);
  assert.deepEqual(res.error, { code: 'restore-failed', message: '3 light(s) still need recovery' });
  assert.deepEqual(
    res.devices.map((d) => [d.id, d.transport, d.status, d.restoreMode]),
    lamps.map((l) => [l.ip, 'lan', 'lost', 'captured']),
  );
  await clock.sleep(300);
  assert.deepEqual(lamps.map((l) => driveCmds(l).length), drives, 'nothing drives over the debts');
  assert.deepEqual(lamps.map((l) => scans(l).length), scanned);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(userData, JOURNAL_FILE), 'utf8')), book, 'the journal is untouched');
});
