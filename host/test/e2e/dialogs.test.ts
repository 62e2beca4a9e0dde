// Dialogs end with what they belong to, on Chromium with the real desktop tools' runtime: a
// box shown for a window is closed (and answered as dismissed) when that window goes, and a
// box that belongs to no window, such as the one Help › Check for Updates… shows, is closed
// when the host quits. The fake zenity stays on screen until it is ended, as a real one does
// until the user answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { isRunning } from '../../shell/chromium/engine/process-facts.ts';
import { hardenedPagePreferences } from '../../app/trust/security.ts';
import { SKIP_NO_CHROMIUM, startHost, tempDir, waitFor, type RunningHost } from './harness.ts';

test('a dialog closes with its window, and every dialog still open closes when the host quits', { skip: SKIP_NO_CHROMIUM }, async (t) => {
  const pids = path.join(tempDir('zf-e2e-dialogs-'), 'pids');
  // Records its pid, then waits to be answered, as a real dialog does.
  const zenity = `echo $$ >> '${pids}'\nexec /bin/sleep 300`;
  let run: RunningHost | null = null;
  t.after(async () => {
    // Whatever the outcome, no dialog of this test stays behind.
    for (const pid of shown()) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    await run?.stop();
  });
  const shown = (): number[] => (existsSync(pids) ? readFileSync(pids, 'utf8').split('\n').filter(Boolean).map(Number) : []);
  run = await startHost({ ports: { first: 19_010, last: 19_029 }, tools: { zenity } });
  const r = run;

  // A box for a second window of the host.
  const other = r.shell.createWindow({ width: 400, height: 300, role: 'tool', page: hardenedPagePreferences({ webgl: false, autoplayWithoutGesture: false, backgroundThrottling: true }) });
  await other.page.loadURL('data:text/html,<title>other</title>');
  const answer = r.shell.dialogs.showMessageBox(other, { type: 'question', title: 'Keep it?', message: 'Keep it?', buttons: ['Keep', 'Discard'], defaultId: 0, cancelId: 1 });
  const [forWindow] = await waitFor(() => (shown().length === 1 ? shown() : null), 'the box for the window');
  // One that belongs to no window.
  assert.equal(r.shell.clickMenuItem(['Help', 'Check for Updates…'], r.window), true);
  const [, forNone] = await waitFor(() => (shown().length === 2 ? shown() : null), 'the Check for Updates box');
  assert.ok(isRunning(forWindow!) && isRunning(forNone!));

  other.close();
  await waitFor(() => !isRunning(forWindow!), 'the box closed with its window', 10_000);
  assert.deepEqual(await answer, { response: 1 }, 'answered as dismissed');
  assert.ok(isRunning(forNone!), 'the box that belongs to no window stays while the host runs');

  r.shell.quit();
  await r.shell.whenQuit();
  assert.deepEqual(r.exits, [0]);
  await waitFor(() => !isRunning(forNone!), 'the box closed with the host', 10_000);
});
