// Colours submitted at 60 Hz to 16 Bluetooth lamps on a fake central for 10 s through the
// transport's latest-value queue, against a baseline that writes every frame to every lamp
// as it comes (no pacing, no queue). Writes on the fake central take WRITE_MS each, as a
// write without response roughly does on a real adapter.
//
// One transport holds at most six links, so the 16 lamps are shared by three transports
// (6 + 5 + 5) in this one process; each lamp is paced on its own either way.
//
// Checks: no lamp takes more than 10 writes in any second, no two writes to one lamp ever
// overlap, and each lamp's last write carries the newest colour. Reports writes per lamp per
// second, the latency from submit to the write that carried the colour (p50, p99), and per
// submitted frame (one colour for each of the 16 lamps) the main thread's busy time and the
// process CPU, for both runs.
import { performance } from 'node:perf_hooks';
import { GoveeBle, FRAMES } from '../../host/app/lights/ble/govee-ble.ts';
import { systemLightsClock } from '../../host/app/lights/common/lights-clock.ts';
import { FakeBleWorld, type FakeWrite } from '../../host/testing/fake-ble-central.ts';
import { atHz, cpuMicros, hueColor, maxInWindow } from '../lamp-stream.ts';

const LAMPS = 16;
const SECONDS = Number(process.env.BLE_BENCH_SECONDS ?? 10);
const HZ = 60;
const HOLD_MS = 300;
const WRITE_MS = 8;
const PER_TRANSPORT = 6;
const JITTER_MS = 2;

const ids = Array.from({ length: LAMPS }, (_, i) => `lamp${String(i).padStart(2, '0')}`);

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

interface RunStats {
  frames: number;
  writes: number;
  worstPerSecond: number;
  meanPerSecond: number;
  minGapMs: number;
  p50: number;
  p99: number;
  cpuPerFrame: number;
  busyPerFrame: number;
  overlaps: number;
  newestOk: number;
}

function stats(
  world: FakeBleWorld,
  from: number,
  submitted: Map<string, Map<string, number[]>>,
  frames: number,
  cpu: number,
  busyMs: number,
  wallMs: number,
  overlaps: number,
  lastFrame: number,
): RunStats {
  const writes = world.writes.slice(from);
  const latencies: number[] = [];
  let worst = 0;
  let minGap = Infinity;
  let newestOk = 0;
  for (const [i, id] of ids.entries()) {
    const mine = writes.filter((w: FakeWrite) => w.id === id);
    const times = mine.map((w) => w.at);
    worst = Math.max(worst, maxInWindow(times, 1000 - JITTER_MS));
    for (let k = 1; k < times.length; k++) minGap = Math.min(minGap, times[k]! - times[k - 1]!);
    const sent = submitted.get(id)!;
    // A colour recurs as the hue wheel turns: the write answers its latest submission.
    for (const w of mine) {
      const times = sent.get(w.hex) ?? [];
      let at: number | undefined;
      for (const t of times) if (t <= w.at) at = t;
      if (at !== undefined) latencies.push(w.at - at);
    }
    const want = hueColor(lastFrame, i);
    if (mine.filter((w) => w.result === 'ok').at(-1)?.hex === FRAMES.color(want.r, want.g, want.b).toString('hex')) newestOk++;
  }
  return {
    frames,
    writes: writes.length,
    worstPerSecond: worst,
    meanPerSecond: writes.length / LAMPS / (wallMs / 1000),
    minGapMs: minGap,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    cpuPerFrame: cpu / frames,
    busyPerFrame: (busyMs * 1000) / frames,
    overlaps,
    newestOk,
  };
}

