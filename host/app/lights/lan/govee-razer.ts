// Per-LED painting over the lamps' `razer` channel, plus what is known of each model's
// per-LED capability.
//
// What the fixtures do on this channel decides the mechanism: frames are not queued (a
// fixture shows the newest frame and freezes when frames stop); a frame whose LED count is
// not the fixture's real count shows nothing; nothing is ever answered, so there is no
// read-back and no error; and an armed fixture that gets no LED data for about 60 s falls
// back to its own effects. Hence the exact pixel counts, the enable burst after arming and
// the keep-alive tick.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { systemLightsClock, unrefTimer, type LightsClock, type TimerHandle } from '../common/lights-clock.ts';
import { cleanLampText } from '../common/lights-text.ts';
import { safeLog } from '../common/safe-log.ts';
import { isRecord } from '../../../base/records.ts';

/**
 * Used when the options name no `cmdPort`; the port is fixed when a GoveeRazer is constructed.
 */
export const CMD_PORT = 4003;
/**
 * The default roof, not an absolute one: the constructor accepts a `maxHz` option up to 120.
 */
export const MAX_FRAME_HZ = 60;
/**
 * Serves both as the timer's period and as the age an enable must reach before a tick sends
 * another.
 */
export const KEEPALIVE_MS = 20000;
/**
 * The burst is spread over the first accepted frames, one enable before each, rather than sent at
 * once.
 */
export const ARM_BURST_SENDS = 3;
/**
 * The packet holds its LED count in a single byte, so 255 is the most it can state; encodeFrame
 * drops colours beyond that.
 */
export const MAX_LEDS = 255;
export const MODE_SPATIAL = 0x01;
export const MODE_SOLID = 0x00;

const DRIVING_WINDOW_MS = 2000;

export interface RazerProfile {
  fixture: string;
  pixels: number;
  blend: 'discrete';
  verified: boolean;
  /**
   * Null where no rate is recorded, as for H6047; it is passed on unchanged in the resolved
   * capability.
   */
  frameHz: number | null;
  maxHz: number;
}

/**
 * Object.freeze is shallow, so each row is frozen as well as the table. GoveeRazer never consults
 * these rows: its caller must supply exactly `pixels` colours and pass any lower rate as `capHz`.
 */
export const RAZER_PROFILES: Readonly<Record<string, Readonly<RazerProfile>>> = Object.freeze({
  H608B: Object.freeze({ fixture: 'RGBIC string downlights, 3 m', pixels: 15, blend: 'discrete', verified: true, frameHz: 60, maxHz: 60 }),
  H6047: Object.freeze({ fixture: 'RGBIC gaming light bars', pixels: 20, blend: 'discrete', verified: false, frameHz: null, maxHz: 30 }),
  H612B: Object.freeze({ fixture: 'RGBIC+W strip light, 7.5 m', pixels: 10, blend: 'discrete', verified: true, frameHz: 40, maxHz: 40 }),
  H16C0: Object.freeze({ fixture: 'floor lamp', pixels: 7, blend: 'discrete', verified: true, frameHz: 40, maxHz: 40 }),
} satisfies Record<string, RazerProfile>);

/**
 * The model is normalized first, so letter case and surrounding spaces do not matter. A non-string
 * becomes an empty key and gives null, as does a model without a row.
 */
export function razerProfileFor(sku: unknown): Readonly<RazerProfile> | null {
  const key = normalizeSku(sku);
  return key && Object.hasOwn(RAZER_PROFILES, key) ? RAZER_PROFILES[key]! : null;
}

// ---------------------------------------------------------------------------------------
// Packets

function xorChecksum(bytes: Uint8Array, end: number): number {
  // XOR of the bytes before `end`; callers pass the index of the checksum byte itself, which keeps
  // it out of its own sum. For the enable packet: bb ^ 00 ^ 01 ^ b1 ^ 01 = 0a.
  let x = 0;
  for (let i = 0; i < end; i++) x ^= bytes[i]!;
  return x;
}

function colorByte(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  // Infinity lands here as well, so it becomes 0 and not 255, while a finite 300 is clamped to 255
  // and a numeric string such as '12' counts as 12.
  if (!Number.isFinite(n)) return 0;
  return Math.min(255, Math.max(0, Math.round(n)));
}

