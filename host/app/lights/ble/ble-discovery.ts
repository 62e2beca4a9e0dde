// The central and finding lamps with it. The central is loaded only by the first discovery,
// so nobody who never uses Bluetooth lamps sees the system's Bluetooth permission prompt: a
// central handed in is taken as it is, otherwise the platform's library is loaded (its own
// failure text goes to the log only; callers see "BLE central library not loaded"), and
// after sleep a fresh one is built. A discovery waits a bounded time for the radio to power
// on, scans for the given time — or until every expected id was seen — and learns only plain
// ids of lamps that advertise as Govee. Starting and stopping a scan is bounded too.
import { messageOf } from '../../common/log.ts';
import { cleanLampText } from '../common/lights-text.ts';
import type { GoveeBleSighting } from '../room/room-state.ts';
import { SERVICE_UUID } from './ble-frames.ts';
import { normalizeUuid, type BleCentral, type BlePeripheral } from './ble-central.ts';
import { newDevice, optionMs, type BleTransportState } from './ble-transport-state.ts';

export const DEFAULT_DISCOVER_MS = 8000;
const POWER_ON_WAIT_MS = 6000;
/** Starting or stopping a scan never holds a discovery up for longer than this. */
export const SCAN_CONTROL_BOUND_MS = 6000;
const UNNAMED = '(unnamed)';
const LAMP_ID_MAX = 128;

function isGoveeAdvertisement(adv: { localName?: unknown; serviceUuids?: unknown } | null | undefined): boolean {
  if (!adv || typeof adv !== 'object') return false;
  const name = typeof adv.localName === 'string' ? adv.localName.toLowerCase() : '';
  if (name.includes('govee') || name.includes('ihoment')) return true;
  return Array.isArray(adv.serviceUuids) && adv.serviceUuids.some((u) => normalizeUuid(u) === SERVICE_UUID);
}

export class BleDiscovery {
  constructor(private readonly s: BleTransportState) {}

  /** The central, loaded or built on first use; null when there is none. */
  load(): BleCentral | null {
    const s = this.s;
    if (s.central) return s.central;
    if (s.nativeRestartPending && s.centralFactory) {
      try {
        s.central = s.centralFactory();
      } catch (err) {
        s.log(`fresh BLE central could not be built: ${messageOf(err)}`);
        return null;
      }
      s.nativeRestartPending = false;
      return s.central;
    }
    if (s.givenCentral) {
      s.central = s.givenCentral;
      s.givenCentral = null;
      s.nativeRestartPending = false;
      return s.central;
    }
    if (!s.loadCentral) {
      s.log('BLE central library unavailable: no central library for this platform');
      return null;
    }
    try {
      const loaded = s.loadCentral();
      s.central = loaded.central;
      if (!s.centralFactory && typeof loaded.factory === 'function') s.centralFactory = loaded.factory;
      s.nativeRestartPending = false;
      return s.central;
    } catch (err) {
      // The library's own text goes to the log only; callers see a fixed text.
      s.log(`BLE central library unavailable: ${messageOf(err)}`);
      s.central = null;
      return null;
    }
  }

  private centralState(central: BleCentral): string {
    try {
      return String(central.state);
    } catch {
      return 'unknown';
    }
  }

  private async powerOn(): Promise<BleCentral> {
    const s = this.s;
    const central = this.load();
    if (!central) {
      const err = new Error('BLE central library not loaded') as Error & { libraryLoadFailure: boolean };
      err.libraryLoadFailure = true;
      throw err;
    }
    if (this.centralState(central) === 'poweredOn') return central;
    await new Promise<void>((resolve, reject) => {
      let detach: () => void = () => {};
      const timer = s.setTimer(() => {
        detach();
        reject(new Error(`bluetooth not poweredOn (state=${this.centralState(central)})`));
      }, POWER_ON_WAIT_MS);
      try {
        detach = central.onStateChange((state) => {
          if (state !== 'poweredOn') return;
          s.clock.clearTimeout(timer);
          detach();
          resolve();
        });
      } catch (err) {
        s.clock.clearTimeout(timer);
        reject(err);
      }
    });
    return central;
  }

  async discover(options: { timeoutMs?: number; expectIds?: unknown } = {}): Promise<GoveeBleSighting[]> {
    const s = this.s;
    const opts = options && typeof options === 'object' ? options : {};
    const timeoutMs = optionMs(typeof opts.timeoutMs === 'number' ? opts.timeoutMs : null, DEFAULT_DISCOVER_MS);
    const central = await this.powerOn();
    const era = s.centralEra;
    const expectList = Array.isArray(opts.expectIds) ? opts.expectIds : null;
    const early = expectList !== null && expectList.length > 0;
    const expected = new Set<string>();
    for (const v of expectList ?? []) if (typeof v === 'string' && v !== '') expected.add(v);

    const seen = new Map<string, { id: string; name: string; peripheral: BlePeripheral; rssi: number }>();
    let wake: (() => void) | null = null;
    const detach = central.onDiscover((peripheral, rssi, adv) => {
      try {
        if (!isGoveeAdvertisement(adv)) return;
        const id = peripheral && typeof peripheral.id === 'string' ? peripheral.id : '';
        // An id is the key of everything this lamp owns; one that is not plain text is not taken.
        if (id === '' || id.length > LAMP_ID_MAX || cleanLampText(id) !== id) return;
        if (!seen.has(id)) {
          const name = cleanLampText(adv.localName) || UNNAMED;
          const r = Number(rssi);
          seen.set(id, { id, name, peripheral, rssi: r });
          s.log(`discovered ${name} rssi=${r}`);
        }
        expected.delete(id);
        if (early && expected.size === 0) wake?.();
      } catch {
        // one odd advertisement never ends the scan
      }
    });
    try {
      await s.bounded(s.call(() => central.startScanning()), SCAN_CONTROL_BOUND_MS, 'start scanning');
      s.scanning = true;
      await new Promise<void>((resolve) => {
        if (early && expected.size === 0) return resolve();
        const timer = s.setTimer(resolve, timeoutMs);
        wake = () => {
          s.clock.clearTimeout(timer);
          resolve();
        };
      });
    } finally {
      try {
        await s.bounded(s.call(() => central.stopScanning()), SCAN_CONTROL_BOUND_MS, 'stop scanning');
      } catch {
        // a scan that cannot be stopped ends with the central
      }
      s.scanning = false;
      try {
        detach();
      } catch {
        // nothing left to listen to
      }
    }

    // A central stopped for sleep meanwhile handed out handles that can never be used.
    const handlesValid = era === s.centralEra;
    for (const sighting of seen.values()) {
      const dev = s.devices.get(sighting.id);
      if (!dev) {
        if (handlesValid) s.devices.set(sighting.id, newDevice(sighting.id, sighting.name, sighting.peripheral, sighting.rssi));
        continue;
      }
      dev.name = sighting.name;
      dev.rssi = sighting.rssi;
      if (handlesValid) dev.peripheral = sighting.peripheral;
    }
    s.log(`discover complete: ${seen.size} Govee peripheral(s)`);
    return [...seen.values()].map((v) => ({ id: v.id, name: v.name, rssi: v.rssi }));
  }
}
