// Removing what failed or interrupted writes left behind. A durable write removes its own
// temporary when it fails, but a crash, a kill or a power cut mid-write leaves it; a full
// disk then stays full of them. Each owner of state files sweeps their temporaries at start,
// and only those that are certainly no write in flight:
// - "<target>.tmp": the blocking writes' name. A blocking write never spans two turns of the
//   event loop and only one host runs at a time, so at start such a file is always a leftover.
// - "<target>.tmp-<pid>-<ms>": the name of writes that may run on the thread pool, or in
//   another process of the host (the bake). Left when that process is gone, when it is this
//   process's id from before this process started (an earlier run with the same id), or when
//   it is older than any write takes (a live process that merely reuses the id).
import path from 'node:path';
import { systemDurableFs, type DurableFs } from './durable-write.mjs';
import { processIsAlive } from './file-lock.mjs';

/** A write of a live process older than this is no write any more. */
export const TEMPORARY_STALE_MS = 30 * 60 * 1000;

const STAMPED = /^(.+)\.tmp-(\d+)-(\d+)$/;
const PLAIN = /^(.+)\.tmp$/;

export interface StaleTemporaryOptions {
  fs?: Pick<DurableFs, 'unlinkSync'> & { readdirSync(dir: string): string[] };
  pid?: number;
  isAlive?: (pid: number) => boolean;
  /** Wall-clock milliseconds. */
  now?: () => number;
  /** When this process started, in wall-clock milliseconds. */
  startedAtMs?: number;
}

export interface RemoveStaleOptions extends StaleTemporaryOptions {
  /** The folder's names as the caller has just listed them (the folder is then not listed again). */
  names?: readonly string[];
}

/** Whether a temporary file name (of a target `isTarget` accepts) is a leftover; null when it names no temporary. */
export function staleTemporary(name: string, isTarget: (target: string) => boolean, options: StaleTemporaryOptions = {}): boolean | null {
  const stamped = STAMPED.exec(name);
  if (stamped) {
    if (!isTarget(stamped[1] as string)) return null;
    const pid = Number(stamped[2]);
    const at = Number(stamped[3]);
    const now = (options.now ?? Date.now)();
    if (pid === (options.pid ?? process.pid)) return at < (options.startedAtMs ?? now - process.uptime() * 1000);
    if (now - at >= TEMPORARY_STALE_MS || at > now + TEMPORARY_STALE_MS) return true;
    return !(options.isAlive ?? processIsAlive)(pid);
  }
  const plain = PLAIN.exec(name);
  if (plain && isTarget(plain[1] as string)) return true;
  return null;
}

/**
 * Deletes the stale temporaries of the targets `isTarget` accepts (names or a test) in `dir`.
 * Returns the names removed; a missing folder and failed deletions are no error.
 */
export function removeStaleTemporaries(dir: string, targets: Iterable<string> | ((target: string) => boolean), options: RemoveStaleOptions = {}): string[] {
  const fs = options.fs ?? systemDurableFs;
  const isTarget = typeof targets === 'function' ? targets : ((set: Set<string>) => (t: string) => set.has(t))(new Set(targets));
  let names: readonly string[];
  try {
    names = options.names ?? fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (staleTemporary(name, isTarget, options) !== true) continue;
    try {
      fs.unlinkSync(path.join(dir, name));
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove: the next start tries again.
    }
  }
  return removed;
}
