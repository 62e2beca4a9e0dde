// The loopback server against a plain Node static handler, measured in the same run on the
// same files: hundreds of small front-end files, and byte-range reads of a large audio file
// (what an <audio> element does while seeking). Each server runs in its own process; this
// process is only the client (keep-alive, fixed concurrency).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const SMALL_FILES = 400;
const MEDIA_BYTES = 64 * 1024 * 1024;
const RANGE_BYTES = 256 * 1024;
const DURATION_MS = Number(process.env.BENCH_SECONDS ?? 3) * 1000;
const TOKEN = '0123456789abcdef0123456789abcdef';

function makeTree(): { root: string; media: string; names: string[] } {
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
  const media = path.join(root, 'track.mp3');
  const fd = fs.openSync(media, 'w');
  const chunk = Buffer.alloc(1024 * 1024, 0x55);
  for (let i = 0; i < MEDIA_BYTES / chunk.length; i++) fs.writeSync(fd, chunk);
  fs.closeSync(fd);
  return { root, media, names };
}

interface Server {
  child: ChildProcess;
  port: number;
  /** The server process's CPU time so far, in microseconds. */
  cpu(): Promise<number>;
}

function startServer(mode: string, root: string, media: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'serve.ts'), mode, root, media], { stdio: ['pipe', 'pipe', 'inherit'] });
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
  });
}

interface Result {
  requests: number;
  bytes: number;
  seconds: number;
  latencies: number[];
  /** Server CPU microseconds per request. */
  cpuPerRequest: number;
}

async function load(port: number, concurrency: number, next: () => { path: string; headers: Record<string, string> }): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies: number[] = [];
  let bytes = 0;
  const deadline = performance.now() + DURATION_MS;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const { path: p, headers } = next();
      const t0 = performance.now();
      http
        .get({ host: '127.0.0.1', port, path: p, agent, headers: { Host: `localhost:${port}`, ...headers } }, (res) => {
          if (res.statusCode !== 200 && res.statusCode !== 206) reject(new Error(`status ${res.statusCode} for ${p}`));
          res.on('data', (c: Buffer) => (bytes += c.length));
          res.on('end', () => {
            latencies.push(performance.now() - t0);
            resolve();
          });
        })
        .on('error', reject);
    });
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < deadline) await one();
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  return { requests: latencies.length, bytes, seconds, latencies, cpuPerRequest: 0 };
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function row(name: string, r: Result): string {
  const s = [...r.latencies].sort((a, b) => a - b);
  const rps = (r.requests / r.seconds).toFixed(0).padStart(7);
  const mbps = (r.bytes / r.seconds / 1e6).toFixed(0).padStart(6);
  return `${name.padEnd(48)} ${rps} req/s ${mbps} MB/s   p50 ${pct(s, 50).toFixed(2).padStart(6)} ms   p99 ${pct(s, 99).toFixed(2).padStart(6)} ms   server CPU ${r.cpuPerRequest.toFixed(1).padStart(6)} µs/req`;
}

const { root, media, names } = makeTree();
let seed = 12345;
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const small = () => ({ path: names[Math.floor(rand() * names.length)]!, headers: {} });
const range = () => {
  const start = Math.floor(rand() * (MEDIA_BYTES - RANGE_BYTES));
  return { path: `/__media/${TOKEN}`, headers: { Range: `bytes=${start}-${start + RANGE_BYTES - 1}` } };
};

// Both servers run side by side and are measured in alternating rounds, so a noisy moment
// of the machine hits both; each figure is the median round.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const servers = {
  baseline: await startServer('baseline', root, media),
  host: await startServer('host', root, media),
};
const LABELS = { baseline: 'baseline (plain Node static)', host: 'loopback server (every check)' } as const;
const results: Record<string, Result[]> = {};
for (const s of Object.values(servers)) await load(s.port, 8, small); // warm-up: page cache, JIT
for (let round = 0; round < ROUNDS; round++) {
  for (const [kind, gen, conc] of [['small', small, 32], ['range', range, 16]] as const) {
    for (const mode of ['baseline', 'host'] as const) {
      const before = await servers[mode].cpu();
      const r = await load(servers[mode].port, conc, gen);
      r.cpuPerRequest = ((await servers[mode].cpu()) - before) / r.requests;
      (results[`${mode}/${kind}`] ??= []).push(r);
    }
  }
}
for (const s of Object.values(servers)) s.child.kill();
const median = (list: Result[]) => [...list].sort((a, b) => a.requests / a.seconds - b.requests / b.seconds)[Math.floor(list.length / 2)]!;
console.log(`small files: ${SMALL_FILES} files of 0.5–8 KB, 32 concurrent keep-alive clients; ranges: 16 clients, ${MEDIA_BYTES / 1048576} MiB file; ${DURATION_MS / 1000} s per run, median of ${ROUNDS} alternating rounds`);
for (const kind of ['small', 'range'] as const) {
  for (const mode of ['baseline', 'host'] as const) {
    console.log(row(`${LABELS[mode]}, ${kind === 'small' ? `${SMALL_FILES} small files` : '256 KiB ranges'}`, median(results[`${mode}/${kind}`]!)));
  }
}
fs.rmSync(root, { recursive: true, force: true });
