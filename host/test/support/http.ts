// Raw HTTP requests for tests: unlike fetch, these can forge Host, Origin and Range.
import http from 'node:http';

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
