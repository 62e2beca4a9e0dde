// The music library on a simulated slow volume, at 200, 2,000 and 20,000 tracks.
//
// First the tag cache alone (real normalised records): a restart's load, a timed save and the
// quit flush, each with the longest event-loop stall it caused. The cache file is made on a
// worker, so the bench's own tens of megabytes of records are not collected on the main thread
// while the cache is measured.
//
// Then a restart on the real runtime at 20,000 and 100,000 tracks (REAL_TRACKS): a fresh host
// process on the Chromium shell (bench/library/real-host.ts, started through the shell's public
// API as the entry starts it) finds a library as a quit left it, its page picks the folder and
// opens every track over the DevTools pipe and the loopback server, then the host is made to
// quit with its tag cache unsaved. Timed inside the host: its longest event-loop stall over the
// open (to the end of the background check it starts) and from the quit to its exit; read from
// outside: its peak resident memory. REAL_ROUNDS (2) restarts at each size, the worst counted.
// Goals: the restart reply stalls ≤ 50 ms at both sizes; at 100,000 tracks the host peaks at
// ≤ 500 MB and the quit flush stalls ≤ 50 ms. The page's entries (paths in the folder and tags)
// are digested, printed and must agree between rounds, so runs of different code compare.
//
// Then opens of a generated folder (cold, warm in the same run, after a restart) on two volumes
// that add a latency to every file access: one that serves any number of accesses at once
// (latency only), and one that serves one access at a time (each waits its latency while it
// holds the volume, like a spinning disk or a phone over a cable). Baselines measured in the
// same run with the same work per file (status, then tags, then normalising): one reader going
// through the files in order, and a 32-wide promise pool. The sequential reader never has two
// accesses in flight, so one run of it stands for both volumes when their latency is the same.
//
// Goals: cold open ≥ 5x the sequential reader on the concurrent volume; on the one-at-a-time
// volume, where no reader can beat the volume itself, not slower than the sequential reader
// (≥ 0.9x: it can only win the time the sequential reader spends parsing between accesses);
// and ≥ 0.8x the 32-wide pool on both volumes (on the concurrent volume, the mean of a pool run
// before the host's cold open and one after). The host does the same reads as the pool, as
// wide, and on top of them scans the folder, answers over the page bridge and keeps the cache,
// so it can hardly beat the pool; 0.8x leaves room for that overhead and for this machine's
// noise while still catching a host that serialises or multiplies its accesses. A warm open
// touches no file; a restart replies with no file access. Every goal is checked at every size.
//
// Latency: LATENCY_MS (2 ms) on the concurrent volume at every size, the conditions the 5x goal
// was set for (the runs there are bound by the tag parsing, not the latency, so it costs no
// time). The one-at-a-time volume takes 2 ms up to 2,000 tracks and SERIAL_20K_MS (1 ms, the
// timer's floor) at 20,000, where its runs are bound by the volume: 40,000 accesses. At 1 ms
// the concurrent goal could not be met by any reader: the tag parsing alone is about a
// millisecond a track here, so even the pool stays near 4x the sequential reader. At 20,000
// tracks the sequential reader would take minutes at each latency, so it reads the first
// SEQUENTIAL_SAMPLE (2,000) files for real and its time is scaled to the whole folder (one file
// at a time, its cost per file does not grow with the folder); the table says so.
// SEQUENTIAL_SAMPLE=0 reads them all.
//
//   node scripts/run-bench.mjs library        (OPEN_TRACKS=200,2000 CACHE_TRACKS=… REAL_TRACKS=… LATENCY_MS=… to change the
//                                              load; LIBRARY_PARTS=cache,real,open to run only some parts)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { spawn, execFileSync } from 'node:child_process';
import { findChromiumExecutable } from '../../host/shell/chromium/index.ts';
import { FOLDER_CACHE_FILE } from '../../host/app/media/pickers.ts';
import { lazyMusicMetadata, loadTagMetadataModule, type TagReader, type TagReaderLoader } from '../../host/app/media/front-end.ts';
import { createMediaLibrary, type MediaLibrary } from '../../host/app/media/library.ts';
import { TAG_CACHE_FILE, TAG_CACHE_SAVE_MS } from '../../host/app/media/tag-cache.ts';
import { nodeMediaFileSystem, type MediaFileSystem } from '../../host/app/media/media-fs.ts';
import { mp3Bytes, wavBytes } from '../../host/testing/audio-fixtures.ts';
import { fakeHostContext } from '../../host/testing/fake-context.ts';

