// The Bluetooth transport on a fake central, on fake time: every connect, discovery and
// write answers as the lamp's script says, and `tick` moves the clock and the promise
// chains behind it together.
import FakeTimers from '@sinonjs/fake-timers';
import { GoveeBle, type GoveeBleOptions } from '../../../app/lights/ble/govee-ble.ts';
import type { GoveeBleStatus } from '../../../app/lights/room/room-state.ts';
import { fakeTimersClock } from '../../../testing/fake-govee-lamp.ts';
import { FakeBleWorld, type FakeLampScript } from '../../../testing/fake-ble-central.ts';

export interface BleRig {
  ble: GoveeBle;
  world: FakeBleWorld;
  logs: string[];
  states: GoveeBleStatus[];
  now(): number;
  tick(ms: number): Promise<void>;
  /** Runs an operation to its end on fake time (in steps of `step` ms, at most `maxMs`). */
  settle<T>(p: Promise<T>, maxMs?: number, step?: number): Promise<T>;
  uninstall(): void;
}

export function bleRig(lamps: FakeLampScript[], options: GoveeBleOptions = {}): BleRig {
  const fake = FakeTimers.createClock(1_000_000);
  const clock = fakeTimersClock(fake);
  const world = new FakeBleWorld(clock, lamps);
  const logs: string[] = [];
  const states: GoveeBleStatus[] = [];
  const ble = new GoveeBle({
    log: (l) => logs.push(l),
    onStateChange: (s) => states.push(s),
    loadCentral: world.loader(),
    clock,
    ...options,
  });
  return {
    ble,
    world,
    logs,
    states,
    now: () => fake.now,
    tick: async (ms) => {
      await fake.tickAsync(ms);
    },
    async settle(p, maxMs = 120_000, step = 10) {
      let done = false;
      let value: any;
      let error: unknown = null;
      p.then(
        (v) => {
          done = true;
          value = v;
        },
        (e) => {
          done = true;
          error = e ?? new Error('rejected');
        },
      );
      for (let t = 0; !done && t <= maxMs; t += step) await fake.tickAsync(step);
      if (!done) throw new Error(`still pending after ${maxMs}ms of fake time`);
      if (error) throw error;
      return value;
    },
    uninstall: () => fake.reset(),
  };
}

/** The hex of a frame from its leading bytes, zero filled, checksum last. */
export function hexFrame(...bytes: number[]): string {
  const b = Buffer.alloc(20);
  bytes.forEach((v, i) => (b[i] = v));
  let x = 0;
  for (let i = 0; i < 19; i++) x ^= b[i]!;
  b[19] = x;
  return b.toString('hex');
}

export const colorHex = (r: number, g: number, b: number) => hexFrame(0x33, 0x05, 0x0d, r, g, b);
export const brightnessHex = (v: number) => hexFrame(0x33, 0x04, v);
export const KEEPALIVE_HEX = hexFrame(0xaa, 0x01);
