// TierBAutoBake: starts the development tree's bake script as a detached child that turns the
// pending log-mel captures into beat grids. A bake starts 90 s after the last stored capture,
// on every quit request and on request; `bake.lock` keeps one bake at a time across host runs
// (it names the child's process id, so its liveness follows the bake, not the host that
// started it), and the child's output goes to `bake.log`. The child outlives the host.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Clock, TimerHandle } from '../common/clock.ts';
import { messageOf, type Log } from '../common/log.ts';
import { isRecord, tempSibling } from './artifact-file.ts';
import { systemDurableFs, writeFileDurably } from '../../base/durable-write.mjs';
import { processIsAlive, tryLock } from '../../base/file-lock.mjs';
import { PENDING_DIR } from './capture.ts';

export { processIsAlive };

export const DEBOUNCE_MS = 90_000;
export const LOCK_STALE_MS = 30 * 60 * 1000;
export const BAKE_LOCK = 'bake.lock';
export const BAKE_LOG = 'bake.log';
/** The bake script, under the development tree root. */
export const BAKE_SCRIPT = path.join('tools', 'feature-log', 'tierb-bake.mjs');
const FIXED_RUNTIME_DIR = '/opt/homebrew/bin';

export type BakeTrigger = 'persist-idle' | 'quit' | 'manual';
export type BakeReason = BakeTrigger | 'disabled' | 'no-script' | 'no-node' | 'already-running' | 'no-pendings' | 'locked' | 'spawn-failed' | 'error';

export interface BakeAttempt {
  started: boolean;
  reason: BakeReason;
}

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface TierBAutoBakeDeps {
  /** The feature-log folder (holds `tierb-pending`, `bake.lock`, `bake.log`). */
  folder: string;
  userData: string;
  /** The development tree root: the bake's script lives under it and it runs there. */
  devTreeRoot: string;
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  log: Log;
  clock: Pick<Clock, 'wallNow' | 'setTimeout' | 'clearTimeout'>;
  spawn?: SpawnFn;
  isAlive?: (pid: number) => boolean;
  /** The fixed folder looked in after `ZFANE_NODE` (a desktop start often has a short PATH). */
  fixedRuntimeDir?: string;
  pid?: number;
}

export interface TierBAutoBake {
  maybeAutoBake(trigger: BakeTrigger): BakeAttempt;
  scheduleAfterPersist(): void;
  /** The running child started by this host, if any (tests). */
  child(): ChildProcess | null;
}

