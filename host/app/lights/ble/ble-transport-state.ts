// What every part of the Bluetooth transport shares: the record of each lamp, the central and
// the transport's lifecycle flags, the timings resolved from the options, the clock and the
// log, and the two ways every part waits on the radio — bounded, and as a promise even when
// the central throws at once.
//
// Lifecycle: `closing` ends the transport for good; `suspended` holds from system sleep until
// wake; every suspend raises `lifecycleEpoch`, so work begun before it can tell it was
// overtaken; `centralEra` rises whenever the loaded central is dropped, because sightings of a
// stopped central hand out handles that can never be used.
import { withTimeout, type TimeoutTimers } from '../../../base/timeout.ts';
import { systemLightsClock, unrefTimer, type LightsClock, type TimerHandle } from '../common/lights-clock.ts';
import { safeLog, type LampLog } from '../common/safe-log.ts';
import { BLE_LINKS_AT_ONCE, type GoveeBleStatus, type LampColorLike } from '../room/room-state.ts';
import type { BleCentral, BleCharacteristic, BlePeripheral, LoadedCentral } from './ble-central.ts';

/** Links held or sought at once; the room restores that many lamps side by side. */
export const MAX_CONNECTIONS = BLE_LINKS_AT_ONCE;
export const KEEPALIVE_MS = 5000;
export const CONNECT_SETTLE_MS = 350;
export const CONNECT_TIMEOUT_MS = 8000;
export const WRITE_TIMEOUT_MS = 2500;
export const DISCONNECT_TIMEOUT_MS = 2000;
export const RECONNECT_MAX_ATTEMPTS = 3;
export const RECONNECT_BASE_DELAY_MS = 250;
export const RECONNECT_FAILURE_COOLDOWN_MS = 30_000;
export const RESUME_SETTLE_MS = 750;
export const RESUME_SCAN_TIMEOUT_MS = 9000;
export const MAX_SEND_HZ = 10;
export const WRITE_INTERVAL_MS = Math.ceil(1000 / MAX_SEND_HZ);
export const WRITE_DRAIN_MS = 250;
export const POWER_ON_SETTLE_MS = 1000;

export type ConnectionState = 'lost' | 'connecting' | 'retrying' | 'connected';
export type Channel = 'color' | 'brightness';

export interface GoveeBleOptions {
  log?: ((line: string) => void) | null;
  onStateChange?: ((status: GoveeBleStatus) => void) | null;
  /** A central to use instead of loading the platform's one. */
  central?: BleCentral | null;
  /** Builds a fresh central (after system sleep); default: the platform's way, when it has one. */
  centralFactory?: (() => BleCentral) | null;
  /** Loads the platform's central on first use; absent: there is none ("library not loaded"). */
  loadCentral?: (() => LoadedCentral) | null;
  sleep?: ((ms: number) => Promise<void>) | null;
  /** Monotonic time and timers; the system's by default. */
  clock?: LightsClock | null;
  keepAliveMs?: number | null;
  connectSettleMs?: number | null;
  connectTimeoutMs?: number | null;
  writeTimeoutMs?: number | null;
  disconnectTimeoutMs?: number | null;
  reconnectMaxAttempts?: number | null;
  reconnectBaseDelayMs?: number | null;
  reconnectFailureCooldownMs?: number | null;
  resumeSettleMs?: number | null;
  resumeScanTimeoutMs?: number | null;
  writeIntervalMs?: number | null;
  writeDrainMs?: number | null;
  powerOnSettleMs?: number | null;
}

/** The timings the transport runs on; 0 turns a wait or the keep-alive off. */
export interface BleSettings {
  readonly keepAliveMs: number;
  readonly connectSettleMs: number;
  readonly connectTimeoutMs: number;
  readonly writeTimeoutMs: number;
  readonly disconnectTimeoutMs: number;
  readonly reconnectMaxAttempts: number;
  readonly reconnectBaseDelayMs: number;
  readonly reconnectFailureCooldownMs: number;
  readonly resumeSettleMs: number;
  readonly resumeScanTimeoutMs: number;
  readonly writeIntervalMs: number;
  readonly writeDrainMs: number;
  readonly powerOnSettleMs: number;
}

/** The transport's record of one lamp. */
export interface GoveeBleDevice {
  id: string;
  name: string;
  peripheral: BlePeripheral | null;
  rssi: number;
  connectionState: ConnectionState;
  lastConnectionError: string | null;
  characteristic: BleCharacteristic | null;
  writeProps: string[] | null;
  connectionGeneration: number;
  /** Detaches the current session's one-shot disconnect listener. */
  disconnectHandler: (() => void) | null;
  connectPromise: Promise<true> | null;
  reconnectPromise: Promise<boolean> | null;
  reconnectNotBefore: number;
  resumeBarrier: Promise<void> | null;
  disconnectRequested: boolean;
  writeChain: Promise<unknown>;
  lastWriteAt: number;
  keepAliveTimer: TimerHandle | null;
  tokenAt: number;
  lastColor: { r: number; g: number; b: number } | null;
  lastBrightness: number | null;
  lastSentChannel: Channel | null;
  lastScheduledChannel: Channel | null;
  latestPayload: LampColorLike | null;
  latestPumpPromise: Promise<void> | null;
  latestRetryTimer: TimerHandle | null;
  resumeWanted: boolean;
  /** Restores, direct commands and disconnects under way: the latest-value queue stays shut. */
  latestHolds: number;
}

export function optionMs(v: number | null | undefined, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : dflt;
}

