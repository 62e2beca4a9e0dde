// The room-lights controller's shared vocabulary: its state, the phases, the active
// Bluetooth lamp record, the colour a lamp is asked for, and the slice of the Bluetooth
// transport the room relies on. The status record, the colour stream and every operation of
// the controller read the one `RoomState`.
import type { GoveeLanDevice } from '../lan/govee-lan.ts';

export const ROOM_LIGHTS_DISCOVERY_REUSE_MS = 30_000;
export const BLE_LAMPS_ENABLED = true;
export const BLE_SCAN_MS = 9000;
export const MAX_BLE_LAMPS_PER_ENABLE = 4;
/**
 * The Bluetooth transport's cap on links held or sought at once (its `MAX_CONNECTIONS`), and
 * so the number of Bluetooth lamps restored or recovered side by side: one more would meet
 * "connection cap reached".
 */
export const BLE_LINKS_AT_ONCE = 6;
export const BLE_RESTORE_FALLBACK = Object.freeze({ r: 255, g: 180, b: 110, brightness: 100 });
/** A LAN fixture painted per LED within this window takes only brightness from the colour stream. */
export const PER_LED_BRIGHTNESS_ONLY_MS = 2000;
export const ROOM_LIGHTS_MENU_ITEM_ID = 'room-lights-follow';

export type RoomLightsPhase =
  | 'idle'
  | 'scanning'
  | 'found'
  | 'no-devices'
  | 'capturing'
  | 'ready'
  | 'degraded'
  | 'restoring'
  | 'recovering'
  | 'error';

/** The per-lamp operations whose progress the status shows. */
export type RoomLightsProgressStep = 'capturing' | 'restoring' | 'recovering';

/** How far one per-lamp operation has come: `done` of its `total` lamps have settled. */
export interface RoomLightsProgress {
  step: RoomLightsProgressStep;
  done: number;
  total: number;
}

export type RoomLightsOperationKind = 'scan' | 'enable' | 'disable' | 'direct' | 'recover';

export type RoomLightsErrorCode = 'bluetooth-unavailable' | 'no-devices' | 'restore-failed' | 'transport-error';

export interface RoomLightsError {
  code: RoomLightsErrorCode;
  message: string;
}

/** One lamp found by a Bluetooth scan. */
export interface GoveeBleSighting {
  id: string;
  name: string;
  rssi: number;
}

/** The Bluetooth transport's snapshot of one lamp, as its state reports carry it. */
export interface GoveeBleStatus {
  id: string;
  name?: string;
  rssi?: number;
  connected?: boolean;
  status?: string;
  error?: string;
  previousStatus?: string;
  attempt?: number;
  reconnected?: boolean;
}

export interface LampColorLike {
  r?: unknown;
  g?: unknown;
  b?: unknown;
  brightness?: unknown;
}

/** A colour's four fields, each read once as given; none for anything but an object. */
export function lampColorOf(v: unknown): LampColorLike {
  if (!v || typeof v !== 'object') return {};
  const o = v as Record<string, unknown>;
  return { r: o.r, g: o.g, b: o.b, brightness: o.brightness };
}

/**
 * What the room needs of the Bluetooth transport. The transport is made on first use by the
 * controller's getter; building it must not touch the radio.
 */
export interface RoomLightsBleTransport {
  discover(options?: { timeoutMs?: number; expectIds?: string[] }): Promise<GoveeBleSighting[]>;
  /** Completes once the lamp's session is live; fails with the transport's text otherwise. */
  connect(id: string): Promise<unknown>;
  /** Never fails. */
  disconnect(id: string): Promise<unknown>;
  isConnected(id: string): boolean;
  linkState(id: string): string;
  restoreFallback(id: string, color?: { r: number; g: number; b: number; brightness: number }): Promise<boolean>;
  controlDirect(id: string, mode: string, overrides?: LampColorLike | null): Promise<boolean>;
  /** Keeps only the newest colour per lamp while a write is in flight; returns at once. */
  submitLatest(id: string, color: LampColorLike): boolean;
  /** Drops every link at once, without waiting. */
  suspend(): void;
  /** Rebuilds and rescans; the room ignores the result. */
  resume(): Promise<boolean>;
}

export interface BleTransportHooks {
  log(line: string): void;
  onStateChange(status: GoveeBleStatus): void;
}

export type BleTransportFactory = (hooks: BleTransportHooks) => RoomLightsBleTransport;

/** A Bluetooth lamp held connected and driven by the room. */
export interface ActiveBleLamp {
  id: string;
  name: string;
  sku: string;
  rssi: number;
  /** Starts "connected"; follows the transport's state reports. */
  status: string;
}

export interface RoomState {
  /** Driven LAN lamps in drive order; replaced whole, never changed in place. */
  goveeActiveIps: readonly string[];
  /** Driven Bluetooth lamps; their drive indices follow the LAN lamps. Replaced whole. */
  goveeBleLamps: readonly ActiveBleLamp[];
  roomLightsKnownLan: GoveeLanDevice[];
  roomLightsKnownBle: GoveeBleSighting[];
  /** Lights-clock milliseconds of the last confirmed discovery; 0 for none. */
  roomLightsDiscoveryAt: number;
  roomLightsIncludedIds: Set<string>;
  roomLightsExcludedIds: Set<string>;
  roomLightsEnabled: boolean;
  roomLightsPhase: RoomLightsPhase;
  roomLightsError: RoomLightsError | null;
  roomLightsOperationKind: RoomLightsOperationKind | null;
  roomLightsRecoveryPending: boolean;
  roomLightsPowerSuspended: boolean;
  /** The running capture, restore or recovery's count of settled lamps; null otherwise. */
  roomLightsProgress: RoomLightsProgress | null;
}

export function initialRoomState(): RoomState {
  return {
    goveeActiveIps: [],
    goveeBleLamps: [],
    roomLightsKnownLan: [],
    roomLightsKnownBle: [],
    roomLightsDiscoveryAt: 0,
    roomLightsIncludedIds: new Set(),
    roomLightsExcludedIds: new Set(),
    roomLightsEnabled: false,
    roomLightsPhase: 'idle',
    roomLightsError: null,
    roomLightsOperationKind: null,
    roomLightsRecoveryPending: false,
    roomLightsPowerSuspended: false,
    roomLightsProgress: null,
  };
}

/** The first "H" and four hexadecimal digits in a text, upper-cased ("Govee_H6009_1A2B" → "H6009"). */
export function goveeSku(text: unknown): string {
  if (typeof text !== 'string') return '';
  const m = /h[0-9a-f]{4}/i.exec(text);
  return m ? m[0].toUpperCase() : '';
}

/** Not in the allowlist, or in the exclusion list. */
export function roomLightIsExcluded(state: Pick<RoomState, 'roomLightsIncludedIds' | 'roomLightsExcludedIds'>, id: string): boolean {
  return !state.roomLightsIncludedIds.has(id) || state.roomLightsExcludedIds.has(id);
}
