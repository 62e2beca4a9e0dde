// Folding a play into its artifact, and storing a log-mel capture, measured for wall time and
// for the longest event-loop stall the host sees meanwhile, against a plain synchronous
// JSON.stringify + gzip (level 6) + write of the same bytes measured in the same run.
//
// Then the background bake of a 5-minute track: its capture (a rendered mix through the same
// log-mel path as the page's) baked by the bake script as the host starts it, a child process
// of one thread, timed from spawn to exit; and the beat tracker alone in this process (CPU
// time). Both are reported per minute of audio. Goal: the whole bake takes at most 1 s per
// minute of audio (1/60 of real time); the bench exits non-zero when it does not.
//
//   node scripts/run-bench.mjs feature-log      (FEATURES=… to change the row width)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { HINT_BELOW, trackBeats } from '../../tools/feature-log/beat-tracker.mjs';
import { logMel } from '../../tools/feature-log/log-mel.mjs';
import { BAKE_SCRIPT } from '../../host/app/feature-log/auto-bake.ts';
import { systemClock } from '../../host/app/common/clock.ts';
import { createCaptureStore } from '../../host/app/feature-log/capture.ts';
import { createFeatureLogStore } from '../../host/app/feature-log/store.ts';
import { renderSong } from '../../host/testing/music.ts';
import { SAMPLE_RATE, beatFMeasure } from '../../host/testing/synth.ts';
import { longestStall } from '../../host/testing/loop-stall.ts';

/**
 * A value that is not a number becomes NaN, which ends the loop in row() at once and leaves rows
 * holding t alone.
 */
const FEATURES = Number(process.env.FEATURES ?? 16);

const measure = longestStall;

/**
 * Rows are 0.1 s apart, so 6000 of them span 10 minutes. Values depend on the row index and column
 * alone and stay within 0 to 1, so runs fold identical data.
 */
function row(i: number): Record<string, number> {
  const r: Record<string, number> = { t: i / 10 };
  for (let f = 0; f < FEATURES; f++) r[`f${f}`] = Math.sin(i * (f + 1) * 0.01) * 0.5 + 0.5;
  return r;
}

async function foldCase(label: string, rows: number) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-bench-fl-'));
  const store = createFeatureLogStore({ userData, log: () => {}, clock: systemClock, mediaTokens: new Map(), cleanBuilderPath: null });
  for (let at = 0; at < rows; at += 5000) {
    // Only the first batch carries the key and engine hash; later ones are tied to the play by
    // playId. 6000 rows go in as 5000 and then 1000.
    store.append({ playId: 'b', ...(at === 0 ? { key: { trackKey: 'bench' }, engineHash: 'e' } : {}), rows: Array.from({ length: Math.min(5000, rows - at) }, (_, i) => row(at + i)) });
  }
  await new Promise((r) => setTimeout(r, 200));
  const host = await measure(async () => {
    // close() is not awaited here; whenIdle() is what ends the measured span, so the work that
    // close sets off is inside it.
    store.close({ playId: 'b' });
    await store.whenIdle();
  });
  const artifactFile = path.join(userData, 'feature-logs', 'bench.json.gz');
  // Reading the artifact back happens outside both measurements. The baseline then serialises the
  // same content but does no folding, so it stands for stringify, gzip and write alone.
  const artifact = JSON.parse(zlib.gunzipSync(fs.readFileSync(artifactFile)).toString());
  const base = await measure(() => {
    const text = JSON.stringify(artifact);
    fs.writeFileSync(path.join(userData, 'baseline.json.gz'), zlib.gzipSync(text, { level: 6 }));
  });
  fs.rmSync(userData, { recursive: true, force: true });
  return [
    [`${label}: host fold`, host],
    [`${label}: sync baseline`, base],
  ] as const;
}

async function captureCase() {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-bench-cap-'));
  // Five minutes at 50 frames a second is 15,000 frames; with 128 floats of 4 bytes each that
  // makes 7,680,000 bytes, the 7.7 MB in the label.
  const frames = 5 * 60 * 50;
  const mel = new Float32Array(frames * 128).map((_, i) => Math.log1p(i % 97));
  const captures = createCaptureStore({ folder: path.join(userData, 'feature-logs'), log: () => {}, clock: systemClock, scheduleAfterPersist: () => {} });
  const host = await measure(async () => {
    await captures.persist({ trackKey: 'abcd', frames, mel });
  });
  // This is a view on the array's memory, not a copy, so both baselines write the very bytes of
  // mel.
  const bytes = Buffer.from(mel.buffer);
  const base = await measure(() => {
    fs.writeFileSync(path.join(userData, 'baseline.f32.gz'), zlib.gzipSync(bytes, { level: 6 }));
  });
  const plain = await measure(() => {
    fs.writeFileSync(path.join(userData, 'baseline.f32'), bytes);
  });
  fs.rmSync(userData, { recursive: true, force: true });
  return [
    ['5-min capture (7.7 MB): host store', host],
    ['5-min capture: sync gzip baseline', base],
    ['5-min capture: sync plain write', plain],
  ] as const;
}

