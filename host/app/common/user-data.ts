// The user-data folder holds recents with music paths, the tag cache and window state: it is
// the user's own, so it is made readable by its owner only, also when an earlier version left
// it open to everyone.
import fs from 'node:fs';

export function ensurePrivateFolder(dir: string, fsImpl: Pick<typeof fs, 'mkdirSync' | 'statSync' | 'chmodSync'> = fs): void {
  fsImpl.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  const st = fsImpl.statSync(dir);
  const ours = typeof process.getuid !== 'function' || st.uid === process.getuid();
  if (ours && (st.mode & 0o077) !== 0) fsImpl.chmodSync(dir, st.mode & 0o700);
}
