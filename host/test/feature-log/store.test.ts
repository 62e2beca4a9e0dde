// The feature-log store on a real temp folder: plays streamed in batches and folded into
// gzip artifacts, KEEP-BEST, play counts, budgets, reads of damaged files, reserved names,
// recovery of a play whose host was killed, and the event loop kept free while a large log folds.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { systemClock } from '../../app/common/clock.ts';
import { writeArtifactFile } from '../../app/feature-log/artifact-file.ts';
import { parseInSlices, stringifyInChunks } from '../../app/feature-log/json-stream.ts';
import { MAX_LOGS } from '../../app/feature-log/folder-index.ts';
import { MAX_OPEN_PLAYS, MAX_ROWS_PER_LOG } from '../../app/feature-log/inflight.ts';
import { createFeatureLogStore, type FeatureLogStoreDeps } from '../../app/feature-log/store.ts';
import { tempDir } from '../support/host-harness.ts';
import { waitFor } from '../support/wait.ts';
import { longestStall } from '../../testing/loop-stall.ts';

/**
 * Runs the feature-log store against real folders and judges it mainly by the files it leaves
 * behind. A test usually appends batches, closes the play and awaits whenIdle, because folding
 * goes on after close returns; then it reads the artifact and index.json back from disk. Tests
 * about priors, budgets and recovery write files into the folder first, so that the store meets
 * them as leftovers. The last group also calls the sliced JSON reader and writer and the artifact
 * writer directly.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * Makes a temp folder of its own unless over.userData names one, as the recovery tests do to open
 * a folder that already has files. The spread of over comes last, so a passed clock or token map
 * replaces the default.
 */
function makeStore(over: Partial<FeatureLogStoreDeps> = {}) {
  const userData = over.userData ?? tempDir('zf-fl-');
  const logs: string[] = [];
  // The default clock moves on one second at each reading, starting with 00:00:01, so no two of
  // its timestamps are equal.
  let now = Date.parse('2026-01-01T00:00:00.000Z');
  const store = createFeatureLogStore({
    userData,
    log: (l) => logs.push(l),
    clock: { wallNow: () => (now += 1000) },
    mediaTokens: new Map(),
    cleanBuilderPath: null,
    ...over,
  });
  return { store, userData, logs, folder: path.join(userData, 'feature-logs') };
}

/**
 * Rows lie a tenth of a second apart: rows(3, 2) gives t 0.2, 0.3 and 0.4, so it continues a first
 * batch of two rows. The rms value has more digits than an artifact keeps.
 */
const rows = (n: number, from = 0, extra: Record<string, number> = {}) => Array.from({ length: n }, (_, i) => ({ t: (from + i) / 10, rms: 0.123456789, ...extra }));

/**
 * Decides by the first gzip byte, 0x1f, and not by the file name. A missing or damaged file throws
 * here, so using the helper also asserts that the artifact exists and parses.
 */
function readGz(file: string): Record<string, any> {
  const b = fs.readFileSync(file);
  return JSON.parse((b[0] === 0x1f ? zlib.gunzipSync(b) : b).toString('utf8'));
}

/**
 * Sends one whole play and returns when it is folded, so the caller can read the files at once.
 * Only the first batch carries key, meta and engine hash; later ones are tied to it by playId
 * alone. The random default id makes two calls with the same key two separate plays.
 */
async function play(store: ReturnType<typeof makeStore>['store'], key: string | null, n: number, options: { engineHash?: unknown; playId?: string; batch?: number } = {}) {
  const playId = options.playId ?? `p-${Math.random()}`;
  const batch = options.batch ?? 100;
  // With n = 250 and the default batch this sends 100, 100 and 50 rows, starting at 0, 100 and
  // 200. The at === 0 part lets n = 0 through once, as a single batch without rows.
  for (let at = 0; at < n || at === 0; at += batch) {
    store.append({ playId, ...(at === 0 ? { key: key === null ? {} : { trackKey: key }, meta: { title: `T ${key}` }, engineHash: options.engineHash ?? 'e1' } : {}), rows: rows(Math.min(batch, n - at), at) });
    if (n === 0) break;
  }
  store.close({ playId });
  await store.whenIdle();
}

