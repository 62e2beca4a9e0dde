// The room-lights controller against fake lamps over real UDP on 127.10.4.0/24 (this file's
// own range and ports) and the scripted Bluetooth transport, on lamp time run faster than
// real time. Every fake lamp checks the journal on disk each time it is driven.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { fakeDeviceId } from '../../testing/fake-govee-lamp.ts';
import { driveCmds, roomRig, scans, visible, type RoomRig } from './room-rig.ts';

const NET = '127.10.4';
const PORTS = { cmd: 44003, scan: 44001, reply: 44002 };
const ip = (n: number) => `${NET}.${n}`;
/**
 * Device ids are derived from the address, so a test can name a lamp in an allowlist or an
 * expected row without asking the rig.
 */
const id = (n: number) => fakeDeviceId(ip(n));

/**
 * Lists the phases of the published snapshots from a given index on. Tests take the current length
 * as a mark before an operation and so read only what that operation published.
 */
const phases = (r: RoomRig, from = 0) => r.published.slice(from).map((s) => s.phase);

/** Waits on lamp time for what the lamps show: a datagram's way to a fake lamp is real time. */
async function lampsShow(r: RoomRig, ok: () => boolean): Promise<void> {
  // The limit is 15 seconds by Date.now, while the polling sleeps on lamp time. Running out of
  // time does not throw; the loop just ends, and the assertion after the call reports what the
  // lamps really show.
  for (const end = Date.now() + 15_000; !ok() && Date.now() < end; ) await r.clock.sleep(20);
}

/**
 * Returns null when the file does not exist, which is how a test checks that the journal is gone.
 * A half-written file would make the parse throw.
 */
function journal(r: RoomRig): any {
  return fs.existsSync(r.journalFile) ? JSON.parse(fs.readFileSync(r.journalFile, 'utf8')) : null;
}

