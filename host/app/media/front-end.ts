// The front end's shared modules the music library loads from the project root, and the audio
// tag reader, loaded on first use.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { MediaDirEntry } from './media-fs.ts';

/** The tag-metadata module, as the host uses it. */
export interface TagMetadataModule {
  METADATA_SCHEMA_VERSION: number;
  fallbackMetadata(title: string): Record<string, unknown>;
  normalizeParsedMetadata(parsed: unknown, fallbackTitle: string): Record<string, unknown>;
  upgradeCachedMetadata(record: unknown): unknown;
}

export interface FolderManifestCache {
  get(dir: string): unknown;
  refresh(dir: string, options?: { onProgress?: (status: Record<string, unknown>) => void }): unknown;
  persist(): unknown;
}

export interface FolderCacheModule {
  createFolderManifestCache(options: {
    cacheFile: () => string;
    extensions: string[];
    writeJsonAtomic: (file: string, value: unknown) => void;
    log: (message: string) => void;
    files: {
      readText(p: string): Promise<string>;
      readJson?(p: string): Promise<unknown>;
      listDirectory(p: string): Promise<MediaDirEntry[]>;
      join(dir: string, name: string): string;
    };
  }): FolderManifestCache;
}

export interface RecentsModule {
  SCHEMA_VERSION: unknown;
  sanitizeContainer(record: unknown): unknown;
  addContainer(list: unknown[], container: unknown): unknown;
}

export interface PlaylistModule {
  parse(text: string, options: { baseDir: string }): unknown;
}

export type FrontEndModuleName = 'local-media-folder-cache' | 'local-media-recents' | 'playlist-parser';
export type FrontEndImporter = (name: FrontEndModuleName) => Promise<unknown>;

export function frontEndModuleUrl(projectRoot: string, name: string): string {
  return pathToFileURL(path.join(projectRoot, 'js', 'lib', `${name}.js`)).href;
}

/** Imports `js/lib/<name>.js` under the project root. */
export function importerFor(projectRoot: string): FrontEndImporter {
  return (name) => import(frontEndModuleUrl(projectRoot, name));
}

/**
 * Loads the required tag-metadata module. Deliberately unguarded: the host must not start
 * without it, so a missing module or a missing export is raised.
 */
export async function loadTagMetadataModule(projectRoot: string): Promise<TagMetadataModule> {
  const mod = (await import(frontEndModuleUrl(projectRoot, 'local-media-tag-metadata'))) as Partial<TagMetadataModule>;
  assertTagMetadataModule(mod);
  return mod;
}

export function assertTagMetadataModule(mod: Partial<TagMetadataModule> | null | undefined): asserts mod is TagMetadataModule {
  if (
    !mod ||
    typeof mod.METADATA_SCHEMA_VERSION !== 'number' ||
    typeof mod.fallbackMetadata !== 'function' ||
    typeof mod.normalizeParsedMetadata !== 'function' ||
    typeof mod.upgradeCachedMetadata !== 'function'
  ) {
    throw new Error('the tag-metadata module lacks METADATA_SCHEMA_VERSION, fallbackMetadata, normalizeParsedMetadata or upgradeCachedMetadata');
  }
}

/** A picture as the tag reader gives it. */
export interface ParsedPicture {
  format?: string;
  data: Uint8Array;
}

/** What the host reads of a parse result (the rest goes to the tag-metadata module whole). */
export interface ParsedAudio {
  common?: { picture?: ParsedPicture[] } & Record<string, unknown>;
  format?: Record<string, unknown>;
}

export interface TagReader {
  parseFile(p: string, options: { duration: boolean; skipCovers: boolean }): Promise<ParsedAudio>;
}

export type TagReaderLoader = () => Promise<TagReader | null>;

/** The real reader, imported on first use; a failed import is logged once and means "no reader". */
export function lazyMusicMetadata(log: (line: string) => void): TagReaderLoader {
  let loading: Promise<TagReader | null> | null = null;
  return () => {
    loading ??= import('music-metadata').then(
      (mm) => ({
        parseFile: (p, options) => mm.parseFile(p, options) as unknown as Promise<ParsedAudio>,
      }),
      (err: unknown) => {
        log(`[LocalMedia] audio tag reader unavailable: ${err instanceof Error ? err.message : String(err)}`);
        return null;
      },
    );
    return loading;
  };
}
