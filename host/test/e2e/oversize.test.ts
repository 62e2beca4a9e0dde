// Oversized traffic from a real Chromium page: a bridge call past the page's cap, a channel's
// arguments past its own limit, a console line of 300 million characters and an uncaught
// exception of 100 MiB. Each fails in the page (or is cut) and the host stays up and keeps
// answering.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SKIP_NO_CHROMIUM, startHost, waitFor, type RunningHost } from './harness.ts';

const ANSWER_BOUND_MS = 1000;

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

  // First, on a page with no garbage of the other cases to collect in the middle of it.
  test('an uncaught exception of 100 MiB is cut in the page, text and stack; the page answers within a second', { timeout: 120_000 }, async () => {
    // Thrown from a timer, a rejection nobody handles, and a thrown string: each reaches the
    // engine's report of uncaught errors. The page times its next bridge answer from the throw.
    const throwOnce = (thrower: string): Promise<number> =>
      run.evaluate(`new Promise((resolve) => {
        let big = 'z'.repeat(100 * 1024 * 1024);
        let thrownAt = 0;
        const mark = () => (thrownAt = performance.now());
        ${thrower};
        setTimeout(() => {
          big = null;
          electronAPI.ipc.invoke('clipboard-write-text', 'ok').then(() => resolve(performance.now() - thrownAt));
        }, 0);
      })`);
    const throwers: Array<[string, string]> = [
      ['error', `setTimeout(() => { mark(); throw new Error('huge-error ' + big); }, 0)`],
      ['rejection', `setTimeout(() => { mark(); Promise.reject(new TypeError('huge-rejection ' + big)); }, 0)`],
      ['string', `setTimeout(() => { mark(); throw 'huge-string ' + big; }, 0)`],
    ];
    for (const [name, thrower] of throwers) {
      const tag = `huge-${name} zzzz`;
      // Best of three, and a bound well above a quiet machine's 120 ms: the whole suite shares
      // the machine and has tripled it, while before the cut every throw held the page for
      // seconds.
      const times: number[] = [];
      for (let round = 0; round < 3 && !(times.length && Math.min(...times) < ANSWER_BOUND_MS); round++) {
        times.push(await throwOnce(thrower));
      }
      const answeredAfter = Math.min(...times);
      await waitFor(() => run.log.some((l) => l.includes(tag)), `the ${name} line`, 30_000);
      const line = run.log.find((l) => l.includes(tag))!;
      assert.ok(line.length < 64 * 1024, `${name}: forwarded ${line.length} characters`);
      assert.match(line, /^\[Renderer error\] Uncaught .*more characters\]/, name);
      // An error keeps its frames after the cut message.
      if (name !== 'string') assert.match(line, /more characters\]\n    at /, name);
      console.log(`uncaught ${name} of 100 MiB: the page answered ${times.map((t) => t.toFixed(0)).join(', ')} ms after the throw; ${line.length} characters logged`);
      assert.ok(answeredAfter < ANSWER_BOUND_MS, `${name}: the page answered ${Math.round(answeredAfter)} ms after the throw`);
    }
    // A short one still goes the engine's way, unchanged.
    await run.evaluate(`setTimeout(() => { throw new RangeError('short-one'); }, 0), 1`);
    await waitFor(() => run.log.includes('[Renderer error] Uncaught RangeError: short-one'), 'the short exception', 10_000);
    await stillAnswers();
  });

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
