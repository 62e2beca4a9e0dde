// The packaged build's launcher entry, as a user meets it: the build ships a desktop entry and
// the icon in the hicolor sizes; its launcher installs both into the user's data folder, with
// the entry starting this very build, and removes them again, leaving the user's other
// entries alone; and started on an X desktop (Xvfb with openbox), its windows carry the window
// class the entry's StartupWMClass names, so a dock groups them under the entry.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { decodePng } from '../../shell/chromium/desktop/tray-png.ts';
import { ICON_SIZES, entryPath, execArgument, iconPath } from '../../desktop-entry.ts';
import { CHROMIUM, LOOPBACK_ONLY_RESOLVER, SKIP_NO_CHROMIUM, startDesktop, tempDir, waitFor } from '../shell-chromium/support.ts';
import { missingTools } from '../support/system-tools.ts';
// @ts-expect-error: the packaging script is plain JavaScript without declarations.
import { buildPackage } from '../../../scripts/package.mjs';

const skip = SKIP_NO_CHROMIUM || missingTools('/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xdotool', '/usr/bin/xprop', '/usr/bin/desktop-file-validate') || false;

/** The keys of a desktop entry's main group. */
function entryFields(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^([A-Za-z0-9-]+)=(.*)$/.exec(line);
    if (m) fields[m[1]!] = m[2]!;
  }
  return fields;
}

const validate = (file: string) => execFileSync('/usr/bin/desktop-file-validate', [file], { encoding: 'utf8' });

test('the packaged build installs and removes its launcher entry, and its windows carry the entry\'s window class', { skip, timeout: 120_000 }, async (t) => {
  const work = tempDir('zf-entry-');
  const built = (await buildPackage({ out: path.join(work, 'out'), tarball: false }, {})) as { dir: string };
  const launcher = path.join(built.dir, 'zentrofane-plus');
  const share = path.join(built.dir, 'share');
  const shipped = entryFields(fs.readFileSync(entryPath(share), 'utf8'));
  validate(entryPath(share));
  assert.equal(shipped.Type, 'Application');
  assert.equal(shipped.Name, 'Zentrofane+');
  assert.equal(shipped.Icon, 'zentrofane-plus');
  for (const size of ICON_SIZES) {
    const icon = decodePng(fs.readFileSync(iconPath(share, size)));
    assert.deepEqual([icon.width, icon.height], [size, size], `the ${size} px icon`);
  }

  // Into the user's ~/.local/share, beside an entry of the user's own.
  const home = path.join(work, 'home');
  const dataHome = path.join(home, '.local', 'share');
  const foreign = path.join(dataHome, 'applications', 'users-own.desktop');
  fs.mkdirSync(path.dirname(foreign), { recursive: true });
  fs.writeFileSync(foreign, '[Desktop Entry]\nType=Application\nName=Own\nExec=true\n');
  const env = { PATH: process.env.PATH, HOME: home };
  const said = execFileSync(launcher, ['--install-desktop-entry'], { env, encoding: 'utf8' });
  assert.match(said, /installed the launcher entry/);
  const installedFile = entryPath(dataHome);
  validate(installedFile);
  const installed = entryFields(fs.readFileSync(installedFile, 'utf8'));
  assert.equal(installed.Exec, execArgument(launcher), 'the entry starts this build');
  assert.equal(installed.TryExec, launcher);
  assert.equal(installed.StartupWMClass, shipped.StartupWMClass);
  for (const size of ICON_SIZES) assert.deepEqual(fs.readFileSync(iconPath(dataHome, size)), fs.readFileSync(iconPath(share, size)));

  execFileSync(launcher, ['--remove-desktop-entry'], { env });
  assert.equal(fs.existsSync(installedFile), false);
  for (const size of ICON_SIZES) assert.equal(fs.existsSync(iconPath(dataHome, size)), false, `the ${size} px icon removed`);
  assert.equal(fs.existsSync(foreign), true, "the user's own entry stays");

  // Started on a desktop, the build's windows carry the class the entry names.
  const display = await startDesktop(t);
  const browser = path.join(work, 'chromium');
  fs.writeFileSync(browser, `#!/bin/sh\nexec '${CHROMIUM}' '--host-resolver-rules=${LOOPBACK_ONLY_RESOLVER}' "$@"\n`, { mode: 0o755 });
  const app = spawn(launcher, [], {
    detached: true,
    stdio: 'ignore',
    env: {
      ...env,
      DISPLAY: display,
      ZENTROFANE_USER_DATA: path.join(work, 'user-data'),
      ZENTROFANE_CHROMIUM: browser,
      DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/zf-test-no-system-bus',
    },
  });
  const exited = new Promise((r) => app.once('exit', r));
  t.after(async () => {
    try {
      process.kill(-app.pid!, 'SIGTERM');
    } catch {
      // Ended already.
    }
    await exited;
  });
  const xdotool = (...args: string[]) => {
    try {
      return execFileSync('/usr/bin/xdotool', args, { env: { DISPLAY: display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return '';
    }
  };
  const controller = await waitFor(
    () => xdotool('search', '--onlyvisible', '--name', '.').split('\n').filter(Boolean).find((id) => xdotool('getwindowname', id).startsWith('Zentrofane+ host')),
    'the controller window on the desktop',
    40_000,
  );
  const wmClass = execFileSync('/usr/bin/xprop', ['-id', controller, 'WM_CLASS'], { env: { DISPLAY: display }, encoding: 'utf8' });
  const [, , windowClass] = /WM_CLASS\(STRING\) = "([^"]*)", "([^"]*)"/.exec(wmClass) ?? [];
  assert.equal(windowClass, shipped.StartupWMClass, wmClass);
});