/**
 * Accepts [r, g, b] or { r, g, b }. Anything else turns black instead of being skipped, because
 * dropping an entry would shift the later LEDs and change the frame's LED count.
 */
function triplet(entry: unknown): [unknown, unknown, unknown] {
  if (Array.isArray(entry)) return [entry[0], entry[1], entry[2]];
  if (entry && typeof entry === 'object') {
    const o = entry as { r?: unknown; g?: unknown; b?: unknown };
    return [o.r, o.g, o.b];
  }
  return [0, 0, 0];
}

/** The 6-byte enable (arm) or disable (release) packet. */
export function encodeEnable(on: boolean): Buffer {
  const b = Buffer.from([0xbb, 0x00, 0x01, 0xb1, on ? 0x01 : 0x00, 0x00]);
  b[5] = xorChecksum(b, 5);
  return b;
}

/** The LED-data packet for a list of R, G, B triplets; null for an empty list. */
export function encodeFrame(colors: unknown, mode: number = MODE_SPATIAL): Buffer | null {
  if (!Array.isArray(colors) || colors.length === 0) return null;
  const count = Math.min(colors.length, MAX_LEDS);
  // Counts the mode byte, the count byte and the colours, but not the 4 header bytes or the
  // checksum. For 15 LEDs it is 2 + 45 = 47, and the whole packet takes 4 + 47 + 1 = 52 bytes.
  const length = 2 + 3 * count;
  const b = Buffer.alloc(4 + length + 1);
  b[0] = 0xbb;
  // High byte first. From 85 LEDs on the length no longer fits one byte: 2 + 255 = 257 is sent as
  // 01 01.
  b[1] = (length >> 8) & 0xff;
  b[2] = length & 0xff;
  b[3] = 0xb0;
  b[4] = mode & 0xff;
  b[5] = count;
  for (let i = 0; i < count; i++) {
    const [r, g, bl] = triplet(colors[i]);
    b[6 + 3 * i] = colorByte(r);
    b[7 + 3 * i] = colorByte(g);
    b[8 + 3 * i] = colorByte(bl);
  }
  // Must come last, since it covers every byte written above.
  b[b.length - 1] = xorChecksum(b, b.length - 1);
  return b;
}

/**
 * The two fixed packets are values of the lamps' protocol, so checking them covers the
 * length field, the checksum and the byte order; an encoder fault then fails loudly at
 * construction instead of painting nothing.
 */
export function assertEncoderSane(): true {
  const on = encodeEnable(true).toString('hex');
  if (on !== 'bb0001b1010a') throw new Error(`razer enable encoding drifted: ${on}`);
  const off = encodeEnable(false).toString('hex');
  if (off !== 'bb0001b1000b') throw new Error(`razer disable encoding drifted: ${off}`);
  // 86 LEDs give a length of 2 + 258 = 260, or 0x0104. Its two bytes differ and are both non-zero,
  // so a swapped order or a lost high byte is caught.
  const frame = encodeFrame(Array.from({ length: 86 }, () => [1, 2, 3]), MODE_SPATIAL);
  if (!frame || frame[1] !== 0x01 || frame[2] !== 0x04) {
    throw new Error(`razer length is not 16-bit big-endian: ${frame ? frame.subarray(0, 3).toString('hex') : ''}`);
  }
  return true;
}

// ---------------------------------------------------------------------------------------
// The channel

export type RazerSend = (ip: string, port: number, message: unknown) => unknown;

export interface GoveeRazerOptions {
  send: RazerSend;
  log?: (line: string) => void;
  maxHz?: number;
  clock?: LightsClock;
  /** Lamp port of the datagrams; the LAN transport's command port. */
  cmdPort?: number;
}

interface FixtureEntry {
  armed: boolean;
  /**
   * Enables still owed to accepted frames; a frame dropped for pacing does not use one up.
   */
  armBurstRemaining: number;
  /**
   * Clock time of the last accepted frame, null before the first; it drives the pacing, isDriving
   * and the idle test in _tick.
   */
  lastFrameAt: number | null;
  /**
   * Time of the last enable sent, whether by the burst or by a tick.
   */
  lastKeepAliveAt: number | null;
  keepaliveTimer: TimerHandle;
  /**
   * The encoded packet rather than the colours, so a tick can resend it as it stands.
   */
  lastPayload: Buffer | null;
}

