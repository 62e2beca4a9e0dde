// Links of the Bluetooth transport: the shared connect, the cap, bounded waits, the reconnect
// policy and its cool-down, the write queue and its generations, keep-alive, disconnect and
// close — on a fake central and fake time.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { bleRig, colorHex, KEEPALIVE_HEX, type BleRig } from './ble-rig.ts';
import type { FakeLampScript } from '../../../testing/fake-ble-central.ts';

/**
 * Discovery comes first because connect rejects an id that has no record. It adds nothing to
 * r.states, so a test's first connect is also the first entry there.
 */
async function ready(lamps: FakeLampScript[], options = {}): Promise<BleRig> {
  const r = bleRig(lamps, options);
  await r.settle(r.ble.discover({ timeoutMs: 100 }));
  return r;
}

describe('connect', () => {
  test('two connects at once make one connect at the central; a live link costs nothing', async (t) => {
    const r = await ready([{ id: 'b1', connectDelayMs: 300 }]);
    t.after(r.uninstall);
    // Both calls are made before either can finish, so the second has to join the attempt already
    // under way. Both callers get its result.
    const [a, b] = await r.settle(Promise.all([r.ble.connect('b1'), r.ble.connect('b1')]));
    assert.deepEqual([a, b], [true, true]);
    assert.equal(r.world.opsOf('connect', 'b1').length, 1);
    assert.equal(r.world.opsOf('discover', 'b1').length, 1, 'one full service discovery');
    // No settle is needed: a live link answers without any fake time passing.
    assert.equal(await r.ble.connect('b1'), true);
    assert.equal(r.world.opsOf('connect', 'b1').length, 1, 'no radio traffic for a live link');
    assert.deepEqual(
      r.states.map((s) => [s.status, s.previousStatus, s.reconnected]),
      [
        ['connecting', 'lost', undefined],
        ['connected', 'connecting', false],
      ],
    );
    assert.ok(r.logs.includes('connected Govee_H6009_B1'));
    assert.ok(!r.logs.some((l) => l.startsWith('WARNING')), 'writeWithoutResponse counts as a write property');
  });

  test('failures: unknown lamp, timeouts, a lamp without the write characteristic, the cap of six', async (t) => {
    // A lamp scripted without a name gets one that ends in the last four characters of its id in
    // upper case, hence GATT, CHAR and ROPS in the messages below.
    const lamps: FakeLampScript[] = [
      { id: 'hang', connect: 'hang' },
      { id: 'slowgatt', discover: 'hang' },
      { id: 'nochar', characteristics: [{ uuid: '2a00', properties: ['read'] }] },
      { id: 'oddprops', characteristics: [{ uuid: '000102030405060708090a0b0c0d2b11', properties: ['read', 'notify'] }] },
      ...Array.from({ length: 7 }, (_, i) => ({ id: `c${i}` })),
    ];
    const r = await ready(lamps);
    t.after(r.uninstall);
    await assert.rejects(r.ble.connect('nope'), { message: 'unknown device nope' });

    let t0 = r.now();
    await assert.rejects(r.settle(r.ble.connect('hang')), { message: 'connect Govee_H6009_HANG timed out after 8000ms' });
    assert.ok(r.now() - t0 >= 8000 && r.now() - t0 < 8100);
    assert.equal(r.ble.getStatus('hang')!.status, 'lost');
    assert.equal(r.ble.getStatus('hang')!.error, 'connect Govee_H6009_HANG timed out after 8000ms');

    t0 = r.now();
    await assert.rejects(r.settle(r.ble.connect('slowgatt')), { message: 'service discovery Govee_H6009_GATT timed out after 8000ms' });
    // 350 ms of settling plus the 8000 ms limit make 8350 ms. The limit covers the discovery alone
    // and does not include the settle time.
    assert.ok(r.now() - t0 >= 8350, 'the 350 ms settle, then a bounded discovery');
    assert.equal(r.world.linkOf('slowgatt'), 'disconnected', 'the half-open link is reset');

    // The link itself comes up here and only the lookup fails, so the connect has to take the link
    // down again before it rejects.
    await assert.rejects(r.settle(r.ble.connect('nochar')), { message: 'control characteristic not found on Govee_H6009_CHAR' });
    assert.equal(r.world.linkOf('nochar'), 'disconnected');

    // The characteristic is found by its UUID. Properties without a write kind lead to a warning,
    // not a failure, so this lamp is connected and takes one of the six slots.
    await r.settle(r.ble.connect('oddprops'));
    assert.ok(r.logs.includes('WARNING: Govee_H6009_ROPS write char properties = ["read","notify"]'));

    // oddprops plus c0..c4 hold six links: a seventh lamp is refused and its state stays.
    for (let i = 0; i < 5; i++) await r.settle(r.ble.connect(`c${i}`));
    const before = r.states.length;
    // The three lamps that failed above do not count towards the six; otherwise the cap would have
    // been reached before c4.
    await assert.rejects(r.settle(r.ble.connect('c5')), { message: 'connection cap reached (6)' });
    assert.equal(r.ble.getStatus('c5')!.status, 'lost');
    assert.equal(r.states.length, before, 'no state change for a refused connect');
    await r.settle(r.ble.disconnect('c0'));
    assert.equal(await r.settle(r.ble.connect('c5')), true, 'a freed slot is taken');
  });

  test('after close, connect fails and the central is stopped', async (t) => {
    const r = await ready([{ id: 'b1' }]);
    t.after(r.uninstall);
    await r.settle(r.ble.connect('b1'));
    await r.settle(r.ble.close());
    assert.equal(r.world.linkOf('b1'), 'disconnected');
    assert.equal(r.world.centrals[0]!.stopped, true);
    await assert.rejects(r.ble.connect('b1'), { message: 'transport closing' });
    // After close the ways in differ: connect rejects, submit resolves to false, and submitLatest
    // returns false directly without a promise.
    assert.equal(await r.ble.submit('b1', { r: 1, g: 2, b: 3 }), false);
    assert.equal(r.ble.submitLatest('b1', { r: 1, g: 2, b: 3 }), false);
  });
});

