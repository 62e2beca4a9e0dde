// The mixed room (fake LAN lamps over real UDP on 127.10.14.0/24, this file's own range and
// ports) with its Bluetooth lamps behind the real transport on a fake central, on lamp time
// run faster than real time. Every fake lamp — LAN and Bluetooth — checks the journal on disk
// each time it is driven.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { GoveeBle } from '../../../app/lights/ble/govee-ble.ts';
import { fakeDeviceId } from '../../../testing/fake-govee-lamp.ts';
import { roomRig, visible, type RoomRig } from '../room-rig.ts';
import { brightnessHex, colorHex } from './ble-rig.ts';

const NET = '127.10.14';
const PORTS = { cmd: 45003, scan: 45001, reply: 45002 };
const ip = (n: number) => `${NET}.${n}`;
/**
 * The device id follows from the address, so a test can name a LAN lamp before anything has been
 * scanned.
 */
const id = (n: number) => fakeDeviceId(ip(n));

/**
 * Polls `ok` every 20 ms of lamp time, but the limit `ms` counts real time, since `Date.now` is
 * not sped up with the rig's clock. The condition is tested before the limit, so a result that
 * arrives during the last sleep still counts.
 */
async function waitFor(r: RoomRig, what: string, ok: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await r.clock.sleep(20);
  }
}

/**
 * Reaches past the room's interface to the transport's own device records, for
 * `reconnectNotBefore`.
 */
const transport = (r: RoomRig) => r.c.bleTransport() as GoveeBle;

