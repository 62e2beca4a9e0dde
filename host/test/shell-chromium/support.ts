// Shared by the Chromium-backed suites: whether a browser exists, and the options every test
// launch uses (headless, no process exit, no signal handlers, and a resolver that resolves
// nothing but loopback, so no page can reach past the machine even by a DNS query).
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import type { TestContext } from 'node:test';
import os from 'node:os';
import path from 'node:path';
import { bridgeInstallerSource } from '../../app/bridge/index.ts';
import { findChromiumExecutable } from '../../shell/chromium/engine/find-programs.mjs';
import { startXvfb } from '../support/xvfb.ts';
import type { ChromiumShell, ChromiumShellOptions } from '../../shell/chromium/shell.ts';
import { waitFor } from '../support/wait.ts';

export { waitFor };

export const CHROMIUM = findChromiumExecutable(process.env);
export const SKIP_NO_CHROMIUM = CHROMIUM
  ? false
  : 'Chromium was not found (install the Debian package "chromium" or set ZENTROFANE_CHROMIUM); skipping the browser tests';

export const LOOPBACK_ONLY_RESOLVER = 'MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1';

export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function testShellOptions(overrides: Partial<ChromiumShellOptions> & { log?: (l: string) => void } = {}): ChromiumShellOptions {
  return {
    userDataDir: overrides.userDataDir ?? tempDir('zf-ud-'),
    bridgeInstaller: bridgeInstallerSource,
    headless: 'forced',
    exit: () => {},
    handleSignals: false,
    // No display in the tools' view either: dialogs and the clipboard take their fallbacks.
    // No bus unless a test brings its own: a test run never takes inhibitors on the real desktop.
    ...overrides,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/zf-test-no-system-bus', ...(overrides.env ?? {}) },
  };
}

/** Every test launch refuses name resolution past loopback. */
export function guardNetwork(shell: ChromiumShell): void {
  shell.appendSwitch('host-resolver-rules', LOOPBACK_ONLY_RESOLVER);
}

/** The page settings of a window that runs only its own page: no Node, isolated, sandboxed. */
export const LOCKED_PAGE = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  webSecurity: true,
  webgl: false,
  webSQL: false,
  autoplayWithoutGesture: false,
  backgroundThrottling: false,
} as const;


/** A private Xvfb on a free display number with openbox managing it; its screen is `size` at most. */
export async function startDesktop(t: TestContext, size = '1280x800'): Promise<string> {
  const x = await startXvfb({ size });
  const { display } = x;
  const wm = spawn('/usr/bin/openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  t.after(async () => {
    if (wm.exitCode === null && wm.signalCode === null) {
      const gone = new Promise<void>((r) => wm.once('exit', () => r()));
      wm.kill('SIGTERM');
      await gone;
    }
    await x.stop();
  });
  // The window manager has taken the screen once it has published its desktops. Its first
  // start on a machine builds the font caches, which takes seconds while other tests run.
  await waitFor(() => {
    if (wm.exitCode !== null || wm.signalCode !== null) return true;
    try {
      return execFileSync('/usr/bin/xdotool', ['get_num_desktops'], { env: { DISPLAY: display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() !== '';
    } catch {
      return false;
    }
  }, 'openbox', 60_000);
  if (wm.exitCode !== null || wm.signalCode !== null) throw new Error(`openbox exited (${wm.signalCode ?? wm.exitCode}) on ${display}`);
  return display;
}
