// The room-lights controller: the host-side owner of the one "room" of lamps that follow the
// front end's colours. It owns everything that touches hardware — discovery on the LAN and
// over Bluetooth, every lamp's restore point, the session journal, which lamps are driven,
// and putting every lamp back — and runs its operations (scan, enable, disable, direct
// control, recovery) one at a time. Recovery and acknowledge live in `room-recovery`, direct
// control in `room-direct`, the quit restore in `room-lights-quit-host` and the menu checkbox
// in `room-menu-toggle`; this module holds the state, the slot, discovery and the three
// operations every other one builds on.
//
// Two orderings carry the restore guarantee:
// - enable captures every restore point first, journals all of them second, and only then
//   makes the lamps reachable for colours;
// - disable makes the lamps unreachable for colours first, hands the per-LED fixtures back
//   second, and restores last.
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import type { Shell } from '../../../shell/port.ts';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import { messageOf } from '../../common/log.ts';
import type { FeatureHost, FeatureInstaller, HostContext } from '../../context.ts';
import { GoveeLan, type GoveeLanDevice, type GoveeLanOptions } from '../lan/govee-lan.ts';
import { GoveeRazer } from '../lan/govee-razer.ts';
import { isDottedIPv4, type LanNetwork } from '../lan/lan-network.ts';
import { systemLightsClock, type LightsClock } from '../common/lights-clock.ts';
import { cleanLampText } from '../common/lights-text.ts';
import { filterRoomLightCandidates, normalizeRoomLightSelection } from './room-selection.ts';
import { RoomLightSessionJournal, type RoomLightBleEntry, type RoomLightLanEntry, type RoomLightSessionHooks } from './session-journal.ts';
import {
  BLE_LAMPS_ENABLED,
  BLE_RESTORE_FALLBACK,
  BLE_SCAN_MS,
  MAX_BLE_LAMPS_PER_ENABLE,
  ROOM_LIGHTS_DISCOVERY_REUSE_MS,
  ROOM_LIGHTS_MENU_ITEM_ID,
  goveeSku,
  initialRoomState,
  type ActiveBleLamp,
  type BleTransportFactory,
  type GoveeBleSighting,
  type GoveeBleStatus,
  type RoomLightsBleTransport,
  type RoomLightsError,
  type RoomLightsOperationKind,
  type RoomLightsPhase,
  type RoomState,
} from './room-state.ts';
import {
  RoomLightsJournalError,
  classifyRoomLightsError,
  createRoomStatus,
  pageSafeMessage,
  type RoomLightDeviceRow,
  type RoomLightsStatus,
} from './room-status.ts';
import type { RoomOperationsCore } from './room-operations.ts';
import { createRoomDirect, directModeOf } from './room-direct.ts';
import { createRoomLightsQuitHost, type RoomLightsQuitHost } from './quit-restore-host.ts';
import { createRoomLightsToggle } from './room-menu-toggle.ts';
import { createRoomRecovery } from './room-recovery.ts';
import { createRoomStream } from './room-stream.ts';
import { SpatialQualificationStore, type DriveDecision, type QualificationHooks } from '../lan/spatial-qualification.ts';
import { isRecord } from '../../../base/records.ts';

export { goveeSku, ROOM_LIGHTS_DISCOVERY_REUSE_MS, BLE_LAMPS_ENABLED } from './room-state.ts';
export { classifyRoomLightsError } from './room-status.ts';
export type { RoomLightsStatus, RoomLightDeviceRow } from './room-status.ts';

/** Development runs only: "127.x.y.0/24" sweeps that loopback range instead of the real interfaces. */
export const LOOPBACK_ENV = 'ZENTROFANE_LIGHTS_LOOPBACK';
export const PINNED_HOST_ENV = 'ZENFANE_LIGHTS_HOST';
export const BLE_DEBUG_LOG_FILE = 'ble-debug.log';

/** The part of the host context the controller uses; `HostContext` satisfies it. */
export type RoomLightsContext = Pick<HostContext, 'log' | 'userData' | 'env' | 'isDev' | 'sendToRenderer' | 'clock'> & {
  shell: Pick<Shell, 'menu'>;
};

export interface RoomLightsDeps {
  /**
   * The LAN network the lamps are reached on (sockets, interface list, bind address, ports,
   * allowed targets). Absent: the real network, or the development loopback override.
   */
  network?: Partial<LanNetwork>;
  /** Makes the LAN transport; the default builds `GoveeLan`. */
  createLanTransport?: (options: GoveeLanOptions) => GoveeLan;
  /** Makes the Bluetooth transport on first use; absent or null: the room runs LAN-only. */
  createBleTransport?: BleTransportFactory | null;
  /** The lamps' clock (monotonic); by default the host's clock. */
  clock?: LightsClock;
  journalHooks?: RoomLightSessionHooks;
  qualificationHooks?: QualificationHooks;
  /** Appends one line to the Bluetooth debug log; the default appends to the user-data file. */
  appendBleDebugLine?: (file: string, line: string) => void;
}

