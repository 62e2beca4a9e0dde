// The page bridge on the real Chromium runtime, against two baselines measured in the same run:
//   - request round trip: 1000 sequential `invoke`s through electronAPI (a guarded handler),
//     against a bare DevTools round trip (Runtime.evaluate of a constant) and the page's own
//     fetch of a small file from a loopback server, each the median of 50 groups of 20 calls,
//     the three taking turns a group at a time;
//   - one-way messages from the page: the most per second, and what 60 colour messages a
//     second cost in CPU (host process and the browser's processes) against a page doing the
//     same work without sending, every path warm, the three taking turns in 45 rounds of 1 s
//     windows;
//   - the same 60 Hz colours through a bare DevTools binding on the same pipe and session,
//     parsed once by the host (the floor for any bridge on this transport);
//   - an idle host with several windows open, once every sign of activity has passed;
//   - a 20,000-track reply (about 7 MB) to one invoke, against the page's own fetch and parse
//     of the same bytes from the loopback server, and against the same reply on the channel.
// Goals: the round trip within 1.5x the bare DevTools one; 60 messages/s under 2% of one core
// (host and browser), or, where the bare binding alone costs that much or more, within 1.3x
// of what it costs (no bridge on this transport can cost less than the transport itself);
// the host's share of 60 Hz colours within 1.3x the bare binding's; the idle host at most
// 0.2% of one core; the large reply within 1.5x the plain fetch. Exits non-zero when a goal
// is missed.
// For scale on the machine at hand, the run also reports what a bare 60 Hz timer costs Node.
import http from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BRIDGE_SCRIPT_PATH, bridgeInstallerSource } from '../../host/app/bridge/index.ts';
import { OneShotReplies, REPLY_PREFIX, replyCarrier } from '../../host/app/bridge/large-replies.ts';
import { systemClock } from '../../host/app/common/clock.ts';
import { createRequestHandler } from '../../host/app/server/routes.ts';
import { createChannelGuards } from '../../host/app/trust/guards.ts';
import { createChromiumShell } from '../../host/shell/chromium/index.ts';
import { findChromiumExecutable } from '../../host/shell/chromium/engine/find-programs.mjs';
import type { HostWindow, IpcMessageEvent } from '../../host/shell/port.ts';
import { ACTIVE_POLL_SPAN_MS } from '../../host/shell/chromium/windows/window.ts';

const ROUND_TRIPS = 1000;
/** Round trips are timed in groups: the page's clock counts in steps of 0.1 ms, about a call. */
const GROUP_CALLS = 20;
const FLOOD = 20_000;
const COLOUR_HZ = 60;
const CPU_WINDOW_MS = 5000;
const WARM_CALLS = 300;
const STREAM_WARM_MS = 3000;
/** The 60 Hz stretches: many short windows in turn. */
const COLOUR_WINDOW_MS = 1000;
const COLOUR_ROUNDS = 45;
const IDLE_WINDOWS = 4;
const IDLE_WINDOW_MS = 10_000;
const IDLE_GOAL_PCT = 0.2;
const LARGE_TRACKS = 20_000;
const LARGE_ROUNDS = 11;
const LARGE_GOAL = 1.5;

const exe = findChromiumExecutable(process.env);
if (!exe) {
  console.log('Chromium was not found (Debian package "chromium", or ZENTROFANE_CHROMIUM); bench/bridge skipped');
  process.exit(0);
}