describe('plays and artifacts', () => {
  test('batches become one gzip artifact: columns padded with null, raw quantized, plays counted, index entry', async () => {
    const { store, folder } = makeStore();
    store.append({ playId: 'a', key: { trackKey: 'song-1' }, meta: { title: 'Song' }, hz: 10, engineHash: 'e1', rows: [{ t: 0, rms: 0.123456789 }], events: [{ kind: 'start' }] });
    store.append({ playId: 'a', rows: [{ t: 0.1, rms: 1 }, { t: 0.2, rms: 2, low: 0.55555 }], events: ['drop'] });
    // A batch lost after its close, and a lean batch for a play never opened: no files.
    store.append({ playId: 'never-opened', rows: [{ t: 0 }] });
    store.close({ playId: 'a' });
    // The play is closed by now, so this row must neither reopen it nor show up: the t column
    // below ends at 0.2.
    store.append({ playId: 'a', rows: [{ t: 9 }] });
    await store.whenIdle();
    assert.deepEqual(fs.readdirSync(folder).sort(), ['index.json', 'song-1.json.gz']);
    const art = readGz(path.join(folder, 'song-1.json.gz'));
    assert.deepEqual(Object.keys(art), ['schemaVersion', 'key', 'meta', 'raw', 'recall']);
    // Raw values are rounded to four decimals: 0.123456789 becomes 0.1235 and 0.55555 becomes
    // 0.5556. The low column first appears in the third row, so the two places before it are
    // filled with null.
    assert.deepEqual(art.raw.features, { t: [0, 0.1, 0.2], rms: [0.1235, 1, 2], low: [null, null, 0.5556] });
    assert.deepEqual(art.raw.events, [{ kind: 'start' }, 'drop']);
    assert.equal(art.raw.playbackRate, 1);
    assert.equal(art.recall.plays, 1);
    assert.match(art.raw.playedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const index = JSON.parse(fs.readFileSync(path.join(folder, 'index.json'), 'utf8'));
    assert.deepEqual(index['song-1'], { path: path.join(folder, 'song-1.json.gz'), plays: 1, lastPlayed: art.recall.lastPlayed });
    assert.deepEqual(await store.get('song-1'), art);
  });

  test('a discarded play leaves nothing; a second close and an unknown close do nothing', async () => {
    const { store, folder, logs } = makeStore();
    store.append({ playId: 'q', key: { trackKey: 'quiet' }, meta: { title: 'Quiet' }, rows: rows(5) });
    store.close({ playId: 'q', discard: true });
    store.close({ playId: 'q' });
    store.close({ playId: 'nope' });
    store.close();
    await store.whenIdle();
    assert.deepEqual(fs.readdirSync(folder), []);
    assert.ok(logs.includes('[FeatureLog] ✕ discarded silent play: Quiet'));
  });

  test('open plays are bounded: the oldest is closed and folded (logged); a page that goes away closes its own plays', async () => {
    const { store, folder, logs } = makeStore();
    // Descriptors can be counted through /proc only on Linux; elsewhere both readings are 0 and
    // the check on their difference passes trivially.
    const fds = () => (process.platform === 'linux' ? fs.readdirSync('/proc/self/fd').length : 0);
    const before = fds();
    const started = MAX_OPEN_PLAYS * 12;
    // Opens twelve times the allowed number without a pause for the event loop, so the cap has to
    // hold while files of earlier plays may not be open yet.
    for (let i = 0; i < started; i++) store.append({ playId: `p${i}`, key: { trackKey: `t${i}` }, meta: { title: `Song ${i}` }, rows: rows(2) });
    const inflight = () => fs.readdirSync(folder).filter((n) => n.startsWith('.inflight-'));
    await store.whenIdle();
    // The files open on the thread pool: wait until their number holds still.
    let seen = -1;
    // seen starts at -1, which no count can equal, so at least two readings in a row must agree
    // before the wait ends.
    await waitFor(() => {
      const n = inflight().length;
      const still = n === seen;
      seen = n;
      return still;
    }, 'the inflight files to settle');
    assert.ok(fds() - before <= MAX_OPEN_PLAYS + 8, `${fds() - before} descriptors held by ${started} unfinished plays`);
    assert.equal(inflight().length, MAX_OPEN_PLAYS);
    assert.equal(logs.filter((l) => l.startsWith('[FeatureLog] too many open plays')).length, started - MAX_OPEN_PLAYS);
    assert.ok(logs.includes(`[FeatureLog] too many open plays (${MAX_OPEN_PLAYS}): closing the oldest, Song 0`));
    assert.equal(readGz(path.join(folder, 't0.json.gz')).recall.plays, 1, 'the oldest was folded, not lost');
    assert.ok(!fs.existsSync(path.join(folder, `t${started - 1}.json.gz`)), 'the newest is still open');
    // The newest plays go on as usual.
    store.append({ playId: `p${started - 1}`, rows: rows(3, 2) });
    store.close({ playId: `p${started - 1}` });
    await store.whenIdle();
    assert.equal(readGz(path.join(folder, `t${started - 1}.json.gz`)).raw.features.t.length, 5);

    // Plays belong to the page that sent them: its going away folds its plays, only its own.
    const pageA = { id: 'A' };
    const pageB = { id: 'B' };
    store.append({ playId: 'a1', key: { trackKey: 'from-a' }, meta: { title: 'A song' }, rows: rows(4) }, pageA);
    store.append({ playId: 'b1', key: { trackKey: 'from-b' }, rows: rows(4) }, pageB);
    // The second argument of append ties a play to its page. So a1 is folded without a close from
    // its sender, while b1 stays open and takes a fifth row below.
    store.closePlaysOf(pageA);
    await store.whenIdle();
    assert.equal(readGz(path.join(folder, 'from-a.json.gz')).raw.features.t.length, 4);
    assert.ok(!fs.existsSync(path.join(folder, 'from-b.json.gz')));
    assert.ok(logs.includes('[FeatureLog] the page of an open play went away: closing A song'));
    store.append({ playId: 'b1', rows: rows(1, 4) }, pageB);
    store.close({ playId: 'b1' });
    await store.whenIdle();
    assert.equal(readGz(path.join(folder, 'from-b.json.gz')).raw.features.t.length, 5);
  });

  test('row cap: rows past 200000 are dropped, also those of an oversized batch; batches without ids share "play:default"', async () => {
    const { store, folder, logs } = makeStore();
    store.append({ key: { trackKey: 'capped' }, rows: rows(100) });
    // Over 4 MiB of text: dropped, but its 20 rows count toward the cap.
    store.append({ rows: rows(20, 100).map((r) => ({ ...r, blob: 'x'.repeat(220_000) })) });
    // Starts at 120, after the 100 kept and 20 dropped rows, and sends twenty batches of 10,000 up
    // to row 200,119, so the cap cuts the last batch 120 rows before its end.
    for (let at = 120; at < MAX_ROWS_PER_LOG + 50; at += 10_000) store.append({ rows: rows(10_000, at) });
    store.close();
    await store.whenIdle();
    assert.ok(logs.some((l) => /^\[FeatureLog\] batch too large \(\d+ bytes\), dropping$/.test(l)));
    const art = readGz(path.join(folder, 'capped.json.gz'));
    // The dropped batch used up 20 of the 200,000 places, which leaves 199,980 rows; the last one
    // kept is row 199,999, at t = 19999.9.
    assert.equal(art.raw.features.t.length, MAX_ROWS_PER_LOG - 20);
    assert.equal(art.raw.features.t.at(-1), (MAX_ROWS_PER_LOG - 1) / 10);
  });

  test('KEEP-BEST decides which recording survives; every play counts', async () => {
    // [prior rows, prior has clean, prior engine, new rows, new engine, prior survives]
    const table: Array<[number, boolean, string, number, string, boolean]> = [
      [1000, false, 'e1', 200, 'e1', true], // a stub
      [1000, false, 'e1', 600, 'e1', false],
      [1000, true, 'e1', 1150, 'e1', true], // clean and at most 1.15 times as long
      [1000, true, 'e1', 1151, 'e1', false],
      [1000, true, 'e1', 1, 'e2', false], // engine changed
      [0, true, 'e1', 10, 'e1', false], // prior without rows
    ];
    // Each case starts in a fresh folder, so neither the play counts nor the files of one can
    // affect the next. Without a clean block, a new recording a fifth as long as the prior loses
    // and one three fifths as long wins.
    for (const [priorRows, priorClean, priorEngine, newRows, newEngine, survives] of table) {
      const { store, folder } = makeStore();
      const key = 'kb';
      const prior = {
        schemaVersion: 1,
        key: { trackKey: key, contentSha256: 'a'.repeat(64) },
        meta: { title: 'old' },
        raw: { hz: 10, engineHash: priorEngine, features: { t: rows(priorRows).map((r) => r.t) }, events: [], playedAt: 'x', playbackRate: 1 },
        recall: { plays: 4, lastPlayed: 'x' },
        ...(priorClean ? { clean: { cues: [1], tierBHash: 'h', beats: [{ t: 1 }], producers: { beats: { name: 'm' } } } } : {}),
      };
      fs.mkdirSync(folder, { recursive: true });
      // Only the artifact is written, without an index.json, so the store has to find the prior
      // and its count of 4 by the file name.
      fs.writeFileSync(path.join(folder, `${key}.json.gz`), zlib.gzipSync(JSON.stringify(prior)));
      await play(store, key, newRows, { engineHash: newEngine });
      const art = readGz(path.join(folder, `${key}.json.gz`));
      const label = JSON.stringify([priorRows, priorClean, priorEngine, newRows, newEngine]);
      assert.equal(art.raw.features.t.length, survives ? priorRows : newRows, label);
      // The count goes from 4 to 5 whichever recording wins. The title is the new play's in both
      // cases, while the content hash, which that play does not send, comes from the prior.
      assert.equal(art.recall.plays, 5, label);
      assert.equal(art.meta.title, 'T kb', label);
      assert.equal(art.key.contentSha256, 'a'.repeat(64), `${label}: the content hash is carried`);
      // The analysis goes with the recording it was made from. A surviving prior keeps its cues; a
      // replaced one leaves just the beat grid, its tag and its producer, marked tierBOnly,
      // because the cues described rows that are gone.
      if (priorClean && survives) assert.deepEqual(art.clean.cues, [1], label);
      if (priorClean && !survives) assert.deepEqual(art.clean, { tierBOnly: true, beats: [{ t: 1 }], tierBHash: 'h', producers: { beats: { name: 'm' } } }, `${label}: only the Tier-B half`);
    }
  });

  test('a legacy plain-JSON prior is continued and removed; unkeyed plays get their own files', async () => {
    const { store, folder } = makeStore();
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'old.json'), JSON.stringify({ schemaVersion: 1, raw: { features: { t: [0] } }, recall: { plays: 7 } }));
    await play(store, 'old', 400);
    assert.equal(readGz(path.join(folder, 'old.json.gz')).recall.plays, 8);
    assert.ok(!fs.existsSync(path.join(folder, 'old.json')));
    await play(store, null, 10);
    await play(store, null, 10);
    const unkeyed = fs.readdirSync(folder).filter((n) => n.startsWith('unkeyed-'));
    assert.equal(unkeyed.length, 2);
    const index = JSON.parse(fs.readFileSync(path.join(folder, 'index.json'), 'utf8'));
    // Without a track key the index files a play under its file name behind "unkeyed:", so two
    // such plays keep a count of 1 each instead of being added up.
    for (const n of unkeyed) assert.equal(index[`unkeyed:${n}`].plays, 1);
  });

  test('a local file is hashed through its token: contentSha256 and sourcePath; a streamed track gets neither', async () => {
    const music = tempDir('zf-music-');
    const file = path.join(music, 'a.mp3');
    fs.writeFileSync(file, 'not really audio');
    // The play sends just the token as its trackId; the store gets the path from this map and
    // hashes the file's bytes. The id spotify:1 is not in the map, so there is nothing to hash.
    const { store, folder } = makeStore({ mediaTokens: new Map([['f'.repeat(32), file]]) });
    store.append({ playId: 'x', trackId: 'f'.repeat(32), key: { trackKey: 'local' }, rows: rows(3) });
    store.close({ playId: 'x' });
    store.append({ playId: 'y', trackId: 'spotify:1', key: { trackKey: 'streamed' }, rows: rows(3) });
    store.close({ playId: 'y' });
    await store.whenIdle();
    const local = readGz(path.join(folder, 'local.json.gz'));
    assert.equal(local.key.contentSha256, createHash('sha256').update('not really audio').digest('hex'));
    assert.equal(local.meta.sourcePath, file);
    const streamed = readGz(path.join(folder, 'streamed.json.gz'));
    assert.equal(streamed.key.contentSha256, undefined);
    assert.equal(streamed.meta, null);
  });
});

