// Two runs on one user-data folder: the bounds the user gave the window are saved and come back;
// a launch while the first run is alive hands over to it and quits without a browser of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { loadHost } from '../../app/main.ts';
import { createChromiumShell } from '../../shell/chromium/index.ts';
import { lockSocketPath } from '../../shell/chromium/engine/instance-lock.ts';
import { guardNetwork, testShellOptions } from '../shell-chromium/support.ts';
import { SKIP_NO_CHROMIUM, startHost, tempDir, waitFor } from './harness.ts';

const PORTS = { first: 18671, last: 18689 };

test('window bounds survive a restart; a second launch focuses the first instance and quits', { skip: SKIP_NO_CHROMIUM }, async () => {
  const userDataDir = tempDir('zf-e2e-state-');
  const stateFile = path.join(userDataDir, 'window-state.json');
  const saved = () => (existsSync(stateFile) ? JSON.parse(readFileSync(stateFile, 'utf8')) : {});

  const first = await startHost({ userDataDir, ports: PORTS });
  try {
    assert.deepEqual(first.window.getBounds(), { x: 320, y: 140, width: 1280, height: 800 }, 'no saved state: the default size, centred');

    // The user moves and resizes the window; only the runtime's poll can see it.
    const browser = first.shell.browserSession()!;
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: first.shell.inspect(first.window).targetId });
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { left: 210, top: 120, width: 1100, height: 700 } });
    await waitFor(() => saved().x === 210 && saved().width === 1100, 'the bounds saved after the move');
    assert.deepEqual([saved().x, saved().y, saved().width, saved().height], [210, 120, 1100, 700]);

    // A second launch on the same folder: the lock is refused, so it quits before any browser.
    first.window.minimize();
    const secondLog: string[] = [];
    const secondExits: number[] = [];
    const second = await createChromiumShell(testShellOptions({ userDataDir, log: (l) => secondLog.push(l), exit: (c) => secondExits.push(c), argv: ['--from-second'] }));
    guardNetwork(second);
    await loadHost(second, { env: { PATH: process.env.PATH }, log: (l) => secondLog.push(l), serverPorts: PORTS });
    await second.start();
    await second.whenQuit();
    assert.deepEqual(secondExits, [0]);
    assert.equal(second.browserSession(), null, 'the second launch started no browser');
    assert.ok(!secondLog.some((l) => l.startsWith('📡')), 'nor a server');

    await waitFor(() => !first.window.isMinimized() && first.window.isFocused(), 'the first window restored and focused');
    await waitFor(async () => (await browser.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'normal', 'the native window restored');

    first.shell.quit();
    await first.shell.whenQuit();
    assert.deepEqual(first.exits, [0]);
    assert.ok(!existsSync(lockSocketPath(userDataDir)), 'the lock is released');
  } finally {
    await first.stop();
  }

  const again = await startHost({ userDataDir, ports: PORTS });
  try {
    assert.deepEqual(again.window.getBounds(), { x: 210, y: 120, width: 1100, height: 700 });
    const browser = again.shell.browserSession()!;
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: again.shell.inspect(again.window).targetId });
    const { bounds } = await browser.send('Browser.getWindowBounds', { windowId });
    assert.deepEqual([bounds.left, bounds.top, bounds.width, bounds.height], [210, 120, 1100, 700], 'the native window too');
  } finally {
    await again.stop();
  }
});
