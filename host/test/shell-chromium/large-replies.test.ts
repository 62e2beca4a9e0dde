// Large bridge replies: kept once on the host's loopback server and fetched by the page, on a
// real headless Chromium against the real server; the table and the route on their own.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import FakeTimers from '@sinonjs/fake-timers';
import { BRIDGE_SCRIPT_PATH } from '../../app/bridge/index.ts';
import { HOLD_MAX, HOLD_MS, OneShotReplies, REPLY_KEEP_MS, replyCarrier } from '../../app/bridge/large-replies.ts';
import { clockFrom, systemClock } from '../../app/common/clock.ts';
import { createChannelGuards } from '../../app/trust/guards.ts';
import { startDevServer, type RunningServer } from '../../app/server/listen.ts';
import { createChromiumShell, type ChromiumShell } from '../../shell/chromium/index.ts';
import { LARGE_REPLY_MIN_CHARS } from '../../shell/chromium/pages/page-messages.ts';
import { encodePieces } from '../../shell/chromium/pages/reply-pieces.ts';
import type { EncodedReply, HostWindow } from '../../shell/port.ts';
import { randomPortBase, rawRequest } from '../support/http.ts';
import { SKIP_NO_CHROMIUM, guardNetwork, tempDir, testShellOptions } from './support.ts';

/**
 * Starts the real server over a temporary folder holding one empty page. Each name looked up
 * through take is noted in requests first, even if nothing is found, so tests can count fetches;
 * hold is passed straight on. The caller closes the server.
 */
async function serve(replies: OneShotReplies, requests: string[] = []): Promise<RunningServer> {
  const root = tempDir('zf-replies-');
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>replies</title>');
  const base = randomPortBase();
  const running = await startDevServer({
    root,
    replies: { take: (name) => (requests.push(name), replies.take(name)), hold: (...a) => replies.hold(...a) },
    mediaTokens: new Map(),
    mediaMime: {},
    getAllowedOrigins: () => [],
    log: () => {},
    firstPort: base,
    lastPort: base + 20,
  });
  return running;
}