function middle(xs: number[]): number {
  return stats(xs).median;
}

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
try {
  await shell.start();
  await win.page.loadURL(`${origin}/index.html`);
  const session = shell.inspect(win).session!;
  const evaluate = (s: string) => win.page.evaluate(s);

  // Warm every path before it is timed: the first few hundred calls of a path run while the
  // engine still compiles it, which is start-up, not what a call costs.
  await evaluate(`(async () => {
    for (let i = 0; i < ${WARM_CALLS}; i++) {
      await electronAPI.ipc.invoke('get-window-state');
      await (await fetch('/small.txt?w' + i)).text();
    }
  })()`);
  for (let i = 0; i < WARM_CALLS; i++) await session.send('Runtime.evaluate', { expression: '1' });

  // The three paths take turns a group at a time, each going first in turn: timed one after
  // another, a path would meet a different stretch of this machine's drifting speed.
  const groupIn = (call: string) =>
    evaluate(`(async () => {
      const t0 = performance.now();
      for (let i = 0; i < ${GROUP_CALLS}; i++) await ${call};
      return (performance.now() - t0) / ${GROUP_CALLS};
    })()`) as Promise<number>;
  const bareGroup = async () => {
    const t0 = performance.now();
    for (let i = 0; i < GROUP_CALLS; i++) await session.send('Runtime.evaluate', { expression: '1' });
    return (performance.now() - t0) / GROUP_CALLS;
  };
  const groups: Record<'bridge' | 'bare' | 'fetch', number[]> = { bridge: [], bare: [], fetch: [] };
  const paths: Array<() => Promise<void>> = [
    async () => void groups.bridge.push(await groupIn(`electronAPI.ipc.invoke('get-window-state')`)),
    async () => void groups.bare.push(await bareGroup()),
    async () => void groups.fetch.push(await groupIn(`fetch('/small.txt?' + Math.random()).then((r) => r.text())`)),
  ];
  for (let g = 0; g < ROUND_TRIPS / GROUP_CALLS; g++) {
    for (let k = 0; k < paths.length; k++) await paths[(g + k) % paths.length]!();
  }
  const bridge = stats(groups.bridge);
  const bareStats = stats(groups.bare);
  const fetchStats = stats(groups.fetch);

  let rawReceived = 0;
  session.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
    if (e.name !== '__benchRawColours') return;
    const msg = JSON.parse(e.payload);
    if (msg && typeof msg.sentAt === 'number') rawReceived++;
  });
  await session.send('Runtime.addBinding', { name: '__benchRawColours' });
  // One-way flood: as fast as the page can send. It comes before the CPU windows, and the
  // bare binding gets one of its own, so that both paths are compiled by the time their 60 Hz
  // cost is read: at 60 messages a second the engine would take a long while to optimise them.
  received = 0;
  const floodStart = performance.now();
  await evaluate(`(() => { for (let i = 0; i < ${FLOOD}; i++) electronAPI.lights.submit({ colors: [{ r: i & 255, g: 128, b: 64 }] }); })()`);
  const deadline = Date.now() + 30_000;
  while (received < FLOOD && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  const flooded = received;
  const perSecond = (flooded / (lastArrival - floodStart)) * 1000;

  rawReceived = 0;
  await evaluate(`(() => { for (let i = 0; i < ${FLOOD}; i++) __benchRawColours(JSON.stringify({ sentAt: Date.now(), colors: [{ r: i & 255, g: 128, b: 64 }] })); })()`);
  const rawDeadline = Date.now() + 30_000;
  while (rawReceived < FLOOD && Date.now() < rawDeadline) await new Promise((r) => setTimeout(r, 10));

  // CPU of 60 colour messages a second, against two stretches of the same length: an idle
  // page, and a page doing the same timer and payload work without sending.
  // Let the collector finish with the round trips before anything is measured.
  await new Promise((r) => setTimeout(r, 1500));
  const idle = await cpuOver(CPU_WINDOW_MS, root);
  const colours = `Array.from({ length: 8 }, (_, i) => ({ r: i * 30, g: 200, b: 90, brightness: 100 }))`;
  const pageWork = `window.__colours = setInterval(() => { window.__last = { sentAt: Date.now(), colors: ${colours} }; }, ${1000 / COLOUR_HZ})`;
  const viaBridgeStream = `window.__colours = setInterval(() => electronAPI.lights.submit({ sentAt: Date.now(), colors: ${colours} }), ${1000 / COLOUR_HZ})`;
  const viaRawStream = `window.__colours = setInterval(() => __benchRawColours(JSON.stringify({ sentAt: Date.now(), colors: ${colours} })), ${1000 / COLOUR_HZ})`;
  // Each stream runs a while before it is first measured, so its compiles are not counted as
  // its cost. Then the three stretches take turns in short windows, each going first, second
  // and third in turn: this machine's speed drifts by a factor of two or three over seconds
  // (every function of the host slower alike), and only windows that close together sample
  // the drift alike. The host's figure for each is the median of its windows, so a collection
  // or compile on a helper thread lands in a few at most; the browser's is its total over all
  // windows, as it is read in 10 ms ticks, coarse against a 1 s window.
  const cpuWhile = async (script: string, warmMs: number, reset: () => void = () => {}) => {
    await evaluate(script);
    if (warmMs) await new Promise((r) => setTimeout(r, warmMs));
    reset();
    const c = await cpuOver(COLOUR_WINDOW_MS, root);
    await evaluate('clearInterval(window.__colours)');
    return c;
  };
  const rounds: Record<'pageOnly' | 'busy' | 'raw', Array<{ hostPct: number; browserPct: number }>> = { pageOnly: [], busy: [], raw: [] };
  let bridgeArrived = 0;
  let rawArrived = 0;
  latencies.length = 0;
  const stretches: Array<(round: number) => Promise<void>> = [
    async () => void rounds.pageOnly.push(await cpuWhile(pageWork, 0)),
    async (round) => {
      rounds.busy.push(
        await cpuWhile(viaBridgeStream, round === 0 ? STREAM_WARM_MS : 0, () => {
          received = 0;
          if (round === 0) latencies.length = 0;
        }),
      );
      bridgeArrived += received;
    },
    async (round) => {
      rounds.raw.push(await cpuWhile(viaRawStream, round === 0 ? STREAM_WARM_MS : 0, () => (rawReceived = 0)));
      rawArrived += rawReceived;
    },
  ];
  for (let round = 0; round < COLOUR_ROUNDS; round++) {
    for (let k = 0; k < stretches.length; k++) await stretches[(round + k) % stretches.length]!(round);
  }
  const figure = (ws: Array<{ hostPct: number; browserPct: number }>) => ({
    hostPct: middle(ws.map((w) => w.hostPct)),
    browserPct: ws.reduce((sum, w) => sum + w.browserPct, 0) / ws.length,
  });
  const pageOnly = figure(rounds.pageOnly);
  const busy = figure(rounds.busy);
  const raw = figure(rounds.raw);
  const rate = bridgeArrived / ((COLOUR_ROUNDS * COLOUR_WINDOW_MS) / 1000);
  const rawRate = rawArrived / ((COLOUR_ROUNDS * COLOUR_WINDOW_MS) / 1000);
  const latency = stats(latencies);

  const timerCost = await (async () => {
    const c0 = process.cpuUsage();
    const t0 = performance.now();
    const h = setInterval(() => {}, 1000 / COLOUR_HZ);
    await new Promise((r) => setTimeout(r, 2000));
    clearInterval(h);
    const c = process.cpuUsage(c0);
    return ((c.user + c.system) / 1000 / (performance.now() - t0)) * 100;
  })();
  // Idle with several windows: every window's close watch after its load has run out.
  for (let i = 1; i < IDLE_WINDOWS; i++) {
    const w = shell.createWindow({ width: 640, height: 480, role: 'controller', page: { bridgeScript: BRIDGE_SCRIPT_PATH } as never });
    await w.page.loadURL(`${origin}/index.html`);
  }
  await new Promise((r) => setTimeout(r, ACTIVE_POLL_SPAN_MS + 1500));
  // The median of three windows: the engine's idle-time collections after the earlier phases
  // (on helper threads, up to a few hundred milliseconds of CPU, a one-off after activity, not
  // what an idle host costs) land in one of them at most.
  const idleWindows: Array<{ hostPct: number; browserPct: number }> = [];
  for (let i = 0; i < 3; i++) idleWindows.push(await cpuOver(IDLE_WINDOW_MS, root));
  const idleMany = [...idleWindows].sort((a, b) => a.hostPct - b.hostPct)[1]!;

  // Last, so its garbage cannot land in the idle stretch. One large reply: time to the value in the page and the longest task it caused, through the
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

  const ratio = bridge.median / bareStats.median;
  const hostCost = busy.hostPct - pageOnly.hostPct;
  const browserCost = busy.browserPct - pageOnly.browserPct;
  const costPct = hostCost + browserCost;
  const rawHostCost = raw.hostPct - pageOnly.hostPct;
  const rawCostPct = rawHostCost + (raw.browserPct - pageOnly.browserPct);
  const costMet = costPct < 2 || (rawCostPct >= 2 && costPct <= 1.3 * rawCostPct);
  const hostRatio = hostCost / Math.max(rawHostCost, 0.01);
  const rows: Array<[string, string, string]> = [
    ['bridge invoke round trip', bridge.median.toFixed(3), bridge.p99.toFixed(3)],
    ['bare DevTools round trip (baseline)', bareStats.median.toFixed(3), bareStats.p99.toFixed(3)],
    ['page fetch of a small file (baseline)', fetchStats.median.toFixed(3), fetchStats.p99.toFixed(3)],
  ];
  console.log(`\n${'path'.padEnd(40)} ${'median ms'.padStart(10)} ${'p99 ms'.padStart(10)}`);
  for (const [name, med, p99] of rows) console.log(`${name.padEnd(40)} ${med.padStart(10)} ${p99.padStart(10)}`);
  console.log(`\nbridge / bare DevTools (median): ${ratio.toFixed(2)}x (goal <= 1.5x) ${ratio <= 1.5 ? 'MET' : 'NOT MET'}`);
  console.log(`one-way messages from the page: ${Math.round(perSecond)} per second (${flooded} of ${FLOOD} arrived)`);
  console.log(`${COLOUR_HZ} Hz colour messages: ${rate.toFixed(1)} arrived per second, latency median ${latency.median} ms, p99 ${latency.p99} ms`);
  console.log(`\nCPU, % of one core        host   browser`);
  for (const [name, c] of [['idle page', idle], ['page work, not sent', pageOnly], [`${COLOUR_HZ} Hz through the bridge`, busy], [`${COLOUR_HZ} Hz, bare binding`, raw], [`idle, ${IDLE_WINDOWS} windows`, idleMany]] as const) {
    console.log(`${name.padEnd(24)} ${c.hostPct.toFixed(2).padStart(6)} ${c.browserPct.toFixed(2).padStart(9)}`);
  }
  console.log(`(for scale: a bare ${COLOUR_HZ} Hz timer costs this Node ${timerCost.toFixed(2)}% of one core)`);
  console.log(
    `cost of sending ${COLOUR_HZ} colour messages a second: host ${hostCost.toFixed(2)}% + browser ${browserCost.toFixed(2)}% = ${costPct.toFixed(2)}% of one core; the bare binding alone ${rawCostPct.toFixed(2)}% (goal < 2%, or <= 1.3x the bare binding where it alone costs 2% or more) ${costMet ? 'MET' : 'NOT MET'}`,
  );

  console.log(
    `idle host with ${IDLE_WINDOWS} windows: ${idleMany.hostPct.toFixed(3)}% of one core, the median of ${idleWindows.map((w) => w.hostPct.toFixed(3)).join(' / ')} (goal <= ${IDLE_GOAL_PCT}%) ${idleMany.hostPct <= IDLE_GOAL_PCT ? 'MET' : 'NOT MET'}`,
  );
  console.log(
    `host share of ${COLOUR_HZ} Hz colours: bridge ${hostCost.toFixed(2)}% / bare binding ${rawHostCost.toFixed(2)}% (${rawRate.toFixed(1)} arrived per second) = ${hostRatio.toFixed(2)}x (goal <= 1.3x) ${hostRatio <= 1.3 ? 'MET' : 'NOT MET'}`,
  );
  console.log(`\n${LARGE_TRACKS}-track reply (${(largeBody.length / 1e6).toFixed(1)} MB), median of ${LARGE_ROUNDS}   to value ms   longest freeze ms`);
  for (const [name, k] of [['bridge (fetched from the server)', 'bridge'], ['page fetch + parse (baseline)', 'fetch'], ['bridge on the channel alone', 'channel']] as const) {
    console.log(`${name.padEnd(34)} ${largeMedian(k, 'ms').toFixed(1).padStart(11)} ${largeMedian(k, 'longest').toFixed(1).padStart(16)}`);
  }
  console.log(`large reply: bridge / plain fetch = ${largeRatio.toFixed(2)}x (goal <= ${LARGE_GOAL}x) ${largeRatio <= LARGE_GOAL ? 'MET' : 'NOT MET'}`);
  if (ratio > 1.5 || !costMet || hostRatio > 1.3 || idleMany.hostPct > IDLE_GOAL_PCT || largeRatio > LARGE_GOAL) process.exitCode = 1;

  Object.assign(results, { cpuRounds: rounds, large, largeRatio, idleMany, raw, rawHostCost, hostRatio, rawRate, bridge, bare: bareStats, fetch: fetchStats, ratio, oneWayPerSecond: perSecond, colourRate: rate, latency, idle, pageOnly, busy, hostCost, browserCost, costPct, rawCostPct, idleWindows, timerCost });
  const out = path.join(process.cwd(), 'bench', 'results');
  mkdirSync(out, { recursive: true });
  writeFileSync(path.join(out, 'bridge.json'), `${JSON.stringify({ at: new Date().toISOString(), chromium: exe, ...results }, null, 2)}\n`);
} finally {
  await shell.close();
  server.close();
  rmSync(root, { recursive: true, force: true });
}
