// The development tree's beat tracker on log-mel frames made here from synthetic audio, the
// bake script run as the host runs it (this test's own Node, ZFANE_USERDATA, --prune), and the
// clean builder through the store's eager clean.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { HINT_BELOW, TRACKER_HASH, TRACKER_VERSION, trackBeats } from '../../../tools/feature-log/beat-tracker.mjs';
import { logMel } from '../../../tools/feature-log/log-mel.mjs';
import { BAKE_SCRIPT } from '../../app/feature-log/auto-bake.ts';
import { createCaptureStore } from '../../app/feature-log/capture.ts';
import { CLEAN_BUILDER } from '../../app/feature-log/index.ts';
import { createFeatureLogStore } from '../../app/feature-log/store.ts';
import { tempDir } from '../support/host-harness.ts';
import { SAMPLE_RATE, beatFMeasure, clickTrack, clicks, drumPattern, rampTimes, type Rendered } from '../../testing/synth.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const SECONDS = 40;

describe('the classical beat tracker', () => {
  // [name, audio, tempo, beat F-measure at ±70 ms at least]
  const cases: Array<[string, () => Rendered, number | null, number]> = [
    ['clicks at 90 BPM', () => clickTrack(90, SECONDS), 90, 0.95],
    ['clicks at 120 BPM', () => clickTrack(120, SECONDS), 120, 0.95],
    ['clicks at 174 BPM', () => clickTrack(174, SECONDS), 174, 0.95],
    ['clicks ramping from 100 to 130 BPM', () => clicks(rampTimes(100, 130, SECONDS), SECONDS), null, 0.95],
    ['a drum pattern at 120 BPM', () => drumPattern(120, SECONDS), 120, 0.85],
    ['a drum pattern at 100 BPM (eighth-note hi-hats)', () => drumPattern(100, SECONDS), 100, 0.85],
  ];
  for (const [name, render, bpm, minF] of cases) {
    test(name, () => {
      const audio = render();
      const { frames, mel } = logMel(audio.samples, SAMPLE_RATE);
      const out = trackBeats(mel, frames);
      const f = beatFMeasure(audio.beats, out.beats);
      assert.ok(f >= minF, `beat F-measure ${f.toFixed(3)}`);
      if (bpm !== null) assert.ok(out.bpm !== null && Math.abs(out.bpm - bpm) / bpm <= 0.02, `tempo ${out.bpm}, want ${bpm}`);
      // Clicks accent each bar's first beat: the bar phase must be found.
      if (name.startsWith('clicks')) assert.ok(beatFMeasure(audio.downbeats, out.downbeats) >= 0.9, 'downbeats');
    });
  }

  test('too short, or silent: no grid', () => {
    assert.deepEqual(trackBeats(new Float32Array(100 * 128), 100).beats, []);
    const silent = logMel(new Float32Array(SAMPLE_RATE * 10), SAMPLE_RATE);
    assert.ok(trackBeats(silent.mel, silent.frames).beats.length <= 1);
  });
});

