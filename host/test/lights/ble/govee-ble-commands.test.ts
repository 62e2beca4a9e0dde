// What the Bluetooth transport writes: paced colour with deadbands, the latest-value queue
// under a 60 Hz stream, the warm-white restore, direct control and the diagnostic writes —
// on a fake central and fake time.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { bleRig, brightnessHex, colorHex, hexFrame, type BleRig } from './ble-rig.ts';
import type { FakeLampScript } from '../../../testing/fake-ble-central.ts';

/**
 * Discovery has to come first, because connect knows a lamp only by an id that discovery has
 * found. Options given by a test are spread last and so override keepAliveMs.
 */
async function connected(lamps: FakeLampScript[], options = {}): Promise<BleRig> {
  const r = bleRig(lamps, { keepAliveMs: 0, ...options });
  await r.settle(r.ble.discover({ timeoutMs: 100 }));
  for (const l of lamps) await r.settle(r.ble.connect(l.id));
  return r;
}

describe('paced colour', () => {
  test('deadbands, tokens and alternation, one frame per call at most', async (t) => {
    const r = await connected([{ id: 'b1' }]);
    t.after(r.uninstall);
    // One running story, not independent cases: each row starts from the colour, brightness and
    // token the rows above left behind, so rows cannot be moved or removed alone. In the fifth row
    // the memory is 160, 50, 0 at brightness 90; 163, 53, 3 and 87 differ by exactly 3 each, which
    // is still inside the deadband.
    const steps: Array<[string, Record<string, number>, boolean, string | null, number]> = [
      // label, colour, result, frame written (null: none), ms to wait afterwards
      ['first call with both moved sends the colour', { r: 100, g: 50, b: 0, brightness: 60 }, true, colorHex(100, 50, 0), 120],
      ['next accepted call sends the brightness', { r: 160, g: 50, b: 0, brightness: 60 }, true, brightnessHex(60), 120],
      ['both still moving: colour again', { r: 160, g: 50, b: 0, brightness: 90 }, true, colorHex(160, 50, 0), 120],
      ['then brightness', { r: 220, g: 50, b: 0, brightness: 90 }, true, brightnessHex(90), 120],
      // The colour last written is 160, 50, 0 (the 220 lost its turn to the brightness).
      ['a change of 3 everywhere sends nothing', { r: 163, g: 53, b: 3, brightness: 87 }, false, null, 0],
      ['and took no token: a change of 4 on one channel sends at once', { r: 164, g: 50, b: 0 }, true, colorHex(164, 50, 0), 50],
      ['50 ms later there is no token', { r: 10, g: 10, b: 10 }, false, null, 60],
      ['and it is not retried; the next call sends', { r: 20, g: 10, b: 10 }, true, colorHex(20, 10, 10), 120],
      ['brightness 0 goes out as 1', { r: 20, g: 10, b: 10, brightness: 0 }, true, brightnessHex(1), 120],
      ['brightness 150 goes out as 100', { r: 20, g: 10, b: 10, brightness: 150 }, true, brightnessHex(100), 120],
      ['without brightness never a brightness frame', { r: 20, g: 10, b: 10 }, false, null, 120],
      ['a record without channels means black', {}, true, colorHex(0, 0, 0), 120],
    ];
    for (const [label, color, want, frame, wait] of steps) {
      // Counting from here checks each call by itself, so a second frame slipping out with the
      // first would be caught even though the result is right.
      const n = r.world.writes.length;
      assert.equal(await r.settle(r.ble.submit('b1', color)), want, label);
      assert.equal(r.world.writes.length - n, frame ? 1 : 0, label);
      if (frame) assert.equal(r.world.writes.at(-1)!.hex, frame, label);
      // A token comes back after 100 ms, so a wait of 120 frees it. `settle` adds at least one 10
      // ms step of its own: the call labelled "50 ms later" comes 60 ms after the last accepted
      // one and is refused, and the one after it comes at 130 ms and is sent.
      if (wait) await r.tick(wait);
    }
  });

  test('a failed colour write leaves the memory alone: the same colour goes again at the next token', async (t) => {
    const r = await connected([{ id: 'b1' }], { reconnectBaseDelayMs: 0 });
    t.after(r.uninstall);
    r.world.queueWrites('b1', { fail: 'att busy' });
    // Had the failed colour been remembered, the second call would fall inside the deadband and
    // send nothing, leaving the lamp on its old colour.
    assert.equal(await r.settle(r.ble.submit('b1', { r: 70, g: 70, b: 70 })), false);
    await r.tick(150);
    assert.equal(await r.settle(r.ble.submit('b1', { r: 70, g: 70, b: 70 })), true);
    // With `false` the list keeps the failed write, so both attempts show.
    assert.deepEqual(r.world.hexTo('b1', false), [colorHex(70, 70, 70), colorHex(70, 70, 70)]);
  });
});

