// The follower against a real conductor and against a scripted one (a plain ws server) on
// loopback aliases; reconnect delays, clock pings and handshake time-outs run on fake time.
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import {
  PaletteEnsembleClient,
  PaletteEnsembleHost,
  WS_PATH,
  validateClientUrl,
  type FollowerStatus,
  type PaletteScoreEnvelope,
} from '../../app/palette-ensemble/transport.ts';
import { PUBLIC_ALIAS, delay, fakeClock, loopbackInterfaces, loopbackProtocol, makeScore, realProtocol, until } from './helpers.ts';

/**
 * Separate aliases for the two ends let the conductor see the follower's own address as the peer.
 */
const CONDUCTOR = '127.20.3.2';
const FOLLOWER = '127.20.3.3';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Port 0 lets the system choose. Passing the port of a stopped conductor brings a new run up where
 * a follower is still redialling. The cleanup stops every host, including those a test has stopped
 * already.
 */
async function conductor(options: { port?: number; admission?: 'open' | 'approve' } = {}): Promise<PaletteEnsembleHost> {
  const host = new PaletteEnsembleHost({
    protocol: loopbackProtocol,
    staticRoot: '/nonexistent',
    listenHost: CONDUCTOR,
    allowEphemeralPort: true,
    interfaces: loopbackInterfaces(CONDUCTOR),
  });
  await host.start({ port: options.port ?? 0, admission: options.admission ?? 'open' });
  cleanups.push(() => host.stop());
  return host;
}

/**
 * Without a clock the client runs on real time; with one, its timers wait for the test to tick.
 * extra is spread last, so it can override the defaults, such as the local address.
 */
function follower(clock?: ReturnType<typeof fakeClock>['clock'], extra: Partial<ConstructorParameters<typeof PaletteEnsembleClient>[0]> = {}) {
  const logs: string[] = [];
  const statuses: FollowerStatus[] = [];
  const scores: PaletteScoreEnvelope[] = [];
  const client = new PaletteEnsembleClient({
    protocol: loopbackProtocol,
    log: (l) => logs.push(l),
    localAddress: FOLLOWER,
    hostName: () => 'Follower Box',
    ...(clock ? { clock } : {}),
    ...extra,
  });
  // Listeners go on before connect is called, so the statuses raised during the first attempt are
  // recorded too.
  client.on('status', (s) => statuses.push(s));
  client.on('score', (e) => scores.push(e));
  cleanups.push(() => client.close());
  return { client, logs, statuses, scores };
}

/**
 * The path, query and fragment are wrong on purpose. Connecting works because the client replaces
 * them with its own path.
 */
const urlOf = (host: PaletteEnsembleHost) => `ws://${CONDUCTOR}:${host.port}/anything?x=1#frag`;

