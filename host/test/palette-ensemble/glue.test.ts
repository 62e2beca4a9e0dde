// The host-side glue on the fake shell: the ten channels through the guards, one role at a
// time, the merged status, join errors, the clock shift on publish and discovery, with real
// conductors and followers on 127.20.5.x.
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { systemClock, type Clock } from '../../app/common/clock.ts';
import type { ChannelGuards } from '../../app/trust/guards.ts';
import { isGuarded } from '../../app/trust/security.ts';
import { PALETTE_ENSEMBLE_CHANNELS as C, createPaletteEnsembleGlue, type PaletteEnsembleNetwork } from '../../app/palette-ensemble/glue.ts';
import type { ConductorEntry, sweepForConductors } from '../../app/palette-ensemble/discovery.ts';
import { PaletteEnsembleHost, WS_PATH } from '../../app/palette-ensemble/transport.ts';
import type { FakeShell, FakeWindow } from '../../testing/fake-shell.ts';
import { fakeHostContext } from '../../testing/fake-context.ts';
import { waitFor } from '../support/wait.ts';
import { delay, loopbackInterfaces, loopbackProtocol, makeScore, rawPeer, tempRoot, until } from './helpers.ts';

const ORIGIN = 'http://localhost:8081';
/**
 * Giving each party its own loopback address lets one process play several machines. The addresses
 * pass as private because loopbackProtocol widens the real rule, which refuses loopback.
 */
const OWN = '127.20.5.3'; // this app's conductor and beacon target
const OTHER = '127.20.5.2'; // another machine's conductor
const ME = '127.20.5.4'; // this app as a follower
const PEER = '127.20.5.5'; // a follower of this app's conductor

/**
 * Undo steps pushed by a test and its helpers as they open servers, sockets and folders; afterEach
 * drains the list, so nothing carries over to the next test.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list before the first await, and reverse runs the newest step first, so
  // a rig is torn down before the conductor it was following, which the tests create earlier.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Binds to port 0 so that the system picks a port, reads it and lets it go. The number is needed
 * up front because the beacon and the finder must be configured with the same one.
 */
async function freeUdpPort(address: string): Promise<number> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, address, () => r()));
  const port = s.address().port;
  // Waits for the close to finish, otherwise the caller could try to bind the port while this
  // socket still holds it.
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

interface Rig {
  shell: FakeShell;
  window: FakeWindow;
  logs: string[];
  /**
   * Sockets in the order the glue asked for them; tests count them and read the finder's port from
   * the first.
   */
  udpSockets: dgram.Socket[];
  glue: ReturnType<typeof createPaletteEnsembleGlue>;
  /**
   * Calls a channel as the main frame of the controller window, so the request comes from the page
   * the glue is meant to serve.
   */
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  publish(score: unknown): void;
  /**
   * The status events sent to the page so far, oldest first; the last entry is what the page
   * currently shows.
   */
  statuses(): any[];
}

/**
 * Builds one glue on a fake shell with loopback networking and registers its teardown.
 * options.network is spread last, so a test can override a single setting, such as the handshake
 * time-out, and keep the rest.
 */
async function rig(options: { clock?: Clock; sweep?: typeof sweepForConductors; guards?: ChannelGuards; network?: PaletteEnsembleNetwork } = {}): Promise<Rig> {
  const root = tempRoot({ 'index.html': '<!doctype html>' });
  const { shell, window, ctx, logs } = fakeHostContext({ userData: root.root, projectRoot: root.root, clock: options.clock, guards: options.guards });
  const udpSockets: dgram.Socket[] = [];
  // One port serves as both beacon target and finder port, which is how the app's finder gets to
  // hear the app's own beacon.
  const udpPort = await freeUdpPort(OWN);
  const glue = createPaletteEnsembleGlue(ctx, {
    protocol: loopbackProtocol,
    ...(options.sweep ? { sweep: options.sweep } : {}),
    network: {
      listenHost: OWN,
      allowEphemeralPort: true,
      interfaces: loopbackInterfaces(OWN),
      followerLocalAddress: ME,
      beaconBindAddress: OWN,
      beaconTargetPort: udpPort,
      finderBindAddress: OWN,
      finderPort: udpPort,
      sweepTimeoutMs: 200,
      hostName: () => 'This Mac',
      createUdpSocket: () => {
        // reuseAddr lets a test bind a second listener to the finder's port to watch the
        // announces.
        const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
        udpSockets.push(s);
        return s;
      },
      ...options.network,
    },
  });
  // Stops discovery and the current role before the temp folder goes. It also runs after tests
  // that already stopped everything, so both stops must tolerate being repeated.
  cleanups.push(async () => {
    glue.stopPaletteEnsembleDiscovery();
    await glue.stopPaletteEnsemble();
    root.remove();
  });
  const from = shell.mainFrameOf(window);
  return {
    shell,
    window,
    logs,
    udpSockets,
    glue,
    invoke: (channel, ...args) => shell.ipc.invoke(from, channel, ...args),
    // Publishing is a one-way send without a reply: a refusal shows up as an error status, not as
    // a rejected promise.
    publish: (score) => shell.ipc.send(from, C.publish, score),
    statuses: () => window.page.sentOn(C.statusChanged) as any[],
  };
}

