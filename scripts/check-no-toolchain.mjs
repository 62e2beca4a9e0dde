#!/usr/bin/env node
// Proves the set-up needs no C/C++ toolchain: copies the tree (without node_modules) to a temp
// folder, runs `npm ci` there with a PATH that holds only node, npm, npx, git, sh and env (npm
// needs nothing else; make, cc, g++ and python3 are checked to be out of reach), type-checks
// the copy, and loads its host on the fake shell until a guarded channel answers
// (scripts/no-toolchain-probe.ts). `npm test` runs it through host/test/setup/.
//
//   node scripts/check-no-toolchain.mjs [--rev <commit>] [--keep]
//
// --rev checks a commit's tree (git archive) in place of the working tree; --keep leaves the
// temp folder. The install is offline, from npm's cache: the packages of the lock are there
// once `npm ci` has run on this machine, and the check itself reaches no network. It exits
// non-zero, saying which step failed and why, when anything does not hold.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { findTool } from '../host/shell/chromium/engine/find-programs.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const STEP_TIMEOUT_MS = 120_000;
// What the PATH holds. Tried without: npm ci, its install scripts and the host need no other
// program when no compiler is there to be found.
const BASICS = ['git', 'sh', 'env'];
const TOOLCHAIN = ['make', 'cc', 'gcc', 'c++', 'g++', 'clang', 'python3', 'python'];
const DRIVER_TEXT = 'Room-light driver could not be loaded';

class CheckFailure extends Error {}

function say(line) {
  process.stdout.write(`[no-toolchain] ${line}\n`);
}

function fail(message) {
  throw new CheckFailure(message);
}

function run(cmd, args, { cwd, env, input } = {}) {
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd, env, input, encoding: 'utf8', timeout: STEP_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024 });
  const output = `${r.stdout ?? ''}${r.stderr ?? ''}`;
  return { status: r.error ? null : r.status, error: r.error, stdout: r.stdout ?? '', output, ms: Date.now() - started };
}

function tail(text, lines = 25) {
  return text.trimEnd().split('\n').slice(-lines).join('\n');
}

/** A bin folder of links to the programs the PATH may hold. */
function makeBin(dir) {
  fs.mkdirSync(dir);
  const npm = findTool('npm', process.env);
  if (!npm) fail('npm is not on PATH');
  const npmDir = path.dirname(fs.realpathSync(npm));
  const links = { node: process.execPath, npm, npx: path.join(npmDir, 'npx-cli.js') };
  if (!fs.existsSync(links.npx)) links.npx = findTool('npx', process.env);
  for (const name of BASICS) links[name] = findTool(name, process.env);
  for (const [name, target] of Object.entries(links)) {
    if (!target) fail(`${name} is not on PATH`);
    fs.symlinkSync(fs.realpathSync(target), path.join(dir, name));
  }
  const reachable = TOOLCHAIN.filter((t) => findTool(t, { PATH: dir }));
  if (reachable.length) fail(`the bare PATH still reaches ${reachable.join(', ')}`);
  return Object.keys(links);
}

