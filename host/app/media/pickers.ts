// The native dialogs are the authority over the user's files: what is picked here is granted,
// and only then can be registered, read or played. Also: folder expansion through the front
// end's folder manifests (a known folder answers at once and is re-scanned behind the answer),
// playlist expansion, and cover art.
import type { DialogService, IpcEvent } from '../../shell/port.ts';
import type { FolderCacheModule, FolderManifestCache, FrontEndImporter, PlaylistModule, TagReaderLoader } from './front-end.ts';
import { localMediaImportReporter, noReporter, type ImportReporter } from './import-status.ts';
import { messageOf, type Log, type MediaLedger } from './ledger.ts';
import { parseFolderManifest } from './json-worker.ts';
import type { MediaFileSystem } from './media-fs.ts';
import { MEDIA_EXTENSIONS, PLAYLIST_EXTENSIONS, extensionOf, isAudioExtension, isPlaylistExtension, type MediaPaths } from './paths.ts';

export const FOLDER_CACHE_FILE = 'local-media-folders-cache.json';
export const PLAYLIST_MAX_TRACKS = 50_000;
/** Entries looked at in one playlist, kept or not: a huge list of missing files ends here. */
export const PLAYLIST_MAX_EXAMINED = 100_000;
/** File checks in flight at once while a playlist is read. */
const PLAYLIST_STAT_BATCH = 64;
/** Lines parsed in one go; about 3 ms of parsing. */
const PLAYLIST_CHUNK_LINES = 2000;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Main-thread work between two turns of the event loop while a large folder is granted. */
const SLICE_MS = 2;

/**
 * A playlist's text in slices of whole lines that parse on their own: an M3U slice never
 * ends on an #EXTINF line (its title belongs to the next line), and each PLS slice after the
 * first gets the section header again.
 */
export function* playlistChunks(text: string, linesPerChunk = PLAYLIST_CHUNK_LINES): Generator<string> {
  const firstContent = /^\s*(\S[^\r\n]*)/.exec(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  const isPls = firstContent !== null && /^\[playlist\]\s*$/i.test(firstContent[1]!.trim());
  let start = 0;
  let first = true;
  while (start < text.length) {
    let end = start;
    for (let n = 0; n < linesPerChunk && end < text.length; n++) end = nextLineEnd(text, end);
    // Keep an #EXTINF with the entry it describes.
    for (;;) {
      const lastStart = lastLineStart(text, start, end);
      if (end >= text.length || !/^\s*#EXTINF/i.test(text.slice(lastStart, Math.min(end, lastStart + 16)))) break;
      end = nextLineEnd(text, end);
    }
    const slice = text.slice(start, end);
    yield isPls && !first ? `[playlist]\n${slice}` : slice;
    first = false;
    start = end;
  }
}

/** The index just past the line break of the line starting at `from` (or the text's end). */
function nextLineEnd(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 10) return i + 1;
    if (c === 13) return text.charCodeAt(i + 1) === 10 ? i + 2 : i + 1;
  }
  return text.length;
}

/** The start of the last non-empty line in text[start, end). */
function lastLineStart(text: string, start: number, end: number): number {
  let i = end;
  while (i > start && (text.charCodeAt(i - 1) === 10 || text.charCodeAt(i - 1) === 13)) i--;
  while (i > start && text.charCodeAt(i - 1) !== 10 && text.charCodeAt(i - 1) !== 13) i--;
  return i;
}
export const PICK_MESSAGE = 'Choose songs, playlists, or a folder of music';
/** The dialogs' titles name their action; without one a desktop shows the dialog program's name. */
export const PICK_FILES_TITLE = 'Open Music Files';
export const PICK_FOLDER_TITLE = 'Open Music Folder';

export const DIALOG_FILTERS: ReadonlyArray<{ name: string; extensions: string[] }> = Object.freeze([
  { name: 'Audio & playlists', extensions: [...MEDIA_EXTENSIONS, ...PLAYLIST_EXTENSIONS] },
  { name: 'Audio', extensions: [...MEDIA_EXTENSIONS] },
  { name: 'Playlists', extensions: [...PLAYLIST_EXTENSIONS] },
]);

/** Picture types a cover may be handed to the page as; anything else is sent as JPEG. */
const IMAGE_MIME_ALLOWED = new Map<string, string>([
  ['image/jpeg', 'image/jpeg'],
  ['image/jpg', 'image/jpeg'],
  ['image/png', 'image/png'],
  ['image/gif', 'image/gif'],
  ['image/webp', 'image/webp'],
  ['image/bmp', 'image/bmp'],
  ['image/avif', 'image/avif'],
]);

