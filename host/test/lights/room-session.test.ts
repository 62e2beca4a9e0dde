/*
 * Exercises the on-disk journal of lamps whose earlier state is still owed to them, using real
 * files in temporary folders. Saving reduces lamp records to a fixed set of fields and replaces
 * the file by writing a sibling and renaming it. Loading filters what it finds, and moves a
 * damaged file aside before it journals the readable entries again. Acknowledging retires entries
 * by id until none is left and the file goes. Clock, log and single file operations can be
 * injected, which is how order and failures are observed.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JOURNAL_FILE, RoomLightSessionJournal, roomLightsSucceeded } from '../../app/lights/room/session-journal.ts';

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'zf-journal-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Each call moves one second on from the last, starting at the given instant, so a timestamp tells
 * how often the clock was read: the second save below gets 08.123 because the first save read it
 * once and the load not at all.
 */
function ticking(start = Date.parse('2026-08-15T20:31:07.123Z')) {
  let n = 0;
  return () => new Date(start + 1000 * n++).toISOString();
}

/**
 * lastColor and tokenAt are there to be dropped by the save, while capturedState has to survive
 * whole, its firmware key included.
 */
const lanLamp = {
  ip: '127.0.0.5',
  sku: 'H6076',
  device: 'AB:CD:EF:01:23:45:67:89',
  capturedState: { onOff: 1, brightness: 40, colorTemInKelvin: 2700, color: { r: 0, g: 0, b: 0 }, firmware: { x: 1 } },
  lastColor: { r: 1, g: 2, b: 3 },
  tokenAt: 123,
};
const bleLamp = { id: 'peripheral-1', name: 'Govee_H6009_1A2B', sku: 'H6009', rssi: -60, status: 'connected' };

describe('save and load', () => {
  test('writes the named fields only, two-space JSON without a trailing newline, through a temporary sibling', (t) => {
    const dir = join(tempDir(t), 'not', 'yet', 'there');
    const journal = new RoomLightSessionJournal(dir, { now: ticking() });
    // Entries without an ip or an id are left out, as a restore would have nothing to aim at. The
    // lamp has no name field, so its device id fills in; p2 has neither name nor sku and gets the
    // placeholder and an empty string.
    const rec = journal.save({ lan: [lanLamp, { sku: 'no-ip' }], ble: [bleLamp, { name: 'no-id' }, { id: 'p2' }] });
    const expected = {
      version: 1,
      startedAt: '2026-08-15T20:31:07.123Z',
      updatedAt: '2026-08-15T20:31:07.123Z',
      lan: [{ ip: '127.0.0.5', sku: 'H6076', name: 'AB:CD:EF:01:23:45:67:89', capturedState: lanLamp.capturedState }],
      ble: [
        { id: 'peripheral-1', name: 'Govee_H6009_1A2B', sku: 'H6009', restoreMode: 'warm-white-fallback' },
        { id: 'p2', name: '(unnamed)', sku: '', restoreMode: 'warm-white-fallback' },
      ],
    };
    assert.deepEqual(rec, expected);
    const text = readFileSync(join(dir, JOURNAL_FILE), 'utf8');
    assert.equal(text, JSON.stringify(expected, null, 2));
    assert.deepEqual(readdirSync(dir), [JOURNAL_FILE]);
    assert.deepEqual(journal.load(), expected);

    const again = journal.save({ lan: [], ble: [bleLamp] });
    assert.equal(again.startedAt, '2026-08-15T20:31:07.123Z', 'the session keeps its start');
    assert.equal(again.updatedAt, '2026-08-15T20:31:08.123Z');
    assert.equal(journal.save({ startedAt: '2026-01-01T00:00:00.000Z', lan: [], ble: [] }).startedAt, '2026-01-01T00:00:00.000Z');
  });

  test('the temporary file is flushed before it is renamed over the journal', (t) => {
    const dir = tempDir(t);
    const steps: string[] = [];
    // Each wrapper notes the call and then runs the real function, so the save still works on
    // disk. Of these five, only open and rename take a path first, hence the file name in their
    // steps.
    const wrap = <K extends 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync'>(name: K) =>
      ((...args: any[]) => {
        steps.push(name === 'openSync' || name === 'renameSync' ? `${name} ${String(args[0]).split('/').pop()}` : name);
        return (fs[name] as any)(...args);
      }) as any;
    const journal = new RoomLightSessionJournal(dir, {
      fs: { openSync: wrap('openSync'), writeSync: wrap('writeSync'), fsyncSync: wrap('fsyncSync'), closeSync: wrap('closeSync'), renameSync: wrap('renameSync') },
    });
    journal.save({ lan: [lanLamp], ble: [] });
    // Renaming before the flush could leave a truncated journal after a power loss, with the old
    // one already gone. Steps after the rename are left open by the slice.
    assert.deepEqual(steps.slice(0, 5), [
      `openSync ${JOURNAL_FILE}.tmp`,
      'writeSync',
      'fsyncSync',
      'closeSync',
      `renameSync ${JOURNAL_FILE}.tmp`,
    ]);
  });

  test('a journal that cannot be written fails the save and leaves the old one intact', (t) => {
    const dir = tempDir(t);
    const journal = new RoomLightSessionJournal(dir);
    journal.save({ lan: [lanLamp], ble: [] });
    const before = readFileSync(join(dir, JOURNAL_FILE), 'utf8');
    // A folder in the temporary file's place makes the open fail with EISDIR before the journal
    // itself is touched.
    mkdirSync(join(dir, `${JOURNAL_FILE}.tmp`));
    assert.throws(() => journal.save({ lan: [], ble: [bleLamp] }), /EISDIR/);
    assert.equal(readFileSync(join(dir, JOURNAL_FILE), 'utf8'), before);

    const blocked = join(dir, 'file-not-folder');
    writeFileSync(blocked, 'x');
    assert.throws(() => new RoomLightSessionJournal(join(blocked, 'sub')).save({ lan: [lanLamp], ble: [] }));
  });

  test('load refuses foreign files and keeps only well-formed entries, by their named fields', (t) => {
    const dir = tempDir(t);
    const file = join(dir, JOURNAL_FILE);
    const journal = new RoomLightSessionJournal(dir);
    assert.equal(journal.load(), null);
    // Broken JSON, another version without lamps and JSON that is not an object yield no debts, so
    // load answers null just as it does for a missing file.
    for (const foreign of ['{broken', '{"version":2,"lan":[],"ble":[]}', 'null', '0', '"text"']) {
      writeFileSync(file, foreign);
      assert.equal(journal.load(), null, foreign);
    }
    // One of the four lan entries has a usable ip; the rest are skipped without failing the load.
    // The ble object counts as an empty list and the absent updatedAt becomes null.
    writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        startedAt: '2026-08-15T20:31:07.123Z',
        extra: 'dropped',
        lan: [{ sku: 'no ip' }, 'text', { ip: '', sku: 'x' }, { ip: '127.0.0.9', sku: 'H6076', name: 'kept', capturedState: { brightness: 5 }, evil: 1 }],
        ble: { not: 'an array' },
      }),
    );
    assert.deepEqual(journal.load(), {
      version: 1,
      startedAt: '2026-08-15T20:31:07.123Z',
      updatedAt: null,
      lan: [{ ip: '127.0.0.9', sku: 'H6076', name: 'kept', capturedState: { brightness: 5 } }],
      ble: [],
    });
  });
});

