// FeatureLogStore: the per-play analysis log. While a track plays, the page's batches are
// appended to an inflight NDJSON file; when the play closes it is folded into one gzip JSON
// artifact per track key (KEEP-BEST decides which recording survives, every play is counted),
// the index is updated and the folder kept under its count and byte budgets. In a
// development run the development tree's clean builder then adds the analysis block.
//
// Artifact writes (finalize, eager clean, grid merge, start-up recovery) run one at a time
// through one queue: two folds of one track never interleave their read, decide and write,
// and a large fold compresses off the event loop while the host keeps answering.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Clock } from '../common/clock.ts';
import { messageOf, type Log } from '../common/log.ts';
import {
  ARTIFACT_EXT,
  INDEX_FILE,
  LEGACY_EXT,
  isRecord,
  readArtifactFile,
  safeKeyName,
  writeArtifactFile,
  writeJsonFileAtomic,
} from './artifact-file.ts';
import { TIERB_HASH, applyTierBGrid, carryTierBForward, completeTierBClean, needsTierA, readTierBGrid } from './tierb-carry.ts';

export const FEATURE_LOG_DIR = 'feature-logs';
export const MAX_LOGS = 500;
export const MAX_ROWS_PER_LOG = 200_000;
export const MAX_EVENTS_PER_LOG = 50_000;
export const MAX_BATCH_BYTES = 4 * 1024 * 1024;
export const MAX_STORE_BYTES = 200 * 1024 * 1024;
const DEFAULT_HZ = 10;
const STUB_ROWS = 300;
const CLEAN_KEEP_RATIO = 1.15;
const INFLIGHT_PREFIX = '.inflight-';
const INFLIGHT_SUFFIX = '.ndjson';

export type Artifact = Record<string, unknown>;

export interface CleanBuilder {
  buildClean(artifact: Artifact): unknown;
}

export interface FeatureLogStoreDeps {
  userData: string;
  log: Log;
  clock: Pick<Clock, 'wallNow'>;
  /** token → absolute path of a local file (the media library's table; read only). */
  mediaTokens: ReadonlyMap<string, string>;
  /**
   * The clean builder's file, or null where there is none to run: a packaged build never runs
   * it, whatever the environment says.
   */
  cleanBuilderPath: string | null;
  loadCleanBuilder?: (file: string) => Promise<CleanBuilder>;
  pid?: number;
}

export interface MergeResult {
  merged: boolean;
  reason?: 'empty' | 'no-artifact' | 'already-baked' | 'error';
}

export interface FeatureLogStore {
  readonly folder: string;
  readonly TIERB_HASH: string;
  append(batch: unknown): void;
  close(payload?: unknown): void;
  get(trackKey: unknown): Promise<Artifact | null>;
  mergeTierB(trackKey: unknown, tierB: unknown): Promise<MergeResult>;
  /** Resolves when no finalize, recovery, clean or merge is running or queued (tests, benchmarks). */
  whenIdle(): Promise<void>;
}

interface OpenPlay {
  playId: string;
  inflightPath: string;
  stream: fs.WriteStream | null;
  rows: number;
  events: number;
  meta: Record<string, unknown> | null;
  key: Record<string, unknown> | null;
  trackId: string | null;
  hz: number;
  engineHash: unknown;
  /** The identity last written to the inflight file, so a crashed play can be folded later. */
  writtenIdentity: string;
}

interface IndexEntry {
  path?: unknown;
  plays?: unknown;
  lastPlayed?: unknown;
}

export function resolvePlayId(payload: unknown): string {
  if (isRecord(payload)) {
    if (typeof payload.playId === 'string' && payload.playId !== '') return payload.playId;
    if (typeof payload.trackId === 'string' && payload.trackId !== '') return `track:${payload.trackId}`;
  }
  return 'play:default';
}

/** Row count of a recorded lane: the length of its `t` column. */
export function rowsOf(raw: unknown): number {
  if (!isRecord(raw) || !isRecord(raw.features)) return 0;
  const t = raw.features.t;
  return Array.isArray(t) ? t.length : 0;
}

