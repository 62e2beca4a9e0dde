// Recently opened containers (a folder, a playlist file, or a set of files): the cleaning rule
// for a record the page hands in, and how a new one joins the list. Plain ES module, shared by
// the page and the host; the host owns the file and decides what may be stored.

export const SCHEMA_VERSION = 1;

/** How many containers the list keeps, newest first. */
export const MAX_CONTAINERS = 20;
/** A larger set of files is remembered by its first paths only. */
export const MAX_PATHS = 5000;
const MAX_LABEL = 200;
const KINDS = new Set(['folder', 'playlist', 'files']);

function isAbsolutePath(p) {
  return typeof p === 'string' && (p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p) || /^\\\\[^\\]/.test(p));
}

function cleanPath(p) {
  return isAbsolutePath(p) && !p.includes('\0') ? p : null;
}

/** A folder without trailing separators, so one folder is one entry however it was spelled. */
function cleanFolder(p) {
  let dir = cleanPath(p);
  if (!dir) return null;
  while (dir.length > 1 && /[\\/]$/.test(dir) && !/^[A-Za-z]:[\\/]$/.test(dir)) dir = dir.slice(0, -1);
  return dir;
}

function cleanLabel(value) {
  if (typeof value !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  const text = value.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  if (!text) return null;
  return text.length > MAX_LABEL ? text.slice(0, MAX_LABEL) : text;
}

function lastComponent(p) {
  const parts = p.split(/[\\/]+/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : p;
}

/**
 * A clean container, or null when the record cannot be one: an unknown kind, a folder
 * without an absolute `dir`, a playlist or file set without a `paths` list. Paths that are
 * not absolute texts are dropped (the list may end up empty).
 */
export function sanitizeContainer(record, options = {}) {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  const kind = record.kind;
  if (!KINDS.has(kind)) return null;
  const now = typeof options.now === 'function' ? options.now() : Date.now();
  const openedAt = typeof record.openedAt === 'number' && Number.isFinite(record.openedAt) && record.openedAt >= 0 ? record.openedAt : now;
  const trackCount =
    typeof record.trackCount === 'number' && Number.isFinite(record.trackCount) && record.trackCount >= 0 ? Math.floor(record.trackCount) : 0;
  const common = {
    trackCount,
    firstTitle: cleanLabel(record.firstTitle),
    firstArtist: cleanLabel(record.firstArtist),
    openedAt,
  };
  if (kind === 'folder') {
    const dir = cleanFolder(record.dir);
    if (!dir) return null;
    return { kind, dir, label: cleanLabel(record.label) ?? cleanLabel(lastComponent(dir)) ?? dir, ...common };
  }
  if (!Array.isArray(record.paths)) return null;
  const paths = [];
  for (const p of record.paths) {
    const clean = cleanPath(p);
    if (clean) paths.push(clean);
    if (paths.length >= MAX_PATHS) break;
  }
  let fallbackLabel;
  if (kind === 'playlist') fallbackLabel = paths.length ? lastComponent(paths[0]) : 'Playlist';
  else fallbackLabel = paths.length === 1 ? lastComponent(paths[0]) : `${paths.length} files`;
  return { kind, paths, label: cleanLabel(record.label) ?? cleanLabel(fallbackLabel) ?? kind, ...common };
}

function identityOf(container) {
  if (!container || typeof container !== 'object') return null;
  if (container.kind === 'folder') return typeof container.dir === 'string' ? `folder\0${container.dir}` : null;
  if (!Array.isArray(container.paths)) return null;
  return `${container.kind}\0${container.paths.join('\0')}`;
}

/**
 * The list with `container` first: an earlier entry for the same container (the same folder,
 * the same playlist file, the same set of files in the same order) is replaced, and the list
 * keeps at most MAX_CONTAINERS entries.
 */
export function addContainer(list, container) {
  const id = identityOf(container);
  const rest = (Array.isArray(list) ? list : []).filter((c) => identityOf(c) !== id);
  return [container, ...rest].slice(0, MAX_CONTAINERS);
}
