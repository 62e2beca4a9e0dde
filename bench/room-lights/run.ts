// Room lights at the size of a real room: enable, quit and crash recovery of 3, 16 and 64 LAN
// lamps against the same operation for one lamp, measured in the same run, plus discovery and
// the probe of 250 lamps. The lamps are fake LAN lamps over real UDP on loopback aliases, in
// this process, with the lamps' own timings (commands worked off at 11 a second, a state read
// answered when it is dequeued); the host is the real host on the fake shell in a child
// process (bench/room-lights/host.ts), at real time, so every fixed wait of the transport is
// paid as a lamp room pays it.
//
// For each room size, with its own user-data folder:
//   1. a host scans (the discovery must see every lamp), enables the room (timed: the enable
//      request alone, after the scan), streams colours, and is killed with SIGKILL;
//   2. the next host is started on the same folder; timed from its start until every lamp
//      shows the state it had before the first enable and the journal is gone;
//   3. that host enables and streams again and is asked to quit; timed from the quit request
//      until the host process has exited, with every lamp back and no journal left.
// Goals: each operation at 3, 16 and 64 lamps within 1.3x, 1.5x and 2x of one lamp; the
// 16-lamp quit inside the 90 s deadline with no "quit restore failed"; every lamp seen by the
// host's discovery at every size, and all 250 by discovery and by the probe.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { GoveeLan } from '../../host/app/lights/lan/govee-lan.ts';
import { JOURNAL_FILE } from '../../host/app/lights/room/session-journal.ts';
import { FakeGoveeLamp, FakeMulticastGroup, fakeDeviceId, loopbackLanNetwork, type FakeLampState } from '../../host/testing/fake-govee-lamp.ts';

const COUNTS = (process.env.ROOM_BENCH_COUNTS ?? '3,16,64').split(',').map(Number);
const GOALS: Record<number, number> = { 3: 1.3, 16: 1.5, 64: 2 };
const NET = '127.10.32';
const PORTS = { cmd: 39003, scan: 39001, reply: 39002 };
const WIDE_NET = '127.10.35';
const WIDE_GROUP = '127.10.36.250';
const WIDE_PORTS = { cmd: 39103, scan: 39101, reply: 39102 };
const WIDE_COUNT = 250;
const QUIT_DEADLINE_MS = 90_000;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface HostChild {
  child: ChildProcess;
  exited: Promise<number | string | null>;
  next(type: string): Promise<any>;
}

function startHost(userData: string): HostChild {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', './host/testing/egress-guard.ts', 'bench/room-lights/host.ts', userData, NET, JSON.stringify(PORTS)],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  const inbox: any[] = [];
  const waiting: Array<{ type: string; resolve: (m: any) => void }> = [];
  child.on('message', (m: any) => {
    const i = waiting.findIndex((w) => w.type === m?.type);
    if (i >= 0) waiting.splice(i, 1)[0]!.resolve(m);
    else inbox.push(m);
  });
  const exited = new Promise<number | string | null>((resolve) => child.on('exit', (code, signal) => resolve(signal ?? code)));
  return {
    child,
    exited,
    next(type) {
      const i = inbox.findIndex((m) => m?.type === type);
      if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0]);
      return new Promise((resolve, reject) => {
        waiting.push({ type, resolve });
        void exited.then((how) => reject(new Error(`host exited (${how}) before "${type}"`)));
      });
    },
  };
}

function stateOf(i: number): Partial<FakeLampState> {
  return i % 2
    ? { brightness: 10 + (i % 80), colorTemInKelvin: 2700 + 10 * i }
    : { brightness: 10 + (i % 80), color: { r: i % 256, g: (3 * i) % 256, b: (7 * i) % 256 } };
}

function visible(lamp: FakeGoveeLamp): string {
  const s = lamp.state;
  return s.colorTemInKelvin > 0 ? `${s.brightness}@${s.colorTemInKelvin}K` : `${s.brightness}@${s.color.r},${s.color.g},${s.color.b}`;
}

