// What the lamp benchmarks share: the colour stream they submit (a hue wheel, each lamp at its
// own offset), a frame clock that catches up after a late timer, and the measures they report.
import { performance } from 'node:perf_hooks';

/** The colour of one lamp in one frame: the hue turns 3 degrees a frame, lamps 20 degrees apart. */
export function hueColor(frame: number, lamp: number): { r: number; g: number; b: number } {
  const h = ((frame * 3 + lamp * 20) % 360) / 60;
  const x = Math.round(255 * (1 - Math.abs((h % 2) - 1)));
  const table: Array<[number, number, number]> = [
    [255, x, 0],
    [x, 255, 0],
    [0, 255, x],
    [0, x, 255],
    [x, 0, 255],
    [255, 0, x],
  ];
  const [r, g, b] = table[Math.floor(h) % 6]!;
  return { r, g, b };
}

/** Calls onFrame exactly `frames` times on an `hz` schedule, catching up after a late timer. */
export function atHz(hz: number, frames: number, onFrame: (n: number) => void): Promise<void> {
  const period = 1000 / hz;
  const t0 = performance.now();
  let n = 0;
  return new Promise((resolve) => {
    const tick = () => {
      while (n < frames && performance.now() - t0 >= n * period) onFrame(n++);
      if (n >= frames) return resolve();
      setTimeout(tick, Math.max(0, t0 + n * period - performance.now()));
    };
    tick();
  });
}

/** The process's CPU time (user and system) since a reading, in microseconds. */
export function cpuMicros(since: NodeJS.CpuUsage): number {
  const d = process.cpuUsage(since);
  return d.user + d.system;
}

/** The most events in any window of `windowMs` (times sorted ascending). */
export function maxInWindow(times: number[], windowMs: number): number {
  let best = 0;
  let lo = 0;
  for (let hi = 0; hi < times.length; hi++) {
    while (times[hi]! - times[lo]! >= windowMs) lo++;
    best = Math.max(best, hi - lo + 1);
  }
  return best;
}
