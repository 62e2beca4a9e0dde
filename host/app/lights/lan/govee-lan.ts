// Govee lamps over their LAN UDP JSON interface: one socket on the reply port, discovery,
// a quick probe of known lamps, restore-point reads, paced colour and brightness, one-shot
// direct commands and a restore that is only believed once a fresh read agrees.
//
// Lamps queue commands and work them off at 10-12 a second, and their replies queue the
// same way. Hence one send token per lamp every 125 ms and a quiet wait before every state
// read so the read is not answered with a state from before the queued commands. A value
// that finds no token is held as the lamp's one pending value (a newer one replaces it,
// nothing queues beyond it) and goes out when the token frees, so the last colour of a
// stream that stops dead still reaches the lamp. One timer serves every lamp.
import {
  CMD_PORT,
  MULTICAST_ADDR,
  REPLY_PORT,
  SCAN_PORT,
  externalIPv4Addresses,
  isDottedIPv4,
  systemLanNetwork,
  type LanNetwork,
  type LanRemoteInfo,
  type LanSocket,
} from './lan-network.ts';
import { brightnessMoved, colorMoved } from '../common/deadband.ts';
import { sleep, systemLightsClock, type LightsClock } from '../common/lights-clock.ts';
import { cleanLampText } from '../common/lights-text.ts';
import { contain } from '../../common/outside-input.ts';

export { CMD_PORT, SCAN_PORT, REPLY_PORT, MULTICAST_ADDR };

export const MAX_SEND_HZ = 8;
export const COLOR_DEADBAND = 4;
export const BRIGHTNESS_DEADBAND = 4;
export const DRAIN_MS = 6000;
export const CACHE_PROBE_MS = 1200;
export const WHITE_PRESETS: Readonly<Record<string, { kelvin: number; brightness: number }>> = Object.freeze({
  'gentle-white': Object.freeze({ kelvin: 2700, brightness: 35 }),
  'full-white': Object.freeze({ kelvin: 4000, brightness: 100 }),
});

const SEND_INTERVAL_MS = 1000 / MAX_SEND_HZ;
// A held value may wait this long past its lamp's token so that lamps whose tokens free
// close together share one timer wake-up (a frame's sends spread the tokens by the time
// the sends themselves take; on a busy machine that is milliseconds for a big room).
const PACER_SHARE_MS = 10;
const PRESET_SPACING_MS = Math.ceil(1000 / MAX_SEND_HZ);
const REPLY_BUFFER_MAX = 200;
const STATUS_REPLY_WAIT_MS = 900;
const RESTORE_SETTLE_MS = 1500;
const RESTORE_STEP_MS = 900;
const RESTORE_DRAIN_MS = 1500;
const SWEEP_PAUSE_AFTER = new Set([32, 64, 96, 128, 160, 192, 224]);
const SWEEP_PAUSE_MS = 20;
const SKU_MAX = 32;
const DEVICE_MAX = 64;

export interface RgbColor {
  r: number;
  g: number;
  b: number;
}

export interface LampColorInput {
  r?: unknown;
  g?: unknown;
  b?: unknown;
  brightness?: unknown;
}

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

/**
 * The newest value a lamp was asked for while it had no token; null channels are not
 * asked. A streamed lamp keeps its record between tokens, idle while nothing is held.
 */
interface PendingValue {
  device: GoveeLanDevice;
  held: boolean;
  /**
   * A submitted colour not read yet; when set, the two channels below are read from it.
   * A stream replaces it many times per token, and only the one that goes out is worth
   * reading (reading a caller's object is not free: objects built by spreading each get a
   * shape of their own, and every read of one is slow).
   */
  source: LampColorInput | null;
  color: RgbColor | null;
  brightness: number | null;
  /** When the lamp was first asked for a value it has not been sent yet. */
  askedAt: number;
}

const NO_COLOR: LampColorInput = Object.freeze({});

export interface LanDatagram {
  msg: { cmd: string; data: Record<string, unknown> };
}

export interface BufferedReply {
  address: string;
  msg: { cmd?: unknown; data?: unknown; [k: string]: unknown };
}

export interface GoveeLanOptions {
  log?: (line: string) => void;
  network?: Partial<LanNetwork>;
  clock?: LightsClock;
}

export interface DiscoverOptions {
  timeoutMs?: number;
  sweepTimeoutMs?: number;
  fast?: boolean;
}

