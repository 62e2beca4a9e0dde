// Colour and frame streaming into a driven room, against fake lamps over real UDP on
// 127.10.5.0/24 (this file's own range and ports) and the scripted Bluetooth transport.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { QUALIFICATION_FILE } from '../../app/lights/lan/spatial-qualification.ts';
import { fakeDeviceId, type FakeGoveeLamp } from '../../testing/fake-govee-lamp.ts';
import { driveCmds, roomRig, visible } from './room-rig.ts';

const NET = '127.10.5';
const PORTS = { cmd: 45003, scan: 45001, reply: 45002 };
const ip = (n: number) => `${NET}.${n}`;
const id = (n: number) => fakeDeviceId(ip(n));
/**
 * Entry i is [v, i, 255 - i], so pixels(3) is [9, 0, 255], [9, 1, 254], [9, 2, 253]. The position
 * is readable from the values, which exposes shifted or cut frames, and v tells one frame from the
 * next.
 */
const pixels = (n: number, v = 9) => Array.from({ length: n }, (_, i) => [v, i, 255 - i]);

const colours = (l: FakeGoveeLamp) => l.received.filter((x) => x.cmd === 'colorwc').map((x) => x.data.color);
const brightnesses = (l: FakeGoveeLamp) => l.received.filter((x) => x.cmd === 'brightness').map((x) => x.data.value);
const frames = (l: FakeGoveeLamp) => l.razer.filter((p) => p.kind === 'frame');

