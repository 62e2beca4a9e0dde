// Frames, the power-on wait, discovery and the lamp records of the Bluetooth transport, on a
// fake central and fake time.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { FRAMES, SERVICE_UUID, frame } from '../../../app/lights/ble/govee-ble.ts';
import { classifyRoomLightsError } from '../../../app/lights/room/room-status.ts';
import { bleRig } from './ble-rig.ts';

describe('frames', () => {
  test('every command is 20 bytes with the XOR checksum last', () => {
    // Each expected string is payload, zero padding and checksum, adding up to 20 bytes: 3+16+1,
    // 2+17+1 or 6+13+1. Zeros leave an XOR unchanged, so the last byte follows from the payload
    // alone: brightness 100 gives 0x33 ^ 0x04 ^ 0x64 = 0x53. In the clamping case 300 becomes ff,
    // -5 becomes 00 and 127.5 rounds up to 128, which is 80.
    const cases: Array<[string, Buffer, string]> = [
      ['power on', FRAMES.power(true), '330101' + '00'.repeat(16) + '33'],
      ['power off', FRAMES.power(false), '330100' + '00'.repeat(16) + '32'],
      ['keep-alive', FRAMES.keepAlive(), 'aa01' + '00'.repeat(17) + 'ab'],
      ['brightness 100', FRAMES.brightness(100), '330464' + '00'.repeat(16) + '53'],
      ['brightness 35', FRAMES.brightness(35), '330423' + '00'.repeat(16) + '14'],
      ['warm white', FRAMES.color(255, 180, 110), '33050dffb46e' + '00'.repeat(13) + '1e'],
      ['colour channels clamp and round', FRAMES.color(300, -5, 127.5), '33050dff0080' + '00'.repeat(13) + hex1(0x33 ^ 0x05 ^ 0x0d ^ 0xff ^ 0x80)],
      ['a colour without numbers is black', FRAMES.color(undefined, 'x', null), '33050d000000' + '00'.repeat(13) + hex1(0x33 ^ 0x05 ^ 0x0d)],
      ['values keep their low 8 bits', frame([0x133, 0x01, 0x01]), '330101' + '00'.repeat(16) + '33'],
    ];
    for (const [label, got, want] of cases) {
      assert.equal(got.length, 20, label);
      assert.equal(got.toString('hex'), want, label);
    }
    // Of the values 1 to 25, 20 to 25 are dropped so that byte 19 stays free for the checksum. The
    // XOR of 1 to 19 is 0, so the last byte is 0 and not the twentieth value.
    const long = frame(Array.from({ length: 25 }, (_, i) => i + 1));
    assert.deepEqual([...long.subarray(0, 19)], Array.from({ length: 19 }, (_, i) => i + 1), 'only the first 19 values are used');
    assert.equal(long[19], Array.from({ length: 19 }, (_, i) => i + 1).reduce((a, b) => a ^ b, 0));
  });
});

/**
 * The padding keeps a checksum below 0x10 at two digits; a single digit would leave the expected
 * string one character short.
 */
function hex1(n: number): string {
  return n.toString(16).padStart(2, '0');
}

