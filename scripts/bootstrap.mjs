#!/usr/bin/env node
// One entry for `npm start`, `npm test` and `npm run bench`: each makes sure what it
// needs is installed, then hands over. Only the npm registry and Debian's packages are used.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromiumExecutable } from '../host/shell/chromium/engine/find-programs.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const mode = process.argv[2] ?? 'test';
const passThrough = process.argv.slice(3);

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

// Installed packages match the lock when npm's own record of node_modules names the same
// version of every package the lock needs on this platform. File times are no guide: a
// checkout or a new work tree touches the lock without changing it.
function installedMatchesLock(lockPath, stampPath) {
  try {
    const want = JSON.parse(readFileSync(lockPath, 'utf8')).packages ?? {};
    const have = JSON.parse(readFileSync(stampPath, 'utf8')).packages ?? {};
    for (const [key, entry] of Object.entries(want)) {
      if (key === '' || entry.link) continue;
      const got = have[key];
      if (!got) {
        if (entry.optional || entry.devOptional) continue;
        return false;
      }
      if (got.version !== entry.version) return false;
    }
    return true;
  } catch {
    return false;
  }
}

function ensureNodeModules() {
  const stamp = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(stamp) && (!existsSync(lock) || installedMatchesLock(lock, stamp))) return;
  console.log('[setup] installing npm dependencies');
  const status = run('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund']);
  if (status !== 0) process.exit(status);
}

// Debian packages the tests and benchmarks use as real peers, each named by a program it
// installs. A test whose program is missing skips with a message naming the package.
const TEST_PACKAGES = {
  dbus: '/usr/bin/dbus-daemon',
  xvfb: '/usr/bin/Xvfb',
  openbox: '/usr/bin/openbox',
  pulseaudio: '/usr/bin/pulseaudio',
  'pulseaudio-utils': '/usr/bin/pactl',
  sox: '/usr/bin/sox',
  xdotool: '/usr/bin/xdotool',
  'x11-xserver-utils': '/usr/bin/xrandr',
  'x11-utils': '/usr/bin/xprop',
  'desktop-file-utils': '/usr/bin/desktop-file-validate',
};
const BENCH_PACKAGES = { wrk: '/usr/bin/wrk' };

let aptUpdated = false;
function aptInstall(packages) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !existsSync('/usr/bin/apt-get') || packages.length === 0) return false;
  console.log(`[setup] installing Debian packages: ${packages.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated && run('apt-get', ['update', '-qq'], { env }) !== 0) return false;
  aptUpdated = true;
  return run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { env }) === 0;
}

function ensurePackages(table) {
  const missing = Object.entries(table).filter(([, bin]) => !existsSync(bin)).map(([pkg]) => pkg);
  if (missing.length === 0) return;
  if (!aptInstall(missing)) {
    console.warn(`[setup] not installed (needs root and apt-get): ${missing.join(' ')}; the tests that use them will be skipped.`);
  }
}

function ensureChromium({ required }) {
  if (findChromiumExecutable()) return true;
  aptInstall(['chromium']);
  if (findChromiumExecutable()) return true;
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
  ensurePackages(TEST_PACKAGES);
  const tsc = run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', root]);
  if (tsc !== 0) process.exit(tsc);
  process.exit(run(process.execPath, [join(root, 'scripts/run-tests.mjs'), ...passThrough]));
} else if (mode === 'bench') {
  ensureChromium({ required: false });
  ensurePackages({ ...TEST_PACKAGES, ...BENCH_PACKAGES });
  process.exit(run(process.execPath, [join(root, 'scripts/run-bench.mjs'), ...passThrough]));
} else {
  console.error(`unknown mode ${mode}`);
  process.exit(2);
}
