// The embedded loopback server: the front end's files and the /__media/<token> stream, on
// 127.0.0.1 only. Every request passes the Host check first (a page on another site cannot
// reach it through DNS rebinding), gets exact-origin CORS and a fixed set of headers, and is
// streamed from a descriptor opened once, with an explicit length and Nagle off — the front
// end loads hundreds of small files while audio streams. Small front-end files are kept in
// memory, with their header list, and served again only while one stat per request finds the
// same file (size, modification time, inode). Media descriptors stay open between requests on
// the same terms (a stat beside each read, the status time included); larger reads go in
// 1 MiB chunks through reused buffers.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { REPLY_PREFIX, serveReply, type OneShotReplies } from '../bridge/large-replies.ts';
import { contain } from '../common/outside-input.ts';
import { openRegularFile, type OpenedFile } from '../common/safe-open.ts';
import { hasHiddenComponent, isTrustedLoopbackHost, isWithinFolder, resolvePathWithinRoot, type Log } from '../trust/security.ts';

export const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.mjs': 'application/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
  '.glsl': 'text/plain',
  '.vert': 'text/plain',
  '.frag': 'text/plain',
  '.txt': 'text/plain',
  '.md': 'text/plain',
  '.map': 'application/json',
};

const OCTET = 'application/octet-stream';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self' data: blob:",
  "script-src 'self' 'unsafe-inline' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "media-src 'self' blob: http://127.0.0.1:* https:",
  "connect-src 'self' http: https: ws: wss:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

const FIXED_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-cache, no-store, must-revalidate',
};

export const FIRST_PORT = 8081;
export const LAST_PORT = 8099;
export const MEDIA_PREFIX = '/__media/';
const TOKEN_RE = /^[0-9a-f]{32}$/;
const RANGE_RE = /^bytes=(\d*)-(\d*)$/;

export interface ServerRoutesOptions {
  /** The front end's root folder. */
  root: string;
  /** The token table written by the music library: token → absolute file path. */
  mediaTokens: { get(token: string): string | undefined };
  /** Audio content types by lower-cased extension (with its dot). */
  mediaMime: Readonly<Record<string, string>>;
  /** The listening port, read on every request (the Host rule names it). */
  getPort(): number | null;
  /** Origins that get CORS headers, read on every request. */
  getAllowedOrigins(): readonly string[];
  /** Bridge replies kept for one fetch by the page they answer. */
  replies?: Pick<OneShotReplies, 'take'> & Partial<Pick<OneShotReplies, 'hold'>>;
}

export interface StartServerOptions extends Omit<ServerRoutesOptions, 'getPort'> {
  log: Log;
  host?: string;
  firstPort?: number;
  lastPort?: number;
}

export interface RunningServer {
  server: http.Server;
  port: number;
}

function plain(res: http.ServerResponse, status: number, body: string, headers?: Record<string, string>): void {
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

function decodePath(raw: string): string | null {
  const q = raw.indexOf('?');
  const p = q >= 0 ? raw.slice(0, q) : raw;
  try {
    return decodeURIComponent(p);
  } catch {
    return null;
  }
}

function extensionOf(file: string): string {
  return path.extname(file).toLowerCase();
}

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** A single byte range; null when there is none (absent or empty header). */
export function parseRange(header: string | undefined, total: number): Range {
  if (header === undefined) return null;
  const value = header.trim();
  if (value === '') return null;
  const m = RANGE_RE.exec(value);
  if (!m) return 'unsatisfiable';
  const [, first, last] = m as unknown as [string, string, string];
  if (first === '' && last === '') return 'unsatisfiable';
  const toNumber = (digits: string): number | null => {
    const n = Number(digits);
    return Number.isSafeInteger(n) ? n : null;
  };
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = toNumber(last);
    if (suffix === null) return 'unsatisfiable';
    start = Math.max(0, total - suffix);
    end = total - 1;
  } else {
    const s = toNumber(first);
    if (s === null) return 'unsatisfiable';
    start = s;
    if (last === '') end = total - 1;
    else {
      const e = toNumber(last);
      if (e === null) return 'unsatisfiable';
      end = e;
    }
  }
  if (start > end || start >= total) return 'unsatisfiable';
  if (end >= total) end = total - 1;
  return { start, end };
}

