// The room-lights session journal: the restore points of every lamp that owes a restore.
// It is written after every restore point has been taken and before any lamp is driven,
// and removed only when every lamp has been put back, so a crash or a forced kill leaves
// enough on disk for the next launch (or wake) to finish the restore.
import { basename, join } from 'node:path';
import { withDurableFs, writeFileDurably, type DurableFs } from '../../../base/durable-write.mjs';
import { isRecord } from '../../../base/records.ts';
import { removeStaleTemporaries } from '../../../base/stale-temporaries.ts';
import { safeLog } from '../common/safe-log.ts';
import { cleanLampText } from '../common/lights-text.ts';

export const JOURNAL_FILE = 'room-lights-session.json';
export const JOURNAL_VERSION = 1;
export const BLE_RESTORE_MODE = 'warm-white-fallback';

export interface RoomLightLanEntry {
  ip: string;
  sku: string;
  name: string;
  capturedState: Record<string, unknown> | null;
}

export interface RoomLightBleEntry {
  id: string;
  name: string;
  sku: string;
  restoreMode: typeof BLE_RESTORE_MODE;
}

export interface RoomLightSessionRecord {
  version: typeof JOURNAL_VERSION;
  startedAt: string | null;
  updatedAt: string | null;
  lan: RoomLightLanEntry[];
  ble: RoomLightBleEntry[];
}

export interface RoomLightSessionHooks {
  fs?: Partial<DurableFs>;
  /** Current wall time as ISO 8601 UTC text with milliseconds. */
  now?: () => string;
  /** Receives the one line written when a damaged journal is kept aside. */
  log?: (line: string) => void;
  /** Told once each time a damaged journal has been kept aside, so the user can be told too. */
  onKeptAside?: (notice: JournalSetAside) => void;
}

/** A damaged journal moved out of the way: where it went, why, and how many lamps it still names. */
export interface JournalSetAside {
  file: string;
  aside: string;
  damage: string;
  owed: number;
}

/** The user's box for a journal kept aside: what happened, where the file is, what is still owed. */
export function journalSetAsideBox(n: JournalSetAside): { type: 'warning'; title: string; message: string; detail: string; buttons: string[] } {
  const owed =
    n.owed > 0
      ? `${n.owed} light(s) named in it still need to be put back; the Room Lights panel lists them.`
      : 'No light could be read from it.';
  return {
    type: 'warning',
    title: 'Room Lights',
    message: 'The room-lights session journal was damaged and has been set aside',
    detail: `It could not be used (${n.damage}) and was kept as ${n.aside}. ${owed}`,
    buttons: ['OK'],
  };
}

/** The suffix of a damaged journal kept aside: "<file>.corrupt-<time>". */
export const CORRUPT_SUFFIX = '.corrupt-';

function text(v: unknown): string {
  return typeof v === 'string' ? cleanLampText(v) : typeof v === 'number' ? String(v) : '';
}

function keyText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

// Both the entries handed to save and the entries read back are rebuilt from their named
// fields only, so nothing else from a record or from the file is ever carried along.
function lanEntry(src: Record<string, unknown>): RoomLightLanEntry | null {
  const ip = keyText(src.ip);
  if (!ip) return null;
  const sku = text(src.sku);
  const name = text(src.name) || text(src.device) || sku || cleanLampText(ip);
  return { ip, sku, name, capturedState: isRecord(src.capturedState) ? src.capturedState : null };
}

function bleEntry(src: Record<string, unknown>): RoomLightBleEntry | null {
  const id = keyText(src.id);
  if (!id) return null;
  return { id, name: text(src.name) || '(unnamed)', sku: text(src.sku), restoreMode: BLE_RESTORE_MODE };
}

function entries<T>(list: unknown, make: (src: Record<string, unknown>) => T | null): T[] {
  const out: T[] = [];
  if (!Array.isArray(list)) return out;
  for (const row of list) {
    if (!isRecord(row)) continue;
    const e = make(row);
    if (e) out.push(e);
  }
  return out;
}

// A damaged file still names lamps that may be in the visualizer's colours. What can be read
// of it becomes debts without a restore point: they stay owed until a recovery finds their
// restore point unavailable and the user acknowledges them.
function unknownDebts(lan: RoomLightLanEntry[], ble: RoomLightBleEntry[]): { lan: RoomLightLanEntry[]; ble: RoomLightBleEntry[] } {
  return { lan: lan.map((e) => ({ ...e, capturedState: null })), ble };
}

const IPV4_TEXT = /"ip"\s*:\s*"(\d{1,3}(?:\.\d{1,3}){3})"/g;
const ID_TEXT = /"id"\s*:\s*"([^"\\\u0000-\u001f]{1,256})"/g;