async function until(what: string, ok: () => boolean, timeoutMs: number): Promise<number> {
  const t0 = performance.now();
  while (!ok()) {
    if (performance.now() - t0 > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  return performance.now();
}

interface RoomFigures {
  lamps: number;
  seen: number;
  enableMs: number;
  recoveryMs: number;
  quitMs: number;
  problems: string[];
}

async function benchRoom(count: number): Promise<RoomFigures> {
  const lamps = Array.from({ length: count }, (_, i) => new FakeGoveeLamp({ ip: `${NET}.${10 + i}`, ports: PORTS, state: stateOf(i) }));
  const group = new FakeMulticastGroup(`${NET}.250`, PORTS.scan).add(...lamps);
  await Promise.all(lamps.map((l) => l.start()));
  await group.start();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-room-bench-'));
  const journal = path.join(userData, JOURNAL_FILE);
  const ids = lamps.map((l) => fakeDeviceId(l.ip));
  const before = lamps.map(visible);
  const problems: string[] = [];
  const back = () => lamps.every((l, i) => visible(l) === before[i]) && !fs.existsSync(journal);
  const streamed = () => lamps.every((l) => l.state.color.r === 250);
  try {
    // 1. Scan, enable (timed), stream, then kill -9.
    const first = startHost(userData);
    await first.next('ready');
    first.child.send({ type: 'scan' });
    const scanned = (await first.next('scanned')).status;
    first.child.send({ type: 'enable', ids });
    const enabled = await first.next('enabled');
    if (enabled.status.lampCount !== count) problems.push(`enable drove ${enabled.status.lampCount}/${count}: ${JSON.stringify(enabled.status.error)}`);
    first.child.send({ type: 'stream' });
    await until('the streamed colour on every lamp', streamed, 20_000);
    first.child.kill('SIGKILL');
    await first.exited;

    // 2. The next launch puts every lamp back by itself (timed from its start).
    const t0 = performance.now();
    const second = startHost(userData);
    const recoveredAt = await until('every lamp back after the relaunch', back, 120_000);
    await second.next('ready');

    // 3. Enable and stream again, then quit (timed to the host's exit).
    second.child.send({ type: 'enable', ids });
    const again = await second.next('enabled');
    if (again.status.lampCount !== count) problems.push(`second enable drove ${again.status.lampCount}/${count}`);
    second.child.send({ type: 'stream' });
    await until('the streamed colour on every lamp', streamed, 20_000);
    const t1 = performance.now();
    second.child.send({ type: 'quit' });
    const how = await second.exited;
    const quitMs = performance.now() - t1;
    if (how !== 0) problems.push(`the host ended with ${how}`);
    if (!back()) problems.push('not every lamp was back when the host had quit');
    const log = fs.readFileSync(path.join(userData, 'host.log'), 'utf8');
    for (const line of log.split('\n')) if (line.includes('quit restore failed')) problems.push(line);
    return { lamps: count, seen: scanned.discoveredCount, enableMs: enabled.ms, recoveryMs: recoveredAt - t0, quitMs, problems };
  } finally {
    await group.stop();
    await Promise.all(lamps.map((l) => l.stop()));
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

/** A full discovery and a probe of 250 lamps on one /24, straight on the transport. */
async function benchWide(): Promise<{ discovered: number; probed: number; discoverMs: number }> {
  const ips = Array.from({ length: WIDE_COUNT }, (_, i) => `${WIDE_NET}.${i + 2}`);
  const lamps = ips.map((ip) => new FakeGoveeLamp({ ip, ports: WIDE_PORTS }));
  const group = new FakeMulticastGroup(WIDE_GROUP, WIDE_PORTS.scan).add(...lamps);
  await Promise.all(lamps.map((l) => l.start()));
  await group.start();
  const lan = new GoveeLan({ network: loopbackLanNetwork({ host: `${WIDE_NET}.1`, ports: WIDE_PORTS, group: WIDE_GROUP }) });
  try {
    const t0 = performance.now();
    const found = await lan.discover();
    const discoverMs = performance.now() - t0;
    const discovered = found.filter((d) => ips.includes(d.ip)).length;
    lan.close();
    const fresh = new GoveeLan({ network: loopbackLanNetwork({ host: `${WIDE_NET}.1`, ports: WIDE_PORTS, group: WIDE_GROUP }) });
    const probed = (await fresh.probe(ips)).length;
    fresh.close();
    return { discovered, probed, discoverMs };
  } finally {
    lan.close();
    await group.stop();
    await Promise.all(lamps.map((l) => l.stop()));
  }
}

async function main(): Promise<void> {
  const t0 = performance.now();
  console.log('room-lights: fake LAN lamps on loopback at their own timings, the real host in a child process at real time');
  const failures: string[] = [];
  const peer = await benchRoom(1);
  const rooms: RoomFigures[] = [];
  for (const n of COUNTS) rooms.push(await benchRoom(n));
  const wide = await benchWide();

  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const cell = (ms: number, one: number, goal: number) => `${s(ms)} = ${(ms / one).toFixed(2)}x (goal <= ${goal}x)`;
  const header = ['operation', '1 lamp (peer)', ...rooms.map((r) => `${r.lamps} lamps`)];
  const rows = [
    ['enable (after a scan)', s(peer.enableMs), ...rooms.map((r) => cell(r.enableMs, peer.enableMs, GOALS[r.lamps] ?? 2))],
    ['quit, driven room, to host exit', s(peer.quitMs), ...rooms.map((r) => cell(r.quitMs, peer.quitMs, GOALS[r.lamps] ?? 2))],
    ['kill -9, next launch, all lamps back', s(peer.recoveryMs), ...rooms.map((r) => cell(r.recoveryMs, peer.recoveryMs, GOALS[r.lamps] ?? 2))],
    ['discovery: lamps seen', `${peer.seen}/1`, ...rooms.map((r) => `${r.seen}/${r.lamps}`)],
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
  console.log(`discovery of ${WIDE_COUNT} lamps: ${wide.discovered}/${WIDE_COUNT} seen in ${s(wide.discoverMs)}; probe: ${wide.probed}/${WIDE_COUNT}`);

  for (const r of [peer, ...rooms]) {
    for (const p of r.problems) failures.push(`${r.lamps} lamps: ${p}`);
    if (r.seen !== r.lamps) failures.push(`${r.lamps} lamps: discovery saw ${r.seen}`);
  }
  for (const r of rooms) {
    const goal = GOALS[r.lamps] ?? 2;
    for (const [name, ms, one] of [
      ['enable', r.enableMs, peer.enableMs],
      ['quit', r.quitMs, peer.quitMs],
      ['recovery', r.recoveryMs, peer.recoveryMs],
    ] as const) {
      if (ms / one > goal) failures.push(`${r.lamps} lamps: ${name} ${(ms / one).toFixed(2)}x one lamp (goal <= ${goal}x)`);
    }
    if (r.quitMs >= QUIT_DEADLINE_MS) failures.push(`${r.lamps} lamps: the quit reached the ${QUIT_DEADLINE_MS} ms deadline`);
  }
  if (wide.discovered !== WIDE_COUNT) failures.push(`discovery saw ${wide.discovered}/${WIDE_COUNT}`);
  if (wide.probed !== WIDE_COUNT) failures.push(`the probe saw ${wide.probed}/${WIDE_COUNT}`);
  console.log(`(${s(performance.now() - t0)} in all)`);
  if (failures.length) {
    console.error(`room-lights bench FAILED: ${failures.join('; ')}`);
    process.exit(1);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
