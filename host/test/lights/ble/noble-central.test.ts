// The platform central over @stoprocent/noble: a stand-in of the library's objects checks
// how the adapter drives them (shared scan starts, a stop that never answers, wrapped
// peripherals), a library that cannot be loaded (one line, with what to install), and the
// real package is loaded without starting its bindings.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { loadNobleCentral, NOBLE_INSTALL_HINT, NOBLE_PACKAGE, NobleCentral } from '../../../app/lights/ble/noble-central.ts';
import { DRIVER_LOAD_FAILED_MESSAGE, classifyRoomLightsError } from '../../../app/lights/room/room-status.ts';
import { findTool } from '../../../shell/chromium/engine/find-programs.mjs';
import { GoveeBle } from '../../../app/lights/ble/govee-ble.ts';

/**
 * Mimics the parts of the library that the adapter drives. `startCb` has one slot, so a second
 * start before the first has answered overwrites the first resolver, and that first promise stays
 * pending for good.
 */
class StandInNoble extends EventEmitter {
  state = 'poweredOn';
  starts = 0;
  stops = 0;
  answerStop = true;
  stopped = false;
  private startCb: (() => void) | null = null;
  startScanningAsync(): Promise<void> {
    this.starts++;
    return new Promise((resolve) => {
      this.startCb = resolve;
      // Reads the slot when it fires, not the local `resolve`: after two overlapping starts both
      // callbacks resolve the second promise and neither the first.
      setImmediate(() => this.startCb?.());
    });
  }
  stopScanningAsync(): Promise<void> {
    this.stops++;
    return this.answerStop ? Promise.resolve() : new Promise(() => {});
  }
  stop(): void {
    this.stopped = true;
  }
}

/**
 * A peripheral with one service and one writable characteristic. Its methods refer to `p`, which
 * is assigned by the time they are called, so they change the same object the test inspects.
 * Writes are kept as hex in `written`, in the order they arrive.
 */
function standInPeripheral(id: string, name: string) {
  const p = Object.assign(new EventEmitter(), {
    id,
    state: 'disconnected',
    rssi: -42,
    advertisement: { localName: name, serviceUuids: ['000102030405060708090a0b0c0d1910'] },
    written: [] as string[],
    async connectAsync() {
      p.state = 'connected';
    },
    async disconnectAsync() {
      // The state changes before the event, so a listener that reads `state` already sees the link
      // down.
      p.state = 'disconnected';
      p.emit('disconnect', 0x13);
    },
    async discoverAllServicesAndCharacteristicsAsync() {
      return {
        services: [{ uuid: '000102030405060708090a0b0c0d1910' }],
        characteristics: [
          {
            uuid: '000102030405060708090a0b0c0d2b11',
            properties: ['read', 'writeWithoutResponse'],
            _serviceUuid: '000102030405060708090a0b0c0d1910',
            async writeAsync(data: Buffer) {
              p.written.push(data.toString('hex'));
            },
          },
        ],
      };
    },
  });
  return p;
}

/** The adapter's and transport's timers never keep a process alive; the test's own loop does. */
function keepAlive(t: { after(fn: () => void): void }): void {
  const h = setInterval(() => {}, 1000);
  t.after(() => clearInterval(h));
}