const BAKE_GOAL_MS_PER_MINUTE = 1000;
/**
 * Sorts a copy, leaving the caller's array in order. Five values give index 2 and three give index
 * 1; an empty list would give undefined despite the cast.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1] as number;

async function bakeCase() {
  const seconds = 300;
  const song = renderSong({
    bpm: 122,
    seconds,
    seed: 31,
    groove: { steps: 4, kick: 'X.......X.x.....', snare: '....X.......X...', hat: 'x.x.x.x.x.x.x.x.', bass: 'X..x..x.X..x..x.' },
    pad: 0.35,
    lead: 0.3,
    noise: 0.02,
    jitterMs: 4,
  });
  const { frames, mel } = logMel(song.samples, SAMPLE_RATE);
  const tracker: number[] = [];
  // This first call is left out of the timings, so one-off warm-up costs do not weigh on the five
  // measured passes.
  let grid = trackBeats(mel, frames);
  for (let i = 0; i < 5; i++) {
    const cpu = process.cpuUsage();
    grid = trackBeats(mel, frames);
    // Passing the earlier reading returns the difference, in microseconds for user and system
    // time; the sum is divided by 1000 to give milliseconds.
    const used = process.cpuUsage(cpu);
    tracker.push((used.user + used.system) / 1000);
  }
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-bench-bake-'));
  const folder = path.join(userData, 'feature-logs');
  const captures = createCaptureStore({ folder, log: () => {}, clock: systemClock, scheduleAfterPersist: () => {} });
  const root = path.resolve(import.meta.dirname, '..', '..');
  const child: number[] = [];
  for (let i = 0; i < 3; i++) {
    // An artifact left by the previous pass is removed so that each pass has something to bake;
    // force covers the first pass, when there is none. The capture is stored again before the
    // clock starts, so storing it is not timed.
    fs.rmSync(path.join(folder, 'abcd0123.json.gz'), { force: true });
    await captures.persist({ trackKey: 'abcd0123', frames, mel });
    const started = performance.now();
    // Blocks until the child exits, so the time includes Node's startup. The environment variable
    // points the child at the temporary folder holding the capture.
    const r = spawnSync(process.execPath, [path.join(root, BAKE_SCRIPT), '--prune'], { cwd: root, env: { ...process.env, ZFANE_USERDATA: userData }, encoding: 'utf8' });
    child.push(performance.now() - started);
    // The exit status alone is not enough: a child that found nothing to bake could exit 0 and
    // report a flattering time. A child that failed to start has a null status and throws here
    // too.
    if (r.status !== 0 || !/baked 1 of 1/.test(r.stdout)) throw new Error(`the bake failed: ${r.stdout}${r.stderr}`);
  }
  fs.rmSync(userData, { recursive: true, force: true });
  const minutes = seconds / 60;
  return { minutes, trackerMs: median(tracker), childMs: median(child), grid, f: beatFMeasure(song.beats, grid.beats) };
}

/**
 * The cases are awaited in turn, so one case's work cannot show up as a stall in another's
 * measurement.
 */
const results = [
  ...(await foldCase('10-min log (6000 rows)', 6000)),
  ...(await foldCase('row cap (200000 rows)', 200_000)),
  ...(await captureCase()),
];
console.log(`feature log, ${FEATURES} features per row (${os.cpus().length} CPUs)`);
console.log('case'.padEnd(40), 'wall ms'.padStart(9), 'longest stall ms'.padStart(18));
for (const [name, r] of results) console.log(name.padEnd(40), r.wallMs.toFixed(1).padStart(9), r.stallMs.toFixed(1).padStart(18));

const bake = await bakeCase();
/**
 * For the 5-minute track, 2500 ms comes out as 500.0 ms per minute.
 */
const perMinute = (ms: number): string => (ms / bake.minutes).toFixed(1);
console.log(`\nbackground bake of a ${bake.minutes}-minute track (${bake.grid.beats.length} beats at ${bake.grid.bpm} BPM, conf ${bake.grid.conf}${bake.grid.conf < HINT_BELOW ? ', a hint' : ''}, beat F ${bake.f.toFixed(3)})`);
console.log('case'.padEnd(40), 'ms'.padStart(9), 'ms per minute of audio'.padStart(24), 'share of real time'.padStart(20));
for (const [name, ms] of [
  ['beat tracker alone, CPU (median of 5)', bake.trackerMs],
  ['whole bake child, wall (median of 3)', bake.childMs],
] as const) {
  console.log(name.padEnd(40), ms.toFixed(1).padStart(9), perMinute(ms).padStart(24), `${((100 * ms) / (bake.minutes * 60_000)).toFixed(3)} %`.padStart(20));
}
/**
 * The median of the three child runs is compared, so for 5 minutes of audio the limit is 5000 ms
 * in total and a single slow run does not miss the goal.
 */
const met = bake.childMs / bake.minutes <= BAKE_GOAL_MS_PER_MINUTE;
console.log(`goal: whole bake ≤ ${BAKE_GOAL_MS_PER_MINUTE} ms per minute of audio: ${met ? 'met' : 'MISSED'} (${perMinute(bake.childMs)} ms)`);
// Setting exitCode lets the process finish and flush its output, where process.exit() would cut
// in. The stall table above has no bearing on it.
if (!met) process.exitCode = 1;
