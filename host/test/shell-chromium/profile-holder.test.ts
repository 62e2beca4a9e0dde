// A browser a dead host left on the profile, played by small Node processes that carry the
// browser's profile switch on their command line and are named by a lock like Chromium's own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { awaitProfileRelease, profileHolder } from '../../shell/chromium/engine/profile-holder.ts';
import { tempDir } from './support.ts';

function holder(profileDir: string, exitAfterMs?: number): Promise<ChildProcess> {
  // The interval keeps the process alive until it is killed. The timeout variant has nothing left
  // to do after its delay, so Node ends by itself with code 0.
  const code = exitAfterMs === undefined ? 'setInterval(() => {}, 1000)' : `setTimeout(() => {}, ${exitAfterMs})`;
  // The '--' stops Node from reading the profile switch as an option of its own, which it would
  // reject. The switch still stands on the command line, where the code under test looks for it.
  const child = spawn(process.execPath, ['-e', code, '--', `--user-data-dir=${profileDir}`], { stdio: 'ignore' });
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve(child));
    child.once('error', reject);
  });
}

function lockFor(profileDir: string, target: string): void {
  // The link's target is plain text of the form host-pid and need not exist as a file.
  symlinkSync(target, path.join(profileDir, 'SingletonLock'));
}

function exitOf(child: ChildProcess): Promise<NodeJS.Signals | number | null> {
  // The exit event fires once. A child that has already ended would leave a new listener waiting
  // forever, so the recorded outcome is returned instead.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.signalCode ?? child.exitCode);
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
}

test('the profile lock names a holder only when it is a live process on this host running on this profile', async (t) => {
  const dir = tempDir('zf-holder-');
  const live = await holder(dir);
  t.after(() => live.kill('SIGKILL'));
  const other = await holder(tempDir('zf-holder-other-'));
  t.after(() => other.kill('SIGKILL'));
  const dead = await holder(dir, 0);
  // Waiting for the exit makes sure the pid no longer names a running process when its row is
  // checked.
  await exitOf(dead);
  const host = os.hostname();
  // Columns are the name, the link's target, the host name asked for and the pid expected.
  // 'my-own-box-' plus a pid shows that the split is at the last dash.
  const cases: Array<[string, string | null, string, number | null]> = [
    ['no lock', null, host, null],
    ['this profile, live', `${host}-${live.pid}`, host, live.pid!],
    ['a host name with dashes', `my-own-box-${live.pid}`, 'my-own-box', live.pid!],
    ['another host', `elsewhere-${live.pid}`, host, null],
    ['a process that ended', `${host}-${dead.pid}`, host, null],
    ['a live process on another profile', `${host}-${other.pid}`, host, null],
    ['a live process that is no browser', `${host}-${process.pid}`, host, null],
    ['not a pid', `${host}-12ab`, host, null],
    ['pid 0', `${host}-0`, host, null],
    ['no dash', `${live.pid}`, host, null],
  ];
  const lock = path.join(dir, 'SingletonLock');
  for (const [name, target, hostname, expected] of cases) {
    // symlinkSync fails on an existing path, so the previous row's link has to go; force covers
    // the rows where there was none.
    rmSync(lock, { force: true });
    if (target !== null) lockFor(dir, target);
    assert.equal(profileHolder(dir, hostname), expected, name);
  }
});

test('a holder that closes by itself is waited for and left alone; one that hangs is ended only by the lock holder', async (t) => {
  // After the name come the holder's life in ms, whether it may be ended, the outcome expected and
  // the last log line. An outcome of null means the process must still be running.
  const runs: Array<[string, number | undefined, boolean, NodeJS.Signals | number | null, RegExp]> = [
    ['closes within the grace', 150, true, 0, /waiting for it to close$/],
    ['hangs, this host owns the folder', undefined, true, 'SIGKILL', /did not close; ending it$/],
    ['hangs, another host may own it', undefined, false, null, /did not close$/],
  ];
  for (const [name, exitAfterMs, mayEnd, outcome, lastLine] of runs) {
    const dir = tempDir('zf-holder-wait-');
    const child = await holder(dir, exitAfterMs);
    t.after(() => child.kill('SIGKILL'));
    lockFor(dir, `${os.hostname()}-${child.pid}`);
    const log: string[] = [];
    const started = Date.now();
    await awaitProfileRelease(dir, { mayEnd, log: (l) => log.push(l), graceMs: 1000, pollMs: 20 });
    const took = Date.now() - started;
    assert.match(log[0]!, new RegExp(`pid ${child.pid}\\) still holds the profile`), name);
    assert.match(log.at(-1)!, lastLine, name);
    if (outcome === null) {
      assert.equal(child.exitCode, null, `${name}: never ended`);
      assert.ok(took >= 1000, `${name}: waited the grace (${took} ms)`);
    } else {
      assert.equal(await exitOf(child), outcome, name);
      // The holder lives 150 ms and the grace is 1000 ms, so a return before 900 ms shows that its
      // exit ended the wait and not the deadline.
      if (outcome === 0) assert.ok(took < 900, `${name}: no longer than it took (${took} ms)`);
    }
  }
  const log: string[] = [];
  await awaitProfileRelease(tempDir('zf-holder-free-'), { mayEnd: true, log: (l) => log.push(l) });
  assert.deepEqual(log, [], 'a free profile is started on at once, silently');
});