/**
 * Starts a real conductor outside the glue under test. Port 0 gives it a free port, readable from
 * host.port after the start; the static root need not exist because no test here fetches a page
 * from it.
 */
async function otherConductor(admission: 'open' | 'approve' = 'open'): Promise<PaletteEnsembleHost> {
  const host = new PaletteEnsembleHost({
    protocol: loopbackProtocol,
    staticRoot: '/nonexistent',
    listenHost: OTHER,
    allowEphemeralPort: true,
    interfaces: loopbackInterfaces(OTHER),
  });
  await host.start({ port: 0, admission });
  cleanups.push(() => host.stop());
  return host;
}

/**
 * The path is a bare slash, not WS_PATH, and a join through the glue still reaches the conductor;
 * raw peers in this file spell out WS_PATH themselves.
 */
const urlOf = (host: PaletteEnsembleHost) => `ws://${OTHER}:${host.port}/`;

describe('channels', () => {
  test('ten channels, every one guarded; a stranger page is refused', async () => {
    const r = await rig();
    const regs = r.shell.ipc.registrations.filter((x) => x.channel.startsWith('palette-ensemble-'));
    // Both lists are sorted, so the order of registration does not matter, but an added, missing
    // or differently registered channel fails the test.
    assert.deepEqual(
      regs.map((x) => [x.channel, x.kind]).sort(),
      [
        [C.approve, 'handle'], [C.deny, 'handle'], [C.discover, 'handle'], [C.discoverStop, 'handle'], [C.hostStart, 'handle'],
        [C.join, 'handle'], [C.leave, 'handle'], [C.publish, 'on'], [C.setAdmission, 'handle'], [C.status, 'handle'],
      ].sort(),
    );
    assert.ok(regs.every((x) => isGuarded(x.fn)));
    const stranger = r.shell.strangerPage(`${ORIGIN}/index.html`);
    await assert.rejects(r.shell.ipc.invoke({ page: stranger, frame: stranger.mainFrame }, C.status), { message: 'Untrusted IPC sender' });
  });

  test('past the guard, only the controller page itself is served', async () => {
    // These guards let everyone through and call every frame trusted, so a refusal has to come
    // from the glue's own check. The text differs from the guard's "Untrusted IPC sender", which
    // shows which layer answered.
    const open: ChannelGuards = {
      guardMainIpcHandler: (_c, h) => h,
      guardMainIpcListener: (_c, l) => l,
      guardMainIpcHandlerForRenderers: (_c, h) => h,
      guardMainIpcListenerForRenderers: (_c, l) => l,
      guardQuilloryIpcHandler: (_c, h) => h,
      isExternalDisplaySender: () => false,
      isTrustedControllerFrame: () => true,
    };
    const r = await rig({ guards: open });
    const stranger = r.shell.strangerPage(`${ORIGIN}/index.html`);
    const from = { page: stranger, frame: stranger.mainFrame };
    // Publish is not in this list because it is a listener with no reply to reject; it is checked
    // separately below.
    for (const channel of [C.hostStart, C.join, C.leave, C.discover, C.discoverStop, C.setAdmission, C.approve, C.deny, C.status]) {
      await assert.rejects(r.shell.ipc.invoke(from, channel, {}), { message: 'Palette Ensemble request rejected' }, channel);
    }
    // The conductor has to be running here: while idle any publish is dropped, and the check would
    // pass whoever sent it.
    await r.invoke(C.hostStart, { port: 0 });
    const before = r.statuses().length;
    r.shell.ipc.send(from, C.publish, makeScore('x', 1));
    // An event that must not happen cannot be awaited, so the test leaves a short time for a
    // status to turn up before counting.
    await delay(10);
    assert.equal(r.statuses().length, before, 'a foreign publish is dropped without a word');
  });
});