async function main(): Promise<void> {
  // The transport's timers never keep a process alive; this bench's own loop does.
  const alive = setInterval(() => {}, 1000);
  const world = new FakeBleWorld(
    systemLightsClock,
    ids.map((id) => ({ id, name: `Govee_H6009_${id}`, writeDelayMs: WRITE_MS })),
  );
  const transports: GoveeBle[] = [];
  const owner = new Map<string, GoveeBle>();
  for (let k = 0; k * PER_TRANSPORT < LAMPS; k++) {
    const mine = ids.slice(k * PER_TRANSPORT, (k + 1) * PER_TRANSPORT);
    const t = new GoveeBle({ loadCentral: world.loader() });
    await t.discover({ timeoutMs: 1000, expectIds: mine });
    for (const id of mine) {
      await t.connect(id);
      owner.set(id, t);
    }
    transports.push(t);
  }
  const frames = SECONDS * HZ;
  const holdFrames = Math.ceil((HOLD_MS / 1000) * HZ);

  let cpu = process.cpuUsage();
  const idleElu = performance.eventLoopUtilization();
  await atHz(HZ, HZ, () => {});
  const idleCpu = cpuMicros(cpu) / HZ;
  const idleBusy = (performance.eventLoopUtilization(idleElu).active * 1000) / HZ;

  // Paced: every frame to every lamp through the latest-value queue; the stream then holds its
  // last colour briefly, as a real stream does, so the newest value wins a token.
  const pacedSent = new Map(ids.map((id) => [id, new Map<string, number[]>()]));
  const note = (sent: Map<string, Map<string, number[]>>, id: string, hex: string, now: number, repeat: boolean) => {
    const m = sent.get(id)!;
    const list = m.get(hex);
    if (!list) m.set(hex, [now]);
    else if (!repeat) list.push(now);
  };
  const pacedFrom = world.writes.length;
  const violationsBefore = world.violations.length;
  cpu = process.cpuUsage();
  let elu = performance.eventLoopUtilization();
  let wall = performance.now();
  await atHz(HZ, frames + holdFrames, (n) => {
    const frame = Math.min(n, frames - 1);
    const now = systemLightsClock.now();
    for (const [i, id] of ids.entries()) {
      const c = hueColor(frame, i);
      // The held colour counts from its first submission.
      note(pacedSent, id, FRAMES.color(c.r, c.g, c.b).toString('hex'), now, n >= frames);
      owner.get(id)!.submitLatest(id, c);
    }
  });
  await new Promise((r) => setTimeout(r, 200));
  const pacedCpu = cpuMicros(cpu);
  const pacedBusy = performance.eventLoopUtilization(elu).active;
  const pacedWall = performance.now() - wall;
  const paced = stats(world, pacedFrom, pacedSent, frames + holdFrames, pacedCpu, pacedBusy, pacedWall, world.violations.length - violationsBefore, frames - 1);

  // Baseline: the same frames, each written to every lamp's characteristic as it comes.
  const chars = new Map(ids.map((id) => [id, owner.get(id)!.devices.get(id)!.characteristic!]));
  const baseSent = new Map(ids.map((id) => [id, new Map<string, number[]>()]));
  const baseFrom = world.writes.length;
  const baseViolationsBefore = world.violations.length;
  cpu = process.cpuUsage();
  elu = performance.eventLoopUtilization();
  wall = performance.now();
  await atHz(HZ, frames, (n) => {
    const now = systemLightsClock.now();
    for (const [i, id] of ids.entries()) {
      const c = hueColor(n, i);
      const data = FRAMES.color(c.r, c.g, c.b);
      note(baseSent, id, data.toString('hex'), now, false);
      chars.get(id)!.write(data, true).catch(() => {});
    }
  });
  await new Promise((r) => setTimeout(r, 200));
  const baseCpu = cpuMicros(cpu);
  const baseBusy = performance.eventLoopUtilization(elu).active;
  const baseWall = performance.now() - wall;
  const base = stats(world, baseFrom, baseSent, frames, baseCpu, baseBusy, baseWall, world.violations.length - baseViolationsBefore, frames - 1);

  for (const t of transports) await t.close();
  clearInterval(alive);

  const pad = (s: string | number, n: number) => String(s).padStart(n);
  console.log(`ble: ${LAMPS} lamps on a fake central (${WRITE_MS} ms per write), colours at ${HZ} Hz for ${SECONDS} s (+${HOLD_MS} ms hold)`);
  console.log(
    `${'run'.padEnd(22)}${pad('frames', 7)}${pad('writes', 8)}${pad('max/s/lamp', 12)}${pad('mean/s/lamp', 13)}${pad('min gap ms', 12)}` +
      `${pad('p50 ms', 8)}${pad('p99 ms', 8)}${pad('overlaps', 10)}${pad('loop us/frame', 15)}${pad('CPU us/frame', 14)}`,
  );
  const row = (name: string, s: RunStats) =>
    console.log(
      `${name.padEnd(22)}${pad(s.frames, 7)}${pad(s.writes, 8)}${pad(s.worstPerSecond, 12)}${pad(s.meanPerSecond.toFixed(2), 13)}` +
        `${pad(Number.isFinite(s.minGapMs) ? s.minGapMs.toFixed(1) : '-', 12)}${pad(s.p50.toFixed(1), 8)}${pad(s.p99.toFixed(1), 8)}` +
        `${pad(s.overlaps, 10)}${pad(s.busyPerFrame.toFixed(1), 15)}${pad(s.cpuPerFrame.toFixed(1), 14)}`,
    );
  row('paced (submitLatest)', paced);
  row('unpaced baseline', base);
  console.log(
    `(loop: the main thread's busy time; CPU: the whole process, loader and GC threads included. An idle 60 Hz loop alone costs ` +
      `${idleBusy.toFixed(1)} us busy and ${idleCpu.toFixed(1)} us CPU per frame here; the fake central runs in this process)`,
  );
  console.log(`newest colour last on ${paced.newestOk}/${LAMPS} lamps (paced), ${base.newestOk}/${LAMPS} (unpaced)`);

  const ok = paced.worstPerSecond <= 10 && paced.overlaps === 0 && paced.newestOk === LAMPS;
  if (!ok) {
    console.error(`ble bench FAILED: max ${paced.worstPerSecond}/s per lamp, ${paced.overlaps} overlapping writes, newest colour on ${paced.newestOk}/${LAMPS}`);
    process.exit(1);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
