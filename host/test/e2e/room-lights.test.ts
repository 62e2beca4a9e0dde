// Room lights end to end: the real host on headless Chromium, the development page's
// room-lights panel, and three fake lamps over real UDP on 127.10.8.0/24 (this file's own
// range and ports). Scan, pick the lamps, enable, stream a colour from the slider, disable:
// every lamp is back in its captured state, and none was driven before its restore point
// was in the journal.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { JOURNAL_FILE } from '../../app/lights/room/session-journal.ts';
import { FakeGoveeLamp, FakeMulticastGroup, loopbackLanNetwork } from '../../testing/fake-govee-lamp.ts';
import { adjustableClock, journaledPoint, visible } from '../lights/room-rig.ts';
import { SKIP_NO_CHROMIUM, startHost, tempDir, waitFor } from './harness.ts';
import { enableFromPanel } from './room-lights-panel.ts';

const NET = '127.10.8';
const PORTS = { cmd: 48003, scan: 48001, reply: 48002 };

describe('room lights on Chromium', { skip: SKIP_NO_CHROMIUM }, () => {
  test('scan, pick, enable, stream from the slider, disable: every lamp back as it was', async (t) => {
    const clock = adjustableClock(20);
    const userDataDir = tempDir('zf-e2e-lights-');
    const journal = path.join(userDataDir, JOURNAL_FILE);
    const violations: string[] = [];
    const lamps = [20, 21, 22].map(
      (n, i) =>
        new FakeGoveeLamp({
          ip: `${NET}.${n}`,
          sku: ['H6076', 'H608B', 'H6039'][i],
          ports: PORTS,
          clock,
          state: i === 0 ? { brightness: 35, colorTemInKelvin: 2700 } : { brightness: 50 + i, color: { r: 40 * i, g: 10, b: 200 } },
          onDriven: (cmd) => {
            if (!journaledPoint(journal, `${NET}.${n}`)) violations.push(`${NET}.${n} got ${cmd} before its restore point was journaled`);
          },
        }),
    );
    const group = new FakeMulticastGroup(`${NET}.250`, PORTS.scan).add(...lamps);
    await Promise.all(lamps.map((l) => l.start()));
    await group.start();
    const captured = lamps.map(visible);
    let closeLan: (() => void) | null = null;
    const run = await startHost({
      userDataDir,
      ports: { first: 18731, last: 18749 },
      roomLights: {
        clock,
        network: loopbackLanNetwork({ host: `${NET}.1`, ports: PORTS, group: `${NET}.250` }),
        // Never the machine's own radio in a test.
        createBleTransport: null,
        onController: (c) => (closeLan = () => c.goveeTransport()?.close()),
      },
    });
    t.after(async () => {
      await run.stop();
      closeLan?.();
      await group.stop();
      await Promise.all(lamps.map((l) => l.stop()));
    });

    assert.equal(await run.evaluate(`document.getElementById('room-lights') !== null`), true, 'the page includes the panel');
    const { page, phase } = await enableFromPanel(run, lamps);

    await page.fill('#rl-hue', '120');
    await page.fill('#rl-brightness', '64');
    await waitFor(
      () => lamps.every((l) => l.state.color.g === 255 && l.state.color.r === 0 && l.state.brightness === 64),
      'the slider colour on every lamp',
      15_000,
    );

    await page.click('#rl-disable');
    await waitFor(async () => (await phase()).startsWith('idle'), 'the disable', 30_000);
    assert.deepEqual(lamps.map(visible), captured);
    assert.equal(existsSync(journal), false);
    assert.deepEqual(violations, []);
    assert.equal(await run.evaluate(`document.getElementById('rl-message').textContent`), '');
  });
});
