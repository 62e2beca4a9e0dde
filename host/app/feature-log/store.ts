// FeatureLogStore: the per-play analysis log. While a track plays its batches go to an
// inflight file (inflight.ts); when the play closes it is folded into one gzip JSON artifact
// per track key (KEEP-BEST, keep-best.ts, decides which recording survives; every play is
// counted), the index is updated and the folder kept under its budgets (folder-index.ts). In a
// development run the development tree's clean builder then adds the analysis block
// (eager-clean.ts). Reads (`get`) and the Tier-B grid merge complete the page's side.
//
// Artifact writes (finalize, eager clean, grid merge, start-up recovery) run one at a time
// through one queue: two folds of one track never interleave their read, decide and write,
// and a large fold compresses off the event loop while the host keeps answering. The bake,
// another process, rewrites artifacts too: every read-and-write of an artifact holds the
// artifact's lock file, which the bake takes as well, so neither write is lost.
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../common/clock.ts';
import { sha256OfFile } from '../common/file-digest.ts';
import { messageOf, type Log } from '../common/log.ts';
import { isRecord } from '../../base/records.ts';
import { acquireLock, lockIsStale } from '../../base/file-lock.mjs';
import { removeStaleTemporaries } from '../../base/stale-temporaries.ts';
import { ARTIFACT_EXT, ARTIFACT_LOCK_STALE_MS, LEGACY_EXT, artifactLockOf, readArtifactFile, safeKeyName, writeArtifactFile } from './artifact-file.ts';
import { createEagerClean, type CleanBuilder } from './eager-clean.ts';
import { createFolderIndex } from './folder-index.ts';
import { setOwnMember } from './json-stream.ts';
import { DEFAULT_HZ, createInflightPlays, isInflightName, loadInflight, removeInflight, type InflightContent, type PlayFacts } from './inflight.ts';
import { foldPlay, type Artifact } from './keep-best.ts';
import { TIERB_HASH, applyTierBGrid, readTierBGrid } from './tierb-carry.ts';

export type { Artifact } from './keep-best.ts';
export type { CleanBuilder } from './eager-clean.ts';

export const FEATURE_LOG_DIR = 'feature-logs';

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
  /** `owner`: the page that sent the batch; its plays are closed when it goes away. */
  append(batch: unknown, owner?: object): void;
  close(payload?: unknown): void;
  /** Folds every open play of a page that went away. */
  closePlaysOf(owner: object): void;
  get(trackKey: unknown): Promise<Artifact | null>;
  mergeTierB(trackKey: unknown, tierB: unknown): Promise<MergeResult>;
  /** Resolves when no finalize, recovery, clean or merge is running or queued (tests, benchmarks). */
  whenIdle(): Promise<void>;
}