describe('the main road', () => {
  test('scan, enable from the reuse window, stream, disable: every lamp back in its captured state', async (t) => {
    const r = await roomRig({
      net: NET,
      ports: PORTS,
      lamps: [
        { ip: ip(10), sku: 'H6076', state: { brightness: 40, colorTemInKelvin: 2700 } },
        { ip: ip(11), sku: 'H608B', pixels: 15, state: { brightness: 80, color: { r: 10, g: 20, b: 30 } } },
        { ip: ip(12), sku: 'H6039', state: { brightness: 55, color: { r: 0, g: 200, b: 90 } } },
      ],
      ble: [{ id: 'ble-1', name: 'Govee_H6009_1A2B', rssi: -58 }],
    });
    // Registered before the first assertion so that the rig is closed even when the test fails.
    // The tests in this file share one set of ports, and a rig left open would disturb the next
    // one.
    t.after(() => r.close());
    // What the lamps show before anything is driven; the state after the disable is compared with
    // this.
    const before = r.lamps.map(visible);
    const everyone = { includedIds: [id(10), id(11), id(12), 'ble-1'] };

    const idle = r.c.getRoomLightsStatus();
    assert.equal(idle.phase, 'idle');
    assert.deepEqual(idle.devices, []);
    assert.equal(idle.active, null);
    assert.equal(typeof idle.spatialData.count, 'number');

    const found = await r.c.scanRoomLights(everyone);
    assert.equal(found.phase, 'found');
    assert.deepEqual(phases(r), ['scanning', 'found', 'found']);
    assert.equal(r.published[0].busy, true);
    assert.equal(r.published.at(-1).busy, false, 'the slot is empty once the scan is over');
    // The expected LAN names are the sku and the last four characters of the device id without its
    // colons. The restore mode is 'unavailable' because a scan captures nothing, and no lamp is
    // excluded because the allowlist names all four.
    assert.deepEqual(
      found.devices.map((d) => [d.id, d.name, d.transport, d.status, d.restoreMode, d.excluded]),
      [
        [id(10), `H6076 ${id(10).replace(/:/g, '').slice(-4)}`, 'lan', 'available', 'unavailable', false],
        [id(11), `H608B ${id(11).replace(/:/g, '').slice(-4)}`, 'lan', 'available', 'unavailable', false],
        [id(12), `H6039 ${id(12).replace(/:/g, '').slice(-4)}`, 'lan', 'available', 'unavailable', false],
        ['ble-1', 'Govee_H6009_1A2B', 'ble', 'available', 'unavailable', false],
      ],
    );
    assert.equal(found.devices[3]!.sku, 'H6009');
    assert.equal(found.devices[3]!.rssi, -58);
    // The discovered count is the sum of both transports, 3 + 1 = 4, while lampCount counts driven
    // lamps and is still 0 after a scan.
    assert.deepEqual([found.lanCount, found.bleCount, found.discoveredCount, found.lampCount], [3, 1, 4, 0]);

    // Within the reuse window the enable asks the network nothing and goes straight to capturing.
    // The front end may stream before the room is on: nothing may land before the journal.
    const scansBefore = r.lamps.map((l) => scans(l).length);
    const mark = r.published.length;
    let k = 0;
    // Red runs from 100 to 199 and starts again, so consecutive frames differ. If one reached a
    // lamp before the journal was on disk, the lamp's own check would record it in the violations
    // asserted at the end.
    const early = setInterval(() => r.c.submitRoomLights({ r: 100 + (k++ % 100), g: 1, b: 1 }), 2);
    const on = await r.c.enableRoomLights();
    clearInterval(early);
    // Unchanged scan counts show that the enable sent no discovery datagram, although it still
    // publishes 'scanning' as its first phase.
    assert.deepEqual(r.lamps.map((l) => scans(l).length), scansBefore);
    assert.deepEqual(phases(r, mark), ['scanning', 'capturing', 'ready', 'ready']);
    assert.equal(on.phase, 'ready');
    assert.equal(on.enabled, true);
    assert.equal(on.lampCount, 4);
    assert.equal(on.discoveredCount, 4);
    assert.deepEqual(on.activeIps, [ip(10), ip(11), ip(12)]);
    assert.equal(on.active, ip(10));
    assert.deepEqual(on.bleLamps, [{ id: 'ble-1', name: 'Govee_H6009_1A2B' }]);
    // Drive indexes run through the LAN lamps first and then Bluetooth, so ble-1 gets 3. Its state
    // is not captured, which is why its restore mode is the warm white fallback.
    assert.deepEqual(
      on.devices.map((d) => [d.status, d.restoreMode, d.driveIndex]),
      [
        ['connected', 'captured', 0],
        ['connected', 'captured', 1],
        ['connected', 'captured', 2],
        ['connected', 'warm-white-fallback', 3],
      ],
    );
    // Only the LAN lamps get spatial rows, with the same indexes as in the drive order. The lamp
    // whose pixel count the rig sets, H608B with 15, is the one whose basis is 'profile'.
    assert.deepEqual(on.spatial.map((s) => [s.ip, s.index, s.pixels, s.basis]), [
      [ip(10), 0, 68, 'optimistic'],
      [ip(11), 1, 15, 'profile'],
      [ip(12), 2, 12, 'optimistic'],
    ]);
    assert.deepEqual(on.spatialPendingVerdict, [], 'nobody is asked about a fixture before a frame went to it');
    assert.equal(on.spatialCapability.length, 3);
    assert.equal(r.menu.item.checked, true);
    assert.ok(r.logs.includes('[Lights] enabled, driving 4 lamp(s): 3 LAN, 1 BLE'), r.logs.join('\n'));

    const book = journal(r);
    // A LAN entry carries the device id in its name field, so the journal holds both the address
    // and the identity of a lamp.
    assert.deepEqual(book.lan.map((e: any) => [e.ip, e.sku, e.name]), [
      [ip(10), 'H6076', id(10)],
      [ip(11), 'H608B', id(11)],
      [ip(12), 'H6039', id(12)],
    ]);
    // This is the state from before the first frame, and the disable has to bring the lamp back to
    // it. Colour and colour temperature are both kept, as is the power state.
    assert.deepEqual(book.lan[0].capturedState, { onOff: 1, brightness: 40, color: { r: 255, g: 120, b: 40 }, colorTemInKelvin: 2700 });
    // The exact comparison also shows that a Bluetooth entry has no captured state, only the mode
    // in which the lamp will be restored.
    assert.deepEqual(book.ble, [{ id: 'ble-1', name: 'Govee_H6009_1A2B', sku: 'H6009', restoreMode: 'warm-white-fallback' }]);

    await r.clock.sleep(200); // past the pacing token the early stream took
    // The array is addressed by drive index: the first three colours go to the LAN lamps in order
    // and the fourth to ble-1.
    r.c.submitRoomLights({ lamps: [{ r: 200, g: 0, b: 0 }, { r: 0, g: 200, b: 0 }, { r: 0, g: 0, b: 200 }, { r: 9, g: 9, b: 9 }] });
    // Lamp i must have 200 in channel i and nothing in the other two. The sum alone would not do:
    // an early frame of 198, 1, 1 also adds up to 200, but its red channel is 198.
    await lampsShow(r, () => r.lamps.every((l, i) => l.state.color.r + l.state.color.g + l.state.color.b === 200 && [l.state.color.r, l.state.color.g, l.state.color.b][i] === 200));
    assert.deepEqual(r.lamps.map((l) => l.state.color), [
      { r: 200, g: 0, b: 0 },
      { r: 0, g: 200, b: 0 },
      { r: 0, g: 0, b: 200 },
    ]);
    assert.deepEqual(r.ble.submittedTo('ble-1'), [{ r: 9, g: 9, b: 9 }]);

    const mark2 = r.published.length;
    const off = await r.c.disableRoomLights();
    assert.equal(off.phase, 'idle');
    assert.equal(off.restored, true);
    // The results list Bluetooth before LAN, the reverse of the drive order, and LAN lamps appear
    // here under their address instead of their device id.
    assert.deepEqual(off.perLamp, [
      { id: 'ble-1', transport: 'ble', restored: true, restoreMode: 'warm-white-fallback' },
      { id: ip(10), transport: 'lan', restored: true, restoreMode: 'captured' },
      { id: ip(11), transport: 'lan', restored: true, restoreMode: 'captured' },
      { id: ip(12), transport: 'lan', restored: true, restoreMode: 'captured' },
    ]);
    assert.equal(phases(r, mark2)[0], 'restoring');
    assert.ok(r.published.slice(mark2).every((s) => s.lampCount === 0), 'lampCount is 0 while restoring');
    assert.equal(journal(r), null, 'the journal goes once every lamp is back');
    assert.deepEqual(r.lamps.map(visible), before);
    // The Bluetooth lamp gets a fixed warm white at full brightness, since there is no captured
    // state to give back to it.
    assert.deepEqual(r.ble.restoresOf('ble-1'), [{ r: 255, g: 180, b: 110, brightness: 100 }]);
    assert.equal(r.ble.callsOf('disconnect', 'ble-1').length, 1);
    assert.equal(r.menu.item.checked, false);
    assert.ok(r.logs.includes(`[Lights] disabled: ble:ble-1=true lan:${ip(10)}=true lan:${ip(11)}=true lan:${ip(12)}=true`));
    assert.deepEqual(r.violations, []);
    assert.deepEqual(r.ble.violations, []);
  });

  test('selection: nothing drives before an allowlist; H6009 first, at most four, never a lamp the LAN also has', async (t) => {
    const r = await roomRig({
      net: NET,
      ports: PORTS,
      lamps: [{ ip: ip(20), sku: 'H6076' }],
      ble: [
        { id: 'b1', name: 'Govee_H6076_0001' },
        { id: 'b2', name: 'Govee_H6008_0002' },
        { id: 'b3', name: 'ihoment_H6009_0003' },
        { id: 'b4', name: 'Govee_H6001_0004', connect: { fail: 'link timed out' } },
        { id: 'b5', name: 'Govee_H6009_0005' },
        { id: 'b6', name: 'Govee_H6002_0006' },
        { id: 'b7', name: 'Govee_H6003_0007' },
      ],
    });
    t.after(() => r.close());

    // No selection has been stored yet, so all eight lamps found, one on the LAN and seven on
    // Bluetooth, count as excluded. The enable ends in 'found' without connecting or driving.
    const none = await r.c.enableRoomLights();
    assert.deepEqual([none.phase, none.enabled, none.lampCount, none.discoveredCount], ['found', false, 0, 8]);
    assert.ok(none.devices.every((d) => d.excluded === true && d.status === 'available'));
    assert.equal(r.ble.callsOf('connect').length, 0);
    assert.equal(driveCmds(r.lamps[0]!).length, 0);

    const on = await r.c.enableRoomLights({ includedIds: [id(20), 'b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7'] });
    // Traced through the rules: b1 is dropped because an H6076 is also on the LAN, b3 and b5 go
    // first as H6009, then b2 and b4 in listed order. The connect to b4 fails, so b6 takes its
    // place. That makes four links, and b7 is never tried.
    assert.deepEqual(r.ble.callsOf('connect').map((c) => c.id), ['b3', 'b5', 'b2', 'b4', 'b6']);
    assert.deepEqual(on.bleLamps.map((l) => l.id), ['b3', 'b5', 'b2', 'b6']);
    assert.equal(on.lampCount, 5);
    // The five driven lamps are one on the LAN and four on Bluetooth. All four Bluetooth places
    // are filled, yet the one failed connect still degrades the room and supplies its error.
    assert.equal(on.phase, 'degraded');
    assert.deepEqual(on.error, { code: 'transport-error', message: 'Govee_H6001_0004 connect failed: link timed out' });
    assert.ok(r.logs.includes('[Lights/BLE] connect failed Govee_H6001_0004 link timed out'));
    const rows = new Map(on.devices.map((d) => [d.id, d]));
    // Index 0 is the LAN lamp and 1 is b3, so b5 comes third.
    assert.equal(rows.get('b5')!.driveIndex, 2);
    assert.equal(rows.get('b1')!.status, 'offline', 'eligible but not driven while the room is on');

    // A new allowlist while the room is driven is only stored.
    const again = await r.c.enableRoomLights({ includedIds: [id(20)] });
    // The new list names only the LAN lamp, yet all five stay driven and no further connect is
    // made.
    assert.equal(again.lampCount, 5);
    assert.equal(r.ble.callsOf('connect').length, 5);

    // A scan while the room is driven returns the status and changes nothing else.
    const scansBefore = scans(r.lamps[0]!).length;
    const scan = await r.c.scanRoomLights({ includedIds: [id(20), 'b3'] });
    assert.equal(scan.enabled, true);
    assert.equal(scans(r.lamps[0]!).length, scansBefore);
    assert.equal(scan.devices.find((d) => d.id === 'b5')!.excluded, true, 'the new selection is stored');

    await r.c.disableRoomLights();
    assert.deepEqual(r.violations, []);
  });
});

