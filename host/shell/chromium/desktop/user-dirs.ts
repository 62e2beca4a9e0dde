// The desktop's own Downloads and Videos folders. Linux desktops name them per user (and per
// language) in user-dirs.dirs, the file `xdg-user-dir` itself reads; a missing or odd entry
// falls back to the English default under the home folder.
import fs from 'node:fs';
import path from 'node:path';

export type UserDirKind = 'DOWNLOAD' | 'VIDEOS';

type Env = Record<string, string | undefined>;

/**
 * One entry of user-dirs.dirs: `XDG_VIDEOS_DIR="$HOME/Videos"` or an absolute path. Only
 * these two forms are valid there, so anything else is ignored rather than guessed at.
 */
export function parseUserDirs(text: string, home: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const m = /^\s*XDG_([A-Z]+)_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(raw);
    if (!m) continue;
    const value = m[2]!.replace(/\\(.)/g, '$1');
    let dir: string;
    if (value === '$HOME' || value.startsWith('$HOME/')) dir = path.join(home, value.slice(5));
    else if (value.startsWith('/')) dir = value;
    else continue;
    // A folder set to the home folder itself means "turned off" for that kind.
    if (path.resolve(dir) === path.resolve(home)) continue;
    out.set(m[1]!, path.resolve(dir));
  }
  return out;
}

export function userDir(kind: UserDirKind, env: Env, home: string): string {
  const override = env[`XDG_${kind}_DIR`];
  if (override && path.isAbsolute(override)) return override;
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  try {
    const found = parseUserDirs(fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8'), home).get(kind);
    if (found) return found;
  } catch {
    // No file: the defaults below.
  }
  return path.join(home, kind === 'DOWNLOAD' ? 'Downloads' : 'Videos');
}
