// Reads, restores and scans of many lamps at once through the one reply socket, on fake time
// over the in-memory network: each operation hears only its own lamps' answers, however the
// datagrams of the lamps interleave on the wire, and a scan of a full /24 keeps every lamp.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import FakeTimers from '@sinonjs/fake-timers';
import { GoveeLan } from '../../app/lights/lan/govee-lan.ts';
import { FakeGoveeLamp, MemoryUdpNetwork, fakeTimersClock, loopbackLanNetwork, type FakeLampOptions } from '../../testing/fake-govee-lamp.ts';

const NET = '127.10.33';
const HOST = `${NET}.1`;
const PORTS = { cmd: 38003, scan: 38001, reply: 38002 };
const GROUP = '127.10.233.250';

async function memoryLamps(lampOptions: Array<Partial<FakeLampOptions> & { ip: string }>) {
  const clock = FakeTimers.createClock(1_000_000);
  const net = new MemoryUdpNetwork();
  const lamps = lampOptions.map((o) => new FakeGoveeLamp({ ports: PORTS, sockets: net, clock: fakeTimersClock(clock), ...o }));
  await Promise.all(lamps.map((l) => l.start()));
  const logs: string[] = [];
  const transport = () =>
    new GoveeLan({
      log: (l) => logs.push(l),
      network: loopbackLanNetwork({ host: HOST, ports: PORTS, group: GROUP, sockets: net }),
      clock: fakeTimersClock(clock),
    });
  const m = { clock, net, lamps, lan: transport(), logs, transport };
  return Object.assign(m, { close: async () => (m.lan.close(), await Promise.all(lamps.map((l) => l.stop()))) });
}

/** When a lamp was asked for its state and when it answered, in ms after `t0`. */
function statusTimes(lamp: FakeGoveeLamp, t0: number) {
  return {
    asked: lamp.commands('devStatus').map((r) => r.at - t0),
    answered: lamp.applied.filter((r) => r.cmd === 'devStatus').map((r) => r.at - t0),
  };
}

test("two lamps' reads interleave on the wire and neither takes nor clears the other's answer", async () => {
  const a = `${NET}.10`;
  const b = `${NET}.11`;
  const m = await memoryLamps([
    { ip: a, state: { brightness: 21, color: { r: 1, g: 2, b: 3 } } },
    { ip: b, state: { brightness: 72, colorTemInKelvin: 4000 } },
  ]);
  await m.lan.probe([]);
  const t0 = m.clock.now;
  // A asks at once and is answered at once; B asks 100 ms later, while A still listens, and
  // is answered while A still listens too.
  const readA = m.lan.captureState(a, { drainMs: 0 });
  const readB = m.lan.captureState(b, { drainMs: 100 });
  await m.clock.tickAsync(1100);
  const [gotA, gotB] = await Promise.all([readA, readB]);
  // On the wire: A's ask, A's answer, B's ask, B's answer, all while A listens (0 to 900 ms);
  // B's ask is where a shared buffer would have been cleared under A.
  const [timesA, timesB] = [statusTimes(m.lamps[0]!, t0), statusTimes(m.lamps[1]!, t0)];
  assert.deepEqual([timesA.asked, timesB.asked], [[0], [100]]);
  assert.ok(timesA.answered[0]! < timesB.asked[0]!, JSON.stringify(timesA));
  assert.ok(timesB.answered[0]! >= 100 && timesB.answered[0]! < 900, JSON.stringify(timesB));
  assert.deepEqual([gotA?.brightness, gotA?.colorTemInKelvin], [21, 0]);
  assert.deepEqual([gotB?.brightness, gotB?.colorTemInKelvin], [72, 4000]);
  assert.equal(m.lan.devices.get(a)!.capturedState, gotA);
  assert.equal(m.lan.devices.get(b)!.capturedState, gotB);

  // Two restores at once, each verified by its own lamp's read, finish together in one
  // lamp's time.
  m.lamps[0]!.state.brightness = 90;
  m.lamps[1]!.state.brightness = 5;
  const t1 = m.clock.now;
  const both = Promise.all([m.lan.restore(a), m.lan.restore(b)]);
  await m.clock.tickAsync(5700);
  assert.deepEqual(await both, [true, true]);
  assert.equal(m.clock.now - t1, 5700);
  assert.deepEqual(m.lamps.map((l) => l.state.brightness), [21, 72]);
  await m.close();
});

test('a probe and a discovery of 250 lamps see every one of them', async () => {
  const ips = Array.from({ length: 250 }, (_, i) => `${NET}.${i + 2}`);
  const m = await memoryLamps(ips.map((ip) => ({ ip, faults: { deafToMulticast: true } })));
  const t0 = m.clock.now;
  const probed = m.lan.probe(ips, { timeoutMs: 1200 }).then((list) => ({ list, took: m.clock.now - t0 }));
  await m.clock.tickAsync(1400);
  const { list, took } = await probed;
  assert.equal(list.length, 250);
  // Asked in bursts of 32 lamps, 20 ms apart, so their answers never arrive all at once.
  assert.equal(took, 7 * 20 + 1200);
  assert.ok(m.logs.includes('probe: 250/250 known device(s) answered in 1200ms'));

  // A transport that never heard of them: the whole /24 sweep, every lamp answering on both
  // ports at once.
  m.lan.close();
  m.lan = m.transport();
  const found = m.lan.discover();
  await m.clock.tickAsync(12_000);
  assert.deepEqual((await found).map((d) => d.ip), ips);
  await m.close();
});
