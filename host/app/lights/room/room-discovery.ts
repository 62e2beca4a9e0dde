// Finding the room's lamps, and the scan operation that reports what was found.
//
// Discovery takes the cheapest answer it can trust: a discovery younger than the reuse time
// is reused as it stands; otherwise the lamps already known are asked directly (a probe on the
// LAN, a scan that ends as soon as every known Bluetooth id was seen), and only when one of
// them is missing do both transports run a full discovery at once. A pinned development host
// stands in for the LAN discovery. A scan always runs the full discovery and never disturbs a
// driven room. Callers get copies: the known lists are replaced whole, never changed in place.
import { messageOf } from '../../common/log.ts';
import { isRecord } from '../../../base/records.ts';
import type { HostContext } from '../../context.ts';
import type { LightsClock } from '../common/lights-clock.ts';
import type { GoveeLanDevice } from '../lan/govee-lan.ts';
import { applyRoomLightSelection, filterRoomLightCandidates } from './room-selection.ts';
import type { RoomCore } from './room-operations.ts';
import { BLE_LAMPS_ENABLED, BLE_SCAN_MS, ROOM_LIGHTS_DISCOVERY_REUSE_MS, type GoveeBleSighting, type RoomState } from './room-state.ts';
import { classifyRoomLightsError, type RoomLightsStatus } from './room-status.ts';

export const PINNED_HOST_ENV = 'ZENFANE_LIGHTS_HOST';
const UNNAMED = '(unnamed)';

export interface RoomLightCandidates {
  lan: GoveeLanDevice[];
  ble: GoveeBleSighting[];
}

function sightingFrom(raw: unknown): GoveeBleSighting | null {
  if (!isRecord(raw)) return null;
  const id = raw.id === undefined || raw.id === null ? '' : String(raw.id);
  if (id === '') return null;
  return { id, name: typeof raw.name === 'string' && raw.name !== '' ? raw.name : UNNAMED, rssi: Number(raw.rssi) };
}

/** A Bluetooth scan's answer as the room keeps it: entries without an id dropped, a missing name "(unnamed)". */
export function sightingsFrom(list: unknown): GoveeBleSighting[] {
  if (!Array.isArray(list)) return [];
  const out: GoveeBleSighting[] = [];
  for (const raw of list) {
    const s = sightingFrom(raw);
    if (s) out.push(s);
  }
  return out;
}

/** The found lamps the room's selection admits (Bluetooth ones only while those are on). */
export function eligibleRoomLights(st: Pick<RoomState, 'roomLightsIncludedIds' | 'roomLightsExcludedIds'>, found: RoomLightCandidates): RoomLightCandidates {
  return filterRoomLightCandidates<GoveeLanDevice, GoveeBleSighting>(found.lan, BLE_LAMPS_ENABLED ? found.ble : [], {
    includedIds: st.roomLightsIncludedIds,
    excludedIds: st.roomLightsExcludedIds,
  });
}

export interface RoomDiscovery {
  discoverRoomLightsCandidates(transportErrors: unknown[], force: boolean): Promise<RoomLightCandidates>;
  /** The scan operation's body, run inside the slot. */
  scanBody(options: unknown): Promise<RoomLightsStatus>;
}

