// The page bridge on the real Chromium runtime, against a peer measured in the same run: the
// same Chromium binary with the same switches, started by the bench on its own DevTools pipe,
// with a raw binding (`Runtime.addBinding`, replies by `Runtime.evaluate`) and a client of a
// few lines written here (raw-pipe.ts), so no layer of the host's hides in the peer.
//   - request round trip: `invoke` through electronAPI (a guarded handler) against the raw
//     binding's call and reply, and the page's own fetch of a small file from a loopback server,
//     each the median of 50 groups of 20 calls timed in the page, the three taking turns a group
//     at a time;
//   - one-way messages from the page: the most per second, and the host process's CPU for 60
//     colour messages a second through the bridge and through the raw binding, each less a page
//     doing the same work without sending in its own browser, every path warm, the four
//     stretches taking turns in 40 rounds of 1 s windows;
//   - the real host, started as `npm start` starts it, idle with the development page open,
//     read from outside through /proc/<pid>/stat once settled (idle-host.ts);
//   - a 20,000-track reply (about 7 MB) to one invoke, against the page's own fetch and parse
//     of the same bytes from the loopback server, and against the same reply on the channel.
// Goals: the round trip within 1.5x the raw binding's; the host's CPU for 60 Hz colours within
// 1.3x the raw binding's; the idle host at most 0.2% of one core; the large reply within 1.5x
// the plain fetch. Exits non-zero when a goal is missed. It prints the machine first.
import http from 'node:http';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_SCRIPT_PATH, bridgeInstallerSource } from '../../host/app/bridge/index.ts';
import { OneShotReplies, REPLY_PREFIX, replyCarrier } from '../../host/app/bridge/large-replies.ts';
import { systemClock } from '../../host/app/common/clock.ts';
import { createRequestHandler } from '../../host/app/server/routes.ts';
import { createChannelGuards } from '../../host/app/trust/guards.ts';
import { createChromiumShell } from '../../host/shell/chromium/index.ts';
import { findChromiumExecutable } from '../../host/shell/chromium/engine/find-programs.mjs';
import type { HostWindow, IpcMessageEvent } from '../../host/shell/port.ts';
import { idleHost } from './idle-host.ts';
import { RawPipePeer } from './raw-pipe.ts';

const ROUND_TRIPS = 1000;
/** Round trips are timed in groups: the page's clock counts in steps of 0.1 ms, about a call. */
const GROUP_CALLS = 20;
const FLOOD = 20_000;
const COLOUR_HZ = 60;
const WARM_CALLS = 300;
const STREAM_WARM_MS = 3000;
/** The 60 Hz stretches: many short windows in turn. */
const COLOUR_WINDOW_MS = 1000;
const COLOUR_ROUNDS = Number(process.env.ZF_BENCH_COLOUR_ROUNDS) || 40;
/** The idle host: settled for a while after its page is up, then read in long windows (the kernel counts in 10 ms ticks). */
const IDLE_SETTLE_MS = 20_000;
const IDLE_WINDOW_MS = 30_000;
const IDLE_WINDOWS = 3;
const IDLE_GOAL_PCT = 0.2;
const ROUND_TRIP_GOAL = 1.5;
const HOST_CPU_GOAL = 1.3;
const LARGE_TRACKS = 20_000;
const LARGE_ROUNDS = 11;
const LARGE_GOAL = 1.5;

const exe = findChromiumExecutable(process.env);
if (!exe) {
  console.log('Chromium was not found (Debian package "chromium", or ZENTROFANE_CHROMIUM); bench/bridge skipped');
  process.exit(0);
}
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function machine(): string {
  const cpus = os.cpus();
  let chromium = '';
  try {
    chromium = execFileSync(exe!, ['--version'], { encoding: 'utf8', timeout: 10_000 }).trim();
  } catch {
    chromium = `${exe} (its version unread)`;
  }
  return `machine: ${cpus[0]?.model ?? 'unknown CPU'}, ${cpus.length} cores, ${Math.round(os.totalmem() / 2 ** 30)} GiB; Node ${process.version}; ${chromium}`;
}
console.log(machine());

function stats(samples: number[]): { median: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))]! };
}

const TICKS = 100; // USER_HZ on Linux
function browserCpuTicks(profileDir: string): number {
  let total = 0;
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profileDir)) continue;
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      total += Number(fields[11]) + Number(fields[12]); // utime, stime
    } catch {
      // The process ended.
    }
  }
  return total;
}

