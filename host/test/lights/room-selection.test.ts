/*
 * Checks how a lamp record becomes an id and a label, and how a selection decides which lamps take
 * part. Raw id lists are first normalised into sets, or into null when no list was given. The
 * filter then holds LAN and Bluetooth candidates against those sets, matching LAN lamps by the
 * same id that the first test pins down.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  filterRoomLightCandidates,
  goveeLanDeviceId,
  goveeLanDisplayName,
  normalizeExcludedIds,
  normalizeIncludedIds,
  normalizeRoomLightSelection,
} from '../../app/lights/room/room-selection.ts';

test('lamp ids and display names', () => {
  // The label is the trimmed, upper-cased sku plus the last four hex digits of the id: Pinned
  // Govee gives EDEE because only e, d, e, e count. An id without hex digits, such as xyz, stands
  // as it is, and the control character is dropped from the sku.
  const cases: Array<[object | null, string, string]> = [
    [{ sku: 'h6076', device: 'AB:CD:EF:01:23:45:67:89', ip: '192.168.1.20' }, 'AB:CD:EF:01:23:45:67:89', 'H6076 6789'],
    [{ ip: '192.168.1.20' }, '192.168.1.20', '8120'],
    [{}, '', 'Govee light'],
    [null, '', 'Govee light'],
    [{ device: 'xyz' }, 'xyz', 'xyz'],
    [{ sku: 'pinned', device: 'Pinned Govee' }, 'Pinned Govee', 'PINNED EDEE'],
    [{ sku: '  h608b ', device: '', id: 'f00d', ip: '10.0.0.2' }, 'f00d', 'H608B F00D'],
    [{ sku: 'H6039', device: 'ab' }, 'ab', 'H6039 AB'],
    [{ sku: 'H6039\u001b[2J', device: 'AB:CD' }, 'AB:CD', 'H6039[2J ABCD'],
  ];
  for (const [record, id, name] of cases) {
    assert.equal(goveeLanDeviceId(record as any), id, JSON.stringify(record));
    assert.equal(goveeLanDisplayName(record as any), name, JSON.stringify(record));
  }
});

test('id lists: arrays only, trimmed, 1-256 characters, the first 128 counted before duplicates merge', () => {
  const distinct = Array.from({ length: 130 }, (_, i) => `id-${i}`);
  assert.deepEqual([...normalizeIncludedIds({ includedIds: distinct })!], distinct.slice(0, 128));
  // The cut at 128 falls before the merge, so other, the 129th entry, is lost although the set
  // ends up holding one id.
  const dupes = [...Array.from({ length: 128 }, () => 'same'), 'other'];
  assert.deepEqual([...normalizeIncludedIds({ includedIds: dupes })!], ['same']);
  const lengths = ['x'.repeat(257), 'y'.repeat(256), '   ', '', null, undefined, '  padded  ', 42];
  assert.deepEqual([...normalizeExcludedIds({ excludedIds: lengths })!], ['y'.repeat(256), 'padded', '42']);

  // Null means that no list was given, which the filter treats differently from an empty set: a
  // null allowlist admits every lamp, an empty one none.
  assert.equal(normalizeIncludedIds({}), null);
  assert.equal(normalizeIncludedIds({ includedIds: 'a,b' }), null);
  assert.equal(normalizeIncludedIds(null), null);
  assert.deepEqual(normalizeIncludedIds({ includedIds: [] }), new Set());
  assert.deepEqual(normalizeRoomLightSelection({ includedIds: ['a'] }), { includedIds: new Set(['a']), excludedIds: null });
  assert.deepEqual(normalizeRoomLightSelection(undefined), { includedIds: null, excludedIds: null });
});

test('eligibility: allowlisted and not excluded, each list in its input order', () => {
  const lan = [
    { ip: '127.0.0.5', device: 'L1', sku: 'H6076' },
    { ip: '127.0.0.6', device: 'L2', sku: 'H608B' },
    { ip: '127.0.0.7', sku: 'pinned', device: '' },
  ];
  const ble = [
    { id: 'b1', name: 'Govee_H6009_1A2B', rssi: -50 },
    { id: 'b2', name: 'ihoment_H6008', rssi: -70 },
  ];
  const pick = (selection: any) => {
    const r = filterRoomLightCandidates(lan, ble, selection);
    return [r.lan.map((x) => goveeLanDeviceId(x)), r.ble.map((x) => x.id)];
  };
  assert.deepEqual(pick({ includedIds: new Set(['L2', 'L1', 'b2']), excludedIds: new Set() }), [['L1', 'L2'], ['b2']]);
  // L1 is on both lists, and exclusion wins.
  assert.deepEqual(pick({ includedIds: new Set(['L1', 'b1']), excludedIds: new Set(['L1']) }), [[], ['b1']]);
  assert.deepEqual(pick({ includedIds: null, excludedIds: new Set(['b1']) }), [['L1', 'L2', '127.0.0.7'], ['b2']]);
  assert.deepEqual(pick({ includedIds: new Set(), excludedIds: null }), [[], []]);
  assert.deepEqual(pick({ includedIds: new Set(['127.0.0.7']) }), [['127.0.0.7'], []], 'a lamp without device id goes by address');
  assert.deepEqual(pick(null), [['L1', 'L2', '127.0.0.7'], ['b1', 'b2']]);
  assert.deepEqual(filterRoomLightCandidates('x', { id: 1 }, null), { lan: [], ble: [] });
});
