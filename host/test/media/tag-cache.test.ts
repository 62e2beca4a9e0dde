// The tag cache and the batched open on real MP3/WAV files: what touches the disk when, the
// background check after a restart, saves, the size bound, progress and the edge cases.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { parseFolderManifest, readRecordFile } from '../../app/media/json-worker.ts';
import { longestStall } from '../../testing/loop-stall.ts';
import { writeChunksAtomicAsync, writeJsonAtomic } from '../../app/media/json-file.ts';
import { QUIT_SAVE_MAX_MS } from '../../app/media/library.ts';
import type { LocalMediaBatchEntry } from '../../app/media/tag-cache.ts';
import { shouldReportProgress } from '../../app/media/tag-cache.ts';
import { mp3Bytes, tempFolder, wavBytes, writeFile } from '../../testing/audio-fixtures.ts';
import { makeHarness, settle, tagMetadata, until, type Harness, type HarnessOptions } from './harness.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * More than the 32 parses and the 16 status reads allowed at once, so a missing limit would show
 * up as a higher peak in the tests below.
 */
const COUNT = 40;
let tmp: ReturnType<typeof tempFolder>;
let music: string;
let n = 0;

before(() => {
  tmp = tempFolder();
  music = path.join(tmp.dir, 'music');
});
after(() => tmp.cleanup());

/** A folder of `count` tagged tracks (every fifth a WAV). */
function library(name: string, count = COUNT): { dir: string; files: string[] } {
  const dir = path.join(music, name);
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    // The number is padded to three digits so that sorting by name gives the same order as
    // creation: track 9 comes before track 10. Tests rely on this when they pick a file by its
    // index.
    const title = `${name} ${String(i).padStart(3, '0')}`;
    const file = i % 5 === 4 ? path.join(dir, `${title}.wav`) : path.join(dir, `${title}.mp3`);
    files.push(writeFile(file, i % 5 === 4 ? wavBytes({ title, artist: 'W' }, 800) : mp3Bytes({ title, artist: 'M' }, 4)));
  }
  return { dir, files: files.sort() };
}

function userData(): string {
  const dir = path.join(tmp.dir, `user-${n++}`);
  fs.mkdirSync(dir);
  return dir;
}

async function harness(dir: string, extra: Partial<HarnessOptions> = {}): Promise<Harness> {
  return makeHarness({ userData: dir, musicRoot: music, ...extra });
}

/**
 * Queues the dialog's answer, then picks. The pick runs under its own operation id, so its status
 * events can be told apart from those of the batched open, which uses "open" unless told
 * otherwise.
 */
async function openFolder(h: Harness, dir: string): Promise<string[]> {
  h.shell.dialogs.openAnswers.push({ canceled: false, filePaths: [dir] });
  return ((await h.invoke('local-media-pick-folder', 'pick')) as { paths: string[] }).paths;
}

/**
 * The list is unknown on purpose: tests also pass numbers among the paths, or something that is no
 * list at all.
 */
const openBatch = async (h: Harness, list: unknown, op = 'open') => (await h.invoke('local-media-open-batch', list, op)) as Array<LocalMediaBatchEntry | null>;
/**
 * Folder listings are left out because a re-scan of the folder may run in the background at any
 * moment. What remains are the operations on single files.
 */
const fileTouches = (h: Harness) => h.touches.calls.filter((c) => c.op !== 'listDirectory');
/**
 * Gives null both for an entry that was refused and for one without a title, so a test that must
 * tell them apart has to look at the entry itself.
 */
const titles = (entries: Array<LocalMediaBatchEntry | null>) => entries.map((e) => (e?.meta as { title?: string } | null)?.title ?? null);

/** Bumps a file's tags and its modification time. */
function edit(file: string, title: string): void {
  fs.writeFileSync(file, mp3Bytes({ title }, 5));
  // A minute ahead of now, so the new time differs from the first write's even where the file
  // system keeps coarse timestamps or both writes fall in the same instant.
  const t = new Date(Date.now() + 60_000);
  fs.utimesSync(file, t, t);
}

