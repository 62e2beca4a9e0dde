#!/usr/bin/env node
// One entry for `npm start`, `npm test` and `npm run bench`: each makes sure what it
// needs is installed, then hands over. Only the npm registry and Debian's packages are used.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find-chromium.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const mode = process.argv[2] ?? 'test';
const passThrough = process.argv.slice(3);

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function ensureNodeModules() {
  const stamp = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale = !existsSync(stamp) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(stamp).mtimeMs + 1000);
  if (!stale) return;
  console.log('[setup] installing npm dependencies');
  const status = run('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund']);
  if (status !== 0) process.exit(status);
}

function ensureChromium({ required }) {
  if (findChromium()) return true;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log("[setup] installing Debian's chromium package");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update', '-qq'], { env }) === 0) {
      run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium'], { env });
    }
    if (findChromium()) return true;
  }
  const msg =
    '[setup] Chromium was not found. Install the Debian package "chromium" ' +
    '(sudo apt-get install chromium), or set ZENTROFANE_CHROMIUM to the browser binary.';
  if (required) {
    console.error(msg);
    process.exit(1);
  }
  console.warn(msg + ' The end-to-end tests will be skipped.');
  return false;
}

ensureNodeModules();

if (mode === 'start') {
  ensureChromium({ required: true });
  process.exit(run(process.execPath, ['--import', 'tsx', join(root, 'host/start.ts'), ...passThrough]));
} else if (mode === 'test') {
  ensureChromium({ required: false });
  const tsc = run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', root]);
  if (tsc !== 0) process.exit(tsc);
  process.exit(run(process.execPath, [join(root, 'scripts/run-tests.mjs'), ...passThrough]));
} else if (mode === 'bench') {
  ensureChromium({ required: false });
  process.exit(run(process.execPath, [join(root, 'scripts/run-bench.mjs'), ...passThrough]));
} else {
  console.error(`unknown mode ${mode}`);
  process.exit(2);
}