/** The files of the tree (tracked and new, as they are in the working tree), or of a commit. */
function copyTree(dest, rev) {
  fs.mkdirSync(dest);
  if (rev) {
    const archive = spawnSync('git', ['-C', root, 'archive', '--format=tar', rev], { maxBuffer: 512 * 1024 * 1024 });
    if (archive.status !== 0) fail(`git archive ${rev} failed: ${archive.stderr}`);
    const untar = spawnSync('tar', ['-x', '-C', dest], { input: archive.stdout });
    if (untar.status !== 0) fail(`unpacking ${rev} failed: ${untar.stderr}`);
    return;
  }
  const listed = spawnSync('git', ['-C', root, 'ls-files', '-z', '--cached', '--others', '--exclude-standard'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (listed.status === 0) {
    for (const file of listed.stdout.split('\0')) {
      if (!file) continue;
      const from = path.join(root, file);
      if (!fs.existsSync(from)) continue; // deleted in the working tree
      fs.mkdirSync(path.dirname(path.join(dest, file)), { recursive: true });
      fs.copyFileSync(from, path.join(dest, file));
    }
    return;
  }
  // Not a git checkout: everything but what an install or a build makes.
  const skip = new Set(['node_modules', '.git', 'dist', '.tmp']);
  fs.cpSync(root, dest, { recursive: true, filter: (src) => src === root || !skip.has(path.basename(src)) });
}

function npmCache() {
  if (process.env.npm_config_cache) return process.env.npm_config_cache;
  const r = run(findTool('npm', process.env) ?? 'npm', ['config', 'get', 'cache'], { env: process.env });
  const dir = r.stdout.trim();
  if (r.status !== 0 || !dir) fail(`could not ask npm for its cache folder: ${tail(r.output, 5)}`);
  return dir;
}

// npm's own lines a user could be asked to act on. Deprecation notices of dependencies are
// not: nothing a user of this tree can do about them.
function warningsIn(output) {
  return output.split('\n').filter((l) => /^npm (warn|WARN|error|ERR)/.test(l) && !/^npm warn deprecated /i.test(l));
}

export function checkNoToolchain({ rev = null, keep = false } = {}) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-no-toolchain-'));
  const started = Date.now();
  try {
    const bin = path.join(work, 'bin');
    const tree = path.join(work, 'tree');
    const names = makeBin(bin);
    say(`PATH holds only ${names.join(', ')}; not reachable: ${TOOLCHAIN.join(', ')}`);
    copyTree(tree, rev);
    say(`copied ${rev ? `commit ${rev}` : 'the working tree'} to ${tree}`);
    const env = {
      PATH: bin,
      HOME: process.env.HOME ?? os.homedir(),
      TMPDIR: process.env.TMPDIR ?? os.tmpdir(),
      LANG: 'C.UTF-8',
      npm_config_cache: npmCache(),
      npm_config_update_notifier: 'false',
    };

    const ci = run(path.join(bin, 'npm'), ['ci', '--offline', '--no-audit', '--no-fund'], { cwd: tree, env });
    if (ci.status !== 0) {
      const why = /ENOTCACHED/.test(ci.output) ? ' (a package of the lock is not in npm\'s cache: run npm ci once on this machine)' : '';
      fail(`npm ci failed without a toolchain${why}:\n${tail(ci.output)}`);
    }
    const warnings = warningsIn(ci.output);
    if (warnings.length) fail(`npm ci printed warnings a user would have to act on:\n${warnings.join('\n')}`);
    say(`npm ci passed in ${(ci.ms / 1000).toFixed(1)} s: ${ci.output.trim().split('\n').at(-1)}`);

    const tsc = run(path.join(bin, 'node'), ['node_modules/typescript/bin/tsc', '--noEmit', '-p', '.'], { cwd: tree, env });
    if (tsc.status !== 0) fail(`the type-check failed:\n${tail(tsc.output)}`);
    say(`type-check passed in ${(tsc.ms / 1000).toFixed(1)} s`);

    if (!fs.existsSync(path.join(tree, 'scripts', 'no-toolchain-probe.ts'))) fail('this tree has no scripts/no-toolchain-probe.ts');
    const probe = run(path.join(bin, 'node'), ['--import', 'tsx', '--import', './host/testing/egress-guard.ts', 'scripts/no-toolchain-probe.ts'], {
      cwd: tree,
      env: { ...env, ZENTROFANE_TEST: '1' },
    });
    if (probe.status !== 0) fail(`the host did not load:\n${tail(probe.output)}`);
    let result;
    try {
      result = JSON.parse(probe.stdout.trim().split('\n').at(-1));
    } catch {
      fail(`the probe gave no result:\n${tail(probe.output)}`);
    }
    if (result.strangerRefused !== true) fail('a stranger page was answered on a guarded channel');
    if (typeof result.statusPhase !== 'string') fail(`lights-status gave no phase: ${JSON.stringify(result)}`);
    if (result.bluetoothLibrary) {
      say('the Bluetooth library installed without a toolchain (its prebuilt binary loads); no discovery tried');
    } else {
      if (result.bluetooth?.error !== DRIVER_TEXT) fail(`the Bluetooth channel did not answer "${DRIVER_TEXT}": ${JSON.stringify(result.bluetooth)}`);
      if (!result.driverLog.some((l) => /apt-get install build-essential/.test(l))) fail(`no log line says what to install: ${JSON.stringify(result.driverLog)}`);
      say(`without the Bluetooth library the page sees "${DRIVER_TEXT}"; the log: ${result.driverLog[0]}`);
    }
    say(`the host answered guarded channels (lights-status: ${result.statusPhase}); ${((Date.now() - started) / 1000).toFixed(1)} s in all`);
  } finally {
    if (keep) say(`kept ${work}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { values } = parseArgs({ options: { rev: { type: 'string' }, keep: { type: 'boolean', default: false } }, strict: true });
    checkNoToolchain({ rev: values.rev ?? null, keep: values.keep });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    process.stderr.write(`[no-toolchain] FAILED: ${message}\n`);
    process.exit(err instanceof CheckFailure ? 1 : 2);
  }
}
