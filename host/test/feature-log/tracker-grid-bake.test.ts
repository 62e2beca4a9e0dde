// Which grids a bake may replace, and how an unsure grid is written and read: the bake script
// run as the host runs it over artifacts seeded with grids of every producer, captures of a
// drum kit and of a piece without a beat, and the host's carry, eager clean and model merge
// over a grid marked as a hint.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { HINT_BELOW, TRACKER_HASH, TRACKER_SOURCE } from '../../../tools/feature-log/beat-tracker.mjs';
import { logMel } from '../../../tools/feature-log/log-mel.mjs';
import { BAKE_SCRIPT } from '../../app/feature-log/auto-bake.ts';
import { createCaptureStore } from '../../app/feature-log/capture.ts';
import { CLEAN_BUILDER } from '../../app/feature-log/index.ts';
import { createFeatureLogStore } from '../../app/feature-log/store.ts';
import { TIERB_HASH, completeTierBClean, isHintGrid } from '../../app/feature-log/tierb-carry.ts';
import { tempDir } from '../support/host-harness.ts';
import { renderAmbient, renderSong } from '../../testing/music.ts';
import { SAMPLE_RATE } from '../../testing/synth.ts';

/**
 * Checks which beat grid wins when a capture is baked, when a play is cleaned and when the model's
 * grid is merged. The rig seeds artifacts and captures in a temp folder, runs the bake script over
 * it in a separate process and reads the outcome through the store, so seeding has to be finished
 * before a bake starts. Two inputs are made once for all tests: kit has a clear beat at 128 BPM
 * and gives a sure grid, ambient gives a hint. Several tests bake the same folder repeatedly, so
 * their later steps depend on the grid left by earlier ones.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const AT = '2026-01-01T00:00:00.000Z';
const OLD_SOURCE = 'classical beat tracker (spectral flux, autocorrelation tempo, dynamic programming), not a learned model';

const melOf = (samples: Float32Array) => logMel(samples, SAMPLE_RATE);
const kit = melOf(renderSong({ bpm: 128, seconds: 24, seed: 5, groove: { steps: 4, kick: 'X.......x.......', snare: '....X.......X...', hat: 'x.o.x.o.x.o.x.o.' }, noise: 0.005 }).samples);
const ambient = melOf(renderAmbient(24, 20).samples);

/** A grid as some producer left it in a block. */
function grid(hash: string, source: string, bpm: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The source, hash and tempo appear in several places of a block and are filled from the same
  // arguments, so they agree. The extra fields go into the tierB summary, where conf and hint
  // live; without them the grid looks like one from a producer that recorded neither.
  return {
    tierBHash: hash,
    beats: [{ t: 0.5, downbeat: true, conf: 1 }, { t: 1.437, downbeat: false, conf: 1 }],
    globalBpm: bpm,
    tierB: { source, beats: 2, downbeats: 1, bpm, chunks: null, ms: 3, at: AT, ...extra },
    producers: { beats: { name: source, hash, at: AT } },
  };
}

