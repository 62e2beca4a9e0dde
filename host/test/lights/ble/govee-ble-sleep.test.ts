// System sleep and wake of the Bluetooth transport: suspend drops every link at once,
// resume builds a fresh central, rescans for 9 s and holds each lamp's newest colour until
// then — on a fake central and fake time.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { bleRig, colorHex } from './ble-rig.ts';
import { FakeBleWorld } from '../../../testing/fake-ble-central.ts';

/**
 * Brings the transport to the state that a suspend interrupts: each lamp in `ids` is discovered,
 * connected and given the grey 100/100/100. Lamps in `extra` are found by the same scan but not
 * connected here, so a test can tell a known lamp from a live one.
 */
async function streaming(ids: string[], extra: Array<{ id: string }> = []) {
  const r = bleRig([...ids.map((id) => ({ id })), ...extra], { keepAliveMs: 0 });
  await r.settle(r.ble.discover({ timeoutMs: 100 }));
  for (const id of ids) {
    await r.settle(r.ble.connect(id));
    r.ble.submitLatest(id, { r: 100, g: 100, b: 100 });
  }
  await r.tick(200);
  return r;
}

describe('suspend and resume', () => {
  test('suspend drops every link at once; resume: fresh central, 9 s rescan, held colours delivered once', async (t) => {
    const r = await streaming(['b1', 'b2'], [{ id: 'idle' }]);
    t.after(r.uninstall);
    // Connecting has already reported states, so the slice below starts at this mark and holds
    // what suspend itself reported, before any fake time passes.
    const states = r.states.length;
    r.ble.suspend();
    r.ble.suspend(); // a second suspend does nothing
    assert.ok(r.logs.includes('stopped native BLE central for system sleep'));
    assert.equal(r.world.centrals[0]!.stopped, true);
    assert.deepEqual(['b1', 'b2'].map((id) => r.world.linkOf(id)), ['disconnected', 'disconnected']);
    assert.deepEqual(
      r.states.slice(states).map((s) => [s.id, s.status]),
      [
        ['b1', 'lost'],
        ['b2', 'lost'],
      ],
      'reported where the state changed',
    );
    assert.equal(r.ble.submitLatest('b1', { r: 1, g: 2, b: 3 }), false, 'nothing is taken while asleep');
    await assert.rejects(r.ble.connect('b1'), { message: 'transport suspended' });
    assert.equal(r.ble.linkState('b1'), 'unknown', 'the handle went with the central');

    // Two marks: `wrote` shows that nothing goes out during the rescan, `t0` separates the writes
    // after wake from the grey ones sent before.
    const wrote = r.world.writes.length;
    const t0 = r.now();
    const woke = r.ble.resume();
    // Strict equality on promises compares identity: the second call must hand back the very same
    // promise, not start another scan.
    assert.equal(r.ble.resume(), woke, 'one rediscovery at a time');
    await r.tick(1000);
    assert.equal(r.world.centrals.length, 2, 'a fresh central after the settle');
    assert.equal(r.ble.submitLatest('b1', { r: 10, g: 0, b: 0 }), true);
    // This replaces red 10 while both are held, so b1 gets a single write after wake, with red 20.
    r.ble.submitLatest('b1', { r: 20, g: 0, b: 0 });
    r.ble.submitLatest('b2', { r: 0, g: 30, b: 0 });
    // 1000 + 5000 = 6000 ms after wake is still inside the 9000 ms scan.
    await r.tick(5000);
    assert.equal(r.world.writes.length, wrote, 'held until the rediscovery ends');
    assert.equal(await r.settle(woke), true);
    // The discovery in `streaming` also left a scan and a stop-scan, hence the last of each.
    const scanMs = r.world.opsOf('stop-scan').at(-1)!.at - r.world.opsOf('scan').at(-1)!.at;
    assert.equal(scanMs, 9000, 'the whole window: no list of expected lamps');
    // 9000 ms of scan plus at least 750 ms of settling.
    assert.ok(r.now() - t0 >= 9750);
    assert.ok(r.logs.includes('resume rediscovery recovered 2/2 active BLE lamp(s)'));
    await r.tick(2000);
    assert.deepEqual(r.world.hexTo('b1').slice(-1), [colorHex(20, 0, 0)]);
    assert.equal(r.world.writes.filter((w) => w.id === 'b1' && w.at > t0).length, 1, 'the newest, once');
    assert.equal(r.world.writes.filter((w) => w.id === 'b2' && w.at > t0).length, 1);
    assert.ok(r.world.writes.filter((w) => w.at > t0).every((w) => w.central === 2), 'every write after wake went through the fresh central');
    assert.equal(r.world.opsOf('connect', 'idle').length, 0, 'a lamp that was not live is not woken');
    assert.deepEqual(r.world.violations, []);
  });

  test('a live lamp that stays silent: logged missing, resume gives false, its colour meets "no peripheral"', async (t) => {
    const r = await streaming(['b1', 'gone']);
    t.after(r.uninstall);
    r.ble.suspend();
    // Silenced after the suspend: the lamp had to advertise for the first discovery, and it was
    // live when the links dropped, so it counts as one of the two expected.
    r.world.script('gone', { advertises: false });
    const woke = r.ble.resume();
    r.ble.submitLatest('gone', { r: 5, g: 5, b: 200 });
    assert.equal(await r.settle(woke), false);
    assert.ok(r.logs.includes('resume rediscovery recovered 1/2 active BLE lamp(s)'));
    assert.ok(r.logs.includes('resume rediscovery missing: gone'));
    // The colour held for `gone` is released once the rescan ends and triggers a reconnect, which
    // finds nothing to connect to.
    await r.tick(2000);
    assert.ok(r.logs.includes('reconnect 1/3 failed for Govee_H6009_GONE: no peripheral for gone'));
    assert.equal(r.ble.getStatus('gone')!.status, 'lost');
  });

  test('a connect that hangs at suspend and completes after wake binds nothing', async (t) => {
    const r = bleRig([{ id: 'b1', connectDelayMs: 5000 }], { keepAliveMs: 0 });
    t.after(r.uninstall);
    // A central that keeps running across sleep, so the old connect really completes.
    const { GoveeBle } = await import('../../../app/lights/ble/govee-ble.ts');
    r.ble = new GoveeBle({ central: r.world.central(), clock: r.world.clock, keepAliveMs: 0 });
    await r.settle(r.ble.discover({ timeoutMs: 100 }));
    const pending = r.ble.connect('b1');
    // The handlers go on at once because the rejection comes during a later tick; without them it
    // would surface as an unhandled rejection before the test reads it.
    const outcome = pending.then(
      () => 'connected',
      (e) => e.message,
    );
    await r.tick(1000);
    r.ble.suspend();
    void r.ble.resume();
    // The connect takes 5000 ms and was suspended after 1000, so its late completion falls well
    // inside these 20 s.
    await r.tick(20_000);
    assert.equal(await outcome, 'connection cancelled');
    assert.equal(r.ble.getStatus('b1')!.status, 'lost');
    assert.equal(r.ble.isConnected('b1'), false);
    assert.equal(r.world.linkOf('b1'), 'connected', 'the connect did complete at the lamp');
  });

  test('a lamp in its reconnect rest at suspend may reconnect at once after wake', async (t) => {
    const r = await streaming(['b1']);
    t.after(r.uninstall);
    r.world.drop('b1');
    r.world.script('b1', { connect: { fail: 'busy' } });
    r.ble.submitLatest('b1', { r: 1, g: 1, b: 1 });
    // The failed attempts run out in this time and leave the lamp in its rest, with
    // `reconnectNotBefore` in the future.
    await r.tick(2000);
    assert.ok(r.ble.devices.get('b1')!.reconnectNotBefore > r.now());
    r.ble.suspend();
    r.world.script('b1', { connect: 'ok' });
    assert.equal(r.ble.devices.get('b1')!.reconnectNotBefore, 0);
    assert.equal(await r.settle(r.ble.resume()), true, 'nothing was live: no rediscovery');
    // No rescan ran on wake, and the old handles went with the central, so b1 has to be found
    // again before a submit can reach it.
    await r.settle(r.ble.discover({ timeoutMs: 100 }));
    assert.equal(await r.settle(r.ble.submit('b1', { r: 200, g: 1, b: 1 })), true);
  });

  test('where the central cannot be rebuilt: one bounded disconnect per lamp, resume true at once, the next connect waits at most 2 s', async (t) => {
    const r = bleRig([]);
    t.after(r.uninstall);
    const world = new FakeBleWorld(r.world.clock, [{ id: 'b1', disconnect: 'hang' }]);
    const { GoveeBle } = await import('../../../app/lights/ble/govee-ble.ts');
    const logs: string[] = [];
    const ble = new GoveeBle({ central: world.central(), clock: r.world.clock, keepAliveMs: 0, log: (l) => logs.push(l) });
    await r.settle(ble.discover({ timeoutMs: 100 }));
    await r.settle(ble.connect('b1'));
    ble.suspend();
    assert.equal(world.centrals[0]!.stopped, false, 'a central without a factory keeps running');
    assert.equal(world.opsOf('disconnect', 'b1').length, 1);
    assert.equal(await ble.resume(), true);
    // Awaiting `resume` without `settle` moves no fake time, so this is still the moment of the
    // suspend, and the connect below sits through the full 2000 ms limit of the hanging
    // disconnect.
    const t0 = r.now();
    const again = ble.connect('b1');
    await r.settle(again);
    assert.ok(r.now() - t0 >= 2000 && r.now() - t0 < 2500, `waited for the reset (${r.now() - t0} ms)`);
    assert.ok(logs.includes('suspend reset failed for Govee_H6009_B1: disconnect Govee_H6009_B1 timed out after 2000ms'));
    assert.equal(world.centrals.length, 1);
  });
});
