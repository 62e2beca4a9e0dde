// Govee lamps over their LAN UDP JSON interface, as the room and the tools use them: one
// transport per run that finds lamps, probes the known ones, reads restore points, paces
// colour and brightness, sends one-shot direct commands and restores a lamp, believing the
// restore only once a fresh read agrees.
//
// This class only composes. The seam runs between the socket and what it hears
// (`lan-reply-socket`: the one socket on the reply port, every send's destination check, and
// the per-operation watches that match replies by sender) and the per-lamp operations, each of which is
// handed the same parts (`lan-lamps`): discovery and the probe (`lan-discovery`), restore
// points (`lan-restore-point`), the pacer (`lan-pacer`) and direct commands (`lan-direct`).
// The messages themselves are in `lan-datagrams`.
import { systemLightsClock } from '../common/lights-clock.ts';
import { safeLog } from '../common/safe-log.ts';
import type { LampColorInput } from './lan-datagrams.ts';
import { discoverLanLamps, probeLanLamps, type DiscoverOptions } from './lan-discovery.ts';
import { controlLanDirect } from './lan-direct.ts';
import { rememberLanDevice, type GoveeLanDevice, type LanParts } from './lan-lamps.ts';
import { CMD_PORT, MULTICAST_ADDR, REPLY_PORT, SCAN_PORT, systemLanNetwork, type LanNetwork } from './lan-network.ts';
import { LanPacer } from './lan-pacer.ts';
import { LanReplySocket } from './lan-reply-socket.ts';
import { captureLanState, restoreLan } from './lan-restore-point.ts';
import type { LightsClock } from '../common/lights-clock.ts';

export { CMD_PORT, SCAN_PORT, REPLY_PORT, MULTICAST_ADDR };
export { MAX_SEND_HZ, COLOR_DEADBAND, BRIGHTNESS_DEADBAND } from './lan-pacer.ts';
export { DRAIN_MS } from './lan-restore-point.ts';
export { CACHE_PROBE_MS, type DiscoverOptions } from './lan-discovery.ts';
export { WHITE_PRESETS, type DirectMode } from './lan-direct.ts';
export type { GoveeLanDevice, LanChannel } from './lan-lamps.ts';
export type { RgbColor, LampColorInput, LanDatagram } from './lan-datagrams.ts';
export type { ReplyWatch } from './lan-reply-socket.ts';

export interface GoveeLanOptions {
  log?: (line: string) => void;
  network?: Partial<LanNetwork>;
  clock?: LightsClock;
}

export class GoveeLan {
  readonly devices = new Map<string, GoveeLanDevice>();

  private readonly net: LanNetwork;
  private readonly socket: LanReplySocket;
  private readonly parts: LanParts;
  private readonly pacer: LanPacer;

  constructor(options: GoveeLanOptions | ((line: string) => void) = {}) {
    if (typeof options === 'function') options = { log: options };
    const log = safeLog(options.log);
    this.net = systemLanNetwork(options.network ?? {});
    const clock = options.clock ?? systemLightsClock;
    this.socket = new LanReplySocket(this.net, log);
    this.parts = { net: this.net, clock, log, socket: this.socket, devices: this.devices };
    this.pacer = new LanPacer(this.parts);
  }

  get cmdPort(): number {
    return this.net.cmdPort;
  }

  get isClosed(): boolean {
    return this.socket.isClosed;
  }

  /**
   * Adds or updates a record from named fields only (the pinned lamp, a journal entry).
   * Pacing fields of an existing record are kept. Gives null for an address that is not a
   * dotted IPv4 address: nothing is ever sent to such a record.
   */
  rememberDevice(fields: { ip: unknown; sku?: unknown; device?: unknown; name?: unknown; capturedState?: unknown }): GoveeLanDevice | null {
    return rememberLanDevice(this.devices, fields);
  }

  discover(options: DiscoverOptions = {}): Promise<GoveeLanDevice[]> {
    return discoverLanLamps(this.parts, options);
  }

  probe(ips: unknown, options?: { timeoutMs?: number } | number): Promise<GoveeLanDevice[]> {
    return probeLanLamps(this.parts, ips, options);
  }

  captureState(ip: string, options?: { drainMs?: number } | number): Promise<Record<string, unknown> | null> {
    return captureLanState(this.parts, ip, options);
  }

  /** Paced colour (and brightness): true when a datagram left now, else held or dropped (see `LanPacer`). */
  submit(ip: string, color: LampColorInput | null | undefined): boolean {
    return this.pacer.submit(ip, color);
  }

  /** Paced brightness alone: a colour still held for the lamp is dropped, never sent. */
  submitBrightness(ip: string, brightness: unknown): boolean {
    return this.pacer.submitBrightness(ip, brightness);
  }

  controlDirect(ip: string, mode: unknown, overrides?: { kelvin?: unknown; brightness?: unknown } | null): Promise<boolean> {
    return controlLanDirect(this.parts, this.pacer, ip, mode, overrides);
  }

  restore(ip: string, options?: { attempts?: number } | number): Promise<boolean> {
    return restoreLan(this.parts, this.pacer, ip, options);
  }

  close(): void {
    this.socket.close();
    this.pacer.close();
  }

  /** Sends one datagram from the reply-port socket; gives whether it was handed to the socket. */
  _send(ip: string, port: number, message: unknown): boolean {
    return this.socket.send(ip, port, message);
  }
}
