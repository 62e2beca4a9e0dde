// The Tier-B carry as tables of before/after blocks, and the store's grid merge.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';
import { createFeatureLogStore } from '../../app/feature-log/store.ts';
import { TIERB_HASH, carryTierBForward, completeTierBClean, needsTierA } from '../../app/feature-log/tierb-carry.ts';
import { tempDir } from '../support/host-harness.ts';

/**
 * Checks how the Tier-B half of a clean block, above all its beat grid, is split off, laid over a
 * newly built block and merged into a stored artifact. The first group calls the carry functions
 * directly on plain objects, and this grid serves there as both input and expected output, so a
 * field lost on the way shows up. The second group goes through a real store on a temp folder and
 * reads the artifact straight from disk.
 */
const grid = { beats: [{ t: 1, downbeat: true, conf: 1 }], globalBpm: 128, tierBHash: 'h1', tierBCoverage: 0.9, tierB: { source: 'm' }, beatAgreement: { f: 0.9 } };

describe('carry, complete, needsTierA', () => {
  // Two signs decide what is carried. Beats count as a Tier-B grid only with a non-empty
  // tierBHash, so a producer alone is not enough; sections count only when producers has an entry
  // for them, so the bare sections of the third case are dropped. Of the producers, just those of
  // carried fields remain, and null means that nothing was left to carry.
  test('carryTierBForward: before → after', () => {
    const table: Array<[string, unknown, unknown]> = [
      ['no block', undefined, null],
      ['Tier-A only', { cues: [1], sections: [2] }, null],
      ['grid with Tier-A sections and cues, no producers', { ...grid, sections: ['a'], cues: [1] }, { tierBOnly: true, ...grid }],
      ['grid with its producer and Tier-A producers', { ...grid, producers: { beats: { name: 'm' }, cues: { name: 'a' } } }, { tierBOnly: true, ...grid, producers: { beats: { name: 'm' } } }],
      ['Tier-B2 sections without a grid', { sections: ['s'], cues: [1], producers: { sections: { name: 'x' }, beats: { name: 'm' } } }, { tierBOnly: true, sections: ['s'], producers: { sections: { name: 'x' } } }],
      ['stems only', { stems: { drums: [1] }, producers: { stems: { name: 'y' } } }, { tierBOnly: true, stems: { drums: [1] }, producers: { stems: { name: 'y' } } }],
      ['a beats producer without the tag carries nothing', { beats: [1], tierBHash: '', producers: { beats: { name: 'm' } } }, null],
    ];
    for (const [name, before, after] of table) assert.deepEqual(carryTierBForward(before), after, name);
  });

  test('completeTierBClean: the carried half over a built block', () => {
    // A function and not a constant, because completeTierBClean changes the block it is given; a
    // shared object would carry one case's result into the next.
    const built = () => ({ cues: [5], sections: ['tierA'], beats: ['weak'], globalBpm: 100, producers: { cues: { name: 'clean' } } });
    const table: Array<[string, unknown, unknown]> = [
      ['grid with tempo wins', { tierBOnly: true, beats: ['b'], globalBpm: 128, tierBHash: 'h' }, { cues: [5], sections: ['tierA'], beats: ['b'], globalBpm: 128, tierBHash: 'h', producers: { cues: { name: 'clean' } } }],
      ['grid with tempo 0 keeps the built tempo', { beats: ['b'], globalBpm: 0, tierBHash: 'h' }, { cues: [5], sections: ['tierA'], beats: ['b'], globalBpm: 100, tierBHash: 'h', producers: { cues: { name: 'clean' } } }],
      ['grid without tempo keeps the built tempo', { beats: ['b'], tierBHash: 'h', producers: { beats: { name: 'm' } } }, { cues: [5], sections: ['tierA'], beats: ['b'], globalBpm: 100, tierBHash: 'h', producers: { cues: { name: 'clean' }, beats: { name: 'm' } } }],
      ['Tier-B2 sections replace Tier-A', { tierBOnly: true, sections: ['b2'], producers: { sections: { name: 'x' } } }, { cues: [5], sections: ['b2'], beats: ['weak'], globalBpm: 100, producers: { cues: { name: 'clean' }, sections: { name: 'x' } } }],
      ['no Tier-B half: untouched', { tierBOnly: true, cues: [9] }, built()],
    ];
    // Tempo and producers do not simply overwrite. A carried tempo of 0 or none leaves the built
    // 100, and producers are joined field by field, so the entry for cues stays next to the one
    // for beats.
    for (const [name, tb, after] of table) {
      const b = built();
      assert.equal(completeTierBClean(b, tb), b, name);
      assert.deepEqual(b, after, name);
      // The tierBOnly mark of the carried half must not end up on the built block, or a finished
      // block would ask for its Tier-A analysis again.
      assert.equal(needsTierA(b), false, name);
    }
    assert.equal(completeTierBClean(undefined, grid), undefined);
    assert.equal(needsTierA(undefined), false);
    assert.equal(needsTierA(carryTierBForward(grid)), true);
  });
});

