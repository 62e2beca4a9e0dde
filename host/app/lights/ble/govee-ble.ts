// Govee lamps over Bluetooth LE (the H6009 bulbs have no LAN interface at all). This
// transport owns the radio: it finds lamps, holds at most one GATT session per lamp, writes
// 20-byte command frames to the lamp's write characteristic, keeps idle links alive, and
// re-establishes lost links only when a command needs them.
//
// Three rules carry it:
// - every wait on a lamp is bounded, and whatever a timed-out operation does later binds
//   nothing: only a successful connect binds a characteristic, and every reset, suspend and
//   connect raises the lamp's session generation, which queued writes and disconnect
//   events are checked against;
// - one write queue per lamp: two writes to one characteristic never overlap (overlapping
//   writes hang the link);
// - sleep is a hard boundary: suspend drops every link at once, and resume builds a fresh
//   central and rescans before the colour stream may reach the lamps again.
//
// Building the transport touches nothing: the central is loaded by the first discovery, so
// nobody who never uses Bluetooth lamps sees the system's Bluetooth permission prompt.
//
// This class only composes, over one shared state (`ble-transport-state`): the central and
// discovery (`ble-discovery`), the per-lamp link with its write queue and keep-alive
// (`ble-links`), the token and the latest-value pump (`ble-write-pump`), the one-shot
// commands (`ble-commands`) and sleep (`ble-sleep`).
import type { GoveeBleSighting, GoveeBleStatus, LampColorLike, RoomLightsBleTransport } from '../room/room-state.ts';
import type { BleCentral } from './ble-central.ts';
import { BleCommands } from './ble-commands.ts';
import { BleDiscovery, SCAN_CONTROL_BOUND_MS } from './ble-discovery.ts';
import { BleLinks, type GoveeBleInspection } from './ble-links.ts';
import { BleSleep } from './ble-sleep.ts';
import { BleTransportState, type BleSettings, type GoveeBleDevice, type GoveeBleOptions } from './ble-transport-state.ts';
import { BleWritePump } from './ble-write-pump.ts';

export { FRAMES, frame, SERVICE_UUID, WRITE_UUID, NOTIFY_UUID, WHITE_PRESETS, clamp255 } from './ble-frames.ts';
export type { GoveeBleSighting, GoveeBleStatus } from '../room/room-state.ts';
export {
  MAX_CONNECTIONS,
  KEEPALIVE_MS,
  CONNECT_SETTLE_MS,
  CONNECT_TIMEOUT_MS,
  WRITE_TIMEOUT_MS,
  DISCONNECT_TIMEOUT_MS,
  RECONNECT_MAX_ATTEMPTS,
  RECONNECT_BASE_DELAY_MS,
  RECONNECT_FAILURE_COOLDOWN_MS,
  RESUME_SETTLE_MS,
  RESUME_SCAN_TIMEOUT_MS,
  MAX_SEND_HZ,
  WRITE_INTERVAL_MS,
  WRITE_DRAIN_MS,
  POWER_ON_SETTLE_MS,
  type ConnectionState,
  type GoveeBleDevice,
  type GoveeBleOptions,
} from './ble-transport-state.ts';
export { COLOR_DEADBAND, BRIGHTNESS_DEADBAND } from './ble-write-pump.ts';
export { DEFAULT_DISCOVER_MS } from './ble-discovery.ts';
export { FALLBACK_WHITE } from './ble-commands.ts';
export type { GoveeBleInspection } from './ble-links.ts';

export const READBACK_UNSUPPORTED = 'state readback unsupported: H6009 rejects read and notify';

export interface GoveeBle extends BleSettings {}

export class GoveeBle implements RoomLightsBleTransport {
  private readonly s: BleTransportState;
  private readonly links: BleLinks;
  private readonly pump: BleWritePump;
  private readonly commands: BleCommands;
  private readonly finder: BleDiscovery;
  private readonly sleeper: BleSleep;

  constructor(options: GoveeBleOptions = {}) {
    const s = new BleTransportState(options);
    this.s = s;
    this.links = new BleLinks(s);
    this.pump = new BleWritePump(s, this.links);
    this.commands = new BleCommands(s, this.links, this.pump);
    this.finder = new BleDiscovery(s);
    this.sleeper = new BleSleep(s, this.links, this.pump, this.finder);
    // The timings, readable on the transport as they were resolved.
    Object.assign(this, s.settings);
  }