describe('the operation slot', () => {
  test('two scans run one discovery; requests behind an enable share it, wait for it, or coalesce', async (t) => {
    const r = await roomRig({ net: NET, ports: PORTS, lamps: [{ ip: ip(30) }], ble: [{ id: 'b', name: 'Govee_H6009_B' }] });
    t.after(() => r.close());
    const lamp = r.lamps[0]!;
    const sel = { includedIds: [id(30), 'b'] };

    // The second scan arrives while the first is running and gets the same result. Its empty
    // allowlist would have excluded both lamps, so the excluded flag below tells whose options
    // were used.
    const [s1, s2] = await Promise.all([r.c.scanRoomLights(sel), r.c.scanRoomLights({ includedIds: [] })]);
    assert.deepEqual(s1, s2);
    // One discovery: the group scan, the sweep on both ports, and the sweep's hit on the group.
    assert.equal(scans(lamp).length, 4);
    assert.equal(r.ble.callsOf('discover').length, 1);
    assert.equal(s1.devices[0]!.excluded, false, "the second scan's own options were not applied");

    // Parks the enable inside its connect. Waiting for reached guarantees that the slot is taken
    // before the other requests are made, so the test does not depend on timing.
    const held = r.ble.hold('connect', 'b');
    const e1 = r.c.enableRoomLights();
    await held.reached;
    assert.equal(r.c.roomLightsOperationKind(), 'enable');
    assert.equal(r.c.getRoomLightsStatus().busy, true);
    const e2 = r.c.enableRoomLights();
    const scan = r.c.scanRoomLights();
    const d1 = r.c.disableRoomLights();
    const d2 = r.c.disableRoomLights();
    // Gives a disable that wrongly ran ahead enough lamp time to show itself as a fallback
    // restore.
    await r.clock.sleep(200);
    assert.equal(r.ble.callsOf('restoreFallback').length, 0, 'the disables wait for the enable');
    // The release has to come before the awaits below: the second enable, the scan and both
    // disables depend on the parked enable, and awaiting them first would hang the test.
    held.release();

    const [on1, on2] = await Promise.all([e1, e2]);
    assert.deepEqual(on1, on2);
    assert.equal(on1.phase, 'ready');
    const scanned = await scan;
    // The scan resolves with the room still on, so it was answered after the enable and ahead of
    // the disables that were requested later.
    assert.equal(scanned.enabled, true, 'the scan behind a driving enable only returns the status');
    const [off1, off2] = await Promise.all([d1, d2]);
    assert.deepEqual(off1, off2);
    assert.equal(off1.restored, true);
    assert.equal(scans(lamp).length, 4, 'nothing after the first discovery asked the network again');
    assert.equal(r.ble.callsOf('connect').length, 1);
    // Both disable calls returned equal results; one fallback restore and one log line prove that
    // they shared a single run instead of running twice with the same outcome.
    assert.equal(r.ble.restoresOf('b').length, 1, 'one disable ran');
    assert.equal(r.logs.filter((l) => l.startsWith('[Lights] disabled:')).length, 1);
    assert.equal(r.c.roomLightsOperation(), null);
    assert.equal(r.published.at(-1).busy, false);
    assert.deepEqual(r.violations, []);
  });

  test('after the reuse window: the known lamps are probed first, and a silent one costs a full discovery', async (t) => {
    const r = await roomRig({
      net: NET,
      ports: PORTS,
      rate: 40,
      lamps: [{ ip: ip(40) }, { ip: ip(41), sku: 'H6039' }, { ip: ip(42), sku: 'H6076' }],
      ble: [
        { id: 'k1', name: 'Govee_H6009_K1' },
        { id: 'k2', name: 'Govee_H6009_K2' },
      ],
    });
    t.after(() => r.close());
    await r.c.scanRoomLights();
    // Long enough to leave the reuse window, so the next enable can no longer take the stored
    // lamps on trust and has to probe them.
    await r.clock.sleep(31_000);

    // One known Bluetooth lamp is gone and an unknown one answers: that side still counts.
    r.ble.script('k2', { advertises: false });
    // The probe expects k1 and k2 but hears k1 and k3. Two answers against two known lamps still
    // count as a hit.
    r.ble.addLamp({ id: 'k3', name: 'Govee_H6009_K3' });
    const hit = await r.c.enableRoomLights({ includedIds: [] });
    assert.equal(hit.phase, 'found');
    assert.ok(r.logs.some((l) => /^\[Lights\] cache hit: 3 LAN \+ 2 BLE confirmed in \d+ms \(skipped full discovery\)$/.test(l)), r.logs.join('\n'));
    // The rows follow the answers and not the earlier list: k2 is gone and k3 has taken its place.
    assert.deepEqual(hit.devices.filter((d) => d.transport === 'ble').map((d) => d.id), ['k1', 'k3']);
    assert.deepEqual(r.ble.callsOf('discover').at(-1)!.args, { timeoutMs: 9000, expectIds: ['k1', 'k2'] });
    // The first discovery cost each lamp 4 requests, and the probe adds one on each of its two
    // ports, which makes 6. A full discovery would have added more.
    assert.deepEqual(r.lamps.map((l) => scans(l).length), [6, 6, 6], 'the probe asks each known lamp on both ports');

    await r.clock.sleep(31_000);
    // With one of the three known LAN lamps silent the probe confirms only 2 of 3, and one short
    // side is enough to force the full discovery, even though Bluetooth confirms 2 of 2.
    r.lamp(ip(42)).faults.silent = true;
    const on = await r.c.enableRoomLights({ includedIds: [id(40), id(42), 'k1'], excludedIds: [id(41)] });
    assert.ok(r.logs.includes('[Lights] cache miss: LAN 2/3, BLE 2/2 — running full discovery'), r.logs.join('\n'));
    // The silent lamp stays a candidate after the full discovery, so the enable tries to capture
    // it and fails. The room still comes on with the remaining lamps, but degraded and with that
    // failure as its error.
    assert.equal(on.phase, 'degraded');
    assert.deepEqual(on.activeIps, [ip(40)]);
    assert.deepEqual(on.error, { code: 'restore-failed', message: 'H6076 capture failed: state capture returned no data' });
    assert.ok(r.logs.includes(`[Lights/LAN] capture failed for ${ip(42)} state capture returned no data`));
    const rows = new Map(on.devices.map((d) => [d.id, d]));
    assert.equal(rows.get(id(42))!.status, 'offline', 'allowlisted but not driven');
    // An excluded lamp that is not driven reads 'available', whereas the allowlisted lamp that
    // could not be driven reads 'offline'. Only the second kind degrades the room.
    assert.equal(rows.get(id(41))!.status, 'available');
    assert.equal(rows.get(id(41))!.excluded, true);
    assert.equal(on.excludedCount, 2, 'the excluded LAN lamp and the unlisted Bluetooth lamp');
    await r.c.disableRoomLights();
    assert.deepEqual(r.violations, []);
  });
});

