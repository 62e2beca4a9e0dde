// The host's side of Bluetooth lamps on the fake shell: the transport made once with its
// debug log, the controller's device chooser, and the lights-ble- diagnostic channels over
// the real transport on a fake central, on fake time.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { isGuarded } from '../../../app/trust/security.ts';
import { GoveeBle } from '../../../app/lights/ble/govee-ble.ts';
import { BLE_CHANNELS, platformBleTransportFactory } from '../../../app/lights/ble/ble-host.ts';
import { lightsClockFrom } from '../../../app/lights/common/lights-clock.ts';
import type { RoomLightsController } from '../../../app/lights/room/room-lights.ts';
import type { BleTransportFactory } from '../../../app/lights/room/room-state.ts';
import { startHarness, type Harness } from '../../support/host-harness.ts';
import { FakeBleWorld } from '../../../testing/fake-ble-central.ts';
import { loopbackLanNetwork } from '../../../testing/fake-govee-lamp.ts';
import { colorHex, hexFrame } from './ble-rig.ts';

/**
 * `world` and `made` are functions because their values change after the rig is returned: there is
 * no world until the transport factory has run, so `world()` has a value only after the first use
 * of the transport.
 */
interface Rig {
  h: Harness;
  c: RoomLightsController;
  world: () => FakeBleWorld;
  made: () => number;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  tick(ms: number): Promise<void>;
}

async function hostRig(options: { ble?: boolean } = {}): Promise<Rig> {
  let world: FakeBleWorld | null = null;
  let made = 0;
  let harness: Harness | null = null;
  // Reads `harness`, which is assigned only once startHarness has resolved. This works as long as
  // the host does not call the factory during start-up, which the first test pins with made()
  // being 0.
  const factory: BleTransportFactory = (hooks) => {
    made++;
    // The fake radio runs on the host's own fake clock, so one tick moves the host's timers and
    // the lamp's answers together.
    world = new FakeBleWorld(lightsClockFrom(harness!.clock), [{ id: 'b1', name: 'Govee_H6009_1A2B' }]);
    return new GoveeBle({ ...hooks, loadCentral: world.loader(), clock: lightsClockFrom(harness!.clock), keepAliveMs: 0 });
  };
  // An object, not a plain variable: TypeScript does not see assignments made inside a callback,
  // and a `let` starting as null would still be narrowed to null where the rig is built.
  const got: { c?: RoomLightsController } = {};
  harness = await startHarness({
    fakeTime: true,
    host: {
      roomLights: {
        // Nothing is ever sent: the LAN side is not under test here.
        network: loopbackLanNetwork({ host: '127.10.13.1', ports: { cmd: 47003, scan: 47001, reply: 47002 }, group: '127.10.13.250' }),
        createBleTransport: options.ble === false ? null : factory,
        // Has to be called before startHarness resolves, since the rig reads got.c straight
        // afterwards.
        onController: (c) => (got.c = c),
      },
    },
  });
  const h = harness;
  // Puts the main window's page at the front end's origin. The device chooser refuses requests
  // from a page at another origin, as the last test shows.
  h.mainWindow().page.commit(h.host.context.getRendererOrigin() + '/index.html');
  return {
    h,
    c: got.c!,
    world: () => world!,
    made: () => made,
    invoke: (channel, ...args) => h.shell.ipc.invoke(h.controller(), channel, ...args),
    tick: async (ms) => {
      await h.fake!.tickAsync(ms);
    },
  };
}

/**
 * Awaiting a host call directly would hang whenever it waits on a timer, since nothing else moves
 * the fake clock. This advances it in 50 ms steps until the promise settles or `ms` is used up. If
 * it is still pending then, the returned promise stays pending too, so `ms` must be generous
 * enough for the operation.
 */
async function during<T>(r: Rig, p: Promise<T>, ms: number): Promise<T> {
  let done = false;
  // The empty catch belongs to the promise derived by finally(), which would otherwise raise an
  // unhandled rejection. The caller still receives the failure through `return p`.
  void p.finally(() => (done = true)).catch(() => {});
  for (let t = 0; !done && t < ms; t += 50) await r.tick(50);
  return p;
}

