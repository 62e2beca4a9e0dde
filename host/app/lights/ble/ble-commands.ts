// One-shot commands to a Bluetooth lamp: the warm-white restore, the direct modes (power, or a
// white after power-on), raw frames and power for diagnostics, and the requested disconnect.
// The restore, the direct modes and the disconnect run with the lamp's latest-value queue
// shut, so no colour queued before them is written after them; the restore and the direct
// modes reconnect first when the link is down, the diagnostic writes go out only on a live
// link. A command that wrote a colour leaves the pacing memory and the token as if the stream
// had sent it. The lamps cannot read their state back, so a restore is the fallback white,
// never a captured state.
import { cleanLampText } from '../common/lights-text.ts';
import { lampColorOf, type LampColorLike } from '../room/room-state.ts';
import { FRAMES, WHITE_PRESETS, clamp255, clampInt, frame, hexBytes } from './ble-frames.ts';
import type { BleLinks } from './ble-links.ts';
import { linkStateOf, type BleTransportState, type GoveeBleDevice } from './ble-transport-state.ts';
import type { BleWritePump } from './ble-write-pump.ts';

export const FALLBACK_WHITE = Object.freeze({ r: 255, g: 180, b: 110, brightness: 100 });

export class BleCommands {
  constructor(
    private readonly s: BleTransportState,
    private readonly links: BleLinks,
    private readonly pump: BleWritePump,
  ) {}

  /** Runs `body` on the lamp's live link with the latest-value queue shut; false without a lamp or a link. */
  private async held(id: string, body: (dev: GoveeBleDevice) => Promise<boolean>): Promise<boolean> {
    const { s, links, pump } = this;
    const dev = s.devices.get(id);
    if (!dev || s.closing) return false;
    return pump.holdLatest(dev, async () => {
      dev.disconnectRequested = false;
      if (!(await links.ensureConnected(dev))) return false;
      return await body(dev);
    });
  }

  restoreFallback(id: string, color?: { r?: number; g?: number; b?: number; brightness?: number } | null): Promise<boolean> {
    const { s, links, pump } = this;
    return this.held(id, async (dev) => {
      const c = color && typeof color === 'object' ? color : {};
      const want = {
        r: clamp255(c.r === undefined ? FALLBACK_WHITE.r : c.r),
        g: clamp255(c.g === undefined ? FALLBACK_WHITE.g : c.g),
        b: clamp255(c.b === undefined ? FALLBACK_WHITE.b : c.b),
      };
      const brightness = clampInt(c.brightness === undefined ? FALLBACK_WHITE.brightness : c.brightness, 1, 100) ?? 100;
      if (!(await links.write(dev, FRAMES.color(want.r, want.g, want.b)))) return false;
      await s.sleep(s.settings.writeIntervalMs);
      if (!(await links.write(dev, FRAMES.brightness(brightness)))) return false;
      // Held so the caller may disconnect as soon as this completes.
      await s.sleep(s.settings.writeDrainMs);
      pump.setWrittenMemory(dev, want, brightness);
      return true;
    });
  }

  controlDirect(id: string, mode: string, overrides?: LampColorLike | null): Promise<boolean> {
    const { s, links, pump } = this;
    return this.held(id, async (dev) => {
      const name = s.nameOf(dev);
      const modeText = cleanLampText(mode, 32);
      s.log(`direct ${modeText} ${name} state=${linkStateOf(dev.peripheral) ?? 'unknown'} props=${JSON.stringify(dev.writeProps ?? null)}`);
      const put = async (label: string, data: Buffer): Promise<boolean> => {
        const ok = await links.write(dev, data);
        s.log(`  direct ${label} ${data.toString('hex')} -> ${ok}`);
        return ok;
      };
      if (mode === 'on' || mode === 'off') {
        const ok = await put('power', FRAMES.power(mode === 'on'));
        if (ok) await s.sleep(s.settings.writeDrainMs);
        return ok;
      }
      const preset = typeof mode === 'string' && Object.hasOwn(WHITE_PRESETS, mode) ? WHITE_PRESETS[mode]! : null;
      if (!preset) return false;
      const o = lampColorOf(overrides);
      const pick = (v: unknown, dflt: number) => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);
      const want = { r: clamp255(pick(o.r, preset.r)), g: clamp255(pick(o.g, preset.g)), b: clamp255(pick(o.b, preset.b)) };
      const brightness = clampInt(pick(o.brightness, preset.brightness), 1, 100) ?? preset.brightness;
      if (!(await put('power', FRAMES.power(true)))) return false;
      // Paid every time: the lamp cannot say whether it was on, and a booting bulb drops traffic.
      await s.sleep(s.settings.powerOnSettleMs);
      if (!(await put('color', FRAMES.color(want.r, want.g, want.b)))) return false;
      await s.sleep(s.settings.writeIntervalMs);
      if (!(await put('brightness', FRAMES.brightness(brightness)))) return false;
      await s.sleep(s.settings.writeDrainMs);
      pump.setWrittenMemory(dev, want, brightness);
      return true;
    });
  }

  async sendRaw(id: string, text: unknown): Promise<boolean> {
    const dev = this.s.devices.get(id);
    if (!dev) return false;
    const data = frame(hexBytes(text));
    this.s.log(`raw -> ${data.toString('hex')}`);
    return this.links.write(dev, data);
  }

  async setPower(id: string, on: unknown): Promise<boolean> {
    const dev = this.s.devices.get(id);
    if (!dev) return false;
    return this.links.write(dev, FRAMES.power(on === true));
  }

  async disconnect(id: string): Promise<void> {
    const { s, links } = this;
    const dev = s.devices.get(id);
    if (!dev || !dev.peripheral) return;
    dev.disconnectRequested = true;
    links.stopKeepAlive(dev);
    // A colour queued before the disconnect must not be written after it.
    await this.pump.holdLatest(dev, async () => {
      const p = dev.peripheral;
      if (p) await links.boundedDisconnect(p, s.nameOf(dev));
      links.markLost(dev, dev.connectionGeneration);
    });
  }
}
