// Runs the host on the Chromium shell, as both entries do: the development tree's `npm start`
// and the packaged build's launcher. Only the facts about the run differ between them.
//
// The browser is the slowest part of a start, so it starts first: the instance lock is asked
// for, and a process that holds it launches the browser before the runtime's and the app's
// modules are even loaded (this module imports the lock and the launch alone); they load, and
// the host is built on the shell, while the browser comes up. What the
// shell says meanwhile is held back until the host's own start-up lines are out, so the log
// reads as it always has. A second launch heard before the host listens for one is handed on
// once it does. A process refused the lock starts no browser and quits as before.
import os from 'node:os';
import path from 'node:path';
import { restoreDeferredCa } from './base/deferred-ca.mjs';
import { defaultLog, guardOutputStreams, type Log } from './app/common/log.ts';
import { ensurePrivateFolder } from './app/common/user-data.ts';
import { PAGE_ENGINE_SWITCHES } from './app/engine-switches.ts';
import { launchBrowser, runtimeLaunchOptions, type LaunchedBrowser, type LaunchOptions } from './shell/chromium/engine/browser-launch.ts';
import { acquireInstanceLock, type InstanceLock } from './shell/chromium/engine/instance-lock.ts';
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

/** What the early start knows of the run: the runtime's options it needs before the runtime is made. */
export interface EarlyFacts {
  userDataDir: string;
  env: Readonly<Record<string, string | undefined>>;
  /** This launch's arguments and folder, handed to a running instance. */
  argv: string[];
  cwd: string;
  log: Log;
  windowClass?: string;
  /** Switches beside the page engine's. */
  switches?: ReadonlyArray<readonly [string, string | undefined]>;
}

export interface EarlyStart {
  /** The instance lock, for the runtime to report and release. */
  readonly lock: Promise<InstanceLock | null>;
  /** The browser on its way, or null in a process refused the lock. */
  readonly launching: Promise<LaunchedBrowser> | null;
  /** Second launches heard so far, then every later one, go to `deliver` from now on. */
  handOn(deliver: (argv: string[], cwd: string) => void): void;
}

export interface EarlyDeps {
  acquire: typeof acquireInstanceLock;
  launch: (options: LaunchOptions) => Promise<LaunchedBrowser>;
}

/**
 * Takes the instance lock and, when it is held, launches the browser with the page engine's
 * switches. It needs only the lock and the launch (not the runtime, which loads meanwhile).
 */
export async function startBrowserEarly(facts: EarlyFacts, deps: EarlyDeps = { acquire: acquireInstanceLock, launch: launchBrowser }): Promise<EarlyStart> {
  const heard: Array<[string[], string]> = [];
  let deliver: ((argv: string[], cwd: string) => void) | null = null;
  const lock = deps.acquire({
    userDataDir: facts.userDataDir,
    argv: facts.argv,
    cwd: facts.cwd,
    log: facts.log,
    onSecondInstance: (argv, cwd) => (deliver ? deliver(argv, cwd) : heard.push([argv, cwd])),
  });
  let launching: Promise<LaunchedBrowser> | null = null;
  if (await lock) {
    const switches = [...(facts.switches ?? []), ...PAGE_ENGINE_SWITCHES(facts.env).map(([n, v]) => [n, v] as const)];
    launching = deps.launch(runtimeLaunchOptions({ env: facts.env, userDataDir: facts.userDataDir, windowClass: facts.windowClass, switches, lockHeld: true, log: facts.log }));
    // Its failure is the shell's start to report.
    launching.catch(() => {});
  }
  return {
    lock,
    launching,
    handOn: (to) => {
      deliver = to;
      for (const [argv, cwd] of heard.splice(0)) to(argv, cwd);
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
  const argv = process.argv.slice(2);
  const early = await startBrowserEarly({ userDataDir: userData, env: process.env, argv, cwd: process.cwd(), log: shellLog.log, windowClass: WINDOW_CLASS });
  // The runtime and the app load while the browser starts.
  const [{ createChromiumShell }, { bridgeInstallerSource }] = await Promise.all([import('./shell/chromium/index.ts'), import('./app/bridge/index.ts')]);
  const shell = await createChromiumShell({
    userDataDir: userData,
    bridgeInstaller: bridgeInstallerSource,
    version: facts.version,
    isPackaged: facts.isPackaged,
    resourcesPath: facts.resourcesPath,
    log: shellLog.log,
    env: process.env,
    argv,
    cwd: process.cwd(),
    // The class a desktop entry's StartupWMClass names, so a dock groups the windows under it.
    windowClass: WINDOW_CLASS,
    instanceLock: early.lock,
  });
  // The desktop's power services come up beside the browser, as in the shell's own start.
  if (early.launching) void shell.power.start();
  try {
    const { loadHost } = await import('./app/main.ts');
    // A refused process says so where it always has, before the start-up lines; a held one's
    // launch lines wait until after them.
    await loadHost(shell, { env: process.env, onLockAnswered: (held) => held || shellLog.open() });
  } catch (err) {
    shellLog.open();
    // A browser started for a host that could not load is not left running, nor its lock held.
    await early.launching?.then((b) => b.close(), () => {});
    await shell.close();
    await early.lock.then((lock) => lock?.release(), () => {});
    throw err;
  }
  shellLog.open();
  early.handOn((argv, cwd) => shell.events.emit('second-instance', argv, cwd));
  await shell.start(early.launching ?? undefined);
}
