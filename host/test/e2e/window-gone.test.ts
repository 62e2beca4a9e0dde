// Host windows on a real X desktop (Xvfb with openbox), headed: the scene window and the
// controller window keep titles the task list tells apart, whatever their shared page calls
// itself; and a controller window the window system destroys (`xdotool windowclose`, as a
// window manager or compositor that goes wrong does) is handled as a closed window: the host
// quits, or with Run in Background runs on without it until a second launch opens a new one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { acquireInstanceLock } from '../../shell/chromium/engine/instance-lock.ts';
import type { HostWindow } from '../../shell/port.ts';
import { startDesktop } from '../shell-chromium/support.ts';
import { missingTools } from '../support/system-tools.ts';
import { SKIP_NO_CHROMIUM, startHost, tempDir, waitFor, type RunningHost } from './harness.ts';

const skip = SKIP_NO_CHROMIUM || missingTools('/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xdotool') || false;
const GONE_LINE = /^\[Shell\] window \d+ was destroyed by the window system; it is closed$/;

const xdotool = (display: string, ...args: string[]): string => {
  try {
    return execFileSync('/usr/bin/xdotool', args, { env: { DISPLAY: display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return '';
  }
};

/** The X windows whose title is exactly `title`. */
function windowsTitled(display: string, title: string): string[] {
  const ids = xdotool(display, 'search', '--name', '.').split('\n').filter(Boolean);
  return ids.filter((id) => xdotool(display, 'getwindowname', id).replace(/\n$/, '') === title);
}

async function destroyNatively(display: string, r: RunningHost, window: HostWindow): Promise<void> {
  const title = String(await window.page.evaluate('document.title'));
  const [id] = await waitFor(() => (windowsTitled(display, title).length === 1 ? windowsTitled(display, title) : null), `the X window titled ${title}`);
  execFileSync('/usr/bin/xdotool', ['windowclose', id!], { env: { DISPLAY: display } });
  await waitFor(() => window.isDestroyed(), 'the host to see the window gone', 10_000);
  assert.ok(r.log.some((l) => GONE_LINE.test(l)), r.log.join('\n'));
}

test('the scene and controller windows are told apart; a destroyed controller window quits the host', { skip }, async (t) => {
  const display = await startDesktop(t);
  let run: RunningHost | null = null;
  t.after(() => run?.stop());
  run = await startHost({ headed: true, env: { DISPLAY: display, ZFANE_EXT_SIM: '1' }, ports: { first: 19_030, last: 19_049 } });
  const r = run;
  await r.evaluate('window.electronAPI.externalDisplay.start()');
  const scene = await waitFor(() => r.shell.windows().find((w) => w !== r.window), 'the scene window');
  await waitFor(async () => (await r.evaluate('window.__zfExt && window.__zfExt.state && window.__zfExt.state.phase')) === 'live', 'the first frame', 15_000);
  // Both show the development page; the task list sees the scene window by its own title.
  const pageTitle = String(await r.evaluate('document.title'));
  await waitFor(() => windowsTitled(display, 'Zentrofane+ External (simulated)').length === 1, 'the scene window by its title');
  assert.equal(windowsTitled(display, pageTitle).length, 1, 'the controller window alone has the page title');
  // The page renaming itself does not rename the window.
  await scene.page.evaluate(`document.title = ${JSON.stringify(pageTitle)}`);
  await waitFor(async () => (await scene.page.evaluate('document.title')) === 'Zentrofane+ External (simulated)', 'the title kept');
  assert.equal(windowsTitled(display, 'Zentrofane+ External (simulated)').length, 1);

  await destroyNatively(display, r, r.window);
  await r.shell.whenQuit();
  assert.deepEqual(r.exits, [0], 'the quit path ran');
  assert.ok(scene.isDestroyed(), 'the scene window went with the host');
});

test('with Run in Background the host runs on without a destroyed window, and a second launch opens a new one', { skip }, async (t) => {
  const display = await startDesktop(t);
  const userDataDir = tempDir('zf-e2e-gone-');
  writeFileSync(path.join(userDataDir, 'window-state.json'), JSON.stringify({ renderInBackground: true }));
  let run: RunningHost | null = null;
  t.after(() => run?.stop());
  run = await startHost({ headed: true, userDataDir, env: { DISPLAY: display }, ports: { first: 19_050, last: 19_069 } });
  const r = run;
  const first = r.window;
  await destroyNatively(display, r, first);
  await waitFor(() => r.log.some((l) => l.startsWith('Run in Background: the host keeps running without a window')), 'the host staying');
  assert.equal(r.host.windows.getMainWindow(), null);
  await new Promise((res) => setTimeout(res, 500));
  assert.deepEqual(r.exits, [], 'no quit');

  // The app is launched again: the running host opens its controller window anew.
  assert.equal(await acquireInstanceLock({ userDataDir, argv: [], cwd: '/', onSecondInstance: () => {}, log: () => {} }), null);
  const next = await waitFor(() => r.host.windows.getMainWindow(), 'a new controller window');
  assert.notEqual(next, first);
  // Both read in one document: the address can already be the page's while the blank one is still there.
  await waitFor(async () => String(await next.page.evaluate('location.pathname + " " + document.readyState').catch(() => '')) === '/index.html complete', 'the page in it');
  r.shell.quit();
  await r.shell.whenQuit();
  assert.deepEqual(r.exits, [0]);
});
