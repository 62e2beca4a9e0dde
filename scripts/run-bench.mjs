#!/usr/bin/env node
// Runs each bench/<name>/run.ts (or those named) one after the other; each prints its own
// table with the baseline it measured in the same run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const named = process.argv.slice(2);
const all = readdirSync(join(root, 'bench'), { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join(root, 'bench', d.name, 'run.ts')))
  .map((d) => d.name)
  .sort();
let failed = 0;
for (const name of named.length ? named : all) {
  console.log(`\n=== bench/${name} ===`);
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--import', './host/testing/egress-guard.ts', join('bench', name, 'run.ts')],
    { stdio: 'inherit', cwd: root },
  );
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
