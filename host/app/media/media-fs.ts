// The file-system operations the music library performs, behind one small interface so tests
// can count every touch of a music file and the benchmark can slow them down like an external
// volume. The real implementation is Node's own.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { readRegularFileText, readRegularFileTextSync } from '../common/safe-open.ts';

export interface MediaFileStatus {
  mtimeMs: number;
  size: number;
  isFile(): boolean;
  isDirectory(): boolean;
}

export interface MediaDirEntry {
  name: string;
  kind: 'file' | 'directory' | 'other';
}

export interface MediaFileSystem {
  /** The file's status, asynchronously (follows links). */
  stat(p: string): Promise<MediaFileStatus>;
  /** The file's status, blocking (follows links). */
  statSync(p: string): MediaFileStatus;
  readText(p: string): Promise<string>;
  readTextSync(p: string): string;
  /** A folder's entries; a link counts as a file only when it points at one (folders behind links are not followed). */
  listDirectory(p: string): Promise<MediaDirEntry[]>;
  createReadStream(p: string): Readable;
}

export const nodeMediaFileSystem: MediaFileSystem = {
  stat: (p) => fs.promises.stat(p),
  statSync: (p) => fs.statSync(p),
  // Opened without blocking and read only when a regular file: a FIFO among the music would
  // otherwise hold a thread-pool thread until a writer appears.
  readText: (p) => readRegularFileText(p),
  readTextSync: (p) => readRegularFileTextSync(p),
  async listDirectory(dir) {
    const entries = await fs.promises.readdir(dir, { withFileTypes: true });
    const out: MediaDirEntry[] = [];
    for (const e of entries) {
      if (e.isDirectory()) out.push({ name: e.name, kind: 'directory' });
      else if (e.isFile()) out.push({ name: e.name, kind: 'file' });
      else if (e.isSymbolicLink()) {
        // A linked file is listed; a linked folder is not walked into, so a link cycle cannot
        // make a scan endless.
        let kind: MediaDirEntry['kind'] = 'other';
        try {
          if ((await fs.promises.stat(path.join(dir, e.name))).isFile()) kind = 'file';
        } catch {
          // a dangling link
        }
        out.push({ name: e.name, kind });
      } else out.push({ name: e.name, kind: 'other' });
    }
    return out;
  },
  createReadStream: (p) => fs.createReadStream(p, { flags: fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) } as unknown as { flags: string }),
};
