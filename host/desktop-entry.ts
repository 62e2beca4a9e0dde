// The launcher entry of a packaged build: a freedesktop desktop entry and the app's icon in
// the hicolor sizes, shipped in the build's share/ folder, and installed into the user's data
// folder ($XDG_DATA_HOME, else ~/.local/share) by `zentrofane-plus --install-desktop-entry`
// (`--remove-desktop-entry` takes the same files away again, and nothing else). The entry's
// StartupWMClass is the class the runtime gives its windows (Chromium's --class), so a dock
// groups the app's windows under the entry and shows its icon for them.
//
// Only files of this app's own name are written or removed; the folders they live in are
// created when missing and otherwise left alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileDurably, systemDurableFs } from './base/durable-write.mjs';

/** The entry's file name (without .desktop), the icon's name and the windows' class alike. */
export const DESKTOP_ENTRY_ID = 'zentrofane-plus';
export const WINDOW_CLASS = DESKTOP_ENTRY_ID;
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;
export const INSTALL_OPTION = '--install-desktop-entry';
export const REMOVE_OPTION = '--remove-desktop-entry';

/** Where the entry and the icons sit below a share/ folder (the build's or the user's). */
export function entryPath(share: string): string {
  return path.join(share, 'applications', `${DESKTOP_ENTRY_ID}.desktop`);
}

export function iconPath(share: string, size: number): string {
  return path.join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps', `${DESKTOP_ENTRY_ID}.png`);
}

/** One argument of an Exec line: quoted when it must be, then escaped as a desktop-entry string. */
export function execArgument(arg: string): string {
  const quoted = /^[A-Za-z0-9_\-./+=:,@]+$/.test(arg) ? arg : `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** The entry's text; `launcher` is the absolute path of the build's launcher, or its bare name. */
export function desktopEntryText(launcher: string): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Zentrofane+',
    'GenericName=Music Visualizer',
    "Comment=Visuals that follow the music, on screen and in the room's lights",
    `Exec=${execArgument(launcher)}`,
    ...(path.isAbsolute(launcher) ? [`TryExec=${launcher.replace(/\\/g, '\\\\')}`] : []),
    `Icon=${DESKTOP_ENTRY_ID}`,
    'Terminal=false',
    'Categories=AudioVideo;Audio;Player;',
    `StartupWMClass=${WINDOW_CLASS}`,
    'StartupNotify=false',
  ];
  return `${lines.join('\n')}\n`;
}

/** The user's data folder, as the desktop reads entries from it. */
export function userDataHome(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME;
  // The base-directory rules ignore a relative value.
  if (xdg && path.isAbsolute(xdg)) return xdg;
  return path.join(env.HOME || os.homedir(), '.local', 'share');
}

/** Installs the build's entry (its Exec naming this build's launcher) and icons; returns the files written. */
export function installDesktopEntry(buildDir: string, launcher: string, dataHome: string): string[] {
  const written: string[] = [];
  const share = path.join(buildDir, 'share');
  for (const size of ICON_SIZES) {
    const to = iconPath(dataHome, size);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    writeFileDurably(systemDurableFs, to, fs.readFileSync(iconPath(share, size)), { mode: 0o644 });
    written.push(to);
  }
  // The entry last: a desktop that sees it finds its icon already there.
  const entry = entryPath(dataHome);
  fs.mkdirSync(path.dirname(entry), { recursive: true });
  writeFileDurably(systemDurableFs, entry, desktopEntryText(launcher), { mode: 0o644 });
  written.push(entry);
  return written;
}

/** Removes what an install wrote; returns the files that were there. */
export function removeDesktopEntry(dataHome: string): string[] {
  const removed: string[] = [];
  for (const file of [entryPath(dataHome), ...ICON_SIZES.map((size) => iconPath(dataHome, size))]) {
    try {
      fs.unlinkSync(file);
      removed.push(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return removed;
}

/**
 * The launcher options: carried out and the exit code returned, or null when `argv` asks for
 * neither (the app then starts as usual).
 */
export function runDesktopEntryOption(argv: readonly string[], buildDir: string, env: NodeJS.ProcessEnv, out: (line: string) => void): number | null {
  const install = argv.includes(INSTALL_OPTION);
  const remove = argv.includes(REMOVE_OPTION);
  if (!install && !remove) return null;
  const dataHome = userDataHome(env);
  try {
    if (remove) {
      const removed = removeDesktopEntry(dataHome);
      out(removed.length ? `[Launcher] removed the launcher entry from ${dataHome}` : `[Launcher] no launcher entry was installed in ${dataHome}`);
    } else {
      installDesktopEntry(buildDir, path.join(buildDir, DESKTOP_ENTRY_ID), dataHome);
      out(`[Launcher] installed the launcher entry ${entryPath(dataHome)} and its icons; "${REMOVE_OPTION}" removes them`);
    }
    return 0;
  } catch (err) {
    out(`[Launcher] could not ${remove ? 'remove' : 'install'} the launcher entry: ${(err as Error).message}`);
    return 1;
  }
}
