// Every host window is a bare application window, without tab strip or address bar, also one
// opened once no other host window is left (as the restoring window at quit is, after the user
// closed the controller). Whatever the runtime keeps open for that stays out of sight, and
// quitting still ends the browser. Headless, and headed under Xvfb with openbox, where the
// user closes the window through the window manager.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { createChromiumShell, type ChromiumShell } from '../../shell/chromium/index.ts';
import type { HostWindow, WindowOptions } from '../../shell/port.ts';
import { missingTools } from '../support/system-tools.ts';
import { LOCKED_PAGE, SKIP_NO_CHROMIUM, guardNetwork, startDesktop, testShellOptions, waitFor } from './support.ts';

const windowOptions = (extra: Partial<WindowOptions>): WindowOptions => ({
  width: 640,
  height: 480,
  x: 80,
  y: 60,
  backgroundColor: '#000000',
  page: { ...LOCKED_PAGE },
  ...extra,
});

const page = (title: string) => `data:text/html,<title>${title}</title><body style="background:%23222">${title}`;

/** The browser process of a profile, if it is still running. */
function browserRunning(profileDir: string): boolean {
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type='))) return true;
    } catch {
      // Gone already.
    }
  }
  return false;
}

/** What the window has around its page: [width, height] beyond the page's viewport. */
async function frameAround(shell: ChromiumShell, window: HostWindow): Promise<number[]> {
  const { bounds } = await shell.browserSession()!.send('Browser.getWindowForTarget', { targetId: shell.inspect(window).targetId });
  const inner = (await window.page.evaluate('[innerWidth, innerHeight, outerWidth, outerHeight]')) as number[];
  return [bounds.width - inner[0]!, bounds.height - inner[1]!, inner[2]! - inner[0]!, inner[3]! - inner[1]!];
}

async function scenario(t: TestContext, display: string | null): Promise<void> {
  const log: string[] = [];
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/zf-test-no-system-bus',
    ...(display ? { DISPLAY: display } : {}),
  };
  const shell = await createChromiumShell(testShellOptions({ log: (l) => log.push(l), env, ...(display ? { headless: 'auto' as const } : {}) }));
  t.after(() => shell.close());
  guardNetwork(shell);
  let first: HostWindow | null = null;
  const later: HostWindow[] = [];
  shell.on('ready', () => (first = shell.createWindow(windowOptions({ role: 'controller', title: 'zf-first' }))));
  // As the quit restore does: with the last window gone, one more window goes up.
  shell.on('window-all-closed', () => later.push(shell.createWindow(windowOptions({ role: 'restoring', frame: false, x: 300, y: 200, width: 600, height: 400 }))));
  await shell.start();
  const controller = first!;
  await controller.page.loadURL(page('zf-first'));
  assert.deepEqual(await frameAround(shell, controller), [0, 0, 0, 0], 'the first window is bare');

  // The opener opens once the first window has loaded; a window the user closes before then
  // (within moments of the start) leaves a later window nothing bare to open from.
  await waitFor(() => shell.openerTargetId(), 'the window to open windows from');
  if (display) {
    // The user closes it through the window manager.
    const id = execFileSync('/usr/bin/xdotool', ['search', '--name', '^zf-first$'], { env: { DISPLAY: display }, encoding: 'utf8' }).trim().split('\n')[0]!;
    execFileSync('/usr/bin/xdotool', ['windowactivate', '--sync', id, 'key', 'alt+F4'], { env: { DISPLAY: display } });
  } else {
    controller.close();
  }
  const restoring = await waitFor(() => later[0], 'the window opened after the last one closed');
  await restoring.page.loadURL(page('zf-restoring'));
  assert.deepEqual(await frameAround(shell, restoring), [0, 0, 0, 0], 'no tab strip, no address bar');
  const b = restoring.getBounds();
  assert.deepEqual([b.width, b.height], [600, 400]);

  // Nothing else is on the screen: the runtime's own window is minimised out of sight.
  const browser = shell.browserSession()!;
  const { targetInfos } = await browser.send('Target.getTargets');
  const others = (targetInfos as Array<{ type: string; targetId: string }>).filter((i) => i.type === 'page' && i.targetId !== shell.inspect(restoring).targetId);
  assert.deepEqual(others.map((o) => o.targetId), [shell.openerTargetId()], 'one window of the runtime besides it');
  for (const other of others) {
    const { bounds } = await browser.send('Browser.getWindowForTarget', { targetId: other.targetId });
    assert.equal(bounds.windowState, 'minimized', JSON.stringify(bounds));
    // Off the screen as far as the window manager lets it go.
    assert.ok(bounds.left < 0 && bounds.top < 0, JSON.stringify(bounds));
  }
  assert.deepEqual(shell.windows(), [restoring]);

  // Quitting ends the browser, whatever the runtime kept open.
  const profile = shell.profileDir;
  assert.equal(browserRunning(profile), true);
  shell.quit();
  await shell.whenQuit();
  await waitFor(() => !browserRunning(profile), 'the browser to end');
  assert.ok(!log.some((l) => l.startsWith('[Shell]') && (l.includes('could not') || l.includes('tab strip'))), log.join('\n'));
}

