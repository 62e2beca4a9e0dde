// Hostile input at every entry point of the conductor: its upgrade (raw bytes and forged
// requests) and each message type with every field replaced by the wrong kind of value. The
// process must stay up (an uncaught exception fails this file) and a well-formed follower
// must still be admitted afterwards. Bounded in count; loopback aliases only.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { PaletteEnsembleHost, WS_PATH } from '../../app/palette-ensemble/transport.ts';
import { fakeClock, loopbackInterfaces, loopbackProtocol, rawPeer } from './helpers.ts';

const HOST = '127.20.9.2';
const PEER = '127.20.9.3';
/**
 * The 400 bytes left over hold the rest of the JSON, so a message with this value stays under the
 * size limit and gets as far as the field checks.
 */
const HUGE = 'x'.repeat(loopbackProtocol.MAX_MESSAGE_BYTES - 400);

const logs: string[] = [];
const { clock } = fakeClock();
/**
 * One host serves all the tests here, so harm done by an earlier message still shows in a later
 * join.
 */
const host = new PaletteEnsembleHost({
  protocol: loopbackProtocol,
  staticRoot: '/nonexistent',
  listenHost: HOST,
  allowEphemeralPort: true,
  clock,
  hostName: () => 'Conductor',
  interfaces: loopbackInterfaces(HOST),
  log: (l) => logs.push(l),
});
/**
 * Open admission lets a join succeed with nobody there to approve it.
 */
const { port } = await host.start({ port: 0, admission: 'open' });
const url = `ws://${HOST}:${port}${WS_PATH}`;
after(() => host.stop());

/**
 * An object whose toString is 0 throws a TypeError when turned into text or a number, which a
 * plain wrong type would not do. JSON writes -0 as 0, so that one reaches the host as an ordinary
 * zero.
 */
const BAD_VALUES: unknown[] = [{ toString: 0 }, { valueOf: 0, toString: 0 }, [], [1, 'a'], null, HUGE, { a: { b: { c: [] } } }, -0, 1e308, true];

const TEMPLATES: Record<string, Record<string, unknown>> = {
  join: { schemaVersion: 1, type: 'join', receiverId: 'fuzz-1', name: 'Fuzz', sessionToken: '' },
  'clock-ping': { schemaVersion: 1, type: 'clock-ping', clientSendMonoMs: 5 },
  score: { schemaVersion: 1, type: 'score', sessionToken: 'x', score: {} },
  leave: { schemaVersion: 1, type: 'leave' },
};

/**
 * The proof that the host still works: a new follower connects, joins and gets its own id back. It
 * waits for the close so that no connection is left for the next test.
 */
async function wellFormedJoin(id: string): Promise<void> {
  const peer = rawPeer(url, { localAddress: PEER });
  await peer.opened;
  peer.join(id);
  const joined = await peer.next('joined');
  assert.equal(joined.receiverId, id);
  peer.ws.terminate();
  await peer.closed;
}

/** One connection: optionally joins first, then sends one message; waits for its close or a short pause. */
async function sendOne(message: string, joinFirst: boolean): Promise<void> {
  const peer = rawPeer(url, { localAddress: PEER });
  await peer.opened;
  if (joinFirst) {
    // A random id keeps this connection from being taken for an earlier follower.
    peer.join(`pre-${Math.random().toString(36).slice(2, 10)}`);
    await peer.next('joined');
  }
  peer.send(message);
  // The host may ignore a bad message and keep the socket open, so the wait for a close is capped
  // at 30 ms.
  await Promise.race([peer.closed, new Promise((r) => setTimeout(r, 30))]);
  peer.ws.terminate();
  await peer.closed;
}

test('every message type with each field replaced by an object, an array, null or a huge string', { timeout: 60_000 }, async () => {
  let sent = 0;
  for (const [type, template] of Object.entries(TEMPLATES)) {
    for (const field of Object.keys(template)) {
      for (const bad of BAD_VALUES) {
        // One field is spoiled at a time and the others stay valid, so each check is reached on
        // its own. Replacing "type" itself gives a message of no known kind.
        const text = JSON.stringify({ ...template, [field]: bad });
        if (Buffer.byteLength(text) > loopbackProtocol.MAX_MESSAGE_BYTES) continue;
        // The other types are tried both before and after a join, as the host may treat the two
        // states differently.
        for (const joinFirst of type === 'join' ? [false] : [false, true]) {
          await sendOne(text, joinFirst);
          sent++;
        }
      }
    }
  }
  // Not objects at all, and objects of the wrong shape.
  for (const text of ['[]', 'null', '"join"', '1', '{"schemaVersion":{"toString":0}}', '{"schemaVersion":1,"type":{"toString":0}}', '{']) {
    await sendOne(text, false);
    await sendOne(text, true);
    sent += 2;
  }
  // With nothing skipped the count is 244: 5 join fields by 10 values, 9 other fields by 10 values
  // sent twice, and 14 odd texts. The floor catches loops that have quietly become empty.
  assert.ok(sent > 100, `sent ${sent}`);
  await wellFormedJoin('after-fuzz');
});

