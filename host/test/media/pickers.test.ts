// Dialogs, folder expansion through the front end's manifest module, playlists and cover art,
// on real files in a temp folder with scripted dialog answers.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { FrontEndImporter } from '../../app/media/front-end.ts';
import { importerFor } from '../../app/media/front-end.ts';
import { writeJsonAtomic } from '../../app/media/json-file.ts';
import { PLAYLIST_MAX_EXAMINED, coverMime, playlistChunks } from '../../app/media/pickers.ts';
import { longestStall } from '../../testing/loop-stall.ts';
import { mp3Bytes, tempFolder, wavBytes, writeFile } from '../../testing/audio-fixtures.ts';
import { PROJECT_ROOT, makeHarness, until, type Harness, type HarnessOptions } from './harness.ts';

let tmp: ReturnType<typeof tempFolder>;
let music: string;
let A: string;
let B: string;
let single: string;
let list: string;

// This tree is built once and shared. The expected lists below depend on the exact contents of A
// and B, so a test that needs to add files uses a folder of its own or writes beside them.
before(() => {
  tmp = tempFolder();
  music = path.join(tmp.dir, 'music');
  A = path.join(music, 'A');
  B = path.join(music, 'B');
  // Written before a1, so the order a1, a2 expected later cannot come from the order of creation.
  writeFile(path.join(A, 'a2.wav'), wavBytes({ title: 'a2' }));
  writeFile(path.join(A, 'a1.mp3'), mp3Bytes({ title: 'a1' }));
  writeFile(path.join(A, 'sub', 'a3.flac'), Buffer.from('fLaC'));
  // This and the next two files must not appear when A is expanded: one is not audio, one is
  // hidden, and one is a playlist, which a folder scan leaves out even though it can be picked by
  // itself.
  writeFile(path.join(A, 'notes.txt'), 'x');
  writeFile(path.join(A, '.hidden.mp3'), mp3Bytes());
  writeFile(path.join(A, 'nested.m3u'), '');
  writeFile(path.join(B, 'b1.mp3'), mp3Bytes({ title: 'b1' }));
  single = writeFile(path.join(music, 'single.mp3'), mp3Bytes({ title: 'single' }));
  list = writeFile(path.join(music, 'list.m3u'), '#EXTM3U\nsingle.mp3\n');
});
after(() => tmp.cleanup());

let h: Harness;
let n = 0;
/**
 * Each call gets a new user data folder, since a manifest saved by an earlier test would turn a
 * cold scan into a hit. Values in extra come last and replace the defaults, the data folder
 * included.
 */
async function fresh(extra: Partial<HarnessOptions> = {}): Promise<Harness> {
  const userData = path.join(tmp.dir, `user-${n++}`);
  fs.mkdirSync(userData);
  return makeHarness({ userData, musicRoot: music, ...extra });
}
/**
 * Queues the reply for the next open dialog of the current h, so it must be called after h has
 * been set. When nothing is queued the dialog behaves as cancelled, which the cancel tests use.
 */
const answer = (...filePaths: string[]) => h.shell.dialogs.openAnswers.push({ canceled: false, filePaths });