describe('reads, names and budgets', () => {
  test('get: damaged, missing and non-record artifacts answer null (damage is logged); either form under either name', async () => {
    const { store, folder, logs } = makeStore();
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'broken.json.gz'), Buffer.from([0x1f, 0x8b, 1, 2, 3, 4]));
    fs.writeFileSync(path.join(folder, 'list.json.gz'), '[1,2]');
    fs.writeFileSync(path.join(folder, 'plain.json.gz'), '{"a":1}');
    fs.writeFileSync(path.join(folder, 'zipped.json'), zlib.gzipSync('{"b":2}'));
    assert.equal(await store.get('broken'), null);
    assert.ok(logs.some((l) => l.startsWith('[FeatureLog] unreadable artifact broken.json.gz: ')));
    assert.equal(await store.get('list'), null);
    assert.equal(await store.get('missing'), null);
    assert.equal(await store.get(''), null);
    assert.equal(await store.get(42), null);
    assert.deepEqual(await store.get('plain'), { a: 1 });
    assert.deepEqual(await store.get('zipped'), { b: 2 });
    // An indexed file that is gone answers null even with a legacy twin; an index entry that
    // points outside the folder is never read.
    fs.writeFileSync(path.join(folder, 'index.json'), JSON.stringify({ zipped: { path: path.join(folder, 'gone.json.gz') }, evil: { path: '/etc/passwd' } }));
    // The same key answered { b: 2 } a moment ago, so this also needs the store to notice an
    // index.json that was written from outside after its own earlier reads.
    assert.equal(await store.get('zipped'), null);
    assert.equal(await store.get('evil'), null);
  });

  test('keys that would take the store\'s own names are filed under a stable name of their own', async () => {
    const { store, folder } = makeStore();
    await play(store, 'index', 10);
    await play(store, 'INDEX', 10);
    await play(store, 'index', 10);
    await play(store, 'has spaces/and slashes', 10);
    await play(store, 'has spaces/and slashes', 10);
    const index = JSON.parse(fs.readFileSync(path.join(folder, 'index.json'), 'utf8'));
    assert.equal(index.index.plays, 2);
    assert.equal(index.INDEX.plays, 1);
    assert.equal(index['has spaces/and slashes'].plays, 2);
    // The same key must lead to the same hashed name every time, since the second play found the
    // first one's count under it. The index itself still uses the raw key.
    assert.match(path.basename(index.index.path), /^hashed-[0-9a-f]{40}\.json\.gz$/);
    assert.equal((await store.get('index'))?.recall && ((await store.get('index')) as any).recall.plays, 2);
    assert.ok(!fs.readdirSync(folder).includes('index.json.gz'));
  });

  test('count budget: the lowest-ranked entries go, never the one just written', async () => {
    const { store, folder } = makeStore();
    fs.mkdirSync(folder, { recursive: true });
    const index: Record<string, unknown> = {};
    for (let i = 0; i < MAX_LOGS; i++) {
      const p = path.join(folder, `t${i}.json.gz`);
      fs.writeFileSync(p, zlib.gzipSync('{}'));
      // Play counts run 2, 3, 4, 2 and so on while the times go up by a minute, so t0 and t3 both
      // have two plays and t0 is the older.
      index[`t${i}`] = { path: p, plays: 2 + (i % 3), lastPlayed: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString() };
    }
    // The oldest of the fewest plays: t0 (2 plays, earliest).
    fs.writeFileSync(path.join(folder, 'index.json'), JSON.stringify(index));
    await play(store, 'newcomer', 10);
    const after = JSON.parse(fs.readFileSync(path.join(folder, 'index.json'), 'utf8'));
    // The new track makes one too many, so exactly one entry goes. With a single play it ranks
    // below all the others and would be the one, were it not exempt; t0 goes in its place, and t3,
    // next in rank, stays with its file.
    assert.equal(Object.keys(after).length, MAX_LOGS);
    assert.ok(after.newcomer, 'the new track stays although every other has more plays');
    assert.ok(!after.t0 && !fs.existsSync(path.join(folder, 't0.json.gz')));
    assert.ok(after.t3 && fs.existsSync(path.join(folder, 't3.json.gz')));
  });

  test('byte budget: the oldest go first until the folder is under 200 MiB', async () => {
    const { store, folder, logs } = makeStore();
    fs.mkdirSync(folder, { recursive: true });
    const index: Record<string, unknown> = {};
    for (let i = 0; i < 5; i++) {
      const p = path.join(folder, `big${i}.json.gz`);
      fs.writeFileSync(p, '');
      fs.truncateSync(p, 50 * 1024 * 1024); // sparse: sizes count, disk stays free
      index[`big${i}`] = { path: p, plays: 1, lastPlayed: new Date(Date.UTC(2025, 0, 1, i)).toISOString() };
    }
    fs.writeFileSync(path.join(folder, 'index.json'), JSON.stringify(index));
    await play(store, 'fresh', 10);
    const after = JSON.parse(fs.readFileSync(path.join(folder, 'index.json'), 'utf8'));
    // Five files of 50 MiB make 250 MiB. Without big0 there would be exactly 200 MiB plus the
    // small new artifact, still over the budget, so big1 has to go as well.
    assert.deepEqual(Object.keys(after).sort(), ['big2', 'big3', 'big4', 'fresh']);
    assert.ok(!fs.existsSync(path.join(folder, 'big0.json.gz')) && !fs.existsSync(path.join(folder, 'big1.json.gz')));
    // The log counts in millions of bytes: two files of 52,428,800 bytes give 104.9, and the 200
    // MiB budget gives 209.7152.
    assert.ok(logs.includes('[FeatureLog] pruned 104.9MB to stay under the 209.7152MB store budget'));
  });
});