describe('reconnect policy', () => {
  test('three attempts 250 ms and 500 ms apart, then a 30 s rest without radio traffic; an explicit connect still connects', async (t) => {
    const r = await ready([{ id: 'b1' }]);
    t.after(r.uninstall);
    await r.settle(r.ble.connect('b1'));
    r.world.drop('b1');
    assert.ok(r.logs.includes('Govee_H6009_B1 DISCONNECTED (another central may hold it)'));
    // Set only after the first session was made and dropped, so that just the reconnect attempts
    // fail.
    r.world.script('b1', { connect: { fail: 'le-connection-abort' } });
    const connectsBefore = r.world.opsOf('connect', 'b1').length;
    const t0 = r.now();
    const stamps: number[] = [];
    const seen = r.states.length;
    assert.equal(await r.settle(r.ble.submit('b1', { r: 9, g: 9, b: 9 }), 60_000, 5), false);
    // The slice leaves out the connect that made the first session, so the stamps hold reconnect
    // attempts only.
    const attempts = r.world.opsOf('connect', 'b1').slice(connectsBefore);
    for (const a of attempts) stamps.push(a.at - t0);
    assert.equal(attempts.length, 3);
    assert.ok(stamps[1]! - stamps[0]! >= 250 && stamps[1]! - stamps[0]! < 270, `250 ms after the first (${stamps})`);
    assert.ok(stamps[2]! - stamps[1]! >= 500 && stamps[2]! - stamps[1]! < 520, `500 ms after the second (${stamps})`);
    // A 'retrying' report goes out before its attempt and carries the error of the one before.
    // Attempt 1 therefore has no error, attempts 2 and 3 show the failures of 1 and 2, and the
    // closing 'lost' shows that of 3.
    const reports = r.states.slice(seen).map((s) => [s.status, s.attempt ?? null, s.error ?? null]);
    assert.deepEqual(reports, [
      ['retrying', 1, null],
      ['retrying', 2, 'le-connection-abort'],
      ['retrying', 3, 'le-connection-abort'],
      ['lost', null, 'le-connection-abort'],
    ]);
    assert.ok(r.logs.includes('reconnect 3/3 failed for Govee_H6009_B1: le-connection-abort'));

    // The rest: commands give false at once and touch nothing.
    r.world.script('b1', { connect: 'ok' });
    // 10 s of the 30 s rest are gone and the lamp would accept a connect again, so a false from
    // here on comes from the rest and not from the radio.
    await r.tick(10_000);
    const quiet = r.world.ops.length;
    assert.equal(await r.ble.submit('b1', { r: 50, g: 9, b: 9 }), false);
    assert.equal(await r.ble.restoreFallback('b1'), false);
    assert.equal(r.world.ops.length, quiet, 'no radio traffic during the cool-down');
    // An explicit connect ignores the rest and leaves it in place.
    assert.equal(await r.settle(r.ble.connect('b1')), true);
    assert.ok(r.ble.devices.get('b1')!.reconnectNotBefore > r.now());
    r.world.drop('b1');
    // The explicit connect did not clear the rest, so losing its link puts the lamp back into the
    // same cool-down.
    assert.equal(await r.ble.submit('b1', { r: 90, g: 9, b: 9 }), false, 'still resting');
    // 10,000 + 20,001 ms is just past the 30,000 ms rest.
    await r.tick(20_001);
    assert.equal(await r.settle(r.ble.submit('b1', { r: 90, g: 9, b: 9 })), true, 'the rest is over: reconnect and write');
    assert.equal(r.states.at(-1)!.reconnected, true);
    assert.ok(r.logs.includes('reconnected Govee_H6009_B1'));
    assert.equal(r.ble.devices.get('b1')!.reconnectNotBefore, 0, 'a successful reconnect clears the rest');
  });
});

