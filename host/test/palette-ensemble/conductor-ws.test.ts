// Admission and fan-out on the conductor's WebSocket, driven by raw ws peers on loopback
// aliases; the pairing and approval time-outs and the pong rate limit run on fake time.
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { WebSocket } from 'ws';
import { PaletteEnsembleHost, WS_PATH, MAX_PENDING_APPROVALS } from '../../app/palette-ensemble/transport.ts';
import { CLOSE_REPLY_MS, HEADERS_TIMEOUT_MS } from '../../app/palette-ensemble/conductor.ts';
import { PUBLIC_ALIAS, delay, fakeClock, loopbackInterfaces, loopbackProtocol, makeScore, rawPeer, until, type RawPeer } from './helpers.ts';

const HOST = '127.20.2.2';
const PEER = '127.20.2.3';
/**
 * Two limits hang on this number: the host holds 2 * MAX_VOICES open connections, joined or not,
 * but admits only MAX_VOICES - 1 followers. The first follower gets voiceIndex 1 with voiceCount
 * 2, so the count is one more than the followers.
 */
const MAX_VOICES = loopbackProtocol.MAX_VOICES;

/**
 * One running host with the fake clock that drives its time-outs and the peers opened against it.
 * Ticks on `fake` move the host's timers but not the network, so tests still wait in real time for
 * frames to arrive.
 */
interface Rig {
  host: PaletteEnsembleHost;
  fake: ReturnType<typeof fakeClock>['fake'];
  url: string;
  peers: RawPeer[];
  peer(opts?: Parameters<typeof rawPeer>[1]): RawPeer;
  /**
   * Suits only a join that is admitted without approval: it waits for 'joined', which a parked
   * peer does not get until someone approves it.
   */
  joined(id: string, extra?: Record<string, unknown>): Promise<{ peer: RawPeer; joined: Record<string, any> }>;
  close(): Promise<void>;
}

/**
 * Rigs register themselves here, so a test that fails halfway still has its host stopped, and a
 * test may start more than one. The list is emptied after each test so that no rig is closed
 * twice.
 */
let rigs: Rig[] = [];
afterEach(async () => {
  for (const r of rigs) await r.close();
  rigs = [];
});

/**
 * Port 0 lets the system pick a free port, and start() reports the real one for the URL, so two
 * rigs can run on the same address at once. The buffer limit is passed on only when given, which
 * leaves the host's own default in force otherwise.
 */
async function rig(options: { admission?: 'open' | 'approve'; sendBufferLimitBytes?: number } = {}): Promise<Rig> {
  const { fake, clock } = fakeClock();
  const host = new PaletteEnsembleHost({
    protocol: loopbackProtocol,
    staticRoot: '/nonexistent',
    listenHost: HOST,
    allowEphemeralPort: true,
    clock,
    hostName: () => 'Conductor',
    interfaces: loopbackInterfaces(HOST),
    ...(options.sendBufferLimitBytes ? { sendBufferLimitBytes: options.sendBufferLimitBytes } : {}),
  });
  const { port } = await host.start({ port: 0, admission: options.admission ?? 'open' });
  const url = `ws://${HOST}:${port}${WS_PATH}`;
  const peers: RawPeer[] = [];
  const r: Rig = {
    host,
    fake,
    url,
    peers,
    peer(opts = {}) {
      // `opts` is spread last, so a test can replace the PEER source address, for example with a
      // public alias. The peer is recorded even if it never opens, so that close() can end it.
      const p = rawPeer(url, { localAddress: PEER, ...opts });
      peers.push(p);
      return p;
    },
    async joined(id, extra) {
      const peer = r.peer();
      await peer.opened;
      peer.join(id, extra);
      return { peer, joined: await peer.next('joined') };
    },
    async close() {
      // terminate() cuts the socket without a closing handshake, so even a peer that has paused
      // reading cannot hold up the teardown.
      for (const p of peers) p.ws.terminate();
      await host.stop();
    },
  };
  rigs.push(r);
  return r;
}

