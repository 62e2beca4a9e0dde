// Thumbnails of the scene's captures, made off the event loop. `sharp` (libvips, working in the
// thread pool) makes them when it loads; it is an optional dependency, imported on the first
// thumbnail and never at start-up. Without it (not installed, or its native library refuses to
// load) the log says so once and the host's own codec makes them in a worker thread, a pool of
// one that starts on first use, starts again after it died, and ends with the scene window.
// The capture's header is read here first, on either path: a frame that is not a baseline
// JPEG, or claims more than twice the size the capture was asked for, is refused before any
// decoder sees it. The output is the same on both paths: exactly the asked size (stretched,
// never cropped), baseline JPEG, 4:4:4, at the asked quality.
import { Worker } from 'node:worker_threads';
import { messageOf } from '../../base/errors.ts';
import { isRecord } from '../../base/records.ts';
import { captureLimits, readJpegHeader } from './jpeg.ts';
import type { ThumbAnswer, ThumbJob } from './thumb-worker.ts';

export type ThumbRequest = Omit<ThumbJob, 'id'>;

/** What the host uses of `sharp`, so the type check does not need the package installed. */
export interface SharpPipeline {
  resize(width: number, height: number, options: { fit: 'fill' }): SharpPipeline;
  jpeg(options: { quality: number; chromaSubsampling: string; progressive: boolean; mozjpeg: boolean; force: boolean }): SharpPipeline;
  toBuffer(): Promise<Buffer>;
}
export type SharpFactory = (input: Uint8Array, options: { failOn: 'warning'; limitInputPixels: number; sequentialRead: boolean }) => SharpPipeline;

export type ThumbEngine = 'sharp' | 'worker';

export interface ThumbnailerDeps {
  /** Loads `sharp`; a rejection (or a throw) means the worker makes the thumbnails. */
  loadSharp?: () => Promise<SharpFactory>;
  /** The one line that says `sharp` could not be loaded. */
  log?: (line: string) => void;
  /** The worker's module; the host's own beside this file by default. */
  workerUrl?: URL;
  /** How long one thumbnail may take in the worker before the worker is ended (10 s). */
  workerTimeoutMs?: number;
  /** Told of each worker as it starts (tests watch it end). */
  onWorker?: (worker: Worker) => void;
}

export interface Thumbnailer {
  make(request: ThumbRequest): Promise<Buffer>;
  /** Which path makes the thumbnails, once the first one has chosen; null before. */
  engine(): ThumbEngine | null;
  /** Ends the worker, if one runs; a later thumbnail starts another. */
  end(): Promise<void>;
}

const WORKER_TIMEOUT_MS = 10_000;
// The worker holds one capture and its planes at a time (at most a few screens, as the header
// check allows); a heap far past that means something is wrong, and the worker ends instead.
const WORKER_HEAP_MB = 256;

/** An optional dependency: named, not written as a literal import, so the host type-checks without it. */
export const SHARP_PACKAGE = 'sharp';

export async function importSharp(): Promise<SharpFactory> {
  const m = (await import(SHARP_PACKAGE)) as { default?: unknown };
  const factory = typeof m.default === 'function' ? m.default : m;
  if (typeof factory !== 'function') throw new Error('sharp has no image factory');
  return factory as SharpFactory;
}

/** The worker's module: the bundled one beside a packaged build's bundle, else the source. */
function startWorker(url: URL | undefined): Worker {
  const options = { resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } };
  if (url) return new Worker(url, options);
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./thumb-worker.mjs', import.meta.url), options);
  // Running from the development tree's sources: the worker loads TypeScript the way the host
  // itself does (a worker does not inherit the host's module hooks).
  const workerData = { api: import.meta.resolve('tsx/esm/api'), entry: new URL('./thumb-worker.ts', import.meta.url).href };
  const boot = "const { workerData } = require('node:worker_threads'); import(workerData.api).then((m) => { m.register(); return import(workerData.entry); });";
  return new Worker(boot, { ...options, eval: true, workerData });
}

