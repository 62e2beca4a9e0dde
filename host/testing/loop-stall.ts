// The longest time the event loop went without running a 1 ms timer while `fn` ran: what a
// page waiting on the host would have felt. Used by tests and benchmarks alike.
//
// `stallMs` is wall time. On a machine busy with other work the process is also held off the
// CPU now and then, and that shows up in wall time as a stall our code never caused. So
// `runningStallMs` counts of each gap only what the main thread spent on the CPU (never more
// than the gap itself): a loop held by our own code burns CPU all through the gap, a thread
// waiting for its turn does not. The worker threads (file system, compression) are left
// out: they run beside the loop and never hold it. Tests bound that one.
import { readFileSync } from 'node:fs';

export async function longestStall(fn: () => Promise<void> | void): Promise<{ wallMs: number; stallMs: number; runningStallMs: number }> {
  const cpuMs = mainThreadCpuMs();
  let last = performance.now();
  let lastCpu = cpuMs();
  let worst = 0;
  let worstRunning = 0;
  const gap = () => {
    const now = performance.now();
    const cpu = cpuMs();
    const wall = now - last;
    worst = Math.max(worst, wall);
    worstRunning = Math.max(worstRunning, Math.min(wall, cpu - lastCpu));
    last = now;
    lastCpu = cpu;
  };
  const probe = setInterval(gap, 1);
  await new Promise((r) => setTimeout(r, 5));
  last = performance.now();
  lastCpu = cpuMs();
  worst = 0;
  worstRunning = 0;
  const started = performance.now();
  await fn();
  const wallMs = performance.now() - started;
  // A stall that ends the run is only seen by the next tick.
  gap();
  clearInterval(probe);
  return { wallMs, stallMs: worst, runningStallMs: worstRunning };
}

/**
 * The CPU time of the calling thread in ms, from /proc (Linux, 10 ms steps); elsewhere the
 * whole process's, which also counts the worker threads.
 */
function mainThreadCpuMs(): () => number {
  const fromProc = () => {
    const stat = readFileSync('/proc/thread-self/stat', 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
  };
  try {
    if (Number.isFinite(fromProc())) return fromProc;
  } catch {
    // not Linux
  }
  return () => {
    const u = process.cpuUsage();
    return (u.user + u.system) / 1000;
  };
}