describe('status rows and Bluetooth links', () => {
  test('ready reads degraded only from a row that is not excluded; link reports republish', async (t) => {
    const r = await roomRig({
      net: NET,
      ports: PORTS,
      lamps: [{ ip: ip(50) }, { ip: ip(51) }],
      ble: [
        { id: 'b', name: 'Govee_H6009_B' },
        { id: 'stranger', name: 'Govee_H6009_S' },
      ],
    });
    t.after(() => r.close());
    const on = await r.c.enableRoomLights({ includedIds: [id(50), 'b'] });
    assert.equal(on.phase, 'ready', 'two excluded lamps that are not driven do not degrade the room');
    assert.equal(on.devices.find((d) => d.id === id(51))!.status, 'available');

    const mark = r.published.length;
    // The snapshot is read straight after the call with no await in between, so the controller has
    // to publish inside the link report itself.
    r.ble.setLink('b', 'retrying');
    let last = r.published.at(-1);
    assert.ok(r.published.length > mark, 'a link report republishes while the room is on');
    assert.equal(last.devices.find((d: any) => d.id === 'b').status, 'retrying');
    assert.equal(last.phase, 'degraded');
    r.ble.setLink('b', 'lost');
    last = r.published.at(-1);
    assert.equal(last.devices.find((d: any) => d.id === 'b').status, 'lost');
    assert.equal(last.phase, 'degraded');
    r.ble.setLink('b', 'connected');
    // The degraded phase is worked out from the current rows, so a link that comes back clears it
    // without another enable.
    assert.equal(r.published.at(-1).phase, 'ready');
    const n = r.published.length;
    r.ble.setLink('stranger', 'connecting');
    assert.equal(r.published.length, n + 1, 'a report about a lamp that is not driven still republishes');
    // The stranger's report must not change the entry of the driven lamp, which is the first one
    // in the controller's own Bluetooth list.
    assert.equal(r.c.state.goveeBleLamps[0]!.status, 'connected');
    // A driven lamp the stored allowlist now leaves out: its lost link does not degrade the room.
    await r.c.enableRoomLights({ includedIds: [id(50)] });
    r.ble.setLink('b', 'lost');
    last = r.published.at(-1);
    assert.deepEqual(
      (({ status, excluded }) => ({ status, excluded }))(last.devices.find((d: any) => d.id === 'b')),
      { status: 'lost', excluded: true },
    );
    assert.equal(last.phase, 'ready');

    await r.c.disableRoomLights();
    // Taken once the disable has published its last snapshot, so growth after this point could
    // only come from the link report.
    const quiet = r.published.length;
    r.ble.setLink('b', 'retrying');
    assert.equal(r.published.length, quiet, 'nothing is published for a link while the room is off');
  });
});