/** How many times a header occurs, by its lower-case name. */
function countHeader(raw: readonly string[], name: string): number {
  let n = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const key = raw[i]!;
    if (key.length === name.length && key.toLowerCase() === name) n++;
  }
  return n;
}

function closeQuietly(fd: number): void {
  fs.close(fd, () => {});
}

/** Reads up to this size go out in a single read; larger ones stream in chunks of this
 * size, with the response's back-pressure. */
export const STREAM_CHUNK_BYTES = 1024 * 1024;
/** Front-end files up to this size are kept in memory… */
export const STATIC_CACHE_FILE_MAX = 256 * 1024;
/** …up to this many bytes in all, the least recently served dropped first. */
export const STATIC_CACHE_TOTAL_MAX = 32 * 1024 * 1024;
/** Media files whose descriptor stays open between requests (a player seeks in one or two). */
export const MEDIA_KEPT_OPEN_MAX = 8;
/** Read buffers kept for reuse: a fresh megabyte costs page faults and zeroing on each use. */
const SLAB_POOL_MAX = 16;
/** Reads below this size take an ordinary buffer, not a pooled chunk. */
const SLAB_MIN_READ = 64 * 1024;
/** Request paths remembered with the file they name (cleared when full). */
const PATH_MEMO_MAX = 2048;

const FIXED_HEADER_PAIRS: readonly string[] = Object.entries(FIXED_HEADERS).flat();

/** The CORS headers in front of the rest, in the order the answers always had them. */
function corsPairs(origin: string): string[] {
  return [
    'Access-Control-Allow-Origin',
    origin,
    'Vary',
    'Origin',
    'Access-Control-Allow-Methods',
    'GET, HEAD, OPTIONS',
    'Access-Control-Allow-Headers',
    'Content-Type, Range',
  ];
}

