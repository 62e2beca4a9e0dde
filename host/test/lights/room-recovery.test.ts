// Recovery, acknowledge and direct control against fake lamps over real UDP on
// 127.10.13.0/24 (this file's own range and ports) and the scripted Bluetooth transport.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { RoomLightSessionJournal } from '../../app/lights/room/session-journal.ts';
import { fakeDeviceId } from '../../testing/fake-govee-lamp.ts';
import { driveCmds, roomRig, scans, tempUserData, visible, type RoomRig } from './room-rig.ts';

const NET = '127.10.13';
const PORTS = { cmd: 42103, scan: 42101, reply: 42102 };
/**
 * A LAN lamp goes by two identities here: recovery statuses and acknowledge use the address from
 * ip(n), while includedIds takes the device id from id(n). Mixing them up makes an acknowledge
 * match nothing.
 */
const ip = (n: number) => `${NET}.${n}`;
const id = (n: number) => fakeDeviceId(ip(n));
/**
 * A fixed past start time, so a test can tell whether a rewritten journal kept the original
 * session's startedAt.
 */
const STARTED = '2026-12-29T21:00:00.000Z';

/**
 * Gives null when the file is absent, which is the normal state once no debt is left. A file that
 * is present but not valid JSON makes this throw and fails the test.
 */
function journal(r: RoomRig): any {
  return fs.existsSync(r.journalFile) ? JSON.parse(fs.readFileSync(r.journalFile, 'utf8')) : null;
}

/**
 * Seeds the debts of an earlier session, so it has to run before roomRig is given the same folder.
 * The file name must match the JOURNAL_FILE constant the rig uses, or the controller would find
 * nothing to recover. The record is spread last, so a caller can also override the version or the
 * timestamps.
 */
function writeJournal(userData: string, record: Record<string, unknown>): void {
  fs.writeFileSync(path.join(userData, 'room-lights-session.json'), JSON.stringify({ version: 1, startedAt: STARTED, updatedAt: STARTED, ...record }, null, 2));
}