/** A scripted conductor: a plain ws server whose side of each connection the test drives. */
async function scripted() {
  const wss = new WebSocketServer({ host: CONDUCTOR, port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  // Connections are stored in order of arrival, so index 0 is the first dial and index 1 the first
  // redial.
  const conns: Array<{ ws: WebSocket; received: any[] }> = [];
  wss.on('connection', (ws) => {
    const c = { ws, received: [] as any[] };
    ws.on('message', (d) => c.received.push(JSON.parse(d.toString())));
    // An emitter with no error listener throws when an error is raised, which would bring down the
    // test run on an abrupt disconnect.
    ws.on('error', () => {});
    conns.push(c);
  });
  cleanups.push(() => new Promise<void>((r) => {
    // Connections still open are cut first, so they cannot hold up the server's close callback.
    for (const c of conns) c.ws.terminate();
    wss.close(() => r());
  }));
  const port = (wss.address() as net.AddressInfo).port;
  return {
    url: `ws://${CONDUCTOR}:${port}${WS_PATH}`,
    conns,
    send(i: number, value: unknown) {
      conns[i]!.ws.send(JSON.stringify(value));
    },
    // Plays the conductor's half of the handshake: it waits for the join message on connection i,
    // then answers with the given session and token. The connection may not exist yet, hence the
    // optional access. It uses this, so it must be called on the returned object.
    async joinedOn(i: number, sessionId: string, sessionToken: string) {
      await until(() => conns[i]?.received.some((m) => m.type === 'join') ?? false, 15_000, 'a join');
      this.send(i, { schemaVersion: 1, type: 'joined', sessionId, sessionToken, receiverId: 'r1', voiceIndex: 1, voiceCount: 2, leaderMonoMs: 0 });
    },
  };
}

describe('follower settings', () => {
  test('validateClientUrl keeps scheme, host and port, and always dials the ensemble path', () => {
    // The host is lower-cased, credentials are dropped, and a missing port stays missing. Path,
    // query and fragment give way to the fixed path.
    const ok: Array<[string, string]> = [
      ['ws://192.168.1.20:8769/other/path?q=1#f', 'ws://192.168.1.20:8769/zentrofane-palette'],
      ['wss://10.0.0.5/', 'wss://10.0.0.5/zentrofane-palette'],
      ['ws://Studio.Local:9000', 'ws://studio.local:9000/zentrofane-palette'],
      ['ws://user:pw@172.16.0.9:8769/', 'ws://172.16.0.9:8769/zentrofane-palette'],
    ];
    for (const [input, want] of ok) assert.equal(validateClientUrl(input, realProtocol), want, input);
    // A bare name such as studio is refused while studio.local passes, and .local with nothing
    // before it fails too. realProtocol also refuses loopback, which is why the connecting tests
    // use loopbackProtocol.
    const bad: Array<[unknown, string]> = [
      ['not a url', 'Enter a valid WebSocket URL'],
      [undefined, 'Enter a valid WebSocket URL'],
      ['http://192.168.1.20:8769/', 'Palette ensemble URL must use ws:// or wss://'],
      ['ws://8.8.8.8:8769/', 'Palette ensemble host must be on the local network'],
      ['ws://studio:8769/', 'Palette ensemble host must be on the local network'],
      ['ws://127.0.0.1:8769/', 'Palette ensemble host must be on the local network'],
      ['ws://[::1]:8769/', 'Palette ensemble host must be on the local network'],
      ['ws://.local/', 'Palette ensemble host must be on the local network'],
    ];
    for (const [input, message] of bad) assert.throws(() => validateClientUrl(input, realProtocol), { message }, String(input));
  });

  test('bad settings fail connect without a connection or a status', async () => {
    const { client, statuses } = follower();
    // Each call has one bad setting, and the message shows which check refused it. Both checks
    // come before any dial, so no status is raised and the socket stays null.
    await assert.rejects(client.connect({ url: 'ws://192.168.1.2/', receiverId: '_bad' }), { message: 'Invalid receiver ID' });
    await assert.rejects(client.connect({ url: 'http://192.168.1.2/', receiverId: 'ok' }), { message: 'Palette ensemble URL must use ws:// or wss://' });
    assert.equal(statuses.length, 0);
    assert.equal(client.socket, null);
    assert.throws(() => new PaletteEnsembleClient({} as never), { message: 'PaletteScore protocol is required' });
  });
});

describe('joining', () => {
  test('open mode: connect completes following, with voice extras on the status event and scores after', async () => {
    const host = await conductor();
    // Published before anyone has joined. The follower still receives it, so the host keeps the
    // score and passes it to a newcomer.
    host.publish(makeScore(host.sessionId!, 3));
    const { client, statuses, scores } = follower();
    const status = await client.connect({ url: urlOf(host), receiverId: 'box-1' });
    assert.equal(status.phase, 'following');
    assert.equal(status.url, `ws://${CONDUCTOR}:${host.port}${WS_PATH}`);
    assert.equal(status.sessionId, host.sessionId);
    // The voice fields come with the status event alone; the status that connect resolves with
    // does not carry them.
    assert.equal('voiceIndex' in status, false);
    const joinedEvent = statuses.find((s) => s.phase === 'following')!;
    assert.equal(joinedEvent.voiceIndex, 1);
    assert.equal(joinedEvent.voiceCount, 2);
    await until(() => scores.length === 1);
    assert.equal(scores[0]!.score.deliverySequence, 3);
    assert.equal(client.lastSequence, 3);
    assert.deepEqual([...host.clients.values()].map((r) => r.name), ['Follower Box']);
  });

  test('approve mode: connect completes at awaiting-approval; joined comes later as a status', async () => {
    const host = await conductor({ admission: 'approve' });
    const { client, statuses } = follower();
    const status = await client.connect({ url: urlOf(host), receiverId: 'box-2' });
    assert.equal(status.phase, 'awaiting-approval');
    // connect resolves after the conductor has parked the join, so the request is already in the
    // pending list.
    host.approve(host.pendingApprovals()[0]!.requestId);
    await until(() => client.phase === 'following');
    assert.equal(statuses.at(-1)!.voiceIndex, 1);
  });

  test('a denied follower ends rejected with "Join denied" and never dials again', async () => {
    const { fake, clock } = fakeClock();
    const host = await conductor({ admission: 'approve' });
    const { client, statuses } = follower(clock);
    await client.connect({ url: urlOf(host), receiverId: 'box-3' });
    host.deny(host.pendingApprovals()[0]!.requestId);
    await until(() => client.phase === 'rejected');
    assert.equal(statuses.at(-1)!.error, 'Join denied');
    // A minute is far longer than the longest reconnect delay of 5000 ms, so a pending redial
    // would fire here. The real delay then gives it time to reach the host.
    await fake.tickAsync(60_000);
    await delay(30);
    assert.equal(host.clients.size, 0);
    assert.equal(client.phase, 'rejected');
  });

  test('the first attempt fails with the network error or the close reason', async () => {
    const host = await conductor();
    // The host accepts the connection and then closes it because of the peer's address, so the
    // error carries the close reason and not a network code.
    const { client: far } = follower(undefined, { localAddress: PUBLIC_ALIAS });
    await assert.rejects(far.connect({ url: urlOf(host), receiverId: 'far' }), { message: 'Local peers only' });
    assert.equal(far.phase, 'rejected');

    // Listening and closing again yields a port number with nobody behind it, which makes the dial
    // fail with ECONNREFUSED.
    const closedPort = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, CONDUCTOR, () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const { client, logs } = follower();
    await assert.rejects(client.connect({ url: `ws://${CONDUCTOR}:${closedPort}/`, receiverId: 'nobody' }), { code: 'ECONNREFUSED' });
    assert.deepEqual(logs, [], 'an absent conductor is not logged');
  });

  test('a dial to a silent host gives up after the handshake time-out with ETIMEDOUT', async () => {
    const { fake, clock } = fakeClock();
    const sockets: net.Socket[] = [];
    // Accepts TCP connections and never answers the WebSocket upgrade, so the dial hangs in the
    // handshake.
    const silent = net.createServer((s) => sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, CONDUCTOR, () => r()));
    cleanups.push(() => new Promise<void>((r) => {
      for (const s of sockets) s.destroy();
      silent.close(() => r());
    }));
    const { client, logs } = follower(clock);
    // Not awaited here: the promise settles when the fake clock reaches 5000 ms, and the lines
    // below are what move it.
    const attempt = client.connect({ url: `ws://${CONDUCTOR}:${(silent.address() as net.AddressInfo).port}/`, receiverId: 'patient' });
    await until(() => sockets.length === 1);
    fake.tick(4999);
    await delay(20);
    assert.equal(client.phase, 'connecting');
    fake.tick(1);
    await assert.rejects(attempt, { code: 'ETIMEDOUT' });
    assert.deepEqual(logs, []);
  });

  test('close leaves with 1000 "Follower left" and goes idle', async () => {
    const s = await scripted();
    const { client } = follower();
    // connect cannot be awaited yet, because it completes after the scripted joined reply that the
    // next line sends.
    const connected = client.connect({ url: s.url, receiverId: 'leaver' });
    await s.joinedOn(0, 'a'.repeat(32), 't'.repeat(64));
    await connected;
    // The close listener must be in place before the client leaves, or the code and reason could
    // be missed.
    const seen = new Promise<[number, string]>((r) => s.conns[0]!.ws.on('close', (code, reason) => r([code, reason.toString()])));
    client.close();
    assert.deepEqual(await seen, [1000, 'Follower left']);
    assert.equal(client.phase, 'idle');
  });
});

describe('reconnection', () => {
  test('after a drop it dials after 500, 1000, 2000, 4000, then every 5000 ms; a new join resets to 500', async () => {
    const { fake, clock } = fakeClock();
    let host = await conductor();
    const port = host.port!;
    const { client, statuses } = follower(clock);
    await client.connect({ url: urlOf(host), receiverId: 'bouncer' });
    const dials: number[] = [];
    // Added after the first connect, so dials holds redials only, stamped with fake time.
    client.on('status', (st) => {
      if (st.phase === 'connecting') dials.push(fake.now);
    });

    // The count covers the whole test: the drop gives the first reconnecting status, and each
    // failed redial adds one more.
    const waitReconnecting = (n: number) => until(() => statuses.filter((st) => st.phase === 'reconnecting').length >= n, 15_000, `reconnecting #${n}`);
    await host.stop();
    await waitReconnecting(1);
    let start = fake.now;
    const gaps: number[] = [];
    for (let i = 0; i < 6; i++) {
      const before = dials.length;
      const expected = [500, 1000, 2000, 4000, 5000, 5000][i]!;
      // Each delay is checked from both sides. For i = 2 the clock moves 1999 ms with no dial,
      // then 1 ms more brings it, and the gap recorded is 2000.
      await fake.tickAsync(expected - 1);
      assert.equal(dials.length, before, `no dial before ${expected} ms`);
      await fake.tickAsync(1);
      assert.equal(dials.length, before + 1, `a dial at ${expected} ms`);
      gaps.push(dials.at(-1)! - start);
      start = dials.at(-1)!;
      // The next timer starts once the refused dial has been reported over the real network.
      // Ticking before that would spend fake time on a timer that does not exist yet.
      await waitReconnecting(i + 2);
    }
    assert.deepEqual(gaps, [500, 1000, 2000, 4000, 5000, 5000]);

    // The same port is needed because the follower redials the address it was first given. Its
    // delay has reached 5000 ms by now, hence the tick that follows.
    host = await conductor({ port });
    await fake.tickAsync(5000);
    await until(() => client.phase === 'following', 15_000, 'following again');
    // Counted before the stop: the drop may be seen while the stop is still closing the server.
    const drops = statuses.filter((st) => st.phase === 'reconnecting').length;
    await host.stop();
    await until(() => statuses.filter((st) => st.phase === 'reconnecting').length > drops, 15_000, 'the drop');
    const before = dials.length;
    await fake.tickAsync(500);
    assert.equal(dials.length, before + 1, 'back to 500 ms after a join');
  });

  test('a conductor restarted with a new session parks a returning follower; it takes the new session and keeps the newest token', async () => {
    const { fake, clock } = fakeClock();
    let host = await conductor({ admission: 'open' });
    const port = host.port!;
    const { client } = follower(clock);
    // A second conductor serves to obtain a genuine token that belongs to another session. The
    // open host below admits the follower despite it.
    const oldRun = await conductor();
    const probe = new PaletteEnsembleClient({ protocol: loopbackProtocol, localAddress: FOLLOWER });
    const stale = (await probe.connect({ url: urlOf(oldRun), receiverId: 'keeper' })).sessionToken!;
    probe.close();
    await client.connect({ url: urlOf(host), receiverId: 'keeper', sessionToken: stale });
    const firstSession = client.sessionId;
    // The conductor answers at most one ping per 20 ms of its own (real) clock.
    await delay(25);
    // Pings are due at 0, 80 and 200 ms of fake time, so the steps of 80 and 120 release the
    // second and third.
    await fake.tickAsync(80);
    await delay(25);
    await fake.tickAsync(120);
    await until(() => client.clockSamples.length === 3, 15_000, 'three clock samples');

    await host.stop();
    // Same port, new session, approval now required. The follower's token comes from the previous
    // run, so it must be approved afresh.
    host = await conductor({ port, admission: 'approve' });
    await until(() => client.phase === 'reconnecting');
    await fake.tickAsync(500);
    await until(() => client.phase === 'awaiting-approval', 15_000, 'parked by the new run');
    host.approve(host.pendingApprovals()[0]!.requestId);
    await until(() => client.phase === 'following');
    assert.notEqual(client.sessionId, firstSession);
    assert.equal(client.sessionId, host.sessionId);
    // One sample is allowed because the new connection may have completed its first ping already.
    // Offsets from the old run belong to another clock and must not be mixed in.
    assert.ok(client.clockSamples.length <= 1, 'samples of the old run were dropped');

    // Drop again within the same run: the newest token (not the one connect was given) resumes it.
    for (const ws of host.clients.keys()) ws.terminate();
    await until(() => client.phase === 'reconnecting');
    await fake.tickAsync(500);
    await until(() => client.phase === 'following', 15_000, 'resumed without approval');
    assert.deepEqual(host.pendingApprovals(), []);
  });

  test('4002 and 4003 are final; any other close is retried', async () => {
    const { fake, clock } = fakeClock();
    const s = await scripted();
    const { client } = follower(clock);
    const connected = client.connect({ url: s.url, receiverId: 'retry' });
    await s.joinedOn(0, 'a'.repeat(32), 't'.repeat(64));
    await connected;
    // The session and the token survive this close, so the follower waits the usual 500 ms and
    // dials again.
    s.conns[0]!.ws.close(4008, 'Ensemble is full');
    await until(() => client.phase === 'reconnecting');
    await fake.tickAsync(500);
    await until(() => s.conns.length === 2, 15_000, 'a redial after 4008');
    await s.joinedOn(1, 'a'.repeat(32), 't'.repeat(64));
    await until(() => client.phase === 'following');
    // The first message on the second connection is the join, and it carries the token from the
    // first one.
    assert.equal(s.conns[1]!.received[0].sessionToken, 't'.repeat(64), 'the redial resumes with the token');
    s.conns[1]!.ws.close(4002, 'Invalid transport message');
    await until(() => client.phase === 'rejected');
    assert.equal(client.status().phase, 'rejected');
    // Six times the longest delay passes, and the connection count stays at 2.
    await fake.tickAsync(30_000);
    await delay(30);
    assert.equal(s.conns.length, 2);
  });
});

describe('clock and scores', () => {
  test('the smallest round trip of the last eight samples wins, the oldest among equals', async () => {
    const { fake, clock } = fakeClock();
    const s = await scripted();
    const { client } = follower(clock);
    const connected = client.connect({ url: s.url, receiverId: 'timer' });
    await s.joinedOn(0, 'a'.repeat(32), 't'.repeat(64));
    await connected;
    const sent = client.clockSamples.length;
    assert.equal(sent, 0);
    await until(() => s.conns[0]!.received.some((m) => m.type === 'clock-ping'), 15_000, 'the first ping at once');
    // Builds a pong that yields exactly this round trip and offset. The leader time is set against
    // the midpoint of the trip: for 30 and 100 the ping left at now - 30, the midpoint is now -
    // 15, and the leader reads now + 85, which is 100 ahead. The fake clock stands still while the
    // message travels, so no error creeps in.
    const pong = async (rtt: number, offset: number) => {
      const now = fake.performance.now();
      const before = client.clockSamples.length;
      s.send(0, { schemaVersion: 1, type: 'clock-pong', clientSendMonoMs: now - rtt, leaderMonoMs: now - rtt / 2 + offset });
      // Until the window is full, a new sample shows as a change in length. At eight the length
      // stays put, so the offset of the newest sample is checked instead; callers therefore use a
      // different offset each time.
      await until(() => client.clockSamples.length !== before || client.clockSamples.length === 8 && client.clockSamples.at(-1)!.offset === offset, 15_000, 'a sample');
    };
    await pong(30, 100);
    assert.deepEqual([client.rttMs, client.leaderOffsetMs], [30, 100]);
    await pong(12, 200);
    // An equal round trip does not displace the earlier sample, so the offset stays 200.
    await pong(12, 300);
    assert.deepEqual([client.rttMs, client.leaderOffsetMs], [12, 200]);
    // Three samples plus six make nine. The 30 ms one falls out, and both 12 ms samples are still
    // among the last eight.
    for (let i = 0; i < 6; i++) await pong(20, 400 + i);
    assert.equal(client.clockSamples.length, 8, 'the ninth sample pushed the oldest out');
    assert.deepEqual([client.rttMs, client.leaderOffsetMs], [12, 200]);
    await pong(20, 999);
    assert.deepEqual([client.rttMs, client.leaderOffsetMs], [12, 300], 'the first 12 ms sample aged out');
    // The 12 ms sample is now the oldest of the eight. Had either of these messages been taken as
    // a sample, it would have been pushed out, so the unchanged reading shows that both were
    // ignored.
    s.send(0, { schemaVersion: 1, type: 'clock-pong', clientSendMonoMs: 'x', leaderMonoMs: 1 });
    s.send(0, { schemaVersion: 2, type: 'clock-pong', clientSendMonoMs: 1, leaderMonoMs: 1 });
    await delay(30);
    assert.deepEqual([client.rttMs, client.leaderOffsetMs], [12, 300]);
  });

  test('pings go out at once, after 80 and 200 ms, then every 2000 ms', async () => {
    const { fake, clock } = fakeClock();
    const s = await scripted();
    const { client } = follower(clock);
    const connected = client.connect({ url: s.url, receiverId: 'pinger' });
    await s.joinedOn(0, 'a'.repeat(32), 't'.repeat(64));
    await connected;
    const t0 = fake.now;
    const pings = () => s.conns[0]!.received.filter((m) => m.type === 'clock-ping');
    await until(() => pings().length === 1);
    // Times count from the join, and each step ticks just the difference from the current fake
    // time. The 2000 ms pings are measured from the start as well, not from the ping at 200 ms.
    for (const [at, count] of [[79, 1], [80, 2], [199, 2], [200, 3], [1999, 3], [2000, 4], [4000, 5]] as const) {
      await fake.tickAsync(t0 + at - fake.now);
      await delay(15);
      assert.equal(pings().length, count, `pings by ${at} ms`);
    }
    // The send time in a ping comes from the injected clock, so the difference is exactly 80.
    assert.equal(pings()[1].clientSendMonoMs - pings()[0].clientSendMonoMs, 80);
  });

  test('scores of another token, another session or an invalid body raise nothing', async () => {
    const s = await scripted();
    const { client, scores } = follower();
    const sid = 'a'.repeat(32);
    const token = 't'.repeat(64);
    const connected = client.connect({ url: s.url, receiverId: 'picky' });
    await s.joinedOn(0, sid, token);
    await connected;
    const send = (sessionToken: string, score: unknown) => s.send(0, { schemaVersion: 1, type: 'score', sessionToken, score });
    // Each message breaks one rule: foreign token, foreign session, invalid palette, wrong schema
    // version, then text that is not JSON. The sequence numbers 1 to 4 would tell which one
    // slipped through.
    send('u'.repeat(64), makeScore(sid, 1));
    send(token, makeScore('b'.repeat(32), 2));
    send(token, { ...makeScore(sid, 3), palette: 'none' });
    s.send(0, { schemaVersion: 2, type: 'score', sessionToken: token, score: makeScore(sid, 4) });
    s.conns[0]!.ws.send('not json');
    // The valid score goes last. A WebSocket delivers in order, so once it arrives the earlier
    // messages have been handled already.
    send(token, makeScore(sid, 5, 4242));
    await until(() => scores.length > 0);
    await delay(20);
    assert.deepEqual(scores.map((e) => e.score.deliverySequence), [5]);
    // The refused scores leave no trace here either: lastSequence follows the accepted one.
    assert.equal(client.lastSequence, 5);
    assert.equal(scores[0]!.score.sentAtLeaderMonoMs, 4242);
    assert.equal(typeof scores[0]!.receivedAtLocalMonoMs, 'number');
    assert.equal(client.phase, 'following', 'junk never closes the connection');
  });
});