describe('transports', () => {
  test('with the radio off the LAN lamps still drive: degraded, bluetooth-unavailable', async (t) => {
    const r = await roomRig({ net: NET, ports: PORTS, lamps: [{ ip: ip(55) }, { ip: ip(56) }], ble: [], rate: 40 });
    t.after(() => r.close());
    // The rig has no Bluetooth lamps either, but a powered-off radio must read as an error and not
    // as an empty search result.
    r.ble.power = 'poweredOff';
    const on = await r.c.enableRoomLights({ includedIds: [id(55), id(56)] });
    // The error sits beside a working room: both LAN lamps are driven although the other transport
    // failed.
    assert.equal(on.phase, 'degraded');
    assert.deepEqual(on.error, { code: 'bluetooth-unavailable', message: 'bluetooth not poweredOn (state=poweredOff)' });
    assert.equal(on.lampCount, 2);
    assert.ok(r.logs.includes('[Lights/BLE] discovery failed: bluetooth not poweredOn (state=poweredOff)'));
    await r.c.disableRoomLights();
  });

  test('a pinned lamp replaces the LAN scan and must be named by its fixed id', async (t) => {
    // The configured host has spaces around it, and the active address further down comes out
    // without them. The second lamp is there to show that it is neither scanned nor found.
    const r = await roomRig({
      net: NET,
      ports: PORTS,
      lamps: [{ ip: ip(90) }, { ip: ip(91) }],
      env: { ZENFANE_LIGHTS_HOST: ` ${ip(90)} ` },
      rate: 40,
    });
    t.after(() => r.close());
    // The allowlist has to use the fixed id, because a pinned lamp is not scanned and its row
    // carries no device id of its own.
    const found = await r.c.scanRoomLights({ includedIds: ['Pinned Govee'] });
    assert.deepEqual(found.devices.map((d) => [d.id, d.name, d.sku]), [['Pinned Govee', 'PINNED EDEE', 'pinned']]);
    assert.deepEqual(r.lamps.map((l) => scans(l).length), [0, 0], 'no scan leaves with a pinned host');
    const on = await r.c.enableRoomLights();
    assert.deepEqual(on.activeIps, [ip(90)]);
    r.c.submitRoomLights({ r: 1, g: 99, b: 1 });
    await lampsShow(r, () => r.lamps[0]!.state.color.g === 99);
    assert.deepEqual(r.lamps[0]!.state.color, { r: 1, g: 99, b: 1 });
    const off = await r.c.disableRoomLights();
    assert.equal(off.restored, true);
    assert.deepEqual(r.violations, []);
  });
});