test('headless: a window opened after the last one closed is as bare as the first', { skip: SKIP_NO_CHROMIUM }, async (t) => {
  await scenario(t, null);
});

test('the window kept for opening windows, closed from outside, is replaced out of sight, still hearing the screens', { skip: SKIP_NO_CHROMIUM }, async (t) => {
  const log: string[] = [];
  // Screens are heard through the opener's page; the poll is far slower than the test.
  const shell = await createChromiumShell(testShellOptions({ log: (l) => log.push(l), displayPollMs: 600_000 }));
  t.after(() => shell.close());
  guardNetwork(shell);
  let first: HostWindow | null = null;
  shell.on('ready', () => (first = shell.createWindow(windowOptions({ role: 'controller' }))));
  await shell.start();
  await first!.page.loadURL(page('zf-first'));
  const browser = shell.browserSession()!;
  // The opener opens beside the first window, which does not wait for it; it is closed once it
  // listens for the screens (the engine drops a close that comes while a page is replaced).
  const gone = await waitFor(() => shell.openerTargetId(), 'the window to open windows from');
  const listening = 'location.pathname + " " + document.readyState';
  await waitFor(async () => (await shell.openerSession()!.send('Runtime.evaluate', { expression: listening })).result.value === '/displays complete', 'it to listen for the screens');
  await browser.send('Target.closeTarget', { targetId: gone });
  const next = await waitFor(() => (shell.openerTargetId() !== gone ? shell.openerTargetId() : null), 'another window to open windows from');
  await waitFor(async () => (await browser.send('Browser.getWindowForTarget', { targetId: next })).bounds.windowState === 'minimized', 'it out of sight');
  const tool = shell.createWindow(windowOptions({ role: 'tool', x: 200, y: 100 }));
  await tool.page.loadURL(page('zf-tool'));
  assert.deepEqual(await frameAround(shell, tool), [0, 0, 0, 0]);
  assert.deepEqual(shell.windows(), [first, tool]);
  const added: string[] = [];
  shell.screen.on('display-added', (d) => added.push(d.label));
  await shell.inspect(tool).session!.send('Emulation.addScreen', { left: 1920, top: 0, width: 800, height: 600, label: 'Later' });
  await waitFor(() => added.includes('Later'), 'the display added, heard by the new opener', 3000);
  assert.ok(!log.some((l) => l.startsWith('[Shell]') && (l.includes('could not') || l.includes('tab strip'))), log.join('\n'));
});

test(
  'headed under a window manager: after the user closed the last window, the next one is bare',
  { skip: SKIP_NO_CHROMIUM || missingTools('/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xdotool') || false },
  async (t) => {
    const display = await startDesktop(t);
    await scenario(t, display);
  },
);
