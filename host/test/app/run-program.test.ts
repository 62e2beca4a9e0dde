// The one-shot helper runner at its time limit, on real processes and a fake clock: a helper
// that leaves a background process holding its output pipes is answered at the limit, and
// its whole process group ends with it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import FakeTimers from '@sinonjs/fake-timers';
import { clockFrom } from '../../app/common/clock.ts';
import { runProgram, type ProgramResult } from '../../app/common/run-program.ts';
import { tempDir } from '../support/host-harness.ts';
import { settlesWithin, waitFor } from '../support/wait.ts';

/** True while `pid` runs (a zombie waiting for its reaper counts as ended). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

const LIMIT_MS = 5000;

test('at the limit the answer comes whatever holds the pipes, and the helper\'s group is ended', { skip: process.platform === 'win32' }, async (t) => {
  // Each helper writes its background process's id to a file, then does what its row says.
  const cases: Array<{ name: string; body: string; stdout: string; groupEnds: boolean }> = [
    { name: 'hangs, a background process holding its pipes', body: 'sleep 600 & echo $! > "$1"; echo started; exec sleep 600', stdout: 'started\n', groupEnds: true },
    { name: 'exits at once, a background process holding its pipes', body: 'sleep 600 & echo $! > "$1"; echo partial; exit 0', stdout: 'partial\n', groupEnds: true },
    // A process that left the group cannot be reached, but it must not hold the answer either.
    { name: 'exits, a process in a session of its own holding its pipes', body: 'setsid sh -c \'echo $$ > "$1"; exec sleep 600\' session "$1" & exit 3', stdout: '', groupEnds: false },
  ];
  const dir = tempDir('zf-run-program-');
  for (const [i, c] of cases.entries()) {
    const clock = FakeTimers.createClock();
    const pidFile = path.join(dir, `bg-${i}`);
    let result: ProgramResult | null = null;
    const pending = runProgram('sh', ['-c', c.body, 'helper', pidFile], { clock: clockFrom(clock), timeoutMs: LIMIT_MS }).then((r) => (result = r));
    const pid = Number(await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim(), `${c.name}: its background id`));
    t.after(() => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended, as it should.
      }
    });
    await new Promise((r) => setTimeout(r, 100));
    await clock.tickAsync(LIMIT_MS - 1);
    assert.equal(result, null, `${c.name}: not before the limit`);
    await clock.tickAsync(1);
    assert.ok(await settlesWithin(pending, 2000), `${c.name}: answered at the limit`);
    const r = result as unknown as ProgramResult;
    assert.equal(r.timedOut, true, c.name);
    assert.equal(r.stdout, c.stdout, c.name);
    if (c.groupEnds) await waitFor(() => !running(pid), `${c.name}: the background process to end`, 2000);
  }
});

test('a helper that ends on time is answered at its end, its exit code and output whole', { skip: process.platform === 'win32' }, async () => {
  const clock = FakeTimers.createClock();
  const r = await runProgram('sh', ['-c', 'echo out; echo err >&2; exit 4'], { clock: clockFrom(clock), timeoutMs: LIMIT_MS });
  assert.deepEqual(r, { code: 4, signal: null, stdout: 'out\n', stderr: 'err\n', timedOut: false, error: null });
  const missing = await runProgram('/nonexistent/helper', [], { clock: clockFrom(clock), timeoutMs: LIMIT_MS });
  assert.equal(missing.code, null);
  assert.match(String(missing.error?.message), /ENOENT/);
});
