// The front end's shared modules the music library loads: the playlist parser, the recents
// rules, the folder manifest cache (with in-memory file operations) and the tag record.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseFile } from 'music-metadata';
import path from 'node:path';
import { importerFor } from '../../app/media/front-end.ts';
import { mp3Bytes, tempFolder, writeFile } from '../../testing/audio-fixtures.ts';
import { PROJECT_ROOT, tagMetadata } from './harness.ts';

/**
 * Bound once to the project root; the tests then ask for modules by bare name. Each casts the
 * result to the shape it uses, so those types are claims that only the assertions check.
 */
const load = importerFor(PROJECT_ROOT);

describe('playlist parser', () => {
  test('M3U / M3U8 / PLS syntax and path resolution', async () => {
    const { parse } = (await load('playlist-parser')) as { parse(text: string, o: { baseDir: string }): { tracks: Array<{ path: string; title: string | null; durationSec: number | null }> } };
    const paths = (text: string, baseDir = '/music/lists') => parse(text, { baseDir }).tracks.map((t) => t.path);
    // Each row is a name, the playlist text and the paths expected from the folder `/music/lists`.
    // A colon alone does not make a scheme: `AC:DC` stays a file name, while `spotify:` is
    // recognised without slashes and an unfamiliar name needs `://`. Four `..` from a folder two
    // levels deep stop at `/`. Entries that cannot be files vanish from the list without an error.
    const cases: Array<[string, string, string[]]> = [
      ['BOM and CRLF', '\uFEFF#EXTM3U\r\na.mp3\r\n\r\nb.mp3\r\n', ['/music/lists/a.mp3', '/music/lists/b.mp3']],
      ['old Mac line ends', 'a.mp3\rb.mp3', ['/music/lists/a.mp3', '/music/lists/b.mp3']],
      ['no header, comments', '# a comment\n  ../x/./y.flac  \n', ['/music/x/y.flac']],
      ['absolute and repeated separators', '/abs//dir/song.mp3', ['/abs/dir/song.mp3']],
      ['file URLs', 'file:///home/u/My%20Song.mp3\nfile://localhost/srv/a.ogg', ['/home/u/My Song.mp3', '/srv/a.ogg']],
      ['Windows file URL', 'file:///C:/Music/a.mp3', ['C:\\Music\\a.mp3']],
      ['other schemes are not files', 'http://example.invalid/a.mp3\nspotify:track:1\nrtsp://x/y', []],
      ['climbing past the root stops at the root', '../../../../a.mp3', ['/a.mp3']],
      ['Windows separators in a relative entry', '..\\Album\\t.mp3', ['/music/Album/t.mp3']],
      ['PLS in number order', '[playlist]\r\nFile2=b.mp3\r\nTitle2=B\r\nFile1=/abs/a.mp3\r\nNumberOfEntries=2\r\nVersion=2', ['/abs/a.mp3', '/music/lists/b.mp3']],
      ['a file URL with a broken escape', 'file:///x/%zz.mp3', []],
      ['a colon in a relative name is not a scheme', 'AC:DC - Back.mp3\nPart1:Intro.mp3', ['/music/lists/AC:DC - Back.mp3', '/music/lists/Part1:Intro.mp3']],
      ['known schemes in any case, and any scheme://', 'HTTPS://x/a.mp3\nmms://x/b\nweird+app://x/c.mp3', []],
      ['a drive letter with either separator', 'D:\\a.mp3\nE:/b.mp3', ['D:\\a.mp3', 'E:\\b.mp3']],
    ];
    for (const [name, text, want] of cases) assert.deepEqual(paths(text), want, name);
    // The base folder's own style decides the separator, so a Windows folder gives backslashes
    // whatever system runs the test.
    assert.deepEqual(paths('x.mp3', 'C:\\Music\\Lists'), ['C:\\Music\\Lists\\x.mp3']);
    assert.deepEqual(paths('x.mp3', ''), [], 'no folder to resolve against');

    // Only the first comma separates the length from the title; the later one stays in the text.
    const [t] = parse('#EXTM3U\n#EXTINF:215,Artist - Title, with comma\nsong.mp3', { baseDir: '/m' }).tracks;
    assert.deepEqual(t, { path: '/m/song.mp3', title: 'Artist - Title, with comma', durationSec: 215 });
    // PLS uses -1 for an unknown length, which must become null and not a negative duration.
    const [p] = parse('[playlist]\nFile1=a.mp3\nTitle1=A\nLength1=-1', { baseDir: '/m' }).tracks;
    assert.deepEqual(p, { path: '/m/a.mp3', title: 'A', durationSec: null });
    assert.deepEqual(parse(undefined as never, { baseDir: '/m' }).tracks, []);
  });
});