/**
 * The packet travels as base64 text inside JSON; the enable packet bb0001b1010a becomes
 * 'uwABsQEK'.
 */
function razerDatagram(packet: Buffer): unknown {
  return { msg: { cmd: 'razer', data: { pt: packet.toString('base64') } } };
}

export class GoveeRazer {
  /** The frame-rate roof for every fixture. */
  readonly maxHz: number;

  private readonly sendFn: RazerSend;
  private readonly log: (line: string) => void;
  private readonly clock: LightsClock;
  private readonly port: number;
  private readonly fixtures = new Map<string, FixtureEntry>();

  constructor(options: GoveeRazerOptions) {
    if (!options || typeof options.send !== 'function') throw new Error('GoveeRazer requires a send()');
    assertEncoderSane();
    this.sendFn = options.send;
    this.log = safeLog(options.log);
    const hz = Number(options.maxHz);
    // Absent, non-numeric and zero values take the default; the rest are clamped to 1..120, so -5
    // gives 1 and 240 gives 120. The result is never zero, which keeps the division in paint
    // finite.
    this.maxHz = !Number.isFinite(hz) || hz === 0 ? MAX_FRAME_HZ : Math.min(120, Math.max(1, hz));
    this.clock = options.clock ?? systemLightsClock;
    this.port = typeof options.cmdPort === 'number' ? options.cmdPort : CMD_PORT;
  }

  /**
   * Sends nothing itself: it creates the entry and starts its timer, and the enables go out with
   * the next paints. Arming an armed fixture changes nothing, so paint can call it for every frame
   * without restarting the burst or adding timers.
   */
  arm(ip: string): void {
    const existing = this.fixtures.get(ip);
    if (existing?.armed) return;
    const entry: FixtureEntry = {
      armed: true,
      armBurstRemaining: ARM_BURST_SENDS,
      lastFrameAt: null,
      lastKeepAliveAt: null,
      keepaliveTimer: null,
      lastPayload: null,
    };
    entry.keepaliveTimer = this.clock.setInterval(() => this._tick(ip, entry), KEEPALIVE_MS);
    // Keeps this timer from holding the process open on its own.
    unrefTimer(entry.keepaliveTimer);
    this.fixtures.set(ip, entry);
    this.log(`razer armed ${cleanLampText(ip, 64)}`);
  }

  /**
   * Returns true when a frame was handed to the sender, false when it was empty or came too soon.
   * A dropped frame is not kept for later, so the caller must paint again. A send that throws is
   * only logged, and the result is still true.
   */
  paint(ip: string, colors: unknown, mode: number = MODE_SPATIAL, capHz: unknown = 0): boolean {
    // Tested before arming, so an empty list neither creates an entry nor starts a timer.
    if (!Array.isArray(colors) || colors.length === 0) return false;
    this.arm(ip);
    const entry = this.fixtures.get(ip)!;
    const cap = Number(capHz);
    // `capHz` can only lower the rate: with a roof of 60, a cap of 25 gives 25, while 0, 90 or a
    // non-number leaves 60.
    const rate = Number.isFinite(cap) && cap > 0 && cap < this.maxHz ? cap : this.maxHz;
    const now = this.clock.now();
    // At 60 Hz the gap is 16.7 ms, so a frame 16 ms after the last is dropped and one at 17 ms
    // passes. The time is measured from the last accepted frame; dropped ones do not push it back.
    if (entry.lastFrameAt !== null && now - entry.lastFrameAt < 1000 / rate) return false;
    const packet = encodeFrame(colors, mode);
    if (!packet) return false;
    if (entry.armBurstRemaining > 0) {
      entry.armBurstRemaining--;
      entry.lastKeepAliveAt = now;
      // The enable goes ahead of its frame, so the LED data follows an arm request.
      this._send(ip, encodeEnable(true));
    }
    this._send(ip, packet);
    entry.lastFrameAt = now;
    entry.lastPayload = packet;
    return true;
  }

  paintSolid(ip: string, rgb: unknown): boolean {
    return this.paint(ip, [rgb], MODE_SOLID, 0);
  }

