// Room lights inside the real host on the fake shell: the channels and their guards, the
// whole road over the page channels with the development loopback override pointing
// discovery at fake lamps on 127.10.7.0/24 (the lamps' own ports), and sleep and wake.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { isGuarded } from '../../app/trust/security.ts';
import { GoveeLan } from '../../app/lights/lan/govee-lan.ts';
import type { RoomLightsController } from '../../app/lights/room/room-lights.ts';
import type { RoomLightsFeatureDeps } from '../../app/lights/room/room-feature.ts';
import { loopbackLanOverride } from '../../app/lights/room/room-transports.ts';
import { startHarness, type Harness } from '../support/host-harness.ts';
import { FakeBleTransport, fakeBleFactory } from '../support/fake-ble-transport.ts';
import { FakeGoveeLamp, FakeMulticastGroup, fakeDeviceId } from '../../testing/fake-govee-lamp.ts';
import { adjustableClock, visible } from './room-rig.ts';
import { waitFor } from '../support/wait.ts';

const NET = '127.10.7';
const LAMP_PORTS = { cmd: 4003, scan: 4001, reply: 4002 };
const CHANNELS = [
  'lights-scan',
  'lights-enable',
  'lights-disable',
  'lights-rescan',
  'lights-status',
  'lights-qualify-spatial',
  'lights-recover',
  'lights-acknowledge-recovery',
  'lights-control-all',
  'lights-submit',
  'lights-frame',
];

/**
 * The page is first moved to the renderer's origin, because the channel guard looks at where a
 * sender comes from. Call it before sending anything as the controller page.
 */
function withController(h: Harness): ReturnType<Harness['controller']> {
  h.mainWindow().page.commit(h.host.context.getRendererOrigin() + '/index.html');
  return h.controller();
}