describe('recents rules', () => {
  test('sanitizeContainer and addContainer', async () => {
    const mod = (await load('local-media-recents')) as {
      SCHEMA_VERSION: number;
      MAX_CONTAINERS: number;
      sanitizeContainer(r: unknown, o?: { now(): number }): Record<string, unknown> | null;
      addContainer(list: unknown[], c: unknown): Array<Record<string, unknown>>;
    };
    // Supplies `openedAt` for a container that has none of its own; the files container further
    // down brings 5 and keeps it.
    const now = { now: () => 1234 };
    // Only the type is checked, so the version can go up without touching this test.
    assert.equal(typeof mod.SCHEMA_VERSION, 'number');
    // Covers values that are not containers, an unknown kind, a folder without a path or with a
    // relative one, and a file list that is not an array.
    for (const bad of [null, [], 'x', { kind: 'album' }, { kind: 'folder' }, { kind: 'folder', dir: 'rel' }, { kind: 'files', paths: 'x' }]) {
      assert.equal(mod.sanitizeContainer(bad, now), null, JSON.stringify(bad));
    }
    // Every cleaning rule at once: trailing slashes go, the label comes from the last path part,
    // 12.7 rounds down to 12, the NUL and outer spaces leave the title, the missing artist becomes
    // null and the unknown field is dropped.
    assert.deepEqual(mod.sanitizeContainer({ kind: 'folder', dir: '/m/Jazz//', trackCount: 12.7, firstTitle: ' So What\u0000 ', extra: 1 }, now), {
      kind: 'folder',
      dir: '/m/Jazz',
      label: 'Jazz',
      trackCount: 12,
      firstTitle: 'So What',
      firstArtist: null,
      openedAt: 1234,
    });
    // A bad path costs only itself: the relative one and the number go, while POSIX and Windows
    // absolute paths both stay. The label is cut from 300 characters to 200.
    const files = mod.sanitizeContainer({ kind: 'files', paths: ['/a.mp3', 'rel.mp3', 3, 'C:\\b.mp3'], label: 'x'.repeat(300), openedAt: 5 }, now)!;
    assert.deepEqual(files.paths, ['/a.mp3', 'C:\\b.mp3']);
    assert.equal((files.label as string).length, 200);
    assert.equal(files.openedAt, 5);

    let list: Array<Record<string, unknown>> = [];
    // Each container goes in at the front, so after 25 rounds `/m/24` leads and the earliest
    // folders have fallen off the end.
    for (let i = 0; i < 25; i++) list = mod.addContainer(list, mod.sanitizeContainer({ kind: 'folder', dir: `/m/${i}` }, now));
    assert.equal(list.length, mod.MAX_CONTAINERS);
    assert.equal(list[0]!.dir, '/m/24');
    // The trailing slash is cleaned off first, so this is the same folder as `/m/10` from the
    // loop. Identity is the path and not the label, and the new entry takes the front.
    list = mod.addContainer(list, mod.sanitizeContainer({ kind: 'folder', dir: '/m/10/', label: 'again' }, now));
    assert.equal(list.length, mod.MAX_CONTAINERS);
    assert.deepEqual([list[0]!.dir, list[0]!.label], ['/m/10', 'again']);
    assert.equal(list.filter((c) => c.dir === '/m/10').length, 1, 'replaced, not repeated');
  });
});

