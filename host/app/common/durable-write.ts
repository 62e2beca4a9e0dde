// Crash-safe whole-file writes for the room-lights state files: the text goes to the
// sibling "<file>.tmp", is flushed to disk, and only then replaces the target in one
// rename, so a reader (or the next launch after a crash or power loss) sees either the old
// file or the new one, never a torn or empty one.
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';

/** The synchronous file operations these writes use; node:fs satisfies it. */
export interface DurableFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  mkdirSync(path: string, options: { recursive: true; mode?: number }): unknown;
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  statSync(path: string): { ino: number; size: number; mtimeMs: number; ctimeMs: number };
}

export const systemDurableFs: DurableFs = nodeFs as unknown as DurableFs;

export function withDurableFs(overrides: Partial<DurableFs> | undefined): DurableFs {
  return { ...systemDurableFs, ...(overrides ?? {}) };
}

export function writeFileDurably(fs: DurableFs, file: string, text: string): void {
  const dir = dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = `${file}.tmp`;
  const buf = Buffer.from(text, 'utf8');
  // Owner-only, like every state file in the user-data folder.
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    let off = 0;
    while (off < buf.length) {
      const n = fs.writeSync(fd, buf, off, buf.length - off);
      if (!(n > 0)) throw new Error(`short write to ${tmp}`);
      off += n;
    }
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
  // Make the rename itself durable where the platform allows syncing a folder.
  try {
    const dfd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(dfd);
    } finally {
      fs.closeSync(dfd);
    }
  } catch {
    // not supported here (Windows); the file itself is already on disk
  }
}