/** The media type a cover's format may be written into a data URL as. */
export function coverMime(format: unknown): string {
  if (typeof format !== 'string') return 'image/jpeg';
  return IMAGE_MIME_ALLOWED.get(format.trim().toLowerCase()) ?? 'image/jpeg';
}

export interface LocalMediaPickResult {
  kind: 'folder' | 'playlist' | 'files' | null;
  dir: string | null;
  paths: string[];
}

export interface FolderPickResult {
  dir: string | null;
  paths: string[];
}

export interface PickersDeps {
  dialogs: DialogService;
  fs: MediaFileSystem;
  paths: MediaPaths;
  ledger: MediaLedger;
  log: Log;
  folderCacheFile: string;
  importModule: FrontEndImporter;
  loadTagReader: TagReaderLoader;
  writeJsonAtomic(file: string, value: unknown): void;
  defer(fn: () => void): void;
}

export interface Pickers {
  pickFiles(event: IpcEvent | null, operationId: unknown): Promise<string[]>;
  pickAny(event: IpcEvent | null, operationId: unknown): Promise<LocalMediaPickResult>;
  pickFolder(event: IpcEvent | null, operationId: unknown): Promise<FolderPickResult>;
  readPlaylist(p: unknown): Promise<string[]>;
  artwork(token: unknown): Promise<{ mime: string; dataUrl: string } | null>;
  pathsForSelectedFolder(dir: string, report?: ImportReporter): Promise<string[]>;
  requireFolderManifestCache(): Promise<FolderManifestCache | null>;
  /** The cache when it was made (the quit flush persists it), else null. */
  folderManifestCache(): FolderManifestCache | null;
}

