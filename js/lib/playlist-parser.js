// Playlist text to an ordered list of track paths: M3U and M3U8 (with or without #EXTM3U,
// #EXTINF titles and durations) and PLS. Plain ES module, shared by the page and the host;
// it never reads a file — the caller hands it the playlist's text and its folder.
//
// Entries may be absolute paths (POSIX or Windows), file:// URLs, or paths relative to the
// playlist's folder; relative ones are resolved against `baseDir` and folded lexically. Other
// URLs (http and the like) are not local files and are left out.

const WINDOWS_ABSOLUTE = /^[A-Za-z]:[\\/]/;

// Schemes of entries that are not local files. Only these (or an explicit "scheme://") make
// an entry a URL: "AC:DC - Back.mp3" and "Part1:Intro.mp3" are relative file names.
const URL_SCHEMES = new Set([
  'http', 'https', 'ftp', 'ftps', 'sftp', 'rtsp', 'rtsps', 'rtmp', 'rtmps', 'rtp', 'udp', 'mms', 'mmsh', 'icy',
  'smb', 'nfs', 'afp', 'ws', 'wss', 'data', 'blob', 'about', 'javascript', 'spotify', 'itpc', 'pcast', 'feed',
  'podcast', 'content', 'ipod-library', 'mailto', 'tel', 'urn',
]);

function isUrlEntry(text) {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text);
  if (!m) return false;
  if (m[1].length === 1) return false; // a drive letter
  return URL_SCHEMES.has(m[1].toLowerCase()) || text.startsWith('//', m[0].length);
}
const UNC = /^\\\\[^\\]/;

function isWindowsStyle(p) {
  return WINDOWS_ABSOLUTE.test(p) || UNC.test(p);
}

/** True for an absolute path in POSIX or Windows form. */
export function isAbsolutePath(p) {
  return typeof p === 'string' && (p.startsWith('/') || isWindowsStyle(p));
}

/** Folds "." and ".." segments and repeated separators; never climbs above the root. */
function foldPath(p) {
  const windows = isWindowsStyle(p);
  const sep = windows ? '\\' : '/';
  const text = windows ? p.replace(/\//g, '\\') : p;
  let root = '';
  let rest = text;
  if (windows) {
    if (UNC.test(text)) {
      const m = /^\\\\[^\\]+\\[^\\]+/.exec(text);
      root = m ? m[0] : text;
      rest = text.slice(root.length);
    } else {
      root = `${text.slice(0, 2)}`;
      rest = text.slice(2);
    }
  } else if (text.startsWith('/')) {
    root = '';
  }
  const out = [];
  for (const segment of rest.split(sep)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      out.pop();
      continue;
    }
    out.push(segment);
  }
  return `${root}${sep}${out.join(sep)}`;
}

function joinPath(baseDir, relative) {
  const windows = isWindowsStyle(baseDir);
  const sep = windows ? '\\' : '/';
  // Playlists written on Windows keep backslashes in relative entries; on a POSIX volume they
  // are meant as separators far more often than as characters of a name.
  const rel = windows ? relative.replace(/\//g, '\\') : relative.replace(/\\/g, '/');
  return foldPath(`${baseDir}${sep}${rel}`);
}

function fileUrlToPath(entry) {
  let url;
  try {
    url = new URL(entry);
  } catch {
    return null;
  }
  if (url.protocol !== 'file:') return null;
  // A host other than empty or localhost would be a network share; keep it as a UNC path.
  let pathname;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  if (url.hostname && url.hostname !== 'localhost') return `\\\\${url.hostname}${pathname.replace(/\//g, '\\')}`;
  if (/^\/[A-Za-z]:\//.test(pathname)) return pathname.slice(1).replace(/\//g, '\\');
  return pathname;
}

/** One playlist entry as an absolute path, or null when it names no local file. */
function resolveEntry(entry, baseDir) {
  const text = entry.trim();
  if (!text || text.includes('\0')) return null;
  if (/^file:/i.test(text)) {
    const p = fileUrlToPath(text);
    return p ? foldPath(p) : null;
  }
  // Any other URL ("http://", "spotify:") is not a file. A drive letter is not a scheme.
  if (isUrlEntry(text)) return null;
  if (isAbsolutePath(text)) return foldPath(text);
  if (!isAbsolutePath(baseDir)) return null;
  return joinPath(baseDir, text);
}

function linesOf(text) {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  return body.split(/\r\n|\r|\n/);
}

function parseExtinf(line) {
  // #EXTINF:<seconds>[ attributes],<display title>
  const body = line.slice(8);
  const comma = body.indexOf(',');
  const head = comma >= 0 ? body.slice(0, comma) : body;
  const title = comma >= 0 ? body.slice(comma + 1).trim() : '';
  const seconds = Number.parseFloat(head);
  return {
    title: title || null,
    durationSec: Number.isFinite(seconds) && seconds >= 0 ? seconds : null,
  };
}

function parseM3u(lines, baseDir) {
  const tracks = [];
  let pending = null;
  for (const raw of lines) {
    const line = raw.trim();
    if (!line) continue;
    if (line.startsWith('#')) {
      if (/^#EXTINF:/i.test(line)) pending = parseExtinf(line);
      continue;
    }
    const path = resolveEntry(line, baseDir);
    if (path) tracks.push({ path, title: pending?.title ?? null, durationSec: pending?.durationSec ?? null });
    pending = null;
  }
  return tracks;
}

function parsePls(lines, baseDir) {
  const entries = new Map();
  const slot = (n) => {
    if (!entries.has(n)) entries.set(n, { file: null, title: null, length: null });
    return entries.get(n);
  };
  for (const raw of lines) {
    const m = /^\s*(File|Title|Length)(\d+)\s*=(.*)$/i.exec(raw);
    if (!m) continue;
    const n = Number(m[2]);
    const value = m[3].trim();
    const key = m[1].toLowerCase();
    if (key === 'file') slot(n).file = value;
    else if (key === 'title') slot(n).title = value || null;
    else {
      const seconds = Number.parseFloat(value);
      slot(n).length = Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
    }
  }
  const tracks = [];
  for (const n of [...entries.keys()].sort((a, b) => a - b)) {
    const e = entries.get(n);
    if (!e.file) continue;
    const path = resolveEntry(e.file, baseDir);
    if (path) tracks.push({ path, title: e.title, durationSec: e.length });
  }
  return tracks;
}

/**
 * Parses a playlist's text. `options.baseDir` is the playlist's own folder (absolute).
 * Returns `{ format, tracks }`, `tracks` in playlist order, each `{ path, title, durationSec }`.
 */
export function parse(text, options = {}) {
  const baseDir = typeof options?.baseDir === 'string' ? options.baseDir : '';
  if (typeof text !== 'string') return { format: 'unknown', tracks: [] };
  const lines = linesOf(text);
  const first = lines.find((l) => l.trim() !== '');
  if (first !== undefined && /^\s*\[playlist\]\s*$/i.test(first)) return { format: 'pls', tracks: parsePls(lines, baseDir) };
  return { format: 'm3u', tracks: parseM3u(lines, baseDir) };
}