describe('write queue and generations', () => {
  test('writes go out one at a time in call order, each with its own result', async (t) => {
    const r = await ready([{ id: 'b1', writeDelayMs: 30 }]);
    t.after(r.uninstall);
    await r.settle(r.ble.connect('b1'));
    const dev = r.ble.devices.get('b1')!;
    // Outcomes are used up in send order: the first write succeeds and the second fails. The third
    // needs none because it is never sent.
    r.world.queueWrites('b1', 'ok', { fail: 'gatt busy' });
    // Each write belongs to the generation current when it is queued. The failure of the second
    // ends that session, so when the third's turn comes its generation is stale and it is dropped.
    // Sending it would put an old command on a later link.
    const results = r.settle(Promise.all([r.ble._write(dev, Buffer.from(colorHex(1, 1, 1), 'hex')), r.ble._write(dev, Buffer.from(colorHex(2, 2, 2), 'hex')), r.ble._write(dev, Buffer.from(colorHex(3, 3, 3), 'hex'))]));
    assert.deepEqual(await results, [true, false, false]);
    assert.deepEqual(r.world.violations, []);
    assert.ok(r.logs.includes('write failed on Govee_H6009_B1: gatt busy'));
    assert.ok(r.logs.includes('write dropped before send on Govee_H6009_B1: stale generation'), 'the third was queued for the failed session');
    assert.equal(r.ble.getStatus('b1')!.error, 'gatt busy');
    // Without a session nothing is queued.
    assert.equal(await r.ble._write(dev, Buffer.alloc(20)), false);
    assert.ok(r.logs.includes('write skipped: Govee_H6009_B1 not connected'));
    assert.equal(await r.ble.setPower('b1', true), false, 'setPower needs a session');
  });

  test('a hung write times out after 2.5 s, the link is reset, and the next command reconnects', async (t) => {
    const r = await ready([{ id: 'b1' }]);
    t.after(r.uninstall);
    // No connect comes before this: submit makes the link itself when there is none.
    assert.equal(await r.settle(r.ble.submit('b1', { r: 10, g: 0, b: 0 })), true);
    r.world.queueWrites('b1', 'hang');
    await r.tick(100);
    const t0 = r.now();
    assert.equal(await r.settle(r.ble.submit('b1', { r: 200, g: 0, b: 0 })), false);
    assert.ok(r.now() - t0 >= 2500);
    assert.ok(r.logs.includes('write failed on Govee_H6009_B1: write Govee_H6009_B1 timed out after 2500ms'));
    assert.equal(r.world.linkOf('b1'), 'disconnected', 'the session is given up even though the lamp still had a link');
    // The same colour is sent again on purpose. Had the timed-out write been recorded as the
    // lamp's colour, this one would show no difference and be held back by the deadband, leaving
    // the lamp on the old colour.
    assert.equal(await r.settle(r.ble.submit('b1', { r: 200, g: 0, b: 0 })), true, 'the deadband never counted the unsent colour');
    assert.equal(r.world.hexTo('b1').at(-1), colorHex(200, 0, 0));
    assert.deepEqual(r.world.violations, []);
  });

  test('a late failure from an old link never tears down the one that replaced it', async (t) => {
    const r = await ready([{ id: 'b1' }]);
    t.after(r.uninstall);
    await r.settle(r.ble.connect('b1'));
    const dev = r.ble.devices.get('b1')!;
    // A write that will fail a second from now...
    r.world.queueWrites('b1', { fail: 'att error' });
    // The delay is set after the connect and before the write, so it is this write that stays open
    // for a second.
    r.world.script('b1', { writeDelayMs: 1000 });
    const stale = r.ble._write(dev, Buffer.alloc(20));
    // The write has to reach the central before its session ends. Still queued at that point, it
    // would be dropped as stale and the late failure would never happen.
    await r.tick(10);
    // ...outlives its session: the link is marked lost and a new session binds on the
    // peripheral, which still reports its link.
    r.ble._markLost(dev, dev.connectionGeneration);
    r.world.script('b1', { writeDelayMs: 0 });
    await r.settle(r.ble.connect('b1'));
    // Read after the new session is bound, so any reset caused by the old write's failure would
    // show up as a different generation.
    const newest = dev.connectionGeneration;
    assert.equal(await r.settle(stale), false);
    assert.ok(r.logs.includes('write failed on Govee_H6009_B1: att error'));
    assert.equal(dev.connectionGeneration, newest, 'no reset of the newer session');
    assert.equal(r.ble.isConnected('b1'), true);
    assert.equal(r.world.linkOf('b1'), 'connected');
    // The new session can still write: the old write neither blocks its queue nor spoils its
    // generation.
    assert.equal(await r.settle(r.ble.setPower('b1', true)), true);
  });

  test('a disconnect event of an older session changes nothing', async (t) => {
    const r = await ready([{ id: 'b1' }]);
    t.after(r.uninstall);
    await r.settle(r.ble.connect('b1'));
    const dev = r.ble.devices.get('b1')!;
    const oldGen = dev.connectionGeneration;
    // Called with the current generation, this really ends the session. The connect that follows
    // gets a new generation, and oldGen then matches nothing.
    r.ble._markLost(dev, oldGen);
    await r.settle(r.ble.connect('b1'));
    const states = r.states.length;
    // The generation check has to come before any change. Even with an error passed in, the live
    // session stays and no state is reported.
    r.ble._markLost(dev, oldGen, new Error('old link'));
    assert.equal(r.ble.isConnected('b1'), true);
    assert.equal(r.states.length, states);
  });
});

