// Quitting and About as a Linux desktop user reaches them, on the real runtime in a window on a
// private Xvfb managed by openbox, with keys typed through the X server: Ctrl+Q and File › Quit
// (through the drawn bar, by its mnemonic) with a driven room both show the restoring window,
// put every lamp back and quit; Help › About shows a box with the version. Three fake lamps on
// 127.10.26.0/24 (this file's own range and ports) are the room.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { JOURNAL_FILE } from '../../app/lights/room/session-journal.ts';
import { visible } from '../lights/room-rig.ts';
import { pageDriver } from '../../testing/page-driver.ts';
import { startDesktop } from '../shell-chromium/support.ts';
import { missingTools } from '../support/system-tools.ts';
import { SKIP_NO_CHROMIUM, startHost, waitFor, type RunningHost } from './harness.ts';
import { startDrivenRoom } from './room-lights-panel.ts';

const NET = '127.10.26';
const PORTS = { cmd: 47603, scan: 47601, reply: 47602 };
const skip = SKIP_NO_CHROMIUM || missingTools('/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xdotool') || false;

/** Keys typed into the controller window through the X server, as a person types them. */
async function typeKeys(run: RunningHost, display: string, ...keys: string[]): Promise<void> {
  const info = await run.shell.browserSession()!.send('SystemInfo.getProcessInfo');
  const pid = info.processInfo.find((p: { type: string }) => p.type === 'browser')?.id;
  assert.ok(pid, 'the browser process');
  const env = { DISPLAY: display };
  const id = await waitFor(() => {
    try {
      return execFileSync('/usr/bin/xdotool', ['search', '--onlyvisible', '--pid', String(pid)], { env, encoding: 'utf8' }).trim().split('\n')[0] || null;
    } catch {
      return null;
    }
  }, 'the controller window on the X display');
  execFileSync('/usr/bin/xdotool', ['windowactivate', '--sync', id, 'key', '--delay', '60', ...keys], { env });
}

function drivenRoom(t: TestContext, display: string, ports: { first: number; last: number }) {
  return startDrivenRoom(t, {
    net: NET,
    ports: PORTS,
    lamps: [30, 31, 32].map((n, i) => ({ ip: `${NET}.${n}`, state: { brightness: 30 + i, color: { r: 40 * i, g: 90, b: 10 } } })),
    userDataPrefix: 'zf-e2e-quit-keys-',
    host: { ports, headed: true, env: { DISPLAY: display } },
  });
}

async function quitsThroughTheRestoringWindow(room: Awaited<ReturnType<typeof drivenRoom>>): Promise<void> {
  const { run, lamps, before, userDataDir } = room;
  const restoring = await waitFor(() => room.restoring(), 'the restoring window');
  const shown = pageDriver(await waitFor(() => run.shell.inspect(restoring).session, 'its page'));
  await waitFor(async () => (await shown.title().catch(() => '')) === 'Zentrofane+ — Restoring room lights', 'the restoring page');
  await waitFor(() => run.exits.length > 0, 'the host to quit', 60_000);
  assert.deepEqual(run.exits, [0]);
  assert.deepEqual(lamps.map(visible), before, 'every lamp is back');
  assert.equal(existsSync(path.join(userDataDir, JOURNAL_FILE)), false);
  assert.ok(!run.log.some((l) => l.startsWith('[Lights] quit restore failed')), run.log.join('\n'));
}

describe('quit and About from the keyboard and the menu, on a Linux desktop', { skip }, () => {
  test('Ctrl+Q with a driven room shows the restoring window, puts every lamp back and quits', async (t) => {
    const display = await startDesktop(t);
    const room = await drivenRoom(t, display, { first: 18931, last: 18949 });
    await typeKeys(room.run, display, 'ctrl+q');
    await quitsThroughTheRestoringWindow(room);
  });

  test('File › Quit, chosen in the drawn bar by its mnemonic, takes the same road', async (t) => {
    const display = await startDesktop(t);
    const room = await drivenRoom(t, display, { first: 18951, last: 18969 });
    // Alt+F drops File down; Up wraps to its last item, Quit.
    await typeKeys(room.run, display, 'alt+f', 'Up');
    await waitFor(() => room.run.shell.menuBarOpen(room.run.window), 'File to drop down');
    await typeKeys(room.run, display, 'Return');
    await quitsThroughTheRestoringWindow(room);
  });

  test('Help › About shows a box with the version', async (t) => {
    const display = await startDesktop(t);
    const run = await startHost({ ports: { first: 18971, last: 18989 }, headed: true, env: { DISPLAY: display } });
    t.after(() => run.stop());
    await typeKeys(run, display, 'alt+h', 'Up', 'Return');
    const box = await waitFor(() => run.dialogs().find((d) => d.includes('--title=About Zentrofane+')), 'the About box');
    const text = box.find((a) => a.startsWith('--text='))!;
    assert.ok(text.startsWith(`--text=Zentrofane+ v${run.shell.version}\n\nAudio-reactive fractal visualization\n`), text);
    assert.match(text, /\nChromium \d+\./, 'the page engine with its version');
    assert.ok(box.includes('--info'));
    assert.deepEqual(run.exits, [], 'About quits nothing');
  });
});