describe('folder manifest cache', () => {
  // `get` answers from manifests already held and never starts a scan, giving null when it has
  // none; `refresh` does the scanning.
  type Cache = { get(d: string): Promise<string[] | null>; refresh(d: string, o?: { onProgress?(s: Record<string, number | string>): void }): Promise<string[]>; persist(): void };
  // Keys are full folder paths. A folder without a key behaves as one that does not exist.
  type Tree = Record<string, Array<{ name: string; kind: 'file' | 'directory' | 'other' }>>;

  // Builds a cache over an in-memory tree. With `stored` left null, reading the cache file fails
  // as if there were none yet. `writes` and `reads` record what was saved and which folders were
  // listed.
  async function make(tree: Tree, stored: string | null = null) {
    const mod = (await load('local-media-folder-cache')) as { createFolderManifestCache(o: unknown): Cache };
    const writes: unknown[] = [];
    const reads: string[] = [];
    let release: (() => void) | null = null;
    const cache = mod.createFolderManifestCache({
      cacheFile: () => '/user/local-media-folders-cache.json',
      extensions: ['mp3', 'flac'],
      // Keeps a clone, so that later changes to the live object cannot alter what was recorded.
      writeJsonAtomic: (_f: string, v: unknown) => writes.push(structuredClone(v)),
      log: () => {},
      files: {
        readText: async () => {
          if (stored === null) throw new Error('ENOENT');
          return stored;
        },
        listDirectory: async (dir: string) => {
          reads.push(dir);
          // The first listing of `/slow` waits here until the test releases it. `release` stays
          // set afterwards, so later listings pass straight through. The tree is looked at only
          // after the wait.
          if (release === null && dir === '/slow') await new Promise<void>((r) => (release = r));
          if (!(dir in tree)) throw new Error(`ENOENT: ${dir}`);
          return tree[dir]!;
        },
      },
    });
    return { cache, writes, reads, release: () => (release as unknown as () => void)?.() };
  }

  test('a scan lists audio files of the folder and its sub-folders, sorted; hidden entries and other files are left out', async () => {
    // `b.MP3` shows that the extension check ignores case. `.trash` has no listing of its own in
    // the tree, so the fake would throw if the scan entered it.
    const { cache, writes } = await make({
      '/m': [
        { name: 'b.MP3', kind: 'file' },
        { name: 'a.flac', kind: 'file' },
        { name: 'cover.jpg', kind: 'file' },
        { name: '.trash', kind: 'directory' },
        { name: '.x.mp3', kind: 'file' },
        { name: 'Disc 1', kind: 'directory' },
        { name: 'link', kind: 'other' },
      ],
      '/m/Disc 1': [{ name: '01.mp3', kind: 'file' }],
    });
    const progress: Array<Record<string, number | string>> = [];
    assert.equal(await cache.get('/m'), null);
    // The folder is given with a trailing slash, yet `get('/m')` finds the result. `Disc 1` comes
    // before `a.flac` because the order is by character code, with capitals first.
    assert.deepEqual(await cache.refresh('/m/', { onProgress: (s) => progress.push(s) }), ['/m/Disc 1/01.mp3', '/m/a.flac', '/m/b.MP3']);
    // The last report counts `/m` itself and `Disc 1` as two directories, and three tracks between
    // them.
    assert.deepEqual(progress.at(-1), { phase: 'scanning', directoriesScanned: 2, directoriesDiscovered: 2, tracksFound: 3 });
    assert.deepEqual(await cache.get('/m'), ['/m/Disc 1/01.mp3', '/m/a.flac', '/m/b.MP3']);
    assert.equal(writes.length, 1, 'written once the manifest changed');
    await cache.refresh('/m');
    assert.equal(writes.length, 1, 'an unchanged re-scan writes nothing');
    cache.persist();
    assert.equal(writes.length, 1);
  });

  test('two refreshes of one folder share one scan; a failed scan keeps the last good manifest', async () => {
    const tree: Tree = { '/slow': [{ name: 'x.mp3', kind: 'file' }] };
    const { cache, reads, release } = await make(tree);
    const a = cache.refresh('/slow');
    const b = cache.refresh('/slow');
    // Gives the scan a turn to reach the waiting listing. Releasing before that would do nothing,
    // and both refreshes would then wait forever.
    await new Promise((r) => setImmediate(r));
    release();
    assert.deepEqual(await a, ['/slow/x.mp3']);
    assert.deepEqual(await b, ['/slow/x.mp3']);
    assert.deepEqual(reads, ['/slow']);
    // Makes the next scan fail while the earlier manifest is still held; the caller sees the
    // error, but `get` must go on answering with the old list.
    delete tree['/slow'];
    await assert.rejects(cache.refresh('/slow'), /ENOENT/);
    assert.deepEqual(await cache.get('/slow'), ['/slow/x.mp3']);
  });

  test('a stored manifest is read once; entries outside their folder or of other types are dropped', async () => {
    // `/m2/c.mp3` starts with the text `/m` but does not lie inside that folder, so a bare prefix
    // comparison would wrongly keep it. The second folder has no path list at all.
    const stored = JSON.stringify({
      version: 1,
      folders: [
        { dir: '/m', paths: ['/m/a.mp3', '/other/b.mp3', '/m2/c.mp3', '/m/readme.txt', 7] },
        { dir: 'bad' },
      ],
    });
    // The tree is empty, so any scan would throw and the answer can only come from the stored
    // text.
    const { cache } = await make({}, stored);
    assert.deepEqual(await cache.get('/m'), ['/m/a.mp3']);
    assert.equal(await cache.get('/m2'), null);
  });
});

