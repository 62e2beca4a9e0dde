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
import { messageOf } from '../../common/log.ts';
import { brightnessMoved, colorMoved } from '../common/deadband.ts';
import { systemLightsClock, unrefTimer, type LightsClock, type TimerHandle } from '../common/lights-clock.ts';
import { cleanLampText } from '../common/lights-text.ts';
import type { GoveeBleSighting, GoveeBleStatus, LampColorLike, RoomLightsBleTransport } from '../room/room-state.ts';
import { FRAMES, SERVICE_UUID, WHITE_PRESETS, WRITE_UUID, clamp255, clampInt, frame, hexBytes } from './ble-frames.ts';
import { normalizeUuid, type BleCentral, type BleCharacteristic, type BlePeripheral, type LoadedCentral } from './central.ts';

export { FRAMES, frame, SERVICE_UUID, WRITE_UUID, NOTIFY_UUID, WHITE_PRESETS, clamp255 } from './ble-frames.ts';
export type { GoveeBleSighting, GoveeBleStatus } from '../room/room-state.ts';

export const MAX_CONNECTIONS = 6;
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
export const COLOR_DEADBAND = 4;
export const BRIGHTNESS_DEADBAND = 4;
export const DEFAULT_DISCOVER_MS = 8000;
const POWER_ON_WAIT_MS = 6000;
/** Starting or stopping a scan never holds a discovery up for longer than this. */
const SCAN_CONTROL_BOUND_MS = 6000;
const TOKEN_INTERVAL_MS = 1000 / MAX_SEND_HZ;
const KEEPALIVE_QUIET_SHARE = 0.8;
const UNNAMED = '(unnamed)';
const LAMP_ID_MAX = 128;
export const READBACK_UNSUPPORTED = 'state readback unsupported: H6009 rejects read and notify';
export const FALLBACK_WHITE = Object.freeze({ r: 255, g: 180, b: 110, brightness: 100 });

export type ConnectionState = 'lost' | 'connecting' | 'retrying' | 'connected';
type Channel = 'color' | 'brightness';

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

export interface GoveeBleInspection {
  name: string;
  services: string[];
  characteristics: Array<{ uuid: string; service: string | null; properties: string[] }>;
}

function optionMs(v: number | null | undefined, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : dflt;
}

function errorText(err: unknown): string {
  return messageOf(err);
}

function linkStateOf(p: BlePeripheral | null): string | undefined {
  if (!p) return undefined;
  try {
    const s = p.state;
    return typeof s === 'string' ? s : undefined;
  } catch {
    return undefined;
  }
}

function isGoveeAdvertisement(adv: { localName?: unknown; serviceUuids?: unknown } | null | undefined): boolean {
  if (!adv || typeof adv !== 'object') return false;
  const name = typeof adv.localName === 'string' ? adv.localName.toLowerCase() : '';
  if (name.includes('govee') || name.includes('ihoment')) return true;
  return Array.isArray(adv.serviceUuids) && adv.serviceUuids.some((u) => normalizeUuid(u) === SERVICE_UUID);
}

function colorRecord(v: unknown): LampColorLike {
  if (!v || typeof v !== 'object') return {};
  const o = v as Record<string, unknown>;
  return { r: o.r, g: o.g, b: o.b, brightness: o.brightness };
}

export class GoveeBle implements RoomLightsBleTransport {
  readonly devices = new Map<string, GoveeBleDevice>();
  central: BleCentral | null = null;
  centralFactory: (() => BleCentral) | null;
  _scanning = false;
  _closing = false;
  _suspended = false;
  _lifecycleEpoch = 0;
  _nativeRestartPending = false;
  _resumeRecoveryPromise: Promise<boolean> | null = null;

  private readonly logLine: (line: string) => void;
  private readonly onStateChange: ((status: GoveeBleStatus) => void) | null;
  private readonly clock: LightsClock;
  private readonly sleepFn: (ms: number) => Promise<void>;
  private readonly loadCentral: (() => LoadedCentral) | null;
  private givenCentral: BleCentral | null;
  /** Raised whenever the loaded central is dropped: sightings of a stopped central are worthless. */
  private centralEra = 0;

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

  constructor(options: GoveeBleOptions = {}) {
    const log = options.log;
    this.logLine = typeof log === 'function' ? log : () => {};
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
    this.keepAliveMs = optionMs(options.keepAliveMs, KEEPALIVE_MS);
    this.connectSettleMs = optionMs(options.connectSettleMs, CONNECT_SETTLE_MS);
    this.connectTimeoutMs = optionMs(options.connectTimeoutMs, CONNECT_TIMEOUT_MS);
    this.writeTimeoutMs = optionMs(options.writeTimeoutMs, WRITE_TIMEOUT_MS);
    this.disconnectTimeoutMs = optionMs(options.disconnectTimeoutMs, DISCONNECT_TIMEOUT_MS);
    this.reconnectMaxAttempts = Math.floor(optionMs(options.reconnectMaxAttempts, RECONNECT_MAX_ATTEMPTS));
    this.reconnectBaseDelayMs = optionMs(options.reconnectBaseDelayMs, RECONNECT_BASE_DELAY_MS);
    this.reconnectFailureCooldownMs = optionMs(options.reconnectFailureCooldownMs, RECONNECT_FAILURE_COOLDOWN_MS);
    this.resumeSettleMs = optionMs(options.resumeSettleMs, RESUME_SETTLE_MS);
    this.resumeScanTimeoutMs = optionMs(options.resumeScanTimeoutMs, RESUME_SCAN_TIMEOUT_MS);
    this.writeIntervalMs = optionMs(options.writeIntervalMs, WRITE_INTERVAL_MS);
    this.writeDrainMs = optionMs(options.writeDrainMs, WRITE_DRAIN_MS);
    this.powerOnSettleMs = optionMs(options.powerOnSettleMs, POWER_ON_SETTLE_MS);
  }

