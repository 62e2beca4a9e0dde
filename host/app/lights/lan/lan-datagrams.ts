// The lamps' LAN JSON messages and the value rules they carry: colour channels are whole
// numbers 0..255, brightness 1..100, a colour temperature a positive whole number of kelvin
// (0 meaning "colour, not white"). A value that is not a number is 0 or absent, never sent as
// text. The paced colour and brightness have a text form as well, byte for byte what
// JSON.stringify gives for their datagrams.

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

export interface LanDatagram {
  msg: { cmd: string; data: Record<string, unknown> };
}

/** A colour channel: rounded and clamped to 0..255; anything not a finite number is 0. */
export function channelByte(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) return 0;
  return Math.min(255, Math.max(0, Math.round(n)));
}

/** A brightness: rounded and clamped to 1..100; null for anything but a finite number. */
export function brightnessOf(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.min(100, Math.max(1, Math.round(v)));
}

/** A colour temperature in whole kelvin; 0 for none. */
export function kelvinOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

export function scanDatagram(): LanDatagram {
  return { msg: { cmd: 'scan', data: { account_topic: 'reserve' } } };
}

export function devStatusDatagram(): LanDatagram {
  return { msg: { cmd: 'devStatus', data: {} } };
}

export function turnDatagram(on: boolean): LanDatagram {
  return { msg: { cmd: 'turn', data: { value: on ? 1 : 0 } } };
}

export function colorDatagram(c: RgbColor, kelvin: number): LanDatagram {
  return { msg: { cmd: 'colorwc', data: { color: { r: c.r, g: c.g, b: c.b }, colorTemInKelvin: kelvin } } };
}

export function brightnessDatagram(value: number): LanDatagram {
  return { msg: { cmd: 'brightness', data: { value } } };
}

// The paced sends as text, byte for byte what JSON.stringify gives for the datagrams above
// (channels, kelvin and brightness are integers by then): a stream sends these many times
// a second and has no need to build and walk an object tree for each.
export function colorText(c: RgbColor, kelvin: number): string {
  return `{"msg":{"cmd":"colorwc","data":{"color":{"r":${c.r},"g":${c.g},"b":${c.b}},"colorTemInKelvin":${kelvin}}}}`;
}

export function brightnessText(value: number): string {
  return `{"msg":{"cmd":"brightness","data":{"value":${value}}}}`;
}