test('the upgrade: raw bytes and forged handshakes never end the host', { timeout: 30_000 }, async () => {
  // A fixed seed gives the same bytes on each run, so a failure can be repeated. The first number
  // drawn is 1282168116, which makes the first buffer 516 + 1 = 517 bytes long.
  let seed = 7;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed;
  };
  const key = 'dGhlIHNhbXBsZSBub25jZQ==';
  const requests: Array<string | Buffer> = [
    `GET ${WS_PATH} HTTP/1.1\r\nHost: ${HOST}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 99\r\n\r\n`,
    `GET ${WS_PATH} HTTP/1.1\r\nHost: ${HOST}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    `GET ${WS_PATH} HTTP/1.1\r\nHost: ${HOST}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\nOrigin: {"toString":0}\r\n\r\n`,
    `GET ${WS_PATH} HTTP/1.1\r\nHost: ${HOST}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\nOrigin: a\r\nOrigin: b\r\n\r\n`,
    `GET ${WS_PATH}?${'q'.repeat(8000)} HTTP/1.1\r\nHost: ${HOST}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n\x81\xff${'\xff'.repeat(20)}`,
    `GET /%ff%00 HTTP/1.1\r\nHost: ${HOST}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
    `GET ${WS_PATH} HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Extensions: permessage-deflate; client_max_window_bits=0\r\n\r\n`,
  ];
  for (let i = 0; i < 40; i++) {
    const bytes = Buffer.alloc(1 + (rand() % 600));
    for (let j = 0; j < bytes.length; j++) bytes[j] = rand() & 0xff;
    // Odd rounds send pure noise; even rounds put a believable request line first, so that the
    // noise lands among the headers.
    requests.push(i % 2 ? bytes : Buffer.concat([Buffer.from(`GET ${WS_PATH} HTTP/1.1\r\nUpgrade: websocket\r\n`), bytes]));
  }
  for (const r of requests) {
    // An error is followed by a close, and the second resolve does nothing. Either ending is
    // accepted, since only the host's survival counts.
    await new Promise<void>((resolve) => {
      const s = net.connect({ host: HOST, port: port!, localAddress: PEER }, () => s.end(r));
      s.on('error', () => resolve());
      s.on('close', () => resolve());
      // Unread data would hold back the socket's end, so whatever the host answers is thrown away.
      s.resume();
      // Ends a connection the host keeps open, so one request takes about 200 ms at worst.
      setTimeout(() => s.destroy(), 200).unref();
    });
  }
  await wellFormedJoin('after-upgrades');
});

test('a join whose id or token is not text is refused with 4003 "Join required"; numbers count as text', async () => {
  // The token cases carry a good id, so the refusal can only come from the token.
  const cases: Array<[Record<string, unknown>, number | 'joined']> = [
    [{ receiverId: { toString: 0 } }, 4003],
    [{ receiverId: ['abc'] }, 4003],
    [{ receiverId: 'ok-id', sessionToken: { toString: 0 } }, 4003],
    [{ receiverId: 'ok-id', sessionToken: [] }, 4003],
    [{ receiverId: 12345 }, 'joined'],
  ];
  for (const [fields, want] of cases) {
    const peer = rawPeer(url, { localAddress: PEER });
    await peer.opened;
    // The case's fields are spread last and so replace the valid defaults.
    peer.send({ schemaVersion: 1, type: 'join', name: 'n', sessionToken: '', ...fields });
    if (want === 'joined') {
      // The number 12345 comes back as the text "12345", so the id was converted and not just let
      // through.
      assert.equal((await peer.next('joined')).receiverId, '12345');
      peer.ws.terminate();
      await peer.closed;
    } else {
      assert.deepEqual(await peer.closed, { code: want, reason: 'Join required' }, JSON.stringify(fields));
    }
  }
});
