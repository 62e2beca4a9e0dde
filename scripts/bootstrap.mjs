#!/usr/bin/env node
// One entry for `npm start`, `npm test` and `npm run bench`: each makes sure what it
// needs is installed, then hands over. Only the npm registry and Debian's packages are used.
// What it installs it names once, each with why; what it could not install (Chromium, pactl,
// a session bus, a test peer) it names once too, with what goes without it and how to get it.
// Nothing is said when everything is there.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { restoreDeferredCa } from '../host/base/deferred-ca.mjs';
import { findChromiumExecutable, findTool, isExecutable } from '../host/shell/chromium/engine/find-programs.mjs';
import { startBundle } from './start-bundle.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

// Installed packages match the lock when npm's own record of node_modules names the same
// version of every package the lock needs on this platform. File times are no guide: a
// checkout or a new work tree touches the lock without changing it. An optional package
// that is missing (the Bluetooth library on a machine without a compiler) is no mismatch.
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

/** Why npm's packages need installing, or null when they are in place. */
export function npmInstallReason(dir = root) {
  const stamp = join(dir, 'node_modules', '.package-lock.json');
  const lock = join(dir, 'package-lock.json');
  if (!existsSync(stamp)) return 'node_modules is missing';
  if (existsSync(lock) && !installedMatchesLock(lock, stamp)) return 'node_modules does not match package-lock.json';
  return null;
}

// Debian packages the tests and benchmarks use as real peers, each named by a program it
// installs (or by { bin, why }: why says what the tests use it for). A test whose program is
// missing skips with a message naming the package.
const TEST_PACKAGES = {
  dbus: { bin: '/usr/bin/dbus-daemon', why: 'a private session bus for the tray, power and idle tests' },
  xvfb: { bin: '/usr/bin/Xvfb', why: 'a virtual display for the headed-window tests' },
  openbox: { bin: '/usr/bin/openbox', why: 'a window manager on that display' },
  pulseaudio: { bin: '/usr/bin/pulseaudio', why: 'a private sound server for the system-audio tests' },
  'pulseaudio-utils': { bin: '/usr/bin/pactl', why: 'pactl, which the host drives for system audio' },
  sox: { bin: '/usr/bin/sox', why: 'the test tones of the system-audio tests' },
  xdotool: { bin: '/usr/bin/xdotool', why: 'keys and clicks on the virtual display' },
  'x11-xserver-utils': { bin: '/usr/bin/xrandr', why: 'display layouts for the screen tests' },
  strace: { bin: '/usr/bin/strace', why: 'the system calls of a durable write, checked for real' },
  'x11-utils': { bin: '/usr/bin/xprop', why: 'the window class a desktop entry groups windows by' },
  'desktop-file-utils': { bin: '/usr/bin/desktop-file-validate', why: 'checking the packaged build\'s desktop entry' },
};
const BENCH_PACKAGES = { wrk: { bin: '/usr/bin/wrk', why: 'HTTP load for the server benchmarks' } };

function entryOf(pkg, value) {
  return typeof value === 'string' ? { pkg, bin: value, why: 'used by the tests' } : { pkg, ...value };
}

const CHROMIUM_ADVICE = 'install the Debian package "chromium" (sudo apt-get install chromium), or set ZENTROFANE_CHROMIUM to the browser binary';

/**
 * What a mode needs from the system, each with what goes without it. `present` looks at the
 * machine; `pkg` is the Debian package that provides it, when one does.
 */
export function systemNeeds(mode, probe) {
  const needs = [
    {
      name: 'Chromium',
      pkg: 'chromium',
      present: () => probe.chromium(),
      why: 'the browser the host runs on',
      without: mode === 'start' ? null : 'the end-to-end tests are skipped',
      advice: CHROMIUM_ADVICE,
    },
  ];
  if (mode === 'start') {
    needs.push(
      {
        name: 'pactl',
        pkg: 'pulseaudio-utils',
        present: () => probe.tool('pactl'),
        why: 'system-audio capture goes through it',
        without: 'the page\'s system-audio capture answers NotFoundError',
        advice: 'sudo apt-get install pulseaudio-utils (with a PulseAudio or PipeWire-Pulse server running)',
      },
      {
        name: 'a session bus',
        pkg: null,
        present: () => Boolean(probe.env.DBUS_SESSION_BUS_ADDRESS),
        why: 'the tray, display-sleep blockers and idle time use it',
        without: 'the tray, display-sleep blockers and idle time are off (DBUS_SESSION_BUS_ADDRESS is not set)',
        advice: 'run inside a desktop session, or under dbus-run-session (Debian package dbus)',
      },
    );
    return needs;
  }
  const tables = mode === 'bench' ? { ...TEST_PACKAGES, ...BENCH_PACKAGES } : TEST_PACKAGES;
  for (const [pkg, value] of Object.entries(tables)) {
    const { bin, why } = entryOf(pkg, value);
    needs.push({ name: `${pkg} (${bin})`, pkg, peer: true, present: () => probe.exists(bin), why });
  }
  return needs;
}

/**
 * Installs what is missing where it can (root with apt-get), saying once what and why, then
 * says once what is still missing. Returns whether every need that has no `without` is met.
 */
