// Discovery: broadcast and subnet arithmetic as tables; the beacon, the finder, hello probes
// and the sweep over real UDP and HTTP on loopback aliases (a /29 of 127.20.4.x plays a LAN).
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import http from 'node:http';
import type net from 'node:net';
import {
  ConductorBeacon,
  ConductorFinder,
  broadcastTargets,
  probeHello,
  subnetHosts,
  sweepForConductors,
  type ConductorEntry,
} from '../../app/palette-ensemble/discovery.ts';
import { PaletteEnsembleHost } from '../../app/palette-ensemble/transport.ts';
import type { NetInterfaceAddress } from '../../app/palette-ensemble/net.ts';
import { PUBLIC_ALIAS, delay, fakeClock, loopbackInterfaces, loopbackProtocol, realProtocol, until } from './helpers.ts';

/**
 * Holds the undo steps each test registers. splice(0) empties the list before running them, so no
 * step leaks into the next test, and reverse() closes what was opened last first.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Defaults describe an ordinary external IPv4 address. extra is spread last, so a case can
 * override family or internal.
 */
const iface = (address: string, netmask: string, extra: Partial<NetInterfaceAddress> = {}): NetInterfaceAddress => ({
  address,
  netmask,
  family: 'IPv4',
  internal: false,
  ...extra,
});

const SESSION = '0123456789abcdef0123456789abcdef';
/**
 * patch is spread after the valid fields, so one call changes a single field and leaves the rest
 * acceptable. A rejected announce can then be blamed on that field alone.
 */
const announce = (patch: Record<string, unknown> = {}) =>
  Buffer.from(JSON.stringify({ schemaVersion: 1, type: 'conductor-announce', sessionId: SESSION, port: 8769, name: 'Studio', requiresApproval: false, ...patch }));

describe('addresses', () => {
  test('broadcast targets: private, non-internal IPv4 only, in the system order', () => {
    // Besides public, internal and IPv6 entries, the list holds two private addresses with
    // unusable masks: one of three parts and one with a letter in it. Both must be dropped rather
    // than yield a wrong broadcast address. The family appears as 'IPv4' and as the number 4, and
    // both forms count.
    const list = [
      iface('192.168.1.23', '255.255.255.0'),
      iface('127.0.0.1', '255.0.0.0', { internal: true }),
      iface('8.8.8.8', '255.255.255.0'),
      iface('fe80::1', 'ffff:ffff:ffff:ffff::', { family: 'IPv6' }),
      iface('10.0.5.7', '255.255.254.0', { family: 4 }),
      iface('172.16.9.9', '255.255.0'),
      iface('172.16.9.10', '255.255.x.0'),
      iface('10.9.9.9', '255.255.255.252'),
    ];
    assert.deepEqual(broadcastTargets(realProtocol, () => list), [
      { address: '192.168.1.23', broadcast: '192.168.1.255', netmask: '255.255.255.0' },
      { address: '10.0.5.7', broadcast: '10.0.5.255', netmask: '255.255.254.0' },
      { address: '10.9.9.9', broadcast: '10.9.9.11', netmask: '255.255.255.252' },
    ]);
  });

  test('hosts per prefix: 253 for a /24, 509 for a /23, 1 for a /30, none for /22, /31, /32', () => {
    // A count is the block size less the network address, the broadcast address and the machine
    // itself: 256 - 3 = 253, 512 - 3 = 509, 4 - 3 = 1. A /22 has hosts but is wider than a sweep
    // will take on, so it gives none, and an unreadable mask gives none instead of throwing.
    const cases: Array<[string, string, number]> = [
      ['192.168.1.23', '255.255.255.0', 253],
      ['10.0.5.7', '255.255.254.0', 509],
      ['10.9.9.9', '255.255.255.252', 1],
      ['10.0.0.1', '255.255.252.0', 0],
      ['10.0.0.1', '255.255.255.254', 0],
      ['10.0.0.1', '255.255.255.255', 0],
      ['10.0.0.1', 'garbage', 0],
    ];
    for (const [address, netmask, n] of cases) assert.equal(subnetHosts({ address, netmask }).length, n, `${address}/${netmask}`);
    const h24 = subnetHosts({ address: '192.168.1.23', netmask: '255.255.255.0' });
    assert.equal(h24[0], '192.168.1.1');
    assert.equal(h24.at(-1), '192.168.1.254');
    assert.equal(h24.includes('192.168.1.23'), false);
    assert.deepEqual(subnetHosts({ address: '10.9.9.9', netmask: '255.255.255.252' }), ['10.9.9.10']);
    const h23 = subnetHosts({ address: '10.0.5.7', netmask: '255.255.254.0' });
    assert.deepEqual([h23[0], h23.at(-1)], ['10.0.4.1', '10.0.5.254']);
  });
});