  /**
   * True while the last accepted frame is younger than the window; a frame exactly 2000 ms old no
   * longer counts by default. An unusable `withinMs` falls back to that default.
   */
  isDriving(ip: string, withinMs: number = DRIVING_WINDOW_MS): boolean {
    const entry = this.fixtures.get(ip);
    if (!entry || entry.lastFrameAt === null) return false;
    const window = typeof withinMs === 'number' && Number.isFinite(withinMs) ? withinMs : DRIVING_WINDOW_MS;
    return this.clock.now() - entry.lastFrameAt < window;
  }

  /**
   * Stops the timer, sends the disable and forgets the entry, so the next paint arms afresh with a
   * full burst and no pacing delay. An address that was never armed gets no packet.
   */
  release(ip: string): void {
    const entry = this.fixtures.get(ip);
    if (!entry) return;
    this.clock.clearInterval(entry.keepaliveTimer);
    this._send(ip, encodeEnable(false));
    this.fixtures.delete(ip);
    this.log(`razer released ${cleanLampText(ip, 64)}`);
  }

  releaseAll(): void {
    // The keys are copied first because release deletes from the map being walked.
    for (const ip of [...this.fixtures.keys()]) this.release(ip);
  }

  private _tick(ip: string, entry: FixtureEntry): void {
    // Compares the entry itself, not just the address: after a release and a new arm, a late tick
    // of the old timer must not act for the new entry.
    if (this.fixtures.get(ip) !== entry) return;
    const now = this.clock.now();
    // A tick can skip a recent enable: with the last one at 5 s, the tick at 20 s sees an age of
    // 15 s and returns, and the one at 40 s sends.
    if (entry.lastKeepAliveAt !== null && now - entry.lastKeepAliveAt < KEEPALIVE_MS) return;
    this._send(ip, encodeEnable(true));
    entry.lastKeepAliveAt = now;
    // The repaint keeps an idle fixture showing its frame; it is not a frame of its own, so
    // it moves neither the frame time nor the driving test.
    if (entry.lastPayload && entry.lastFrameAt !== null && now - entry.lastFrameAt >= KEEPALIVE_MS) {
      this._send(ip, entry.lastPayload);
    }
  }

  private _send(ip: string, packet: Buffer): void {
    // A throwing sender is logged and goes no further, so release still removes its entry,
    // releaseAll still reaches the other fixtures and a tick cannot throw out of the timer.
    try {
      this.sendFn(ip, this.port, razerDatagram(packet));
    } catch (err) {
      this.log(`razer send failed ${cleanLampText(ip, 64)}: ${(err as Error)?.message ?? String(err)}`);
    }
  }
}

// ---------------------------------------------------------------------------------------
// Capability: curated profiles first, then the mined priors shipped beside this module.

export interface SpatialPrior {
  /**
   * Null when the row held no positive whole number; the row itself is still kept.
   */
  pixels: number | null;
  source: string;
  name?: string;
  variable?: true;
}

export interface SpatialPriorsProvenance {
  asOf: string | null;
  count: number;
  sources: Record<string, unknown> | null;
}

export interface SpatialPriorsTable {
  priors: Map<string, SpatialPrior> | null;
  provenance: SpatialPriorsProvenance;
}

export type SpatialTier = 'verified' | 'community' | 'prior' | 'unknown';

export interface CuratedCapability {
  sku: string;
  tier: 'verified' | 'community';
  drivable: true;
  pixels: number;
  blend: string;
  frameHz: number | null;
  source: 'RAZER_PROFILES';
}

export interface PriorCapability {
  sku: string;
  tier: 'prior';
  drivable: false;
  pixels: number | null;
  blend: null;
  frameHz: null;
  source: string;
  dataAsOf: string | null;
  name?: string;
  variable?: true;
}

export interface UnknownCapability {
  sku: string;
  tier: 'unknown';
  drivable: false;
  pixels: null;
  blend: null;
  frameHz: null;
  source: 'none';
  dataAsOf: string | null;
}

/**
 * `tier` tells the three apart. Checking for `drivable: true` narrows to the curated form, whose
 * `pixels` is always a number; a prior may carry a pixel count and is still not drivable.
 */
export type SpatialCapability = CuratedCapability | PriorCapability | UnknownCapability;

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
export const SPATIAL_PRIORS_FILE = fileURLToPath(new URL('./govee-spatial-priors.json', import.meta.url));

const SKU_MAX = 32;

/**
 * Trimming comes before the cap, so leading spaces do not use up its 32 characters. Callers treat
 * the empty result as no model.
 */