describe('connection admission', () => {
  test('a public peer is closed 4003 "Local peers only" before any message', async () => {
    const r = await rig();
    const p = r.peer({ localAddress: PUBLIC_ALIAS });
    assert.deepEqual(await p.closed, { code: 4003, reason: 'Local peers only' });
    assert.equal(r.host.clients.size, 0);
  });

  test(`the ${2 * MAX_VOICES + 1}th open connection is closed 4008 "Ensemble is full"`, async () => {
    const r = await rig();
    const open: RawPeer[] = [];
    for (let i = 0; i < 2 * MAX_VOICES; i++) open.push(r.peer());
    await Promise.all(open.map((p) => p.opened));
    // A client sees its connection open on its own side, possibly before this process has seen the
    // host's table reach the same count. The refusal depends on the table, so the extra peer must
    // wait until the table is full.
    await until(() => r.host.clients.size === 2 * MAX_VOICES, 15_000, 'every connection in the table');
    assert.deepEqual(await r.peer().closed, { code: 4008, reason: 'Ensemble is full' });
  });

  test('silence is closed 4003 "Pairing timed out" after 5000 ms; a ping first is "Join required"', async () => {
    const r = await rig();
    const quiet = r.peer();
    await quiet.opened;
    // 4999 + 1 brackets the limit exactly: still open one millisecond before, closed at 5000. The
    // short real delay gives an early close frame time to cross the socket, without which the OPEN
    // check could pass too soon.
    r.fake.tick(4999);
    await delay(20);
    assert.equal(quiet.ws.readyState, WebSocket.OPEN);
    r.fake.tick(1);
    assert.deepEqual(await quiet.closed, { code: 4003, reason: 'Pairing timed out' });

    const pinger = r.peer();
    await pinger.opened;
    pinger.send({ schemaVersion: 1, type: 'clock-ping', clientSendMonoMs: 1 });
    assert.deepEqual(await pinger.closed, { code: 4003, reason: 'Join required' });
  });

  test('invalid messages close with 4002, admitted or not', async () => {
    const r = await rig();
    const bad: Array<[string, unknown]> = [
      ['not JSON', 'not json{'],
      ['an array', '[1,2]'],
      ['a number', '42'],
      ['null', 'null'],
      ['another schema', { schemaVersion: 2, type: 'join', receiverId: 'a' }],
      ['no schema', { type: 'join', receiverId: 'a' }],
    ];
    // Every case needs a fresh connection because the first invalid message ends it. The last two
    // cases would be usable joins but for the schema version, so that field alone decides them.
    for (const [what, message] of bad) {
      const p = r.peer();
      await p.opened;
      p.send(message);
      assert.deepEqual(await p.closed, { code: 4002, reason: 'Invalid transport message' }, what);
    }
    const binary = r.peer();
    await binary.opened;
    // The payload is the JSON of a proper join, so it is the binary frame type that gets it
    // refused and not its content.
    binary.ws.send(Buffer.from(JSON.stringify({ schemaVersion: 1, type: 'join', receiverId: 'b' })), { binary: true });
    assert.equal((await binary.closed).code, 4002, 'a binary frame');
    const { peer } = await r.joined('admitted-1');
    peer.send('[]');
    assert.deepEqual(await peer.closed, { code: 4002, reason: 'Invalid transport message' });
  });

  test('receiver ids: 128 characters pass; 129, a leading "_" or a missing id are "Join required"', async () => {
    const r = await rig();
    const { joined } = await r.joined('a'.repeat(128));
    assert.equal(joined.receiverId, 'a'.repeat(128));
    // Each id breaks one rule: length, leading underscore, emptiness, a forbidden character. The
    // message itself is well formed, hence 4003 as for a missing join and not the 4002 of an
    // invalid message.
    for (const id of ['a'.repeat(129), '_abc', '', 'has space']) {
      const p = r.peer();
      await p.opened;
      p.join(id);
      assert.deepEqual(await p.closed, { code: 4003, reason: 'Join required' }, JSON.stringify(id));
    }
  });

  test('an oversized frame ends that connection and nothing else', async () => {
    const r = await rig();
    const { peer: good } = await r.joined('steady');
    const big = r.peer();
    await big.opened;
    // One byte per character puts the frame 10 bytes over the limit. 1009 is the WebSocket
    // protocol's own code for a message too big, unlike the 4000-range codes the host chooses
    // elsewhere.
    big.ws.send('x'.repeat(loopbackProtocol.MAX_MESSAGE_BYTES + 10));
    const { code } = await big.closed;
    assert.equal(code, 1009);
    r.host.publish(makeScore(r.host.sessionId!, 1));
    assert.equal((await good.next('score')).score.deliverySequence, 1);
  });

  test('a page from elsewhere cannot join; a page loaded from the conductor can', async () => {
    const r = await rig();
    const port = r.host.port;
    // The refusal comes as an HTTP answer instead of an upgrade, so there is no close code to read
    // and a bare client is used. Listening for 'unexpected-response' leaves the request for the
    // test to end; the error listener also absorbs the error that terminate() raises on a socket
    // still connecting.
    const foreign = new WebSocket(r.url, { localAddress: PEER, origin: 'http://evil.example' });
    const status = await new Promise<number>((resolve) => {
      foreign.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      foreign.on('error', () => resolve(-1));
    });
    foreign.terminate();
    assert.equal(status, 403);
    const own = r.peer({ origin: `http://${HOST}:${port}` });
    await own.opened;
    own.join('browser-1');
    assert.equal((await own.next('joined')).receiverId, 'browser-1');
  });
});