export type DirectMode = 'on' | 'off' | 'gentle-white' | 'full-white';

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function channel(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) return 0;
  return Math.min(255, Math.max(0, Math.round(n)));
}

function brightnessOf(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.min(100, Math.max(1, Math.round(v)));
}

function kelvinOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

function numOption(opt: unknown, key: string, fallback: number): number {
  const v = typeof opt === 'number' ? opt : isPlainObject(opt) ? opt[key] : undefined;
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : fallback;
}

function scanDatagram(): LanDatagram {
  return { msg: { cmd: 'scan', data: { account_topic: 'reserve' } } };
}

function colorDatagram(c: RgbColor, kelvin: number): LanDatagram {
  return { msg: { cmd: 'colorwc', data: { color: { r: c.r, g: c.g, b: c.b }, colorTemInKelvin: kelvin } } };
}

function brightnessDatagram(value: number): LanDatagram {
  return { msg: { cmd: 'brightness', data: { value } } };
}

// The paced sends as text, byte for byte what JSON.stringify gives for the datagrams above
// (channels, kelvin and brightness are integers by then): a stream sends these many times
// a second and has no need to build and walk an object tree for each.
function colorText(c: RgbColor, kelvin: number): string {
  return `{"msg":{"cmd":"colorwc","data":{"color":{"r":${c.r},"g":${c.g},"b":${c.b}},"colorTemInKelvin":${kelvin}}}}`;
}

function brightnessText(value: number): string {
  return `{"msg":{"cmd":"brightness","data":{"value":${value}}}}`;
}

export class GoveeLan {
  readonly devices = new Map<string, GoveeLanDevice>();

  private readonly log: (line: string) => void;
  private readonly net: LanNetwork;
  private readonly clock: LightsClock;
  private socket: LanSocket | null = null;
  private bound = false;
  private binding: Promise<void> | null = null;
  private abortBinding: (() => void) | null = null;
  private closing = false;
  private replies: BufferedReply[] = [];
  // by address, so a stream's submit finds its lamp's held value in one look-up; a record
  // that is no longer the lamp's (the pacer checks) has its held value dropped
  private readonly pending = new Map<string, PendingValue>();
  private pacerTimer: unknown = null;
  private pacerDue = 0;
  /** The latest the armed wake-up may come for the lamps it serves. */
  private pacerLatest = 0;
  private readonly pacerTick = () => this._runPacer();
  // scratch rows for planning the wake-up, kept to spare an allocation per wake-up
  private readonly planFree: number[] = [];
  private readonly planLatest: number[] = [];

  constructor(options: GoveeLanOptions | ((line: string) => void) = {}) {
    if (typeof options === 'function') options = { log: options };
    const sink = options.log;
    this.log = (line) => {
      if (!sink) return;
      try {
        sink(line);
      } catch {
        // a broken log sink must not break the lamps
      }
    };
    this.net = systemLanNetwork(options.network ?? {});
    this.clock = options.clock ?? systemLightsClock;
  }

  get cmdPort(): number {
    return this.net.cmdPort;
  }

  get isClosed(): boolean {
    return this.closing;
  }

  /**
   * Adds or updates a record from named fields only (the pinned lamp, a journal entry).
   * Pacing fields of an existing record are kept. Gives null for an address that is not a
   * dotted IPv4 address: nothing is ever sent to such a record.
   */
  rememberDevice(fields: {
    ip: unknown;
    sku?: unknown;
    device?: unknown;
    name?: unknown;
    capturedState?: unknown;
  }): GoveeLanDevice | null {
    if (!isDottedIPv4(fields.ip)) return null;
    const d = this._record(fields.ip);
    if (fields.sku !== undefined) d.sku = cleanLampText(fields.sku, SKU_MAX);
    if (fields.device !== undefined) d.device = cleanLampText(fields.device, DEVICE_MAX);
    if (fields.name !== undefined) d.name = cleanLampText(fields.name);
    if (fields.capturedState !== undefined) {
      d.capturedState = isPlainObject(fields.capturedState) ? fields.capturedState : null;
    }
    return d;
  }