describe('the reply table and its route', () => {
  test('one fetch each, dropped when never fetched, and past the byte budget the channel is used', () => {
    const fake = FakeTimers.createClock();
    // The budget is 10 bytes and each of these replies is 8, so the first fits and a second beside
    // it would make 16.
    const replies = new OneShotReplies(clockFrom(fake), REPLY_KEEP_MS, 10);
    const at = replies.offer('{"ok":1}')!;
    assert.match(at, /^\/__reply\/[0-9a-f]{64}$/);
    const name = at.slice('/__reply/'.length);
    assert.equal(replies.offer('{"ok":2}'), null, 'over the 10-byte budget');
    assert.equal(replies.take(name), '{"ok":1}');
    assert.equal(replies.take(name), undefined);
    // The 2-byte reply fits because taking the first one freed its 8 bytes. This one is left
    // unfetched to reach its time limit.
    const late = replies.offer('{}')!.slice('/__reply/'.length);
    // One millisecond short of the limit the reply is still held; the next tick drops it, and its
    // name then finds nothing.
    fake.tick(REPLY_KEEP_MS - 1);
    assert.equal(replies.size, 1);
    fake.tick(1);
    assert.equal(replies.size, 0);
    assert.equal(replies.take(late), undefined);
    assert.notEqual(replies.offer('{"ok":3}'), null, 'budget given back');
  });

  test('the carrier serves only the server origin', () => {
    const replies = new OneShotReplies(systemClock);
    const carrier = replyCarrier(replies, () => 'http://localhost:8081');
    assert.match(carrier.offer('http://localhost:8081', '[]')!, /^http:\/\/localhost:8081\/__reply\/[0-9a-f]{64}$/);
    assert.equal(carrier.offer('http://127.0.0.1:8081', '[]'), null);
    assert.equal(carrier.offer('http://127.0.0.1:8124', '[]'), null);
    replies.clear();
  });

  test('GET from the same origin takes the reply once; anything else leaves it in place', async () => {
    const replies = new OneShotReplies(systemClock);
    const running = await serve(replies);
    try {
      const at = replies.offer('{"ok":true,"v":"ü"}')!;
      // Each case must be refused before the table is touched. The path is valid throughout, so
      // the method, the Sec-Fetch-Site header or the Host header alone decides the status.
      const cases: Array<[string, Record<string, string>, number]> = [
        ['POST', {}, 405],
        ['HEAD', {}, 405],
        ['GET', { 'Sec-Fetch-Site': 'cross-site' }, 403],
        ['GET', { 'Sec-Fetch-Site': 'same-site' }, 403],
        ['GET', { Host: 'example.com' }, 403],
      ];
      for (const [method, headers, status] of cases) {
        const r = await rawRequest(running.port, at, headers, method);
        assert.equal(r.status, status, `${method} ${JSON.stringify(headers)}`);
      }
      assert.equal(replies.size, 1, 'refused requests do not use the reply up');
      const ok = await rawRequest(running.port, at, { 'Sec-Fetch-Site': 'same-origin' });
      assert.equal(ok.status, 200);
      assert.equal(ok.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(ok.headers['cache-control'], 'no-cache, no-store, must-revalidate');
      assert.equal(ok.headers['x-content-type-options'], 'nosniff');
      assert.equal(ok.body.toString(), '{"ok":true,"v":"ü"}');
      // Pieces of text, each written as it is encoded, join to the same UTF-8, even where a
      // character outside the BMP straddles the place one piece ends.
      const long = JSON.stringify({ ok: true, v: ['a'.repeat(1024 * 1024 - 18) + '😀€', 'ü'.repeat(3 * 1024 * 1024) + '😀'] });
      // The text before the first "a" is 17 characters, so the emoji's first half sits at index 17
      // + 1,048,576 - 18 = 1,048,575 and its second half at 1,048,576. Cutting after 1,048,576
      // characters splits the pair, and encoding each side alone would give replacement characters
      // instead of the emoji.
      const big = await rawRequest(running.port, replies.offer(long)!);
      assert.equal(big.status, 200);
      assert.ok(big.body.equals(Buffer.from(long, 'utf8')), 'same bytes');
      // In turn: a name already used up, an encoded path leading out of the route, 64 characters
      // that are not lower-case hex, and no name at all.
      for (const p of [at, '/__reply/..%2Findex.html', '/__reply/' + 'A'.repeat(64), '/__reply/']) {
        assert.equal((await rawRequest(running.port, p)).status, 404, p);
      }
    } finally {
      running.server.close();
    }
  });
});

test('a request for a reply not given yet waits for it: answered as it is given or written to while it is encoded, let go when its page leaves, and 404 past its time or its room', async () => {
  // Only the table runs on this clock. It is not installed globally, so sockets and the setTimeout
  // calls here keep real time, while hold and keep limits pass when the test ticks.
  const fake = FakeTimers.createClock();
  const replies = new OneShotReplies(clockFrom(fake));
  const running = await serve(replies);
  // Builds a name in the table's own form, 64 lower-case hex digits: name(10) is 63 zeros and an
  // "a". Fixed names let the test ask for a reply before it exists.
  const name = (i: number) => i.toString(16).padStart(64, '0');
  // Polls in real time, about a second at most, because a request crosses a real socket before the
  // table knows of it.
  const waitFor = async (what: () => boolean) => {
    for (let i = 0; i < 200 && !what(); i++) await new Promise((r) => setTimeout(r, 5));
    assert.ok(what());
  };
  try {
    // Not awaited here: the response cannot come until the offer below is made, so awaiting it now
    // would hang until the hold ran out.
    const text = rawRequest(running.port, `/__reply/${name(1)}`);
    await waitFor(() => replies.waitingCount === 1);
    assert.equal(replies.offer('{"ok":true,"v":"ü"}', name(1)), `/__reply/${name(1)}`);
    assert.equal(replies.size, 0, 'sent at once, not kept');
    const got = await text;
    assert.equal(got.status, 200);
    assert.equal(got.body.toString(), '{"ok":true,"v":"ü"}');

    // Written to while encoded: the bytes of the whole, without a length up front.
    const value = { ok: true, v: Array.from({ length: 30_000 }, (_, i) => ({ i, title: `Трек ${i} 😀` })) };
    const streamed = rawRequest(running.port, `/__reply/${name(2)}`);
    await waitFor(() => replies.waitingCount === 1);
    // Hands over the waiting request as something to write to. From then on the caller owns it and
    // has to finish it with end or abort, which is why a second call for the same name gets null.
    const sink = replies.waiting(name(2))!;
    assert.ok(sink);
    assert.equal(replies.waiting(name(2)), null, 'taken once');
    let released = 0;
    const pieces = encodePieces(value, 64 * 1024, sink);
    // The encoder has been writing to the sink while it ran; end closes the response and passes on
    // the pieces with their release, wrapped here to see that the buffers are given back.
    sink.end({ ...pieces, release: () => (released++, pieces.release()) });
    const whole = await streamed;
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['content-type'], 'application/json; charset=utf-8');
    // The headers leave before the total size is known, so the body is chunked and carries no
    // content-length.
    assert.equal(whole.headers['transfer-encoding'], 'chunked');
    assert.ok(whole.body.equals(Buffer.from(JSON.stringify(value))), 'same bytes');
    await waitFor(() => released > 0);

    // An encoding that fails part-way cuts the request off: no partial reply can parse.
    const cut = rawRequest(running.port, `/__reply/${name(3)}`).then(
      (r) => `complete ${r.status}`,
      () => 'cut off',
    );
    // Both outcomes of the request were turned into strings above, so a broken connection is a
    // value to compare and not an unhandled rejection.
    await waitFor(() => replies.waitingCount === 1);
    const failing = replies.waiting(name(3))!;
    failing.write(Buffer.from('{"ok":true,"v":['));
    // Ending normally here would deliver a complete 200 with half a JSON text; aborting breaks the
    // connection, so the client sees a failed request.
    failing.abort();
    assert.equal(await cut, 'cut off');

    // A page that leaves lets its request go; past its time a request is answered 404.
    const gone = http.get({ host: '127.0.0.1', port: running.port, path: `/__reply/${name(4)}`, headers: { Host: `localhost:${running.port}` } });
    // Destroying a request that has no response yet emits an error, which would bring the test
    // down without a listener.
    gone.on('error', () => {});
    await waitFor(() => replies.waitingCount === 1);
    gone.destroy();
    await waitFor(() => replies.waitingCount === 0);
    const late = rawRequest(running.port, `/__reply/${name(5)}`);
    // The request has to be in the table before the clock moves, since its hold time starts there;
    // ticking first would leave it waiting for good.
    await waitFor(() => replies.waitingCount === 1);
    fake.tick(HOLD_MS);
    assert.equal((await late).status, 404);
    // The name is free again once its request has been answered 404. This reply stays in the
    // table, and the name clash further down relies on it.
    assert.notEqual(replies.offer('{}', name(5)), null, 'a reply given after its request gave up is kept for the next');
    assert.equal(replies.size, 1);

    // A call can wait for its page's request: settled as it comes, or after the time given.
    let came = false;
    // Called before the request exists, so it returns a promise. Once the request is waiting the
    // same call returns null, as there is nothing left to wait for.
    void replies.requested(name(6), 10)!.then(() => (came = true));
    const asked = rawRequest(running.port, `/__reply/${name(6)}`);
    await waitFor(() => came);
    assert.equal(replies.requested(name(6), 10), null, 'it waits already');
    let gaveUp = false;
    void replies.requested(name(7), 10)!.then(() => (gaveUp = true));
    // The wait is 10 ms: after 9 it must still be open, and the tenth settles it.
    fake.tick(9);
    // Lets pending promise callbacks run, so a wait that settled too early would already have set
    // gaveUp.
    await Promise.resolve();
    assert.equal(gaveUp, false);
    fake.tick(1);
    await waitFor(() => gaveUp);
    // Answers the request still held under name 6, which also empties the waiting list before the
    // limit is counted below.
    replies.offer('[]', name(6));
    assert.equal((await asked).body.toString(), '[]');

    // Only so many wait; a name already waiting, or already in use, is not taken twice.
    const many = Array.from({ length: HOLD_MAX }, (_, i) => rawRequest(running.port, `/__reply/${name(100 + i)}`));
    // The names start at 100 to stay clear of those used above. Every place has to be filled
    // before the next request, or that one would be held instead of refused.
    await waitFor(() => replies.waitingCount === HOLD_MAX);
    assert.equal((await rawRequest(running.port, `/__reply/${name(99)}`)).status, 404, 'no room');
    // Name 5 still holds the late reply from above, so the table picks another name rather than
    // overwrite it.
    const taken = replies.offer('"other"', name(5))!;
    assert.notEqual(taken, `/__reply/${name(5)}`, 'a name in use is not given twice');
    // Clearing also answers the requests still waiting, with 404; otherwise the await below would
    // never finish.
    replies.clear();
    for (const r of await Promise.all(many)) assert.equal(r.status, 404);
  } finally {
    running.server.close();
  }
});

