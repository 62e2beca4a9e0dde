// The browser launched before the host has loaded: start() takes up that browser rather than
// starting another, a switch appended after the launch is said to have come too late (the same
// switch appended again is not), and a host that never got as far as start() leaves no browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { createChromiumShell } from '../../shell/chromium/index.ts';
import { SKIP_NO_CHROMIUM, guardNetwork, testShellOptions, waitFor } from './support.ts';

function browsersOf(profile: string): string[][] {
  const found: string[][] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) found.push(args);
    } catch {
      // Gone already.
    }
  }
  return found;
}

test('start() takes up the browser launched early, with the switches appended before the launch', { skip: SKIP_NO_CHROMIUM, timeout: 60_000 }, async () => {
  const log: string[] = [];
  const shell = await createChromiumShell(testShellOptions({ log: (l) => log.push(l) }));
  try {
    guardNetwork(shell);
    assert.equal(await shell.requestSingleInstanceLock(), true);
    shell.appendSwitch('disable-hid-blocklist');
    shell.launch();
    shell.appendSwitch('disable-hid-blocklist');
    shell.appendSwitch('disable-frame-rate-limit');
    assert.deepEqual(log.filter((l) => l.includes('appended after start')), ['[Shell] switch disable-frame-rate-limit appended after start has no effect']);
    let ready = 0;
    shell.on('ready', () => ready++);
    await shell.start();
    assert.equal(ready, 1);
    const browsers = browsersOf(shell.profileDir);
    assert.equal(browsers.length, 1, 'one browser');
    assert.ok(browsers[0]!.includes('--disable-hid-blocklist'));
    assert.ok(!browsers[0]!.includes('--disable-frame-rate-limit'));
  } finally {
    await shell.close();
  }
});

test('a browser launched for a host that never reached start() is closed with the shell', { skip: SKIP_NO_CHROMIUM, timeout: 60_000 }, async () => {
  const shell = await createChromiumShell(testShellOptions({ log: () => {} }));
  guardNetwork(shell);
  await shell.requestSingleInstanceLock();
  shell.launch();
  await waitFor(() => browsersOf(shell.profileDir).length === 1, 'the early browser', 30_000);
  await shell.close();
  await waitFor(() => browsersOf(shell.profileDir).length === 0, 'the early browser to be gone', 10_000);
});