export interface RoomLightsController {
  readonly state: Readonly<RoomState>;
  /** The room's monotonic clock (the lamps' pacing and the quit deadline). */
  readonly clock: LightsClock;
  goveeTransport(): GoveeLan | null;
  razerTransport(): GoveeRazer | null;
  bleTransport(): RoomLightsBleTransport | null;
  roomLightsJournal(): RoomLightSessionJournal | null;
  spatialQualification(): SpatialQualificationStore | null;

  scanRoomLights(options?: unknown): Promise<RoomLightsStatus>;
  enableRoomLights(options?: unknown): Promise<RoomLightsStatus>;
  disableRoomLights(): Promise<RoomLightsStatus>;
  rescanRoomLights(options?: unknown): Promise<RoomLightsStatus>;
  beginRoomLightsRecovery(): Promise<RoomLightsStatus>;
  recoverStaleRoomLightsSession(): Promise<RoomLightsStatus>;
  acknowledgeRoomLightsRecovery(options?: unknown): RoomLightsStatus;
  controlAllRoomLights(options?: unknown): Promise<RoomLightsStatus>;
  discoverRoomLightsCandidates(transportErrors: unknown[], force: boolean): Promise<{ lan: GoveeLanDevice[]; ble: GoveeBleSighting[] }>;
  /** The operation in flight and its kind (the quit path reads them). */
  roomLightsOperation(): Promise<RoomLightsStatus> | null;
  roomLightsOperationKind(): RoomLightsOperationKind | null;

  getRoomLightsStatus(extra?: Record<string, unknown>): RoomLightsStatus;
  publishRoomLightsStatus(extra?: Record<string, unknown>): RoomLightsStatus;
  setRoomLightsPhase(phase: RoomLightsPhase, error?: RoomLightsError | null): void;
  roomLightsDevices(): RoomLightDeviceRow[];
  roomLightsRecoveryDevices(): RoomLightDeviceRow[];
  driveDecisionFor(ip: string): DriveDecision;
  driveProfileFor(ip: string): DriveDecision | null;

  submitRoomLights(payload: unknown): void;
  frameRoomLights(payload: unknown): void;
  qualifyRoomLightsSpatial(payload: unknown): RoomLightsStatus;

  handleSystemSuspend(): void;
  handleSystemResume(): void;
  rebuildMenuChecked(): void;

  roomLightsEnabled(): boolean;
  roomLightsRecoveryPending(): boolean;
  roomLightsPowerSuspended(): boolean;
}

/** The host clock as the lamp code reads it; readings start far from the "never" marker 0. */
export function lightsClockFrom(clock: Clock): LightsClock {
  if (clock === systemClock) return systemLightsClock;
  const base = 1_000_000;
  return {
    now: () => base + clock.monoNow(),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (h) => clock.clearTimeout(h as TimerHandle),
    setInterval: (fn, ms) => clock.setInterval(fn, ms),
    clearInterval: (h) => clock.clearInterval(h as TimerHandle),
  };
}

/**
 * The development override: lamps are looked for on one loopback /24 only. The reply socket
 * binds the range's .1, the unicast sweep covers that range, the scan that would go to the
 * multicast group goes to the range's .250 (where a fake group can listen), and no datagram
 * may leave for any address outside the range. Null for anything but "127.x.y.0/24".
 */
export function loopbackLanOverride(value: unknown): (Partial<LanNetwork> & { range: string }) | null {
  if (typeof value !== 'string') return null;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.0\/24$/.exec(value.trim());
  if (!m) return null;
  const a = Number(m[1]);
  const b = Number(m[2]);
  if (a > 255 || b > 255) return null;
  const prefix = `127.${a}.${b}`;
  const host = `${prefix}.1`;
  return {
    range: `${prefix}.0/24`,
    interfaces: () => [{ address: host, family: 'IPv4', internal: false }],
    bindAddress: host,
    multicastAddr: `${prefix}.250`,
    allowTarget: (addr: string) => isDottedIPv4(addr) && addr.startsWith(`${prefix}.`),
  };
}

/** A network on which nothing is ever sent (a loopback override that could not be read). */
const NOTHING_LEAVES: Partial<LanNetwork> = {
  interfaces: () => [],
  bindAddress: '127.0.0.1',
  allowTarget: () => false,
};