export function bleSettingsFrom(options: GoveeBleOptions): BleSettings {
  return {
    keepAliveMs: optionMs(options.keepAliveMs, KEEPALIVE_MS),
    connectSettleMs: optionMs(options.connectSettleMs, CONNECT_SETTLE_MS),
    connectTimeoutMs: optionMs(options.connectTimeoutMs, CONNECT_TIMEOUT_MS),
    writeTimeoutMs: optionMs(options.writeTimeoutMs, WRITE_TIMEOUT_MS),
    disconnectTimeoutMs: optionMs(options.disconnectTimeoutMs, DISCONNECT_TIMEOUT_MS),
    reconnectMaxAttempts: Math.floor(optionMs(options.reconnectMaxAttempts, RECONNECT_MAX_ATTEMPTS)),
    reconnectBaseDelayMs: optionMs(options.reconnectBaseDelayMs, RECONNECT_BASE_DELAY_MS),
    reconnectFailureCooldownMs: optionMs(options.reconnectFailureCooldownMs, RECONNECT_FAILURE_COOLDOWN_MS),
    resumeSettleMs: optionMs(options.resumeSettleMs, RESUME_SETTLE_MS),
    resumeScanTimeoutMs: optionMs(options.resumeScanTimeoutMs, RESUME_SCAN_TIMEOUT_MS),
    writeIntervalMs: optionMs(options.writeIntervalMs, WRITE_INTERVAL_MS),
    writeDrainMs: optionMs(options.writeDrainMs, WRITE_DRAIN_MS),
    powerOnSettleMs: optionMs(options.powerOnSettleMs, POWER_ON_SETTLE_MS),
  };
}

/** The link state the peripheral reports, or undefined when it reports none (or throws). */
export function linkStateOf(p: BlePeripheral | null): string | undefined {
  if (!p) return undefined;
  try {
    const s = p.state;
    return typeof s === 'string' ? s : undefined;
  } catch {
    return undefined;
  }
}

export function newDevice(id: string, name: string, peripheral: BlePeripheral, rssi: number): GoveeBleDevice {
  return {
    id,
    name,
    peripheral,
    rssi,
    connectionState: 'lost',
    lastConnectionError: null,
    characteristic: null,
    writeProps: null,
    connectionGeneration: 0,
    disconnectHandler: null,
    connectPromise: null,
    reconnectPromise: null,
    reconnectNotBefore: 0,
    resumeBarrier: null,
    disconnectRequested: false,
    writeChain: Promise.resolve(),
    lastWriteAt: 0,
    keepAliveTimer: null,
    tokenAt: 0,
    lastColor: null,
    lastBrightness: null,
    lastSentChannel: null,
    lastScheduledChannel: null,
    latestPayload: null,
    latestPumpPromise: null,
    latestRetryTimer: null,
    resumeWanted: false,
    latestHolds: 0,
  };
}

export class BleTransportState {
  readonly devices = new Map<string, GoveeBleDevice>();
  central: BleCentral | null = null;
  centralFactory: (() => BleCentral) | null;
  scanning = false;
  closing = false;
  suspended = false;
  lifecycleEpoch = 0;
  nativeRestartPending = false;
  resumeRecoveryPromise: Promise<boolean> | null = null;
  /** Raised whenever the loaded central is dropped: sightings of a stopped central are worthless. */
  centralEra = 0;
  /** The central handed in, taken by the first load. */
  givenCentral: BleCentral | null;
  readonly loadCentral: (() => LoadedCentral) | null;
  readonly onStateChange: ((status: GoveeBleStatus) => void) | null;
  readonly clock: LightsClock;
  readonly settings: BleSettings;
  /** Never throws: a log that fails never stops the transport. */
  readonly log: LampLog;

  private readonly sleepFn: (ms: number) => Promise<void>;
  private readonly timers: TimeoutTimers;

  constructor(options: GoveeBleOptions) {
    this.log = safeLog(typeof options.log === 'function' ? options.log : null);
    this.onStateChange = typeof options.onStateChange === 'function' ? options.onStateChange : null;
    this.clock = options.clock ?? systemLightsClock;
    this.givenCentral = options.central ?? null;
    this.centralFactory = options.centralFactory ?? null;
    this.loadCentral = options.loadCentral ?? null;
    this.sleepFn =
      options.sleep ??
      ((ms) =>
        new Promise<void>((resolve) => {
          unrefTimer(this.clock.setTimeout(resolve, ms));
        }));
    this.settings = bleSettingsFrom(options);
    this.timers = {
      setTimeout: (fn, ms) => this.setTimer(fn, ms),
      clearTimeout: (h) => this.clock.clearTimeout(h),
    };
  }

  now(): number {
    return this.clock.now();
  }

  sleep(ms: number): Promise<void> {
    return this.sleepFn(ms);
  }

  /** A one-shot timer that never keeps the process alive. */
  setTimer(fn: () => void, ms: number): TimerHandle {
    const h = this.clock.setTimeout(fn, ms);
    unrefTimer(h);
    return h;
  }

  nameOf(dev: GoveeBleDevice): string {
    return dev.name || dev.id;
  }

  /** Races an operation against the clock; "<label> timed out after <ms>ms". 0 waits without a bound. */
  bounded<T>(op: Promise<T>, ms: number, label: string): Promise<T> {
    return withTimeout(op, ms, `${label} timed out after ${ms}ms`, this.timers);
  }

  /** Calls a central method that may throw synchronously, as a promise. */
  call<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return Promise.resolve(fn());
    } catch (err) {
      return Promise.reject(err);
    }
  }
}
