// Finds the system's Chromium binary. Debian's /usr/bin/chromium is a wrapper script that
// adds flags and prints shell noise, so its real binary is preferred when it exists.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const REAL_BINARIES = { '/usr/bin/chromium': '/usr/lib/chromium/chromium' };

function executable(p) {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env = process.env) {
  const setting = env.ZENTROFANE_CHROMIUM;
  if (setting) return executable(setting) ? setting : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const p = join(dir, name);
      if (!executable(p)) continue;
      const real = REAL_BINARIES[p];
      return real && executable(real) ? real : p;
    }
  }
  return null;
}
