// Starts the real host on the real Chromium runtime, headless, as the entry does: make the
// shell, run the host's module load on it, start it. The front end is the development page of
// this tree. Desktop tools are small fakes on an injected PATH that record their arguments.
import { chmodSync, mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { loadHost, type FeatureInstaller, type HostHandle } from '../../app/main.ts';
import type { Clock } from '../../app/clock.ts';
import type { RoomLightsFeatureDeps } from '../../app/lights/room-lights.ts';
import { createChromiumShell, type ChromiumShell } from '../../shell/chromium/index.ts';
import type { HostWindow } from '../../shell/port.ts';
import { CHROMIUM, guardNetwork, tempDir, testShellOptions, waitFor } from '../shell-chromium/support.ts';

export { SKIP_NO_CHROMIUM, waitFor, tempDir } from '../shell-chromium/support.ts';

export interface RunningHost {
  shell: ChromiumShell;
  host: HostHandle;
  window: HostWindow;
  log: string[];
  userDataDir: string;
  /** Arguments the fake xdg-open was started with, one list per start. */
  opened(): string[][];
  /** The fake clipboard's content ('' when nothing was written). */
  clipboard(): string;
  /** Arguments of every dialog shown, one list per dialog. */
  dialogs(): string[][];
  exits: number[];
  evaluate(script: string): Promise<any>;
  stop(): Promise<void>;
}

export interface StartOptions {
  userDataDir?: string;
  isPackaged?: boolean;
  features?: FeatureInstaller[];
  roomLights?: RoomLightsFeatureDeps;
  clock?: Clock;
  /** A port range of this file's own, so suites running side by side do not race for 8081. */
  ports: { first: number; last: number };
}

/**
 * Fake desktop tools: xdg-open and zenity append their arguments to a record; xclip keeps the
 * clipboard in a file.
 */
function fakeTools(dir: string): { bin: string; record: string; clipboard: string; dialogs: string } {
  const bin = path.join(dir, 'bin');
  const record = path.join(dir, 'opened.txt');
  const clipboard = path.join(dir, 'clipboard.txt');
  const dialogs = path.join(dir, 'dialogs.txt');
  mkdirSync(bin, { recursive: true });
  const tools: Record<string, string> = {
    'xdg-open': `for a in "$@"; do printf '%s\\0' "$a" >> '${record}'; done\nprintf '\\036' >> '${record}'`,
    xclip: `case "$*" in *-o*) [ -f '${clipboard}' ] && cat '${clipboard}' || exit 1 ;; *) cat > '${clipboard}' ;; esac`,
    // Every dialog is answered with its default button.
    zenity: `for a in "$@"; do printf '%s\\0' "$a" >> '${dialogs}'; done\nprintf '\\036' >> '${dialogs}'`,
  };
  for (const [name, body] of Object.entries(tools)) {
    const script = path.join(bin, name);
    writeFileSync(script, `#!/bin/sh\n${body}\n`);
    chmodSync(script, 0o755);
  }
  return { bin, record, clipboard, dialogs };
}

function records(file: string): string[][] {
  if (!existsSync(file)) return [];
  // One start per record, separated by RS; its arguments separated by NUL.
  return readFileSync(file, 'utf8')
    .split('\x1e')
    .filter(Boolean)
    .map((line) => line.split('\0').filter(Boolean));
}

export async function startHost(options: StartOptions): Promise<RunningHost> {
  const userDataDir = options.userDataDir ?? tempDir('zf-e2e-');
  const tools = fakeTools(tempDir('zf-e2e-tools-'));
  const log: string[] = [];
  const exits: number[] = [];
  // A display name for the desktop tools only; the browser itself is forced headless.
  const env = { PATH: `${tools.bin}:${process.env.PATH ?? ''}`, HOME: process.env.HOME, DISPLAY: ':zf-e2e' };
  const shell = await createChromiumShell(
    testShellOptions({ executablePath: CHROMIUM ?? undefined, userDataDir, isPackaged: options.isPackaged ?? false, env, log: (l) => log.push(l), exit: (c) => exits.push(c), windowPollMs: 100 }),
  );
  guardNetwork(shell);
  const host = await loadHost(shell, { env, log: (l) => log.push(l), serverPorts: options.ports, features: options.features, roomLights: options.roomLights, clock: options.clock });
  await shell.start();
  await host.whenStarted();
  const window = await waitFor(() => host.windows.getMainWindow(), 'the controller window');
  await waitFor(
    async () => window.page.getURL().endsWith('/index.html') && (await window.page.evaluate('document.readyState').catch(() => '')) === 'complete',
    'the front end to load',
  );
  return {
    shell,
    host,
    window,
    log,
    userDataDir,
    exits,
    opened: () => records(tools.record),
    dialogs: () => records(tools.dialogs),
    clipboard: () => (existsSync(tools.clipboard) ? readFileSync(tools.clipboard, 'utf8') : ''),
    evaluate: (script) => window.page.evaluate(script),
    stop: async () => {
      await shell.close();
      // The host never closes its server (it lives as long as the process); a test must.
      const server = host.server()?.server;
      if (server) {
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
      }
    },
  };
}
