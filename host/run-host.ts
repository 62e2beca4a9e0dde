// Runs the host on the Chromium shell, as both entries do: the development tree's `npm start`
// and the packaged build's launcher. Only the facts about the run differ between them.
import os from 'node:os';
import path from 'node:path';
import { loadHost, _write } from './app/main.ts';
import { bridgeInstallerSource } from './app/bridge/index.ts';
import { createChromiumShell } from './shell/chromium/index.ts';
import { guardOutputStreams } from './app/common/log.ts';
import { ensurePrivateFolder } from './app/common/user-data.ts';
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

export async function runHost(facts: RunFacts): Promise<void> {
  // `npm start | head -2` closes the output early; the host must outlive its log.
  guardOutputStreams();
  const userData = userDataDir(process.env);
  ensurePrivateFolder(userData);
  const shell = await createChromiumShell({
    userDataDir: userData,
    bridgeInstaller: bridgeInstallerSource,
    version: facts.version,
    isPackaged: facts.isPackaged,
    resourcesPath: facts.resourcesPath,
    log: _write,
    env: process.env,
    argv: process.argv.slice(2),
    cwd: process.cwd(),
    // The class a desktop entry's StartupWMClass names, so a dock groups the windows under it.
    windowClass: WINDOW_CLASS,
  });
  await loadHost(shell, { env: process.env });
  await shell.start();
}