  // ---- small helpers ----------------------------------------------------------------------

  private log(line: string): void {
    try {
      this.logLine(line);
    } catch {
      // a log that fails never stops the transport
    }
  }

  private now(): number {
    return this.clock.now();
  }

  private sleep(ms: number): Promise<void> {
    return this.sleepFn(ms);
  }

  private setTimer(fn: () => void, ms: number): TimerHandle {
    const h = this.clock.setTimeout(fn, ms);
    unrefTimer(h);
    return h;
  }

  private nameOf(dev: GoveeBleDevice): string {
    return dev.name || dev.id;
  }

  /** Races an operation against a one-shot timer; 0 waits without a bound. The operation itself runs on. */
  _withTimeout<T>(op: Promise<T>, ms: number, label: string): Promise<T> {
    const guarded = Promise.resolve(op);
    if (!ms) return guarded;
    // Whatever the operation does after the race is lost is ignored, failures included.
    guarded.catch(() => {});
    return new Promise<T>((resolve, reject) => {
      const timer = this.setTimer(() => reject(new Error(`${label} timed out after ${ms}ms`)), ms);
      guarded.then(
        (v) => {
          this.clock.clearTimeout(timer);
          resolve(v);
        },
        (err) => {
          this.clock.clearTimeout(timer);
          reject(err);
        },
      );
    });
  }