describe('the transport in the host', () => {
  test('made once, on first use; its lines go to standard output and to ble-debug.log', async (t) => {
    const r = await hostRig();
    t.after(() => r.h.stop());
    assert.equal(r.made(), 0, 'nothing is made at start-up');
    const ble = r.c.bleTransport();
    assert.ok(ble);
    assert.equal(r.c.bleTransport(), ble);
    assert.equal(r.made(), 1);
    const file = path.join(r.h.userData, 'ble-debug.log');
    assert.ok(r.h.logs.includes(`[Lights/BLE] logging to ${file}`));
    // Making the transport and loading the radio are separate steps; the central appears with the
    // first operation that needs it, here the discover below.
    assert.equal(r.world().centrals.length, 0, 'making the transport does not load a central');
    await during(r, r.invoke('lights-ble-discover', { timeoutMs: 500 }), 2000);
    assert.ok(r.h.logs.includes('[Lights/BLE] discovered Govee_H6009_1A2B rssi=-60'));
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
    // The file carries an ISO timestamp where standard output has the [Lights/BLE] prefix, and the
    // text after it is the same.
    assert.match(lines.at(-1)!, /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] discover complete: 1 Govee peripheral\(s\)$/);
  });

  test('with ble-debug.log unwritable the lines still reach standard output and nothing fails', async (t) => {
    const r = await hostRig();
    t.after(() => r.h.stop());
    // A directory under the log's name makes every attempt to write the file fail. It has to be
    // created before the first use of the transport, when the log would be opened.
    fs.mkdirSync(path.join(r.h.userData, 'ble-debug.log'));
    await during(r, r.invoke('lights-ble-discover', { timeoutMs: 200 }), 2000);
    assert.ok(r.h.logs.includes('[Lights/BLE] discover complete: 1 Govee peripheral(s)'));
  });

  test('a Linux machine without an adapter: one line and no transport; with one, the transport loads nothing until used', () => {
    const logs: string[] = [];
    const clock = lightsClockFrom(startClock());
    assert.equal(platformBleTransportFactory({ clock, log: (l) => logs.push(l), platform: 'linux', adapters: () => [] }), null);
    assert.deepEqual(logs, ['[Lights/BLE] Bluetooth unavailable: this machine has no Bluetooth adapter; Bluetooth lamps are off']);
    const factory = platformBleTransportFactory({ clock, log: (l) => logs.push(l), platform: 'linux', adapters: () => ['hci0'] });
    assert.ok(factory);
    const ble = factory({ log: () => {}, onStateChange: () => {} }) as GoveeBle;
    assert.ok(ble instanceof GoveeBle);
    // No central yet: the factory and the constructor leave it unloaded, so this part needs no
    // Bluetooth hardware on the machine running the test.
    assert.equal(ble.central, null);
    // Still just the line from the first call; a machine with an adapter logs nothing here.
    assert.equal(logs.length, 1);
  });
});

/**
 * An inert clock: time stands at 0 and timers never fire. That is enough here, as the test makes
 * the transport without starting any operation on it.
 */
function startClock() {
  return { monoNow: () => 0, wallNow: () => 0, setTimeout: () => undefined, clearTimeout: () => {}, setInterval: () => undefined, clearInterval: () => {} };
}

