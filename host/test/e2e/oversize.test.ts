// Oversized traffic from a real Chromium page: a bridge call past the page's cap, a channel's
// arguments past its own limit, and a console line of 300 million characters. Each fails in
// the page (or is cut) and the host stays up and keeps answering.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SKIP_NO_CHROMIUM, startHost, waitFor, type RunningHost } from './harness.ts';

describe('oversized messages from the page on Chromium', { skip: SKIP_NO_CHROMIUM }, () => {
  let run: RunningHost;

  before(async () => {
    run = await startHost({ ports: { first: 18771, last: 18789 } });
  });
  after(async () => {
    await run?.stop();
  });

  const stillAnswers = async () => {
    assert.equal(await run.evaluate(`electronAPI.ipc.invoke('clipboard-write-text', 'ok').then(() => 'answered', (e) => 'failed: ' + e.message)`), 'answered');
  };

  test('a call carrying 150 million quote characters fails in the page before it is posted', { timeout: 120_000 }, async () => {
    const answer = await run.evaluate(
      `(() => { let s = '"'.repeat(150e6); return electronAPI.ipc.invoke('clipboard-write-text', s).then(() => 'sent', (e) => e.message).finally(() => { s = null; }); })()`,
    );
    assert.equal(answer, 'Bridge payload too large');
    await stillAnswers();
  });

  test("a channel's arguments past its own limit are refused by the host without work", { timeout: 60_000 }, async () => {
    const answer = await run.evaluate(`electronAPI.ipc.invoke('clipboard-write-text', 'x'.repeat(8 * 1024 * 1024)).then(() => 'sent', (e) => e.message)`);
    assert.equal(answer, 'Bridge payload too large');
    assert.ok(run.log.some((l) => l.startsWith('[Security] Blocked oversized IPC message: clipboard-write-text')), run.log.join('\n'));
    await stillAnswers();
  });

  test('a console line of 300 million characters is cut in the page and forwarded short', { timeout: 120_000 }, async () => {
    await run.evaluate(`(() => { let s = 'y'.repeat(300e6); console.log('big ' + s.slice(0, 10), s); s = null; return 1; })()`);
    await waitFor(() => run.log.some((l) => l.includes('big yyyyyyyyyy')), 'the forwarded console line', 20_000);
    const line = run.log.find((l) => l.includes('big yyyyyyyyyy'))!;
    assert.ok(line.length < 64 * 1024, `forwarded ${line.length} characters`);
    assert.match(line, /more characters\]/);
    await stillAnswers();
  });
});