function resolveLanNetwork(ctx: RoomLightsContext, deps: RoomLightsDeps): Partial<LanNetwork> | undefined {
  if (deps.network) return deps.network;
  const raw = ctx.env[LOOPBACK_ENV];
  if (raw === undefined || raw.trim() === '') return undefined;
  // Never in a packaged build: there the lamps are always looked for where they are.
  if (!ctx.isDev) {
    ctx.log(`[Lights] ${LOOPBACK_ENV} ignored in a packaged build`);
    return undefined;
  }
  const override = loopbackLanOverride(raw);
  if (!override) {
    ctx.log(`[Lights] ${LOOPBACK_ENV} must be a loopback range such as 127.10.50.0/24; LAN lamps are off for this run`);
    return NOTHING_LEAVES;
  }
  ctx.log(`[Lights] development run: LAN lamps looked for on ${override.range} only`);
  const { range: _range, ...network } = override;
  return network;
}

function defaultAppendLine(file: string, line: string): void {
  appendFileSync(file, line);
}

function sightingFrom(raw: unknown): GoveeBleSighting | null {
  if (!isRecord(raw)) return null;
  const id = raw.id === undefined || raw.id === null ? '' : String(raw.id);
  if (id === '') return null;
  return { id, name: typeof raw.name === 'string' && raw.name !== '' ? raw.name : '(unnamed)', rssi: Number(raw.rssi) };
}

function sightingsFrom(list: unknown): GoveeBleSighting[] {
  if (!Array.isArray(list)) return [];
  const out: GoveeBleSighting[] = [];
  for (const raw of list) {
    const s = sightingFrom(raw);
    if (s) out.push(s);
  }
  return out;
}

