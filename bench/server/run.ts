// The loopback server against sirv, a plain readFile handler, a plain stream handler, a memory
// copy checked with a stat on each use and an in-memory ceiling, measured in the same run on
// the same files, every baseline with the same Host check and fixed headers. Load comes from
// wrk (a C load generator, well faster than any of these servers; a Node client built on http
// tops out at the same rate for every server, the in-memory one included), and at 128
// connections from the closed-loop load of load.ts, whose connections are all open and
// answered once before the timed window (see there why wrk's latency is not a fair figure at
// that many connections). Each server runs in its own process.
//
// Goals: small files at 6 and 32 connections >= 1.5x sirv and >= 1.5x readFile; at 128
// connections p99 latency <= 1.0x readFile's and throughput >= 1.5x it; random 256 KiB ranges
// >= 1.5x a plain stream at 6 connections (medians), and at 16 connections in every round;
// whole-file throughput >= 70 % of the in-memory ceiling.
//
//   npm run bench -- server            (BENCH_SECONDS, BENCH_ROUNDS to change the load)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { closedLoad } from './load.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const SMALL_FILES = 400;
const MEDIA_BYTES = 200 * 1024 * 1024;
const WHOLE_BYTES = 16 * 1024 * 1024;
const RANGE_BYTES = 256 * 1024;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Connections of the many-connections goal, and the load processes that drive them. */
const MANY = 128;
const MANY_LOAD_PROCESSES = 2;
const TOKEN = '0123456789abcdef0123456789abcdef';
const WHOLE_TOKEN = 'abcdefabcdefabcdefabcdefabcdef12';

function findWrk(): string | null {
  for (const dir of (process.env.PATH ?? '/usr/bin').split(':')) {
    const p = path.join(dir, 'wrk');
    if (fs.existsSync(p)) return p;
  }
  return null;
}

function ensureWrk(): string {
  const found = findWrk();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log('wrk is missing: installing it from Debian (apt-get install -y wrk)');
    const r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'wrk'], { stdio: 'inherit' });
    const again = r.status === 0 ? findWrk() : null;
    if (again) return again;
  }
  console.error('server bench: the load generator wrk is not installed; as root: apt-get install wrk');
  process.exit(1);
}

function makeTree(): { root: string; media: string; whole: string; names: string[] } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-bench-server-'));
  const names: string[] = [];
  const exts = ['.js', '.css', '.json', '.glsl', '.svg'];
  for (let i = 0; i < SMALL_FILES; i++) {
    const dir = path.join(root, 'js', `m${i % 20}`);
    fs.mkdirSync(dir, { recursive: true });
    const name = `js/m${i % 20}/file${i}${exts[i % exts.length]}`;
    fs.writeFileSync(path.join(root, name), 'x'.repeat(500 + ((i * 7919) % 7500)));
    names.push(`/${name}`);
  }
  const writeBig = (file: string, bytes: number) => {
    const fd = fs.openSync(file, 'w');
    const chunk = Buffer.alloc(1024 * 1024, 0x55);
    for (let i = 0; i < bytes / chunk.length; i++) fs.writeSync(fd, chunk);
    fs.closeSync(fd);
  };
  const media = path.join(root, 'track.mp3');
  const whole = path.join(root, 'whole.mp3');
  writeBig(media, MEDIA_BYTES);
  writeBig(whole, WHOLE_BYTES);
  return { root, media, whole, names };
}

interface Server {
  child: ChildProcess;
  port: number;
  cpu(): Promise<number>;
}

function startServer(mode: string, root: string, media: string, whole: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--import', './host/testing/egress-guard.ts', path.join(here, 'serve.ts'), mode, root, media, whole],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const waiting: Array<(n: number) => void> = [];
    let buffered = '';
    let port: number | null = null;
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => {
      buffered += d;
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        if (port === null) {
          port = Number(line.trim());
          resolve({
            child,
            port,
            cpu: () =>
              new Promise<number>((r) => {
                waiting.push(r);
                child.stdin!.write('cpu\n');
              }),
          });
        } else if (line.startsWith('cpu ')) waiting.shift()?.(Number(line.slice(4)));
      }
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (port === null) reject(new Error(`${mode} server exited (${code})`));
    });
  });
}

