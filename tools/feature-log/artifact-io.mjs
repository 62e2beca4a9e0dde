// Reading and writing the host's feature-log artifacts from the development tree's tools:
// gzip (or plain) JSON, written to a temporary sibling and renamed over the target, so a
// crash never leaves a torn artifact. A tool that reads an artifact to write it again holds
// the artifact's lock meanwhile, as the host does when it folds a play into it.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { systemDurableFs, writeFileDurably } from '../../host/base/durable-write.mjs';
import { acquireLockSync } from '../../host/base/file-lock.mjs';
import { ARTIFACT_LOCK_STALE_MS, artifactLockOf } from '../../host/app/feature-log/artifact-lock.mjs';

export const isRecord = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The parsed artifact, or null when the file is missing or is not a JSON object. */
export function readArtifact(file) {
  let bytes;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return null;
  }
  const text = bytes.length > 2 && bytes[0] === 0x1f && bytes[1] === 0x8b ? zlib.gunzipSync(bytes).toString('utf8') : bytes.toString('utf8');
  const value = JSON.parse(text);
  return isRecord(value) ? value : null;
}

export function writeArtifact(file, artifact) {
  writeFileDurably(systemDurableFs, file, zlib.gzipSync(JSON.stringify(artifact), { level: 6 }), { tmp: `${file}.tmp-${process.pid}-${Date.now()}` });
}

/** Where the artifact of a key lives: the index's entry when it names a file in the folder. */
export function artifactPathFor(folder, trackKey) {
  try {
    const index = JSON.parse(fs.readFileSync(path.join(folder, 'index.json'), 'utf8'));
    const p = isRecord(index) && isRecord(index[trackKey]) ? index[trackKey].path : null;
    if (typeof p === 'string' && path.isAbsolute(p) && path.dirname(path.resolve(p)) === path.resolve(folder) && /\.json(\.gz)?$/.test(p)) return path.resolve(p);
  } catch {
    // No index: the key's own file name.
  }
  const gz = path.join(folder, `${trackKey}.json.gz`);
  const legacy = path.join(folder, `${trackKey}.json`);
  return !fs.existsSync(gz) && fs.existsSync(legacy) ? legacy : gz;
}

/**
 * Takes the lock of an artifact (the host's name for it: "<name>.json.gz.lock" for either
 * form), waiting while the host holds it; `onWait(holder)` is told once. Returns the release.
 */
export function lockArtifact(file, onWait) {
  return acquireLockSync(artifactLockOf(file), { pid: process.pid, now: Date.now, staleMs: ARTIFACT_LOCK_STALE_MS, onWait });
}
