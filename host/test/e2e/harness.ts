// Starts the real host on the real Chromium runtime, headless, as the entry does: make the
// shell, run the host's module load on it, start it. The front end is the development page of
// this tree. Desktop tools are small fakes on an injected PATH that record their arguments.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { loadHost, type FeatureInstaller, type HostHandle } from '../../app/main.ts';
import type { Clock } from '../../app/common/clock.ts';
import type { RoomLightsFeatureDeps } from '../../app/lights/room/room-feature.ts';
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
  /**
   * Queues the answer of the next file or folder dialog: the paths the user "chose", or null
   * for a cancelled dialog. Answers are taken in the order queued; a dialog with none queued
   * closes with nothing chosen, as before.
   */
  answerFileDialog(paths: string[] | null): void;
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
  /** Headed on the display named in `env.DISPLAY` (an Xvfb the test started) instead of headless. */
  headed?: boolean;
  /** More of the runtime's and the host's environment (the user's folders, a sound server, a test's own bus addresses). */
  env?: Record<string, string>;
  /** A port range of this file's own, so suites running side by side do not race for 8081. */
  ports: { first: number; last: number };
  /** Shell bodies that replace the fake desktop tools of these names (zenity, xdg-open, xclip). */
  tools?: Record<string, string>;
}

/**
 * Fake desktop tools: xdg-open and zenity append their arguments to a record; xclip keeps the
 * clipboard in a file. A file selection prints the oldest queued answer file (then removes
 * it): its content is the dialog's standard output, an empty file a cancel.
 */
function fakeTools(dir: string, replaced: Record<string, string> = {}): { bin: string; record: string; clipboard: string; dialogs: string; answers: string } {
  const bin = path.join(dir, 'bin');
  const record = path.join(dir, 'opened.txt');
  const clipboard = path.join(dir, 'clipboard.txt');
  const dialogs = path.join(dir, 'dialogs.txt');
  const answers = path.join(dir, 'file-answers');
  mkdirSync(bin, { recursive: true });
  mkdirSync(answers, { recursive: true });
  const fileSelection = [
    'for a in "$@"; do [ "$a" = --file-selection ] && selecting=1; done',
    'if [ -n "$selecting" ]; then',
    `  for f in '${answers}'/*; do`,
    '    [ -f "$f" ] || break',
    '    if [ -s "$f" ]; then cat "$f"; rm -f "$f"; exit 0; fi',
    '    rm -f "$f"; exit 1',
    '  done',
    'fi',
  ].join('\n');
  const tools: Record<string, string> = {
    'xdg-open': `for a in "$@"; do printf '%s\\0' "$a" >> '${record}'; done\nprintf '\\036' >> '${record}'`,
    xclip: `case "$*" in *-o*) [ -f '${clipboard}' ] && cat '${clipboard}' || exit 1 ;; *) cat > '${clipboard}' ;; esac`,
    // Every message box is answered with its default button; a file selection with the
    // queued answer, or nothing chosen.
    zenity: `for a in "$@"; do printf '%s\\0' "$a" >> '${dialogs}'; done\nprintf '\\036' >> '${dialogs}'\n${fileSelection}`,
  };
  for (const [name, body] of Object.entries({ ...tools, ...replaced })) {
    const script = path.join(bin, name);
    writeFileSync(script, `#!/bin/sh\n${body}\n`);
    chmodSync(script, 0o755);
  }
  return { bin, record, clipboard, dialogs, answers };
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
  const tools = fakeTools(tempDir('zf-e2e-tools-'), options.tools);
  const log: string[] = [];
  const exits: number[] = [];
  let answersQueued = 0;
  // A display name for the desktop tools only; the browser itself is forced headless.
  // No system bus unless the test brings one: a test run never takes inhibitors on the real desktop.
  const env = {
    PATH: `${tools.bin}:${process.env.PATH ?? ''}`,
    HOME: process.env.HOME,
    DISPLAY: ':zf-e2e',
    DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/zf-test-no-system-bus',
    ...options.env,
  };
  const shell = await createChromiumShell(
    testShellOptions({
      executablePath: CHROMIUM ?? undefined,
      userDataDir,
      isPackaged: options.isPackaged ?? false,
      env,
      log: (l) => log.push(l),
      exit: (c) => exits.push(c),
      windowPollMs: 100,
      ...(options.headed ? { headless: 'auto' as const } : {}),
    }),
  );
  guardNetwork(shell);
  const host = await loadHost(shell, { env, log: (l) => log.push(l), serverPorts: options.ports, features: options.features, roomLights: options.roomLights, clock: options.clock });
  let window!: HostWindow;
  try {
    await shell.start();
    await host.whenStarted();
    window = await waitFor(() => host.windows.getMainWindow(), 'the controller window');
    await waitFor(
      async () => window.page.getURL().endsWith('/index.html') && (await window.page.evaluate('document.readyState').catch(() => '')) === 'complete',
      'the front end to load',
    );
  } catch (err) {
    // A start that fails in CI is read from its log alone.
    await shell.close().catch(() => {});
    host.server()?.server.close();
    throw new Error(`${(err as Error).message}\nhost log:\n${log.join('\n')}`, { cause: err });
  }
  return {
    shell,
    host,
    window,
    log,
    userDataDir,
    exits,
    opened: () => records(tools.record),
    dialogs: () => records(tools.dialogs),
    answerFileDialog: (paths) => {
      // Zero-padded, so the shell's sorted glob takes them in the order queued; written beside
      // the queue and moved in whole, so a dialog never reads half an answer.
      const name = `answer-${String(++answersQueued).padStart(6, '0')}`;
      const staged = path.join(path.dirname(tools.answers), name);
      writeFileSync(staged, paths && paths.length ? `${paths.join('\n')}\n` : '');
      renameSync(staged, path.join(tools.answers, name));
    },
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
