// A room-lights controller against fake lamps over real UDP on one loopback /24, with the
// scripted Bluetooth transport, a temp user-data folder and the journal-before-drive
// oracle: every fake lamp reads the journal on disk each time it is driven and records a
// violation when its restore point is not there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Menu, MenuItem, MenuService } from '../../shell/port.ts';
import { systemClock } from '../../app/clock.ts';
import type { LightsClock } from '../../app/lights/lights-clock.ts';
import { createRoomLights, type RoomLightsController, type RoomLightsDeps } from '../../app/lights/room-lights.ts';
import { JOURNAL_FILE } from '../../app/lights/room-session.ts';
import type { BleTransportHooks } from '../../app/lights/room-state.ts';
import { FakeBleTransport, fakeBleFactory, type FakeBleLampScript } from '../support/fake-ble-transport.ts';
import { FakeBleWorld, type FakeLampScript } from '../support/fake-ble-central.ts';
import { GoveeBle } from '../../app/lights/ble/govee-ble.ts';
import {
  FakeGoveeLamp,
  FakeMulticastGroup,
  loopbackLanNetwork,
  type FakeLampOptions,
  type FakeLampPorts,
} from '../support/fake-govee-lamp.ts';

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

export function fakeMenu(): MenuService & { item: MenuItem } {
  const item: MenuItem = { id: 'room-lights-follow', label: 'Follow Palette (Govee LAN)', type: 'checkbox', visible: true, enabled: true, checked: false };
  const menu: Menu = { items: [item], getMenuItemById: (id) => (id === item.id ? item : null) };
  return {
    item,
    buildFromTemplate: () => menu,
    setApplicationMenu: () => {},
    getApplicationMenu: () => menu,
  };
}

export interface RoomRigOptions {
  /** The rig's /24, e.g. "127.10.4": the host is .1, the fake multicast group .250. */
  net: string;
  ports: FakeLampPorts;
  lamps?: Array<Partial<FakeLampOptions> & { ip: string }>;
  ble?: FakeBleLampScript[];
  /** Bluetooth lamps behind the real transport on a fake central (in place of `ble`). */
  central?: FakeLampScript[];
  rate?: number;
  env?: Record<string, string>;
  userData?: string;
  deps?: Partial<RoomLightsDeps>;
}

export interface RoomRig {
  c: RoomLightsController;
  lamps: FakeGoveeLamp[];
  ble: FakeBleTransport;
  /** The fake central's lamps when the rig runs the real transport. */
  world: FakeBleWorld | null;
  clock: AdjustableClock;
  logs: string[];
  /** Every status sent on lights-status-changed, as the page would receive it. */
  published: any[];
  violations: string[];
  userData: string;
  journalFile: string;
  menu: ReturnType<typeof fakeMenu>;
  lamp(ip: string): FakeGoveeLamp;
  close(): Promise<void>;
}

export function tempUserData(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zf-room-'));
}

/** What the journal on disk says for one address: its restore point, or null. */
export function journaledPoint(file: string, ip: string): unknown {
  let parsed: any;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  const entry = Array.isArray(parsed?.lan) ? parsed.lan.find((e: any) => e?.ip === ip) : null;
  return entry && entry.capturedState && typeof entry.capturedState === 'object' ? entry.capturedState : null;
}

