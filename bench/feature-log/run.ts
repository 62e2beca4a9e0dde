// Folding a play into its artifact, and storing a log-mel capture, measured for wall time and
// for the longest event-loop stall the host sees meanwhile, against a plain synchronous
// JSON.stringify + gzip (level 6) + write of the same bytes measured in the same run.
//
//   node scripts/run-bench.mjs feature-log      (FEATURES=… to change the row width)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { systemClock } from '../../host/app/common/clock.ts';
import { createCaptureStore } from '../../host/app/feature-log/capture.ts';
import { createFeatureLogStore } from '../../host/app/feature-log/store.ts';
import { longestStall } from '../../host/testing/loop-stall.ts';

const FEATURES = Number(process.env.FEATURES ?? 16);

const measure = longestStall;

function row(i: number): Record<string, number> {
  const r: Record<string, number> = { t: i / 10 };
  for (let f = 0; f < FEATURES; f++) r[`f${f}`] = Math.sin(i * (f + 1) * 0.01) * 0.5 + 0.5;
  return r;
}

async function foldCase(label: string, rows: number) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-bench-fl-'));
  const store = createFeatureLogStore({ userData, log: () => {}, clock: systemClock, mediaTokens: new Map(), cleanBuilderPath: null });
  for (let at = 0; at < rows; at += 5000) {
    store.append({ playId: 'b', ...(at === 0 ? { key: { trackKey: 'bench' }, engineHash: 'e' } : {}), rows: Array.from({ length: Math.min(5000, rows - at) }, (_, i) => row(at + i)) });
  }
  await new Promise((r) => setTimeout(r, 200));
  const host = await measure(async () => {
    store.close({ playId: 'b' });
    await store.whenIdle();
  });
  const artifactFile = path.join(userData, 'feature-logs', 'bench.json.gz');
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
  const frames = 5 * 60 * 50;
  const mel = new Float32Array(frames * 128).map((_, i) => Math.log1p(i % 97));
  const captures = createCaptureStore({ folder: path.join(userData, 'feature-logs'), log: () => {}, clock: systemClock, scheduleAfterPersist: () => {} });
  const host = await measure(async () => {
    await captures.persist({ trackKey: 'abcd', frames, mel });
  });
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

const results = [
  ...(await foldCase('10-min log (6000 rows)', 6000)),
  ...(await foldCase('row cap (200000 rows)', 200_000)),
  ...(await captureCase()),
];
console.log(`feature log, ${FEATURES} features per row (${os.cpus().length} CPUs)`);
console.log('case'.padEnd(40), 'wall ms'.padStart(9), 'longest stall ms'.padStart(18));
for (const [name, r] of results) console.log(name.padEnd(40), r.wallMs.toFixed(1).padStart(9), r.stallMs.toFixed(1).padStart(18));
