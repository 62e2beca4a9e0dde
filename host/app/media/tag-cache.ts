// The persistent tag cache and the batched open. Parsing tags is cheap next to asking a slow
// volume about each file, so records are kept by path, validated by modification time and
// size, and a whole list opens in two tiers: cached files straight from memory (no file is
// touched before the reply, they are checked in a background pass after it), and only files
// never seen before parsed before the reply, a bounded number at a time.
import type { IpcEvent } from '../../shell/port.ts';
import type { Clock, TimerHandle } from '../common/clock.ts';
import type { TagMetadataModule, TagReaderLoader } from './front-end.ts';
import { localMediaImportReporter, type ImportReporter } from './import-status.ts';
import { messageOf, type Log, type MediaLedger } from './ledger.ts';
import type { MediaFileStatus, MediaFileSystem } from './media-fs.ts';
import { fallbackTitleOf, type MediaPaths } from './paths.ts';
import { readRecordFile, type PackedRecords } from './json-worker.ts';
import { ChunkedText } from '../feature-log/json-stream.ts';
import { JsonText, removeLeftoverChunkFiles, writeChunksAtomicAsync } from './json-file.ts';
import { JsonValue } from '../../base/json-value.ts';
import { pool } from '../../base/pool.ts';

export const TAG_CACHE_FILE = 'local-media-tags-cache.json';
export const TAG_CACHE_FILE_SCHEMA_VERSION = 2;
export const TAG_CACHE_MAX = 100_000;
export const TAG_CACHE_SAVE_MS = 1500;
/** Parses before the reply of a batched open. */
export const OPEN_BATCH_COLD_WORKERS = 32;
/** Status checks of the background pass. */
export const REVALIDATE_WORKERS = 16;
export const PROGRESS_EVERY_FILES = 32;
export const PROGRESS_EVERY_MS = 250;
/**
 * From this many entries the timed save is written in slices off the event loop's critical
 * path; below it one native stringify takes well under a millisecond.
 */
export const TAG_CACHE_SLICED_SAVE_ENTRIES = 2000;
/** Main-thread work between two turns of the event loop while a large cache loads or saves. */
const SLICE_MS = 2;
/** Text handed to the file at once by a sliced save. */
const SAVE_CHUNK_CHARS = 64 * 1024;

export type LocalMediaMetadata = Record<string, unknown>;

export interface TagCacheEntry {
  mtimeMs: number;
  size: number;
  meta: LocalMediaMetadata;
}

export interface LocalMediaBatchEntry {
  path: string;
  token: string;
  url: string;
  /** A record from the cache stands for its metadata's JSON text; the page gets the metadata. */
  meta: LocalMediaMetadata | JsonValue | null;
}

export interface TagCacheDeps {
  tagMetadata: TagMetadataModule;
  fs: MediaFileSystem;
  paths: MediaPaths;
  ledger: MediaLedger;
  clock: Clock;
  log: Log;
  cacheFile: string;
  loadTagReader: TagReaderLoader;
  writeJsonAtomic(file: string, value: unknown): void;
  /**
   * Writes the chunks `produce` hands over to a temporary sibling and calls `commit` once
   * they are safely there; `commit` gives false when a newer save overtook this one (the
   * temporary file is then removed).
   */
  writeChunksAtomicAsync?(file: string, produce: (write: (text: string) => Promise<void>) => Promise<void>, commit: () => boolean): Promise<void>;
  /** Runs a function on a later turn of the event loop. */
  defer(fn: () => void): void;
}

export interface TagCache {
  loadTagCache(): Promise<void>;
  saveTagCacheNow(): void;
  saveForQuit(): Promise<boolean> | null;
  scheduleTagCacheSave(): void;
  readTagsCached(p: unknown, deferSave?: boolean): Promise<LocalMediaMetadata>;
  revalidateTrusted(list: readonly unknown[]): Promise<void>;
  isCurrentTagMetadata(meta: unknown): boolean;
  /** `local-media-read-tags`: null for a path that is not granted. */
  readTags(p: unknown): Promise<LocalMediaMetadata | null>;
  /** `local-media-open-batch`. */
  openBatch(event: IpcEvent | null, list: unknown, operationId: unknown): Promise<Array<LocalMediaBatchEntry | null>>;
  /** The background pass now running, or a settled promise (tests and benchmarks wait on it). */
  backgroundCheck(): Promise<void>;
  /** The sliced save now running, or a settled promise. */
  savedInSlices(): Promise<void>;
  /** Inspection for tests. */
  readonly state: {
    size(): number | null;
    entry(p: string): TagCacheEntry | undefined;
    keys(): string[];
    dirty(): boolean;
    savePending(): boolean;
    validated(p: string): boolean;
  };
}