describe('the mixed room on the real Bluetooth transport', () => {
  test('scan, enable, stream at each drive index, disable: the Bluetooth lamp ends in warm white, its link let go', async (t) => {
    const r = await roomRig({
      net: NET,
      ports: PORTS,
      lamps: [
        { ip: ip(10), sku: 'H6076', state: { brightness: 40, colorTemInKelvin: 2700 } },
        { ip: ip(11), sku: 'H6039', state: { brightness: 55, color: { r: 0, g: 200, b: 90 } } },
      ],
      central: [{ id: 'ble-1', name: 'Govee_H6009_1A2B', rssi: -58, writeDelayMs: 15 }],
    });
    t.after(() => r.close());
    const world = r.world!;
    // Taken before the room touches the lamps; after disable the LAN lamps must match it again.
    const before = r.lamps.map(visible);
    const found = await r.c.scanRoomLights({ includedIds: [id(10), id(11), 'ble-1'] });
    assert.equal(found.phase, 'found');
    // The Bluetooth lamp is listed after the two LAN lamps. Its `restoreMode` of 'unavailable'
    // fits the end of the test, where disable leaves it in a fixed white and not in an earlier
    // colour.
    assert.deepEqual(found.devices.at(-1), {
      id: 'ble-1',
      name: 'Govee_H6009_1A2B',
      sku: 'H6009',
      transport: 'ble',
      status: 'available',
      restoreMode: 'unavailable',
      excluded: false,
      rssi: -58,
    });

    const on = await r.c.enableRoomLights();
    assert.equal(on.phase, 'ready');
    assert.deepEqual(on.bleLamps, [{ id: 'ble-1', name: 'Govee_H6009_1A2B' }]);
    assert.equal(on.devices.at(-1)!.status, 'connected', 'the transport reports the link up');
    // The LAN lamps hold indices 0 and 1; index 2 is the place of this lamp's colour in each
    // `lamps` array submitted below.
    assert.equal(on.devices.at(-1)!.driveIndex, 2);
    assert.equal(world.linkOf('ble-1'), 'connected');

    // 30 Hz for a second, then the last colour held: paced writes, the newest last. The ramp
    // follows lamp time, not the count of ticks, which a busy machine delivers late.
    const t0 = r.clock.now();
    let heldSince = 0;
    const stream = r.clock.setInterval(() => {
      // Counts steps of 1/30 s since `t0`, stops at 30 and scales by 8: after 510 ms that is 15 ×
      // 8 = 120, and from about one second on 30 × 8 = 240.
      const v = Math.min(Math.floor((r.clock.now() - t0) / (1000 / 30)), 30) * 8;
      // Remembers the first tick at full value; 0 means not reached yet.
      if (v === 240 && heldSince === 0) heldSince = r.clock.now();
      // The ramp sits in a different channel for each lamp, so a colour delivered to the wrong
      // index would show.
      r.c.submitRoomLights({ lamps: [{ r: v, g: 1, b: 1 }, { r: 1, g: v, b: 1 }, { r: 1, g: 1, b: v }] });
    }, 1000 / 30);
    // The LAN lamps have no queue: a colour refused for want of a token waits for the next
    // message, so the stream holds until the first lamp has it.
    await waitFor(r, 'the last colour held for 600 ms', () => heldSince > 0 && r.clock.now() - heldSince >= 600 && r.lamps[0]!.state.color.r === 240);
    r.clock.clearInterval(stream);
    await waitFor(r, 'the newest colour on the Bluetooth lamp', () => world.hexTo('ble-1').at(-1) === colorHex(1, 1, 240));
    // Leaves time for a stale write to arrive, which would then replace the newest as the last
    // entry.
    await r.clock.sleep(300);
    const streamed = world.writes.filter((w) => w.id === 'ble-1');
    assert.ok(streamed.length >= 6, `${streamed.length} Bluetooth writes`);
    assert.equal(world.hexTo('ble-1').at(-1), colorHex(1, 1, 240), 'nothing older lands after the newest');
    assert.deepEqual(r.lamps[0]!.state.color, { r: 240, g: 1, b: 1 });

    const off = await r.c.disableRoomLights();
    assert.equal(off.restored, true);
    assert.deepEqual((off.perLamp as unknown[])[0], { id: 'ble-1', transport: 'ble', restored: true, restoreMode: 'warm-white-fallback' });
    assert.deepEqual(world.hexTo('ble-1').slice(-2), [colorHex(255, 180, 110), brightnessHex(100)], 'restore frames last, nothing after them');
    assert.equal(world.linkOf('ble-1'), 'disconnected');
    assert.ok(r.logs.includes('[Lights/BLE] Govee_H6009_1A2B disconnected (requested)'));
    assert.deepEqual(r.lamps.map(visible), before);
    assert.deepEqual(world.violations, []);
    assert.deepEqual(r.violations, []);
  });

  test('H6009 lamps first, at most four, never one the LAN also has; a failed connect degrades the room', async (t) => {
    const r = await roomRig({
      net: NET,
      ports: PORTS,
      lamps: [{ ip: ip(20), sku: 'H6076' }],
      central: [
        { id: 'b1', name: 'Govee_H6076_0001' },
        { id: 'b2', name: 'Govee_H6008_0002' },
        { id: 'b3', name: 'ihoment_H6009_0003' },
        { id: 'b4', name: 'Govee_H6001_0004', connect: { fail: 'le connection failed' } },
        { id: 'b5', name: 'Govee_H6009_0005' },
        { id: 'b6', name: 'Govee_H6002_0006' },
        { id: 'b7', name: 'Govee_H6003_0007' },
      ],
    });
    t.after(() => r.close());
    // b1 has model H6076, which the LAN lamp has too, and is left out. The H6009 names b3 and b5
    // go first, then b2, b4 and b6 in listed order. b4 fails and takes no place, so b6 becomes the
    // fourth link and b7 is not tried.
    const on = await r.c.enableRoomLights({ includedIds: [id(20), 'b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7'] });
    const world = r.world!;
    assert.deepEqual(
      ['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7'].map((x) => world.opsOf('connect', x).length),
      [0, 1, 1, 1, 1, 1, 0],
    );
    assert.deepEqual(on.bleLamps.map((l) => l.id), ['b3', 'b5', 'b2', 'b6']);
    // Four links are up, yet the one failed connect is enough for degraded, and its message
    // becomes the room's error.
    assert.equal(on.phase, 'degraded');
    assert.deepEqual(on.error, { code: 'transport-error', message: 'Govee_H6001_0004 connect failed: le connection failed' });
    await r.c.disableRoomLights();
    assert.deepEqual(['b2', 'b3', 'b5', 'b6'].map((x) => world.linkOf(x)), ['disconnected', 'disconnected', 'disconnected', 'disconnected']);
    assert.deepEqual(r.violations, []);
  });

  test('a dropped link shows retrying, then lost and degraded; the stream brings it back', async (t) => {
    const r = await roomRig({ net: NET, ports: PORTS, lamps: [{ ip: ip(30) }], central: [{ id: 'b', name: 'Govee_H6009_B' }] });
    t.after(() => r.close());
    const world = r.world!;
    await r.c.enableRoomLights({ includedIds: [id(30), 'b'] });
    // The failure is scripted before the drop so that no reconnect can succeed in between.
    world.script('b', { connect: { fail: 'out of range' } });
    world.drop('b');
    const mark = r.published.length;
    r.c.submitRoomLights({ lamps: [{ r: 1, g: 1, b: 1 }, { r: 90, g: 0, b: 0 }] });
    // Waits for a set `reconnectNotBefore` along with the published state, because the next step
    // relies on the rest having begun.
    await waitFor(r, 'the reconnect to give up', () => r.published.slice(mark).some((s) => s.devices.find((d: any) => d.id === 'b')?.status === 'lost' && s.phase === 'degraded' && transport(r).devices.get('b')!.reconnectNotBefore > 0));
    assert.ok(r.published.slice(mark).some((s) => s.devices.find((d: any) => d.id === 'b')?.status === 'retrying'), 'retrying was shown');
    assert.equal(r.c.state.goveeBleLamps[0]!.status, 'lost');
    // During the rest a colour is dropped without radio traffic.
    world.script('b', { connect: 'ok' });
    // The lamp would accept a connect again by now, so an unchanged operation count shows the rest
    // holding the transport back, not the lamp.
    const ops = world.ops.length;
    r.c.submitRoomLights({ lamps: [{ r: 1, g: 1, b: 1 }, { r: 0, g: 60, b: 0 }] });
    await r.clock.sleep(200);
    assert.equal(world.ops.length, ops);
    // The rest ends, the lamp is back in range: the stream's next colour reconnects it.
    await r.clock.sleep(30_000);
    // Green 120 differs from the 60 submitted during the rest, so the wait below cannot be met by
    // that dropped colour.
    r.c.submitRoomLights({ lamps: [{ r: 1, g: 1, b: 1 }, { r: 0, g: 120, b: 0 }] });
    await waitFor(r, 'the reconnect', () => world.hexTo('b').at(-1) === colorHex(0, 120, 0));
    assert.equal(r.c.getRoomLightsStatus().phase, 'ready');
    await r.c.disableRoomLights();
    assert.deepEqual(world.violations, []);
  });

  test('with the radio off the LAN lamps still drive: degraded, bluetooth-unavailable', async (t) => {
    const r = await roomRig({ net: NET, ports: PORTS, lamps: [{ ip: ip(40) }], central: [{ id: 'b' }], rate: 40 });
    t.after(() => r.close());
    // The radio goes off before enable, so the room starts with its LAN lamp alone: one lamp
    // counted, none on Bluetooth.
    r.world!.setPower('poweredOff');
    const on = await r.c.enableRoomLights({ includedIds: [id(40), 'b'] });
    assert.deepEqual([on.phase, on.lampCount, on.bleCount], ['degraded', 1, 0]);
    assert.deepEqual(on.error, { code: 'bluetooth-unavailable', message: 'bluetooth not poweredOn (state=poweredOff)' });
    await r.c.disableRoomLights();
  });

  test('sleep and wake: colours dropped while asleep, a fresh central and a rescan, then the newest colour', async (t) => {
    const r = await roomRig({ net: NET, ports: PORTS, lamps: [{ ip: ip(50) }], central: [{ id: 'b', name: 'Govee_H6009_B' }] });
    t.after(() => r.close());
    const world = r.world!;
    await r.c.enableRoomLights({ includedIds: [id(50), 'b'] });
    r.c.submitRoomLights({ lamps: [{ r: 1, g: 1, b: 1 }, { r: 50, g: 50, b: 50 }] });
    // Fixes the baseline: one write before sleep, still one while asleep and during the rescan,
    // two once the held colour is out.
    await waitFor(r, 'the first colour', () => world.hexTo('b').length === 1);
    r.c.handleSystemSuspend();
    assert.equal(world.centrals[0]!.stopped, true);
    // Dropped, not kept for later: after wake a single write follows, and it is the blue one.
    r.c.submitRoomLights({ lamps: [{ r: 1, g: 1, b: 1 }, { r: 200, g: 0, b: 0 }] });
    await r.clock.sleep(500);
    assert.equal(world.writes.length, 1, 'nothing while asleep');
    r.c.handleSystemResume();
    await r.clock.sleep(1000);
    r.c.submitRoomLights({ lamps: [{ r: 1, g: 1, b: 1 }, { r: 0, g: 0, b: 210 }] });
    // 1000 + 5000 = 6000 ms of lamp time after wake, with the rescan still running.
    await r.clock.sleep(5000);
    assert.equal(world.writes.length, 1, 'held during the rediscovery');
    // The 8000 here is a limit in real time, in place of the default 15 000.
    await waitFor(r, 'the held colour', () => world.hexTo('b').length === 2, 8000);
    assert.equal(world.hexTo('b').at(-1), colorHex(0, 0, 210));
    assert.equal(world.writes.at(-1)!.central, 2, 'through the fresh central');
    assert.ok(r.logs.includes('[Lights/BLE] resume rediscovery recovered 1/1 active BLE lamp(s)'));
    await r.c.disableRoomLights();
    assert.deepEqual(r.violations, []);
  });
});