describe('sweep bounds (probes stubbed, nothing sent)', () => {
  test('two /23 interfaces give 512 addresses, the second cut short; at most 32 probes in flight', async () => {
    const probed: string[] = [];
    let inFlight = 0;
    let peak = 0;
    // The stub stands in for the HTTP probe, so only the choice of addresses and the pacing are
    // under test.
    const rows = await sweepForConductors(realProtocol, 8769, {
      interfaces: () => [iface('10.0.5.7', '255.255.254.0'), iface('10.1.0.9', '255.255.254.0')],
      probe: async (_p, host) => {
        probed.push(host);
        // The counter goes up before the peak is taken, so a probe counts itself. The short delay
        // keeps probes overlapping; without it the peak would say little about the limit.
        peak = Math.max(peak, ++inFlight);
        await delay(1);
        inFlight--;
        return null;
      },
    });
    assert.deepEqual(rows, []);
    assert.equal(probed.length, 512);
    // The first interface uses up 509 of the 512 addresses, which leaves 3 for the second.
    assert.equal(probed.filter((h) => h.startsWith('10.1.')).length, 3);
    // Equality checks both sides: the limit is not exceeded, and the sweep really does run that
    // many probes in parallel.
    assert.equal(peak, 32);
  });

  test('never more than the conductor cap, and probes stop soon after it is reached', async () => {
    let probes = 0;
    const rows = await sweepForConductors(realProtocol, 8769, {
      interfaces: () => [iface('192.168.7.1', '255.255.255.0')],
      // Every address answers as a conductor, so the cap is what ends the sweep and not a lack of
      // candidates.
      probe: async (_p, host, port) => {
        probes++;
        await delay(1);
        return { host, port, name: host, sessionId: SESSION, requiresApproval: false, via: 'sweep' };
      },
    });
    assert.equal(rows.length, realProtocol.MAX_DISCOVERED_CONDUCTORS);
    // With 32 probes in flight, the one that fills the last place can leave 31 others already
    // started. Those cannot be taken back, so they are the permitted excess.
    assert.ok(probes <= realProtocol.MAX_DISCOVERED_CONDUCTORS + 31, `${probes} probes`);
  });

  test('without a private interface the sweep returns an empty list at once; a throwing probe is no conductor', async () => {
    let probes = 0;
    // One address is public and the other internal, so no candidate remains, and the probe counter
    // shows that none was tried.
    const none = await sweepForConductors(realProtocol, 8769, {
      interfaces: () => [iface('8.8.8.8', '255.255.255.0'), iface('127.0.0.1', '255.0.0.0', { internal: true })],
      probe: async () => {
        probes++;
        return null;
      },
    });
    assert.deepEqual(none, []);
    assert.equal(probes, 0);
    // A /30 leaves a single candidate, 10.9.9.10. Its probe rejects, and the sweep must still
    // resolve instead of passing the error on.
    const thrown = await sweepForConductors(realProtocol, 8769, {
      interfaces: () => [iface('10.9.9.9', '255.255.255.252')],
      probe: async () => {
        throw new Error('boom');
      },
    });
    assert.deepEqual(thrown, []);
  });
});