describe('roles', () => {
  test('host-start while following: the follower leaves with 1000, the stop partial goes out, then the conductor', async () => {
    const other = await otherConductor();
    const r = await rig();
    const following = await r.invoke(C.join, { url: urlOf(other), receiverId: 'me-1' });
    assert.equal(following.phase, 'following');
    // Tests for the key itself, not for an undefined value: the join reply carries no voice
    // fields, although the cached status has them later in this test.
    assert.equal('voiceIndex' in following, false);
    // The conductor's end of the connection. Its close listener is attached before the role
    // change, so the close code cannot be missed.
    const serverSide = [...other.clients.keys()][0]!;
    const seen = new Promise<[number, string]>((res) => serverSide.on('close', (code, reason) => res([code, reason.toString()])));
    // Remembers how many statuses were sent before the change, so the slice below holds just those
    // caused by host-start.
    const mark = r.statuses().length;

    const started = await r.invoke(C.hostStart, { port: 0, admission: 'approve' });
    assert.equal(started.role, 'conductor');
    assert.equal(started.phase, 'listening');
    assert.deepEqual(await seen, [1000, 'Follower left']);
    const after = r.statuses().slice(mark);
    // The idle status must come first and the conductor status last; in the opposite order the
    // page would end up showing idle while the app conducts.
    assert.equal(after[0].role, 'idle');
    assert.equal(after[0].url, null);
    assert.equal(after.at(-1).role, 'conductor');
    assert.equal(after.at(-1).admission, 'approve');
    // A late event from the old follower would overwrite the conductor's status on the page.
    assert.ok(!after.some((s) => s.role === 'follower'), 'the old follower published nothing after the stop');
    // The stop resets role and url but leaves voice fields alone, so the index 1 from the earlier
    // follow is still in the record of a conductor.
    assert.equal(r.glue.getPaletteEnsembleStatus().voiceIndex, 1, 'voice fields of the last follow stay');
  });

  test('host-start on a port in use fails with the listen error, status idle/error, and no beacon', async () => {
    const blocker = net.createServer();
    await new Promise<void>((res) => blocker.listen(0, OWN, () => res()));
    cleanups.push(() => new Promise<void>((res) => blocker.close(() => res())));
    const r = await rig();
    // The blocker holds this port on the same address the glue listens on, so the real listen call
    // fails and its error reaches the caller unchanged enough to match.
    await assert.rejects(r.invoke(C.hostStart, { port: (blocker.address() as net.AddressInfo).port }), /EADDRINUSE/);
    const s = await r.invoke(C.status);
    assert.equal(s.role, 'idle');
    assert.equal(s.phase, 'error');
    assert.match(s.error, /EADDRINUSE/);
    // No UDP socket was even created, so the beacon may start only once the listen has succeeded;
    // otherwise it would announce a conductor nobody can reach.
    assert.equal(r.udpSockets.length, 0);
    // Port 80 fails the range check with its own text. allowEphemeralPort, set in this rig, admits
    // 0 and does not lower the range.
    await assert.rejects(r.invoke(C.hostStart, { port: 80 }), { message: 'Port must be between 1024 and 65535' });
  });

  test('a join where nothing listens says "No conductor at …" and logs one line', async () => {
    // Opens a port and closes it again, which yields a number where a connection is refused at
    // once.
    const closedPort = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, OTHER, () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const r = await rig();
    // The text names host, port and error code but not the path: the join below uses "/x" and the
    // message omits it.
    const message = `No conductor at ${OTHER}:${closedPort} (ECONNREFUSED)`;
    await assert.rejects(r.invoke(C.join, { url: `ws://${OTHER}:${closedPort}/x`, receiverId: 'me-2' }), { message });
    assert.deepEqual(r.logs, [`[PaletteEnsemble] ${message} — staying idle`]);
    const s = await r.invoke(C.status);
    assert.deepEqual([s.role, s.phase, s.error], ['idle', 'error', message]);

    // Emptied in place, because the fake context goes on writing to this same array; assigning a
    // new one would cut the test off from later lines.
    r.logs.length = 0;
    // Bad arguments are reported to the caller and leave the log empty, unlike a failed
    // connection, which logs one line.
    await assert.rejects(r.invoke(C.join, { url: 'http://192.168.1.4/', receiverId: 'me-2' }), { message: 'Palette ensemble URL must use ws:// or wss://' });
    await assert.rejects(r.invoke(C.join, { url: 'ws://192.168.1.4/', receiverId: '' }), { message: 'Invalid receiver ID' });
    assert.deepEqual(r.logs, []);
  });

  test('a join to a silent host gives up after the handshake time-out as "No conductor at …"', async () => {
    const sockets: net.Socket[] = [];
    // Accepts the TCP connection but never answers the WebSocket upgrade, so only the handshake
    // time-out can end the join.
    const silent = net.createServer((s) => sockets.push(s));
    await new Promise<void>((res) => silent.listen(0, OTHER, () => res()));
    cleanups.push(() => new Promise<void>((res) => {
      // A net server's close waits for its open connections, so they must be destroyed first or
      // the cleanup would hang.
      for (const s of sockets) s.destroy();
      silent.close(() => res());
    }));
    const r = await rig({ network: { handshakeTimeoutMs: 150 } });
    const port = (silent.address() as net.AddressInfo).port;
    // The time-out is worded like a refused connection, with ETIMEDOUT as the code, so the page
    // handles one form of message.
    await assert.rejects(r.invoke(C.join, { url: `ws://${OTHER}:${port}`, receiverId: 'me-3' }), { message: `No conductor at ${OTHER}:${port} (ETIMEDOUT)` });
  });

  test('a parked join answers at once; joined arrives as a status with voice fields; scores reach the page', async () => {
    const other = await otherConductor('approve');
    const r = await rig();
    // The join resolves while the request is still parked. Waiting for approval here would leave
    // the page's call open for as long as the other side takes to decide.
    const parked = await r.invoke(C.join, { url: urlOf(other), receiverId: 'me-4' });
    assert.equal(parked.phase, 'awaiting-approval');
    other.approve(other.pendingApprovals()[0]!.requestId);
    await until(() => r.statuses().some((s) => s.phase === 'following'));
    const joined = r.statuses().find((s) => s.phase === 'following');
    // With a single follower the count is 2, so the conductor is counted as a voice too, and the
    // first follower gets index 1.
    assert.deepEqual([joined.voiceIndex, joined.voiceCount], [1, 2]);
    other.publish(makeScore(other.sessionId!, 42));
    await until(() => r.window.page.sentOn(C.score).length === 1);
    const envelope = r.window.page.sentOn(C.score)[0] as any;
    assert.equal(envelope.score.deliverySequence, 42);
    assert.equal(typeof envelope.leaderOffsetMs, 'number');

    const live = await r.invoke(C.status);
    // The score changed lastSequence without a status event. The status channel reads the running
    // follower at call time and so reports 42, while the cached record below still lacks it.
    assert.equal(live.lastSequence, 42, 'the live follower fields are laid over the cached record');
    // A missing field and a null one both count as not carried, hence the fallback to null.
    assert.equal(r.glue.getPaletteEnsembleStatus().lastSequence ?? null, null, 'no status event carried them');
    // The first clock pong may come after the first score; the round trip is known once it has.
    const timed = await waitFor(async () => {
      const s = await r.invoke(C.status);
      return typeof s.rttMs === 'number' ? s : null;
    }, 'the first round trip', 15_000);
    assert.equal(typeof timed.rttMs, 'number');
  });

  test('leave keeps the last conductor port, name and admission and resets the rest; stop can run twice', async () => {
    const r = await rig();
    const started = await r.invoke(C.hostStart, { port: 0 });
    const left = await r.invoke(C.leave);
    // The port that survives is the one actually bound, not the 0 that was asked for. Session,
    // URL, error, peers and requests must not outlive the role.
    assert.deepEqual(
      [left.role, left.phase, left.port, left.name, left.admission, left.sessionId, left.url, left.error, left.browserUrls, left.pendingApprovals, left.peerCount],
      ['idle', 'idle', started.port, 'This Mac', 'open', null, null, null, [], [], 0],
    );
    const again = await r.glue.stopPaletteEnsemble();
    assert.equal(again.role, 'idle');
    // The status alone could be wrong about the listener, so a real connection attempt checks that
    // the port is closed.
    await assert.rejects(
      new Promise((res, rej) => net.connect(started.port, OWN).on('connect', res).on('error', rej)),
      { code: 'ECONNREFUSED' },
    );
  });
});

