// Hostile lamp replies: while the transport discovers and reads state, a stranger on the
// lamp subnet answers with every reply shape bent out of form. The process stays up and the
// real lamp is still found and read. Bounded in count; loopback aliases only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { GoveeLan } from '../../app/lights/lan/govee-lan.ts';
import { FakeGoveeLamp, FakeMulticastGroup, loopbackLanNetwork } from '../../testing/fake-govee-lamp.ts';

const HOST = '127.10.7.1';
const PORTS = { cmd: 47003, scan: 47001, reply: 47002 };
const GROUP = '127.10.207.250';
const HOSTILE = '127.10.7.66';

/**
 * The first entry's `toString` is a number, so turning it into text throws instead of giving a
 * string. The long string stays under the largest UDP payload over IPv4, 65,507 bytes, so it can
 * be sent whole.
 */
const BAD: unknown[] = [{ toString: 0 }, [], null, 'x'.repeat(60_000), -1, 1e308, true, { a: [{}] }];

/**
 * Builds 140 datagrams: nine fields times eight bad values make 72, the four wider shapes for both
 * commands add 64, and the raw strings add 4.
 */
function datagrams(): Buffer[] {
  const scan = { ip: HOSTILE, device: 'AA:BB', sku: 'H6000', bleVersionHard: '1', wifiVersionSoft: '1' };
  const status = { onOff: 1, brightness: 50, color: { r: 1, g: 2, b: 3 }, colorTemInKelvin: 0 };
  const out: Buffer[] = [];
  // A bare string goes out unquoted, so the long one also arrives as text that is not JSON.
  const push = (v: unknown) => out.push(Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)));
  for (const [cmd, data] of [['scan', scan], ['devStatus', status]] as const) {
    // One field is bent at a time while its neighbours stay valid, so no other field can be the
    // cause of a rejection.
    for (const field of Object.keys(data)) for (const bad of BAD) push({ msg: { cmd, data: { ...data, [field]: bad } } });
    for (const bad of BAD) {
      push({ msg: { cmd, data: bad } });
      push({ msg: { cmd: bad, data } });
      push({ msg: bad });
      push(bad);
    }
  }
  for (const raw of ['{', '', '\u0000\u0001', '{"msg":{"cmd":"scan","data":{"__proto__":{"ip":"1.2.3.4"}}}}']) push(raw);
  return out;
}

test('malformed replies from a stranger never end the host, and the real lamp is still found and read', { timeout: 30_000 }, async (t) => {
  const lamp = new FakeGoveeLamp({ ports: PORTS, ip: '127.10.7.10', sku: 'H6008' });
  await lamp.start();
  const group = new FakeMulticastGroup(GROUP, PORTS.scan);
  group.add(lamp);
  await group.start();
  const logs: string[] = [];
  const lan = new GoveeLan({ log: (l) => logs.push(l), network: loopbackLanNetwork({ host: HOST, ports: PORTS, group: GROUP }) });
  const hostile = dgram.createSocket('udp4');
  await new Promise<void>((r) => hostile.bind(0, HOSTILE, () => r()));
  t.after(async () => {
    lan.close();
    hostile.close();
    await group.stop();
    await lamp.stop();
  });
  let stop = false;
  // Starts sending before `discover` is called and overlaps it. `stop` is read only between
  // rounds, so the current round still finishes.
  const flood = (async () => {
    const all = datagrams();
    for (let round = 0; round < 3 && !stop; round++) {
      for (const d of all) {
        await new Promise<void>((r) => hostile.send(d, PORTS.reply, HOST, () => r()));
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const found = await lan.discover({ timeoutMs: 250, sweepTimeoutMs: 300 });
  stop = true;
  await flood;
  assert.ok(found.some((d) => d.ip === '127.10.7.10'), `found ${found.map((d) => d.ip).join(', ')}`);
  // The stranger may be listed, since some of its replies are well formed, but not with a `sku` of
  // another type.
  assert.ok(!found.some((d) => d.ip === HOSTILE && typeof d.sku !== 'string'));
  const probed = await lan.probe(['127.10.7.10'], { timeoutMs: 300 });
  assert.deepEqual(probed.map((d) => d.ip), ['127.10.7.10'], 'a state probe still answers');
});
