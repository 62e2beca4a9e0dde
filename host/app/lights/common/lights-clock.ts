// Time for the lamp code. Pacing, keep-alives and the "is this fixture being painted"
// test are intervals, so they read a monotonic clock: a wall-clock step backwards (NTP,
// a manual change, a resume) must neither starve a lamp of send tokens nor pin a fixture
// to brightness-only for as long as the step. The host's own injected clock reaches the
// lamps through `lightsClockFrom`, so tests drive both from one fake time.
import { performance } from 'node:perf_hooks';
import { systemClock, type Clock, type TimerHandle as HostTimerHandle } from '../../common/clock.ts';

export type TimerHandle = unknown;

export interface LightsClock {
  /** Monotonic milliseconds; readings are positive and never go backwards. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

// timeOrigin + now() stays monotonic for the process and starts far from 0, so a reading
// is never mistaken for the "never" marker 0 used by the lamp records.
// The origin is read once: the getter is a call into the runtime, and paced streams read
// the clock many times a second.
const timeOrigin = performance.timeOrigin;
export const systemLightsClock: LightsClock = {
  now: () => timeOrigin + performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export function sleep(clock: LightsClock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

export function unrefTimer(handle: TimerHandle): void {
  const h = handle as { unref?: () => unknown } | null;
  if (h && typeof h.unref === 'function') h.unref();
}

/** The host clock as the lamp code reads it; readings start far from the "never" marker 0. */
export function lightsClockFrom(clock: Clock): LightsClock {
  if (clock === systemClock) return systemLightsClock;
  const base = 1_000_000;
  return {
    now: () => base + clock.monoNow(),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (h) => clock.clearTimeout(h as HostTimerHandle),
    setInterval: (fn, ms) => clock.setInterval(fn, ms),
    clearInterval: (h) => clock.clearInterval(h as HostTimerHandle),
  };
}
