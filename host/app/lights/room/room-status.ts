// The one record the front end learns room lights from, built fresh from the room state
// every time (nothing of it is stored), plus the error classification and the per-lamp
// drive decision that the record and the frame path share.
import type { GoveeLan, GoveeLanDevice } from '../lan/govee-lan.ts';
import {
  resolveSpatialCapability,
  spatialPriorsProvenance,
  type SpatialCapability,
  type SpatialPriorsProvenance,
} from '../lan/govee-razer.ts';
import { cleanLampText } from '../common/lights-text.ts';
import { goveeLanDeviceId, goveeLanDisplayName } from './room-selection.ts';
import type { RoomLightSessionJournal } from './session-journal.ts';
import {
  goveeSku,
  roomLightIsExcluded,
  type RoomLightsBleTransport,
  type RoomLightsError,
  type RoomLightsErrorCode,
  type RoomLightsPhase,
  type RoomLightsProgress,
  type RoomLightsProgressStep,
  type RoomState,
} from './room-state.ts';
import {
  resolveDriveDecision,
  type DriveDecision,
  type QualificationState,
  type SpatialQualificationStore,
} from '../lan/spatial-qualification.ts';

// ---------------------------------------------------------------------------------------
// Errors

/** A journal that could not be written; the room keeps its debts when this happens. */
export class RoomLightsJournalError extends Error {
  /**
   * Read structurally by `isFileFailure`, so a journal failure is still recognised when
   * `instanceof` does not hold, for example on a plain object carrying the same mark.
   */
  readonly journal = true;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RoomLightsJournalError';
  }
}

/** The text the page sees in place of a library's own load failure (which goes to the log). */
export const DRIVER_LOAD_FAILED_MESSAGE = 'Room-light driver could not be loaded';
/**
 * Stands in whenever a thrown value offers no usable text, so the page gets a sentence instead of
 * an empty string or "[object Object]".
 */
const NO_ERROR_MESSAGE = 'Room lights unavailable';

/**
 * Checked on the error and its causes before any wording is looked at; a code match needs no
 * particular message.
 */
const LIBRARY_LOAD_CODES = new Set(['MODULE_NOT_FOUND', 'ERR_MODULE_NOT_FOUND', 'ERR_DLOPEN_FAILED', 'ERR_REQUIRE_ESM']);
const LIBRARY_LOAD_TEXT =
  /cannot find (?:module|package)|\bdlopen\b|NODE_MODULE_VERSION|was compiled against a different node|\blibrary (?:is )?(?:not loaded|unavailable)|\bnot loaded\b.*\blibrary\b/i;

/**
 * Reads one property off an unknown value and yields undefined for primitives and null, so the
 * classifiers can probe whatever was thrown without narrowing it first.
 */
function fieldOf(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * Looks at the error and up to three nested causes, so a wrapper around an error coded
 * ERR_DLOPEN_FAILED still counts. The depth limit also ends the walk when a cause chain loops back
 * on itself. The text pattern is the last resort and sees only the outermost message.
 */
function isLibraryLoadFailure(err: unknown, message: string): boolean {
  for (let e: unknown = err, depth = 0; e && depth < 4; e = fieldOf(e, 'cause'), depth++) {
    const code = fieldOf(e, 'code');
    if (typeof code === 'string' && LIBRARY_LOAD_CODES.has(code)) return true;
    if (fieldOf(e, 'libraryLoadFailure') === true) return true;
  }
  return LIBRARY_LOAD_TEXT.test(message);
}

// A failure of the journal, or any error the file system raised (those carry the path they
// were about): its text says nothing about lamps or radios, whatever words it happens to
// contain ("no space left on device, open '…/room-lights-session.json.tmp'").
function isFileFailure(err: unknown): boolean {
  if (err instanceof RoomLightsJournalError || fieldOf(err, 'journal') === true) return true;
  const code = fieldOf(err, 'code');
  // Both marks are required. ENOSPC with a `path` is a file failure; an E-code without a path
  // falls through to the wording tests, and a code such as ERR_REQUIRE_ESM fails the pattern
  // because of its underscores.
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) && typeof fieldOf(err, 'path') === 'string';
}