describe('the latest-value queue', () => {
  test('60 Hz to three lamps: paced writes, the newest colour each time, never two writes in flight on a lamp', async (t) => {
    const ids = ['s1', 's2', 's3'];
    // The lamps answer after 6, 10 and 14 ms, so their writes drift apart and a queue shared
    // between lamps would show up as uneven pacing.
    const r = await connected(ids.map((id, i) => ({ id, writeDelayMs: 6 + 4 * i })));
    t.after(r.uninstall);
    const base = r.world.writes.length;
    const sent = new Map<string, Array<{ at: number; hex: string }>>(ids.map((id) => [id, []]));
    const start = r.now();
    let k = 0;
    for (; r.now() - start < 3000; k++) {
      for (const [j, id] of ids.entries()) {
        // Red moves by 7 a step, more than the deadband of 3, so a fresh record is worth sending
        // whenever a token is free. The offset of 40 keeps the lamps apart: step 1 gives the third
        // lamp 87, 3, 200.
        const c = { r: (k * 7 + j * 40) % 256, g: (k * 3) % 256, b: 200 };
        assert.equal(r.ble.submitLatest(id, c), true);
        // Logged with its time, so that each write can later be matched with the newest record
        // handed in up to that moment.
        sent.get(id)!.push({ at: r.now(), hex: colorHex(c.r, c.g, c.b) });
      }
      await r.tick(1000 / 60);
    }
    // The stream then holds its last colour, as the page does between changes.
    const last = new Map(ids.map((id) => [id, sent.get(id)!.at(-1)!.hex]));
    // Holds the last colour for 20 frames, about 333 ms, which spans several tokens. `k - 1` is
    // the last step sent, because the loop has already counted k up once more.
    for (let n = 0; n < 20; n++) {
      for (const id of ids) r.ble.submitLatest(id, { r: ((k - 1) * 7 + ids.indexOf(id) * 40) % 256, g: ((k - 1) * 3) % 256, b: 200 });
      await r.tick(1000 / 60);
    }
    await r.tick(500);
    assert.deepEqual(r.world.violations, []);
    for (const id of ids) {
      const writes = r.world.writes.slice(base).filter((w) => w.id === id);
      const perSecond = writes.length / ((r.now() - start) / 1000);
      // One token per 100 ms allows ten writes a second. The lower bound of 25 catches a queue
      // that stalls, with room left for the time the writes themselves take.
      assert.ok(writes.length >= 25 && perSecond <= 10.01, `${id}: ${writes.length} writes, ${perSecond.toFixed(2)}/s`);
      for (let i = 1; i < writes.length; i++) {
        // The average alone would let two writes bunch together, so every gap is checked too; 1e-6
        // absorbs rounding from the fractional 1000/60 ms steps.
        assert.ok(writes[i]!.at - writes[i - 1]!.at >= 100 - 1e-6, `${id}: writes ${writes[i - 1]!.at} and ${writes[i]!.at} closer than one token`);
      }
      // Each write carries the newest colour handed in before it began, never an older one.
      for (const w of writes) {
        const before = sent.get(id)!.filter((s) => s.at <= w.at);
        // Limited to the streaming phase, because the records repeated afterwards are not entered
        // in `sent`. The end of the stream is covered by the check on the last write.
        if (w.at - start < 3000) assert.equal(w.hex, before.at(-1)!.hex, `${id} at ${w.at - start}: stale colour`);
      }
      assert.equal(writes.at(-1)!.hex, last.get(id), `${id}: the newest colour is the last one written`);
    }
  });

  test('a stream that stops inside one token: its last colour still goes out when the token frees, and only then', async (t) => {
    const r = await connected([{ id: 'b1' }]);
    t.after(r.uninstall);
    const start = r.now();
    r.ble.submitLatest('b1', { r: 10, g: 0, b: 0 });
    await r.tick(30);
    r.ble.submitLatest('b1', { r: 60, g: 0, b: 0 });
    await r.tick(30);
    r.ble.submitLatest('b1', { r: 90, g: 0, b: 0 }); // the stream's last word
    await r.tick(30);
    // 90 ms have passed since the first write took the token, so both later colours are still held
    // back.
    assert.deepEqual(r.world.hexTo('b1'), [colorHex(10, 0, 0)], 'nothing more before the token frees');
    await r.tick(500);
    const writes = r.world.writes.filter((w) => w.id === 'b1');
    assert.deepEqual(writes.map((w) => w.hex), [colorHex(10, 0, 0), colorHex(90, 0, 0)], 'the newest, once; the one it replaced never');
    // The wait runs from the first write and is not restarted by later records: those came at 30
    // and 60 ms, and the newest goes out at 100, not at 160.
    assert.equal(writes[1]!.at - start, 100, 'at the next token');
    // A restore meanwhile takes the waiting colour with it: nothing lands after the restore.
    r.ble.submitLatest('b1', { r: 200, g: 0, b: 0 });
    // Follows the 200 at once, so this colour finds the token taken and is the one left waiting
    // when the restore begins.
    r.ble.submitLatest('b1', { r: 250, g: 0, b: 0 });
    assert.equal(await r.settle(r.ble.restoreFallback('b1'), 5000, 1), true);
    await r.tick(500);
    assert.deepEqual(r.world.hexTo('b1').slice(-2), [colorHex(255, 180, 110), brightnessHex(100)]);
    // The retry timer must be gone as well; left armed, it could bring the replaced colour back
    // after the warm white.
    assert.equal(r.ble.devices.get('b1')!.latestRetryTimer, null);
  });

  test('twenty records while a write hangs: one submit running, one record waiting, the newest', async (t) => {
    const r = await connected([{ id: 'b1' }]);
    t.after(r.uninstall);
    // Makes the next write to the lamp never answer, which holds the one submit open while the
    // records pile up.
    r.world.queueWrites('b1', 'hang');
    for (let i = 0; i < 20; i++) {
      assert.equal(r.ble.submitLatest('b1', { r: i * 10, g: 0, b: 0 }), true);
      await r.tick(5);
    }
    const dev = r.ble.devices.get('b1')!;
    // Records replace each other instead of queueing: i = 19 gives 190, and the eighteen between
    // the first and the last are gone. The strict comparison also requires the `brightness` key to
    // be present with the value undefined.
    assert.deepEqual(dev.latestPayload, { r: 190, g: 0, b: 0, brightness: undefined });
    assert.equal(r.world.writes.filter((w) => w.result === 'pending').length, 1);
    assert.equal(r.world.writes.length, 1, 'one submit in flight');
    // The hung write times out, the session is reset, and the waiting record goes out on a new one.
    await r.tick(4000);
    // The record survives the reset of the session because it is held with the device and not with
    // the write that hung.
    assert.equal(r.world.hexTo('b1').at(-1), colorHex(190, 0, 0));
    assert.deepEqual(r.world.violations, []);
  });

  test('a link dropped mid-stream reconnects by policy and the newest colour is delivered', async (t) => {
    const r = await connected([{ id: 'b1', writeDelayMs: 5 }]);
    t.after(r.uninstall);
    const start = r.now();
    let dropped = false;
    let lastColor = { r: 0, g: 0, b: 0 };
    for (let k = 0; r.now() - start < 2500; k++) {
      // Drops the link once, a second into the stream, and the records keep coming while it is
      // down, as they would from a page that does not know about it.
      if (!dropped && r.now() - start >= 1000) {
        r.world.drop('b1');
        dropped = true;
      }
      const c = { r: k % 256, g: (k * 5) % 256, b: 1 };
      r.ble.submitLatest('b1', c);
      lastColor = c;
      await r.tick(1000 / 60);
    }
    // Twelve more frames, about 200 ms, give the final colour time to find a free token, as a
    // single record could meet one already spent.
    for (let n = 0; n < 12; n++) {
      r.ble.submitLatest('b1', lastColor);
      await r.tick(1000 / 60);
    }
    await r.tick(300);
    // The first connect is the one made by `connected`, so two in all mean that a stream of
    // records during the outage started a single reconnect and not one each.
    assert.equal(r.world.opsOf('connect', 'b1').length, 2, 'one reconnect');
    assert.ok(r.logs.includes('reconnected Govee_H6009_B1'));
    assert.ok(r.states.some((s) => s.status === 'retrying' && s.attempt === 1));
    assert.equal(r.world.hexTo('b1').at(-1), colorHex(lastColor.r, lastColor.g, lastColor.b));
    // About 2000 ms follow the drop, room for some twenty writes at full pace; asking for eight
    // leaves time for the reconnect.
    const after = r.world.writes.filter((w) => w.at > start + 1000 && w.result === 'ok');
    assert.ok(after.length >= 8, `writes resumed after the drop (${after.length})`);
    assert.deepEqual(r.world.violations, []);
  });

  test('a record waiting when the reconnect fails goes out when the 30 s rest ends; one sent during the rest is dropped quietly', async (t) => {
    const r = await connected([{ id: 'b1' }, { id: 'b2' }]);
    t.after(r.uninstall);
    for (const id of ['b1', 'b2']) {
      // Both links are down and every new attempt fails. The lamps differ in one thing: b1 gets a
      // second record while its attempts run, b2 does not.
      r.world.drop(id);
      r.world.script(id, { connect: { fail: 'out of range' } });
    }
    r.ble.submitLatest('b1', { r: 1, g: 1, b: 1 });
    r.ble.submitLatest('b2', { r: 1, g: 1, b: 1 });
    await r.tick(100);
    r.ble.submitLatest('b1', { r: 99, g: 0, b: 0 }); // waits while the attempts run
    await r.tick(2000);
    // The waiting record has a timer of its own, so it needs no further submit from the caller to
    // be sent later.
    assert.ok(r.ble.devices.get('b1')!.latestRetryTimer !== null, 'waiting for the rest to end');
    // Both lamps are reachable again from here, so only the rest after the failed attempts keeps
    // them silent.
    for (const id of ['b1', 'b2']) r.world.script(id, { connect: 'ok' });
    const quiet = r.world.ops.length;
    // True means the record was accepted, not that it will reach the lamp. During the rest it is
    // discarded without a connect attempt, so a running stream does not keep the radio busy.
    assert.equal(r.ble.submitLatest('b2', { r: 50, g: 50, b: 50 }), true, 'taken…');
    await r.tick(50);
    assert.equal(r.world.ops.length, quiet, '…and dropped without radio traffic');
    // With the 100, 2000 and 50 ms before it this makes 31150 ms, past a 30 s rest that began
    // within the first 2100.
    await r.tick(29_000);
    // The first record, 1, 1, 1, never appears: it was spent on the failed attempt, and 99, 0, 0
    // is the one that waited.
    assert.deepEqual(r.world.hexTo('b1'), [colorHex(99, 0, 0)], 'the waiting record, after a new reconnect');
    assert.deepEqual(r.world.hexTo('b2'), [], 'nothing waited for b2');
  });
});