describe('multi-file dialog', () => {
  beforeEach(async () => {
    h = await fresh();
  });

  test('grants what was chosen, returns it as given, reports "selected"', async () => {
    // This file is never created. The dialog's choice comes back to the caller as it was given,
    // and the ledger makes its own decision about each path.
    const aif = path.join(music, 'x.aif');
    answer(single, aif);
    assert.deepEqual(await h.invoke('local-media-pick-files', 'op1'), [single, aif]);
    assert.equal(h.library.isApprovedMediaPath(single), true);
    assert.equal(h.library.isApprovedMediaPath(aif), false, 'returned, but the ledger refuses it');
    assert.deepEqual(h.statuses(), [{ operationId: 'op1', phase: 'selected', total: 2 }]);
    const shown = h.shell.dialogs.openDialogs[0]!;
    assert.equal(shown.window, null);
    assert.equal(shown.options.title, 'Open Music Files', 'the title names the action');
    assert.deepEqual(shown.options.properties, ['openFile', 'multiSelections']);
    assert.deepEqual(
      shown.options.filters!.map((f) => [f.name, f.extensions.join(',')]),
      [
        ['Audio & playlists', 'mp3,m4a,aac,wav,flac,ogg,opus,aiff,m3u,m3u8,pls'],
        ['Audio', 'mp3,m4a,aac,wav,flac,ogg,opus,aiff'],
        ['Playlists', 'm3u,m3u8,pls'],
      ],
    );
  });

  test('cancelled gives an empty list; a failing dialog is logged; a bad operation id only silences progress', async () => {
    assert.deepEqual(await h.invoke('local-media-pick-files', 'op'), []);
    // Replaces the method on this harness alone; beforeEach makes a new one for the next test.
    h.shell.dialogs.showOpenDialog = async () => {
      throw new Error('no display');
    };
    assert.deepEqual(await h.invoke('local-media-pick-files', 'op'), []);
    assert.ok(h.logs.includes('[LocalMedia] pick-files failed: no display'));
    // The whole list of events is compared, so the cancelled pick before it, made under the same
    // operation id, must have reported nothing.
    assert.deepEqual(h.statuses(), [{ operationId: 'op', phase: 'error' }]);
  });

  test('an operation id with a space still picks, without events', async () => {
    answer(single);
    assert.deepEqual(await h.invoke('local-media-pick-files', 'bad id'), [single]);
    assert.equal(h.statuses().length, 0);
  });
});

describe('combined dialog', () => {
  // A function and not a constant, because the body of describe runs before the hook that gives A
  // its value.
  const aPaths = () => [path.join(A, 'a1.mp3'), path.join(A, 'a2.wav'), path.join(A, 'sub', 'a3.flac')];

  test('classifies the choice', async () => {
    const vanished = path.join(music, 'vanished.mp3');
    // The results come back in path order, not in the order chosen: B then A gives A's three songs
    // first. A single folder or a single playlist has its own kind, and any other selection is
    // "files" with no dir. A path that no longer exists is dropped, and what remains is still
    // classed as "files".
    const cases: Array<{ name: string; chosen: string[]; want: unknown }> = [
      { name: 'one folder', chosen: [A], want: { kind: 'folder', dir: A, paths: aPaths() } },
      { name: 'one playlist', chosen: [list], want: { kind: 'playlist', dir: null, paths: [list] } },
      { name: 'playlist and audio', chosen: [single, list], want: { kind: 'files', dir: null, paths: [list, single] } },
      { name: 'two folders', chosen: [B, A], want: { kind: 'files', dir: null, paths: [...aPaths(), path.join(B, 'b1.mp3')] } },
      { name: 'a vanished path', chosen: [vanished, single], want: { kind: 'files', dir: null, paths: [single] } },
    ];
    for (const c of cases) {
      // A new harness for each case, so that openDialogs[0] and the grants checked below belong to
      // this case and not to the one before.
      h = await fresh();
      answer(...c.chosen);
      assert.deepEqual(await h.invoke('local-media-pick', 'op'), c.want, c.name);
      const opts = h.shell.dialogs.openDialogs[0]!.options;
      assert.equal(opts.title, 'Choose songs, playlists, or a folder of music');
      assert.deepEqual(opts.properties, ['openFile', 'openDirectory', 'multiSelections']);
      for (const p of (c.want as { paths: string[] }).paths) assert.ok(h.library.isApprovedMediaPath(p), `${c.name}: ${p} granted`);
      // A chosen playlist is handed back as a path; reading its entries is left to a separate
      // channel.
      if (c.name === 'one playlist') assert.equal(h.touches.of('readTextSync').length, 0, 'the playlist is not expanded here');
    }
  });

  test('progress of a mixed choice: selected files, the scan, then indexed', async () => {
    h = await fresh();
    answer(single, A);
    await h.invoke('local-media-pick', 'mix');
    const phases = h.statuses().map((s) => s.phase);
    assert.equal(phases[0], 'selected');
    assert.ok(phases.includes('scanning'));
    // One chosen file and the three songs found in A make the total of 4.
    assert.deepEqual(h.statuses().at(-1), { operationId: 'mix', phase: 'indexed', total: 4 });
  });

  test('cancelled or nothing chosen', async () => {
    h = await fresh();
    assert.deepEqual(await h.invoke('local-media-pick', 'op'), { kind: null, dir: null, paths: [] });
    // An answer that is not cancelled but holds no paths, which must give the same result as a
    // cancel.
    answer();
    assert.deepEqual(await h.invoke('local-media-pick', 'op'), { kind: null, dir: null, paths: [] });
  });
});