describe('a journal that cannot be trusted', () => {
  const aside = (dir: string) => readdirSync(dir).filter((n) => n.startsWith(`${JOURNAL_FILE}.corrupt-`));

  test('wrong types and a foreign version are kept aside, logged once, and what can be read stays owed', (t) => {
    const dir = tempDir(t);
    const file = join(dir, JOURNAL_FILE);
    const lines: string[] = [];
    const journal = new RoomLightSessionJournal(dir, { now: () => '2026-12-30T05:00:00.000Z', log: (l) => lines.push(l) });
    const wrong = JSON.stringify({
      version: 1,
      startedAt: '2026-12-29T22:00:00.000Z',
      lan: [{ ip: '127.0.0.7', sku: 5, capturedState: 'not an object' }, { ip: '127.0.0.8', sku: 'H6076', name: 'ok', capturedState: { brightness: 3 } }],
      ble: [{ id: 'p', name: 'Govee_H6009_P', sku: 'H6009', restoreMode: 'warm-white-fallback' }],
    });
    writeFileSync(file, wrong);
    // The numeric sku is turned into text and also serves as the name, there being no other. An
    // unusable capturedState becomes null instead of dropping the lamp, which still counts as
    // owed.
    const got = journal.load()!;
    assert.deepEqual(got.lan, [
      { ip: '127.0.0.7', sku: '5', name: '5', capturedState: null },
      { ip: '127.0.0.8', sku: 'H6076', name: 'ok', capturedState: { brightness: 3 } },
    ]);
    assert.equal(got.ble.length, 1);
    // The stamp is the injected time with its colons turned into dashes; a colon is not valid in a
    // Windows file name.
    assert.deepEqual(aside(dir), [`${JOURNAL_FILE}.corrupt-2026-12-30T05-00-00.000Z`]);
    assert.equal(readFileSync(join(dir, aside(dir)[0]!), 'utf8'), wrong);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), got, 'the readable debts are journaled again, soundly');
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^\[Lights\] session journal was damaged \(wrong types\): kept aside as .*; 3 light\(s\) read from it are owed$/);
    assert.deepEqual(journal.load(), got, 'the sound file reads back without another copy');
    assert.equal(aside(dir).length, 1);

    // Another version's restore points are not ours to aim at: its lamps are unknown debts.
    const dir2 = tempDir(t);
    const j2 = new RoomLightSessionJournal(dir2, { log: () => {} });
    writeFileSync(join(dir2, JOURNAL_FILE), JSON.stringify({ version: 2, lan: [{ ip: '127.0.0.9', capturedState: { brightness: 9 } }], ble: [] }));
    assert.deepEqual(j2.load()!.lan, [{ ip: '127.0.0.9', sku: '', name: '127.0.0.9', capturedState: null }]);
    assert.equal(aside(dir2).length, 1);
  });

  test('a damaged file that cannot be moved aside is never written over', (t) => {
    const dir = tempDir(t);
    const file = join(dir, JOURNAL_FILE);
    // The text breaks off inside capturedState, so it does not parse; the ip before the break can
    // still be recovered, but not the restore point.
    writeFileSync(file, '{"version":1,"lan":[{"ip":"127.0.0.3","capturedState":{"brigh');
    let refuse = true;
    const lines: string[] = [];
    const journal = new RoomLightSessionJournal(dir, {
      log: (l) => lines.push(l),
      fs: {
        // While refuse is set, each rename by this journal fails, both the move aside and the one
        // that ends a save. The other operations stay real, because the fs option may be partial.
        renameSync: (from: string, to: string) => {
          if (refuse) throw Object.assign(new Error(`EROFS: read-only file system, rename '${from}'`), { code: 'EROFS' });
          fs.renameSync(from, to);
        },
      },
    });
    assert.deepEqual(journal.load()!.lan.map((e) => [e.ip, e.capturedState]), [['127.0.0.3', null]], 'still read as a debt');
    assert.throws(() => journal.save({ lan: [{ ip: '127.0.0.4', capturedState: { brightness: 1 } }] }), /EROFS/);
    assert.match(readFileSync(file, 'utf8'), /brigh$/, 'untouched');
    journal.load();
    assert.equal(lines.filter((l) => l.includes('could not be kept aside')).length, 1, 'logged once');
    // Once renames work again, the next load catches up on the move aside and still returns the
    // debt.
    refuse = false;
    assert.equal(journal.load()!.lan[0]!.ip, '127.0.0.3');
    assert.equal(readdirSync(dir).filter((n) => n.includes('.corrupt-')).length, 1);
  });
});

