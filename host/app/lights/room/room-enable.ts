// Enabling the room: discover, keep the lamps the selection admits, capture every LAN lamp's
// restore point and connect the Bluetooth lamps (both at once, and within each side every lamp
// at once: the waits are each lamp's own), journal all of it, and only then make the lamps
// reachable for colours. The order carries the restore guarantee: no lamp
// is ever driven whose restore point is not on disk.
//
// An enable while lamps are driven only stores the new selection. A lamp that also answers on
// the LAN is not taken over Bluetooth (the LAN reads its state back exactly), and the
// Bluetooth lamps are limited per enable, the H6009 bulbs first. When the journal cannot be
// written the Bluetooth links are dropped and nothing is driven. The enable request must also
// never save over debts a run that died left in the journal: `noteUnreadJournalDebts` finds
// them before the operation starts.
import { messageOf } from '../../common/log.ts';
import { cleanLampText } from '../common/lights-text.ts';
import type { GoveeLanDevice } from '../lan/govee-lan.ts';
import { eligibleRoomLights } from './room-discovery.ts';
import type { RoomOperationsCore } from './room-operations.ts';
import { MAX_BLE_LAMPS_PER_ENABLE, goveeSku, type ActiveBleLamp } from './room-state.ts';
import { RoomLightsJournalError, classifyRoomLightsError, type RoomLightsStatus } from './room-status.ts';

export interface RoomEnable {
  /** The enable operation's body, run inside the slot. */
  enableBody(options: unknown): Promise<RoomLightsStatus>;
  /** Marks recovery pending when the journal holds debts nobody has read yet. */
  noteUnreadJournalDebts(): void;
}

