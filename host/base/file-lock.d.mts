// The types of file-lock.mjs: lock files between the host's processes.
import type { DurableFs } from './durable-write.mjs';

export interface LockHolder {
  pid?: unknown;
  at?: unknown;
  [member: string]: unknown;
}

export interface LockOptions {
  /** The taker's process id, written into the lock. */
  pid: number;
  /** Wall-clock milliseconds. */
  now(): number;
  /** Age from which a lock counts as stale even when its holder lives. */
  staleMs: number;
  isAlive?: (pid: number) => boolean;
  fs?: DurableFs;
  /** More members of the lock's record. */
  extra?: Record<string, unknown>;
  onStale?: (holder: LockHolder | null) => void;
}

export interface WaitingLockOptions extends LockOptions {
  pollMs?: number;
  onWait?: (holder: LockHolder | null) => void;
}

export declare function processIsAlive(pid: number): boolean;
export declare function lockIsStale(lockFile: string, options: Pick<LockOptions, 'now' | 'staleMs' | 'isAlive' | 'fs'>): boolean;
/** True when taken, false while a live holder has it; raises on any other failure. */
export declare function tryLock(lockFile: string, options: LockOptions): boolean;
export declare function releaseLock(lockFile: string, pid: number, fs?: DurableFs): void;
/** Waits while a live holder has the lock, takes it, and resolves to the function that lets it go. */
export declare function acquireLock(lockFile: string, options: WaitingLockOptions): Promise<() => void>;
export declare function acquireLockSync(lockFile: string, options: WaitingLockOptions): () => void;