describe('the bake script and the clean builder', () => {
  test('captured pairs are baked into their tracks\' artifacts, labelled as the classical tracker, and pruned', async () => {
    const userData = tempDir('zf-bake-run-');
    const folder = path.join(userData, 'feature-logs');
    const captures = createCaptureStore({ folder, log: () => {}, clock: { wallNow: () => Date.now() }, scheduleAfterPersist: () => {} });
    const store = createFeatureLogStore({ userData, log: () => {}, clock: { wallNow: () => Date.now() }, mediaTokens: new Map(), cleanBuilderPath: null });
    // One track with an artifact from a play, one without, one unkeyed, one broken pair.
    store.append({ playId: 'p', key: { trackKey: 'aaaa1111' }, rows: [{ t: 0 }] });
    store.close({ playId: 'p' });
    await store.whenIdle();
    const song = clickTrack(120, 20);
    const { frames, mel } = logMel(song.samples, SAMPLE_RATE);
    await captures.persist({ trackKey: 'aaaa1111', frames, mel, title: 'Played' });
    await captures.persist({ trackKey: 'bbbb2222', frames, mel, title: 'Seeded' });
    await captures.persist({ frames, mel });
    const pending = path.join(folder, 'tierb-pending');
    fs.writeFileSync(path.join(pending, 'cccc-1.json'), '{"frames":');
    fs.writeFileSync(path.join(pending, 'cccc-1.f32'), '');
    const lock = path.join(folder, 'bake.lock');
    const r = spawnSync(process.execPath, [path.join(REPO, BAKE_SCRIPT), '--prune'], { cwd: REPO, env: { ZFANE_USERDATA: userData }, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stdout + r.stderr);
    assert.match(r.stdout, /baked 2 of 4 pending capture\(s\)/);
    const played = await store.get('aaaa1111');
    const clean = played!.clean as Record<string, any>;
    assert.equal(clean.tierBHash, TRACKER_HASH);
    assert.match(clean.tierB.source, new RegExp(`^zfane-classical-tracker v${TRACKER_VERSION}: classical beat tracker.*not a learned model`));
    assert.equal(clean.globalBpm, 120);
    assert.ok(clean.tierB.conf >= HINT_BELOW && clean.tierB.hint === false, `conf ${clean.tierB.conf}`);
    assert.ok(clean.beats.length >= 38 && clean.beats.every((b: any) => typeof b.t === 'number' && b.conf > 0 && b.conf <= clean.tierB.conf));
    assert.equal((played!.recall as any).plays, 1, 'the play count is the host\'s');
    const seeded = await store.get('bbbb2222');
    assert.equal((seeded!.clean as any).tierBOnly, true);
    assert.deepEqual(fs.readdirSync(pending).sort(), ['cccc-1.f32', 'cccc-1.json'], 'baked and unusable pairs pruned; a pair that failed stays');
    assert.ok(!fs.existsSync(lock));
    // The seeded grid survives the track's first play, and a second bake does nothing.
    store.append({ playId: 'q', key: { trackKey: 'bbbb2222' }, rows: [{ t: 0 }] });
    store.close({ playId: 'q' });
    await store.whenIdle();
    assert.equal(((await store.get('bbbb2222'))!.clean as any).tierBHash, TRACKER_HASH);
    await captures.persist({ trackKey: 'aaaa1111', frames, mel });
    const again = spawnSync(process.execPath, [path.join(REPO, BAKE_SCRIPT)], { cwd: REPO, env: { ZFANE_USERDATA: userData }, encoding: 'utf8' });
    assert.match(again.stdout, /already has a grid/);
    assert.equal(fs.readdirSync(pending).filter((n) => n.startsWith('aaaa1111')).length, 2, 'without --prune the pair stays');
  });

  test('the eager clean builds the analysis block once a long enough play is folded, over a carried grid', async () => {
    const userData = tempDir('zf-clean-');
    const logs: string[] = [];
    const store = createFeatureLogStore({ userData, log: (l) => logs.push(l), clock: { wallNow: () => Date.now() }, mediaTokens: new Map(), cleanBuilderPath: path.join(REPO, CLEAN_BUILDER) });
    const folder = path.join(userData, 'feature-logs');
    fs.mkdirSync(folder, { recursive: true });
    // A prior with a grid and 10 rows: the new, longer take replaces it and carries the grid.
    const prior = { schemaVersion: 1, raw: { engineHash: null, features: { t: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] } }, recall: { plays: 1 }, clean: { tierBHash: 'h', beats: [{ t: 1 }], globalBpm: 128, cues: [] } };
    fs.writeFileSync(path.join(folder, 'song.json.gz'), zlib.gzipSync(JSON.stringify(prior)));
    // 60 s: quiet for 30 s, then loud — one section change.
    const rows = Array.from({ length: 600 }, (_, i) => ({ t: i / 10, energy: i < 300 ? 0.1 : 0.9, bright: i < 300 ? 0.2 : 0.7 }));
    store.append({ playId: 'c', key: { trackKey: 'song' }, rows });
    store.close({ playId: 'c' });
    await store.whenIdle();
    const art = (await store.get('song'))!;
    const clean = art.clean as Record<string, any>;
    assert.equal(clean.builder, 'clean-core');
    assert.equal(clean.tierBOnly, undefined);
    assert.equal(clean.tierBHash, 'h', 'the grid was carried and laid over');
    assert.equal(clean.globalBpm, 128);
    assert.deepEqual(clean.cues.map((c: any) => c.t), [30]);
    assert.equal(clean.sections.length, 2);
    assert.equal(clean.envelopes.energy.length, 61);
    assert.ok(logs.includes('[FeatureLog] eager-cleaned song.json.gz (bpm 128, 1 cues)'));
    // A short play is declined; a builder that fails is logged, the artifact stays.
    const broken = tempDir('zf-builder-');
    fs.writeFileSync(path.join(broken, 'b.mjs'), 'export function buildClean() { return { sections: [] }; }');
    const store2 = createFeatureLogStore({ userData: tempDir('zf-clean2-'), log: (l) => logs.push(l), clock: { wallNow: () => Date.now() }, mediaTokens: new Map(), cleanBuilderPath: path.join(broken, 'b.mjs') });
    store2.append({ playId: 'd', key: { trackKey: 'x' }, rows });
    store2.close({ playId: 'd' });
    await store2.whenIdle();
    assert.ok(logs.includes('[FeatureLog] eager clean failed: the clean block has no cues list'));
    assert.equal(((await store2.get('x'))!.recall as any).plays, 1);
  });
});