describe('recovery', () => {
  test('pays what it can reach, keeps the rest exactly as journaled, and acknowledge retires it', async (t) => {
    const userData = tempUserData();
    // A colour temperature of 0 means the colour is in force. visible() reports the lamp in this
    // same shape, so the restored state can be compared field by field further down.
    const point = { onOff: 1, brightness: 42, colorTemInKelvin: 0, color: { r: 12, g: 34, b: 56 } };
    writeJournal(userData, {
      lan: [
        // A lamp this run never discovered: restored at its journaled address.
        { ip: ip(10), sku: 'H6076', name: id(10), capturedState: point },
        { ip: ip(11), sku: 'H608B', name: id(11), capturedState: null },
      ],
      ble: [
        { id: 'old-id', name: 'Govee_H6009_AAAA', sku: 'H6009', restoreMode: 'warm-white-fallback' },
        { id: 'gone', name: 'Govee_H6009_GONE', sku: 'H6009', restoreMode: 'warm-white-fallback' },
      ],
    });
    // Lamp 10 starts far from its restore point (brightness 100 and red, against 42 and a dark
    // blue), so a restore that never arrived cannot pass unnoticed. Lamp 11 is up and reachable,
    // so its missing restore point is the only thing that keeps it owed.
    const r = await roomRig({
      net: NET,
      ports: PORTS,
      userData,
      lamps: [{ ip: ip(10), state: { brightness: 100, color: { r: 250, g: 0, b: 0 } } }, { ip: ip(11) }],
      // The lamp now advertises under another id, with the same name.
      ble: [{ id: 'new-id', name: 'Govee_H6009_AAAA' }],
    });
    t.after(() => r.close());

    const st = await r.c.beginRoomLightsRecovery();
    // The rig stores a structuredClone of each status, so this first entry still shows the state
    // at the start although the recovery has finished by now.
    assert.equal(r.published[0].phase, 'recovering', 'the debts show at once');
    assert.deepEqual(
      r.published[0].devices.map((d: any) => [d.id, d.status]),
      [[ip(10), 'lost'], [ip(11), 'lost'], ['old-id', 'lost'], ['gone', 'lost']],
    );
    assert.ok(r.logs.includes('[Lights] recovering stale session: 2 LAN, 2 BLE'));
    assert.deepEqual(visible(r.lamps[0]!), { brightness: 42, color: { r: 12, g: 34, b: 56 }, colorTemInKelvin: 0 });
    assert.ok(r.logs.includes(`[Lights] stale LAN recovery failed for ${ip(11)} saved LAN restore point unavailable`));
    assert.deepEqual(driveCmds(r.lamps[1]!), [], 'no restore point, nothing sent');
    // The debt was journaled under old-id, and the lamp is found through its unchanged name. The
    // warm-white fallback sends a fixed colour at full brightness, since the journal holds no
    // captured state for this entry.
    assert.deepEqual(r.ble.restoresOf('new-id'), [{ r: 255, g: 180, b: 110, brightness: 100 }]);
    assert.deepEqual(r.ble.calls.filter((c) => c.id === 'new-id').map((c) => c.op), ['connect', 'restoreFallback', 'disconnect']);
    assert.ok(r.logs.includes('[Lights/BLE] stale recovery failed for Govee_H6009_GONE lamp not found during recovery scan'));
    assert.equal(r.lamps.every((l) => scans(l).length === 0), true, 'recovery scans no LAN');

    assert.equal(st.phase, 'error');
    // Four debts were journaled and two were paid: lamp 10 by address and the renamed Bluetooth
    // lamp. Lamp 11 and the lamp that was not found make up the 2.
    assert.deepEqual(st.error, { code: 'restore-failed', message: '2 light(s) still need recovery' });
    assert.equal(st.recoveryPending, true);
    const book = journal(r);
    assert.equal(book.startedAt, STARTED);
    // The whole entry is compared, so a recovery that dropped or filled in a field of an unpaid
    // debt would fail here.
    assert.deepEqual(book.lan, [{ ip: ip(11), sku: 'H608B', name: id(11), capturedState: null }]);
    assert.deepEqual(book.ble, [{ id: 'gone', name: 'Govee_H6009_GONE', sku: 'H6009', restoreMode: 'warm-white-fallback' }]);

    // Acknowledge: ids not owed change nothing; repeats count once.
    const none = r.c.acknowledgeRoomLightsRecovery({ deviceIds: ['nobody', ip(10)] });
    // Lamp 10 was owed at the start but has been paid, so its address counts as little as an
    // unknown one. The comparison below covers the whole record, updatedAt included.
    assert.equal(none.acknowledgedCount, 0);
    assert.deepEqual(journal(r), book);
    // Three values name one debt: the padded address is trimmed and counted as a repeat, and the
    // number 7 is ignored. The count is therefore 1, and one debt remains.
    const one = r.c.acknowledgeRoomLightsRecovery({ deviceIds: [ip(11), ` ${ip(11)} `, 7] });
    assert.deepEqual([one.acknowledgedCount, one.phase, one.error?.message, one.recoveryPending], [1, 'error', '1 light(s) still need recovery', true]);
    assert.deepEqual(journal(r).ble, book.ble, 'the other debt stays exactly as journaled');
    const last = r.c.acknowledgeRoomLightsRecovery({ deviceIds: ['gone'] });
    assert.deepEqual([last.acknowledgedCount, last.phase, last.error, last.recoveryPending], [1, 'idle', null, false]);
    // Retiring the last debt removes the file instead of leaving an empty record behind.
    assert.equal(fs.existsSync(r.journalFile), false);

    // The room is free again: an enable after the recovery drives.
    const on = await r.c.enableRoomLights({ includedIds: [id(10), id(11)] });
    assert.equal(on.phase, 'ready');
    assert.equal(on.lampCount, 2);
    await r.c.disableRoomLights();
    // The rig checks the journal whenever a LAN lamp is driven, and that includes the recovery's
    // own restore. An entry must therefore stay on disk until its lamp has been put back, not be
    // removed beforehand.
    assert.deepEqual(r.violations, []);
  });

  test('an enable with debts recovers first; lights-recover joins the operation in flight', async (t) => {
    const userData = tempUserData();
    const point = { brightness: 10, colorTemInKelvin: 4000 };
    writeJournal(userData, { lan: [{ ip: ip(20), sku: 'H6076', name: id(20), capturedState: point }], ble: [] });
    // The lamp starts blue at brightness 99, so a capture made before the restore would record
    // that state and not the 4000 K of the debt.
    const r = await roomRig({ net: NET, ports: PORTS, userData, lamps: [{ ip: ip(20), state: { brightness: 99, color: { r: 0, g: 0, b: 255 } } }], ble: [] });
    t.after(() => r.close());
    const on = await r.c.enableRoomLights({ includedIds: [id(20)] });
    assert.ok(r.logs.includes('[Lights] stale session recovered'));
    assert.equal(on.phase, 'ready', 'the debts were paid, so the enable went on');
    // The lamp was restored, then captured afresh for this session.
    assert.deepEqual(journal(r).lan[0].capturedState.colorTemInKelvin, 4000);

    // Set before the scan starts, so the scan stops inside discovery and the recovery request is
    // sure to arrive while it is still in flight.
    const held = r.ble.hold('discover');
    await r.c.disableRoomLights();
    const scan = r.c.scanRoomLights();
    await held.reached;
    // Not awaited here: the request is answered by the held scan, so waiting before the release
    // would hang the test.
    const recover = r.c.beginRoomLightsRecovery();
    held.release();
    // Strict equal compares identity, so both callers must receive the very same result object,
    // not two statuses that look alike.
    assert.equal(await recover, await scan, 'the scan in flight answers the recover request');
    assert.ok(!r.published.slice(-3).some((s) => s.phase === 'recovering'));
  });

  test('a damaged journal is kept aside, logged once, and its lamps stay owed until acknowledged', async (t) => {
    const userData = tempUserData();
    const file = path.join(userData, 'room-lights-session.json');
    // Cut off in the middle of a key, as by an interrupted write. JSON.parse rejects it, yet the
    // address is still readable in the text, and that is what lets the lamp be listed as owed
    // below.
    const damaged = `{\n  "version": 1,\n  "startedAt": "${STARTED}",\n  "lan": [\n    {\n      "ip": "${ip(30)}",\n      "sku": "H6076",\n      "capturedSt`;
    fs.writeFileSync(file, damaged);
    const r = await roomRig({ net: NET, ports: PORTS, userData, lamps: [{ ip: ip(30) }] });
    t.after(() => r.close());
    const st = await r.c.beginRoomLightsRecovery();
    const aside = fs.readdirSync(userData).filter((n) => n.startsWith('room-lights-session.json.corrupt-'));
    assert.equal(aside.length, 1);
    assert.equal(fs.readFileSync(path.join(userData, aside[0]!), 'utf8'), damaged, 'the damaged file is kept byte for byte');
    assert.equal(r.logs.filter((l) => l.includes('session journal was damaged')).length, 1);
    assert.match(r.logs.find((l) => l.includes('session journal was damaged'))!, /not valid JSON.*kept aside as room-lights-session\.json\.corrupt-.*1 light\(s\)/);
    assert.deepEqual(st.devices.map((d) => [d.id, d.status]), [[ip(30), 'lost']], 'its lamp is an unknown debt');
    assert.deepEqual(driveCmds(r.lamps[0]!), [], 'nothing is aimed at a restore point nobody knows');
    // The enable resolves with a status instead of rejecting, so a caller has to look at enabled
    // to learn that the debt blocked it.
    const drives = await r.c.enableRoomLights({ includedIds: [id(30)] });
    assert.equal(drives.enabled, false, 'nothing drives over it');
    const ack = r.c.acknowledgeRoomLightsRecovery({ deviceIds: [ip(30)] });
    assert.deepEqual([ack.phase, ack.recoveryPending], ['idle', false]);
    assert.equal(fs.readdirSync(userData).filter((n) => n.includes('.corrupt-')).length, 1, 'the copy aside stays');
  });

  test('while debts are pending the status reads the journal only when it changed on disk', async (t) => {
    const userData = tempUserData();
    // With no captured state this debt cannot be paid, so it is still pending after the recovery
    // and the status calls below have a journal to consult.
    writeJournal(userData, { lan: [{ ip: ip(40), sku: '', name: 'x', capturedState: null }], ble: [] });
    let reads = 0;
    const r = await roomRig({
      net: NET,
      ports: PORTS,
      userData,
      deps: { journalHooks: { fs: { readFileSync: ((p: string, e: 'utf8') => (reads++, fs.readFileSync(p, e))) as any } } },
    });
    t.after(() => r.close());
    await r.c.beginRoomLightsRecovery();
    const before = reads;
    for (let i = 0; i < 5; i++) assert.equal(r.c.getRoomLightsStatus().devices.length, 1);
    // One read is allowed because the recovery may have touched the file after it last read it.
    // From then on the count must stay flat.
    assert.ok(reads - before <= 1, `${reads - before} reads for five records`);
    const settled = reads;
    for (let i = 0; i < 5; i++) r.c.getRoomLightsStatus();
    assert.equal(reads, settled, 'an unchanged file is not read again');
    // A separate journal instance writes the same file, so the controller can learn of the second
    // lamp only from the disk. It has no counting hook, so its own reads do not disturb the count.
    new RoomLightSessionJournal(userData).save({ lan: [{ ip: ip(40) }, { ip: ip(41) }], ble: [] });
    assert.equal(r.c.getRoomLightsStatus().devices.length, 2, 'a changed file is read afresh');
  });
});