describe('finder', () => {
  const FINDER = '127.20.4.2';
  const SENDER = '127.20.4.3';

  // Starts a finder on a port picked by the system and returns it with the means to drive it.
  // Expiry runs on the fake clock while datagrams travel over real sockets, so tests wait with
  // until for arrival and use tick for age. protocol can be replaced to lower a limit.
  async function rig(protocol = loopbackProtocol) {
    const { fake, clock } = fakeClock();
    const logs: string[] = [];
    const sockets: dgram.Socket[] = [];
    const finder = new ConductorFinder({
      protocol,
      clock,
      log: (l) => logs.push(l),
      bindAddress: FINDER,
      port: 0,
      // The factory keeps each socket it hands out, so a test can raise an error on the very
      // socket the finder listens on.
      createSocket: () => {
        const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
        sockets.push(s);
        return s;
      },
    });
    const port = (await finder.start())!;
    cleanups.push(() => finder.stop());
    // One socket per source address is kept and reused, so repeated announces from one address
    // leave through the same socket in the order sent.
    const senders = new Map<string, dgram.Socket>();
    const send = async (from: string, msg: Buffer) => {
      let s = senders.get(from);
      if (!s) {
        s = dgram.createSocket('udp4');
        // Binding to the chosen alias must finish before the send, because the finder takes the
        // row's host from the datagram's source address. The UDP source port is arbitrary; the
        // row's port comes from the announce.
        await new Promise<void>((r) => s!.bind(0, from, () => r()));
        senders.set(from, s);
        cleanups.push(() => s!.close());
      }
      // Resolving means the datagram was handed to the system, not that the finder has processed
      // it. That is why callers poll the list afterwards.
      await new Promise<void>((r, j) => s!.send(msg, port, FINDER, (e) => (e ? j(e) : r())));
    };
    return { finder, fake, logs, sockets, send, port };
  }

  test('a valid announce from a private sender becomes a beacon row; junk leaves the table as it was', async () => {
    const r = await rig();
    // The content is valid here, so the source address is the sole reason to refuse it.
    await r.send(PUBLIC_ALIAS, announce());
    // Byte 32 is a space, and JSON allows trailing spaces. The text would still parse, so this
    // datagram tests the size limit and nothing else.
    await r.send(SENDER, Buffer.concat([announce(), Buffer.alloc(loopbackProtocol.MAX_DISCOVERY_BYTES, 32)]));
    await r.send(SENDER, Buffer.from('not json'));
    await r.send(SENDER, announce({ type: 'something-else' }));
    await r.send(SENDER, announce({ port: 70000 }));
    // The one good announce goes last. When its row shows up, the junk has had its turn, and the
    // short real delay leaves room for a straggler.
    await r.send(SENDER, announce({ name: 'Second', port: 9001 }));
    await until(() => r.finder.list().length === 1);
    await delay(20);
    // seenAt equals the fake time because the clock has not moved since the rig was built.
    assert.deepEqual(r.finder.list(), [
      { host: SENDER, port: 9001, name: 'Second', sessionId: SESSION, requiresApproval: false, via: 'beacon', seenAt: r.fake.now },
    ]);
  });

  test('same host and port replaces its row; another port adds one; rows come newest first and expire', async () => {
    const r = await rig();
    await r.send(SENDER, announce());
    await until(() => r.finder.list().length === 1);
    r.fake.tick(1000);
    // A new session id at the same host and port looks like a restarted conductor. The row count
    // stays 1, so the session is no part of the key.
    const restarted = 'f'.repeat(32);
    await r.send(SENDER, announce({ sessionId: restarted, requiresApproval: true }));
    await until(() => r.finder.list()[0]?.sessionId === restarted);
    assert.equal(r.finder.list().length, 1);
    r.fake.tick(1000);
    await r.send(SENDER, announce({ port: 8800 }));
    await until(() => r.finder.list().length === 2);
    assert.deepEqual(r.finder.list().map((e) => e.port), [8800, 8769]);
    // The 8769 row was refreshed at 1000 and the 8800 row heard at 2000. This step moves the clock
    // to TTL + 1001, which makes their ages TTL + 1 and TTL - 999, so just the older one goes.
    // Another 1000 ms brings the second to TTL + 1 as well.
    r.fake.tick(loopbackProtocol.DISCOVERY_TTL_MS - 999);
    assert.deepEqual(r.finder.list().map((e) => e.port), [8800], 'the older row outlived its time to live');
    r.fake.tick(1000);
    assert.deepEqual(r.finder.list(), []);
  });

  test('a full table refuses a new conductor and still refreshes a known one; absorb stops at the first new key', async () => {
    // A copied protocol with a cap of 2 lets two announces fill the table.
    const small = { ...loopbackProtocol, MAX_DISCOVERED_CONDUCTORS: 2 };
    const r = await rig(small);
    await r.send(SENDER, announce({ port: 9001 }));
    await r.send(SENDER, announce({ port: 9002 }));
    await until(() => r.finder.list().length === 2);
    // A refusal has nothing to wait for. The Renamed announce sent next over the same socket acts
    // as the marker: once it shows, 9003 has been dealt with.
    await r.send(SENDER, announce({ port: 9003 }));
    r.fake.tick(500);
    await r.send(SENDER, announce({ port: 9001, name: 'Renamed' }));
    await until(() => r.finder.list().some((e) => e.name === 'Renamed'));
    assert.deepEqual(r.finder.list().map((e) => e.port).sort(), [9001, 9002]);

    const row = (port: number): ConductorEntry => ({ host: SENDER, port, name: 'S', sessionId: SESSION, requiresApproval: false, via: 'sweep' });
    r.fake.tick(500);
    // The order of the rows matters. 9002 is known and gets refreshed, 9004 is new and finds the
    // table full, and absorb ends there, so 9001 behind it keeps the name Renamed.
    r.finder.absorb([row(9002), row(9004), row(9001)]);
    const rows = r.finder.list();
    assert.equal(rows.find((e) => e.port === 9002)!.via, 'sweep', 'a sweep refreshes a row heard by announce');
    assert.equal(rows.find((e) => e.port === 9001)!.name, 'Renamed', 'rows after the refused one are dropped');
    assert.equal(rows.some((e) => e.port === 9004), false);
  });

  test('a socket error is logged and stops listening, but the table still takes sweep rows', async () => {
    const r = await rig();
    // Emitting by hand gives the finder the same event a failing interface would, at a moment the
    // test controls.
    r.sockets[0]!.emit('error', new Error('interface gone'));
    assert.deepEqual(r.logs, ['Finder error: interface gone']);
    assert.equal(r.finder.listening, false);
    r.finder.absorb([{ host: '10.0.0.2', port: 8769, name: 'S', sessionId: SESSION, requiresApproval: false, via: 'sweep' }]);
    assert.equal(r.finder.list().length, 1);
    // The rig's cleanup calls stop once more after this, so stop has to tolerate being repeated.
    r.finder.stop();
    assert.deepEqual(r.finder.list(), [], 'stop empties the table');
  });
});

