// Fast lamp time for tests that run lamps and transports over real sockets.
import { performance } from 'node:perf_hooks';
import type { LightsClock } from '../../app/lights/common/lights-clock.ts';

/**
 * Lamp time that runs `rate` times faster than real time; the rate can change mid-test.
 *
 * A busy machine can keep the process off the CPU for tens of milliseconds. At 20 times real
 * time that is most of a second of lamp time, and every lamp deadline running meanwhile
 * (a status reply, a scan window) would expire before the datagram that arrived in time
 * could be read, because expired timers run ahead of waiting I/O. So a timer that runs late
 * by more than STALL_ALLOWANCE_MS of real time pulls lamp time back to just before its due
 * time and waits once more: a stall slows lamp time down instead of skipping it, and no
 * lamp timer runs before the loop has read what arrived during the stall.
 */
const STALL_ALLOWANCE_MS = 4;

export interface AdjustableClock extends LightsClock {
  setRate(rate: number): void;
  sleep(ms: number): Promise<void>;
}

interface LampTimer {
  due: number;
  fn: () => void;
  /** Repeat period in lamp ms, or 0 for a one-shot timer. */
  period: number;
  native: NodeJS.Timeout | null;
  refed: boolean;
  done: boolean;
}

class LampTimerHandle {
  constructor(readonly timer: LampTimer) {}
  unref(): this {
    this.timer.refed = false;
    this.timer.native?.unref();
    return this;
  }
  ref(): this {
    this.timer.refed = true;
    this.timer.native?.ref();
    return this;
  }
  hasRef(): boolean {
    return this.timer.refed;
  }
}

export function adjustableClock(rate: number): AdjustableClock {
  let baseReal = performance.now();
  let baseVirtual = performance.timeOrigin + baseReal;
  let r = rate;
  let lastRead = 0;
  const pending = new Set<LampTimer>();
  const raw = () => baseVirtual + (performance.now() - baseReal) * r;
  const now = () => {
    lastRead = Math.max(lastRead, raw());
    return lastRead;
  };
  const arm = (t: LampTimer) => {
    if (t.native) clearTimeout(t.native);
    t.native = setTimeout(() => fire(t), Math.max(0, (t.due - now()) / r));
    if (!t.refed) t.native.unref();
  };
  const fire = (t: LampTimer) => {
    t.native = null;
    if (t.done) return;
    if ((raw() - t.due) / r > STALL_ALLOWANCE_MS) {
      // Back to a little before the due time, so the loop reads what is waiting before this
      // timer runs. Readings already given out stand: the clock holds still until real time
      // has caught up with them.
      baseReal = performance.now();
      baseVirtual = t.due - STALL_ALLOWANCE_MS * r;
    }
    if (now() < t.due) {
      arm(t);
      return;
    }
    if (t.period > 0) {
      t.due = now() + t.period;
      arm(t);
    } else {
      t.done = true;
      pending.delete(t);
    }
    t.fn();
  };
  const start = (fn: () => void, ms: number, repeat: boolean) => {
    const delay = Math.max(0, Number(ms) || 0);
    const t: LampTimer = { due: now() + delay, fn, period: repeat ? Math.max(delay, 1) : 0, native: null, refed: true, done: false };
    pending.add(t);
    arm(t);
    return new LampTimerHandle(t);
  };
  const cancel = (h: unknown) => {
    if (!(h instanceof LampTimerHandle)) return;
    const t = h.timer;
    t.done = true;
    pending.delete(t);
    if (t.native) clearTimeout(t.native);
    t.native = null;
  };
  const clock: AdjustableClock = {
    now,
    setRate(next) {
      baseVirtual = now();
      baseReal = performance.now();
      r = next;
      for (const t of pending) arm(t);
    },
    setTimeout: (fn, ms) => start(fn, ms, false),
    clearTimeout: cancel,
    setInterval: (fn, ms) => start(fn, ms, true),
    clearInterval: cancel,
    sleep: (ms) => new Promise((resolve) => clock.setTimeout(resolve, ms)),
  };
  return clock;
}