const OPEN_SIZES = (process.env.OPEN_TRACKS ?? '200,2000,20000').split(',').map(Number);
const LATENCY_MS = Number(process.env.LATENCY_MS ?? 2);
const SERIAL_20K_MS = Number(process.env.SERIAL_20K_MS ?? 1);
const serialLatencyFor = (tracks: number) => (tracks >= 20_000 ? SERIAL_20K_MS : LATENCY_MS);
const SEQUENTIAL_SAMPLE = Number(process.env.SEQUENTIAL_SAMPLE ?? 2000);
const ALBUM_SIZE = 50;
const POOL_WIDTH = 32;
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const BUDGET_MS = 480_000;
const started = performance.now();

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Every access to the music folder waits the latency first, like a slow external volume.
 * `serial`: one access at a time, each holding the volume while it waits (the file work
 * itself runs after, off the volume).
 */
class SlowVolume {
  /** Accesses to music files (status, tag reads). */
  accesses = 0;
  /** Folder listings (scans). */
  listings = 0;
  inFlight = 0;
  /** The most music-file accesses at once (asked for, on the serial volume). */
  peak = 0;
  private tail: Promise<void> = Promise.resolve();
  constructor(
    readonly under: string,
    readonly latencyMs: number,
    readonly serial = false,
  ) {}
  private wait(): Promise<void> {
    if (!this.serial) return sleep(this.latencyMs);
    const turn = this.tail.then(() => sleep(this.latencyMs));
    this.tail = turn;
    return turn;
  }
  async access<T>(p: string, fn: () => Promise<T>, listing = false): Promise<T> {
    if (!p.startsWith(this.under)) return fn();
    if (listing) {
      this.listings++;
      await this.wait();
      return fn();
    }
    this.accesses++;
    this.inFlight++;
    this.peak = Math.max(this.peak, this.inFlight);
    try {
      await this.wait();
      return await fn();
    } finally {
      this.inFlight--;
    }
  }
  fs(): MediaFileSystem {
    const base = nodeMediaFileSystem;
    return {
      ...base,
      stat: (p) => this.access(p, () => base.stat(p)),
      readText: (p) => this.access(p, () => base.readText(p)),
      listDirectory: (p) => this.access(p, () => base.listDirectory(p), true),
    };
  }
  reader(loader: TagReaderLoader): TagReaderLoader {
    return async () => {
      const r = await loader();
      if (!r) return null;
      const slow: TagReader = { parseFile: (p, o) => this.access(p, () => r.parseFile(p, o)) };
      return slow;
    };
  }
}

function generate(dir: string, tracks: number): string[] {
  const files: string[] = [];
  for (let i = 0; i < tracks; i++) {
    const album = path.join(dir, `Album ${String(Math.floor(i / ALBUM_SIZE)).padStart(3, '0')}`);
    if (i % ALBUM_SIZE === 0) fs.mkdirSync(album, { recursive: true });
    const title = `Track ${String(i).padStart(5, '0')}`;
    const wav = i % 10 === 9;
    const file = path.join(album, `${title}.${wav ? 'wav' : 'mp3'}`);
    fs.writeFileSync(file, wav ? wavBytes({ title, artist: 'Bench' }, 4000) : mp3Bytes({ title, artist: 'Bench', album: 'Bench', track: String(i % ALBUM_SIZE) }, 24));
    files.push(file);
  }
  return files.sort();
}

async function makeHost(userData: string, volume: SlowVolume) {
  const log = () => {};
  const { shell, window: win, ctx } = fakeHostContext({ userData, projectRoot: ROOT, log });
  const library = createMediaLibrary(ctx, {
    tagMetadata: await loadTagMetadataModule(ROOT),
    fs: volume.fs(),
    loadTagReader: volume.reader(lazyMusicMetadata(log)),
  });
  const invoke = (channel: string, ...args: unknown[]) => shell.ipc.invoke(shell.mainFrameOf(win), channel, ...args);
  return { shell, library, invoke };
}

interface Row {
  scenario: string;
  replyMs: number;
  taggedMs: number;
  accessesBeforeReply: number;
  accessesTotal: number;
  listings: number;
  peak: number;
  stallMaxMs: number;
  stallP99Ms: number;
}

async function measure(scenario: string, volume: SlowVolume, body: () => Promise<{ replied: number; tagged: Promise<unknown> }>): Promise<Row> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  volume.accesses = 0;
  volume.listings = 0;
  volume.peak = 0;
  const t0 = performance.now();
  const { replied, tagged } = await body();
  const replyMs = performance.now() - t0;
  const accessesBeforeReply = replied;
  await tagged;
  const taggedMs = performance.now() - t0;
  h.disable();
  return {
    scenario,
    replyMs,
    taggedMs,
    accessesBeforeReply,
    accessesTotal: volume.accesses,
    listings: volume.listings,
    peak: volume.peak,
    stallMaxMs: h.max / 1e6,
    stallP99Ms: h.percentile(99) / 1e6,
  };
}

