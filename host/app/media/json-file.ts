// JSON state files, replaced durably (see the base layer's durable write): a crash or power
// cut mid-write leaves the previous file intact.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { JsonValue } from '../../base/json-value.ts';
import { systemDurableFs, writeFileDurably, writeFileDurablyAsync } from '../../base/durable-write.mjs';

/**
 * A value's JSON text made ahead, in parts: written as it is by `writeJsonAtomic`. A writer
 * that serializes the value itself still gets the same text, through `toJSON`.
 */
export class JsonText extends JsonValue {
  constructor(readonly parts: readonly string[]) {
    super();
  }
  json(): string {
    return this.parts.join('');
  }
}

/**
 * Writes `value` as compact JSON (UTF-8, no trailing line break) durably over `file`, through
 * `<file>.tmp`. Blocking. Failures are raised to the caller, the temporary removed. Owner-only:
 * state files hold music paths and listening history.
 */
export function writeJsonAtomic(file: string, value: unknown): void {
  const text = value instanceof JsonValue ? value.json() : JSON.stringify(value);
  writeFileDurably(systemDurableFs, file, text, { makeFolder: false });
}

/**
 * The same file by the same rename, its text handed over in chunks by `produce` and written
 * by the thread pool to a private temporary name as it comes, so no whole copy of a large
 * text is ever made. `commit` is asked in the turn that renames: false (a newer save got
 * there first) removes the temporary file instead.
 */
export async function writeChunksAtomicAsync(
  file: string,
  produce: (write: (text: string) => Promise<void>) => Promise<void>,
  commit: () => boolean,
): Promise<void> {
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFileDurablyAsync(file, produce, {
    tmp,
    exclusive: true,
    makeFolder: false,
    commit,
    // Renaming over the old file frees its blocks inside the rename, which for a file of
    // megabytes holds the event loop for tens of milliseconds on some file systems. A second
    // name keeps them until the thread pool drops it.
    aroundRename: async (rename) => {
      const old = `${tmp}.old`;
      let kept = false;
      try {
        await fs.promises.link(file, old);
        kept = true;
      } catch {
        // no earlier file, or no hard links on this volume: the rename frees it
      }
      try {
        rename();
      } finally {
        if (kept) await fs.promises.rm(old, { force: true });
      }
    },
  });
}

/**
 * Removes what a chunked write of `file` left behind when its process ended mid-write: its
 * temporary file, or the second name of the file it was replacing. Only names of other
 * processes are touched, so a write of this one in flight is never disturbed.
 */
export async function removeLeftoverChunkFiles(file: string): Promise<void> {
  const dir = path.dirname(file);
  const base = path.basename(file);
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(`${base}.`)) continue;
    const m = /^\.(\d+)\.[0-9a-f]{12}\.tmp(?:\.old)?$/.exec(name.slice(base.length));
    if (!m || Number(m[1]) === process.pid) continue;
    await fs.promises.rm(path.join(dir, name), { force: true }).catch(() => {});
  }
}
