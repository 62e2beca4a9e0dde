// The /__media/<token> stream: the music library's audio, named by a token the library wrote
// into its table, never by a path the page chose. A token is 32 lower-case hex digits; any
// other text, an unknown token or a file that is not a regular one is a 404 (a path that does
// not decode, a 400). Answers honour one byte range (206, or 416 with the size) and HEAD.
// Descriptors stay open between requests (see kept-media.ts), each use checked against a
// stat of the path; a body up to one chunk is read in one go, a larger one streams in 1 MiB
// chunks through reused buffers, two at most per response, with the response's back-pressure.
import fs from 'node:fs';
import type http from 'node:http';
import { openRegularFile } from '../common/safe-open.ts';
import { MIME_TYPES, OCTET, extensionOf, plain } from './headers.ts';
import { KeptMediaFiles, LOCAL_FILESYSTEMS, sameFile, type KeptMedia } from './kept-media.ts';
import { parseRange } from './range.ts';
import { STREAM_CHUNK_BYTES, decodePath, statOnLoop, watchGone } from './request-io.ts';

export const MEDIA_PREFIX = '/__media/';
const TOKEN_RE = /^[0-9a-f]{32}$/;
/** Read buffers kept for reuse: a fresh megabyte costs page faults and zeroing on each use. */
const SLAB_POOL_MAX = 16;
/** Reads below this size take an ordinary buffer, not a pooled chunk. */
const SLAB_MIN_READ = 64 * 1024;

export interface MediaRouteOptions {
  /** The token table written by the music library: token → absolute file path. */
  mediaTokens: { get(token: string): string | undefined };
  /** Audio content types by lower-cased extension (with its dot). */
  mediaMime: Readonly<Record<string, string>>;
}

export interface MediaRoute {
  /** Answers a request whose path starts with MEDIA_PREFIX (the Host check has passed). */
  serve(req: http.IncomingMessage, res: http.ServerResponse, base: Record<string, string>): void;
  /** Closes the descriptors kept open; for when the server has stopped. */
  release(): void;
}

/** Reusable read buffers of one chunk each. A buffer goes back only once the socket has taken
 * every byte of it (the write's or the response's finish callback); one whose response was
 * torn down is left to the collector. */
class SlabPool {
  private readonly free: Buffer[] = [];

  take(): Buffer {
    return this.free.pop() ?? Buffer.allocUnsafeSlow(STREAM_CHUNK_BYTES);
  }

  give(slab: Buffer): void {
    if (this.free.length < SLAB_POOL_MAX) this.free.push(slab);
  }
}

/** A buffer of `length` bytes for one read, and how to hand it back when the answer is sent. */
function readBuffer(slabs: SlabPool, length: number): { buf: Buffer; slab: Buffer | null } {
  if (length < SLAB_MIN_READ) return { buf: Buffer.allocUnsafe(length), slab: null };
  const slab = slabs.take();
  return { buf: length === slab.length ? slab : slab.subarray(0, length), slab };
}

/**
 * Streams `length` bytes from `start` in chunks, reading the next while the last is being
 * written, at most two chunks per response. `done` runs once no read will touch `fd` again:
 * after the last read, or once the response has closed and no read is in flight.
 */
function pump(res: http.ServerResponse, fd: number, start: number, length: number, slabs: SlabPool, done: () => void): void {
  const end = start + length;
  let at = start;
  let reading = false;
  let closed = false;
  let finished = false;
  let owned = 0;
  const spare: Buffer[] = [];
  const finish = () => {
    if (finished || reading) return;
    finished = true;
    res.off('close', onClose);
    done();
  };
  const onClose = () => {
    closed = true;
    finish();
  };
  res.on('close', onClose);
  const next = (): void => {
    if (closed || reading || at >= end) return;
    let slab = spare.pop();
    if (!slab) {
      if (owned >= 2) return;
      slab = slabs.take();
      owned++;
    }
    const buf = slab;
    const n = Math.min(buf.length, end - at);
    reading = true;
    fs.read(fd, buf, 0, n, at, (err, bytesRead) => {
      reading = false;
      if (closed) return finish();
      // A short read means the file changed under us: the announced length cannot be met.
      if (err || bytesRead !== n) {
        finish();
        res.destroy();
        return;
      }
      at += n;
      const chunk = n === buf.length ? buf : buf.subarray(0, n);
      if (at >= end) {
        for (const s of spare) slabs.give(s);
        spare.length = 0;
        finish();
        res.end(chunk, () => slabs.give(buf));
        return;
      }
      res.write(chunk, (writeErr) => {
        if (writeErr) return;
        spare.push(buf);
        next();
      });
      next();
    });
  };
  next();
}

