// The conductor's read-only copy of the front end, for desktop browsers on the LAN that load
// the visualizer from the conductor and follow it. Only an allow-list of top-level names is
// served, and the list is applied to the decoded, normalised path.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream';
import zlib from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { openRegularFileHandle } from '../common/safe-open.ts';

export const STATIC_FILES: ReadonlySet<string> = new Set([
  'favicon.ico',
  'index.html',
  'manifest.json',
  'zentrofane_splash.png',
  'screenshot.png',
  'service-worker.js',
]);

export const STATIC_DIRS: ReadonlySet<string> = new Set(['assets', 'css', 'images', 'js', 'models', 'plays', 'shaders']);

export const MIME_TYPES: Readonly<Record<string, string>> = {
  '.css': 'text/css; charset=utf-8',
  '.gif': 'image/gif',
  '.glsl': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.ico': 'image/x-icon',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.ogg': 'audio/ogg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export const GZIP_MIN_BYTES = 1024;
const GZIP_TYPES = ['text/', 'application/javascript', 'application/json', 'image/svg'];
const URL_BASE = 'http://conductor.invalid';

export function contentTypeFor(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file a request target names inside `root`, or null. The allow-list is checked on the
 * decoded path: an encoded slash or dot must not smuggle a name past it.
 */
export function resolveStaticPath(root: string, target: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(target, URL_BASE).pathname;
  } catch {
    return null;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded === '/') decoded = '/index.html';
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.length === 0) return null;
  if (segments.some((s) => s === '.' || s === '..')) return null;
  const first = segments[0]!;
  if (!STATIC_FILES.has(first) && !STATIC_DIRS.has(first)) return null;
  const absRoot = path.resolve(root);
  const file = path.resolve(absRoot, ...segments);
  const rel = path.relative(absRoot, file);
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return null;
  return file;
}

/** IMF-fixdate in whole seconds, as HTTP dates are written. */
export function httpDate(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toUTCString();
}

function notFound(res: ServerResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = 'Not Found';
  res.writeHead(404, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

function acceptsGzip(req: IncomingMessage): boolean {
  const header = req.headers['accept-encoding'];
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  return /(^|[\s,])gzip($|[\s,;])/i.test(text);
}

/** Serves one allow-listed file (the caller has checked method and path already). */
export async function serveStaticFile(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    const file = resolveStaticPath(root, req.url ?? '/');
    if (!file) return notFound(res);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(file);
    } catch {
      return notFound(res);
    }
    if (!stat.isFile()) return notFound(res);
    const contentType = contentTypeFor(file);
    const lastModified = httpDate(stat.mtimeMs);
    if (req.headers['if-modified-since'] === lastModified) {
      res.writeHead(304, { 'Cache-Control': 'no-cache', 'Last-Modified': lastModified, Vary: 'Accept-Encoding' });
      res.end();
      return;
    }
    const gzip = GZIP_TYPES.some((t) => contentType.startsWith(t)) && acceptsGzip(req) && stat.size > GZIP_MIN_BYTES;
    const headers: Record<string, string | number> = {
      'Cache-Control': 'no-cache',
      'Content-Type': contentType,
      'Last-Modified': lastModified,
      'X-Content-Type-Options': 'nosniff',
      Vary: 'Accept-Encoding',
    };
    if (gzip) headers['Content-Encoding'] = 'gzip';
    else headers['Content-Length'] = stat.size;
    if (req.method === 'HEAD') {
      res.writeHead(200, headers);
      res.end();
      return;
    }
    // Open before the header goes out, so a file that vanished since the stat is still a 404.
    let handle: fs.promises.FileHandle;
    try {
      // Without blocking, and only a regular file: the stat above may be stale by now.
      handle = await openRegularFileHandle(file);
    } catch {
      return notFound(res);
    }
    res.writeHead(200, headers);
    const stream = handle.createReadStream({ start: 0, end: gzip ? undefined : Math.max(0, stat.size - 1) });
    const done = (err: NodeJS.ErrnoException | null) => {
      // Headers are out: a failed read can only drop the connection.
      if (err) res.destroy();
    };
    if (stat.size === 0 && !gzip) {
      await handle.close().catch(() => {});
      res.end();
      return;
    }
    if (gzip) pipeline(stream, zlib.createGzip(), res, done);
    else pipeline(stream, res, done);
  } catch {
    notFound(res);
  }
}