describe('folder expansion', () => {
  test('a cold scan, then a manifest hit that answers with the cached list and refreshes behind it', async () => {
    // A folder for this test alone, since it adds a song between picks and would upset the lists
    // expected of A and B.
    const C = path.join(music, 'C');
    writeFile(path.join(C, 'c1.mp3'), mp3Bytes());
    h = await fresh();
    answer(C);
    assert.deepEqual(await h.invoke('local-media-pick-folder', 'op'), { dir: C, paths: [path.join(C, 'c1.mp3')] });
    assert.deepEqual(h.shell.dialogs.openDialogs.at(-1)!.options, { title: 'Open Music Folder', properties: ['openDirectory'] });
    assert.ok(h.logs.includes('[LocalMedia] folder manifest cold scan: 1 tracks'));
    // The cached field tells the two ways apart: 0 after a scan, 1 when the list came from the
    // manifest.
    assert.deepEqual(h.statuses().at(-1), { operationId: 'op', phase: 'indexed', total: 1, cached: 0 });
    assert.ok(h.library.approvedMediaDirectories.has(C));

    // Added after the manifest was saved, so the second pick cannot know of it: it answers with
    // the old list of one song at once.
    const added = writeFile(path.join(C, 'c2.mp3'), mp3Bytes());
    answer(C);
    assert.deepEqual(await h.invoke('local-media-pick-folder', 'op2'), { dir: C, paths: [path.join(C, 'c1.mp3')] }, 'the cached list');
    assert.ok(h.logs.includes('[LocalMedia] folder manifest hit: 1 tracks; refreshing in background'));
    assert.deepEqual(h.statuses().at(-1), { operationId: 'op2', phase: 'indexed', total: 1, cached: 1 });
    assert.equal(h.library.isApprovedMediaPath(added), false, 'not known before the refresh');
    // The refresh runs after the answer has been given, so the test has to wait for its log line
    // before looking at the grants.
    await until(() => h.logs.includes('[LocalMedia] folder manifest refreshed: 2 tracks'), 'the background refresh');
    assert.equal(h.library.isApprovedMediaPath(added), true, 'the refresh grants what it found');

    // The refresh also updated the manifest, so the third pick lists both songs.
    answer(C);
    assert.deepEqual((await h.invoke('local-media-pick-folder', 'op3')) as unknown, { dir: C, paths: [path.join(C, 'c1.mp3'), added] });
  });

  test('manifests outlive the run; the quit flush writes one whose save failed', async () => {
    // The first write throws. The counter then goes below zero, and the writes after it reach the
    // real function.
    let failWrites = 1;
    h = await fresh({
      writeJsonAtomic: (file, value) => {
        if (failWrites-- > 0) throw new Error('disk full');
        writeJsonAtomic(file, value);
      },
    });
    answer(B);
    await h.invoke('local-media-pick-folder', 'op');
    const file = path.join(h.ctx.userData, 'local-media-folders-cache.json');
    // A failed save costs the user nothing at this point: the pick has still completed, and the
    // manifest stays in memory as unsaved.
    assert.ok(h.logs.includes('[LocalMedia] folder manifest save failed: disk full'));
    assert.equal(fs.existsSync(file), false);
    // The flush tries the unsaved manifest again, and this time the file appears.
    h.library.flushOnQuit();
    assert.ok(fs.existsSync(file));
    // A second harness on the same data folder stands for the next run of the program.
    const next = await makeHarness({ userData: h.ctx.userData, musicRoot: music });
    next.shell.dialogs.openAnswers.push({ canceled: false, filePaths: [B] });
    assert.deepEqual(await next.invoke('local-media-pick-folder', 'op'), { dir: B, paths: [path.join(B, 'b1.mp3')] });
    assert.ok(next.logs.some((l) => l.startsWith('[LocalMedia] folder manifest hit: 1 tracks')));
    // The list came from the saved file: when the answer arrives, the background refresh has not
    // yet read any folder.
    assert.equal(next.touches.of('listDirectory').length, 0, 'answered before any folder read');
  });

  test('paths a manifest names outside its folder are not granted', async () => {
    // This first harness is there for its data folder. The manifest is written into it by hand,
    // and the second harness then starts with that file in place.
    h = await fresh();
    const userData = h.ctx.userData;
    // One path lies inside B, one plainly outside. The third begins with B but folds to
    // music/single.mp3, so comparing the start of the raw text would let it through; the path has
    // to be folded before the test.
    fs.writeFileSync(
      path.join(userData, 'local-media-folders-cache.json'),
      JSON.stringify({ version: 1, folders: [{ dir: B, paths: [path.join(B, 'b1.mp3'), single, `${B}/../single.mp3`] }] }),
    );
    h = await makeHarness({ userData, musicRoot: music });
    answer(B);
    assert.deepEqual(await h.invoke('local-media-pick-folder', 'op'), { dir: B, paths: [path.join(B, 'b1.mp3')] });
    assert.equal(h.library.isApprovedMediaPath(single), false);
  });

  test('a manifest of tens of thousands of paths is granted whole, in slices, outsiders left out', async () => {
    h = await fresh();
    const userData = h.ctx.userData;
    // 30,000 paths spread over 300 album folders. None of these files exist, so the answer has to
    // come from the manifest without looking at each one.
    const inside = Array.from({ length: 30_000 }, (_, i) => path.join(B, `Album ${i % 300}`, `t${i}.mp3`));
    // After every thousandth song comes a path that climbs out of B, 30 in all, starting with
    // out0.mp3. They are mixed in along the list, so each slice has to be filtered, not just the
    // first.
    const listed = inside.flatMap((p, i) => (i % 1000 === 0 ? [p, `${B}/../out${i}.mp3`] : [p]));
    fs.writeFileSync(path.join(userData, 'local-media-folders-cache.json'), JSON.stringify({ version: 1, folders: [{ dir: B, paths: listed }] }));
    h = await makeHarness({ userData, musicRoot: music });
    answer(B);
    const got = (await h.invoke('local-media-pick-folder', 'op')) as { paths: string[] };
    // Equal to the inside list in full, so leaving out the others must neither lose a song nor
    // change the order.
    assert.deepEqual(got.paths, inside);
    assert.ok(inside.every((p) => h.library.isApprovedMediaPath(p)));
    assert.equal(h.library.isApprovedMediaPath(path.join(music, 'out0.mp3')), false);
  });

  test('without the manifest module: empty, the folder still granted, the load retried next time', async () => {
    const real = importerFor(PROJECT_ROOT);
    let fail = true;
    // Fails for the manifest module alone; every other name goes to the real importer.
    const importModule: FrontEndImporter = async (name) => {
      if (name === 'local-media-folder-cache' && fail) throw new Error('module not found');
      return real(name);
    };
    h = await fresh({ importModule });
    answer(B);
    assert.deepEqual(await h.invoke('local-media-pick-folder', 'op'), { dir: B, paths: [] });
    assert.ok(h.logs.includes('[LocalMedia] folder-cache unavailable: module not found'));
    // The folder grant does not depend on the expansion, so it is in place although no paths could
    // be listed.
    assert.ok(h.library.approvedMediaDirectories.has(B));
    // From here the module loads. The second pick succeeds on the same harness, which shows that
    // the failed load was not remembered.
    fail = false;
    answer(B);
    assert.deepEqual(await h.invoke('local-media-pick-folder', 'op'), { dir: B, paths: [path.join(B, 'b1.mp3')] });
  });

  test('a folder that cannot be scanned reports "error" and gives nothing', async () => {
    h = await fresh();
    // Never created, so listing it fails with ENOENT. The caller still learns which folder was
    // chosen, with an empty list of paths.
    const missing = path.join(music, 'unplugged');
    answer(missing);
    assert.deepEqual(await h.invoke('local-media-pick-folder', 'op'), { dir: missing, paths: [] });
    assert.ok(h.logs.some((l) => l.startsWith('[LocalMedia] folder scan failed: ENOENT')));
    assert.deepEqual(h.statuses().at(-1), { operationId: 'op', phase: 'error' });
  });
});