async function openFolder(host: Awaited<ReturnType<typeof makeHost>>, dir: string, volume: SlowVolume, tracks: number) {
  host.shell.dialogs.openAnswers.push({ canceled: false, filePaths: [dir] });
  const picked = (await host.invoke('local-media-pick-folder', 'bench')) as { paths: string[] };
  const entries = (await host.invoke('local-media-open-batch', picked.paths, 'bench')) as Array<{ meta: unknown } | null>;
  const replied = volume.accesses;
  if (entries.length !== tracks || entries.some((e) => !e?.meta)) throw new Error(`expected ${tracks} tagged entries, got ${entries.filter((e) => e?.meta).length}`);
  return replied;
}

/** Waits for the background check of the library, then for its deferred follow-ups. */
async function backgroundDone(library: MediaLibrary): Promise<void> {
  await new Promise((r) => setImmediate(r));
  await library.parts.tagCache.backgroundCheck();
}

const CACHE_SIZES = (process.env.CACHE_TRACKS ?? '200,2000,20000').split(',').map(Number);
const CACHE_STALL_GOAL_MS = 20;

/** The longest gap between turns of the event loop while `body` runs. */
async function longestStall(body: () => Promise<void>): Promise<{ ms: number; stallMs: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const t0 = performance.now();
  await body();
  const ms = performance.now() - t0;
  await sleep(5);
  h.disable();
  return { ms, stallMs: h.max / 1e6 };
}

/** Writes a cache file of `count` records on a worker, so its garbage stays off this heap. */
function writeCacheFile(file: string, count: number, musicDir: string, sample: Record<string, unknown>): Promise<void> {
  const source = `
    const { workerData: w } = require('node:worker_threads');
    const path = require('node:path');
    const entries = Array.from({ length: w.count }, (_, i) => ({
      p: path.join(w.musicDir, 'Album ' + Math.floor(i / w.albumSize), 'Track ' + String(i).padStart(5, '0') + '.mp3'),
      m: 1700000000000 + i,
      s: 100000 + i,
      d: { ...w.sample, title: 'Track ' + String(i).padStart(5, '0'), track: i % w.albumSize },
    }));
    require('node:fs').writeFileSync(w.file, JSON.stringify({ schemaVersion: 2, entries }));
  `;
  return new Promise((resolve, reject) => {
    const worker = new Worker(source, { eval: true, workerData: { file, count, musicDir, sample, albumSize: ALBUM_SIZE } });
    worker.on('error', reject);
    worker.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`cache writer stopped (${code})`))));
  });
}

/**
 * The tag cache alone at 200, 2,000 and 20,000 tracks of real normalised records: a restart's
 * load, a timed save and the quit flush, each with the longest event-loop stall it caused; then
 * the save and the flush again once every record has been read (as after opening the whole
 * library), when each record is an object again rather than the text it was loaded as.
 */
