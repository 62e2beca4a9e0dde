// Paced colour over Bluetooth: the send token, the paced submit and the latest-value pump.
//
// Each lamp gets one token per 100 ms and one channel per token (colour and brightness
// alternate when both moved; a value within the deadband of what the lamp last received
// spends nothing). The colour stream goes through the latest-value queue: one submit in
// flight per lamp and one colour waiting, the newest, so the stream never piles up work; a
// colour refused for want of a token waits for the next one, so the colour a stream stops on
// still reaches the lamp. Restores, direct commands and disconnects hold the queue shut while
// they run: the waiting colour is dropped and the running pump waited for, so no colour
// queued before them is written after them. After wake the queue waits for the rediscovery.
import { messageOf } from '../../common/log.ts';
import { brightnessMoved, colorMoved } from '../common/deadband.ts';
import { lampColorOf, type LampColorLike } from '../room/room-state.ts';
import { FRAMES, clamp255, clampInt } from './ble-frames.ts';
import type { BleLinks } from './ble-links.ts';
import { MAX_SEND_HZ, type BleTransportState, type Channel, type GoveeBleDevice } from './ble-transport-state.ts';

export const COLOR_DEADBAND = 4;
export const BRIGHTNESS_DEADBAND = 4;
const TOKEN_INTERVAL_MS = 1000 / MAX_SEND_HZ;

export class BleWritePump {
  constructor(
    private readonly s: BleTransportState,
    private readonly links: BleLinks,
  ) {}

  private takeToken(dev: GoveeBleDevice): boolean {
    const now = this.s.now();
    if (dev.tokenAt !== 0 && now - dev.tokenAt < TOKEN_INTERVAL_MS) return false;
    dev.tokenAt = now;
    return true;
  }

  /** `submit`, telling a colour refused for want of a token from one that was not sent at all. */
  async pacedSubmit(dev: GoveeBleDevice, color: unknown): Promise<'sent' | 'no-token' | 'declined'> {
    const s = this.s;
    if (s.closing || s.suspended) return 'declined';
    dev.disconnectRequested = false;
    if (!(await this.links.ensureConnected(dev))) return 'declined';
    const c = lampColorOf(color);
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
      if (!(await this.links.write(dev, FRAMES.color(want.r, want.g, want.b)))) return 'declined';
      dev.lastColor = want;
      dev.lastSentChannel = 'color';
    } else {
      if (!(await this.links.write(dev, FRAMES.brightness(brightness as number)))) return 'declined';
      dev.lastBrightness = brightness;
      dev.lastSentChannel = 'brightness';
    }
    return 'sent';
  }

  submitLatest(id: string, color: LampColorLike): boolean {
    const s = this.s;
    const dev = s.devices.get(id);
    if (!dev || s.closing || s.suspended) return false;
    // A restore, direct command or disconnect is under way: nothing may land after it.
    if (dev.latestHolds > 0) return false;
    dev.latestPayload = lampColorOf(color);
    if (s.resumeRecoveryPromise) return true;
    if (dev.latestPumpPromise) return true;
    this.startPump(dev);
    return true;
  }

  private startPump(dev: GoveeBleDevice): void {
    const s = this.s;
    const pump = (async () => {
      // One submit in flight per lamp, one record waiting: the stream never piles up work.
      await Promise.resolve();
      try {
        while (!s.closing && !s.suspended && dev.latestPayload) {
          const record = dev.latestPayload;
          dev.latestPayload = null;
          const outcome = await this.pacedSubmit(dev, record);
          if (outcome === 'no-token') {
            // The stream may stop on this very colour: it waits for the next token instead
            // of being lost, unless a newer one has taken its place meanwhile.
            if (!dev.latestPayload && dev.latestHolds === 0) dev.latestPayload = record;
            break;
          }
          if (dev.reconnectNotBefore > s.now()) break;
        }
      } catch (err) {
        s.log(`latest-value pump failed for ${s.nameOf(dev)}: ${messageOf(err)}`);
      }
    })();
    dev.latestPumpPromise = pump;
    void pump.then(() => {
      if (dev.latestPumpPromise !== pump) return;
      dev.latestPumpPromise = null;
      if (dev.latestPayload && !s.closing && !s.suspended) this.releaseLatestWhenReady(dev);
    });
  }

  /** Sends the waiting colour once the lamp's token and cool-down allow, arming one timer when they do not yet. */
  releaseLatestWhenReady(dev: GoveeBleDevice): void {
    const s = this.s;
    if (!dev.latestPayload || s.closing || s.suspended || s.resumeRecoveryPromise) return;
    const now = s.now();
    const tokenFreeAt = dev.tokenAt === 0 ? 0 : dev.tokenAt + TOKEN_INTERVAL_MS;
    const wait = Math.max(0, dev.reconnectNotBefore - now, tokenFreeAt - now);
    if (wait === 0) {
      const record = dev.latestPayload;
      this.submitLatest(dev.id, record);
      return;
    }
    if (dev.latestRetryTimer !== null) return;
    dev.latestRetryTimer = s.setTimer(() => {
      dev.latestRetryTimer = null;
      this.releaseLatestWhenReady(dev);
    }, wait);
  }

  clearRetryTimer(dev: GoveeBleDevice): void {
    if (dev.latestRetryTimer !== null) this.s.clock.clearTimeout(dev.latestRetryTimer);
    dev.latestRetryTimer = null;
  }

  /**
   * Runs a one-shot command with the latest-value queue shut: the waiting colour and its
   * retry timer are dropped and the running pump is waited for, so no colour queued before
   * the command is written after it.
   */
  async holdLatest<T>(dev: GoveeBleDevice, body: () => Promise<T>): Promise<T> {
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

  /** A command wrote this colour and brightness: the pacing memory and the token follow it. */
  setWrittenMemory(dev: GoveeBleDevice, color: { r: number; g: number; b: number }, brightness: number): void {
    dev.lastColor = color;
    dev.lastBrightness = brightness;
    dev.lastSentChannel = 'brightness';
    dev.lastScheduledChannel = 'brightness';
    dev.tokenAt = this.s.now();
  }
}