function sameEngine(a: unknown, b: unknown): boolean {
  const x = a ?? null;
  const y = b ?? null;
  if (x === y) return true;
  if (x === null || y === null || typeof x !== 'object' || typeof y !== 'object') return false;
  return JSON.stringify(x) === JSON.stringify(y);
}

/** KEEP-BEST: does the prior recording survive this play? */
export function priorRecordingWins(prior: Artifact | null, newRows: number, engineHash: unknown): boolean {
  if (!prior) return false;
  const priorRows = rowsOf(prior.raw);
  if (priorRows <= 0) return false;
  if (!sameEngine((prior.raw as Record<string, unknown>).engineHash, engineHash)) return false;
  const stub = newRows < STUB_ROWS && newRows < priorRows / 2;
  const cleanAndNotMuchLonger = isRecord(prior.clean) && newRows <= CLEAN_KEEP_RATIO * priorRows;
  return stub || cleanAndNotMuchLonger;
}

interface InflightContent {
  features: Record<string, unknown[]>;
  events: unknown[];
  rowCount: number;
  identity: Record<string, unknown> | null;
}

function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

/** Reads an inflight file back into columns (null where a row lacked a feature) and events. */
export async function loadInflight(file: string): Promise<InflightContent> {
  const columns = new Map<string, unknown[]>();
  const events: unknown[] = [];
  let rowCount = 0;
  let identity: Record<string, unknown> | null = null;
  const takeLine = (line: string): void => {
    if (line === '' || line === '\r') return;
    let rec: unknown;
    try {
      rec = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(rec)) return;
    if (rec.k === 'e') {
      events.push(rec.v);
    } else if (rec.k === 'r' && isRecord(rec.v)) {
      const row = rec.v;
      for (const name of Object.keys(row)) {
        let col = columns.get(name);
        if (!col) {
          col = new Array<unknown>(rowCount).fill(null);
          columns.set(name, col);
        }
        col.push(row[name]);
      }
      rowCount++;
      for (const col of columns.values()) if (col.length < rowCount) col.push(null);
    } else if (rec.k === 'm' && isRecord(rec.v)) {
      identity = rec.v;
    }
  };
  try {
    const stream = fs.createReadStream(file, { encoding: 'utf8', highWaterMark: 64 * 1024 });
    let rest = '';
    for await (const chunk of stream as AsyncIterable<string>) {
      const text = rest + chunk;
      const lines = text.split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) takeLine(line);
    }
    takeLine(rest);
  } catch {
    // An unreadable file gives what was read so far (nothing when it could not be opened).
  }
  const features: Record<string, unknown[]> = {};
  for (const [name, col] of columns) setOwn(features, name, col);
  return { features, events, rowCount, identity };
}