describe('the diagnostic channels', () => {
  test('every one is guarded, controller-only and registered before ready', async (t) => {
    const r = await hostRig();
    t.after(() => r.h.stop());
    for (const ch of BLE_CHANNELS) {
      const reg = r.h.shell.ipc.registrations.find((x) => x.channel === ch);
      assert.ok(reg && isGuarded(reg.fn) && !reg.registeredAfterReady, ch);
    }
    // The refusal has to come before the handler touches the transport, so made() still being 0
    // proves more than the rejection alone.
    const stranger = r.h.shell.strangerPage('http://localhost:1/evil.html');
    await assert.rejects(r.h.shell.ipc.invoke({ page: stranger, frame: stranger.mainFrame }, 'lights-ble-power', 'b1', true));
    assert.equal(r.made(), 0, 'a refused request makes nothing');
  });

  test('discover, connect, submit, raw, power, read and inspect reach the one transport', async (t) => {
    const r = await hostRig();
    t.after(() => r.h.stop());
    // The launch's room-lights recovery has published its status; the diagnostics add none.
    const pushedAtStart = r.h.mainWindow().page.sentOn('lights-status-changed').length;
    // The scan must answer within 5000 ms of fake time despite the huge timeout; otherwise
    // `during` would hand back a promise that nothing settles.
    const found = await during(r, r.invoke('lights-ble-discover', { timeoutMs: 999_999_999, expectIds: ['b1'] }), 5000);
    assert.deepEqual(found, { devices: [{ id: 'b1', name: 'Govee_H6009_1A2B', rssi: -60 }] });
    assert.deepEqual(await during(r, r.invoke('lights-ble-connect', 'b1'), 2000), { ok: true });
    assert.equal(await during(r, r.invoke('lights-ble-submit', 'b1'), 1000), true, 'no colour: black');
    assert.equal(r.world().writes.at(-1)!.hex, colorHex(0, 0, 0));
    await r.tick(150);
    // Separators are ignored and the frame is completed: aa 01, then zeros up to 19 bytes, then
    // the XOR of them all, 0xab.
    assert.equal(await during(r, r.invoke('lights-ble-raw', 'b1', 'aa-01'), 1000), true);
    assert.equal(r.world().writes.at(-1)!.hex, hexFrame(0xaa, 0x01));
    assert.equal(await during(r, r.invoke('lights-ble-power', 'b1'), 1000), true);
    assert.equal(r.world().writes.at(-1)!.hex, hexFrame(0x33, 0x01, 0x00), 'power without "on" switches off');
    // Awaited without moving the clock: a read answers from what is already known. Were it to wait
    // on a timer, this line would hang.
    const read = await r.invoke('lights-ble-read', 'b1');
    assert.equal(read.link, 'connected');
    assert.equal(read.state.supported, false);
    assert.deepEqual(await r.invoke('lights-ble-read', 'zz'), { link: 'unknown', error: 'unknown device zz' });
    const info = await during(r, r.invoke('lights-ble-inspect', 'b1'), 2000);
    assert.equal(info.name, 'Govee_H6009_1A2B');
    assert.equal(info.characteristics.length, 3);
    assert.deepEqual(await r.invoke('lights-ble-connect', 'zz'), { ok: false, error: 'unknown device zz' });
    // A value that is not an id at all is told apart from a well-formed id that no device has;
    // both come back as a result, not as a rejection.
    assert.deepEqual(await r.invoke('lights-ble-connect', { not: 'an id' }), { ok: false, error: 'invalid device id' });
    assert.deepEqual(r.world().violations, []);
    assert.equal(r.c.getRoomLightsStatus().phase, 'idle', 'diagnostics never move the room');
    assert.equal(r.h.mainWindow().page.sentOn('lights-status-changed').length, pushedAtStart, 'and publish nothing');
  });

  test('without a transport each channel answers its fixed failure', async (t) => {
    const r = await hostRig({ ble: false });
    t.after(() => r.h.stop());
    // Each answer keeps the shape its caller expects: discover still carries a devices array, the
    // write channels answer false, and the list of seen devices is empty.
    assert.deepEqual(await r.invoke('lights-ble-discover'), { error: 'transport unavailable', devices: [] });
    assert.deepEqual(await r.invoke('lights-ble-connect', 'b1'), { ok: false, error: 'transport unavailable' });
    assert.equal(await r.invoke('lights-ble-submit', 'b1', { r: 1 }), false);
    assert.deepEqual(await r.invoke('lights-ble-read', 'b1'), { error: 'transport unavailable' });
    assert.equal(await r.invoke('lights-ble-raw', 'b1', '33'), false);
    assert.deepEqual(await r.invoke('lights-ble-inspect', 'b1'), { error: 'transport unavailable' });
    assert.equal(await r.invoke('lights-ble-power', 'b1', true), false);
    assert.deepEqual(await r.invoke('lights-ble-seen'), []);
    const st = r.c.getRoomLightsStatus();
    // A host without a transport reports no lamps and no error, so missing Bluetooth does not show
    // up as a fault of the room's lights.
    assert.deepEqual([st.bleCount, st.error], [0, null]);
  });
});