export function createRoomLights(ctx: RoomLightsContext, deps: RoomLightsDeps = {}): RoomLightsController {
  const log = ctx.log;
  const clock = deps.clock ?? lightsClockFrom(ctx.clock);
  const network = resolveLanNetwork(ctx, deps);
  const st: RoomState = initialRoomState();

  let goveeLan: GoveeLan | null = null;
  let goveeRazer: GoveeRazer | null = null;
  let goveeBle: RoomLightsBleTransport | null = null;
  let journal: RoomLightSessionJournal | null = null;
  let qualification: SpatialQualificationStore | null = null;
  let operation: Promise<RoomLightsStatus> | null = null;
  // Debt ids the user acknowledged while an operation was running: that operation's final
  // journal write must not bring them back.
  const acknowledgedDuringOperation = new Set<string>();

  // ---- lazily made objects --------------------------------------------------------------

  function goveeTransport(): GoveeLan | null {
    if (goveeLan) return goveeLan;
    try {
      const options: GoveeLanOptions = { log: (line) => log(`[Lights] ${line}`), network, clock };
      goveeLan = deps.createLanTransport ? deps.createLanTransport(options) : new GoveeLan(options);
    } catch (err) {
      log(`[Lights] transport unavailable: ${messageOf(err)}`);
      goveeLan = null;
    }
    return goveeLan;
  }

  function razerTransport(): GoveeRazer | null {
    if (goveeRazer) return goveeRazer;
    const lan = goveeTransport();
    if (!lan) return null;
    try {
      // One socket owns the reply port, so the per-LED packets leave from it too.
      goveeRazer = new GoveeRazer({
        send: (ip, port, message) => lan._send(ip, port, message),
        cmdPort: lan.cmdPort,
        log: (line) => log(`[Lights] ${line}`),
        clock,
      });
    } catch (err) {
      log(`[Lights] razer channel unavailable: ${messageOf(err)}`);
      goveeRazer = null;
    }
    return goveeRazer;
  }

  function onBleStateChange(change: GoveeBleStatus): void {
    const id = isRecord(change) && change.id !== undefined ? String(change.id) : '';
    const lamp = st.goveeBleLamps.find((l) => l.id === id);
    if (lamp && typeof change.status === 'string') lamp.status = change.status;
    if (st.roomLightsEnabled) publishRoomLightsStatus();
  }

  function bleTransport(): RoomLightsBleTransport | null {
    if (goveeBle) return goveeBle;
    const factory = deps.createBleTransport;
    if (!BLE_LAMPS_ENABLED || !factory) return null;
    const file = path.join(ctx.userData, BLE_DEBUG_LOG_FILE);
    const append = deps.appendBleDebugLine ?? defaultAppendLine;
    try {
      goveeBle = factory({
        log: (line) => {
          // Bluetooth on macOS is granted only to an app started by the system launcher,
          // whose standard output nobody sees: the file is where these lines can be read.
          try {
            append(file, `[${new Date().toISOString()}] ${line}\n`);
          } catch {
            // the standard-output copy below still goes out
          }
          log(`[Lights/BLE] ${line}`);
        },
        onStateChange: (change) => {
          try {
            onBleStateChange(change);
          } catch {
            // a state report never breaks the transport
          }
        },
      });
      log(`[Lights/BLE] logging to ${file}`);
    } catch (err) {
      log(`[Lights/BLE] transport unavailable: ${messageOf(err)}`);
      goveeBle = null;
    }
    return goveeBle;
  }

  function roomLightsJournal(): RoomLightSessionJournal | null {
    if (journal) return journal;
    try {
      journal = new RoomLightSessionJournal(ctx.userData, { log, ...deps.journalHooks });
    } catch (err) {
      log(`[Lights] session journal unavailable: ${messageOf(err)}`);
      journal = null;
    }
    return journal;
  }

  function spatialQualification(): SpatialQualificationStore | null {
    if (qualification) return qualification;
    try {
      qualification = new SpatialQualificationStore(ctx.userData, deps.qualificationHooks);
    } catch (err) {
      log(`[Lights] spatial qualification unavailable: ${messageOf(err)}`);
      qualification = null;
    }
    return qualification;
  }

  // ---- status ---------------------------------------------------------------------------

  const status = createRoomStatus({
    state: st,
    lan: () => goveeLan,
    ble: () => goveeBle,
    journal: roomLightsJournal,
    qualification: spatialQualification,
  });
  const getRoomLightsStatus = status.getRoomLightsStatus;

  function publishRoomLightsStatus(extra: Record<string, unknown> = {}): RoomLightsStatus {
    const record = getRoomLightsStatus(extra);
    try {
      ctx.sendToRenderer('lights-status-changed', record);
    } catch {
      // a window that cannot take it is no reason to fail
    }
    return record;
  }

  function setRoomLightsPhase(phase: RoomLightsPhase, error: RoomLightsError | null = null): void {
    st.roomLightsPhase = phase;
    st.roomLightsError = error;
    publishRoomLightsStatus();
  }

  function rebuildMenuChecked(): void {
    try {
      const item = ctx.shell.menu.getApplicationMenu()?.getMenuItemById(ROOM_LIGHTS_MENU_ITEM_ID);
      if (item) item.checked = st.roomLightsEnabled;
    } catch {
      // the menu is a mirror; a failure changes nothing
    }
  }

  const stream = createRoomStream({
    state: st,
    lan: () => goveeLan,
    razer: () => goveeRazer,
    razerTransport,
    ble: () => goveeBle,
    qualification: spatialQualification,
    status,
    publish: publishRoomLightsStatus,
  });

  // ---- selection ------------------------------------------------------------------------

  function applyRoomLightsSelection(options: unknown): void {
    const sel = normalizeRoomLightSelection(options);
    if (sel.includedIds) st.roomLightsIncludedIds = sel.includedIds;
    if (sel.excludedIds) st.roomLightsExcludedIds = sel.excludedIds;
  }

  function pinnedHost(): string {
    const v = ctx.env[PINNED_HOST_ENV];
    return typeof v === 'string' ? v.trim() : '';
  }

  const anyActive = () => st.goveeActiveIps.length > 0 || st.goveeBleLamps.length > 0;

  // ---- the operation slot -----------------------------------------------------------------

  function startOperation(kind: RoomLightsOperationKind, body: () => Promise<RoomLightsStatus>): Promise<RoomLightsStatus> {
    // The slot is taken before the body runs: a request made from inside its first
    // synchronous steps (a status listener, say) already sees it.
    let resolve!: (s: RoomLightsStatus | Promise<RoomLightsStatus>) => void;
    let reject!: (err: unknown) => void;
    const p = new Promise<RoomLightsStatus>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    st.roomLightsOperationKind = kind;
    operation = p;
    acknowledgedDuringOperation.clear();
    try {
      resolve(body());
    } catch (err) {
      reject(err);
    }
    const settle = () => {
      if (operation === p) {
        operation = null;
        st.roomLightsOperationKind = null;
        acknowledgedDuringOperation.clear();
      }
      publishRoomLightsStatus();
    };
    p.then(settle, settle);
    return p;
  }

  // Each request loops: the table is applied again after every wait, because another request
  // may have taken the slot while this one waited.
  async function scanRoomLights(options?: unknown): Promise<RoomLightsStatus> {
    for (;;) {
      if (!operation) return startOperation('scan', () => _scanRoomLights(options));
      if (st.roomLightsOperationKind === 'scan') return operation;
      await operation; // a failure fails this request too
    }
  }

  async function enableRoomLights(options?: unknown): Promise<RoomLightsStatus> {
    for (;;) {
      if (!operation) {
        noteUnreadJournalDebts();
        if (st.roomLightsRecoveryPending) {
          await beginRoomLightsRecovery();
          if (st.roomLightsRecoveryPending) return getRoomLightsStatus();
          continue;
        }
        return startOperation('enable', () => _enableRoomLights(options));
      }
      const kind = st.roomLightsOperationKind;
      if (kind === 'enable') return operation;
      await operation;
      if (kind === 'recover' && st.roomLightsRecoveryPending) return getRoomLightsStatus();
    }
  }

  async function disableRoomLights(): Promise<RoomLightsStatus> {
    for (;;) {
      if (!operation) return startOperation('disable', () => _disableRoomLights());
      if (st.roomLightsOperationKind === 'disable') return operation;
      try {
        await operation;
      } catch {
        // a disable never fails because of the operation it waited for
      }
    }
  }

  async function rescanRoomLights(options?: unknown): Promise<RoomLightsStatus> {
    if (st.roomLightsEnabled || anyActive()) {
      const off = await disableRoomLights();
      if (off.recoveryPending) return off;
    }
    st.roomLightsDiscoveryAt = 0;
    return enableRoomLights(options);
  }

  async function controlAllRoomLights(options?: unknown): Promise<RoomLightsStatus> {
    // An unknown mode is refused before it can queue behind anything.
    directModeOf(options);
    for (;;) {
      if (!operation) return startOperation('direct', () => direct._controlAllRoomLights(options));
      await operation; // a failure fails this request too
    }
  }

  function beginRoomLightsRecovery(): Promise<RoomLightsStatus> {
    if (operation) return operation;
    return startOperation('recover', async () => {
      try {
        return await recoverStaleRoomLightsSession();
      } catch (err) {
        st.roomLightsRecoveryPending = true;
        setRoomLightsPhase('error', classifyRoomLightsError(err));
        return getRoomLightsStatus();
      }
    });
  }

  // A journal left by a run that ended without restoring its lamps holds debts nobody has
  // read yet. An enable must never save over them.
  function noteUnreadJournalDebts(): void {
    if (st.roomLightsRecoveryPending || st.roomLightsEnabled || anyActive()) return;
    const record = roomLightsJournal()?.load() ?? null;
    if (record && record.lan.length + record.ble.length > 0) st.roomLightsRecoveryPending = true;
  }

  // ---- discovery --------------------------------------------------------------------------

  const knownCopies = () => ({ lan: [...st.roomLightsKnownLan], ble: st.roomLightsKnownBle.map((s) => ({ ...s })) });

  async function discoverRoomLightsCandidates(
    transportErrors: unknown[],
    force: boolean,
  ): Promise<{ lan: GoveeLanDevice[]; ble: GoveeBleSighting[] }> {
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
    const lan = goveeTransport();
    const ble = BLE_LAMPS_ENABLED ? bleTransport() : null;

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

  // ---- operation bodies -------------------------------------------------------------------

  async function _scanRoomLights(options: unknown): Promise<RoomLightsStatus> {
    applyRoomLightsSelection(options);
    // A scan never disturbs a driven room.
    if (st.roomLightsEnabled) return publishRoomLightsStatus();
    setRoomLightsPhase('scanning');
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
    return publishRoomLightsStatus();
  }

  async function _enableRoomLights(options: unknown): Promise<RoomLightsStatus> {
    applyRoomLightsSelection(options);
    if (anyActive()) {
      // A new selection is only stored; the driven lamps stay until a disable or a rescan.
      st.roomLightsEnabled = true;
      if (st.roomLightsPhase !== 'degraded') st.roomLightsPhase = 'ready';
      rebuildMenuChecked();
      return publishRoomLightsStatus();
    }
    const errors: unknown[] = [];
    let connected: ActiveBleLamp[] = [];
    try {
      setRoomLightsPhase('scanning');
      const found = await discoverRoomLightsCandidates(errors, false);
      const foundCount = found.lan.length + found.ble.length;
      const eligible = filterRoomLightCandidates<GoveeLanDevice, GoveeBleSighting>(found.lan, BLE_LAMPS_ENABLED ? found.ble : [], {
        includedIds: st.roomLightsIncludedIds,
        excludedIds: st.roomLightsExcludedIds,
      });
      if (eligible.lan.length + eligible.ble.length === 0 && foundCount > 0) {
        st.roomLightsEnabled = false;
        st.roomLightsPhase = 'found';
        st.roomLightsError = null;
        rebuildMenuChecked();
        return publishRoomLightsStatus();
      }

      setRoomLightsPhase('capturing');
      const lan = goveeTransport();
      const captureSide = async (): Promise<GoveeLanDevice[]> => {
        const captured: GoveeLanDevice[] = [];
        for (const candidate of eligible.lan) {
          const ip = candidate.ip;
          try {
            if (!lan) throw new Error('LAN transport unavailable');
            const record = lan.devices.get(ip) ?? candidate;
            const point = record.capturedState ?? (await lan.captureState(ip));
            if (!point) throw new Error('state capture returned no data');
            record.capturedState = point;
            captured.push(record);
          } catch (err) {
            errors.push(new Error(`${candidate.sku || ip} capture failed: ${messageOf(err)}`));
            log(`[Lights/LAN] capture failed for ${ip} ${messageOf(err)}`);
          }
        }
        return captured;
      };
      const connectSide = async (): Promise<void> => {
        const ble = eligible.ble.length > 0 ? bleTransport() : null;
        if (!ble) return;
        // A lamp that also answers on the LAN has exact read-back there.
        const lanSkus = new Set(found.lan.map((r) => (r.sku || '').toUpperCase()).filter((s) => s !== ''));
        const candidates = eligible.ble.filter((s) => {
          const sku = goveeSku(s.name);
          return sku === '' || !lanSkus.has(sku);
        });
        const ordered = [...candidates.filter((s) => goveeSku(s.name) === 'H6009'), ...candidates.filter((s) => goveeSku(s.name) !== 'H6009')];
        for (const s of ordered) {
          if (connected.length >= MAX_BLE_LAMPS_PER_ENABLE) break;
          const name = cleanLampText(s.name) || '(unnamed)';
          try {
            await ble.connect(s.id);
            connected = [...connected, { id: s.id, name: s.name, sku: goveeSku(s.name), rssi: s.rssi, status: 'connected' }];
          } catch (err) {
            errors.push(new Error(`${name} connect failed: ${messageOf(err)}`));
            log(`[Lights/BLE] connect failed ${name} ${messageOf(err)}`);
          }
        }
      };
      const [captured] = await Promise.all([captureSide(), connectSide()]);

      if (captured.length === 0 && connected.length === 0) {
        const err = errors[0] ?? new Error('No Govee lights found');
        st.roomLightsEnabled = false;
        setRoomLightsPhase('error', classifyRoomLightsError(err));
        rebuildMenuChecked();
        return getRoomLightsStatus({ discoveredCount: foundCount });
      }

      // Every restore point reaches the disk before any lamp can be driven.
      const book = roomLightsJournal();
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
      rebuildMenuChecked();
      log(`[Lights] enabled, driving ${captured.length + connected.length} lamp(s): ${captured.length} LAN, ${connected.length} BLE`);
      return publishRoomLightsStatus({ discoveredCount: foundCount });
    } catch (err) {
      const ble = goveeBle;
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
      rebuildMenuChecked();
      log(`[Lights] enable failed: ${messageOf(err)}`);
      setRoomLightsPhase('error', classifyRoomLightsError(err));
      return getRoomLightsStatus();
    }
  }

  async function _disableRoomLights(): Promise<RoomLightsStatus> {
    st.roomLightsEnabled = false;
    setRoomLightsPhase('restoring');
    // Per-LED fixtures are handed back before any restore.
    try {
      goveeRazer?.releaseAll();
    } catch {
      // a fixture not handed back falls back by itself after its dead-man time
    }
    // From here on no colour or frame reaches these lamps, so nothing can land after a restore.
    const lanIps = st.goveeActiveIps;
    const bleLamps = st.goveeBleLamps;
    st.goveeActiveIps = [];
    st.goveeBleLamps = [];
    publishRoomLightsStatus();

    if (lanIps.length === 0 && bleLamps.length === 0) {
      // A redundant disable never touches the journal: it may be the only restore evidence.
      st.roomLightsPhase = st.roomLightsRecoveryPending ? 'error' : 'idle';
      st.roomLightsError = null;
      rebuildMenuChecked();
      return publishRoomLightsStatus({ restored: !st.roomLightsRecoveryPending, perLamp: [] });
    }

    const perLamp: Array<{ id: string; transport: 'lan' | 'ble'; restored: boolean; restoreMode: string }> = [];
    const owedBle: Array<Pick<RoomLightBleEntry, 'id' | 'name' | 'sku'>> = [];
    const owedLan: RoomLightLanEntry[] = [];

    const ble = goveeBle;
    for (const lamp of bleLamps) {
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
      if (!restored) owedBle.push({ id: lamp.id, name: lamp.name, sku: lamp.sku });
      perLamp.push({ id: lamp.id, transport: 'ble', restored, restoreMode: 'warm-white-fallback' });
    }

    const lan = goveeLan;
    for (const ip of lanIps) {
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
        owedLan.push({
          ip,
          sku: record?.sku ?? '',
          name: record?.device || record?.sku || ip,
          capturedState: point,
        });
      }
      perLamp.push({ id: ip, transport: 'lan', restored, restoreMode: 'captured' });
    }

    const restored = perLamp.length > 0 && perLamp.every((r) => r.restored);
    // A debt the user acknowledged meanwhile stays retired.
    const stillLan = owedLan.filter((e) => !acknowledgedDuringOperation.has(e.ip));
    const stillBle = owedBle.filter((e) => !acknowledgedDuringOperation.has(e.id));
    if (stillLan.length + stillBle.length > 0) {
      try {
        const book = roomLightsJournal();
        if (!book) throw new Error('session journal unavailable');
        book.save({ lan: stillLan, ble: stillBle });
      } catch (err) {
        // The file still holds this session's restore points: keep them owed, so that no
        // enable saves over them, and end the operation instead of staying "restoring".
        const failure = new RoomLightsJournalError(`Room lights session journal could not be written: ${messageOf(err)}`, { cause: err });
        st.roomLightsRecoveryPending = true;
        st.roomLightsPhase = 'error';
        st.roomLightsError = classifyRoomLightsError(failure);
        rebuildMenuChecked();
        log(`[Lights] disable failed: ${failure.message}`);
        publishRoomLightsStatus({ restored, perLamp });
        throw failure;
      }
      st.roomLightsRecoveryPending = true;
      st.roomLightsPhase = 'error';
      st.roomLightsError = { code: 'restore-failed', message: 'Some room lights could not be restored' };
    } else {
      if (!roomLightsJournal()?.clear()) log('[Lights] session journal could not be removed');
      st.roomLightsRecoveryPending = false;
      st.roomLightsPhase = 'idle';
      st.roomLightsError = null;
    }
    rebuildMenuChecked();
    log(`[Lights] disabled: ${perLamp.map((r) => `${r.transport}:${r.id}=${r.restored}`).join(' ')}`);
    return publishRoomLightsStatus({ restored, perLamp });
  }

  // ---- recovery, acknowledge and direct control -------------------------------------------

  const core: RoomOperationsCore = {
    state: st,
    log,
    goveeTransport,
    bleTransport,
    roomLightsJournal,
    getRoomLightsStatus,
    publishRoomLightsStatus,
    setRoomLightsPhase,
    rebuildMenuChecked,
    anyActive,
    acknowledgedDuringOperation,
    applyRoomLightsSelection,
    discoverRoomLightsCandidates,
    disableBody: _disableRoomLights,
  };
  const recovery = createRoomRecovery(core);
  const { recoverStaleRoomLightsSession, acknowledgeRoomLightsRecovery } = recovery;
  const direct = createRoomDirect(core);

  // ---- sleep and wake -------------------------------------------------------------------

  function handleSystemSuspend(): void {
    st.roomLightsPowerSuspended = true;
    // Neither transport is made here.
    try {
      goveeRazer?.releaseAll();
    } catch {
      // ignored
    }
    try {
      goveeBle?.suspend();
    } catch {
      // ignored
    }
  }

  function handleSystemResume(): void {
    try {
      const r = goveeBle?.resume();
      if (r && typeof r.catch === 'function') r.catch(() => {});
    } catch {
      // ignored
    }
    st.roomLightsPowerSuspended = false;
    if (st.roomLightsRecoveryPending) {
      beginRoomLightsRecovery().catch((err) => log(`[Lights] recovery failed: ${messageOf(err)}`));
    }
  }

  return {
    state: st,
    clock,
    goveeTransport,
    razerTransport,
    bleTransport,
    roomLightsJournal,
    spatialQualification,
    scanRoomLights,
    enableRoomLights,
    disableRoomLights,
    rescanRoomLights,
    beginRoomLightsRecovery,
    recoverStaleRoomLightsSession,
    acknowledgeRoomLightsRecovery,
    controlAllRoomLights,
    discoverRoomLightsCandidates,
    roomLightsOperation: () => operation,
    roomLightsOperationKind: () => st.roomLightsOperationKind,
    getRoomLightsStatus,
    publishRoomLightsStatus,
    setRoomLightsPhase,
    roomLightsDevices: status.roomLightsDevices,
    roomLightsRecoveryDevices: status.roomLightsRecoveryDevices,
    driveDecisionFor: status.driveDecisionFor,
    driveProfileFor: status.driveProfileFor,
    submitRoomLights: stream.submitRoomLights,
    frameRoomLights: stream.frameRoomLights,
    qualifyRoomLightsSpatial: stream.qualifyRoomLightsSpatial,
    handleSystemSuspend,
    handleSystemResume,
    rebuildMenuChecked,
    roomLightsEnabled: () => st.roomLightsEnabled,
    roomLightsRecoveryPending: () => st.roomLightsRecoveryPending,
    roomLightsPowerSuspended: () => st.roomLightsPowerSuspended,
  };
}

