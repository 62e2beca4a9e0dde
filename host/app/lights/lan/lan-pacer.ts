// Paced colour and brightness for the LAN lamps. Lamps queue commands and work them off at
// 10-12 a second, so each lamp gets one send token every 125 ms; one channel goes out per
// token (colour and brightness alternate when both moved), and a value within the deadband
// of what the lamp last received spends nothing.
//
// A value that finds no token is held as the lamp's one pending value (a newer one replaces
// it, nothing queues beyond it) and goes out when the token frees, so the last colour of a
// stream that stops dead still reaches the lamp. One timer serves every lamp: it is planned
// for as late a token as keeps every held value within its latest moment, so lamps whose
// tokens free close together share one wake-up. A held colour is read only when it goes out.
// Direct commands and restores drop the held value first: it is older than they are.
import { brightnessMoved, colorMoved } from '../common/deadband.ts';
import { brightnessOf, brightnessText, channelByte, colorText, type LampColorInput, type RgbColor } from './lan-datagrams.ts';
import type { GoveeLanDevice, LanParts } from './lan-lamps.ts';

export const MAX_SEND_HZ = 8;
export const COLOR_DEADBAND = 4;
export const BRIGHTNESS_DEADBAND = 4;

export const SEND_INTERVAL_MS = 1000 / MAX_SEND_HZ;
// A held value may wait this long past its lamp's token so that lamps whose tokens free
// close together share one timer wake-up (a frame's sends spread the tokens by the time
// the sends themselves take; on a busy machine that is milliseconds for a big room).
const PACER_SHARE_MS = 10;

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

export class LanPacer {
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

  constructor(private readonly parts: LanParts) {}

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
    const { socket, net, clock, devices } = this.parts;
    if (!socket.canSend) return false;
    const slot = this.pending.get(ip);
    if (slot !== undefined && slot.held) {
      // the channels are read from it when it goes out
      slot.source = color ?? NO_COLOR;
      if (this.pacerTimer === null) this._planPacer(clock.now());
      return false;
    }
    const d = devices.get(ip);
    if (!d || !net.allowTarget(ip)) return false;
    const now = clock.now();
    if (this._tokenBusy(d, now)) {
      this._hold(d, slot, color ?? NO_COLOR, null, null, now);
      return false;
    }
    const c = color ?? NO_COLOR;
    const value = {
      device: d,
      held: false,
      source: null,
      color: { r: channelByte(c.r), g: channelByte(c.g), b: channelByte(c.b) },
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
    const clock = this.parts.clock;
    const slot = this.pending.get(ip);
    if (slot !== undefined && slot.held && slot.device === d) {
      slot.source = null;
      slot.color = null;
      slot.brightness = want;
      if (this.pacerTimer === null) this._planPacer(clock.now());
      return false;
    }
    const now = clock.now();
    if (this._tokenBusy(d, now)) {
      this._hold(d, slot, null, null, want, now);
      return false;
    }
    return this._offerNow(d, { device: d, held: false, source: null, color: null, brightness: want, askedAt: now }, now);
  }

  /** Drops the lamp's held value: what comes next is newer than it. */
  drop(ip: string): void {
    this.pending.delete(ip);
  }

  close(): void {
    this.pending.clear();
    if (this.pacerTimer !== null) this.parts.clock.clearTimeout(this.pacerTimer);
    this.pacerTimer = null;
  }

  private _drivable(ip: string): GoveeLanDevice | null {
    const { socket, net, devices } = this.parts;
    if (!socket.canSend) return null;
    const d = devices.get(ip);
    if (!d || !net.allowTarget(ip)) return null;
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
      v.color = { r: channelByte(c.r), g: channelByte(c.g), b: channelByte(c.b) };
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
    const { socket, net } = this.parts;
    if (sendColor) {
      socket.sendText(d.ip, net.cmdPort, colorText(v.color!, 0));
      d.lastColor = v.color;
      d.lastSentChannel = 'color';
    } else {
      socket.sendText(d.ip, net.cmdPort, brightnessText(v.brightness!));
      d.lastBrightness = v.brightness;
      d.lastSentChannel = 'brightness';
    }
    return true;
  }

  /** Arms the one pacer timer for `due`; a timer already armed for it is kept. */
  private _armPacer(due: number, now: number): void {
    const clock = this.parts.clock;
    if (this.pacerTimer !== null) {
      if (due === this.pacerDue) return;
      clock.clearTimeout(this.pacerTimer);
    }
    this.pacerDue = due;
    this.pacerTimer = clock.setTimeout(this.pacerTick, Math.max(1, Math.ceil(due - now)));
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
      if (this.pacerTimer !== null) this.parts.clock.clearTimeout(this.pacerTimer);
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
    const { socket, net, clock, devices } = this.parts;
    if (socket.isClosed) return;
    const now = clock.now();
    for (const [ip, v] of this.pending) {
      const d = v.device;
      if (!v.held || this._tokenBusy(d, now)) continue;
      if (!(devices.get(ip) === d && socket.canSend && net.allowTarget(ip))) {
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
}
