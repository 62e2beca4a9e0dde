// The LAN transport's record of each lamp, and what its parts share. A record is keyed by its
// lamp's dotted IPv4 address and only ever made for one; its identity (model and device id)
// is capped lamp text, learnt from the lamp's own scan reply or from named fields (the pinned
// lamp, a journal entry), and its pacing fields belong to the pacer. The parts — discovery,
// restore points, the pacer, direct commands — each get the same `LanParts`: the network, the
// clock, the log, the one socket and the records.
import { isRecord } from '../../../base/records.ts';
import type { LightsClock } from '../common/lights-clock.ts';
import { cleanLampText } from '../common/lights-text.ts';
import type { LampLog } from '../common/safe-log.ts';
import type { RgbColor } from './lan-datagrams.ts';
import { isDottedIPv4, type LanNetwork } from './lan-network.ts';
import type { LanReplySocket } from './lan-reply-socket.ts';

const SKU_MAX = 32;
const DEVICE_MAX = 64;

export type LanChannel = 'color' | 'brightness';

export interface GoveeLanDevice {
  ip: string;
  sku: string;
  device: string;
  /** The restore point: the lamp's devStatus data, kept whole. */
  capturedState: Record<string, unknown> | null;
  lastColor: RgbColor | null;
  lastBrightness: number | null;
  lastSentChannel: LanChannel | null;
  /** Monotonic milliseconds of the last send token; 0 = never. */
  tokenAt: number;
  /** Set by the session controller when it merges a journal entry. */
  name?: string;
}

export interface LanParts {
  readonly net: LanNetwork;
  readonly clock: LightsClock;
  readonly log: LampLog;
  readonly socket: LanReplySocket;
  readonly devices: Map<string, GoveeLanDevice>;
}

/** The lamp's record, made empty when there is none yet. */
export function lanRecord(devices: Map<string, GoveeLanDevice>, ip: string): GoveeLanDevice {
  let d = devices.get(ip);
  if (!d) {
    d = {
      ip,
      sku: '',
      device: '',
      capturedState: null,
      lastColor: null,
      lastBrightness: null,
      lastSentChannel: null,
      tokenAt: 0,
    };
    devices.set(ip, d);
  }
  return d;
}

/** Sets the record's model and device id from outside text, capped and cleaned. */
export function setLampIdentity(d: GoveeLanDevice, sku: unknown, device: unknown): void {
  d.sku = cleanLampText(sku, SKU_MAX);
  d.device = cleanLampText(device, DEVICE_MAX);
}

/**
 * Adds or updates a record from named fields only (the pinned lamp, a journal entry).
 * Pacing fields of an existing record are kept. Gives null for an address that is not a
 * dotted IPv4 address: nothing is ever sent to such a record.
 */
export function rememberLanDevice(
  devices: Map<string, GoveeLanDevice>,
  fields: { ip: unknown; sku?: unknown; device?: unknown; name?: unknown; capturedState?: unknown },
): GoveeLanDevice | null {
  if (!isDottedIPv4(fields.ip)) return null;
  const d = lanRecord(devices, fields.ip);
  if (fields.sku !== undefined) d.sku = cleanLampText(fields.sku, SKU_MAX);
  if (fields.device !== undefined) d.device = cleanLampText(fields.device, DEVICE_MAX);
  if (fields.name !== undefined) d.name = cleanLampText(fields.name);
  if (fields.capturedState !== undefined) {
    d.capturedState = isRecord(fields.capturedState) ? fields.capturedState : null;
  }
  return d;
}

/** A millisecond or count option, given bare or as a field of an options object; `fallback` unless finite and not negative. */
export function numOption(opt: unknown, key: string, fallback: number): number {
  const v = typeof opt === 'number' ? opt : isRecord(opt) ? opt[key] : undefined;
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : fallback;
}