/** A TCP peer that sends `text` (maybe nothing) and then never another byte, nor answers a close. */
function silentPeer(port: number, text = ''): { socket: net.Socket; received: () => Buffer; ended: Promise<void>; isClosed: () => boolean } {
  const socket = net.connect({ host: HOST, port, localAddress: PEER }, () => {
    if (text) socket.write(text);
  });
  const chunks: Buffer[] = [];
  socket.on('data', (d) => chunks.push(d));
  // Node throws when an 'error' event has no listener, so a reset from the host would end the test
  // run. Nothing is lost by ignoring it, as 'close' still follows and settles `ended`.
  socket.on('error', () => {});
  let closed = false;
  const ended = new Promise<void>((resolve) =>
    socket.on('close', () => {
      closed = true;
      resolve();
    }),
  );
  return { socket, received: () => Buffer.concat(chunks), ended, isClosed: () => closed };
}

/**
 * A complete handshake written by hand. A real ws client would answer a close frame by itself;
 * over a raw socket the host gets its upgrade and then no reply at all.
 */
const upgradeRequest = (port: number) =>
  `GET ${WS_PATH} HTTP/1.1\r\nHost: ${HOST}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`;

/** How many of `peers` the conductor has let go by now. */
async function letGo(peers: Array<{ ended: Promise<void> }>, ms: number): Promise<number> {
  let n = 0;
  // A peer that had already ended counts too, because `then` on a settled promise still runs. The
  // result is therefore the total so far, not just those dropped during the `ms` of real time.
  for (const p of peers) void p.ended.then(() => n++);
  await delay(ms);
  return n;
}

