// Hostile discovery datagrams: every announce field bent out of form, plus raw bytes, sent
// to a live finder. The process stays up and a well-formed announce is still listed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { ConductorFinder } from '../../app/palette-ensemble/discovery.ts';
import { fakeClock, loopbackProtocol, until } from './helpers.ts';

const FINDER = '127.20.8.2';
const SENDER = '127.20.8.3';

test('malformed announces never end the host; a good one is listed afterwards', { timeout: 30_000 }, async (t) => {
  const { clock } = fakeClock();
  const finder = new ConductorFinder({
    protocol: loopbackProtocol,
    clock,
    log: () => {},
    bindAddress: FINDER,
    port: 0,
    createSocket: () => dgram.createSocket({ type: 'udp4', reuseAddr: true }),
  });
  const port = (await finder.start())!;
  const sender = dgram.createSocket('udp4');
  await new Promise<void>((r) => sender.bind(0, SENDER, () => r()));
  t.after(() => {
    finder.stop();
    sender.close();
  });
  // Resolves once the datagram is handed over, and also if sending failed, since the callback's
  // error is not looked at.
  const send = (b: Buffer) => new Promise<void>((r) => sender.send(b, port, FINDER, () => r()));
  const good = { schemaVersion: 1, type: 'conductor-announce', sessionId: '0123456789abcdef0123456789abcdef', port: 8769, name: 'Studio', requiresApproval: false };
  // After parsing, `{ toString: 0 }` throws a TypeError when turned into a string, so careless
  // formatting of a field would show. The long string pushes the whole datagram over the size
  // limit, and the last value is a lone surrogate.
  const bad: unknown[] = [{ toString: 0 }, [], null, 'x'.repeat(loopbackProtocol.MAX_DISCOVERY_BYTES), -1, 1e308, { a: [] }, '\ud800'];
  let sent = 0;
  for (const field of Object.keys(good)) {
    for (const b of bad) {
      await send(Buffer.from(JSON.stringify({ ...good, [field]: b })));
      sent++;
    }
  }
  // A fixed seed gives the same bytes on each run, so a failure can be repeated. Lengths run from
  // 1 to at most 900 bytes. With 6 fields times 8 bad values, 48 + 60 makes 108 datagrams, which
  // meets the final check.
  let seed = 3;
  for (let i = 0; i < 60; i++) {
    const bytes = Buffer.alloc(1 + (i * 37) % 900);
    for (let j = 0; j < bytes.length; j++) bytes[j] = (seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0xff;
    await send(bytes);
    sent++;
  }
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(finder.list(), [], 'nothing malformed became a row');
  await send(Buffer.from(JSON.stringify(good)));
  await until(() => finder.list().length === 1, 15_000, 'the good announce');
  assert.ok(sent > 100);
});
