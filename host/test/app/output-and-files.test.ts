// The line writer against closed pipes, the owner-only user-data folder and state files, and
// the start-up sweep of what interrupted writes left behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeJsonAtomic } from '../../app/media/json-file.ts';
import { writeFileDurably, systemDurableFs } from '../../base/durable-write.mjs';
import { ensurePrivateFolder } from '../../app/common/user-data.ts';
import { SpatialQualificationStore } from '../../app/lights/lan/spatial-qualification.ts';
import { startHarness } from '../support/host-harness.ts';

/**
 * Three levels up from host/test/app is the repository root. The child process below runs there,
 * and the path of the log module is built from it.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

test('a closed output pipe never ends the host: failed writes on stdout and stderr are swallowed', async () => {
  const logModule = path.join(repo, 'host', 'app', 'common', 'log.ts');
  // Each loop writes 3000 lines of more than 200 characters, over 600,000 in all, far more than a
  // pipe usually buffers, so writing goes on well after the reader has closed its end. The pause
  // lets late write errors arrive before the last line. Exit code 7 cannot be confused with an
  // uncaught error, which gives 1, or with death by a signal, which gives null.
  const script = `
    const { defaultLog } = await import(${JSON.stringify(logModule)});
    for (let i = 0; i < 3000; i++) defaultLog('line ' + i + ' '.repeat(200));
    for (let i = 0; i < 3000; i++) console.error('err ' + i + ' '.repeat(200));
    await new Promise((r) => setTimeout(r, 200));
    defaultLog('still here');
    process.exitCode = 7;
  `;
  // The tsx loader lets the child import the TypeScript log module, and the module input type
  // allows await at the top level of the script.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
  // What `| head -2` does: read a little, then close the pipe.
  child.stdout.once('data', () => child.stdout.destroy());
  child.stderr.once('data', () => child.stderr.destroy());
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  assert.equal(code, 7, 'the process ran to its own end');
});

test('the user-data folder is owner-only, also when it already existed open to others', { skip: process.platform === 'win32' }, () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-userdata-'));
  try {
    // The parent folder does not exist yet either, so the call has to create the whole path.
    const fresh = path.join(base, 'fresh', 'Zentrofane+');
    ensurePrivateFolder(fresh);
    assert.equal(fs.statSync(fresh).mode & 0o777, 0o700);
    const old = path.join(base, 'old');
    fs.mkdirSync(old, { mode: 0o755 });
    // The mode given to mkdir is cut by the umask, while chmod sets exactly 0o755. The folder is
    // therefore sure to start open to others.
    fs.chmodSync(old, 0o755);
    ensurePrivateFolder(old);
    assert.equal(fs.statSync(old).mode & 0o777, 0o700);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
});

test('state files are written owner-only', { skip: process.platform === 'win32' }, () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-statefiles-'));
  // With this umask a file created with the default mode 0o666 ends as 0o644, so 0o600 below must
  // have been asked for by the writer. The umask belongs to the whole process, which is why the
  // finally block puts it back.
  const previous = process.umask(0o022);
  try {
    const a = path.join(base, 'local-media-recents.json');
    writeJsonAtomic(a, { x: 1 });
    // The lights folder is missing at this point; the write creates it, and its mode is checked as
    // well.
    const b = path.join(base, 'lights', 'room-lights-session.json');
    writeFileDurably(systemDurableFs, b, '{}');
    for (const f of [a, b]) assert.equal(fs.statSync(f).mode & 0o777, 0o600, f);
    assert.equal(fs.statSync(path.dirname(b)).mode & 0o777, 0o700);
  } finally {
    process.umask(previous);
    fs.rmSync(base, { recursive: true, force: true });
  }
});

test('at start, the temporaries interrupted writes left are removed; writes that may still run, and foreign files, stay', async () => {
  // Waiting for the exit leaves an id that no longer belongs to a running process, while live
  // keeps one in use until the finally block kills it.
  const dead = spawn(process.execPath, ['-e', '0']);
  await new Promise((r) => dead.once('exit', r));
  const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], { stdio: 'ignore' });
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-leftovers-'));
  const h: { stop?: () => void } = {};
  try {
    const now = Date.now();
    // One minute before this process started. A temporary file with this process's id and that
    // time must come from an earlier process that had the same id, so it counts as left over.
    const before = now - process.uptime() * 1000 - 60_000;
    const features = path.join(userData, 'feature-logs');
    const pending = path.join(features, 'tierb-pending');
    fs.mkdirSync(pending, { recursive: true });
    // The names end in the writer's process id and the time in milliseconds. A file goes when its
    // writer has ended, when its time is before this process began, or when it is 31 minutes old
    // although the writer lives; recent files of a running writer stay. notes.tmp matches no state
    // file of the host and stays too.
    const plant: Record<string, boolean> = {
      // name → whether the sweep removes it
      'window-state.json.tmp': true,
      'room-lights-spatial-qualification.json.tmp': true,
      'room-lights-session.json.tmp': true,
      'local-media-recents.json.tmp': true,
      'local-media-tags-cache.json.tmp': true,
      'local-media-folders-cache.json.tmp': true,
      'notes.tmp': false,
      [`feature-logs/index.json.tmp-${dead.pid}-${now}`]: true,
      [`feature-logs/song.json.gz.tmp-${dead.pid}-${now}`]: true,
      [`feature-logs/song.json.gz.tmp-${process.pid}-${Math.round(before)}`]: true,
      [`feature-logs/song.json.gz.tmp-${live.pid}-${now - 31 * 60_000}`]: true,
      [`feature-logs/bake.lock.tmp-${dead.pid}-${now}`]: true,
      [`feature-logs/song.json.gz.tmp-${live.pid}-${now}`]: false,
      [`feature-logs/song.json.gz.tmp-${process.pid}-${now}`]: false,
      [`feature-logs/tierb-pending/abcd-1.f32.tmp-${dead.pid}-${now}`]: true,
      [`feature-logs/tierb-pending/abcd-2.json.tmp-${live.pid}-${now}`]: false,
    };
    for (const name of Object.keys(plant)) fs.writeFileSync(path.join(userData, name), 'partial');
    // Lock files carry the owner's id in their content instead of their name, so the sweep has to
    // read them to tell gone from held.
    const lock = (pid: number | undefined) => JSON.stringify({ pid, at: new Date(now).toISOString() });
    fs.writeFileSync(path.join(features, 'gone.json.gz.lock'), lock(dead.pid));
    fs.writeFileSync(path.join(features, 'held.json.gz.lock'), lock(live.pid));
    plant['feature-logs/gone.json.gz.lock'] = true;
    plant['feature-logs/held.json.gz.lock'] = false;

    const harness = await startHarness({ userData });
    h.stop = () => (harness.shell.quit(), harness.stop());
    // The room builds its verdict store on first use.
    new SpatialQualificationStore(userData);
    for (const [name, removed] of Object.entries(plant)) assert.equal(!fs.existsSync(path.join(userData, name)), removed, name);
    // The six are the index file, three of the song files, the bake lock's temporary and
    // gone.json.gz.lock. The capture file in tierb-pending is counted apart, in the line checked
    // next.
    assert.ok(harness.logs.includes('[FeatureLog] removed 6 file(s) left by interrupted writes'), harness.logs.join('\n'));
    assert.ok(harness.logs.includes('[tierB] removed 1 temporary file(s) of interrupted captures'));
  } finally {
    // The stop function is missing when start-up itself failed; the cleanup below has to run in
    // that case too.
    h.stop?.();
    live.kill('SIGKILL');
    fs.rmSync(userData, { recursive: true, force: true });
  }
});
