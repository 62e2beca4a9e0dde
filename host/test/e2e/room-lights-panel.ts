// The development page's room-lights panel, driven as a person would: scan, tick every lamp,
// enable, and wait until the panel shows the room driven as its newest record.
import type { FakeGoveeLamp } from '../../testing/fake-govee-lamp.ts';
import { fakeDeviceId } from '../../testing/fake-govee-lamp.ts';
import { waitFor, type RunningHost } from './harness.ts';

export async function enableFromPanel(run: RunningHost, lamps: FakeGoveeLamp[]) {
  const page = run.shell.inspect(run.window).playwrightPage!;
  let seen = '';
  const phase = async () => (seen = (await run.evaluate(`document.getElementById('rl-phase').textContent`)) as string);
  const shown = (what: string) => () => `${what} (the panel shows "${seen}")`;
  await waitFor(async () => (await phase()).startsWith('idle'), shown('the first status'));
  await page.click('#rl-scan');
  await waitFor(async () => (await phase()).startsWith('found'), shown('the scan'), 30_000);
  for (const lamp of lamps) await page.check(`input[data-lamp-id="${fakeDeviceId(lamp.ip)}"]`);
  await page.click('#rl-enable');
  // Not "ready (busy)": the request's own reply must not overwrite the newer pushed record.
  await waitFor(async () => (await phase()) === `ready · driving ${lamps.length}`, shown('the enable, shown as its newest record'), 30_000);
  return { page, phase };
}
