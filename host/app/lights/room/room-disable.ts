// Disabling the room: the lamps are made unreachable for colours first, the per-LED fixtures
// are handed back second, and every lamp is restored last — a LAN lamp to its captured restore
// point (believed only once a fresh read agrees), a Bluetooth lamp to the warm-white fallback.
// That order means nothing submitted after the disable began can land on a restored lamp.
// The restores themselves run side by side — every LAN lamp at once, the Bluetooth lamps up to
// the transport's link cap — since each one's pauses belong to its own firmware; the rows and
// the debts keep the drive order whatever order the lamps finish in.
//
// A lamp that was not put back stays owed in the journal (unless the user acknowledged it
// meanwhile); when every one was, the journal is removed. A disable with nothing driven never
// touches the journal: it may be the only restore evidence. When the journal cannot be
// written the debts stay pending and the operation fails instead of staying "restoring".
import { messageOf } from '../../common/log.ts';
import { cleanLampText } from '../common/lights-text.ts';
import type { RoomCore } from './room-operations.ts';
import type { RoomLightBleEntry, RoomLightLanEntry } from './session-journal.ts';
import { BLE_LINKS_AT_ONCE, BLE_RESTORE_FALLBACK } from './room-state.ts';
import { pool } from '../../../base/pool.ts';
import { RoomLightsJournalError, classifyRoomLightsError, type RoomLightsStatus } from './room-status.ts';

/** The disable operation's body, run inside the slot (or inside another operation that puts the room back first). */
export function createRoomDisable(core: RoomCore): { disableBody(): Promise<RoomLightsStatus> } {
  const st = core.state;
  const log = core.log;

  async function disableBody(): Promise<RoomLightsStatus> {
    st.roomLightsEnabled = false;
    core.setRoomLightsPhase('restoring');
    // Per-LED fixtures are handed back before any restore.
    try {
      core.existingRazer()?.releaseAll();
    } catch {
      // a fixture not handed back falls back by itself after its dead-man time
    }
    // From here on no colour or frame reaches these lamps, so nothing can land after a restore.
    const lanIps = st.goveeActiveIps;
    const bleLamps = st.goveeBleLamps;
    st.goveeActiveIps = [];
    st.goveeBleLamps = [];

    if (lanIps.length === 0 && bleLamps.length === 0) {
      core.publishRoomLightsStatus();
      // A redundant disable never touches the journal: it may be the only restore evidence.
      st.roomLightsPhase = st.roomLightsRecoveryPending ? 'error' : 'idle';
      st.roomLightsError = null;
      core.rebuildMenuChecked();
      return core.publishRoomLightsStatus({ restored: !st.roomLightsRecoveryPending, perLamp: [] });
    }

    type LampRow = { id: string; transport: 'lan' | 'ble'; restored: boolean; restoreMode: string };
    const bleRows: LampRow[] = [];
    const lanRows: LampRow[] = [];
    const owedBleAt: Array<Pick<RoomLightBleEntry, 'id' | 'name' | 'sku'> | null> = bleLamps.map(() => null);
    const owedLanAt: Array<RoomLightLanEntry | null> = lanIps.map(() => null);
    const progress = core.startProgress('restoring', bleLamps.length + lanIps.length);
    core.publishRoomLightsStatus();

    // Each lamp's waits are its own: the Bluetooth lamps go side by side up to the link cap,
    // every LAN lamp at once, and one lamp that never answers costs only its own attempts.
    const ble = core.existingBle();
    const restoreBle = async (lamp: (typeof bleLamps)[number], i: number): Promise<void> => {
      const name = cleanLampText(lamp.name) || lamp.id;
      let restored = false;
      try {
        if (!ble) throw new Error('BLE transport unavailable');
        restored = (await ble.restoreFallback(lamp.id, { ...BLE_RESTORE_FALLBACK })) === true;
        if (!restored) log(`[Lights/BLE] fallback restore failed for ${name} fallback not written`);
      } catch (err) {
        log(`[Lights/BLE] fallback restore failed for ${name} ${messageOf(err)}`);
      }
      try {
        await ble?.disconnect(lamp.id);
      } catch {
        // disconnect never matters to the restore
      }
      if (!restored) owedBleAt[i] = { id: lamp.id, name: lamp.name, sku: lamp.sku };
      bleRows[i] = { id: lamp.id, transport: 'ble', restored, restoreMode: 'warm-white-fallback' };
      progress.settled();
    };

    const lan = core.existingLan();
    const restoreLan = async (ip: string, i: number): Promise<void> => {
      const record = lan?.devices.get(ip) ?? null;
      const point = record?.capturedState ?? null;
      let restored = false;
      try {
        if (!lan) throw new Error('LAN transport unavailable');
        restored = (await lan.restore(ip)) === true;
        if (!restored) log(`[Lights/LAN] restore failed for ${ip} the lamp did not read back its restore point`);
      } catch (err) {
        log(`[Lights/LAN] restore failed for ${ip} ${messageOf(err)}`);
      }
      if (restored) {
        if (record) record.capturedState = null;
      } else {
        owedLanAt[i] = {
          ip,
          sku: record?.sku ?? '',
          name: record?.device || record?.sku || ip,
          capturedState: point,
        };
      }
      lanRows[i] = { id: ip, transport: 'lan', restored, restoreMode: 'captured' };
      progress.settled();
    };
    await Promise.all([pool(bleLamps, BLE_LINKS_AT_ONCE, restoreBle), pool(lanIps, lanIps.length, restoreLan)]);
    progress.end();
    const perLamp = [...bleRows, ...lanRows];
    const owedBle = owedBleAt.filter((e) => e !== null);
    const owedLan = owedLanAt.filter((e) => e !== null);

    const restored = perLamp.length > 0 && perLamp.every((r) => r.restored);
    // A debt the user acknowledged meanwhile stays retired.
    const stillLan = owedLan.filter((e) => !core.acknowledgedDuringOperation.has(e.ip));
    const stillBle = owedBle.filter((e) => !core.acknowledgedDuringOperation.has(e.id));
    if (stillLan.length + stillBle.length > 0) {
      try {
        const book = core.roomLightsJournal();
        if (!book) throw new Error('session journal unavailable');
        book.save({ lan: stillLan, ble: stillBle });
      } catch (err) {
        // The file still holds this session's restore points: keep them owed, so that no
        // enable saves over them, and end the operation instead of staying "restoring".
        const failure = new RoomLightsJournalError(`Room lights session journal could not be written: ${messageOf(err)}`, { cause: err });
        st.roomLightsRecoveryPending = true;
        st.roomLightsPhase = 'error';
        st.roomLightsError = classifyRoomLightsError(failure);
        core.rebuildMenuChecked();
        log(`[Lights] disable failed: ${failure.message}`);
        core.publishRoomLightsStatus({ restored, perLamp });
        throw failure;
      }
      st.roomLightsRecoveryPending = true;
      st.roomLightsPhase = 'error';
      st.roomLightsError = { code: 'restore-failed', message: 'Some room lights could not be restored' };
    } else {
      if (!core.roomLightsJournal()?.clear()) log('[Lights] session journal could not be removed');
      st.roomLightsRecoveryPending = false;
      st.roomLightsPhase = 'idle';
      st.roomLightsError = null;
    }
    core.rebuildMenuChecked();
    log(`[Lights] disabled: ${perLamp.map((r) => `${r.transport}:${r.id}=${r.restored}`).join(' ')}`);
    return core.publishRoomLightsStatus({ restored, perLamp });
  }

  return { disableBody };
}
