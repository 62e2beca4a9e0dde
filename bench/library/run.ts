// Opening a folder of generated tracks on a simulated slow volume (a few milliseconds added to
// every file access): cold, warm in the same run, and after a restart, against a sequential
// one-reader baseline measured in the same run. Reports time to reply and to fully tagged,
// file accesses before the reply, and event-loop stalls.
//
//   node scripts/run-bench.mjs library        (TRACKS=… LATENCY_MS=… to change the load)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { lazyMusicMetadata, loadTagMetadataModule, type TagReader, type TagReaderLoader } from '../../host/app/media/front-end.ts';
import { createMediaLibrary, type MediaLibrary } from '../../host/app/media/library.ts';
import { nodeMediaFileSystem, type MediaFileSystem } from '../../host/app/media/media-fs.ts';
import { mp3Bytes, wavBytes } from '../../host/test/media/fixtures.ts';
import { fakeHostContext } from '../../host/test/support/fake-context.ts';

const TRACKS = Number(process.env.TRACKS ?? 2000);
const LATENCY_MS = Number(process.env.LATENCY_MS ?? 2);
const ALBUM_SIZE = 50;
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const BUDGET_MS = 120_000;
const started = performance.now();

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Every access to the music folder waits LATENCY_MS first, like a slow external volume. */
class SlowVolume {
  /** Accesses to music files (status, tag reads). */
  accesses = 0;
  /** Folder listings (scans). */
  listings = 0;
  inFlight = 0;
  /** The most music-file accesses at once. */
  peak = 0;
  constructor(readonly under: string) {}
  async access<T>(p: string, fn: () => Promise<T>, listing = false): Promise<T> {
    if (!p.startsWith(this.under)) return fn();
    if (listing) {
      this.listings++;
      await sleep(LATENCY_MS);
      return fn();
    }
    this.accesses++;
    this.inFlight++;
    this.peak = Math.max(this.peak, this.inFlight);
    try {
      await sleep(LATENCY_MS);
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

function generate(dir: string): string[] {
  const files: string[] = [];
  for (let i = 0; i < TRACKS; i++) {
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

async function openFolder(host: Awaited<ReturnType<typeof makeHost>>, dir: string, volume: SlowVolume) {
  host.shell.dialogs.openAnswers.push({ canceled: false, filePaths: [dir] });
  const picked = (await host.invoke('local-media-pick-folder', 'bench')) as { paths: string[] };
  const entries = (await host.invoke('local-media-open-batch', picked.paths, 'bench')) as Array<{ meta: unknown } | null>;
  const replied = volume.accesses;
  if (entries.length !== TRACKS || entries.some((e) => !e?.meta)) throw new Error(`expected ${TRACKS} tagged entries, got ${entries.filter((e) => e?.meta).length}`);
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

/**
 * The tag cache alone at 200, 2,000 and 20,000 tracks of real normalised records: a restart's
 * load, a timed save and the quit flush, each with the longest event-loop stall it caused.
 */
async function cacheAtScale(tmp: string, sample: Record<string, unknown>): Promise<boolean> {
  console.log('tag cache at scale (records as the tag reader makes them):');
  console.log('tracks   file MB   load ms  load stall ms   save ms  save stall ms   quit flush ms');
  let ok = true;
  for (const count of CACHE_SIZES) {
    const userData = path.join(tmp, `cache-${count}`);
    fs.mkdirSync(userData);
    const entries = Array.from({ length: count }, (_, i) => ({
      p: path.join(tmp, 'music', `Album ${Math.floor(i / ALBUM_SIZE)}`, `Track ${String(i).padStart(5, '0')}.mp3`),
      m: 1_700_000_000_000 + i,
      s: 100_000 + i,
      d: { ...sample, title: `Track ${String(i).padStart(5, '0')}`, track: i % ALBUM_SIZE },
    }));
    const text = JSON.stringify({ schemaVersion: 2, entries });
    fs.writeFileSync(path.join(userData, 'local-media-tags-cache.json'), text);
    const host = await makeHost(userData, new SlowVolume(path.join(tmp, 'none')));
    const cache = host.library.parts.tagCache;
    const load = await longestStall(() => cache.loadTagCache());
    if (cache.state.size() !== count) throw new Error(`loaded ${cache.state.size()} of ${count} records`);
    // the timed save, as a change arms it, with its 1.5 s wait taken out
    const save = await longestStall(async () => {
      cache.scheduleTagCacheSave();
      await sleep(1600);
      await cache.savedInSlices();
    });
    if (fs.readFileSync(path.join(userData, 'local-media-tags-cache.json'), 'utf8') !== text) throw new Error('the save changed the file');
    cache.scheduleTagCacheSave();
    const q = performance.now();
    host.library.flushOnQuit();
    const quitMs = performance.now() - q;
    const pad = (n: number, w: number, d = 1) => n.toFixed(d).padStart(w);
    console.log(
      `${String(count).padStart(6)}  ${pad(text.length / 1e6, 8, 2)}  ${pad(load.ms, 8)}  ${pad(load.stallMs, 13)}  ${pad(save.ms - 1600, 8)}  ${pad(save.stallMs, 13)}  ${pad(quitMs, 14)}`,
    );
    if (load.stallMs > CACHE_STALL_GOAL_MS || save.stallMs > CACHE_STALL_GOAL_MS) ok = false;
  }
  console.log(`(goal: load and timed save never stall the event loop more than ${CACHE_STALL_GOAL_MS} ms; the quit flush writes at once)\n`);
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
      if (!(await cacheAtScale(tmp, tagMeta.normalizeParsedMetadata(parsed, 'Sample') as Record<string, unknown>))) {
        console.log('GOAL MISSED: the tag cache stalled the event loop');
        process.exitCode = 1;
      }
    }
    const music = path.join(tmp, 'music');
    const userData = path.join(tmp, 'user');
    fs.mkdirSync(userData);
    const genStart = performance.now();
    const files = generate(music);
    console.log(`${TRACKS} tracks generated in ${(performance.now() - genStart).toFixed(0)} ms; ${LATENCY_MS} ms added to every file access`);
    const volume = new SlowVolume(music);

    // Baseline: one reader, one file at a time — status, then tags.
    const reader = volume.reader(lazyMusicMetadata(() => {}));
    const slowFs = volume.fs();
    const meta = await loadTagMetadataModule(ROOT);
    await (await reader())!.parseFile(files[0]!, { duration: true, skipCovers: false }); // warm the reader's own import
    const baseline = await measure('baseline: sequential, one reader', volume, async () => {
      for (const f of files) {
        await slowFs.stat(f);
        meta.normalizeParsedMetadata(await (await reader())!.parseFile(f, { duration: true, skipCovers: false }), 'x');
        if (performance.now() - started > BUDGET_MS) throw new Error('baseline over the time budget');
      }
      return { replied: volume.accesses, tagged: Promise.resolve() };
    });

    const first = await makeHost(userData, volume);
    const cold = await measure('cold (scan + parse)', volume, async () => ({ replied: await openFolder(first, music, volume), tagged: Promise.resolve() }));
    const warm = await measure('warm, same run', volume, async () => {
      const replied = await openFolder(first, music, volume);
      return { replied, tagged: backgroundDone(first.library) };
    });
    first.library.flushOnQuit();
    // Let the warm open's background folder re-scan finish before the next run starts.
    await sleep(LATENCY_MS * 10 + 200);

    const second = await makeHost(userData, volume);
    const restart = await measure('after a restart', volume, async () => {
      const replied = await openFolder(second, music, volume);
      return { replied, tagged: backgroundDone(second.library) };
    });

    const rows = [baseline, cold, warm, restart];
    const fmt = (n: number) => n.toFixed(1).padStart(9);
    console.log('\n(file accesses: status queries and tag reads of music files; listings: folder reads of the scans)');
    console.log('scenario                          reply ms  tagged ms  file acc. before reply  file acc.  listings  peak  stall max ms  stall p99 ms');
    for (const r of rows) {
      console.log(
        `${r.scenario.padEnd(32)} ${fmt(r.replyMs)}  ${fmt(r.taggedMs)}  ${String(r.accessesBeforeReply).padStart(22)}  ${String(r.accessesTotal).padStart(9)}  ${String(r.listings).padStart(8)}  ${String(r.peak).padStart(4)}  ${fmt(r.stallMaxMs).padStart(12)}  ${fmt(r.stallP99Ms).padStart(12)}`,
      );
    }
    const speedup = baseline.taggedMs / cold.taggedMs;
    console.log(`\ncold open vs sequential baseline: ${speedup.toFixed(1)}x faster to fully tagged (goal: at least 5x)`);
    console.log(`warm reply: ${warm.accessesBeforeReply} file accesses before the reply, ${warm.accessesTotal} in all (goal: none)`);
    console.log(`after a restart: reply in ${restart.replyMs.toFixed(0)} ms with ${restart.accessesBeforeReply} file accesses; fully checked after ${restart.taggedMs.toFixed(0)} ms (${restart.accessesTotal} status queries, at most ${restart.peak} at once)`);
    const ok = speedup >= 5 && warm.accessesTotal === 0 && restart.accessesBeforeReply === 0;
    if (!ok) {
      console.log('GOAL MISSED');
      process.exitCode = 1;
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