describe('restore, direct control and diagnostics', () => {
  test('restoreFallback writes both frames whatever the memory, after any colour queued before it', async (t) => {
    const r = await connected([{ id: 'b1', writeDelayMs: 150 }]);
    t.after(r.uninstall);
    r.ble.submitLatest('b1', { r: 10, g: 20, b: 30 });
    // One millisecond puts the first write on the air. It takes 150 ms, so the next colour has to
    // queue and the restore arrives with one write running and one record waiting.
    await r.tick(1);
    r.ble.submitLatest('b1', { r: 200, g: 20, b: 30 }); // queued while the first is on the air
    const restore = r.ble.restoreFallback('b1', { r: 255, g: 180, b: 110, brightness: 100 });
    // Steps of 1 ms in place of the usual 10, so that times measured afterwards are exact to the
    // millisecond.
    assert.equal(await r.settle(restore, 5000, 1), true);
    await r.tick(1000);
    assert.deepEqual(r.world.hexTo('b1'), [colorHex(10, 20, 30), colorHex(255, 180, 110), brightnessHex(100)], 'the queued colour never lands after the restore');
    const [, c, b] = r.world.writes;
    // Measured from the end of the colour write, not its start: with a 150 ms write, the
    // brightness begins 250 ms after the colour did.
    assert.equal(b!.at - c!.endAt!, 100, 'the write interval between the two frames');
    // Memory already holds warm white: both frames go out again, and it takes ~350 ms after the first write.
    r.world.script('b1', { writeDelayMs: 0 });
    const t0 = r.now();
    assert.equal(await r.settle(r.ble.restoreFallback('b1'), 5000, 1), true);
    // Three frames from before plus two new ones. A deadband check here would have sent none,
    // since the lamp is believed to show warm white already, and a restore must not depend on that
    // belief.
    assert.equal(r.world.hexTo('b1').length, 5);
    assert.equal(r.now() - t0, 350);
    // The restore ignores the memory but does update it, so the stream finds every channel and the
    // brightness inside the deadband.
    assert.equal(await r.settle(r.ble.submit('b1', { r: 255, g: 180, b: 110, brightness: 100 })), false, 'a stream resuming on the same colour sends nothing');
  });

  test('direct gentle-white: power, 1000 ms, colour, 100 ms, brightness 35, 250 ms; an unknown mode connects, logs and fails', async (t) => {
    const r = await connected([{ id: 'b1' }]);
    t.after(r.uninstall);
    const t0 = r.now();
    assert.equal(await r.settle(r.ble.controlDirect('b1', 'gentle-white'), 5000, 1), true);
    // 1000 ms after power, 100 between colour and brightness and 250 at the end make 1350. The
    // last wait does not show in the list of writes below, only in this total.
    assert.equal(r.now() - t0, 1350);
    assert.deepEqual(
      r.world.writes.map((w) => [w.at - t0, w.hex]),
      [
        [0, hexFrame(0x33, 0x01, 0x01)],
        [1000, colorHex(255, 180, 110)],
        [1100, brightnessHex(35)],
      ],
    );
    assert.ok(r.logs.includes('direct gentle-white Govee_H6009_B1 state=connected props=["read","writeWithoutResponse"]'));
    assert.ok(r.logs.includes(`  direct brightness ${brightnessHex(35)} -> true`));
    const n = r.world.writes.length;
    assert.equal(await r.settle(r.ble.controlDirect('b1', 'disco')), false);
    // An unknown mode must not even switch the lamp on: the count is the same as before the call,
    // although the mode is logged.
    assert.equal(r.world.writes.length, n);
    assert.ok(r.logs.some((l) => l.startsWith('direct disco Govee_H6009_B1')));
    assert.equal(await r.settle(r.ble.controlDirect('b1', 'off'), 5000, 1), true);
    assert.equal(r.world.writes.at(-1)!.hex, hexFrame(0x33, 0x01, 0x00));
  });

  test('raw frames and power', async (t) => {
    const r = await connected([{ id: 'b1' }]);
    t.after(r.uninstall);
    // Characters that are not hex digits are dropped, then digits are taken in pairs. The first
    // case gives 33 05 0d ff 00 00, zeros, and the checksum 33^05^0d^ff = c4. The second has no
    // digits left and becomes twenty zero bytes, whose checksum is 0. In the third the odd `f` has
    // no partner and is left out.
    const cases: Array<[string, string]> = [
      ['33-05-0d-ff-00-00', colorHex(255, 0, 0)],
      ['xyz: ?!', '00'.repeat(20)],
      ['aa01f', hexFrame(0xaa, 0x01)],
    ];
    for (const [text, want] of cases) {
      assert.equal(await r.settle(r.ble.sendRaw('b1', text)), true, text);
      assert.equal(r.world.writes.at(-1)!.hex, want, text);
      assert.ok(r.logs.includes(`raw -> ${want}`), text);
    }
    assert.equal(await r.settle(r.ble.setPower('b1', undefined)), true);
    assert.equal(r.world.writes.at(-1)!.hex, hexFrame(0x33, 0x01, 0x00), 'power without "on" switches off');
    // Awaited without `settle`: an unknown id is answered at once, with no radio work or timer
    // behind it.
    assert.equal(await r.ble.sendRaw('nobody', '33'), false);
  });
});
