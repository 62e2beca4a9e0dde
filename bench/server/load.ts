// A closed-loop HTTP/1.1 keep-alive load for the latency goal, in a few processes of its own
// (load-worker.ts): every connection is open and has had one answer before the timed window
// starts, each request's latency is its own (sent to last body byte), and nothing is made up
// for requests a stall kept from being sent. wrk cannot give this figure: it opens its
// connections while its first threads already load the server, and libuv accepts one
// connection per turn of the loop, so on a busy server the last connections' first requests
// wait a turn for every connection before them (up to ~100 ms at 128 connections). wrk then
// adds a made-up sample for every interval of the server's own mean rate that such a request
// waited, so the same start-up wait counts for more the faster the server is. Each process
// reports how busy its own loop was, so a figure limited by the load itself shows.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoadWorkerArgs, LoadWorkerReport } from './load-worker.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface LoadResult {
  requests: number;
  seconds: number;
  rps: number;
  p50ms: number;
  p99ms: number;
  maxms: number;
  /** The busiest load process's share of its time spent running (near 1: the load was the limit). */
  loadBusy: number;
}

/** Runs `connections` connections from `workers` processes for `seconds`, once every
 * connection has had one answer; requests pick from `paths` at random. */
export async function closedLoad(port: number, paths: readonly string[], connections: number, workers: number, seconds: number): Promise<LoadResult> {
  const children: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  const done: Promise<LoadWorkerReport>[] = [];
  for (let w = 0; w < workers; w++) {
    const share = Math.floor(connections / workers) + (w < connections % workers ? 1 : 0);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--import', path.join(here, '../../host/testing/egress-guard.ts'), path.join(here, 'load-worker.ts')],
      { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    children.push(child);
    let onReady!: () => void;
    ready.push(new Promise<void>((r) => (onReady = r)));
    done.push(
      new Promise<LoadWorkerReport>((resolve, reject) => {
        child.on('message', (m: { ready: true } | LoadWorkerReport) => {
          if ('ready' in m) onReady();
          else if (m.error) reject(new Error(`load: ${m.error}`));
          else resolve(m);
        });
        child.once('error', reject);
        child.once('exit', (code) => reject(new Error(`load process exited (${code})`)));
      }),
    );
    const args: LoadWorkerArgs = { port, paths: [...paths], connections: share, seed: (0x9e3779b9 ^ (w * 7919 + 1)) >>> 0 };
    child.send(args);
  }
  try {
    await Promise.race([Promise.all(ready), Promise.all(done)]);
    for (const child of children) child.send({ seconds });
    const reports = await Promise.all(done);
    const parts = reports.map((r) => {
      const bytes = Buffer.from(r.latencies, 'base64');
      return new Float64Array(bytes.buffer, bytes.byteOffset, r.count);
    });
    const count = parts.reduce((n, p) => n + p.length, 0);
    const all = new Float64Array(count);
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    all.sort();
    const elapsed = Math.max(...reports.map((r) => r.elapsed));
    const pick = (q: number) => all[Math.min(count - 1, Math.floor(q * count))] ?? 0;
    return {
      requests: count,
      seconds: elapsed,
      rps: count / elapsed,
      p50ms: pick(0.5),
      p99ms: pick(0.99),
      maxms: all[count - 1] ?? 0,
      loadBusy: Math.max(...reports.map((r) => r.busy)),
    };
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
  }
}
