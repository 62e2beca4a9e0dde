// The entry of `npm start`: makes the Chromium shell, runs the host's module load on it, then
// starts the browser. The only place where the host meets a real runtime.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadHost, _write } from './app/main.ts';
import { guardOutputStreams } from './app/log.ts';
import { createChromiumShell } from './shell/chromium/index.ts';
import { ensurePrivateFolder } from './app/user-data.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const pkg = JSON.parse(fs.readFileSync(path.join(here, '..', 'package.json'), 'utf8')) as { version: string };

/** Where the platform keeps an application's user data; ZENTROFANE_USER_DATA overrides it. */
function userDataDir(env: NodeJS.ProcessEnv): string {
  if (env.ZENTROFANE_USER_DATA) return path.resolve(env.ZENTROFANE_USER_DATA);
  const name = 'Zentrofane+';
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', name);
  if (process.platform === 'win32') return path.join(env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), name);
  return path.join(env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config'), name);
}

guardOutputStreams();
const userData = userDataDir(process.env);
ensurePrivateFolder(userData);
const shell = await createChromiumShell({
  userDataDir: userData,
  version: pkg.version,
  isPackaged: false,
  log: _write,
  env: process.env,
  argv: process.argv.slice(2),
  cwd: process.cwd(),
});
await loadHost(shell, { env: process.env });
await shell.start();
