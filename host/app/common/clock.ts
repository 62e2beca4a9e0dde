// Time, injected everywhere: a monotonic clock for every interval and pacing decision, wall
// time only where a file stores a date. Timers the host arms never keep the process alive.
import { performance } from 'node:perf_hooks';

export type TimerHandle = { unref?: () => unknown } | number | undefined;

export interface Clock {
  /** Monotonic milliseconds (never steps back). */
  monoNow(): number;
  /** Wall-clock milliseconds since the epoch (for dates written to files). */
  wallNow(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

function unref(handle: TimerHandle): TimerHandle {
  if (handle && typeof handle === 'object' && typeof handle.unref === 'function') handle.unref();
  return handle;
}

export const systemClock: Clock = {
  monoNow: () => performance.now(),
  wallNow: () => Date.now(),
  setTimeout: (fn, ms) => unref(setTimeout(fn, ms)),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => unref(setInterval(fn, ms)),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/** The shape of a @sinonjs/fake-timers clock that this adapter needs. */
export interface FakeTimerClock {
  now: number;
  performance?: { now(): number };
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
}

/** A Clock driven by a fake-timers clock (tests). */
export function clockFrom(fake: FakeTimerClock): Clock {
  return {
    monoNow: () => (fake.performance ? fake.performance.now() : fake.now),
    wallNow: () => fake.now,
    setTimeout: (fn, ms) => fake.setTimeout(fn, ms) as TimerHandle,
    clearTimeout: (h) => fake.clearTimeout(h),
    setInterval: (fn, ms) => fake.setInterval(fn, ms) as TimerHandle,
    clearInterval: (h) => fake.clearInterval(h),
  };
}