/** The lamp keys still legible in text that no longer parses (a truncated file, say). */
function debtsFromText(text: string): { lan: RoomLightLanEntry[]; ble: RoomLightBleEntry[] } {
  const bleAt = text.indexOf('"ble"');
  const lanText = bleAt >= 0 ? text.slice(0, bleAt) : text;
  const lan: RoomLightLanEntry[] = [];
  for (const m of lanText.matchAll(IPV4_TEXT)) {
    const ip = m[1]!;
    if (!lan.some((e) => e.ip === ip)) lan.push({ ip, sku: '', name: ip, capturedState: null });
  }
  const ble: RoomLightBleEntry[] = [];
  if (bleAt >= 0) {
    for (const m of text.slice(bleAt).matchAll(ID_TEXT)) {
      const id = cleanLampText(m[1]!);
      if (id && !ble.some((e) => e.id === id)) ble.push({ id, name: '(unnamed)', sku: '', restoreMode: BLE_RESTORE_MODE });
    }
  }
  return { lan, ble };
}

const isTextOrNull = (v: unknown) => v === undefined || v === null || typeof v === 'string';

/** Whether a version-1 file holds anything of the wrong type (extra keys are not damage). */
function wrongTypes(parsed: Record<string, unknown>): boolean {
  if (!isTextOrNull(parsed.startedAt) || !isTextOrNull(parsed.updatedAt)) return true;
  if (!Array.isArray(parsed.lan) || !Array.isArray(parsed.ble)) return true;
  const lanOk = parsed.lan.every(
    (e) =>
      isRecord(e) &&
      typeof e.ip === 'string' &&
      e.ip !== '' &&
      isTextOrNull(e.sku) &&
      isTextOrNull(e.name) &&
      (e.capturedState === undefined || e.capturedState === null || isRecord(e.capturedState)),
  );
  const bleOk = parsed.ble.every(
    (e) => isRecord(e) && typeof e.id === 'string' && e.id !== '' && isTextOrNull(e.name) && isTextOrNull(e.sku),
  );
  return !lanOk || !bleOk;
}

interface Inspection {
  record: RoomLightSessionRecord | null;
  /** Why the file on disk cannot be trusted as it stands; null when it can (or is absent). */
  damage: string | null;
}

export class RoomLightSessionJournal {
  readonly file: string;
  private readonly fs: DurableFs;
  private readonly now: () => string;
  private readonly log: (line: string) => void;
  private readonly onKeptAside: ((notice: JournalSetAside) => void) | undefined;
  /** The last load and the file signature it was read at (see `peek`). */
  private cached: { signature: string; record: RoomLightSessionRecord | null } | null = null;
  /** Set while a damaged file could not be moved aside: nothing may be written over it. */
  private stuckDamage: string | null = null;
  private stuckError: unknown = null;

  constructor(userDataDir: string, hooks: RoomLightSessionHooks = {}) {
    this.file = join(userDataDir, JOURNAL_FILE);
    this.fs = withDurableFs(hooks.fs);
    this.now = hooks.now ?? (() => new Date().toISOString());
    this.log = safeLog(hooks.log);
    this.onKeptAside = hooks.onKeptAside;
    removeStaleTemporaries(userDataDir, [JOURNAL_FILE], { fs: this.fs });
  }

  /**
   * The journal, or null for a missing file or one of which nothing can be read. Never throws.
   *
   * A file that is there but cannot be trusted (it does not parse, holds wrong types or comes
   * from another version) is never silently lost: it is moved aside to
   * "<file>.corrupt-<time>", one line is logged, and whatever lamps can still be read of it
   * are journaled again as debts (without a restore point where it is unknown).
   */
  load(): RoomLightSessionRecord | null {
    const seen = this.inspect();
    if (seen.damage === null) {
      this.stuckDamage = null;
      this.stuckError = null;
      return seen.record;
    }
    return this.keepAside(seen);
  }

  /**
   * `load`, but reading the file only when it changed on disk since the last read; for
   * callers that ask often (every status record while debts are pending).
   */
  peek(): RoomLightSessionRecord | null {
    const before = this.signature();
    if (this.cached && this.cached.signature === before) return this.cached.record;
    const record = this.load();
    this.cached = { signature: this.signature(), record };
    return record;
  }

  private signature(): string {
    try {
      const s = this.fs.statSync(this.file);
      return `${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`;
    } catch (err) {
      return `none:${(err as NodeJS.ErrnoException)?.code ?? ''}`;
    }
  }

