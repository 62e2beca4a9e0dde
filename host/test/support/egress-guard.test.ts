/*
 * Checks that sockets opened through Node's own modules can reach loopback and nothing else. The
 * first test requires the guard's global flag to be set, the second checks the address predicate
 * alone, and the last two drive real UDP, TCP and HTTP calls. Refusals must be synchronous throws,
 * except for fetch, which rejects. Both socket tests end with a real loopback exchange, so a guard
 * that blocked everything would fail too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import net from 'node:net';
import http from 'node:http';
import { EgressBlockedError, isAllowedAddress } from '../../testing/egress-guard.ts';

test('the guard is installed in every test process', () => {
  assert.equal((globalThis as any).__zentrofaneEgressGuard, true);
});

test('address rule: loopback only', () => {
  const cases: Array<[unknown, boolean]> = [
    ['127.0.0.1', true], ['127.0.0.3', true], ['::1', true], ['[::1]', true], ['localhost', true],
    ['::ffff:127.0.0.2', true], ['0.0.0.0', false], ['::', false], ['239.255.255.250', false],
    ['255.255.255.255', false], ['8.8.8.8', false], ['lamp.local', false], [undefined, false],
  ];
  for (const [a, want] of cases) assert.equal(isAllowedAddress(a), want, String(a));
});

test('UDP: sends, binds and multicast joins off loopback throw', async () => {
  const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  // A bind without an address means every interface. The same socket is bound again below, so the
  // refusal must come before the socket changes state.
  assert.throws(() => s.bind(0), EgressBlockedError);
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  assert.throws(() => s.send('x', 4001, '239.255.255.250'), EgressBlockedError);
  // The offset and length overload puts the address in a different argument position from the call
  // above.
  assert.throws(() => s.send(Buffer.from('x'), 0, 1, 4003, '192.0.2.7'), EgressBlockedError);
  assert.throws(() => s.addMembership('239.255.255.250'), EgressBlockedError);
  assert.throws(() => s.setMulticastInterface('0.0.0.0'), EgressBlockedError);
  const got = new Promise<string>((resolve) => {
    const r = dgram.createSocket('udp4');
    r.bind(0, '127.0.0.2', () => {
      // The listener is in place before the send, so the datagram cannot be missed.
      r.on('message', (m) => { r.close(); resolve(m.toString()); });
      s.send('hello', r.address().port, '127.0.0.2');
    });
  });
  assert.equal(await got, 'hello');
  s.close();
});

test('TCP and HTTP: connects and wildcard listens off loopback throw', async () => {
  assert.throws(() => net.connect(80, '198.51.100.1'), EgressBlockedError);
  assert.throws(() => net.connect({ host: 'example.com', port: 443 }), EgressBlockedError);
  assert.throws(() => http.get('http://192.0.2.1:8769/'), EgressBlockedError);
  // Listening without a host takes the wildcard address, so it is refused like 0.0.0.0.
  assert.throws(() => net.createServer().listen(0), EgressBlockedError);
  // fetch wraps a connection error in its own, so the guard's text is looked for in the cause
  // first.
  await assert.rejects(fetch('http://203.0.113.9:8769/'), (e: any) => String(e?.cause ?? e).includes('egress guard'));
  const server = http.createServer((_q, res) => res.end('ok'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  const body = await (await fetch(`http://127.0.0.1:${port}/`)).text();
  assert.equal(body, 'ok');
  server.close();
});
