/*
 * Checks how a light's model code and a device's recorded test result together decide whether its
 * pixels are driven, with what count and at what rate. The capability lookup turns a model code
 * into a tier and a pixel count, the drive decision combines that with a verdict from the store,
 * and the store keeps verdicts in a JSON file that the tests read back, overwrite and block. The
 * shipped priors file is checked as well, since later expectations reuse its rows and its date.
 * Each test that needs a store builds one on its own temporary directory, so no verdict leaks from
 * one test into another.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, existsSync, writeFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  RAZER_PROFILES,
  SPATIAL_PRIORS_FILE,
  loadSpatialPriors,
  resolveSpatialCapability,
  spatialPriorsProvenance,
} from '../../app/lights/lan/govee-razer.ts';
import {
  QUALIFICATION_FILE,
  SpatialQualificationStore,
  resolveDriveDecision,
} from '../../app/lights/lan/spatial-qualification.ts';

/**
 * Needs only the `after` hook of a test context, so the directory goes away when the test ends,
 * passed or failed. `force` keeps the removal from throwing if the directory is already gone.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'zf-spatial-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('the shipped priors file', () => {
  test('loads, counts its rows, keeps its keys in order and holds exactly the known fields', () => {
    const raw = JSON.parse(readFileSync(SPATIAL_PRIORS_FILE, 'utf8'));
    // Comparing the key arrays makes order count: adding, dropping or moving a top-level key fails
    // here, not only changing a value.
    assert.deepEqual(Object.keys(raw), ['_comment', 'generatedFrom', 'portfolioMinedAt', 'sources', 'count', 'priors']);
    assert.deepEqual(Object.keys(raw.sources), ['goveeProducts', 'signalrgb', 'localApi', 'govee2mqtt']);
    const keys = Object.keys(raw.priors);
    // The count is stored beside the rows, so a row added or removed by hand must change both.
    assert.equal(raw.count, keys.length);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself. The order is by character code, so digits come before letters.
    assert.deepEqual(keys, [...keys].sort());
    const sources = new Set(['lanApi.segments', 'signalrgb.ledCount', 'signalrgb.totalLeds']);
    for (const [sku, row] of Object.entries<any>(raw.priors)) {
      // Keys must be upper case because the lookup reports codes in that form: `h608b` comes back
      // as `H608B` in the capability test.
      assert.match(sku, /^H[0-9A-F]{4}$/);
      for (const k of Object.keys(row)) assert.ok(['pixels', 'source', 'name', 'variable', 'razerFlag'].includes(k), `${sku}.${k}`);
      assert.ok(Number.isInteger(row.pixels) && row.pixels >= 2 && row.pixels <= 108, sku);
      assert.ok(sources.has(row.source), sku);
      // The two flags are either true or absent; a stored `false` would fail.
      if ('variable' in row) assert.equal(row.variable, true);
      if ('razerFlag' in row) assert.equal(row.razerFlag, true);
    }
    // Two rows are pinned whole, this one with every optional field and H80C5 with none.
    assert.deepEqual(raw.priors.H6062, {
      pixels: 29,
      source: 'signalrgb.ledCount',
      name: 'Glide Wall Light',
      variable: true,
      razerFlag: true,
    });
    assert.deepEqual(raw.priors.H80C5, { pixels: 10, source: 'lanApi.segments' });

    const p = spatialPriorsProvenance();
    assert.deepEqual(p, { asOf: '2026-08-17T04:26:35.284Z', count: keys.length, sources: raw.sources });
    // Writes into the nested object, which a shallow copy would still share with the loaded table.
    // `raw` was parsed separately from disk, so it stays a valid reference for the second call.
    p.sources!.signalrgb = 'changed';
    assert.deepEqual(spatialPriorsProvenance().sources, raw.sources, 'the provenance is handed out as a copy');
  });
});

describe('capability', () => {
  test('curated first, then priors, else unknown', () => {
    const asOf = '2026-08-17T04:26:35.284Z';
    // Whole objects are compared, so absent keys matter too. A curated answer has no `dataAsOf`, a
    // prior carries `name` and `variable` only when its row does, and an unknown model still
    // reports the priors date. A prior has a pixel count yet is not `drivable`: that is left to
    // the drive decision. `__proto__` would reach the prototype in a plain property lookup, and
    // must come out as an ordinary unknown model.
    const cases: Array<[unknown, object]> = [
      ['h608b', { sku: 'H608B', tier: 'verified', drivable: true, pixels: 15, blend: 'discrete', frameHz: 60, source: 'RAZER_PROFILES' }],
      ['H6047', { sku: 'H6047', tier: 'community', drivable: true, pixels: 20, blend: 'discrete', frameHz: null, source: 'RAZER_PROFILES' }],
      ['H16C0', { sku: 'H16C0', tier: 'verified', drivable: true, pixels: 7, blend: 'discrete', frameHz: 40, source: 'RAZER_PROFILES' }],
      ['H6039', { sku: 'H6039', tier: 'prior', drivable: false, pixels: 12, blend: null, frameHz: null, source: 'lanApi.segments', dataAsOf: asOf, name: 'Govee Wall Sconce' }],
      ['H6062', { sku: 'H6062', tier: 'prior', drivable: false, pixels: 29, blend: null, frameHz: null, source: 'signalrgb.ledCount', dataAsOf: asOf, name: 'Glide Wall Light', variable: true }],
      ['H80C5', { sku: 'H80C5', tier: 'prior', drivable: false, pixels: 10, blend: null, frameHz: null, source: 'lanApi.segments', dataAsOf: asOf }],
      ['H16B0', { sku: 'H16B0', tier: 'unknown', drivable: false, pixels: null, blend: null, frameHz: null, source: 'none', dataAsOf: asOf }],
      ['', { sku: '', tier: 'unknown', drivable: false, pixels: null, blend: null, frameHz: null, source: 'none', dataAsOf: asOf }],
      [undefined, { sku: '', tier: 'unknown', drivable: false, pixels: null, blend: null, frameHz: null, source: 'none', dataAsOf: asOf }],
      ['__proto__', { sku: '__PROTO__', tier: 'unknown', drivable: false, pixels: null, blend: null, frameHz: null, source: 'none', dataAsOf: asOf }],
    ];
    for (const [sku, want] of cases) assert.deepEqual(resolveSpatialCapability(sku), want, String(sku));
  });

  test('without a priors file only the curated profiles are known', (t) => {
    const dir = tempDir(t);
    const broken = join(dir, 'broken.json');
    writeFileSync(broken, '{"priors": {');
    // An absent file and a truncated one must both give a usable empty table instead of throwing.
    // H6039 is known only through the priors, so it falls to unknown with a null date, while H608B
    // keeps its tier because its profile does not come from this table.
    for (const table of [loadSpatialPriors(join(dir, 'missing.json')), loadSpatialPriors(broken)]) {
      assert.deepEqual(spatialPriorsProvenance(table), { asOf: null, count: 0, sources: null });
      assert.equal(resolveSpatialCapability('H6039', table).tier, 'unknown');
      assert.equal((resolveSpatialCapability('H6039', table) as { dataAsOf?: unknown }).dataAsOf, null);
      assert.equal(resolveSpatialCapability('H608B', table).tier, 'verified');
    }
  });
});

describe('drive decision and verdicts', () => {
  // Runs both steps in a row: model code to capability, using the shipped priors because no table
  // is passed, then capability and device to decision.
  const decision = (sku: string, deviceId: string, store: SpatialQualificationStore | null) =>
    resolveDriveDecision({ capability: resolveSpatialCapability(sku), deviceId, store });

  test('curated fixtures drive at their profile cap and never consult verdicts', (t) => {
    const store = new SpatialQualificationStore(tempDir(t));
    // This rejection sits on the same device id that every row below uses, and on the model of the
    // first row, so `drive: true` there proves that the verdict was not consulted.
    store.recordVerdict({ deviceId: 'cur-1', sku: 'H608B', pixels: 15, lit: false });
    // The columns are model, pixels, `maxHz` and `frameHz`. Where the profile has a frame rate the
    // cap equals it; H6047 has none and is held to 30.
    const cases: Array<[string, number, number, number | null]> = [
      ['H608B', 15, 60, 60],
      ['H6047', 20, 30, null],
      ['H612B', 10, 40, 40],
      ['H16C0', 7, 40, 40],
    ];
    for (const [sku, pixels, maxHz, frameHz] of cases) {
      assert.deepEqual(decision(sku, 'cur-1', store), {
        drive: true,
        pixels,
        blend: 'discrete',
        frameHz,
        maxHz,
        basis: 'profile',
        needsVerdict: false,
        tier: RAZER_PROFILES[sku]!.verified ? 'verified' : 'community',
        qualificationState: null,
      });
    }
    // A null capability and an unknown model must give the same refusal: nothing to drive with,
    // and no verdict asked for, since there was no pixel count to try.
    const none = { drive: false, pixels: null, blend: null, frameHz: null, maxHz: null, basis: 'none', needsVerdict: false, qualificationState: null };
    assert.deepEqual(resolveDriveDecision({ capability: null, deviceId: 'x', store }), { ...none, tier: 'unknown' });
    assert.deepEqual(decision('H16B0', 'x', store), { ...none, tier: 'unknown' });
  });

  test('a prior is tried optimistically, then driven or dropped by the verdict; forget tries again', (t) => {
    // The fixed clock makes the `at` stamp of the recorded verdict comparable.
    const store = new SpatialQualificationStore(tempDir(t), { now: () => '2026-09-01T10:00:00.000Z' });
    const optimistic = {
      drive: true,
      pixels: 12,
      blend: 'discrete',
      frameHz: null,
      maxHz: 20,
      basis: 'optimistic',
      needsVerdict: true,
      tier: 'prior',
      qualificationState: 'untried',
    };
    assert.deepEqual(decision('H6039', 'lamp-a', null), optimistic, 'no store: still one optimistic try');
    assert.deepEqual(decision('H6039', 'lamp-a', store), optimistic);
    // An attempt is not a verdict: it only moves the state from untried to trying, and the device
    // id is handed back.
    assert.equal(store.markAttempted('lamp-a'), 'lamp-a');
    assert.equal(decision('H6039', 'lamp-a', store).qualificationState, 'trying');

    // The model is passed in lower case and stored in upper case, so later lookups match however
    // the caller wrote it.
    assert.deepEqual(store.recordVerdict({ deviceId: 'lamp-a', sku: 'h6039', pixels: 12, lit: true }), {
      deviceId: 'lamp-a',
      sku: 'H6039',
      pixels: 12,
      outcome: 'confirmed',
      at: '2026-09-01T10:00:00.000Z',
    });
    // Confirmation ends the question but does not raise the rate: `maxHz` stays at 20 and
    // `frameHz` stays null, as in the optimistic try.
    assert.deepEqual(decision('H6039', 'lamp-a', store), {
      ...optimistic,
      basis: 'confirmed',
      needsVerdict: false,
      qualificationState: 'confirmed',
    });

    // Only the boolean `true` confirms. The truthy string 'yes' counts as a rejection, and it
    // replaces the earlier confirmation for this device instead of standing beside it.
    store.recordVerdict({ deviceId: 'lamp-a', sku: 'H6039', pixels: 12, lit: 'yes' });
    const rejected = decision('H6039', 'lamp-a', store);
    assert.equal(rejected.drive, false);
    assert.equal(rejected.qualificationState, 'rejected');
    assert.equal(store.load().length, 1, 'one verdict per device');

    // Forgetting must clear the attempt mark along with the verdict, otherwise the state would
    // come back as trying and not as untried.
    assert.equal(store.forget('lamp-a'), true);
    assert.deepEqual(decision('H6039', 'lamp-a', store), optimistic);
    assert.equal(store.hasAttempted('lamp-a'), false);
  });

  test('forget writes the file even when there was nothing to drop', (t) => {
    const dir = tempDir(t);
    // The directory is empty at this point, so a true result does not mean that an entry was
    // dropped. The file is created with an empty list.
    assert.equal(new SpatialQualificationStore(dir).forget('nobody'), true);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, QUALIFICATION_FILE), 'utf8')).verdicts, []);
  });

  test('a fixed-length model inherits the oldest standing verdict; a variable one never inherits', (t) => {
    const store = new SpatialQualificationStore(tempDir(t));
    store.recordVerdict({ deviceId: 'A', sku: 'H6039', pixels: 12, lit: true });
    store.recordVerdict({ deviceId: 'B', sku: 'H6039', pixels: 12, lit: false });
    store.recordVerdict({ deviceId: 'C', sku: 'H6039', pixels: 12, lit: true });
    // D has no verdict of its own and takes the oldest one for the model, A's confirmation. B was
    // rejected itself, and its own verdict goes before an inherited one.
    assert.deepEqual(store.verdictFor('D', 'h6039'), { outcome: 'confirmed', pixels: 12, inherited: true });
    assert.deepEqual(store.verdictFor('B', 'H6039'), { outcome: 'rejected', pixels: 12, inherited: false });
    // Recording A again drops its old entry and makes it the newest, so the order becomes B, C, A.
    // B's rejection is now the oldest, and D flips from confirmed to rejected.
    store.recordVerdict({ deviceId: 'A', sku: 'H6039', pixels: 12, lit: true });
    assert.deepEqual(store.verdictFor('D', 'H6039'), { outcome: 'rejected', pixels: 12, inherited: true });
    assert.equal(decision('H6039', 'D', store).qualificationState, 'rejected');
    assert.equal(store.verdictFor('D', ''), null);

    // The variable mark travels with the verdict itself, so the store can refuse inheritance
    // without looking up the model. V1 still obeys its own rejection.
    store.recordVerdict({ deviceId: 'V1', sku: 'H6062', pixels: 29, lit: false, variable: true });
    assert.equal(store.verdictFor('V2', 'H6062'), null);
    assert.equal(decision('H6062', 'V2', store).qualificationState, 'untried');
    assert.equal(decision('H6062', 'V1', store).qualificationState, 'rejected');
  });

  test('a verdict of 0 pixels stores null and the confirmed drive uses the prior count', (t) => {
    const store = new SpatialQualificationStore(tempDir(t));
    // A stored null means that no count is known, so the confirmed drive falls back to the prior's
    // 68. The 64 recorded for the other device is used as it stands.
    assert.equal(store.recordVerdict({ deviceId: 'z', sku: 'H6076', pixels: 0, lit: true })!.pixels, null);
    assert.equal(decision('H6076', 'z', store).pixels, 68);
    store.recordVerdict({ deviceId: 'y', sku: 'H6076', pixels: 64, lit: true });
    assert.equal(decision('H6076', 'y', store).pixels, 64);
    // Without a device id nothing is stored and null comes back, which is why the list still holds
    // only z and y.
    assert.equal(store.recordVerdict({ deviceId: '', sku: 'H6076', lit: true }), null);
    assert.equal(store.load().length, 2);
  });

  test('a stored LED count outside 1 to the fixture\'s own is ignored as if there were no verdict', (t) => {
    const store = new SpatialQualificationStore(tempDir(t));
    // The prior for H6076 is 68, so 69 is one too many; the others are fractional, negative and
    // far too large. Although each is recorded as lit, the decision returns to an optimistic try
    // at 68 and asks again.
    for (const pixels of [69, 2.5, -3, 1e9]) {
      store.recordVerdict({ deviceId: 'w', sku: 'H6076', pixels, lit: true });
      const d = decision('H6076', 'w', store);
      assert.deepEqual([d.basis, d.pixels, d.needsVerdict], ['optimistic', 68, true], String(pixels));
    }
    // One pixel is the lowest count accepted, and it is used in place of 68.
    store.recordVerdict({ deviceId: 'w', sku: 'H6076', pixels: 1, lit: true });
    assert.deepEqual([decision('H6076', 'w', store).basis, decision('H6076', 'w', store).pixels], ['confirmed', 1]);
  });
});

describe('the verdict file', () => {
  test('format, temporary sibling, and tolerance of foreign or damaged files', (t) => {
    const dir = tempDir(t);
    const file = join(dir, QUALIFICATION_FILE);
    const store = new SpatialQualificationStore(dir, { now: () => '2026-09-02T00:00:00.000Z' });
    assert.deepEqual(store.load(), []);
    store.recordVerdict({ deviceId: 'dev-1', sku: 'H6062', pixels: 29, lit: true, variable: true });
    const text = readFileSync(file, 'utf8');
    // The text is compared exactly, so key order, two-space indentation and the lack of a final
    // newline all belong to the format.
    assert.equal(
      text,
      JSON.stringify(
        {
          version: 1,
          updatedAt: '2026-09-02T00:00:00.000Z',
          verdicts: [{ deviceId: 'dev-1', sku: 'H6062', pixels: 29, outcome: 'confirmed', variable: true, at: '2026-09-02T00:00:00.000Z' }],
        },
        null,
        2,
      ),
    );
    assert.deepEqual(readdirSync(dir), [QUALIFICATION_FILE], 'no temporary file left behind');

    // The same store wrote a valid verdict just before, so an empty list here also shows that
    // `load` reads the file afresh and keeps no earlier copy.
    for (const foreign of ['not json', '[]', '{"version":2,"verdicts":[{"deviceId":"q","outcome":"confirmed"}]}', 'null']) {
      writeFileSync(file, foreign);
      assert.deepEqual(store.load(), [], foreign);
    }
    // Entries are judged one by one: a missing device id, a missing outcome or an unknown outcome
    // drops that entry alone. The surviving one gets null pixels and an empty `at` for what it
    // lacks.
    writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        verdicts: [{ outcome: 'confirmed' }, { deviceId: 'k' }, { deviceId: 'k2', outcome: 'maybe' }, { deviceId: 'ok', outcome: 'rejected', sku: 'H6039', extra: 'x' }],
      }),
    );
    assert.deepEqual(store.load(), [{ deviceId: 'ok', sku: 'H6039', pixels: null, outcome: 'rejected', at: '' }]);
    // Recording starts from the entries that survived the read and appends to them, so whatever
    // was dropped on reading also leaves the file with this write.
    store.recordVerdict({ deviceId: 'new', sku: 'H6039', lit: true });
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).verdicts.map((v: any) => v.deviceId), ['ok', 'new']);
    assert.equal(readFileSync(file, 'utf8').includes('extra'), false, 'only named fields are written back');
  });

  test('a write that fails is ignored and the unsaved verdict is not in force', (t) => {
    const dir = tempDir(t);
    const store = new SpatialQualificationStore(dir);
    store.recordVerdict({ deviceId: 'a', sku: 'H6039', lit: true });
    // A directory at the temporary file's path makes the write fail whatever permissions the test
    // runs with. The calls below still return the new outcome and true, so their results tell what
    // was asked for and not what was saved; the later lookups answer from the untouched file.
    mkdirSync(join(dir, `${QUALIFICATION_FILE}.tmp`));
    assert.equal(store.recordVerdict({ deviceId: 'a', sku: 'H6039', lit: false })!.outcome, 'rejected');
    assert.equal(store.verdictFor('a', 'H6039')!.outcome, 'confirmed');
    assert.equal(store.forget('a'), true);
    assert.equal(store.verdictFor('a', 'H6039')!.outcome, 'confirmed');
    assert.ok(existsSync(join(dir, QUALIFICATION_FILE)));
  });
});