  private inspect(): Inspection {
    let text: string;
    try {
      text = this.fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException)?.code;
      if (code === 'ENOENT') return { record: null, damage: null };
      return { record: null, damage: `unreadable (${code ?? 'error'})` };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { record: this.salvaged(null, debtsFromText(text)), damage: 'not valid JSON' };
    }
    if (!isRecord(parsed)) return { record: null, damage: 'not a journal object' };
    const lan = entries(parsed.lan, lanEntry);
    const ble = entries(parsed.ble, bleEntry);
    if (parsed.version !== JOURNAL_VERSION) {
      // Another version's restore points are not ours to interpret.
      return { record: this.salvaged(parsed, unknownDebts(lan, ble)), damage: `version ${JSON.stringify(parsed.version) ?? 'missing'}` };
    }
    const record = this.salvaged(parsed, { lan, ble });
    return { record, damage: wrongTypes(parsed) ? 'wrong types' : null };
  }

  private salvaged(
    parsed: Record<string, unknown> | null,
    debts: { lan: RoomLightLanEntry[]; ble: RoomLightBleEntry[] },
  ): RoomLightSessionRecord | null {
    const startedAt = parsed && typeof parsed.startedAt === 'string' ? parsed.startedAt : null;
    const updatedAt = parsed && typeof parsed.updatedAt === 'string' ? parsed.updatedAt : null;
    if (parsed && parsed.version === JOURNAL_VERSION) return { version: JOURNAL_VERSION, startedAt, updatedAt, ...debts };
    if (debts.lan.length + debts.ble.length === 0) return null;
    return { version: JOURNAL_VERSION, startedAt, updatedAt, ...debts };
  }

  private keepAside(seen: Inspection): RoomLightSessionRecord | null {
    const damage = seen.damage!;
    const aside = `${this.file}${CORRUPT_SUFFIX}${this.now().replace(/:/g, '-')}`;
    try {
      this.fs.renameSync(this.file, aside);
    } catch (err) {
      if (this.stuckDamage !== damage) {
        this.log(`[Lights] session journal is damaged (${damage}) and could not be kept aside: ${(err as Error)?.message ?? String(err)}`);
      }
      this.stuckDamage = damage;
      this.stuckError = err;
      return seen.record;
    }
    this.stuckDamage = null;
    this.stuckError = null;
    const record = seen.record;
    const owed = record ? record.lan.length + record.ble.length : 0;
    if (record && owed > 0) {
      try {
        writeFileDurably(this.fs, this.file, JSON.stringify(record, null, 2));
      } catch {
        // The copy aside still holds everything; the debts are reported below all the same.
      }
    }
    this.cached = null;
    this.log(`[Lights] session journal was damaged (${damage}): kept aside as ${basename(aside)}; ${owed} light(s) read from it are owed`);
    try {
      this.onKeptAside?.({ file: this.file, aside, damage, owed });
    } catch {
      // Telling the user is a courtesy; the journal's work is done.
    }
    return record;
  }

  /**
   * Writes the journal through a flushed temporary sibling and one rename; when it returns,
   * the lamps it names are covered on disk. Every file-system failure reaches the caller,
   * and the previous journal stays as it was.
   */
  save(args: { startedAt?: string | null; lan?: unknown; ble?: unknown }): RoomLightSessionRecord {
    const current = this.load();
    if (this.stuckDamage !== null) {
      // The damaged file is not written over before it is safe beside it; the failure that
      // kept it from moving is the one the caller sees.
      throw this.stuckError instanceof Error
        ? this.stuckError
        : new Error(`the session journal is damaged (${this.stuckDamage}) and could not be kept aside`);
    }
    this.cached = null;
    const now = this.now();
    const startedAt =
      typeof args?.startedAt === 'string' && args.startedAt !== '' ? args.startedAt : current?.startedAt || now;
    const record: RoomLightSessionRecord = {
      version: JOURNAL_VERSION,
      startedAt,
      updatedAt: now,
      lan: entries(args?.lan, lanEntry),
      ble: entries(args?.ble, bleEntry),
    };
    writeFileDurably(this.fs, this.file, JSON.stringify(record, null, 2));
    return record;
  }

  /** True when the file is gone (or never was); false on any other failure. Never throws. */
  clear(): boolean {
    this.cached = null;
    try {
      this.fs.unlinkSync(this.file);
      return true;
    } catch (err) {
      return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
    }
  }

  /** Retires the named debts; gives the remaining record, or null when nothing remains. */
  acknowledge(deviceIds: unknown): RoomLightSessionRecord | null {
    const ids = new Set<string>();
    if (Array.isArray(deviceIds)) {
      for (const v of deviceIds) {
        const t = (v === undefined || v === null ? '' : String(v)).trim();
        if (t !== '') ids.add(t);
      }
    }
    const current = this.load();
    if (!current || ids.size === 0) return current;
    const lan = current.lan.filter((e) => !ids.has(e.ip));
    const ble = current.ble.filter((e) => !ids.has(e.id));
    if (lan.length === 0 && ble.length === 0) {
      this.clear();
      return null;
    }
    return this.save({ startedAt: current.startedAt, lan, ble });
  }
}

/** Whether an enable's status record drove at least one lamp. */
export function roomLightsSucceeded(result: unknown): boolean {
  const count = isRecord(result) ? Number(result.lampCount) : NaN;
  return count > 0;
}
