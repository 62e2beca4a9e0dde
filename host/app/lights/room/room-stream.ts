// The colour stream into a driven room: whole-lamp colours by drive index, per-LED frames
// for the fixtures the status lists in `spatial`, and the user's verdict on a fixture that is
// being tried per LED. The handlers only route: they never wait, never reply to the stream
// and never let a lamp's failure reach the caller. Pacing belongs to the transports.
//
// They read the driven lists as they stand at each message. A disable empties those lists
// before its first wait, so nothing submitted afterwards can land on a lamp being restored.
import type { GoveeLan } from '../lan/govee-lan.ts';
import { MODE_SPATIAL, type GoveeRazer } from '../lan/govee-razer.ts';
import { PER_LED_BRIGHTNESS_ONLY_MS, type LampColorLike, type RoomLightsBleTransport, type RoomState } from './room-state.ts';
import type { RoomLightsStatus, RoomStatus } from './room-status.ts';
import type { SpatialQualificationStore } from '../lan/spatial-qualification.ts';
import { isRecord } from '../../../base/records.ts';

export interface RoomStreamSource {
  readonly state: RoomState;
  /** The existing LAN transport, or null (the stream never makes one). */
  lan(): GoveeLan | null;
  /** The existing per-LED channel, or null. */
  razer(): GoveeRazer | null;
  /** The per-LED channel, made on first use (frames need it). */
  razerTransport(): GoveeRazer | null;
  ble(): RoomLightsBleTransport | null;
  qualification(): SpatialQualificationStore | null;
  status: RoomStatus;
  publish(extra?: Record<string, unknown>): RoomLightsStatus;
}

export interface RoomStream {
  submitRoomLights(payload: unknown): void;
  frameRoomLights(payload: unknown): void;
  qualifyRoomLightsSpatial(payload: unknown): RoomLightsStatus;
}

function isColorEntry(v: unknown): v is LampColorLike {
  return isRecord(v) && Object.keys(v).length > 0;
}

export function createRoomStream(src: RoomStreamSource): RoomStream {
  const st = src.state;

  function submitRoomLights(payload: unknown): void {
    // Anything but an object would read as black on every lamp.
    if (!isRecord(payload) || st.roomLightsPowerSuspended) return;
    const lamps = payload.lamps;
    let entryFor: (i: number) => LampColorLike | null;
    if (Array.isArray(lamps)) {
      const last = lamps.length > 0 ? lamps[lamps.length - 1] : undefined;
      entryFor = (i) => {
        const e = lamps[i];
        if (isColorEntry(e)) return e;
        return isColorEntry(last) ? last : null;
      };
    } else {
      entryFor = () => payload as LampColorLike;
    }

    const ips = st.goveeActiveIps;
    const lan = ips.length > 0 ? src.lan() : null;
    const razer = src.razer();
    ips.forEach((ip, i) => {
      const entry = entryFor(i);
      if (!entry || !lan) return;
      try {
        // A whole-lamp colour repaints every LED and would flatten the frames; frames carry
        // no brightness, so a fixture streamed per LED keeps only its dimmer on this path.
        if (razer && razer.isDriving(ip, PER_LED_BRIGHTNESS_ONLY_MS)) lan.submitBrightness(ip, entry.brightness);
        else lan.submit(ip, entry);
      } catch {
        // one lamp's failure never reaches the stream
      }
    });

    const bleLamps = st.goveeBleLamps;
    if (bleLamps.length === 0) return;
    const ble = src.ble();
    bleLamps.forEach((lamp, j) => {
      const entry = entryFor(ips.length + j);
      if (!entry || !ble) return;
      try {
        ble.submitLatest(lamp.id, entry);
      } catch {
        // ignored like any single lamp's failure
      }
    });
  }

  function frameRoomLights(payload: unknown): void {
    const frames = isRecord(payload) ? payload.frames : undefined;
    if (!Array.isArray(frames) || st.roomLightsPowerSuspended || !st.roomLightsEnabled) return;
    const razer = src.razerTransport();
    if (!razer) return;
    for (const frame of frames) {
      if (!isRecord(frame) || !Array.isArray(frame.colors) || frame.colors.length === 0) continue;
      const ip = String(frame.ip);
      // Only a driven LAN lamp: a frame can never reach a lamp outside the room.
      if (!st.goveeActiveIps.includes(ip)) continue;
      let decision;
      try {
        decision = src.status.driveProfileFor(ip);
      } catch {
        decision = null;
      }
      if (!decision || !decision.pixels) continue;
      // A frame of the wrong length shows nothing on the fixture: never send one.
      const colors = frame.colors;
      if (colors.length < decision.pixels) continue;
      const exact = colors.length === decision.pixels ? colors : colors.slice(0, decision.pixels);
      if (decision.needsVerdict) {
        try {
          src.qualification()?.markAttempted(src.lan()?.devices.get(ip)?.device ?? '');
        } catch {
          // the mark only decides whether the user is asked
        }
      }
      try {
        razer.paint(ip, exact, MODE_SPATIAL, decision.maxHz ?? 0);
      } catch {
        // a failed paint is dropped like a paced one
      }
    }
  }

  function qualifyRoomLightsSpatial(payload: unknown): RoomLightsStatus {
    const store = src.qualification();
    const raw = isRecord(payload) ? payload.deviceId : undefined;
    const deviceId = raw === undefined || raw === null ? '' : String(raw);
    if (!store || deviceId === '') return src.status.getRoomLightsStatus();
    if (isRecord(payload) && payload.forget === true) {
      try {
        store.forget(deviceId);
      } catch {
        // the store keeps what it has
      }
      return src.publish();
    }
    const lan = src.lan();
    const ip = st.goveeActiveIps.find((a) => lan?.devices.get(a)?.device === deviceId) ?? null;
    const rec = ip ? lan?.devices.get(ip) ?? null : null;
    const cap = src.status.spatialCapabilityFor(rec?.sku ?? '');
    const lit = isRecord(payload) && payload.lit === true;
    try {
      store.recordVerdict({
        deviceId,
        sku: rec ? rec.sku : '',
        pixels: cap.pixels ?? null,
        lit,
        variable: (cap as { variable?: unknown }).variable === true,
      });
    } catch {
      // an unsaved verdict is simply not in force
    }
    if (!lit && ip) {
      // Handed back at once: the fixture returns to its own effects and to whole colours.
      try {
        src.razer()?.release(ip);
      } catch {
        // nothing more to do
      }
    }
    return src.publish();
  }

  return { submitRoomLights, frameRoomLights, qualifyRoomLightsSpatial };
}