describe('the noble central', () => {
  test('overlapping scans share one start and one stop; a stop that never answers is bounded', async (t) => {
    keepAlive(t);
    const noble = new StandInNoble();
    const c = new NobleCentral(noble as any);
    await Promise.all([c.startScanning(), c.startScanning()]);
    await c.startScanning();
    assert.equal(noble.starts, 1, 'the library keeps only one start callback: a second would hang the first');
    // From here the stop hangs: both callers share one library call and are released by the
    // adapter's own time limit, measured in real time.
    noble.answerStop = false;
    const t0 = Date.now();
    await Promise.all([c.stopScanning(), c.stopScanning()]);
    assert.equal(noble.stops, 1);
    assert.ok(Date.now() - t0 >= 1900, 'given up after its bound');
    // The abandoned stop still counts as done, so this call does not reach the library again.
    await c.stopScanning();
    assert.equal(noble.stops, 1, 'nothing to stop');
  });

  test('the transport runs on it: discovery, connect, a write, the disconnect event', async (t) => {
    keepAlive(t);
    const noble = new StandInNoble();
    const p = standInPeripheral('aa:bb', 'Govee_H6009_AABB');
    const logs: string[] = [];
    const ble = new GoveeBle({
      loadCentral: () => ({ central: new NobleCentral(noble as any), factory: () => new NobleCentral(new StandInNoble() as any) }),
      connectSettleMs: 0,
      keepAliveMs: 0,
      log: (l) => logs.push(l),
    });
    const found = ble.discover({ timeoutMs: 200, expectIds: ['aa:bb'] });
    // Events are not replayed: the scan must have started and its listener be attached before
    // `discover` is emitted.
    await new Promise((r) => setTimeout(r, 20));
    noble.emit('discover', p);
    noble.emit('discover', null); // never an exception for a broken event
    assert.deepEqual(await found, [{ id: 'aa:bb', name: 'Govee_H6009_AABB', rssi: -42 }]);
    await ble.connect('aa:bb');
    assert.equal(await ble.setPower('aa:bb', true), true);
    // One frame of 3 + 16 + 1 = 20 bytes; its last byte equals the XOR of the others, 0x33 ^ 0x01
    // ^ 0x01 = 0x33.
    assert.deepEqual(p.written, ['330101' + '00'.repeat(16) + '33']);
    p.state = 'disconnected';
    p.emit('disconnect', 0x08);
    assert.equal(ble.isConnected('aa:bb'), false);
    assert.ok(logs.includes('Govee_H6009_AABB DISCONNECTED (another central may hold it)'));
    await ble.close();
    assert.equal(noble.stopped, true, 'close stops the central so the process can exit');
  });

  test('a library that cannot be loaded throws one marked line with what to install; the page sees the fixed text', () => {
    const missing = Object.assign(new Error("Cannot find module '@stoprocent/noble'\nRequire stack:\n- /opt/zentrofane/host/app/lights/ble/noble-central.ts"), {
      code: 'MODULE_NOT_FOUND',
    });
    // Each row holds the label, the thrown value and the reason expected in parentheses. The first
    // has a multi-line message, of which one line may remain; the last is a bare string with no
    // `message` to read.
    const cases: Array<[string, unknown, RegExp]> = [
      ['not installed', missing, /\(Cannot find module '@stoprocent\/noble'\)/],
      ['binary does not load', new Error('Module did not self-register: /x/prebuilds/linux-x64/node.napi.glibc.node.'), /\(Module did not self-register/],
      ['a thrown string', 'dlopen failed', /\(dlopen failed\)/],
    ];
    for (const [name, thrown, reason] of cases) {
      let caught: any = null;
      try {
        loadNobleCentral({
          // The loader takes its require function as an argument, so the failure is produced
          // whether or not the package is installed.
          requireModule: () => {
            throw thrown;
          },
        });
      } catch (err) {
        caught = err;
      }
      assert.ok(caught, name);
      assert.equal(caught.libraryLoadFailure, true, name);
      assert.match(caught.message, reason, name);
      assert.ok(caught.message.endsWith(NOBLE_INSTALL_HINT), name);
      assert.doesNotMatch(caught.message, /\n|Require stack/, `${name}: one line`);
      // The detail stays in the error itself; the classified result carries the same fixed text
      // for all three reasons.
      assert.deepEqual(classifyRoomLightsError(caught), { code: 'transport-error', message: DRIVER_LOAD_FAILED_MESSAGE }, name);
    }
  });

  // The library is optional: a machine without a C/C++ toolchain installs without it. Where a
  // compiler is on PATH the install builds it, so its absence there is a fault, not a skip.
  const installed = nobleInstalled();
  // Both tools must be found. Package present: the test runs. Absent without the tools: skipped.
  // Absent with them: it runs and fails on its first assertion.
  const compiler = ['make', 'g++'].every((p) => findTool(p, process.env));
  test(
    'the real package loads without starting',
    { skip: !installed && !compiler ? 'Bluetooth library not installed on this machine (no make and g++ when npm ci ran)' : false },
    () => {
      assert.ok(installed, 'the Bluetooth library is missing although make and g++ are on PATH: npm ci should have built it');
      const loaded = loadNobleCentral();
      assert.ok(loaded.central instanceof NobleCentral);
      assert.equal(typeof loaded.factory, 'function');
    },
  );
});

/**
 * Resolving finds the package's path without executing it, so no native binding is loaded while
 * the suite is being set up. Whatever `resolve` throws counts as not installed.
 */
function nobleInstalled(): boolean {
  try {
    createRequire(import.meta.url).resolve(NOBLE_PACKAGE);
    return true;
  } catch {
    return false;
  }
}
