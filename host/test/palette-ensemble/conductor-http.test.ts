// The conductor's HTTP side on loopback aliases: start and stop, the hello route, the static
// copy of the front end with its allow-list, revalidation and compression, and the status URLs.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { PaletteEnsembleHost, resolveStaticPath, settlePort, WS_PATH, HELLO_PATH } from '../../app/palette-ensemble/transport.ts';
import { PUBLIC_ALIAS, loopbackInterfaces, loopbackProtocol, rawPeer, tempRoot } from './helpers.ts';

const HOST = '127.20.1.2';
const PEER = '127.20.1.3';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends one request and gathers the whole answer. Any status resolves, even 403 or 404; only a
 * failed connection or a broken answer rejects. The target goes out as written, without the
 * tidying a URL parser would do, so dot segments and odd escapes reach the host intact. No agent
 * is used, so each call opens its own connection from the chosen source address.
 */
function request(port: number, target: string, opts: { method?: string; headers?: Record<string, string>; localAddress?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: HOST, port, path: target, method: opts.method ?? 'GET', headers: opts.headers ?? {}, agent: false, localAddress: opts.localAddress ?? PEER },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * The extra options are spread last, so a test can override any default, such as the interfaces or
 * the ephemeral port.
 */
function makeHost(root: string, extra: Partial<ConstructorParameters<typeof PaletteEnsembleHost>[0]> = {}): PaletteEnsembleHost {
  return new PaletteEnsembleHost({
    protocol: loopbackProtocol,
    staticRoot: root,
    listenHost: HOST,
    allowEphemeralPort: true,
    hostName: () => 'Studio Mac',
    interfaces: loopbackInterfaces(HOST),
    ...extra,
  });
}

describe('conductor start and stop', () => {
  test('settling the port: absent is 8769, numeric text counts, anything outside 1024..65535 fails', () => {
    assert.equal(settlePort(undefined), 8769);
    assert.equal(settlePort('9001'), 9001);
    assert.equal(settlePort(1024), 1024);
    assert.equal(settlePort(65535), 65535);
    // Each value fails for its own reason: 1023 and 65536 are just past the ends, 8769.5 is in
    // range but not whole, and '' and true would become 0 and 1 if simply converted to numbers.
    for (const bad of [0, 1023, 65536, 8769.5, '12ab', '', true, {}]) {
      assert.throws(() => settlePort(bad), { message: 'Port must be between 1024 and 65535' }, String(bad));
    }
    // The second argument lets 0 through, by which the system picks a free port.
    assert.equal(settlePort(0, true), 0);
  });

  test('construction needs the protocol and the root', () => {
    // The cast gets the incomplete options past the type checker, so the check made at run time is
    // the one tested.
    assert.throws(() => new PaletteEnsembleHost({ staticRoot: '/x' } as never), { message: 'PaletteScore protocol is required' });
    assert.throws(() => new PaletteEnsembleHost({ protocol: loopbackProtocol } as never), { message: 'Renderer root is required' });
  });

  test('a bad port fails the start before anything changes', async () => {
    // The helper allows port 0 by default; switched off, 0 counts as out of range.
    const host = makeHost('/nonexistent', { allowEphemeralPort: false });
    await assert.rejects(host.start({ port: 0 }), { message: 'Port must be between 1024 and 65535' });
    // No session may exist yet, which shows that the port is settled before the start creates
    // anything.
    assert.equal(host.sessionId, null);
    assert.equal(host.server, null);
  });

  test('a port in use fails with the platform error and nothing listens for this host', async () => {
    // The blocker holds a port on the very address the host will use, so the clash is certain.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, HOST, () => r()));
    const port = (blocker.address() as net.AddressInfo).port;
    const host = makeHost('/nonexistent');
    try {
      await assert.rejects(host.start({ port }), { code: 'EADDRINUSE' });
      assert.equal(host.server, null);
      assert.equal(host.status().phase, 'idle');
    } finally {
      // Stopping after a failed start must work too, and the blocker is closed even when an
      // assertion fails.
      await host.stop();
      await new Promise<void>((r) => blocker.close(() => r()));
    }
  });

  test('start listens, logs, raises status; a second start changes nothing; stop ends followers and can run twice', async () => {
    const logs: string[] = [];
    const statuses: string[] = [];
    const host = makeHost('/nonexistent', { log: (l) => logs.push(l) });
    host.on('status', (s) => statuses.push(s.phase));
    const first = await host.start({ port: 0, admission: 'approve' });
    assert.equal(first.phase, 'listening');
    assert.equal(first.admission, 'approve');
    // The session id is 16 bytes in hex and the token 32, hence 32 and 64 digits.
    assert.match(first.sessionId!, /^[0-9a-f]{32}$/);
    assert.match(host.sessionToken!, /^[0-9a-f]{64}$/);
    assert.deepEqual(logs, [`Palette ensemble listening on ${first.port}`]);
    // The second start asks for open admission on purpose: the answer still says "approve", so the
    // running session was returned and the new options were ignored.
    const again = await host.start({ port: 0, admission: 'open' });
    assert.equal(again.sessionId, first.sessionId);
    assert.equal(again.port, first.port);
    assert.equal(again.admission, 'approve');

    // This peer connects but never joins, so stop must also end sockets that are not yet
    // followers.
    const peer = rawPeer(`ws://${HOST}:${first.port}${WS_PATH}`, { localAddress: PEER });
    await peer.opened;
    const t0 = Date.now();
    await host.stop();
    const closed = await peer.closed;
    assert.ok(Date.now() - t0 < 1000, 'stop does not wait on the peer');
    // 1001 means the host's close frame arrived. 1006 is what a client reports when the connection
    // ended without one, which a prompt stop may cause.
    assert.ok(closed.code === 1001 || closed.code === 1006, `close code ${closed.code}`);
    assert.equal(host.status().phase, 'idle');
    assert.deepEqual(host.status().browserUrls, []);
    await host.stop();
    // Two stops, one "idle" event: the second stop has nothing to change and announces nothing.
    assert.deepEqual(statuses.filter((s) => s === 'idle').length, 1);
    // A refused connection shows that the port itself was released, not just the status reset.
    await assert.rejects(request(first.port!, '/'), { code: 'ECONNREFUSED' });
  });

  test('stop is prompt with a browser holding a keep-alive connection', async () => {
    const host = makeHost('/nonexistent');
    const { port } = await host.start({ port: 0 });
    // The agent keeps its socket open after the answer, so stop meets an idle connection that the
    // client will not end by itself.
    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((resolve, reject) => {
      http.get({ host: HOST, port: port!, path: HELLO_PATH, agent, localAddress: PEER }, (res) => {
        // Without reading the body, "end" would never fire and the test would hang.
        res.resume();
        res.on('end', () => resolve());
      }).on('error', reject);
    });
    const t0 = Date.now();
    await host.stop();
    assert.ok(Date.now() - t0 < 1000);
    agent.destroy();
  });
});

describe('conductor routes', () => {
  // One byte over the compression limit, while js/small.js has exactly 1024, so the two files test
  // both sides of the boundary.
  const bigScript = 'x'.repeat(1025);
  const files = {
    'index.html': '<!doctype html><title>stand-in</title>',
    'js/small.js': 'y'.repeat(1024),
    'js/big.js': bigScript,
    'js/lib/a.json': '{"a":1}',
    'images/pic.png': Buffer.alloc(4000, 7),
    'docs/x': 'not listed',
    '.git/config': 'secret',
    'manifest.json': '{}',
  };
  const fixture = tempRoot(files);
  let host: PaletteEnsembleHost;
  let port: number;

  before(async () => {
    host = makeHost(fixture.root, { interfaces: loopbackInterfaces(HOST, '192.168.1.5', { address: '8.8.8.8', netmask: '255.0.0.0' }) });
    port = (await host.start({ port: 0 })).port!;
  });
  after(async () => {
    await host.stop();
    fixture.remove();
  });

  test('hello answers a private peer with the announce, HEAD with headers alone, whatever the query', async () => {
    for (const target of [HELLO_PATH, `${HELLO_PATH}?x=1`]) {
      const a = await request(port, target);
      assert.equal(a.status, 200);
      assert.equal(a.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(a.headers['cache-control'], 'no-store');
      const body = JSON.parse(a.body.toString());
      // A full comparison, so an added field, such as a token, would fail here. No approval is
      // required because this host was started without naming an admission mode.
      assert.deepEqual(body, {
        schemaVersion: loopbackProtocol.DISCOVERY_SCHEMA_VERSION,
        type: 'conductor-announce',
        sessionId: host.sessionId,
        port,
        name: 'Studio Mac',
        requiresApproval: false,
      });
      assert.equal(Number(a.headers['content-length']), a.body.length);
    }
    const head = await request(port, HELLO_PATH, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    // HEAD must still state a body length although it sends no body.
    assert.ok(Number(head.headers['content-length']) > 0);
    const post = await request(port, HELLO_PATH, { method: 'POST' });
    assert.equal(post.status, 200, 'any method reaches the hello route');
  });

  test('hello refuses a public peer with an empty 403', async () => {
    // Only the source address differs from the requests that were answered with 200.
    const a = await request(port, HELLO_PATH, { localAddress: PUBLIC_ALIAS });
    assert.equal(a.status, 403);
    assert.equal(a.body.length, 0);
  });

  test('static route: allow-listed files only; folders, unlisted names and every climb are 404', async () => {
    const index = await request(port, '/');
    assert.equal(index.status, 200);
    assert.equal(index.body.toString(), files['index.html']);
    assert.equal(index.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(index.headers['x-content-type-options'], 'nosniff');
    assert.equal(index.headers['cache-control'], 'no-cache');
    assert.equal(index.headers['vary'], 'Accept-Encoding');
    assert.equal((await request(port, '/index.html?v=3')).body.toString(), files['index.html']);
    assert.equal((await request(port, '/js/lib/a.json')).headers['content-type'], 'application/json; charset=utf-8');

    // docs/x and .git/config do exist in the fixture, so their 404 comes from the allow-list and
    // not from a missing file. The climbs hide slashes, backslashes or dots behind escapes, and
    // %zz and the cut-off %E0%A4%A cannot be decoded at all, which must give a 404 and not an
    // exception.
    const notFound = [
      '/js/',
      '/js',
      '/docs/x',
      '/.git/config',
      '/js%2f..%2f.git%2fconfig',
      '/js%2F..%2F.git/config',
      '/js/%2e%2e/.git/config',
      '/js/..%2f..%2f.git/config',
      '/js/..%5c.git%5cconfig',
      '/js\\..\\.git\\config',
      '/index.html%00',
      '/js/%00small.js',
      '/js/%zz.js',
      '/js/%E0%A4%A.js',
      '/nothing.html',
      '/js/missing.js',
    ];
    for (const target of notFound) {
      const a = await request(port, target);
      assert.equal(a.status, 404, target);
      // The body is the same for each of them, so a client cannot tell a hidden file from one that
      // is not there.
      assert.equal(a.body.toString(), 'Not Found', target);
    }
  });

  test('resolveStaticPath folds the decoded path and keeps it inside the root', () => {
    const root = fixture.root;
    assert.equal(resolveStaticPath(root, '/'), path.join(root, 'index.html'));
    // Dot segments are fine as long as the folded result stays inside: lib is entered and left
    // again, which gives js/small.js.
    assert.equal(resolveStaticPath(root, '/js/./lib/../small.js'), path.join(root, 'js', 'small.js'));
    // No such file is in the fixture, so resolving only works out a path and leaves existence to
    // the caller.
    assert.equal(resolveStaticPath(root, '/js/a%20b.js'), path.join(root, 'js', 'a b.js'));
    // Decoded, this is /js/../../etc/passwd: the first climb returns to the root and the second
    // leaves it, so the result is null.
    assert.equal(resolveStaticPath(root, '/js%2f..%2f..%2fetc%2fpasswd'), null);
    assert.equal(resolveStaticPath(root, '//'), null);
  });

  test('other methods get 405 with Allow; a plain GET of the socket path gets 426', async () => {
    const post = await request(port, '/index.html', { method: 'POST' });
    assert.equal(post.status, 405);
    assert.equal(post.headers['allow'], 'GET, HEAD');
    assert.equal(post.body.length, 0);
    // This request carries no Upgrade header, so it is handled as ordinary HTTP and told what the
    // path expects.
    const ws = await request(port, WS_PATH);
    assert.equal(ws.status, 426);
    assert.equal(ws.body.toString(), 'WebSocket upgrade required');
  });

  test('gzip only for text larger than 1024 bytes when the request accepts it; never for images', async () => {
    // gzip stands second and with a quality value, so the header has to be read as a list and not
    // compared as a whole.
    const gz = { 'accept-encoding': 'br, gzip;q=0.8' };
    const small = await request(port, '/js/small.js', { headers: gz });
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal(small.headers['content-length'], '1024');
    const big = await request(port, '/js/big.js', { headers: gz });
    assert.equal(big.headers['content-encoding'], 'gzip');
    // A compressed answer states no length, while the uncompressed one of small.js does.
    assert.equal(big.headers['content-length'], undefined);
    assert.equal(zlib.gunzipSync(big.body).toString(), bigScript);
    const plain = await request(port, '/js/big.js');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body.toString(), bigScript);
    // At 4000 bytes the picture is well over the limit, so its type alone keeps it uncompressed.
    const png = await request(port, '/images/pic.png', { headers: gz });
    assert.equal(png.headers['content-encoding'], undefined);
    assert.equal(png.headers['content-type'], 'image/png');
    assert.equal(png.body.length, 4000);
    // HEAD must describe the same answer that GET would give, compression included.
    const head = await request(port, '/js/big.js', { method: 'HEAD', headers: gz });
    assert.equal(head.headers['content-encoding'], 'gzip');
    assert.equal(head.body.length, 0);
  });

  test('If-Modified-Since equal to the file date gives 304; any other date the full answer', async () => {
    const first = await request(port, '/js/small.js');
    const lastModified = first.headers['last-modified']!;
    // HTTP dates have whole seconds but file times have fractions, so the time is cut down first:
    // 5750 ms becomes 5000 ms. Comparing with the uncut time would hardly ever match.
    assert.equal(lastModified, new Date(Math.floor(fs.statSync(path.join(fixture.root, 'js/small.js')).mtimeMs / 1000) * 1000).toUTCString());
    const cached = await request(port, '/js/small.js', { headers: { 'if-modified-since': lastModified } });
    assert.equal(cached.status, 304);
    assert.equal(cached.body.length, 0);
    assert.equal(cached.headers['vary'], 'Accept-Encoding');
    assert.equal(cached.headers['last-modified'], lastModified);
    // A date one hour later would count as "not modified since" in an ordering test; the 200 shows
    // that only an exact match gives 304.
    const later = new Date(Date.parse(lastModified) + 3600_000).toUTCString();
    assert.equal((await request(port, '/js/small.js', { headers: { 'if-modified-since': later } })).status, 200);
  });

  test('status lists only private interface addresses, sorted, once each', () => {
    const s = host.status();
    // The public address from the setup is missing here, and the rest come in a fixed order.
    assert.deepEqual(s.browserUrls, [`http://${HOST}:${port}/`, `http://192.168.1.5:${port}/`]);
    assert.deepEqual(s.websocketUrls, [`ws://${HOST}:${port}${WS_PATH}`, `ws://192.168.1.5:${port}${WS_PATH}`]);
    assert.equal(JSON.stringify(s).includes(host.sessionToken!), false, 'the token never appears in the status');
    // A host that was never started has no port to build URLs from, so its lists are empty and its
    // session id is null.
    const fresh = makeHost(fixture.root);
    assert.deepEqual(fresh.status().browserUrls, []);
    assert.equal(fresh.status().sessionId, null);
  });
});
