// Paying the restore debts that a crash, a forced kill or a failed disable left in the session
// journal, and retiring the debts the user says were put back by hand.
//
// Recovery runs inside the controller's operation slot (kind "recover"); acknowledge is not an
// operation and runs at once. A debt leaves the journal only when its lamp was put back or the
// user acknowledged it; every other debt is written back exactly as it was journaled.
import { messageOf } from '../../common/log.ts';
import { cleanLampText } from '../common/lights-text.ts';
import { sightingsFrom } from './room-discovery.ts';
import { stillOwedMessage, type RoomCore } from './room-operations.ts';
import type { RoomLightBleEntry, RoomLightLanEntry } from './session-journal.ts';
import { BLE_LINKS_AT_ONCE, BLE_RESTORE_FALLBACK, BLE_SCAN_MS, type GoveeBleSighting } from './room-state.ts';
import type { RoomProgress } from './room-publish.ts';
import { pool } from '../../../base/pool.ts';
import type { RoomLightsStatus } from './room-status.ts';
import { isRecord } from '../../../base/records.ts';

const ACK_ID_MAX_CHARS = 256;
const ACK_ID_LIST_MAX = 128;
const UNNAMED = '(unnamed)';

/** The acknowledge request's ids: trimmed texts of at most 256 characters, no repeats, at most 128. */
export function ackIdsFrom(options: unknown): string[] {
  const list = isRecord(options) ? options.deviceIds : undefined;
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const v of list) {
    const text = (v === undefined || v === null ? '' : String(v)).trim();
    if (text === '' || text.length > ACK_ID_MAX_CHARS || out.includes(text)) continue;
    out.push(text);
    if (out.length === ACK_ID_LIST_MAX) break;
  }
  return out;
}

export interface RoomRecovery {
  recoverStaleRoomLightsSession(): Promise<RoomLightsStatus>;
  acknowledgeRoomLightsRecovery(options?: unknown): RoomLightsStatus;
}