async function cacheAtScale(tmp: string, sample: Record<string, unknown>): Promise<boolean> {
  console.log('tag cache at scale (records as the tag reader makes them):');
  console.log('                                                 as loaded                          every record read');
  console.log('tracks   file MB   load ms  load stall ms   save ms  save stall ms  quit flush ms   save ms  save stall ms  quit flush ms');
  let ok = true;
  for (const count of CACHE_SIZES) {
    const userData = path.join(tmp, `cache-${count}`);
    fs.mkdirSync(userData);
    const file = path.join(userData, 'local-media-tags-cache.json');
    await writeCacheFile(file, count, path.join(tmp, 'music'), sample);
    const written = fs.readFileSync(file);
    const host = await makeHost(userData, new SlowVolume(path.join(tmp, 'none'), 0));
    const cache = host.library.parts.tagCache;
    const load = await longestStall(() => cache.loadTagCache());
    if (cache.state.size() !== count) throw new Error(`loaded ${cache.state.size()} of ${count} records`);
    // the timed save, as a change arms it; its time counted from the timer's firing
    const timedSave = async () => {
      let ms = 0;
      const stall = await longestStall(async () => {
        cache.scheduleTagCacheSave();
        await sleep(TAG_CACHE_SAVE_MS); // set after the save's timer: runs right after it
        const t = performance.now();
        await cache.savedInSlices();
        ms = performance.now() - t;
      });
      return { ms, stallMs: stall.stallMs };
    };
    const save = await timedSave();
    if (!fs.readFileSync(file).equals(written)) throw new Error('the save changed the file');
    const quit = () => {
      cache.scheduleTagCacheSave();
      const q = performance.now();
      host.library.flushOnQuit();
      const ms = performance.now() - q;
      if (!fs.readFileSync(file).equals(written)) throw new Error('the quit flush changed the file');
      return ms;
    };
    const quitMs = quit();
    for (const key of cache.state.keys()) if (!cache.state.entry(key)!.meta) throw new Error(`no record for ${key}`);
    await sleep(100);
    const saveRead = await timedSave();
    if (!fs.readFileSync(file).equals(written)) throw new Error('the save changed the file');
    const quitReadMs = quit();
    const pad = (n: number, w: number, d = 1) => n.toFixed(d).padStart(w);
    console.log(
      `${String(count).padStart(6)}  ${pad(written.length / 1e6, 8, 2)}  ${pad(load.ms, 8)}  ${pad(load.stallMs, 13)}  ${pad(save.ms, 8)}  ${pad(save.stallMs, 13)}  ${pad(quitMs, 13)}  ${pad(saveRead.ms, 8)}  ${pad(saveRead.stallMs, 13)}  ${pad(quitReadMs, 13)}`,
    );
    if (load.stallMs > CACHE_STALL_GOAL_MS || save.stallMs > CACHE_STALL_GOAL_MS || saveRead.stallMs > CACHE_STALL_GOAL_MS) ok = false;
  }
  console.log("(save ms: from the timer's turn to the file in place; below 2,000 records the save is done within that turn)");
  console.log(`(goal: load and timed saves never stall the event loop more than ${CACHE_STALL_GOAL_MS} ms; the quit flush writes at once, the same text)`);
  console.log('(quit flush ms: the flush with no quit to hold, as tests and tools call it; the host holds its quit for a sliced save: see the real runtime)\n');
  return ok;
}

type Meta = Awaited<ReturnType<typeof loadTagMetadataModule>>;

/** Status, then tags, then normalising, for one file: the work the host does for a new one. */
async function readOne(volume: SlowVolume, reader: TagReaderLoader, meta: Meta, f: string): Promise<void> {
  await volume.fs().stat(f);
  meta.normalizeParsedMetadata(await (await reader())!.parseFile(f, { duration: true, skipCovers: false }), 'x');
}

async function sequentialReader(volume: SlowVolume, reader: TagReaderLoader, meta: Meta, files: string[]) {
  for (const f of files) {
    await readOne(volume, reader, meta, f);
    if (performance.now() - started > BUDGET_MS) throw new Error('baseline over the time budget');
  }
  return { replied: volume.accesses, tagged: Promise.resolve() };
}

async function poolReader(volume: SlowVolume, reader: TagReaderLoader, meta: Meta, files: string[]) {
  let next = 0;
  const run = async () => {
    while (next < files.length) await readOne(volume, reader, meta, files[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(POOL_WIDTH, files.length) }, run));
  return { replied: volume.accesses, tagged: Promise.resolve() };
}

interface SizeResult {
  tracks: number;
  ok: boolean;
}