test('an encoded reply goes out with its length; its buffers go back once sent, cut off or dropped unsent, and serve the next reply intact', async () => {
  const released: string[] = [];
  // Encodes a value and wraps its release to note the name, so the list shows which replies gave
  // their buffers back, how often and in what order.
  const encoded = (name: string, value: unknown): EncodedReply => {
    const r = encodePieces(value);
    return { chunks: r.chunks, byteLength: r.byteLength, release: () => (released.push(name), r.release()) };
  };
  const fake = FakeTimers.createClock();
  const unfetched = new OneShotReplies(clockFrom(fake));
  // Never fetched, so its release has to come from the time limit: not a millisecond before it,
  // and then exactly once.
  unfetched.offer(encoded('dropped', { ok: true }));
  fake.tick(REPLY_KEEP_MS - 1);
  assert.deepEqual(released, []);
  fake.tick(1);
  unfetched.offer(encoded('cleared', { ok: true }));
  unfetched.clear();
  // splice(0) empties the list as it reads it, so each later check sees just the releases made
  // since.
  assert.deepEqual(released.splice(0), ['dropped', 'cleared']);
  // The text {"ok":"budget"} is 15 bytes against a budget of 10. A declined reply is not released
  // by the table: "over" never shows up in the list, so its buffers remain the caller's to give
  // back.
  assert.equal(new OneShotReplies(clockFrom(fake), REPLY_KEEP_MS, 10).offer(encoded('over', { ok: 'budget' })), null, 'over the budget: declined');

  const replies = new OneShotReplies(systemClock);
  const running = await serve(replies);
  try {
    const value = { ok: true, v: Array.from({ length: 30_000 }, (_, i) => ({ i, title: `Трек ${i} 😀` })) };
    const ok = await rawRequest(running.port, replies.offer(encoded('sent', value))!);
    const bytes = Buffer.from(JSON.stringify(value), 'utf8');
    assert.equal(ok.status, 200);
    assert.equal(ok.headers['content-length'], String(bytes.length));
    assert.ok(ok.body.equals(bytes), 'same bytes');
    // The server may learn that the last bytes are out slightly after the client has read them, so
    // the release gets up to half a second.
    for (let i = 0; i < 50 && released.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(released.splice(0), ['sent']);

    // A reader that stops and goes away: the socket never took every byte.
    const huge = encoded('cut', { ok: true, v: Array.from({ length: 400_000 }, (_, i) => `row ${i} `.repeat(5)) });
    // About 22 MB of text, far more than the socket buffers take, so the server is still in the
    // middle of writing when the reader goes.
    const at = replies.offer(huge)!;
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: running.port, path: at, headers: { Host: `localhost:${running.port}` } }, (res) => {
        // A paused response stops draining the socket and the server's writes back up; destroying
        // the request 100 ms later ends the transfer with bytes unsent.
        res.pause();
        setTimeout(() => (req.destroy(), resolve()), 100);
      });
      req.on('error', reject);
    });
    for (let i = 0; i < 50 && released.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(released.splice(0), ['cut']);
    // Sent after a cut-off transfer gave its buffers back: a buffer returned while still in use,
    // or with stale content, would show as differing bytes.
    const again = await rawRequest(running.port, replies.offer(encoded('again', value))!);
    assert.ok(again.body.equals(bytes), 'the reused buffers carry the next reply whole');
  } finally {
    running.server.close();
  }
});