describe('clear and acknowledge', () => {
  test('clear removes the file, counts a missing file as done, and reports a failure without throwing', (t) => {
    const dir = tempDir(t);
    const journal = new RoomLightSessionJournal(dir);
    assert.equal(journal.clear(), true);
    journal.save({ lan: [lanLamp], ble: [] });
    assert.equal(journal.clear(), true);
    assert.equal(existsSync(join(dir, JOURNAL_FILE)), false);
    mkdirSync(join(dir, JOURNAL_FILE));
    writeFileSync(join(dir, JOURNAL_FILE, 'inside'), 'x');
    assert.equal(journal.clear(), false);
  });

  test('acknowledging debts keeps every other entry exactly, and the last one removes the file', (t) => {
    const dir = tempDir(t);
    const journal = new RoomLightSessionJournal(dir, { now: ticking() });
    const first = journal.save({ lan: [lanLamp], ble: [bleLamp] });
    assert.deepEqual(journal.acknowledge([]), first, 'nothing to retire: nothing written');
    // A bare string is not an id list, even when it names a journaled lamp, so the record comes
    // back unchanged.
    assert.deepEqual(journal.acknowledge('127.0.0.5'), first);
    assert.equal(journal.load()!.updatedAt, first.updatedAt);

    // Ids are trimmed before they are matched, and blank or null ones are ignored. LAN entries
    // match by ip, Bluetooth entries by id.
    const left = journal.acknowledge(['  127.0.0.5 ', '', null]);
    assert.deepEqual(left!.lan, []);
    assert.deepEqual(left!.ble, first.ble);
    assert.equal(left!.startedAt, first.startedAt);
    assert.deepEqual(journal.load(), left);

    assert.equal(journal.acknowledge(['peripheral-1']), null);
    assert.equal(existsSync(join(dir, JOURNAL_FILE)), false);
    assert.equal(journal.acknowledge(['anything']), null);
  });
});

test('an enable succeeded when it drove at least one lamp', () => {
  // The count is read as a number: the text 2 passes, while many is not a number and fails like
  // zero.
  const cases: Array<[unknown, boolean]> = [
    [{ lampCount: 0 }, false],
    [{}, false],
    [undefined, false],
    [null, false],
    [{ lampCount: 1 }, true],
    [{ lampCount: '2' }, true],
    [{ lampCount: 'many' }, false],
  ];
  for (const [result, want] of cases) assert.equal(roomLightsSucceeded(result), want, JSON.stringify(result));
});
