// The audio-derived half of an artifact's analysis block. Tier-A (what the clean builder
// derives from one recording: cues, envelopes, its own sections) dies with that recording;
// Tier-B (the beat grid from the audio itself) and Tier-B2 (sections and stems from offline
// tools) describe the song and outlive every re-recording. Pure functions over plain records:
// nothing here touches a file.
import { isRecord } from './artifact-file.ts';

export type CleanBlock = Record<string, unknown>;

/** Version tag of the grid `mergeTierB` writes (model and post-processing). */
export const TIERB_HASH = 'beat-this-small0-minimal-v1';
export const DEFAULT_TIERB_SOURCE = 'beat-this-small0';

const nonEmpty = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== false;

function producersOf(block: CleanBlock): Record<string, unknown> {
  return isRecord(block.producers) ? block.producers : {};
}

interface TierBParts {
  grid: boolean;
  sections: boolean;
  stems: boolean;
}

function tierBParts(block: CleanBlock): TierBParts {
  const producers = producersOf(block);
  return {
    grid: typeof block.tierBHash === 'string' ? block.tierBHash !== '' : nonEmpty(block.tierBHash),
    sections: nonEmpty(producers.sections),
    stems: nonEmpty(producers.stems),
  };
}

const has = (block: CleanBlock, key: string): boolean => Object.prototype.hasOwnProperty.call(block, key) && block[key] !== undefined;

/** The Tier-B half of an old block as a block of its own (`tierBOnly`), or null when it has none. */
export function carryTierBForward(priorClean: unknown): CleanBlock | null {
  if (!isRecord(priorClean)) return null;
  const parts = tierBParts(priorClean);
  if (!parts.grid && !parts.sections && !parts.stems) return null;
  const oldProducers = producersOf(priorClean);
  const out: CleanBlock = { tierBOnly: true };
  let producers: Record<string, unknown> | null = null;
  if (parts.grid) {
    for (const key of ['beats', 'globalBpm', 'tierBHash', 'tierBCoverage', 'tierB', 'beatAgreement']) {
      if (has(priorClean, key)) out[key] = priorClean[key];
    }
    if (has(oldProducers, 'beats')) producers = { beats: oldProducers.beats };
  }
  if (parts.sections) {
    if (has(priorClean, 'sections')) out.sections = priorClean.sections;
    producers = { ...(producers ?? {}), sections: oldProducers.sections };
  }
  if (parts.stems) {
    if (has(priorClean, 'stems')) out.stems = priorClean.stems;
    producers = { ...(producers ?? {}), stems: oldProducers.stems };
  }
  if (producers) out.producers = producers;
  return out;
}

/**
 * True when a block's grid is marked a hint (`tierB.hint`): a producer that was not sure of it
 * (the development tree's classical tracker, below its confidence threshold). Its beats are
 * kept, each with its own low `conf`, but its tempo is not taken as the song's.
 */
export function isHintGrid(block: unknown): boolean {
  return isRecord(block) && isRecord(block.tierB) && block.tierB.hint === true;
}

/** Lays the Tier-B half `tb` over a freshly built Tier-A block, in place, and returns it. */
export function completeTierBClean<T>(built: T, tb: unknown): T {
  if (!isRecord(built)) return built;
  if (!isRecord(tb)) return built;
  const parts = tierBParts(tb);
  if (!parts.grid && !parts.sections && !parts.stems) return built;
  const block = built as CleanBlock;
  if (parts.grid) {
    for (const key of ['beats', 'tierBHash', 'tierBCoverage', 'tierB']) {
      if (has(tb, key)) block[key] = tb[key];
      else delete block[key];
    }
    const tempo = typeof tb.globalBpm === 'number' ? tb.globalBpm !== 0 : nonEmpty(tb.globalBpm);
    if (tempo && !isHintGrid(tb)) block.globalBpm = tb.globalBpm;
    if (has(tb, 'beatAgreement')) block.beatAgreement = tb.beatAgreement;
  }
  if (parts.sections) block.sections = tb.sections;
  if (parts.stems) block.stems = tb.stems;
  const builtProducers = producersOf(block);
  const tbProducers = producersOf(tb);
  if (isRecord(block.producers) || isRecord(tb.producers)) block.producers = { ...builtProducers, ...tbProducers };
  delete block.tierBOnly;
  return built;
}

/** True when a block holds only the carried half and its Tier-A half is still to be built. */
export function needsTierA(clean: unknown): boolean {
  return isRecord(clean) && nonEmpty(clean.tierBOnly);
}

export interface TierBGrid {
  beats: number[];
  downbeats: number[];
  bpm: number | null;
  source: string;
  chunks: unknown;
  ms: unknown;
}

/** The grid a caller hands `mergeTierB`, checked; null when it has no beats to merge. */
export function readTierBGrid(tierB: unknown): TierBGrid | null {
  if (!isRecord(tierB) || !Array.isArray(tierB.beats) || tierB.beats.length === 0) return null;
  if (!tierB.beats.every((b) => typeof b === 'number' && Number.isFinite(b))) return null;
  const downbeats = Array.isArray(tierB.downbeats) ? tierB.downbeats.filter((d): d is number => typeof d === 'number' && Number.isFinite(d)) : [];
  return {
    beats: tierB.beats as number[],
    downbeats,
    bpm: typeof tierB.bpm === 'number' && Number.isFinite(tierB.bpm) ? tierB.bpm : null,
    source: typeof tierB.source === 'string' && tierB.source !== '' ? tierB.source : DEFAULT_TIERB_SOURCE,
    chunks: tierB.chunks ?? null,
    ms: tierB.ms ?? null,
  };
}

const round = (n: number, places: number): number => {
  const f = 10 ** places;
  return Math.round(n * f) / f;
};

/**
 * Writes a grid into a clean block (in place): beat records, tempo, the version tag, the
 * producer record and the bake summary. `atIso` is the merge time.
 */
export function applyTierBGrid(block: CleanBlock, grid: TierBGrid, atIso: string, hash: string = TIERB_HASH): CleanBlock {
  const downbeatSet = new Set(grid.downbeats.map((d) => d.toFixed(6)));
  block.beats = grid.beats.map((t) => ({ t: round(t, 3), downbeat: downbeatSet.has(t.toFixed(6)), conf: 1 }));
  if (grid.bpm !== null && grid.bpm > 0) block.globalBpm = round(grid.bpm, 1);
  block.tierBHash = hash;
  const producers = isRecord(block.producers) ? block.producers : {};
  producers.beats = { name: grid.source, hash, at: atIso };
  block.producers = producers;
  block.tierB = {
    source: grid.source,
    beats: grid.beats.length,
    downbeats: grid.downbeats.length,
    bpm: block.globalBpm ?? null,
    chunks: grid.chunks,
    ms: grid.ms,
    at: atIso,
  };
  return block;
}