describe('the device chooser', () => {
  test('a Govee device is chosen at once; otherwise the request is cancelled 12 s after the first offer', async (t) => {
    const r = await hostRig();
    t.after(() => r.h.stop());
    const page = r.h.mainWindow().page;
    // The headset comes first in the offer, so the choice goes by name and not by position.
    const chosen = await page.selectBluetoothDevice([
      { deviceId: 'x1', deviceName: 'Headset' },
      { deviceId: 'g1', deviceName: 'Govee_H6009_1A2B' },
    ]);
    assert.equal(chosen, 'g1');
    assert.ok(r.h.logs.includes('[Lights/BLE] selected Govee_H6009_1A2B g1'));

    let answer: string | null = null;
    // Not awaited: without a Govee device the request stays open until the window closes, and
    // `answer` shows when that happens.
    void page.selectBluetoothDevice([{ deviceId: 'x1', deviceName: 'Headset' }]).then((a) => (answer = a));
    await r.tick(6000);
    void page.selectBluetoothDevice([{ deviceId: 'x2', deviceName: '' }, { deviceId: 'x1', deviceName: 'Headset' }]);
    // 6000 + 5999 = 11999 ms since the first offer, one short of the limit. The tick of 1 below
    // reaches 12000 and the request is answered with the empty string, which means cancelled.
    await r.tick(5999);
    assert.equal(answer, null, 'a later offer does not restart the window');
    await r.tick(1);
    assert.equal(answer, '');
    // Three devices are x1, g1 and x2. The list outlives a request, so g1 from the answered one
    // still counts, while x1, offered three times, counts once. The channel below returns them in
    // the order they were first offered.
    assert.ok(r.h.logs.includes('[Lights/BLE] scan window closed, 3 device(s) seen, no Govee'));
    assert.deepEqual(await r.invoke('lights-ble-seen'), [
      { deviceId: 'x1', deviceName: 'Headset' },
      { deviceId: 'g1', deviceName: 'Govee_H6009_1A2B' },
      { deviceId: 'x2', deviceName: '' },
    ]);
    assert.equal(await r.invoke('lights-ble-reset'), true);
    assert.deepEqual(await r.invoke('lights-ble-seen'), []);
    // None of these names contains "Govee": an ihoment name or an H6 model is enough, at the start
    // or later in the name, and the model need not be all digits.
    for (const name of ['ihoment_light', 'Lamp H6159', 'H60xx strip']) {
      assert.equal(await page.selectBluetoothDevice([{ deviceId: name, deviceName: name }]), name, name);
    }
  });

  test('a page that is not the controller at the front end\'s origin is refused at once', async (t) => {
    const r = await hostRig();
    t.after(() => r.h.stop());
    const page = r.h.mainWindow().page;
    // The same page moved to another origin: being the main window is not enough, and even an
    // offer with a Govee device in it is turned down without waiting for the 12 s window.
    page.commit('https://elsewhere.example/index.html');
    assert.equal(await page.selectBluetoothDevice([{ deviceId: 'g1', deviceName: 'Govee_H6009_1A2B' }]), '');
    assert.ok(r.h.logs.includes('[Lights/BLE] device request refused: not the controller page'));
    page.commit(r.h.host.context.getRendererOrigin() + '/index.html');
    assert.deepEqual(await r.invoke('lights-ble-seen'), [], 'a refused offer is not listed');
  });
});
