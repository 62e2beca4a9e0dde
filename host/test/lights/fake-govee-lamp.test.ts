// The fake lamp is the oracle of the LAN tests, so the lamp behaviours the host depends on
// are pinned here against raw sockets (127.10.3.0/24, this file's own range).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { FakeGoveeLamp } from '../../testing/fake-govee-lamp.ts';
import { encodeEnable, encodeFrame } from '../../app/lights/lan/govee-razer.ts';

const PORTS = { cmd: 43003, scan: 43001, reply: 43002 };

/**
 * Opens a UDP socket on one loopback alias and collects what reaches it. Port 0 lets the system
 * choose a free one. A packet that is not JSON is kept with `msg: null`, so a check for no answers
 * counts it too.
 */
async function socketAt(address: string, port: number) {
  const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  const got: Array<{ msg: any; from: dgram.RemoteInfo }> = [];
  s.on('message', (m, from) => {
    try {
      got.push({ msg: JSON.parse(m.toString()).msg, from });
    } catch {
      got.push({ msg: null, from });
    }
  });
  await new Promise<void>((res) => s.bind(port, address, res));
  return { s, got, send: (obj: unknown, to: string, p: number) => s.send(JSON.stringify(obj), p, to) };
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('replies go to the reply port of the sender, and a read behind queued commands sees their result', async (t) => {
  const lamp = await new FakeGoveeLamp({ ip: '127.10.3.10', ports: PORTS, rateHz: 20 }).start();
  t.after(() => lamp.stop());
  const replyPort = await socketAt('127.10.3.1', PORTS.reply);
  const sender = await socketAt('127.10.3.1', 0);
  t.after(() => {
    replyPort.s.close();
    sender.s.close();
  });

  sender.send({ msg: { cmd: 'scan', data: { account_topic: 'reserve' } } }, lamp.ip, PORTS.scan);
  const start = Date.now();
  // The colours ask for red 10 to 50 and the status request is queued behind them; red 50 in its
  // answer shows that all five were applied first.
  for (let k = 1; k <= 5; k++) {
    sender.send({ msg: { cmd: 'colorwc', data: { color: { r: k * 10, g: 0, b: 0 }, colorTemInKelvin: 0 } } }, lamp.ip, PORTS.cmd);
  }
  sender.send({ msg: { cmd: 'devStatus', data: {} } }, lamp.ip, PORTS.cmd);
  // At 20 Hz six commands take about 300 ms, so 450 leaves a margin.
  await delay(450);
  assert.equal(sender.got.length, 0, 'nothing goes back to the sending port');
  const scan = replyPort.got.find((g) => g.msg?.cmd === 'scan')!;
  assert.equal(scan.msg.data.ip, lamp.ip);
  assert.equal(scan.from.address, lamp.ip);
  const status = replyPort.got.find((g) => g.msg?.cmd === 'devStatus')!;
  assert.deepEqual(status.msg.data.color, { r: 50, g: 0, b: 0 });
  // Five colours and the status request make six; the scan is not in this list.
  const applied = lamp.applied.map((a) => a.at);
  assert.equal(applied.length, 6);
  // The step at 20 Hz is 50 ms; 45 allows for timer jitter, here and over the five steps summed
  // below.
  for (let k = 1; k < applied.length; k++) assert.ok(applied[k]! - applied[k - 1]! >= 45, 'worked off at the lamp rate');
  assert.ok(applied.at(-1)! - start >= 5 * 45);
});

test('per-LED packets are checked and never answered', async (t) => {
  const lamp = await new FakeGoveeLamp({ ip: '127.10.3.11', ports: PORTS, pixels: 3 }).start();
  t.after(() => lamp.stop());
  const replyPort = await socketAt('127.10.3.1', PORTS.reply);
  t.after(() => replyPort.s.close());
  // Sent from the reply-port socket, so an answer to either the sender or the reply port would
  // land in `replyPort.got`.
  const razer = (packet: Buffer) =>
    replyPort.send({ msg: { cmd: 'razer', data: { pt: packet.toString('base64') } } }, lamp.ip, PORTS.cmd);
  const good = encodeFrame([[1, 2, 3], [4, 5, 6], [7, 8, 9]])!;
  const badSum = Buffer.from(good);
  // Flipping all eight bits guarantees a checksum that differs from the right one.
  badSum[badSum.length - 1] ^= 0xff;
  const badLength = Buffer.from(good);
  // 0x0a is the 10 named in the expected length error.
  badLength[2] = 0x0a;

  // The same bytes are refused before the enable and shown at the end, so arming makes the
  // difference. The pauses keep the packets in the order the list expects.
  razer(good);
  await delay(20);
  razer(encodeEnable(true));
  await delay(20);
  // The correct frame comes last, which shows that the refused packets do not disarm the lamp.
  for (const p of [badSum, badLength, encodeFrame([[1, 1, 1]])!, good]) {
    razer(p);
    await delay(20);
  }
  await delay(50);
  assert.deepEqual(
    lamp.razer.map((p) => p.error ?? p.kind),
    [
      'frame while not armed',
      'enable',
      `checksum 0x${badSum.at(-1)!.toString(16)} != 0x${good.at(-1)!.toString(16)}`,
      `length field 10 does not match ${good.length} bytes`,
      'pixel count 1 != 3',
      'frame',
    ],
  );
  assert.deepEqual(lamp.shownFrame, [[1, 2, 3], [4, 5, 6], [7, 8, 9]]);
  assert.equal(replyPort.got.length, 0);
});

test('the launcher starts lamps on loopback aliases and reports what they received', async (t) => {
  // The child inherits the working directory, so the relative paths resolve from the directory the
  // tests are started in. The 'ipc' entry opens the channel for `send` and 'message'. `--ports`
  // lists the command, scan and reply port in that order.
  const child = spawn(
    process.execPath,
    [
      '--import', 'tsx',
      '--import', './host/testing/egress-guard.ts',
      'tools/fake-lamps/run.ts',
      '--count', '2', '--base', '127.10.3.40', '--group', 'none', '--ports', '43013,43011,43012', '--quiet',
    ],
    { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] },
  );
  t.after(() => child.kill());
  const [ready] = (await once(child, 'message')) as [any];
  assert.deepEqual(ready.lamps.map((l: any) => [l.ip, l.sku]), [['127.10.3.40', 'H6076'], ['127.10.3.41', 'H608B']]);

  const host = await socketAt('127.10.3.1', 43012);
  t.after(() => host.s.close());
  host.send({ msg: { cmd: 'scan', data: { account_topic: 'reserve' } } }, '127.10.3.41', 43011);
  host.send({ msg: { cmd: 'turn', data: { value: 0 } } }, '127.10.3.41', 43013);
  await delay(200);
  assert.equal(host.got[0]?.msg?.data?.sku, 'H608B');
  child.send({ type: 'report' });
  // The listener is attached in the same turn as the request, so the answer cannot be missed.
  const [report] = (await once(child, 'message')) as [any];
  assert.deepEqual(report.lamps[1].received.map((r: any) => r.cmd), ['turn']);
  assert.equal(report.lamps[1].state.onOff, 0);
  // a report since an earlier count holds only what came after it
  child.send({ type: 'report', since: [0, report.lamps[1].count] });
  const [later] = (await once(child, 'message')) as [any];
  // `count` stays at the total of 1, while the list from that count on is empty.
  assert.deepEqual([later.lamps[1].count, later.lamps[1].received], [1, []]);

  // Refused before any socket opens; the egress guard would stop a packet there all the same.
  const refused = spawn(process.execPath, ['--import', 'tsx', '--import', './host/testing/egress-guard.ts', 'tools/fake-lamps/run.ts', '--base', '10.0.0.5'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  refused.stderr!.on('data', (d) => (err += d));
  const [code] = await once(refused, 'exit');
  assert.equal(code, 2);
  assert.match(err, /loopback/);
});
