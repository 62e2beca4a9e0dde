// The room-lights session journal: the restore points of every lamp that owes a restore.
// It is written after every restore point has been taken and before any lamp is driven,
// and removed only when every lamp has been put back, so a crash or a forced kill leaves
// enough on disk for the next launch (or wake) to finish the restore.
import { join } from 'node:path';
import { withDurableFs, writeFileDurably, type DurableFs } from './durable-file.ts';
import { cleanLampText } from './lights-text.ts';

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
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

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
  return { ip, sku, name, capturedState: isPlainObject(src.capturedState) ? src.capturedState : null };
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
    if (!isPlainObject(row)) continue;
    const e = make(row);
    if (e) out.push(e);
  }
  return out;
}

export class RoomLightSessionJournal {
  readonly file: string;
  private readonly fs: DurableFs;
  private readonly now: () => string;

  constructor(userDataDir: string, hooks: RoomLightSessionHooks = {}) {
    this.file = join(userDataDir, JOURNAL_FILE);
    this.fs = withDurableFs(hooks.fs);
    this.now = hooks.now ?? (() => new Date().toISOString());
  }

  /** The journal, or null for a missing, unreadable or foreign file. Never throws. */
  load(): RoomLightSessionRecord | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.fs.readFileSync(this.file, 'utf8'));
    } catch {
      return null;
    }
    if (!parsed || !isPlainObject(parsed) || parsed.version !== JOURNAL_VERSION) return null;
    return {
      version: JOURNAL_VERSION,
      startedAt: typeof parsed.startedAt === 'string' ? parsed.startedAt : null,
      updatedAt: typeof parsed.updatedAt === 'string' ? parsed.updatedAt : null,
      lan: entries(parsed.lan, lanEntry),
      ble: entries(parsed.ble, bleEntry),
    };
  }

  /**
   * Writes the journal through a flushed temporary sibling and one rename; when it returns,
   * the lamps it names are covered on disk. Every file-system failure reaches the caller,
   * and the previous journal stays as it was.
   */
  save(args: { startedAt?: string | null; lan?: unknown; ble?: unknown }): RoomLightSessionRecord {
    const current = this.load();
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
  const count = isPlainObject(result) ? Number(result.lampCount) : NaN;
  return count > 0;
}