describe('keep-alive, disconnect', () => {
  test('the keep-alive stays off the air while writes flow and holds an idle link', async (t) => {
    const r = await ready([{ id: 'b1' }]);
    t.after(r.uninstall);
    await r.settle(r.ble.connect('b1'));
    // The keep-alive period runs from the moment of connecting, so the expected ticks are counted
    // from here.
    const connectedAt = r.now();
    await r.tick(3000);
    assert.equal(await r.settle(r.ble.submit('b1', { r: 40, g: 0, b: 0 })), true);
    const wroteAt = r.world.writes.at(-1)!.at;
    // Tick at +5000: the write was ~2000 ms ago (< 4000): skipped. Tick at +10000: sent.
    await r.tick(connectedAt + 5000 - r.now() + 1);
    assert.equal(r.world.hexTo('b1').filter((h) => h === KEEPALIVE_HEX).length, 0, `skipped (${r.now() - wroteAt} ms after a write)`);
    await r.tick(5000);
    const keep = r.world.writes.filter((w) => w.hex === KEEPALIVE_HEX);
    assert.equal(keep.length, 1);
    // The exact 10,000 shows that the timer keeps its own beat: neither the write at about 3000 ms
    // nor the skipped tick at 5000 ms moves the next one.
    assert.equal(keep[0]!.at - connectedAt, 10_000);
    // At +15,000 the last write is the keep-alive of +10,000. It is 5000 ms old, past the 4000 ms
    // limit, so one keep-alive does not suppress the next.
    await r.tick(5000);
    assert.equal(r.world.writes.filter((w) => w.hex === KEEPALIVE_HEX).length, 2, 'every idle period');
  });

  test('disconnect: bounded by 2 s when the lamp never answers; requested loss is logged so; unknown lamps are no-ops', async (t) => {
    const r = await ready([{ id: 'b1', disconnect: 'hang' }, { id: 'b2' }]);
    t.after(r.uninstall);
    // Disconnecting an unknown id resolves quietly, whereas connecting to one rejects.
    await r.settle(r.ble.disconnect('nope'));
    await r.settle(r.ble.connect('b1'));
    const t0 = r.now();
    await r.settle(r.ble.disconnect('b1'));
    assert.ok(r.now() - t0 >= 2000 && r.now() - t0 < 2100);
    // The record goes to 'lost' although the lamp never confirmed, so a silent lamp cannot keep
    // the transport in a connected state.
    assert.equal(r.ble.getStatus('b1')!.status, 'lost');
    assert.ok(r.logs.includes('Govee_H6009_B1 disconnected (requested)'));
    // 20 s would span four keep-alive periods, so a timer left running would show up as a write.
    await r.tick(20_000);
    assert.equal(r.world.writes.length, 0, 'no keep-alive after a disconnect');
    await r.settle(r.ble.connect('b2'));
    await r.settle(r.ble.disconnect('b2'));
    assert.equal(r.world.linkOf('b2'), 'disconnected');
  });

  test('inspect lists services and characteristics as the central reports them, without a session', async (t) => {
    const r = await ready([{ id: 'b1' }]);
    t.after(r.uninstall);
    const info = await r.settle(r.ble.inspect('b1'));
    assert.equal(info.name, 'Govee_H6009_B1');
    assert.ok(info.services.includes('000102030405060708090a0b0c0d1910'));
    // The characteristic is dashed and in upper case while its service is plain lower case:
    // inspect passes on each spelling as reported. Code that compares these values has to
    // normalise them first.
    assert.deepEqual(info.characteristics.at(-1), {
      uuid: '00010203-0405-0607-0809-0A0B0C0D2B11',
      service: '000102030405060708090a0b0c0d1910',
      properties: ['read', 'writeWithoutResponse'],
    });
    // The lamp's details are read without binding a session, so the record still has the state
    // discovery gave it.
    assert.equal(r.ble.getStatus('b1')!.status, 'lost', 'inspect changes no state');
    await assert.rejects(r.ble.inspect('zz'), { message: 'unknown device zz' });
  });
});