describe('mergeTierB', () => {
  const setup = (artifact?: unknown) => {
    const userData = tempDir('zf-tierb-');
    const folder = path.join(userData, 'feature-logs');
    fs.mkdirSync(folder, { recursive: true });
    if (artifact) fs.writeFileSync(path.join(folder, 'k1.json.gz'), zlib.gzipSync(JSON.stringify(artifact)));
    const logs: string[] = [];
    // The clock stands still, so the at fields can be compared as exact strings.
    const store = createFeatureLogStore({ userData, log: (l) => logs.push(l), clock: { wallNow: () => Date.parse('2026-02-01T00:00:00Z') }, mediaTokens: new Map(), cleanBuilderPath: null });
    const read = () => JSON.parse(zlib.gunzipSync(fs.readFileSync(path.join(folder, 'k1.json.gz'))).toString());
    return { store, read, logs, folder };
  };

  test('rounds beats, matches downbeats at 6 decimals, writes tag, producer and summary; a second merge is a no-op', async () => {
    const { store, read, logs } = setup({ schemaVersion: 1, raw: { features: { t: [0] } }, recall: { plays: 3 }, clean: { cues: [1], globalBpm: 99 } });
    // Written times are rounded to three decimals, so 1.0004 becomes 1 and 2.0000002 becomes 2.
    // Downbeats are matched on the times as sent, at six decimals: 2.0000002 and 2.0000001 both
    // give 2.000000 and so are the same beat. The stored tempo of 99 gives way to 120.
    const r = await store.mergeTierB('k1', { beats: [0.5, 1.0004, 1.5, 2.0000002], downbeats: [0.5, 1.0004, 2.0000001], bpm: 120.04, ms: 40 });
    assert.deepEqual(r, { merged: true });
    const clean = read().clean;
    assert.deepEqual(clean.beats, [
      { t: 0.5, downbeat: true, conf: 1 },
      { t: 1, downbeat: true, conf: 1 },
      { t: 1.5, downbeat: false, conf: 1 },
      { t: 2, downbeat: true, conf: 1 },
    ]);
    assert.equal(clean.globalBpm, 120);
    assert.equal(clean.tierBHash, TIERB_HASH);
    assert.deepEqual(clean.producers.beats, { name: 'beat-this-small0', hash: TIERB_HASH, at: '2026-02-01T00:00:00.000Z' });
    assert.deepEqual(clean.tierB, { source: 'beat-this-small0', beats: 4, downbeats: 3, bpm: 120, chunks: null, ms: 40, at: '2026-02-01T00:00:00.000Z' });
    assert.deepEqual(clean.cues, [1]);
    assert.equal(read().recall.plays, 3, 'the play count is not touched');
    assert.ok(logs.includes('[FeatureLog] tierB merged into k1.json.gz (4 beats, bpm 120)'));
    const before = read();
    // The new beats differ from the stored ones, yet the merge is refused: the tag already in the
    // block decides, not the content.
    assert.deepEqual(await store.mergeTierB('k1', { beats: [9] }), { merged: false, reason: 'already-baked' });
    assert.deepEqual(read(), before);
  });

  test('refusals: empty input, no artifact; an artifact without a block gets a grid-only block', async () => {
    const { store, read } = setup({ schemaVersion: 1 });
    // A list whose entries are not numbers counts as empty too. None of these refusals may mark
    // the artifact, since k1 still accepts a grid further down.
    for (const [key, tb] of [[null, { beats: [1] }], ['k1', null], ['k1', { beats: [] }], ['k1', { beats: ['x'] }]] as const) {
      assert.deepEqual(await store.mergeTierB(key, tb), { merged: false, reason: 'empty' });
    }
    assert.deepEqual(await store.mergeTierB('nobody', { beats: [1] }), { merged: false, reason: 'no-artifact' });
    assert.deepEqual(await store.mergeTierB('k1', { beats: [1], source: 'other' }), { merged: true });
    const clean = read().clean;
    assert.equal(clean.tierBOnly, true);
    assert.equal(clean.tierB.source, 'other');
    assert.equal(clean.globalBpm, undefined);
  });
});
