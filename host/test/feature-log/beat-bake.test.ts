// The development tree's beat tracker on log-mel frames made here from synthetic audio, the
// bake script run as the host runs it (this test's own Node, ZFANE_USERDATA, --prune), and the
// clean builder through the store's eager clean.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { HINT_BELOW, TRACKER_HASH, TRACKER_VERSION, trackBeats } from '../../../tools/feature-log/beat-tracker.mjs';
import { logMel } from '../../../tools/feature-log/log-mel.mjs';
import { BAKE_SCRIPT } from '../../app/feature-log/auto-bake.ts';
import { writeArtifactFile } from '../../app/feature-log/artifact-file.ts';
import { createCaptureStore } from '../../app/feature-log/capture.ts';
import { CLEAN_BUILDER } from '../../app/feature-log/index.ts';
import { createFeatureLogStore } from '../../app/feature-log/store.ts';
import { tempDir } from '../support/host-harness.ts';
import { waitFor } from '../support/wait.ts';
import { SAMPLE_RATE, beatFMeasure, clickTrack, clicks, drumPattern, rampTimes, type Rendered } from '../../testing/synth.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from host/test/feature-log is the folder that holds both host and tools; the
 * script paths below are joined to it.
 */
const REPO = path.resolve(HERE, '..', '..', '..');

/**
 * Reads the artifact straight from disk, past the store, so the tests check what was really
 * written. It throws on a missing or incomplete file.
 */
function readGz(file: string): Record<string, any> {
  return JSON.parse(zlib.gunzipSync(fs.readFileSync(file)).toString('utf8'));
}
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
  // Each row becomes a test of its own, and the audio is rendered inside it, so an error in one
  // rendering fails that case alone.
  for (const [name, render, bpm, minF] of cases) {
    test(name, () => {
      const audio = render();
      const { frames, mel } = logMel(audio.samples, SAMPLE_RATE);
      const out = trackBeats(mel, frames);
      const f = beatFMeasure(audio.beats, out.beats);
      assert.ok(f >= minF, `beat F-measure ${f.toFixed(3)}`);
      // The 2% margin puts 120 BPM between 117.6 and 122.4, so an answer at half or double tempo
      // fails. The ramp has no single tempo; its null skips this check and leaves the beat times
      // to judge it.
      if (bpm !== null) assert.ok(out.bpm !== null && Math.abs(out.bpm - bpm) / bpm <= 0.02, `tempo ${out.bpm}, want ${bpm}`);
      // Clicks accent each bar's first beat: the bar phase must be found.
      if (name.startsWith('clicks')) assert.ok(beatFMeasure(audio.downbeats, out.downbeats) >= 0.9, 'downbeats');
    });
  }

  test('too short, or silent: no grid', () => {
    // The array holds 100 frames of 128 values, all zero. This short input must give no beats at
    // all, while ten seconds of silence may give one stray beat.
    assert.deepEqual(trackBeats(new Float32Array(100 * 128), 100).beats, []);
    const silent = logMel(new Float32Array(SAMPLE_RATE * 10), SAMPLE_RATE);
    assert.ok(trackBeats(silent.mel, silent.frames).beats.length <= 1);
  });
});