function normalizeSku(sku: unknown): string {
  return typeof sku === 'string' ? cleanLampText(sku.trim(), SKU_MAX).toUpperCase() : '';
}

/** Reads one priors file; a missing or broken file gives no priors and a null provenance. */
export function loadSpatialPriors(file: string): SpatialPriorsTable {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return { priors: null, provenance: { asOf: null, count: 0, sources: null } };
  }
  if (!isRecord(parsed)) return { priors: null, provenance: { asOf: null, count: 0, sources: null } };
  const provenance: SpatialPriorsProvenance = {
    asOf: typeof parsed.portfolioMinedAt === 'string' ? parsed.portfolioMinedAt : null,
    count: typeof parsed.count === 'number' && Number.isFinite(parsed.count) ? parsed.count : 0,
    sources: isRecord(parsed.sources) ? parsed.sources : null,
  };
  // Stays null when the file has no `priors` object; an empty object gives an empty map instead.
  // The provenance is returned either way, and its `count` is the file's own figure, not the
  // number of rows kept here.
  let priors: Map<string, SpatialPrior> | null = null;
  if (isRecord(parsed.priors)) {
    priors = new Map();
    for (const [key, row] of Object.entries(parsed.priors)) {
      if (!isRecord(row)) continue;
      // Zero, negative, fractional and textual counts become null instead of discarding the row.
      const pixels = typeof row.pixels === 'number' && Number.isInteger(row.pixels) && row.pixels > 0 ? row.pixels : null;
      const prior: SpatialPrior = { pixels, source: typeof row.source === 'string' ? row.source : '' };
      if (typeof row.name === 'string') prior.name = row.name;
      if (row.variable === true) prior.variable = true;
      // Upper case matches what normalizeSku yields for lookups. Keys that differ only in case
      // collapse into one, and the later row wins.
      priors.set(key.toUpperCase(), prior);
    }
  }
  return { priors, provenance };
}

/**
 * Filled on the first call, so importing this module does not read the file.
 */
let shippedPriors: SpatialPriorsTable | undefined;

/** The shipped priors, read once per run; a failed read is kept too (no retry). */
export function spatialPriors(): SpatialPriorsTable {
  if (!shippedPriors) shippedPriors = loadSpatialPriors(SPATIAL_PRIORS_FILE);
  return shippedPriors;
}

export function spatialPriorsProvenance(table: SpatialPriorsTable = spatialPriors()): SpatialPriorsProvenance {
  const p = table.provenance;
  // The table is shared for the whole run, so `sources` is cloned; a caller changing its copy
  // cannot alter the cached one.
  return { asOf: p.asOf, count: p.count, sources: p.sources ? structuredClone(p.sources) : null };
}

/**
 * A curated profile wins over a prior for the same model, even if their pixel counts differ.
 * Without a usable model the result is 'unknown' with an empty `sku`. Passing a `table` keeps the
 * shipped file from being read.
 */
export function resolveSpatialCapability(sku: unknown, table: SpatialPriorsTable = spatialPriors()): SpatialCapability {
  const key = normalizeSku(sku);
  const profile = razerProfileFor(key);
  if (profile) {
    return {
      sku: key,
      tier: profile.verified ? 'verified' : 'community',
      drivable: true,
      pixels: profile.pixels,
      blend: profile.blend,
      frameHz: profile.frameHz,
      source: 'RAZER_PROFILES',
    };
  }
  // Given with priors and unknowns alike, so an unknown result also tells which data it was looked
  // up in; null when the file gave no date.
  const dataAsOf = table.provenance.asOf;
  const prior = key ? table.priors?.get(key) : undefined;
  if (prior) {
    const cap: PriorCapability = {
      sku: key,
      tier: 'prior',
      drivable: false,
      pixels: prior.pixels,
      blend: null,
      frameHz: null,
      source: prior.source,
      dataAsOf,
    };
    // The optional fields are set only when the prior has them, so they are otherwise absent
    // rather than present as undefined.
    if (prior.name !== undefined) cap.name = prior.name;
    if (prior.variable) cap.variable = true;
    return cap;
  }
  return { sku: key, tier: 'unknown', drivable: false, pixels: null, blend: null, frameHz: null, source: 'none', dataAsOf };
}