describe('tag record', () => {
  test('built from a real parse; fallback; the upgrade contract', async () => {
    const meta = await tagMetadata();
    const tmp = tempFolder();
    try {
      const file = writeFile(path.join(tmp.dir, 'x.mp3'), mp3Bytes({ title: 'T', artist: 'A', album: 'Al', year: 1987, track: '2/10', picture: { mime: 'image/png', data: Buffer.from([1]) } }));
      const rec = meta.normalizeParsedMetadata(await parseFile(file, { duration: true }), 'x');
      assert.equal(rec.metadataSchemaVersion, meta.METADATA_SCHEMA_VERSION);
      assert.deepEqual([rec.title, rec.artist, rec.album, rec.year, rec.decade, rec.hasArt], ['T', 'A', 'Al', 1987, 1980, true]);
      assert.deepEqual(rec.track, { no: 2, of: 10 });
      // A window instead of an exact figure, as MPEG audio comes in whole frames and seldom lasts
      // a round number of seconds.
      assert.ok(typeof rec.durationSec === 'number' && rec.durationSec > 0.9 && rec.durationSec < 1.2);
      assert.equal((rec.technical as { codec: string }).codec, 'MPEG 1 Layer 3');
    } finally {
      tmp.cleanup();
    }
    const fb = meta.fallbackMetadata('Name');
    assert.equal(fb.title, 'Name');
    assert.deepEqual([fb.artist, fb.durationSec, fb.hasArt, fb.genres], [null, null, false, []]);
    // Strict equality on objects compares identity, so a copy with equal fields would fail.
    assert.equal(meta.upgradeCachedMetadata(fb), fb, 'a current record is the same object');
    const v1 = { metadataSchemaVersion: 1, title: 'old' };
    assert.equal(meta.upgradeCachedMetadata(v1), v1, 'a form that needs the file is left for a re-read');
    // This form holds all that the current one needs: the single genre becomes a one-item list,
    // 1969 gives the decade 1960, and the old `genre` key goes. The result is a new object.
    const v2 = { metadataSchemaVersion: 2, title: 'two', genre: 'Soul', year: 1969 };
    const up = meta.upgradeCachedMetadata(v2) as Record<string, unknown>;
    assert.notEqual(up, v2);
    assert.deepEqual([up.metadataSchemaVersion, up.genres, up.decade, 'genre' in up], [meta.METADATA_SCHEMA_VERSION, ['Soul'], 1960, false]);
  });
});