describe('acknowledge during a recovery', () => {
  test("a debt acknowledged while the recovery runs is not written back by the recovery's last write", async (t) => {
    const userData = tempUserData();
    // Neither debt can be paid: the first has no restore point and the second names a lamp the
    // transport does not offer. Whatever disappears from the journal was therefore removed by the
    // acknowledge.
    writeJournal(userData, {
      lan: [{ ip: ip(46), sku: '', name: 'a', capturedState: null }],
      ble: [{ id: 'far', name: 'Govee_H6009_FAR', sku: 'H6009', restoreMode: 'warm-white-fallback' }],
    });
    const r = await roomRig({ net: NET, ports: PORTS, userData, ble: [] });
    t.after(() => r.close());
    // Stops the recovery after it has begun and before its final write, which is the window in
    // which the acknowledge has to land.
    const held = r.ble.hold('discover');
    const recovering = r.c.beginRoomLightsRecovery();
    await held.reached;
    const ack = r.c.acknowledgeRoomLightsRecovery({ deviceIds: [ip(46)] });
    assert.deepEqual([ack.acknowledgedCount, ack.phase], [1, 'recovering'], 'the running recovery keeps its phase');
    held.release();
    const st = await recovering;
    // The count is 1, not the 2 the recovery started with, so the result is taken from what is
    // still owed at the end.
    assert.deepEqual(st.error, { code: 'restore-failed', message: '1 light(s) still need recovery' });
    assert.deepEqual(journal(r).lan, [], 'the acknowledged debt stays retired');
    assert.deepEqual(journal(r).ble.map((e: any) => e.id), ['far']);
  });
});

