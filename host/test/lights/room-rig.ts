// A room-lights controller against fake lamps over real UDP on one loopback /24, with the
// scripted Bluetooth transport, a temp user-data folder and the journal-before-drive
// oracle: every fake lamp reads the journal on disk each time it is driven and records a
// violation when its restore point is not there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Menu, MenuItem, MenuService } from '../../shell/port.ts';
import { systemClock } from '../../app/common/clock.ts';
import type { LightsClock } from '../../app/lights/common/lights-clock.ts';
import { adjustableClock, type AdjustableClock } from '../support/lamp-clock.ts';
import { createRoomLights, type RoomLightsController, type RoomLightsDeps } from '../../app/lights/room/room-lights.ts';
import { JOURNAL_FILE } from '../../app/lights/room/session-journal.ts';
import type { BleTransportHooks } from '../../app/lights/room/room-state.ts';
import { FakeBleTransport, fakeBleFactory, type FakeBleLampScript } from '../support/fake-ble-transport.ts';
import { FakeBleWorld, type FakeLampScript } from '../../testing/fake-ble-central.ts';
import { GoveeBle } from '../../app/lights/ble/govee-ble.ts';
import {
  FakeGoveeLamp,
  FakeMulticastGroup,
  loopbackLanNetwork,
  type FakeLampOptions,
  type FakeLampPorts,
} from '../../testing/fake-govee-lamp.ts';

export { adjustableClock, type AdjustableClock };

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
  lampOptions: Array<Partial<FakeLampOptions> & { ip: string }>,
): Promise<{ lamps: FakeGoveeLamp[]; stop(): Promise<void> }> {
  const lamps = lampOptions.map((o) => new FakeGoveeLamp({ ports, clock, ...o }));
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