export function createRoomDiscovery(core: RoomCore, clock: LightsClock, ctx: Pick<HostContext, 'env'>): RoomDiscovery {
  const st = core.state;
  const log = core.log;

  function pinnedHost(): string {
    const v = ctx.env[PINNED_HOST_ENV];
    return typeof v === 'string' ? v.trim() : '';
  }

  const knownCopies = () => ({ lan: [...st.roomLightsKnownLan], ble: st.roomLightsKnownBle.map((s) => ({ ...s })) });

  async function discoverRoomLightsCandidates(transportErrors: unknown[], force: boolean): Promise<RoomLightCandidates> {
    // 1. Reuse a recent discovery.
    if (
      !force &&
      st.roomLightsDiscoveryAt !== 0 &&
      clock.now() - st.roomLightsDiscoveryAt <= ROOM_LIGHTS_DISCOVERY_REUSE_MS &&
      st.roomLightsKnownLan.length + st.roomLightsKnownBle.length > 0
    ) {
      return knownCopies();
    }
    const pinned = pinnedHost();
    const lan = core.goveeTransport();
    const ble = BLE_LAMPS_ENABLED ? core.bleTransport() : null;

    // 2. Ask only the lamps already known.
    if (!force && lan) {
      const knownIps = pinned ? [] : st.roomLightsKnownLan.map((r) => r.ip);
      const knownIds = BLE_LAMPS_ENABLED ? st.roomLightsKnownBle.map((s) => s.id) : [];
      if (knownIps.length > 0 || knownIds.length > 0) {
        const t0 = clock.now();
        const [answered, found] = await Promise.all([
          knownIps.length > 0 ? lan.probe(knownIps).catch(() => [] as GoveeLanDevice[]) : Promise.resolve([] as GoveeLanDevice[]),
          ble && knownIds.length > 0
            ? ble
                .discover({ timeoutMs: BLE_SCAN_MS, expectIds: knownIds })
                .then(sightingsFrom)
                .catch(() => [] as GoveeBleSighting[])
            : Promise.resolve([] as GoveeBleSighting[]),
        ]);
        if (answered.length === knownIps.length && found.length >= knownIds.length) {
          if (answered.length > 0) st.roomLightsKnownLan = answered;
          if (found.length > 0) st.roomLightsKnownBle = found;
          st.roomLightsDiscoveryAt = clock.now();
          log(
            `[Lights] cache hit: ${knownIps.length} LAN + ${knownIds.length} BLE confirmed in ${Math.round(clock.now() - t0)}ms (skipped full discovery)`,
          );
          return knownCopies();
        }
        log(
          `[Lights] cache miss: LAN ${answered.length}/${knownIps.length}, BLE ${found.length}/${knownIds.length} — running full discovery`,
        );
      }
    }

    // 3. Full discovery, both sides at once.
    const lanSide = async (): Promise<GoveeLanDevice[]> => {
      if (!lan) throw new Error('LAN transport unavailable');
      if (pinned) {
        if (!lan.rememberDevice({ ip: pinned, sku: 'pinned', device: 'Pinned Govee' })) {
          throw new Error(`${PINNED_HOST_ENV} is not an IPv4 address`);
        }
        return [...lan.devices.values()];
      }
      return lan.discover();
    };
    const bleSide = async (): Promise<GoveeBleSighting[]> => (ble ? sightingsFrom(await ble.discover({ timeoutMs: BLE_SCAN_MS })) : []);
    const [lanFound, bleFound] = await Promise.all([
      lanSide().catch((err) => {
        transportErrors.push(err);
        log(`[Lights/LAN] discovery failed: ${messageOf(err)}`);
        return [] as GoveeLanDevice[];
      }),
      bleSide().catch((err) => {
        transportErrors.push(err);
        log(`[Lights/BLE] discovery failed: ${messageOf(err)}`);
        return [] as GoveeBleSighting[];
      }),
    ]);
    st.roomLightsKnownLan = lanFound;
    st.roomLightsKnownBle = bleFound;
    st.roomLightsDiscoveryAt = clock.now();
    return { lan: [...lanFound], ble: bleFound.map((s) => ({ ...s })) };
  }

  async function scanBody(options: unknown): Promise<RoomLightsStatus> {
    applyRoomLightSelection(st, options);
    // A scan never disturbs a driven room.
    if (st.roomLightsEnabled) return core.publishRoomLightsStatus();
    core.setRoomLightsPhase('scanning');
    const errors: unknown[] = [];
    const found = await discoverRoomLightsCandidates(errors, true);
    if (found.lan.length + found.ble.length > 0) {
      st.roomLightsPhase = 'found';
      st.roomLightsError = null;
    } else if (errors.length > 0) {
      st.roomLightsPhase = 'error';
      st.roomLightsError = classifyRoomLightsError(errors[0]);
    } else {
      st.roomLightsPhase = 'no-devices';
      st.roomLightsError = { code: 'no-devices', message: 'No compatible Govee lights found' };
    }
    return core.publishRoomLightsStatus();
  }

  return { discoverRoomLightsCandidates, scanBody };
}