describe('silent peers are let go within seconds', () => {
  test(`a connection that sends no request, or half of one, or none after its answer, is dropped at ${HEADERS_TIMEOUT_MS} ms`, async () => {
    const r = await rig();
    const port = r.host.port!;
    // 150 connections send nothing; 50 send a request line and a header but not the blank line
    // that ends the headers, so their request never completes.
    const peers = [
      ...Array.from({ length: 150 }, () => silentPeer(port)),
      ...Array.from({ length: 50 }, () => silentPeer(port, `GET /zentrofane-ensemble/hello HTTP/1.1\r\nHost: ${HOST}\r\n`)),
    ];
    // A keep-alive connection that was answered, then went quiet.
    const answered = silentPeer(port, `GET /zentrofane-ensemble/hello HTTP/1.1\r\nHost: ${HOST}:${port}\r\n\r\n`);
    await until(() => answered.received().includes('HTTP/1.1 200'), 5000, 'the hello answer');
    // Real time for the host to take in all 201 connections before the clock moves. One accepted
    // after the first tick would count its limit from a later moment and outlive the last tick.
    await delay(100);
    r.fake.tick(HEADERS_TIMEOUT_MS - 1);
    assert.equal(await letGo([...peers, answered], 100), 0, 'none before the limit');
    r.fake.tick(1);
    await until(() => peers.every((p) => p.isClosed()) && answered.isClosed(), 3000, 'every silent connection dropped');
    for (const p of peers) p.socket.destroy();
  });

  test('a refused or timed-out WebSocket whose peer never answers the close is dropped soon after it', async () => {
    const r = await rig();
    const port = r.host.port!;
    const open: RawPeer[] = [];
    for (let i = 0; i < 2 * MAX_VOICES; i++) open.push(r.peer());
    await Promise.all(open.map((p) => p.opened));
    await until(() => r.host.clients.size === 2 * MAX_VOICES, 15_000, 'a full table');
    // Refused "Ensemble is full" at once: the close frame arrives, no reply goes back.
    const refused = Array.from({ length: 60 }, () => silentPeer(port, upgradeRequest(port)));
    // Frames from server to client are not masked, so the close reason can be found as plain text
    // in the raw bytes.
    await until(() => refused.every((p) => p.received().includes('Ensemble is full')), 5000, 'every refusal');
    r.fake.tick(CLOSE_REPLY_MS - 1);
    assert.equal(await letGo(refused, 100), 0, 'the close reply is waited for a moment');
    r.fake.tick(1);
    await until(() => refused.every((p) => p.isClosed()), 3000, 'every refused connection dropped');

    // An admitted-table connection that never joins: "Pairing timed out", then dropped.
    for (const p of open) p.ws.terminate();
    await until(() => r.host.clients.size === 0, 5000, 'an empty table');
    const quiet = silentPeer(port, upgradeRequest(port));
    await until(() => quiet.received().includes('HTTP/1.1 101'), 5000, 'the upgrade');
    await delay(50);
    // Two separate ticks, with a wait for the close frame between them: the time allowed for a
    // close reply starts only once the pairing time-out has sent the close.
    r.fake.tick(5000);
    await until(() => quiet.received().includes('Pairing timed out'), 3000, 'the pairing close');
    r.fake.tick(CLOSE_REPLY_MS);
    await quiet.ended;
    await until(() => r.host.clients.size === 0, 3000, 'the record gone');
  });
});

