// Helper processes end with the host: ended by their group's owner (with whatever they started,
// for one in a process group of its own), and, whatever else happens, when the host's process
// exits, by process.exit or after an uncaught error. Real processes throughout.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ChildGroup } from '../../base/child-processes.ts';
import { isRunning } from '../../shell/chromium/engine/process-facts.ts';
import { waitFor } from '../support/wait.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');

/**
 * Resolves with the non-empty lines received so far once there are at least count of them. The
 * whole output is split again on every chunk because a chunk can end in the middle of a line. A
 * child that exits too early rejects with what it wrote, so a test does not hang; after a resolve
 * that late rejection has no effect.
 */
function lines(child: ReturnType<typeof spawn>, count: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      const got = out.split('\n').filter(Boolean);
      if (got.length >= count) resolve(got);
    });
    child.once('exit', (code) => reject(new Error(`exited (${code}) after: ${out}`)));
  });
}

test('a helper still running when the host process exits is ended with it', async () => {
  for (const [how, end] of [
    ['process.exit', 'process.exit(0)'],
    ['an uncaught error', "throw new Error('boom')"],
  ] as const) {
    // The import is relative to the working directory, so the script must be started in ROOT. The
    // helper's id is printed first, and the 50 ms before the end give that line time to reach the
    // test.
    const script = `import { spawn } from 'node:child_process';
      import { ChildGroup } from './host/base/child-processes.ts';
      const helper = spawn('/bin/sleep', ['300'], { stdio: 'ignore' });
      new ChildGroup().add(helper);
      helper.once('spawn', () => { console.log(helper.pid); setTimeout(() => { ${end}; }, 50); });`;
    const host = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, stdio: ['ignore', 'pipe', 'ignore'] });
    const [pid] = await lines(host, 1);
    await new Promise((r) => host.once('exit', r));
    await waitFor(() => !isRunning(Number(pid)), `the helper gone after ${how}`, 5000);
  }
});

test('a group ends its children, and with one in a process group of its own whatever it started', async () => {
  const group = new ChildGroup();
  const plain = spawn('/bin/sleep', ['300'], { stdio: 'ignore' });
  group.add(plain);
  // Detached makes the shell the leader of a new process group that its background sleep joins.
  // The wait keeps the shell alive, so both are running when the group is ended.
  const leader = spawn('/bin/sh', ['-c', '/bin/sleep 300 & echo $!; wait'], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  group.add(leader, { processGroup: true });
  const [grandchild] = await lines(leader, 1);
  const done = spawn('/bin/true');
  group.add(done);
  await new Promise((r) => done.once('exit', r));
  assert.equal(group.size, 2, 'a child that exited left the group');
  // Two children are counted, plain and leader; the grandchild was never added and ends through
  // the leader's process group.
  assert.equal(group.endAll(), 2);
  for (const pid of [plain.pid!, leader.pid!, Number(grandchild)]) await waitFor(() => !isRunning(pid), `process ${pid} ended`, 5000);
  assert.equal(group.size, 0);
});