// The two tests form a sequence: the second starts from the cache and the manifest that the first
// one saved in the shared user-data folder, and cannot run alone.
describe('a folder opened twice, then after a restart', () => {
  // Wrapped in a function because the music folder's path is set only when the outer before hook
  // runs, after this describe body has been evaluated.
  const lib = () => library('Main');
  let files: string[];
  let dir: string;
  let ud: string;
  before(() => {
    ({ dir, files } = lib());
    ud = userData();
  });

  test('first open parses each cold file once, at most 32 at a time; the second open touches nothing', async () => {
    const h = await harness(ud);
    const paths = await openFolder(h, dir);
    assert.deepEqual(paths, files);
    const first = await openBatch(h, paths);
    assert.deepEqual(titles(first), files.map((f) => path.basename(f).replace(/\.(mp3|wav)$/, '')));
    // The number of distinct paths and the number of calls must both equal COUNT. Together they
    // prove that no file was left out and none was parsed twice.
    assert.equal(new Set(h.touches.of('parse')).size, COUNT);
    assert.equal(h.touches.of('parse').length, COUNT);
    assert.ok(h.touches.peak <= 32);
    for (const e of first) assert.equal(e!.url, `http://127.0.0.1:8081/__media/${e!.token}`);

    h.touches.reset();
    const again = await openFolder(h, dir);
    const second = await openBatch(h, again);
    // Gives work queued behind the reply a chance to start, then waits for the background check to
    // end. Without this the zero counts below could merely mean that the check had not begun.
    await settle(20);
    await h.library.parts.tagCache.backgroundCheck();
    assert.deepEqual(titles(second), titles(first));
    assert.deepEqual(second.map((e) => e!.token), first.map((e) => e!.token), 'tokens are kept');
    for (const op of ['stat', 'statSync', 'parse', 'readText', 'readTextSync', 'createReadStream']) {
      assert.deepEqual(h.touches.of(op), [], `no ${op} on a music file`);
    }
    // The manifest hit's re-scan behind the answer saves the manifest if it finds a change: it
    // must be over before the next test changes the folder, however slow the machine.
    await until(() => h.logs.some((l) => l.includes('folder manifest refreshed')), 'the re-scan behind the second open');
    h.library.flushOnQuit();
  });

  test('after a restart: the reply before any file is touched, then one status read per file, at most 16 at once', async () => {
    // Two different changes while the host is down: index 7 gets new tags and a new time, index 9
    // disappears. The lower index is the edited one, so it keeps its place when the deleted path
    // is filtered out later.
    const edited = files[7]!;
    const gone = files[9]!;
    edit(edited, 'Edited between runs');
    fs.rmSync(gone);

    const h = await harness(ud);
    const paths = await openFolder(h, dir);
    assert.ok(paths.includes(gone), 'the manifest still lists the deleted file');
    // Clears what the pick itself did, so the assertions below see only the touches of the batched
    // open.
    h.touches.reset();
    const reply = await openBatch(h, paths);
    // (The folder's own background re-scan may list it meanwhile; no file is asked about.)
    assert.deepEqual(fileTouches(h), [], 'no file touched before the reply');
    assert.equal(titles(reply)[7], path.basename(edited, '.mp3'), 'the old record first');
    assert.ok(reply[paths.indexOf(gone)]!.meta, 'a deleted file still gets its cached record');
    // The pick reports under another id and is filtered out. The last event counts all 40 as
    // cached, the edited and the deleted file included, since nothing has been compared with the
    // disk yet.
    const prepared = h.statuses().filter((s) => s.operationId === 'open').at(-1);
    assert.deepEqual(prepared, { operationId: 'open', phase: 'prepared', completed: COUNT, total: COUNT, cached: COUNT, cold: 0, usable: COUNT, done: true });

    await settle(1);
    await h.library.parts.tagCache.backgroundCheck();
    const stats = h.touches.of('stat');
    // The deleted file is asked about too: its failed status read is what tells the cache to drop
    // it.
    assert.equal(stats.length, COUNT, 'each file once');
    assert.equal(new Set(stats).size, COUNT);
    assert.equal(h.touches.peak, 16, 'sixteen status reads at once, never more');
    assert.deepEqual(h.touches.of('parse'), [edited], 'only the edited file is parsed again');
    assert.equal(h.library.parts.tagCache.state.entry(gone), undefined, 'the deleted file leaves the cache');
    // The new record and the removal exist only in memory at this point, so a save has to be
    // waiting.
    assert.equal(h.library.parts.tagCache.state.savePending(), true);

    h.touches.reset();
    // The corrected title now comes from memory: the check has already replaced the record, and
    // this open again causes no read.
    const next = await openBatch(h, paths.filter((p) => p !== gone));
    assert.equal(titles(next)[7], 'Edited between runs');
    assert.deepEqual(fileTouches(h), []);
  });
});