describe('approval', () => {
  test('a parked join is approved once: joined, then the latest score', async () => {
    const r = await rig({ admission: 'approve' });
    // Published while nobody is admitted: the host keeps it as the latest score and sends it to
    // the tablet right after 'joined'. The message list checked further down pins that order.
    r.host.publish(makeScore(r.host.sessionId!, 5));
    const p = r.peer();
    await p.opened;
    p.join('tablet', { name: 'Kitchen Tablet' });
    const waiting = await p.next('awaiting-approval');
    assert.match(waiting.requestId, /^[0-9a-f]{16}$/);
    assert.deepEqual(r.host.pendingApprovals(), [{ requestId: waiting.requestId, receiverId: 'tablet', name: 'Kitchen Tablet', address: PEER }]);
    assert.equal(r.host.status().pendingApprovals.length, 1);
    p.join('tablet');
    // An ignored message gives nothing to wait for, so real time has to pass before the count can
    // show that no second request was made.
    await delay(30);
    assert.equal(p.messages.filter((m) => m.type === 'awaiting-approval').length, 1, 'a repeated join is ignored');

    assert.equal(r.host.approve(waiting.requestId), true);
    const joined = await p.next('joined');
    assert.equal(joined.voiceIndex, 1);
    assert.equal(joined.voiceCount, 2);
    assert.match(joined.sessionToken, /^[0-9a-f]{64}$/);
    const score = await p.next('score');
    assert.equal(score.score.deliverySequence, 5);
    assert.equal(score.sessionToken, joined.sessionToken);
    assert.deepEqual(p.messages.map((m) => m.type), ['awaiting-approval', 'joined', 'score']);
    // The request id works once. Approval took the request out of the parked list, so a second
    // approve() finds nothing and answers false.
    assert.equal(r.host.approve(waiting.requestId), false);
    assert.deepEqual(r.host.pendingApprovals(), []);
  });

  test('deny closes 4003 "Join denied"; no answer closes 4003 "Approval timed out" after 60000 ms', async () => {
    const r = await rig({ admission: 'approve' });
    const denied = r.peer();
    await denied.opened;
    denied.join('d1');
    const req = await denied.next('awaiting-approval');
    // Twice the 5000 ms pairing limit. Had that timer still been running, the close reason below
    // would be "Pairing timed out" instead of "Join denied".
    r.fake.tick(10000);
    assert.equal(denied.ws.readyState, WebSocket.OPEN, 'the pairing time-out stopped at parking');
    assert.equal(r.host.deny(req.requestId), true);
    assert.deepEqual(await denied.closed, { code: 4003, reason: 'Join denied' });
    assert.equal(r.host.deny(req.requestId), false);

    const ignored = r.peer();
    await ignored.opened;
    ignored.join('d2');
    const req2 = await ignored.next('awaiting-approval');
    // The 60000 ms count from this peer's own parking, so the 10000 ms ticked earlier in the test
    // play no part: 59999 leaves it open and one more closes it.
    r.fake.tick(59999);
    await delay(20);
    assert.equal(ignored.ws.readyState, WebSocket.OPEN);
    r.fake.tick(1);
    assert.deepEqual(await ignored.closed, { code: 4003, reason: 'Approval timed out' });
    assert.equal(r.host.approve(req2.requestId), false);
  });

  test(`a join beyond ${MAX_PENDING_APPROVALS} parked is closed 4008 "Too many pending requests"`, async () => {
    const r = await rig({ admission: 'approve' });
    for (let i = 0; i < MAX_PENDING_APPROVALS; i++) {
      const p = r.peer();
      await p.opened;
      p.join(`p${i}`);
      // Waiting for each answer makes sure the request is parked before the next one comes. The
      // extra peer can still connect; it is refused only when its join finds the list full.
      await p.next('awaiting-approval');
    }
    const extra = r.peer();
    await extra.opened;
    extra.join('p-extra');
    assert.deepEqual(await extra.closed, { code: 4008, reason: 'Too many pending requests' });
  });

  test('switching to open admits every parked join in order; back to approve keeps the admitted', async () => {
    const r = await rig({ admission: 'approve' });
    const parked: RawPeer[] = [];
    // Parked strictly one after another, so the order is known and the voice numbers 1, 2, 3 prove
    // that the switch admits them oldest first.
    for (const id of ['first', 'second', 'third']) {
      const p = r.peer();
      await p.opened;
      p.join(id);
      await p.next('awaiting-approval');
      parked.push(p);
    }
    assert.equal(r.host.setAdmission('open'), 'open');
    const joined = await Promise.all(parked.map((p) => p.next('joined')));
    assert.deepEqual(joined.map((j) => [j.receiverId, j.voiceIndex]), [['first', 1], ['second', 2], ['third', 3]]);
    assert.equal(r.host.setAdmission('approve'), 'approve');
    assert.equal(r.host.authenticatedCount(), 3);
    r.host.publish(makeScore(r.host.sessionId!, 9));
    for (const p of parked) assert.equal((await p.next('score')).score.deliverySequence, 9);
    // A string that is neither mode reads back as 'open', not as the 'approve' that was in force
    // before it.
    assert.equal(r.host.setAdmission('anything else'), 'open');
  });

  test('resume: the follower own token is admitted at once; another run or another follower is parked', async () => {
    const r = await rig({ admission: 'open' });
    const { peer: a, joined } = await r.joined('alpha');
    r.host.setAdmission('approve');
    a.ws.close();
    await a.closed;

    const back = r.peer();
    await back.opened;
    // The token lets alpha skip the parked list although admission is now 'approve', and it comes
    // back with the same voice number and the same token. Both the receiver id and the token have
    // to match, as the next two peers show.
    back.join('alpha', { sessionToken: joined.sessionToken });
    const again = await back.next('joined');
    assert.equal(again.voiceIndex, joined.voiceIndex);
    assert.equal(again.sessionToken, joined.sessionToken);

    // Someone who learnt alpha's token cannot use it under another receiver id.
    const thief = r.peer();
    await thief.opened;
    thief.join('mallory', { sessionToken: joined.sessionToken });
    // Taking the first message of whatever type matters here: waiting for 'awaiting-approval' by
    // name could overlook a 'joined' sent before it.
    assert.equal((await thief.next()).type, 'awaiting-approval');

    // A token from an earlier run counts for nothing.
    const other = await rig({ admission: 'approve' });
    const stale = other.peer();
    await stale.opened;
    stale.join('alpha', { sessionToken: joined.sessionToken });
    assert.equal((await stale.next()).type, 'awaiting-approval');
  });
});