/**
 * Prefers a non-empty string `message` on any object, then a thrown string, number or boolean.
 * Everything else, including an empty string or an object without a message, becomes the fixed
 * sentence.
 */
function rawMessage(err: unknown): string {
  const m = fieldOf(err, 'message');
  if (typeof m === 'string' && m !== '') return m;
  if (err === undefined || err === null) return NO_ERROR_MESSAGE;
  if (typeof err === 'string') return err || NO_ERROR_MESSAGE;
  if (typeof err === 'number' || typeof err === 'boolean') return String(err);
  return NO_ERROR_MESSAGE;
}

/** The code and the page-safe message of a failure. */
export function classifyRoomLightsError(err: unknown): RoomLightsError {
  const message = rawMessage(err);
  // The order of these two checks and the wording tests matters. A load failure replaces its text,
  // since the library's own message is not meant for the page. A file failure keeps its text but
  // skips the patterns below, where a word such as "restore" or "permission" in a message or path
  // would pick a lamp or radio code.
  if (isLibraryLoadFailure(err, message)) return { code: 'transport-error', message: DRIVER_LOAD_FAILED_MESSAGE };
  if (isFileFailure(err)) return { code: 'transport-error', message };
  const m = message.toLowerCase();
  let code: RoomLightsErrorCode = 'transport-error';
  // The first match wins, so "Bluetooth lamp not found" is bluetooth-unavailable rather than
  // no-devices. Text that matches none of the three patterns stays transport-error.
  if (/poweredon|powered on|bluetooth|unauthori[sz]ed|permission|tcc/.test(m)) code = 'bluetooth-unavailable';
  else if (/no .*light|not found|zero device/.test(m)) code = 'no-devices';
  else if (/capture|restore/.test(m)) code = 'restore-failed';
  return { code, message };
}

/** What a failed request may say to the page. */
export function pageSafeMessage(err: unknown): string {
  return classifyRoomLightsError(err).message;
}

// ---------------------------------------------------------------------------------------
// The record

export type RoomLightDeviceStatus = 'connected' | 'offline' | 'available' | 'retrying' | 'lost';
/**
 * For a driven LAN lamp "captured" means its earlier state is on record; a driven Bluetooth lamp
 * gets the fixed warm white instead. "unavailable" covers lamps that are not driven and LAN lamps
 * without a captured state.
 */
export type RoomLightRestoreMode = 'captured' | 'warm-white-fallback' | 'unavailable';

export interface RoomLightDeviceRow {
  id: string;
  name: string;
  sku: string;
  transport: 'lan' | 'ble';
  status: RoomLightDeviceStatus;
  restoreMode: RoomLightRestoreMode;
  excluded?: boolean;
  /**
   * Position in the colour stream, LAN lamps first and Bluetooth lamps after them. Absent when the
   * lamp is not driven.
   */
  driveIndex?: number;
  rssi?: number;
}

export interface SpatialEntry {
  ip: string;
  index: number;
  sku: string;
  pixels: number | null;
  blend: string | null;
  frameHz: number | null;
  basis: DriveDecision['basis'];
}

/**
 * A fixture already tried per LED that still awaits the user's answer; `deviceId` is the key the
 * page sends back with the verdict.
 */
export interface SpatialPendingVerdictEntry {
  ip: string;
  index: number;
  deviceId: string;
  sku: string;
  name: string;
  pixels: number | null;
}

export type SpatialCapabilityEntry = { ip: string; index: number } & SpatialCapability & {
  qualificationState: QualificationState | null;
};

/** The status record's count of a running per-lamp operation, with its words ("restoring 5 of 16"). */
export interface RoomLightsProgressRecord {
  step: RoomLightsProgressStep;
  done: number;
  total: number;
  text: string;
}

export function roomLightsProgressRecord(p: RoomLightsProgress): RoomLightsProgressRecord {
  return { step: p.step, done: p.done, total: p.total, text: `${p.step} ${p.done} of ${p.total}` };
}