describe('cached reads', () => {
  test('an edit between runs is seen by read-tags at once; an edit within the run is not', async () => {
    const { dir, files } = library('Edits', 3);
    const ud = userData();
    const h = await harness(ud);
    await openBatch(h, await openFolder(h, dir));
    h.library.flushOnQuit();
    // Edited after the flush, so the saved cache holds the old time and size. This run keeps
    // answering from the record it has already verified, and the next run finds the mismatch.
    edit(files[0]!, 'changed in this run');
    assert.equal(titles(await openBatch(h, files))[0], path.basename(files[0]!, '.mp3'));
    assert.equal(((await h.invoke('local-media-read-tags', files[0])) as { title: string }).title, path.basename(files[0]!, '.mp3'));

    const next = await harness(ud);
    await openFolder(next, dir);
    // No batched open and no background check has run here. The single read compares the file with
    // its record itself before it answers.
    assert.equal(((await next.invoke('local-media-read-tags', files[0])) as { title: string }).title, 'changed in this run');
    // The opened folder does not cover any name one cares to ask for below it: this path was not
    // in its listing and gets null.
    assert.equal(await next.invoke('local-media-read-tags', path.join(dir, 'never-granted.mp3')), null);
  });

  test('records of an older schema: returned unchanged by the open, re-read behind it; migrated ones saved without a read', async () => {
    const { dir, files } = library('Schema', 3);
    const ud = userData();
    const meta = await tagMetadata();
    const st = (f: string) => fs.statSync(f);
    // Each record carries the file's real time and size. A re-read can therefore be caused only by
    // the schema version and not by a file that seems to have changed. The last two items are
    // malformed and must be dropped, which leaves 3.
    const entries = [
      { p: files[0], m: st(files[0]!).mtimeMs, s: st(files[0]!).size, d: { metadataSchemaVersion: 1, title: 'v1 record' } },
      { p: files[1], m: st(files[1]!).mtimeMs, s: st(files[1]!).size, d: { metadataSchemaVersion: 2, title: 'v2 record', genre: 'Jazz', year: 1971 } },
      { p: files[2], m: st(files[2]!).mtimeMs, s: st(files[2]!).size, d: { metadataSchemaVersion: 1, title: 'v1 again' } },
      { p: 'bad', d: null },
      { p: 12, d: {} },
    ];
    fs.writeFileSync(path.join(ud, 'local-media-tags-cache.json'), JSON.stringify({ schemaVersion: 2, entries }));
    const h = await harness(ud);
    await h.library.parts.tagCache.loadTagCache();
    assert.equal(h.library.parts.tagCache.state.size(), 3);
    assert.equal(h.library.parts.tagCache.state.savePending(), true, 'the migration is saved');
    assert.deepEqual(h.touches.calls, [], '… without reading any file');
    // Version 2 can be upgraded from its own fields: year 1971 yields decade 1970. The version 1
    // records lack what is needed and stay as they are until their files are read.
    const v2 = h.library.parts.tagCache.state.entry(files[1]!)!.meta;
    assert.equal(v2.metadataSchemaVersion, meta.METADATA_SCHEMA_VERSION);
    assert.equal(v2.decade, 1970);

    await openFolder(h, dir);
    const reply = await openBatch(h, files);
    assert.deepEqual(titles(reply), ['v1 record', 'v2 record', 'v1 again']);
    assert.equal((reply[0]!.meta as { metadataSchemaVersion: number }).metadataSchemaVersion, 1);
    // The single read does not hand out the version 1 record as the batch did. It parses the file
    // and returns the title from its tags.
    assert.equal(((await h.invoke('local-media-read-tags', files[2])) as { title: string }).title, path.basename(files[2]!, '.mp3'), 'read-tags re-reads at once');
    // Waits for the re-read that the batched open left behind. After it the first file too shows
    // its real title, without a single read having been asked for.
    await settle(1);
    await h.library.parts.tagCache.backgroundCheck();
    assert.equal(titles(await openBatch(h, files))[0], path.basename(files[0]!, '.mp3'));
    // The save waits on the fake clock, so 1500 ms have to be ticked before the file on disk can
    // be examined.
    h.clock.tick(1500);
    const saved = JSON.parse(fs.readFileSync(path.join(ud, 'local-media-tags-cache.json'), 'utf8'));
    assert.equal(saved.schemaVersion, 2);
    assert.ok(saved.entries.every((e: { d: { metadataSchemaVersion: number } }) => e.d.metadataSchemaVersion === meta.METADATA_SCHEMA_VERSION));
  });

  test('without a tag reader: fallback titles from the file name, never cached', async () => {
    const dir = path.join(music, 'Names');
    // Names chosen for their extensions: a plain one, a final dot with nothing after it, a name
    // with an inner dot, and one that is nothing but a dot and letters. Only the first and third
    // count as supported audio files.
    const names = ['Track 1.mp3', 'trailing.', 'two.dots.flac', '.mp3'];
    const files = names.map((name) => writeFile(path.join(dir, name), 'not audio'));
    const h = await harness(userData(), { loadTagReader: async () => null });
    h.library.approveMediaPaths(files);
    const reply = await openBatch(h, [files[0], files[2], files[1], files[3], 42]);
    assert.deepEqual(titles(reply), ['Track 1', 'two.dots', null, null, null], 'unsupported and non-text entries are null');
    // Storing a fallback would make it pass for real tags in a later run that does have a reader.
    assert.equal(h.library.parts.tagCache.state.size(), 0);
    // The plan tool reads through the same cached read, whatever the name.
    const read = (p: string) => h.library.readTagsCached(p).then((m) => m.title);
    assert.equal(await read(files[1]!), 'trailing.');
    assert.equal(await read(files[3]!), 'Unknown');
    assert.equal((await h.library.readTagsCached('')).title, 'Unknown');
    assert.equal((await h.library.readTagsCached(17)).title, 'Unknown');
    assert.deepEqual(await openBatch(h, []), []);
    assert.deepEqual(await openBatch(h, 'not a list'), []);
    const events = h.statuses();
    // Still the event of the five-item open, so the two empty opens after it sent none. All five
    // count as completed, refused ones included, but only the two supported files are cold and
    // usable.
    assert.deepEqual(events.at(-1), { operationId: 'open', phase: 'prepared', completed: 5, total: 5, cached: 0, cold: 2, usable: 2, done: true });
  });

  test('a parse failure is logged, gives the fallback and leaves a stale entry alone', async () => {
    const file = writeFile(path.join(music, 'Bad', 'bad.mp3'), mp3Bytes({ title: 'good once' }));
    const ud = userData();
    const h = await harness(ud);
    h.library.approveMediaPath(file);
    await h.invoke('local-media-read-tags', file);
    // Puts the good record on disk. The edit that follows makes it stale for the next harness,
    // which must therefore try to parse and meets the failing reader.
    h.library.flushOnQuit();
    edit(file, 'x');
    const failing = await harness(ud, { loadTagReader: async () => ({ parseFile: async () => { throw new Error('truncated frame'); } }) });
    failing.library.approveMediaPath(file);
    assert.equal(((await failing.invoke('local-media-read-tags', file)) as { title: string }).title, 'bad');
    assert.ok(failing.logs.includes('[LocalMedia] read-tags failed: truncated frame'));
    // The failed parse must not overwrite or remove the older record; only the reply falls back to
    // the file name.
    assert.equal((failing.library.parts.tagCache.state.entry(file)!.meta as { title: string }).title, 'good once');
  });
});

