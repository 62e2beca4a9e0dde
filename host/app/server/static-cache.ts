// The in-memory copy of the front end's small files. A copy holds the body and the answer's
// header list (fixed headers, type, length), and is served only while a stat of the path
// finds the same file it was read from: size, modification time, device and inode. The
// copy is bounded per file and in all, and the least recently served goes first.
import type fs from 'node:fs';
import { FIXED_HEADER_PAIRS } from './headers.ts';

/** Front-end files up to this size are kept in memory… */
export const STATIC_CACHE_FILE_MAX = 256 * 1024;
/** …up to this many bytes in all, the least recently served dropped first. */
export const STATIC_CACHE_TOTAL_MAX = 32 * 1024 * 1024;

export interface CachedFile {
  body: Buffer;
  /** The content type, from the name the file's path leads to. */
  type: string;
  size: number;
  mtimeMs: number;
  ino: number;
  dev: number;
  /** The answer's headers without CORS, built once: the fixed ones, type and length. */
  headers: string[];
}

/** A bounded in-memory copy of small files, each valid only while its status is unchanged. */
export class StaticFileCache {
  private readonly files = new Map<string, CachedFile>();
  private bytes = 0;

  has(file: string): boolean {
    return this.files.has(file);
  }

  /** The body for `file` when `st` still describes the file it was read from. */
  get(file: string, st: fs.Stats): CachedFile | null {
    const hit = this.files.get(file);
    if (!hit) return null;
    if (hit.size !== st.size || hit.mtimeMs !== st.mtimeMs || hit.ino !== st.ino || hit.dev !== st.dev) {
      this.drop(file);
      return null;
    }
    // most recently served last
    this.files.delete(file);
    this.files.set(file, hit);
    return hit;
  }

  put(file: string, entry: Omit<CachedFile, 'headers'>): void {
    if (entry.size > STATIC_CACHE_FILE_MAX) return;
    this.drop(file);
    this.files.set(file, { ...entry, headers: [...FIXED_HEADER_PAIRS, 'Content-Type', entry.type, 'Content-Length', String(entry.size)] });
    this.bytes += entry.size;
    while (this.bytes > STATIC_CACHE_TOTAL_MAX) {
      const oldest = this.files.keys().next().value as string;
      this.drop(oldest);
    }
  }

  drop(file: string): void {
    const hit = this.files.get(file);
    if (!hit) return;
    this.files.delete(file);
    this.bytes -= hit.size;
  }
}