export async function roomRig(o: RoomRigOptions): Promise<RoomRig> {
  const clock = adjustableClock(o.rate ?? 20);
  const userData = o.userData ?? tempUserData();
  const journalFile = path.join(userData, JOURNAL_FILE);
  const violations: string[] = [];
  const lamps = (o.lamps ?? []).map(
    (lo) =>
      new FakeGoveeLamp({
        ports: o.ports,
        clock,
        onDriven: (cmd) => {
          if (!journaledPoint(journalFile, lo.ip)) violations.push(`${lo.ip} got ${cmd} without a journaled restore point`);
        },
        ...lo,
      }),
  );
  const group = new FakeMulticastGroup(`${o.net}.250`, o.ports.scan);
  group.add(...lamps);
  try {
    await Promise.all(lamps.map((l) => l.start()));
    await group.start();
  } catch (err) {
    // A half-started rig must not leave sockets behind: they would keep the process alive.
    await Promise.allSettled([group.stop(), ...lamps.map((l) => l.stop())]);
    throw err;
  }
  const ble = new FakeBleTransport({ lamps: o.ble ?? [], clock });
  let world: FakeBleWorld | null = null;
  if (o.central) {
    world = new FakeBleWorld(clock, o.central);
    // The oracle for Bluetooth lamps: no frame that changes a lamp before its debt is
    // journaled (the keep-alive changes nothing and may hold a link open during capture).
    world.onWrite = (w) => {
      if (w.hex.startsWith('aa01')) return;
      let owed = false;
      try {
        owed = JSON.parse(fs.readFileSync(journalFile, 'utf8')).ble.some((e: any) => e?.id === w.id);
      } catch {
        owed = false;
      }
      if (!owed) violations.push(`${w.id} got ${w.hex} without a journaled debt`);
    };
  }
  const bleFactory = world
    ? (hooks: BleTransportHooks) => new GoveeBle({ ...hooks, clock, loadCentral: world!.loader() })
    : o.ble
      ? fakeBleFactory(ble)
      : null;
  const logs: string[] = [];
  const published: any[] = [];
  const menu = fakeMenu();
  const c = createRoomLights(
    {
      log: (l) => logs.push(l),
      userData,
      env: o.env ?? {},
      isDev: true,
      clock: systemClock,
      sendToRenderer: (channel, payload) => {
        if (channel === 'lights-status-changed') published.push(structuredClone(payload));
      },
      shell: { menu },
    },
    {
      network: loopbackLanNetwork({ host: `${o.net}.1`, ports: o.ports, group: `${o.net}.250` }),
      createBleTransport: bleFactory,
      clock,
      ...o.deps,
    },
  );
  return {
    c,
    lamps,
    ble,
    world,
    clock,
    logs,
    published,
    violations,
    userData,
    journalFile,
    menu,
    lamp: (ip) => {
      const l = lamps.find((x) => x.ip === ip);
      if (!l) throw new Error(`no lamp ${ip}`);
      return l;
    },
    async close() {
      if (world) await (c.bleTransport() as GoveeBle | null)?.close();
      c.razerTransport()?.releaseAll();
      c.goveeTransport()?.close();
      await group.stop();
      await Promise.all(lamps.map((l) => l.stop()));
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** Fake lamps on one loopback /24 behind a fake multicast group at its .250, all started. */
export async function startLampGroup(
  net: string,
  ports: FakeLampPorts,
  clock: LightsClock,
  specs: Array<Partial<FakeLampOptions> & { ip: string }>,
): Promise<{ lamps: FakeGoveeLamp[]; stop(): Promise<void> }> {
  const lamps = specs.map((o) => new FakeGoveeLamp({ ports, clock, ...o }));
  const group = new FakeMulticastGroup(`${net}.250`, ports.scan).add(...lamps);
  const stop = async () => {
    await Promise.allSettled([group.stop(), ...lamps.map((l) => l.stop())]);
  };
  try {
    await Promise.all(lamps.map((l) => l.start()));
    await group.start();
  } catch (err) {
    await stop();
    throw err;
  }
  return { lamps, stop };
}

/** The drive datagrams a lamp received (colour, brightness, power, per-LED). */
export function driveCmds(lamp: FakeGoveeLamp) {
  return lamp.received.filter((r) => r.cmd === 'colorwc' || r.cmd === 'brightness' || r.cmd === 'turn' || r.cmd === 'razer');
}

export function scans(lamp: FakeGoveeLamp) {
  return lamp.received.filter((r) => r.cmd === 'scan');
}

/** The lamp's visible state, as a restore point compares it. */
export function visible(lamp: FakeGoveeLamp) {
  const s = lamp.state;
  return s.colorTemInKelvin > 0
    ? { brightness: s.brightness, colorTemInKelvin: s.colorTemInKelvin }
    : { brightness: s.brightness, color: { ...s.color }, colorTemInKelvin: 0 };
}