describe('playlist expansion', () => {
  test('keeps existing audio entries in order up to 50000; drops the rest silently', async () => {
    h = await fresh();
    const targets = [single, path.join(A, 'a1.mp3'), path.join(B, 'b1.mp3')];
    // The list opens with a byte order mark and a run of entries to be dropped. Of these, just the
    // missing .mp3 is looked up on disk: the nested playlist, the text file and the web address
    // are refused before any stat, as the count further down requires.
    const lines = ['\uFEFF#EXTM3U', 'missing.mp3', 'nested.m3u', '../music/A/notes.txt', 'http://example.invalid/x.mp3', 'A/a2.wav'];
    // Adds 60,000 entries, well past the cap, by going round the three songs. Repeated entries are
    // kept, each one counting towards the 50,000 and getting its own stat. Blank lines and title
    // lines take turns between them.
    for (let i = 0; i < 60000; i++) lines.push(i % 2 ? `#EXTINF:1,Song ${i}` : '', targets[i % 3]!);
    const big = writeFile(path.join(music, 'big.m3u8'), lines.join('\r\n'));
    // The playlist itself must be approved before its entries are read.
    assert.deepEqual(await h.invoke('local-media-read-playlist', big), [], 'not approved yet');
    h.library.approveMediaPath(big);
    // Clears what earlier calls recorded, so the stat count below covers this one read.
    h.touches.reset();
    const got = (await h.invoke('local-media-read-playlist', big)) as string[];
    assert.equal(got.length, 50000);
    assert.equal(got[0], path.join(A, 'a2.wav'), 'a relative entry resolved against the playlist folder');
    assert.deepEqual(got.slice(1, 4), targets);
    // The missing entry, the relative a2.wav and then exactly enough entries to reach the cap.
    assert.equal(h.touches.of('stat').length, 1 + 1 + 49999, 'nothing past the cap is examined');
    // Reading an approved playlist also grants the songs it yields, but not the entries it
    // dropped.
    assert.ok(h.library.isApprovedMediaPath(path.join(A, 'a2.wav')));
    assert.equal(h.library.isApprovedMediaPath(path.join(A, 'notes.txt')), false);
  });

  test('PLS, a parse that fails, a missing parser, an unreadable playlist', async () => {
    h = await fresh();
    // File2 is written before File1, yet the result starts with b1: a PLS list is ordered by its
    // numbers, not by its lines.
    const pls = writeFile(path.join(music, 'x.pls'), `[playlist]\nFile2=${single}\nFile1=B/b1.mp3\nNumberOfEntries=2\n`);
    // Approved but never created, so it passes the ledger and then fails on reading, which is
    // logged and gives an empty list.
    const gone = path.join(music, 'gone.pls');
    h.library.approveMediaPaths([pls, gone]);
    assert.deepEqual(await h.invoke('local-media-read-playlist', pls), [path.join(B, 'b1.mp3'), single]);
    assert.deepEqual(await h.invoke('local-media-read-playlist', gone), []);
    assert.ok(h.logs.some((l) => l.startsWith('[LocalMedia] read-playlist failed: ENOENT')));

    // A parser that throws, and below it a module with no parser at all, both give an empty list
    // instead of an error to the caller.
    const broken = await fresh({ importModule: async () => ({ parse: () => { throw new Error('bad'); } }) });
    broken.library.approveMediaPath(pls);
    assert.deepEqual(await broken.invoke('local-media-read-playlist', pls), []);
    const none = await fresh({ importModule: async () => ({}) });
    none.library.approveMediaPath(pls);
    assert.deepEqual(await none.invoke('local-media-read-playlist', pls), []);
  });
});