const DONE_LUA = `
done = function(summary, latency, requests)
  local e = summary.errors
  io.write(string.format("RESULT %d %d %d %d %d %.3f\\n", summary.requests, summary.bytes, summary.duration,
    e.status, e.connect + e.read + e.write + e.timeout, latency:percentile(99) / 1000))
end
`;

function writeScripts(dir: string, names: string[]): Record<'small' | 'range' | 'whole', string> {
  const small = path.join(dir, 'small.lua');
  fs.writeFileSync(
    small,
    `local paths = { ${names.map((n) => JSON.stringify(n)).join(', ')} }
local n = #paths
request = function() return wrk.format("GET", paths[math.random(n)]) end
${DONE_LUA}`,
  );
  const range = path.join(dir, 'range.lua');
  fs.writeFileSync(
    range,
    `request = function()
  local start = math.random(0, ${MEDIA_BYTES - RANGE_BYTES})
  return wrk.format("GET", "/__media/${TOKEN}", { Range = "bytes=" .. start .. "-" .. (start + ${RANGE_BYTES - 1}) })
end
${DONE_LUA}`,
  );
  const whole = path.join(dir, 'whole.lua');
  fs.writeFileSync(whole, `request = function() return wrk.format("GET", "/__media/${WHOLE_TOKEN}") end\n${DONE_LUA}`);
  return { small, range, whole };
}

interface Result {
  rps: number;
  mbps: number;
  p99ms: number;
  cpuPerRequest: number;
}

async function drive(wrk: string, server: Server, script: string, connections: number): Promise<Result> {
  // A thread per connection up to 8: with fewer, wrk's own threads are what limits the host's
  // figure at 32 connections (4 threads left the host idle a third of the time).
  const threads = Math.min(connections, 8);
  const before = await server.cpu();
  const r = spawnSync(wrk, [`-t${threads}`, `-c${connections}`, `-d${SECONDS}s`, '--timeout', '10s', '-s', script, `http://127.0.0.1:${server.port}/`], {
    encoding: 'utf8',
  });
  const used = (await server.cpu()) - before;
  const line = (r.stdout ?? '').split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) throw new Error(`wrk gave no result: ${r.stderr || r.stdout}`);
  const [requests, bytes, micros, statusErrors, socketErrors, p99] = line.slice(7).split(' ').map(Number) as [number, number, number, number, number, number];
  if (statusErrors > 0 || socketErrors > 0 || requests === 0) {
    throw new Error(`${requests} requests with ${statusErrors} bad statuses and ${socketErrors} socket errors`);
  }
  const seconds = micros / 1e6;
  return { rps: requests / seconds, mbps: bytes / seconds / 1e6, p99ms: p99, cpuPerRequest: used / requests };
}

/** The closed-loop load at many connections; CPU per request as wrk's runs give it. */
async function driveMany(server: Server, names: readonly string[], connections: number): Promise<Result & { loadBusy: number }> {
  const before = await server.cpu();
  const r = await closedLoad(server.port, names, connections, MANY_LOAD_PROCESSES, SECONDS);
  const used = (await server.cpu()) - before;
  return { rps: r.rps, mbps: 0, p99ms: r.p99ms, cpuPerRequest: used / r.requests, loadBusy: r.loadBusy };
}

