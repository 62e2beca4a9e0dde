// Racing an operation against a one-shot timer. The operation itself runs on; whatever it
// does after the race is lost (a late failure included) is ignored, so a bounded wait never
// leaves an unhandled rejection behind.

/** The timers a bounded wait arms: the process's by default, an injected clock's in tests. */
export interface TimeoutTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const processTimers: TimeoutTimers = {
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

/** Settles as `op` does, or rejects with `message` once `ms` passed; 0 waits without a bound. */
export function withTimeout<T>(op: Promise<T>, ms: number, message: string, timers: TimeoutTimers = processTimers): Promise<T> {
  const guarded = Promise.resolve(op);
  if (!ms) return guarded;
  guarded.catch(() => {});
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error(message)), ms);
    guarded.then(
      (v) => {
        timers.clearTimeout(timer);
        resolve(v);
      },
      (err) => {
        timers.clearTimeout(timer);
        reject(err);
      },
    );
  });
}