/** A sliced save stops when a newer save has been written meanwhile. */
class SaveOvertaken extends Error {}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The block of record texts a large cache file was packed into, shared by its records. */
interface RecordSource {
  bytes: Buffer;
  bounds: Uint32Array;
}

/**
 * One record of the table. A record loaded from a large file keeps its metadata as JSON text
 * (a slice of one block outside the heap) for good: a restart makes one small object per track
 * instead of dozens, and a save writes the text back as it is. As a value the record is its
 * metadata: a batch entry carries the record itself, and the reply's encoder writes its text
 * into the reply (a carrier that knows no better parses it), so a reply of the whole library
 * makes no object per track at all. Only records of the current schema are kept as text.
 */
class CachedRecord extends JsonValue implements TagCacheEntry {
  readonly #meta: LocalMediaMetadata | null;
  readonly #source: RecordSource | null;
  readonly #index: number;
  constructor(
    readonly mtimeMs: number,
    readonly size: number,
    meta: LocalMediaMetadata | null,
    source: RecordSource | null = null,
    index = 0,
  ) {
    super();
    this.#meta = meta;
    this.#source = source;
    this.#index = index;
  }

  #text(): string {
    const { bytes, bounds } = this.#source!;
    return bytes.toString('utf8', bounds[2 * this.#index + 1], bounds[2 * this.#index + 2]);
  }

  /** The metadata; a record kept as text gives a fresh copy each time. */
  get meta(): LocalMediaMetadata {
    return this.#meta ?? (JSON.parse(this.#text()) as LocalMediaMetadata);
  }

  /** Whether the metadata is of the current schema (`isCurrent` judges one made here). */
  current(isCurrent: (meta: unknown) => boolean): boolean {
    return this.#meta === null || isCurrent(this.#meta);
  }

  /** The metadata's JSON text, as JSON.stringify gives it. */
  json(): string {
    return this.#meta !== null ? JSON.stringify(this.#meta) : this.#text();
  }

  /** The metadata as a batch entry carries it: the object, or this record standing for its text. */
  forReply(): LocalMediaMetadata | JsonValue {
    return this.#meta ?? this;
  }
}

const CACHE_FILE_HEAD = `{"schemaVersion":${TAG_CACHE_FILE_SCHEMA_VERSION},"entries":[`;
const CACHE_FILE_TAIL = ']}';
const numberJson = (n: number): string => (Number.isFinite(n) ? String(n) : 'null');

/** One item of the file's list: the text JSON.stringify gives `{ p, m, s, d }`. */
function recordJson(key: string, record: CachedRecord): string {
  return `{"p":${JSON.stringify(key)},"m":${numberJson(record.mtimeMs)},"s":${numberJson(record.size)},"d":${record.json()}}`;
}

/** The progress rule of a batched open. */
export function shouldReportProgress(completed: number, nowMs: number, lastSentMs: number, forced: boolean): boolean {
  return forced || completed % PROGRESS_EVERY_FILES === 0 || nowMs - lastSentMs >= PROGRESS_EVERY_MS;
}

function isGone(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export function createTagCache(deps: TagCacheDeps): TagCache {
  const { tagMetadata, fs, paths, ledger, clock, log } = deps;
  const schema = tagMetadata.METADATA_SCHEMA_VERSION;

  let table: Map<string, CachedRecord> | null = null;
  let loading: Promise<void> | null = null;
  const validatedThisSession = new Set<string>();
  const pendingTagRevalidation = new Set<string>();
  let tagRevalidationPromise: Promise<void> | null = null;
  let tagCacheDirty = false;
  let tagCacheSaveTimer: TimerHandle | null = null;

  const isCurrentTagMetadata = (meta: unknown): boolean =>
    !!meta && typeof meta === 'object' && (meta as LocalMediaMetadata).metadataSchemaVersion === schema;

  const fallbackFor = (p: string): LocalMediaMetadata => tagMetadata.fallbackMetadata(fallbackTitleOf(p));

  const touch = (key: string, entry: CachedRecord): void => {
    table!.delete(key);
    table!.set(key, entry);
  };

  function loadTagCache(): Promise<void> {
    loading ??= (async () => {
      // A save cut short by a crash leaves megabytes under a temporary name.
      if (!deps.writeChunksAtomicAsync) void removeLeftoverChunkFiles(deps.cacheFile);
      const loadedTable = new Map<string, CachedRecord>();
      let migrated = false;
      const add = (p: string, m: number, s: number, d: unknown): void => {
        const upgraded = tagMetadata.upgradeCachedMetadata(d);
        // Only a record can be handed to the page; anything else in a damaged file is dropped.
        if (!upgraded || typeof upgraded !== 'object' || Array.isArray(upgraded)) return;
        if (upgraded !== d) migrated = true;
        loadedTable.delete(p);
        loadedTable.set(p, new CachedRecord(m, s, upgraded as LocalMediaMetadata));
      };
      const addPacked = async (packed: PackedRecords): Promise<void> => {
        const { count, bounds, numbers, current } = packed;
        const source: RecordSource = { bytes: Buffer.from(packed.bytes.buffer, packed.bytes.byteOffset, packed.bytes.byteLength), bounds };
        const { bytes } = source;
        // Work in the turn that took the worker's reply (the poll phase) would run back to back
        // with the first setImmediate after it (the check phase of the same loop iteration),
        // so the slices start from a setImmediate. Records of an older schema are upgraded
        // here as objects: a one-off after an update, and saved as the current form at once.
        await nextTurn();
        let sliceStart = performance.now();
        for (let i = 0; i < count; i++) {
          if ((i & 127) === 127 && performance.now() - sliceStart >= SLICE_MS) {
            await nextTurn();
            sliceStart = performance.now();
          }
          const raw = bytes.toString('utf8', bounds[2 * i], bounds[2 * i + 1]);
          const p = raw.includes('\\') ? (JSON.parse(`"${raw}"`) as string) : raw;
          if (current[i] === 1) {
            loadedTable.delete(p);
            loadedTable.set(p, new CachedRecord(numbers[2 * i]!, numbers[2 * i + 1]!, null, source, i));
          } else {
            add(p, numbers[2 * i]!, numbers[2 * i + 1]!, JSON.parse(bytes.toString('utf8', bounds[2 * i + 1], bounds[2 * i + 2])));
          }
        }
      };
      try {
        // A cache of many thousand tracks is megabytes of JSON: parsed and packed on a worker,
        // then indexed here in short turns, so a restart never holds the event loop. The
        // newest records are at the end; only the last TAG_CACHE_MAX are kept.
        const sizeHint = await fs.stat(deps.cacheFile).then((st) => st.size, () => undefined);
        const content = await readRecordFile(fs.createReadStream(deps.cacheFile), { member: 'entries', keepLast: TAG_CACHE_MAX, schema, sizeHint });
        if (content && 'packed' in content) await addPacked(content.packed);
        else if (content) {
          for (const raw of content.items) {
            const e = raw as { p?: unknown; m?: unknown; s?: unknown; d?: unknown } | null;
            if (!e || typeof e.p !== 'string' || e.d === undefined || e.d === null) continue;
            add(e.p, Number(e.m), Number(e.s), e.d);
          }
        }
      } catch {
        // A missing, unreadable or malformed cache only makes the first opens slower.
      }
      table = loadedTable;
      if (migrated) scheduleTagCacheSave();
    })();
    return loading;
  }

  function clearSaveTimer(): void {
    if (tagCacheSaveTimer !== null) {
      clock.clearTimeout(tagCacheSaveTimer);
      tagCacheSaveTimer = null;
    }
  }

  /** Bumped by every save, so a sliced save that a later one overtook never lands. */
  let saveGeneration = 0;
  let slicedSave: Promise<void> | null = null;
  /** The last sliced save failed (the disk is full, the folder gone). */
  let slicedSaveFailed = false;

  /** The table trimmed to its bound, least recently used first. */
  function snapshot(): { keys: string[]; records: CachedRecord[] } {
    while (table!.size > TAG_CACHE_MAX) {
      const oldest = table!.keys().next().value as string;
      table!.delete(oldest);
      validatedThisSession.delete(oldest);
    }
    return { keys: [...table!.keys()], records: [...table!.values()] };
  }

  /** The quit flush and small caches: one synchronous write, complete when it returns. */
  function saveTagCacheNow(): void {
    clearSaveTimer();
    // a sliced save still on its way counts as unsaved: at quit it may never land
    if (!table || (!tagCacheDirty && !slicedSave)) return;
    tagCacheDirty = false;
    saveGeneration++;
    try {
      const { keys, records } = snapshot();
      const items = new Array<string>(keys.length);
      for (let i = 0; i < keys.length; i++) items[i] = recordJson(keys[i]!, records[i]!);
      deps.writeJsonAtomic(deps.cacheFile, new JsonText([CACHE_FILE_HEAD, items.join(','), CACHE_FILE_TAIL]));
    } catch (err) {
      // Stays unsaved: the next change arms the timer again and the quit flush writes it.
      tagCacheDirty = true;
      log(`[LocalMedia] tag-cache save failed: ${messageOf(err)}`);
    }
  }

  /**
   * The save a quit may wait for: a large table written in slices as the timed save is (after
   * the one under way, if any), settling once it is in place (true) or has failed (false); a
   * small one written at once. Null when nothing is left to wait for.
   */
  function saveForQuit(): Promise<boolean> | null {
    if (!table || (!tagCacheDirty && !slicedSave)) return null;
    if (table.size < TAG_CACHE_SLICED_SAVE_ENTRIES) {
      saveTagCacheNow();
      return null;
    }
    clearSaveTimer();
    return (async () => {
      if (slicedSave) await slicedSave;
      if (!tagCacheDirty) return true;
      saveTagCacheSliced();
      await slicedSave;
      return !slicedSaveFailed;
    })();
  }

  /** The timed save of a large cache: text made in slices, written by the thread pool. */
  function saveTagCacheSliced(): void {
    if (!table || !tagCacheDirty) return;
    if (slicedSave) {
      // one at a time: the running one re-arms the timer when it ends
      slicedSave.finally(() => {
        if (tagCacheDirty) scheduleTagCacheSave();
      });
      return;
    }
    tagCacheDirty = false;
    slicedSaveFailed = false;
    const generation = ++saveGeneration;
    const { keys, records } = snapshot();
    const write = deps.writeChunksAtomicAsync ?? writeChunksAtomicAsync;
    const stillNewest = () => generation === saveGeneration;
    slicedSave = (async () => {
      await write(
        deps.cacheFile,
        async (sink) => {
          const out = new ChunkedText(
            async (text) => {
              // the quit flush or another save since then wrote a newer table: stop early
              if (!stillNewest()) throw new SaveOvertaken();
              await sink(text);
            },
            SAVE_CHUNK_CHARS,
            SLICE_MS,
          );
          out.push(CACHE_FILE_HEAD);
          for (let i = 0; i < keys.length; i++) {
            const item = recordJson(keys[i]!, records[i]!);
            out.push(i === 0 ? item : `,${item}`);
            if (out.full) await out.flush();
          }
          out.push(CACHE_FILE_TAIL);
          await out.flush();
        },
        stillNewest,
      );
    })()
      .catch((err) => {
        if (err instanceof SaveOvertaken) return;
        if (generation === saveGeneration) tagCacheDirty = true;
        slicedSaveFailed = true;
        log(`[LocalMedia] tag-cache save failed: ${messageOf(err)}`);
      })
      .finally(() => {
        slicedSave = null;
      });
  }

  function scheduleTagCacheSave(): void {
    tagCacheDirty = true;
    if (tagCacheSaveTimer !== null) return;
    tagCacheSaveTimer = clock.setTimeout(() => {
      tagCacheSaveTimer = null;
      if (table && table.size >= TAG_CACHE_SLICED_SAVE_ENTRIES) saveTagCacheSliced();
      else saveTagCacheNow();
    }, TAG_CACHE_SAVE_MS);
  }

  /** The cached read once the file's status is known (null: it could not be had). */
  async function readWithStatus(key: string, p: string, status: MediaFileStatus | null, deferSave: boolean): Promise<LocalMediaMetadata> {
    const t = table!;
    if (status) {
      const entry = t.get(key);
      if (entry && entry.mtimeMs === status.mtimeMs && entry.size === status.size && entry.current(isCurrentTagMetadata)) {
        touch(key, entry);
        validatedThisSession.add(key);
        return entry.meta;
      }
    }
    // Only regular files are opened: the tag reader's open of a FIFO would block a
    // thread-pool thread until a writer appeared.
    if (status && !status.isFile()) return fallbackFor(p);
    const reader = await deps.loadTagReader();
    if (!reader) return fallbackFor(p);
    const title = fallbackTitleOf(p);
    try {
      const parsed = await reader.parseFile(key, { duration: true, skipCovers: false });
      const meta = tagMetadata.normalizeParsedMetadata(parsed, title);
      if (status) {
        t.delete(key);
        t.set(key, new CachedRecord(status.mtimeMs, status.size, meta));
        validatedThisSession.add(key);
        if (deferSave) tagCacheDirty = true;
        else scheduleTagCacheSave();
      }
      return meta;
    } catch (err) {
      log(`[LocalMedia] read-tags failed: ${messageOf(err)}`);
      return fallbackFor(p);
    }
  }

  async function readTagsCached(p: unknown, deferSave = false): Promise<LocalMediaMetadata> {
    if (typeof p !== 'string' || p === '') return tagMetadata.fallbackMetadata('Unknown');
    await loadTagCache();
    // Every file access uses the normal form, the form the grant was recorded in.
    const key = paths.normalize(p);
    const entry = table!.get(key);
    if (entry && validatedThisSession.has(key) && entry.current(isCurrentTagMetadata)) {
      touch(key, entry);
      return entry.meta;
    }
    let status: MediaFileStatus | null = null;
    try {
      status = await fs.stat(key);
    } catch {
      status = null;
    }
    return readWithStatus(key, p, status, deferSave);
  }

  async function runRevalidationPass(): Promise<void> {
    let changed = false;
    try {
      await loadTagCache();
      while (pendingTagRevalidation.size > 0) {
        const batch = [...pendingTagRevalidation];
        pendingTagRevalidation.clear();
        await pool(batch, REVALIDATE_WORKERS, async (key) => {
          if (validatedThisSession.has(key)) return;
          let status: MediaFileStatus;
          try {
            status = await fs.stat(key);
          } catch (err) {
            if (isGone(err)) {
              if (table!.delete(key)) changed = true;
              validatedThisSession.add(key);
            }
            // Any other failure leaves the path unvalidated; the next open offers it again.
            return;
          }
          const entry = table!.get(key);
          if (entry && entry.mtimeMs === status.mtimeMs && entry.size === status.size && entry.current(isCurrentTagMetadata)) {
            touch(key, entry);
            validatedThisSession.add(key);
            return;
          }
          // A successful re-read marks the table unsaved; a failed one leaves the stale entry.
          await readWithStatus(key, key, status, true);
        });
      }
    } catch {
      // The background check never reports; what it did not finish stays unvalidated.
    }
    if (changed || tagCacheDirty) scheduleTagCacheSave();
  }

  function revalidateTrusted(list: readonly unknown[]): Promise<void> {
    const keys: string[] = [];
    for (const p of list) if (typeof p === 'string' && p !== '') keys.push(paths.normalize(p));
    return revalidateKeys(keys);
  }

  /** The background check of paths already in their normal form (a batch's own keys). */
  function revalidateKeys(keys: readonly string[]): Promise<void> {
    for (const key of keys) if (!validatedThisSession.has(key)) pendingTagRevalidation.add(key);
    if (tagRevalidationPromise) return tagRevalidationPromise;
    if (pendingTagRevalidation.size === 0) return Promise.resolve();
    const pass = runRevalidationPass().finally(() => {
      tagRevalidationPromise = null;
      // Paths that came in after the pass's loop ended get a pass of their own.
      if (pendingTagRevalidation.size > 0) deps.defer(() => void revalidateTrusted([]));
    });
    tagRevalidationPromise = pass;
    return pass;
  }

  async function openBatch(event: IpcEvent | null, list: unknown, operationId: unknown): Promise<Array<LocalMediaBatchEntry | null>> {
    if (!Array.isArray(list) || list.length === 0) return [];
    const report: ImportReporter = localMediaImportReporter(event, operationId);
    const total = list.length;
    let lastSent = -Infinity;
    const preparing = (completed: number, cached: number, cold: number, forced: boolean) => {
      const now = clock.monoNow();
      if (!shouldReportProgress(completed, now, lastSent, forced)) return;
      lastSent = now;
      report({ phase: 'preparing', completed, total, cached, cold });
    };
    preparing(0, 0, 0, false);

    await loadTagCache();
    const t = table!;
    const results: Array<LocalMediaBatchEntry | null> = new Array(total).fill(null);
    const coldIndices: number[] = [];
    const queued: string[] = [];
    let hits = 0;

    // Tier 1: from memory only; no file is touched before the reply. Thousands of tracks take
    // a while, so the event loop gets a turn between short slices (lamps follow at 60 Hz).
    let sliceStart = performance.now();
    for (let i = 0; i < total; i++) {
      if ((i & 127) === 127 && performance.now() - sliceStart >= SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
      const p: unknown = list[i];
      const key = ledger.approvedForm(p);
      if (key === null) continue;
      const token = ledger.tokenForPath(p as string, key);
      const url = ledger.mediaUrl(token);
      const entry = t.get(key);
      if (entry) {
        touch(key, entry);
        results[i] = { path: p as string, token, url, meta: entry.forReply() };
        hits++;
        if (!validatedThisSession.has(key) || !entry.current(isCurrentTagMetadata)) queued.push(key);
      } else {
        results[i] = { path: p as string, token, url, meta: null };
        coldIndices.push(i);
      }
    }
    preparing(hits, hits, coldIndices.length, true);

    // Tier 2: files never seen before, parsed now, a bounded number at a time.
    if (coldIndices.length > 0) {
      let done = 0;
      await pool(coldIndices, OPEN_BATCH_COLD_WORKERS, async (index) => {
        const entry = results[index]!;
        entry.meta = await readTagsCached(entry.path, true);
        done++;
        preparing(hits + done, hits, coldIndices.length, false);
      });
      if (tagCacheDirty) scheduleTagCacheSave();
    }

    if (queued.length > 0) deps.defer(() => void revalidateKeys(queued));

    let usable = 0;
    for (const r of results) if (r) usable++;
    report({ phase: 'prepared', completed: total, total, cached: hits, cold: coldIndices.length, usable, done: true });
    return results;
  }

  return {
    loadTagCache,
    saveTagCacheNow,
    saveForQuit,
    scheduleTagCacheSave,
    readTagsCached,
    revalidateTrusted,
    isCurrentTagMetadata,
    async readTags(p) {
      if (!ledger.isApprovedMediaPath(p)) return null;
      return readTagsCached(p, false);
    },
    openBatch,
    backgroundCheck: () => tagRevalidationPromise ?? Promise.resolve(),
    savedInSlices: () => slicedSave ?? Promise.resolve(),
    state: {
      size: () => (table ? table.size : null),
      entry: (p) => {
        const e = table?.get(p);
        return e && { mtimeMs: e.mtimeMs, size: e.size, meta: e.meta };
      },
      keys: () => (table ? [...table.keys()] : []),
      dirty: () => tagCacheDirty,
      savePending: () => tagCacheSaveTimer !== null,
      validated: (p) => validatedThisSession.has(p),
    },
  };
}
