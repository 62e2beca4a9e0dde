// Crash-safe JSON state files: the whole value goes to a ".tmp" sibling, which is then renamed
// over the target, so a crash mid-write leaves the previous file intact.
import fs from 'node:fs';

/**
 * Writes `value` as compact JSON (UTF-8, no trailing line break) to `<file>.tmp`, replacing any
 * earlier temporary, then renames it over `file`. Blocking. Failures are raised to the caller;
 * nothing is cleaned up, so a failed rename leaves the temporary behind.
 */
export function writeJsonAtomic(file: string, value: unknown): void {
  const tmp = `${file}.tmp`;
  // Owner-only: state files hold music paths and listening history.
  fs.writeFileSync(tmp, JSON.stringify(value), { encoding: 'utf8', mode: 0o600 });
  fs.renameSync(tmp, file);
}
