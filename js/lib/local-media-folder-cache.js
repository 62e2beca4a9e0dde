// Folder manifests: for each music folder opened before, the sorted list of its audio files,
// so a large folder on a slow volume opens at once and is re-scanned behind the open. Plain ES
// module: it reaches the file system only through the `files` operations its creator hands in
// (the host passes real ones; a browser build could pass others).
//
// File format (written whole through `writeJsonAtomic`):
//   { "version": 1, "folders": [ { "dir": "<folder>", "paths": ["<file>", ...] }, ... ] }
// Folders are kept in least-recently-refreshed order, oldest first, at most MAX_FOLDERS.

export const MANIFEST_VERSION = 1;
export const MAX_FOLDERS = 64;
/** A scan stops listing files past this many (a whole disk chosen by mistake). */
export const MAX_TRACKS_PER_FOLDER = 250000;
/** How deep below the chosen folder a scan goes. */
export const MAX_DEPTH = 24;
/** Directories read at once during a scan. */
export const SCAN_CONCURRENCY = 8;
const PROGRESS_EVERY_DIRECTORIES = 25;

function isWindowsStyle(p) {
  return /^[A-Za-z]:[\\/]/.test(p) || /^\\\\[^\\]/.test(p);
}

function separatorOf(p) {
  return isWindowsStyle(p) ? '\\' : '/';
}

/** The folder key: the path without trailing separators (the root keeps its own). */
function folderKey(dir) {
  if (typeof dir !== 'string' || dir === '') return null;
  const sep = separatorOf(dir);
  let key = dir;
  while (key.length > 1 && key.endsWith(sep) && !/^[A-Za-z]:\\$/.test(key)) key = key.slice(0, -1);
  return key;
}

function prefixOf(key) {
  const sep = separatorOf(key);
  return key.endsWith(sep) ? key : key + sep;
}

function extensionOf(name) {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1).toLowerCase();
}