describe('large replies on Chromium', { skip: SKIP_NO_CHROMIUM }, () => {
  let shell: ChromiumShell;
  let win: HostWindow;
  let running: RunningServer;
  let origin = '';
  /** The origin the channel guard admits; the carrier serves `origin` only. */
  let admitted = '';
  // One table and one request log serve all the tests of this group, which run in order. The first
  // expects a count of exactly 1; the later ones compare with the count at their own start.
  const replies = new OneShotReplies(systemClock);
  const requests: string[] = [];
  // What the handler answers, read at the time of each call. A function is called and its result
  // or promise becomes the answer, so a test can delay or fail a call.
  let reply: unknown = null;

  before(async () => {
    // The server comes first because the origin needs its port. The reply carrier, the handler and
    // the ready listener are all in place before start(), since the window is created during it
    // and used right after.
    running = await serve(replies, requests);
    origin = `http://localhost:${running.port}`;
    admitted = origin;
    shell = await createChromiumShell(testShellOptions());
    guardNetwork(shell);
    shell.ipc.setReplyCarrier(replyCarrier(replies, () => origin));
    const guards = createChannelGuards({
      getMainWindow: () => win,
      getRendererOrigin: () => admitted,
      getExternalDisplay: () => null,
      getQuilloryWindow: () => null,
      getQuilloryOrigin: () => 'http://127.0.0.1:8124',
      log: () => {},
    });
    shell.ipc.handle('get-window-state', guards.guardMainIpcHandler('get-window-state', () => (typeof reply === 'function' ? reply() : reply)));
    shell.on('ready', () => {
      win = shell.createWindow({ width: 800, height: 600, show: false, role: 'controller', page: { bridgeScript: BRIDGE_SCRIPT_PATH } as never });
    });
    await shell.start();
    await win.page.loadURL(`${origin}/index.html`);
  });

  after(async () => {
    // The optional calls let cleanup run even if setup failed before the shell or the server
    // existed.
    await shell?.close();
    running?.server.close();
  });

  // Makes the call in the page and boils the result down to plain values there, so the check sees
  // the types the page received. "gap" in v tells a property kept as undefined from one that was
  // lost, and a rejected call comes back as a "failed: ..." string.
  const ask = () =>
    win.page.evaluate(`electronAPI.ipc.invoke('get-window-state').then((v) => ({
      n: v.rows.length,
      first: v.rows[0],
      last: v.rows[v.rows.length - 1],
      bytes: Array.from(v.bytes),
      map: v.map instanceof Map ? [...v.map] : null,
      gap: 'gap' in v && v.gap === undefined,
      when: v.when instanceof Date ? v.when.getTime() : null,
    }), (e) => 'failed: ' + e.message)`);

  // Mixes in values that plain JSON would lose or change: a byte array, a Map, an undefined
  // property and a Date. Quotes, backslashes and non-ASCII text test the escaping.
  const bigReply = (rows: number) => ({
    rows: Array.from({ length: rows }, (_, i) => ({ title: `Трек ${i} "q" \\ ✓`, path: `/music/${i}.mp3`, n: i })),
    bytes: new Uint8Array([0, 255, 7]),
    map: new Map([['k', 1]]),
    gap: undefined,
    when: new Date(42),
  });
  // What ask() gives for bigReply(rows): with 3 rows, n is 3 and the last row is number 2. The
  // rows must be at least 1.
  const expected = (rows: number) => ({
    n: rows,
    first: { title: 'Трек 0 "q" \\ ✓', path: '/music/0.mp3', n: 0 },
    last: { title: `Трек ${rows - 1} "q" \\ ✓`, path: `/music/${rows - 1}.mp3`, n: rows - 1 },
    bytes: [0, 255, 7],
    map: [['k', 1]],
    gap: true,
    when: 42,
  });

  test('a large reply arrives whole, with its types, through one fetch of the server; a small one stays on the channel', async () => {
    reply = bigReply(20_000);
    // Checks the test data itself: below this size the reply would use the channel and the fetch
    // count would prove nothing.
    assert.ok(JSON.stringify(reply).length > LARGE_REPLY_MIN_CHARS);
    assert.deepEqual(await ask(), expected(20_000));
    assert.equal(requests.length, 1);
    assert.equal(replies.size, 0, 'used up');
    reply = bigReply(3);
    // After a large reply the page asks early; a small one still comes on the channel, and the
    // request is let go.
    assert.deepEqual(await ask(), expected(3));
    // The early request for the small reply may or may not have reached the server by now, so the
    // total is 1 or 2.
    assert.ok(requests.length <= 2);
    for (let i = 0; i < 100 && replies.waitingCount > 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(replies.waitingCount, 0);
    assert.equal(replies.size, 0);
  });

  test('after a large reply a call asks for its reply as it is made, and takes the bytes as they are encoded', async () => {
    const rows = Array.from({ length: 20_000 }, (_, i) => ({ title: `Трек ${i} "q" \\ ✓ 😀`, n: i }));
    const carrier = replyCarrier(replies, () => origin);
    let sinks = 0;
    // The same carrier, counting the times a waiting request was really handed over for writing;
    // null results do not count.
    shell.ipc.setReplyCarrier({ ...carrier, waiting: (o, n) => { const sink = carrier.waiting!(o, n); if (sink) sinks++; return sink; } });
    try {
      let release = () => {};
      // Keeps the handler's answer open until release() is called, so the page's request is
      // certain to arrive before there is anything to send.
      const slow = new Promise<void>((r) => (release = r));
      reply = slow.then(() => ({ rows }));
      const before = requests.length;
      const got = win.page.evaluate(`electronAPI.ipc.invoke('get-window-state').then((v) => JSON.stringify(v))`);
      for (let i = 0; i < 200 && replies.waitingCount === 0; i++) await new Promise((r) => setTimeout(r, 10));
      assert.equal(replies.waitingCount, 1, 'the request waits while the call is in flight');
      release();
      assert.equal(await got, JSON.stringify({ rows }));
      assert.equal(sinks, 1, 'written to as encoded');
      assert.equal(requests.length, before + 1, 'one request');
      // A reply the page cannot parse as plain JSON goes to the waiting request as text.
      reply = bigReply(20_000);
      assert.deepEqual(await ask(), expected(20_000));
      // The text reply used one request but no sink: sinks stays at 1 here and reaches 2 with the
      // prompt answer below.
      assert.equal(requests.length, before + 2);
      assert.equal(replies.size, 0);
      // The page's later messages still reach the host after the call.
      const order: string[] = [];
      // The page sends this message right after making the call, without waiting for it; the host
      // has to handle the two in that order.
      shell.ipc.on('tray-status', () => order.push('sent after'));
      reply = () => (order.push('call'), { rows });
      const both = win.page.evaluate(`(() => { const p = electronAPI.ipc.invoke('get-window-state'); electronAPI.ipc.send('tray-status', 1); return p.then((v) => v.rows.length); })()`);
      assert.equal(await both, rows.length);
      assert.deepEqual(order, ['call', 'sent after']);
      // A handler that answers before the request comes: the reply waits for it, and streams.
      assert.equal(sinks, 2, 'a prompt answer is written to the request too');
      // A failed call is answered on the channel.
      reply = () => Promise.reject(new Error('no folder'));
      assert.equal(await ask(), 'failed: no folder');
      // The failure came on the channel, so a request made early for this call has nothing to
      // fetch and must be let go, not held until its time runs out.
      for (let i = 0; i < 100 && replies.waitingCount > 0; i++) await new Promise((r) => setTimeout(r, 10));
      assert.equal(replies.waitingCount, 0);
    } finally {
      // Puts back the uncounted carrier for the tests that follow, even when this one fails.
      shell.ipc.setReplyCarrier(carrier);
    }
  });

  test('a large reply of plain JSON arrives through one fetch too, encoded straight to bytes', async () => {
    // Every even row has a function in f, which JSON leaves out: row 0 arrives without f and row 1
    // with f: 1. Such a value still has to match JSON.stringify exactly.
    const rows = Array.from({ length: 20_000 }, (_, i) => ({ title: `Трек ${i} "q" \\ ✓ 😀`, n: i, f: i % 2 === 0 ? () => i : i }));
    reply = { rows };
    const before = requests.length;
    const got = await win.page.evaluate(`electronAPI.ipc.invoke('get-window-state').then((v) => JSON.stringify(v))`);
    assert.equal(got, JSON.stringify({ rows }));
    assert.equal(requests.length, before + 1);
    assert.equal(replies.size, 0, 'used up');
  });

  test('page scripts that replace fetch or the body readers do not see or block the reply', async () => {
    // Most replacements count their use in __seen. The text() one does not, but its forged value
    // has no rows, so ask() would return a failure string and the comparison would catch it.
    await win.page.evaluate(`window.__seen = 0; window.fetch = () => { window.__seen++; return Promise.reject(new Error('no')); };
      Response.prototype.text = () => Promise.resolve('{"ok":true,"v":"forged"}');
      Object.defineProperty(Response.prototype, 'body', { get() { window.__seen++; return null; } });
      ReadableStreamDefaultReader.prototype.read = function () { window.__seen++; return Promise.resolve({ done: true }); };
      TextDecoder.prototype.decode = function () { window.__seen++; return '{"ok":true,"v":"forged"}'; };`);
    reply = bigReply(5000);
    assert.deepEqual(await ask(), expected(5000));
    assert.equal(await win.page.evaluate('window.__seen'), 0);
  });

  test('a document of an origin the server does not answer for gets a large reply on the channel', async () => {
    // 127.0.0.1 is the same server under another origin, which the carrier does not serve.
    admitted = `http://127.0.0.1:${running.port}`;
    // The channel guard now admits this origin while the carrier still serves the localhost one,
    // so the call is allowed but gets no address to fetch from. The new document also drops the
    // replaced functions of the previous test. admitted is not set back, so a test added after
    // this one has to do so.
    await win.page.loadURL(`${admitted}/index.html`);
    const before = requests.length;
    reply = bigReply(20_000);
    assert.deepEqual(await ask(), expected(20_000));
    // An unchanged count shows that the whole reply came over the channel.
    assert.equal(requests.length, before);
    assert.equal(replies.size, 0);
  });
});
