// The front end's own files, from its root folder. A path is decoded, refused when any part
// of it is hidden (.git, .env, editor state) or when it climbs out of the root, and then
// followed on disk: links inside the root are honoured, but what they lead to must stay
// within the root's real path. The file is opened without blocking, must be a regular one,
// and is sent from that descriptor with an explicit length. Small files are kept in memory
// (see static-cache.ts), and a request path that named a kept file is remembered, so the next
// request for it costs a lookup and one stat.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { openRegularFile } from '../common/safe-open.ts';
import { hasHiddenComponent, isWithinFolder, resolvePathWithinRoot } from '../trust/security.ts';
import { MIME_TYPES, OCTET, corsPairs, extensionOf, plain } from './headers.ts';
import { STREAM_CHUNK_BYTES, closeQuietly, decodePath, statOnLoop, watchGone } from './request-io.ts';
import { STATIC_CACHE_FILE_MAX, StaticFileCache } from './static-cache.ts';

/** Request paths remembered with the file they name (cleared when full). */
const PATH_MEMO_MAX = 2048;

export interface StaticRoute {
  /** Answers a request for a front-end file; `origin` is the allowed origin, if any, that
   * `base` already carries CORS for. */
  serve(req: http.IncomingMessage, res: http.ServerResponse, base: Record<string, string>, origin: string | null): void;
  /**
   * Reads the small file a request path names into the kept copies before anyone asks for it,
   * through the same checks as a request; settles when done, or when the file is not kept.
   */
  keep(requestPath: string): Promise<void>;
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

export function createStaticRoute(root: string): StaticRoute {
  const rootAbs = path.resolve(root);
  const cache = new StaticFileCache();
  // request path as sent → the file it names, for paths whose file is kept in memory: decoding,
  // the hidden-name rule and containment depend on the text alone, so they hold for it again
  const pathFiles = new Map<string, string>();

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
    const st = statOnLoop(file);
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

  function readIntoCache(file: string, fileReal: string, done: () => void): void {
    openRegularFile(fileReal, (err, opened) => {
      if (err || !opened) return done();
      const { fd, size } = opened;
      if (size === 0 || size > STATIC_CACHE_FILE_MAX) {
        closeQuietly(fd);
        return done();
      }
      const body = Buffer.allocUnsafe(size);
      fs.read(fd, body, 0, size, 0, (readErr, bytesRead) => {
        closeQuietly(fd);
        // The status checked at every later use is the one read from this descriptor.
        if (!readErr && bytesRead === size) {
          cache.put(file, { body, type: MIME_TYPES[extensionOf(fileReal)] ?? OCTET, size, mtimeMs: opened.mtimeMs, ino: opened.ino, dev: opened.dev });
        }
        done();
      });
    });
  }

  return {
    serve(req, res, base, origin) {
      const known = pathFiles.get(req.url ?? '/');
      if (known !== undefined && cache.has(known)) return serveKept(req, res, base, origin, known);
      serveStatic(req, res, base, origin);
    },
    keep(requestPath) {
      const p = decodePath(requestPath);
      if (p === null || hasHiddenComponent(p)) return Promise.resolve();
      const file = resolvePathWithinRoot(rootAbs, p);
      if (file === null || cache.has(file)) return Promise.resolve();
      return Promise.all([getRealRoot(), fs.promises.realpath(file)]).then(
        ([rootReal, fileReal]) => (isWithinFolder(rootReal, fileReal) ? new Promise<void>((done) => readIntoCache(file, fileReal, done)) : undefined),
        () => undefined,
      );
    },
  };
}
