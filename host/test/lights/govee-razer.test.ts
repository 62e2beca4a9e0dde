// The per-LED channel: the packet encoder against the protocol's fixed bytes, arming, the
// frame-rate cap and the keep-alive on fake time, and frames through a real LAN transport
// to a fake fixture that checks every packet (127.10.2.0/24, this file's own range).
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import FakeTimers from '@sinonjs/fake-timers';
import {
  GoveeRazer,
  KEEPALIVE_MS,
  MODE_SOLID,
  MODE_SPATIAL,
  assertEncoderSane,
  encodeEnable,
  encodeFrame,
} from '../../app/lights/lan/govee-razer.ts';
import { GoveeLan } from '../../app/lights/lan/govee-lan.ts';
import { FakeGoveeLamp, fakeTimersClock, loopbackLanNetwork } from '../../testing/fake-govee-lamp.ts';

/**
 * Null passes through, so an encoder that returns no packet shows up as a failed comparison and
 * not as a crash here.
 */
const hex = (b: Buffer | null) => (b ? b.toString('hex') : null);

describe('packet encoder', () => {
  test('fixed packets, worked bytes and 16-bit lengths', () => {
    // The two bytes after bb give the payload length and the last byte is the XOR of all before
    // it: bb ^ 00 ^ 01 ^ b1 ^ 01 = 0a. The single-LED frame has length 5: mode, count and three
    // colour bytes.
    assert.equal(hex(encodeEnable(true)), 'bb0001b1010a');
    assert.equal(hex(encodeEnable(false)), 'bb0001b1000b');
    assert.equal(hex(encodeFrame([[255, 0, 0]], MODE_SPATIAL)), 'bb0005b00101ff0000f1');

    // 86 LEDs need 2 + 86 * 3 = 260 payload bytes, 0x0104, so the high length byte is in use. The
    // whole packet adds four bytes in front and the checksum behind.
    const f86 = encodeFrame(Array.from({ length: 86 }, () => [1, 2, 3]))!;
    assert.deepEqual([f86[1], f86[2]], [0x01, 0x04]);
    assert.equal(f86.length, 4 + 260 + 1);

    // The count is a single byte, so 300 LEDs are cut to 255: 2 + 765 = 767 payload bytes, 0x02ff,
    // and 772 in total.
    const f300 = encodeFrame(Array.from({ length: 300 }, (_, i) => [i, i, i]))!;
    assert.equal(f300[5], 255);
    assert.deepEqual([f300[1], f300[2]], [0x02, 0xff]);
    assert.equal(f300.length, 772);
    let x = 0;
    for (let i = 0; i < f300.length - 1; i++) x ^= f300[i]!;
    assert.equal(f300.at(-1), x);
  });

  test('colour bytes are rounded and clamped; missing entries are black; no packet for nothing', () => {
    // 300 clamps to ff, -4 to 00, and 12.6 rounds to 13, 0d. Missing channels, NaN and undefined
    // become 0, while numeric text such as '9' is accepted.
    const cases: Array<[unknown[], string]> = [
      [[[300, -4, 12.6]], 'ff000d'],
      [[null], '000000'],
      [[[7]], '070000'],
      [[{ r: 1, g: 2, b: 3 }], '010203'],
      [[['9', Number.NaN, undefined]], '090000'],
    ];
    for (const [colors, rgb] of cases) {
      // Bytes 6 to 8 are the first LED, after the four leading bytes, the mode and the count.
      assert.equal(encodeFrame(colors)!.subarray(6, 9).toString('hex'), rgb, JSON.stringify(colors));
    }
    assert.equal(encodeFrame([]), null);
    assert.equal(encodeFrame('nope'), null);
    assert.equal(encodeFrame([[1, 2, 3]], 0x101)![4], 0x01, 'the mode is one byte');
    assert.equal(encodeFrame([[1, 2, 3]], MODE_SOLID)![4], 0x00);
    assert.equal(assertEncoderSane(), true);
  });

  test('construction needs a send function and clamps the roof', () => {
    for (const send of [undefined, null, 'send', {}]) {
      assert.throws(() => new GoveeRazer({ send } as any), { message: 'GoveeRazer requires a send()' });
    }
    // With no options object at all the error must still be this one, not a TypeError from reading
    // `send` of undefined.
    assert.throws(() => new (GoveeRazer as any)(), { message: 'GoveeRazer requires a send()' });
    // Zero counts as unset and gives the default of 60, whereas a negative value is clamped to the
    // lower limit of 1.
    const cases: Array<[unknown, number]> = [
      [undefined, 60],
      [0, 60],
      [200, 120],
      [-5, 1],
      [45, 45],
    ];
    for (const [maxHz, want] of cases) assert.equal(new GoveeRazer({ send: () => {}, maxHz: maxHz as number }).maxHz, want);
  });
});