describe('saving', () => {
  test('one save per burst, 1500 ms after its first change', async () => {
    const { files } = library('Burst', 4);
    const ud = userData();
    const writes: string[] = [];
    const h = await harness(ud, {
      writeJsonAtomic: (file, value) => {
        writes.push(path.basename(file));
        writeJsonAtomic(file, value);
      },
    });
    h.library.approveMediaPaths(files);
    await h.invoke('local-media-read-tags', files[0]);
    // The first read starts the 1500 ms. The two reads at 1000 ms do not push the deadline back:
    // nothing is written at 1499 ms, and the one write at 1500 ms holds all three records.
    h.clock.tick(1000);
    await h.invoke('local-media-read-tags', files[1]);
    await h.invoke('local-media-read-tags', files[2]);
    h.clock.tick(499);
    assert.deepEqual(writes, []);
    h.clock.tick(1);
    assert.deepEqual(writes, ['local-media-tags-cache.json']);
    const saved = () => JSON.parse(fs.readFileSync(path.join(ud, 'local-media-tags-cache.json'), 'utf8')).entries.map((e: { p: string }) => e.p);
    assert.deepEqual(saved(), [files[0], files[1], files[2]]);
    // This cached read only moves the first file to the recently used end, from 0, 1, 2 to 1, 2,
    // 0. The new order is not worth a save of its own, but the next save will carry it.
    await h.invoke('local-media-read-tags', files[0]);
    h.clock.tick(5000);
    assert.equal(writes.length, 1, 'a read that changes nothing saves nothing');
    // A batched open schedules one save at its end, not one per file.
    await openBatch(h, [files[3], files[1]]);
    h.clock.tick(1499);
    assert.equal(writes.length, 1);
    h.clock.tick(1);
    assert.equal(writes.length, 2);
    // Traced from 1, 2, 0: the batch finds file 1 in the cache and moves it to the end, giving 2,
    // 0, 1, and the newly parsed file 3 is appended after it.
    assert.deepEqual(saved(), [files[2], files[0], files[1], files[3]], 'least recently used first');
  });

  test('a failed save stays unsaved: the quit flush writes it', async () => {
    const { files } = library('Fail', 2);
    const ud = userData();
    let fail = true;
    const h = await harness(ud, {
      writeJsonAtomic: (file, value) => {
        if (fail) throw new Error('read-only volume');
        writeJsonAtomic(file, value);
      },
    });
    h.library.approveMediaPaths(files);
    await h.invoke('local-media-read-tags', files[0]);
    h.clock.tick(1500);
    assert.ok(h.logs.includes('[LocalMedia] tag-cache save failed: read-only volume'));
    // The failed write must leave the table marked as unsaved. Otherwise the flush below would see
    // nothing to do and the record would be lost.
    assert.equal(h.library.parts.tagCache.state.dirty(), true);
    fail = false;
    // Called without a quit event there is nothing to hold back, so the table is on disk when the
    // call returns and can be read on the next line.
    h.library.flushOnQuit();
    const saved = JSON.parse(fs.readFileSync(path.join(ud, 'local-media-tags-cache.json'), 'utf8'));
    assert.deepEqual(saved.entries.map((e: { p: string }) => e.p), [files[0]]);
    assert.doesNotThrow(() => h.library.flushOnQuit(), 'a second quit pass is harmless');
  });

  test('a file of 100001 entries loads the newest 100000; a save trims the table to the bound', async () => {
    const ud = userData();
    const meta = await tagMetadata();
    const d = { metadataSchemaVersion: meta.METADATA_SCHEMA_VERSION, title: 't' };
    // The files behind these paths do not exist, and they need not: loading and trimming work on
    // the records alone. The index in each path shows its age, 0 being the least recently used.
    const entries = Array.from({ length: 100_001 }, (_, i) => ({ p: `/nowhere/${i}.mp3`, m: 1, s: 1, d }));
    fs.writeFileSync(path.join(ud, 'local-media-tags-cache.json'), JSON.stringify({ schemaVersion: 2, entries }));
    const { files } = library('Bound', 1);
    const h = await harness(ud);
    const cache = h.library.parts.tagCache;
    await cache.loadTagCache();
    assert.equal(cache.state.size(), 100_000);
    assert.equal(cache.state.entry('/nowhere/0.mp3'), undefined);
    assert.ok(cache.state.entry('/nowhere/1.mp3'));
    h.library.approveMediaPath(files[0]);
    await h.invoke('local-media-read-tags', files[0]);
    // Adding a record may take the table over the bound: 100000 loaded plus 1 read. Trimming
    // happens in the save, which is why the size drops only after the next call.
    assert.equal(cache.state.size(), 100_001);
    cache.saveTagCacheNow();
    assert.equal(cache.state.size(), 100_000);
    assert.equal(cache.state.entry('/nowhere/1.mp3'), undefined, 'the least recently used goes');
    const saved = JSON.parse(fs.readFileSync(path.join(ud, 'local-media-tags-cache.json'), 'utf8'));
    assert.equal(saved.entries.length, 100_000);
    assert.equal(saved.entries.at(-1).p, files[0]);
  });
});

describe('progress of a batched open', () => {
  test('the rule', () => {
    // Each row is completed, now, last report, forced and the expected answer. A multiple of 32
    // reports whatever the time. Other counts need 250 ms since the last report: 340 - 90 = 250
    // does, 339 - 90 = 249 does not.
    const cases: Array<[number, number, number, boolean, boolean]> = [
      [5, 100, 0, true, true],
      [32, 100, 90, false, true],
      [64, 100, 90, false, true],
      [33, 100, 90, false, false],
      [33, 340, 90, false, true],
      [33, 339, 90, false, false],
    ];
    for (const [completed, now, last, forced, want] of cases) assert.equal(shouldReportProgress(completed, now, last, forced), want, JSON.stringify([completed, now, last, forced]));
  });

  test('every 32 files when time stands still; every file when each takes 300 ms', async () => {
    const { files } = library('Progress', 70);
    for (const msPerFile of [0, 300]) {
      // Declared before it is assigned because the tag reader passed to the harness needs the
      // harness's own clock. No parse runs until the open below, when it is set.
      let h: Harness | null = null;
      h = await harness(userData(), {
        loadTagReader: async () => ({
          parseFile: async () => {
            await new Promise((r) => setImmediate(r));
            // The clock moves only here, so the pace is exact: with 0 ms only the counts 32 and 64
            // of 70 qualify, and with 300 ms every file is past the 250 ms mark.
            h!.clock.tick(msPerFile);
            return { common: { title: 'x' }, format: {} };
          },
        }),
      });
      h.library.approveMediaPaths(files);
      await openBatch(h, files, 'p');
      // Both runs begin with two events at 0 completed. The second one already carries the split
      // into cached and cold files, as the last assertion of the loop checks.
      const preparing = h.statuses().filter((s) => s.phase === 'preparing').map((s) => s.completed);
      if (msPerFile === 0) assert.deepEqual(preparing, [0, 0, 32, 64]);
      else assert.deepEqual(preparing, [0, 0, ...Array.from({ length: 70 }, (_, i) => i + 1)]);
      assert.deepEqual(h.statuses().at(-1), { operationId: 'p', phase: 'prepared', completed: 70, total: 70, cached: 0, cold: 70, usable: 70, done: true });
      assert.deepEqual(h.statuses()[1], { operationId: 'p', phase: 'preparing', completed: 0, total: 70, cached: 0, cold: 70 });
    }
  });
});