// ---------------------------------------------------------------------------------------
// Channels and the feature installer

export const ROOM_LIGHTS_CHANNELS = Object.freeze({
  requests: [
    'lights-scan',
    'lights-enable',
    'lights-disable',
    'lights-rescan',
    'lights-status',
    'lights-qualify-spatial',
    'lights-recover',
    'lights-acknowledge-recovery',
    'lights-control-all',
  ],
  oneWay: ['lights-submit', 'lights-frame'],
});

/** Registers the room-lights channels, every one controller-only. */
export function registerRoomLightsChannels(ctx: Pick<HostContext, 'shell' | 'guards' | 'log'>, c: RoomLightsController): void {
  const { ipc } = ctx.shell;
  const { guards } = ctx;
  const request = (channel: string, run: (...args: unknown[]) => unknown) => {
    ipc.handle(
      channel,
      guards.guardMainIpcHandler(channel, async (_event, ...args) => {
        try {
          return await run(...args);
        } catch (err) {
          // Only a page-safe message crosses the bridge; the whole text is in the log.
          throw new Error(pageSafeMessage(err));
        }
      }),
    );
  };
  request('lights-scan', (options) => c.scanRoomLights(options));
  request('lights-enable', (options) => c.enableRoomLights(options));
  request('lights-disable', () => c.disableRoomLights());
  request('lights-rescan', (options) => c.rescanRoomLights(options));
  request('lights-status', () => c.getRoomLightsStatus());
  request('lights-qualify-spatial', (payload) => c.qualifyRoomLightsSpatial(payload));
  request('lights-recover', () => c.beginRoomLightsRecovery());
  request('lights-acknowledge-recovery', (options) => c.acknowledgeRoomLightsRecovery(options));
  request('lights-control-all', (options) => c.controlAllRoomLights(options));
  const oneWay = (channel: string, run: (payload: unknown) => void) => {
    ipc.on(
      channel,
      guards.guardMainIpcListener(channel, (_event, payload) => {
        try {
          run(payload);
        } catch {
          // the stream never hears about a failure
        }
      }),
    );
  };
  oneWay('lights-submit', (payload) => c.submitRoomLights(payload));
  oneWay('lights-frame', (payload) => c.frameRoomLights(payload));
}

