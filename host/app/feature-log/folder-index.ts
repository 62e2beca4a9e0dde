// The store folder's index (track key → its artifact's path, plays, last played) and the
// folder's two budgets: at most MAX_LOGS artifacts and MAX_STORE_BYTES on disk. Eviction goes
// by rank, fewest plays first, then the oldest. A path read from the index is used only when
// it names an artifact file inside the folder: the index is a file on disk, not a trusted
// list of what may be deleted or read.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf, type Log } from '../common/log.ts';
import { isRecord } from '../../base/records.ts';
import { ARTIFACT_EXT, INDEX_FILE, LEGACY_EXT, writeJsonFileAtomic } from './artifact-file.ts';
import { setOwnMember } from './json-stream.ts';

export const MAX_LOGS = 500;
export const MAX_STORE_BYTES = 200 * 1024 * 1024;

export interface IndexEntry {
  path?: unknown;
  plays?: unknown;
  lastPlayed?: unknown;
}

export type StoreIndex = Record<string, IndexEntry>;

export interface FolderIndex {
  /** The index as on disk; empty when it is missing or unreadable. */
  read(): StoreIndex;
  /** Saved whole (temporary file, then rename) without holding the event loop; a failure is logged. */
  write(index: StoreIndex, stamp: { pid: number; nowMs: number }): Promise<void>;
  /** An index entry's artifact: its path, '' when the entry names no valid file, null with no entry. */
  locate(trackKey: string): { indexed: string | null; hasEntry: boolean };
  /**
   * Evicts by rank until the folder is within both budgets. The entry just written is never
   * evicted: a store full of tracks played twice would otherwise delete every new track on
   * its first play, and that track could never gain a second.
   */
  prune(index: StoreIndex, justWritten: string): Promise<void>;
}

export function createFolderIndex(folder: string, log: Log): FolderIndex {
  const indexPath = path.join(folder, INDEX_FILE);

  const validArtifactPath = (p: unknown): p is string => {
    if (typeof p !== 'string' || p === '' || p.includes('\0') || !path.isAbsolute(p)) return false;
    const resolved = path.resolve(p);
    if (path.dirname(resolved) !== folder) return false;
    const base = path.basename(resolved);
    return base !== INDEX_FILE && (base.endsWith(ARTIFACT_EXT) || base.endsWith(LEGACY_EXT));
  };

  const read = (): StoreIndex => {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(indexPath, 'utf8'));
      if (!isRecord(parsed)) return {};
      const out: StoreIndex = {};
      for (const [k, v] of Object.entries(parsed)) if (isRecord(v)) setOwnMember(out, k, v);
      return out;
    } catch {
      return {};
    }
  };

  const write = async (index: StoreIndex, stamp: { pid: number; nowMs: number }): Promise<void> => {
    try {
      await writeJsonFileAtomic(indexPath, index, stamp);
    } catch (err) {
      log(`[FeatureLog] index write failed: ${messageOf(err)}`);
    }
  };

  const locate = (trackKey: string): { indexed: string | null; hasEntry: boolean } => {
    const index = read();
    const entry = Object.prototype.hasOwnProperty.call(index, trackKey) ? index[trackKey] : undefined;
    if (entry && entry.path !== undefined && entry.path !== null && entry.path !== '') {
      return { indexed: validArtifactPath(entry.path) ? path.resolve(entry.path) : '', hasEntry: true };
    }
    return { indexed: null, hasEntry: false };
  };

  const rankTime = (v: unknown): number => {
    if (typeof v !== 'string') return -Infinity;
    const t = Date.parse(v);
    return Number.isNaN(t) ? -Infinity : t;
  };

  const prune = async (index: StoreIndex, justWritten: string): Promise<void> => {
    try {
      const ranked = Object.keys(index)
        .map((key, order) => {
          const e = index[key] as IndexEntry;
          const plays = typeof e.plays === 'number' && Number.isFinite(e.plays) ? e.plays : 0;
          return { key, order, plays, time: rankTime(e.lastPlayed) };
        })
        .sort((a, b) => a.plays - b.plays || a.time - b.time || a.order - b.order);
      const evictable = ranked.filter((r) => r.key !== justWritten);
      const evict = async (key: string): Promise<void> => {
        const p = index[key]?.path;
        if (validArtifactPath(p)) await fs.promises.rm(p, { force: true }).catch(() => {});
        delete index[key];
      };
      let next = 0;
      const overCount = ranked.length - MAX_LOGS;
      while (next < evictable.length && next < overCount) await evict((evictable[next++] as { key: string }).key);
      const remaining = Object.keys(index);
      const sizes = new Map<string, number>();
      await Promise.all(
        remaining.map(async (key) => {
          const p = index[key]?.path;
          let size = 0;
          if (validArtifactPath(p)) size = await fs.promises.stat(p).then((s) => s.size, () => 0);
          sizes.set(key, size);
        }),
      );
      let total = 0;
      for (const s of sizes.values()) total += s;
      let evictedBytes = 0;
      let evictedAny = false;
      while (total > MAX_STORE_BYTES && next < evictable.length) {
        const key = (evictable[next++] as { key: string }).key;
        if (!(key in index)) continue;
        const size = sizes.get(key) ?? 0;
        await evict(key);
        total -= size;
        evictedBytes += size;
        evictedAny = true;
      }
      if (evictedAny) log(`[FeatureLog] pruned ${(evictedBytes / 1_000_000).toFixed(1)}MB to stay under the ${MAX_STORE_BYTES / 1_000_000}MB store budget`);
    } catch (err) {
      log(`[FeatureLog] prune error: ${messageOf(err)}`);
    }
  };

  return { read, write, locate, prune };
}