describe('a large cache', () => {
  // Records only (no audio files): what matters is the file, the table and the event loop.
  async function bigCache(count: number) {
    const ud = userData();
    const meta = await tagMetadata();
    // Every record differs in time, size and title, so a mix-up between neighbours would be
    // noticed. The accented letters take more than one byte each and the quotes need escaping,
    // which makes byte and character offsets drift apart.
    const entries = Array.from({ length: count }, (_, i) => ({
      p: path.join(music, 'Big', `track ${i}.mp3`),
      m: 1_700_000_000_000 + i,
      s: 4000 + i,
      d: { metadataSchemaVersion: meta.METADATA_SCHEMA_VERSION, title: `Track ${i} ${'é'.repeat(i % 7)}`, artist: 'Big "Band"' },
    }));
    const file = path.join(ud, 'local-media-tags-cache.json');
    fs.writeFileSync(file, JSON.stringify({ schemaVersion: 2, entries }));
    return { ud, file, entries };
  }

  test('loads in slices to the same table, saves in slices to the same text, and the quit flush overtakes a save in flight', async () => {
    const { ud, file, entries } = await bigCache(6000);
    // the write of a sliced save can be held back, to let a quit flush come in between
    let holdWrite: Promise<void> | null = null;
    const h = await harness(ud, {
      writeChunksAtomicAsync: async (target, produce, commit) => {
        // Waits before the real writer is called. By the time that writer comes to its commit
        // step, the quit flush has already replaced the file.
        if (holdWrite) await holdWrite;
        await writeChunksAtomicAsync(target, produce, commit);
      },
    });
    const cache = h.library.parts.tagCache;
    let turns = 0;
    // Counts the turns of the event loop. If the whole load ran in one turn, the timer could not
    // fire and the count would stay 0.
    const ticker = setInterval(() => turns++, 0);
    await cache.loadTagCache();
    clearInterval(ticker);
    assert.equal(cache.state.size(), entries.length);
    assert.deepEqual(cache.state.keys(), entries.map((e) => e.p));
    assert.deepEqual(cache.state.entry(entries[4321]!.p), { mtimeMs: entries[4321]!.m, size: entries[4321]!.s, meta: entries[4321]!.d });
    assert.ok(turns > 0, 'the event loop turned while the cache loaded');

    // a timed save of a big table is written in slices; the file holds exactly the native text
    cache.scheduleTagCacheSave();
    h.clock.tick(1500);
    // The mark is cleared as soon as the sliced save starts, not when it ends. A change made
    // during the write can thus mark the table as unsaved again.
    assert.equal(cache.state.dirty(), false);
    await cache.savedInSlices();
    const want = JSON.stringify({ schemaVersion: 2, entries });
    assert.equal(fs.readFileSync(file, 'utf8'), want);

    // a quit flush while a sliced save is on its way writes the newest table at once, and the
    // older save never lands over it
    let release = () => {};
    holdWrite = new Promise((r) => (release = r));
    cache.scheduleTagCacheSave();
    h.clock.tick(1500);
    // Taken before the flush, so that the promise awaited below belongs to the save that is being
    // held back and not to a later one.
    const inFlight = cache.savedInSlices();
    const added = writeFile(path.join(music, 'Big', 'late.mp3'), mp3Bytes({ title: 'late arrival' }, 4));
    assert.equal((await h.library.readTagsCached(added)).title, 'late arrival');
    h.library.flushOnQuit();
    const lastPath = () => JSON.parse(fs.readFileSync(file, 'utf8')).entries.at(-1).p;
    assert.equal(lastPath(), added);
    // Lets the old save go on with a table that lacks the late track. If it were committed, the
    // last path in the file would change back.
    release();
    await inFlight;
    assert.equal(lastPath(), added, 'the overtaken save was dropped');
    assert.deepEqual(fs.readdirSync(ud).filter((f) => f.includes('.tmp')), [], 'no temporary file is left');
  });

  test('a large file: escaped paths, duplicates and older records come through the packed load; the quit flush writes the same text', async () => {
    const meta = await tagMetadata();
    const current = (title: string) => ({ ...meta.fallbackMetadata(title), artist: 'Q "uote" \\ é 𝄞' });
    // Paths that JSON text has to escape or that are easily damaged on the way through bytes:
    // backslashes and quotes, half a surrogate pair, a tab, and a line separator.
    const odd = ['C:\\Music\\a "b".mp3', '/lone \ud800 half.mp3', '/tab\there/é.mp3', '/line\u2028sep.mp3'];
    const entries: Array<{ p: unknown; m: unknown; s: unknown; d: unknown }> = Array.from({ length: 3000 }, (_, i) => ({
      p: i < odd.length ? odd[i] : `/big/${i}.mp3`,
      m: 1_700_000_000_000 + i,
      s: i,
      d: current(`t${i}`),
    }));
    entries.push({ p: '/big/7.mp3', m: 7, s: 7, d: current('seven again') }); // a later duplicate wins and moves last
    // The one record of an older schema among thousands of current ones. It alone must be
    // rewritten, and it alone makes a save necessary after the load.
    entries.push({ p: '/old.mp3', m: 1, s: 2, d: { metadataSchemaVersion: 2, title: 'old', genre: 'Jazz', year: 1971 } });
    entries.push({ p: '/bad.mp3', m: 1, s: 2, d: [1, 2] }, { p: 5, m: 1, s: 1, d: {} }, { p: '/none.mp3', m: 1, s: 1, d: null });
    const ud = userData();
    const file = path.join(ud, 'local-media-tags-cache.json');
    fs.writeFileSync(file, JSON.stringify({ schemaVersion: 2, entries }));
    assert.ok(fs.statSync(file).size > 256 * 1024, 'large enough for the worker');
    const h = await harness(ud);
    const cache = h.library.parts.tagCache;
    await cache.loadTagCache();
    // Builds the expected table from the input: malformed items are left out, and so is the first
    // record of track 7, whose later duplicate stands near the end. That leaves 3001 records, in
    // file order.
    const kept = entries.filter((e, i) => typeof e.p === 'string' && e.d && !Array.isArray(e.d) && !(e.p === '/big/7.mp3' && i === 7));
    assert.deepEqual(cache.state.keys(), kept.map((e) => e.p));
    for (const i of [0, 1, 2, 3, 100]) assert.deepEqual(cache.state.entry(entries[i]!.p as string), { mtimeMs: entries[i]!.m, size: entries[i]!.s, meta: entries[i]!.d }, String(entries[i]!.p));
    assert.equal(cache.state.entry('/big/7.mp3')!.meta.title, 'seven again');
    assert.equal(cache.state.entry('/old.mp3')!.meta.metadataSchemaVersion, meta.METADATA_SCHEMA_VERSION, 'an older record is upgraded');
    assert.equal(cache.state.savePending(), true, 'the migration is saved');
    h.library.flushOnQuit();
    // Only the upgraded record differs from the input. Comparing the full text also proves that
    // the other records keep their exact escapes and key order.
    const upgraded = kept.map((e) => (e.p === '/old.mp3' ? { ...e, d: cache.state.entry('/old.mp3')!.meta } : e));
    assert.equal(fs.readFileSync(file, 'utf8'), JSON.stringify({ schemaVersion: 2, entries: upgraded }));
  });

  test('what a save cut short by a crash left is removed at the next load; this run\'s own names and other files stay', async () => {
    const ud = userData();
    const cache = path.join(ud, 'local-media-tags-cache.json');
    // The blocking write's `.tmp` is a leftover too: such a write never outlasts one turn.
    const left = [`${cache}.4242.0123456789ab.tmp`, `${cache}.4242.0123456789ab.tmp.old`, `${cache}.tmp`];
    // Each of these misses one condition: the first bears this process's own id and could be a
    // save in progress, the second has no hex part, and the third belongs to another file.
    const kept = [`${cache}.${process.pid}.ba9876543210.tmp`, `${cache}.4242.xyz.tmp`, path.join(ud, 'other.json.4242.0123456789ab.tmp')];
    for (const f of [...left, ...kept]) fs.writeFileSync(f, 'x');
    const h = await harness(ud);
    await h.library.parts.tagCache.loadTagCache();
    // The load does not wait for the removal, so the test polls. The names to be kept are checked
    // only afterwards, when the sweep has had its chance to take them.
    await until(() => left.every((f) => !fs.existsSync(f)), 'the leftovers removed');
    for (const f of kept) assert.ok(fs.existsSync(f), f);
  });

  test('a large damaged cache, or one without its list, loads empty and the host goes on', async () => {
    // All three are well over the 256 KB at which loading moves to the worker, so the failures
    // happen there and have to find their way back to the host as an empty table.
    const damaged: Array<[string, string]> = [
      ['cut short', `{"schemaVersion":2,"entries":[${'{"p":"/a","m":1,"s":2,"d":{"title":"x"}},'.repeat(20_000)}`],
      ['no list', JSON.stringify({ schemaVersion: 2, other: 'y'.repeat(400_000) })],
      ['not an object', JSON.stringify('z'.repeat(400_000))],
    ];
    for (const [what, text] of damaged) {
      const ud = userData();
      fs.writeFileSync(path.join(ud, 'local-media-tags-cache.json'), text);
      const h = await harness(ud);
      await h.library.parts.tagCache.loadTagCache();
      assert.equal(h.library.parts.tagCache.state.size(), 0, what);
    }
  });
});