describe('large playlists', () => {
  test('200,000 missing entries: at most 100,000 examined, and the loop never stalls', { timeout: 60_000 }, async () => {
    h = await fresh();
    const lines = ['#EXTM3U'];
    // Each entry has a title line and a path that does not exist, so no song is ever found and the
    // cap on results cannot end the read. The separate cap on entries examined has to do it.
    for (let i = 0; i < 200_000; i++) lines.push(`#EXTINF:100,Title ${i}`, path.join(music, 'gone', `track-${i}.mp3`));
    const huge = writeFile(path.join(music, 'huge.m3u'), lines.join('\n'));
    h.library.approveMediaPath(huge);
    h.touches.reset();
    let got: unknown;
    // The measured work runs inside the callback, so its result is passed out through got.
    const { runningStallMs: stallMs } = await longestStall(async () => {
      got = await h.invoke('local-media-read-playlist', huge);
    });
    assert.deepEqual(got, []);
    // Exactly the limit: each entry examined costs one stat, and the second half of the list is
    // not touched.
    assert.equal(h.touches.of('stat').length, PLAYLIST_MAX_EXAMINED);
    // Read in one piece this list held the loop for seconds; in slices each step takes a few
    // milliseconds. The bound leaves room for a machine busy with other test files.
    console.log(`playlist read: longest stall ${stallMs.toFixed(1)} ms running`);
    assert.ok(stallMs < 250, `the loop stalled for ${stallMs.toFixed(1)} ms`);
  });

  test('slices of a playlist parse on their own', () => {
    const m3u = ['#EXTM3U', '#EXTINF:1,A', 'a.mp3', '#EXTINF:2,B', 'b.mp3', 'c.mp3'].join('\r\n');
    // Two is the size asked of each slice, small enough for a cut to fall near a title and its
    // song.
    const slices = [...playlistChunks(m3u, 2)];
    assert.equal(slices.join(''), m3u, 'nothing lost or doubled');
    // Takes the last line of each slice and requires that it is not a title. A title cut off from
    // its path would end up in a different parse from the song it describes.
    for (const sl of slices) assert.ok(!/#EXTINF[^\n]*\n?$/.test(sl.trimEnd().split(/\r?\n/).pop()!), `slice ends on a title: ${JSON.stringify(sl)}`);
    const pls = '[playlist]\nFile1=a.mp3\nFile2=b.mp3\nFile3=c.mp3\n';
    const plsSlices = [...playlistChunks(pls, 2)];
    assert.ok(plsSlices.length > 1);
    // Each slice is parsed alone and so needs the section header at its start. The header is
    // repeated for this, which is why joining these slices is not compared with the original text
    // as it is for M3U.
    for (const sl of plsSlices) assert.match(sl, /^\[playlist\]/);
  });
});

describe('cover art', () => {
  test('the first picture as a data URL, its type from an allow-list', async () => {
    h = await fresh();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const withPng = writeFile(path.join(music, 'art', 'png.mp3'), mp3Bytes({ picture: { mime: 'image/png', data: png } }));
    // The declared type carries its own ";base64," part. Pasted into the data URL as it stands, it
    // would end the header early and put its own text in front of the picture. It is not on the
    // list, so the type becomes image/jpeg and the two picture bytes encode to "/9g=".
    const hostile = writeFile(
      path.join(music, 'art', 'hostile.mp3'),
      mp3Bytes({ picture: { mime: 'text/html;base64,PHNjcmlwdD4', data: Buffer.from([0xff, 0xd8]) } }),
    );
    const bare = writeFile(path.join(music, 'art', 'bare.mp3'), mp3Bytes({ title: 'no art' }));
    h.library.approveMediaPaths([withPng, hostile, bare]);
    const token = (p: string) => h.library.registerMediaPath(p)!.token;
    assert.deepEqual(await h.invoke('local-media-artwork', token(withPng)), {
      mime: 'image/png',
      dataUrl: `data:image/png;base64,${png.toString('base64')}`,
    });
    assert.deepEqual(await h.invoke('local-media-artwork', token(hostile)), { mime: 'image/jpeg', dataUrl: 'data:image/jpeg;base64,/9g=' });
    // A song without a picture, a token that was not issued and an empty token all answer null.
    assert.equal(await h.invoke('local-media-artwork', token(bare)), null);
    assert.equal(await h.invoke('local-media-artwork', 'f'.repeat(32)), null);
    assert.equal(await h.invoke('local-media-artwork', ''), null);

    // Matching ignores case and turns image/jpg into image/jpeg. Anything else that is not an
    // exact match falls back to image/jpeg, including a known type with a parameter after it.
    const cases: Array<[unknown, string]> = [
      [undefined, 'image/jpeg'],
      ['', 'image/jpeg'],
      ['IMAGE/PNG', 'image/png'],
      ['image/jpg', 'image/jpeg'],
      ['image/webp', 'image/webp'],
      ['image/svg+xml', 'image/jpeg'],
      ['image/png;x=y', 'image/jpeg'],
    ];
    for (const [format, want] of cases) assert.equal(coverMime(format), want, String(format));
  });

  test('without a tag reader, or when the read fails', async () => {
    // A loader that resolves to null stands for a tag reader that could not be had; the answer is
    // null and nothing is thrown.
    const noReader = await fresh({ loadTagReader: async () => null });
    noReader.library.approveMediaPath(single);
    assert.equal(await noReader.invoke('local-media-artwork', noReader.library.registerMediaPath(single)!.token), null);
    const failing = await fresh({ loadTagReader: async () => ({ parseFile: async () => { throw new Error('corrupt'); } }) });
    failing.library.approveMediaPath(single);
    assert.equal(await failing.invoke('local-media-artwork', failing.library.registerMediaPath(single)!.token), null);
    assert.ok(failing.logs.includes('[LocalMedia] artwork failed: corrupt'));
    // The picture has no format and its data is a plain Uint8Array, not a Buffer. Calling
    // toString('base64') on that directly would give "1", so the expected "AQ==" shows that the
    // bytes are really encoded.
    const formatless = await fresh({ loadTagReader: async () => ({ parseFile: async () => ({ common: { picture: [{ data: new Uint8Array([1]) }] } }) }) });
    formatless.library.approveMediaPath(single);
    assert.deepEqual(await formatless.invoke('local-media-artwork', formatless.library.registerMediaPath(single)!.token), {
      mime: 'image/jpeg',
      dataUrl: 'data:image/jpeg;base64,AQ==',
    });
  });
});