async function openAtSize(tmp: string, tracks: number): Promise<SizeResult> {
  const latency = LATENCY_MS;
  const serialLatency = serialLatencyFor(tracks);
  const music = path.join(tmp, `music-${tracks}`);
  const genStart = performance.now();
  const files = generate(music, tracks);
  console.log(
    `\n--- ${tracks} tracks (generated in ${(performance.now() - genStart).toFixed(0)} ms); added to every file access: ${latency} ms on the concurrent volume, ${serialLatency} ms on the one-at-a-time volume ---`,
  );
  const meta = await loadTagMetadataModule(ROOT);
  const concurrent = new SlowVolume(music, latency);
  const serial = new SlowVolume(music, serialLatency, true);
  const reader = (v: SlowVolume) => v.reader(lazyMusicMetadata(() => {}));
  await (await reader(concurrent)())!.parseFile(files[0]!, { duration: true, skipCovers: false }); // warm the reader's own import

  const sampled = tracks >= 20_000 && SEQUENTIAL_SAMPLE > 0 && SEQUENTIAL_SAMPLE < tracks;
  const seqFiles = sampled ? files.slice(0, SEQUENTIAL_SAMPLE) : files;
  const sequential = async (v: SlowVolume) => {
    const row = await measure(sampled ? `sequential, est. from ${seqFiles.length}` : 'sequential, one reader', v, () => sequentialReader(v, reader(v), meta, seqFiles));
    if (sampled) {
      // scaled to the whole folder: the time and the accesses, nothing else
      const k = tracks / seqFiles.length;
      row.replyMs *= k;
      row.taggedMs *= k;
      row.accessesBeforeReply = Math.round(row.accessesBeforeReply * k);
      row.accessesTotal = Math.round(row.accessesTotal * k);
    }
    return row;
  };
  const baseline = await sequential(concurrent);
  // one access at a time either way: only a different latency needs a run of its own
  const baselineS = serialLatency === latency ? baseline : await sequential(serial);
  const poolC = await measure(`${POOL_WIDTH}-wide pool`, concurrent, () => poolReader(concurrent, reader(concurrent), meta, files));
  const userData = path.join(tmp, `user-${tracks}`);
  fs.mkdirSync(userData);
  const first = await makeHost(userData, concurrent);
  const cold = await measure('host: cold (scan + parse)', concurrent, async () => ({ replied: await openFolder(first, music, concurrent, tracks), tagged: Promise.resolve() }));
  // Bound by the tag parsing, these runs go as fast as the machine: the pool runs again after
  // the host, and the host is held to the mean of the two, so a drift in the machine's speed
  // over the seconds they take weighs on both sides alike.
  const poolAfter = await measure(`${POOL_WIDTH}-wide pool, again`, concurrent, () => poolReader(concurrent, reader(concurrent), meta, files));
  const warm = await measure('host: warm, same run', concurrent, async () => {
    const replied = await openFolder(first, music, concurrent, tracks);
    return { replied, tagged: backgroundDone(first.library) };
  });
  first.library.flushOnQuit();
  // Let the warm open's background folder re-scan finish before the next run starts.
  await sleep(latency * 10 + 200);
  const second = await makeHost(userData, concurrent);
  const restart = await measure('host: after a restart', concurrent, async () => {
    const replied = await openFolder(second, music, concurrent, tracks);
    return { replied, tagged: backgroundDone(second.library) };
  });
  second.library.flushOnQuit();

  const poolS = await measure(`${POOL_WIDTH}-wide pool`, serial, () => poolReader(serial, reader(serial), meta, files));
  const serialUser = path.join(tmp, `user-${tracks}-serial`);
  fs.mkdirSync(serialUser);
  const serialHost = await makeHost(serialUser, serial);
  const coldS = await measure('host: cold (scan + parse)', serial, async () => ({ replied: await openFolder(serialHost, music, serial, tracks), tagged: Promise.resolve() }));
  serialHost.library.flushOnQuit();
  await sleep(serialLatency * 10 + 200);

  const fmt = (n: number) => n.toFixed(1).padStart(9);
  console.log('(file accesses: status queries and tag reads of music files; listings: folder reads of the scans; peak: accesses asked for at once)');
  if (sampled) console.log(`(the sequential reader read ${seqFiles.length} of the ${tracks} files; its times and accesses are scaled by ${tracks / seqFiles.length})`);
  console.log('volume          scenario                      reply ms  tagged ms  acc. before reply  file acc.  listings  peak  stall max ms  stall p99 ms');
  const rows: Array<[string, Row]> = [
    [baselineS === baseline ? 'both' : 'concurrent', baseline],
    ['concurrent', poolC],
    ['concurrent', cold],
    ['concurrent', poolAfter],
    ['concurrent', warm],
    ['concurrent', restart],
    ...(baselineS === baseline ? [] : ([['one at a time', baselineS]] as Array<[string, Row]>)),
    ['one at a time', poolS],
    ['one at a time', coldS],
  ];
  for (const [v, r] of rows) {
    console.log(
      `${v.padEnd(15)} ${r.scenario.padEnd(28)} ${fmt(r.replyMs)}  ${fmt(r.taggedMs)}  ${String(r.accessesBeforeReply).padStart(17)}  ${String(r.accessesTotal).padStart(9)}  ${String(r.listings).padStart(8)}  ${String(r.peak).padStart(4)}  ${fmt(r.stallMaxMs).padStart(12)}  ${fmt(r.stallP99Ms).padStart(12)}`,
    );
  }
  const vsSeqC = baseline.taggedMs / cold.taggedMs;
  const vsPoolC = (poolC.taggedMs + poolAfter.taggedMs) / 2 / cold.taggedMs;
  const vsSeqS = baselineS.taggedMs / coldS.taggedMs;
  const vsPoolS = poolS.taggedMs / coldS.taggedMs;
  const x = (n: number) => `${n.toFixed(2)}x`;
  console.log(`cold open, concurrent volume:    ${x(vsSeqC)} the sequential reader (goal ≥ 5x), ${x(vsPoolC)} the ${POOL_WIDTH}-wide pool, its two runs' mean (goal ≥ 0.8x)`);
  console.log(`cold open, one-at-a-time volume: ${x(vsSeqS)} the sequential reader (goal ≥ 0.9x), ${x(vsPoolS)} the ${POOL_WIDTH}-wide pool (goal ≥ 0.8x)`);
  console.log(`warm reply: ${warm.accessesBeforeReply} file accesses before the reply, ${warm.accessesTotal} in all (goal: none)`);
  console.log(`after a restart: reply in ${restart.replyMs.toFixed(0)} ms with ${restart.accessesBeforeReply} file accesses (goal: none); fully checked after ${restart.taggedMs.toFixed(0)} ms (${restart.accessesTotal} status queries, at most ${restart.peak} at once)`);
  const missed: string[] = [];
  if (vsSeqC < 5) missed.push('cold open vs sequential on the concurrent volume');
  if (vsPoolC < 0.8) missed.push('cold open vs the pool on the concurrent volume');
  if (vsSeqS < 0.9) missed.push('cold open vs sequential on the one-at-a-time volume');
  if (vsPoolS < 0.8) missed.push('cold open vs the pool on the one-at-a-time volume');
  if (warm.accessesTotal !== 0) missed.push('the warm open touched files');
  if (restart.accessesBeforeReply !== 0) missed.push('the restart touched files before its reply');
  for (const m of missed) console.log(`GOAL MISSED at ${tracks} tracks: ${m}`);
  fs.rmSync(music, { recursive: true, force: true });
  return { tracks, ok: missed.length === 0 };
}