  /** Calls a central method that may throw synchronously, as a promise. */
  private call<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return Promise.resolve(fn());
    } catch (err) {
      return Promise.reject(err);
    }
  }

  private linkUp(dev: GoveeBleDevice): boolean {
    if (!dev.characteristic || dev.connectionState !== 'connected') return false;
    const s = linkStateOf(dev.peripheral);
    return s === undefined || s === 'connected';
  }

  _status(dev: GoveeBleDevice): GoveeBleStatus {
    const connected = this.linkUp(dev);
    const s = dev.connectionState;
    const status = s === 'retrying' ? 'retrying' : s === 'connecting' ? 'connecting' : connected ? 'connected' : 'lost';
    const out: GoveeBleStatus = { id: dev.id, name: dev.name, rssi: dev.rssi, connected, status };
    if (dev.lastConnectionError) out.error = dev.lastConnectionError;
    return out;
  }

  _setConnectionState(dev: GoveeBleDevice, state: ConnectionState, error?: unknown, extra?: { attempt?: number; reconnected?: boolean }): void {
    const previous = dev.connectionState ?? 'lost';
    dev.connectionState = state;
    const hasError = error !== undefined && error !== null;
    dev.lastConnectionError = hasError ? errorText(error) : null;
    if (state === previous && !hasError && !extra?.reconnected) return;
    if (!this.onStateChange) return;
    try {
      this.onStateChange({ ...this._status(dev), previousStatus: previous, ...(extra ?? {}) });
    } catch {
      // the listener's failure is its own
    }
  }

  private newDevice(id: string, name: string, peripheral: BlePeripheral, rssi: number): GoveeBleDevice {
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

  // ---- the central --------------------------------------------------------------------------

  _load(): BleCentral | null {
    if (this.central) return this.central;
    if (this._nativeRestartPending && this.centralFactory) {
      try {
        this.central = this.centralFactory();
      } catch (err) {
        this.log(`fresh BLE central could not be built: ${messageOf(err)}`);
        return null;
      }
      this._nativeRestartPending = false;
      return this.central;
    }
    if (this.givenCentral) {
      this.central = this.givenCentral;
      this.givenCentral = null;
      this._nativeRestartPending = false;
      return this.central;
    }
    if (!this.loadCentral) {
      this.log('BLE central library unavailable: no central library for this platform');
      return null;
    }
    try {
      const loaded = this.loadCentral();
      this.central = loaded.central;
      if (!this.centralFactory && typeof loaded.factory === 'function') this.centralFactory = loaded.factory;
      this._nativeRestartPending = false;
      return this.central;
    } catch (err) {
      // The library's own text goes to the log only; callers see a fixed text.
      this.log(`BLE central library unavailable: ${messageOf(err)}`);
      this.central = null;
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

  async _powerOn(): Promise<BleCentral> {
    const central = this._load();
    if (!central) {
      const err = new Error('BLE central library not loaded') as Error & { libraryLoadFailure: boolean };
      err.libraryLoadFailure = true;
      throw err;
    }
    if (this.centralState(central) === 'poweredOn') return central;
    await new Promise<void>((resolve, reject) => {
      let detach: () => void = () => {};
      const timer = this.setTimer(() => {
        detach();
        reject(new Error(`bluetooth not poweredOn (state=${this.centralState(central)})`));
      }, POWER_ON_WAIT_MS);
      try {
        detach = central.onStateChange((state) => {
          if (state !== 'poweredOn') return;
          this.clock.clearTimeout(timer);
          detach();
          resolve();
        });
      } catch (err) {
        this.clock.clearTimeout(timer);
        reject(err);
      }
    });
    return central;
  }

  // ---- discovery ----------------------------------------------------------------------------

  async discover(options: { timeoutMs?: number; expectIds?: unknown } = {}): Promise<GoveeBleSighting[]> {
    const opts = options && typeof options === 'object' ? options : {};
    const timeoutMs = optionMs(typeof opts.timeoutMs === 'number' ? opts.timeoutMs : null, DEFAULT_DISCOVER_MS);
    const central = await this._powerOn();
    const era = this.centralEra;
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
          this.log(`discovered ${name} rssi=${r}`);
        }
        expected.delete(id);
        if (early && expected.size === 0) wake?.();
      } catch {
        // one odd advertisement never ends the scan
      }
    });
    try {
      await this._withTimeout(this.call(() => central.startScanning()), SCAN_CONTROL_BOUND_MS, 'start scanning');
      this._scanning = true;
      await new Promise<void>((resolve) => {
        if (early && expected.size === 0) return resolve();
        const timer = this.setTimer(resolve, timeoutMs);
        wake = () => {
          this.clock.clearTimeout(timer);
          resolve();
        };
      });
    } finally {
      try {
        await this._withTimeout(this.call(() => central.stopScanning()), SCAN_CONTROL_BOUND_MS, 'stop scanning');
      } catch {
        // a scan that cannot be stopped ends with the central
      }
      this._scanning = false;
      try {
        detach();
      } catch {
        // nothing left to listen to
      }
    }

    // A central stopped for sleep meanwhile handed out handles that can never be used.
    const handlesValid = era === this.centralEra;
    for (const s of seen.values()) {
      const dev = this.devices.get(s.id);
      if (!dev) {
        if (handlesValid) this.devices.set(s.id, this.newDevice(s.id, s.name, s.peripheral, s.rssi));
        continue;
      }
      dev.name = s.name;
      dev.rssi = s.rssi;
      if (handlesValid) dev.peripheral = s.peripheral;
    }
    this.log(`discover complete: ${seen.size} Govee peripheral(s)`);
    return [...seen.values()].map((s) => ({ id: s.id, name: s.name, rssi: s.rssi }));
  }

  // ---- public reads ---------------------------------------------------------------------------

  isConnected(id: string): boolean {
    const dev = this.devices.get(id);
    return dev ? this.linkUp(dev) : false;
  }

  getStatus(id: string): GoveeBleStatus | null {
    const dev = this.devices.get(id);
    return dev ? this._status(dev) : null;
  }

  linkState(id: string): string {
    const dev = this.devices.get(id);
    if (!dev || !dev.peripheral) return 'unknown';
    return this._status(dev).status as string;
  }

  readState(id: string): { error: string; supported: false; status: GoveeBleStatus } {
    const dev = this.devices.get(id);
    if (!dev) throw new Error(`unknown device ${id}`);
    return { error: READBACK_UNSUPPORTED, supported: false, status: this._status(dev) };
  }

  // ---- connections ------------------------------------------------------------------------------

  async connect(id: string): Promise<true> {
    const dev = this.devices.get(id);
    if (!dev) throw new Error(`unknown device ${id}`);
    if (this._closing) throw new Error('transport closing');
    if (this._suspended) throw new Error('transport suspended');
    dev.disconnectRequested = false;
    if (this.linkUp(dev)) return true;
    if (dev.reconnectPromise) {
      if (await dev.reconnectPromise) return true;
      throw new Error(dev.lastConnectionError ?? `reconnect failed for ${this.nameOf(dev)}`);
    }
    return this._connectShared(dev, 'connecting');
  }

  async _connectShared(dev: GoveeBleDevice, pending: 'connecting' | 'retrying'): Promise<true> {
    for (;;) {
      if (this._closing || this._suspended || dev.disconnectRequested) throw new Error('connection cancelled');
      if (this.linkUp(dev)) return true;
      if (dev.connectPromise) return dev.connectPromise;
      if (!dev.resumeBarrier) break;
      const barrier = dev.resumeBarrier;
      await barrier;
      if (dev.resumeBarrier === barrier) dev.resumeBarrier = null;
    }
    let others = 0;
    for (const o of this.devices.values()) {
      if (o !== dev && (o.characteristic || o.connectPromise || o.connectionState === 'retrying')) others++;
    }
    if (others >= MAX_CONNECTIONS) throw new Error(`connection cap reached (${MAX_CONNECTIONS})`);
    this._setConnectionState(dev, pending);
    const attempt = this._connectOnce(dev);
    dev.connectPromise = attempt;
    const clear = () => {
      if (dev.connectPromise === attempt) dev.connectPromise = null;
    };
    attempt.then(clear, clear);
    try {
      return await attempt;
    } catch (err) {
      if (pending === 'connecting') this._setConnectionState(dev, 'lost', err);
      throw err;
    }
  }

  async _connectOnce(dev: GoveeBleDevice): Promise<true> {
    const p = dev.peripheral;
    if (!p) throw new Error(`no peripheral for ${dev.id}`);
    const epoch = this._lifecycleEpoch;
    const name = this.nameOf(dev);
    const cancelled = () => this._closing || this._suspended || dev.disconnectRequested || epoch !== this._lifecycleEpoch;

    if (linkStateOf(p) !== 'connected') {
      try {
        await this._withTimeout(this.call(() => p.connect()), this.connectTimeoutMs, `connect ${name}`);
      } catch (err) {
        void this._beginPeripheralReset(dev, 'connect');
        throw err;
      }
    }
    // The link is left to the close, suspend or disconnect that cancelled it.
    if (cancelled()) throw new Error('connection cancelled');
    if (this.connectSettleMs) await this.sleep(this.connectSettleMs);

    let found;
    try {
      found = await this._withTimeout(this.call(() => p.discoverAll()), this.connectTimeoutMs, `service discovery ${name}`);
    } catch (err) {
      void this._beginPeripheralReset(dev, 'service discovery');
      throw err;
    }
    if (cancelled()) {
      await this.boundedDisconnect(p, name);
      throw new Error('connection cancelled');
    }
    const list = found && Array.isArray(found.characteristics) ? found.characteristics : [];
    const ch = list.find((c) => c && normalizeUuid(c.uuid) === WRITE_UUID);
    if (!ch) {
      await this.boundedDisconnect(p, name);
      throw new Error(`control characteristic not found on ${name}`);
    }
    const props = Array.isArray(ch.properties) ? ch.properties.map((x) => String(x)) : [];
    if (!props.some((x) => x.toLowerCase().includes('write'))) this.log(`WARNING: ${name} write char properties = ${JSON.stringify(props)}`);

    if (dev.disconnectHandler) {
      this.detach(dev);
    }
    dev.connectionGeneration += 1;
    const generation = dev.connectionGeneration;
    dev.characteristic = ch;
    dev.writeProps = props;
    dev.tokenAt = 0;
    dev.lastWriteAt = 0;
    try {
      const off = p.onceDisconnect(() => {
        if (dev.disconnectHandler === off) dev.disconnectHandler = null;
        this._markLost(dev, generation);
      });
      dev.disconnectHandler = off;
    } catch {
      // without a disconnect event the next failed write notices the loss
      dev.disconnectHandler = null;
    }
    const reconnected = dev.connectionState === 'retrying';
    this._setConnectionState(dev, 'connected', null, { reconnected });
    this._startKeepAlive(dev);
    this.log(reconnected ? `reconnected ${name}` : `connected ${name}`);
    return true;
  }

  private detach(dev: GoveeBleDevice): void {
    const off = dev.disconnectHandler;
    dev.disconnectHandler = null;
    try {
      off?.();
    } catch {
      // a listener that cannot be removed belongs to an older generation and changes nothing
    }
  }

  private async boundedDisconnect(p: BlePeripheral, name: string): Promise<void> {
    try {
      await this._withTimeout(this.call(() => p.disconnect()), this.disconnectTimeoutMs, `disconnect ${name}`);
    } catch {
      // ignored: the attempt fails either way
    }
  }

  _markLost(dev: GoveeBleDevice, generation?: number, error?: unknown): void {
    if (generation !== undefined && generation !== dev.connectionGeneration) return;
    const hadLink = !!dev.characteristic || dev.connectionState !== 'lost';
    dev.characteristic = null;
    dev.writeProps = null;
    dev.lastColor = null;
    dev.lastBrightness = null;
    dev.lastSentChannel = null;
    dev.lastScheduledChannel = null;
    dev.tokenAt = 0;
    this._stopKeepAlive(dev);
    this._setConnectionState(dev, 'lost', error);
    if (hadLink) {
      const name = this.nameOf(dev);
      this.log(dev.disconnectRequested ? `${name} disconnected (requested)` : `${name} DISCONNECTED (another central may hold it)`);
    }
  }

  _beginPeripheralReset(dev: GoveeBleDevice, reason: string): Promise<void> {
    if (dev.resumeBarrier) return dev.resumeBarrier;
    this._stopKeepAlive(dev);
    dev.connectionGeneration += 1;
    dev.characteristic = null;
    dev.writeProps = null;
    const p = dev.peripheral;
    if (!p || linkStateOf(p) === 'disconnected') return Promise.resolve();
    const name = this.nameOf(dev);
    const barrier = this._withTimeout(this.call(() => p.disconnect()), this.disconnectTimeoutMs, `disconnect ${name}`).then(
      () => {},
      (err) => this.log(`${reason} reset failed for ${name}: ${messageOf(err)}`),
    );
    dev.resumeBarrier = barrier;
    // A settled barrier holds nothing up; forgetting it lets a later reset raise the generation.
    void barrier.then(() => {
      if (dev.resumeBarrier === barrier) dev.resumeBarrier = null;
    });
    return barrier;
  }

  async _ensureConnected(dev: GoveeBleDevice): Promise<boolean> {
    if (this._closing || this._suspended || this._resumeRecoveryPromise) return false;
    if (this.linkUp(dev)) return true;
    if (dev.connectPromise) {
      try {
        return (await dev.connectPromise) === true;
      } catch {
        // fall through to the reconnect
      }
    }
    return this._reconnect(dev);
  }

  _reconnect(dev: GoveeBleDevice): Promise<boolean> {
    if (dev.reconnectPromise) return dev.reconnectPromise;
    if (dev.reconnectNotBefore > this.now()) return Promise.resolve(false);
    const name = this.nameOf(dev);
    const max = this.reconnectMaxAttempts;
    const epoch = this._lifecycleEpoch;
    const run = async (): Promise<boolean> => {
      let lastError: unknown = null;
      for (let attempt = 1; attempt <= max; attempt++) {
        if (this._closing || this._suspended || dev.disconnectRequested) return false;
        this._setConnectionState(dev, 'retrying', lastError, { attempt });
        try {
          await this._connectShared(dev, 'retrying');
          dev.reconnectNotBefore = 0;
          return true;
        } catch (err) {
          lastError = err;
          this.log(`reconnect ${attempt}/${max} failed for ${name}: ${messageOf(err)}`);
          if (attempt < max) await this.sleep(this.reconnectBaseDelayMs * attempt);
        }
      }
      // A suspend meanwhile owns the lamp's state; the cool-down it cleared stays cleared.
      if (epoch !== this._lifecycleEpoch || this._closing) return false;
      this._setConnectionState(dev, 'lost', lastError);
      dev.reconnectNotBefore = this.now() + this.reconnectFailureCooldownMs;
      return false;
    };
    const p = run().catch(() => false);
    dev.reconnectPromise = p;
    void p.then(() => {
      if (dev.reconnectPromise === p) dev.reconnectPromise = null;
    });
    return p;
  }

  // ---- the write queue -------------------------------------------------------------------------------

  _write(dev: GoveeBleDevice, data: Buffer, withoutResponse = true): Promise<boolean> {
    const name = this.nameOf(dev);
    if (!dev.characteristic) {
      this.log(`write skipped: ${name} not connected`);
      return Promise.resolve(false);
    }
    const generation = dev.connectionGeneration;
    const turn = async (): Promise<boolean> => {
      const ch = dev.characteristic;
      if (!ch || dev.connectionGeneration !== generation) {
        this.log(`write dropped before send on ${name}: stale generation`);
        return false;
      }
      try {
        await this._withTimeout(this.call(() => ch.write(data, withoutResponse)), this.writeTimeoutMs, `write ${name}`);
      } catch (err) {
        this.log(`write failed on ${name}: ${messageOf(err)}`);
        // Only the session this write belonged to is given up: a late failure from an older
        // link never tears down the one that replaced it.
        if (dev.connectionGeneration === generation) {
          this._markLost(dev, generation, err);
          void this._beginPeripheralReset(dev, 'write');
        }
        return false;
      }
      if (dev.connectionGeneration !== generation || dev.characteristic !== ch || dev.connectionState !== 'connected') {
        this.log(`write disowned after send on ${name}: state=${dev.connectionState} gen=${generation}/${dev.connectionGeneration}`);
        return false;
      }
      dev.lastWriteAt = this.now();
      return true;
    };
    const chain = dev.writeChain;
    const result = chain.then(turn, turn).catch(() => false);
    dev.writeChain = result;
    return result;
  }

  _startKeepAlive(dev: GoveeBleDevice): void {
    this._stopKeepAlive(dev);
    if (!this.keepAliveMs || this._suspended) return;
    const period = this.keepAliveMs;
    const h = this.clock.setInterval(() => {
      if (!dev.characteristic) {
        this._stopKeepAlive(dev);
        return;
      }
      if (this.now() - dev.lastWriteAt < KEEPALIVE_QUIET_SHARE * period) return;
      void this._write(dev, FRAMES.keepAlive());
    }, period);
    unrefTimer(h);
    dev.keepAliveTimer = h;
  }

  _stopKeepAlive(dev: GoveeBleDevice): void {
    if (dev.keepAliveTimer !== null) this.clock.clearInterval(dev.keepAliveTimer);
    dev.keepAliveTimer = null;
  }

  // ---- disconnect, inspect, close --------------------------------------------------------------------

  async disconnect(id: string): Promise<void> {
    const dev = this.devices.get(id);
    if (!dev || !dev.peripheral) return;
    dev.disconnectRequested = true;
    this._stopKeepAlive(dev);
    // A colour queued before the disconnect must not be written after it.
    await this.holdLatest(dev, async () => {
      const p = dev.peripheral;
      if (p) await this.boundedDisconnect(p, this.nameOf(dev));
      this._markLost(dev, dev.connectionGeneration);
    });
  }

  async inspect(id: string): Promise<GoveeBleInspection> {
    const dev = this.devices.get(id);
    if (!dev) throw new Error(`unknown device ${id}`);
    const p = dev.peripheral;
    if (!p) throw new Error(`no peripheral for ${id}`);
    const name = this.nameOf(dev);
    if (!dev.characteristic && linkStateOf(p) !== 'connected') {
      await this._withTimeout(this.call(() => p.connect()), this.connectTimeoutMs, `connect ${name}`);
    }
    const found = await this._withTimeout(this.call(() => p.discoverAll()), this.connectTimeoutMs, `service discovery ${name}`);
    const services = Array.isArray(found?.services) ? found.services : [];
    const chars = Array.isArray(found?.characteristics) ? found.characteristics : [];
    return {
      name: dev.name,
      services: services.map((s) => String(s?.uuid ?? '')),
      characteristics: chars.map((c) => ({
        uuid: String(c?.uuid ?? ''),
        service: typeof c?.serviceUuid === 'string' ? c.serviceUuid : null,
        properties: Array.isArray(c?.properties) ? c.properties.map((x) => String(x)) : [],
      })),
    };
  }

  async close(): Promise<void> {
    this._closing = true;
    for (const dev of this.devices.values()) this.clearRetryTimer(dev);
    for (const dev of this.devices.values()) {
      try {
        await this.disconnect(dev.id);
      } catch {
        // close goes on with the next lamp
      }
    }
    const central = this.central;
    if (central && this._scanning) {
      try {
        await this._withTimeout(this.call(() => central.stopScanning()), SCAN_CONTROL_BOUND_MS, 'stop scanning');
      } catch {
        // ignored
      }
      this._scanning = false;
    }
    if (central && typeof central.stop === 'function') {
      try {
        central.stop();
      } catch {
        // ignored: the process may still exit
      }
    }
  }

  // ---- commands -----------------------------------------------------------------------------------------

  private takeToken(dev: GoveeBleDevice): boolean {
    const now = this.now();
    if (dev.tokenAt !== 0 && now - dev.tokenAt < TOKEN_INTERVAL_MS) return false;
    dev.tokenAt = now;
    return true;
  }

  async submit(id: string, color: unknown): Promise<boolean> {
    const dev = this.devices.get(id);
    if (!dev) return false;
    return (await this.pacedSubmit(dev, color)) === 'sent';
  }

  /** `submit`, telling a colour refused for want of a token from one that was not sent at all. */
  private async pacedSubmit(dev: GoveeBleDevice, color: unknown): Promise<'sent' | 'no-token' | 'declined'> {
    if (this._closing || this._suspended) return 'declined';
    dev.disconnectRequested = false;
    if (!(await this._ensureConnected(dev))) return 'declined';
    const c = colorRecord(color);
    const want = { r: clamp255(c.r), g: clamp255(c.g), b: clamp255(c.b) };
    const moved = colorMoved(want, dev.lastColor, COLOR_DEADBAND);
    const brightness = clampInt(c.brightness, 1, 100);
    const brightnessChanged = brightnessMoved(brightness, dev.lastBrightness, BRIGHTNESS_DEADBAND);
    if (!moved && !brightnessChanged) return 'declined';
    if (!this.takeToken(dev)) return 'no-token';
    const channel: Channel =
      moved && brightnessChanged ? (dev.lastScheduledChannel === 'color' ? 'brightness' : 'color') : moved ? 'color' : 'brightness';
    // Chosen before the write, so calls made while a slow write is queued keep alternating.
    dev.lastScheduledChannel = channel;
    if (channel === 'color') {
      if (!(await this._write(dev, FRAMES.color(want.r, want.g, want.b)))) return 'declined';
      dev.lastColor = want;
      dev.lastSentChannel = 'color';
    } else {
      if (!(await this._write(dev, FRAMES.brightness(brightness as number)))) return 'declined';
      dev.lastBrightness = brightness;
      dev.lastSentChannel = 'brightness';
    }
    return 'sent';
  }

  submitLatest(id: string, color: LampColorLike): boolean {
    const dev = this.devices.get(id);
    if (!dev || this._closing || this._suspended) return false;
    // A restore, direct command or disconnect is under way: nothing may land after it.
    if (dev.latestHolds > 0) return false;
    dev.latestPayload = colorRecord(color);
    if (this._resumeRecoveryPromise) return true;
    if (dev.latestPumpPromise) return true;
    this.startPump(dev);
    return true;
  }

  private startPump(dev: GoveeBleDevice): void {
    const pump = (async () => {
      // One submit in flight per lamp, one record waiting: the stream never piles up work.
      await Promise.resolve();
      try {
        while (!this._closing && !this._suspended && dev.latestPayload) {
          const record = dev.latestPayload;
          dev.latestPayload = null;
          const outcome = await this.pacedSubmit(dev, record);
          if (outcome === 'no-token') {
            // The stream may stop on this very colour: it waits for the next token instead
            // of being lost, unless a newer one has taken its place meanwhile.
            if (!dev.latestPayload && dev.latestHolds === 0) dev.latestPayload = record;
            break;
          }
          if (dev.reconnectNotBefore > this.now()) break;
        }
      } catch (err) {
        this.log(`latest-value pump failed for ${this.nameOf(dev)}: ${messageOf(err)}`);
      }
    })();
    dev.latestPumpPromise = pump;
    void pump.then(() => {
      if (dev.latestPumpPromise !== pump) return;
      dev.latestPumpPromise = null;
      if (dev.latestPayload && !this._closing && !this._suspended) this._releaseLatestWhenReady(dev);
    });
  }

  _releaseLatestWhenReady(dev: GoveeBleDevice): void {
    if (!dev.latestPayload || this._closing || this._suspended || this._resumeRecoveryPromise) return;
    const now = this.now();
    const tokenFreeAt = dev.tokenAt === 0 ? 0 : dev.tokenAt + TOKEN_INTERVAL_MS;
    const wait = Math.max(0, dev.reconnectNotBefore - now, tokenFreeAt - now);
    if (wait === 0) {
      const record = dev.latestPayload;
      this.submitLatest(dev.id, record);
      return;
    }
    if (dev.latestRetryTimer !== null) return;
    dev.latestRetryTimer = this.setTimer(() => {
      dev.latestRetryTimer = null;
      this._releaseLatestWhenReady(dev);
    }, wait);
  }

  private clearRetryTimer(dev: GoveeBleDevice): void {
    if (dev.latestRetryTimer !== null) this.clock.clearTimeout(dev.latestRetryTimer);
    dev.latestRetryTimer = null;
  }

  /**
   * Runs a one-shot command with the latest-value queue shut: the waiting colour and its
   * retry timer are dropped and the running pump is waited for, so no colour queued before
   * the command is written after it.
   */
  private async holdLatest<T>(dev: GoveeBleDevice, body: () => Promise<T>): Promise<T> {
    dev.latestHolds++;
    try {
      dev.latestPayload = null;
      this.clearRetryTimer(dev);
      const pump = dev.latestPumpPromise;
      if (pump) await pump.catch(() => {});
      return await body();
    } finally {
      dev.latestHolds--;
    }
  }

  private setWrittenMemory(dev: GoveeBleDevice, color: { r: number; g: number; b: number }, brightness: number): void {
    dev.lastColor = color;
    dev.lastBrightness = brightness;
    dev.lastSentChannel = 'brightness';
    dev.lastScheduledChannel = 'brightness';
    dev.tokenAt = this.now();
  }

  async restoreFallback(id: string, color?: { r?: number; g?: number; b?: number; brightness?: number } | null): Promise<boolean> {
    const dev = this.devices.get(id);
    if (!dev || this._closing) return false;
    return this.holdLatest(dev, async () => {
      dev.disconnectRequested = false;
      if (!(await this._ensureConnected(dev))) return false;
      const c = color && typeof color === 'object' ? color : {};
      const want = {
        r: clamp255(c.r === undefined ? FALLBACK_WHITE.r : c.r),
        g: clamp255(c.g === undefined ? FALLBACK_WHITE.g : c.g),
        b: clamp255(c.b === undefined ? FALLBACK_WHITE.b : c.b),
      };
      const brightness = clampInt(c.brightness === undefined ? FALLBACK_WHITE.brightness : c.brightness, 1, 100) ?? 100;
      if (!(await this._write(dev, FRAMES.color(want.r, want.g, want.b)))) return false;
      await this.sleep(this.writeIntervalMs);
      if (!(await this._write(dev, FRAMES.brightness(brightness)))) return false;
      // Held so the caller may disconnect as soon as this completes.
      await this.sleep(this.writeDrainMs);
      this.setWrittenMemory(dev, want, brightness);
      return true;
    });
  }

  async controlDirect(id: string, mode: string, overrides?: LampColorLike | null): Promise<boolean> {
    const dev = this.devices.get(id);
    if (!dev || this._closing) return false;
    return this.holdLatest(dev, async () => {
      dev.disconnectRequested = false;
      if (!(await this._ensureConnected(dev))) return false;
      const name = this.nameOf(dev);
      const modeText = cleanLampText(mode, 32);
      this.log(`direct ${modeText} ${name} state=${linkStateOf(dev.peripheral) ?? 'unknown'} props=${JSON.stringify(dev.writeProps ?? null)}`);
      const put = async (label: string, data: Buffer): Promise<boolean> => {
        const ok = await this._write(dev, data);
        this.log(`  direct ${label} ${data.toString('hex')} -> ${ok}`);
        return ok;
      };
      if (mode === 'on' || mode === 'off') {
        const ok = await put('power', FRAMES.power(mode === 'on'));
        if (ok) await this.sleep(this.writeDrainMs);
        return ok;
      }
      const preset = typeof mode === 'string' && Object.hasOwn(WHITE_PRESETS, mode) ? WHITE_PRESETS[mode]! : null;
      if (!preset) return false;
      const o = colorRecord(overrides);
      const pick = (v: unknown, dflt: number) => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);
      const want = { r: clamp255(pick(o.r, preset.r)), g: clamp255(pick(o.g, preset.g)), b: clamp255(pick(o.b, preset.b)) };
      const brightness = clampInt(pick(o.brightness, preset.brightness), 1, 100) ?? preset.brightness;
      if (!(await put('power', FRAMES.power(true)))) return false;
      // Paid every time: the lamp cannot say whether it was on, and a booting bulb drops traffic.
      await this.sleep(this.powerOnSettleMs);
      if (!(await put('color', FRAMES.color(want.r, want.g, want.b)))) return false;
      await this.sleep(this.writeIntervalMs);
      if (!(await put('brightness', FRAMES.brightness(brightness)))) return false;
      await this.sleep(this.writeDrainMs);
      this.setWrittenMemory(dev, want, brightness);
      return true;
    });
  }

  async sendRaw(id: string, text: unknown): Promise<boolean> {
    const dev = this.devices.get(id);
    if (!dev) return false;
    const data = frame(hexBytes(text));
    this.log(`raw -> ${data.toString('hex')}`);
    return this._write(dev, data);
  }

  async setPower(id: string, on: unknown): Promise<boolean> {
    const dev = this.devices.get(id);
    if (!dev) return false;
    return this._write(dev, FRAMES.power(on === true));
  }

  // ---- sleep and wake ------------------------------------------------------------------------------

  suspend(): void {
    if (this._suspended || this._closing) return;
    this._suspended = true;
    this._lifecycleEpoch += 1;
    const central = this.central;
    const rebuild = !!central && !!this.centralFactory && typeof central.stop === 'function';
    for (const dev of this.devices.values()) {
      dev.resumeWanted = !!dev.characteristic || dev.connectionState === 'connected' || !!dev.latestPumpPromise;
      dev.latestPayload = null;
      dev.disconnectRequested = true;
      this._stopKeepAlive(dev);
      this.clearRetryTimer(dev);
      // Disown the session: whatever is still under way finds a newer generation at its turn.
      dev.connectionGeneration += 1;
      dev.characteristic = null;
      dev.writeProps = null;
      dev.connectPromise = null;
      dev.reconnectPromise = null;
      dev.writeChain = Promise.resolve();
      dev.latestPumpPromise = null;
      dev.reconnectNotBefore = 0;
      this._setConnectionState(dev, 'lost');
      dev.resumeBarrier = null;
      if (rebuild) {
        this.detach(dev);
        dev.peripheral = null;
      } else {
        void this._beginPeripheralReset(dev, 'suspend');
      }
    }
    if (rebuild) this._stopNativeCentralForSleep();
  }

  _stopNativeCentralForSleep(): boolean {
    const central = this.central;
    if (!central || !this.centralFactory || typeof central.stop !== 'function') return false;
    try {
      central.stop();
      this.log('stopped native BLE central for system sleep');
    } catch (err) {
      this.log(`native BLE central stop failed: ${messageOf(err)}`);
    }
    this.central = null;
    this.centralEra += 1;
    this._scanning = false;
    this._nativeRestartPending = true;
    return true;
  }

  resume(): Promise<boolean> {
    if (this._closing) return Promise.resolve(false);
    this._suspended = false;
    for (const dev of this.devices.values()) dev.disconnectRequested = false;
    // The running rediscovery has already built its central, so it is asked for first.
    if (this._resumeRecoveryPromise) return this._resumeRecoveryPromise;
    if (!this._nativeRestartPending) return Promise.resolve(true);
    const wanted = [...this.devices.values()].filter((d) => d.resumeWanted);
    if (wanted.length === 0) return Promise.resolve(true);
    const run = async (): Promise<boolean> => {
      try {
        this._load();
        if (this.resumeSettleMs) await this.sleep(this.resumeSettleMs);
        await this.discover({ timeoutMs: this.resumeScanTimeoutMs });
        const missing = wanted.filter((d) => !d.peripheral);
        this.log(`resume rediscovery recovered ${wanted.length - missing.length}/${wanted.length} active BLE lamp(s)`);
        if (missing.length > 0) this.log(`resume rediscovery missing: ${missing.map((d) => d.id).join(', ')}`);
        return missing.length === 0;
      } catch (err) {
        this.log(`resume BLE recovery failed: ${messageOf(err)}`);
        return false;
      }
    };
    const p = run();
    this._resumeRecoveryPromise = p;
    void p.then(() => {
      if (this._resumeRecoveryPromise === p) this._resumeRecoveryPromise = null;
      for (const dev of this.devices.values()) dev.resumeWanted = false;
      // Each lamp's newest colour is the first traffic after wake.
      for (const dev of this.devices.values()) this._releaseLatestWhenReady(dev);
    });
    return p;
  }
}