  async discover(options: DiscoverOptions = {}): Promise<GoveeLanDevice[]> {
    const timeoutMs = numOption(options, 'timeoutMs', 3000);
    const sweepTimeoutMs = numOption(options, 'sweepTimeoutMs', 8000);
    const fast = options.fast === true;
    if (!(await this._ensureSocket())) return this._list();
    this.replies = [];

    const own = externalIPv4Addresses(this.net.interfaces());
    for (const address of own) {
      try {
        this.socket?.setMulticastInterface(address);
      } catch {
        continue;
      }
      this._send(this.net.multicastAddr, this.net.scanPort, scanDatagram());
    }
    await sleep(this.clock, timeoutMs);
    this._collectScanReplies(null);
    const viaMulticast = this.devices.size;

    if (fast && viaMulticast > 0) {
      this.log(`discovered ${viaMulticast} device(s) via multicast (fast path, sweep skipped)`);
      return this._list();
    }
    this.log(
      viaMulticast > 0
        ? `multicast found ${viaMulticast}; sweeping unicast for stragglers`
        : 'multicast returned nothing; falling back to unicast sweep',
    );

    // Every /24 once, even when two local addresses share it.
    const ownSet = new Set(own);
    const networks = [...new Set(own.map((a) => a.split('.').slice(0, 3).join('.')))];
    for (const prefix of networks) {
      for (let host = 1; host <= 254; host++) {
        if (this.closing) break;
        const target = `${prefix}.${host}`;
        if (!ownSet.has(target)) {
          this._send(target, this.net.scanPort, scanDatagram());
          this._send(target, this.net.cmdPort, scanDatagram());
        }
        if (SWEEP_PAUSE_AFTER.has(host)) await sleep(this.clock, SWEEP_PAUSE_MS);
      }
    }
    await sleep(this.clock, sweepTimeoutMs);
    this._collectScanReplies(null);
    this.log(`discovered ${this.devices.size} device(s) total (${viaMulticast} via multicast)`);
    return this._list();
  }

  async probe(ips: unknown, options?: { timeoutMs?: number } | number): Promise<GoveeLanDevice[]> {
    const timeoutMs = numOption(options, 'timeoutMs', CACHE_PROBE_MS);
    if (!(await this._ensureSocket())) return [];
    const asked: string[] = [];
    for (const ip of Array.isArray(ips) ? ips : []) {
      if (typeof ip !== 'string' || ip === '' || asked.includes(ip)) continue;
      asked.push(ip);
    }
    if (asked.length === 0) return [];
    this.replies = [];
    for (const ip of asked) {
      this._send(ip, this.net.scanPort, scanDatagram());
      this._send(ip, this.net.cmdPort, scanDatagram());
    }
    await sleep(this.clock, timeoutMs);
    const answered = this._collectScanReplies(new Set(asked));
    const result = asked.filter((ip) => answered.has(ip)).map((ip) => this.devices.get(ip)!);
    this.log(`probe: ${result.length}/${asked.length} known device(s) answered in ${timeoutMs}ms`);
    return result;
  }

  async captureState(ip: string, options?: { drainMs?: number } | number): Promise<Record<string, unknown> | null> {
    const drainMs = numOption(options, 'drainMs', DRAIN_MS);
    if (!(await this._ensureSocket())) return null;
    const data = await this._readState(ip, drainMs);
    if (data && isDottedIPv4(ip)) this._record(ip).capturedState = data;
    return data;
  }

  /**
   * Paced colour (and brightness). Gives true when a datagram left now; a value that finds
   * the lamp's token taken is held and sent when the token frees (false here). A held
   * colour is read when it goes out: the caller hands the object over and leaves it be.
   *
   * A lamp that holds a value keeps holding newer ones even once its token has freed: the
   * pacer is armed for that token (or a moment past it, shared with other lamps) and sends
   * the newest then, where a send from here would spread the tokens sharing the wake-up.
   */
  submit(ip: string, color: LampColorInput | null | undefined): boolean {
    if (this.closing || !this.socket) return false;
    const slot = this.pending.get(ip);
    if (slot !== undefined && slot.held) {
      // the channels are read from it when it goes out
      slot.source = color ?? NO_COLOR;
      if (this.pacerTimer === null) this._planPacer(this.clock.now());
      return false;
    }
    const d = this.devices.get(ip);
    if (!d || !this.net.allowTarget(ip)) return false;
    const now = this.clock.now();
    if (this._tokenBusy(d, now)) {
      this._hold(d, slot, color ?? NO_COLOR, null, null, now);
      return false;
    }
    const c = color ?? NO_COLOR;
    const value = {
      device: d,
      held: false,
      source: null,
      color: { r: channel(c.r), g: channel(c.g), b: channel(c.b) },
      brightness: brightnessOf(c.brightness),
      askedAt: now,
    };
    return this._offerNow(d, value, now);
  }