describe('recovery after a wake', () => {
  test('a wake with debts pending runs one recovery pass; a wake without debts runs none', async (t) => {
    const userData = tempUserData();
    writeJournal(userData, { lan: [{ ip: ip(45), sku: '', name: 'x', capturedState: null }], ble: [] });
    const r = await roomRig({ net: NET, ports: PORTS, userData });
    t.after(() => r.close());
    // Counts passes by the log line each one opens with. The debt here has no restore point, so
    // every pass leaves it pending for the next wake.
    const passes = () => r.logs.filter((l) => l.startsWith('[Lights] recovering stale session')).length;
    await r.c.beginRoomLightsRecovery();
    assert.equal(passes(), 1);
    r.c.handleSystemSuspend();
    r.c.handleSystemResume();
    r.c.handleSystemResume();
    // A resume returns before its recovery is done, so the test waits for the operation in flight
    // before counting.
    await r.c.roomLightsOperation();
    assert.equal(passes(), 2, 'two resumes in a row share one pass');
    r.c.acknowledgeRoomLightsRecovery({ deviceIds: [ip(45)] });
    r.c.handleSystemResume();
    // Checked right after the resume with no await between, so a pass that had been started would
    // still show up as an operation.
    assert.equal(r.c.roomLightsOperation(), null);
    assert.equal(passes(), 2);
  });
});

