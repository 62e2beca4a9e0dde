/*
 * Starts the real dev server inside the test process on a temporary directory tree and checks its
 * answers over loopback connections. The before hook builds the files and starts one shared
 * server, which most tests reach through get(); tests that need their own root, port range or
 * shutdown start another. The token map and the dev flag are shared with the running server, so a
 * test changes its behaviour by changing them, and one that flips shared state has to put it back.
 * Because client and server share a process, open descriptors can be counted from here to find
 * leaks.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { MIME_TYPES } from '../../app/server/headers.ts';
import { LOCAL_FILESYSTEMS, MEDIA_KEPT_OPEN_MAX } from '../../app/server/kept-media.ts';
import { startDevServer, type RunningServer } from '../../app/server/listen.ts';
import { parseRange } from '../../app/server/range.ts';
import { holdPort, randomPortBase, rawRequest, reservePorts } from '../support/http.ts';

/**
 * Tokens are 32 lower-case hex digits. This one contains letters on purpose: its upper-cased form
 * is a different string, which the token table below expects to be a 404.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';
const EMPTY_TOKEN = 'ffffffffffffffffffffffffffffffff';
const MISSING_TOKEN = 'eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee';

/**
 * Assigned in the before hook, so these may be read only inside tests and callbacks, not while the
 * describe bodies are being set up.
 */
let root: string;
let outside: string;
let media: string;
let running: RunningServer;
/**
 * The server gets this very Map, not a snapshot of it: tests register further tokens while it runs
 * and request them straight away.
 */
const tokens = new Map<string, string>();
/**
 * Read afresh on each call of getAllowedOrigins, so flipping it changes which origins the running
 * server admits without a restart.
 */
let dev = true;
const logs: string[] = [];

