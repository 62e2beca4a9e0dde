// One server per process for the benchmark: the host's loopback server, or a plain Node
// static handler (the baseline) on the same files. Prints its port on stdout.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { startDevServer, MIME_TYPES } from '../../host/app/server.ts';

const [mode, root, mediaFile] = process.argv.slice(2) as [string, string, string];

// The parent asks for this process's CPU time between runs, to compare the cost per request.
process.stdin.setEncoding('utf8');
process.stdin.on('data', () => {
  const u = process.cpuUsage();
  process.stdout.write(`cpu ${u.user + u.system}\n`);
});
const TOKEN = '0123456789abcdef0123456789abcdef';

if (mode === 'host') {
  const s = await startDevServer({
    root,
    mediaTokens: new Map([[TOKEN, mediaFile]]),
    mediaMime: { '.mp3': 'audio/mpeg' },
    getAllowedOrigins: () => [],
    log: () => {},
    firstPort: 0,
    lastPort: 0,
  });
  process.stdout.write(`${s.port}\n`);
} else {
  // The baseline: what a minimal static handler does, with none of the host's checks.
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const file = url.startsWith('/__media/') ? mediaFile : path.join(root, decodeURIComponent(url.split('?')[0]!));
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        res.writeHead(404);
        res.end();
        return;
      }
      const type = MIME_TYPES[path.extname(file)] ?? 'application/octet-stream';
      const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      if (m) {
        const start = Number(m[1]);
        const end = m[2] ? Math.min(Number(m[2]), st.size - 1) : st.size - 1;
        res.writeHead(206, { 'Content-Type': type, 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${st.size}` });
        fs.createReadStream(file, { start, end }).pipe(res);
        return;
      }
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': st.size });
      fs.createReadStream(file).pipe(res);
    });
  });
  server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
}