  /** Paced brightness alone: a colour still held for the lamp is dropped, never sent. */
  submitBrightness(ip: string, brightness: unknown): boolean {
    const d = this._drivable(ip);
    if (!d) return false;
    const want = brightnessOf(brightness);
    if (want === null) return false;
    const slot = this.pending.get(ip);
    if (slot !== undefined && slot.held && slot.device === d) {
      slot.source = null;
      slot.color = null;
      slot.brightness = want;
      if (this.pacerTimer === null) this._planPacer(this.clock.now());
      return false;
    }
    const now = this.clock.now();
    if (this._tokenBusy(d, now)) {
      this._hold(d, slot, null, null, want, now);
      return false;
    }
    return this._offerNow(d, { device: d, held: false, source: null, color: null, brightness: want, askedAt: now }, now);
  }

  async controlDirect(
    ip: string,
    mode: unknown,
    overrides?: { kelvin?: unknown; brightness?: unknown } | null,
  ): Promise<boolean> {
    const d = this.devices.get(ip);
    if (!d || this.closing) return false;
    const isPower = mode === 'on' || mode === 'off';
    const preset = typeof mode === 'string' && Object.hasOwn(WHITE_PRESETS, mode) ? WHITE_PRESETS[mode] : undefined;
    if (!isPower && !preset) return false;
    if (!(await this._ensureSocket())) return false;
    // a stream value held from before this command is older than it: never send it after
    this.pending.delete(ip);
    const port = this.net.cmdPort;
    if (isPower) {
      const ok = this._send(ip, port, { msg: { cmd: 'turn', data: { value: mode === 'on' ? 1 : 0 } } });
      d.tokenAt = this.clock.now();
      return ok;
    }
    const kelvin = kelvinOf(overrides?.kelvin) || preset!.kelvin;
    const brightness = brightnessOf(overrides?.brightness) ?? preset!.brightness;
    let ok = this._send(ip, port, { msg: { cmd: 'turn', data: { value: 1 } } });
    await sleep(this.clock, PRESET_SPACING_MS);
    ok = this._send(ip, port, colorDatagram({ r: 0, g: 0, b: 0 }, kelvin)) && ok;
    await sleep(this.clock, PRESET_SPACING_MS);
    ok = this._send(ip, port, brightnessDatagram(brightness)) && ok;
    d.lastColor = null;
    d.lastBrightness = brightness;
    d.lastSentChannel = 'brightness';
    d.tokenAt = this.clock.now();
    return ok;
  }

  async restore(ip: string, options?: { attempts?: number } | number): Promise<boolean> {
    const d = this.devices.get(ip);
    const target = d?.capturedState;
    if (!d || !isPlainObject(target) || this.closing || !isDottedIPv4(ip)) return false;
    const attemptsRaw = numOption(options, 'attempts', 3);
    const attempts = Math.floor(attemptsRaw);
    if (!(await this._ensureSocket())) return false;
    this.pending.delete(ip);
    await sleep(this.clock, RESTORE_SETTLE_MS);
    this.pending.delete(ip);

    const kelvin = kelvinOf(target.colorTemInKelvin);
    const color = isPlainObject(target.color)
      ? { r: channel(target.color.r), g: channel(target.color.g), b: channel(target.color.b) }
      : null;
    const brightness = brightnessOf(target.brightness) ?? 100;
    const port = this.net.cmdPort;
    for (let attempt = 0; attempt < attempts && !this.closing; attempt++) {
      if (kelvin !== 0) this._send(ip, port, colorDatagram({ r: 0, g: 0, b: 0 }, kelvin));
      else if (color) this._send(ip, port, colorDatagram(color, 0));
      await sleep(this.clock, RESTORE_STEP_MS);
      this._send(ip, port, brightnessDatagram(brightness));
      await sleep(this.clock, RESTORE_STEP_MS);
      const read = await this._readState(ip, RESTORE_DRAIN_MS);
      if (read && Number(read.brightness) === brightness && kelvinOf(read.colorTemInKelvin) === kelvin) {
        d.lastColor = null;
        d.lastBrightness = null;
        return true;
      }
    }
    // The restore's own commands moved the lamp whatever it reads back: the pacing memory no
    // longer describes it, and the next session's first colour must not fall in the deadband.
    d.lastColor = null;
    d.lastBrightness = null;
    return false;
  }

