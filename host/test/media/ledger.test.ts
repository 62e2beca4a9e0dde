// The capability ledger, tokens, the content hash and writeJsonAtomic: real files in a temp
// folder, a real loopback server streaming the registered token by byte range.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { writeJsonAtomic } from '../../app/media/json-file.ts';
import { MEDIA_MIME, createMediaPaths, extensionOf } from '../../app/media/paths.ts';
import { startDevServer, type RunningServer } from '../../app/server/listen.ts';
import { randomPortBase, rawRequest } from '../support/http.ts';
import { mp3Bytes, tempFolder, writeFile } from '../../testing/audio-fixtures.ts';
import { makeHarness, type Harness } from './harness.ts';

/**
 * Thirty-two lowercase hex digits and nothing around them: the anchors make a longer string fail.
 */
const TOKEN_RE = /^[0-9a-f]{32}$/;

describe('path rules', () => {
  // The parameter is tried with a number and null as well as strings, so the check has to answer
  // false for a non-string, not throw. The table also separates the name from the folders above
  // it: "/m.mp3/file" fails because its last component has no extension, and "/m/.mp3" fails
  // because the dot opens the name and leaves nothing before it.
  test('supported paths: absolute, an audio or playlist extension of the final component', () => {
    const posix = createMediaPaths('linux');
    const cases: Array<[unknown, boolean]> = [
      ['/m/a.mp3', true],
      ['/m/A.MP3', true],
      ['/m/list.m3u8', true],
      ['/m/list.PLS', true],
      ['/m/x.aiff', true],
      ['/m/x.aif', false],
      ['/m/x.mp4', false],
      ['m/a.mp3', false],
      ['./a.mp3', false],
      ['/m/.mp3', false],
      ['/m.mp3/file', false],
      ['/m/a.mp3\0.txt', false],
      ['', false],
      [42, false],
      [null, false],
    ];
    for (const [p, want] of cases) assert.equal(posix.isSupportedMediaPath(p), want, String(p));
    const win = createMediaPaths('win32');
    assert.equal(win.isSupportedMediaPath('C:\\Music\\a.flac'), true);
    // On Windows rules, forward slashes turn into backslashes, the doubled separator folds into
    // one, and "x" is cancelled by the ".." after it.
    assert.equal(win.normalize('C:/Music//x/../a.flac'), 'C:\\Music\\a.flac');
  });

  test('normal form folds dot segments and repeated separators, keeps case, resolves no link', () => {
    const p = createMediaPaths('linux');
    assert.equal(p.normalize('/Music//Album/./../Album/Track.MP3'), '/Music/Album/Track.MP3');
    assert.equal(p.normalize('/Music/Album/'), '/Music/Album');
    // The root is the one path that keeps its final slash; stripping it like the one on
    // "/Music/Album/" would leave an empty string.
    assert.equal(p.normalize('/'), '/');
  });

  test('normal form and extension agree with folding every path, on paths that need it and paths that do not', () => {
    const p = createMediaPaths('linux');
    // An independent way to the same answer. Node's normalize keeps a trailing slash, so the loop
    // takes it off: "/x/y/z/" becomes "/x/y/z". The length test stops the loop at "/".
    const reference = (x: string): string => {
      let n = path.posix.normalize(x);
      while (n.length > 1 && n.endsWith('/')) n = n.slice(0, -1);
      return n;
    };
    // A dot position of -1 (no dot) or 0 (".hidden") means no extension. In "b." the dot is at 1,
    // so the slice after it is empty too, and "b.MP3" gives "mp3".
    const refExt = (x: string, sep: RegExp): string => {
      const name = x.split(sep).pop() ?? '';
      const dot = name.lastIndexOf('.');
      return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
    };
    const cases = [
      '/', '//', '/a', '/a/', '/a//b', '/a/./b', '/a/../b', '/a/..', '/a/.', '/.', '/..', '/a/.hidden', '/a/..x/b.MP3',
      '/a/b./c', '/a/b.', '/a\\b.flac', '/Music/Album 1/01 Track.Mp3', '/x/y/z/', 'rel/a.mp3', './a', '/a/b/../../c.ogg',
    ];
    for (const c of cases) {
      assert.equal(p.normalize(c), reference(c), `normal form of ${c}`);
      // With no second argument both slashes separate names, so "/a\b.flac" has the last name
      // "b.flac". The next check passes a pattern with the forward slash alone, where the
      // backslash is part of the name "a\b.flac". The extension is "flac" either way.
      assert.equal(extensionOf(c), refExt(c, /[\\/]/), `extension of ${c}`);
      assert.equal(extensionOf(c, /\//), refExt(c, /\//), `POSIX extension of ${c}`);
    }
  });

  test('inside a folder: strictly below it, by whole components', () => {
    const p = createMediaPaths('linux');
    const cases: Array<[string, string, boolean]> = [
      ['/Music', '/Music/a.mp3', true],
      ['/Music', '/Music/Album/a.mp3', true],
      ['/Music', '/Music', false],
      ['/Music', '/Music2/a.mp3', false],
      ['/Music', '/Musi', false],
      ['/Music', '/music/a.mp3', false],
      ['/Music/Album', '/Music/a.mp3', false],
      ['/', '/a.mp3', true],
      ['/', '/', false],
    ];
    for (const [dir, child, want] of cases) {
      assert.equal(p.isInside(dir, child), want, `${child} in ${dir}`);
      // Checks the table itself against Node: relative gives an empty string for the folder itself
      // and a leading ".." for anything outside. From "/Music" to "/Music2/a.mp3" it gives
      // "../Music2/a.mp3", so sharing the first letters of a name does not count as being inside.
      const rel = path.posix.relative(dir, child);
      assert.equal(rel !== '' && !rel.startsWith('..'), want, `reference for ${child} in ${dir}`);
    }
    const win = createMediaPaths('win32');
    // Windows rules compare without regard to case, while the Linux table above refuses
    // "/music/a.mp3" for "/Music".
    assert.equal(win.isInside('C:\\Music', 'c:\\music\\a.flac'), true);
    assert.equal(win.isInside('C:\\Music', 'C:\\Music2\\a.flac'), false);
  });
});

describe('ledger and tokens', () => {
  let tmp: ReturnType<typeof tempFolder>;
  let h: Harness;
  let server: RunningServer;
  let song: string;
  // One harness and one server serve the whole group, so grants and tokens made in one test are
  // still there in the next. The harness comes first because the server takes its token map from
  // the library.
  before(async () => {
    tmp = tempFolder();
    song = writeFile(path.join(tmp.dir, 'music', 'song.mp3'), mp3Bytes({ title: 'Song' }));
    const userData = path.join(tmp.dir, 'user');
    fs.mkdirSync(userData);
    // Null until the server listens. The harness gets a function, not the value, so URLs built
    // later carry the port assigned at the end of this hook.
    let port: number | null = null;
    h = await makeHarness({ userData, serverPort: () => port });
    const base = randomPortBase();
    server = await startDevServer({
      root: tmp.dir,
      mediaTokens: h.library.mediaTokens,
      mediaMime: h.library.MEDIA_MIME,
      // Read through a function because server is not assigned until startDevServer has resolved;
      // reading server.port while building this options object would throw.
      getAllowedOrigins: () => [`http://localhost:${server.port}`],
      log: () => {},
      firstPort: base,
      lastPort: base + 20,
    });
    port = server.port;
  });
  // The optional chaining lets the temp folder still be removed when setup failed before the
  // server existed.
  after(() => {
    server?.server.close();
    tmp.cleanup();
  });

  test('an ungranted path registers as null; a granted one gets a token that streams by byte range', async () => {
    // Relies on running before any test that approves the song, since the ledger is shared by the
    // group.
    assert.equal(await h.invoke('local-media-register', song), null);
    assert.equal(h.library.approveMediaPath(song), true);
    const reg = (await h.invoke('local-media-register', song)) as { token: string; url: string };
    assert.match(reg.token, TOKEN_RE);
    assert.equal(reg.url, `http://127.0.0.1:${server.port}/__media/${reg.token}`);
    assert.deepEqual(await h.invoke('local-media-register', song), reg, 'the same path text keeps its token');

    const bytes = fs.readFileSync(song);
    const url = new URL(reg.url);
    // Both ends of a byte range count, so 100-199 is 100 bytes. The end of subarray is exclusive,
    // hence 200 in the comparison below.
    const res = await rawRequest(Number(url.port), url.pathname, { Host: url.host, Range: 'bytes=100-199' });
    assert.equal(res.status, 206);
    assert.equal(res.headers['content-type'], 'audio/mpeg');
    assert.equal(res.headers['content-range'], `bytes 100-199/${bytes.length}`);
    assert.deepEqual(res.body, bytes.subarray(100, 200));
  });

  test('a ".." through a link opens the approved file, not the one the link leads to', async () => {
    // music/link → music/deep/inner, so the system resolves "music/link/../song.mp3" to
    // music/deep/song.mp3, while its lexical form is music/song.mp3 (the granted file).
    const decoy = writeFile(path.join(tmp.dir, 'music', 'deep', 'song.mp3'), Buffer.from('not the approved file'));
    fs.mkdirSync(path.join(tmp.dir, 'music', 'deep', 'inner'));
    fs.symlinkSync(path.join(tmp.dir, 'music', 'deep', 'inner'), path.join(tmp.dir, 'music', 'link'));
    // The ".." is added as plain text because path.join would fold it away and hand the test the
    // ordinary spelling.
    const spelled = path.join(tmp.dir, 'music', 'link') + '/../song.mp3';
    // Proves the premise first: opening this spelling as it stands reads the decoy. Without that,
    // the checks below would pass even if the library opened the raw text.
    assert.deepEqual(fs.readFileSync(spelled), fs.readFileSync(decoy), 'the system follows the link');

    h.library.approveMediaPath(song);
    const plain = (await h.invoke('local-media-register', song)) as { token: string };
    const viaLink = (await h.invoke('local-media-register', spelled)) as { token: string; url: string };
    assert.ok(viaLink, 'the other spelling passes the ledger');
    assert.notEqual(viaLink.token, plain.token, 'two spellings, two tokens');
    // The token maps to the folded form, not to the text that was sent in. This is what makes the
    // server open the granted file, as the body comparison at the end confirms.
    assert.equal(h.library.mediaTokens.get(viaLink.token), song);
    const url = new URL(viaLink.url);
    const res = await rawRequest(Number(url.port), url.pathname, { Host: url.host });
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, fs.readFileSync(song));
  });

  test('playlists are approved and registered; aif, mp4 and relative paths are refused even when chosen', async () => {
    const list = writeFile(path.join(tmp.dir, 'music', 'list.m3u'), '#EXTM3U\n');
    // Entries that cannot be approved, the number included, are passed over without throwing and
    // without costing the valid playlist its grant. An argument that is not a list is ignored in
    // the same way.
    h.library.approveMediaPaths([list, path.join(tmp.dir, 'x.aif'), path.join(tmp.dir, 'x.mp4'), 'rel/a.mp3', 7]);
    h.library.approveMediaPaths('not a list');
    assert.ok(await h.invoke('local-media-register', list));
    for (const p of [path.join(tmp.dir, 'x.aif'), path.join(tmp.dir, 'x.mp4'), 'rel/a.mp3']) {
      assert.equal(await h.invoke('local-media-register', p), null, p);
    }
    assert.equal(MEDIA_MIME['.m3u'], undefined, 'a playlist has no audio type');
  });

  test('approveMediaDirectory records absolute folders only', () => {
    // Compared by size before and after, because other tests share this set.
    const before = h.library.approvedMediaDirectories.size;
    h.library.approveMediaDirectory('relative/folder');
    h.library.approveMediaDirectory(12);
    h.library.approveMediaDirectory('');
    assert.equal(h.library.approvedMediaDirectories.size, before);
    // The trailing slash is dropped before the folder is stored, so the lookup uses the form
    // without it.
    h.library.approveMediaDirectory(path.join(tmp.dir, 'music') + '/');
    assert.ok(h.library.approvedMediaDirectories.has(path.join(tmp.dir, 'music')));
  });

  test('content hash: streamed SHA-256 of the token file; empty file; unknown token; vanished file', async () => {
    const empty = writeFile(path.join(tmp.dir, 'music', 'empty.wav'), Buffer.alloc(0));
    const gone = writeFile(path.join(tmp.dir, 'music', 'gone.wav'), Buffer.from('x'));
    h.library.approveMediaPaths([song, empty, gone]);
    // The non-null assertion holds because all three files were approved on the line above;
    // registering an unapproved path gives null.
    const tok = (p: string) => h.library.registerMediaPath(p)!.token;
    const want = createHash('sha256').update(fs.readFileSync(song)).digest('hex');
    assert.equal(await h.invoke('local-media-content-sha256', tok(song)), want);
    // An empty file has a proper hash, that of no bytes at all, and must not be confused with the
    // null that reports a failure.
    assert.equal(await h.invoke('local-media-content-sha256', tok(empty)), createHash('sha256').digest('hex'));
    // Registered while the file still exists, so the null below comes from reading the file and
    // not from a refused registration.
    const goneToken = tok(gone);
    fs.rmSync(gone);
    // The log is shared by the group, so the match looks at lines added from here on.
    const logsBefore = h.logs.length;
    assert.equal(await h.invoke('local-media-content-sha256', goneToken), null);
    assert.match(h.logs.slice(logsBefore).join('\n'), /\[LocalMedia\] recurrence SHA-256 failed: ENOENT/);
    assert.ok(h.library.mediaTokens.has(goneToken), 'a token outlives its file');
    const quiet = h.logs.length;
    // A well-formed token that was not issued, an empty string and an object all end the same way:
    // null, with no log line. A failed read, as above, does write one.
    assert.equal(await h.invoke('local-media-content-sha256', 'f'.repeat(32)), null);
    assert.equal(await h.invoke('local-media-content-sha256', ''), null);
    assert.equal(await h.invoke('local-media-content-sha256', { token: 1 }), null);
    assert.equal(h.logs.length, quiet, 'an unknown token is refused without a line');
  });

  test('a new host run knows none of the earlier tokens or grants', async () => {
    // Uses the same user data folder, so the empty token map and the refused song show that
    // neither is carried over on disk.
    const again = await makeHarness({ userData: h.ctx.userData });
    assert.equal(again.library.mediaTokens.size, 0);
    assert.equal(await again.invoke('local-media-register', song), null);
  });
});

test('writeJsonAtomic writes compact JSON through a .tmp sibling and raises failures', () => {
  const tmp = tempFolder();
  try {
    const file = path.join(tmp.dir, 'state.json');
    // An existing file is replaced, not merged or refused.
    fs.writeFileSync(file, 'old');
    writeJsonAtomic(file, { a: [1, 2], b: 'é' });
    assert.equal(fs.readFileSync(file, 'utf8'), '{"a":[1,2],"b":"é"}');
    // The rename moves the temporary onto the target, so after a success nothing is left under the
    // .tmp name.
    assert.equal(fs.existsSync(`${file}.tmp`), false);
    // A folder in the target's place: the write succeeds, the rename fails, and the temporary
    // goes at once (a failed write must not keep taking the space it used).
    const blocked = path.join(tmp.dir, 'blocked.json');
    fs.mkdirSync(blocked);
    // A file inside the blocking folder makes it possible to show, at the end, that the failed
    // write left the target as it was.
    fs.writeFileSync(path.join(blocked, 'keep'), '');
    assert.throws(() => writeJsonAtomic(blocked, { x: 1 }));
    assert.equal(fs.existsSync(`${blocked}.tmp`), false);
    assert.deepEqual(fs.readdirSync(blocked), ['keep']);
    // A missing parent folder is an error for the caller; it is not created on the way.
    assert.throws(() => writeJsonAtomic(path.join(tmp.dir, 'missing', 'x.json'), {}));
  } finally {
    tmp.cleanup();
  }
});
