// Raw HTTP requests for tests: unlike fetch, these can forge Host, Origin and Range.
import http from 'node:http';
import net from 'node:net';

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export function rawRequest(
  port: number,
  path: string,
  headers: Record<string, string | undefined> = {},
  method = 'GET',
  host = '127.0.0.1',
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const finalHeaders: Record<string, string> = {};
    if (!('host' in headers) && !('Host' in headers)) finalHeaders.Host = `localhost:${port}`;
    for (const [k, v] of Object.entries(headers)) if (v !== undefined) finalHeaders[k] = v;
    const req = http.request({ host, port, path, method, headers: finalHeaders, setHost: false, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A free-looking port range for a test file, so parallel test files do not collide. */
export function randomPortBase(span = 30): number {
  return 20000 + Math.floor(Math.random() * (40000 - span));
}

function listenOn(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

/**
 * `count` consecutive free ports, the first `hold` of them held by listening servers. Other
 * test files pick random ports too, so a taken one means another base, not a failure.
 */
export async function reservePorts(count: number, hold: number): Promise<{ base: number; held: net.Server[]; release(): void }> {
  for (let attempt = 0; attempt < 30; attempt++) {
    const base = randomPortBase(count + 1);
    const held: net.Server[] = [];
    try {
      for (let i = 0; i < count; i++) {
        const s = await listenOn(base + i);
        if (i < hold) held.push(s);
        else await new Promise((r) => s.close(r));
      }
      return { base, held, release: () => held.forEach((s) => s.close()) };
    } catch {
      for (const s of held) s.close();
    }
  }
  throw new Error('no free port range found');
}

/** Holds one more port (for a test that takes the rest of a range away later). */
export function holdPort(port: number): Promise<net.Server> {
  return listenOn(port);
}
