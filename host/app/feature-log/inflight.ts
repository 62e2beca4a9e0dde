// The plays being recorded, each in an inflight file of its own in the store's folder
// (".inflight-<seq>-<ms>.ndjson"). The page's batches are appended as NDJSON lines of three
// kinds: `m` the play's identity (written again whenever it changes, so that a play a crash
// left open can still be folded at the next start), `r` one row, `e` one event. Rows and
// events stop at their caps; a batch over the byte cap is dropped whole. A close ends the
// play's stream and, once every queued write is on disk, hands the play on to be folded (or,
// for a silent play, deletes its file). `loadInflight` reads a file back into columns.
import fs from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import type { Clock } from '../common/clock.ts';
import { messageOf, type Log } from '../common/log.ts';
import { isRecord } from '../../base/records.ts';
import { setOwnMember } from './json-stream.ts';

export const MAX_ROWS_PER_LOG = 200_000;
export const MAX_EVENTS_PER_LOG = 50_000;
export const MAX_BATCH_BYTES = 4 * 1024 * 1024;
export const DEFAULT_HZ = 10;
/**
 * Plays open at once. The page records one play at a time (two across a crossfade); a page
 * that starts plays and never closes them would otherwise hold a descriptor for each.
 */
export const MAX_OPEN_PLAYS = 8;
/**
 * Largest key, meta or engine hash a play takes, as JSON text. They are written into the
 * artifact and the index on every fold; a track key of megabytes would make both huge.
 */
export const MAX_IDENTITY_BYTES = 64 * 1024;
const INFLIGHT_PREFIX = '.inflight-';
const INFLIGHT_SUFFIX = '.ndjson';

/** An inflight file's name, as a sweep of the folder finds it. */
export const isInflightName = (name: string): boolean => name.startsWith(INFLIGHT_PREFIX) && name.endsWith(INFLIGHT_SUFFIX);

/** What the fold needs of a play: from the open play at its close, or from a leftover file's identity. */
export interface PlayFacts {
  playId: string;
  inflightPath: string;
  meta: Record<string, unknown> | null;
  key: Record<string, unknown> | null;
  trackId: string | null;
  hz: number;
  engineHash: unknown;
}

interface OpenPlay extends PlayFacts {
  /** The page that opened the play; its going away closes the play. */
  owner: object | null;
  stream: fs.WriteStream | null;
  rows: number;
  events: number;
  /** The identity last written to the inflight file, so a crashed play can be folded later. */
  writtenIdentity: string;
}

export interface InflightContent {
  features: Record<string, unknown[]>;
  events: unknown[];
  rowCount: number;
  identity: Record<string, unknown> | null;
}

export function resolvePlayId(payload: unknown): string {
  if (isRecord(payload)) {
    if (typeof payload.playId === 'string' && payload.playId !== '') return payload.playId;
    if (typeof payload.trackId === 'string' && payload.trackId !== '') return `track:${payload.trackId}`;
  }
  return 'play:default';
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
  for (const [name, col] of columns) setOwnMember(features, name, col);
  return { features, events, rowCount, identity };
}

export async function removeInflight(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true }).catch(() => {});
}

export interface InflightPlaysDeps {
  folder: string;
  log: Log;
  clock: Pick<Clock, 'wallNow'>;
  /** Makes the store's folder; false (logged) when it cannot. */
  ensureFolder(): boolean;
  /** A closed play, its file complete: fold it. */
  fold(play: PlayFacts): Promise<void>;
  /** Follows a close's work, so the store's idle wait includes it. */
  track(work: Promise<unknown>): void;
}

export interface InflightPlays {
  /** `owner` is the page that sent the batch (any object; none for callers without pages). */
  append(batch: unknown, owner?: object): void;
  close(payload?: unknown): void;
  /** The page went away (its window closed, its process ended, a new document): its plays are folded. */
  closePlaysOf(owner: object): void;
  /** How many plays were opened in this run (the store's unkeyed names use it). */
  seq(): number;
}

