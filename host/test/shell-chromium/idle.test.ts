// An idle runtime on a real headless Chromium asks the browser as little as it can: the idle
// bounds polls of all its windows come in one turn each period, and the screens are heard
// from their events rather than read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createChromiumShell } from '../../shell/chromium/index.ts';
import { ACTIVE_POLL_SPAN_MS } from '../../shell/chromium/windows/window.ts';
import type { Cdp } from '../../shell/chromium/engine/cdp-session.ts';
import type { HostWindow } from '../../shell/port.ts';
import { SKIP_NO_CHROMIUM, guardNetwork, testShellOptions } from './support.ts';

const IDLE_POLL_MS = 400;

function counting(session: Cdp, method: string): { at: number[]; params: any[]; restore(): void } {
  const send = session.send;
  const at: number[] = [];
  const params: any[] = [];
  session.send = function (this: unknown, m: string, p?: object) {
    if (m === method) {
      at.push(performance.now());
      params.push(p);
    }
    return send.call(this, m, p);
  };
  return { at, params, restore: () => (session.send = send) };
}

test('idle: the windows are read together once a period, and the screens not at all', { skip: SKIP_NO_CHROMIUM }, async (t) => {
  const shell = await createChromiumShell(testShellOptions({ windowIdlePollMs: IDLE_POLL_MS }));
  t.after(() => shell.close());
  guardNetwork(shell);
  await shell.start();
  // Opened one after another, a little apart, so each window's own idle period starts at its own time.
  const windows: HostWindow[] = [];
  for (let i = 0; i < 3; i++) {
    const w = shell.createWindow({ width: 400, height: 300, x: 40 + i * 50, y: 40, role: 'controller' } as never);
    windows.push(w);
    await w.page.loadURL('data:text/html,<title>idle</title>');
    await new Promise((r) => setTimeout(r, 150));
  }
  await new Promise((r) => setTimeout(r, ACTIVE_POLL_SPAN_MS + 2 * IDLE_POLL_MS));

  const bounds = counting(shell.browserSession()!, 'Browser.getWindowBounds');
  const screens = windows.map((w) => counting(shell.inspect(w).session!, 'Emulation.getScreenInfos'));
  try {
    await new Promise((r) => setTimeout(r, 6 * IDLE_POLL_MS + 100));
  } finally {
    bounds.restore();
    for (const s of screens) s.restore();
  }
  // Bursts: reads less than a tenth of a period apart belong to one turn.
  const bursts: Array<Set<number>> = [];
  let last = -Infinity;
  bounds.at.forEach((at, i) => {
    if (at - last > IDLE_POLL_MS / 10) bursts.push(new Set());
    bursts[bursts.length - 1]!.add(bounds.params[i].windowId);
    last = at;
  });
  assert.ok(bursts.length >= 4 && bursts.length <= 8, `${bursts.length} turns in six periods`);
  for (const b of bursts) assert.equal(b.size, 3, 'every window read in each turn');
  assert.equal(bounds.at.length, bursts.length * 3, 'each window once a turn');
  assert.deepEqual(screens.map((s) => s.at.length), [0, 0, 0], 'no screen reads while idle');
});
