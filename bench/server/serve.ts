// One server per process for the benchmark, on the same files, each printing its port on
// stdout and answering "cpu" on stdin with its CPU time so far (microseconds):
//   host      the host's loopback server
//   sirv      the sirv static handler
//   readfile  a plain handler that reads each file whole with fs.readFile
//   stream    a plain handler that streams each file or range with fs.createReadStream
//   memory    the in-memory ceiling: every file and range answered from a buffer
//   statcache small files from memory, each use checked with a stat of the path (size,
//             modification time, inode), as the host's copy is; a changed file is read again
// Every baseline gets the host's Host check and fixed headers, so all do the same per-request
// work around the file itself.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import sirv from 'sirv';
import { CONTENT_SECURITY_POLICY, MIME_TYPES } from '../../host/app/server/headers.ts';
import { startDevServer } from '../../host/app/server/listen.ts';
import { parseRange } from '../../host/app/server/range.ts';
import { isTrustedLoopbackHost } from '../../host/app/trust/security.ts';

const [mode, root, mediaFile, wholeFile] = process.argv.slice(2) as [string, string, string, string];
export const TOKEN = '0123456789abcdef0123456789abcdef';
export const WHOLE_TOKEN = 'abcdefabcdefabcdefabcdefabcdef12';

process.stdin.setEncoding('utf8');
process.stdin.on('data', () => {
  const u = process.cpuUsage();
  process.stdout.write(`cpu ${u.user + u.system}\n`);
});

const FIXED: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-cache, no-store, must-revalidate',
};

function fileFor(url: string): string {
  if (url.startsWith(`/__media/${WHOLE_TOKEN}`)) return wholeFile;
  if (url.startsWith('/__media/')) return mediaFile;
  return path.join(root, decodeURIComponent(url.split('?')[0]!));
}

function typeOf(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The Host check and fixed headers every baseline shares with the host. */
function guarded(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void): http.Server {
  let port = 0;
  const server = http.createServer((req, res) => {
    if (!isTrustedLoopbackHost(req.headers.host, port)) {
      res.writeHead(403, { 'Content-Length': 9 });
      res.end('Forbidden');
      return;
    }
    for (const [k, v] of Object.entries(FIXED)) res.setHeader(k, v);
    handler(req, res);
  });
  server.on('connection', (s) => s.setNoDelay(true));
  server.listen(0, '127.0.0.1', () => {
    port = (server.address() as AddressInfo).port;
    process.stdout.write(`${port}\n`);
  });
  return server;
}

function notFound(res: http.ServerResponse): void {
  res.writeHead(404, { 'Content-Length': 9 });
  res.end('Not Found');
}

if (mode === 'host') {
  const s = await startDevServer({
    root,
    mediaTokens: new Map([
      [TOKEN, mediaFile],
      [WHOLE_TOKEN, wholeFile],
    ]),
    mediaMime: { '.mp3': 'audio/mpeg' },
    getAllowedOrigins: () => [],
    log: () => {},
    firstPort: 0,
    lastPort: 0,
  });
  process.stdout.write(`${s.port}\n`);
} else if (mode === 'sirv') {
  const serve = sirv(root, { dev: false, etag: false });
  guarded((req, res) => serve(req, res, () => notFound(res)));
} else if (mode === 'readfile') {
  guarded((req, res) => {
    const file = fileFor(req.url ?? '/');
    fs.readFile(file, (err, body) => {
      if (err) return notFound(res);
      res.writeHead(200, { 'Content-Type': typeOf(file), 'Content-Length': body.length });
      res.end(body);
    });
  });
} else if (mode === 'stream') {
  guarded((req, res) => {
    const file = fileFor(req.url ?? '/');
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) return notFound(res);
      const range = parseRange(req.headers.range, st.size);
      if (range && range !== 'unsatisfiable') {
        res.writeHead(206, { 'Content-Type': typeOf(file), 'Content-Length': range.end - range.start + 1, 'Content-Range': `bytes ${range.start}-${range.end}/${st.size}` });
        fs.createReadStream(file, { start: range.start, end: range.end }).pipe(res);
        return;
      }
      res.writeHead(200, { 'Content-Type': typeOf(file), 'Content-Length': st.size });
      fs.createReadStream(file).pipe(res);
    });
  });
} else if (mode === 'statcache') {
  const kept = new Map<string, { body: Buffer; size: number; mtimeMs: number; ino: number }>();
  guarded((req, res) => {
    const file = fileFor(req.url ?? '/');
    const st = fs.statSync(file, { throwIfNoEntry: false });
    if (!st || !st.isFile()) return notFound(res);
    const hit = kept.get(file);
    const send = (body: Buffer) => {
      res.writeHead(200, { 'Content-Type': typeOf(file), 'Content-Length': body.length });
      res.end(body);
    };
    if (hit && hit.size === st.size && hit.mtimeMs === st.mtimeMs && hit.ino === st.ino) return send(hit.body);
    fs.readFile(file, (err, body) => {
      if (err) return notFound(res);
      kept.set(file, { body, size: st.size, mtimeMs: st.mtimeMs, ino: st.ino });
      send(body);
    });
  });
} else if (mode === 'memory') {
  const bodies = new Map<string, Buffer>();
  const load = (file: string) => {
    let b = bodies.get(file);
    if (!b) bodies.set(file, (b = fs.readFileSync(file)));
    return b;
  };
  load(mediaFile);
  load(wholeFile);
  guarded((req, res) => {
    const file = fileFor(req.url ?? '/');
    let body: Buffer;
    try {
      body = load(file);
    } catch {
      return notFound(res);
    }
    const range = parseRange(req.headers.range, body.length);
    if (range && range !== 'unsatisfiable') {
      res.writeHead(206, { 'Content-Type': typeOf(file), 'Content-Length': range.end - range.start + 1, 'Content-Range': `bytes ${range.start}-${range.end}/${body.length}` });
      res.end(body.subarray(range.start, range.end + 1));
      return;
    }
    res.writeHead(200, { 'Content-Type': typeOf(file), 'Content-Length': body.length });
    res.end(body);
  });
} else {
  process.stderr.write(`serve.ts: unknown mode ${mode}\n`);
  process.exit(2);
}