describe('room lights in the host', () => {
  test('every channel is guarded and registered before ready; strangers are refused', async () => {
    const got: { c?: RoomLightsController } = {};
    const h = await startHarness({
      host: { roomLights: { network: loopbackLanNetworkThatSendsNothing(), createBleTransport: null, onController: (c) => (got.c = c) } },
    });
    const controller = got.c;
    try {
      for (const ch of CHANNELS) {
        // Looks at the registrations themselves: the handler must carry the guard, and it must
        // have been registered before the shell was ready, so no early request finds the channel
        // missing.
        const reg = h.shell.ipc.registrations.find((r) => r.channel === ch);
        assert.ok(reg && isGuarded(reg.fn) && !reg.registeredAfterReady, ch);
      }
      assert.ok(controller);
      const stranger = h.shell.strangerPage('http://localhost:1/evil.html');
      await assert.rejects(h.shell.ipc.invoke({ page: stranger, frame: stranger.mainFrame }, 'lights-status'));
      const page = withController(h);
      const sub = page.page.addSubFrame(h.host.context.getRendererOrigin() + '/index.html');
      // The right origin is not enough. This frame has the same address as the controller page but
      // sits inside it, and is still refused.
      await assert.rejects(h.shell.ipc.invoke({ page: page.page, frame: sub }, 'lights-enable', {}));
      // The launch's recovery, with no journal, published exactly one status.
      const pushed = h.mainWindow().page.sentOn('lights-status-changed') as any[];
      assert.deepEqual(pushed.map((s) => [s.phase, s.recoveryPending]), [['idle', false]]);
      const st = (await h.shell.ipc.invoke(page, 'lights-status')) as any;
      assert.equal(st.phase, 'idle');
      assert.equal(st.recoveryPending, false);
      // A status request is answered through its reply alone, so the count stays at the one status
      // from the launch.
      assert.equal(h.mainWindow().page.sentOn('lights-status-changed').length, 1, 'lights-status is not published');
      assert.equal(controller.bleTransport(), null, 'no Bluetooth transport yet: the room runs LAN-only');
    } finally {
      h.stop();
    }
  });

  test('the loopback override is a development-only, loopback-only range', async () => {
    // The spaces around the value are trimmed. From the /24 range, .1 becomes the host's own
    // address and .250 the group's. The interface is reported as not internal although it is a
    // loopback address.
    const o = loopbackLanOverride(' 127.10.50.0/24 ')!;
    assert.equal(o.bindAddress, '127.10.50.1');
    assert.equal(o.multicastAddr, '127.10.50.250');
    assert.deepEqual(o.interfaces!(), [{ address: '127.10.50.1', family: 'IPv4', internal: false }]);
    // The targets refused are a neighbouring /24, a home network, a multicast address, and an
    // address inside the range written with a leading zero, which must match exactly to pass.
    for (const [addr, ok] of [['127.10.50.7', true], ['127.10.51.7', false], ['192.168.1.7', false], ['239.255.255.250', false], ['127.10.50.07', false]] as const) {
      assert.equal(o.allowTarget!(addr), ok, addr);
    }
    // In turn: not loopback, wrong prefix length, an octet above 255, host bits set, no prefix
    // length, nothing at all, and a name. The answer is null each time, never a widened range.
    for (const bad of ['10.0.0.0/24', '127.1.2.0/16', '127.300.0.0/24', '127.1.2.5/24', '127.1.2.0', '', 'localhost']) {
      assert.equal(loopbackLanOverride(bad), null, bad);
    }

    // A packaged build never takes it: the product's own network stays in force.
    const seen: unknown[] = [];
    let controller: RoomLightsController | null = null;
    const feature: RoomLightsFeatureDeps = {
      // Records the network the host asks for, then hands back a transport that can reach nothing.
      // The packaged case can so be checked without touching the machine's network.
      createLanTransport: (options) => {
        seen.push(options.network);
        return new GoveeLan({ network: loopbackLanNetworkThatSendsNothing() });
      },
      onController: (c) => (controller = c),
    };
    const packaged = await startHarness({
      shell: { isPackaged: true },
      host: { env: { ZENTROFANE_LIGHTS_LOOPBACK: '127.10.50.0/24' }, roomLights: feature },
    });
    packaged.stop();
    // The transport must exist, otherwise the list below would prove nothing. Its one entry is
    // undefined, meaning that no override was passed on.
    assert.ok(controller!.goveeTransport());
    assert.deepEqual(seen, [undefined]);
    assert.ok(packaged.logs.includes('[Lights] ZENTROFANE_LIGHTS_LOOPBACK ignored in a packaged build'));

    // A development run with a value it cannot read sends nothing at all.
    const typo = await startHarness({ host: { env: { ZENTROFANE_LIGHTS_LOOPBACK: '192.168.1.0/24' } } });
    // The value is well formed but not loopback, so it is refused with a log line.
    typo.stop();
    assert.ok(typo.logs.some((l) => l.startsWith('[Lights] ZENTROFANE_LIGHTS_LOOPBACK must be a loopback range')));
  });

  test('scan, enable, stream, sleep and wake, disable over the page channels', async (t) => {
    const clock = adjustableClock(20);
    // Brightness runs 30, 40, 50 and the red part 0, 5, 10, so the lamps can be told apart after
    // the restore. The middle one alone has pixels, 15 of them, and is the target of the per-LED
    // frame.
    const lamps = [20, 21, 22].map(
      (n, i) =>
        new FakeGoveeLamp({
          ip: `${NET}.${n}`,
          sku: ['H6076', 'H608B', 'H6039'][i],
          pixels: i === 1 ? 15 : null,
          ports: LAMP_PORTS,
          clock,
          state: { brightness: 30 + 10 * i, color: { r: 5 * i, g: 100, b: 7 } },
        }),
    );
    await Promise.all(lamps.map((l) => l.start()));
    // The group stands in for multicast discovery: a scan sent to .250 is passed on to the lamps
    // added to it. It has to be running before the host scans.
    const group = new FakeMulticastGroup(`${NET}.250`, LAMP_PORTS.scan);
    group.add(...lamps);
    await group.start();
    const ble = new FakeBleTransport({ lamps: [{ id: 'b', name: 'Govee_H6009_B' }], clock });
    let controller: RoomLightsController | null = null;
    const h = await startHarness({
      host: {
        env: { ZENTROFANE_LIGHTS_LOOPBACK: `${NET}.0/24` },
        roomLights: { clock, createBleTransport: fakeBleFactory(ble), onController: (c) => (controller = c) },
      },
    });
    t.after(async () => {
      h.stop();
      controller?.goveeTransport()?.close();
      await group.stop();
      await Promise.all(lamps.map((l) => l.stop()));
    });
    const before = lamps.map(visible);
    const page = withController(h);
    const sent = () => h.mainWindow().page.sentOn('lights-status-changed') as any[];
    assert.ok(h.logs.includes(`[Lights] development run: LAN lamps looked for on ${NET}.0/24 only`));

    // LAN lamps go by the device id derived from their address, the Bluetooth lamp by its own id.
    // Three and one make the 4 expected below.
    const ids = [...lamps.map((l) => fakeDeviceId(l.ip)), 'b'];
    const found = (await h.shell.ipc.invoke(page, 'lights-scan', { includedIds: ids })) as any;
    assert.equal(found.phase, 'found');
    assert.equal(found.discoveredCount, 4);
    // The scan must have left from .1 with reply port 4002, which shows that the override's bind
    // address was really used.
    assert.ok(lamps.every((l) => l.received.some((x) => x.cmd === 'scan' && x.from.address === `${NET}.1` && x.from.port === 4002)));

    // No ids are passed here. The selection given with the scan still holds, as the count of 4
    // shows.
    const on = (await h.shell.ipc.invoke(page, 'lights-enable', {})) as any;
    assert.equal(on.phase, 'ready');
    assert.equal(on.lampCount, 4);
    assert.ok(sent().some((s) => s.phase === 'capturing'));
    assert.equal(sent().at(-1).phase, 'ready');

    // The frame is meant for the middle lamp only, the colour after it for the rest of the room.
    // Both are sent one way with no reply, which is why the results are polled for.
    h.shell.ipc.send(page, 'lights-frame', { frames: [{ ip: `${NET}.21`, colors: Array.from({ length: 15 }, () => [1, 2, 3]) }] });
    h.shell.ipc.send(page, 'lights-submit', { r: 220, g: 10, b: 10 });
    // Lamp time runs 20 times faster than real time; what arrives over the sockets is waited for.
    await waitFor(() => isDeepStrictEqual(lamps[0]!.state.color, { r: 220, g: 10, b: 10 }), 'the colour on the bulb', 10_000);
    await waitFor(() => isDeepStrictEqual(lamps[1]!.shownFrame, Array.from({ length: 15 }, () => [1, 2, 3])), 'the frame on the strip', 10_000);
    assert.equal(ble.submittedTo('b').length, 1);

    // The system's sleep reaches the room through the host's hooks.
    h.shell.power.suspend();
    // The flag and the Bluetooth call are checked right after the event, so the hooks must have
    // run by then. The LAN handover travels over sockets and is waited for.
    assert.equal(controller!.roomLightsPowerSuspended(), true);
    assert.equal(ble.suspends, 1);
    await waitFor(() => lamps[1]!.razer.at(-1)?.kind === 'disable', 'per-LED fixtures handed back before sleep', 10_000);
    // Counts whatever the lamp has received, not just colours. The colour is then submitted and
    // 300 ms of lamp time, about 15 ms of real time, pass without the count moving.
    const n = lamps[2]!.received.length;
    h.shell.ipc.send(page, 'lights-submit', { r: 1, g: 222, b: 1 });
    await clock.sleep(300);
    assert.equal(lamps[2]!.received.length, n, 'no colour while asleep');
    h.shell.power.resume();
    assert.equal(controller!.roomLightsPowerSuspended(), false);
    assert.equal(ble.resumes, 1);
    // The colour is submitted anew after the wake; the test does not depend on the one sent during
    // sleep being kept.
    h.shell.ipc.send(page, 'lights-submit', { r: 1, g: 222, b: 1 });
    await waitFor(() => isDeepStrictEqual(lamps[2]!.state.color, { r: 1, g: 222, b: 1 }), 'the colour after the wake', 10_000);

    const off = (await h.shell.ipc.invoke(page, 'lights-disable')) as any;
    assert.equal(off.restored, true);
    assert.equal(off.perLamp.length, 4);
    assert.deepEqual(lamps.map(visible), before);
    assert.equal(sent().at(-1).phase, 'idle');

    // With the controller window gone a status is still built, just not sent.
    const count = sent().length;
    const page0 = h.mainWindow().page;
    h.mainWindow().destroy();
    const st = controller!.publishRoomLightsStatus();
    assert.equal(st.phase, 'idle');
    assert.equal(page0.sentOn('lights-status-changed').length, count);
  });

  test('failures reach the page without a library load text; the log keeps it', async (t) => {
    const clock = adjustableClock(40);
    const ble = new FakeBleTransport({ clock });
    // A load failure as Node words it, with a module name and a path on disk. Neither may reach
    // the page, so the text serves as the marker for both checks below.
    ble.discoverFailure = "Cannot find module '@stoprocent/noble'\nRequire stack:\n- /opt/zentrofane/host/app/lights/govee-ble.ts";
    const got: { c?: RoomLightsController } = {};
    const h = await startHarness({
      host: {
        env: { ZENTROFANE_LIGHTS_LOOPBACK: '127.10.57.0/24' },
        roomLights: { clock, createBleTransport: fakeBleFactory(ble), onController: (c) => (got.c = c) },
      },
    });
    t.after(() => {
      h.stop();
      got.c?.goveeTransport()?.close();
    });
    const page = withController(h);
    const res = (await h.shell.ipc.invoke(page, 'lights-scan', {})) as any;
    assert.equal(res.phase, 'error');
    assert.deepEqual(res.error, { code: 'transport-error', message: 'Room-light driver could not be loaded' });
    // Looks through the published statuses as well as the reply, since the error reaches the page
    // by both roads.
    assert.doesNotMatch(JSON.stringify(h.mainWindow().page.sentOn('lights-status-changed')), /noble|Require stack/);
    assert.ok(h.logs.some((l) => l.startsWith("[Lights/BLE] discovery failed: Cannot find module '@stoprocent/noble'")));
    assert.ok(h.logs.some((l) => l.startsWith('[Lights/BLE] logging to ')));
  });
});