function rig() {
  const userData = tempDir('zf-grid-bake-');
  const folder = path.join(userData, 'feature-logs');
  fs.mkdirSync(folder, { recursive: true });
  let now = Date.parse('2026-03-01T10:00:00.000Z');
  // Persisting a capture starts nothing here, because the scheduling callback is empty; a bake
  // runs just when a test asks for it. The clock moves on a second at each reading, so two
  // captures of one track do not share a time.
  const captures = createCaptureStore({ folder, log: () => {}, clock: { wallNow: () => (now += 1000) }, scheduleAfterPersist: () => {} });
  const store = createFeatureLogStore({ userData, log: () => {}, clock: { wallNow: () => Date.now() }, mediaTokens: new Map(), cleanBuilderPath: path.join(REPO, CLEAN_BUILDER) });
  const seed = (key: string, clean: Record<string, unknown>) =>
    fs.writeFileSync(path.join(folder, `${key}.json.gz`), zlib.gzipSync(JSON.stringify({ schemaVersion: 1, key: { trackKey: key }, meta: null, recall: { plays: 0, lastPlayed: null }, clean })));
  const capture = (key: string, m: { frames: number; mel: Float32Array }) => captures.persist({ trackKey: key, frames: m.frames, mel: m.mel });
  const bake = () => {
    // The call blocks until the script has ended, so the artifacts can be read straight away. The
    // env object replaces the parent's environment instead of adding to it. On a failure the
    // script's own output becomes the assertion message.
    const r = spawnSync(process.execPath, [path.join(REPO, BAKE_SCRIPT), '--prune'], { cwd: REPO, env: { ZFANE_USERDATA: userData }, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stdout + r.stderr);
    return r.stdout;
  };
  const clean = async (key: string) => (await store.get(key))!.clean as Record<string, any>;
  return { store, seed, capture, bake, clean };
}

/**
 * Counts matching lines, not matches. The pattern must not have the g flag, as test would then
 * carry its position over from one line to the next.
 */
const count = (text: string, pattern: RegExp) => text.split('\n').filter((l) => pattern.test(l)).length;

describe('which grid a bake replaces', () => {
  test('an older tracker\'s grid, with a version or without, gives way; the learned model\'s, this version\'s, a newer one\'s and a stranger\'s stay', async () => {
    const r = rig();
    const tierA = { cues: [{ t: 30, kind: 'section' }], builder: 'clean-core' };
    // The first two have old tags of version 1 and half the real tempo, so a replacement is easy
    // to see. The others must stay for different reasons: the learned model's tag, the current
    // tracker's own tag, a version number above the current one, and a name the bake does not
    // know.
    const blocks: Record<string, Record<string, unknown>> = {
      aaaa0001: { ...tierA, ...grid('zfane-classical-flux-dp-v1', OLD_SOURCE, 64) },
      aaaa0002: { ...tierA, ...grid('zfane-classical-tracker-v1', 'zfane-classical-tracker v1: classical beat tracker, not a learned model', 64) },
      aaaa0003: { ...tierA, ...grid(TIERB_HASH, 'beat-this-small0', 127.9) },
      aaaa0004: { ...tierA, ...grid(TRACKER_HASH, TRACKER_SOURCE, 128, { conf: 0.9, hint: false }) },
      aaaa0005: { ...tierA, ...grid('zfane-classical-tracker-v99', 'zfane-classical-tracker v99: from the future', 128) },
      aaaa0006: { ...tierA, ...grid('someone-else-v7', 'another producer', 64) },
    };
    for (const [key, block] of Object.entries(blocks)) {
      r.seed(key, block);
      await r.capture(key, kit);
    }
    const out = r.bake();
    assert.match(out, /baked 2 of 6 pending capture\(s\)/);
    assert.equal(count(out, /\(replaces zfane-classical-(flux-dp|tracker)-v1, version 1\)/), 2, out);
    assert.equal(count(out, /already has a grid/), 4, out);
    for (const key of ['aaaa0001', 'aaaa0002']) {
      const c = await r.clean(key);
      assert.equal(c.tierBHash, TRACKER_HASH);
      assert.equal(c.globalBpm, 128, 'the old grid\'s half tempo is gone');
      assert.equal(c.tierB.source, TRACKER_SOURCE);
      assert.equal(c.producers.beats.name, TRACKER_SOURCE);
      assert.ok(c.tierB.conf >= HINT_BELOW && c.tierB.hint === false, `conf ${c.tierB.conf}`);
      // 24 seconds at 128 BPM hold about 51 beats, so 45 leaves room for a few missed at the
      // edges.
      assert.ok(c.beats.length >= 45 && c.beats.every((b: any) => b.conf > 0 && b.conf <= c.tierB.conf), 'one confidence per beat, none above the grid\'s');
      assert.deepEqual(c.cues, tierA.cues, 'the recording\'s analysis stays');
    }
    for (const key of ['aaaa0003', 'aaaa0004', 'aaaa0005', 'aaaa0006']) assert.deepEqual(await r.clean(key), blocks[key], key);
  });

  test('a capture without a beat is written as a hint without a tempo; a surer capture of the track replaces it, a less sure one does not', async () => {
    const r = rig();
    // One track with a tempo from an old grid, one with a tempo from its recording only.
    r.seed('bbbb0001', grid('zfane-classical-flux-dp-v1', OLD_SOURCE, 64));
    r.seed('bbbb0002', { builder: 'clean-core', cues: [], globalBpm: 100 });
    await r.capture('bbbb0001', ambient);
    await r.capture('bbbb0002', ambient);
    assert.match(r.bake(), /bbbb0001-\d+: \d+ beats at [\d.]+ BPM, conf 0(\.\d+)?, a hint → bbbb0001\.json\.gz \(replaces zfane-classical-flux-dp-v1, version 1\)/);
    // The tempo of 64 came with the old grid and has to go with it. The 100 of the second track
    // stood in a block without a grid, so it belongs to the recording and stays.
    for (const [key, tempo] of [['bbbb0001', undefined], ['bbbb0002', 100]] as const) {
      const c = await r.clean(key);
      assert.equal(c.tierBHash, TRACKER_HASH);
      assert.ok(c.tierB.hint === true && c.tierB.conf < HINT_BELOW, `conf ${c.tierB.conf}`);
      assert.equal(typeof c.tierB.bpm, 'number', 'the guess is kept in the summary');
      assert.equal(c.globalBpm, tempo, key);
      assert.ok(c.beats.every((b: any) => b.conf < HINT_BELOW), 'every beat of a hint is unsure');
      assert.equal(isHintGrid(c), true);
    }
    // The same unsure audio again, then a clear beat, then the unsure audio once more.
    await r.capture('bbbb0001', ambient);
    await r.capture('bbbb0001', kit);
    const second = r.bake();
    // Both captures are handled in one bake, oldest first. The ambient one is compared with the
    // hint and is no surer; then the kit replaces it. In the other order the ambient one would
    // have met a sure grid and been turned away with a different message.
    assert.match(second, /bbbb0001-\d+: bbbb0001 keeps its hint grid \(conf [\d.]+\); this capture is no surer/);
    assert.match(second, /bbbb0001-\d+: \d+ beats at 128 BPM, conf [\d.]+ → bbbb0001\.json\.gz \(replaces zfane-classical-tracker-v\d+, version \d+\)/);
    const sure = await r.clean('bbbb0001');
    assert.ok(sure.tierB.hint === false && sure.globalBpm === 128, JSON.stringify(sure.tierB));
    await r.capture('bbbb0001', ambient);
    assert.match(r.bake(), /already has a grid/);
    assert.deepEqual(await r.clean('bbbb0001'), sure);
  });
});

describe('a hint grid in the host', () => {
  test('laid over a built block it keeps the recording\'s tempo; a sure grid brings its own', () => {
    const hint: Record<string, any> = { tierBOnly: true, ...grid(TRACKER_HASH, TRACKER_SOURCE, 90, { conf: 0.2, hint: true }) };
    const sure = { ...hint, tierB: { ...hint.tierB, conf: 0.9, hint: false } };
    for (const [tb, tempo] of [[hint, 100], [sure, 90]] as const) {
      const built = completeTierBClean({ cues: [], globalBpm: 100 } as Record<string, unknown>, tb);
      // Both grids hold a tempo of 90, but the built 100 gives way only to the sure one. The beats
      // and the tag are taken over in either case.
      assert.equal(built.globalBpm, tempo);
      assert.deepEqual(built.beats, hint.beats);
      assert.equal(built.tierBHash, TRACKER_HASH);
    }
  });

  test('a hint seeded by the bake survives the first play and its clean, under the recording\'s tempo; the learned model\'s grid then replaces it for good', async () => {
    const r = rig();
    await r.capture('cccc0001', ambient);
    r.bake();
    const seeded = await r.clean('cccc0001');
    // No artifact was seeded for this track, so the bake made one from the capture alone: a block
    // marked tierBOnly, with the hint but no globalBpm.
    assert.ok(seeded.tierBOnly && seeded.tierB.hint === true && seeded.globalBpm === undefined, JSON.stringify({ ...seeded, beats: undefined }));
    // 40 s of recording whose lane measured 100 BPM.
    const rows = Array.from({ length: 400 }, (_, i) => ({ t: i / 10, energy: i < 200 ? 0.2 : 0.8, bpm: 100 }));
    r.store.append({ playId: 'p', key: { trackKey: 'cccc0001' }, rows });
    r.store.close({ playId: 'p' });
    await r.store.whenIdle();
    const played = await r.clean('cccc0001');
    assert.equal(played.builder, 'clean-core');
    // The play's clean builds the recording's own half, so the mark goes, while the seeded beats
    // are laid over the new block unchanged.
    assert.equal(played.tierBOnly, undefined);
    assert.equal(played.globalBpm, 100);
    assert.deepEqual(played.beats, seeded.beats);
    assert.equal(played.tierB.hint, true);
    // A tracker's grid in the block does not block this merge, and the model's 120 replaces the
    // recording's 100. After that even a capture with a clear beat is turned away by the bake.
    const merged = await r.store.mergeTierB('cccc0001', { beats: [0.5, 1, 1.5], downbeats: [0.5], bpm: 120 });
    assert.deepEqual(merged, { merged: true });
    const model = await r.clean('cccc0001');
    assert.equal(model.tierBHash, TIERB_HASH);
    assert.equal(model.globalBpm, 120);
    assert.equal(isHintGrid(model), false);
    assert.ok(model.beats.every((b: any) => b.conf === 1), 'the model\'s beats are facts');
    await r.capture('cccc0001', kit);
    assert.match(r.bake(), /cccc0001 already has a grid \(beat-this-small0-minimal-v1\)/);
    assert.deepEqual(await r.clean('cccc0001'), model);
  });
});
