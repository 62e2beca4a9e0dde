// The local music library as one host component: the capability ledger and token table, the
// pickers, the tag cache with its batched open, and the recents store, with their bridge
// channels. The composition root makes it once during module load (that registers every
// channel), hands `mediaTokens` and `MEDIA_MIME` to the loopback server, and runs
// `flushOnQuit` as the second before-quit step.
import path from 'node:path';
import { removeStaleTemporaries } from '../../base/stale-temporaries.ts';
import type { IpcEvent, QuitEvent } from '../../shell/port.ts';
import type { HostContext } from '../context.ts';
import { importerFor, lazyMusicMetadata, assertTagMetadataModule, type FrontEndImporter, type TagMetadataModule, type TagReaderLoader } from './front-end.ts';
import { writeJsonAtomic as realWriteJsonAtomic } from './json-file.ts';
import { createMediaLedger, messageOf, type MediaLedger } from './ledger.ts';
import { nodeMediaFileSystem, type MediaFileSystem } from './media-fs.ts';
import { MEDIA_MIME, createMediaPaths } from './paths.ts';
import { FOLDER_CACHE_FILE, createPickers, type Pickers } from './pickers.ts';
import { RECENTS_FILE, createRecents, type Recents } from './recents.ts';
import { TAG_CACHE_FILE, createTagCache, type LocalMediaMetadata, type TagCache } from './tag-cache.ts';

export { MEDIA_EXTENSIONS, MEDIA_MIME, PLAYLIST_EXTENSIONS } from './paths.ts';
export { writeJsonAtomic } from './json-file.ts';
export { loadTagMetadataModule, type TagMetadataModule } from './front-end.ts';

/** The longest a quit waits for the tag cache's save; past it the file on disk stays as it was. */
export const QUIT_SAVE_MAX_MS = 20_000;

export const LOCAL_MEDIA_CHANNELS = [
  'local-media-pick-files',
  'local-media-pick',
  'local-media-pick-folder',
  'local-media-read-playlist',
  'local-media-artwork',
  'local-media-register',
  'local-media-content-sha256',
  'local-media-read-tags',
  'local-media-open-batch',
  'local-media-recents-add',
  'local-media-recents-list',
  'local-media-reopen-last-folder',
] as const;

export interface LocalMediaRegistration {
  token: string;
  url: string;
}

export interface MediaLibraryDeps {
  /** The front end's tag-metadata module, loaded (unguarded) by the composition root. */
  tagMetadata: TagMetadataModule;
  /** File access (tests count it, the benchmark slows it down); Node's own by default. */
  fs?: MediaFileSystem;
  /** The audio tag reader; music-metadata, imported on first use, by default. */
  loadTagReader?: TagReaderLoader;
  /** Loads a front-end module from the project root by default. */
  importModule?: FrontEndImporter;
  writeJsonAtomic?: (file: string, value: unknown) => void;
  /** The tag cache's sliced save of a large table (default: temporary file, then rename). */
  writeChunksAtomicAsync?: (
    file: string,
    produce: (write: (text: string) => Promise<void>) => Promise<void>,
    commit: () => boolean,
  ) => Promise<void>;
  randomBytes?: (size: number) => Buffer;
  /** A later turn of the event loop; setImmediate by default. */
  defer?: (fn: () => void) => void;
}

export interface MediaLibrary extends Pick<
  MediaLedger,
  | 'approvedMediaPaths'
  | 'approvedMediaDirectories'
  | 'approveMediaPath'
  | 'approveMediaPaths'
  | 'approveMediaDirectory'
  | 'isApprovedMediaPath'
  | 'isSupportedMediaPath'
  | 'approvedForm'
  | 'tokenForPath'
  | 'mediaUrl'