function wrkVersion(wrk: string): string {
  const r = spawnSync(wrk, ['-v'], { encoding: 'utf8' });
  return (`${r.stdout ?? ''}${r.stderr ?? ''}`.match(/wrk \S+/) ?? ['wrk'])[0];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

type Mode = 'host' | 'sirv' | 'readfile' | 'stream' | 'memory' | 'statcache';
interface Run {
  key: string;
  mode: Mode;
  /** A wrk script, or null for the closed-loop load of load.ts. */
  script: string | null;
  conns: number;
}

async function main(): Promise<void> {
  const wrk = ensureWrk();
  const cpus = os.cpus();
  console.log(`machine: ${cpus[0]?.model ?? 'unknown CPU'}, ${cpus.length} cores, ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}, ${wrkVersion(wrk)}`);
  const { root, media, whole, names } = makeTree();
  const scripts = writeScripts(root, names);
  const modes: readonly Mode[] = ['host', 'sirv', 'readfile', 'stream', 'memory', 'statcache'];
  const servers: Record<string, Server> = {};
  try {
    for (const m of modes) servers[m] = await startServer(m, root, media, whole);
    const runs: Run[] = [];
    for (const conns of [6, 32]) for (const mode of ['host', 'sirv', 'readfile'] as const) runs.push({ key: `small/${conns}`, mode, script: scripts.small, conns });
    // not judged: a memory copy checked with a stat of the path, as the host's is, and the
    // in-memory ceiling of one Node loop with the same Host check and headers
    for (const mode of ['host', 'readfile', 'statcache', 'memory'] as const) runs.push({ key: `small/${MANY}`, mode, script: null, conns: MANY });
    // wrk at as many connections, shown beside the judged figure and not judged (see load.ts)
    for (const mode of ['host', 'readfile'] as const) runs.push({ key: `wrk/${MANY}`, mode, script: scripts.small, conns: MANY });
    for (const conns of [6, 16]) for (const mode of ['host', 'stream'] as const) runs.push({ key: `range/${conns}`, mode, script: scripts.range, conns });
    for (const mode of ['host', 'memory'] as const) runs.push({ key: 'whole/6', mode, script: scripts.whole, conns: 6 });
    // warm-up, not counted: page cache, JIT, the host's memory copies and kept descriptors
    for (const mode of modes) await drive(wrk, servers[mode]!, scripts.small, 6);
    for (const mode of ['host', 'stream'] as const) await drive(wrk, servers[mode]!, scripts.range, 16);
    const results = new Map<string, Array<Result & { loadBusy?: number }>>();
    for (let round = 0; round < ROUNDS; round++) {
      // alternate the order so a noisy moment of the machine falls on all of them; the two
      // sides of each goal stay next to each other in every round
      const order = round % 2 ? [...runs].reverse() : runs;
      for (const run of order) {
        const server = servers[run.mode]!;
        const r = run.script === null ? await driveMany(server, names, run.conns) : await drive(wrk, server, run.script, run.conns);
        const id = `${run.key}/${run.mode}`;
        results.set(id, [...(results.get(id) ?? []), r]);
      }
    }
    const fig = (id: string) => {
      const list = results.get(id)!;
      return { rps: median(list.map((r) => r.rps)), mbps: median(list.map((r) => r.mbps)), p99ms: median(list.map((r) => r.p99ms)), cpu: median(list.map((r) => r.cpuPerRequest)) };
    };
    console.log(
      `server: keep-alive, ${SECONDS} s per run, median of ${ROUNDS} alternating rounds; ${SMALL_FILES} files of 0.5-8 KB, 256 KiB ranges of a ${MEDIA_BYTES >> 20} MiB file, whole ${WHOLE_BYTES >> 20} MiB file; ` +
        `wrk with a thread per connection up to 8, at ${MANY} connections the closed-loop load from ${MANY_LOAD_PROCESSES} processes`,
    );
    console.log(`${'load'.padEnd(12)}${'server'.padEnd(10)}${'req/s'.padStart(10)}${'MB/s'.padStart(9)}${'p99 ms'.padStart(9)}${'CPU us/req'.padStart(12)}`);
    for (const run of runs) {
      const f = fig(`${run.key}/${run.mode}`);
      console.log(`${run.key.padEnd(12)}${run.mode.padEnd(10)}${f.rps.toFixed(0).padStart(10)}${(run.script === null ? '' : f.mbps.toFixed(0)).padStart(9)}${f.p99ms.toFixed(2).padStart(9)}${f.cpu.toFixed(1).padStart(12)}`);
    }
    const busiest = Math.max(...[...results.entries()].filter(([id]) => id.startsWith(`small/${MANY}/`)).flatMap(([, list]) => list.map((r) => r.loadBusy ?? 0)));
    console.log(`closed-loop load at ${MANY} connections: its busiest process ran ${(busiest * 100).toFixed(0)} % of the time (the load is not the limit while well below 100 %)`);
    console.log(
      `wrk at ${MANY} connections, not judged: p99 host ${fig(`wrk/${MANY}/host`).p99ms.toFixed(1)} ms / readFile ${fig(`wrk/${MANY}/readfile`).p99ms.toFixed(1)} ms ` +
        '(its connections join while the first already load the server, and it adds samples for the wait; see load.ts)',
    );
    console.log(
      `small files at ${MANY} connections, not judged: host / stat-checked memory copy ${(fig(`small/${MANY}/host`).rps / fig(`small/${MANY}/statcache`).rps).toFixed(2)}x, ` +
        `host / in-memory ceiling ${(fig(`small/${MANY}/host`).rps / fig(`small/${MANY}/memory`).rps).toFixed(2)}x`,
    );
    const perRound = (key: string, a: Mode, b: Mode) => results.get(`${key}/${a}`)!.map((r, i) => r.rps / results.get(`${key}/${b}`)![i]!.rps);
    const goals: Array<[string, number, number, 'min' | 'max']> = [];
    for (const c of [6, 32]) {
      goals.push([`small files, ${c} connections: host / sirv`, fig(`small/${c}/host`).rps / fig(`small/${c}/sirv`).rps, 1.5, 'min']);
      goals.push([`small files, ${c} connections: host / readFile`, fig(`small/${c}/host`).rps / fig(`small/${c}/readfile`).rps, 1.5, 'min']);
    }
    goals.push([`small files, ${MANY} connections: p99 host / readFile`, fig(`small/${MANY}/host`).p99ms / fig(`small/${MANY}/readfile`).p99ms, 1.0, 'max']);
    goals.push([`small files, ${MANY} connections: req/s host / readFile`, fig(`small/${MANY}/host`).rps / fig(`small/${MANY}/readfile`).rps, 1.5, 'min']);
    goals.push(['256 KiB ranges, 6 connections: host / plain stream', fig('range/6/host').rps / fig('range/6/stream').rps, 1.5, 'min']);
    const rounds16 = perRound('range/16', 'host', 'stream');
    console.log(`256 KiB ranges, 16 connections, host / plain stream by round: ${rounds16.map((x) => `${x.toFixed(2)}x`).join(' ')}`);
    goals.push(['256 KiB ranges, 16 connections: worst round', Math.min(...rounds16), 1.5, 'min']);
    goals.push(['whole file: host / in-memory ceiling', fig('whole/6/host').mbps / fig('whole/6/memory').mbps, 0.7, 'min']);
    let failed = 0;
    for (const [name, ratio, goal, kind] of goals) {
      const ok = kind === 'min' ? ratio >= goal : ratio <= goal;
      if (!ok) failed++;
      console.log(`${name.padEnd(56)} ${ratio.toFixed(2)}x  (goal ${kind === 'min' ? '>=' : '<='} ${goal}x)  ${ok ? 'ok' : 'MISSED'}`);
    }
    if (failed) {
      console.error(`server bench FAILED: ${failed} goal(s) missed`);
      process.exitCode = 1;
    }
  } finally {
    for (const s of Object.values(servers)) s.child.kill();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