describe('arming, rate cap and keep-alive on fake time', () => {
  // Each send is recorded with its fake time and with the packet decoded from the base64 `pt`
  // field, so tests compare the raw bytes.
  function setup(options: { maxHz?: number } = {}) {
    const clock = FakeTimers.createClock(5_000_000);
    const sent: Array<{ at: number; ip: string; port: number; hex: string }> = [];
    const logs: string[] = [];
    const razer = new GoveeRazer({
      send: (ip, port, msg: any) => sent.push({ at: clock.now, ip, port, hex: Buffer.from(msg.msg.data.pt, 'base64').toString('hex') }),
      log: (l) => logs.push(l),
      clock: fakeTimersClock(clock),
      maxHz: options.maxHz,
    });
    // Whatever is neither of the two fixed packets is called a frame; use it only where no other
    // packet can occur.
    const kinds = () => sent.map((s) => (s.hex === 'bb0001b1010a' ? 'on' : s.hex === 'bb0001b1000b' ? 'off' : 'frame'));
    return { clock, sent, logs, razer, kinds };
  }
  const px = (n: number) => Array.from({ length: n }, () => [10, 20, 30]);

  test('three frames after arming carry an enable ahead; a release sends the disable and resets the burst', () => {
    const s = setup();
    // Steps of 20 ms are longer than the 16.7 ms gap of the 60 Hz default, so the rate cap drops
    // none of the four frames. The first paint also arms the fixture, with no call to arm().
    for (let k = 0; k < 4; k++) {
      assert.equal(s.razer.paint('127.10.2.5', px(15)), true);
      s.clock.tick(20);
    }
    assert.deepEqual(s.kinds(), ['on', 'frame', 'on', 'frame', 'on', 'frame', 'frame']);
    assert.ok(s.sent.every((x) => x.port === 4003));
    s.razer.release('127.10.2.5');
    assert.deepEqual(s.kinds().slice(7), ['off']);
    assert.equal(s.razer.isDriving('127.10.2.5'), false, 'false at once after release');
    s.razer.paint('127.10.2.5', px(15));
    assert.deepEqual(s.kinds().slice(8), ['on', 'frame']);
    assert.deepEqual(s.logs, ['razer armed 127.10.2.5', 'razer released 127.10.2.5', 'razer armed 127.10.2.5']);

    s.sent.length = 0;
    s.razer.release('127.10.2.6');
    assert.equal(s.sent.length, 0, 'releasing a fixture never painted sends nothing');
  });

  test('frames offered every 10 ms: one in three at a cap of 40, one in two at the 60 Hz roof', () => {
    // Each row is cap, offers per frame sent, and gap in ms. A cap of 40 needs 25 ms, and the
    // first offer at or after that comes at 30. Caps of 0 and -1 fall back to the roof, and 90 is
    // held to it: 16.7 ms, so the offer at 20.
    const cases: Array<[unknown, number, number]> = [
      [40, 3, 30],
      [0, 2, 20],
      [-1, 2, 20],
      [90, 2, 20],
      [20, 5, 50],
    ];
    for (const [cap, every, gap] of cases) {
      const s = setup();
      const went: number[] = [];
      for (let k = 0; k < 30; k++) {
        if (s.razer.paint('127.10.2.7', px(7), MODE_SPATIAL, cap)) went.push(k);
        s.clock.tick(10);
      }
      assert.deepEqual(went, Array.from({ length: Math.ceil(30 / every) }, (_, i) => i * every), `cap ${String(cap)}`);
      // Hex digits 6 and 7 are the fourth byte, b0 for a frame and b1 for an enable or disable, so
      // the burst enables do not distort the gap.
      const frames = s.sent.filter((x) => x.hex.startsWith('bb') && x.hex.slice(6, 8) === 'b0');
      assert.equal(frames[1]!.at - frames[0]!.at, gap);
    }
    assert.equal(setup().razer.paint('127.10.2.7', []), false);
  });

  test('isDriving is true 1.9 s after a frame and false 2.0 s after it', () => {
    const s = setup();
    assert.equal(s.razer.isDriving('127.10.2.8'), false);
    s.razer.arm('127.10.2.8');
    assert.equal(s.razer.isDriving('127.10.2.8'), false, 'armed but never painted');
    s.razer.paint('127.10.2.8', px(7));
    s.clock.tick(1900);
    assert.equal(s.razer.isDriving('127.10.2.8'), true);
    // This brings the age to exactly 2000 ms, which already counts as not driving; the limit
    // itself is outside the window.
    s.clock.tick(100);
    assert.equal(s.razer.isDriving('127.10.2.8'), false);
    assert.equal(s.razer.isDriving('127.10.2.8', 5000), true);
  });

  test('an idle fixture gets enables each followed by its last frame; a streaming one only enables', () => {
    const idle = setup();
    idle.clock.tick(1);
    // Arming 1 ms before painting makes the burst enable 1 ms younger than KEEPALIVE_MS at the
    // first keep-alive tick, so that tick sends nothing and the next one does.
    idle.razer.arm('127.10.2.9');
    idle.clock.tick(1);
    idle.razer.paintSolid('127.10.2.9', [1, 2, 3]);
    const frameHex = idle.sent.at(-1)!.hex;
    idle.sent.length = 0;
    idle.clock.tick(KEEPALIVE_MS);
    assert.deepEqual(idle.kinds(), [], 'the burst enable was less than 20 s ago at the first tick');
    idle.clock.tick(KEEPALIVE_MS);
    assert.deepEqual(idle.kinds(), ['on', 'frame']);
    assert.equal(idle.sent[1]!.hex, frameHex);
    idle.clock.tick(KEEPALIVE_MS);
    assert.deepEqual(idle.kinds(), ['on', 'frame', 'on', 'frame']);
    // The repaint went out about 1 ms ago, yet the age is still counted from the caller's own
    // paint.
    assert.equal(idle.razer.isDriving('127.10.2.9'), false, 'a repaint is not a frame');

    const live = setup();
    live.razer.arm('127.10.2.10');
    // The extra 50 carries the loop one step past the third keep-alive tick.
    for (let t = 0; t < 3 * KEEPALIVE_MS + 50; t += 100) {
      live.clock.tick(100);
      live.razer.paint('127.10.2.10', px(10));
    }
    // Times are taken relative to the clock's start. The first three enables belong to the burst
    // and are sliced off; the last of them is too recent at the first tick, so the keep-alive
    // begins at the second.
    const enables = live.sent.filter((x) => x.hex === 'bb0001b1010a').map((x) => x.at - 5_000_000);
    assert.deepEqual(enables.slice(3), [2 * KEEPALIVE_MS, 3 * KEEPALIVE_MS]);
    live.razer.releaseAll();
    const before = live.sent.length;
    live.clock.tick(5 * KEEPALIVE_MS);
    assert.equal(live.sent.length, before, 'the keep-alive stops with the release');
  });

  test('releaseAll hands back every fixture in the order first armed', () => {
    const s = setup();
    // The addresses are out of numeric order on purpose, so a sorted release would fail.
    for (const ip of ['127.10.2.12', '127.10.2.11', '127.10.2.13']) s.razer.paint(ip, px(3));
    s.sent.length = 0;
    s.razer.releaseAll();
    assert.deepEqual(s.sent.map((x) => [x.ip, x.hex]), [
      ['127.10.2.12', 'bb0001b1000b'],
      ['127.10.2.11', 'bb0001b1000b'],
      ['127.10.2.13', 'bb0001b1000b'],
    ]);
  });

  // No clock is passed, so this runs on real time. With Date.now set back an hour, a wall-clock
  // age would be negative and the fixture would seem to be driving even with a 50 ms window.
  test('the driving test reads the monotonic clock, not the wall clock', async () => {
    const razer = new GoveeRazer({ send: () => {} });
    razer.paint('127.10.2.14', px(3));
    const realNow = Date.now;
    const stepped = realNow() - 3_600_000;
    Date.now = () => stepped;
    try {
      await new Promise((r) => setTimeout(r, 60));
      assert.equal(razer.isDriving('127.10.2.14', 50), false);
      assert.equal(razer.isDriving('127.10.2.14', 5000), true);
    } finally {
      // Date.now is global to the process and must be restored even when an assertion fails;
      // releasing also ends the keep-alive.
      Date.now = realNow;
      razer.releaseAll();
    }
  });
});

