// Pages opening windows on a real Chromium: the system opener gets an https URL only when the
// controller's main frame asked with a user gesture; script loops and sub-frames are refused.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SKIP_NO_CHROMIUM, startHost, waitFor, type RunningHost } from './harness.ts';

describe('window.open on Chromium', { skip: SKIP_NO_CHROMIUM }, () => {
  let run: RunningHost;

  before(async () => {
    run = await startHost({ ports: { first: 18831, last: 18849 } });
  });
  after(async () => {
    await run?.stop();
  });

  test('no gesture, a loop or a sub-frame: refused; a gesture in the main frame: opened once', { timeout: 60_000 }, async () => {
    await run.evaluate(`(() => { for (let i = 0; i < 20; i++) window.open('https://localhost:9/loop'); })()`);
    await run.evaluate(
      `new Promise((resolve) => { const f = document.createElement('iframe'); f.srcdoc = '<p>x</p>'; f.onload = () => { try { f.contentWindow.open('https://localhost:9/frame'); } catch (e) {} resolve(); }; document.body.appendChild(f); })`,
    );
    await run.window.page.evaluate(`window.open('https://localhost:9/gesture'); undefined`, { userGesture: true });
    await waitFor(() => run.opened().length > 0, 'the opener');
    await waitFor(() => run.log.filter((l) => l.includes('Blocked window open')).length >= 20, 'the refusals', 10_000);
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(run.opened(), [['https://localhost:9/gesture']]);
  });
});