> {
  /** token → file path; the loopback server's media route reads it. */
  readonly mediaTokens: ReadonlyMap<string, string>;
  readonly MEDIA_MIME: Readonly<Record<string, string>>;
  /** The token of an approved path (made on first use) with its media URL; null when not approved. */
  registerMediaPath(p: unknown): LocalMediaRegistration | null;
  /** The SHA-256 of a token's file, streamed; null for an unknown token or a failed read. */
  contentSha256(token: unknown): Promise<string | null>;
  /** The cached tag read (never fails); `deferSave` leaves the save to the caller's batch. */
  readTagsCached(p: unknown, deferSave?: boolean): Promise<LocalMediaMetadata>;
  /**
   * Quit step 2: the tag cache, then the folder manifests; never throws. With the quit's event,
   * a large tag cache is saved in slices while the quit is held, and the quit asked for again
   * once it is in place (at the latest after QUIT_SAVE_MAX_MS); without one, it is written
   * before this returns.
   */
  flushOnQuit(event?: QuitEvent): void;
  /** The parts, for tests and benchmarks. */
  readonly parts: { ledger: MediaLedger; tagCache: TagCache; pickers: Pickers; recents: Recents };
}

export function createMediaLibrary(ctx: HostContext, deps: MediaLibraryDeps): MediaLibrary {
  assertTagMetadataModule(deps.tagMetadata);
  const log = ctx.log;
  const fs = deps.fs ?? nodeMediaFileSystem;
  const paths = createMediaPaths(ctx.shell.platform);
  const writeJson = deps.writeJsonAtomic ?? realWriteJsonAtomic;
  const loadTagReader = deps.loadTagReader ?? lazyMusicMetadata(log);
  const importModule = deps.importModule ?? importerFor(ctx.projectRoot);
  const defer = deps.defer ?? ((fn: () => void) => void setImmediate(fn));

  // Writes that a crash or a full disk cut short; the tag cache's chunked saves clean up their own.
  removeStaleTemporaries(ctx.userData, [FOLDER_CACHE_FILE, TAG_CACHE_FILE, RECENTS_FILE]);
  const ledger = createMediaLedger({ paths, fs, log, getServerPort: () => ctx.getServerPort(), randomBytes: deps.randomBytes });
  const pickers = createPickers({
    dialogs: ctx.shell.dialogs,
    fs,
    paths,
    ledger,
    log,
    folderCacheFile: path.join(ctx.userData, FOLDER_CACHE_FILE),
    importModule,
    loadTagReader,
    writeJsonAtomic: writeJson,
    defer,
  });
  const tagCache = createTagCache({
    tagMetadata: deps.tagMetadata,
    fs,
    paths,
    ledger,
    clock: ctx.clock,
    log,
    cacheFile: path.join(ctx.userData, TAG_CACHE_FILE),
    loadTagReader,
    writeJsonAtomic: writeJson,
    writeChunksAtomicAsync: deps.writeChunksAtomicAsync,
    defer,
  });
  const recents = createRecents({
    fs,
    paths,
    ledger,
    log,
    recentsFile: path.join(ctx.userData, RECENTS_FILE),
    importModule,
    writeJsonAtomic: writeJson,
    pathsForSelectedFolder: (dir, report) => pickers.pathsForSelectedFolder(dir, report),
  });

  const registerMediaPath = (p: unknown): LocalMediaRegistration | null => {
    if (!ledger.isApprovedMediaPath(p)) return null;
    const token = ledger.tokenForPath(p);
    return { token, url: ledger.mediaUrl(token) };
  };

  const handle = (channel: (typeof LOCAL_MEDIA_CHANNELS)[number], fn: (event: IpcEvent, ...args: unknown[]) => unknown) =>
    ctx.shell.ipc.handle(channel, ctx.guards.guardMainIpcHandler(channel, fn));

  handle('local-media-pick-files', (event, operationId) => pickers.pickFiles(event, operationId));
  handle('local-media-pick', (event, operationId) => pickers.pickAny(event, operationId));
  handle('local-media-pick-folder', (event, operationId) => pickers.pickFolder(event, operationId));
  handle('local-media-read-playlist', (_event, p) => pickers.readPlaylist(p));
  handle('local-media-artwork', (_event, token) => pickers.artwork(token));
  handle('local-media-register', (_event, p) => registerMediaPath(p));
  handle('local-media-content-sha256', (_event, token) => ledger.contentSha256(token));
  handle('local-media-read-tags', (_event, p) => tagCache.readTags(p));
  handle('local-media-open-batch', (event, list, operationId) => tagCache.openBatch(event, list, operationId));
  handle('local-media-recents-add', (_event, record) => recents.add(record));
  handle('local-media-recents-list', () => recents.list());
  handle('local-media-reopen-last-folder', (event, operationId) => recents.reopenLastFolder(event, operationId));

  // A quit held for the tag cache's save, and whether that hold is over (the quit asked again).
  let quitSave: Promise<void> | null = null;
  let quitSaveOver = false;

  function holdQuitForSave(): Promise<void> | null {
    const saving = tagCache.saveForQuit();
    if (!saving) return null;
    return new Promise<void>((resolve) => {
      let over = false;
      const timer = ctx.clock.setTimeout(() => {
        over = true;
        log(`[LocalMedia] tag-cache save still running after ${QUIT_SAVE_MAX_MS} ms; quitting without it`);
        resolve();
      }, QUIT_SAVE_MAX_MS);
      const settled = (saved: boolean) => {
        if (over) return;
        // What changed while it was written is saved too while the quit waits, unless the save
        // failed: then the pass that goes through tries once more at once.
        const more = saved ? tagCache.saveForQuit() : null;
        if (more) return void more.then(settled, () => settled(false));
        ctx.clock.clearTimeout(timer);
        resolve();
      };
      saving.then(settled, () => settled(false));
    }).then(() => {
      quitSaveOver = true;
      quitSave = null;
      ctx.shell.quit();
    });
  }

  function flushOnQuit(event?: QuitEvent): void {
    try {
      // The write of a hundred thousand records takes the event loop half a second at once:
      // the quit waits for it in slices instead. The file is replaced whole or not at all, so
      // a quit forced meanwhile leaves the one before.
      if (event && !quitSaveOver) {
        quitSave ??= holdQuitForSave();
        if (quitSave) event.preventDefault();
      } else {
        tagCache.saveTagCacheNow();
      }
    } catch {
      // quit goes on whatever the cache does
    }
    const cache = pickers.folderManifestCache();
    if (!cache) return;
    try {
      const pending = cache.persist();
      if (pending && typeof (pending as Promise<unknown>).then === 'function') {
        (pending as Promise<unknown>).then(undefined, (err: unknown) => log(`[LocalMedia] folder manifest save failed: ${messageOf(err)}`));
      }
    } catch {
      // ignored, as the quit order asks
    }
  }

  return {
    approvedMediaPaths: ledger.approvedMediaPaths,
    approvedMediaDirectories: ledger.approvedMediaDirectories,
    approveMediaPath: ledger.approveMediaPath,
    approveMediaPaths: ledger.approveMediaPaths,
    approveMediaDirectory: ledger.approveMediaDirectory,
    isApprovedMediaPath: ledger.isApprovedMediaPath,
    isSupportedMediaPath: ledger.isSupportedMediaPath,
    approvedForm: ledger.approvedForm,
    tokenForPath: ledger.tokenForPath,
    mediaUrl: ledger.mediaUrl,
    mediaTokens: ledger.mediaTokens,
    MEDIA_MIME,
    registerMediaPath,
    contentSha256: (token) => ledger.contentSha256(token),
    readTagsCached: (p, deferSave) => tagCache.readTagsCached(p, deferSave),
    flushOnQuit,
    parts: { ledger, tagCache, pickers, recents },
  };
}

/**
 * The library as a feature of the composition root: made at load with the host's tag-metadata
 * module, its token table handed to the server, its flush made quit step 2.
 */