before(async () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-server-'));
  root = path.join(tmp, 'root');
  fs.mkdirSync(path.join(root, 'js'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>t</title>');
  fs.writeFileSync(path.join(root, 'js', 'app.js'), 'export {};\n');
  fs.writeFileSync(path.join(root, 'shader.FRAG'), 'void main(){}');
  fs.writeFileSync(path.join(root, 'blob.bin'), Buffer.alloc(10));
  fs.writeFileSync(path.join(root, 'noext'), 'x');
  fs.writeFileSync(path.join(root, 'a b.txt'), 'spaced');
  // Lies beside root, not in it. It really exists, so a 403 for a path leading here shows
  // containment at work and not just an absent file.
  outside = path.join(tmp, 'secret.txt');
  fs.writeFileSync(outside, 'top secret');
  media = path.join(tmp, 'music');
  fs.mkdirSync(media);
  const bytes = Buffer.alloc(1000);
  // The pattern repeats after 251 bytes, not after a power of two, so a slice read from the wrong
  // offset is unlikely to match. Byte 800, for example, is 800 % 251 = 47, while byte 0 is 0.
  for (let i = 0; i < bytes.length; i++) bytes[i] = i % 251;
  fs.writeFileSync(path.join(media, 'song.MP3'), bytes);
  fs.writeFileSync(path.join(media, 'empty.wav'), '');
  tokens.set(TOKEN, path.join(media, 'song.MP3'));
  tokens.set(EMPTY_TOKEN, path.join(media, 'empty.wav'));
  // Registered, but gone.mp3 is not created: the token is valid and its file is absent.
  tokens.set(MISSING_TOKEN, path.join(media, 'gone.mp3'));
  const base = randomPortBase();
  running = await startDevServer({
    root,
    mediaTokens: tokens,
    mediaMime: { '.mp3': 'audio/mpeg', '.wav': 'audio/wav' },
    // running is assigned only once startDevServer has resolved, so this callback relies on not
    // being called during startup; it would read port of undefined then. Building the list per
    // call also lets it follow dev.
    getAllowedOrigins: () => {
      const o = [`http://localhost:${running.port}`];
      if (dev) o.push('http://127.0.0.1:8124');
      return o;
    },
    log: (l) => logs.push(l),
    firstPort: base,
    lastPort: base + 20,
  });
});

after(() => running.server.close());

/**
 * Leaving host out and passing host: undefined are different cases: tests that leave it out expect
 * normal answers, while the Host table passes undefined and expects a 403.
 */
const get = (p: string, headers: Record<string, string | undefined> = {}, method = 'GET') =>
  rawRequest(running.port, p, headers, method);

describe('every request', () => {
  test('logs where it listens', () => {
    assert.deepEqual(logs, [`📡 Dev server running at http://127.0.0.1:${running.port}`]);
  });

  test('Host check: the three loopback names with the exact port, any case, trimmed', async () => {
    const port = running.port;
    // The accepted rows vary case, outer spaces and loopback name. The refused ones each miss by
    // one thing: no port, the next port, a foreign name, an IPv6 address without its brackets, or
    // no Host.
    const cases: Array<[string | undefined, number]> = [
      [`localhost:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      [`  LocalHost:${port}  `, 200],
      [`127.0.0.1:${port}`, 200],
      [`[::1]:${port}`, 200],
      ['localhost', 403],
      [`localhost:${port + 1}`, 403],
      [`evil.example:${port}`, 403],
      [`::1:${port}`, 403],
      [undefined, 403],
    ];
    for (const [host, status] of cases) {
      const r = await get('/', { host });
      assert.equal(r.status, status, `Host ${host}`);
      if (status === 403) {
        assert.equal(r.body.toString(), 'Forbidden');
        assert.equal(r.headers['content-security-policy'], undefined, 'the refusal carries none of the fixed headers');
      }
    }
  });

  test('CORS only for the exact admitted origins; the plan tool only in development', async () => {
    const mine = `http://localhost:${running.port}`;
    const r1 = await get('/', { origin: mine });
    assert.equal(r1.headers['access-control-allow-origin'], mine);
    assert.equal(r1.headers.vary, 'Origin');
    assert.equal(r1.headers['access-control-allow-methods'], 'GET, HEAD, OPTIONS');
    assert.equal(r1.headers['access-control-allow-headers'], 'Content-Type, Range');
    for (const other of [`http://127.0.0.1:${running.port}`, `${mine}/`, 'http://localhost', 'null', `${mine}.evil.example`]) {
      const r = await get('/', { origin: other });
      assert.equal(r.headers['access-control-allow-origin'], undefined, other);
      assert.equal(r.headers.vary, undefined, other);
    }
    dev = true;
    assert.equal((await get('/', { origin: 'http://127.0.0.1:8124' })).headers['access-control-allow-origin'], 'http://127.0.0.1:8124');
    // The same origin is refused as soon as the flag drops, which holds only if the list is asked
    // for again on each request and not kept from startup.
    dev = false;
    assert.equal((await get('/', { origin: 'http://127.0.0.1:8124' })).headers['access-control-allow-origin'], undefined);
    // Put back for the tests that follow, since the flag is shared.
    dev = true;
  });

  test('fixed headers, and OPTIONS on any path is an empty 204', async () => {
    const r = await get('/js/app.js');
    assert.equal(r.headers['referrer-policy'], 'no-referrer');
    assert.equal(r.headers['x-content-type-options'], 'nosniff');
    assert.equal(r.headers['cache-control'], 'no-cache, no-store, must-revalidate');
    // The policy is split into directives, and the first, sixth and last are checked by position,
    // so adding, removing or reordering directives fails here.
    const csp = String(r.headers['content-security-policy']).split('; ');
    assert.equal(csp.length, 13);
    assert.equal(csp[0], "default-src 'self' data: blob:");
    assert.equal(csp[5], "media-src 'self' blob: http://127.0.0.1:* https:");
    assert.equal(csp[12], "form-action 'none'");
    // With GET the second path would be a 404 and the third a 403; a 204 for both shows that
    // OPTIONS is answered before any route looks at the path.
    for (const p of ['/', '/__media/zzz', '/../../etc/passwd']) {
      const o = await get(p, {}, 'OPTIONS');
      assert.equal(o.status, 204);
      assert.equal(o.body.length, 0);
      assert.ok(o.headers['content-security-policy']);
    }
  });
});

describe('static route', () => {
  test('paths, containment and errors', async () => {
    // Paths have to reach the server exactly as written: a client that folded '/../secret.txt' to
    // '/secret.txt' would get a 404 instead of the 403. The encoded rows check that containment is
    // judged after decoding, as '/js%2f..%2f..%2fsecret.txt' becomes '/js/../../secret.txt', one
    // level above root. A NUL byte is a 403, whereas an escape that cannot be decoded is a 400.
    // Directories are a 404 with or without the slash.
    const cases: Array<[string, number, string?]> = [
      ['/', 200, 'text/html'],
      ['/index.html?x=1', 200, 'text/html'],
      ['/js/app.js', 200, 'application/javascript'],
      ['/shader.FRAG', 200, 'text/plain'],
      ['/blob.bin', 200, 'application/octet-stream'],
      ['/noext', 200, 'application/octet-stream'],
      ['/a%20b.txt', 200, 'text/plain'],
      ['/js/', 404],
      ['/js', 404],
      ['/nope.js', 404],
      ['/../secret.txt', 403],
      ['/js/../../secret.txt', 403],
      ['/%2e%2e/secret.txt', 403],
      ['/js%2f..%2f..%2fsecret.txt', 403],
      ['/%00', 403],
      ['/index.html%00.png', 403],
      ['/%E0%A4%A', 400],
      ['/%', 400],
    ];
    for (const [p, status, type] of cases) {
      const r = await get(p);
      assert.equal(r.status, status, p);
      if (type) assert.equal(r.headers['content-type'], type, p);
      if (status === 403) assert.equal(r.body.toString(), 'Forbidden', p);
      if (status === 404) assert.equal(r.body.toString(), 'Not Found', p);
      if (status === 400) assert.equal(r.body.toString(), 'Bad Request', p);
    }
  });

  test('explicit Content-Length, never chunked; HEAD has headers and no body', async () => {
    const r = await get('/index.html');
    assert.equal(r.headers['content-length'], String(fs.statSync(path.join(root, 'index.html')).size));
    assert.equal(r.headers['transfer-encoding'], undefined);
    const h = await get('/index.html', {}, 'HEAD');
    assert.equal(h.status, 200);
    // The length in a HEAD answer is that of the body GET would send, although none follows.
    assert.equal(h.headers['content-length'], r.headers['content-length']);
    assert.equal(h.body.length, 0);
    const post = await get('/index.html', {}, 'POST');
    assert.equal(post.status, 200, 'other methods are answered as GET');
  });

  test('a file served again from memory is the same answer, and any change to the file is seen', async () => {
    const file = path.join(root, 'js', 'kept.js');
    fs.writeFileSync(file, 'one();\n');
    // Date is left out because the clock may pass a second between the two requests; the other
    // headers have to match exactly.
    const headersOf = (r: { headers: Record<string, unknown> }) => {
      const { date: _d, ...rest } = r.headers;
      return rest;
    };
    const first = await get('/js/kept.js', { origin: `http://localhost:${running.port}` });
    const again = await get('/js/kept.js', { origin: `http://localhost:${running.port}` });
    assert.equal(again.body.toString(), 'one();\n');
    assert.deepEqual(headersOf(again), headersOf(first), 'the kept copy answers with the same headers');
    // The seven bytes of 'one();\n' are announced as '7', with nothing sent.
    const head = await get('/js/kept.js', {}, 'HEAD');
    assert.deepEqual([head.status, head.headers['content-length'], head.body.length], [200, '7', 0]);

    // same size, new content and modification time
    fs.writeFileSync(file, 'two();\n');
    // Pushing the time five seconds ahead makes the change visible even where file times are
    // coarse; two quick writes of equal size could otherwise look alike.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    assert.equal((await get('/js/kept.js')).body.toString(), 'two();\n');
    // replaced by rename: a new inode with the same size and the very same times
    const st = fs.statSync(file);
    const swap = path.join(root, 'js', 'swap.tmp');
    fs.writeFileSync(swap, 'six();\n');
    // With size and times equal, a copy checked only by path, size and modification time would
    // still answer 'two();\n' here.
    fs.utimesSync(swap, st.atime, st.mtime);
    fs.renameSync(swap, file);
    assert.equal((await get('/js/kept.js')).body.toString(), 'six();\n');
    // a link to another file of the root in its place: that file's bytes and type, every time
    const other = path.join(root, 'js', 'other.txt');
    fs.writeFileSync(other, 'plain text here');
    fs.rmSync(file);
    fs.symlinkSync(other, file);
    // Asked twice so that an answer kept from the first request would show in the second. The type
    // comes from the link's target, other.txt, not from the .js name in the URL.
    for (let k = 0; k < 2; k++) {
      const r = await get('/js/kept.js');
      assert.deepEqual([r.body.toString(), r.headers['content-type']], ['plain text here', 'text/plain']);
    }
    // a link out of the root in its place, then a FIFO, then nothing
    fs.rmSync(file);
    fs.symlinkSync(outside, file);
    assert.equal((await get('/js/kept.js')).status, 403);
    fs.rmSync(file);
    // A FIFO is inside the root but is not a regular file, so it counts as not found, unlike the
    // link before it, which leads outside and is forbidden.
    execFileSync('mkfifo', [file]);
    assert.equal((await get('/js/kept.js')).status, 404);
    fs.rmSync(file);
    assert.equal((await get('/js/kept.js')).status, 404);

    // past the size kept in memory, and past one read chunk: streamed whole, every time
    const large = Buffer.alloc(3 * 1024 * 1024 + 17);
    for (let i = 0; i < large.length; i++) large[i] = (i * 31) % 256;
    fs.writeFileSync(path.join(root, 'large.bin'), large);
    for (let k = 0; k < 2; k++) {
      const r = await get('/large.bin');
      assert.equal(r.headers['content-length'], String(large.length));
      assert.ok(r.body.equals(large));
    }
  });

  test("the front end's page, read as the server starts, is served as it is on disk then and after a change", async () => {
    // Needs a server of its own, because the page must already be on disk when that server starts
    // and must be replaced only afterwards.
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-server-keep-'));
    const page = path.join(own, 'index.html');
    fs.writeFileSync(page, '<!doctype html><title>first</title>');
    const base = randomPortBase();
    const s = await startDevServer({ root: own, mediaTokens: new Map(), mediaMime: {}, getAllowedOrigins: () => [], log: () => {}, firstPort: base, lastPort: base + 20 });
    try {
      const fetchPage = async () => (await rawRequest(s.port, '/', {})).body.toString();
      assert.equal(await fetchPage(), '<!doctype html><title>first</title>');
      // Replaced after it was read: the kept copy no longer answers.
      fs.writeFileSync(page, '<!doctype html><title>second one</title>');
      // The new page is five bytes longer than the old one, so the change can be seen from the
      // size even if both writes carry the same modification time.
      assert.equal(await fetchPage(), '<!doctype html><title>second one</title>');
    } finally {
      s.server.close();
    }
  });

  test('the MIME table has its 28 rows', () => {
    assert.equal(Object.keys(MIME_TYPES).length, 28);
  });
});

describe('media route', () => {
  test('range table on a 1000-byte file', async () => {
    // Columns are the Range header, status, Content-Range and body length. Ends are inclusive:
    // 'bytes=-200' starts at 1000 - 200 = 800 and runs to 999. A suffix longer than the file is
    // cut to the whole file and an end past it is cut to 999, so 'bytes=500-10000' gives 500
    // bytes. A start at 1000 is already outside. Several ranges, another unit or an inner space
    // are refused with 416, not ignored, while an empty header counts as none.
    const cases: Array<[string | undefined, number, string | undefined, number]> = [
      [undefined, 200, undefined, 1000],
      ['', 200, undefined, 1000],
      ['bytes=0-', 206, 'bytes 0-999/1000', 1000],
      ['bytes=-200', 206, 'bytes 800-999/1000', 200],
      ['bytes=-5000', 206, 'bytes 0-999/1000', 1000],
      ['bytes=500-10000', 206, 'bytes 500-999/1000', 500],
      [' bytes=10-19 ', 206, 'bytes 10-19/1000', 10],
      ['bytes=999-999', 206, 'bytes 999-999/1000', 1],
      ['bytes=1000-', 416, 'bytes */1000', 0],
      ['bytes=5-3', 416, 'bytes */1000', 0],
      ['bytes=0-1,5-6', 416, 'bytes */1000', 0],
      ['bytes=-', 416, 'bytes */1000', 0],
      ['items=0-1', 416, 'bytes */1000', 0],
      ['bytes= 0-1', 416, 'bytes */1000', 0],
      ['bytes=99999999999999999999-', 416, 'bytes */1000', 0],
    ];
    const whole = fs.readFileSync(tokens.get(TOKEN)!);
    for (const [range, status, contentRange, length] of cases) {
      const r = await get(`/__media/${TOKEN}`, { range });
      assert.equal(r.status, status, `Range ${range}`);
      assert.equal(r.headers['content-range'], contentRange, `Range ${range}`);
      assert.equal(r.headers['content-length'], String(length), `Range ${range}`);
      assert.equal(r.body.length, length, `Range ${range}`);
      if (status === 206) {
        // The expected start is taken from the expected Content-Range, so one table row checks
        // both the header and the bytes: 'bytes 800-999/1000' compares the body with bytes 800 up
        // to, not including, 1000.
        const start = Number(/bytes (\d+)-/.exec(contentRange!)![1]);
        assert.deepEqual(r.body, whole.subarray(start, start + length), `Range ${range}`);
        assert.equal(r.headers['accept-ranges'], 'bytes');
        assert.equal(r.headers['content-type'], 'audio/mpeg', 'the media type of the lower-cased extension');
      }
    }
  });

  test('empty file: any range is 416 */0, no range is 200 with length 0', async () => {
    // An empty file has no byte 0, so even the widest range cannot be satisfied.
    const r = await get(`/__media/${EMPTY_TOKEN}`, { range: 'bytes=0-' });
    assert.equal(r.status, 416);
    assert.equal(r.headers['content-range'], 'bytes */0');
    const whole = await get(`/__media/${EMPTY_TOKEN}`);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['content-length'], '0');
    assert.equal(whole.headers['content-type'], 'audio/wav');
  });

  test('tokens: exact lower-case hex, registered, naming a regular file', async () => {
    // The token is compared as it stands, without folding case, once the query is cut off.
    // Unknown, misshapen and registered but absent all give the same 404. The encoded climb is
    // also a 404 and not the static route's 403, because here it is merely text that is not a
    // token; only a broken escape is a 400.
    const cases: Array<[string, number]> = [
      [TOKEN, 200],
      [TOKEN.toUpperCase(), 404],
      [`${TOKEN}?t=5`, 200],
      [TOKEN.slice(1), 404],
      [`${TOKEN}0`, 404],
      ['00000000000000000000000000000000', 404],
      [MISSING_TOKEN, 404],
      ['%zz', 400],
      ['..%2f..%2fsecret.txt', 404],
    ];
    for (const [t, status] of cases) assert.equal((await get(`/__media/${t}`)).status, status, t);
  });

  test('HEAD gives the same status and headers as GET and no body', async () => {
    for (const range of [undefined, 'bytes=100-199']) {
      const g = await get(`/__media/${TOKEN}`, { range });
      const h = await get(`/__media/${TOKEN}`, { range }, 'HEAD');
      assert.equal(h.status, g.status);
      for (const k of ['content-type', 'content-length', 'content-range', 'accept-ranges']) assert.equal(h.headers[k], g.headers[k], k);
      assert.equal(h.body.length, 0);
    }
  });

  test('a media file served again is whatever the path leads to now, checked in place or through the pool', async () => {
    // The set is the one the server in this process consults, so its content is saved here and put
    // back in finally, even when an assertion fails.
    const local = [...LOCAL_FILESYSTEMS];
    // an empty table makes every filesystem count as remote: the stat goes beside the read
    for (const [mode, token] of [['in place', 'abcdefabcdefabcdefabcdefabcdef78'], ['through the pool', 'abcdefabcdefabcdefabcdefabcdef79']] as const) {
      if (mode === 'through the pool') LOCAL_FILESYSTEMS.clear();
      try {
        const file = path.join(media, `swap-${token}.mp3`);
        tokens.set(token, file);
        // Different seeds give different bytes in the range asked for: byte 100 is 300 % 256 = 44
        // for seed 3, 244 for seed 5 and 188 for seed 7. A stale answer therefore fails the
        // comparison.
        const fill = (seed: number) => Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * seed) % 256));
        const expectBytes = async (seed: number, label: string) => {
          const r = await get(`/__media/${token}`, { range: 'bytes=100-199' });
          assert.equal(r.status, 206, `${label}, ${mode}`);
          assert.deepEqual(r.body, fill(seed).subarray(100, 200), `${label}, ${mode}`);
        };
        fs.writeFileSync(file, fill(3));
        await expectBytes(3, 'first');
        await expectBytes(3, 'again');
        // rewritten in place, size and modification time put back
        const st = fs.statSync(file);
        fs.writeFileSync(file, fill(5));
        fs.utimesSync(file, st.atime, st.mtime);
        await expectBytes(5, 'rewritten in place');
        // replaced by rename with the very same size and times
        const swap = path.join(media, 'swap.tmp');
        fs.writeFileSync(swap, fill(7));
        fs.utimesSync(swap, st.atime, st.mtime);
        // The old inode lives on for as long as a descriptor holds it, so a descriptor kept
        // without checking the path again would go on giving the bytes of seed 5.
        fs.renameSync(swap, file);
        await expectBytes(7, 'renamed over');
        // grown: the new length is announced
        fs.appendFileSync(file, Buffer.alloc(10));
        // 4096 + 10 = 4106: a length remembered from the earlier answers would be ten short.
        assert.equal((await get(`/__media/${token}`)).headers['content-length'], '4106', mode);
        fs.rmSync(file);
        execFileSync('mkfifo', [file]);
        assert.equal((await get(`/__media/${token}`)).status, 404, `a FIFO in its place, ${mode}`);
        fs.rmSync(file);
        assert.equal((await get(`/__media/${token}`)).status, 404, `gone, ${mode}`);
      } finally {
        // Adding a value that is already there changes nothing, so this also suits the first mode,
        // which did not clear the set.
        for (const t of local) LOCAL_FILESYSTEMS.add(t);
      }
    }
  });

  test('parallel ranges and whole streams each get their own bytes', async () => {
    const big = path.join(media, 'parallel.mp3');
    const bytes = Buffer.alloc(5 * 1024 * 1024 + 333);
    // The first term alone repeats every 256 bytes. Adding i >> 16 shifts the pattern in each 64
    // KiB block, so byte 0 is 0 but byte 65536 is 1, and a chunk taken from a neighbouring block
    // is noticed.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >> 16)) % 256;
    fs.writeFileSync(big, bytes);
    const token = 'abcdefabcdefabcdefabcdefabcdef9a';
    tokens.set(token, big);
    // The two long streams come first and the bounded ranges after them; slice(2) below relies on
    // this order.
    const asks: Array<[string | undefined, number, number]> = [[undefined, 0, bytes.length], ['bytes=3000000-', 3000000, bytes.length - 3000000]];
    for (let i = 0; i < 24; i++) {
      // The ranges have to end inside the file, as the length is checked exactly. The furthest 1
      // MiB one is i = 19: it starts at 3984623 and ends before 5033199, below the 5243213 bytes
      // of the file.
      const start = (i * 209_717) % (bytes.length - 300_000);
      const length = [1, 5000, 64 * 1024, 256 * 1024, 1024 * 1024][i % 5]!;
      asks.push([`bytes=${start}-${start + length - 1}`, start, length]);
    }
    // The second round repeats the same requests when the file has already been served, so reuse
    // of what the first left behind is checked too.
    for (let round = 0; round < 2; round++) {
      const answers = await Promise.all(asks.map(([range]) => get(`/__media/${token}`, { range })));
      answers.forEach((r, i) => {
        const [range, start, length] = asks[i]!;
        assert.equal(r.body.length, length, `${range}`);
        assert.ok(r.body.equals(bytes.subarray(start, start + length)), `bytes of ${range}, round ${round}`);
      });
    }

    // Slow readers hold their answers in the server's queue while others are read and sent:
    // a read buffer handed on before its bytes left would show up as foreign bytes here.
    const slow = (ranges: string[]) => {
      const s = net.connect(running.port, '127.0.0.1');
      // With nothing read here, the socket buffers fill up and the rest of the answers has to wait
      // on the server's side.
      s.pause();
      s.write(ranges.map((range, i) => `GET /__media/${token} HTTP/1.1\r\nHost: localhost:${running.port}\r\nRange: ${range}\r\n${i === ranges.length - 1 ? 'Connection: close\r\n' : ''}\r\n`).join(''));
      return () =>
        new Promise<Buffer[]>((resolve, reject) => {
          const chunks: Buffer[] = [];
          s.on('data', (c: Buffer) => chunks.push(c));
          s.on('end', () => {
            const bodies: Buffer[] = [];
            let all = Buffer.concat(chunks);
            // The answers arrive back to back, so each is cut out by its own Content-Length: the
            // body starts four bytes after the head ends, past the blank line, and the next answer
            // begins where it stops. An answer without that header would break the split.
            while (all.length > 0) {
              const head = all.indexOf('\r\n\r\n');
              const length = Number(/content-length: (\d+)/i.exec(all.subarray(0, head).toString('latin1'))![1]);
              bodies.push(all.subarray(head + 4, head + 4 + length));
              all = all.subarray(head + 4 + length);
            }
            resolve(bodies);
          });
          s.on('error', reject);
          // Listening for 'data' does not restart a socket that was paused explicitly, so it is
          // resumed here, once the handlers are in place.
          s.resume();
        });
    };
    // pipelined on one connection: the later answers wait in the server for the first to drain
    const singles = [0, 1_500_000, 3_000_000];
    const held = [slow(singles.map((at) => `bytes=${at}-${at + 1048575}`)), slow(['bytes=1000-'])];
    // Leaves the server time to begin the held answers and get stuck on them before the other
    // requests compete for its buffers.
    await new Promise((r) => setTimeout(r, 100));
    await Promise.all(asks.slice(2).map(([range]) => get(`/__media/${token}`, { range })));
    const [firsts, rest] = await Promise.all(held.map((read) => read()));
    singles.forEach((at, i) => assert.ok(firsts![i]!.equals(bytes.subarray(at, at + 1048576)), `held single read at ${at}`));
    assert.ok(rest![0]!.equals(bytes.subarray(1000)), 'the held stream');
  });

  test('aborted seeks never leak a descriptor', async () => {
    const big = path.join(media, 'big.mp3');
    // 8 MiB is far more than the first chunk, so the answer is still under way when the client
    // breaks off.
    fs.writeFileSync(big, Buffer.alloc(8 * 1024 * 1024, 7));
    const bigToken = 'abcdefabcdefabcdefabcdefabcdef12';
    tokens.set(bigToken, big);
    // The listing covers the whole process, server included. Reading the directory takes a
    // descriptor of its own, but it does so in each count and cancels out in the comparison.
    const fdCount = () => fs.readdirSync('/proc/self/fd').length;
    const before = fdCount();
    for (let i = 0; i < 20; i++) {
      await new Promise<void>((resolve) => {
        // agent: false gives each request its own connection, so destroying it aborts that
        // transfer and leaves no pooled socket behind to disturb the count.
        const req = http.get(
          { host: '127.0.0.1', port: running.port, path: `/__media/${bigToken}`, headers: { Host: `localhost:${running.port}`, Range: `bytes=${i * 1000}-` }, agent: false },
          (res) => {
            res.once('data', () => {
              req.destroy();
              resolve();
            });
          },
        );
        // Destroying the request may also raise an error; resolving a second time has no effect.
        req.on('error', () => resolve());
      });
    }
    // Give the server a moment to see the resets and close its streams.
    for (let i = 0; i < 50 && fdCount() > before + 2; i++) await new Promise((r) => setTimeout(r, 20));
    // The margin of two allows for descriptors rightly open at that moment, while one leaked per
    // request would add 20.
    assert.ok(fdCount() <= before + 2, `descriptors: ${before} before, ${fdCount()} after`);
  });
});