export function createInflightPlays(deps: InflightPlaysDeps): InflightPlays {
  const { folder, log, clock } = deps;
  const openPlays = new Map<string, OpenPlay>();
  let playSeq = 0;

  const identityOf = (play: OpenPlay) => ({
    playId: play.playId,
    key: play.key,
    meta: play.meta,
    trackId: play.trackId,
    hz: play.hz,
    engineHash: play.engineHash,
  });

  /** The payload without an identity member that is over the size bound (each one logged). */
  const admitted = (p: Record<string, unknown>): Record<string, unknown> => {
    let out = p;
    for (const what of ['key', 'meta', 'engineHash'] as const) {
      const v = p[what];
      if (v === undefined || v === null) continue;
      let bytes: number;
      try {
        bytes = Buffer.byteLength(JSON.stringify(v) ?? '', 'utf8');
      } catch {
        bytes = Infinity;
      }
      if (bytes <= MAX_IDENTITY_BYTES) continue;
      log(`[FeatureLog] ${what} too large (${bytes} bytes), ignored`);
      if (out === p) out = { ...p };
      delete out[what];
    }
    return out;
  };

  const refresh = (play: OpenPlay, p: Record<string, unknown>): void => {
    if (isRecord(p.meta)) play.meta = p.meta;
    if (isRecord(p.key)) play.key = p.key;
    if (typeof p.trackId === 'string' && p.trackId !== '') play.trackId = p.trackId;
    if (typeof p.hz === 'number' && Number.isFinite(p.hz)) play.hz = p.hz;
    if (p.engineHash !== undefined && p.engineHash !== null) play.engineHash = p.engineHash;
  };

  const titleOf = (play: OpenPlay): string => (typeof play.meta?.title === 'string' && play.meta.title !== '' ? play.meta.title : play.playId);

  const openPlay = (playId: string, batch: Record<string, unknown>, owner: object | null): OpenPlay | null => {
    if (!deps.ensureFolder()) return null;
    for (const oldest of openPlays.values()) {
      if (openPlays.size < MAX_OPEN_PLAYS) break;
      log(`[FeatureLog] too many open plays (${openPlays.size}): closing the oldest, ${titleOf(oldest)}`);
      finish(oldest);
    }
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
      owner,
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

  const append = (input: unknown, owner?: object): void => {
    try {
      if (!isRecord(input)) return;
      const batch = admitted(input);
      const playId = resolvePlayId(batch);
      let play = openPlays.get(playId) ?? null;
      if (!play) {
        // A lean batch with no open play lost the race with its close: no orphan file.
        if (!isRecord(batch.meta) && !isRecord(batch.key)) return;
        play = openPlay(playId, batch, owner ?? null);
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

  const close = (payload?: unknown): void => {
    let play: OpenPlay | undefined;
    try {
      const playId = resolvePlayId(payload);
      play = openPlays.get(playId);
      if (!play) return;
      if (isRecord(payload)) refresh(play, admitted(payload));
      const closing = play;
      if (isRecord(payload) && payload.discard === true) {
        openPlays.delete(playId);
        log(`[FeatureLog] ✕ discarded silent play: ${titleOf(closing)}`);
        deps.track(endStream(closing).then(() => removeInflight(closing.inflightPath)));
        return;
      }
      finish(closing);
    } catch (err) {
      log(`[FeatureLog] close error: ${messageOf(err)}`);
      try {
        play?.stream?.end();
      } catch {
        // Already gone.
      }
    }
  };

  /** Takes a play out of the table and folds it once its file is complete. */
  function finish(play: OpenPlay): void {
    openPlays.delete(play.playId);
    deps.track(endStream(play).then(() => deps.fold(play)));
  }

  const closePlaysOf = (owner: object): void => {
    for (const play of [...openPlays.values()]) {
      if (play.owner !== owner) continue;
      log(`[FeatureLog] the page of an open play went away: closing ${titleOf(play)}`);
      finish(play);
    }
  };

  return { append, close, closePlaysOf, seq: () => playSeq };
}