export function createMediaRoute(opts: MediaRouteOptions): MediaRoute {
  const kept = new KeptMediaFiles();
  const slabs = new SlabPool();

  function mediaTypeOf(file: string): string {
    const ext = extensionOf(file);
    return opts.mediaMime[ext] ?? MIME_TYPES[ext] ?? OCTET;
  }

  function serveMedia(req: http.IncomingMessage, res: http.ServerResponse, base: Record<string, string>): void {
    const raw = req.url ?? '';
    const decoded = decodePath(raw.slice(MEDIA_PREFIX.length));
    if (decoded === null) return plain(res, 400, 'Bad Request', base);
    if (!TOKEN_RE.test(decoded)) return plain(res, 404, 'Not Found', base);
    const file = opts.mediaTokens.get(decoded);
    if (!file) return plain(res, 404, 'Not Found', base);
    const isGone = watchGone(req, res);
    const entry = kept.get(file);
    if (entry) return serveKeptMedia(req, res, base, file, entry, isGone);
    openMedia(req, res, base, file, isGone);
  }

  function openMedia(req: http.IncomingMessage, res: http.ServerResponse, base: Record<string, string>, file: string, isGone: () => boolean): void {
    openRegularFile(file, (err, opened) => {
      if (err || !opened) return plain(res, 404, 'Not Found', base);
      const entry = kept.put(file, opened);
      // until its filesystem is known, the check goes through the pool
      fs.statfs(file, (statfsErr, sf) => {
        if (!statfsErr) entry.statInPlace = LOCAL_FILESYSTEMS.has(sf.type);
      });
      // The client may have gone while the file was opened (a seek does this): nothing will
      // ever read from this response.
      if (isGone()) return kept.unused(entry);
      answerMedia(req, res, base, file, entry, null);
      kept.unused(entry);
    });
  }

  /**
   * A kept descriptor serves only while a stat of the path finds the file it was opened on; a
   * failed check opens the path afresh. On a local filesystem the stat is made in place: the
   * open descriptor pins the file and every folder on its path in the kernel's caches, so it
   * never waits for a disk. Elsewhere (network, FUSE) it goes to the thread pool together with
   * the read it would allow, and a failed check throws that read away.
   */
  function serveKeptMedia(req: http.IncomingMessage, res: http.ServerResponse, base: Record<string, string>, file: string, entry: KeptMedia, isGone: () => boolean): void {
    if (entry.statInPlace) {
      const st = statOnLoop(file);
      if (!st || !sameFile(entry, st)) {
        kept.drop(file, entry);
        return openMedia(req, res, base, file, isGone);
      }
    }
    const range = req.method === 'HEAD' ? 'none' : parseRange(req.headers.range, entry.size);
    const start = range !== null && typeof range === 'object' ? range.start : 0;
    const length = range === null ? entry.size : range !== 'none' && range !== 'unsatisfiable' ? range.end - range.start + 1 : 0;
    const read = length > 0 && length <= STREAM_CHUNK_BYTES ? readBuffer(slabs, length) : null;
    let pending = (read ? 1 : 0) + (entry.statInPlace ? 0 : 1);
    let valid = entry.statInPlace;
    let readOk = false;
    entry.users++;
    const settle = () => {
      if (--pending > 0) return;
      if (!valid) {
        if (read?.slab) slabs.give(read.slab);
        kept.release(entry);
        kept.drop(file, entry);
        if (isGone()) return;
        return openMedia(req, res, base, file, isGone);
      }
      if (isGone()) {
        if (read?.slab) slabs.give(read.slab);
      } else {
        // any read it starts counts as a use before this one ends, so the descriptor stays open
        answerMedia(req, res, base, file, entry, read ? { ...read, ok: readOk } : null);
      }
      kept.release(entry);
    };
    if (pending === 0) {
      pending = 1;
      return settle();
    }
    if (!entry.statInPlace) {
      fs.stat(file, (err, st) => {
        valid = !err && sameFile(entry, st);
        settle();
      });
    }
    if (read) {
      fs.read(entry.fd, read.buf, 0, length, start, (err, bytesRead) => {
        readOk = !err && bytesRead === length;
        settle();
      });
    }
  }

  /** The answer from a descriptor checked to be the file; `read`, when given, holds the bytes a
   * single read of this request's body gave. */
  function answerMedia(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    base: Record<string, string>,
    file: string,
    entry: KeptMedia,
    read: { buf: Buffer; slab: Buffer | null; ok: boolean } | null,
  ): void {
    const { fd, size } = entry;
    const type = mediaTypeOf(file);
    const isHead = req.method === 'HEAD';
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...base, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    let start = 0;
    let length = size;
    if (range === null) {
      res.writeHead(200, { ...base, 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Content-Length': size });
      if (isHead || size === 0) {
        res.end();
        return;
      }
    } else {
      start = range.start;
      length = range.end - range.start + 1;
      res.writeHead(206, {
        ...base,
        'Content-Type': type,
        'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
        'Accept-Ranges': 'bytes',
        'Content-Length': length,
      });
      if (isHead) {
        res.end();
        return;
      }
    }
    if (length > STREAM_CHUNK_BYTES) {
      entry.users++;
      return pump(res, fd, start, length, slabs, () => kept.release(entry));
    }
    if (read) {
      // A short read means the file changed under us: the announced length cannot be met.
      if (!read.ok) return void res.destroy();
      const slab = read.slab;
      res.end(read.buf, slab ? () => slabs.give(slab) : undefined);
      return;
    }
    const got = readBuffer(slabs, length);
    entry.users++;
    fs.read(fd, got.buf, 0, length, start, (err, bytesRead) => {
      kept.release(entry);
      if (err || bytesRead !== length) return void res.destroy();
      const slab = got.slab;
      res.end(got.buf, slab ? () => slabs.give(slab) : undefined);
    });
  }

  return { serve: serveMedia, release: () => kept.stop() };
}