/** Which parts run: cache, real, open (all by default). */
const PARTS = new Set((process.env.LIBRARY_PARTS ?? 'cache,real,open').split(','));
const REAL_SIZES = (process.env.REAL_TRACKS ?? '20000,100000').split(',').filter(Boolean).map(Number);
const REAL_ROUNDS = Number(process.env.REAL_ROUNDS ?? 2);
const REAL_STALL_GOAL_MS = 50;
const REAL_RSS_GOAL_MB = 500;
/** The size the memory goal is set at. */
const REAL_RSS_AT = 100_000;

/**
 * A library as a restart finds it: `count` files in albums of ALBUM_SIZE (empty, so no volume
 * work weighs on what is measured), their folder manifest and a tag cache that holds a record
 * of each as the tag reader makes it, with the file's real status, so the background check
 * after the reply finds every record current. Made on a worker, off this heap.
 */
function prepareRestart(music: string, userData: string, count: number, sample: Record<string, unknown>): Promise<void> {
  const source = `
    const { workerData: w } = require('node:worker_threads');
    const fs = require('node:fs');
    const path = require('node:path');
    const paths = [];
    const entries = [];
    for (let i = 0; i < w.count; i++) {
      const album = path.join(w.music, 'Album ' + String(Math.floor(i / w.albumSize)).padStart(4, '0'));
      if (i % w.albumSize === 0) fs.mkdirSync(album, { recursive: true });
      const title = 'Track ' + String(i).padStart(6, '0');
      const p = path.join(album, title + '.mp3');
      fs.writeFileSync(p, '');
      const st = fs.statSync(p);
      paths.push(p);
      entries.push({ p, m: st.mtimeMs, s: st.size, d: { ...w.sample, title, track: (i % w.albumSize) + 1, album: 'Album ' + Math.floor(i / w.albumSize) } });
    }
    paths.sort();
    fs.writeFileSync(path.join(w.userData, w.folderFile), JSON.stringify({ version: 1, folders: [{ dir: w.music, paths }] }));
    fs.writeFileSync(path.join(w.userData, w.tagFile), JSON.stringify({ schemaVersion: 2, entries }));
  `;
  return new Promise((resolve, reject) => {
    const worker = new Worker(source, {
      eval: true,
      workerData: { music, userData, count, sample, albumSize: ALBUM_SIZE, folderFile: FOLDER_CACHE_FILE, tagFile: TAG_CACHE_FILE },
    });
    worker.on('error', reject);
    worker.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`library writer stopped (${code})`))));
  });
}

/** Peak and current resident memory of a process, in MB, read from outside it. */
function memoryOf(pid: number): { peakMb: number; nowMb: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { peakMb: kb('VmHWM') / 1024, nowMb: kb('VmRSS') / 1024 };
}

