// The development page's room-lights panel, driven as a person would: scan, tick every lamp,
// enable, and wait until the panel shows the room driven as its newest record; and a whole
// driven room on fake lamps, as the quit tests start from.
import type { TestContext } from 'node:test';
import type { RoomLightsQuitHost } from '../../app/lights/room/quit-restore-host.ts';
import type { FakeGoveeLamp, FakeLampPorts } from '../../testing/fake-govee-lamp.ts';
import { fakeDeviceId, loopbackLanNetwork } from '../../testing/fake-govee-lamp.ts';
import { pageDriver } from '../../testing/page-driver.ts';
import { adjustableClock, startLampGroup, visible } from '../lights/room-rig.ts';
import { startHost, tempDir, waitFor, type RunningHost, type StartOptions } from './harness.ts';

export async function enableFromPanel(run: RunningHost, lamps: FakeGoveeLamp[]) {
  const page = pageDriver(run.shell.inspect(run.window).session);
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

/**
 * A host on the development page driving fake lamps on `net`.0/24, every lamp showing the
 * panel's blue; the lamps then slowed, so the restoring window stays up long enough to be seen.
 */
export async function startDrivenRoom(
  t: TestContext,
  room: { net: string; ports: FakeLampPorts; lamps: Parameters<typeof startLampGroup>[3]; userDataPrefix: string; host: Pick<StartOptions, 'ports' | 'headed' | 'env'> },
) {
  const clock = adjustableClock(20);
  const userDataDir = tempDir(room.userDataPrefix);
  const { lamps, stop } = await startLampGroup(room.net, room.ports, clock, room.lamps);
  const before = lamps.map(visible);
  let closeLan: (() => void) | null = null;
  let quitHost: RoomLightsQuitHost | null = null;
  const run = await startHost({
    ...room.host,
    userDataDir,
    roomLights: {
      clock,
      network: loopbackLanNetwork({ host: `${room.net}.1`, ports: room.ports, group: `${room.net}.250` }),
      onController: (c) => (closeLan = () => c.goveeTransport()?.close()),
      onQuitHost: (q) => (quitHost = q),
    },
  });
  t.after(async () => {
    await run.stop();
    closeLan?.();
    await stop();
  });
  const { page } = await enableFromPanel(run, lamps);
  await page.fill('#rl-hue', '240');
  await waitFor(() => lamps.every((l) => l.state.color.b === 255 && l.state.color.r === 0), 'the slider colour on every lamp', 15_000);
  clock.setRate(4);
  return { run, lamps, before, userDataDir, restoring: () => quitHost?.roomLightsShutdownWindow() ?? null };
}