export function createRoomEnable(core: RoomOperationsCore): RoomEnable {
  const st = core.state;
  const log = core.log;

  async function enableBody(options: unknown): Promise<RoomLightsStatus> {
    core.applyRoomLightsSelection(options);
    if (core.anyActive()) {
      // A new selection is only stored; the driven lamps stay until a disable or a rescan.
      st.roomLightsEnabled = true;
      if (st.roomLightsPhase !== 'degraded') st.roomLightsPhase = 'ready';
      core.rebuildMenuChecked();
      return core.publishRoomLightsStatus();
    }
    const errors: unknown[] = [];
    let connected: ActiveBleLamp[] = [];
    try {
      core.setRoomLightsPhase('scanning');
      const found = await core.discoverRoomLightsCandidates(errors, false);
      const foundCount = found.lan.length + found.ble.length;
      const eligible = eligibleRoomLights(st, found);
      if (eligible.lan.length + eligible.ble.length === 0 && foundCount > 0) {
        st.roomLightsEnabled = false;
        st.roomLightsPhase = 'found';
        st.roomLightsError = null;
        core.rebuildMenuChecked();
        return core.publishRoomLightsStatus();
      }

      const lan = core.goveeTransport();
      const ble = eligible.ble.length > 0 ? core.bleTransport() : null;
      // A lamp that also answers on the LAN has exact read-back there.
      const lanSkus = new Set(found.lan.map((r) => (r.sku || '').toUpperCase()).filter((s) => s !== ''));
      const candidates = ble
        ? eligible.ble.filter((s) => {
            const sku = goveeSku(s.name);
            return sku === '' || !lanSkus.has(sku);
          })
        : [];
      const ordered = [...candidates.filter((s) => goveeSku(s.name) === 'H6009'), ...candidates.filter((s) => goveeSku(s.name) !== 'H6009')];
      const bleSlots = Math.min(MAX_BLE_LAMPS_PER_ENABLE, ordered.length);
      const progress = core.startProgress('capturing', eligible.lan.length + bleSlots);
      core.setRoomLightsPhase('capturing');

      // Every lamp's read is its own firmware's wait: all of them run at once, each keeping its
      // own drain, ask and answer. The captured list keeps the filtered order (the drive order).
      const captureSide = async (): Promise<GoveeLanDevice[]> => {
        const points: Array<GoveeLanDevice | null> = eligible.lan.map(() => null);
        const failures: unknown[] = eligible.lan.map(() => null);
        await Promise.all(
          eligible.lan.map(async (candidate, i) => {
            const ip = candidate.ip;
            try {
              if (!lan) throw new Error('LAN transport unavailable');
              const record = lan.devices.get(ip) ?? candidate;
              const point = record.capturedState ?? (await lan.captureState(ip));
              if (!point) throw new Error('state capture returned no data');
              record.capturedState = point;
              points[i] = record;
            } catch (err) {
              failures[i] = new Error(`${candidate.sku || ip} capture failed: ${messageOf(err)}`);
              log(`[Lights/LAN] capture failed for ${ip} ${messageOf(err)}`);
            }
            progress.settled();
          }),
        );
        for (const f of failures) if (f) errors.push(f);
        return points.filter((r): r is GoveeLanDevice => r !== null);
      };
      // Bluetooth lamps connect side by side, never more at once than the enable still needs,
      // so at most four links are held; the driven order stays the preference order.
      const connectSide = async (): Promise<void> => {
        if (!ble) return;
        const rank = new Map(ordered.map((s, i) => [s.id, i]));
        let next = 0;
        let inFlight = 0;
        let got = 0;
        await new Promise<void>((resolve) => {
          const launch = () => {
            while (next < ordered.length && got + inFlight < MAX_BLE_LAMPS_PER_ENABLE) {
              const s = ordered[next++]!;
              inFlight++;
              void connectOne(s).then((ok) => {
                inFlight--;
                if (ok) {
                  got++;
                  progress.settled();
                }
                launch();
              });
            }
            if (inFlight === 0) resolve();
          };
          launch();
        });
        connected = [...connected].sort((a, b) => rank.get(a.id)! - rank.get(b.id)!);
        // slots that no lamp could fill are settled too
        progress.settled(bleSlots - got);

        async function connectOne(s: (typeof ordered)[number]): Promise<boolean> {
          const name = cleanLampText(s.name) || '(unnamed)';
          try {
            await ble!.connect(s.id);
            connected = [...connected, { id: s.id, name: s.name, sku: goveeSku(s.name), rssi: s.rssi, status: 'connected' }];
            return true;
          } catch (err) {
            errors.push(new Error(`${name} connect failed: ${messageOf(err)}`));
            log(`[Lights/BLE] connect failed ${name} ${messageOf(err)}`);
            return false;
          }
        }
      };
      const [captured] = await Promise.all([captureSide(), connectSide()]);
      progress.end();

      if (captured.length === 0 && connected.length === 0) {
        const err = errors[0] ?? new Error('No Govee lights found');
        st.roomLightsEnabled = false;
        core.setRoomLightsPhase('error', classifyRoomLightsError(err));
        core.rebuildMenuChecked();
        return core.getRoomLightsStatus({ discoveredCount: foundCount });
      }

      // Every restore point reaches the disk before any lamp can be driven.
      const book = core.roomLightsJournal();
      if (!book) throw new RoomLightsJournalError('Room lights session journal unavailable');
      try {
        book.save({
          lan: captured.map((r) => ({ ip: r.ip, sku: r.sku, device: r.device, name: r.name, capturedState: r.capturedState })),
          ble: connected.map((l) => ({ id: l.id, name: l.name, sku: l.sku })),
        });
      } catch (err) {
        throw new RoomLightsJournalError(`Room lights session journal could not be written: ${messageOf(err)}`, { cause: err });
      }

      st.goveeActiveIps = captured.map((r) => r.ip);
      st.goveeBleLamps = connected;
      st.roomLightsEnabled = true;
      st.roomLightsRecoveryPending = false;
      st.roomLightsPhase = errors.length > 0 ? 'degraded' : 'ready';
      st.roomLightsError = errors.length > 0 ? classifyRoomLightsError(errors[0]) : null;
      core.rebuildMenuChecked();
      log(`[Lights] enabled, driving ${captured.length + connected.length} lamp(s): ${captured.length} LAN, ${connected.length} BLE`);
      return core.publishRoomLightsStatus({ discoveredCount: foundCount });
    } catch (err) {
      const ble = core.existingBle();
      for (const lamp of connected) {
        try {
          await ble?.disconnect(lamp.id);
        } catch {
          // ignored: the lamp is left as it was, never driven
        }
      }
      st.roomLightsEnabled = false;
      st.goveeActiveIps = [];
      st.goveeBleLamps = [];
      core.rebuildMenuChecked();
      log(`[Lights] enable failed: ${messageOf(err)}`);
      core.setRoomLightsPhase('error', classifyRoomLightsError(err));
      return core.getRoomLightsStatus();
    }
  }

  // A journal left by a run that ended without restoring its lamps holds debts nobody has
  // read yet. An enable must never save over them.
  function noteUnreadJournalDebts(): void {
    if (st.roomLightsRecoveryPending || st.roomLightsEnabled || core.anyActive()) return;
    const record = core.roomLightsJournal()?.load() ?? null;
    if (record && record.lan.length + record.ble.length > 0) st.roomLightsRecoveryPending = true;
  }

  return { enableBody, noteUnreadJournalDebts };
}
