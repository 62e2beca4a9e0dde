// Screens changing on a real X server reach the host from the engine's own events, through the
// window the runtime keeps out of sight (minimised by a real window manager): headed under
// Xvfb with openbox, with the screen-information poll far slower than the test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createChromiumShell } from '../../shell/chromium/index.ts';
import { missingTools } from '../support/system-tools.ts';
import { SKIP_NO_CHROMIUM, guardNetwork, startDesktop, testShellOptions, waitFor } from './support.ts';

test(
  'headed: the X screen resized reaches the host at once, with the opener minimised',
  { skip: SKIP_NO_CHROMIUM || missingTools('/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xdotool', '/usr/bin/xrandr') || false },
  async (t) => {
    const display = await startDesktop(t, '3200x720');
    const log: string[] = [];
    const shell = await createChromiumShell(
      testShellOptions({ headless: 'auto', env: { PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: display }, log: (l) => log.push(l), displayPollMs: 600_000 }),
    );
    t.after(() => shell.close());
    guardNetwork(shell);
    const seen: string[] = [];
    shell.screen.on('display-added', (d) => seen.push(`added ${d.bounds.width}`));
    shell.screen.on('display-removed', (d) => seen.push(`removed ${d.bounds.width}`));
    shell.screen.on('display-metrics-changed', (d) => seen.push(`changed ${d.bounds.width}`));
    await shell.start();
    assert.ok(log.some((l) => l.startsWith('[Shell] Chromium') && l.includes('headed')), log.join('\n'));
    const browser = shell.browserSession()!;
    const opener = await waitFor(() => shell.openerTargetId(), 'the opener');
    await waitFor(async () => (await browser.send('Browser.getWindowForTarget', { targetId: opener })).bounds.windowState === 'minimized', 'the opener minimised');
    assert.deepEqual(shell.screen.getAllDisplays().map((d) => d.bounds.width), [3200]);

    // Xvfb's single output cannot be made smaller than its mode: xrandr turns it off (and says
    // it failed), leaving a screen of the new size; the engine takes that for a new display.
    const resize = (size: string) => {
      try {
        execFileSync('/usr/bin/xrandr', ['--fb', size], { env: { DISPLAY: display }, stdio: 'ignore' });
      } catch {
        // Judged by what the host sees.
      }
    };
    const widths = () => shell.screen.getAllDisplays().map((d) => d.bounds.width).join(',');
    // Whether the engine reports a new display or a changed one depends on how the X server's
    // steps fall between its reads; either way the host hears of the new size by an event.
    const heard = (width: number) => seen.includes(`added ${width}`) || seen.includes(`changed ${width}`);
    resize('2560x720');
    await waitFor(() => widths() === '2560', 'the smaller screen', 3000);
    assert.ok(heard(2560), seen.join('; '));
    seen.length = 0;
    resize('1280x720');
    await waitFor(() => heard(1280), () => `the screen changed again (${seen.join('; ')})`, 3000);
    assert.equal(widths(), '1280');
  },
);