export interface RoomLightsFeatureDeps extends RoomLightsDeps {
  /** Receives the controller once it is made (for the menu and the quit path). */
  onController?: (controller: RoomLightsController) => void;
  /** Receives the quit restore's host side (tests look at its window). */
  onQuitHost?: (quit: RoomLightsQuitHost) => void;
  /** The quit restore's deadline; the default is 90 s. */
  quitRestoreTimeoutMs?: number;
}

/**
 * The room-lights feature: makes the controller, registers its channels, fills the
 * room-lights part of the sleep and wake hooks, starts recovery at launch, holds the quit
 * while lamps are put back, and connects the menu's "Follow Palette" checkbox.
 */
export function roomLightsFeature(deps: RoomLightsFeatureDeps = {}): FeatureInstaller {
  return (ctx: HostContext, host: FeatureHost) => {
    const controller = createRoomLights(ctx, deps);
    registerRoomLightsChannels(ctx, controller);
    const previousSuspend = host.hooks.onSystemSuspend;
    const previousResume = host.hooks.onSystemResume;
    host.hooks.onSystemSuspend = () => {
      try {
        previousSuspend();
      } finally {
        controller.handleSystemSuspend();
      }
    };
    host.hooks.onSystemResume = () => {
      try {
        previousResume();
      } finally {
        controller.handleSystemResume();
      }
    };
    host.hooks.beginRoomLightsRecovery = () => controller.beginRoomLightsRecovery();

    let menu: FeatureHost['menu'] | null = null;
    try {
      menu = host.menu;
    } catch {
      menu = null;
    }
    const sendMenuCommand = (command: string, payload: Record<string, unknown>) => menu?.sendMenuCommand(command, payload);
    const quit = createRoomLightsQuitHost({
      shell: ctx.shell,
      room: controller,
      getMainWindow: ctx.getMainWindow,
      projectRoot: ctx.projectRoot,
      sendMenuCommand,
      log: ctx.log,
      clock: controller.clock,
      timeoutMs: deps.quitRestoreTimeoutMs,
    });
    host.hooks.handleRoomLightsBeforeQuit = (event) => {
      quit.handleBeforeQuit(event);
    };
    if (menu) {
      const toggle = createRoomLightsToggle({
        enableRoomLights: () => controller.enableRoomLights(),
        disableRoomLights: () => controller.disableRoomLights(),
        sendMenuCommand,
        getMainWindow: ctx.getMainWindow,
        showMessageBox: (w, options) => ctx.shell.dialogs.showMessageBox(w, options),
        log: ctx.log,
      });
      menu.hooks.setRoomLightsEnabled = (on) => {
        void toggle.setRoomLightsEnabled(on === true);
      };
    }
    deps.onController?.(controller);
    deps.onQuitHost?.(quit);
  };
}