interface CachedFile {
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
class StaticFileCache {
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

/** A media file's descriptor, kept open while the path still leads to the same unchanged file. */
interface KeptMedia extends OpenedFile {
  /** Reads and streams still using the descriptor. */
  users: number;
  /** Out of the table: closed once the last user is done. */
  dropped: boolean;
  closed: boolean;
  /** Its filesystem is a local one (see serveKeptMedia). */
  statInPlace: boolean;
}

/** Filesystems on a local disk or in memory, by statfs magic number: ext2/3/4, XFS, Btrfs,
 * F2FS, tmpfs, overlay, FAT, exFAT, the kernel's NTFS, ZFS. */
export const LOCAL_FILESYSTEMS = new Set<number>([
  0xef53, 0x58465342, 0x9123683e, 0xf2f52010, 0x01021994, 0x794c7630, 0x4d44, 0x2011bab0, 0x7366746e, 0x2fc12fc1,
]);

function closeWhenIdle(entry: KeptMedia): void {
  if (entry.users > 0 || !entry.dropped || entry.closed) return;
  entry.closed = true;
  closeQuietly(entry.fd);
}

/** The same file, unchanged since it was opened: same inode, size, contents' and status' times.
 * A changed status time also covers a change of owner or permissions, so a fresh open would
 * fare exactly as the first did. */
function sameFile(kept: OpenedFile, st: fs.Stats): boolean {
  return st.isFile() && st.ino === kept.ino && st.dev === kept.dev && st.size === kept.size && st.mtimeMs === kept.mtimeMs && st.ctimeMs === kept.ctimeMs;
}

class KeptMediaFiles {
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

function stream(
  res: http.ServerResponse,
  fd: number,
  range: { start: number; end: number } | null,
  size: number,
  keep?: (body: Buffer) => void,
): void {
  const start = range ? range.start : 0;
  const length = range ? range.end - range.start + 1 : size;
  if (length <= STREAM_CHUNK_BYTES) {
    const buf = Buffer.allocUnsafe(length);
    fs.read(fd, buf, 0, length, start, (err, bytesRead) => {
      closeQuietly(fd);
      // A short read means the file changed under us: the announced length cannot be met.
      if (err || bytesRead !== length) res.destroy();
      else {
        keep?.(buf);
        res.end(buf);
      }
    });
    return;
  }
  const source = fs.createReadStream('', { fd, autoClose: true, start, end: start + length - 1, highWaterMark: STREAM_CHUNK_BYTES });
  // Either side failing ends both: a seek that drops the connection closes the response, and
  // with it the file stream and its descriptor; a read error drops the connection, since no
  // status can follow headers already sent. (stream.pipeline gives the same guarantee, but its
  // end-of-stream tracking of the response cost about a third more CPU per range request.)
  source.on('error', () => res.destroy());
  res.on('close', () => source.destroy());
  source.pipe(res);
}

/** Watches for the response closing from now on; the request's later steps ask it. Every
 * asynchronous step starts it before it yields, so a close is never missed. */
function watchGone(req: http.IncomingMessage, res: http.ServerResponse): () => boolean {
  let gone = false;
  res.once('close', () => {
    gone = true;
  });
  return () => gone || res.destroyed || req.socket.destroyed;
}

export type RequestHandler = http.RequestListener & {
  /** Closes the media descriptors kept open; for when the server has stopped. */
  release(): void;
};

export function createRequestHandler(opts: ServerRoutesOptions): RequestHandler {
  const rootAbs = path.resolve(opts.root);
  const cache = new StaticFileCache();
  const kept = new KeptMediaFiles();
  const slabs = new SlabPool();
  // request path as sent → the file it names, for paths whose file is kept in memory: decoding,
  // the hidden-name rule and containment depend on the text alone, so they hold for it again
  const pathFiles = new Map<string, string>();
  // the Host values that pass as they are, for the port they were made for
  let hostPort: number | null = null;
  let exactHosts: readonly string[] = [];

  function hostAllowed(host: string | undefined, port: number | null): boolean {
    if (typeof port === 'number' && typeof host === 'string') {
      if (port !== hostPort) {
        hostPort = port;
        exactHosts = [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`];
      }
      if (host === exactHosts[0] || host === exactHosts[1] || host === exactHosts[2]) return true;
    }
    return isTrustedLoopbackHost(host, port);
  }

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
      let st: fs.Stats | undefined;
      try {
        st = fs.statSync(file, { throwIfNoEntry: false });
      } catch {
        st = undefined;
      }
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

  // The root's own real path, found once: links inside the root are followed, but what they
  // lead to must stay within it.
  let realRoot: Promise<string> | null = null;
  const getRealRoot = (): Promise<string> => {
    if (!realRoot) {
      realRoot = fs.promises.realpath(rootAbs);
      realRoot.catch(() => {
        realRoot = null;
      });
    }
    return realRoot;
  };

  function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, base: Record<string, string>, origin: string | null): void {
    const url = req.url ?? '/';
    let p = decodePath(url);
    if (p === null) return plain(res, 400, 'Bad Request', base);
    if (p === '/') p = '/index.html';
    // Hidden files and folders (.git, .env, editor state) are never part of the front end.
    if (hasHiddenComponent(p)) return plain(res, 403, 'Forbidden', base);
    const file = resolvePathWithinRoot(rootAbs, p);
    if (file === null) return plain(res, 403, 'Forbidden', base);
    if (cache.has(file)) {
      if (pathFiles.size >= PATH_MEMO_MAX) pathFiles.clear();
      pathFiles.set(url, file);
      return serveKept(req, res, base, origin, file);
    }
    checkAndSend(req, res, base, file, watchGone(req, res));
  }

  /**
   * One stat decides whether the kept copy is still the file the full checks passed: the same
   * device and inode (a link turned elsewhere gives another), size and modification time, and
   * still a regular file. Anything else takes the full path. The stat is made in place: the
   * front end's folder is the app's own, on a local disk, where a stat of a file just read
   * takes microseconds, far less than a hop through the thread pool.
   */
  function serveKept(req: http.IncomingMessage, res: http.ServerResponse, base: Record<string, string>, origin: string | null, file: string): void {
    let st: fs.Stats | undefined;
    try {
      st = fs.statSync(file, { throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    const hit = st && st.isFile() ? cache.get(file, st) : null;
    if (!hit) return checkAndSend(req, res, base, file, watchGone(req, res));
    if (res.destroyed || req.socket.destroyed) return;
    res.writeHead(200, origin === null ? hit.headers : [...corsPairs(origin), ...hit.headers]);
    if (req.method === 'HEAD') res.end();
    else res.end(hit.body);
  }

  function checkAndSend(req: http.IncomingMessage, res: http.ServerResponse, base: Record<string, string>, file: string, isGone: () => boolean): void {
    cache.drop(file);
    Promise.all([getRealRoot(), fs.promises.realpath(file)]).then(
      ([rootReal, fileReal]) => {
        if (!isWithinFolder(rootReal, fileReal)) return plain(res, 403, 'Forbidden', base);
        if (isGone()) return;
        sendStatic(req, res, base, file, fileReal, isGone);
      },
      () => plain(res, 404, 'Not Found', base),
    );
  }

  /** `file` is the path asked for (the kept copy's name), `fileReal` where it leads. */
  function sendStatic(req: http.IncomingMessage, res: http.ServerResponse, base: Record<string, string>, file: string, fileReal: string, isGone: () => boolean): void {
    openRegularFile(fileReal, (err, opened) => {
      if (err || !opened) return plain(res, 404, 'Not Found', base);
      const { fd, size } = opened;
      if (isGone()) return closeQuietly(fd);
      const type = MIME_TYPES[extensionOf(fileReal)] ?? OCTET;
      res.writeHead(200, { ...base, 'Content-Type': type, 'Content-Length': size });
      if (req.method === 'HEAD' || size === 0) {
        closeQuietly(fd);
        res.end();
        return;
      }
      // the status read from this descriptor is what the kept copy is checked against later
      const keep = size <= STATIC_CACHE_FILE_MAX
        ? (body: Buffer) => cache.put(file, { body, type, size, mtimeMs: opened.mtimeMs, ino: opened.ino, dev: opened.dev })
        : undefined;
      stream(res, fd, null, size, keep);
    });
  }

  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    // Node joins nothing for Host: a second one is dropped silently, so a request could pass
    // the check with one name and be routed by a proxy on the other. Count them raw.
    if (countHeader(req.rawHeaders, 'host') > 1) return plain(res, 400, 'Bad Request');
    if (!hostAllowed(req.headers.host, opts.getPort())) return plain(res, 403, 'Forbidden');
    const origin = req.headers.origin;
    let base: Record<string, string> = FIXED_HEADERS as Record<string, string>;
    let allowed: string | null = null;
    if (typeof origin === 'string' && opts.getAllowedOrigins().includes(origin)) {
      allowed = origin;
      base = {
        'Access-Control-Allow-Origin': origin,
        Vary: 'Origin',
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Range',
        ...FIXED_HEADERS,
      };
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, base);
      res.end();
      return;
    }
    if ((req.url ?? '').startsWith(MEDIA_PREFIX)) return serveMedia(req, res, base);
    if (opts.replies && (req.url ?? '').startsWith(REPLY_PREFIX)) return serveReply(opts.replies, req, res, base, plain);
    const known = pathFiles.get(req.url ?? '/');
    if (known !== undefined && cache.has(known)) return serveKept(req, res, base, allowed, known);
    serveStatic(req, res, base, allowed);
  };
  return Object.assign(handler, { release: () => kept.stop() });
}

/** One listen attempt; resolves once listening, rejects with the listen error. */
export function listenOnce(server: Pick<http.Server, 'once' | 'off' | 'listen'>, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/** Listens on the first free port of the range; fails with the last listen error. */
export async function startDevServer(options: StartServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const first = options.firstPort ?? FIRST_PORT;
  const last = options.lastPort ?? LAST_PORT;
  let port: number | null = null;
  // Node would answer a missing Host with its own 400; the Host rule answers it with 403.
  const handler = createRequestHandler({ ...options, getPort: () => port });
  const server = http.createServer(
    { requireHostHeader: false },
    contain(options.log, '[Main] Dev server request', handler, (_req, res) => res.destroy()),
  );
  server.on('close', () => handler.release());
  server.on('connection', (socket: Socket) => {
    try {
      socket.setNoDelay(true);
    } catch {
      // Only a latency tweak.
    }
  });
  for (let candidate = first; ; candidate++) {
    try {
      await listenOnce(server, candidate, host);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE' && candidate < last) continue;
      throw err;
    }
  }
  port = (server.address() as AddressInfo).port;
  options.log(`📡 Dev server running at http://127.0.0.1:${port}`);
  return { server, port };
}