describe('direct control', () => {
  test('an unknown mode is refused before it queues; a driven room is put back first; every lamp is addressed', async (t) => {
    const r = await roomRig({
      net: NET,
      ports: PORTS,
      lamps: [{ ip: ip(50), state: { brightness: 30, color: { r: 5, g: 6, b: 7 } } }],
      ble: Array.from({ length: 5 }, (_, i) => ({ id: `b${i}`, name: `Govee_H6009_B${i}` })),
    });
    t.after(() => r.close());
    const everyone = [id(50), ...Array.from({ length: 5 }, (_, i) => `b${i}`)];
    const on = await r.c.enableRoomLights({ includedIds: everyone });
    // The LAN lamp plus four of the five Bluetooth lamps make 5; the fifth is included but left
    // unconnected.
    assert.equal(on.lampCount, 5, 'an enable connects four Bluetooth lamps');
    const before = visible(r.lamps[0]!);

    // Refused while a disable is held in flight: had it queued, it could not settle here.
    const held = r.ble.hold('restoreFallback');
    const off = r.c.disableRoomLights();
    await held.reached;
    await assert.rejects(r.c.controlAllRoomLights({ mode: 'strobe' }), /^Error: Unsupported direct room-light mode$/);
    held.release();
    await off;
    assert.equal(r.c.roomLightsOperation(), null, 'nothing was queued');
    assert.equal((await r.c.enableRoomLights()).lampCount, 5);

    // Marks the position in the list so that the restoring status published by the earlier disable
    // cannot satisfy the check below.
    const published = r.published.length;
    const res = await r.c.controlAllRoomLights({ mode: 'gentle-white' });
    assert.ok(r.published.slice(published).some((s) => s.phase === 'restoring'), 'the driven room is restored first');
    assert.equal(fs.existsSync(r.journalFile), false);
    // The count is 6 where the enable reached 5: a direct command goes to the LAN lamp and to all
    // five Bluetooth lamps, without the limit of four.
    assert.deepEqual([res.directMode, res.controlledCount, res.enabled, res.phase], ['gentle-white', 6, false, 'found']);
    await r.clock.sleep(600); // the lamp works its queue off at its own rate
    // Only the last three are taken, because the restore of the driven room sent its own commands
    // to this lamp first. The comparison also fixes the order: power, then colour temperature,
    // then brightness.
    const sent = driveCmds(r.lamps[0]!).slice(-3).map((c) => [c.cmd, c.data]);
    assert.deepEqual(sent, [
      ['turn', { value: 1 }],
      ['colorwc', { color: { r: 0, g: 0, b: 0 }, colorTemInKelvin: 2700 }],
      ['brightness', { value: 35 }],
    ]);
    assert.notDeepEqual(visible(r.lamps[0]!), before, 'the lamps are left in the commanded state');
    for (let i = 0; i < 5; i++) {
      // Each lamp is released right after its command, so no link stays open once the direct
      // control is over.
      assert.deepEqual(r.ble.calls.filter((c) => c.id === `b${i}`).slice(-2).map((c) => c.op), ['controlDirect', 'disconnect'], `b${i}`);
    }
    assert.ok(!fs.existsSync(r.journalFile), 'no journal for a direct command');
  });

  test('no lamp accepts: error no-devices; a restore that leaves debts sends no command', async (t) => {
    // This lamp is scripted so that its restore does not succeed, which is what leaves a debt
    // after the enable in the second half.
    const r = await roomRig({ net: NET, ports: PORTS, ble: [{ id: 'q', name: 'Govee_H6009_Q', restore: 'false' }] });
    t.after(() => r.close());
    // Makes the lamp decline every direct command, so the scan finds an included lamp and the
    // command still ends with 0 controlled.
    r.ble.controlDirect = async () => false;
    await r.c.scanRoomLights({ includedIds: ['q'] });
    const refused = await r.c.controlAllRoomLights({ mode: 'off' });
    assert.deepEqual([refused.phase, refused.controlledCount], ['error', 0]);
    assert.deepEqual(refused.error, { code: 'no-devices', message: 'No included room light accepted the command' });

    await r.c.enableRoomLights();
    // The room is driven at this point, so the call has to restore it first. That restore fails,
    // and the call ends there with the debt pending and no directMode in the result.
    const owed = await r.c.controlAllRoomLights({ mode: 'on' });
    assert.equal(owed.recoveryPending, true);
    assert.equal(owed.restored, false, "the disable's status comes back");
    assert.equal(owed.directMode, undefined);
    assert.equal(r.ble.callsOf('controlDirect').length, 0, 'no command while restore evidence is owed');
  });
});
