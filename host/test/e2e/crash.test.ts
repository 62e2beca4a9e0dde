// Page crashes of the controller window on a real Chromium: three reloads within five minutes,
// then the crash dialog; its default answer reloads and the count starts again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SKIP_NO_CHROMIUM, startHost, waitFor, type RunningHost } from './harness.ts';

// Crashes the controller page five times in one host and checks the outcome from the host's log
// and its recorded dialogs. Each crash must be followed by a finished load before the next one,
// because the recovery count depends on their order.
describe('the crash-loop guard on Chromium', { skip: SKIP_NO_CHROMIUM }, () => {
  let run: RunningHost;

  before(async () => {
    run = await startHost({ ports: { first: 18651, last: 18669 } });
  });
  after(async () => {
    await run?.stop();
  });

  async function crashAndWaitForReload(): Promise<void> {
    // The listener goes on before the crash, so a quick reload cannot be missed, and it removes
    // itself after one load.
    const loaded = new Promise<void>((r) => {
      const off = run.window.page.on('did-finish-load', () => {
        off();
        r();
      });
    });
    run.shell.crashPage(run.window);
    await loaded;
    // The reloaded page has its bridge again.
    assert.equal(await run.evaluate('typeof electronAPI.window.minimize'), 'function');
  }

  test('three crashes reload the page, the fourth asks, and the answer Reload starts the count again', async () => {
    // Startup lines are left out by reading the log only from here.
    const from = run.log.length;
    for (let i = 0; i < 3; i++) await crashAndWaitForReload();
    assert.equal(run.dialogs().length, 0);
    await crashAndWaitForReload();
    await crashAndWaitForReload();
    const lines = run.log.slice(from).filter((l) => l.startsWith('Render process gone') || l.startsWith('Reloading renderer'));
    assert.equal(lines.filter((l) => l.startsWith('Render process gone: crashed (exitCode ')).length, 5);
    // Crashes one to three log recoveries 1, 2 and 3. The fourth is reloaded by the dialog's
    // answer without such a line, and the fifth logs 1 again, so five crashes give four lines.
    assert.deepEqual(
      lines.filter((l) => l.startsWith('Reloading')),
      [1, 2, 3, 1].map((n) => `Reloading renderer (recovery ${n}/3 in 5min window)`),
    );
    const boxes = run.dialogs();
    assert.equal(boxes.length, 1);
    assert.ok(boxes[0]!.includes('--title=Zentrofane+'));
    assert.ok(boxes[0]!.includes('--text=The visualizer keeps crashing.\n\nThe renderer process exited repeatedly (crashed).'));
    assert.ok(boxes[0]!.includes('--extra-button=Reload') && boxes[0]!.includes('--extra-button=Quit'));
    await waitFor(() => run.window.page.getURL().endsWith('/index.html'), 'the page back');
    assert.deepEqual(run.exits, [], 'nothing quit');
  });
});
