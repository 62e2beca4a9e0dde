// The lamps' Bluetooth wire format: every command is one 20-byte frame whose last byte is
// the XOR of the 19 before it, written to the control service's write characteristic.

export const SERVICE_UUID = '000102030405060708090a0b0c0d1910';
export const WRITE_UUID = '000102030405060708090a0b0c0d2b11';
/** Advertised with read and notify, but the H6009 rejects both: never used. */
export const NOTIFY_UUID = '000102030405060708090a0b0c0d2b10';

export const FRAME_BYTES = 20;

/** Rounds (halves up) and clamps to 0..255; a missing or non-numeric value is 0. */
export function clamp255(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  return Math.min(255, Math.max(0, Math.floor(v + 0.5)));
}

/** Rounds and clamps to lo..hi, or null when the value is not a finite number. */
export function clampInt(v: unknown, lo: number, hi: number): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.min(hi, Math.max(lo, Math.round(v)));
}

/** The 20-byte frame: the values' low 8 bits in bytes 0.., zero fill, XOR checksum in byte 19. */
export function frame(values: readonly number[]): Buffer {
  const out = Buffer.alloc(FRAME_BYTES);
  const n = Math.min(values.length, FRAME_BYTES - 1);
  for (let i = 0; i < n; i++) out[i] = Number(values[i]) & 0xff;
  let x = 0;
  for (let i = 0; i < FRAME_BYTES - 1; i++) x ^= out[i]!;
  out[FRAME_BYTES - 1] = x;
  return out;
}

export const FRAMES = Object.freeze({
  power: (on: boolean) => frame([0x33, 0x01, on ? 0x01 : 0x00]),
  brightness: (v: number) => frame([0x33, 0x04, clampInt(v, 0, 100) ?? 0]),
  /** The third byte must be 0D: with 02 the H6009 ignores the colour. */
  color: (r: unknown, g: unknown, b: unknown) => frame([0x33, 0x05, 0x0d, clamp255(r), clamp255(g), clamp255(b)]),
  /** The RGB-only lamps' form; the H6009 accepts it and does nothing, so nothing sends it. */
  colorLegacyRgb: (r: unknown, g: unknown, b: unknown) => frame([0x33, 0x05, 0x02, clamp255(r), clamp255(g), clamp255(b)]),
  keepAlive: () => frame([0xaa, 0x01]),
});

/** The Bluetooth forms of the LAN white presets (colour temperature approximated in RGB). */
export const WHITE_PRESETS: Readonly<Record<string, Readonly<{ r: number; g: number; b: number; brightness: number }>>> = Object.freeze({
  'gentle-white': Object.freeze({ r: 255, g: 180, b: 110, brightness: 35 }),
  'full-white': Object.freeze({ r: 255, g: 214, b: 170, brightness: 100 }),
});

/** Hexadecimal text to bytes: every non-hex character is dropped, an odd last digit ignored. */
export function hexBytes(text: unknown): number[] {
  const digits = (typeof text === 'string' ? text : '').replace(/[^0-9a-fA-F]/g, '');
  const out: number[] = [];
  for (let i = 0; i + 1 < digits.length; i += 2) out.push(parseInt(digits.slice(i, i + 2), 16));
  return out;
}