describe('journal failures and debts', () => {
  test('a journal that cannot be saved drives nothing, keeps the old file, and reads as a file failure', async (t) => {
    // A switch instead of a permanent fault, so the same rig can first refuse the journal and
    // later accept it.
    let failRename = true;
    const r = await roomRig({
      net: NET,
      ports: PORTS,
      lamps: [{ ip: ip(60) }],
      ble: [{ id: 'b', name: 'Govee_H6009_B' }],
      deps: {
        journalHooks: {
          fs: {
            // Only the rename is replaced. It is the step that puts a new journal in place, so
            // failing here must leave the old file as it was.
            renameSync: (from: string, to: string) => {
              if (failRename) {
                // The message contains both paths on purpose: words in a path, such as lights,
                // must not steer the classification of the error.
                const err = new Error(`ENOSPC: no space left on device, rename '${from}' -> '${to}'`) as NodeJS.ErrnoException;
                err.code = 'ENOSPC';
                err.syscall = 'rename';
                err.path = from;
                throw err;
              }
              fs.renameSync(from, to);
            },
          },
        },
      },
    });
    t.after(() => r.close());
    const foreign = JSON.stringify({ version: 2, note: 'a journal of another version' });
    fs.writeFileSync(r.journalFile, foreign);

    // Frames keep arriving while the enable fails, so a gate opened too early would show up in the
    // lamp's drive commands below.
    const stream = setInterval(() => r.c.submitRoomLights({ r: 7, g: 7, b: 7 }), 2);
    const res = await r.c.enableRoomLights({ includedIds: [id(60), 'b'] });
    clearInterval(stream);
    assert.equal(res.phase, 'error');
    assert.equal(res.enabled, false);
    assert.equal(res.error!.code, 'transport-error', 'not "no-devices", although the path says lights');
    assert.match(res.error!.message, /no space left on device/);
    assert.equal(fs.readFileSync(r.journalFile, 'utf8'), foreign);
    assert.deepEqual(res.activeIps, []);
    // The connect comes before the journal is saved, so a failed save has to let go of a link that
    // is already open.
    assert.deepEqual(r.ble.callsOf('disconnect').map((c) => c.id), ['b'], 'the lamp it connected is let go');
    assert.ok(r.logs.some((l) => l.startsWith('[Lights] enable failed: Room lights session journal could not be written: ENOSPC')));

    // With the enable failed, a plain colour and a per-pixel frame must both go nowhere. The sleep
    // below gives a wrongly sent datagram time to arrive.
    r.c.submitRoomLights({ r: 1, g: 2, b: 3, brightness: 50 });
    r.c.frameRoomLights({ frames: [{ ip: ip(60), colors: [[1, 2, 3]] }] });
    await r.clock.sleep(300);
    assert.deepEqual(driveCmds(r.lamps[0]!), []);
    assert.equal(r.ble.callsOf('submitLatest').length, 0);
    assert.deepEqual(r.violations, []);

    failRename = false;
    // No selection is passed, so this also shows that the failed enable kept the one it was given.
    const on = await r.c.enableRoomLights();
    assert.equal(on.phase, 'ready', 'the same lamps enable once the disk takes the journal');
    await r.c.disableRoomLights();
  });

  test('a disable whose final journal write fails ends in error with the debts kept; an enable then drives nothing', async (t) => {
    // Counts the renames: the first, made by the enable, succeeds, and the later ones fail. The
    // Bluetooth lamp is scripted to report a failed restore, which leaves a debt that the disable
    // has to write down.
    let saves = 0;
    const r = await roomRig({
      net: NET,
      ports: PORTS,
      lamps: [{ ip: ip(70) }],
      ble: [{ id: 'b', name: 'Govee_H6009_B', restore: 'false' }],
      deps: {
        journalHooks: {
          fs: {
            renameSync: (from: string, to: string) => {
              if (++saves > 1) {
                const err = new Error(`EACCES: permission denied, rename '${from}'`) as NodeJS.ErrnoException;
                err.code = 'EACCES';
                err.path = from;
                throw err;
              }
              fs.renameSync(from, to);
            },
          },
        },
      },
    });
    t.after(() => r.close());
    await r.c.enableRoomLights({ includedIds: [id(70), 'b'] });
    const written = fs.readFileSync(r.journalFile, 'utf8');

    // A disable that cannot save rejects, unlike an enable, which resolves with an error status. A
    // caller has to handle both forms.
    await assert.rejects(r.c.disableRoomLights(), /Room lights session journal could not be written: EACCES/);
    const st = r.c.getRoomLightsStatus();
    assert.equal(st.phase, 'error');
    assert.equal(st.busy, false, 'not stuck in "restoring"');
    assert.equal(st.recoveryPending, true);
    assert.equal(st.error!.code, 'transport-error', 'a permission error on a file is not Bluetooth');
    assert.equal(r.published.at(-1).busy, false);
    assert.equal(fs.readFileSync(r.journalFile, 'utf8'), written, "the enable's restore points stay on disk");
    // The LAN lamp is still listed because the file could not be rewritten without it. LAN rows
    // carry the address as their id here, and 'lost' is the status of a lamp that is owed a
    // restore.
    assert.deepEqual(
      st.devices.map((d) => [d.id, d.transport, d.status, d.restoreMode]),
      [
        [ip(70), 'lan', 'lost', 'captured'],
        ['b', 'ble', 'lost', 'warm-white-fallback'],
      ],
      'while debts are pending the rows are the journal',
    );

    // The enable runs a recovery first: the LAN lamp is put back, the Bluetooth one is not,
    // and the journal that should keep it cannot be written, so every debt stays pending.
    const scansBefore = scans(r.lamps[0]!).length;
    // This resolves without driving. Saving new restore points now would replace the record of
    // what is still owed, so the recovery has to succeed first.
    const again = await r.c.enableRoomLights();
    assert.equal(again.enabled, false);
    assert.equal(again.recoveryPending, true);
    assert.equal(again.phase, 'error');
    assert.match(again.error!.message, /EACCES/);
    assert.ok(r.logs.includes('[Lights] recovering stale session: 1 LAN, 1 BLE'));
    assert.equal(fs.readFileSync(r.journalFile, 'utf8'), written, 'the enable did not save over the debts');
    assert.equal(scans(r.lamps[0]!).length, scansBefore, 'and discovered nothing');
    assert.equal(r.c.getRoomLightsStatus().devices.length, 2, 'both debts still listed');

    // A disable with nothing active leaves the journal alone.
    const redundant = await r.c.disableRoomLights();
    // There was nothing to restore, so the result is empty and carries no new error, but the phase
    // stays 'error' because the debts are still pending.
    assert.deepEqual([redundant.phase, redundant.restored, redundant.perLamp, redundant.error], ['error', false, [], null]);
    assert.equal(fs.readFileSync(r.journalFile, 'utf8'), written);
    assert.deepEqual(r.violations, []);
  });

  test('a lamp acknowledged while the disable runs is not written back; a rescan whose disable leaves debts stops there', async (t) => {
    const r = await roomRig({
      net: NET,
      ports: PORTS,
      lamps: [{ ip: ip(80) }],
      ble: [
        { id: 'gone', name: 'Govee_H6009_G', restore: 'false' },
        { id: 'stuck', name: 'Govee_H6009_S', restore: { fail: 'write timed out after 2500ms' } },
      ],
    });
    t.after(() => r.close());
    await r.c.enableRoomLights({ includedIds: [id(80), 'gone', 'stuck'] });
    assert.equal(r.c.acknowledgeRoomLightsRecovery({ deviceIds: ['gone'] }).acknowledgedCount, 0, 'refused while driven');

    // Parks the disable in the middle of restoring the first Bluetooth lamp, which is the moment
    // when an acknowledgement and the disable's own final write can collide.
    const held = r.ble.hold('restoreFallback', 'gone');
    const off = r.c.disableRoomLights();
    await held.reached;
    // The repeated id counts once and the unknown one not at all, which gives 1 for three names.
    const ack = r.c.acknowledgeRoomLightsRecovery({ deviceIds: ['gone', 'gone', 'nobody'] });
    assert.equal(ack.acknowledgedCount, 1);
    assert.equal(ack.phase, 'restoring', 'the running disable keeps its phase');
    // The acknowledgement rewrites the file at once, while the disable is still parked.
    assert.deepEqual(JSON.parse(fs.readFileSync(r.journalFile, 'utf8')).ble.map((e: any) => e.id), ['stuck']);
    // After the release the restore of 'gone' reports failure. A disable that saved its own
    // earlier list of failures would bring the retired lamp back into the journal.
    held.release();
    const res = await off;
    assert.equal(res.restored, false);
    assert.equal(res.recoveryPending, true);
    const book = JSON.parse(fs.readFileSync(r.journalFile, 'utf8'));
    assert.deepEqual(book.ble.map((e: any) => e.id), ['stuck'], 'the acknowledged lamp stays retired');
    // The LAN lamp was restored, so its entry is dropped; only lamps still owed a restore remain
    // in the file.
    assert.deepEqual(book.lan, []);
    assert.ok(r.logs.includes('[Lights/BLE] fallback restore failed for Govee_H6009_S write timed out after 2500ms'));

    // The remaining debt is acknowledged: the room is free again.
    const free = r.c.acknowledgeRoomLightsRecovery({ deviceIds: ['stuck'] });
    // Acknowledging the last debt returns the room to idle and removes the file, so the next
    // enable is not held up by a recovery.
    assert.deepEqual([free.acknowledgedCount, free.phase, free.recoveryPending], [1, 'idle', false]);
    assert.equal(fs.existsSync(r.journalFile), false);

    await r.c.enableRoomLights();
    const connects = r.ble.callsOf('connect').length;
    // The rescan begins with a disable, and the same two scripted lamps fail to restore again.
    // With debts pending it must stop there; the connect count taken beforehand would rise if it
    // went on to enable.
    const rescan = await r.c.rescanRoomLights();
    assert.equal(rescan.recoveryPending, true);
    assert.equal(rescan.restored, false, "the rescan returns its disable's status");
    assert.equal(r.ble.callsOf('connect').length, connects, 'and does not enable');
    assert.deepEqual(r.violations, []);
  });
});
