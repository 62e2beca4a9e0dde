// The recents store: what may be added (only what this run granted), listing, and reopening
// the newest folder without a dialog.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { mp3Bytes, tempFolder, writeFile } from '../../testing/audio-fixtures.ts';
import { makeHarness, type Harness, type HarnessOptions } from './harness.ts';

let tmp: ReturnType<typeof tempFolder>;
let music: string;
/**
 * Numbers the user-data folders. Two harnesses on different folders share no store on disk, while
 * two on the same folder stand for two runs of the host.
 */
let n = 0;
before(() => {
  tmp = tempFolder();
  music = path.join(tmp.dir, 'music');
});
after(() => tmp.cleanup());

/**
 * Makes a new folder on every call (user-0, user-1 and so on). A test that needs a restart must
 * keep the returned path and pass it to harness() again, since a second call would start from an
 * empty store.
 */
function userData(): string {
  const dir = path.join(tmp.dir, `user-${n++}`);
  fs.mkdirSync(dir);
  return dir;
}
const harness = (ud: string, extra: Partial<HarnessOptions> = {}) => makeHarness({ userData: ud, musicRoot: music, ...extra });
/**
 * Takes the record as unknown so that malformed ones, such as null or an unheard-of kind, can be
 * sent through the same channel as good ones.
 */
const add = (h: Harness, record: unknown) => h.invoke('local-media-recents-add', record) as Promise<{ ok: boolean; count: number }>;
const recentsFile = (ud: string) => path.join(ud, 'local-media-recents.json');

test('adds are gated by this run\'s grants; the store survives the run', async () => {
  const dir = path.join(music, 'Gate');
  const song = writeFile(path.join(dir, 'a.mp3'), mp3Bytes());
  const other = writeFile(path.join(music, 'other.mp3'), mp3Bytes());
  const ud = userData();
  const h = await harness(ud);

  assert.deepEqual(await add(h, { kind: 'folder', dir, label: 'Gate' }), { ok: false, count: 0 }, 'folder not expanded in this run');
  // The fake dialog's answer has to be queued before the pick is invoked. The pick then grants the
  // folder, which is why the add below succeeds where the same folder was refused a moment ago.
  h.shell.dialogs.openAnswers.push({ canceled: false, filePaths: [dir] });
  await h.invoke('local-media-pick-folder', 'op');
  // The trailing slash must not make this another folder: the add is accepted for the picked path,
  // and the reopen further down returns the directory without the slash.
  assert.deepEqual(await add(h, { kind: 'folder', dir: `${dir}/`, label: 'Gate', trackCount: 1 }), { ok: true, count: 1 });

  // The song lies in the picked folder but the other file sits beside it, outside the grant. The
  // count stays at 1, so the granted half of the list is not stored on its own.
  assert.deepEqual(await add(h, { kind: 'files', paths: [song, other] }), { ok: false, count: 1 }, 'one ungranted path refuses all');
  assert.deepEqual(await add(h, { kind: 'files', paths: [song], label: 'One' }), { ok: true, count: 2 });
  assert.deepEqual(await add(h, { kind: 'playlist', paths: ['relative.m3u', 5] }), { ok: true, count: 3 }, 'cleaned to an empty list: accepted');
  assert.deepEqual(await add(h, { kind: 'mixtape', paths: [] }), { ok: false, count: 3 });
  assert.deepEqual(await add(h, null), { ok: false, count: 3 });
  assert.deepEqual(await add(h, { kind: 'files', paths: [song], label: 'One again' }), { ok: true, count: 3 }, 'the same container replaces its entry');

  const listed = (await h.invoke('local-media-recents-list')) as Array<{ kind: string; label: string }>;
  // Newest first: the replaced file set has moved to the front instead of keeping its old place,
  // and the playlist that was added without a label is listed under a default one.
  assert.deepEqual(listed.map((c) => [c.kind, c.label]), [['files', 'One again'], ['playlist', 'Playlist'], ['folder', 'Gate']]);
  const file = JSON.parse(fs.readFileSync(recentsFile(ud), 'utf8'));
  assert.equal(file.schemaVersion, 1);
  assert.equal(file.containers.length, 3);

  // Next run: the folder chosen before is refused until it is expanded again.
  const next = await harness(ud);
  assert.equal(((await next.invoke('local-media-recents-list')) as unknown[]).length, 3);
  assert.deepEqual(await add(next, { kind: 'folder', dir, label: 'Gate' }), { ok: false, count: 3 });
  // The folder is the oldest of the three entries, behind a file set and a playlist, so the reopen
  // has to skip other kinds to find it. No dialog answer is queued here.
  const reopened = (await next.invoke('local-media-reopen-last-folder', 'r1')) as { status: string; paths: string[] };
  assert.deepEqual(reopened, { status: 'ready', container: { kind: 'folder', dir, label: 'Gate' }, paths: [song] });
  assert.equal(next.library.isApprovedMediaPath(song), true, 'the reopen grants the folder and its tracks');
  assert.ok(next.statuses().some((s) => s.operationId === 'r1' && s.phase === 'indexed'));
  // The very record refused a few lines above is now accepted, because the reopen granted the
  // folder. It replaces its own entry, so the count stays at 3.
  assert.deepEqual(await add(next, { kind: 'folder', dir, label: 'Gate' }), { ok: true, count: 3 });
});

