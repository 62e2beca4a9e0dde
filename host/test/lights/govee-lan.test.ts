// The LAN transport against fake lamps: real UDP on the 127.10.1.0/24 aliases (this file's
// own range and ports, so parallel test files never hear each other), and the in-memory
// network on fake time where exact timings matter.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import FakeTimers from '@sinonjs/fake-timers';
import { GoveeLan, WHITE_PRESETS } from '../../app/lights/lan/govee-lan.ts';
import { GoveeRazer } from '../../app/lights/lan/govee-razer.ts';
import { systemLightsClock } from '../../app/lights/common/lights-clock.ts';
import {
  FakeGoveeLamp,
  FakeMulticastGroup,
  MemoryUdpNetwork,
  fakeTimersClock,
  loopbackLanNetwork,
  type FakeLampOptions,
  type FakeSocketFactory,
} from '../../testing/fake-govee-lamp.ts';
import type { LightsClock } from '../../app/lights/common/lights-clock.ts';
import { adjustableClock } from '../support/lamp-clock.ts';

const HOST = '127.10.1.1';
/**
 * The lamps, the fake group and the transport must agree on these numbers. Lamps listen on `cmd`
 * and `scan`, and the transport sends from and listens on `reply`.
 */
const PORTS = { cmd: 41003, scan: 41001, reply: 41002 };
/**
 * An ordinary loopback address that plays the multicast group: what the transport sends here
 * reaches the lamps through `FakeMulticastGroup`.
 */
const GROUP = '127.10.201.250';

interface Rig {
  lan: GoveeLan;
  lamps: FakeGoveeLamp[];
  logs: string[];
  close(): Promise<void>;
}

/**
 * Brings up lamps, then the group, then the transport, so the first scan already has listeners.
 * With no `clock` or `sockets` it runs on real UDP and real time. Passing both puts lamps and
 * transport on the same fake clock and network, which they must share for the recorded times to be
 * comparable.
 */