interface Waiting {
  resolve(jpeg: Uint8Array): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/** One worker, started on demand; every waiting thumbnail fails when it ends. */
function createWorkerPool(deps: ThumbnailerDeps) {
  const timeoutMs = deps.workerTimeoutMs ?? WORKER_TIMEOUT_MS;
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, Waiting>();

  const failAll = (message: string) => {
    for (const [id, w] of waiting) {
      waiting.delete(id);
      clearTimeout(w.timer);
      w.reject(new Error(message));
    }
  };

  const ensure = (): Worker => {
    if (worker) return worker;
    const w = startWorker(deps.workerUrl);
    worker = w;
    // The worker never keeps the host running; at quit it is ended with the scene window.
    w.unref();
    let failure: string | null = null;
    w.on('message', (m: unknown) => {
      const a = m as ThumbAnswer;
      if (!isRecord(m) || typeof a.id !== 'number') return;
      const entry = waiting.get(a.id);
      if (!entry) return;
      waiting.delete(a.id);
      clearTimeout(entry.timer);
      if (a.ok && a.jpeg instanceof Uint8Array) entry.resolve(a.jpeg);
      else entry.reject(new Error(a.ok ? 'the thumbnail worker answered nothing' : a.message));
    });
    w.on('error', (err) => {
      failure = messageOf(err);
    });
    w.on('exit', (code) => {
      if (worker === w) worker = null;
      failAll(`the thumbnail worker stopped (${failure ?? `exit code ${code}`})`);
    });
    deps.onWorker?.(w);
    return w;
  };

  return {
    run(job: ThumbRequest): Promise<Uint8Array> {
      const w = ensure();
      const id = nextId++;
      return new Promise<Uint8Array>((resolve, reject) => {
        const timer = setTimeout(() => {
          if (!waiting.has(id)) return;
          waiting.delete(id);
          reject(new Error(`the thumbnail took longer than ${timeoutMs} ms`));
          // A worker that is stuck on one image is stuck for the next ones too.
          if (worker === w) void w.terminate();
        }, timeoutMs);
        timer.unref();
        waiting.set(id, { resolve, reject, timer });
        try {
          w.postMessage({ ...job, id });
        } catch (err) {
          waiting.delete(id);
          clearTimeout(timer);
          reject(err instanceof Error ? err : new Error(messageOf(err)));
        }
      });
    },
    async end(): Promise<void> {
      const w = worker;
      worker = null;
      if (!w) return;
      failAll('the thumbnail worker was ended');
      await w.terminate();
    },
  };
}

export function createThumbnailer(deps: ThumbnailerDeps = {}): Thumbnailer {
  const loadSharp = deps.loadSharp ?? importSharp;
  const pool = createWorkerPool(deps);
  let chosen: Promise<SharpFactory | null> | null = null;
  let engine: ThumbEngine | null = null;

  const choose = (): Promise<SharpFactory | null> => {
    chosen ??= Promise.resolve()
      .then(loadSharp)
      .then(
        (factory) => {
          engine = 'sharp';
          return factory;
        },
        (err) => {
          engine = 'worker';
          deps.log?.(`sharp is not available (${messageOf(err)}): thumbnails are made by the host's own decoder in a worker`);
          return null;
        },
      );
    return chosen;
  };

  async function make(request: ThumbRequest): Promise<Buffer> {
    const limits = captureLimits(request.asked);
    readJpegHeader(request.jpeg, limits);
    const sharp = await choose();
    if (!sharp) {
      const out = await pool.run(request);
      return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
    }
    return sharp(request.jpeg, { failOn: 'warning', limitInputPixels: limits.maxWidth * limits.maxHeight, sequentialRead: true })
      .resize(request.width, request.height, { fit: 'fill' })
      .jpeg({ quality: request.quality, chromaSubsampling: '4:4:4', progressive: false, mozjpeg: false, force: true })
      .toBuffer();
  }

  return { make, engine: () => engine, end: () => pool.end() };
}