describe('conducting', () => {
  test('approve, deny and admission answer only while conducting, and a mode change re-announces', async () => {
    const r = await rig();
    // While idle, setAdmission answers null and the other two answer false; none of them rejects,
    // so the page can call them in any role.
    assert.equal(await r.invoke(C.setAdmission, 'approve'), null);
    assert.equal(await r.invoke(C.approve, 'abc'), false);
    assert.equal(await r.invoke(C.deny, 'abc'), false);
    // Discovery starts before the conductor so that the first socket is the finder's; its port is
    // read by that index below.
    await r.invoke(C.discover, {});
    const started = await r.invoke(C.hostStart, { port: 0 });
    // Counts the UDP sockets the glue has created; it says nothing about beacons received.
    const beaconHeard = () => r.udpSockets.length;
    assert.equal(beaconHeard(), 2, 'one finder socket and one beacon socket');

    // A second finder, to see the announces: the first filters its own session out.
    const heard: any[] = [];
    const listener = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    listener.on('message', (m) => heard.push(JSON.parse(m.toString())));
    // The beacon sends to the finder's port, so the extra listener has to bind the same address
    // and port, which needs reuseAddr on both sockets.
    const finderPort = r.udpSockets[0]!.address().port;
    await new Promise<void>((res) => listener.bind(finderPort, OWN, () => res()));
    cleanups.push(() => listener.close());

    assert.equal(await r.invoke(C.setAdmission, 'approve'), 'approve');
    // Announces from before the change may still say false, so the test waits for the first one
    // that says true.
    await until(() => heard.some((a) => a.requiresApproval === true), 15_000, 'an announce of the new mode');
    assert.equal(heard.at(-1).sessionId, started.sessionId);

    const p = rawPeer(`ws://${OWN}:${started.port}${WS_PATH}`, { localAddress: PEER });
    cleanups.push(() => p.ws.terminate());
    await p.opened;
    p.join('guest');
    const req = await p.next('awaiting-approval');
    // The request reaches the page through a status too, so the user can see it without asking for
    // it.
    await until(() => r.statuses().at(-1).pendingApprovals?.length === 1);
    assert.equal(await r.invoke(C.approve, req.requestId), true);
    await p.next('joined');
    // An approval uses up its request: the same id is unknown the second time and answers false.
    assert.equal(await r.invoke(C.approve, req.requestId), false);
  });

  test('publish: dropped while idle, refused with the validator text, stale refused, and moved onto the host clock', async () => {
    const offset = 1_000_000;
    // Moves just the monotonic clock, by 1,000,000 ms, so the host's time base is plainly
    // different from the small times written in the scores.
    const clock: Clock = { ...systemClock, monoNow: () => performance.now() + offset };
    const r = await rig({ clock });
    r.publish(makeScore('x', 1));
    await delay(10);
    assert.equal(r.statuses().length, 0, 'nothing while idle');

    const started = await r.invoke(C.hostStart, { port: 0 });
    const p = rawPeer(`ws://${OWN}:${started.port}${WS_PATH}`, { localAddress: PEER });
    cleanups.push(() => p.ws.terminate());
    await p.opened;
    p.join('listener');
    await p.next('joined');

    // Replaces the whole palette with one that has no colours. The conductor keeps its role and
    // the peer stays connected; the next good score goes out as usual.
    r.publish({ ...makeScore(started.sessionId, 1), palette: { colors: [] } });
    await until(() => r.statuses().at(-1).phase === 'error');
    assert.deepEqual([r.statuses().at(-1).role, r.statuses().at(-1).error], ['conductor', 'PaletteScore palette needs 1 to 32 colours written as #rrggbb']);

    const score = makeScore(started.sessionId, 5, 1000);
    score.palette.transition.startedAtLeaderMonoMs = 900;
    score.palette.rotation.atLeaderMonoMs = 800;
    // The two readings bracket the send. The stamp must fall between them, so the glue has to take
    // the time during receipt and not in some later step.
    const before = clock.monoNow();
    r.publish(score);
    const after = clock.monoNow();
    const got = (await p.next('score')).score;
    assert.ok(got.sentAtLeaderMonoMs >= before && got.sentAtLeaderMonoMs <= after, 'stamped with the host clock at receipt');
    // All times move by one common amount, so their distances survive: 1000 - 900 gives 100 here
    // and 1000 - 800 gives 200 below. Shifting only the send time would make the fade and rotation
    // jump on followers.
    assert.equal(got.sentAtLeaderMonoMs - got.palette.transition.startedAtLeaderMonoMs, 100);
    assert.equal(got.sentAtLeaderMonoMs - got.palette.rotation.atLeaderMonoMs, 200);
    // The host clock reads at least 1,000,000, so a score written at 1000 must have moved by at
    // least 999,000.
    assert.ok(got.sentAtLeaderMonoMs - 1000 >= offset - 1000, 'shifted by the clocks difference');
    // The published score had an empty ensemble object; the host fills in the count for this peer.
    assert.equal(got.ensemble.voiceCount, 2);

    // Repeats sequence 5, which shows that an equal number is stale as well; a new score needs a
    // higher one.
    r.publish(makeScore(started.sessionId, 5));
    await until(() => r.statuses().at(-1).error === 'PaletteScore delivery sequence is stale');
    assert.equal(r.statuses().at(-1).phase, 'error');
  });
});

