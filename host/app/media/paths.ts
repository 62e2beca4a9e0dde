// What a music path is to the host: its extension, whether it may be played or expanded, its
// lexical normal form (the form every grant is recorded in and every file is opened by), and
// the media types the loopback server streams it with.
import path from 'node:path';
import type { Platform } from '../../shell/port.ts';

/** Audio extensions, in the order the dialogs, the folder manifests and the playlist checks use. */
export const MEDIA_EXTENSIONS: readonly string[] = Object.freeze(['mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg', 'opus', 'aiff']);
export const PLAYLIST_EXTENSIONS: readonly string[] = Object.freeze(['m3u', 'm3u8', 'pls']);

/** Content types the media route sends, by lower-cased extension with its dot. */
export const MEDIA_MIME: Readonly<Record<string, string>> = Object.freeze({
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/opus',
  '.aiff': 'audio/aiff',
});

const MEDIA_SET = new Set(MEDIA_EXTENSIONS);
const PLAYLIST_SET = new Set(PLAYLIST_EXTENSIONS);

export interface MediaPaths {
  readonly platform: Platform;
  /** Lexical fold of "." / ".." and repeated separators; links are not resolved, case is kept. */
  normalize(p: string): string;
  isAbsolute(p: string): boolean;
  basename(p: string): string;
  dirname(p: string): string;
  /** Is `child` inside the folder `dir` (both normal forms)? */
  isInside(dir: string, child: string): boolean;
  isSupportedMediaPath(p: unknown): p is string;
}

const ANY_SEPARATOR = /[\\/]/;
const POSIX_SEPARATOR = /\//;
/** What POSIX normalising would change: a doubled separator, a "." or ".." component, a trailing separator. */
const POSIX_NEEDS_FOLD = /\/\/|\/\.\.?(?:\/|$)|.\/$/;

/** The final component's text after its last dot, lower-cased; '' when there is none. */
export function extensionOf(p: string, sepPattern: RegExp = ANY_SEPARATOR): string {
  // The two separator sets this module uses are found from the end; a folder scan asks this of
  // every file, and splitting the whole path each time showed in its profile.
  let name: string;
  if (sepPattern === ANY_SEPARATOR) name = p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
  else if (sepPattern === POSIX_SEPARATOR) name = p.slice(p.lastIndexOf('/') + 1);
  else {
    const parts = p.split(sepPattern);
    name = parts[parts.length - 1] ?? '';
  }
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  return name.slice(dot + 1).toLowerCase();
}

export function isAudioExtension(ext: string): boolean {
  return MEDIA_SET.has(ext);
}

export function isPlaylistExtension(ext: string): boolean {
  return PLAYLIST_SET.has(ext);
}

export function createMediaPaths(platform: Platform): MediaPaths {
  const api = platform === 'win32' ? path.win32 : path.posix;
  const sepPattern = platform === 'win32' ? ANY_SEPARATOR : POSIX_SEPARATOR;

  const normalize = (p: string): string => {
    // Nearly every absolute POSIX path is already in normal form; checking costs less than folding.
    if (platform !== 'win32' && p.startsWith('/') && !POSIX_NEEDS_FOLD.test(p)) return p;
    let n = api.normalize(p);
    // A trailing separator names the same folder; drop it so the two spellings are one grant.
    while (n.length > 1 && (n.endsWith('/') || (platform === 'win32' && n.endsWith('\\'))) && api.parse(n).root !== n) {
      n = n.slice(0, -1);
    }
    return n;
  };

  return {
    platform,
    normalize,
    isAbsolute: (p) => api.isAbsolute(p),
    basename: (p) => api.basename(p),
    dirname: (p) => api.dirname(p),
    isInside(dir, child) {
      // Two absolute normal forms on POSIX compare as text: a folder scan asks this of every
      // file, and working out a relative path resolves both against the working folder.
      if (platform !== 'win32' && dir.startsWith('/') && child.startsWith('/')) {
        const prefix = dir.endsWith('/') ? dir : `${dir}/`;
        return child.length > prefix.length && child.startsWith(prefix);
      }
      const rel = api.relative(dir, child);
      return rel !== '' && rel !== '..' && !rel.startsWith(`..${api.sep}`) && !api.isAbsolute(rel);
    },
    isSupportedMediaPath(p: unknown): p is string {
      if (typeof p !== 'string' || p === '' || p.includes('\0') || !api.isAbsolute(p)) return false;
      const ext = extensionOf(p, sepPattern);
      return MEDIA_SET.has(ext) || PLAYLIST_SET.has(ext);
    },
  };
}

/**
 * The title a file gets when its tags cannot be read: its name without the last extension (a
 * final dot followed by at least one character that is not a dot), or "Unknown" when that
 * leaves nothing.
 */
export function fallbackTitleOf(p: string): string {
  const name = p.split(/[\\/]/).pop() ?? '';
  const m = /^(.*)\.[^.]+$/.exec(name);
  const stem = m ? m[1]! : name;
  return stem === '' ? 'Unknown' : stem;
}
