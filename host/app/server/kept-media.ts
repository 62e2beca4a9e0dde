// The media descriptors kept open between requests: a player seeks in one or two files, and
// a fresh open and stat for every range would double the work of each. An entry serves only
// while the path still leads to the file it was opened on, unchanged (inode, size, contents'
// and status' times); it is closed once it is out of the table and no read or stream still
// uses it. Once the server stops, nothing more is kept.
import type fs from 'node:fs';
import type { OpenedFile } from '../common/safe-open.ts';
import { closeQuietly } from './request-io.ts';

/** Media files whose descriptor stays open between requests (a player seeks in one or two). */
export const MEDIA_KEPT_OPEN_MAX = 8;

/** Filesystems on a local disk or in memory, by statfs magic number: ext2/3/4, XFS, Btrfs,
 * F2FS, tmpfs, overlay, FAT, exFAT, the kernel's NTFS, ZFS. */
export const LOCAL_FILESYSTEMS = new Set<number>([
  0xef53, 0x58465342, 0x9123683e, 0xf2f52010, 0x01021994, 0x794c7630, 0x4d44, 0x2011bab0, 0x7366746e, 0x2fc12fc1,
]);

/** A media file's descriptor, kept open while the path still leads to the same unchanged file. */
export interface KeptMedia extends OpenedFile {
  /** Reads and streams still using the descriptor. */
  users: number;
  /** Out of the table: closed once the last user is done. */
  dropped: boolean;
  closed: boolean;
  /** Its filesystem is a local one (see serveKeptMedia in media.ts). */
  statInPlace: boolean;
}

function closeWhenIdle(entry: KeptMedia): void {
  if (entry.users > 0 || !entry.dropped || entry.closed) return;
  entry.closed = true;
  closeQuietly(entry.fd);
}

/** The same file, unchanged since it was opened: same inode, size, contents' and status' times.
 * A changed status time also covers a change of owner or permissions, so a fresh open would
 * fare exactly as the first did. */
export function sameFile(kept: OpenedFile, st: fs.Stats): boolean {
  return st.isFile() && st.ino === kept.ino && st.dev === kept.dev && st.size === kept.size && st.mtimeMs === kept.mtimeMs && st.ctimeMs === kept.ctimeMs;
}

export class KeptMediaFiles {
  private readonly files = new Map<string, KeptMedia>();
  private stopped = false;

  get(file: string): KeptMedia | undefined {
    const hit = this.files.get(file);
    if (hit) {
      this.files.delete(file);
      this.files.set(file, hit);
    }
    return hit;
  }

  put(file: string, opened: OpenedFile): KeptMedia {
    this.drop(file);
    // once the server has stopped, answers still running on open connections keep nothing
    const entry: KeptMedia = { ...opened, users: 0, dropped: this.stopped, closed: false, statInPlace: false };
    if (this.stopped) return entry;
    this.files.set(file, entry);
    while (this.files.size > MEDIA_KEPT_OPEN_MAX) this.drop(this.files.keys().next().value as string);
    return entry;
  }

  /** Out of the table; `only` drops it only while it is still this entry. */
  drop(file: string, only?: KeptMedia): void {
    const hit = this.files.get(file);
    if (!hit || (only && hit !== only)) return;
    this.files.delete(file);
    hit.dropped = true;
    closeWhenIdle(hit);
  }

  release(entry: KeptMedia): void {
    entry.users--;
    closeWhenIdle(entry);
  }

  /** For an entry no answer ended up using. */
  unused(entry: KeptMedia): void {
    closeWhenIdle(entry);
  }

  stop(): void {
    this.stopped = true;
    for (const file of [...this.files.keys()]) this.drop(file);
  }
}