export interface RoomLightsStatus {
  phase: RoomLightsPhase;
  enabled: boolean;
  busy: boolean;
  lampCount: number;
  discoveredCount: number;
  lanCount: number;
  bleCount: number;
  excludedCount: number;
  devices: RoomLightDeviceRow[];
  error: RoomLightsError | null;
  recoveryPending: boolean;
  active: string | null;
  activeIps: string[];
  bleLamps: Array<{ id: string; name: string }>;
  spatial: SpatialEntry[];
  spatialPendingVerdict: SpatialPendingVerdictEntry[];
  spatialCapability: SpatialCapabilityEntry[];
  spatialData: SpatialPriorsProvenance;
  /** Only while a capture, restore or recovery runs: how many of its lamps have settled. */
  progress?: RoomLightsProgressRecord;
  /**
   * Lets callers of `getRoomLightsStatus` attach keys of their own through `extra`.
   */
  [extra: string]: unknown;
}

/** What the record is built from; every getter answers an existing object or null. */
export interface RoomStatusSource {
  readonly state: RoomState;
  lan(): GoveeLan | null;
  ble(): RoomLightsBleTransport | null;
  journal(): RoomLightSessionJournal | null;
  qualification(): SpatialQualificationStore | null;
}

const BUSY_PHASES = new Set<RoomLightsPhase>(['scanning', 'capturing', 'restoring', 'recovering']);
/**
 * Row states that turn a "ready" room into a "degraded" one. "available" is left out because it
 * describes a lamp the room is not expected to drive.
 */
const DEGRADING = new Set<RoomLightDeviceStatus>(['lost', 'retrying', 'offline']);

/**
 * Covers synchronous throws only; a promise returned by `fn` would pass through and could still
 * reject. It keeps one failing transport or store call from costing the page its whole record.
 */
function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

export interface RoomStatus {
  getRoomLightsStatus(extra?: Record<string, unknown>): RoomLightsStatus;
  roomLightsDevices(): RoomLightDeviceRow[];
  roomLightsRecoveryDevices(): RoomLightDeviceRow[];
  spatialCapabilityFor(sku: unknown): SpatialCapability;
  driveDecisionFor(ip: string): DriveDecision;
  driveProfileFor(ip: string): DriveDecision | null;
}

/**
 * Holds on to the state object itself and reads its fields on each call, so the controller may
 * replace the lists inside it but must keep the same object.
 */