function defaultJoin(dir, name) {
  const sep = separatorOf(dir);
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

function sameList(a, b) {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * options:
 *   cacheFile()          the manifest file's path
 *   extensions           audio extensions, lower case, without dots
 *   writeJsonAtomic(file, value)   writes the manifest file whole (may throw)
 *   log(message)
 *   files.readText(path)           resolves the file's text (rejects when missing)
 *   files.readJson(path)           optional; resolves what JSON.parse makes of the file's text
 *                                  (a host parses a large one off its main thread)
 *   files.listDirectory(path)      resolves [{ name, kind: 'file' | 'directory' | 'other' }]
 *   files.join(dir, name)          optional; joins with the folder's separator
 */
export function createFolderManifestCache(options) {
  const cacheFile = options?.cacheFile;
  const extensions = new Set((Array.isArray(options?.extensions) ? options.extensions : []).map((e) => String(e).toLowerCase()));
  const writeJsonAtomic = options?.writeJsonAtomic;
  const log = typeof options?.log === 'function' ? options.log : () => {};
  const files = options?.files ?? {};
  const join = typeof files.join === 'function' ? files.join : defaultJoin;

  /** folder key → sorted path list, in least-recently-refreshed order. */
  const manifests = new Map();
  const inflight = new Map();
  let loaded = null;
  let dirty = false;

  function load() {
    if (!loaded) loaded = readManifestFile();
    return loaded;
  }

  async function readManifestFile() {
    if (typeof cacheFile !== 'function' || typeof files.readText !== 'function') return;
    let parsed;
    try {
      parsed = typeof files.readJson === 'function' ? await files.readJson(cacheFile()) : JSON.parse(await files.readText(cacheFile()));
    } catch {
      return; // no manifest file yet, or an unreadable one: every folder starts cold
    }
    const folders = parsed && Array.isArray(parsed.folders) ? parsed.folders : [];
    for (const entry of folders.slice(-MAX_FOLDERS)) {
      const key = folderKey(entry?.dir);
      if (!key || !Array.isArray(entry.paths)) continue;
      // A manifest only ever lists files inside its own folder; anything else in the file is
      // not ours to hand out.
      const prefix = prefixOf(key);
      const paths = entry.paths.filter(
        (p) => typeof p === 'string' && p.startsWith(prefix) && !p.includes('\0') && extensions.has(extensionOf(p)),
      );
      manifests.delete(key);
      manifests.set(key, paths);
    }
  }

  async function get(dir) {
    await load();
    const key = folderKey(dir);
    const paths = key ? manifests.get(key) : undefined;
    return paths ? [...paths] : null;
  }

  async function scan(root, listeners) {
    if (typeof files.listDirectory !== 'function') throw new Error('folder scan needs file access');
    const found = [];
    let directoriesScanned = 0;
    let directoriesDiscovered = 1;
    let truncated = false;
    const queue = [{ dir: root, depth: 0 }];
    const progress = (force) => {
      if (!force && directoriesScanned % PROGRESS_EVERY_DIRECTORIES !== 0) return;
      for (const fn of listeners) {
        try {
          fn({ phase: 'scanning', directoriesScanned, directoriesDiscovered, tracksFound: found.length });
        } catch {
          // progress never decides the scan
        }
      }
    };
    progress(true);

    const readOne = async ({ dir, depth }) => {
      let entries;
      try {
        entries = await files.listDirectory(dir);
      } catch (err) {
        // The chosen folder itself must be readable; an unreadable sub-folder is skipped.
        if (dir === root) throw err;
        log(`folder scan skipped a folder: ${err instanceof Error ? err.message : String(err)}`);
        entries = [];
      }
      directoriesScanned++;
      for (const entry of entries) {
        const name = entry?.name;
        if (typeof name !== 'string' || name === '' || name.startsWith('.')) continue;
        if (entry.kind === 'directory') {
          if (depth + 1 > MAX_DEPTH) continue;
          directoriesDiscovered++;
          queue.push({ dir: join(dir, name), depth: depth + 1 });
        } else if (entry.kind === 'file' && extensions.has(extensionOf(name))) {
          if (found.length >= MAX_TRACKS_PER_FOLDER) {
            truncated = true;
            continue;
          }
          found.push(join(dir, name));
        }
      }
      progress(false);
    };

    // A small pool of directory reads: a deep tree on a slow volume is read several folders
    // at a time, and the host's event loop stays free between reads.
    let active = 0;
    let failure = null;
    await new Promise((resolve) => {
      const pump = () => {
        if (failure) {
          if (active === 0) resolve();
          return;
        }
        while (active < SCAN_CONCURRENCY && queue.length) {
          const job = queue.shift();
          active++;
          readOne(job).then(
            () => {
              active--;
              pump();
            },
            (err) => {
              active--;
              failure = failure ?? err;
              pump();
            },
          );
        }
        if (active === 0 && queue.length === 0) resolve();
      };
      pump();
    });
    if (failure) throw failure;
    if (truncated) log(`folder scan stopped at ${MAX_TRACKS_PER_FOLDER} tracks`);
    found.sort();
    progress(true);
    return found;
  }

  function saveQuietly() {
    try {
      persist();
    } catch (err) {
      log(`folder manifest save failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  async function refresh(dir, refreshOptions) {
    await load();
    const key = folderKey(dir);
    if (!key) throw new Error('folder path must be a non-empty text');
    const onProgress = typeof refreshOptions?.onProgress === 'function' ? refreshOptions.onProgress : null;
    const running = inflight.get(key);
    if (running) {
      // Two opens of one folder share one scan; each still hears its progress.
      if (onProgress) running.listeners.push(onProgress);
      return [...(await running.promise)];
    }
    const listeners = onProgress ? [onProgress] : [];
    const promise = (async () => {
      try {
        const paths = await scan(key, listeners);
        const previous = manifests.get(key);
        manifests.delete(key);
        manifests.set(key, paths);
        while (manifests.size > MAX_FOLDERS) manifests.delete(manifests.keys().next().value);
        if (!sameList(previous, paths)) {
          dirty = true;
          saveQuietly();
        }
        return paths;
      } finally {
        inflight.delete(key);
      }
    })();
    inflight.set(key, { promise, listeners });
    return [...(await promise)];
  }

  /** Writes the manifests when any is not yet saved; a failure is raised to the caller. */
  function persist() {
    if (!dirty || typeof writeJsonAtomic !== 'function' || typeof cacheFile !== 'function') return;
    const folders = [];
    for (const [dir, paths] of manifests) folders.push({ dir, paths });
    writeJsonAtomic(cacheFile(), { version: MANIFEST_VERSION, folders });
    dirty = false;
  }

  return { get, refresh, persist };
}
