// Starting the system's Chromium for the runtime: the binary, headed or headless, the whole
// command line, a previous holder of the profile given its time to let go, and the DevTools
// connection on the pipe of fds 3 and 4 (never a TCP port). The browser runs in a process group
// of its own, so a Ctrl-C in the terminal reaches the host, whose quit decides when the browser
// closes; it still ends with the host's process. A browser that has not answered in its time
// (it starts in well under a second; one that hangs in its first moments is rare but never
// recovers by itself) is ended and started once more. A failed launch logs the browser's own
// output and throws its first line.
//
// `launchBrowser` is the one call that starts the browser; it does nothing when imported and
// imports only the engine's small parts, so an entry may call it before loading the rest.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { ChildGroup } from '../../../base/child-processes.ts';
import { messageOf } from '../../../base/errors.ts';
import { withTimeout } from '../../../base/timeout.ts';
import { AttachedTargets } from './attached-targets.ts';
import { CdpConnection, type CdpSession } from './cdp-connection.ts';
import { findChromiumExecutable } from './find-programs.mjs';
import { awaitProfileRelease } from './profile-holder.ts';
import { browserEnv, buildLaunchArgs, hasDisplay } from './switches.ts';

type Env = Readonly<Record<string, string | undefined>>;

export interface LaunchOptions {
  env: Env;
  /** The browser binary; else `ZENTROFANE_CHROMIUM`, else the first Chromium on PATH. */
  executablePath?: string;
  /** 'auto': headed when a display exists. 'forced': always headless. */
  headless?: 'auto' | 'forced';
  /** The host's switches, in the order appended. */
  switches: ReadonlyArray<readonly [string, string | undefined]>;
  /** The engine's sandbox is off only for root. */
  isRoot: boolean;
  profileDir: string;
  /** Whether a browser still holding the profile may be ended (this process holds the instance lock). */
  profileMayEnd: boolean;
  log: (line: string) => void;
  /** How long one start may take before the browser is ended and started once more. */
  launchTimeoutMs?: number;
}

/** The browser profile, inside the user-data folder and apart from the host's own files. */
export function profileDirOf(userDataDir: string): string {
  return path.join(userDataDir, 'browser-profile');
}

/** What the runtime launches the browser with, for an entry that launches it before the runtime is made, too. */
export function runtimeLaunchOptions(o: {
  env: Env;
  userDataDir: string;
  /** The X window class of every window; the browser's own otherwise. */
  windowClass?: string;
  switches: ReadonlyArray<readonly [string, string | undefined]>;
  /** This process holds the instance lock. */
  lockHeld: boolean;
  log: (line: string) => void;
  executablePath?: string;
  headless?: 'auto' | 'forced';
  isRoot?: boolean;
}): LaunchOptions {
  return {
    env: o.env,
    executablePath: o.executablePath,
    headless: o.headless,
    switches: o.windowClass ? [['class', o.windowClass], ...o.switches] : [...o.switches],
    isRoot: o.isRoot ?? process.getuid?.() === 0,
    profileDir: profileDirOf(o.userDataDir),
    profileMayEnd: o.lockHeld,
    log: o.log,
  };
}

export const LAUNCH_TIMEOUT_MS = 30_000;
/** The launch window's own first document, an empty one. */
export const LAUNCH_PAGE_URL = 'data:text/html,';
/** How long a closing browser gets to save its profile before its process group is ended. */
export const CLOSE_GRACE_MS = 5000;
/** How much of the browser's own output a failed launch reports. */
const OUTPUT_KEPT_CHARS = 16 * 1024;

export const ROOT_SANDBOX_WARNING =
  "[Shell] Warning: running as root, so Chromium runs with --no-sandbox: its page processes are not sandboxed, and a page that broke out of the browser's engine would have root's rights on this machine. Run the app as an ordinary user to keep the sandbox.";

/** A started browser and its DevTools connection. */
export interface LaunchedBrowser {
  connection: CdpConnection;
  /** The browser's own session. */
  browser: CdpSession;
  /** Its page targets, attached as they are made. */
  targets: AttachedTargets;
  /** The engine's version, as it reports it. */
  version: string;
  /** Whether it draws no windows on a display. */
  headless: boolean;
  pid: number;
  /** Asks the browser to close, and ends its process group if it has not within `graceMs`. */
  close(graceMs?: number): Promise<void>;
  /** Told once when the browser is gone: it exited, crashed, or its pipe closed. */
  onGone(listener: (why: string) => void): void;
}

/** The browsers this process started, ended with it at the latest; made on the first launch. */
let children: ChildGroup | null = null;