  get devices(): Map<string, GoveeBleDevice> {
    return this.s.devices;
  }

  /** The loaded central; null before the first discovery and while asleep. */
  get central(): BleCentral | null {
    return this.s.central;
  }

  get centralFactory(): (() => BleCentral) | null {
    return this.s.centralFactory;
  }

  /** A scan is running. */
  get _scanning(): boolean {
    return this.s.scanning;
  }

  // ---- discovery and reads ---------------------------------------------------------------------

  discover(options: { timeoutMs?: number; expectIds?: unknown } = {}): Promise<GoveeBleSighting[]> {
    return this.finder.discover(options);
  }

  isConnected(id: string): boolean {
    const dev = this.s.devices.get(id);
    return dev ? this.links.linkUp(dev) : false;
  }

  getStatus(id: string): GoveeBleStatus | null {
    const dev = this.s.devices.get(id);
    return dev ? this.links.status(dev) : null;
  }

  linkState(id: string): string {
    const dev = this.s.devices.get(id);
    if (!dev || !dev.peripheral) return 'unknown';
    return this.links.status(dev).status as string;
  }

  readState(id: string): { error: string; supported: false; status: GoveeBleStatus } {
    const dev = this.s.devices.get(id);
    if (!dev) throw new Error(`unknown device ${id}`);
    return { error: READBACK_UNSUPPORTED, supported: false, status: this.links.status(dev) };
  }

  // ---- links --------------------------------------------------------------------------------------

  connect(id: string): Promise<true> {
    return this.links.connect(id);
  }

  disconnect(id: string): Promise<void> {
    return this.commands.disconnect(id);
  }

  inspect(id: string): Promise<GoveeBleInspection> {
    return this.links.inspect(id);
  }

  /** Queues one frame on the lamp's write chain; false when it was not written on the current session. */
  _write(dev: GoveeBleDevice, data: Buffer, withoutResponse = true): Promise<boolean> {
    return this.links.write(dev, data, withoutResponse);
  }

  /** The session of `generation` (any, when absent) is gone. */
  _markLost(dev: GoveeBleDevice, generation?: number, error?: unknown): void {
    this.links.markLost(dev, generation, error);
  }

  // ---- colours and commands -------------------------------------------------------------------

  async submit(id: string, color: unknown): Promise<boolean> {
    const dev = this.s.devices.get(id);
    if (!dev) return false;
    return (await this.pump.pacedSubmit(dev, color)) === 'sent';
  }

  submitLatest(id: string, color: LampColorLike): boolean {
    return this.pump.submitLatest(id, color);
  }

  restoreFallback(id: string, color?: { r?: number; g?: number; b?: number; brightness?: number } | null): Promise<boolean> {
    return this.commands.restoreFallback(id, color);
  }

  controlDirect(id: string, mode: string, overrides?: LampColorLike | null): Promise<boolean> {
    return this.commands.controlDirect(id, mode, overrides);
  }

  sendRaw(id: string, text: unknown): Promise<boolean> {
    return this.commands.sendRaw(id, text);
  }

  setPower(id: string, on: unknown): Promise<boolean> {
    return this.commands.setPower(id, on);
  }

  // ---- sleep, wake and close ------------------------------------------------------------------

  suspend(): void {
    this.sleeper.suspend();
  }

  resume(): Promise<boolean> {
    return this.sleeper.resume();
  }

  async close(): Promise<void> {
    const s = this.s;
    s.closing = true;
    for (const dev of s.devices.values()) this.pump.clearRetryTimer(dev);
    for (const dev of s.devices.values()) {
      try {
        await this.disconnect(dev.id);
      } catch {
        // close goes on with the next lamp
      }
    }
    const central = s.central;
    if (central && s.scanning) {
      try {
        await s.bounded(s.call(() => central.stopScanning()), SCAN_CONTROL_BOUND_MS, 'stop scanning');
      } catch {
        // ignored
      }
      s.scanning = false;
    }
    if (central && typeof central.stop === 'function') {
      try {
        central.stop();
      } catch {
        // ignored: the process may still exit
      }
    }
  }
}
