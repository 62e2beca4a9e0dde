// One-shot direct commands to a LAN lamp, outside any session: power on or off, or one of two
// whites (power on, the white as a colour temperature, then its brightness, spaced by the
// lamp's send interval). A stream value held from before the command is dropped first, so it
// is never sent after it, and the command takes the lamp's send token.
import { sleep } from '../common/lights-clock.ts';
import { brightnessDatagram, brightnessOf, colorDatagram, kelvinOf, turnDatagram } from './lan-datagrams.ts';
import type { LanParts } from './lan-lamps.ts';
import { MAX_SEND_HZ, type LanPacer } from './lan-pacer.ts';

export const WHITE_PRESETS: Readonly<Record<string, { kelvin: number; brightness: number }>> = Object.freeze({
  'gentle-white': Object.freeze({ kelvin: 2700, brightness: 35 }),
  'full-white': Object.freeze({ kelvin: 4000, brightness: 100 }),
});

export type DirectMode = 'on' | 'off' | 'gentle-white' | 'full-white';

const PRESET_SPACING_MS = Math.ceil(1000 / MAX_SEND_HZ);

export async function controlLanDirect(
  parts: LanParts,
  pacer: LanPacer,
  ip: string,
  mode: unknown,
  overrides?: { kelvin?: unknown; brightness?: unknown } | null,
): Promise<boolean> {
  const { socket, clock } = parts;
  const d = parts.devices.get(ip);
  if (!d || socket.isClosed) return false;
  const isPower = mode === 'on' || mode === 'off';
  const preset = typeof mode === 'string' && Object.hasOwn(WHITE_PRESETS, mode) ? WHITE_PRESETS[mode] : undefined;
  if (!isPower && !preset) return false;
  if (!(await socket.ensure())) return false;
  // a stream value held from before this command is older than it: never send it after
  pacer.drop(ip);
  const port = parts.net.cmdPort;
  if (isPower) {
    const ok = socket.send(ip, port, turnDatagram(mode === 'on'));
    d.tokenAt = clock.now();
    return ok;
  }
  const kelvin = kelvinOf(overrides?.kelvin) || preset!.kelvin;
  const brightness = brightnessOf(overrides?.brightness) ?? preset!.brightness;
  let ok = socket.send(ip, port, turnDatagram(true));
  await sleep(clock, PRESET_SPACING_MS);
  ok = socket.send(ip, port, colorDatagram({ r: 0, g: 0, b: 0 }, kelvin)) && ok;
  await sleep(clock, PRESET_SPACING_MS);
  ok = socket.send(ip, port, brightnessDatagram(brightness)) && ok;
  d.lastColor = null;
  d.lastBrightness = brightness;
  d.lastSentChannel = 'brightness';
  d.tokenAt = clock.now();
  return ok;
}