export function createFeatureLogStore(deps: FeatureLogStoreDeps): FeatureLogStore {
  const { log, clock } = deps;
  const folder = path.join(deps.userData, FEATURE_LOG_DIR);
  const index = createFolderIndex(folder, log);
  const pid = deps.pid ?? process.pid;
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

  /**
   * Takes the artifact's lock (waiting while the bake holds it) and resolves to its release.
   * Locks are between processes, so they go by the system's own clock and process id.
   */
  const lockArtifact = (artifactPath: string): Promise<() => void> =>
    acquireLock(artifactLockOf(artifactPath), {
      pid: process.pid,
      now: Date.now,
      staleMs: ARTIFACT_LOCK_STALE_MS,
      onWait: (holder) => log(`[FeatureLog] waiting for ${path.basename(artifactPath)}: process ${String(holder?.pid ?? '?')} is writing it`),
      onStale: (holder) => log(`[FeatureLog] taking over the stale lock of ${path.basename(artifactPath)} (process ${String(holder?.pid ?? '?')})`),
    });
  const withArtifactLock = async <T>(artifactPath: string, job: () => Promise<T>): Promise<T> => {
    const release = await lockArtifact(artifactPath);
    try {
      return await job();
    } finally {
      release();
    }
  };

  const eagerClean = createEagerClean({
    cleanBuilderPath: deps.cleanBuilderPath,
    loadCleanBuilder: deps.loadCleanBuilder,
    enqueue,
    withArtifactLock,
    readArtifact,
    writeArtifact: (file, artifact) => writeArtifactFile(file, artifact, stamp()),
    log,
  });

  // --- finalize -------------------------------------------------------------------------
  const contentSha256ForTrack = async (trackId: string | null): Promise<string | null> => {
    if (trackId === null) return null;
    const file = deps.mediaTokens.get(trackId);
    if (file === undefined) return null;
    const digest = await sha256OfFile(() => fs.createReadStream(file));
    if (digest.ok) return digest.hex;
    const what = digest.stage === 'open' ? 'sha256 failed' : digest.stage === 'digest' ? 'sha256 digest failed' : 'sha256 stream failed';
    log(`[FeatureLog] ${what}: ${messageOf(digest.error)}`);
    return null;
  };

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

  const plays = createInflightPlays({ folder, log, clock, ensureFolder, fold: (play) => finalize(play), track });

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
    const { name, unkeyed } = safeKeyName(trackKey, clock.wallNow(), plays.seq());
    const artifactPath = path.join(folder, name + ARTIFACT_EXT);
    const finalizedAt = isoNow();
    if (!ensureFolder()) return;
    // Without the lock (it could not be made: a full disk, say) the play is still counted in
    // the index, but the artifact is not written.
    const release = await lockArtifact(artifactPath).catch((err: unknown) => err);
    let written = false;
    let playCount: number;
    try {
      const { prior, legacy } = unkeyed ? { prior: null, legacy: false } : await readPrior(artifactPath);
      const folded = foldPlay({ prior, play, content, key: keyCopy, meta, finalizedAt });
      playCount = folded.plays;
      try {
        if (typeof release !== 'function') throw release;
        await writeArtifactFile(artifactPath, folded.artifact, stamp());
        written = true;
        if (legacy) await fs.promises.rm(artifactPath.slice(0, -ARTIFACT_EXT.length) + LEGACY_EXT, { force: true }).catch(() => {});
      } catch (err) {
        log(`[FeatureLog] finalize write failed: ${messageOf(err)}`);
      }
      if (written) track(eagerClean(artifactPath, folded.artifact));
    } finally {
      if (typeof release === 'function') release();
    }
    const entries = index.read();
    const entryKey = unkeyed || trackKey === null ? `unkeyed:${name}${ARTIFACT_EXT}` : trackKey;
    setOwnMember(entries, entryKey, { path: artifactPath, plays: playCount, lastPlayed: finalizedAt });
    await index.prune(entries, entryKey);
    await index.write(entries, stamp());
  };

  // --- reads and merges -----------------------------------------------------------------
  const get = async (trackKey: unknown): Promise<Artifact | null> => {
    try {
      if (typeof trackKey !== 'string' || trackKey === '') return null;
      const { indexed, hasEntry } = index.locate(trackKey);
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
      let release: (() => void) | null = null;
      try {
        const { indexed } = index.locate(trackKey);
        const target = indexed || path.join(folder, safeKeyName(trackKey, 0, 0).name + ARTIFACT_EXT);
        release = await lockArtifact(target);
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
        await writeArtifactFile(target, artifact, stamp());
        log(`[FeatureLog] tierB merged into ${path.basename(target)} (${grid.beats.length} beats, bpm ${block.globalBpm ?? '—'})`);
        return { merged: true };
      } catch (err) {
        log(`[FeatureLog] tierB merge failed: ${messageOf(err)}`);
        return { merged: false, reason: 'error' };
      } finally {
        release?.();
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
  const sweepStaleInflight = (names: readonly string[]): void => {
    const leftovers = names.filter(isInflightName).sort();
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

  /**
   * Temporaries of writes that a crash or a full disk cut short (the bake's included, once
   * it has ended), and artifact locks whose holder is gone.
   */
  const sweepLeftovers = (names: readonly string[]): void => {
    const removed = removeStaleTemporaries(folder, () => true, { pid, names });
    for (const name of names.filter((n) => n.endsWith(`${ARTIFACT_EXT}.lock`))) {
      const lock = path.join(folder, name);
      if (!lockIsStale(lock, { now: Date.now, staleMs: ARTIFACT_LOCK_STALE_MS })) continue;
      try {
        fs.unlinkSync(lock);
        removed.push(name);
      } catch {
        // The next taker finds it stale all the same.
      }
    }
    if (removed.length > 0) log(`[FeatureLog] removed ${removed.length} file(s) left by interrupted writes`);
  };

  // One listing of the folder serves both sweeps: it may hold thousands of artifacts.
  let names: string[] = [];
  try {
    names = fs.readdirSync(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log(`[FeatureLog] inflight sweep error: ${messageOf(err)}`);
  }
  sweepLeftovers(names);
  sweepStaleInflight(names);

  return {
    folder,
    TIERB_HASH,
    append: plays.append,
    close: plays.close,
    closePlaysOf: plays.closePlaysOf,
    get,
    mergeTierB,
    async whenIdle() {
      while (active.size > 0) await Promise.allSettled([...active]);
      await tail;
    },
  };
}