export function createRoomStatus(src: RoomStatusSource): RoomStatus {
  const st = src.state;
  const excluded = (id: string) => roomLightIsExcluded(st, id);
  const lanRecord = (ip: string): GoveeLanDevice | null => src.lan()?.devices.get(ip) ?? null;

  function roomLightsDevices(): RoomLightDeviceRow[] {
    const rows: RoomLightDeviceRow[] = [];
    const activeIps = st.goveeActiveIps;
    // Discovered lamps are the base when there are any; otherwise the driven addresses are used,
    // each reduced to a bare `{ ip }` when the transport has no record of it, so a driven lamp
    // still gets a row.
    const lanBase: Array<GoveeLanDevice | { ip: string }> =
      st.roomLightsKnownLan.length > 0 ? st.roomLightsKnownLan : activeIps.map((ip) => lanRecord(ip) ?? { ip });
    for (const entry of lanBase) {
      // The transport's current record wins over the discovery entry, so a capture it holds shows
      // up in `restoreMode`.
      const rec = lanRecord(entry.ip) ?? entry;
      const driveIndex = activeIps.indexOf(entry.ip);
      const driven = driveIndex >= 0;
      const id = goveeLanDeviceId(rec);
      const isExcluded = excluded(id);
      // "connected" here means the address is in the driven list; no link is probed. An undriven
      // lamp is "offline" only while the room is on and the lamp is allowed, and "available"
      // otherwise.
      const row: RoomLightDeviceRow = {
        id,
        name: goveeLanDisplayName(rec),
        sku: typeof (rec as GoveeLanDevice).sku === 'string' ? (rec as GoveeLanDevice).sku : '',
        transport: 'lan',
        status: driven ? 'connected' : st.roomLightsEnabled && !isExcluded ? 'offline' : 'available',
        restoreMode: driven && (rec as GoveeLanDevice).capturedState ? 'captured' : 'unavailable',
        excluded: isExcluded,
      };
      if (driven) row.driveIndex = driveIndex;
      rows.push(row);
    }

    const ble = src.ble();
    const bleBase = st.roomLightsKnownBle.length > 0 ? st.roomLightsKnownBle : st.goveeBleLamps;
    for (const entry of bleBase) {
      // The active record is preferred over the sighting because it carries the lamp's `sku` and
      // its last reported `status`, both used below.
      const j = st.goveeBleLamps.findIndex((l) => l.id === entry.id);
      const lamp = j >= 0 ? st.goveeBleLamps[j]! : entry;
      const id = String(entry.id);
      const isExcluded = excluded(id);
      let status: RoomLightDeviceStatus;
      // An undriven lamp follows the LAN rule. For a driven one the transport's live answer comes
      // first, so a lamp whose record still says "retrying" shows "connected" once its link is up.
      // With no transport, or one that throws, the row ends as "retrying" or "lost".
      if (j < 0) status = st.roomLightsEnabled && !isExcluded ? 'offline' : 'available';
      else if (ble && safe(() => ble.isConnected(id) === true, false)) status = 'connected';
      else if ((lamp as { status?: string }).status === 'retrying' || (ble && safe(() => ble.linkState(id), '') === 'connecting')) {
        status = 'retrying';
      } else status = 'lost';
      const name = cleanLampText(lamp.name) || '(unnamed)';
      const ownSku = (lamp as { sku?: unknown }).sku;
      const row: RoomLightDeviceRow = {
        id,
        name,
        sku: typeof ownSku === 'string' && ownSku !== '' ? ownSku : goveeSku(lamp.name),
        transport: 'ble',
        status,
        restoreMode: j >= 0 ? 'warm-white-fallback' : 'unavailable',
        excluded: isExcluded,
      };
      // Must agree with the index `submitRoomLights` uses for colours: with two LAN lamps driven,
      // the second Bluetooth lamp (j = 1) has drive index 3.
      if (j >= 0) row.driveIndex = st.goveeActiveIps.length + j;
      // Leaves out NaN and infinite readings, which JSON would turn into null.
      if (typeof lamp.rssi === 'number' && Number.isFinite(lamp.rssi)) row.rssi = lamp.rssi;
      rows.push(row);
    }
    return rows;
  }

  // Builds rows from the journal's owed restores instead of the live lists. They carry no
  // `excluded` or `driveIndex`, and a LAN row's `id` is the address, unlike live rows, which
  // prefer the device id. A missing or unreadable journal gives an empty list.
  function roomLightsRecoveryDevices(): RoomLightDeviceRow[] {
    // Read only when the file changed on disk: the record is built on every status request.
    const record = safe(() => src.journal()?.peek() ?? null, null);
    if (!record) return [];
    const rows: RoomLightDeviceRow[] = [];
    for (const e of record.lan) {
      rows.push({
        id: e.ip,
        name: e.name || e.sku || e.ip,
        sku: e.sku || '',
        transport: 'lan',
        status: 'lost',
        restoreMode: 'captured',
      });
    }
    for (const e of record.ble) {
      rows.push({ id: e.id, name: e.name || '(unnamed)', sku: e.sku || '', transport: 'ble', status: 'lost', restoreMode: 'warm-white-fallback' });
    }
    return rows;
  }

  const spatialCapabilityFor = (sku: unknown): SpatialCapability => resolveSpatialCapability(typeof sku === 'string' ? sku : '');

  // Combines what the model can do with what the qualification store holds for this very device.
  // An address without a LAN record is resolved with an empty SKU and device id. It does not check
  // that the lamp is driven; `frameRoomLights` does that before asking.
  function driveDecisionFor(ip: string): DriveDecision {
    const rec = lanRecord(ip);
    return resolveDriveDecision({
      capability: spatialCapabilityFor(rec?.sku ?? ''),
      deviceId: rec?.device ?? '',
      store: src.qualification(),
    });
  }

  // Null tells the frame path to drop the frame, leaving the lamp to whole-lamp colours.
  function driveProfileFor(ip: string): DriveDecision | null {
    const d = driveDecisionFor(ip);
    return d.drive ? d : null;
  }

  function getRoomLightsStatus(extra: Record<string, unknown> = {}): RoomLightsStatus {
    const enabled = st.roomLightsEnabled;
    // Owed restores are shown only while the room is off; once it is on, the live lamps take
    // precedence even if a recovery is still pending.
    const useJournal = st.roomLightsRecoveryPending && !enabled;
    const devices = useJournal ? roomLightsRecoveryDevices() : roomLightsDevices();
    let phase = st.roomLightsPhase;
    // Changes only the local copy, so the stored phase stays "ready" and the record recovers by
    // itself once the links do. One allowed lamp that was found but is not driven counts as
    // "offline" and is enough to degrade the room; excluded lamps never do.
    if (phase === 'ready' && devices.some((r) => r.excluded !== true && DEGRADING.has(r.status))) phase = 'degraded';

    const spatial: SpatialEntry[] = [];
    const pending: SpatialPendingVerdictEntry[] = [];
    const capability: SpatialCapabilityEntry[] = [];
    // With the room off the three spatial lists stay empty, since their entries are indexed by
    // driven lamps.
    if (enabled) {
      const store = src.qualification();
      st.goveeActiveIps.forEach((ip, index) => {
        const rec = lanRecord(ip);
        const sku = rec?.sku ?? '';
        const deviceId = rec?.device ?? '';
        const cap = spatialCapabilityFor(sku);
        const decision = resolveDriveDecision({ capability: cap, deviceId, store });
        if (decision.drive) {
          spatial.push({ ip, index, sku, pixels: decision.pixels, blend: decision.blend, frameHz: decision.frameHz, basis: decision.basis });
        }
        // The user is asked only after the stream has marked an attempt on this device, which it
        // does just before painting; before that there is nothing on the fixture to judge.
        if (decision.needsVerdict && store && safe(() => store.hasAttempted(deviceId), false)) {
          const row = devices.find((d) => d.transport === 'lan' && d.driveIndex === index);
          pending.push({ ip, index, deviceId, sku, name: row?.name || sku || deviceId || ip, pixels: decision.pixels });
        }
        // Pushed for each driven LAN lamp, whether or not it is driven per LED, so the page can
        // also tell why a fixture is missing from `spatial`.
        capability.push({ ip, index, ...cap, qualificationState: decision.qualificationState });
      });
    }

    // The error, the address list and the Bluetooth entries are copied, so changing them in the
    // record cannot reach the room's state. `lampCount` counts driven lamps, while
    // `discoveredCount` counts rows, so three found and two driven gives 3 and 2.
    const status: RoomLightsStatus = {
      phase,
      enabled,
      busy: st.roomLightsOperationKind !== null || BUSY_PHASES.has(phase),
      lampCount: enabled ? st.goveeActiveIps.length + st.goveeBleLamps.length : 0,
      discoveredCount: devices.length,
      lanCount: devices.filter((d) => d.transport === 'lan').length,
      bleCount: devices.filter((d) => d.transport === 'ble').length,
      excludedCount: devices.filter((d) => d.excluded === true).length,
      devices,
      error: st.roomLightsError ? { ...st.roomLightsError } : null,
      recoveryPending: st.roomLightsRecoveryPending,
      active: st.goveeActiveIps[0] ?? null,
      activeIps: [...st.goveeActiveIps],
      bleLamps: st.goveeBleLamps.map((l) => ({ id: l.id, name: l.name })),
      spatial,
      spatialPendingVerdict: pending,
      spatialCapability: capability,
      spatialData: spatialPriorsProvenance(),
    };
    if (st.roomLightsProgress) status.progress = roomLightsProgressRecord(st.roomLightsProgress);
    // Merged last, so a key in `extra` replaces a computed field of the same name.
    return Object.assign(status, extra);
  }

  return { getRoomLightsStatus, roomLightsDevices, roomLightsRecoveryDevices, spatialCapabilityFor, driveDecisionFor, driveProfileFor };
}
