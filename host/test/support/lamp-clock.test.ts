// The fast lamp clock on a busy machine: a stall of the process must not use up lamp
// time, or every lamp deadline running during it expires before the datagram that beat it
// is read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { performance } from 'node:perf_hooks';
import { adjustableClock } from './lamp-clock.ts';

async function bound(): Promise<dgram.Socket> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => s.bind(0, '127.0.0.1', () => resolve()));
  return s;
}

test('a stall does not use up lamp time: the datagram that arrived during it is read before the deadline it beat', async (t) => {
  const [a, b] = [await bound(), await bound()];
  t.after(() => {
    a.close();
    b.close();
  });
  const clock = adjustableClock(20);
  const events: string[] = [];
  b.on('message', () => events.push('datagram'));
  const t0 = clock.now();
  let firedAt = 0;
  const deadline = new Promise<void>((resolve) =>
    clock.setTimeout(() => {
      firedAt = clock.now();
      events.push('deadline');
      resolve();
    }, 400),
  );
  a.send('reply', b.address().port, '127.0.0.1');
  // The process held off the CPU for three times the deadline's 20 ms of real time.
  const until = performance.now() + 60;
  while (performance.now() < until) {
    // busy
  }
  await deadline;
  assert.deepEqual(events, ['datagram', 'deadline']);
  assert.ok(firedAt - t0 >= 400, `fired at ${firedAt - t0} lamp ms`);

  // Without a stall the clock keeps its rate, and a cleared timer never runs.
  let cleared = false;
  const h = clock.setTimeout(() => (cleared = true), 100);
  clock.clearTimeout(h);
  const start = performance.now();
  const v0 = clock.now();
  await clock.sleep(1000);
  const real = performance.now() - start;
  assert.ok(clock.now() - v0 >= 1000 && real >= 50 - 1, `1000 lamp ms took ${real.toFixed(1)} real ms`);
  assert.equal(cleared, false);
});
