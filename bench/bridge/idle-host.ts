// The real host, idle with the development page open: started exactly as `npm start` starts
// it (scripts/bootstrap.mjs start, which runs host/start.ts), headless, in a private user-data
// folder, and sampled from outside: the host process's /proc/<pid>/stat is read by the bench
// at each window's start and end and nowhere in between, so no read of the bench's own counts.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const TICKS_PER_SECOND = 100; // USER_HZ on Linux

function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]); // utime, stime
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const p of readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(p));
    } catch {
      // Gone.
    }
  }
  return out;
}

export interface IdleFigure {
  /** The median window, % of one core. */
  pct: number;
  windows: number[];
  hostPid: number;
  /** The host's CPU from its start to the first window, in seconds (start-up and settling). */
  beforeSeconds: number;
}

/**
 * Starts the host, waits for its page to be up and `settleMs` more, then reads `windows`
 * windows of `windowMs` each. The host quits (SIGTERM) at the end.
 */
export async function idleHost(root: string, dir: string, opts: { settleMs: number; windowMs: number; windows: number }): Promise<IdleFigure> {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: dir,
    ZENTROFANE_USER_DATA: path.join(dir, 'user-data'),
    LANG: process.env.LANG ?? 'C.UTF-8',
    // The bench's egress guard goes with the host: nothing it starts may reach past loopback.
    NODE_OPTIONS: `--import tsx --import ${pathToFileURL(path.join(root, 'host/testing/egress-guard.ts')).href}`,
  };
  if (process.env.ZENTROFANE_CHROMIUM) env.ZENTROFANE_CHROMIUM = process.env.ZENTROFANE_CHROMIUM;
  const boot = spawn(process.execPath, [path.join(root, 'scripts/bootstrap.mjs'), 'start'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let said = '';
  const pageUp = new Promise<void>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      said += chunk.toString();
      // The bridge script's first words from the development page.
      if (said.includes('[Renderer info] Platform:')) resolve();
    };
    boot.stdout!.on('data', look);
    boot.stderr!.on('data', look);
    boot.once('exit', (code) => reject(new Error(`the host exited (${code}) before its page was up:\n${said.slice(-3000)}`)));
  });
  try {
    await Promise.race([pageUp, new Promise((_, reject) => setTimeout(() => reject(new Error(`the host's page did not come up in 60 s:\n${said.slice(-3000)}`)), 60_000))]);
    // The bootstrap runs the host's bundle in its own process; only without a bundle does it
    // start the sources in a child.
    const host =
      childrenOf(boot.pid!).find((p) => {
        try {
          return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('host/start.ts');
        } catch {
          return false;
        }
      }) ?? boot.pid!;
    await new Promise((r) => setTimeout(r, opts.settleMs));
    const beforeSeconds = cpuTicks(host) / TICKS_PER_SECOND;
    const windows: number[] = [];
    for (let i = 0; i < opts.windows; i++) {
      const t0 = performance.now();
      const c0 = cpuTicks(host);
      await new Promise((r) => setTimeout(r, opts.windowMs));
      const c1 = cpuTicks(host);
      const elapsed = performance.now() - t0;
      windows.push((((c1 - c0) / TICKS_PER_SECOND) * 1000 * 100) / elapsed);
    }
    const sorted = [...windows].sort((a, b) => a - b);
    return { pct: sorted[Math.floor(sorted.length / 2)]!, windows, hostPid: host, beforeSeconds };
  } finally {
    const exited = new Promise((r) => boot.once('exit', r));
    try {
      process.kill(-boot.pid!, 'SIGTERM');
    } catch {
      // Gone.
    }
    await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000))]);
    try {
      process.kill(-boot.pid!, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
}