test('reopen: none, unavailable, empty, error', async () => {
  const ud = userData();
  const none = await harness(ud);
  assert.deepEqual(await none.invoke('local-media-reopen-last-folder', 'op'), { status: 'none', container: null, paths: [] });

  // This directory is never created, which is how a folder on a removed drive looks to the store.
  // Only the empty one below exists on disk.
  const unplugged = path.join(music, 'Unplugged');
  const emptyDir = path.join(music, 'EmptyFolder');
  fs.mkdirSync(emptyDir, { recursive: true });
  // Listed newest first, as the store keeps them. The slices below move the start of the list: the
  // first entry alone has no folder, the whole list meets the missing folder first, and the last
  // entry alone is the empty folder.
  const containers = [
    { kind: 'playlist', paths: ['/x.m3u'], label: 'list' },
    { kind: 'folder', dir: unplugged, label: '' },
    { kind: 'folder', dir: emptyDir, label: 'E' },
  ];
  const write = (list: unknown[]) => fs.writeFileSync(recentsFile(ud), JSON.stringify({ containers: list }));

  write(containers.slice(0, 1));
  assert.equal(((await (await harness(ud)).invoke('local-media-reopen-last-folder', 'op')) as { status: string }).status, 'none', 'only playlists and file sets');

  write(containers);
  const h = await harness(ud);
  // The reopen stops at the newest folder even though it is missing and the next one exists. The
  // stored label is blank, so the answer carries the folder's own name instead.
  assert.deepEqual(await h.invoke('local-media-reopen-last-folder', 'op'), {
    status: 'unavailable',
    container: { kind: 'folder', dir: unplugged, label: 'Unplugged' },
    paths: [],
  });
  assert.equal(h.library.approvedMediaDirectories.size, 0, 'nothing granted');

  write(containers.slice(2));
  assert.deepEqual(await (await harness(ud)).invoke('local-media-reopen-last-folder', 'op'), {
    status: 'empty',
    container: { kind: 'folder', dir: emptyDir, label: 'E' },
    paths: [],
  });
  const noModule = await harness(ud, {
    importModule: async (name) => {
      throw new Error(`no ${name}`);
    },
  });
  assert.equal(((await noModule.invoke('local-media-reopen-last-folder', 'op')) as { status: string }).status, 'empty', 'no manifest module');
  // The count of 0 comes with the failure and does not describe the store: the listing right after
  // still finds the one container in the file.
  assert.deepEqual(await add(noModule, { kind: 'files', paths: [] }), { ok: false, count: 0 }, 'adds fail without the recents module');
  assert.equal(((await noModule.invoke('local-media-recents-list')) as unknown[]).length, 1, 'listing does not need it');

  // Both ways to the folder's tracks fail here, but the manifest cache throws first, so its
  // message and not the listing's "x" must reach the log.
  const failing = await harness(ud, {
    fs: { ...(await import('../../app/media/media-fs.ts')).nodeMediaFileSystem, listDirectory: async () => { throw new Error('x'); } },
    importModule: async () => ({ createFolderManifestCache: () => ({ get: () => { throw new Error('manifest exploded'); }, refresh: async () => [], persist() {} }) }),
  });
  assert.deepEqual(await failing.invoke('local-media-reopen-last-folder', 'op'), { status: 'error', container: null, paths: [] });
  assert.ok(failing.logs.includes('[LocalMedia] reopen-last-folder failed: manifest exploded'));
  assert.deepEqual(failing.statuses().at(-1), { operationId: 'op', phase: 'error' });
});

test('a corrupt file reads as empty and the next add overwrites it; a failed write keeps the add in memory', async () => {
  const ud = userData();
  fs.writeFileSync(recentsFile(ud), '{not json');
  const song = writeFile(path.join(music, 'c.mp3'), mp3Bytes());
  let fail = true;
  const h = await harness(ud, {
    // Fails until the flag is cleared, then writes for real, so one harness can show both the
    // failed save and the recovery.
    writeJsonAtomic: (file, value) => {
      if (fail) throw new Error('disk full');
      fs.writeFileSync(file, JSON.stringify(value));
    },
  });
  assert.deepEqual(await h.invoke('local-media-recents-list'), []);
  h.library.approveMediaPath(song);
  // The reply reports failure with a count of 0 although the record has already entered the list
  // in memory, as the listing below shows.
  assert.deepEqual(await add(h, { kind: 'files', paths: [song] }), { ok: false, count: 0 });
  assert.ok(h.logs.includes('[LocalMedia] recents-add failed: disk full'));
  assert.equal(((await h.invoke('local-media-recents-list')) as unknown[]).length, 1, 'memory holds it');
  fail = false;
  // Adding a second container writes the whole list, so the one whose own write failed reaches the
  // disk with it: one kept in memory plus one new makes 2.
  assert.deepEqual(await add(h, { kind: 'playlist', paths: [] }), { ok: true, count: 2 });
  assert.equal(JSON.parse(fs.readFileSync(recentsFile(ud), 'utf8')).containers.length, 2, 'the file caught up');
});
