// Direct control: one command (on, off or one of two whites) to every lamp of the front end's
// room, without capture, journal or restore. It runs in the controller's operation slot (kind
// "direct"); a driven room is put back first, and nothing is sent while restore evidence is
// owed.
import { messageOf } from '../../common/log.ts';
import { eligibleRoomLights } from './room-discovery.ts';
import type { RoomOperationsCore } from './room-operations.ts';
import { classifyRoomLightsError, type RoomLightsStatus } from './room-status.ts';
import { isRecord } from '../../../base/records.ts';

export const DIRECT_MODES = Object.freeze(['on', 'off', 'gentle-white', 'full-white'] as const);
export type RoomLightsDirectMode = (typeof DIRECT_MODES)[number];
export const UNSUPPORTED_DIRECT_MODE_MESSAGE = 'Unsupported direct room-light mode';

/** The request's mode, or a thrown "Unsupported direct room-light mode" for anything else. */
export function directModeOf(options: unknown): RoomLightsDirectMode {
  const raw = isRecord(options) ? options.mode : undefined;
  const mode = typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw);
  if (!(DIRECT_MODES as readonly string[]).includes(mode)) throw new Error(UNSUPPORTED_DIRECT_MODE_MESSAGE);
  return mode as RoomLightsDirectMode;
}

export function createRoomDirect(core: RoomOperationsCore): { _controlAllRoomLights(options?: unknown): Promise<RoomLightsStatus> } {
  const st = core.state;

  async function _controlAllRoomLights(options?: unknown): Promise<RoomLightsStatus> {
    const mode = directModeOf(options);
    core.applyRoomLightsSelection(options);
    if (st.roomLightsEnabled || core.anyActive()) {
      const off = await core.disableBody();
      if (off.recoveryPending) return off;
    }
    const errors: unknown[] = [];
    const found = await core.discoverRoomLightsCandidates(errors, false);
    const eligible = eligibleRoomLights(st, found);
    if (eligible.lan.length + eligible.ble.length === 0) {
      st.roomLightsEnabled = false;
      st.roomLightsPhase = found.lan.length + found.ble.length > 0 ? 'found' : 'no-devices';
      st.roomLightsError = null;
      core.rebuildMenuChecked();
      return core.publishRoomLightsStatus({ directMode: mode, controlledCount: 0 });
    }

    const failures: unknown[] = [];
    let controlled = 0;
    const lan = eligible.lan.length > 0 ? core.goveeTransport() : null;
    for (const record of eligible.lan) {
      try {
        if (!lan) throw new Error('LAN transport unavailable');
        if ((await lan.controlDirect(record.ip, mode)) === true) controlled++;
      } catch (err) {
        failures.push(err);
        core.log(`[Lights/LAN] direct control failed for ${record.ip} ${messageOf(err)}`);
      }
    }
    const ble = eligible.ble.length > 0 ? core.bleTransport() : null;
    // Every eligible Bluetooth lamp is addressed: no limit here and no preference of the LAN.
    for (const sighting of eligible.ble) {
      try {
        if (!ble) throw new Error('BLE transport unavailable');
        if ((await ble.controlDirect(sighting.id, mode)) === true) controlled++;
      } catch (err) {
        failures.push(err);
        core.log(`[Lights/BLE] direct control failed for ${sighting.id} ${messageOf(err)}`);
      }
      try {
        await ble?.disconnect(sighting.id);
      } catch {
        // ignored: the command has been sent or it has not
      }
    }

    st.roomLightsEnabled = false;
    if (controlled > 0) {
      st.roomLightsPhase = 'found';
      st.roomLightsError = null;
    } else {
      st.roomLightsPhase = 'error';
      st.roomLightsError = classifyRoomLightsError(failures[0] ?? new Error('No included room light accepted the command'));
    }
    core.rebuildMenuChecked();
    return core.publishRoomLightsStatus({ directMode: mode, controlledCount: controlled });
  }

  return { _controlAllRoomLights };
}