// Three kinds of result: null for no range, meaning the whole file; 'unsatisfiable' for a 416; or
// start and end, both inclusive, so 0-0 is one byte. A suffix of zero bytes selects nothing, and
// neither does any suffix of an empty file.
test('parseRange edge cases', () => {
  assert.equal(parseRange(undefined, 10), null);
  assert.equal(parseRange('   ', 10), null);
  assert.deepEqual(parseRange('bytes=-0', 10), 'unsatisfiable');
  assert.deepEqual(parseRange('bytes=0-0', 10), { start: 0, end: 0 });
  assert.deepEqual(parseRange('bytes=-3', 0), 'unsatisfiable');
});

test('kept media descriptors: a bounded few, the oldest dropped under load, all closed when the server stops', async () => {
  const fdCount = () => fs.readdirSync('/proc/self/fd').length;
  // Taken before this test's server starts, so the final comparison covers its listening socket as
  // well as its files.
  const before = fdCount();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-server-kept-'));
  const own = new Map<string, string>();
  const files = 12;
  for (let i = 0; i < files; i++) {
    fs.writeFileSync(path.join(dir, `t${i}.mp3`), Buffer.alloc(1_100_000, i));
    // One hex digit repeated 32 times makes a well-formed token: file 11 gets 32 times 'b'. This
    // works for up to 16 files; from 16 on the number has two digits and the token would be 64
    // long.
    own.set(i.toString(16).repeat(32), path.join(dir, `t${i}.mp3`));
  }
  const base = randomPortBase();
  const s = await startDevServer({ root: dir, mediaTokens: own, mediaMime: {}, getAllowedOrigins: () => [], log: () => {}, firstPort: base, lastPort: base + 20 });
  for (let round = 0; round < 3; round++) {
    // every file at once, more of them than are kept: entries are dropped while reads and
    // streams (past one read chunk) still use them
    const ranges = ['bytes=1000-200999', 'bytes=1000-'];
    // Short and long ranges alternate by file and swap each round, so a file read in one piece is
    // streamed in the next. 'bytes=1000-200999' is 200000 bytes, and 'bytes=1000-' on 1100000
    // bytes is 1099000.
    const answers = await Promise.all([...own.keys()].map((token, i) => rawRequest(s.port, `/__media/${token}`, { range: ranges[(i + round) % 2] })));
    answers.forEach((r, i) => {
      const length = (i + round) % 2 ? 1_099_000 : 200_000;
      // File i is filled with the byte i, so data read through another file's descriptor would
      // differ at once.
      assert.ok(r.status === 206 && r.body.equals(Buffer.alloc(length, i)), `file ${i}, round ${round}`);
    });
  }
  // The one beyond the kept maximum leaves room for this server's listening socket, which was not
  // open when before was counted.
  for (let i = 0; i < 50 && fdCount() > before + MEDIA_KEPT_OPEN_MAX + 1; i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(fdCount() <= before + MEDIA_KEPT_OPEN_MAX + 1, `descriptors: ${before} before, ${fdCount()} while serving`);
  await new Promise((r) => s.server.close(r));
  for (let i = 0; i < 50 && fdCount() > before; i++) await new Promise((r) => setTimeout(r, 20));
  // not equal: a descriptor an earlier test left closing may have gone meanwhile, which is no leak
  assert.ok(fdCount() <= before, `descriptors: ${before} before, ${fdCount()} after the server stopped`);
  fs.rmSync(dir, { recursive: true, force: true });
});

test('port choice: the next port when taken, the last one counts, beyond it fails', async () => {
  // Of three ports in a row the first two are taken, so the search has to move on twice and land
  // on the last one allowed.
  const { base, held, release } = await reservePorts(3, 2);
  const opts = { root: os.tmpdir(), mediaTokens: new Map(), mediaMime: {}, getAllowedOrigins: () => [], log: () => {}, firstPort: base, lastPort: base + 2 };
  const s = await startDevServer(opts);
  assert.equal(s.port, base + 2);
  // Waits for the close to finish, because the next line can take the port only once it is free.
  // With that, the whole range is occupied and the same options must fail.
  await new Promise((r) => s.server.close(r));
  held.push(await holdPort(base + 2));
  await assert.rejects(startDevServer(opts), (e: NodeJS.ErrnoException) => e.code === 'EADDRINUSE');
  release();
});

describe('hostile and unlucky requests', () => {
  const fdCount = () => fs.readdirSync('/proc/self/fd').length;
  // Waits at most 100 times 20 ms, about two seconds, and then returns either way; the caller has
  // to assert the count itself.
  const settleFds = async (limit: number) => {
    for (let i = 0; i < 100 && fdCount() > limit; i++) await new Promise((r) => setTimeout(r, 20));
  };

  test('a client gone before the response starts leaves no descriptor open', async () => {
    const big = path.join(media, 'early.mp3');
    fs.writeFileSync(big, Buffer.alloc(2 * 1024 * 1024, 3));
    const earlyToken = 'abcdefabcdefabcdefabcdefabcdef34';
    tokens.set(earlyToken, big);
    const before = fdCount();
    // The connection drops right after the request arrives, while the file is being opened.
    const dropEarly = (req: http.IncomingMessage) => {
      if (req.headers['x-drop'] === '1') req.socket.destroy();
    };
    running.server.on('request', dropEarly);
    try {
      // The dropped requests are expected to fail, so each rejection is turned into null;
      // otherwise the first would end Promise.all while the others were still running.
      await Promise.all(
        Array.from({ length: 100 }, (_, i) => get(`/__media/${earlyToken}`, { range: `bytes=${i}-`, 'x-drop': '1' }).catch(() => null)),
      );
    } finally {
      running.server.off('request', dropEarly);
    }
    await settleFds(before + 2);
    assert.ok(fdCount() <= before + 2, `descriptors: ${before} before, ${fdCount()} after`);
    assert.equal((await get(`/__media/${earlyToken}`, { range: 'bytes=0-9' })).status, 206, 'still serving');
  });

  test('a FIFO is refused without blocking the file thread pool', { skip: process.platform === 'win32' }, async () => {
    const fifo = path.join(media, 'pipe.mp3');
    const staticFifo = path.join(root, 'pipe.js');
    // An ordinary open of a FIFO for reading blocks until a writer appears, and none comes here.
    // One lies behind each route, as both open files.
    for (const f of [fifo, staticFifo]) execFileSync('mkfifo', [f]);
    const fifoToken = 'abcdefabcdefabcdefabcdefabcdef56';
    tokens.set(fifoToken, fifo);
    try {
      // More requests than the thread pool has threads: a blocking open would wedge them all.
      const work = (async () => {
        const answers = await Promise.all([
          ...Array.from({ length: 6 }, () => get(`/__media/${fifoToken}`)),
          ...Array.from({ length: 6 }, () => get('/pipe.js')),
        ]);
        for (const a of answers) assert.equal(a.status, 404);
        // A plain file after the FIFOs shows that file operations still get a thread.
        assert.equal((await get('/index.html')).status, 200);
      })();
      let timer: NodeJS.Timeout | undefined;
      const wedged = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('file operations wedged on a FIFO')), 3000);
      });
      // Without the race a blocked open would hang the test instead of failing it. The timer is
      // cleared whichever side wins, so it does not hold the process for the remaining seconds.
      await Promise.race([work, wedged]).finally(() => clearTimeout(timer));
    } finally {
      // Release any open still waiting for a writer, so a failure does not wedge the process.
      for (const f of [fifo, staticFifo]) {
        try {
          // A non-blocking open for writing succeeds only when a reader is waiting, and that
          // releases the reader. With none it throws at once, which the catch accepts.
          fs.closeSync(fs.openSync(f, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
        } catch {
          // no reader waiting
        }
        fs.rmSync(f, { force: true });
      }
    }
  });

  test('hidden paths are refused and links may not leave the root', async () => {
    fs.mkdirSync(path.join(root, '.git'), { recursive: true });
    fs.writeFileSync(path.join(root, '.git', 'config'), '[credential]');
    fs.writeFileSync(path.join(root, '.env'), 'TOKEN=x');
    fs.mkdirSync(path.join(root, 'js', '.cache'), { recursive: true });
    fs.writeFileSync(path.join(root, 'js', '.cache', 'a.js'), 'x');
    // Points to the parent of root, so '/up/secret.txt' looks contained as text and leaves the
    // root only when the link is followed.
    fs.symlinkSync(path.dirname(outside), path.join(root, 'up'));
    fs.symlinkSync(outside, path.join(root, 'secret-link.txt'));
    fs.symlinkSync(path.join(root, 'js'), path.join(root, 'js-alias'));
    // The files behind the refused rows exist, so their 403 does not come from absence. A leading
    // dot is refused at any depth and also when written as %2e. The last row shows that links as
    // such are allowed when their target stays in the root.
    const cases: Array<[string, number]> = [
      ['/.git/config', 403],
      ['/.env', 403],
      ['/%2egit/config', 403],
      ['/js/.cache/a.js', 403],
      ['/up/secret.txt', 403],
      ['/secret-link.txt', 403],
      ['/js-alias/app.js', 200],
    ];
    for (const [p, status] of cases) assert.equal((await get(p)).status, status, p);
  });

  test('a request with two Host headers is a 400', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const s = net.connect(running.port, '127.0.0.1', () => {
        // Written on a bare socket to control the exact header lines. The first Host would be
        // accepted on its own, so the 400 is due to the second.
        s.write(`GET / HTTP/1.1\r\nHost: localhost:${running.port}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`);
      });
      let text = '';
      s.on('data', (d) => (text += d.toString()));
      s.on('end', () => resolve(text));
      s.on('error', reject);
    });
    assert.match(answer, /^HTTP\/1\.1 400 /);
  });

  test('a transfer coding other than exactly "chunked" is a 400 before any route, and ends the connection', async () => {
    // Each request carries a chunked body and then a second request: only a body read as
    // chunked may let that second one be answered.
    const ask = (coding: string) =>
      new Promise<string>((resolve, reject) => {
        const s = net.connect(running.port, '127.0.0.1', () => {
          // '0\r\n\r\n' is a complete, empty chunked body. The coding is pasted in unescaped,
          // which lets one of the cases below add a second Transfer-Encoding line.
          s.write(
            `POST /index.html HTTP/1.1\r\nHost: localhost:${running.port}\r\nTransfer-Encoding: ${coding}\r\n\r\n0\r\n\r\n` +
              `GET /js/app.js HTTP/1.1\r\nHost: localhost:${running.port}\r\nConnection: close\r\n\r\n`,
          );
        });
        let text = '';
        s.on('data', (d) => (text += d.toString()));
        s.on('end', () => resolve(text));
        s.on('error', reject);
        // Turns a connection the server leaves open into a failure after five seconds instead of a
        // hang.
        s.setTimeout(5000, () => s.destroy(new Error(`no end for ${JSON.stringify(coding)}`)));
      });
    // Bodies here are short files with no status line in them, so a plain search finds each answer.
    const statusLines = (text: string) => [...text.matchAll(/HTTP\/1\.1 \d{3} [A-Za-z ]+(?=\r\n)/g)].map((m) => m[0]);
    for (const coding of ['xchunked', 'chunkedx', 'gzip', 'gzip, chunked', 'identity', 'chunked;q=1', '', 'chunked\r\nTransfer-Encoding: chunked', 'chunked, gzip']) {
      const answer = await ask(coding);
      // Exactly one status line means that the GET sent behind the POST was not answered.
      assert.deepEqual(statusLines(answer), ['HTTP/1.1 400 Bad Request'], JSON.stringify(coding));
      assert.match(answer, /\r\nConnection: close\r\n/i, JSON.stringify(coding));
    }
    // The static route would answer the POST with its file: the 400s above came before it.
    // Exactly "chunked", in any case: the body is read as chunked and the next request answered.
    for (const coding of ['chunked', 'Chunked', ' chunked ']) {
      const answer = await ask(coding);
      // Two answers, one for the POST and one for the GET behind it. Letter case and outer spaces
      // in the coding make no difference.
      assert.deepEqual(statusLines(answer), ['HTTP/1.1 200 OK', 'HTTP/1.1 200 OK'], JSON.stringify(coding));
    }
  });
});

