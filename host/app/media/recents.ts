// Recently opened containers, kept across runs. The page may only store a container it was
// granted during this run; reopening the newest folder is the one way a grant outlives a
// restart, and the page names no path for it — the host takes the folder from its own store.
import type { IpcEvent } from '../../shell/port.ts';
import type { FrontEndImporter, RecentsModule } from './front-end.ts';
import { localMediaImportReporter } from './import-status.ts';
import { messageOf, type Log, type MediaLedger } from './ledger.ts';
import type { MediaFileSystem } from './media-fs.ts';
import type { MediaPaths } from './paths.ts';

export const RECENTS_FILE = 'local-media-recents.json';

export interface RecentsStore {
  schemaVersion: unknown;
  containers: unknown[];
}

export interface ReopenLastFolderResult {
  status: 'none' | 'unavailable' | 'ready' | 'empty' | 'error';
  container: { kind: 'folder'; dir: string; label: string } | null;
  paths: string[];
}

export interface RecentsDeps {
  fs: MediaFileSystem;
  paths: MediaPaths;
  ledger: MediaLedger;
  log: Log;
  recentsFile: string;
  importModule: FrontEndImporter;
  writeJsonAtomic(file: string, value: unknown): void;
  pathsForSelectedFolder(dir: string, report: (status: Record<string, unknown>) => void): Promise<string[]>;
}

export interface Recents {
  add(record: unknown): Promise<{ ok: boolean; count: number }>;
  list(): Promise<unknown[]>;
  reopenLastFolder(event: IpcEvent | null, operationId: unknown): Promise<ReopenLastFolderResult>;
}

export function createRecents(deps: RecentsDeps): Recents {
  const { fs, paths, ledger, log } = deps;
  let recentsCache: RecentsStore | null = null;
  let loading: Promise<RecentsStore> | null = null;

  function loadRecents(): Promise<RecentsStore> {
    if (recentsCache) return Promise.resolve(recentsCache);
    loading ??= (async () => {
      let store: RecentsStore = { schemaVersion: 1, containers: [] };
      try {
        const parsed = JSON.parse(await fs.readText(deps.recentsFile)) as { schemaVersion?: unknown; containers?: unknown } | null;
        if (parsed && Array.isArray(parsed.containers)) {
          store = { schemaVersion: parsed.schemaVersion ?? 1, containers: parsed.containers };
        }
      } catch {
        // missing or unreadable: an empty store, which the next add overwrites
      }
      // Read once; from here on memory is authoritative.
      recentsCache ??= store;
      return recentsCache;
    })();
    return loading;
  }

  async function add(record: unknown): Promise<{ ok: boolean; count: number }> {
    let mod: Partial<RecentsModule>;
    try {
      mod = (await deps.importModule('local-media-recents')) as Partial<RecentsModule>;
      if (typeof mod?.sanitizeContainer !== 'function' || typeof mod.addContainer !== 'function') throw new Error('the recents module is incomplete');
    } catch {
      return { ok: false, count: 0 };
    }
    try {
      const store = await loadRecents();
      const clean = mod.sanitizeContainer(record) as { kind?: unknown; dir?: unknown; paths?: unknown } | null | undefined;
      let authorized = false;
      if (clean && typeof clean === 'object') {
        if (clean.kind === 'folder') authorized = typeof clean.dir === 'string' && ledger.isApprovedMediaDirectory(clean.dir);
        else authorized = Array.isArray(clean.paths) && clean.paths.every((p) => ledger.isApprovedMediaPath(p));
      }
      if (!authorized) return { ok: false, count: store.containers.length };
      const next = mod.addContainer(store.containers, clean);
      if (!Array.isArray(next)) throw new Error('addContainer did not return a list');
      store.containers = next;
      store.schemaVersion = mod.SCHEMA_VERSION;
      // The store in memory already holds the container; a failed write is caught up by the next add.
      deps.writeJsonAtomic(deps.recentsFile, { schemaVersion: store.schemaVersion, containers: store.containers });
      return { ok: true, count: store.containers.length };
    } catch (err) {
      log(`[LocalMedia] recents-add failed: ${messageOf(err)}`);
      return { ok: false, count: 0 };
    }
  }

  async function list(): Promise<unknown[]> {
    try {
      return [...(await loadRecents()).containers];
    } catch {
      return [];
    }
  }

  async function reopenLastFolder(event: IpcEvent | null, operationId: unknown): Promise<ReopenLastFolderResult> {
    const report = localMediaImportReporter(event, operationId);
    try {
      const store = await loadRecents();
      const found = store.containers.find(
        (c): c is { kind: 'folder'; dir: string; label?: unknown } =>
          !!c && typeof c === 'object' && (c as { kind?: unknown }).kind === 'folder' && typeof (c as { dir?: unknown }).dir === 'string',
      );
      if (!found) return { status: 'none', container: null, paths: [] };
      const dir = found.dir;
      const label = typeof found.label === 'string' && found.label !== '' ? found.label : paths.basename(dir) || dir;
      const container = { kind: 'folder' as const, dir, label };
      let isFolder = false;
      // Only an absolute folder is ever asked about: a damaged store must not point the host
      // at its own working folder.
      if (paths.isAbsolute(dir) && !dir.includes('\0')) {
        try {
          isFolder = (await fs.stat(paths.normalize(dir))).isDirectory();
        } catch {
          isFolder = false;
        }
      }
      if (!isFolder) return { status: 'unavailable', container, paths: [] };
      const folderPaths = await deps.pathsForSelectedFolder(dir, report);
      return { status: folderPaths.length > 0 ? 'ready' : 'empty', container, paths: folderPaths };
    } catch (err) {
      report({ phase: 'error' });
      log(`[LocalMedia] reopen-last-folder failed: ${messageOf(err)}`);
      return { status: 'error', container: null, paths: [] };
    }
  }

  return { add, list, reopenLastFolder };
}