describe('the bake script and the clean builder', () => {
  test('captured pairs are baked into their tracks\' artifacts, labelled as the classical tracker, and pruned', async () => {
    const userData = tempDir('zf-bake-run-');
    const folder = path.join(userData, 'feature-logs');
    // scheduleAfterPersist does nothing here, so saving a capture starts no bake; the test runs
    // the script itself once the pairs are in place.
    const captures = createCaptureStore({ folder, log: () => {}, clock: { wallNow: () => Date.now() }, scheduleAfterPersist: () => {} });
    const store = createFeatureLogStore({ userData, log: () => {}, clock: { wallNow: () => Date.now() }, mediaTokens: new Map(), cleanBuilderPath: null });
    // One track with an artifact from a play, one without, one unkeyed, one broken pair.
    store.append({ playId: 'p', key: { trackKey: 'aaaa1111' }, rows: [{ t: 0 }] });
    store.close({ playId: 'p' });
    // close() only sets the fold going. Waiting for idle puts the artifact of aaaa1111 on disk
    // before the bake starts, so that the bake finds a played track to add its grid to.
    await store.whenIdle();
    const song = clickTrack(120, 20);
    const { frames, mel } = logMel(song.samples, SAMPLE_RATE);
    await captures.persist({ trackKey: 'aaaa1111', frames, mel, title: 'Played' });
    await captures.persist({ trackKey: 'bbbb2222', frames, mel, title: 'Seeded' });
    await captures.persist({ frames, mel });
    const pending = path.join(folder, 'tierb-pending');
    // The JSON is cut off and cannot be parsed, which makes this the pair that fails, as opposed
    // to the unkeyed one above, which is readable but belongs to no track.
    fs.writeFileSync(path.join(pending, 'cccc-1.json'), '{"frames":');
    fs.writeFileSync(path.join(pending, 'cccc-1.f32'), '');
    const lock = path.join(folder, 'bake.lock');
    // env replaces the whole environment, so the script sees no variable of this process but the
    // user-data folder. Node is started by its absolute path and needs no PATH.
    const r = spawnSync(process.execPath, [path.join(REPO, BAKE_SCRIPT), '--prune'], { cwd: REPO, env: { ZFANE_USERDATA: userData }, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stdout + r.stderr);
    // Four pairs are pending: two with a key, one without and one broken. Only the two keyed ones
    // can be baked, and the broken one must not turn the exit status into a failure.
    assert.match(r.stdout, /baked 2 of 4 pending capture\(s\)/);
    const played = await store.get('aaaa1111');
    const clean = played!.clean as Record<string, any>;
    assert.equal(clean.tierBHash, TRACKER_HASH);
    assert.match(clean.tierB.source, new RegExp(`^zfane-classical-tracker v${TRACKER_VERSION}: classical beat tracker.*not a learned model`));
    assert.equal(clean.globalBpm, 120);
    assert.ok(clean.tierB.conf >= HINT_BELOW && clean.tierB.hint === false, `conf ${clean.tierB.conf}`);
    // 20 s at 120 BPM hold 40 beats, so 38 leaves room for two missed ones. No beat may claim more
    // confidence than the grid as a whole.
    assert.ok(clean.beats.length >= 38 && clean.beats.every((b: any) => typeof b.t === 'number' && b.conf > 0 && b.conf <= clean.tierB.conf));
    assert.equal((played!.recall as any).plays, 1, 'the play count is the host\'s');
    const seeded = await store.get('bbbb2222');
    // bbbb2222 had no artifact before the bake, so its clean block holds a grid without any
    // analysis of a play, and tierBOnly marks that.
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
    // A pair is two files, the .json and the .f32. The grid already there stops a second bake of
    // the same track, but removing the pair still takes the flag.
    assert.equal(fs.readdirSync(pending).filter((n) => n.startsWith('aaaa1111')).length, 2, 'without --prune the pair stays');
  });

  test('the bake and the host fold one track at the same time: one writer at a time, neither write lost', async () => {
    const userData = tempDir('zf-bake-race-');
    const folder = path.join(userData, 'feature-logs');
    const key = 'abcd1234';
    const target = path.join(folder, `${key}.json.gz`);
    fs.mkdirSync(folder, { recursive: true });
    // A long prior recording, so that the host's write of it takes a while.
    const n = 120_000;
    const features = { t: Array.from({ length: n }, (_, i) => i / 10), rms: Array.from({ length: n }, (_, i) => (i % 97) / 97) };
    // The prior counts 3 plays. The host's fold must make it 4, which is how a lost host write
    // would show at the end.
    await writeArtifactFile(target, { schemaVersion: 1, key: { trackKey: key }, meta: null, raw: { hz: 10, engineHash: 'e1', features, events: [] }, recall: { plays: 3 } }, { pid: 1, nowMs: 1 });
    const song = clickTrack(120, 20);
    const { frames, mel } = logMel(song.samples, SAMPLE_RATE);
    await createCaptureStore({ folder, log: () => {}, clock: { wallNow: () => Date.now() }, scheduleAfterPersist: () => {} }).persist({ trackKey: key, frames, mel });

    // The host is stopped in the middle of writing its fold; the bake starts meanwhile.
    const host = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'fold-child.ts'), userData, key], { stdio: ['ignore', 'pipe', 'inherit'] });
    let hostOut = '';
    host.stdout.on('data', (d: Buffer) => (hostOut += d.toString()));
    // The exit listener is attached at once, not where it is awaited, because an exit that came
    // first would be missed and the await would never end.
    const hostExit = new Promise((r) => host.once('exit', r));
    // The temporary file carries the host's pid in its name, so seeing it proves that this very
    // process is in the middle of its write.
    await waitFor(() => fs.readdirSync(folder).some((f) => f.startsWith(`${key}.json.gz.tmp-${host.pid}-`)), 'the host writing its fold', 30_000);
    // SIGSTOP freezes the host without ending it. Its pid stays alive, so the bake has to wait for
    // it and may not treat the lock as left behind.
    host.kill('SIGSTOP');
    const bake = spawn(process.execPath, [path.join(REPO, BAKE_SCRIPT), '--prune'], { cwd: REPO, env: { ZFANE_USERDATA: userData }, stdio: ['ignore', 'pipe', 'inherit'] });
    let bakeOut = '';
    bake.stdout.on('data', (d: Buffer) => (bakeOut += d.toString()));
    let bakeEnded = false;
    const bakeExit = new Promise((r) => bake.once('exit', (code) => ((bakeEnded = true), r(code))));
    // Either outcome ends this wait. A bake that finishes without waiting is then caught by the
    // output check below, with its text at hand, instead of by a timeout here.
    await waitFor(() => bakeEnded || bakeOut.includes('waiting for'), 'the bake to finish or to wait');
    // The host must run again before the bake's exit is awaited: the bake is waiting for the
    // frozen process, and the two awaits would otherwise hold each other up.
    host.kill('SIGCONT');
    assert.equal(await bakeExit, 0, bakeOut);
    await hostExit;
    assert.match(hostOut, /folded/);
    assert.match(bakeOut, new RegExp(`waiting for ${key}\\.json\\.gz: process ${host.pid} is writing it`));
    const art = readGz(target);
    // 3 plays before plus the host's one make 4, and the grid checked next comes from the bake.
    // Had either process written back a copy read before the other's write, one of the two would
    // be missing.
    assert.equal(art.recall.plays, 4, 'the host\'s fold survived');
    assert.equal(art.clean?.tierBHash, TRACKER_HASH, 'the bake\'s grid survived');
    assert.equal(art.raw.features.t.length, n);
    // Both processes must have removed their locks and temporary files; the filter covers the
    // whole folder, not just this track's names.
    assert.deepEqual(fs.readdirSync(folder).filter((f) => f.includes('.lock') || f.includes('.tmp-')), []);
  });

  test('the host waits for an artifact the bake holds, and takes the lock over once its holder is gone', async () => {
    const userData = tempDir('zf-bake-held-');
    const folder = path.join(userData, 'feature-logs');
    fs.mkdirSync(folder, { recursive: true });
    // The holder does nothing for a minute. Only its pid matters: a live process other than this
    // one for the lock to name.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], { stdio: 'ignore' });
    const lock = path.join(folder, 'held.json.gz.lock');
    // The lock is written by hand in the form the store reads: the artifact's name plus .lock,
    // holding the owner's pid and a time. It must be there before close() starts the fold.
    fs.writeFileSync(lock, JSON.stringify({ pid: holder.pid, at: new Date().toISOString() }));
    const logs: string[] = [];
    const store = createFeatureLogStore({ userData, log: (l) => logs.push(l), clock: { wallNow: () => Date.now() }, mediaTokens: new Map(), cleanBuilderPath: null });
    store.append({ playId: 'h', key: { trackKey: 'held' }, rows: [{ t: 0 }] });
    store.close({ playId: 'h' });
    // whenIdle() cannot be awaited yet, since the fold is waiting for the holder. The log line is
    // the sign that the store has met the lock.
    await waitFor(() => logs.includes(`[FeatureLog] waiting for held.json.gz: process ${holder.pid} is writing it`), () => logs.join('\n'));
    // A little more time passes after the log line, so the next check shows that the store keeps
    // waiting, not merely that it paused once.
    await new Promise((r) => setTimeout(r, 150));
    assert.ok(!fs.existsSync(path.join(folder, 'held.json.gz')), 'nothing written while another process holds the artifact');
    // With the holder killed, its pid no longer names a live process. The store must find that out
    // by itself, as nobody removes the lock file for it.
    holder.kill('SIGKILL');
    await store.whenIdle();
    assert.ok(logs.includes(`[FeatureLog] taking over the stale lock of held.json.gz (process ${holder.pid})`));
    assert.equal(readGz(path.join(folder, 'held.json.gz')).recall.plays, 1);
    assert.ok(!fs.existsSync(lock));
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
    // 600 rows at 0.1 s steps run from 0 to 59.9 s, against 10 rows in the prior, so this take is
    // the one kept.
    store.append({ playId: 'c', key: { trackKey: 'song' }, rows });
    store.close({ playId: 'c' });
    await store.whenIdle();
    const art = (await store.get('song'))!;
    const clean = art.clean as Record<string, any>;
    assert.equal(clean.builder, 'clean-core');
    assert.equal(clean.tierBOnly, undefined);
    assert.equal(clean.tierBHash, 'h', 'the grid was carried and laid over');
    assert.equal(clean.globalBpm, 128);
    // Row 300, at 300 / 10 = 30 s, is where energy and brightness both jump. That one change gives
    // one cue and splits the play into two sections.
    assert.deepEqual(clean.cues.map((c: any) => c.t), [30]);
    assert.equal(clean.sections.length, 2);
    assert.equal(clean.envelopes.energy.length, 61);
    assert.ok(logs.includes('[FeatureLog] eager-cleaned song.json.gz (bpm 128, 1 cues)'));
    // A short play is declined; a builder that fails is logged, the artifact stays.
    const broken = tempDir('zf-builder-');
    // This builder loads and runs without an error, but its result lacks cues. The failure
    // therefore comes from checking the returned block, not from the import.
    fs.writeFileSync(path.join(broken, 'b.mjs'), 'export function buildClean() { return { sections: [] }; }');
    const store2 = createFeatureLogStore({ userData: tempDir('zf-clean2-'), log: (l) => logs.push(l), clock: { wallNow: () => Date.now() }, mediaTokens: new Map(), cleanBuilderPath: path.join(broken, 'b.mjs') });
    // The same 60 s of rows are used again, so the play is long enough for the builder to be
    // called.
    store2.append({ playId: 'd', key: { trackKey: 'x' }, rows });
    store2.close({ playId: 'd' });
    await store2.whenIdle();
    assert.ok(logs.includes('[FeatureLog] eager clean failed: the clean block has no cues list'));
    // The play is counted even though the clean step failed: the fold's own result does not depend
    // on the builder.
    assert.equal(((await store2.get('x'))!.recall as any).plays, 1);
  });
});
