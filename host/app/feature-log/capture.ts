// Log-mel captures for the background bake. The page hands over a whole track's log-mel
// spectrogram (128 bands, 50 frames per second) at the end of a song; the host only files it
// as a pending pair in feature-logs/tierb-pending: the raw floats first (`.f32`), then the
// description (`.json`). A `.json` is written only after its `.f32` is complete, so a pair is
// always whole, and only the newest 60 pairs are kept.
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../common/clock.ts';
import { messageOf, type Log } from '../common/log.ts';
import { isRecord, tempSibling } from './artifact-file.ts';
import { writeFileDurablyAsync } from '../../base/durable-write.mjs';
import { removeStaleTemporaries } from '../../base/stale-temporaries.ts';

export const PENDING_DIR = 'tierb-pending';
export const MEL_BANDS = 128;
export const MEL_FPS = 50;
export const PENDING_LIMIT = 60;
const KEY_PATTERN = /^[0-9a-f]{4,64}$/i;
const PAIR_NAME = /^(.+)-(\d+)\.json$/;

export interface TierBCaptureResult {
  persisted: true;
  frames: number;
  trackKey: string | null;
  file: string;
}

export interface CaptureStoreDeps {
  /** The feature-log folder; captures go to its `tierb-pending` subfolder. */
  folder: string;
  log: Log;
  clock: Pick<Clock, 'wallNow'>;
  scheduleAfterPersist(): void;
  pid?: number;
}

export interface CaptureStore {
  readonly pendingFolder: string;
  persist(payload: unknown): Promise<TierBCaptureResult | null>;
}

/** The capture as 32-bit floats: a float block as is, raw bytes reinterpreted, numbers converted. */
export function melAsFloat32(mel: unknown): Float32Array {
  if (mel instanceof Float32Array) return mel;
  if (mel instanceof ArrayBuffer || mel instanceof Uint8Array || mel instanceof DataView) {
    const bytes = mel instanceof ArrayBuffer ? new Uint8Array(mel) : new Uint8Array(mel.buffer, mel.byteOffset, mel.byteLength);
    if (bytes.byteLength % 4 !== 0) throw new Error(`mel holds ${bytes.byteLength} bytes, not a whole number of 32-bit floats`);
    // A copy: the view may start at an offset that is not a multiple of 4.
    return new Float32Array(bytes.slice().buffer);
  }
  if (Array.isArray(mel) || (ArrayBuffer.isView(mel) && !(mel instanceof DataView))) {
    const list = mel as ArrayLike<unknown>;
    const out = new Float32Array(list.length);
    for (let i = 0; i < list.length; i++) {
      const v = list[i];
      if (typeof v !== 'number') throw new Error(`mel value ${i} is not a number`);
      out[i] = v;
    }
    return out;
  }
  throw new Error('mel is neither 32-bit floats, their bytes, nor a list of numbers');
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function createCaptureStore(deps: CaptureStoreDeps): CaptureStore {
  const { log, clock } = deps;
  const pendingFolder = path.join(deps.folder, PENDING_DIR);
  const pid = deps.pid ?? process.pid;
  const swept = removeStaleTemporaries(pendingFolder, () => true, { pid });
  if (swept.length > 0) log(`[tierB] removed ${swept.length} temporary file(s) of interrupted captures`);
  // Names being written now: never pruned, never handed out twice.
  const writing = new Set<string>();

  const taken = (name: string): boolean =>
    writing.has(name) || fs.existsSync(path.join(pendingFolder, `${name}.json`)) || fs.existsSync(path.join(pendingFolder, `${name}.f32`));

  /**
   * Keeps the newest pairs (by capture time, then name). The pair just written and any pair
   * still being written are never candidates, whatever their names sort as.
   */
  const prune = async (keep: string): Promise<void> => {
    try {
      const names = await fs.promises.readdir(pendingFolder);
      const pairs = names
        .map((n) => PAIR_NAME.exec(n))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => ({ name: `${m[1]}-${m[2]}`, ms: Number(m[2]) }));
      let excess = pairs.length - PENDING_LIMIT;
      if (excess <= 0) return;
      const candidates = pairs.filter((p) => p.name !== keep && !writing.has(p.name)).sort((a, b) => a.ms - b.ms || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const p of candidates) {
        if (excess <= 0) break;
        excess--;
        await fs.promises.rm(path.join(pendingFolder, `${p.name}.json`), { force: true }).catch(() => {});
        await fs.promises.rm(path.join(pendingFolder, `${p.name}.f32`), { force: true }).catch(() => {});
      }
    } catch {
      // The limit is best effort; the next capture tries again.
    }
  };

  const persist = async (payload: unknown): Promise<TierBCaptureResult | null> => {
    if (!isRecord(payload) || payload.frames === undefined || payload.frames === null || payload.frames === 0) return null;
    if (payload.mel === undefined || payload.mel === null) return null;
    let name: string | null = null;
    let result: TierBCaptureResult;
    try {
      const frames = payload.frames;
      if (typeof frames !== 'number' || !Number.isInteger(frames) || frames < 0) throw new Error(`frames ${String(frames)} is not a whole number of frames`);
      const mel = melAsFloat32(payload.mel);
      if (mel.length !== frames * MEL_BANDS) throw new Error(`mel holds ${mel.length} values, not ${frames} frames of ${MEL_BANDS} bands`);
      try {
        fs.mkdirSync(pendingFolder, { recursive: true });
      } catch {
        // The write below reports it.
      }
      const trackKey = typeof payload.trackKey === 'string' && KEY_PATTERN.test(payload.trackKey) ? payload.trackKey : null;
      let ms = clock.wallNow();
      while (taken(`${trackKey ?? 'unkeyed'}-${ms}`)) ms++;
      name = `${trackKey ?? 'unkeyed'}-${ms}`;
      writing.add(name);
      const melFile = `${name}.f32`;
      const melPath = path.join(pendingFolder, melFile);
      await writeFileDurablyAsync(melPath, Buffer.from(mel.buffer, mel.byteOffset, mel.byteLength), { tmp: tempSibling(melPath, pid, clock.wallNow()) });
      const meta = {
        trackKey,
        frames,
        nMels: MEL_BANDS,
        fps: MEL_FPS,
        melFile,
        capturedAt: new Date(ms).toISOString(),
        title: textOrNull(payload.title),
        artist: textOrNull(payload.artist),
        album: textOrNull(payload.album),
        why: textOrNull(payload.why),
        anchored: payload.anchored === true,
        capturedSec: numberOrNull(payload.capturedSec),
        durationSec: numberOrNull(payload.durationSec),
        rateRatio: numberOrNull(payload.rateRatio),
      };
      const jsonPath = path.join(pendingFolder, `${name}.json`);
      await writeFileDurablyAsync(jsonPath, JSON.stringify(meta), { tmp: tempSibling(jsonPath, pid, clock.wallNow()) });
      result = { persisted: true, frames, trackKey, file: melPath };
    } catch (err) {
      if (name !== null) writing.delete(name);
      log(`[tierB] persist failed: ${messageOf(err)}`);
      return null;
    }
    const written = name;
    try {
      await prune(written);
    } finally {
      writing.delete(written);
    }
    log(`[tierB] captured ${result.frames} frames (${Math.round(result.frames / MEL_FPS)}s) → ${written}.f32`);
    try {
      deps.scheduleAfterPersist();
    } catch {
      // The capture is stored; a later capture, the quit or a manual bake picks it up.
    }
    return result;
  };

  return { pendingFolder, persist };
}
