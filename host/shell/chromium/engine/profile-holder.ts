// A host that dies hard (kill -9, a crash) leaves its browser behind for a moment: the browser
// notices the closed pipe and shuts down on its own, but until it has, it still holds the
// profile, and a browser started on that profile gives up at once or hangs. A user who starts
// the app again straight away must not meet either.
import { readFileSync, readlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isRunning } from './process-facts.ts';

/** The live browser that Chromium's own profile lock names, if it runs on this profile. */
export function profileHolder(profileDir: string, hostname = os.hostname()): number | null {
  let target: string;
  try {
    target = readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  // The lock reads "<hostname>-<pid>"; host names may hold dashes themselves.
  const cut = target.lastIndexOf('-');
  if (cut <= 0 || target.slice(0, cut) !== hostname) return null;
  const digits = target.slice(cut + 1);
  if (!/^[1-9]\d{0,9}$/.test(digits)) return null;
  const pid = Number(digits);
  if (!runsOn(pid, profileDir)) return null;
  return pid;
}

function runsOn(pid: number, profileDir: string): boolean {
  if (!isRunning(pid)) return false;
  try {
    // The pid may have been handed to another program since the lock was written.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return args.includes(`--user-data-dir=${profileDir}`);
  } catch {
    return false;
  }
}

export interface ReleaseOptions {
  /** Whether this host owns the user-data folder, so a browser left on it can only be an orphan. */
  mayEnd: boolean;
  log: (line: string) => void;
  graceMs?: number;
  pollMs?: number;
  hostname?: string;
}

/**
 * Waits for a browser left on the profile to finish shutting down. Without the instance lock
 * another running host may own it, so it is only waited for, never ended.
 */
export async function awaitProfileRelease(profileDir: string, options: ReleaseOptions): Promise<void> {
  const { graceMs = 5000, pollMs = 50, hostname } = options;
  const holder = profileHolder(profileDir, hostname);
  if (holder === null) return;
  options.log(`[Shell] the browser of an earlier run (pid ${holder}) still holds the profile; waiting for it to close`);
  const gone = () => profileHolder(profileDir, hostname) !== holder;
  if (await until(gone, graceMs, pollMs)) return;
  if (!options.mayEnd) {
    options.log(`[Shell] the browser of an earlier run (pid ${holder}) did not close`);
    return;
  }
  options.log(`[Shell] the browser of an earlier run (pid ${holder}) did not close; ending it`);
  try {
    process.kill(holder, 'SIGKILL');
  } catch {
    return;
  }
  await until(gone, 2000, pollMs);
}

async function until(done: () => boolean, ms: number, pollMs: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (done()) return true;
    if (Date.now() >= end) return false;
    await new Promise((r) => setTimeout(r, pollMs));
  }
}