export function ensureSystem(mode, probe, out) {
  let missing = systemNeeds(mode, probe).filter((n) => !n.present());
  const installable = missing.filter((n) => n.pkg);
  const canApt = probe.canApt();
  if (installable.length && canApt) {
    out.log('[setup] installing Debian packages with apt-get:');
    for (const n of installable) out.log(`[setup]   ${n.pkg}: ${n.why}`);
    const result = probe.apt(installable.map((n) => n.pkg));
    if (!result.ok) out.warn(`[setup] apt-get failed: ${result.detail}`);
    missing = missing.filter((n) => !n.present());
  }
  const needsRoot = (n) => (n.pkg && !canApt ? ' (installing it needs root and apt-get)' : '');
  let ok = true;
  for (const n of missing.filter((m) => !m.peer)) {
    if (n.without === null) {
      out.error(`[setup] ${n.name} was not found${needsRoot(n)}: ${n.advice}.`);
      ok = false;
    } else {
      out.log(`[setup] not here: ${n.name}${needsRoot(n)}; ${n.without}. To add it: ${n.advice}.`);
    }
  }
  // The test peers in one line: each only skips the tests that use it.
  const peers = missing.filter((m) => m.peer);
  if (peers.length) {
    out.log(
      `[setup] not here: ${peers.map((n) => n.name).join(', ')}${canApt ? '' : ' (installing them needs root and apt-get)'}; ` +
        `the tests that use them are skipped. To add them: sudo apt-get install ${peers.map((n) => n.pkg).join(' ')}.`,
    );
  }
  return ok;
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function ensureNodeModules() {
  const reason = npmInstallReason();
  if (!reason) return;
  const lock = existsSync(join(root, 'package-lock.json'));
  const command = lock ? 'ci' : 'install';
  console.log(`[setup] installing npm dependencies (npm ${command}): ${reason}`);
  const status = run('npm', [command, '--no-audit', '--no-fund']);
  if (status !== 0) process.exit(status);
  // The Bluetooth library is optional: its install builds native code where its prebuilt
  // binary does not load, and npm leaves it out when that fails.
  try {
    createRequire(join(root, 'package.json')).resolve('@stoprocent/noble');
  } catch {
    console.log(
      '[setup] not here: @stoprocent/noble (its install needs make, g++ and python3); Bluetooth lamps are off, LAN lamps work. ' +
        'To add it: sudo apt-get install build-essential python3, then npm ci.',
    );
  }
}

function machineProbe() {
  let aptUpdated = false;
  return {
    env: process.env,
    chromium: () => Boolean(findChromiumExecutable()),
    tool: (name) => Boolean(findTool(name, process.env)),
    exists: (bin) => isExecutable(bin),
    canApt: () => process.getuid?.() === 0 && existsSync('/usr/bin/apt-get'),
    apt: (packages) => {
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      // apt's own progress is no news; its text is shown only when it fails.
      const quiet = (args) => spawnSync('apt-get', args, { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
      if (!aptUpdated) {
        const u = quiet(['update', '-qq']);
        if (u.status !== 0) return { ok: false, detail: `apt-get update: ${lastLines(u)}` };
        aptUpdated = true;
      }
      const install = (pkgs) => quiet(['install', '-y', '-qq', '--no-install-recommends', ...pkgs]);
      const r = install(packages);
      if (r.status === 0) return { ok: true };
      if (packages.length === 1) return { ok: false, detail: lastLines(r) };
      // One name apt does not know fails the whole batch: the others are installed one by one,
      // so a missing package never keeps the rest away.
      const failed = packages.map((p) => [p, install([p])]).filter(([, one]) => one.status !== 0);
      return failed.length === 0 ? { ok: true } : { ok: false, detail: failed.map(([p, one]) => `${p}: ${lastLines(one)}`).join('\n') };
    },
  };
}

function lastLines(r) {
  const text = `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? r.error.message : ''}`.trim();
  return text.split('\n').slice(-8).join('\n') || `exit ${r.status}`;
}

async function main() {
  // `npm start` moves NODE_EXTRA_CA_CERTS aside for a quicker start (scripts/start.sh).
  restoreDeferredCa();
  const mode = process.argv[2] ?? 'test';
  const passThrough = process.argv.slice(3);
  if (!['start', 'test', 'bench'].includes(mode)) {
    console.error(`unknown mode ${mode}`);
    process.exit(2);
  }
  ensureNodeModules();
  const out = { log: (l) => console.log(l), warn: (l) => console.warn(l), error: (l) => console.error(l) };
  if (!ensureSystem(mode, machineProbe(), out)) process.exit(1);
  if (mode === 'start') {
    // The host runs in this process from one bundled file, current with the sources; only
    // where none can be made does it run from its sources through the TypeScript loader.
    const entry = join(root, 'host/start.ts');
    const bundle = await startBundle(root, entry);
    if (!bundle) process.exit(run(process.execPath, ['--import', 'tsx', entry, ...passThrough]));
    process.argv = [process.argv[0], entry, ...passThrough];
    await import(pathToFileURL(bundle).href);
  } else if (mode === 'test') {
    const tsc = run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', root]);
    if (tsc !== 0) process.exit(tsc);
    process.exit(run(process.execPath, [join(root, 'scripts/run-tests.mjs'), ...passThrough]));
  } else {
    process.exit(run(process.execPath, [join(root, 'scripts/run-bench.mjs'), ...passThrough]));
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
