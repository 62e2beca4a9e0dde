// A music library on the fake shell with a real temp user-data folder, a fake clock, and a
// file system and tag reader that count every touch of a music file (and how many ran at once).
import FakeTimers from '@sinonjs/fake-timers';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clockFrom } from '../../app/common/clock.ts';
import type { HostContext } from '../../app/context.ts';
import { lazyMusicMetadata, loadTagMetadataModule, type TagMetadataModule, type TagReader, type TagReaderLoader } from '../../app/media/front-end.ts';
import { createMediaLibrary, type MediaLibrary, type MediaLibraryDeps } from '../../app/media/library.ts';
import { nodeMediaFileSystem, type MediaFileSystem } from '../../app/media/media-fs.ts';
import type { Platform } from '../../shell/port.ts';
import type { FakePage, FakeShell, FakeWindow } from '../../testing/fake-shell.ts';
import { FAKE_ORIGIN, fakeHostContext } from '../../testing/fake-context.ts';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const ORIGIN = FAKE_ORIGIN;

let tagMetadataPromise: Promise<TagMetadataModule> | null = null;
export function tagMetadata(): Promise<TagMetadataModule> {
  tagMetadataPromise ??= loadTagMetadataModule(PROJECT_ROOT);
  return tagMetadataPromise;
}

/** Counts of file-system calls and parses, by kind and path, with peak concurrency. */
export class Touches {
  readonly calls: Array<{ op: string; path: string }> = [];
  inFlight = 0;
  peak = 0;
  /** When set, only paths under this folder are recorded (the user-data files are not music). */
  constructor(readonly under: string | null = null) {}
  record(op: string, p: string): boolean {
    if (this.under && !p.startsWith(this.under)) return false;
    this.calls.push({ op, path: p });
    return true;
  }
  of(op: string): string[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.path);
  }
  reset(): void {
    this.calls.length = 0;
    this.peak = 0;
  }
  async track<T>(counted: boolean, fn: () => Promise<T>): Promise<T> {
    if (!counted) return fn();
    this.inFlight++;
    this.peak = Math.max(this.peak, this.inFlight);
    try {
      return await fn();
    } finally {
      this.inFlight--;
    }
  }
}

export function countingFs(touches: Touches, base: MediaFileSystem = nodeMediaFileSystem): MediaFileSystem {
  return {
    stat: (p) => touches.track(touches.record('stat', p), () => base.stat(p)),
    statSync: (p) => {
      touches.record('statSync', p);
      return base.statSync(p);
    },
    readText: (p) => {
      touches.record('readText', p);
      return base.readText(p);
    },
    readTextSync: (p) => {
      touches.record('readTextSync', p);
      return base.readTextSync(p);
    },
    listDirectory: (p) => {
      touches.record('listDirectory', p);
      return base.listDirectory(p);
    },
    createReadStream: (p) => {
      touches.record('createReadStream', p);
      return base.createReadStream(p);
    },
  };
}

export function countingReader(touches: Touches, loader: TagReaderLoader = lazyMusicMetadata(() => {})): TagReaderLoader {
  return async () => {
    const reader = await loader();
    if (!reader) return null;
    const wrapped: TagReader = {
      parseFile: (p, options) => touches.track(touches.record('parse', p), () => reader.parseFile(p, options)),
    };
    return wrapped;
  };
}

export interface HarnessOptions extends Partial<Omit<MediaLibraryDeps, 'tagMetadata'>> {
  userData: string;
  /** Only calls under this folder are counted. */
  musicRoot?: string;
  platform?: Platform;
  serverPort?: () => number | null;
}

export interface Harness {
  shell: FakeShell;
  win: FakeWindow;
  page: FakePage;
  ctx: HostContext;
  library: MediaLibrary;
  clock: ReturnType<typeof FakeTimers.createClock>;
  logs: string[];
  touches: Touches;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  statuses(): Array<Record<string, unknown>>;
}

export async function makeHarness(options: HarnessOptions): Promise<Harness> {
  const clock = FakeTimers.createClock();
  const logs: string[] = [];
  const { shell, window: win, ctx } = fakeHostContext({
    shell: { platform: options.platform ?? 'linux' },
    userData: options.userData,
    projectRoot: PROJECT_ROOT,
    clock: clockFrom(clock),
    log: (line) => logs.push(line),
    getServerPort: options.serverPort ?? (() => null),
  });
  const touches = new Touches(options.musicRoot ?? null);
  const { userData: _u, musicRoot: _m, platform: _p, serverPort: _s, ...deps } = options;
  const library = createMediaLibrary(ctx, {
    fs: countingFs(touches),
    loadTagReader: countingReader(touches),
    ...deps,
    tagMetadata: await tagMetadata(),
  });
  return {
    shell,
    win,
    page: win.page,
    ctx,
    library,
    clock,
    logs,
    touches,
    invoke: (channel, ...args) => shell.ipc.invoke(shell.mainFrameOf(win), channel, ...args),
    statuses: () => win.page.sentOn('local-media-import-status') as Array<Record<string, unknown>>,
  };
}

/** Lets every pending callback, immediate and I/O completion run (real time, a few turns). */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

/** Waits for background work that touches real files: a fixed number of turns is not enough on a loaded machine. */
export async function until(cond: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}