export function createRoomRecovery(core: RoomCore): RoomRecovery {
  const st = core.state;
  const log = core.log;

  // Each debt's waits are its own lamp's: every LAN debt is paid at once, the Bluetooth debts
  // side by side up to the link cap. What stays owed keeps the journal's order.
  async function payLanDebts(debts: RoomLightLanEntry[], progress: RoomProgress): Promise<RoomLightLanEntry[]> {
    if (debts.length === 0) return [];
    const lan = core.goveeTransport();
    const paidAt = debts.map(() => false);
    await pool(debts, debts.length, async (debt, i) => {
      try {
        if (!lan || !isRecord(debt.capturedState)) throw new Error('saved LAN restore point unavailable');
        // A lamp this run never discovered becomes known at its journaled address; the
        // journal's restore point is the one aimed at.
        const record = lan.rememberDevice({ ip: debt.ip, sku: debt.sku, name: debt.name, capturedState: debt.capturedState });
        if (!record) throw new Error('journaled address is not an IPv4 address');
        paidAt[i] = (await lan.restore(debt.ip)) === true;
        if (paidAt[i]) record.capturedState = null;
        else log(`[Lights] stale LAN recovery failed for ${cleanLampText(debt.ip)} the lamp did not read back its restore point`);
      } catch (err) {
        log(`[Lights] stale LAN recovery failed for ${cleanLampText(debt.ip)} ${messageOf(err)}`);
      }
      progress.settled();
    });
    return debts.filter((_, i) => !paidAt[i]);
  }

  async function payBleDebts(debts: RoomLightBleEntry[], progress: RoomProgress): Promise<RoomLightBleEntry[]> {
    if (debts.length === 0) return [];
    const ble = core.bleTransport();
    let found: GoveeBleSighting[] = [];
    if (ble) {
      try {
        found = sightingsFrom(await ble.discover({ timeoutMs: BLE_SCAN_MS }));
      } catch (err) {
        log(`[Lights/BLE] stale discovery failed: ${messageOf(err)}`);
        found = [];
      }
    }
    const paidAt = debts.map(() => false);
    await pool(debts, BLE_LINKS_AT_ONCE, async (debt, i) => {
      const name = cleanLampText(debt.name) || debt.id;
      try {
        if (!ble) throw new Error('BLE transport unavailable');
        // The identity is the peripheral id; a lamp that now advertises under another id is
        // matched by its name, when the debt has one.
        const lamp =
          found.find((s) => s.id === debt.id) ??
          (debt.name && debt.name !== UNNAMED ? found.find((s) => s.name === debt.name) : undefined);
        if (!lamp) throw new Error('lamp not found during recovery scan');
        try {
          await ble.connect(lamp.id);
          paidAt[i] = (await ble.restoreFallback(lamp.id, { ...BLE_RESTORE_FALLBACK })) === true;
          if (!paidAt[i]) log(`[Lights/BLE] stale recovery failed for ${name} fallback not written`);
        } finally {
          try {
            await ble.disconnect(lamp.id);
          } catch {
            // a disconnect never matters to the restore
          }
        }
      } catch (err) {
        log(`[Lights/BLE] stale recovery failed for ${name} ${messageOf(err)}`);
      }
      progress.settled();
    });
    return debts.filter((_, i) => !paidAt[i]);
  }

  async function recoverStaleRoomLightsSession(): Promise<RoomLightsStatus> {
    // While a room is driven the journal holds that live session's restore points: they are
    // not stale, and restoring them now would pull the lamps from under the stream.
    if (st.roomLightsEnabled || core.anyActive()) return core.getRoomLightsStatus();
    const book = core.roomLightsJournal();
    const record = book?.load() ?? null;
    const total = record ? record.lan.length + record.ble.length : 0;
    if (!book || !record || total === 0) {
      // Nothing on disk is owed (or it was acknowledged meanwhile): nothing blocks the room.
      st.roomLightsRecoveryPending = false;
      return core.getRoomLightsStatus();
    }
    st.roomLightsRecoveryPending = true;
    const progress = core.startProgress('recovering', total);
    core.setRoomLightsPhase('recovering');
    log(`[Lights] recovering stale session: ${record.lan.length} LAN, ${record.ble.length} BLE`);

    // The Bluetooth scan takes its 9 s while the LAN lamps are put back.
    const [unpaidLan, unpaidBle] = await Promise.all([payLanDebts(record.lan, progress), payBleDebts(record.ble, progress)]);
    progress.end();
    // Read only now: the user may acknowledge a debt at any moment of the pass.
    const owedLan = unpaidLan.filter((e) => !core.acknowledgedDuringOperation.has(e.ip));
    const owedBle = unpaidBle.filter((e) => !core.acknowledgedDuringOperation.has(e.id));
    const left = owedLan.length + owedBle.length;
    if (left === 0) {
      if (!book.clear()) log('[Lights] session journal could not be removed');
      st.roomLightsRecoveryPending = false;
      st.roomLightsPhase = 'idle';
      st.roomLightsError = null;
      log('[Lights] stale session recovered');
    } else {
      // A failed write leaves the file as it was (it still holds every debt) and fails the
      // whole recovery, which keeps every debt pending.
      book.save({ startedAt: record.startedAt, lan: owedLan, ble: owedBle });
      st.roomLightsRecoveryPending = true;
      st.roomLightsPhase = 'error';
      st.roomLightsError = stillOwedMessage(left);
    }
    return core.publishRoomLightsStatus();
  }

  function acknowledgeRoomLightsRecovery(options?: unknown): RoomLightsStatus {
    if (st.roomLightsEnabled || core.anyActive()) return core.publishRoomLightsStatus({ acknowledgedCount: 0 });
    const ids = ackIdsFrom(options);
    const book = core.roomLightsJournal();
    const record = ids.length > 0 ? book?.load() ?? null : null;
    const owed = record ? ids.filter((id) => record.lan.some((e) => e.ip === id) || record.ble.some((e) => e.id === id)) : [];
    if (!book || owed.length === 0) return core.publishRoomLightsStatus({ acknowledgedCount: 0 });
    let remaining;
    try {
      remaining = book.acknowledge(owed);
    } catch (err) {
      log(`[Lights] acknowledge failed: ${messageOf(err)}`);
      return core.publishRoomLightsStatus({ acknowledgedCount: 0 });
    }
    const left = remaining ? remaining.lan.length + remaining.ble.length : 0;
    const kind = st.roomLightsOperationKind;
    if (kind === 'disable' || kind === 'recover') {
      // The running disable or recovery settles the phase and the debts when it ends, from
      // what it read before; it must only not write these back.
      for (const id of owed) core.acknowledgedDuringOperation.add(id);
    } else {
      st.roomLightsRecoveryPending = left > 0;
      // Any other operation in flight sets its own phase when it ends.
      if (kind === null) {
        st.roomLightsPhase = left > 0 ? 'error' : 'idle';
        st.roomLightsError = left > 0 ? stillOwedMessage(left) : null;
      }
    }
    return core.publishRoomLightsStatus({ acknowledgedCount: owed.length, recoveryPending: st.roomLightsRecoveryPending });
  }

  return { recoverStaleRoomLightsSession, acknowledgeRoomLightsRecovery };
}
