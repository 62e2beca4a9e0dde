// Ensemble fan-out on loopback: one conductor publishing 60 scores per second to
// MAX_VOICES − 1 followers (one of them stalled) for 20 s, against a plain `ws` broadcast of
// the same messages measured first in this run; then a flood phase that shows the conductor's
// memory stays flat with a stalled follower while an unbounded plain sender grows.
// Every follower runs on its own skewed clock, so the clock-offset error is measured against
// a known truth. Loopback aliases 127.20.9.x only; bounded to about 35 s.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { WebSocketServer, WebSocket } from 'ws';
import { systemClock, type Clock } from '../../host/app/common/clock.ts';
import { loadPaletteScoreProtocol, withPrivateAddressRule } from '../../host/app/palette-ensemble/protocol.ts';
import { PaletteEnsembleClient, PaletteEnsembleHost, WS_PATH, type PaletteScoreEnvelope } from '../../host/app/palette-ensemble/transport.ts';
import type { NetInterfaceAddress } from '../../host/app/palette-ensemble/net.ts';

// The flag must be set before the next line runs, because only a context created afterwards has gc
// as a global; otherwise the lookup would throw a ReferenceError.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CONDUCTOR = '127.20.9.1';
const RATE_HZ = 60;
const MAIN_S = 20;
const BASELINE_S = 5;
const FLOOD_S = 3;

const real = await loadPaletteScoreProtocol(ROOT);
/**
 * A string starting with 127. counts as a private address here, and other values are left to the
 * loaded rule, so the loopback aliases are accepted without loosening the rest.
 */
const protocol = withPrivateAddressRule(real, (a) => (typeof a === 'string' && a.startsWith('127.')) || real.isPrivateAddress(a));
const FOLLOWERS = protocol.MAX_VOICES - 1;
const interfaces = (): NetInterfaceAddress[] => [{ address: CONDUCTOR, netmask: '255.255.255.255', family: 'IPv4', internal: false }];

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Expects an ascending array. The index is floored and clamped, so p50 of four values picks index
 * 2, the upper of the middle pair, and p = 100 picks the last. With no samples it gives NaN, which
 * fails the less-than tests in the goals and so counts as missed.
 */
const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN);
const fmt = (n: number, d = 3) => (Number.isFinite(n) ? n.toFixed(d) : String(n));

/**
 * Collecting first keeps garbage out of the figures. The collection is synchronous and holds up
 * senders and followers alike, since they share this process.
 */
function memory(): { heapMB: number; externalMB: number } {
  gc();
  const m = process.memoryUsage();
  return { heapMB: m.heapUsed / 2 ** 20, externalMB: (m.external + m.arrayBuffers) / 2 ** 20 };
}

function score(sessionId: string, seq: number, at: number) {
  return {
    schemaVersion: 1,
    sessionId,
    deliverySequence: seq,
    sentAtLeaderMonoMs: at,
    palette: {
      name: 'Bench palette',
      colors: ['#ff3366', '#33ccff', '#ffee00', '#22dd88', '#8844ff', '#ff8800', '#00ffee', '#ffffff'],
      transition: { startedAtLeaderMonoMs: at, durationMs: 1200 },
      rotation: { atLeaderMonoMs: at, phaseDeg: seq % 360, degPerSecond: 15 },
    },
    ensemble: {},
  };
}

/** Runs `tick(k)` at RATE_HZ on a fixed grid for `seconds`. */
async function paced(seconds: number, tick: (k: number) => void): Promise<void> {
  const start = performance.now();
  const total = Math.round(seconds * RATE_HZ);
  for (let k = 1; k <= total; k++) {
    // Due times are counted from the start, not from the previous tick, so late timers do not add
    // up: tick 60 is due at 1000 ms however late tick 59 ran. Overdue ticks run back to back,
    // without yielding to the event loop, until the grid is caught up.
    const due = start + (k * 1000) / RATE_HZ;
    const wait = due - performance.now();
    if (wait > 0) await delay(wait);
    tick(k);
  }
}

// ---- baseline: a plain ws broadcast of the same messages -------------------------------------