export function createFeatureLogStore(deps: FeatureLogStoreDeps): FeatureLogStore {
  const { log, clock } = deps;
  const folder = path.join(deps.userData, FEATURE_LOG_DIR);
  const indexPath = path.join(folder, INDEX_FILE);
  const pid = deps.pid ?? process.pid;
  const loadCleanBuilder = deps.loadCleanBuilder ?? defaultCleanBuilderLoader;
  const openPlays = new Map<string, OpenPlay>();
  let playSeq = 0;
  const stamp = () => ({ pid, nowMs: clock.wallNow() });
  const isoNow = () => new Date(clock.wallNow()).toISOString();

  // --- the one writer queue, and what tests wait for -------------------------------------
  let tail: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(job: () => Promise<T>): Promise<T> => {
    const run = tail.then(job, job);
    tail = run.catch(() => {});
    return run;
  };
  const active = new Set<Promise<unknown>>();
  const track = (p: Promise<unknown>): void => {
    active.add(p);
    void p.finally(() => active.delete(p)).catch(() => {});
  };

  const ensureFolder = (): boolean => {
    try {
      fs.mkdirSync(folder, { recursive: true });
      return true;
    } catch (err) {
      log(`[FeatureLog] mkdir failed: ${messageOf(err)}`);
      return false;
    }
  };

  /** An index path is used only when it names an artifact file inside the store's folder. */
  const validArtifactPath = (p: unknown): p is string => {
    if (typeof p !== 'string' || p === '' || p.includes('\0') || !path.isAbsolute(p)) return false;
    const resolved = path.resolve(p);
    if (path.dirname(resolved) !== folder) return false;
    const base = path.basename(resolved);
    return base !== INDEX_FILE && (base.endsWith(ARTIFACT_EXT) || base.endsWith(LEGACY_EXT));
  };

  const readIndex = (): Record<string, IndexEntry> => {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(indexPath, 'utf8'));
      if (!isRecord(parsed)) return {};
      const out: Record<string, IndexEntry> = {};
      for (const [k, v] of Object.entries(parsed)) if (isRecord(v)) setOwn(out, k, v);
      return out;
    } catch {
      return {};
    }
  };

  /** Reads an artifact; null when it is missing, unreadable or not a record (the last two logged). */
  const readArtifact = async (file: string): Promise<Artifact | null> => {
    try {
      const value = await readArtifactFile(file);
      if (isRecord(value)) return value;
      log(`[FeatureLog] unreadable artifact ${path.basename(file)}: not a JSON object`);
      return null;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log(`[FeatureLog] unreadable artifact ${path.basename(file)}: ${messageOf(err)}`);
      return null;
    }
  };

  // --- plays ---------------------------------------------------------------------------
  const identityOf = (play: OpenPlay) => ({
    playId: play.playId,
    key: play.key,
    meta: play.meta,
    trackId: play.trackId,
    hz: play.hz,
    engineHash: play.engineHash,
  });

  const refresh = (play: OpenPlay, p: Record<string, unknown>): void => {
    if (isRecord(p.meta)) play.meta = p.meta;
    if (isRecord(p.key)) play.key = p.key;
    if (typeof p.trackId === 'string' && p.trackId !== '') play.trackId = p.trackId;
    if (typeof p.hz === 'number' && Number.isFinite(p.hz)) play.hz = p.hz;
    if (p.engineHash !== undefined && p.engineHash !== null) play.engineHash = p.engineHash;
  };

  const openPlay = (playId: string, batch: Record<string, unknown>): OpenPlay | null => {
    if (!ensureFolder()) return null;
    playSeq++;
    const inflightPath = path.join(folder, `${INFLIGHT_PREFIX}${playSeq}-${clock.wallNow()}${INFLIGHT_SUFFIX}`);
    let stream: fs.WriteStream;
    try {
      stream = fs.createWriteStream(inflightPath, { flags: 'a' });
    } catch (err) {
      log(`[FeatureLog] open stream failed: ${messageOf(err)}`);
      return null;
    }
    const play: OpenPlay = {
      playId,
      inflightPath,
      stream,
      rows: 0,
      events: 0,
      meta: isRecord(batch.meta) ? batch.meta : null,
      key: isRecord(batch.key) ? batch.key : null,
      trackId: typeof batch.trackId === 'string' ? batch.trackId : null,
      hz: typeof batch.hz === 'number' && Number.isFinite(batch.hz) ? batch.hz : DEFAULT_HZ,
      engineHash: batch.engineHash !== undefined && batch.engineHash !== null ? batch.engineHash : null,
      writtenIdentity: '',
    };
    stream.on('error', (err) => {
      log(`[FeatureLog] stream error: ${messageOf(err)}`);
    });
    openPlays.set(playId, play);
    return play;
  };

  const append = (batch: unknown): void => {
    try {
      if (!isRecord(batch)) return;
      const playId = resolvePlayId(batch);
      let play = openPlays.get(playId) ?? null;
      if (!play) {
        // A lean batch with no open play lost the race with its close: no orphan file.
        if (!isRecord(batch.meta) && !isRecord(batch.key)) return;
        play = openPlay(playId, batch);
        if (!play) return;
      }
      refresh(play, batch);
      const lines: string[] = [];
      const identity = JSON.stringify({ k: 'm', v: identityOf(play) });
      if (identity !== play.writtenIdentity) lines.push(identity);
      if (Array.isArray(batch.rows)) {
        for (const row of batch.rows) {
          if (play.rows >= MAX_ROWS_PER_LOG) break;
          lines.push(JSON.stringify({ k: 'r', v: row }));
          play.rows++;
        }
      }
      if (Array.isArray(batch.events)) {
        for (const ev of batch.events) {
          if (play.events >= MAX_EVENTS_PER_LOG) break;
          lines.push(JSON.stringify({ k: 'e', v: ev }));
          play.events++;
        }
      }
      if (lines.length === 0) return;
      const text = `${lines.join('\n')}\n`;
      const bytes = Buffer.byteLength(text, 'utf8');
      if (bytes > MAX_BATCH_BYTES) {
        log(`[FeatureLog] batch too large (${bytes} bytes), dropping`);
        return;
      }
      if (!play.stream) return;
      try {
        play.stream.write(text);
        play.writtenIdentity = identity;
      } catch (err) {
        log(`[FeatureLog] append write failed: ${messageOf(err)}`);
      }
    } catch (err) {
      log(`[FeatureLog] append error: ${messageOf(err)}`);
    }
  };

  /** Ends a play's stream; resolves once its file is closed (every queued write on disk). */
  const endStream = async (play: OpenPlay): Promise<void> => {
    const stream = play.stream;
    play.stream = null;
    if (!stream || stream.closed) return;
    const closed = once(stream, 'close').then(
      () => {},
      () => {},
    );
    try {
      stream.end();
    } catch (err) {
      log(`[FeatureLog] stream end failed: ${messageOf(err)}`);
      stream.destroy();
      return;
    }
    await closed;
  };

  const removeInflight = async (file: string): Promise<void> => {
    await fs.promises.rm(file, { force: true }).catch(() => {});
  };

  const close = (payload?: unknown): void => {
    let play: OpenPlay | undefined;
    try {
      const playId = resolvePlayId(payload);
      play = openPlays.get(playId);
      if (!play) return;
      if (isRecord(payload)) refresh(play, payload);
      openPlays.delete(playId);
      const closing = play;
      if (isRecord(payload) && payload.discard === true) {
        const title = typeof closing.meta?.title === 'string' && closing.meta.title !== '' ? closing.meta.title : closing.playId;
        log(`[FeatureLog] ✕ discarded silent play: ${title}`);
        track(endStream(closing).then(() => removeInflight(closing.inflightPath)));
        return;
      }
      track(endStream(closing).then(() => finalize(closing)));
    } catch (err) {
      log(`[FeatureLog] close error: ${messageOf(err)}`);
      try {
        play?.stream?.end();
      } catch {
        // Already gone.
      }
    }
  };

  // --- finalize -------------------------------------------------------------------------
  const contentSha256ForTrack = (trackId: string | null): Promise<string | null> => {
    if (trackId === null) return Promise.resolve(null);
    const file = deps.mediaTokens.get(trackId);
    if (file === undefined) return Promise.resolve(null);
    return new Promise((resolve) => {
      let settled = false;
      const settle = (v: string | null) => {
        if (!settled) {
          settled = true;
          resolve(v);
        }
      };
      try {
        const hash = createHash('sha256');
        const stream = fs.createReadStream(file);
        stream.on('data', (chunk) => hash.update(chunk));
        stream.on('error', (err) => {
          log(`[FeatureLog] sha256 stream failed: ${messageOf(err)}`);
          settle(null);
        });
        stream.on('end', () => {
          try {
            settle(hash.digest('hex'));
          } catch (err) {
            log(`[FeatureLog] sha256 digest failed: ${messageOf(err)}`);
            settle(null);
          }
        });
      } catch (err) {
        log(`[FeatureLog] sha256 failed: ${messageOf(err)}`);
        settle(null);
      }
    });
  };

  interface PlayFacts {
    playId: string;
    inflightPath: string;
    meta: Record<string, unknown> | null;
    key: Record<string, unknown> | null;
    trackId: string | null;
    hz: number;
    engineHash: unknown;
  }

  const finalize = async (play: PlayFacts, preloaded?: InflightContent): Promise<void> => {
    try {
      const content = preloaded ?? (await loadInflight(play.inflightPath));
      const keyCopy: Record<string, unknown> = isRecord(play.key) ? { ...play.key } : {};
      const sha = await contentSha256ForTrack(play.trackId);
      let meta = play.meta;
      if (sha) {
        keyCopy.contentSha256 = sha;
        const source = play.trackId !== null ? deps.mediaTokens.get(play.trackId) : undefined;
        if (source !== undefined) meta = { ...(meta ?? {}), sourcePath: source };
      }
      await enqueue(() => fold(play, content, keyCopy, meta));
    } catch (err) {
      log(`[FeatureLog] finalize error: ${messageOf(err)}`);
    } finally {
      await removeInflight(play.inflightPath);
    }
  };

  const trackKeyOf = (key: Record<string, unknown>): string | null => {
    if (typeof key.trackKey === 'string' && key.trackKey !== '') return key.trackKey;
    if (typeof key.songKey === 'string' && key.songKey !== '') return key.songKey;
    return null;
  };

  const readPrior = async (artifactPath: string): Promise<{ prior: Artifact | null; legacy: boolean }> => {
    const current = await readArtifact(artifactPath);
    if (current) return { prior: current, legacy: false };
    const legacyPath = artifactPath.slice(0, -ARTIFACT_EXT.length) + LEGACY_EXT;
    const legacy = await readArtifact(legacyPath);
    return legacy ? { prior: legacy, legacy: true } : { prior: null, legacy: false };
  };

  /** Steps from reading the prior to writing the index: run inside the writer queue. */
  const fold = async (play: PlayFacts, content: InflightContent, keyCopy: Record<string, unknown>, meta: Record<string, unknown> | null): Promise<void> => {
    const trackKey = trackKeyOf(keyCopy);
    const { name, unkeyed } = safeKeyName(trackKey, clock.wallNow(), playSeq);
    const artifactPath = path.join(folder, name + ARTIFACT_EXT);
    const finalizedAt = isoNow();
    const { prior, legacy } = unkeyed ? { prior: null, legacy: false } : await readPrior(artifactPath);
    const priorPlays = prior && isRecord(prior.recall) && typeof prior.recall.plays === 'number' && Number.isFinite(prior.recall.plays) ? prior.recall.plays : 0;
    const newRows = content.features.t ? content.features.t.length : 0;
    const keep = priorRecordingWins(prior, newRows, play.engineHash);
    if (typeof keyCopy.contentSha256 !== 'string' && prior && isRecord(prior.key) && typeof prior.key.contentSha256 === 'string') {
      keyCopy.contentSha256 = prior.key.contentSha256;
    }
    const artifact: Artifact = {
      schemaVersion: 1,
      key: keyCopy,
      meta: meta ?? (prior && prior.meta !== undefined ? prior.meta : null),
      raw:
        keep && prior
          ? prior.raw
          : {
              hz: play.hz,
              engineHash: play.engineHash,
              features: content.features,
              events: content.events,
              playedAt: finalizedAt,
              playbackRate: 1,
            },
      recall: { plays: priorPlays + 1, lastPlayed: finalizedAt },
    };
    if (keep && prior && isRecord(prior.clean)) {
      artifact.clean = prior.clean;
    } else if (prior) {
      const carried = carryTierBForward(prior.clean);
      if (carried) artifact.clean = carried;
    }
    if (!ensureFolder()) return;
    let written = false;
    try {
      await writeArtifactFile(artifactPath, artifact, stamp());
      written = true;
      if (legacy) await fs.promises.rm(artifactPath.slice(0, -ARTIFACT_EXT.length) + LEGACY_EXT, { force: true }).catch(() => {});
    } catch (err) {
      log(`[FeatureLog] finalize write failed: ${messageOf(err)}`);
    }
    const index = readIndex();
    const entryKey = unkeyed || trackKey === null ? `unkeyed:${name}${ARTIFACT_EXT}` : trackKey;
    setOwn(index, entryKey, { path: artifactPath, plays: priorPlays + 1, lastPlayed: finalizedAt });
    await pruneIfNeeded(index, entryKey);
    try {
      writeJsonFileAtomic(indexPath, index, stamp());
    } catch (err) {
      log(`[FeatureLog] index write failed: ${messageOf(err)}`);
    }
    if (written) track(eagerClean(artifactPath, artifact));
  };

  const rankTime = (v: unknown): number => {
    if (typeof v !== 'string') return -Infinity;
    const t = Date.parse(v);
    return Number.isNaN(t) ? -Infinity : t;
  };

  /**
   * Evicts by rank (fewest plays, then oldest) until the folder is within both budgets. The
   * entry just written is never evicted: a store full of tracks played twice would otherwise
   * delete every new track on its first play, and that track could never gain a second.
   */
  const pruneIfNeeded = async (index: Record<string, IndexEntry>, justWritten: string): Promise<void> => {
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

  // --- eager clean ------------------------------------------------------------------------
  const eagerClean = async (artifactPath: string, artifact: Artifact): Promise<void> => {
    try {
      if (isRecord(artifact.clean) && !needsTierA(artifact.clean)) return;
      const builderPath = deps.cleanBuilderPath;
      if (builderPath === null || !fs.existsSync(builderPath)) return;
      const builder = await loadCleanBuilder(builderPath);
      const built = await builder.buildClean(artifact);
      if (built === undefined || built === null) return;
      if (!isRecord(built) || !Array.isArray(built.cues)) throw new Error('the clean block has no cues list');
      await enqueue(async () => {
        // The builder ran outside the queue; a later fold of this track may have replaced the
        // recording meanwhile, and its own clean will follow. Only the recording this block
        // was built from is completed.
        const fresh = await readArtifact(artifactPath);
        if (!fresh || !isRecord(fresh.raw) || !isRecord(artifact.raw) || fresh.raw.playedAt !== artifact.raw.playedAt) return;
        if (isRecord(fresh.clean) && !needsTierA(fresh.clean)) return;
        fresh.clean = completeTierBClean(built, fresh.clean);
        await writeArtifactFile(artifactPath, fresh, stamp());
        const bpm = typeof built.globalBpm === 'number' ? built.globalBpm : '—';
        log(`[FeatureLog] eager-cleaned ${path.basename(artifactPath)} (bpm ${bpm}, ${(built.cues as unknown[]).length} cues)`);
      });
    } catch (err) {
      log(`[FeatureLog] eager clean failed: ${messageOf(err)}`);
    }
  };

  // --- reads and merges -----------------------------------------------------------------
  const locate = (trackKey: string): { indexed: string | null; hasEntry: boolean } => {
    const index = readIndex();
    const entry = Object.prototype.hasOwnProperty.call(index, trackKey) ? index[trackKey] : undefined;
    if (entry && entry.path !== undefined && entry.path !== null && entry.path !== '') {
      return { indexed: validArtifactPath(entry.path) ? path.resolve(entry.path) : '', hasEntry: true };
    }
    return { indexed: null, hasEntry: false };
  };

  const get = async (trackKey: unknown): Promise<Artifact | null> => {
    try {
      if (typeof trackKey !== 'string' || trackKey === '') return null;
      const { indexed, hasEntry } = locate(trackKey);
      if (hasEntry) return indexed ? await readArtifact(indexed) : null;
      const { name } = safeKeyName(trackKey, 0, 0);
      return (await readArtifact(path.join(folder, name + ARTIFACT_EXT))) ?? (await readArtifact(path.join(folder, name + LEGACY_EXT)));
    } catch {
      return null;
    }
  };

  const mergeTierB = (trackKey: unknown, tierB: unknown): Promise<MergeResult> => {
    const grid = readTierBGrid(tierB);
    if (typeof trackKey !== 'string' || trackKey === '' || !grid) return Promise.resolve({ merged: false, reason: 'empty' });
    const job = enqueue(async (): Promise<MergeResult> => {
      try {
        const artifact = await get(trackKey);
        if (!artifact) return { merged: false, reason: 'no-artifact' };
        let clean = artifact.clean;
        if (!isRecord(clean)) {
          // Only a grid: its Tier-A half is built at the next clean.
          clean = { tierBOnly: true };
          artifact.clean = clean;
        }
        const block = clean as Record<string, unknown>;
        if (block.tierBHash === TIERB_HASH) return { merged: false, reason: 'already-baked' };
        applyTierBGrid(block, grid, isoNow());
        const { indexed } = locate(trackKey);
        const target = indexed || path.join(folder, safeKeyName(trackKey, 0, 0).name + ARTIFACT_EXT);
        await writeArtifactFile(target, artifact, stamp());
        log(`[FeatureLog] tierB merged into ${path.basename(target)} (${grid.beats.length} beats, bpm ${block.globalBpm ?? '—'})`);
        return { merged: true };
      } catch (err) {
        log(`[FeatureLog] tierB merge failed: ${messageOf(err)}`);
        return { merged: false, reason: 'error' };
      }
    });
    track(job);
    return job;
  };

  // --- start-up: the plays an earlier run left open ----------------------------------------
  /**
   * Each inflight file an earlier run left (a crash, or a quit during a play) is folded into
   * its artifact when it names its play and holds rows; anything else is deleted. Nothing here
   * holds up the host's start-up.
   */
  const sweepStaleInflight = (): void => {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log(`[FeatureLog] inflight sweep error: ${messageOf(err)}`);
      return;
    }
    const leftovers = names.filter((n) => n.startsWith(INFLIGHT_PREFIX) && n.endsWith(INFLIGHT_SUFFIX)).sort();
    for (const name of leftovers) track(recover(path.join(folder, name)));
  };

  const recover = async (file: string): Promise<void> => {
    try {
      const content = await loadInflight(file);
      const id = content.identity;
      if (!id || content.rowCount === 0) {
        await removeInflight(file);
        return;
      }
      const play: PlayFacts = {
        playId: typeof id.playId === 'string' ? id.playId : 'play:default',
        inflightPath: file,
        meta: isRecord(id.meta) ? id.meta : null,
        key: isRecord(id.key) ? id.key : null,
        // The token belonged to the earlier run; nothing can be hashed through it now.
        trackId: null,
        hz: typeof id.hz === 'number' && Number.isFinite(id.hz) ? id.hz : DEFAULT_HZ,
        engineHash: id.engineHash ?? null,
      };
      const title = typeof play.meta?.title === 'string' && play.meta.title !== '' ? play.meta.title : play.playId;
      log(`[FeatureLog] folding the unfinished play ${title} left by an earlier run (${content.rowCount} rows)`);
      await finalize(play, content);
    } catch (err) {
      log(`[FeatureLog] inflight sweep error: ${messageOf(err)}`);
      await removeInflight(file);
    }
  };

  sweepStaleInflight();

  return {
    folder,
    TIERB_HASH,
    append,
    close,
    get,
    mergeTierB,
    async whenIdle() {
      while (active.size > 0) await Promise.allSettled([...active]);
      await tail;
    },
  };
}

async function defaultCleanBuilderLoader(file: string): Promise<CleanBuilder> {
  const mod = (await import(pathToFileURL(file).href)) as Partial<CleanBuilder> & { default?: Partial<CleanBuilder> };
  const buildClean = mod.buildClean ?? mod.default?.buildClean;
  if (typeof buildClean !== 'function') throw new Error(`${path.basename(file)} has no buildClean`);
  return { buildClean };
}