export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  const { env, log } = options;
  const executablePath = findChromiumExecutable(env, options.executablePath);
  if (!executablePath) {
    throw new Error('Chromium was not found: install the Debian package "chromium", or set ZENTROFANE_CHROMIUM to the browser binary');
  }
  const headless = options.headless === 'forced' || !hasDisplay(env);
  const args = buildLaunchArgs({
    hostSwitches: options.switches,
    headless,
    appUrl: LAUNCH_PAGE_URL,
    noSandbox: options.isRoot,
    userDataDir: options.profileDir,
  });

  await awaitProfileRelease(options.profileDir, { mayEnd: options.profileMayEnd, log });
  // The engine refuses to start its sandbox as root; without it nothing stands between a page
  // process and the machine, so the user is told once.
  if (options.isRoot) log(ROOT_SANDBOX_WARNING);
  const timeout = options.launchTimeoutMs ?? LAUNCH_TIMEOUT_MS;
  const start = () => startOnce(executablePath, args, browserEnv(env, headless), headless, timeout, log);
  let launched: LaunchedBrowser;
  try {
    try {
      launched = await start();
    } catch (err) {
      if (!(err instanceof LaunchTimeout)) throw err;
      log(`[Shell] Chromium did not answer within ${Math.round(timeout / 1000)} s; it was ended and is started once more`);
      // The ended browser may still hold the profile for a moment.
      await awaitProfileRelease(options.profileDir, { mayEnd: options.profileMayEnd, log });
      launched = await start();
    }
  } catch (err) {
    // The message carries the browser's own output after its first line.
    log(`[Shell] Chromium did not start: ${messageOf(err)}`);
    throw new Error(`Chromium did not start (${executablePath}): ${firstLine(messageOf(err))}`);
  }
  log(
    headless
      ? `[Shell] Chromium ${launched.version} headless (${hasDisplay(env) ? 'forced' : 'no display'})`
      : `[Shell] Chromium ${launched.version} headed on display ${env.WAYLAND_DISPLAY || env.DISPLAY}`,
  );
  return launched;
}

class LaunchTimeout extends Error {}

async function startOnce(executablePath: string, args: string[], env: Record<string, string>, headless: boolean, timeoutMs: number, log: (line: string) => void): Promise<LaunchedBrowser> {
  const child = spawn(executablePath, args, { env, detached: true, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
  const endGroup = (children ??= new ChildGroup()).add(child, { processGroup: true });
  let output = '';
  const keep = (chunk: Buffer) => {
    if (output.length < OUTPUT_KEPT_CHARS) output += chunk.toString('utf8');
  };
  // Read on after the start too: a browser whose output pipe fills up stops.
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => resolve(signal ? `the browser was ended by ${signal}` : `the browser exited with code ${code}`));
    child.once('error', (err) => resolve(`the browser could not be started: ${err.message}`));
  });
  const connection = new CdpConnection({ input: child.stdio[4] as Readable, output: child.stdio[3] as Writable }, log);
  // A pipe that fails while writing is reported through its reading end's close.
  (child.stdio[3] as Writable).on('error', () => {});
  void exited.then((why) => connection.close(why));
  const targets = new AttachedTargets(connection, log);

  const handshake = (async () => {
    // One after the other: an auto-attach the browser reads before it has made its launch
    // window has been seen to cost that window its app-window form.
    const v = await connection.browser.send('Browser.getVersion');
    await targets.enable();
    await targets.firstPage();
    return v;
  })();
  let version: { product?: string };
  const timedOut = `Timeout ${timeoutMs}ms exceeded waiting for the browser to answer on its DevTools pipe`;
  try {
    const answered = await withTimeout(Promise.race([handshake, exited.then((why) => Promise.reject(new Error(why)))]), timeoutMs, timedOut).catch((err: unknown) => {
      throw messageOf(err) === timedOut ? new LaunchTimeout(timedOut) : err;
    });
    version = answered ?? {};
  } catch (err) {
    connection.close('the launch failed');
    endGroup();
    try {
      // Once it has exited, its group's id may be another's.
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
    const ended = await Promise.race([exited, new Promise<null>((r) => setTimeout(() => r(null), 2000).unref())]);
    // A browser that gave up by itself says more by how it ended than by its pipe closing.
    const why = err instanceof LaunchTimeout || ended === null ? messageOf(err) : ended;
    const said = output.trim();
    const message = said ? `${why}\n${said}` : why;
    throw err instanceof LaunchTimeout ? new LaunchTimeout(message) : new Error(message);
  }
  child.stdout!.off('data', keep).resume();
  child.stderr!.off('data', keep).resume();
  output = '';

  const product = typeof version.product === 'string' ? version.product : '';
  let closing: Promise<void> | null = null;
  return {
    connection,
    browser: connection.browser,
    targets,
    version: product.slice(product.indexOf('/') + 1),
    headless,
    pid: child.pid!,
    onGone: (listener) => connection.onClose(listener),
    close: (graceMs = CLOSE_GRACE_MS) => (closing ??= closeBrowser(child, connection, exited, endGroup, graceMs)),
  };
}

async function closeBrowser(child: ChildProcess, connection: CdpConnection, exited: Promise<string>, endGroup: () => void, graceMs: number): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    connection.browser.send('Browser.close').catch(() => {});
    const gone = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), graceMs).unref())]);
    if (!gone) {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2000).unref())]);
    }
  }
  connection.close('the browser was closed');
  endGroup();
}

function firstLine(text: string): string {
  return text.split('\n')[0]!;
}