  close(): void {
    this.closing = true;
    const sock = this.socket;
    this.socket = null;
    this.bound = false;
    this.binding = null;
    this.replies = [];
    this.pending.clear();
    if (this.pacerTimer !== null) this.clock.clearTimeout(this.pacerTimer);
    this.pacerTimer = null;
    // an operation still waiting for the bind finishes as a closed transport
    this.abortBinding?.();
    this.abortBinding = null;
    if (sock) {
      try {
        sock.close();
      } catch {
        // already closed
      }
    }
  }

  /** Sends one datagram from the reply-port socket; gives whether it was handed to the socket. */
  _send(ip: string, port: number, message: unknown): boolean {
    return this._deliver(ip, port, message, false);
  }

  /** `_send` of a message that is JSON text already. */
  private _sendText(ip: string, port: number, text: string): boolean {
    return this._deliver(ip, port, text, true);
  }

  private _deliver(ip: string, port: number, message: unknown, isText: boolean): boolean {
    const sock = this.socket;
    if (!sock || this.closing) return false;
    if (!this.net.allowTarget(ip)) {
      this.log(`send refused ${cleanLampText(ip, 64)}: not an allowed IPv4 address`);
      return false;
    }
    let buf: Buffer;
    try {
      buf = Buffer.from(isText ? (message as string) : JSON.stringify(message), 'utf8');
      sock.send(buf, port, ip, (err) => {
        if (err) this.log(`send failed ${ip}: ${err.message}`);
      });
    } catch (err) {
      this.log(`send failed ${ip}: ${(err as Error)?.message ?? String(err)}`);
    }
    return true;
  }

  private _list(): GoveeLanDevice[] {
    return [...this.devices.values()];
  }