async function rig(
  lampOptions: Array<Partial<FakeLampOptions> & { ip: string }>,
  opts: { clock?: LightsClock; sockets?: FakeSocketFactory; host?: string } = {},
): Promise<Rig> {
  // `...o` comes last so that one lamp's options win over the shared ports, clock and sockets.
  const lamps = lampOptions.map((o) => new FakeGoveeLamp({ ports: PORTS, clock: opts.clock, sockets: opts.sockets, ...o }));
  await Promise.all(lamps.map((l) => l.start()));
  const group = new FakeMulticastGroup(GROUP, PORTS.scan, opts.sockets);
  group.add(...lamps);
  await group.start();
  const logs: string[] = [];
  const lan = new GoveeLan({
    log: (l) => logs.push(l),
    network: loopbackLanNetwork({ host: opts.host ?? HOST, ports: PORTS, group: GROUP, sockets: opts.sockets }),
    clock: opts.clock,
  });
  return {
    lan,
    lamps,
    logs,
    // The transport closes first, so it is no longer sending when the group and lamps go away.
    // Some tests have already closed the transport or stopped a lamp by this point, so those calls
    // have to bear being repeated.
    async close() {
      lan.close();
      await group.stop();
      await Promise.all(lamps.map((l) => l.stop()));
    },
  };
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Leaves out scans and state reads, keeping arrival order, so that counts and gaps cover just the
 * commands that change the lamp.
 */
function driveCmds(lamp: FakeGoveeLamp) {
  return lamp.received.filter((r) => r.cmd === 'colorwc' || r.cmd === 'brightness' || r.cmd === 'turn');
}

describe('discovery and probe over UDP', () => {
  test('finds lamps by multicast and by the sweep, ignores replies that lie about their address', async (t) => {
    // Only the first lamp hears multicast; the others can be found by the sweep alone. The three
    // in the middle claim another lamp's address, a host name and no address, and must stay out of
    // the list. The last one sits on .254, the final address of the sweep, and mixes noise into
    // its answers.
    const r = await rig([
      { ip: '127.10.1.10', sku: 'H608B', answersScanOn: 'scan' },
      { ip: '127.10.1.11', sku: 'H60\u001b76', device: 'D'.repeat(200), faults: { deafToMulticast: true }, answersScanOn: 'cmd' },
      { ip: '127.10.1.12', faults: { deafToMulticast: true }, scanReplyIp: '127.10.1.99' },
      { ip: '127.10.1.13', faults: { deafToMulticast: true }, scanReplyIp: 'lamp.local' },
      { ip: '127.10.1.14', faults: { deafToMulticast: true }, scanReplyIp: undefined },
      { ip: '127.10.1.254', faults: { deafToMulticast: true, noise: true } },
    ]);
    t.after(() => r.close());
    const [a, b] = r.lamps;

    const found = await r.lan.discover({ timeoutMs: 250, sweepTimeoutMs: 400 });
    assert.deepEqual(found.map((d) => d.ip), ['127.10.1.10', '127.10.1.11', '127.10.1.254']);
    assert.deepEqual([...r.lan.devices.keys()], ['127.10.1.10', '127.10.1.11', '127.10.1.254']);
    assert.equal(found[0]!.sku, 'H608B');
    assert.equal(found[0]!.device, a!.device);
    assert.equal(found[1]!.sku, 'H6076', 'control characters are stripped from network text');
    assert.equal(found[1]!.device.length, 64, 'network text is capped');
    assert.ok(r.logs.includes('multicast found 1; sweeping unicast for stragglers'), r.logs.join('\n'));
    assert.ok(r.logs.includes('discovered 3 device(s) total (1 via multicast)'), r.logs.join('\n'));
    // The sweep scanned both lamp ports; the multicast-deaf lamp saw only unicast.
    const unicast = b!.received.filter((x) => x.cmd === 'scan' && x.via !== 'multicast');
    // This lamp answers on `cmd` only, yet it must have been asked on both ports, because the
    // sweep cannot know in advance which one a lamp replies to.
    assert.deepEqual(new Set(unicast.map((x) => x.via)), new Set(['cmd', 'scan']));
    assert.ok(a!.received.some((x) => x.cmd === 'scan' && x.via === 'multicast'));
    // Every datagram came from the reply port, and every scan carried the fixed topic.
    for (const x of b!.received) {
      // One socket both asks and listens, so a lamp that answers to the sender's port reaches the
      // transport.
      assert.equal(x.from.port, PORTS.reply);
      assert.deepEqual(x.data, { account_topic: 'reserve' });
    }

    // A lamp unplugged between two runs is still listed the second time.
    await a!.stop();
    const again = await r.lan.discover({ timeoutMs: 100, sweepTimeoutMs: 300 });
    assert.deepEqual(again.map((d) => d.ip), ['127.10.1.10', '127.10.1.11', '127.10.1.254']);
    // The count in this line is of lamps on record, not of fresh answers: the first lamp is
    // stopped and the other two are deaf to multicast, yet it says 3.
    assert.ok(r.logs.includes('multicast found 3; sweeping unicast for stragglers'));
  });

  test('probe answers the asked lamps that reply, learns nothing unasked, and is instant when empty', async (t) => {
    const r = await rig([
      { ip: '127.10.1.20', sku: 'H6039' },
      { ip: '127.10.1.21', faults: { silent: true } },
    ]);
    t.after(() => r.close());
    const stranger = dgram.createSocket('udp4');
    await new Promise<void>((res) => stranger.bind(0, '127.10.1.22', res));
    t.after(() => stranger.close());

    const started = Date.now();
    assert.deepEqual(await r.lan.probe([]), []);
    // Empty strings are dropped before anything is asked, so this list counts as empty too and
    // opens no reply window.
    assert.deepEqual(await r.lan.probe(['', '']), []);
    // Far below the 1200 ms an asked probe waits, with room for a busy machine.
    assert.ok(Date.now() - started < 600, `empty probes took ${Date.now() - started} ms`);
    assert.equal(r.lamps[0]!.received.length, 0, 'an empty probe sends nothing');

    // Four entries come down to two lamps once the empty string and the repeat are gone, which is
    // why the log below says 1/2. The silent lamp makes up the difference.
    const p = r.lan.probe(['127.10.1.20', '', '127.10.1.20', '127.10.1.21'], { timeoutMs: 1000 });
    // Puts the stranger's reply in the middle of the open window, when the transport is listening
    // for scan answers.
    await delay(50);
    // The reply is well formed and gives its sender's true address. The only ground for ignoring
    // it is that this address was not asked.
    stranger.send(
      JSON.stringify({ msg: { cmd: 'scan', data: { ip: '127.10.1.22', sku: 'H6047', device: 'X' } } }),
      PORTS.reply,
      HOST,
    );
    const answered = await p;
    assert.deepEqual(answered.map((d) => d.ip), ['127.10.1.20']);
    assert.equal(answered[0]!.sku, 'H6039');
    assert.equal(r.lan.devices.has('127.10.1.22'), false);
    assert.ok(r.logs.includes('probe: 1/2 known device(s) answered in 1000ms'), r.logs.join('\n'));
    assert.equal(r.lamps[0]!.received.filter((x) => x.cmd === 'scan').length, 2, 'one scan per port, repeats dropped');
  });

  test('a bind that fails fails the operation, and the next operation binds afresh', async (t) => {
    // Without address reuse the squatter holds the port alone, so the transport's own bind on the
    // same address must fail.
    const squatter = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    await new Promise<void>((res) => squatter.bind(PORTS.reply, '127.10.1.200', res));
    const r = await rig([{ ip: '127.10.1.201' }], { host: '127.10.1.200' });
    t.after(() => r.close());
    await assert.rejects(r.lan.discover({ timeoutMs: 10, sweepTimeoutMs: 10 }), /EADDRINUSE/);
    assert.ok(r.logs.some((l) => l.startsWith('socket error: ')));
    // The port is free only once the close has finished; probing earlier could meet the same bind
    // error again.
    await new Promise<void>((res) => squatter.close(() => res()));
    // The same transport object is used after its failed bind, so a failed socket must not be kept
    // for later operations.
    const found = await r.lan.probe(['127.10.1.201'], { timeoutMs: 1000 });
    assert.deepEqual(found.map((d) => d.ip), ['127.10.1.201']);
  });
});

describe('state reads and paced sends over UDP', () => {
  test('captureState keeps the reply whole, ignores noise, and a silent lamp leaves the restore point', async (t) => {
    const r = await rig([{ ip: '127.10.1.30', faults: { noise: true }, state: { brightness: 42 } }]);
    t.after(() => r.close());
    const [lamp] = r.lamps;
    // The lamp stamps what it receives with the system lights clock: compare on that clock.
    const before = systemLightsClock.now();
    const data = await r.lan.captureState('127.10.1.30', { drainMs: 120 });
    assert.deepEqual(data, { onOff: 1, brightness: 42, color: { r: 255, g: 120, b: 40 }, colorTemInKelvin: 0 });
    // `equal` compares identity here: the object returned is the very one stored as the restore
    // point, so a caller that changes it changes what `restore` will aim for.
    assert.equal(r.lan.devices.get('127.10.1.30')!.capturedState, data, 'a read of an unknown lamp creates its record');
    const asked = lamp!.received.find((x) => x.cmd === 'devStatus')!;
    // The drain is 120 ms; the bound allows 5 ms for timer and clock rounding.
    assert.ok(asked.at - before >= 115, 'nothing is sent during the drain');
    // The junk around the reply is dropped and said once, not once a datagram.
    assert.deepEqual(r.logs.filter((l) => l.includes('unreadable')), ['dropped 2 unreadable replies (the first from 127.10.1.30: not JSON)']);

    // From here the lamp answers nothing. A failed read returns null and must leave the earlier
    // restore point in place, since that is the only record of how the lamp looked before it was
    // driven.
    lamp!.faults.silent = true;
    assert.equal(await r.lan.captureState('127.10.1.30', { drainMs: 0 }), null);
    assert.equal(r.lan.devices.get('127.10.1.30')!.capturedState, data);
  });

  test('a brightness-only submit wants black; submitBrightness never touches colour', async (t) => {
    const r = await rig([{ ip: '127.10.1.50' }]);
    t.after(() => r.close());
    const [lamp] = r.lamps;
    // Known without waiting on a reply window: only the sends are under test.
    await r.lan.probe([]);
    r.lan.rememberDevice({ ip: '127.10.1.50' });
    // Colour and brightness are separate commands and each costs a token. Colour leaves at once,
    // and brightness 50 follows about 125 ms later, inside the 140 ms wait.
    assert.equal(r.lan.submit('127.10.1.50', { r: 200, g: 200, b: 200, brightness: 50 }), true);
    await delay(140);
    // the brightness of that value went out on its own when the token freed
    assert.equal(r.lan.submit('127.10.1.50', { r: 200, g: 200, b: 200, brightness: 50 }), false);
    await delay(130);
    // Brightness is still 50, so what makes this call send is the missing colour, which counts as
    // 0, 0, 0. It returns true because that colour leaves at once.
    assert.equal(r.lan.submit('127.10.1.50', { brightness: 50 }), true);
    await delay(130);
    assert.equal(r.lan.submitBrightness('127.10.1.50', 80), true);
    await delay(300);
    // Exactly four commands: the repeated value added nothing, and after brightness 80 no further
    // colour came.
    assert.deepEqual(
      driveCmds(lamp!).map((c) => [c.cmd, c.data]),
      [
        ['colorwc', { color: { r: 200, g: 200, b: 200 }, colorTemInKelvin: 0 }],
        ['brightness', { value: 50 }],
        ['colorwc', { color: { r: 0, g: 0, b: 0 }, colorTemInKelvin: 0 }],
        ['brightness', { value: 80 }],
      ],
    );
    assert.deepEqual(lamp!.state.color, { r: 0, g: 0, b: 0 });
    assert.equal(lamp!.state.brightness, 80);
  });

  test('restore over UDP passes on a matching read and fails after three attempts with the record untouched', async (t) => {
    const clock = adjustableClock(10);
    const r = await rig(
      [
        { ip: '127.10.1.60', state: { brightness: 70, color: { r: 10, g: 20, b: 30 } } },
        { ip: '127.10.1.61', faults: { brightnessOffset: 3 } },
      ],
      { clock },
    );
    t.after(() => r.close());
    const [good, liar] = r.lamps;
    const target = await r.lan.captureState(good!.ip, { drainMs: 0 });
    assert.ok(target);
    // Moves the lamp away from the captured state, so that the matching read after `restore`
    // cannot come from a lamp that never changed.
    await r.lan.controlDirect(good!.ip, 'full-white');
    await delay(100);
    assert.equal(good!.state.colorTemInKelvin, 4000);

    assert.equal(await r.lan.restore(good!.ip), true);
    assert.deepEqual(good!.state.color, { r: 10, g: 20, b: 30 });
    assert.equal(good!.state.brightness, 70);
    assert.equal(good!.state.colorTemInKelvin, 0);
    // After a restore the last sent values are cleared. If they stayed, the next paced colour
    // would be compared with something the lamp no longer shows and could be dropped as too small
    // a change.
    assert.equal(r.lan.devices.get(good!.ip)!.lastBrightness, null);
    assert.equal(r.lan.devices.get(good!.ip)!.lastColor, null);
    // The single `turn` belongs to the `full-white` preset above.
    assert.equal(driveCmds(good!).filter((c) => c.cmd === 'turn').length, 1, 'restore never sends turn');

    // This lamp reports its brightness 3 too high. The captured value is already 3 up, restoring
    // sends that value, and the lamp then reports it another 3 up, so no attempt can match.
    await r.lan.captureState(liar!.ip, { drainMs: 0 });
    const rec = r.lan.devices.get(liar!.ip)!;
    const point = rec.capturedState;
    // The original reference shows whether the restore point was replaced, and the clone shows
    // whether it was changed in place.
    const snapshot = structuredClone(point);
    const t0 = clock.now();
    assert.equal(await r.lan.restore(liar!.ip), false);
    const took = clock.now() - t0;
    // The nominal time is 1500 ms to settle plus three attempts of 4200 ms, 14,100 ms in all. The
    // range leaves room for real sockets and timers.
    assert.ok(took >= 14000 && took < 15500, `a failed restore took ${took} ms of lamp time`);
    assert.equal(rec.capturedState, point);
    assert.deepEqual(rec.capturedState, snapshot);
    // One read comes from `captureState` above and one from each failed attempt.
    assert.equal(liar!.received.filter((x) => x.cmd === 'devStatus').length, 1 + 3);
  });

  test('after close nothing leaves: paced sends, direct sends and per-LED packets', async (t) => {
    const r = await rig([{ ip: '127.10.1.70', pixels: 15 }]);
    t.after(() => r.close());
    const [lamp] = r.lamps;
    await r.lan.probe([]);
    r.lan.rememberDevice({ ip: lamp!.ip });
    // The per-LED sender has no socket of its own here; it goes through `_send`, so closing the
    // transport has to stop its packets as well.
    const razer = new GoveeRazer({ send: (ip, port, msg) => r.lan._send(ip, port, msg), cmdPort: r.lan.cmdPort });
    t.after(() => razer.releaseAll());
    r.lan.close();
    const before = lamp!.received.length;
    assert.equal(r.lan.submit(lamp!.ip, { r: 1, g: 2, b: 3, brightness: 9 }), false);
    assert.equal(r.lan.submitBrightness(lamp!.ip, 50), false);
    assert.equal(await r.lan.controlDirect(lamp!.ip, 'on'), false);
    assert.equal(await r.lan.restore(lamp!.ip), false);
    // `paint` still returns true with the transport closed, so its result does not tell whether a
    // packet left. The lamp's receive count below does.
    assert.equal(razer.paint(lamp!.ip, Array.from({ length: 15 }, () => [1, 2, 3])), true);
    assert.equal(r.lan._send(lamp!.ip, PORTS.cmd, { msg: { cmd: 'turn', data: { value: 1 } } }), false);
    // Gives a datagram that did slip out time to arrive before the count is compared.
    await delay(80);
    assert.equal(lamp!.received.length, before);
  });
});

describe('on fake time (in-memory network)', () => {
  // The clock is a standalone one and global timers stay real, so time passes for the transport
  // only when a test ticks it. Start an operation, tick past its end, then await it; awaiting
  // first would hang, because nothing moves the clock meanwhile.
  async function memoryRig(lampOptions: Array<Partial<FakeLampOptions> & { ip: string }>) {
    const clock = FakeTimers.createClock(1_000_000);
    const net = new MemoryUdpNetwork();
    const r = await rig(lampOptions, { clock: fakeTimersClock(clock), sockets: net });
    return { ...r, clock, net };
  }

  // On fake time so the gaps are the transport's own: over real sockets a busy machine delays
  // one datagram and not the next, and the lamp sees two sends closer than they left.
  test('two lamps fed on every call each get at most 8 a second, alternating colour and brightness', async () => {
    const ips = ['127.10.1.40', '127.10.1.41'];
    const m = await memoryRig(ips.map((ip) => ({ ip })));
    const probed = m.lan.probe(ips, { timeoutMs: 100 });
    await m.clock.tickAsync(100);
    await probed;
    // both channels differ from what was last sent on every call
    const timer = m.clock.setInterval(() => {
      for (const ip of ips) {
        const rec = m.lan.devices.get(ip)!;
        // Red flips between 250 and 10 and brightness between 90 and 20, judged from what was last
        // sent. Both channels therefore always have a change to send, and only the pacing limits
        // the count.
        m.lan.submit(ip, { r: rec.lastColor?.r === 250 ? 10 : 250, g: 30, b: 40, brightness: rec.lastBrightness === 90 ? 20 : 90 });
      }
    }, 4);
    await m.clock.tickAsync(1300);
    m.clock.clearInterval(timer);
    await m.clock.tickAsync(50);
    for (const lamp of m.lamps) {
      const cmds = driveCmds(lamp);
      // The first call comes at 4 ms, so the eleventh send falls no earlier than 4 + 10 × 125 =
      // 1254 ms. A twelfth would need 1379 ms, past the 1350 ms the clock runs.
      assert.ok(cmds.length >= 10 && cmds.length <= 11, `${lamp.ip} got ${cmds.length} commands`);
      for (let k = 1; k < cmds.length; k++) {
        assert.ok(cmds[k]!.at - cmds[k - 1]!.at >= 125, `gap ${cmds[k]!.at - cmds[k - 1]!.at} ms`);
        assert.notEqual(cmds[k]!.cmd, cmds[k - 1]!.cmd, 'colour and brightness alternate');
      }
      assert.equal(cmds[0]!.cmd, 'colorwc');
    }
  });

  test('a full discovery waits 3 s, sweeps every other host of the /24 on both ports with its pauses, then 8 s', async () => {
    const m = await memoryRig([{ ip: '127.10.1.77', faults: { deafToMulticast: true } }]);
    const t0 = m.clock.now;
    // The finishing time is taken inside `then`, because the test ticks on to 12,000 ms and
    // reading the clock after the await would give that instead.
    let doneAt = 0;
    const p = m.lan.discover().then((list) => {
      doneAt = m.clock.now;
      return list;
    });
    await m.clock.tickAsync(12000);
    const list = await p;
    // 3000 ms of multicast wait, seven pauses of 20 ms within the sweep and 8000 ms for late
    // answers make 11,140 ms.
    assert.equal(doneAt - t0, 3000 + 7 * 20 + 8000);
    assert.deepEqual(list.map((d) => d.ip), ['127.10.1.77']);
    const scans = m.net.trace.filter((d) => d.from.address === HOST && d.data?.msg?.cmd === 'scan');
    assert.equal(scans[0]!.to.address, GROUP);
    assert.equal(scans[0]!.to.port, PORTS.scan);
    const swept = scans.slice(1);
    // A /24 has 254 host addresses; without the host's own, 253 remain, each asked on two ports,
    // which is 506 datagrams.
    assert.equal(swept.length, 253 * 2);
    assert.ok(!swept.some((d) => d.to.address === HOST), 'the host skips its own address');
    assert.deepEqual(swept.slice(0, 2).map((d) => [d.to.address, d.to.port]), [
      ['127.10.1.2', PORTS.scan],
      ['127.10.1.2', PORTS.cmd],
    ]);
    assert.equal(swept.at(-1)!.to.address, '127.10.1.254');
    assert.ok(m.logs.includes('multicast returned nothing; falling back to unicast sweep'));
    await m.close();
  });

  test('the fast path skips the sweep once multicast found a lamp', async () => {
    const m = await memoryRig([{ ip: '127.10.1.78' }]);
    const p = m.lan.discover({ fast: true });
    // The fast path still waits the full 3 s for multicast answers; it saves only the sweep and
    // the wait after it.
    await m.clock.tickAsync(3000);
    assert.deepEqual((await p).map((d) => d.ip), ['127.10.1.78']);
    assert.ok(m.logs.includes('discovered 1 device(s) via multicast (fast path, sweep skipped)'));
    // The one scan is the datagram to the group. Even a single unicast scan would raise the count.
    assert.equal(m.net.trace.filter((d) => d.data?.msg?.cmd === 'scan' && d.from.address === HOST).length, 1);
    await m.close();
  });

  test('a flood from a stranger never pushes a lamp\'s answer out, nor an oversized datagram in', async () => {
    const m = await memoryRig([{ ip: '127.10.1.79' }]);
    const junk = m.net.createSocket();
    await new Promise<void>((res) => junk.bind({ port: 5555, address: '127.10.1.80' }, res));
    // The window is given as a bare number here and as an options object elsewhere. The clock
    // moves only 600 ms in all, so the number has to count as the window or `p` would not settle.
    const p = m.lan.probe(['127.10.1.79', '127.10.1.80'], 500);
    await m.clock.tickAsync(100);
    // These parse and have the right outer shape, but their command is no answer to a scan. All
    // 500 arrive while the probe is still open.
    for (let k = 0; k < 500; k++) junk.send(Buffer.from('{"msg":{"cmd":"heartbeat","data":{}}}'), PORTS.reply, HOST);
    // Apart from its size this would be accepted: .80 was asked and the reply names its true
    // sender. The 9000-character device name is what must keep it out.
    const huge = JSON.stringify({ msg: { cmd: 'scan', data: { ip: '127.10.1.80', sku: 'H6000', device: 'x'.repeat(9000) } } });
    junk.send(Buffer.from(huge), PORTS.reply, HOST);
    await m.clock.tickAsync(500);
    assert.deepEqual((await p).map((d) => d.ip), ['127.10.1.79']);
    await m.close();
  });

  test('restore: settle, colour, brightness, quiet read — passing on kelvin and brightness whatever the colour', async () => {
    const m = await memoryRig([{ ip: '127.10.1.81', state: { brightness: 55, color: { r: 1, g: 2, b: 3 } } }]);
    const [lamp] = m.lamps;
    // a lamp this run never discovered, known only from a journal entry, on a never-bound socket
    m.lan.rememberDevice({
      ip: lamp!.ip,
      sku: 'H6076',
      capturedState: { onOff: 1, brightness: 40, colorTemInKelvin: 2700, color: { r: 9, g: 9, b: 9 } },
    });
    const t0 = m.clock.now;
    let doneAt = 0;
    const p = m.lan.restore(lamp!.ip).then((ok) => {
      doneAt = m.clock.now;
      return ok;
    });
    await m.clock.tickAsync(20000);
    assert.equal(await p, true);
    // A kelvin target is sent with the colour zeroed; the captured 9, 9, 9 is not used. The state
    // read comes 2400 ms after the brightness command, so that the lamp has applied both before it
    // is asked.
    assert.deepEqual(
      lamp!.received.map((x) => [x.at - t0, x.cmd, x.data]),
      [
        [1500, 'colorwc', { color: { r: 0, g: 0, b: 0 }, colorTemInKelvin: 2700 }],
        [2400, 'brightness', { value: 40 }],
        [4800, 'devStatus', {}],
      ],
    );
    // One attempt lasts 4200 ms: 900 from colour to brightness, 2400 of quiet, and 900 from the
    // read to the verdict. With the 1500 ms settle before it, that is 5700 ms.
    assert.equal(doneAt - t0, 5700);
    await m.close();
  });

  test('restore of an RGB target without brightness sends the colour as read and expects 100', async () => {
    const m = await memoryRig([{ ip: '127.10.1.82' }]);
    const [lamp] = m.lamps;
    // The restore point has no `brightness`. The restore fills in 100, sends it and also expects
    // it in the read.
    m.lan.rememberDevice({ ip: lamp!.ip, capturedState: { color: { r: 10, g: 20, b: 30 }, colorTemInKelvin: 0 } });
    const p = m.lan.restore(lamp!.ip);
    await m.clock.tickAsync(6000);
    assert.equal(await p, true);
    assert.deepEqual(
      lamp!.received.slice(0, 2).map((x) => x.data),
      [{ color: { r: 10, g: 20, b: 30 }, colorTemInKelvin: 0 }, { value: 100 }],
    );
    await m.close();
  });

  test('a restore whose reads never match gives up after three 4.2 s attempts, restore point untouched', async () => {
    const cases: Array<[string, Partial<FakeLampOptions> & { ip: string }, Record<string, unknown>]> = [
      ['the brightness reads 5 high', { ip: '127.10.1.83', faults: { brightnessOffset: 5 } }, { brightness: 30, colorTemInKelvin: 0, color: { r: 5, g: 6, b: 7 }, extra: { kept: true } }],
      [
        // Left in an RGB colour at the right brightness: not put back, whatever the brightness says.
        'the colour temperature is not taken',
        { ip: '127.10.1.84', onDriven: (cmd, data) => void (cmd === 'colorwc' && (data.colorTemInKelvin = 0)) },
        { brightness: 30, colorTemInKelvin: 2700, color: { r: 5, g: 6, b: 7 }, extra: { kept: true } },
      ],
    ];
    for (const [name, lampOptions, target] of cases) {
      const m = await memoryRig([lampOptions]);
      const [lamp] = m.lamps;
      // The transport is given a clone, so `target` stays as it was and can show any change made
      // to the restore point in place.
      const point = structuredClone(target);
      const rec = m.lan.rememberDevice({ ip: lamp!.ip, capturedState: point })!;
      // Starts the record with values already sent, so the nulls checked at the end must come from
      // the restore and not from a fresh record.
      rec.lastColor = { r: 30, g: 6, b: 7 };
      rec.lastBrightness = 30;
      const t0 = m.clock.now;
      let doneAt = 0;
      const p = m.lan.restore(lamp!.ip).then((ok) => {
        doneAt = m.clock.now;
        return ok;
      });
      await m.clock.tickAsync(20000);
      assert.equal(await p, false, name);
      // The settle happens once, before the first attempt, and is not repeated: 1500 + 12,600 =
      // 14,100 ms.
      assert.equal(doneAt - t0, 1500 + 3 * 4200, name);
      assert.equal(lamp!.received.filter((x) => x.cmd === 'devStatus').length, 3, name);
      assert.equal(rec.capturedState, point, name);
      assert.deepEqual(point, target, name);
      // The restore moved the lamp anyway: the next colour must not fall in the deadband.
      assert.deepEqual([rec.lastColor, rec.lastBrightness], [null, null], name);
      // This is awaited with no tick of the clock, so an unknown lamp has to be turned down before
      // the settle wait begins.
      assert.equal(await m.lan.restore('127.10.1.99'), false, 'an unknown lamp');
      await m.close();
    }
  });

  test('the quiet wait before a read lets a slow lamp work off its queue; without it the read misses', async () => {
    // The lamp works off two commands a second, so the four colours below keep it busy for about
    // two seconds.
    const m = await memoryRig([{ ip: '127.10.1.89', faults: { slowQueueHz: 2 } }]);
    const [lamp] = m.lamps;
    await m.lan.probe([]);
    for (let k = 1; k <= 4; k++) {
      // `_send` goes round the pacing, so all four commands leave at the same moment and pile up
      // in the lamp.
      m.lan._send(lamp!.ip, PORTS.cmd, { msg: { cmd: 'colorwc', data: { color: { r: k, g: 0, b: 0 }, colorTemInKelvin: 0 } } });
    }
    const hasty = m.lan.captureState(lamp!.ip, { drainMs: 0 });
    await m.clock.tickAsync(1000);
    assert.equal(await hasty, null, 'the reply is still queued behind the commands');
    // With no `drainMs` the default quiet wait applies. It outlasts the queue, and the read then
    // shows the last colour, red 4, not one from the middle.
    const patient = m.lan.captureState(lamp!.ip);
    await m.clock.tickAsync(8000);
    assert.deepEqual((await patient)!.color, { r: 4, g: 0, b: 0 });
    await m.close();
  });

  test('pacing: alternation, deadbands, tokens spent only on sends, rounding and clamping', async () => {
    const m = await memoryRig([{ ip: '127.10.1.84' }, { ip: '127.10.1.85' }]);
    const [a, b] = m.lamps.map((l) => l.ip) as [string, string];
    await m.lan.probe([]);
    m.lan.rememberDevice({ ip: a });
    m.lan.rememberDevice({ ip: b });
    const sent = (ip: string) => m.net.sentTo(ip, PORTS.cmd).map((d) => d.data.msg);
    const step = async (ms: number) => m.clock.tickAsync(ms);

    // both channels moving on every call, 10 ms apart, to two lamps
    const t0 = m.clock.now;
    const outcomes: boolean[] = [];
    let lastAsked = { r: 0, g: 0, b: 0, brightness: 0 };
    const timersBefore = m.clock.countTimers();
    // The 40 calls run from 0 to 390 ms, ending on red 250 − 39 × 5 = 55 and brightness 10 + 39 ×
    // 2 = 88.
    for (let k = 0; k < 40; k++) {
      lastAsked = { r: 250 - k * 5, g: 0, b: 0, brightness: 10 + k * 2 };
      outcomes.push(m.lan.submit(a, lastAsked));
      m.lan.submit(b, lastAsked);
      await step(10);
    }
    // `submit` returns true only if this very call sent something. False can also mean that the
    // value is held and will go out later.
    assert.deepEqual(
      outcomes.flatMap((o, k) => (o ? [k] : [])),
      [0],
      'only the first call finds a free token; every later value is held',
    );
    assert.equal(m.clock.countTimers() - timersBefore, 1, 'one pacer timer serves both lamps');
    // Long enough for what is still held. At 375 ms the newest brightness is 84, so one more
    // colour at 500 ms and brightness 88 at 625 ms are needed before both channels match and the
    // pacer falls quiet.
    await step(500);
    const drives = (ip: string) => m.lamps.find((l) => l.ip === ip)!.received.filter((x) => x.cmd !== 'scan');
    assert.deepEqual(
      drives(a).map((x) => [x.at - t0, x.cmd]),
      [
        [0, 'colorwc'],
        [125, 'brightness'],
        [250, 'colorwc'],
        [375, 'brightness'],
        [500, 'colorwc'],
        [625, 'brightness'],
      ],
      'the held value goes out the moment each token frees, alternating channels',
    );
    // the stream stopped at 390 ms: its newest value is the lamp's last state in both channels
    const rec = m.lan.devices.get(a)!;
    assert.deepEqual([rec.lastColor, rec.lastBrightness], [{ r: lastAsked.r, g: 0, b: 0 }, lastAsked.brightness]);
    assert.deepEqual(drives(a).at(-2)!.data.color, { r: lastAsked.r, g: 0, b: 0 });
    assert.deepEqual(drives(a).at(-1)!.data, { value: lastAsked.brightness });
    assert.deepEqual(sent(b), sent(a), 'one lamp never delays the other');

    // deadband: 3 in every channel is nothing and spends no token; 4 in one channel sends
    await step(200);
    // Emptying the trace in place makes `sent` count only what follows.
    m.net.trace.length = 0;
    const last = m.lan.devices.get(a)!.lastColor!;
    // The last colour is 55, 0, 0. Asking for 58, 3, 3 is ignored, while 55, 4, 0 is sent in the
    // very next call, which could not happen if the ignored one had taken the token.
    assert.equal(m.lan.submit(a, { r: last.r + 3, g: last.g + 3, b: last.b + 3 }), false);
    assert.equal(m.lan.submit(a, { r: last.r, g: last.g + 4, b: last.b }), true);
    assert.equal(sent(a).length, 1);

    // brightness rounding and clamping; non-finite is no brightness
    const cases: Array<[unknown, number | false]> = [
      [0, 1],
      [150, 100],
      [49.5, 50],
      [Number.NaN, false],
      [Infinity, false],
      ['60', false],
    ];
    for (const [input, want] of cases) {
      // Waits past the 125 ms token, so that a false result comes from the value and not from
      // pacing.
      await step(130);
      const ok = m.lan.submitBrightness(a, input);
      assert.equal(ok, want !== false, `submitBrightness(${String(input)})`);
      if (want !== false) assert.deepEqual(sent(a).at(-1), { cmd: 'brightness', data: { value: want } });
    }
    await step(130);
    // The last brightness sent is 50, from 49.5; a change of 2 is too small to send.
    assert.equal(m.lan.submitBrightness(a, 52), false, 'within the brightness deadband');
    assert.equal(m.lan.submit('127.10.1.250', { r: 1, g: 1, b: 1 }), false, 'unknown lamp');
    await m.close();
  });

  test('direct control: preset packets 125 ms apart with overrides, then the next paced send waits a token', async () => {
    const m = await memoryRig([{ ip: '127.10.1.86' }]);
    const [lamp] = m.lamps;
    m.lan.rememberDevice({ ip: lamp!.ip });
    assert.equal(await m.lan.controlDirect('127.10.1.87', 'on'), false, 'unknown lamp');
    assert.equal(await m.lan.controlDirect(lamp!.ip, 'strobe'), false, 'unknown mode');
    assert.equal(lamp!.received.length, 0);

    const t0 = m.clock.now;
    // The override replaces only the preset's colour temperature; brightness still comes from the
    // preset.
    const p = m.lan.controlDirect(lamp!.ip, 'gentle-white', { kelvin: 3000 });
    await m.clock.tickAsync(250);
    assert.equal(await p, true);
    assert.deepEqual(
      lamp!.received.map((x) => [x.at - t0, x.cmd, x.data]),
      [
        [0, 'turn', { value: 1 }],
        [125, 'colorwc', { color: { r: 0, g: 0, b: 0 }, colorTemInKelvin: 3000 }],
        [250, 'brightness', { value: WHITE_PRESETS['gentle-white']!.brightness }],
      ],
    );
    const rec = m.lan.devices.get(lamp!.ip)!;
    // A white set by colour temperature has no RGB value to compare with, so the record holds null
    // and the next RGB colour is sent whatever it is.
    assert.equal(rec.lastColor, null);
    assert.equal(rec.lastBrightness, 35);
    await m.clock.tickAsync(100);
    // The clock stands at 350 ms and the preset's last packet left at 250 ms, so the token frees
    // at 375 ms, which the next tick reaches exactly.
    assert.equal(m.lan.submit(lamp!.ip, { r: 255, g: 0, b: 0 }), false, 'within 125 ms of the preset');
    await m.clock.tickAsync(25);
    assert.deepEqual(
      [lamp!.received.at(-1)!.at - t0, lamp!.received.at(-1)!.data.color],
      [375, { r: 255, g: 0, b: 0 }],
      'the held colour goes out when the token frees',
    );

    // a value held when a direct command comes is older than it and is never sent after it
    await m.clock.tickAsync(200);
    // Green takes the token, so blue is held. The direct command has to throw blue away, or the
    // pacer would later paint it over the white.
    assert.equal(m.lan.submit(lamp!.ip, { r: 0, g: 255, b: 0 }), true);
    assert.equal(m.lan.submit(lamp!.ip, { r: 0, g: 0, b: 255 }), false);
    const preset = m.lan.controlDirect(lamp!.ip, 'full-white');
    await m.clock.tickAsync(1000);
    assert.equal(await preset, true);
    assert.ok(!lamp!.received.some((x) => x.data?.color?.b === 255), 'the held blue was dropped');

    // `off` is a single packet with no gap to wait for, so it can be awaited without moving the
    // clock. The 1 ms tick after it lets the datagram arrive.
    const q = m.lan.controlDirect(lamp!.ip, 'off');
    assert.equal(await q, true);
    await m.clock.tickAsync(1);
    assert.deepEqual(lamp!.received.at(-1)!.data, { value: 0 });
    await m.close();
  });

  test('lamps whose tokens free a few ms apart settle onto one wake-up; nothing held waits past 125 ms', async () => {
    const ips = ['127.10.1.90', '127.10.1.91', '127.10.1.92'];
    const m = await memoryRig(ips.map((ip) => ({ ip })));
    await m.lan.probe([]);
    for (const ip of ips) m.lan.rememberDevice({ ip });
    const t0 = m.clock.now;
    // tokens taken 0, 3 and 6 ms apart, as a frame's own sends spread them
    for (const ip of ips) {
      // The tokens free at 125, 128 and 131 ms. One wake-up at 131 ms serves all three lamps, and
      // from then on their sends stay together.
      assert.equal(m.lan.submit(ip, { r: 200, g: 0, b: 0 }), true);
      await m.clock.tickAsync(3);
    }
    const asked = new Map<string, Array<[number, number]>>(ips.map((ip) => [ip, []]));
    let k = 0;
    const timer = m.clock.setInterval(() => {
      k++;
      for (const ip of ips) {
        // a held lamp keeps holding even once its token has freed
        assert.equal(m.lan.submit(ip, { r: 10, g: (k * 9) % 256, b: 0 }), false, `frame ${k}`);
        asked.get(ip)!.push([m.clock.now - t0, (k * 9) % 256]);
      }
    }, 16);
    await m.clock.tickAsync(700);
    m.clock.clearInterval(timer);
    await m.clock.tickAsync(300);
    const times = ips.map((ip) => driveCmds(m.lamps.find((l) => l.ip === ip)!).map((x) => x.at - t0));
    // The first held frame comes at 25 ms, so sending it at 131 ms is a wait of 106 ms, still
    // within the limit even for the lamp whose token freed first.
    assert.deepEqual(times.map((ts) => ts.slice(0, 2)), [[0, 131], [3, 131], [6, 131]], 'the earlier two waited for the third');
    for (const ts of times) {
      assert.deepEqual(ts.slice(1), times[0]!.slice(1), 'one wake-up serves all three from then on');
      for (let i = 1; i < ts.length; i++) assert.ok(ts[i]! - ts[i - 1]! >= 125, `gap ${ts[i]! - ts[i - 1]!}`);
    }
    for (const ip of ips) {
      const got = driveCmds(m.lamps.find((l) => l.ip === ip)!);
      const [lastAt, lastG] = asked.get(ip)!.at(-1)!;
      assert.equal(got.at(-1)!.data.color.g, lastG, 'the newest colour is the last one sent');
      // no value asked after a send waits more than 125 ms for the next one
      for (let i = 1; i < got.length; i++) {
        const prev = got[i - 1]!.at - t0;
        // Finds the first value asked after the previous send. Later frames replace it while it is
        // held, so the wait is measured from the oldest unanswered request.
        const first = asked.get(ip)!.find(([at]) => at > prev)!;
        assert.ok(got[i]!.at - t0 - first[0] <= 125, `sent at ${got[i]!.at - t0}, first asked at ${first[0]}`);
      }
      assert.ok(got.at(-1)!.at - t0 - lastAt <= 125, 'the last colour lands within 125 ms of the dead stop');
    }
    await m.close();
  });

  test('paced datagrams are the bytes JSON.stringify gave; a held colour that cannot be read is dropped', async () => {
    const clock = FakeTimers.createClock(1_000_000);
    const net = new MemoryUdpNetwork();
    const raw: string[] = [];
    const sockets: FakeSocketFactory = {
      createSocket() {
        const sock = net.createSocket();
        // The real `send` is bound before it is replaced; otherwise the wrapper below would call
        // itself.
        const send = sock.send.bind(sock);
        sock.send = (buf: Uint8Array, port: number, address: string, cb?: (err: Error | null) => void) => {
          // The bytes are turned into a string at the moment of the call, so later writes to the
          // same buffer could not alter the record.
          raw.push(Buffer.from(buf).toString('utf8'));
          send(buf, port, address, cb);
        };
        return sock;
      },
    } as FakeSocketFactory;
    const m = await rig([{ ip: '127.10.1.93' }], { clock: fakeTimersClock(clock), sockets });
    await m.lan.probe([]);
    m.lan.rememberDevice({ ip: '127.10.1.93' });
    raw.length = 0;
    // Each value takes two rows: colour leaves on the call and brightness follows from the pacer
    // 125 ms later, inside the 130 ms tick. Repeating the value in the second row therefore adds
    // no datagram. In colours, 127.5 becomes 128, the string 60 a number, −3 becomes 0 and 300
    // becomes 255; brightness 0.4 is lifted to 1.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ r: 0, g: 255, b: 127.5, brightness: 0.4 }, { cmd: 'colorwc', data: { color: { r: 0, g: 255, b: 128 }, colorTemInKelvin: 0 } }],
      [{ r: 0, g: 255, b: 128, brightness: 0.4 }, { cmd: 'brightness', data: { value: 1 } }],
      [{ r: '60', g: -3, b: 300, brightness: 100 }, { cmd: 'colorwc', data: { color: { r: 60, g: 0, b: 255 }, colorTemInKelvin: 0 } }],
      [{ r: 60, g: 0, b: 255, brightness: 100 }, { cmd: 'brightness', data: { value: 100 } }],
    ];
    for (const [input] of cases) {
      m.lan.submit('127.10.1.93', input);
      await clock.tickAsync(130);
    }
    assert.deepEqual(raw, cases.map(([, msg]) => JSON.stringify({ msg })));

    // held, then read only when its token frees: a throwing getter costs the lamp nothing
    assert.equal(m.lan.submit('127.10.1.93', { r: 1, g: 1, b: 1 }), true);
    const hostile = Object.defineProperty({}, 'r', { get: () => { throw new Error('boom'); }, enumerable: true });
    // The object is only held at this point, because the colour sent just before has the token.
    // Its getter throws later, inside the pacer's timer, where an error that escaped would reach
    // no caller.
    assert.equal(m.lan.submit('127.10.1.93', hostile), false);
    await clock.tickAsync(130);
    assert.equal(raw.length, cases.length + 1, 'nothing went out for the unreadable colour');
    // This comes 130 ms after the last real send and goes out at once. Had the failed read used
    // the token freed at 125 ms, it would return false.
    assert.equal(m.lan.submit('127.10.1.93', { r: 90, g: 1, b: 1 }), true, 'and it spent no token');
    await m.close();
  });

  test('pacing runs on the monotonic clock: a wall-clock step back neither starves nor unpaces a lamp', async (t) => {
    const net = new MemoryUdpNetwork();
    // No clock is passed, so this runs on the transport's default clock and on real timers, with
    // only the network in memory.
    const lan = new GoveeLan({ network: loopbackLanNetwork({ host: HOST, ports: PORTS, group: GROUP, sockets: net }) });
    t.after(() => lan.close());
    await lan.probe([]);
    lan.rememberDevice({ ip: '127.10.1.88' });
    const realNow = Date.now;
    assert.equal(lan.submit('127.10.1.88', { r: 10, g: 10, b: 10 }), true);
    const stepped = realNow() - 3_600_000;
    // Wall time now stands still, one hour back. Pacing based on it would see the next token an
    // hour away and hold the second colour all that time.
    Date.now = () => stepped;
    try {
      assert.equal(lan.submit('127.10.1.88', { r: 90, g: 90, b: 90 }), false, 'still paced');
      await delay(140);
      const colors = net.sentTo('127.10.1.88', PORTS.cmd).map((d) => d.data.msg.data.color.r);
      assert.deepEqual(colors, [10, 90], 'not starved: the held value went out');
      // The held colour left about 125 ms after the first. By now about 145 ms have passed since
      // then, so a token must be free again.
      await delay(130);
      assert.equal(lan.submit('127.10.1.88', { r: 200, g: 90, b: 90 }), true, 'and the next token is free');
    } finally {
      // `Date.now` is shared by the whole process, so it is put back even when an assertion fails.
      Date.now = realNow;
    }
  });

  test('addresses that are not dotted IPv4 are never sent to or remembered', async () => {
    const m = await memoryRig([]);
    await m.lan.probe([]);
    for (const bad of ['lamp.local', '127.1', '0x7f.0.0.1', '127.010.1.2', ' 127.10.1.2', '']) {
      assert.equal(m.lan.rememberDevice({ ip: bad }), null, bad);
      assert.equal(m.lan._send(bad, PORTS.cmd, { msg: { cmd: 'turn', data: { value: 1 } } }), false, bad);
    }
    // Neither the refused sends nor the empty probe before them put a datagram on the network.
    assert.equal(m.net.trace.length, 0);
    assert.ok(m.logs.some((l) => l.startsWith('send refused lamp.local')));
    await m.close();
  });
});
