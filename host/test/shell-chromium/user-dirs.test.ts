// The desktop's Downloads and Videos folders: the environment's override, then the user's
// user-dirs.dirs (localised names, $HOME-relative or absolute), then the English default.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseUserDirs, userDir } from '../../shell/chromium/desktop/user-dirs.ts';

// Keys lose their XDG_ prefix and _DIR suffix. Only VIDEOS (absolute) and DOWNLOAD and TEMPLATES
// (below $HOME) survive; the comment line, the bare "$HOME", the unquoted relative path and the
// quoted "Desktop" yield no entry at all. The doubled backslashes put \" into the file text, which
// comes back as a plain quote.
test('user-dirs.dirs entries are read as xdg-user-dir reads them; anything odd is ignored', () => {
  const home = '/home/ana';
  const dirs = parseUserDirs(
    [
      '# written by xdg-user-dirs-update',
      'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"',
      'XDG_VIDEOS_DIR="/media/films"',
      'XDG_MUSIC_DIR="$HOME"',
      'XDG_PICTURES_DIR=relative/path',
      'XDG_DESKTOP_DIR="Desktop"',
      'XDG_TEMPLATES_DIR="$HOME/My \\"Templates\\""',
    ].join('\n'),
    home,
  );
  assert.deepEqual(Object.fromEntries(dirs), {
    DOWNLOAD: '/home/ana/Téléchargements',
    VIDEOS: '/media/films',
    TEMPLATES: '/home/ana/My "Templates"',
  });
});

test('the override wins, then the file, then ~/Downloads and ~/Videos', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-home-'));
  // With no .config folder yet and an empty environment, a missing file must lead to the default
  // and not to an error.
  assert.equal(userDir('VIDEOS', {}, home), path.join(home, 'Videos'));
  assert.equal(userDir('DOWNLOAD', {}, home), path.join(home, 'Downloads'));
  fs.mkdirSync(path.join(home, '.config'));
  fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_VIDEOS_DIR="$HOME/Vidéos"\n');
  assert.equal(userDir('VIDEOS', {}, home), path.join(home, 'Vidéos'));
  // The file now exists but names only VIDEOS, so the fallback is decided per key.
  assert.equal(userDir('DOWNLOAD', {}, home), path.join(home, 'Downloads'));
  // The file still says Vidéos here, so this proves the environment ranks above it.
  assert.equal(userDir('VIDEOS', { XDG_VIDEOS_DIR: '/srv/clips' }, home), '/srv/clips');
  const elsewhere = path.join(home, 'cfg');
  fs.mkdirSync(elsewhere);
  fs.writeFileSync(path.join(elsewhere, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="/data/dl"\n');
  // XDG_CONFIG_HOME replaces home/.config as the place to look.
  assert.equal(userDir('DOWNLOAD', { XDG_CONFIG_HOME: elsewhere }, home), '/data/dl');
});
