// Runs the host on the Chromium shell, as both entries do: the development tree's `npm start`
// and the packaged build's launcher. Only the facts about the run differ between them.
//
// The browser is the slowest part of a start, so it starts first: the instance lock is asked
// for, and a process that holds it launches the browser before the app's modules are even
// loaded; they load, and the host is built on the shell, while the browser comes up. What the
// shell says meanwhile is held back until the host's own start-up lines are out, so the log
// reads as it always has. A second launch heard before the host listens for one is handed on
// once it does. A process refused the lock starts no browser and quits as before.
import os from 'node:os';
import path from 'node:path';
import { bridgeInstallerSource } from './app/bridge/index.ts';
import { restoreDeferredCa } from './base/deferred-ca.mjs';
import { defaultLog, guardOutputStreams, type Log } from './app/common/log.ts';
import { ensurePrivateFolder } from './app/common/user-data.ts';
import { PAGE_ENGINE_SWITCHES } from './app/engine-switches.ts';
import { launchBrowser, type LaunchedBrowser, type LaunchOptions } from './shell/chromium/engine/browser-launch.ts';
import { createChromiumShell, type ChromiumShell } from './shell/chromium/index.ts';
import { WINDOW_CLASS } from './desktop-entry.ts';

/** Where the platform keeps an application's user data; ZENTROFANE_USER_DATA overrides it. */
export function userDataDir(env: NodeJS.ProcessEnv): string {
  if (env.ZENTROFANE_USER_DATA) return path.resolve(env.ZENTROFANE_USER_DATA);
  const name = 'Zentrofane+';
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', name);
  if (process.platform === 'win32') return path.join(env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), name);
  return path.join(env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config'), name);
}

export interface RunFacts {
  version: string;
  isPackaged: boolean;
  /** The application's resources folder (a packaged build keeps the front end in it). */
  resourcesPath?: string;
}

/** A log that keeps its lines until opened, then writes them in order and every later one at once. */
export function heldLog(write: Log): { log: Log; open(): void } {
  let held: string[] | null = [];
  return {
    log: (line) => (held ? held.push(line) : write(line)),
    open: () => {
      const lines = held ?? [];
      held = null;
      for (const line of lines) write(line);
    },
  };
}

/** What the early start uses of the shell. */
export type EarlyShell = Pick<ChromiumShell, 'on' | 'events' | 'requestSingleInstanceLock' | 'appendSwitch' | 'launchOptions' | 'power'>;

export interface EarlyStart {
  /** The browser on its way, or null in a process refused the lock. */
  readonly launching: Promise<LaunchedBrowser> | null;
  /** Hands the second launches heard so far to the host's own listener, once it listens. */
  handOn(): void;
}

/**
 * Takes the instance lock and, when it is held, launches the browser with the page engine's
 * switches.
 */
export async function startBrowserEarly(
  shell: EarlyShell,
  env: Readonly<Record<string, string | undefined>>,
  launch: (options: LaunchOptions) => Promise<LaunchedBrowser> = launchBrowser,
): Promise<EarlyStart> {
  const heard: Array<[string[], string]> = [];
  const off = shell.on('second-instance', (argv, cwd) => heard.push([argv, cwd]));
  let launching: Promise<LaunchedBrowser> | null = null;
  if (await shell.requestSingleInstanceLock()) {
    for (const [name, value] of PAGE_ENGINE_SWITCHES(env)) shell.appendSwitch(name, value);
    launching = launch(shell.launchOptions());
    // The desktop's power services come up beside the browser, as in the shell's own start,
    // but after its spawn: their first call loads the D-Bus library.
    setImmediate(() => void shell.power.start());
    // Its failure is the shell's start to report.
    launching.catch(() => {});
  }
  return {
    launching,
    handOn: () => {
      off();
      for (const [argv, cwd] of heard.splice(0)) shell.events.emit('second-instance', argv, cwd);
    },
  };
}

export async function runHost(facts: RunFacts): Promise<void> {
  // Before anything is started: what this process starts sees the environment as the user set it.
  restoreDeferredCa();
  // `npm start | head -2` closes the output early; the host must outlive its log.
  guardOutputStreams();
  const userData = userDataDir(process.env);
  ensurePrivateFolder(userData);
  const shellLog = heldLog(defaultLog);
  const shell = await createChromiumShell({
    userDataDir: userData,
    bridgeInstaller: bridgeInstallerSource,
    version: facts.version,
    isPackaged: facts.isPackaged,
    resourcesPath: facts.resourcesPath,
    log: shellLog.log,
    env: process.env,
    argv: process.argv.slice(2),
    cwd: process.cwd(),
    // The class a desktop entry's StartupWMClass names, so a dock groups the windows under it.
    windowClass: WINDOW_CLASS,
  });
  const early = await startBrowserEarly(shell, process.env);
  try {
    const { loadHost } = await import('./app/main.ts');
    // A refused process says so where it always has, before the start-up lines; a held one's
    // launch lines wait until after them.
    await loadHost(shell, { env: process.env, onLockAnswered: (held) => held || shellLog.open() });
  } catch (err) {
    shellLog.open();
    // A browser started for a host that could not load is not left running.
    await early.launching?.then((b) => b.close(), () => {});
    await shell.close();
    throw err;
  }
  shellLog.open();
  early.handOn();
  await shell.start(early.launching ?? undefined);
}
