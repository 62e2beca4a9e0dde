// Feature-log artifact files: their names, and reading and writing them without stalling the
// host. Every write is durable (see the base layer's durable write) through a temporary
// sibling "<target>.tmp-<pid>-<ms>", so a crash or power cut never leaves a truncated
// artifact or index behind.
import { constants } from 'node:buffer';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { once } from 'node:events';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { writeFileDurablyAsync } from '../../base/durable-write.mjs';
import { parseInSlices, stringifyInChunks } from './json-stream.ts';
import { isRecord } from '../../base/records.ts';
export { isRecord };

const gunzip = promisify(zlib.gunzip);

export const ARTIFACT_EXT = '.json.gz';
export const LEGACY_EXT = '.json';
export const INDEX_FILE = 'index.json';
const KEY_FILE_PATTERN = /^[A-Za-z0-9._-]{1,128}$/;
/**
 * The longest artifact text that can be read back (one string of the runtime at most); an
 * artifact never inflates past it, and a write that would pass it is refused.
 */
export const MAX_ARTIFACT_TEXT_BYTES = Math.min(1024 * 1024 * 1024, constants.MAX_STRING_LENGTH);

/**
 * Names the store keeps for itself. A track key may not take them: "index" would make the
 * legacy lookup read (and the legacy clean-up delete) the index, and keys shaped like the
 * store's generated names would land on another play's artifact. Compared in lower case, as
 * the file systems of two of the three platforms do.
 */
export function isReservedKeyName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === 'index' || lower.startsWith('unkeyed-') || lower.startsWith('hashed-') || lower.startsWith('.inflight-');
}

/**
 * The artifact's base name (without extension) for a track key. A key that is a plain file
 * name names the file itself. Any other non-empty text gets a stable name derived from its
 * digest, so later plays of the same track still find their prior and the folder never holds
 * artifacts the index has lost track of. No key gives a fresh "unkeyed-<ms>-<seq>".
 */
export function safeKeyName(key: unknown, nowMs: number, seq: number): { name: string; unkeyed: boolean } {
  if (typeof key === 'string' && key !== '') {
    if (KEY_FILE_PATTERN.test(key) && !isReservedKeyName(key)) return { name: key, unkeyed: false };
    return { name: `hashed-${createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 40)}`, unkeyed: false };
  }
  return { name: `unkeyed-${nowMs}-${seq}`, unkeyed: true };
}

/** Rounds a non-integer finite number to 4 decimal places (halves toward positive infinity). */
export function quantize(n: number): number {
  if (!Number.isFinite(n) || Number.isInteger(n)) return n;
  return Math.round(n * 10000) / 10000;
}

export { ARTIFACT_LOCK_STALE_MS, artifactLockOf } from './artifact-lock.mjs';

export function tempSibling(target: string, pid: number, nowMs: number): string {
  return `${target}.tmp-${pid}-${nowMs}`;
}

export interface WriteStamp {
  pid: number;
  nowMs: number;
}

/**
 * Writes an artifact: gzip level 6 of its compact JSON, the numbers under `raw` quantized,
 * streamed to the temporary sibling (compression runs off the event loop), then durably
 * renamed over the target. The temporary is removed when anything fails, also when the text
 * grows past what a read could take back (`maxTextBytes`).
 */
export async function writeArtifactFile(target: string, artifact: unknown, stamp: WriteStamp, maxTextBytes = MAX_ARTIFACT_TEXT_BYTES): Promise<void> {
  let textBytes = 0;
  await writeFileDurablyAsync(
    target,
    async (write) => {
      // A deep write buffer lets serialising run ahead while the thread pool compresses.
      const gz = zlib.createGzip({ level: 6, chunkSize: 128 * 1024, writableHighWaterMark: 4 * 1024 * 1024 } as zlib.ZlibOptions);
      const drained = (async () => {
        for await (const chunk of gz) await write(chunk as Buffer);
      })();
      let failure: unknown = null;
      drained.catch((err) => (failure ??= err));
      try {
        await stringifyInChunks(
          artifact,
          async (text) => {
            if (failure) throw failure;
            textBytes += Buffer.byteLength(text, 'utf8');
            if (textBytes > maxTextBytes) throw new Error(`the artifact's text passes ${maxTextBytes} bytes and could not be read back`);
            if (!gz.write(text)) await Promise.race([once(gz, 'drain'), drained]);
          },
          { mapNumbersUnder: { members: new Set(['raw']), map: quantize } },
        );
        gz.end();
        await drained;
      } catch (err) {
        gz.destroy();
        await drained.catch(() => {});
        throw err;
      }
    },
    { tmp: tempSibling(target, stamp.pid, stamp.nowMs), makeFolder: false },
  );
}

/** Reads an artifact of either form (gzip or plain JSON) under either name. Raises on failure. */
export async function readArtifactFile(file: string): Promise<unknown> {
  const bytes = await fs.promises.readFile(file);
  const text =
    bytes.length > 2 && bytes[0] === 0x1f && bytes[1] === 0x8b
      ? (await gunzip(bytes, { maxOutputLength: MAX_ARTIFACT_TEXT_BYTES })).toString('utf8')
      : bytes.toString('utf8');
  return parseInSlices(text);
}

/** Small files (the index): compact JSON, written durably through the temporary sibling, off the event loop. */
export async function writeJsonFileAtomic(target: string, value: unknown, stamp: WriteStamp): Promise<void> {
  await writeFileDurablyAsync(target, JSON.stringify(value), { tmp: tempSibling(target, stamp.pid, stamp.nowMs) });
}