test('fuzz: request lines, headers and Range values never end the host', { timeout: 30_000 }, async () => {
  let seed = 11;
  // A fixed seed makes each run send the same requests, so a failure can be repeated. The mask
  // clears the sign bit, which keeps the result between 0 and n - 1. The first call turns 11 into
  // 1401261800, and with nine ranges to pick from, 1401261800 % 9 = 5 selects 'bytes=-0'.
  const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
  const pick = <T>(xs: readonly T[]) => xs[rand(xs.length)]!;
  const host = `localhost:${running.port}`;
  const paths = ['/', `/__media/${TOKEN}`, '/%', '/..%2f', '/' + 'a'.repeat(9000), '/\u00ff', '/%00', '*', 'http://evil/', '/js/app.js?x=%zz'];
  const ranges = ['bytes=0-', 'bytes=--1', 'bytes=1-0', 'bytes=' + '9'.repeat(400) + '-', 'bytes=0-1,2-3', 'bytes=-0', 'bytes=\u0000', 'x'.repeat(5000), 'bytes=NaN-'];
  const methods = ['GET', 'HEAD', 'OPTIONS', 'POST', 'DELETE', 'G\u0000T', 'CONNECT', 'PRI'];
  const lines: Array<string | Buffer> = [];
  for (let i = 0; i < 120; i++) {
    const extra = [`Range: ${pick(ranges)}`, `Host: ${host}`, 'Origin: null', 'Transfer-Encoding: chunked', 'Content-Length: -1', 'Connection: keep-alive, Upgrade', `X-${'h'.repeat(rand(200))}: ${'v'.repeat(rand(200))}`];
    // One to four picks with repeats allowed, so a request can carry Host twice or combine a
    // chunked coding with a negative Content-Length.
    const headers = Array.from({ length: 1 + rand(4) }, () => pick(extra)).join('\r\n');
    lines.push(`${pick(methods)} ${pick(paths)} HTTP/1.${rand(3)}\r\nHost: ${host}\r\n${headers}\r\n\r\n`);
  }
  // Arbitrary bytes, 1 to 700 of them, that need not resemble HTTP at all. They stay Buffers
  // because turning them into strings would alter them.
  for (let i = 0; i < 40; i++) lines.push(Buffer.from(Array.from({ length: 1 + rand(700) }, () => rand(256))));
  for (const l of lines) {
    await new Promise<void>((resolve) => {
      const s = net.connect(running.port, '127.0.0.1', () => s.end(l));
      s.on('error', () => resolve());
      s.on('close', () => resolve());
      // The answer is thrown away, but it has to be read: an unread socket would not reach its end
      // and close by itself.
      s.resume();
      // Cuts off connections the server keeps open, so that the loop moves on after 300 ms at the
      // latest.
      setTimeout(() => s.destroy(), 300).unref();
    });
  }
  // One request to each route shows that the server came through the whole series and still
  // answers normally.
  assert.equal((await get('/index.html')).status, 200);
  assert.equal((await get(`/__media/${TOKEN}`, { range: 'bytes=0-9' })).status, 206);
});