test('a damaged journal set aside at launch is told once in a box: what, where it was kept, what is still owed', async () => {
  // Cut off in the middle of a key, so it cannot be parsed, yet the address and the model are
  // there in full. That is enough for the box to count 1 light still owed.
  const damaged = `{"version": 1, "lan": [{"ip": "${NET}.9", "sku": "H6076", "capt`;
  const h = await startHarness({
    files: { 'room-lights-session.json': damaged },
    host: { roomLights: { network: loopbackLanNetworkThatSendsNothing(), createBleTransport: null } },
  });
  try {
    const box = await waitFor(() => h.shell.dialogs.messageBoxes[0], 'the box');
    // The end of the file name is not known beforehand, so the copy is found by its prefix. Its
    // real name then goes into the expected text of the box.
    const aside = fs.readdirSync(h.userData).filter((n) => n.startsWith('room-lights-session.json.corrupt-'));
    assert.equal(aside.length, 1);
    assert.deepEqual(box.options, {
      type: 'warning',
      title: 'Room Lights',
      message: 'The room-lights session journal was damaged and has been set aside',
      detail: `It could not be used (not valid JSON) and was kept as ${path.join(h.userData, aside[0]!)}. 1 light(s) named in it still need to be put back; the Room Lights panel lists them.`,
      buttons: ['OK'],
    });
    // Later reads of the rewritten journal find nothing damaged: no second box.
    const page = withController(h);
    // Both calls consult the room after the journal was rewritten. A repeated warning would show
    // up as a second box.
    await h.shell.ipc.invoke(page, 'lights-recover');
    await h.shell.ipc.invoke(page, 'lights-status');
    assert.equal(h.shell.dialogs.messageBoxes.length, 1);
  } finally {
    h.stop();
  }
});

/**
 * A network with no interfaces that refuses every target, for tests that need a LAN transport but
 * no lamps. Nothing can leave through it, whatever the host attempts.
 */
function loopbackLanNetworkThatSendsNothing() {
  return { interfaces: () => [], bindAddress: '127.0.0.1', allowTarget: () => false };
}
