// Runs a helper program to its end: an argument list (never a shell), its output collected,
// and a time limit on the injected clock. The helper runs in a process group of its own, so at
// the limit everything it started ends with it; and the answer comes at the limit even when
// some process outside that group still holds the output pipes (their ends are let go). A
// helper still running when the host exits is ended with it.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { ChildGroup } from '../../base/child-processes.ts';
import type { Clock } from './clock.ts';

const helpers = new ChildGroup();

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const defaultSpawn: SpawnFn = (command, args, options) => nodeSpawn(command, args as string[], options);

export interface ProgramResult {
  /** Exit code, or null when it ended by a signal or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when it could not be started (or failed to run). */
  error: Error | null;
}

export interface RunProgramOptions {
  clock: Clock;
  timeoutMs: number;
  spawn?: SpawnFn;
  env?: NodeJS.ProcessEnv;
  /** Output kept per stream; a helper that floods its output cannot grow the host. */
  maxOutputBytes?: number;
}

const DEFAULT_MAX_OUTPUT_BYTES = 1 << 20;

// Windows has no process groups to end; there only the child is killed.
const GROUPS = process.platform !== 'win32';

function killAll(child: ChildProcess): void {
  if (GROUPS && child.pid !== undefined) {
    try {
      // The group's id is the helper's own: it lives as long as any member does.
      process.kill(-child.pid, 'SIGKILL');
      return;
    } catch {
      // No group any more (or never one): the child itself below.
    }
  }
  try {
    child.kill('SIGKILL');
  } catch {
    // Gone already.
  }
}

export function runProgram(command: string, args: readonly string[], options: RunProgramOptions): Promise<ProgramResult> {
  const spawn = options.spawn ?? defaultSpawn;
  const cap = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: options.env, detached: GROUPS });
    } catch (err) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', timedOut: false, error: err as Error });
      return;
    }
    helpers.add(child, { processGroup: GROUPS });
    const out: Buffer[] = [];
    const errOut: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let failure: Error | null = null;
    let settled = false;
    let exited: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    child.stdout?.on('data', (c: Buffer) => {
      if (outBytes < cap) out.push(c.subarray(0, cap - outBytes));
      outBytes += c.length;
    });
    child.stderr?.on('data', (c: Buffer) => {
      if (errBytes < cap) errOut.push(c.subarray(0, cap - errBytes));
      errBytes += c.length;
    });
    const timer = options.clock.setTimeout(() => {
      timedOut = true;
      killAll(child);
      // What ran out of time answers now: a holder of the pipes that escaped the group must not
      // keep the caller waiting, and the output read so far is what there is.
      if (exited) finish(exited.code, exited.signal);
      else finish(null, 'SIGKILL');
      child.stdout?.destroy();
      child.stderr?.destroy();
    }, options.timeoutMs);
    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (settled) return;
      settled = true;
      options.clock.clearTimeout(timer);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(errOut).toString('utf8'),
        timedOut,
        error: failure,
      });
    };
    child.on('error', (err) => {
      failure = err;
      // A program that never started emits no close.
      if (child.pid === undefined) finish(null, null);
    });
    child.on('exit', (code, signal) => {
      exited = { code, signal };
    });
    child.on('close', (code, signal) => finish(code, signal));
  });
}

/** A run that exited 0, not killed, not failed. */
export function succeeded(r: ProgramResult): boolean {
  return r.code === 0 && !r.timedOut && !r.error;
}

/** Why a run failed, in one line: its error output, else what ended it. */
export function failureText(r: ProgramResult, timeoutMs: number): string {
  const stderr = r.stderr.trim();
  if (stderr) return stderr;
  if (r.timedOut) return `timed out after ${timeoutMs} ms`;
  if (r.error) return r.error.message.trim();
  if (r.signal) return `killed by ${r.signal}`;
  return `exited with code ${r.code}`;
}