describe('discovery', () => {
  test('one sweep at a time; after discover-stop the old sweep rows never appear', async () => {
    // Each fake sweep hands over its resolve function, so the test decides when a sweep ends and
    // can finish the old one after the new one has begun.
    const calls: Array<{ port: number; resolve: (rows: ConductorEntry[]) => void }> = [];
    const sweep = ((_p, port) => new Promise<ConductorEntry[]>((resolve) => calls.push({ port, resolve }))) as typeof sweepForConductors;
    const r = await rig({ sweep });
    const row = (host: string): ConductorEntry => ({ host, port: 9000, name: host, sessionId: 'a'.repeat(32), requiresApproval: false, via: 'sweep' });
    // Discover answers at once with the rows known so far, here none, and does not wait for the
    // sweep it starts.
    assert.deepEqual(await r.invoke(C.discover, { sweep: true }), []);
    // A sweep is still running, so this request starts none, and its port 9100 is not queued for
    // later either.
    await r.invoke(C.discover, { sweep: true, port: 9100 });
    assert.equal(calls.length, 1);
    assert.equal(calls[0]!.port, loopbackProtocol.DEFAULT_PORT);
    assert.equal(await r.invoke(C.discoverStop), true);
    // The port arrives as a string, as from a text field, and must reach the sweep as the number
    // 9100.
    await r.invoke(C.discover, { sweep: true, port: '9100' });
    assert.equal(calls.length, 2, 'a new discover after stop may sweep again');
    assert.equal(calls[1]!.port, 9100);
    // The stopped sweep now delivers. Its row must be dropped, and its end must not mark the newer
    // sweep as finished, or a third would start beside it.
    calls[0]!.resolve([row('10.0.0.7')]);
    await delay(5);
    await r.invoke(C.discover, { sweep: true });
    assert.equal(calls.length, 2, 'the old sweep settling does not free the new one slot');
    calls[1]!.resolve([row('10.0.0.8')]);
    await delay(5);
    assert.deepEqual((await r.invoke(C.discover, {})).map((e: ConductorEntry) => e.host), ['10.0.0.8']);
  });

  test('while conducting, discover never lists the own session, heard or swept', async () => {
    // The fake sweep reads this when it is called, so it can return the session id that exists
    // only after host-start.
    let own = '';
    const sweep = (async () => [
      { host: '10.0.0.9', port: 8769, name: 'Self', sessionId: own, requiresApproval: false, via: 'sweep' },
      { host: '10.0.0.10', port: 8769, name: 'Else', sessionId: 'b'.repeat(32), requiresApproval: false, via: 'sweep' },
    ]) as typeof sweepForConductors;
    const r = await rig({ sweep });
    await r.invoke(C.discover, {});
    const started = await r.invoke(C.hostStart, { port: 0 });
    own = started.sessionId;
    await r.invoke(C.discover, { sweep: true });
    // Leaves time for the sweep rows and the app's own announce to arrive before the list is read.
    await delay(30);
    const listed: ConductorEntry[] = await r.invoke(C.discover, {});
    assert.deepEqual(listed.map((e) => e.name), ['Else']);
    // Stops the role but not discovery, so the same table can now be read without the own-session
    // filter; leave, further down, ends discovery as well.
    await r.glue.stopPaletteEnsemble();
    const unfiltered: ConductorEntry[] = await r.invoke(C.discover, {});
    // Two rows share the own session id, one swept and one heard, yet both are listed because
    // their hosts differ. Filtering happens on reading, so the rows had been kept all along.
    assert.deepEqual(unfiltered.map((e) => e.name).sort(), ['Else', 'Self', 'This Mac'], 'the own rows were there, heard and swept');
    await r.invoke(C.leave);
    assert.deepEqual(await r.invoke(C.discover, {}), [], 'leave stopped discovery and emptied the table');
  });
});