describe('voices, clock and scores', () => {
  test('voice numbers follow the receiver id and are never reused', async () => {
    const r = await rig();
    const a = await r.joined('a');
    const b = await r.joined('b');
    assert.deepEqual([a.joined.voiceIndex, b.joined.voiceIndex], [1, 2]);
    a.peer.ws.close();
    await a.peer.closed;
    // The host must have noticed that a left before a joins again, so that this is a return and
    // not a second connection under the same id.
    await until(() => r.host.authenticatedCount() === 1);
    const a2 = await r.joined('a');
    assert.equal(a2.joined.voiceIndex, 1);
    // With a back beside b there are two followers, which makes the count 3. Number 1 stayed
    // reserved for a while it was away, so c gets 3 and not a freed number.
    assert.equal(a2.joined.voiceCount, 3);
    const c = await r.joined('c');
    assert.equal(c.joined.voiceIndex, 3);
  });

  test(`with ${MAX_VOICES - 1} admitted the next admission is closed 4008; approve into the limit still answers true`, async () => {
    const r = await rig({ admission: 'approve' });
    const parked = r.peer();
    await parked.opened;
    parked.join('parked-before-full');
    const req = await parked.next('awaiting-approval');
    r.host.setAdmission('open');
    await parked.next('joined');
    // The parked peer, admitted by the switch to open, is the first follower; the loop runs from 1
    // to MAX_VOICES - 2 and adds that many, which gives MAX_VOICES - 1.
    for (let i = 1; i < MAX_VOICES - 1; i++) await r.joined(`v${i}`);
    assert.equal(r.host.authenticatedCount(), MAX_VOICES - 1);
    const overflow = r.peer();
    await overflow.opened;
    overflow.join('one-too-many');
    assert.deepEqual(await overflow.closed, { code: 4008, reason: 'Ensemble is full' });

    r.host.setAdmission('approve');
    const parkedFull = r.peer();
    await parkedFull.opened;
    parkedFull.join('parked-full');
    const pf = await parkedFull.next('awaiting-approval');
    // True says that the request was still parked, not that the follower got in: the voice limit
    // is applied on admission, and here it closes the connection.
    assert.equal(r.host.approve(pf.requestId), true);
    assert.deepEqual(await parkedFull.closed, { code: 4008, reason: 'Ensemble is full' });
    assert.equal(r.host.approve(req.requestId), false, 'an admitted request is no longer parked');
    assert.equal(r.host.authenticatedCount(), MAX_VOICES - 1);
  });

  test('pings 19 ms apart get one pong; 20 ms apart, two; the pong carries the ping value and the leader clock', async () => {
    const r = await rig();
    const { peer } = await r.joined('clocky');
    const ping = (v: number) => peer.send({ schemaVersion: 1, type: 'clock-ping', clientSendMonoMs: v });
    ping(1);
    const first = await peer.next('clock-pong');
    // leaderMonoMs can be compared exactly because the host reads the fake clock, which has not
    // moved since the ping was answered.
    assert.deepEqual(first, { schemaVersion: 1, type: 'clock-pong', clientSendMonoMs: 1, leaderMonoMs: r.host.now() });
    r.fake.tick(19);
    ping(2);
    // No answer can be awaited for a dropped ping: give it real time to arrive before the clock moves.
    await delay(40);
    // Ping 3 comes 20 ms after ping 1 but only 1 ms after ping 2. It is answered, so the interval
    // runs from the last ping that got a pong, and a dropped ping does not extend it.
    r.fake.tick(1);
    ping(3);
    const second = await peer.next('clock-pong');
    assert.equal(second.clientSendMonoMs, 3, 'the ping 19 ms after the answered one got none');
    r.fake.tick(20);
    ping(4);
    assert.equal((await peer.next('clock-pong')).clientSendMonoMs, 4);
    // A ping whose time is not a number and a second join from an admitted follower get no answer
    // and do not close the connection, unlike the malformed messages that end with 4002.
    peer.send({ schemaVersion: 1, type: 'clock-ping', clientSendMonoMs: 'soon' });
    peer.join('clocky');
    r.fake.tick(50);
    ping(5);
    assert.equal((await peer.next('clock-pong')).clientSendMonoMs, 5, 'other valid messages are ignored');
  });

  test('publish checks its score and reaches admitted followers only, with voiceCount set', async () => {
    const r = await rig({ admission: 'approve' });
    const parked = r.peer();
    await parked.opened;
    parked.join('parked');
    await parked.next('awaiting-approval');
    const unjoined = r.peer();
    await unjoined.opened;
    // Only `parked` is admitted by the switch, since it has sent a join. `unjoined` has an open
    // connection but never asked, so it must stay outside the fan-out.
    r.host.setAdmission('open');
    await parked.next('joined');
    const { peer: second } = await r.joined('second');
    const sid = r.host.sessionId!;

    assert.throws(() => r.host.publish({ ...makeScore(sid, 1), palette: null }), /^Error: PaletteScore palette is required$/);
    assert.throws(() => r.host.publish(makeScore('f'.repeat(32), 1)), { message: 'PaletteScore session does not match host' });
    // Sequence numbers must rise strictly: after 10, both 10 and 9 are stale. The refused attempts
    // before this line used sequence 1 and left nothing behind.
    assert.equal(r.host.publish(makeScore(sid, 10)), true);
    assert.throws(() => r.host.publish(makeScore(sid, 10)), { message: 'PaletteScore delivery sequence is stale' });
    assert.throws(() => r.host.publish(makeScore(sid, 9)), { message: 'PaletteScore delivery sequence is stale' });
    const huge = makeScore(sid, 11);
    huge.palette.name = 'n';
    huge.extra = 'x'.repeat(loopbackProtocol.MAX_MESSAGE_BYTES);
    assert.equal(r.host.publish(huge), true, 'unknown fields are dropped by the check, so the score fits');
    assert.equal(r.host.latestScore!.deliverySequence, 11);

    for (const p of [parked, second]) {
      const s10 = await p.next('score');
      assert.equal(s10.score.deliverySequence, 10);
      // The host fills in voiceCount itself: two admitted followers give 3.
      assert.equal(s10.score.ensemble.voiceCount, 3);
      assert.equal((await p.next('score')).score.deliverySequence, 11);
    }
    await delay(30);
    assert.equal(unjoined.messages.length, 0, 'an unadmitted connection gets nothing');
  });

  test('a score whose message would exceed the size limit fails and does not become the latest', async () => {
    // A limit of 600 bytes is small enough to pass with a valid palette: 32 colours of 9
    // characters with quotes, 31 commas and 2 brackets take 321 bytes, and the rest of the message
    // goes beyond the limit. The rig has a fixed protocol, so this host is started and stopped by
    // hand.
    const small = { ...loopbackProtocol, MAX_MESSAGE_BYTES: 600 };
    const host = new PaletteEnsembleHost({ protocol: small, staticRoot: '/x', listenHost: HOST, allowEphemeralPort: true, interfaces: loopbackInterfaces(HOST) });
    await host.start({ port: 0 });
    try {
      const score = makeScore(host.sessionId!, 1);
      score.palette.colors = Array.from({ length: 32 }, () => '#123456');
      assert.throws(() => host.publish(score), { message: 'PaletteScore is too large to send' });
      assert.equal(host.latestScore, null);
      // The size is checked before any state changes. Were sequence 1 recorded first, this smaller
      // score would be refused as stale.
      assert.equal(host.publish(makeScore(host.sessionId!, 1)), true, 'the same sequence is not stale after a refused publish');
    } finally {
      await host.stop();
    }
  });

  test('a follower that stops reading holds a bounded buffer and gets the newest score once it reads again', async () => {
    const limit = 16 * 1024;
    const r = await rig({ sendBufferLimitBytes: limit });
    const { peer } = await r.joined('stalled');
    const { peer: live } = await r.joined('live');
    peer.ws.pause();
    const sid = r.host.sessionId!;
    // The table maps the host's socket to its record. Both are needed: the socket for
    // bufferedAmount, the record for scoreDeferred.
    const serverSide = [...r.host.clients.entries()].find(([, rec]) => rec.receiverId === 'stalled')!;
    let seq = 0;
    let maxBuffered = 0;
    const messageBytes = 600;
    // The system's socket buffers absorb an unknown amount before the host's own buffer grows, so
    // it publishes in rounds of 100 until the follower is held back, 40,000 scores at most.
    // Yielding after each round lets the sockets do their work.
    for (let round = 0; round < 400 && !serverSide[1].scoreDeferred; round++) {
      for (let i = 0; i < 100; i++) r.host.publish(makeScore(sid, ++seq));
      maxBuffered = Math.max(maxBuffered, serverSide[0].bufferedAmount);
      await new Promise((res) => setImmediate(res));
    }
    assert.equal(serverSide[1].scoreDeferred, true, 'the stalled follower was held back');
    for (let i = 0; i < 2000; i++) {
      r.host.publish(makeScore(sid, ++seq));
      maxBuffered = Math.max(maxBuffered, serverSide[0].bufferedAmount);
    }
    // Allows one message of overshoot, 16384 + 600 = 16984 bytes, for a score sent while the
    // buffer was still just under the limit.
    assert.ok(maxBuffered <= limit + messageBytes, `buffered ${maxBuffered} bytes`);
    await until(() => live.messages.filter((m) => m.type === 'score').length === seq, 10000, 'the live follower to get every score');

    peer.ws.resume();
    await until(() => peer.messages.at(-1)?.score?.deliverySequence === seq, 20000, 'the newest score after the stall');
    const got = peer.messages.filter((m) => m.type === 'score').map((m) => m.score.deliverySequence);
    assert.ok(got.length < seq, 'scores were skipped, not queued');
    // Skipping may leave gaps, but the numbers must still rise strictly, so a deferred score is
    // neither repeated nor delivered after a newer one.
    assert.ok(got.every((v, i) => i === 0 || v > got[i - 1]!), 'still in order');
  });
});