function isExecutableFile(p: string): boolean {
  try {
    if (!fs.statSync(p).isFile()) return false;
    fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** True when a pending pair (a `.json` whose `.f32` twin exists) waits in the folder. */
export function hasPendingPair(pendingFolder: string): boolean {
  let names: string[];
  try {
    names = fs.readdirSync(pendingFolder);
  } catch {
    return false;
  }
  const all = new Set(names);
  return names.some((n) => n.endsWith('.json') && all.has(`${n.slice(0, -'.json'.length)}.f32`));
}

export function createTierBAutoBake(deps: TierBAutoBakeDeps): TierBAutoBake {
  const { log, clock, env } = deps;
  const spawn: SpawnFn = deps.spawn ?? ((c, a, o) => nodeSpawn(c, a, o));
  const isAlive = deps.isAlive ?? processIsAlive;
  const pid = deps.pid ?? process.pid;
  const lockPath = path.join(deps.folder, BAKE_LOCK);
  const logPath = path.join(deps.folder, BAKE_LOG);
  const pendingFolder = path.join(deps.folder, PENDING_DIR);
  const scriptPath = path.join(deps.devTreeRoot, BAKE_SCRIPT);
  const runtimeName = deps.platform === 'win32' ? 'node.exe' : 'node';
  const fixedDir = deps.fixedRuntimeDir ?? FIXED_RUNTIME_DIR;

  let timer: TimerHandle | null = null;
  let running: ChildProcess | null = null;
  let latched: 'no-script' | 'no-node' | null = null;
  let runtime: string | null | undefined;

  const switchedOn = (): boolean => {
    const v = env.ZFANE_AUTOBAKE;
    if (v === '0') return false;
    if (v === '1') return true;
    return !deps.isPackaged;
  };

  const runtimeCandidates = (): string[] => {
    const list: string[] = [];
    if (env.ZFANE_NODE) list.push(env.ZFANE_NODE);
    list.push(path.join(fixedDir, runtimeName));
    const sep = deps.platform === 'win32' ? ';' : ':';
    for (const dir of (env.PATH ?? '').split(sep)) if (dir !== '') list.push(path.join(dir, runtimeName));
    return list;
  };

  const findRuntime = (): string | null => {
    if (runtime === undefined) runtime = runtimeCandidates().find(isExecutableFile) ?? null;
    return runtime;
  };

  const isoNow = () => new Date(clock.wallNow()).toISOString();

  const takeLock = (): boolean => {
    try {
      return tryLock(lockPath, {
        pid,
        now: () => clock.wallNow(),
        staleMs: LOCK_STALE_MS,
        isAlive,
        onStale: () => log('[tierB:autobake] taking stale bake.lock'),
      });
    } catch {
      return false;
    }
  };

  /** Removes the lock when it still names `owner` (a later taker's lock is left alone). */
  const releaseLock = (owner: number | undefined): void => {
    try {
      const rec: unknown = JSON.parse(fs.readFileSync(lockPath, 'utf8'));
      if (owner !== undefined && isRecord(rec) && rec.pid !== owner && rec.pid !== pid) return;
    } catch {
      // Unreadable: ours to clear.
    }
    try {
      fs.unlinkSync(lockPath);
    } catch {
      // Already gone (the bake script removes it itself when it finishes).
    }
  };

  const openLog = (trigger: BakeTrigger): number | null => {
    try {
      const fd = fs.openSync(logPath, 'a');
      try {
        fs.writeSync(fd, `\n── autobake ${isoNow()} (${trigger}) ──\n`);
      } catch {
        // The header is a courtesy; the child's output still goes to the file.
      }
      return fd;
    } catch {
      return null;
    }
  };

  const maybeAutoBake = (trigger: BakeTrigger): BakeAttempt => {
    try {
      if (!switchedOn()) return { started: false, reason: 'disabled' };
      if (latched) return { started: false, reason: latched };
      if (running) return { started: false, reason: 'already-running' };
      if (!hasPendingPair(pendingFolder)) return { started: false, reason: 'no-pendings' };
      // A packaged build has no development tree: whatever lies at that path is not ours to run.
      if (deps.isPackaged || !scriptExists(scriptPath)) {
        latched = 'no-script';
        log(`[tierB:autobake] disabled for this session: the bake script ${BAKE_SCRIPT} is missing (${scriptPath})`);
        return { started: false, reason: 'no-script' };
      }
      const node = findRuntime();
      if (!node) {
        latched = 'no-node';
        log(`[tierB:autobake] disabled for this session: no ${runtimeName} found in ZFANE_NODE, ${fixedDir} or PATH`);
        return { started: false, reason: 'no-node' };
      }
      if (!takeLock()) return { started: false, reason: 'locked' };
      const fd = openLog(trigger);
      const out = fd ?? 'ignore';
      let child: ChildProcess;
      try {
        child = spawn(node, [scriptPath, '--prune'], {
          cwd: deps.devTreeRoot,
          detached: true,
          stdio: ['ignore', out, out],
          env: { ...env, ZFANE_USERDATA: deps.userData },
          windowsHide: true,
        });
      } catch (err) {
        if (fd !== null) closeQuietly(fd);
        releaseLock(undefined);
        log(`[tierB:autobake] spawn threw: ${messageOf(err)}`);
        return { started: false, reason: 'spawn-failed' };
      }
      if (fd !== null) closeQuietly(fd);
      running = child;
      const childPid = child.pid;
      if (childPid !== undefined) {
        try {
          writeFileDurably(systemDurableFs, lockPath, JSON.stringify({ pid: childPid, ppid: pid, at: isoNow() }), {
            tmp: tempSibling(lockPath, pid, clock.wallNow()),
          });
        } catch {
          // The host's own entry stays; it is stale once the host is gone.
        }
      }
      const forget = (): void => {
        if (running === child) running = null;
        releaseLock(childPid);
      };
      child.on('error', (err) => {
        log(`[tierB:autobake] child error: ${messageOf(err)}`);
        forget();
      });
      child.on('exit', (code, signal) => {
        const how = signal ? `signal ${signal}` : `exit ${code}`;
        log(`[tierB:autobake] bake finished (${how}) — see feature-logs/bake.log`);
        forget();
      });
      child.unref();
      log(`[tierB:autobake] started ${node} ${scriptPath} --prune (pid ${childPid ?? '?'}, ${trigger})`);
      return { started: true, reason: trigger };
    } catch (err) {
      log(`[tierB:autobake] failed: ${messageOf(err)}`);
      return { started: false, reason: 'error' };
    }
  };

  const scheduleAfterPersist = (): void => {
    if (!switchedOn() || latched) return;
    if (timer !== null) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = null;
      maybeAutoBake('persist-idle');
    }, DEBOUNCE_MS);
  };

  return { maybeAutoBake, scheduleAfterPersist, child: () => running };
}

/** The bake script is run by the runtime, so it need only be a readable file. */
function scriptExists(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // Nothing to do.
  }
}
