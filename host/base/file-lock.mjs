// Locks between processes of this host: a small file, created whole or not at all (see the
// durable write's exclusive create), that names its holder's process id and the time it was
// taken. A lock is stale, and may be taken over, when it cannot be read, when its holder is no
// longer alive, or when it is older than the holder could ever need (or dated in the future);
// a crashed holder therefore never blocks anyone for long. Both the host and the development
// tree's tools (plain Node, no TypeScript loader) take these locks, so this is plain
// JavaScript with its types beside it (file-lock.d.mts).
import { setTimeout as sleep } from 'node:timers/promises';
import { createFileExclusively, systemDurableFs } from './durable-write.mjs';

/** Alive when the system knows the process, even when it belongs to another user. */
export function processIsAlive(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err?.code === 'EPERM';
  }
}

function holderOf(fs, lockFile) {
  try {
    const rec = JSON.parse(fs.readFileSync(lockFile, 'utf8'));
    return rec !== null && typeof rec === 'object' && !Array.isArray(rec) ? rec : null;
  } catch (err) {
    return err?.code === 'ENOENT' ? undefined : null;
  }
}

/**
 * Whether the lock file is stale: unreadable, no time or one that is unparsable, older than
 * `staleMs` or in the future, or a holder that is not alive. A missing file is not stale.
 */
export function lockIsStale(lockFile, options) {
  const fs = options.fs ?? systemDurableFs;
  const rec = holderOf(fs, lockFile);
  if (rec === undefined) return false;
  if (rec === null || typeof rec.at !== 'string') return true;
  const at = Date.parse(rec.at);
  if (Number.isNaN(at)) return true;
  const age = options.now() - at;
  if (age < 0 || age >= options.staleMs) return true;
  return !(typeof rec.pid === 'number' && (options.isAlive ?? processIsAlive)(rec.pid));
}

/**
 * One attempt to take the lock (at most two creates): true when taken, false while a live
 * holder has it. A stale lock is reported through `onStale`, removed, and the create tried
 * once more. Any other failure (a full disk, a folder that cannot be written) is raised: a
 * waiter must not wait for a lock that can never be made.
 */
export function tryLock(lockFile, options) {
  const fs = options.fs ?? systemDurableFs;
  const record = { pid: options.pid, at: new Date(options.now()).toISOString(), ...(options.extra ?? {}) };
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      createFileExclusively(fs, lockFile, JSON.stringify(record), { tmp: `${lockFile}.tmp-${options.pid}-${options.now()}`, durable: false });
      return true;
    } catch (err) {
      if (err?.code !== 'EEXIST') throw err;
    }
    const judged = holderOf(fs, lockFile);
    if (!lockIsStale(lockFile, options)) return false;
    // Another taker may have replaced the stale lock with its own meanwhile: only the record
    // that was judged is removed.
    if (JSON.stringify(holderOf(fs, lockFile)) !== JSON.stringify(judged)) continue;
    options.onStale?.(judged ?? null);
    try {
      fs.unlinkSync(lockFile);
    } catch (err) {
      if (err?.code !== 'ENOENT') throw err;
    }
  }
  return false;
}

/** Removes the lock when `pid` holds it (or it cannot be read); another holder's lock stays. */
export function releaseLock(lockFile, pid, fs = systemDurableFs) {
  const rec = holderOf(fs, lockFile);
  if (rec === undefined || (rec !== null && rec.pid !== pid)) return;
  try {
    fs.unlinkSync(lockFile);
  } catch {
    // Gone already.
  }
}

/**
 * Takes the lock, waiting (polling) while a live holder has it; `onWait(holder)` is told once
 * when it must wait. Resolves to the function that lets it go.
 */
/** Whether an attempt can succeed: the lock is gone, or stale. A wait polls only this, so it makes no files. */
function mayTake(fs, lockFile, options) {
  return holderOf(fs, lockFile) === undefined || lockIsStale(lockFile, options);
}

export async function acquireLock(lockFile, options) {
  const fs = options.fs ?? systemDurableFs;
  let told = false;
  while (!(mayTake(fs, lockFile, options) && tryLock(lockFile, options))) {
    if (!told) {
      told = true;
      options.onWait?.(holderOf(fs, lockFile) ?? null);
    }
    await sleep(options.pollMs ?? 20);
  }
  return () => releaseLock(lockFile, options.pid, fs);
}

/** The same, blocking: for tools that run one job after another and have nothing else to serve. */
export function acquireLockSync(lockFile, options) {
  const fs = options.fs ?? systemDurableFs;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  let told = false;
  while (!(mayTake(fs, lockFile, options) && tryLock(lockFile, options))) {
    if (!told) {
      told = true;
      options.onWait?.(holderOf(fs, lockFile) ?? null);
    }
    Atomics.wait(pause, 0, 0, options.pollMs ?? 20);
  }
  return () => releaseLock(lockFile, options.pid, fs);
}