interface RealRound {
  openMs: number;
  pageMs: number;
  openStallMs: number;
  openRunningStallMs: number;
  peakMb: number;
  /** Resident once the front end had loaded, before the open. */
  readyMb: number;
  flushMs: number;
  flushStallMs: number;
  flushRunningStallMs: number;
  digest: string;
}

/** One restart of the real host on `userData`: the open of `music`, then a quit that flushes. */
async function realRound(tmp: string, userData: string, music: string, count: number): Promise<RealRound> {
  const tools = fs.mkdtempSync(path.join(tmp, 'tools-'));
  const child = spawn(process.execPath, [...(process.env.REAL_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.REAL_CPU_PROF}`] : []), '--import', 'tsx', '--import', './host/testing/egress-guard.ts', 'bench/library/real-host.ts', userData, tools], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<number | string | null>((resolve) => child.on('exit', (code, signal) => resolve(signal ?? code)));
  const inbox: any[] = [];
  let wake: (() => void) | null = null;
  child.on('message', (m) => {
    inbox.push(m);
    wake?.();
  });
  const next = async (type: string): Promise<any> => {
    for (;;) {
      const i = inbox.findIndex((m) => m?.type === type);
      if (i >= 0) return inbox.splice(i, 1)[0];
      const how = await Promise.race([new Promise<null>((r) => (wake = () => r(null))), exited]);
      if (how !== null) {
        const j = inbox.findIndex((m) => m?.type === type);
        if (j >= 0) return inbox.splice(j, 1)[0];
        throw new Error(`the host exited (${how}) before "${type}"`);
      }
    }
  };
  try {
    await next('ready');
    const readyMb = memoryOf(child.pid!).nowMb;
    child.send({ type: 'open', dir: music });
    const opened = await next('opened');
    const page = opened.page as { ms: number; paths: number; entries: number; metas: number; hash: string };
    if (page.paths !== count || page.entries !== count || page.metas !== count) throw new Error(`the page got ${page.paths} paths, ${page.entries} entries, ${page.metas} with tags, of ${count}`);
    const { peakMb } = memoryOf(child.pid!);
    // the file's mtime moves only when the flush replaced it
    const file = path.join(userData, TAG_CACHE_FILE);
    const before = fs.statSync(file).mtimeMs;
    child.send({ type: 'quit-flush' });
    const flushed = await next('flushed');
    await exited;
    const after = fs.statSync(file);
    if (after.mtimeMs === before) throw new Error('the quit flush did not write the tag cache');
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { entries?: unknown[] };
    if (stored.entries?.length !== count) throw new Error(`the flushed tag cache holds ${stored.entries?.length} of ${count} records`);
    return {
      openMs: opened.ms,
      pageMs: page.ms,
      openStallMs: opened.stallMs,
      openRunningStallMs: opened.runningStallMs,
      peakMb,
      readyMb,
      flushMs: flushed.ms,
      flushStallMs: flushed.stallMs,
      flushRunningStallMs: flushed.runningStallMs,
      digest: page.hash,
    };
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    fs.rmSync(tools, { recursive: true, force: true });
  }
}

function chromiumVersion(exe: string): string {
  try {
    return execFileSync(exe, ['--version'], { encoding: 'utf8', timeout: 10_000 }).trim();
  } catch {
    return exe;
  }
}

/**
 * The restart reply and the quit flush on the real runtime: a fresh host process on the
 * Chromium shell, its page picking the folder and opening every track over the DevTools pipe
 * and the loopback server, as the library panel does. The host's stall is timed inside it,
 * its memory read from outside; REAL_ROUNDS restarts at each size, the worst figures judged.
 */
async function realRuntime(tmp: string, sample: Record<string, unknown>): Promise<boolean> {
  const exe = findChromiumExecutable(process.env);
  if (!exe) {
    console.log('real runtime: Chromium was not found (Debian package "chromium", or ZENTROFANE_CHROMIUM): GOAL NOT MEASURED');
    return false;
  }
  console.log(`real runtime: ${chromiumVersion(exe)}, headless, the host in a child process`);
  console.log('tracks  round  reply ms  page ms  reply stall ms (on CPU)  host RSS MB: ready, peak  quit flush ms  flush stall ms (on CPU)');
  let ok = true;
  for (const count of REAL_SIZES) {
    const music = path.join(tmp, `real-music-${count}`);
    const userData = path.join(tmp, `real-user-${count}`);
    fs.mkdirSync(userData, { recursive: true });
    await prepareRestart(music, userData, count, sample);
    const rounds: RealRound[] = [];
    for (let r = 0; r < REAL_ROUNDS; r++) {
      const row = await realRound(tmp, userData, music, count);
      rounds.push(row);
      const pad = (n: number, w: number) => n.toFixed(1).padStart(w);
      console.log(
        `${String(count).padStart(6)}  ${String(r + 1).padStart(5)}  ${pad(row.openMs, 8)}  ${pad(row.pageMs, 7)}  ${pad(row.openStallMs, 14)} (${row.openRunningStallMs.toFixed(0).padStart(4)})  ${pad(row.readyMb, 15)}, ${pad(row.peakMb, 6)}  ${pad(row.flushMs, 13)}  ${pad(row.flushStallMs, 14)} (${row.flushRunningStallMs.toFixed(0).padStart(4)})`,
      );
    }
    console.log(`        the page's entries (paths and tags), digest: ${[...new Set(rounds.map((r) => r.digest))].join(', ')}`);
    if (new Set(rounds.map((r) => r.digest)).size !== 1) {
      console.log(`GOAL MISSED at ${count} tracks: the page got different entries in different rounds`);
      ok = false;
    }
    const worst = (f: (r: RealRound) => number) => Math.max(...rounds.map(f));
    if (worst((r) => r.openStallMs) > REAL_STALL_GOAL_MS) {
      console.log(`GOAL MISSED at ${count} tracks: the restart reply stalled the host's event loop ${worst((r) => r.openStallMs).toFixed(1)} ms (goal ≤ ${REAL_STALL_GOAL_MS})`);
      ok = false;
    }
    if (worst((r) => r.flushStallMs) > REAL_STALL_GOAL_MS && count >= REAL_RSS_AT) {
      console.log(`GOAL MISSED at ${count} tracks: the quit flush stalled the host's event loop ${worst((r) => r.flushStallMs).toFixed(1)} ms (goal ≤ ${REAL_STALL_GOAL_MS})`);
      ok = false;
    }
    if (count >= REAL_RSS_AT && worst((r) => r.peakMb) > REAL_RSS_GOAL_MB) {
      console.log(`GOAL MISSED at ${count} tracks: the host peaked at ${worst((r) => r.peakMb).toFixed(0)} MB resident (goal ≤ ${REAL_RSS_GOAL_MB})`);
      ok = false;
    }
    fs.rmSync(music, { recursive: true, force: true });
    fs.rmSync(userData, { recursive: true, force: true });
  }
  console.log(`(reply: the page's pick of the folder and open of every track, to the end of the background check it starts; page ms: the page's own clock to the reply)`);
  console.log(`(goals: the restart reply stalls the host ≤ ${REAL_STALL_GOAL_MS} ms at every size; at ${REAL_RSS_AT} tracks the host peaks ≤ ${REAL_RSS_GOAL_MB} MB and the quit flush stalls ≤ ${REAL_STALL_GOAL_MS} ms; the worst round counts)\n`);
  return ok;
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-bench-library-'));
  try {
    {
      const sampleFile = path.join(tmp, 'sample.mp3');
      fs.writeFileSync(sampleFile, mp3Bytes({ title: 'Sample', artist: 'Bench', album: 'Bench', track: '1' }, 24));
      const tagMeta = await loadTagMetadataModule(ROOT);
      const parsed = await (await lazyMusicMetadata(() => {})())!.parseFile(sampleFile, { duration: true, skipCovers: false });
      const sample = tagMeta.normalizeParsedMetadata(parsed, 'Sample') as Record<string, unknown>;
      if (PARTS.has('cache') && !(await cacheAtScale(tmp, sample))) {
        console.log('GOAL MISSED: the tag cache stalled the event loop');
        process.exitCode = 1;
      }
      if (PARTS.has('real') && !(await realRuntime(tmp, sample))) process.exitCode = 1;
    }
    if (!PARTS.has('open')) return;
    // The readers' code is warmed by a parse before each size; the host's by one open of a
    // small folder off the slow volume, so its first size does not pay for module loading
    // and compiling alone.
    {
      const warmDir = path.join(tmp, 'warm-up');
      generate(warmDir, 3);
      const warmUser = path.join(tmp, 'user-warm-up');
      fs.mkdirSync(warmUser);
      const warmHost = await makeHost(warmUser, new SlowVolume(path.join(tmp, 'none'), 0));
      await openFolder(warmHost, warmDir, new SlowVolume(path.join(tmp, 'none'), 0), 3);
      warmHost.library.flushOnQuit();
    }
    for (const tracks of OPEN_SIZES) {
      const r = await openAtSize(tmp, tracks);
      if (!r.ok) process.exitCode = 1;
    }
    console.log(`\nwhole bench: ${((performance.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
