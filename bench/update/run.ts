// Checking and unpacking an update the size of a real build (`npm run package`'s own tarball:
// the Node runtime, the bundled host and its production packages, about 140 MB unpacked),
// measured for wall time and for the longest event-loop stall the host sees meanwhile,
// against a one-call `tar.x({ file })` of the same tarball in the same run (its gunzip runs
// on the loop in 16 MiB reads). Rounds alternate between the two; medians are reported.
//
//   node scripts/run-bench.mjs update      (ROUNDS=… to change the count, 3 by default)
//
// Goal: the updater's longest stall (CPU the main thread spent in one gap) under 50 ms in
// every round.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { unpackChecked, unpackedBound } from '../../host/app/update/tarball.ts';
import { longestStall } from '../../host/testing/loop-stall.ts';
// @ts-expect-error: the packaging script is plain JavaScript without declarations.
import { buildPackage } from '../../scripts/package.mjs';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const GOAL_MS = 50;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-bench-update-'));
try {
  const built = (await buildPackage({ out: path.join(work, 'dist'), gzipLevel: 6 }, {})) as { tarball: string };
  const size = fs.statSync(built.tarball).size;
  let unpacked = 0;
  await tar.t({ file: built.tarball, onReadEntry: (e) => void (unpacked += e.size ?? 0) });
  const bound = unpackedBound({ size, unpackedSize: unpacked });
  console.log(`build: ${(size / 1e6).toFixed(1)} MB gzipped, ${(unpacked / 1e6).toFixed(1)} MB unpacked (${(unpacked / size).toFixed(2)}x; a feed without the signed size allows 8x)`);

  const rows: Record<string, { wall: number[]; stall: number[]; running: number[] }> = {
    'updater: check + unpack': { wall: [], stall: [], running: [] },
    'baseline: tar.x({ file })': { wall: [], stall: [], running: [] },
  };
  for (let round = 0; round < ROUNDS; round++) {
    const ours = path.join(work, `ours-${round}`);
    // The check reads every header before the unpack writes anything: two passes over the archive.
    const r1 = await longestStall(async () => {
      await unpackChecked(built.tarball, ours, (d) => fsp.mkdir(d), bound);
    });
    const theirs = path.join(work, `base-${round}`);
    fs.mkdirSync(theirs);
    const r2 = await longestStall(async () => {
      await tar.x({ file: built.tarball, cwd: theirs, strip: 1 });
    });
    for (const [name, r] of [['updater: check + unpack', r1], ['baseline: tar.x({ file })', r2]] as const) {
      rows[name]!.wall.push(r.wallMs);
      rows[name]!.stall.push(r.stallMs);
      rows[name]!.running.push(r.runningStallMs);
    }
    fs.rmSync(ours, { recursive: true, force: true });
    fs.rmSync(theirs, { recursive: true, force: true });
  }

  console.log('\n| | wall ms (median) | longest stall, running ms (median / worst) | longest stall, wall ms (median) |');
  console.log('|---|---|---|---|');
  for (const [name, r] of Object.entries(rows)) {
    console.log(`| ${name} | ${median(r.wall).toFixed(0)} | ${median(r.running).toFixed(1)} / ${Math.max(...r.running).toFixed(1)} | ${median(r.stall).toFixed(1)} |`);
  }
  const worst = Math.max(...rows['updater: check + unpack']!.running);
  if (worst >= GOAL_MS) {
    console.log(`\nMISS: the updater's longest stall was ${worst.toFixed(1)} ms (goal < ${GOAL_MS} ms)`);
    process.exitCode = 1;
  } else {
    console.log(`\nmet: the updater's longest stall ${worst.toFixed(1)} ms < ${GOAL_MS} ms in every round`);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
