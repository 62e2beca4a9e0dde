// The development page as a user first sees it, on Chromium: its system-audio capture shows
// the captured sound's live level (a tone played into a private PulseAudio output moves the
// meter; silence leaves it low, and stopping the capture empties it), and the room-lights
// checkboxes sit right beside their lamps' names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageDriver } from '../../testing/page-driver.ts';
import { missingPulse, startPrivatePulse } from '../support/private-pulse.ts';
import { SKIP_NO_CHROMIUM, startHost, waitFor, type RunningHost } from './harness.ts';

test('the page shows the system audio\'s live level, and checkboxes sit beside their labels', { skip: SKIP_NO_CHROMIUM || missingPulse() || false }, async (t) => {
  const pulse = await startPrivatePulse();
  t.after(() => pulse.stop());
  let run: RunningHost | null = null;
  t.after(() => run?.stop());
  run = await startHost({ ports: { first: 19_070, last: 19_089 }, env: { PULSE_SERVER: pulse.env.PULSE_SERVER!, XDG_RUNTIME_DIR: pulse.env.XDG_RUNTIME_DIR! } });
  const r = run;
  const page = pageDriver(r.shell.inspect(r.window).session);
  const level = async () => Number(await r.evaluate("document.getElementById('ext-audio-level').value"));

  await page.click('#ext-audio');
  await waitFor(async () => /^capturing: Zentrofane\+ system audio$/.test((await page.textContent('#ext-audio-result')) ?? ''), 'the capture');
  await waitFor(async () => /dBFS|silence/.test((await page.textContent('#ext-audio-db')) ?? ''), 'the level shown');
  assert.ok((await level()) < 0.05, `silence reads low (${await level()})`);
  pulse.playTone(440, 20);
  let last = 0;
  await waitFor(async () => (last = await level()) > 0.3, () => `the tone on the meter (${last})`, 15_000);
  assert.match((await page.textContent('#ext-audio-db')) ?? '', /^-\d+\.\d dBFS$/);
  await page.click('#ext-audio');
  assert.equal(await level(), 0, 'stopped: the meter empties');
  assert.equal(await page.textContent('#ext-audio-db'), 'no capture');

  // A lamp row as the room-lights panel draws it: the box right before the name.
  const gap = await r.evaluate(`(() => {
    const li = document.createElement('li');
    li.innerHTML = '<label class="rl-lamp"><input type="checkbox"><span class="rl-name"> Desk lamp</span></label>';
    document.getElementById('rl-lamps').appendChild(li);
    const box = li.querySelector('input').getBoundingClientRect();
    const name = li.querySelector('.rl-name').getBoundingClientRect();
    li.remove();
    return { width: box.width, gap: name.left - box.right, sameLine: Math.abs(box.top - name.top) < box.height };
  })()`);
  assert.ok(gap.width < 30, `the checkbox keeps its own size (${gap.width} px)`);
  assert.ok(gap.gap >= 0 && gap.gap < 16 && gap.sameLine, `the name right beside it (${JSON.stringify(gap)})`);
});