export function createPickers(deps: PickersDeps): Pickers {
  const { dialogs, fs, paths, ledger, log } = deps;
  let folderManifestCache: FolderManifestCache | null = null;
  let folderCacheLoading: Promise<FolderManifestCache | null> | null = null;

  function requireFolderManifestCache(): Promise<FolderManifestCache | null> {
    if (folderManifestCache) return Promise.resolve(folderManifestCache);
    folderCacheLoading ??= (async () => {
      try {
        const mod = (await deps.importModule('local-media-folder-cache')) as Partial<FolderCacheModule>;
        if (typeof mod?.createFolderManifestCache !== 'function') throw new Error('createFolderManifestCache is missing');
        const cache = mod.createFolderManifestCache({
          cacheFile: () => deps.folderCacheFile,
          extensions: [...MEDIA_EXTENSIONS],
          writeJsonAtomic: deps.writeJsonAtomic,
          log: (message: string) => log(`[LocalMedia] ${message}`),
          files: {
            readText: (p) => fs.readText(p),
            // the manifests of a big library are megabytes: parsed off the event loop
            readJson: (p) => fs.readText(p).then(parseFolderManifest),
            listDirectory: (p) => fs.listDirectory(p),
            join: (dir, name) => (paths.platform === 'win32' ? `${dir.replace(/[\\/]+$/, '')}\\${name}` : `${dir.replace(/\/+$/, '')}/${name}`),
          },
        });
        folderManifestCache = cache;
        return cache;
      } catch (err) {
        // Not kept: the next expansion tries to load the module again.
        log(`[LocalMedia] folder-cache unavailable: ${messageOf(err)}`);
        return null;
      } finally {
        folderCacheLoading = null;
      }
    })();
    return folderCacheLoading;
  }

  /**
   * Only audio files inside the folder are granted from its manifest, whatever the module hands
   * back. A folder of tens of thousands of tracks is checked and granted in short slices, so the
   * event loop (lamps follow at 60 Hz) gets its turns.
   */
  async function grantManifest(dir: string, list: unknown): Promise<string[]> {
    if (!Array.isArray(list)) return [];
    const out: string[] = [];
    let granted = 0;
    let sliceStart = performance.now();
    for (let i = 0; i < list.length; i++) {
      if ((i & 255) === 255 && performance.now() - sliceStart >= SLICE_MS) {
        ledger.approveMediaPaths(out.slice(granted));
        granted = out.length;
        await yieldToLoop();
        sliceStart = performance.now();
      }
      const p: unknown = list[i];
      if (typeof p !== 'string' || !paths.isSupportedMediaPath(p)) continue;
      if (!isAudioExtension(extensionOf(p)) || !paths.isInside(dir, paths.normalize(p))) continue;
      out.push(p);
    }
    ledger.approveMediaPaths(out.slice(granted));
    return out;
  }

  async function pathsForSelectedFolder(dir: string, report: ImportReporter = noReporter): Promise<string[]> {
    ledger.approveMediaDirectory(dir);
    const folder = paths.normalize(dir);
    const cache = await requireFolderManifestCache();
    if (!cache) return [];
    const manifest = await cache.get(folder);
    if (Array.isArray(manifest)) {
      // the first read of a big manifest file has just walked every path: the grant waits a turn
      if (manifest.length > 1000) await yieldToLoop();
      const hit = await grantManifest(folder, manifest);
      report({ phase: 'indexed', total: hit.length, cached: hit.length });
      log(`[LocalMedia] folder manifest hit: ${hit.length} tracks; refreshing in background`);
      deps.defer(() => {
        Promise.resolve()
          .then(() => cache.refresh(folder))
          // the scan has just sorted and compared every path: the grant waits a turn
          .then(async (fresh) => {
            await yieldToLoop();
            return grantManifest(folder, fresh);
          })
          .then(
            (list) => log(`[LocalMedia] folder manifest refreshed: ${list.length} tracks`),
            (err: unknown) => log(`[LocalMedia] folder refresh failed: ${messageOf(err)}`),
          );
      });
      return hit;
    }
    try {
      const scanned = await grantManifest(folder, await cache.refresh(folder, { onProgress: (status) => report(status) }));
      report({ phase: 'indexed', total: scanned.length, cached: 0 });
      log(`[LocalMedia] folder manifest cold scan: ${scanned.length} tracks`);
      return scanned;
    } catch (err) {
      report({ phase: 'error' });
      log(`[LocalMedia] folder scan failed: ${messageOf(err)}`);
      return [];
    }
  }

  const chosen = (answer: { canceled: boolean; filePaths: string[] } | null | undefined): string[] | null => {
    if (!answer || answer.canceled || !Array.isArray(answer.filePaths) || answer.filePaths.length === 0) return null;
    return answer.filePaths.filter((p) => typeof p === 'string' && p !== '');
  };

  async function pickFiles(event: IpcEvent | null, operationId: unknown): Promise<string[]> {
    const report = localMediaImportReporter(event, operationId);
    try {
      const answer = await dialogs.showOpenDialog(null, {
        title: PICK_FILES_TITLE,
        properties: ['openFile', 'multiSelections'],
        filters: DIALOG_FILTERS.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
      });
      const list = chosen(answer);
      if (!list) return [];
      ledger.approveMediaPaths(list);
      report({ phase: 'selected', total: list.length });
      return list;
    } catch (err) {
      report({ phase: 'error' });
      log(`[LocalMedia] pick-files failed: ${messageOf(err)}`);
      return [];
    }
  }

  async function pickAny(event: IpcEvent | null, operationId: unknown): Promise<LocalMediaPickResult> {
    const report = localMediaImportReporter(event, operationId);
    try {
      const answer = await dialogs.showOpenDialog(null, {
        // The port carries the dialog's prompt as its title.
        title: PICK_MESSAGE,
        properties: ['openFile', 'openDirectory', 'multiSelections'],
        filters: DIALOG_FILTERS.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
      });
      const list = chosen(answer);
      if (!list) return { kind: null, dir: null, paths: [] };
      const files: string[] = [];
      const folders: string[] = [];
      for (const p of list) {
        try {
          const st = fs.statSync(p);
          if (st.isDirectory()) folders.push(p);
          else if (st.isFile()) files.push(p);
        } catch {
          // vanished since it was chosen, or cannot be examined: dropped
        }
      }
      ledger.approveMediaPaths(files);
      if (folders.length === 1 && files.length === 0) {
        const dir = folders[0]!;
        return { kind: 'folder', dir, paths: await pathsForSelectedFolder(dir, report) };
      }
      if (files.length === 1 && folders.length === 0 && isPlaylistExtension(extensionOf(files[0]!))) {
        report({ phase: 'selected', total: 1 });
        return { kind: 'playlist', dir: null, paths: [files[0]!] };
      }
      const all = [...files];
      if (files.length > 0) report({ phase: 'selected', total: files.length });
      for (const dir of folders) all.push(...(await pathsForSelectedFolder(dir, report)));
      ledger.approveMediaPaths(all);
      report({ phase: 'indexed', total: all.length });
      all.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      return { kind: 'files', dir: null, paths: all };
    } catch (err) {
      report({ phase: 'error' });
      log(`[LocalMedia] pick failed: ${messageOf(err)}`);
      return { kind: null, dir: null, paths: [] };
    }
  }

  async function pickFolder(event: IpcEvent | null, operationId: unknown): Promise<FolderPickResult> {
    const report = localMediaImportReporter(event, operationId);
    try {
      const answer = await dialogs.showOpenDialog(null, { title: PICK_FOLDER_TITLE, properties: ['openDirectory'] });
      const list = chosen(answer);
      if (!list) return { dir: null, paths: [] };
      const dir = list[0]!;
      return { dir, paths: await pathsForSelectedFolder(dir, report) };
    } catch (err) {
      report({ phase: 'error' });
      log(`[LocalMedia] pick-folder failed: ${messageOf(err)}`);
      return { dir: null, paths: [] };
    }
  }

  async function readPlaylist(p: unknown): Promise<string[]> {
    if (!ledger.isApprovedMediaPath(p)) return [];
    let mod: Partial<PlaylistModule>;
    try {
      mod = (await deps.importModule('playlist-parser')) as Partial<PlaylistModule>;
    } catch (err) {
      log(`[LocalMedia] read-playlist failed: ${messageOf(err)}`);
      return [];
    }
    if (typeof mod?.parse !== 'function') return [];
    const file = paths.normalize(p);
    let text: string;
    try {
      text = await fs.readText(file);
    } catch (err) {
      log(`[LocalMedia] read-playlist failed: ${messageOf(err)}`);
      return [];
    }
    const kept: string[] = [];
    let examined = 0;
    // Parsed a slice of lines at a time and checked on disk in small asynchronous batches, so
    // a playlist of hundreds of thousands of entries never holds the event loop (audio
    // streaming, bridge messages and lamp pacing run on it) for more than a few milliseconds.
    for (const chunk of playlistChunks(text)) {
      let tracks: unknown;
      try {
        const parsed = mod.parse(chunk, { baseDir: paths.dirname(file) }) as { tracks?: unknown } | null;
        tracks = parsed?.tracks;
      } catch {
        return kept;
      }
      if (!Array.isArray(tracks)) return kept;
      const candidates: string[] = [];
      for (const track of tracks) {
        if (examined >= PLAYLIST_MAX_EXAMINED) break;
        examined++;
        const entry = (track as { path?: unknown } | null)?.path;
        // Absolute audio paths only, checked before anything on disk is asked: a relative entry
        // would otherwise be looked up against the host's own working folder.
        if (typeof entry !== 'string' || !paths.isSupportedMediaPath(entry) || !isAudioExtension(extensionOf(entry))) continue;
        candidates.push(entry);
      }
      for (let i = 0; i < candidates.length && kept.length < PLAYLIST_MAX_TRACKS; ) {
        // Never more checks in flight than entries still wanted, so nothing past the cap is asked.
        const batch = candidates.slice(i, i + Math.min(PLAYLIST_STAT_BATCH, PLAYLIST_MAX_TRACKS - kept.length));
        i += batch.length;
        const present = await Promise.all(
          batch.map((entry) =>
            fs.stat(paths.normalize(entry)).then(
              (st) => st.isFile(),
              () => false,
            ),
          ),
        );
        for (let j = 0; j < batch.length && kept.length < PLAYLIST_MAX_TRACKS; j++) {
          if (!present[j] || !ledger.approveMediaPath(batch[j])) continue;
          kept.push(batch[j]!);
        }
      }
      if (kept.length >= PLAYLIST_MAX_TRACKS || examined >= PLAYLIST_MAX_EXAMINED) break;
      await yieldToLoop();
    }
    return kept;
  }

  async function artwork(token: unknown): Promise<{ mime: string; dataUrl: string } | null> {
    if (typeof token !== 'string' || token === '') return null;
    const file = ledger.mediaTokens.get(token);
    if (file === undefined) return null;
    try {
      if (!(await fs.stat(file)).isFile()) return null;
      const reader = await deps.loadTagReader();
      if (!reader) return null;
      const parsed = await reader.parseFile(file, { duration: false, skipCovers: false });
      const picture = parsed?.common?.picture?.[0];
      if (!picture || !picture.data) return null;
      const mime = coverMime(picture.format);
      return { mime, dataUrl: `data:${mime};base64,${Buffer.from(picture.data).toString('base64')}` };
    } catch (err) {
      log(`[LocalMedia] artwork failed: ${messageOf(err)}`);
      return null;
    }
  }

  return {
    pickFiles,
    pickAny,
    pickFolder,
    readPlaylist,
    artwork,
    pathsForSelectedFolder,
    requireFolderManifestCache,
    folderManifestCache: () => folderManifestCache,
  };
}
