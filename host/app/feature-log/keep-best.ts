// KEEP-BEST: how one finished play folds into its track's artifact, decided without touching
// the disk. The prior recording survives a stub (under STUB_ROWS rows and under half the
// prior's) or a play not much longer than a cleaned prior, and only when both were recorded by
// the same engine; otherwise the new recording replaces it. Every play is counted either way.
// A surviving prior keeps its clean block; a replaced one carries its Tier-B half forward.
import { isRecord } from '../../base/records.ts';
import type { InflightContent, PlayFacts } from './inflight.ts';
import { carryTierBForward } from './tierb-carry.ts';

export type Artifact = Record<string, unknown>;

const STUB_ROWS = 300;
const CLEAN_KEEP_RATIO = 1.15;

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

/** Does the prior recording survive this play? */
export function priorRecordingWins(prior: Artifact | null, newRows: number, engineHash: unknown): boolean {
  if (!prior) return false;
  const priorRows = rowsOf(prior.raw);
  if (priorRows <= 0) return false;
  if (!sameEngine((prior.raw as Record<string, unknown>).engineHash, engineHash)) return false;
  const stub = newRows < STUB_ROWS && newRows < priorRows / 2;
  const cleanAndNotMuchLonger = isRecord(prior.clean) && newRows <= CLEAN_KEEP_RATIO * priorRows;
  return stub || cleanAndNotMuchLonger;
}

export interface FoldInput {
  prior: Artifact | null;
  play: Pick<PlayFacts, 'hz' | 'engineHash'>;
  content: InflightContent;
  /** The store's own copy of the play's key; a content digest only the prior knew is added to it. */
  key: Record<string, unknown>;
  meta: Record<string, unknown> | null;
  finalizedAt: string;
}

/** The artifact after this play, and its play count. */
export function foldPlay(input: FoldInput): { artifact: Artifact; plays: number } {
  const { prior, play, content, key, meta, finalizedAt } = input;
  const priorPlays = prior && isRecord(prior.recall) && typeof prior.recall.plays === 'number' && Number.isFinite(prior.recall.plays) ? prior.recall.plays : 0;
  const newRows = content.features.t ? content.features.t.length : 0;
  const keep = priorRecordingWins(prior, newRows, play.engineHash);
  if (typeof key.contentSha256 !== 'string' && prior && isRecord(prior.key) && typeof prior.key.contentSha256 === 'string') {
    key.contentSha256 = prior.key.contentSha256;
  }
  const artifact: Artifact = {
    schemaVersion: 1,
    key,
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
  return { artifact, plays: priorPlays + 1 };
}