describe('beacon', () => {
  const TARGET = '127.20.4.5';
  const FROM = '127.20.4.6';

  test('announces at once and every 2000 ms to each target; the finder lists the sender as host', async () => {
    const { fake, clock } = fakeClock();
    const receiver = dgram.createSocket('udp4');
    const got: Array<{ text: string; from: string }> = [];
    receiver.on('message', (m, rinfo) => got.push({ text: m.toString(), from: rinfo.address }));
    await new Promise<void>((r) => receiver.bind(0, TARGET, () => r()));
    cleanups.push(() => receiver.close());
    // The beacon sends from a fixed alias to the port the receiver was given, so the test can
    // check the source address as well as the content.
    const beacon = new ConductorBeacon({
      protocol: loopbackProtocol,
      clock,
      bindAddress: FROM,
      targetPort: receiver.address().port,
      interfaces: loopbackInterfaces(TARGET),
    });
    cleanups.push(() => beacon.stop());
    // The input is untidy on purpose. Outer spaces are trimmed, the control character becomes a
    // space, and the string 'yes' does not pass for true, so the announce says false.
    beacon.start({ sessionId: SESSION, port: 8769, name: ' Studio\u0007Mac ', requiresApproval: 'yes' });
    await until(() => got.length === 1);
    assert.deepEqual(JSON.parse(got[0]!.text), { schemaVersion: 1, type: 'conductor-announce', sessionId: SESSION, port: 8769, name: 'Studio Mac', requiresApproval: false });
    assert.equal(got[0]!.from, FROM);
    // 1999 ms sends nothing and one more sends the second announce, which pins the interval to
    // exactly 2000 ms. The real delay gives a datagram sent too early time to arrive and fail the
    // check.
    fake.tick(1999);
    await delay(20);
    assert.equal(got.length, 1);
    fake.tick(1);
    await until(() => got.length === 2);
    // Calling start on a running beacon needs no stop first: it replaces the announce and sends it
    // without waiting for the next interval.
    beacon.start({ sessionId: SESSION, port: 8769, name: 'Studio', requiresApproval: true });
    await until(() => got.length === 3);
    assert.equal(JSON.parse(got[2]!.text).requiresApproval, true, 'a restart announces the new mode at once');
    beacon.stop();
    fake.tick(10_000);
    await delay(20);
    assert.equal(got.length, 3);
    // A second stop must do nothing, as the registered cleanup will call it yet again.
    beacon.stop();
  });

  test('an unacceptable or oversized announce fails start and sends nothing; a socket error stops it', () => {
    const made: dgram.Socket[] = [];
    // Recording every socket made lets the test prove that the announce is checked before a socket
    // is opened.
    const factory = () => {
      const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      made.push(s);
      return s;
    };
    const logs: string[] = [];
    const beacon = new ConductorBeacon({ protocol: loopbackProtocol, createSocket: factory, bindAddress: FROM, interfaces: loopbackInterfaces(TARGET), log: (l) => logs.push(l) });
    assert.throws(() => beacon.start({ sessionId: undefined, port: 8769, name: 'x' }), { message: 'Cannot announce conductor: Announce session id is invalid' });
    assert.throws(() => beacon.start({ sessionId: SESSION, port: 'many', name: 'x' }), { message: 'Cannot announce conductor: Announce port is invalid' });
    // 60 bytes cannot hold the announce, since the session id alone takes 32 characters. The
    // fields are valid, so size is what fails it.
    const tiny = new ConductorBeacon({ protocol: { ...loopbackProtocol, MAX_DISCOVERY_BYTES: 60 }, createSocket: factory });
    assert.throws(() => tiny.start({ sessionId: SESSION, port: 8769, name: 'Studio' }), { message: 'Announce payload too large' });
    assert.equal(made.length, 0, 'no socket for a refused announce');
    beacon.start({ sessionId: SESSION, port: 8769, name: 'Studio' });
    assert.equal(beacon.announcing, true);
    // start creates its socket synchronously, so made[0] exists here although the bind may still
    // be under way.
    made[0]!.emit('error', new Error('no route'));
    assert.deepEqual(logs, ['Beacon error: no route']);
    assert.equal(beacon.announcing, false);
    // The cast gets an empty options object past the type checker, so the check made at run time
    // is what throws.
    assert.throws(() => new ConductorBeacon({} as never), { message: 'PaletteScore protocol is required' });
    assert.throws(() => new ConductorFinder({} as never), { message: 'PaletteScore protocol is required' });
  });
});