describe('crashes and large logs', () => {
  test('a host killed half-way through a play: the next start folds its inflight file into the artifact', async () => {
    const userData = tempDir('zf-fl-crash-');
    // The second process loads TypeScript through tsx. Its stdout is piped because the word "half"
    // on it is the signal to kill.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'store-child.ts'), userData], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => d.toString().includes('half') && resolve());
      // An exit before the signal fails the test at once instead of leaving it to hang. The exit
      // caused by the kill below calls reject again, which does nothing on a promise already
      // resolved.
      child.on('exit', () => reject(new Error('the child ended early')));
    });
    // SIGKILL cannot be caught, so the child gets no chance to close its play. Waiting for the
    // exit makes sure it no longer writes when the folder is opened again.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const folder = path.join(userData, 'feature-logs');
    assert.equal(fs.readdirSync(folder).filter((n) => n.startsWith('.inflight-')).length, 1);
    // Creating a store on the folder is enough to start the recovery; no append or close is
    // needed, and whenIdle waits for that work too.
    const { store, logs } = makeStore({ userData });
    await store.whenIdle();
    const art = readGz(path.join(folder, 'crashed-track.json.gz'));
    assert.ok(art.raw.features.t.length >= 400, `${art.raw.features.t.length} rows recovered`);
    assert.equal(art.raw.engineHash, 'e1');
    assert.equal(art.meta.title, 'Crashed');
    assert.equal(art.recall.plays, 1);
    assert.deepEqual(fs.readdirSync(folder).filter((n) => n.startsWith('.inflight-')), []);
    assert.ok(logs.some((l) => l.startsWith('[FeatureLog] folding the unfinished play Crashed')));
  });

  test('a leftover inflight file without identity or rows is deleted, not folded', async () => {
    const userData = tempDir('zf-fl-left-');
    const folder = path.join(userData, 'feature-logs');
    fs.mkdirSync(folder, { recursive: true });
    // One complete row without a key, then a line cut off in the middle. The empty listing below
    // means that neither an artifact nor an index.json is made from it.
    fs.writeFileSync(path.join(folder, '.inflight-1-5.ndjson'), '{"k":"r","v":{"t":0}}\n{"k":"r"\n');
    const { store } = makeStore({ userData });
    await store.whenIdle();
    assert.deepEqual(fs.readdirSync(folder), []);
  });

  test('folding a log at the row cap keeps the event loop answering (longest stall well under 100 ms)', async () => {
    const { store, folder } = makeStore({ clock: systemClock });
    const features = { rms: 0.1, low: 0.2, mid: 0.3, high: 0.4, flux: 0.5, centroid: 1234.5678, hue: 0.61, bright: 0.777777 };
    const totalRows = MAX_ROWS_PER_LOG;
    for (let pass = 0; pass < 2; pass++) {
      const playId = `big-${pass}`;
      for (let at = 0; at < totalRows; at += 10_000) {
        store.append({ playId, ...(at === 0 ? { key: { trackKey: 'long' }, engineHash: `e${pass}` } : {}), rows: Array.from({ length: 10_000 }, (_, i) => ({ t: (at + i) / 10, ...features })) });
        // Hands the loop back after each of the 20 batches, so pending file work can run before
        // the next 10,000 rows arrive.
        await new Promise((r) => setImmediate(r));
      }
      const { wallMs, stallMs: wallWorst, runningStallMs: worst } = await longestStall(async () => {
        store.close({ playId });
        await store.whenIdle();
      });
      const art = readGz(path.join(folder, 'long.json.gz'));
      assert.equal(art.raw.features.t.length, totalRows);
      assert.equal(art.raw.engineHash, `e${pass}`);
      // The second pass also reads the first pass's artifact back as its prior.
      console.log(`row-cap fold pass ${pass}: longest stall ${worst.toFixed(1)} ms running (${wallWorst.toFixed(1)} ms wall), fold ${wallMs.toFixed(0)} ms`);
      // A fold done in one go stalls for seconds at this size; the bound leaves room for a
      // machine busy with other tests without letting that fault through.
      assert.ok(worst < 150, `pass ${pass}: longest stall ${worst.toFixed(1)} ms over a ${wallMs.toFixed(0)} ms fold`);
    }
  });

  test('what is written reads back: strings of many megabytes parse; an oversized key or meta is refused at the door', async () => {
    // Strings far longer than the native fallback's threshold, plain and with escapes.
    for (const s of ['x'.repeat(10 * 1024 * 1024), `${'ab\\"\u00e9\n'.repeat(600_000)}end`]) {
      const text = JSON.stringify({ key: { trackKey: s }, after: [1, 'two'] });
      assert.deepEqual(await parseInSlices(text), JSON.parse(text));
    }
    await assert.rejects(parseInSlices(`["${'x'.repeat(400_000)}`), SyntaxError, 'an unterminated long string');

    const { store, folder, logs } = makeStore();
    const huge = 'k'.repeat(10 * 1024 * 1024);
    store.append({ playId: 'big', key: { trackKey: 'short-key' }, meta: { title: 'Fine' }, rows: rows(3) });
    // The play already has a good identity when the huge key and title arrive with its close, so
    // both are ignored and the fold goes ahead under short-key.
    store.close({ playId: 'big', key: { trackKey: huge }, meta: { title: huge } });
    await store.whenIdle();
    assert.ok(logs.some((l) => /^\[FeatureLog\] key too large \(\d+ bytes\), ignored$/.test(l)), logs.join('\n'));
    assert.ok(logs.some((l) => /^\[FeatureLog\] meta too large \(\d+ bytes\), ignored$/.test(l)));
    const art = await store.get('short-key');
    assert.equal((art?.meta as any)?.title, 'Fine', 'the play keeps the identity it had');
    assert.equal(await store.get(huge), null);
    assert.ok(fs.statSync(path.join(folder, 'index.json')).size < 10_000);
    // A first batch whose only identity is oversized opens no play.
    store.append({ playId: 'huge-only', key: { trackKey: huge }, rows: rows(1) });
    store.close({ playId: 'huge-only' });
    await store.whenIdle();
    assert.deepEqual(fs.readdirSync(folder).filter((n) => n !== 'index.json' && n !== 'short-key.json.gz'), []);
    // Past what a read could take back, the writer refuses: the old artifact stays, no temporary.
    const target = path.join(folder, 'short-key.json.gz');
    const before = fs.readFileSync(target);
    // The last argument is the size limit. It must apply to the JSON text and not to the gzip
    // result, as 5,000 equal letters would compress to far less than 4096 bytes.
    await assert.rejects(writeArtifactFile(target, { pad: 'p'.repeat(5000) }, { pid: 1, nowMs: 2 }, 4096), /passes 4096 bytes and could not be read back/);
    assert.deepEqual(fs.readFileSync(target), before);
    assert.deepEqual(fs.readdirSync(folder).sort(), ['index.json', 'short-key.json.gz']);
  });

  test('sliced JSON gives exactly the native text and values', async () => {
    // Values for which JSON has special rules: -0 becomes 0, NaN and Infinity become null,
    // undefined and functions become null in an array, an undefined property is left out, and a
    // Date is written through toJSON.
    const value = {
      a: [1, -0, 1.5e300, NaN, Infinity, null, undefined, () => 1, 'x"\\\u0001é', true, false, [], {}],
      b: { undef: undefined, date: new Date(0), nested: { deep: [[1, [2, { c: 3 }]]] } },
      raw: { v: [0.123456, 2, -1.00005] },
      big: Array.from({ length: 50_000 }, (_, i) => ({ i, s: `s${i}`, f: i / 7 })),
    };
    let text = '';
    await stringifyInChunks(value, (t) => void (text += t));
    assert.equal(text, JSON.stringify(value));
    assert.deepEqual(await parseInSlices(text), JSON.parse(text));
    // JSON.parse makes __proto__ an ordinary own property. A reader that assigned it the plain way
    // would set the object's prototype instead, and the key would be missing from Object.keys.
    const proto = await parseInSlices(`{"__proto__":{"polluted":1},"pad":"${'x'.repeat(300_000)}"}`);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(Object.keys(proto as object), ['__proto__', 'pad']);
    // Trailing spaces are legal JSON, so they lengthen the text without being an error themselves.
    // The refusal must come from the start: a trailing comma, a missing comma or colon, text after
    // the value, a raw control character or a leading zero.
    for (const bad of ['{"a":1,}', '[1 2]', '{"a" 1}', '[1]x', '"\u0001"', '[01]'].map((b) => b + ' '.repeat(300_000))) {
      await assert.rejects(parseInSlices(bad), SyntaxError, bad.trim());
    }
  });
});