describe('streaming into a driven room', () => {
  test('fan-out by drive index, per-LED frames, the brightness-only window, verdicts and sleep', async (t) => {
    const r = await roomRig({
      net: NET,
      ports: PORTS,
      lamps: [
        { ip: ip(10), sku: 'H608B', pixels: 15 },
        { ip: ip(11), sku: 'H6047', pixels: 20 },
        { ip: ip(12), sku: 'H6039', pixels: 12 },
        { ip: ip(13), sku: 'H9999' },
      ],
      ble: [
        { id: 'b1', name: 'Govee_H6009_B1' },
        { id: 'b2', name: 'Govee_H6009_B2' },
      ],
    });
    // Both tests use the same addresses and ports, so this rig has to be closed before the next
    // one opens them.
    t.after(() => r.close());
    const [l10, l11, l12, l13] = r.lamps as [FakeGoveeLamp, FakeGoveeLamp, FakeGoveeLamp, FakeGoveeLamp];
    const on = await r.c.enableRoomLights({ includedIds: [id(10), id(11), id(12), id(13), 'b1', 'b2'] });
    // The four LAN lamps take drive indexes 0 to 3, the two Bluetooth lamps 4 and 5.
    assert.equal(on.lampCount, 6);
    const step = () => r.clock.sleep(200); // past every lamp's send token

    // One entry per drive index: LAN lamps first, then Bluetooth.
    const c = (n: number) => ({ r: 10 * n, g: 0, b: 100 });
    r.c.submitRoomLights({ lamps: [c(1), c(2), c(3), c(4), c(5), c(6)] });
    await step();
    assert.deepEqual([l10, l11, l12, l13].map((l) => colours(l).at(-1)), [c(1), c(2), c(3), c(4)].map(({ r: rr, g, b }) => ({ r: rr, g, b })));
    assert.deepEqual([r.ble.submittedTo('b1').at(-1), r.ble.submittedTo('b2').at(-1)], [c(5), c(6)]);

    // A short list: every lamp past its end takes the last entry; an empty one sends nothing.
    r.c.submitRoomLights({ lamps: [c(7), { r: 1, g: 2, b: 3 }] });
    await step();
    assert.deepEqual([l10, l11, l12, l13].map((l) => colours(l).at(-1)), [{ r: 70, g: 0, b: 100 }, { r: 1, g: 2, b: 3 }, { r: 1, g: 2, b: 3 }, { r: 1, g: 2, b: 3 }]);
    assert.deepEqual(r.ble.submittedTo('b2').at(-1), { r: 1, g: 2, b: 3 });
    // One command count per LAN lamp plus the number of Bluetooth submissions. Comparing two such
    // snapshots shows that nothing was sent, which the latest colour alone could not tell.
    const counts = () => [...r.lamps.map((l) => driveCmds(l).length), r.ble.callsOf('submitLatest').length];
    const before = counts();
    r.c.submitRoomLights({ lamps: [] });
    r.c.submitRoomLights(null);
    r.c.submitRoomLights(7);
    await step();
    assert.deepEqual(counts(), before);
    r.c.submitRoomLights({ r: 40, g: 50, b: 60 });
    await step();
    assert.ok(r.lamps.every((l) => l.state.color.r === 40), 'a bare colour goes to every lamp');
    assert.deepEqual(r.ble.submittedTo('b1').at(-1), { r: 40, g: 50, b: 60 });

    // Frames: the exact count is sent, a longer list is cut, a shorter one is dropped.
    r.c.frameRoomLights({
      frames: [
        { ip: ip(10), colors: pixels(15) },
        { ip: ip(11), colors: pixels(25) },
        { ip: ip(13), colors: pixels(15) },
        { ip: ip(99), colors: pixels(15) },
        { ip: ip(12), colors: [] },
        'junk',
      ],
    });
    await step();
    // Lamp 11 got 25 colours for 20 pixels and takes the first 20. Address 99 is not in the room,
    // and the empty list and the text are ignored without upsetting the valid entries.
    assert.deepEqual(l10.shownFrame, pixels(15));
    assert.equal(frames(l11).length, 1);
    assert.deepEqual(frames(l11)[0]!.colors, pixels(20));
    assert.ok(frames(l11)[0]!.ok, frames(l11)[0]!.error);
    assert.equal(l13.razer.length, 0, 'a lamp without a per-LED decision gets no frame');
    r.c.frameRoomLights({ frames: [{ ip: ip(11), colors: pixels(19) }] });
    await step();
    assert.equal(frames(l11).length, 1, 'a short frame is never sent');

    // A fixture painted per LED within 2000 ms takes only brightness from the colour stream.
    r.c.frameRoomLights({ frames: [{ ip: ip(10), colors: pixels(15, 1) }] });
    // Both rounds end about 300 ms after the frame, well inside the window. Lamp 10 therefore
    // keeps 40, 50, 60 from the earlier bare colour and takes only the brightness, while lamp 13,
    // which got no frame, takes both.
    for (let i = 0; i < 2; i++) {
      // twice: a lamp given both a new colour and a new brightness sends them in turn
      r.c.submitRoomLights({ r: 90, g: 91, b: 92, brightness: 33 });
      await r.clock.sleep(150);
    }
    assert.deepEqual(colours(l10).at(-1), { r: 40, g: 50, b: 60 });
    assert.equal(brightnesses(l10).at(-1), 33);
    assert.deepEqual(colours(l13).at(-1), { r: 90, g: 91, b: 92 });
    assert.equal(brightnesses(l13).at(-1), 33);
    // 2500 ms carries lamp 10 past the window. The brightness stays at 33, so one step is enough
    // for the new colour.
    await r.clock.sleep(2500);
    r.c.submitRoomLights({ r: 93, g: 94, b: 95, brightness: 33 });
    await step();
    assert.deepEqual(colours(l10).at(-1), { r: 93, g: 94, b: 95 }, 'whole colours again once frames stop');

    // An optimistic fixture is asked about only after a frame went to it.
    let st = r.c.getRoomLightsStatus();
    assert.deepEqual(st.spatial.map((s) => s.ip), [ip(10), ip(11), ip(12)]);
    // Lamps 10 and 11 have had frames and still await no verdict, so they are not optimistic
    // fixtures. Lamp 12 is one, but the empty list sent to it earlier did not count as a frame.
    assert.deepEqual(st.spatialPendingVerdict, []);
    r.c.frameRoomLights({ frames: [{ ip: ip(12), colors: pixels(12) }] });
    st = r.c.getRoomLightsStatus();
    assert.deepEqual(st.spatialPendingVerdict, [
      { ip: ip(12), index: 2, deviceId: id(12), sku: 'H6039', name: st.devices[2]!.name, pixels: 12 },
    ]);
    assert.equal(st.spatialCapability[2]!.qualificationState, 'trying');

    const mark = r.published.length;
    // A call without lit counts as a no. It changes the state at once, publishes a single time,
    // takes the fixture out of the spatial list and stores the verdict on disk.
    const rejected = r.c.qualifyRoomLightsSpatial({ deviceId: id(12) });
    assert.equal(r.published.length, mark + 1);
    assert.equal(rejected.spatialCapability[2]!.qualificationState, 'rejected');
    assert.deepEqual(rejected.spatial.map((s) => s.ip), [ip(10), ip(11)]);
    assert.deepEqual(rejected.spatialPendingVerdict, []);
    await step();
    assert.equal(l12.razer.at(-1)!.kind, 'disable', 'a rejected fixture is handed back at once');
    const stored = JSON.parse(fs.readFileSync(path.join(r.userData, QUALIFICATION_FILE), 'utf8'));
    assert.deepEqual(stored.verdicts.map((v: any) => [v.deviceId, v.sku, v.pixels, v.outcome]), [[id(12), 'H6039', 12, 'rejected']]);
    r.c.frameRoomLights({ frames: [{ ip: ip(12), colors: pixels(12) }] });
    assert.equal(frames(l12).length, 1, 'never streamed again while rejected');

    // Forgetting removes the stored verdict instead of confirming the fixture, which becomes
    // eligible again: the list is back at three, and the stranger's verdict is then first in the
    // file.
    const forgotten = r.c.qualifyRoomLightsSpatial({ deviceId: id(12), forget: true });
    assert.equal(forgotten.spatialCapability[2]!.qualificationState, 'untried');
    // A device the room does not know still gets its verdict stored, with an empty sku and null
    // pixels.
    const stranger = r.c.qualifyRoomLightsSpatial({ deviceId: 'AA:BB', lit: true });
    assert.equal(stranger.spatial.length, 3);
    const strangerVerdict = JSON.parse(fs.readFileSync(path.join(r.userData, QUALIFICATION_FILE), 'utf8')).verdicts[0];
    assert.deepEqual([strangerVerdict.sku, strangerVerdict.pixels, strangerVerdict.outcome], ['', null, 'confirmed']);
    const n = r.published.length;
    r.c.qualifyRoomLightsSpatial({ deviceId: '' });
    assert.equal(r.published.length, n, 'an empty device id is answered without publishing');

    // Asleep: both streams are dropped, fixtures handed back, Bluetooth parked.
    r.c.handleSystemSuspend();
    assert.equal(r.c.roomLightsPowerSuspended(), true);
    assert.equal(r.ble.suspends, 1);
    await step();
    assert.equal(l10.razer.at(-1)!.kind, 'disable');
    // Taken after the step, when the hand-back has already gone out, so that only new stream
    // traffic could change it.
    const asleep = counts();
    r.c.submitRoomLights({ r: 1, g: 1, b: 1 });
    r.c.frameRoomLights({ frames: [{ ip: ip(10), colors: pixels(15) }] });
    await step();
    assert.deepEqual(counts(), asleep);
    r.c.handleSystemResume();
    assert.equal(r.ble.resumes, 1);
    r.c.submitRoomLights({ r: 2, g: 200, b: 2 });
    await step();
    assert.deepEqual(colours(l13).at(-1), { r: 2, g: 200, b: 2 });

    await r.c.disableRoomLights();
    const quiet = counts();
    r.c.frameRoomLights({ frames: [{ ip: ip(10), colors: pixels(15) }] });
    r.c.submitRoomLights({ r: 3, g: 3, b: 3 });
    await step();
    assert.deepEqual(counts(), quiet, 'nothing reaches a room that is off');
    assert.deepEqual(r.violations, []);
  });

  test('colours and frames at 60 Hz throughout a disable never land after a lamp’s first restore datagram', async (t) => {
    const r = await roomRig({
      net: NET,
      ports: PORTS,
      lamps: [
        { ip: ip(20), sku: 'H608B', pixels: 15, state: { brightness: 35, colorTemInKelvin: 3000 } },
        { ip: ip(21), sku: 'H6076', state: { brightness: 90, color: { r: 12, g: 34, b: 56 } } },
        { ip: ip(22), sku: 'H9999', state: { brightness: 20, color: { r: 0, g: 0, b: 255 } } },
      ],
      ble: [{ id: 'b', name: 'Govee_H6009_B' }],
    });
    t.after(() => r.close());
    // Read before the enable, since this is the state that the disable has to bring back.
    const captured = r.lamps.map(visible);
    await r.c.enableRoomLights({ includedIds: [id(20), id(21), id(22), 'b'] });

    let k = 0;
    const tick = () => {
      k++;
      // Red 250 and brightness 77 occur in none of the captured states, which marks a command as
      // stream traffic. Green changes with each tick so that successive colours differ.
      r.c.submitRoomLights({ lamps: [0, 1, 2, 3].map(() => ({ r: 250, g: k % 256, b: 5, brightness: 77 })) });
      r.c.frameRoomLights({ frames: [{ ip: ip(20), colors: pixels(15, k % 256) }] });
    };
    const timer = r.clock.setInterval(tick, 1000 / 60);
    // The timer keeps ticking through the disable and for 600 ms beyond it, which is the overlap
    // under test. The finally stops it even when the disable check fails.
    try {
      await r.clock.sleep(600);
      const off = await r.c.disableRoomLights();
      assert.equal(off.restored, true, JSON.stringify(off.perLamp));
      await r.clock.sleep(600);
    } finally {
      r.clock.clearInterval(timer);
    }
    // The two sleeps account for about 72 ticks at 60 Hz, so passing 100 shows that the stream
    // also ran while the disable was in progress.
    assert.ok(k > 100, `the stream ran (${k} ticks)`);

    // Any razer packet counts as stream traffic, the release included, so handing a fixture back
    // after its first restore command would fail too.
    const isStream = (x: { cmd: string; data: any }) =>
      (x.cmd === 'colorwc' && x.data?.color?.r === 250) || (x.cmd === 'brightness' && x.data?.value === 77) || x.cmd === 'razer';
    for (const lamp of r.lamps) {
      const drives = driveCmds(lamp);
      // The first command without a stream mark is taken as the start of the restore. An index of
      // 0 would mean that no stream reached the lamp before it, and -1 that no restore was sent.
      const firstRestore = drives.findIndex((x) => !isStream(x));
      assert.ok(firstRestore > 0, `${lamp.ip} was streamed to and then restored`);
      const late = drives.slice(firstRestore).filter(isStream);
      assert.deepEqual(late, [], `${lamp.ip}: stream datagrams after its first restore datagram`);
    }
    // The per-LED fixture was handed back before its restore, and painted nothing after.
    const l20 = r.lamps[0]!;
    const release = l20.razer.findIndex((p) => p.kind === 'disable');
    assert.ok(release > 0);
    assert.deepEqual(l20.razer.slice(release + 1), []);
    assert.deepEqual(r.lamps.map(visible), captured, 'every lamp ends in its captured state');

    const calls = r.ble.calls.map((c2) => c2.op);
    // The Bluetooth transport records its calls in order, so positions in the list show that
    // colours came before the restore and none after it.
    const restoreAt = calls.indexOf('restoreFallback');
    assert.ok(restoreAt > 0 && calls.slice(0, restoreAt).includes('submitLatest'));
    assert.ok(!calls.slice(restoreAt).includes('submitLatest'), 'no colour for the Bluetooth lamp after its restore began');
    assert.deepEqual(r.violations, []);
    assert.deepEqual(r.ble.violations, []);
  });
});
