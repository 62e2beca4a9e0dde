// Starting the system's Chromium for the runtime: the binary, headed or headless, the command
// line, a previous holder of the profile given its time to let go, and the launch through
// playwright-core over a DevTools pipe. Playwright's signal handling stays off: quitting is the
// runtime's business. A browser that has not answered in its time (it starts in well under a
// second; one that hangs in its first moments is rare but never recovers by itself) is ended
// and started once more. A failed launch logs the browser's own output and throws its first line.
import { chromium, type BrowserContext } from 'playwright-core';
import { messageOf } from '../../../base/errors.ts';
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

export const LAUNCH_TIMEOUT_MS = 30_000;

export const ROOT_SANDBOX_WARNING =
  "[Shell] Warning: running as root, so Chromium runs with --no-sandbox: its page processes are not sandboxed, and a page that broke out of the browser's engine would have root's rights on this machine. Run the app as an ordinary user to keep the sandbox.";

export interface LaunchedBrowser {
  context: BrowserContext;
  /** The engine's version, as it reports it. */
  version: string;
  /** Whether it draws no windows on a display. */
  headless: boolean;
}

export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  const { env, log } = options;
  const executablePath = findChromiumExecutable(env, options.executablePath);
  if (!executablePath) {
    throw new Error('Chromium was not found: install the Debian package "chromium", or set ZENTROFANE_CHROMIUM to the browser binary');
  }
  const headless = options.headless === 'forced' || !hasDisplay(env);
  const { args, ignoreDefaultArgs } = buildLaunchArgs({ hostSwitches: options.switches, headless, env, appUrl: 'data:text/html,' });

  await awaitProfileRelease(options.profileDir, { mayEnd: options.profileMayEnd, log });
  // The engine refuses to start its sandbox as root; without it nothing stands between a page
  // process and the machine, so the user is told once.
  if (options.isRoot) log(ROOT_SANDBOX_WARNING);
  const timeout = options.launchTimeoutMs ?? LAUNCH_TIMEOUT_MS;
  const start = (): Promise<BrowserContext> =>
    chromium.launchPersistentContext(options.profileDir, {
      executablePath,
      headless,
      viewport: null,
      args,
      ignoreDefaultArgs,
      chromiumSandbox: !options.isRoot,
      env: browserEnv(env, headless),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout,
    });
  let context: BrowserContext;
  try {
    try {
      context = await start();
    } catch (err) {
      if ((err as Error | null)?.name !== 'TimeoutError') throw err;
      log(`[Shell] Chromium did not answer within ${Math.round(timeout / 1000)} s; it was ended and is started once more`);
      // The ended browser may still hold the profile for a moment.
      await awaitProfileRelease(options.profileDir, { mayEnd: options.profileMayEnd, log });
      context = await start();
    }
  } catch (err) {
    // Playwright's message carries the browser's own output after its first line.
    log(`[Shell] Chromium did not start: ${messageOf(err)}`);
    throw new Error(`Chromium did not start (${executablePath}): ${firstLine(messageOf(err))}`);
  }
  const version = context.browser()?.version() ?? '';
  log(
    headless
      ? `[Shell] Chromium ${version} headless (${hasDisplay(env) ? 'forced' : 'no display'})`
      : `[Shell] Chromium ${version} headed on display ${env.WAYLAND_DISPLAY || env.DISPLAY}`,
  );
  return { context, version, headless };
}

function firstLine(text: string): string {
  return text.split('\n')[0]!;
}
