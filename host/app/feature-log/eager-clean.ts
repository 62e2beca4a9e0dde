// The eager clean of a development run: right after a fold writes an artifact whose clean
// block still lacks its Tier-A half, the development tree's clean builder is loaded and run on
// it. The builder runs outside the writer queue (it may take a while); its block is written
// back through the queue, and only while the artifact still holds the recording the block was
// built from. Any failure is logged and leaves the artifact as it was.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { messageOf, type Log } from '../common/log.ts';
import { isRecord } from '../../base/records.ts';
import type { Artifact } from './keep-best.ts';
import { completeTierBClean, needsTierA } from './tierb-carry.ts';

export interface CleanBuilder {
  buildClean(artifact: Artifact): unknown;
}

export interface EagerCleanDeps {
  /** The builder's file, or null where there is none to run (a packaged build). */
  cleanBuilderPath: string | null;
  loadCleanBuilder?: (file: string) => Promise<CleanBuilder>;
  /** The store's writer queue. */
  enqueue<T>(job: () => Promise<T>): Promise<T>;
  /** Runs `job` holding the artifact's lock (the bake rewrites artifacts too). */
  withArtifactLock<T>(artifactPath: string, job: () => Promise<T>): Promise<T>;
  readArtifact(file: string): Promise<Artifact | null>;
  writeArtifact(file: string, artifact: Artifact): Promise<void>;
  log: Log;
}

export function createEagerClean(deps: EagerCleanDeps): (artifactPath: string, artifact: Artifact) => Promise<void> {
  const { log } = deps;
  const loadCleanBuilder = deps.loadCleanBuilder ?? defaultCleanBuilderLoader;
  return async (artifactPath, artifact) => {
    try {
      if (isRecord(artifact.clean) && !needsTierA(artifact.clean)) return;
      const builderPath = deps.cleanBuilderPath;
      if (builderPath === null || !fs.existsSync(builderPath)) return;
      const builder = await loadCleanBuilder(builderPath);
      const built = await builder.buildClean(artifact);
      if (built === undefined || built === null) return;
      if (!isRecord(built) || !Array.isArray(built.cues)) throw new Error('the clean block has no cues list');
      await deps.enqueue(() => deps.withArtifactLock(artifactPath, async () => {
        // The builder ran outside the queue; a later fold of this track may have replaced the
        // recording meanwhile, and its own clean will follow. Only the recording this block
        // was built from is completed.
        const fresh = await deps.readArtifact(artifactPath);
        if (!fresh || !isRecord(fresh.raw) || !isRecord(artifact.raw) || fresh.raw.playedAt !== artifact.raw.playedAt) return;
        if (isRecord(fresh.clean) && !needsTierA(fresh.clean)) return;
        fresh.clean = completeTierBClean(built, fresh.clean);
        await deps.writeArtifact(artifactPath, fresh);
        const bpm = typeof built.globalBpm === 'number' ? built.globalBpm : '—';
        log(`[FeatureLog] eager-cleaned ${path.basename(artifactPath)} (bpm ${bpm}, ${(built.cues as unknown[]).length} cues)`);
      }));
    } catch (err) {
      log(`[FeatureLog] eager clean failed: ${messageOf(err)}`);
    }
  };
}

async function defaultCleanBuilderLoader(file: string): Promise<CleanBuilder> {
  const mod = (await import(pathToFileURL(file).href)) as Partial<CleanBuilder> & { default?: Partial<CleanBuilder> };
  const buildClean = mod.buildClean ?? mod.default?.buildClean;
  if (typeof buildClean !== 'function') throw new Error(`${path.basename(file)} has no buildClean`);
  return { buildClean };
}