test('frames through the LAN transport reach a fake fixture that checks every packet', async (t) => {
  const ports = { cmd: 42003, scan: 42001, reply: 42002 };
  const lamp = await new FakeGoveeLamp({ ip: '127.10.2.20', sku: 'H608B', pixels: 15, ports }).start();
  t.after(() => lamp.stop());
  const lan = new GoveeLan({ network: loopbackLanNetwork({ host: '127.10.2.1', ports, group: '127.10.202.250' }) });
  t.after(() => lan.close());
  await lan.probe([]);
  // The transport's own command port has to be passed on, since the default is 4003 and the fake
  // listens on 42003.
  const razer = new GoveeRazer({ send: (ip, port, msg) => lan._send(ip, port, msg), cmdPort: lan.cmdPort });
  t.after(() => razer.releaseAll());

  // Every pixel differs from the others, so a shifted or reordered frame would not compare equal.
  const frame = Array.from({ length: 15 }, (_, i) => [i * 10, 255 - i, 7]);
  assert.equal(razer.paint(lamp.ip, frame), true);
  // Longer than the 16.7 ms gap of the default cap; without the pause the second paint could be
  // dropped and return false.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(razer.paint(lamp.ip, frame.slice(0, 14)), true, 'the channel sends whatever count it is given');
  await new Promise((r) => setTimeout(r, 60));
  // Both frames fall within the burst of three, hence an enable ahead of each.
  assert.deepEqual(
    lamp.razer.map((p) => [p.kind, p.ok, p.error ?? null]),
    [
      ['enable', true, null],
      ['frame', true, null],
      ['enable', true, null],
      ['frame', false, 'pixel count 14 != 15'],
    ],
  );
  assert.deepEqual(lamp.shownFrame, frame, 'a wrong count shows nothing; the good frame stays');
  // Packets leave from the reply port, which shows that frames share the transport's socket
  // instead of opening another.
  assert.ok(lamp.received.filter((r) => r.cmd === 'razer').every((r) => r.from.port === ports.reply));

  razer.release(lamp.ip);
  // The release crosses a real socket, so the fake needs a moment to receive it.
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(lamp.razerArmed, false);
  assert.equal(lamp.razer.at(-1)!.kind, 'disable');
});