describe('a large cache at quit and in replies', () => {
  /** A cache file of `count` records of current metadata with odd tags, and the records. */
  async function oddCache(count: number) {
    const meta = await tagMetadata();
    // Six shapes by turns: escapes and a null field, control characters with nested values, half a
    // surrogate pair with a number JSON writes with an exponent, a record of nothing but its
    // version, and twice a comment of changing length.
    const odd = (i: number): Record<string, unknown> => {
      const base = { ...meta.fallbackMetadata(`Track ${i}`), metadataSchemaVersion: meta.METADATA_SCHEMA_VERSION };
      switch (i % 6) {
        case 0:
          return { ...base, title: 'Трек "один" \\ ✓ 𝄞', artist: null };
        case 1:
          return { ...base, title: `😀\u0000\n\t\u2028 ${i}`, artists: ['a', 'b'], track: { no: 1, of: 12 } };
        case 2:
          return { ...base, title: `lone \ud800 half ${i}`, year: 1e21 };
        case 3:
          return { metadataSchemaVersion: meta.METADATA_SCHEMA_VERSION };
        default:
          return { ...base, comment: 'x'.repeat(i % 300) };
      }
    };
    const entries = Array.from({ length: count }, (_, i) => ({ p: path.join(music, 'Odd', `${i} é.mp3`), m: 1_700_000_000_000 + i, s: i, d: odd(i) }));
    const ud = userData();
    const file = path.join(ud, 'local-media-tags-cache.json');
    const text = JSON.stringify({ schemaVersion: 2, entries });
    fs.writeFileSync(file, text);
    return { ud, file, text, entries };
  }

  const quitEvent = () => {
    const event = {
      held: 0,
      preventDefault: () => void event.held++,
      get defaultPrevented() {
        return event.held > 0;
      },
    };
    return event;
  };

  test('the page gets every record as it was stored, odd tags and missing fields alike, in a long batch and a short one', async () => {
    const { ud, file, entries } = await oddCache(3000);
    assert.ok(fs.statSync(file).size > 256 * 1024, 'large enough for the packed load');
    const h = await harness(ud);
    const paths = entries.map((e) => e.p);
    h.library.approveMediaPaths(paths);
    // First all 3000 paths, then 12 of them. The short list runs from 7 to 18 and so still has
    // each of the six record shapes twice.
    for (const list of [paths, paths.slice(7, 19)]) {
      const reply = await openBatch(h, list);
      assert.deepEqual(
        reply.map((e) => e && { path: e.path, meta: e.meta }),
        list.map((p) => ({ path: p, meta: entries.find((e) => e.p === p)!.d })),
      );
      assert.deepEqual(reply.map((e) => typeof e?.url), list.map(() => 'string'));
    }
  });

  test('the quit waits for the save in slices, the loop turning, and is asked again once the file is whole', async () => {
    const { ud, file, text } = await oddCache(30_000);
    const late = writeFile(path.join(music, 'Odd', 'late.mp3'), mp3Bytes({ title: 'late arrival' }, 4));
    const h = await harness(ud);
    const cache = h.library.parts.tagCache;
    await cache.loadTagCache();
    // Only marks the table as unsaved. The clock is not ticked, so the save that follows is
    // started by the quit and not by the timer.
    cache.scheduleTagCacheSave();
    const first = quitEvent();
    const again = quitEvent();
    const stall = await longestStall(async () => {
      h.library.flushOnQuit(first);
      assert.equal(first.held, 1, 'the quit is held');
      assert.deepEqual(h.shell.quitPasses, []);
      // a second quit request meanwhile is held too and starts no second save
      h.library.flushOnQuit(again);
      assert.equal(again.held, 1);
      // a track read while the table is written is saved too before the quit goes on
      assert.equal((await h.library.readTagsCached(late)).title, 'late arrival');
      assert.deepEqual(h.shell.quitPasses, []);
      await until(() => h.shell.quitPasses.length > 0, 'the quit asked again');
    });
    const saved = fs.readFileSync(file, 'utf8');
    // The original text without its closing bracket and brace must be the start of the new file.
    // Only the late track may come after it, followed by the same two closing characters.
    assert.equal(saved.slice(0, text.length - 2), text.slice(0, -2), 'the file holds the whole table');
    assert.equal(JSON.parse(saved).entries.at(-1).p, late);
    assert.deepEqual(fs.readdirSync(ud).filter((f) => f.includes('.tmp')), []);
    // Two quit requests were held, yet the shell is asked to quit just once.
    assert.equal(h.shell.quitPasses.length, 1);
    // the pass the library asked for goes through
    const last = quitEvent();
    h.library.flushOnQuit(last);
    assert.equal(last.held, 0);
    // written in one turn, this table held the loop for hundreds of milliseconds
    assert.ok(stall.runningStallMs < 50, `longest stall on the CPU: ${stall.runningStallMs.toFixed(1)} ms`);
  });

  test('a save at quit that never ends holds the quit for QUIT_SAVE_MAX_MS only; the next pass writes the table at once', async () => {
    const { ud, file, text } = await oddCache(3000);
    // A writer whose promise never settles, so the held quit can only be freed by the time limit.
    const h = await harness(ud, { writeChunksAtomicAsync: () => new Promise(() => {}) });
    const cache = h.library.parts.tagCache;
    await cache.loadTagCache();
    cache.scheduleTagCacheSave();
    const first = quitEvent();
    h.library.flushOnQuit(first);
    assert.equal(first.held, 1);
    await settle();
    // One millisecond short of the limit the quit must still be held. The single tick further down
    // then completes it.
    h.clock.tick(QUIT_SAVE_MAX_MS - 1);
    await settle();
    assert.deepEqual(h.shell.quitPasses, []);
    // The stuck writer has left the original file in place, so its text alone would prove nothing.
    // Emptying it first means that the final comparison can hold only if the last pass really
    // wrote the table.
    fs.writeFileSync(file, '{"schemaVersion":2,"entries":[]}');
    h.clock.tick(1);
    await until(() => h.shell.quitPasses.length > 0, 'the quit asked again');
    assert.ok(h.logs.some((l) => l.includes('tag-cache save still running')), h.logs.join('\n'));
    const next = quitEvent();
    h.library.flushOnQuit(next);
    assert.equal(next.held, 0);
    assert.equal(fs.readFileSync(file, 'utf8'), text, 'written whole in the pass that went through');
  });

  test('a process ended in the middle of the save at quit leaves the file as it was, and the next start loads it whole', async () => {
    const { ud, file, text, entries } = await oddCache(6000);
    // Runs the save in a separate process because it has to die in mid-write. The call returns
    // after the child has ended, and the exact match of its output also rules out the message it
    // prints when the quit was not held.
    const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(HERE, 'quit-flush-child.ts'), ud], { encoding: 'utf8', timeout: 60_000 });
    assert.equal(out, 'ended mid-write\n');
    assert.equal(fs.readFileSync(file, 'utf8'), text);
    // The half-written text went to this separate file and the cache itself was never opened for
    // writing, which is why it is still whole. The load below then has to clear the leftover away.
    assert.equal(fs.readdirSync(ud).filter((f) => f.endsWith('.tmp')).length, 1, "the save's temporary file is left");
    const h = await harness(ud);
    await h.library.parts.tagCache.loadTagCache();
    assert.equal(h.library.parts.tagCache.state.size(), entries.length);
    await until(() => fs.readdirSync(ud).every((f) => !f.endsWith('.tmp')), 'the leftover removed');
  });

  test('the folder manifests parsed off the event loop are what JSON.parse makes of them', async () => {
    // Brings each text above 256 KB, the size from which the parsing leaves this thread. The small
    // manifest at the end has no padding for that reason.
    const pad = 'x'.repeat(300_000);
    const valid = [
      { version: 1, folders: [{ dir: '/a', paths: Array.from({ length: 5000 }, (_, i) => `/a/${i} é 𝄞.mp3`) }, { dir: '/b', paths: [] }], pad },
      { version: 1, folders: [{ dir: '/n', paths: ['/n/x\u0000y.mp3', '/n/b.mp3'] }, { dir: '/m', paths: ['/m/1.mp3', 5, null] }, { dir: '/o' }, null, 'z'], pad },
      { folders: 'none', pad },
      [pad],
    ];
    // Odd values such as a folder without paths, a null or a plain string come back unchanged:
    // this step only parses, and judging the content is left to the caller.
    for (const value of valid) assert.deepEqual(await parseFolderManifest(JSON.stringify(value)), value);
    // The error must still be a SyntaxError after its way back from the other thread, just as a
    // direct JSON.parse would throw.
    await assert.rejects(parseFolderManifest(`{"folders":[${pad}`), SyntaxError);
    assert.deepEqual(await parseFolderManifest('{"folders":[]}'), { folders: [] }, 'a small file, on this thread');
  });

  test('the packed load reads any layout JSON.parse reads, cut anywhere, and refuses what it refuses', async () => {
    const meta = await tagMetadata();
    // The title holds brackets, a brace, a comma and a quote. A reader that looked for the end of
    // an item without keeping track of strings would cut it too early.
    const d = { metadataSchemaVersion: meta.METADATA_SCHEMA_VERSION, title: 'x ] } , " \\ é' };
    const item = JSON.stringify({ p: '/a "b" ] }.mp3', m: 1, s: 2, d });
    const pad = `"pad": "${'y'.repeat(300_000)}"`;
    // The third value is the expected outcome: how many records are packed, "missing" when the
    // text is valid but has no such list, or "refused" when the text is not valid JSON. For the
    // list at the top, the padding's key is sliced off so that a bare string remains as an array
    // item.
    const cases: Array<[string, string, number | 'missing' | 'refused']> = [
      ['spaces and line breaks everywhere', ` {\n "schemaVersion" : 2 ,\r\n\t"entries" : [ ${item} ,\n ${item} ] , ${pad} }\n `, 2],
      ['the list after other members', `{${pad},"entries":[${item},null,5,[],{"p":"/x"}]}`, 1],
      ['a later list of the same name wins', `{"entries":[${item},${item}],${pad},"entries":[${item}]}`, 1],
      ['a later member of the same name that is no list', `{"entries":[${item}],${pad},"entries":{}}`, 'missing'],
      ['an empty list', `{"entries":[ ],${pad}}`, 0],
      ['no list', `{${pad}}`, 'missing'],
      ['a list at the top', `[${item},${pad.slice(6)}]`, 'missing'],
      ['cut short', `{${pad},"entries":[${item},${item}`, 'refused'],
      ['a damaged member', `{"entries":[${item}],${pad},"x":tru}`, 'refused'],
      ['a damaged item', `{"entries":[${item.slice(0, -1)}],${pad}}`, 'refused'],
      ['text after the end', `{"entries":[${item}],${pad}} x`, 'refused'],
      ['a missing colon', `{"entries" [${item}],${pad}}`, 'refused'],
    ];
    for (const [what, text, want] of cases) {
      // With chunks of 61 characters, names, strings and items are split across chunk borders in
      // many places. With 64 KB the whole list can fall into one chunk. The outcome must be the
      // same.
      for (const size of [61, 64 * 1024]) {
        const chunks = Array.from({ length: Math.ceil(text.length / size) }, (_, i) => Buffer.from(text.slice(i * size, (i + 1) * size)));
        // The size hint of 100 is far below the real length of over 300000, so a wrong hint must
        // do no harm. The limit of 10 records is above what any case holds and drops nothing.
        const got = await readRecordFile(Readable.from(chunks), { member: 'entries', keepLast: 10, schema: meta.METADATA_SCHEMA_VERSION, sizeHint: 100 }).then(
          (r) => (r === null ? 'missing' : 'packed' in r ? r.packed : r),
          () => 'refused' as const,
        );
        if (typeof want !== 'number') {
          assert.equal(got, want, `${what}, chunks of ${size}`);
          continue;
        }
        assert.equal(typeof got === 'object' && 'count' in got ? got.count : got, want, `${what}, chunks of ${size}`);
        // Record i takes two neighbouring stretches of the bytes: its path from bounds 2i to 2i+1
        // and its metadata from 2i+1 to 2i+2. For i = 1 these are bounds 2 to 3 and 3 to 4.
        const packed = got as { bytes: Uint8Array; bounds: Uint32Array; current: Uint8Array };
        for (let i = 0; i < want; i++) {
          const textOf = (k: number) => Buffer.from(packed.bytes).toString('utf8', packed.bounds[k], packed.bounds[k + 1]);
          // The path is packed still escaped and without its quotes, so they are put back here
          // before parsing. The metadata is a complete JSON text and can be parsed as it is.
          assert.equal(JSON.parse(`"${textOf(2 * i)}"`), '/a "b" ] }.mp3');
          assert.deepEqual(JSON.parse(textOf(2 * i + 1)), d);
          // The flag says that the record already has the schema version given to the reader.
          assert.equal(packed.current[i], 1);
        }
      }
    }
  });
});
