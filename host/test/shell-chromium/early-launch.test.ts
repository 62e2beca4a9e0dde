// The browser launched by the entry before the host has loaded: the lock first, the page
// engine's switches on the command line, and start() takes up that browser rather than
// starting another.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { createChromiumShell } from '../../shell/chromium/index.ts';
import { startBrowserEarly } from '../../run-host.ts';
import { tempDir } from '../support/host-harness.ts';
import { SKIP_NO_CHROMIUM, guardNetwork, testShellOptions } from './support.ts';

/**
 * Scans Linux's /proc for processes started with exactly this profile switch and returns each
 * one's argument list. Chromium's helper processes carry a --type= switch, so leaving them out
 * makes the array's length the number of browsers rather than of processes.
 */
function browsersOf(profile: string): string[][] {
  const found: string[][] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      // The kernel separates arguments with NUL bytes, so splitting there gives whole switches
      // that can be compared exactly.
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) found.push(args);
    } catch {
      // Gone already.
    }
  }
  return found;
}

test('start() takes up the browser the entry launched early, with the page-engine switches', { skip: SKIP_NO_CHROMIUM, timeout: 60_000 }, async () => {
  const userDataDir = tempDir('zf-ud-');
  // This shell is never started; it lends its launch switches to the early launch, so that browser
  // gets the command line a shell would have used.
  const probe = await createChromiumShell(testShellOptions({ userDataDir }));
  guardNetwork(probe);
  const early = await startBrowserEarly({ userDataDir, env: { ...testShellOptions().env, ZENTROFANE_UNCAP_FPS: '1' }, argv: [], cwd: process.cwd(), log: () => {}, switches: probe.launchOptions().switches });
  assert.ok(early.launching);
  // Same profile folder as the early launch, with the lock handed over: the entry already holds
  // it, and the request below must still answer true.
  const shell = await createChromiumShell(testShellOptions({ userDataDir, log: () => {}, instanceLock: early.lock }));
  try {
    assert.equal(await shell.requestSingleInstanceLock(), true, 'the lock the entry took');
    let ready = 0;
    shell.on('ready', () => ready++);
    early.handOn((argv, cwd) => shell.events.emit('second-instance', argv, cwd));
    await shell.start(early.launching);
    assert.equal(ready, 1);
    const browsers = browsersOf(shell.profileDir);
    assert.equal(browsers.length, 1, 'one browser');
    for (const s of ['--disable-hid-blocklist', '--disable-frame-rate-limit']) assert.ok(browsers[0]!.includes(s), s);
  } finally {
    await shell.close();
  }
});