/** The browser's command line as the host started it. */
function browserArgs(profileDir: string): string[] {
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type='))) return args.slice(1);
    } catch {
      // The process ended.
    }
  }
  throw new Error("the host's browser was not found");
}

async function cpuOver(ms: number, profileDir: string): Promise<{ hostPct: number; browserPct: number }> {
  // The host's reading brackets the window alone: the scan of /proc for the browser's
  // processes is the bench's own work and would otherwise count as the host's.
  const browser0 = browserCpuTicks(profileDir);
  const host0 = process.cpuUsage();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const elapsed = performance.now() - t0;
  const host = process.cpuUsage(host0);
  const browserMs = ((browserCpuTicks(profileDir) - browser0) / TICKS) * 1000;
  return { hostPct: ((host.user + host.system) / 1000 / elapsed) * 100, browserPct: (browserMs / elapsed) * 100 };
}

const root = mkdtempSync(path.join(os.tmpdir(), 'zf-bench-bridge-'));
// What a batched open of a big folder answers: one record per track with its token, URL and tags.
// Made only for the last phase: held from the start, its tens of thousands of objects would be
// marked again by every collection the engine makes once the process goes idle, which is the
// bench's own data, not the host's idle cost.
const makeLargeValue = () => ({
  ok: true,
  entries: Array.from({ length: LARGE_TRACKS }, (_, i) => ({
    token: (i * 2654435761 >>> 0).toString(16).padStart(32, '0'),
    url: `http://localhost:8081/__media/${(i * 2654435761 >>> 0).toString(16).padStart(32, '0')}`,
    path: `/home/listener/Music/Artist ${i % 300}/Album ${i % 1000}/${String(i % 20 + 1).padStart(2, '0')} Track number ${i}.flac`,
    name: `${String(i % 20 + 1).padStart(2, '0')} Track number ${i}.flac`,
    tags: { title: `Track number ${i}`, artist: `Artist ${i % 300}`, album: `Album ${i % 1000}`, track: (i % 20) + 1, year: 1970 + (i % 55), duration: 180 + (i % 240) + 0.25, genre: 'Electronic' },
    cached: i % 3 === 0,
  })),
});
let largeBody = Buffer.alloc(0);
const replies = new OneShotReplies(systemClock);
let port = 0;
const hostRoutes = createRequestHandler({
  root,
  replies,
  mediaTokens: new Map(),
  mediaMime: {},
  getPort: () => port,
  getAllowedOrigins: () => [],
});
const server = http.createServer((req, res) => {
  if (req.url?.startsWith(REPLY_PREFIX)) return hostRoutes(req, res);
  if (req.url?.startsWith('/large.json')) {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': largeBody.length, 'cache-control': 'no-store' });
    res.end(largeBody);
    return;
  }
  if (req.url?.startsWith('/small.txt')) {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': 2, 'cache-control': 'no-store' });
    res.end('ok');
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><title>bench</title><p>bench</p>');
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
port = (server.address() as { port: number }).port;
const origin = `http://localhost:${port}`;

const shell = await createChromiumShell({
  userDataDir: root,
  bridgeInstaller: bridgeInstallerSource,
  executablePath: exe,
  headless: 'forced',
  exit: () => {},
  handleSignals: false,
  log: () => {},
  windowPollMs: Number(process.env.ZF_BENCH_POLL_MS) || undefined,
  displayPollMs: Number(process.env.ZF_BENCH_DISPLAY_POLL_MS) || undefined,
  windowIdlePollMs: Number(process.env.ZF_BENCH_IDLE_POLL_MS) || undefined,
  env: { PATH: process.env.PATH, HOME: process.env.HOME },
});
shell.appendSwitch('host-resolver-rules', 'MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1');
let win!: HostWindow;
const guards = createChannelGuards({
  getMainWindow: () => win,
  getRendererOrigin: () => origin,
  getExternalDisplay: () => null,
  getQuilloryWindow: () => null,
  getQuilloryOrigin: () => 'http://127.0.0.1:8124',
  log: () => {},
});
const STATE = { isFullScreen: false, isMaximized: false, isAlwaysOnTop: false, screensaverActive: false };
let stateReply: unknown = STATE;
shell.ipc.handle('get-window-state', guards.guardMainIpcHandler('get-window-state', () => stateReply));
shell.ipc.setReplyCarrier(replyCarrier(replies, () => origin));
let received = 0;
let lastArrival = 0;
const latencies: number[] = [];
shell.ipc.on(
  'lights-submit',
  guards.guardMainIpcListener('lights-submit', (_e: IpcMessageEvent, payload: any) => {
    received++;
    lastArrival = performance.now();
    if (payload && typeof payload.sentAt === 'number') latencies.push(Date.now() - payload.sentAt);
  }),
);
shell.on('ready', () => {
  win = shell.createWindow({ width: 800, height: 600, role: 'controller', page: { bridgeScript: BRIDGE_SCRIPT_PATH } as never });
});

const results: Record<string, unknown> = {};
const rawProfile = path.join(root, 'raw-profile');
let raw: RawPipePeer | null = null;
try {
  await shell.start();
  await win.page.loadURL(`${origin}/index.html`);
  const evaluate = (s: string) => win.page.evaluate(s);

  // The peer: the same binary and switches, its own profile, the same page.
  const args = browserArgs(shell.profileDir).map((a) => (a.startsWith('--user-data-dir=') ? `--user-data-dir=${rawProfile}` : a));
  raw = new RawPipePeer(exe, args);
  const peer = raw;
  await peer.open(`${origin}/index.html`);
  let rawReceived = 0;
  const rawState = JSON.stringify(STATE);
  peer.onBinding = (e) => {
    if (e.name !== '__benchRaw') return;
    const msg = JSON.parse(e.payload);
    if (msg.t === 'i') void peer.send('Runtime.evaluate', { expression: `__benchRawReply(${msg.id}, ${rawState})`, contextId: e.executionContextId, silent: true });
    else if (msg && typeof msg.sentAt === 'number') rawReceived++;
  };
  await peer.send('Runtime.addBinding', { name: '__benchRaw' });
  await peer.evaluate(`(() => {
    const waiting = new Map();
    let next = 0;
    window.__benchRawReply = (id, v) => { const r = waiting.get(id); waiting.delete(id); r(v); };
    window.__benchRawInvoke = () => new Promise((r) => { const id = ++next; waiting.set(id, r); __benchRaw(JSON.stringify({ t: 'i', id, c: 'get-window-state', a: [] })); });
  })()`);

  // Warm every path before it is timed: the first few hundred calls of a path run while the
  // engine still compiles it, which is start-up, not what a call costs.
  await evaluate(`(async () => {
    for (let i = 0; i < ${WARM_CALLS}; i++) {
      await electronAPI.ipc.invoke('get-window-state');
      await (await fetch('/small.txt?w' + i)).text();
    }
  })()`);
  await peer.evaluate(`(async () => { for (let i = 0; i < ${WARM_CALLS}; i++) await __benchRawInvoke(); })()`);

  // The three paths take turns a group at a time, each going first in turn: timed one after
  // another, a path would meet a different stretch of this machine's drifting speed.
  const groupScript = (call: string) => `(async () => {
      const t0 = performance.now();
      for (let i = 0; i < ${GROUP_CALLS}; i++) await ${call};
      return (performance.now() - t0) / ${GROUP_CALLS};
    })()`;
  const groups: Record<'bridge' | 'raw' | 'fetch', number[]> = { bridge: [], raw: [], fetch: [] };
  const paths: Array<() => Promise<void>> = [
    async () => void groups.bridge.push((await evaluate(groupScript(`electronAPI.ipc.invoke('get-window-state')`))) as number),
    async () => void groups.raw.push(await peer.evaluate(groupScript('__benchRawInvoke()'))),
    async () => void groups.fetch.push((await evaluate(groupScript(`fetch('/small.txt?' + Math.random()).then((r) => r.text())`))) as number),
  ];
  for (let g = 0; g < ROUND_TRIPS / GROUP_CALLS; g++) {
    for (let k = 0; k < paths.length; k++) await paths[(g + k) % paths.length]!();
  }
  const bridge = stats(groups.bridge);
  const rawTrip = stats(groups.raw);
  const fetchStats = stats(groups.fetch);

  // One-way flood: as fast as the page can send. It comes before the CPU windows, and the raw
  // binding gets one of its own, so that both paths are compiled by the time their 60 Hz cost
  // is read: at 60 messages a second the engine would take a long while to optimise them.
  received = 0;
  const floodStart = performance.now();
  await evaluate(`(() => { for (let i = 0; i < ${FLOOD}; i++) electronAPI.lights.submit({ colors: [{ r: i & 255, g: 128, b: 64 }] }); })()`);
  const deadline = Date.now() + 30_000;
  while (received < FLOOD && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  const flooded = received;
  const perSecond = (flooded / (lastArrival - floodStart)) * 1000;

  rawReceived = 0;
  await peer.evaluate(`(() => { for (let i = 0; i < ${FLOOD}; i++) __benchRaw(JSON.stringify({ t: 's', c: 'lights-submit', sentAt: Date.now(), colors: [{ r: i & 255, g: 128, b: 64 }] })); })()`);
  const rawDeadline = Date.now() + 30_000;
  while (rawReceived < FLOOD && Date.now() < rawDeadline) await new Promise((r) => setTimeout(r, 10));
  // Let the collector finish with the round trips before anything is measured.
  await new Promise((r) => setTimeout(r, 1500));

  const colours = `Array.from({ length: 8 }, (_, i) => ({ r: i * 30, g: 200, b: 90, brightness: 100 }))`;
  const pageWork = `window.__colours = setInterval(() => { window.__last = { sentAt: Date.now(), colors: ${colours} }; }, ${1000 / COLOUR_HZ})`;
  const viaBridgeStream = `window.__colours = setInterval(() => electronAPI.lights.submit({ sentAt: Date.now(), colors: ${colours} }), ${1000 / COLOUR_HZ})`;
  const viaRawStream = `window.__colours = setInterval(() => __benchRaw(JSON.stringify({ t: 's', c: 'lights-submit', sentAt: Date.now(), colors: ${colours} })), ${1000 / COLOUR_HZ})`;
  // Each stream runs a while before it is first measured, so its compiles are not counted as
  // its cost. Then the four stretches take turns in short windows, each going first in turn:
  // this machine's speed drifts by a factor of two or three over seconds (every function of the
  // host slower alike), and only windows that close together sample the drift alike. Each
  // path's host figure is the median of its windows less the median of the page-work windows
  // in its own browser; the browser's is its total over all windows, as it is read in 10 ms
  // ticks, coarse against a 1 s window.
  const cpuWhile = async (run: (s: string) => Promise<unknown>, profile: string, script: string, warmMs: number, reset: () => void = () => {}) => {
    await run(script);
    if (warmMs) await new Promise((r) => setTimeout(r, warmMs));
    reset();
    const c = await cpuOver(COLOUR_WINDOW_MS, profile);
    await run('clearInterval(window.__colours)');
    return c;
  };
  type Window = { hostPct: number; browserPct: number };
  const rounds: Record<'pageOnly' | 'busy' | 'rawPageOnly' | 'raw', Window[]> = { pageOnly: [], busy: [], rawPageOnly: [], raw: [] };
  let bridgeArrived = 0;
  let rawArrived = 0;
  latencies.length = 0;
  const peerRun = (s: string) => peer.evaluate(s);
  const stretches: Array<(round: number) => Promise<void>> = [
    async () => void rounds.pageOnly.push(await cpuWhile(evaluate, shell.profileDir, pageWork, 0)),
    async (round) => {
      rounds.busy.push(
        await cpuWhile(evaluate, shell.profileDir, viaBridgeStream, round === 0 ? STREAM_WARM_MS : 0, () => {
          received = 0;
          if (round === 0) latencies.length = 0;
        }),
      );
      bridgeArrived += received;
    },
    async () => void rounds.rawPageOnly.push(await cpuWhile(peerRun, rawProfile, pageWork, 0)),
    async (round) => {
      rounds.raw.push(await cpuWhile(peerRun, rawProfile, viaRawStream, round === 0 ? STREAM_WARM_MS : 0, () => (rawReceived = 0)));
      rawArrived += rawReceived;
    },
  ];
  for (let round = 0; round < COLOUR_ROUNDS; round++) {
    for (let k = 0; k < stretches.length; k++) await stretches[(round + k) % stretches.length]!(round);
  }
  const figure = (ws: Window[]) => ({
    hostPct: stats(ws.map((w) => w.hostPct)).median,
    browserPct: ws.reduce((sum, w) => sum + w.browserPct, 0) / ws.length,
  });
  const pageOnly = figure(rounds.pageOnly);
  const busy = figure(rounds.busy);
  const rawPageOnly = figure(rounds.rawPageOnly);
  const rawBusy = figure(rounds.raw);
  const rate = bridgeArrived / ((COLOUR_ROUNDS * COLOUR_WINDOW_MS) / 1000);
  const rawRate = rawArrived / ((COLOUR_ROUNDS * COLOUR_WINDOW_MS) / 1000);
  const latency = stats(latencies);

  // Last, so its garbage cannot land in the CPU windows. One large reply: time to the value in the page and the longest task it caused, through the
  // bridge (fetched from the server), the page's own fetch and parse, and the channel alone.
  const largeOnce = (script: string) =>
    evaluate(`(async () => {
      // The page's longest freeze: the widest gap between the beats of a 4 ms timer.
      let longest = 0;
      let beat = performance.now();
      const ticker = setInterval(() => { const now = performance.now(); longest = Math.max(longest, now - beat); beat = now; }, 4);
      const t0 = performance.now();
      const v = await ${script};
      const ms = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 20));
      clearInterval(ticker);
      if (!v || v.entries.length !== ${LARGE_TRACKS}) throw new Error('short reply');
      return { ms, longest };
    })()`) as Promise<{ ms: number; longest: number }>;
  const viaBridge = `electronAPI.ipc.invoke('get-window-state')`;
  const viaFetch = `fetch('/large.json?' + Math.random()).then((r) => r.text()).then((t) => JSON.parse(t).v)`;
  const largeValue = makeLargeValue();
  largeBody = Buffer.from(JSON.stringify({ ok: true, v: largeValue }));
  stateReply = largeValue;
  const large: Record<'bridge' | 'fetch' | 'channel', Array<{ ms: number; longest: number }>> = { bridge: [], fetch: [], channel: [] };
  for (let i = 0; i < LARGE_ROUNDS; i++) {
    large.bridge.push(await largeOnce(viaBridge));
    large.fetch.push(await largeOnce(viaFetch));
    shell.ipc.setReplyCarrier(null);
    large.channel.push(await largeOnce(viaBridge));
    shell.ipc.setReplyCarrier(replyCarrier(replies, () => origin));
  }
  stateReply = STATE;
  const largeMedian = (k: keyof typeof large, f: 'ms' | 'longest') => stats(large[k].map((x) => x[f])).median;
  const largeRatio = largeMedian('bridge', 'ms') / largeMedian('fetch', 'ms');

  await raw.close();
  raw = null;
  await shell.close();

  // The real host, alone on the machine's side of the bench: nothing of the above runs now.
  const idle = await idleHost(repoRoot, path.join(root, 'idle-host'), { settleMs: IDLE_SETTLE_MS, windowMs: IDLE_WINDOW_MS, windows: IDLE_WINDOWS });

  const ratio = bridge.median / rawTrip.median;
  const hostCost = busy.hostPct - pageOnly.hostPct;
  const rawHostCost = rawBusy.hostPct - rawPageOnly.hostPct;
  const hostRatio = hostCost / Math.max(rawHostCost, 0.01);
  const browserCost = busy.browserPct - pageOnly.browserPct;
  const rawBrowserCost = rawBusy.browserPct - rawPageOnly.browserPct;
  const rows: Array<[string, string, string]> = [
    ['bridge invoke round trip', bridge.median.toFixed(3), bridge.p99.toFixed(3)],
    ['raw-pipe binding round trip (peer)', rawTrip.median.toFixed(3), rawTrip.p99.toFixed(3)],
    ['page fetch of a small file (for scale)', fetchStats.median.toFixed(3), fetchStats.p99.toFixed(3)],
  ];
  console.log(`\n${'path (groups of 20, timed in the page)'.padEnd(40)} ${'median ms'.padStart(10)} ${'p99 ms'.padStart(10)}`);
  for (const [name, med, p99] of rows) console.log(`${name.padEnd(40)} ${med.padStart(10)} ${p99.padStart(10)}`);
  console.log(`\nround trip: bridge / raw-pipe binding = ${ratio.toFixed(2)}x (goal <= ${ROUND_TRIP_GOAL}x) ${ratio <= ROUND_TRIP_GOAL ? 'MET' : 'NOT MET'}`);
  console.log(`one-way messages from the page: ${Math.round(perSecond)} per second (${flooded} of ${FLOOD} arrived)`);
  console.log(`${COLOUR_HZ} Hz colour messages: ${rate.toFixed(1)} arrived per second through the bridge, ${rawRate.toFixed(1)} through the raw binding; bridge latency median ${latency.median} ms, p99 ${latency.p99} ms`);
  console.log(`\nCPU, % of one core (medians of ${COLOUR_ROUNDS} windows of 1 s)   host   browser`);
  for (const [name, c] of [['page work, not sent (host browser)', pageOnly], [`${COLOUR_HZ} Hz through the bridge`, busy], ['page work, not sent (raw browser)', rawPageOnly], [`${COLOUR_HZ} Hz through the raw binding`, rawBusy]] as const) {
    console.log(`${name.padEnd(46)} ${c.hostPct.toFixed(2).padStart(6)} ${c.browserPct.toFixed(2).padStart(9)}`);
  }
  console.log(`the browser's share of ${COLOUR_HZ} Hz colours: bridge ${browserCost.toFixed(2)}%, raw binding ${rawBrowserCost.toFixed(2)}% (not a goal: the same engine on both sides)`);
  console.log(
    `host CPU of ${COLOUR_HZ} Hz colours: bridge ${hostCost.toFixed(2)}% / raw-pipe binding ${rawHostCost.toFixed(2)}% = ${hostRatio.toFixed(2)}x (goal <= ${HOST_CPU_GOAL}x) ${hostRatio <= HOST_CPU_GOAL ? 'MET' : 'NOT MET'}`,
  );
  console.log(
    `idle host (npm start, the development page open, read from /proc/${idle.hostPid}/stat after ${IDLE_SETTLE_MS / 1000} s settled): ${idle.pct.toFixed(3)}% of one core, the median of ${idle.windows.map((w) => w.toFixed(3)).join(' / ')} in ${IDLE_WINDOW_MS / 1000} s windows, read in 10 ms ticks, so to ${(1000 / IDLE_WINDOW_MS).toFixed(3)}%; ${idle.beforeSeconds.toFixed(2)} s of CPU before them (goal <= ${IDLE_GOAL_PCT}%) ${idle.pct <= IDLE_GOAL_PCT ? 'MET' : 'NOT MET'}`,
  );
  console.log(`\n${LARGE_TRACKS}-track reply (${(largeBody.length / 1e6).toFixed(1)} MB), median of ${LARGE_ROUNDS}   to value ms   longest freeze ms`);
  for (const [name, k] of [['bridge (fetched from the server)', 'bridge'], ['page fetch + parse (baseline)', 'fetch'], ['bridge on the channel alone', 'channel']] as const) {
    console.log(`${name.padEnd(34)} ${largeMedian(k, 'ms').toFixed(1).padStart(11)} ${largeMedian(k, 'longest').toFixed(1).padStart(16)}`);
  }
  console.log(`large reply: bridge / plain fetch = ${largeRatio.toFixed(2)}x (goal <= ${LARGE_GOAL}x) ${largeRatio <= LARGE_GOAL ? 'MET' : 'NOT MET'}`);
  if (ratio > ROUND_TRIP_GOAL || hostRatio > HOST_CPU_GOAL || idle.pct > IDLE_GOAL_PCT || largeRatio > LARGE_GOAL) process.exitCode = 1;

  Object.assign(results, { machine: machine(), cpuRounds: rounds, large, largeRatio, idle, rawHostCost, hostRatio, rawRate, bridge, raw: rawTrip, fetch: fetchStats, ratio, oneWayPerSecond: perSecond, colourRate: rate, latency, pageOnly, busy, rawPageOnly, rawBusy, hostCost, browserCost, rawBrowserCost });
  const out = path.join(repoRoot, 'bench', 'results');
  mkdirSync(out, { recursive: true });
  writeFileSync(path.join(out, 'bridge.json'), `${JSON.stringify({ at: new Date().toISOString(), chromium: exe, ...results }, null, 2)}\n`);
} finally {
  await raw?.close();
  await shell.close();
  server.close();
  rmSync(root, { recursive: true, force: true });
}