describe('probes and the sweep on a loopback subnet', () => {
  // 127.20.4.8/29: the sweeper is .9; .10 runs a conductor, the rest answer badly or not at all.
  const SWEEPER = iface('127.20.4.9', '255.255.255.248');

  // Serves one scripted reply on one address. The caller passes the conductor's port, because a
  // sweep tries the same port on every host.
  async function stub(address: string, port: number, handler: http.RequestListener): Promise<void> {
    const server = http.createServer(handler);
    // server.close waits for open connections, and a handler that never replies would keep one
    // open. Tracking the sockets lets cleanup destroy them first.
    const sockets = new Set<net.Socket>();
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, address, () => resolve());
    });
    cleanups.push(() => new Promise<void>((r) => {
      for (const s of sockets) s.destroy();
      server.close(() => r());
    }));
  }

  test('403, non-JSON, silence and an oversized body yield nothing; the conductor is found', async () => {
    const host = new PaletteEnsembleHost({
      protocol: loopbackProtocol,
      staticRoot: '/nonexistent',
      listenHost: '127.20.4.10',
      allowEphemeralPort: true,
      hostName: () => 'Found Me',
      interfaces: loopbackInterfaces('127.20.4.10'),
    });
    const { port } = await host.start({ port: 0, admission: 'approve' });
    cleanups.push(() => host.stop());
    const p = port!;
    await stub('127.20.4.11', p, (_req, res) => {
      res.writeHead(403);
      res.end();
    });
    // Status and content type are both acceptable here, so it is the body that fails to parse.
    await stub('127.20.4.12', p, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('<html>not json</html>');
    });
    // This handler accepts the request and never answers, so the probe has to end through its own
    // time limit.
    await stub('127.20.4.13', p, () => {});
    await stub('127.20.4.14', p, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The closing brace is cut off and a long pad field added before a new one. The body stays
      // valid JSON with valid announce fields, so just its length can rule it out.
      const valid = announce({ port: p }).toString();
      res.end(valid.slice(0, -1) + ',"pad":"' + 'x'.repeat(loopbackProtocol.MAX_DISCOVERY_BYTES) + '"}');
    });

    // .15 has no server behind it, so it covers a failed connection. .13 is timed separately below
    // because it takes the full wait.
    for (const h of ['127.20.4.11', '127.20.4.12', '127.20.4.14', '127.20.4.15']) {
      assert.equal(await probeHello(loopbackProtocol, h, p), null, h);
    }
    const t0 = Date.now();
    assert.equal(await probeHello(loopbackProtocol, '127.20.4.13', p), null);
    const waited = Date.now() - t0;
    // Measured in real time. The lower bound shows the probe truly waited for an answer, and the
    // upper one is wide enough for a busy machine.
    assert.ok(waited >= 350 && waited < 2000, `silence ended after ${waited} ms`);

    // No probe is passed in, so the sweep uses the real one. The /29 holds .9 to .14 as hosts, and
    // without the sweeper's own .9 that leaves .10 to .14. Approve admission on the host appears
    // as requiresApproval: true.
    const rows = await sweepForConductors(loopbackProtocol, p, { interfaces: () => [SWEEPER] });
    assert.deepEqual(rows, [{ host: '127.20.4.10', port: p, name: 'Found Me', sessionId: host.sessionId, requiresApproval: true, via: 'sweep' }]);
  });
});
