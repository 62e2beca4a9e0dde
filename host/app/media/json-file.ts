// Crash-safe JSON state files: the whole value goes to a ".tmp" sibling, which is then renamed
// over the target, so a crash mid-write leaves the previous file intact.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

/**
 * Writes `value` as compact JSON (UTF-8, no trailing line break) to `<file>.tmp`, replacing any
 * earlier temporary, then renames it over `file`. Blocking. Failures are raised to the caller;
 * nothing is cleaned up, so a failed rename leaves the temporary behind.
 */
export function writeJsonAtomic(file: string, value: unknown): void {
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(value), 'utf8');
  fs.renameSync(tmp, file);
}

/**
 * The same file by the same rename, with the text written by the thread pool to a private
 * temporary name. `commit` is asked in the turn that renames: false (a newer save got there
 * first) removes the temporary file instead.
 */
export async function writeTextAtomicAsync(file: string, text: string, commit: () => boolean): Promise<void> {
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await fs.promises.writeFile(tmp, text, { encoding: 'utf8', flag: 'wx' });
    if (commit()) {
      fs.renameSync(tmp, file);
      return;
    }
  } catch (err) {
    await fs.promises.rm(tmp, { force: true });
    throw err;
  }
  await fs.promises.rm(tmp, { force: true });
}