async function baseline(): Promise<{ p50: number; p99: number; delivered: number; expected: number }> {
  const wss = new WebSocketServer({ host: CONDUCTOR, port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const port = (wss.address() as { port: number }).port;
  const latencies: number[] = [];
  let delivered = 0;
  const clients: WebSocket[] = [];
  // One fewer than FOLLOWERS, matching the live followers of the ensemble run, which keeps the
  // fan-out of the two columns equal.
  for (let i = 0; i < FOLLOWERS - 1; i++) {
    const ws = new WebSocket(`ws://${CONDUCTOR}:${port}/`, { perMessageDeflate: false, localAddress: `127.20.9.${10 + i}` });
    ws.on('message', (d) => {
      const msg = JSON.parse(d.toString());
      // Sender and receiver share one process and one performance.now(), so the difference needs
      // no clock correction.
      latencies.push(performance.now() - msg.score.sentAtLeaderMonoMs);
      delivered++;
    });
    clients.push(ws);
    await new Promise<void>((r) => ws.once('open', () => r()));
  }
  let sent = 0;
  await paced(BASELINE_S, (k) => {
    // The time is stamped and the text built once, before the send loop, so each latency includes
    // serialising and the wait behind sends to clients earlier in the loop.
    const text = JSON.stringify({ schemaVersion: 1, type: 'score', sessionToken: 't'.repeat(64), score: score('b'.repeat(32), k, performance.now()) });
    for (const c of wss.clients) c.send(text);
    sent++;
  });
  // terminate() drops whatever is still in flight, so the last messages get 200 ms to land. One
  // arriving later is missing from delivered but still part of expected.
  await delay(200);
  for (const c of clients) c.terminate();
  await new Promise<void>((r) => wss.close(() => r()));
  latencies.sort((a, b) => a - b);
  return { p50: pct(latencies, 50), p99: pct(latencies, 99), delivered, expected: sent * clients.length };
}

// ---- the ensemble ---------------------------------------------------------------------------

interface FollowerRun {
  client: PaletteEnsembleClient;
  skew: number;
  sequences: number[];
  latencies: number[];
  clockErrors: number[];
}

async function ensemble() {
  const host = new PaletteEnsembleHost({ protocol, staticRoot: ROOT, listenHost: CONDUCTOR, allowEphemeralPort: true, interfaces });
  const { port, sessionId } = await host.start({ port: 0 });
  const url = `ws://${CONDUCTOR}:${port}${WS_PATH}`;
  const runs: FollowerRun[] = [];
  let measuring = false;
  for (let i = 0; i < FOLLOWERS - 1; i++) {
    // Each follower's clock is the process clock shifted by a known amount: the truth to meet.
    const skew = (i + 1) * 7919.37 - 50_000;
    // Only monoNow is replaced; the rest of the system clock is kept. The first follower gets
    // 7919.37 − 50000 = −42080.63 ms, so its clock reads behind the process clock and its right
    // offset is +42080.63.
    const clock: Clock = { ...systemClock, monoNow: () => performance.now() + skew };
    const client = new PaletteEnsembleClient({ protocol, clock, localAddress: `127.20.9.${10 + i}` });
    const run: FollowerRun = { client, skew, sequences: [], latencies: [], clockErrors: [] };
    client.on('score', (e: PaletteScoreEnvelope) => {
      // Scores that arrive outside the measured span are not recorded, so one that comes after the
      // closing delay counts as lost.
      if (!measuring) return;
      run.sequences.push(e.score.deliverySequence);
      // Receipt on the leader clock, from the known truth, and the follower's own estimate error.
      run.latencies.push(e.receivedAtLocalMonoMs - skew - e.score.sentAtLeaderMonoMs);
      // The offset turns local time into leader time, so an exact estimate is minus the skew and
      // the sum is zero. An estimate of 42080.93 against a skew of −42080.63 is an error of 0.3
      // ms.
      run.clockErrors.push(Math.abs(e.leaderOffsetMs + skew));
    });
    await client.connect({ url, receiverId: `follower-${i}` });
    runs.push(run);
  }
  // The stalled follower: joins, then never reads again.
  const stalled = new WebSocket(url, { perMessageDeflate: false, localAddress: '127.20.9.99' });
  // Without a listener, an error event on the socket would be thrown and end the bench.
  stalled.on('error', () => {});
  await new Promise<void>((r) => stalled.once('open', () => r()));
  stalled.send(JSON.stringify({ schemaVersion: 1, type: 'join', receiverId: 'stalled', name: 'Stalled', sessionToken: '' }));
  await new Promise<void>((r) => stalled.once('message', () => r()));
  // Pausing stops reads but leaves the connection open, so unread data fills the TCP buffers and
  // then backs up on the host's side of the socket.
  stalled.pause();
  await delay(1000); // the clock bursts of every follower settle

  // The map key is the host's own socket for this follower, and its bufferedAmount is the bytes
  // queued but not yet handed to the network. If the join were not registered, find would return
  // undefined and the index would throw.
  const stalledConn = [...host.clients.entries()].find(([, r]) => r.receiverId === 'stalled')![0];
  const memSamples: Array<{ t: number; heapMB: number; externalMB: number; stalledBufferedKB: number }> = [];
  const t0 = performance.now();
  measuring = true;
  let published = 0;
  let nextSample = 0;
  await paced(MAIN_S, (k) => {
    host.publish(score(sessionId!, k, host.now()));
    published = k;
    // Starting at 0 puts a sample at tick 1, then at 300, 600, 900 and 1200. Each forces a
    // collection inside the timed run, so its pause can show up in the latency of scores then
    // under way.
    if (k >= nextSample) {
      nextSample += RATE_HZ * 5;
      memSamples.push({ t: (performance.now() - t0) / 1000, ...memory(), stalledBufferedKB: stalledConn.bufferedAmount / 1024 });
    }
  });
  await delay(300);
  measuring = false;
  memSamples.push({ t: (performance.now() - t0) / 1000, ...memory(), stalledBufferedKB: stalledConn.bufferedAmount / 1024 });

  let lost = 0;
  let reordered = 0;
  const latencies: number[] = [];
  const clockErrors: number[] = [];
  const finalErrors: number[] = [];
  for (const r of runs) {
    const seen = new Set(r.sequences);
    // Loss is judged by absence from the set, so a late arrival is not lost. With 5 published and
    // 1, 2, 4, 3 received, 5 is lost and 3 counts as reordered. A duplicate also counts as
    // reordered, because the comparison includes equality.
    for (let k = 1; k <= published; k++) if (!seen.has(k)) lost++;
    for (let i = 1; i < r.sequences.length; i++) if (r.sequences[i]! <= r.sequences[i - 1]!) reordered++;
    latencies.push(...r.latencies);
    clockErrors.push(...r.clockErrors);
    finalErrors.push(Math.abs(r.client.leaderOffsetMs + r.skew));
    r.client.close();
  }
  stalled.terminate();
  await host.stop();
  latencies.sort((a, b) => a - b);
  clockErrors.sort((a, b) => a - b);
  return {
    published,
    delivered: runs.reduce((n, r) => n + r.sequences.length, 0),
    expected: published * runs.length,
    lost,
    reordered,
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    max: latencies.at(-1) ?? NaN,
    clockP99: pct(clockErrors, 99),
    clockMaxFinal: Math.max(...finalErrors),
    memSamples,
  };
}

// ---- flood: a stalled follower against the conductor, and against an unbounded sender ---------

async function floodConductor() {
  const host = new PaletteEnsembleHost({ protocol, staticRoot: ROOT, listenHost: CONDUCTOR, allowEphemeralPort: true, interfaces });
  const { port, sessionId } = await host.start({ port: 0 });
  const ws = new WebSocket(`ws://${CONDUCTOR}:${port}${WS_PATH}`, { perMessageDeflate: false, localAddress: '127.20.9.98' });
  ws.on('error', () => {});
  await new Promise<void>((r) => ws.once('open', () => r()));
  ws.send(JSON.stringify({ schemaVersion: 1, type: 'join', receiverId: 'flooded', name: 'F', sessionToken: '' }));
  await new Promise<void>((r) => ws.once('message', () => r()));
  ws.pause();
  const conn = [...host.clients.keys()][0]!;
  const before = memory();
  let seq = 0;
  let bytes = 0;
  let peakBuffered = 0;
  const end = performance.now() + FLOOD_S * 1000;
  while (performance.now() < end) {
    for (let i = 0; i < 500; i++) {
      host.publish(score(sessionId!, ++seq, host.now()));
      // The offered volume is an estimate at a flat 600 bytes a score, not a measured size:
      // 500,000 scores read as 286.1 MB.
      bytes += 600;
    }
    peakBuffered = Math.max(peakBuffered, conn.bufferedAmount);
    // Socket events are served only when control returns to the loop, so each burst of 500 is
    // followed by a yield. The peak is read just before it, when the queue has had no chance to
    // drain.
    await new Promise((r) => setImmediate(r));
  }
  // Measured while the follower is still connected, so that anything queued for it counts as
  // growth.
  const after = memory();
  ws.terminate();
  await host.stop();
  return { scores: seq, offeredMB: bytes / 2 ** 20, peakBufferedKB: peakBuffered / 1024, growthMB: after.heapMB + after.externalMB - (before.heapMB + before.externalMB) };
}

async function floodPlain(scores: number) {
  const wss = new WebSocketServer({ host: CONDUCTOR, port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const ws = new WebSocket(`ws://${CONDUCTOR}:${(wss.address() as { port: number }).port}/`, { perMessageDeflate: false, localAddress: '127.20.9.97' });
  ws.on('error', () => {});
  const server = await new Promise<WebSocket>((r) => wss.once('connection', (s) => r(s)));
  // The client may already be open by the time the server's connection event has been handled, and
  // waiting for an open event that has passed would hang.
  await new Promise<void>((r) => (ws.readyState === WebSocket.OPEN ? r() : ws.once('open', () => r())));
  ws.pause();
  const before = memory();
  let peakBuffered = 0;
  const end = performance.now() + FLOOD_S * 1000;
  // Stops at the conductor's count or after the same time limit, whichever comes first. The count
  // is a multiple of 500, so a full run ends exactly on it.
  for (let seq = 1; seq <= scores && performance.now() < end; ) {
    for (let i = 0; i < 500; i++, seq++) server.send(JSON.stringify({ schemaVersion: 1, type: 'score', sessionToken: 't'.repeat(64), score: score('c'.repeat(32), seq, performance.now()) }));
    peakBuffered = Math.max(peakBuffered, server.bufferedAmount);
    await new Promise((r) => setImmediate(r));
  }
  const after = memory();
  ws.terminate();
  await new Promise<void>((r) => wss.close(() => r()));
  return { peakBufferedKB: peakBuffered / 1024, growthMB: after.heapMB + after.externalMB - (before.heapMB + before.externalMB) };
}

// ---- run ------------------------------------------------------------------------------------

const base = await baseline();
const ens = await ensemble();
/**
 * Must come before floodPlain, which takes its score count. The phases run one after another
 * because they share this process's event loop and heap.
 */
const flood = await floodConductor();
const plain = await floodPlain(flood.scores);

console.log(`followers: ${FOLLOWERS} (${FOLLOWERS - 1} live, 1 stalled); ${RATE_HZ} scores/s for ${MAIN_S} s; baseline ${BASELINE_S} s`);
console.log('');
console.log('delivery                        plain ws (baseline)   ensemble');
console.log(`  delivered / expected          ${String(base.delivered + ' / ' + base.expected).padEnd(22)}${ens.delivered} / ${ens.expected}`);
console.log(`  lost, reordered               ${''.padEnd(22)}${ens.lost}, ${ens.reordered}`);
console.log(`  latency p50 (ms, leader)      ${fmt(base.p50).padEnd(22)}${fmt(ens.p50)}`);
console.log(`  latency p99 (ms, leader)      ${fmt(base.p99).padEnd(22)}${fmt(ens.p99)}   (max ${fmt(ens.max)})`);
console.log(`  clock-offset error p99 (ms)   ${''.padEnd(22)}${fmt(ens.clockP99, 4)}   (worst follower at end ${fmt(ens.clockMaxFinal, 4)})`);
console.log('');
console.log('memory during the 60 Hz run (after GC)   t(s)   heap MB   external MB   stalled follower buffered KB');
for (const m of ens.memSamples) console.log(`                                          ${fmt(m.t, 1).padStart(4)}   ${fmt(m.heapMB, 1).padStart(7)}   ${fmt(m.externalMB, 1).padStart(11)}   ${fmt(m.stalledBufferedKB, 1)}`);
console.log('');
console.log(`flood, one stalled follower, ${FLOOD_S} s   plain ws (unbounded)   conductor`);
console.log(`  scores offered                 ${String(flood.scores).padEnd(23)}${flood.scores} (${fmt(flood.offeredMB, 1)} MB)`);
console.log(`  peak unsent buffer (KB)        ${fmt(plain.peakBufferedKB, 0).padEnd(23)}${fmt(flood.peakBufferedKB, 0)}`);
console.log(`  memory growth (MB, after GC)   ${fmt(plain.growthMB, 1).padEnd(23)}${fmt(flood.growthMB, 1)}`);
console.log('');
const mem = ens.memSamples;
/**
 * Last sample minus first, so shrinking memory gives a negative drift. The goal below takes its
 * size, so −6 MB misses as +6 MB does, while flood growth is bounded from above alone.
 */
const memDrift = mem.length > 1 ? mem.at(-1)!.heapMB + mem.at(-1)!.externalMB - (mem[0]!.heapMB + mem[0]!.externalMB) : 0;
const goals: Array<[string, boolean]> = [
  ['nothing lost or reordered', ens.lost === 0 && ens.reordered === 0],
  ['p99 delivery latency under 5 ms', ens.p99 < 5],
  ['clock-offset error under 1 ms', ens.clockP99 < 1 && ens.clockMaxFinal < 1],
  ['memory flat with the stalled follower', Math.abs(memDrift) < 5 && flood.growthMB < 5],
];
for (const [goal, met] of goals) console.log(`${met ? 'met    ' : 'MISSED '} ${goal}`);
// Only the first goal sets the exit code; a missed latency, clock or memory goal is printed but
// still exits 0.
process.exit(goals[0]![1] ? 0 : 1);