describe('discovery', () => {
  test('duplicates, late lamps, nameless lamps and strangers: each lamp once, in order of first sighting', async (t) => {
    // One lamp for each way of being seen: repeated advertisements, a first one at 7000 ms of an
    // 8000 ms window, no name but a service UUID in dashed upper case, and none at all.
    const r = bleRig([
      { id: 'aa01', name: 'Govee_H6009_AA01', rssi: -50, duplicates: 3 },
      { id: 'late', name: 'ihoment_H6008_77', rssi: -80, advertiseAfterMs: 7000 },
      { id: 'noname', name: null, serviceUuids: ['00010203-0405-0607-0809-0A0B0C0D1910'], rssi: -66 },
      { id: 'silent', advertises: false },
    ]);
    t.after(r.uninstall);
    // The promise is held, not awaited, so that the test can move time and add other devices while
    // the scan runs.
    const p = r.ble.discover({ timeoutMs: 8000 });
    // The central is loaded by the first use and not by building the transport, so centrals[0] can
    // be used only after discover has started.
    await r.tick(1);
    r.world.centrals[0]!.advertiseStranger('phone', { localName: 'Pixel 9', serviceUuids: ['180d'] });
    // Neither stranger may reach the result or the device map: the first has a foreign name and
    // service, the second a name close to a lamp's but a line break in its id.
    r.world.centrals[0]!.advertiseStranger('bad\nid', { localName: 'Govee forged' });
    // With the first tick this makes 7999 ms, one short of the window, and the late lamp has
    // advertised by then.
    await r.tick(7998);
    assert.equal(await Promise.race([p.then(() => 'done'), Promise.resolve('pending')]), 'pending', 'no expected list: the whole window');
    const found = await r.settle(p);
    assert.deepEqual(found, [
      { id: 'aa01', name: 'Govee_H6009_AA01', rssi: -50 },
      { id: 'noname', name: '(unnamed)', rssi: -66 },
      { id: 'late', name: 'ihoment_H6008_77', rssi: -80 },
    ]);
    // A Map keeps insertion order, so its keys show the same first-sighting order as the result.
    assert.deepEqual([...r.ble.devices.keys()], ['aa01', 'noname', 'late']);
    assert.equal(r.ble.devices.get('aa01')!.connectionState, 'lost', 'a new record starts lost');
    // The lamp advertises repeatedly, but only its first sighting may write a log line.
    assert.equal(r.logs.filter((l) => l.startsWith('discovered Govee_H6009_AA01')).length, 1);
    assert.ok(r.logs.includes('discovered (unnamed) rssi=-66'));
    assert.equal(r.logs.at(-1), 'discover complete: 3 Govee peripheral(s)');
    assert.equal(r.world.opsOf('stop-scan').length, 1, 'the scan is stopped when the window ends');
    assert.equal(r.ble._scanning, false);
  });

  test('expected lamps end the scan early; a silent one costs the whole window; an empty list waits it all', async (t) => {
    const r = bleRig([
      { id: 'k1', advertiseAfterMs: 400 },
      { id: 'k2', advertiseAfterMs: 1200 },
      { id: 'gone', advertises: false },
    ]);
    t.after(r.uninstall);
    let t0 = r.now();
    const quick = await r.settle(r.ble.discover({ timeoutMs: 9000, expectIds: ['k1', 'k2'] }));
    assert.deepEqual(quick.map((s) => s.id), ['k1', 'k2']);
    // The last expected lamp advertises at 1200 ms, so the limit leaves 100 ms of slack and is
    // still far below the 9000 ms window.
    assert.ok(r.now() - t0 <= 1300, `ended once both advertised (${r.now() - t0} ms)`);

    t0 = r.now();
    const slow = await r.settle(r.ble.discover({ timeoutMs: 9000, expectIds: ['k1', 'gone'] }));
    assert.deepEqual(slow.map((s) => s.id), ['k1', 'k2'], 'every lamp seen, expected or not');
    assert.ok(r.now() - t0 >= 9000);

    t0 = r.now();
    await r.settle(r.ble.discover({ timeoutMs: 3000, expectIds: [] }));
    assert.ok(r.now() - t0 >= 3000, 'an empty list is no early end');

    t0 = r.now();
    const none = await r.settle(r.ble.discover({ timeoutMs: 3000, expectIds: ['', ''] }));
    assert.ok(r.now() - t0 < 20, 'a list of empty ids ends at once');
    // The first advertisement comes 400 ms into a scan, so one this short sees nothing. Records
    // from the earlier scans do not fill in the result.
    assert.deepEqual(none, []);
  });

  test('a later sighting replaces name, handle and RSSI and keeps the lamp\'s state', async (t) => {
    const r = bleRig([{ id: 'b1', name: 'Govee_H6009_B1', rssi: -70 }]);
    t.after(r.uninstall);
    await r.settle(r.ble.discover({ timeoutMs: 1000 }));
    await r.settle(r.ble.connect('b1'));
    const before = r.ble.devices.get('b1')!;
    const gen = before.connectionGeneration;
    r.world.script('b1', { name: 'Govee_H6009_RENAMED', rssi: -40 });
    await r.settle(r.ble.discover({ timeoutMs: 1000 }));
    const after = r.ble.devices.get('b1')!;
    // Strict equality compares identity here. Code that holds a record across a scan, as this test
    // does, must go on seeing the current values in it.
    assert.equal(after, before, 'the record is never replaced');
    assert.deepEqual([after.name, after.rssi, after.connectionState, after.connectionGeneration], ['Govee_H6009_RENAMED', -40, 'connected', gen]);
    assert.equal(r.ble.isConnected('b1'), true);
  });

  test('a radio that never powers on fails each discovery after 6000 ms, naming its state', async (t) => {
    const r = bleRig([{ id: 'b1' }]);
    t.after(r.uninstall);
    r.world.setPower('unsupported');
    const t0 = r.now();
    await assert.rejects(r.settle(r.ble.discover({ timeoutMs: 9000 })), { message: 'bluetooth not poweredOn (state=unsupported)' });
    assert.equal(r.now() - t0 >= 6000 && r.now() - t0 < 6100, true);
    // The classifier gets a new error with nothing but this message, so the wording is a contract
    // between the two modules: changing it in one place changes the code reported.
    assert.equal(classifyRoomLightsError(new Error('bluetooth not poweredOn (state=unsupported)')).code, 'bluetooth-unavailable');
    // The radio comes up during the next wait: the scan goes ahead.
    const p = r.ble.discover({ timeoutMs: 500 });
    // 2000 ms lies inside the 6000 ms power-on wait. The 500 ms scan window must start only once
    // the radio is up; counted from the call, it would already be over.
    await r.tick(2000);
    r.world.setPower('poweredOn');
    assert.deepEqual((await r.settle(p)).map((s) => s.id), ['b1']);
    assert.equal(r.world.centrals.length, 1, 'one central for the whole run');
  });

  test('a central library that cannot load: the log names the failure, callers see a fixed text', async (t) => {
    const r = bleRig([], {
      loadCentral: () => {
        throw Object.assign(new Error("Cannot find module '/opt/x/binding.node': dlopen failed, bluetooth lib"), { code: 'ERR_DLOPEN_FAILED' });
      },
    });
    t.after(r.uninstall);
    // The rejection is turned into a value so that several checks can look at the same error.
    const err = await r.ble.discover().catch((e) => e);
    assert.equal(err.message, 'BLE central library not loaded');
    assert.ok(!/dlopen|binding/.test(err.message), 'no library text in what callers see');
    assert.ok(r.logs.some((l) => l.startsWith('BLE central library unavailable: ') && l.includes('dlopen')));
    assert.equal(classifyRoomLightsError(err).code, 'transport-error', 'filed as a transport error, not Bluetooth unavailability');
    // For an id without a record the two readers differ: linkState answers 'unknown', while
    // readState throws.
    assert.equal(r.ble.linkState('anything'), 'unknown');
    assert.throws(() => r.ble.readState('anything'), { message: 'unknown device anything' });
  });

  test('building the transport touches nothing; readState and linkState never use the radio', async (t) => {
    let loads = 0;
    const r = bleRig([{ id: 'b1', serviceUuids: [SERVICE_UUID] }]);
    t.after(r.uninstall);
    const loader = r.world.loader();
    // A second transport with a counting loader, built from the rig's own class, shows whether
    // anything loads the central.
    const ble2 = new (r.ble.constructor as any)({ loadCentral: () => (loads++, loader()) });
    ble2.suspend();
    assert.equal(await ble2.resume(), true, 'never used: resume gives true at once');
    assert.equal(loads, 0, 'neither building nor sleep loads the central');
    await r.settle(r.ble.discover({ timeoutMs: 100 }));
    // Counted after the discovery, which does use the radio, so equality at the end proves that
    // the two reads added no operation.
    const opsBefore = r.world.ops.length;
    assert.deepEqual(r.ble.readState('b1'), {
      error: 'state readback unsupported: H6009 rejects read and notify',
      supported: false,
      status: { id: 'b1', name: 'Govee_H6009_B1', rssi: -60, connected: false, status: 'lost' },
    });
    assert.equal(r.ble.linkState('b1'), 'lost');
    assert.equal(r.world.ops.length, opsBefore);
  });
});