  private _record(ip: string): GoveeLanDevice {
    let d = this.devices.get(ip);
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
      this.devices.set(ip, d);
    }
    return d;
  }

  private _drivable(ip: string): GoveeLanDevice | null {
    if (this.closing || !this.socket) return null;
    const d = this.devices.get(ip);
    if (!d || !this.net.allowTarget(ip)) return null;
    return d;
  }

  /** True while the lamp's last token is younger than the send interval. */
  private _tokenBusy(d: GoveeLanDevice, now: number): boolean {
    // A token time ahead of the clock cannot come from this clock; it must not hold the lamp.
    return d.tokenAt !== 0 && now >= d.tokenAt && now - d.tokenAt < SEND_INTERVAL_MS;
  }

  /**
   * Spends the free token on the value. The deadband is judged against what the lamp last
   * received, so a held value that the lamp already shows is dropped when its turn comes
   * and spends no token.
   */
  private _offerNow(d: GoveeLanDevice, value: PendingValue, now: number): boolean {
    const sent = this._sendValue(d, value, now);
    // both channels moved: the one not sent waits for the next token
    if (sent && this._moved(d, value)) this._hold(d, this.pending.get(d.ip), null, value.color, value.brightness, now);
    return sent;
  }

  /** Reads a held colour into channels; false when it cannot be read (it is then dropped). */
  private _read(v: PendingValue): boolean {
    const c = v.source;
    if (c === null) return true;
    v.source = null;
    try {
      v.color = { r: channel(c.r), g: channel(c.g), b: channel(c.b) };
      v.brightness = brightnessOf(c.brightness);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Holds the value as the lamp's pending one (in its idle record when it has one) and fits
   * its token into the armed wake-up.
   */
  private _hold(
    d: GoveeLanDevice,
    slot: PendingValue | undefined,
    source: LampColorInput | null,
    color: RgbColor | null,
    brightness: number | null,
    now: number,
  ): void {
    let v = slot;
    if (v === undefined || v.device !== d) {
      v = { device: d, held: true, source, color, brightness, askedAt: now };
      this.pending.set(d.ip, v);
    } else {
      v.held = true;
      v.source = source;
      v.color = color;
      v.brightness = brightness;
      v.askedAt = now;
    }
    if (this.pacerTimer === null) {
      this._planPacer(now);
      return;
    }
    const free = this._freeAt(d, now);
    const latest = this._latestFor(d, v, now);
    if (free <= this.pacerDue) {
      // served by the armed wake-up, unless it cannot wait that long
      if (latest < this.pacerLatest) this.pacerLatest = latest;
      if (this.pacerDue > this.pacerLatest) this._planPacer(now);
    } else if (free <= this.pacerLatest) {
      // the lamps already served can wait for this one
      this.pacerLatest = Math.min(this.pacerLatest, latest);
      this._armPacer(free, now);
    }
    // else a later wake-up, planned when the armed one comes, serves it
  }

  /** When the lamp's token frees (a time in the past when it is free already). */
  private _freeAt(d: GoveeLanDevice, now: number): number {
    const free = d.tokenAt + SEND_INTERVAL_MS;
    return this._tokenBusy(d, now) ? free : Math.min(free, now);
  }

  /**
   * The latest a held value may go out: a little past the token to share a wake-up, but
   * never more than a token interval after the lamp was first asked for it, so the last
   * value of a stream that stops dead reaches the lamp within 125 ms.
   */
  private _latestFor(d: GoveeLanDevice, v: PendingValue, now: number): number {
    const free = this._freeAt(d, now);
    return Math.max(free, Math.min(v.askedAt + SEND_INTERVAL_MS, free + PACER_SHARE_MS));
  }

  private _colorMoved(d: GoveeLanDevice, want: RgbColor | null): boolean {
    return want !== null && colorMoved(want, d.lastColor, COLOR_DEADBAND);
  }

  private _brightnessMoved(d: GoveeLanDevice, want: number | null): boolean {
    return brightnessMoved(want, d.lastBrightness, BRIGHTNESS_DEADBAND);
  }

  private _moved(d: GoveeLanDevice, v: PendingValue): boolean {
    return this._colorMoved(d, v.color) || this._brightnessMoved(d, v.brightness);
  }

  /** Spends the token on one channel of the value, alternating when both moved. */
  private _sendValue(d: GoveeLanDevice, v: PendingValue, now: number): boolean {
    const colorMoved = this._colorMoved(d, v.color);
    const brightnessMoved = this._brightnessMoved(d, v.brightness);
    if (!colorMoved && !brightnessMoved) return false;
    d.tokenAt = now;
    const sendColor = colorMoved && brightnessMoved ? d.lastSentChannel !== 'color' : colorMoved;
    if (sendColor) {
      this._sendText(d.ip, this.net.cmdPort, colorText(v.color!, 0));
      d.lastColor = v.color;
      d.lastSentChannel = 'color';
    } else {
      this._sendText(d.ip, this.net.cmdPort, brightnessText(v.brightness!));
      d.lastBrightness = v.brightness;
      d.lastSentChannel = 'brightness';
    }
    return true;
  }

  /** Arms the one pacer timer for `due`; a timer already armed for it is kept. */
  private _armPacer(due: number, now: number): void {
    if (this.pacerTimer !== null) {
      if (due === this.pacerDue) return;
      this.clock.clearTimeout(this.pacerTimer);
    }
    this.pacerDue = due;
    this.pacerTimer = this.clock.setTimeout(this.pacerTick, Math.max(1, Math.ceil(due - now)));
  }

  /**
   * Plans the next wake-up over every held value: as late a token as can be reached without
   * any lamp it serves waiting past its latest, so lamps whose tokens free close together
   * go out in one wake-up and keep sharing it (they then hold the same token time).
   */
  private _planPacer(now: number): void {
    const frees = this.planFree;
    const latests = this.planLatest;
    let n = 0;
    for (const v of this.pending.values()) {
      if (!v.held) continue;
      const d = v.device;
      frees[n] = this._freeAt(d, now);
      latests[n] = this._latestFor(d, v, now);
      n++;
    }
    if (n === 0) {
      if (this.pacerTimer !== null) this.clock.clearTimeout(this.pacerTimer);
      this.pacerTimer = null;
      return;
    }
    // A wake-up at a lamp's token serves every lamp free by then; it is good when none of
    // them is past its latest. The earliest token always is.
    let due = -Infinity;
    let latest = Infinity;
    for (let i = 0; i < n; i++) {
      const f = frees[i]!;
      if (f <= due) continue;
      let g = Infinity;
      for (let j = 0; j < n; j++) if (frees[j]! <= f && latests[j]! < g) g = latests[j]!;
      if (f <= g) {
        due = f;
        latest = g;
      }
    }
    this.pacerLatest = latest;
    this._armPacer(due, now);
  }

  /** The one pacer timer: every held value whose token has freed goes out, then re-plan. */
  private _runPacer(): void {
    this.pacerTimer = null;
    if (this.closing) return;
    const now = this.clock.now();
    for (const [ip, v] of this.pending) {
      const d = v.device;
      if (!v.held || this._tokenBusy(d, now)) continue;
      if (!(this.devices.get(ip) === d && this.socket && this.net.allowTarget(ip))) {
        this.pending.delete(ip);
        continue;
      }
      if (!this._read(v) || !this._sendValue(d, v, now) || !this._moved(d, v)) {
        v.held = false;
        v.source = null;
        v.color = null;
        v.brightness = null;
        continue;
      }
      // the channel not sent waits a whole token from now
      v.askedAt = now;
    }
    this._planPacer(now);
  }

  /**
   * Learns lamps from the buffered scan replies, then clears the buffer. A reply counts only
   * when its `ip` is a dotted IPv4 address and is the address it came from: a reply cannot
   * point the host at some other machine. With `only`, replies for other addresses are
   * ignored and learn nothing. Gives the addresses that answered.
   */
  private _collectScanReplies(only: Set<string> | null): Set<string> {
    const answered = new Set<string>();
    for (const { address, msg } of this.replies) {
      if (msg.cmd !== 'scan' || !isPlainObject(msg.data)) continue;
      const ip = msg.data.ip;
      if (!isDottedIPv4(ip) || ip !== address) continue;
      if (only && !only.has(ip)) continue;
      const d = this._record(ip);
      d.sku = cleanLampText(msg.data.sku, SKU_MAX);
      d.device = cleanLampText(msg.data.device, DEVICE_MAX);
      answered.add(ip);
    }
    this.replies = [];
    return answered;
  }

  private async _readState(ip: string, drainMs: number): Promise<Record<string, unknown> | null> {
    await sleep(this.clock, drainMs);
    this.replies = [];
    this._send(ip, this.net.cmdPort, { msg: { cmd: 'devStatus', data: {} } });
    await sleep(this.clock, STATUS_REPLY_WAIT_MS);
    for (let i = this.replies.length - 1; i >= 0; i--) {
      const r = this.replies[i]!;
      if (r.address === ip && r.msg.cmd === 'devStatus' && isPlainObject(r.msg.data)) return r.msg.data;
    }
    return null;
  }

  private _onMessage(buf: Buffer, rinfo: LanRemoteInfo): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(buf.toString('utf8'));
    } catch {
      return;
    }
    if (!isPlainObject(parsed) || !isPlainObject(parsed.msg)) return;
    this.replies.push({ address: rinfo.address, msg: parsed.msg });
    if (this.replies.length > REPLY_BUFFER_MAX) this.replies.shift();
  }

  /** Opens and binds the socket once; false after close. Fails when the bind fails. */
  private async _ensureSocket(): Promise<boolean> {
    if (this.closing) return false;
    if (this.bound) return true;
    if (!this.binding) this.binding = this._bind();
    try {
      await this.binding;
    } catch (err) {
      this.binding = null;
      throw err;
    }
    return !this.closing;
  }

  private _bind(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let sock: LanSocket;
      try {
        sock = this.net.createSocket();
      } catch (err) {
        reject(err);
        return;
      }
      this.socket = sock;
      let settled = false;
      this.abortBinding = () => {
        if (settled) return;
        settled = true;
        resolve();
      };
      sock.on('message', contain(this.log, 'reply', (m: Buffer, r: LanRemoteInfo) => {
        if (this.socket === sock) this._onMessage(m, r);
      }));
      sock.on('error', (err) => {
        this.log(`socket error: ${err?.message ?? String(err)}`);
        if (settled) return;
        settled = true;
        if (this.socket === sock) this.socket = null;
        try {
          sock.close();
        } catch {
          // never bound
        }
        reject(err);
      });
      try {
        sock.bind({ port: this.net.replyPort, address: this.net.bindAddress }, () => {
          if (settled) return;
          settled = true;
          if (this.socket === sock && !this.closing) this.bound = true;
          resolve();
        });
      } catch (err) {
        if (settled) return;
        settled = true;
        if (this.socket === sock) this.socket = null;
        reject(err);
      }
    });
  }
}
