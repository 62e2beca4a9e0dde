// Finds the programs the runtime starts: the system's Chromium, and tools on PATH. Plain
// JavaScript with no package imports, because scripts/bootstrap.mjs looks for the browser
// with it before npm's packages are installed; the runtime's TypeScript imports it too
// (find-programs.d.mts holds its types).
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
// Debian's /usr/bin/chromium is a wrapper script that adds flags and prints shell noise.
const REAL_BINARIES = { '/usr/bin/chromium': '/usr/lib/chromium/chromium' };

export function isExecutable(p) {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser binary: a setting, else ZENTROFANE_CHROMIUM, else the first known name on PATH (never a download). */
export function findChromiumExecutable(env = process.env, setting = undefined) {
  const explicit = setting ?? env.ZENTROFANE_CHROMIUM;
  if (explicit) return isExecutable(explicit) ? explicit : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const p = join(dir, name);
      if (!isExecutable(p)) continue;
      const real = REAL_BINARIES[p];
      return real && isExecutable(real) ? real : p;
    }
  }
  return null;
}

/** An executable named `name` on the PATH of `env`, or null. */
export function findTool(name, env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (isExecutable(p)) return p;
  }
  return null;
}
