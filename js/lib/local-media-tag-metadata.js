// The tag record of a local music file, shared by the host (which builds and caches it) and the
// page (which shows it). Plain ES module: it runs in the browser and in the host alike, and
// touches no file itself — the host hands it what the tag reader parsed.
//
// Record history, so cached records of older runs can be brought forward without re-reading
// their files where that is possible:
//   1  title, artist, album and duration only. Cannot be migrated: the file must be read again.
//   2  the full record, but `genre` was one text and `decade` / `loudness` did not exist.
//      Everything version 3 adds can be derived from it, so it is upgraded in memory.
//   3  the current record (below).

export const METADATA_SCHEMA_VERSION = 3;

const MAX_TEXT = 512;
const MAX_LIST = 32;

/** A trimmed text without control characters (tag frames often carry NUL padding), or null. */
function cleanText(value) {
  if (typeof value !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  const text = value.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  if (!text) return null;
  return text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) : text;
}

function cleanTextList(value) {
  const list = Array.isArray(value) ? value : typeof value === 'string' ? [value] : [];
  const out = [];
  for (const item of list) {
    const text = cleanText(item);
    if (text && !out.includes(text)) out.push(text);
    if (out.length >= MAX_LIST) break;
  }
  return out;
}

function finiteOrNull(value) {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function positiveIntOrNull(value) {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
}

function yearOrNull(value) {
  const n = positiveIntOrNull(value);
  return n !== null && n >= 1000 && n <= 9999 ? n : null;
}

function yearFromDate(text) {
  if (typeof text !== 'string') return null;
  const m = /^\s*(\d{4})/.exec(text);
  return m ? yearOrNull(Number(m[1])) : null;
}

function decadeOf(year) {
  return year === null ? null : Math.floor(year / 10) * 10;
}

function numberPair(value) {
  const v = value && typeof value === 'object' ? value : {};
  return { no: positiveIntOrNull(v.no), of: positiveIntOrNull(v.of) };
}

function ratioDb(value) {
  if (value && typeof value === 'object') return finiteOrNull(value.dB);
  return finiteOrNull(value);
}

function ratioValue(value) {
  if (value && typeof value === 'object') return finiteOrNull(value.ratio);
  return finiteOrNull(value);
}

function emptyTechnical() {
  return {
    container: null,
    codec: null,
    codecProfile: null,
    lossless: null,
    sampleRate: null,
    bitrate: null,
    bitsPerSample: null,
    channels: null,
    tagTypes: [],
  };
}

function emptyLoudness() {
  return { trackGainDb: null, trackPeak: null, albumGainDb: null, albumPeak: null };
}

/** A complete record for a file whose tags cannot be read; only the title is known. */
export function fallbackMetadata(title) {
  return {
    metadataSchemaVersion: METADATA_SCHEMA_VERSION,
    title: cleanText(title) ?? 'Unknown',
    artist: null,
    artists: [],
    albumArtist: null,
    album: null,
    genres: [],
    year: null,
    decade: null,
    releaseDate: null,
    originalDate: null,
    track: { no: null, of: null },
    disc: { no: null, of: null },
    bpm: null,
    compilation: false,
    gapless: false,
    durationSec: null,
    hasArt: false,
    technical: emptyTechnical(),
    loudness: emptyLoudness(),
  };
}

/**
 * The record for a parsed file. `parsed` has the tag reader's shape: `common` (the merged
 * tags) and `format` (technical data); either may be missing.
 */
export function normalizeParsedMetadata(parsed, fallbackTitle) {
  const record = fallbackMetadata(fallbackTitle);
  const common = parsed && typeof parsed === 'object' && parsed.common && typeof parsed.common === 'object' ? parsed.common : {};
  const format = parsed && typeof parsed === 'object' && parsed.format && typeof parsed.format === 'object' ? parsed.format : {};

  record.title = cleanText(common.title) ?? record.title;
  const artists = cleanTextList(common.artists);
  record.artist = cleanText(common.artist) ?? artists[0] ?? null;
  record.artists = artists.length ? artists : record.artist ? [record.artist] : [];
  record.albumArtist = cleanText(common.albumartist);
  record.album = cleanText(common.album);
  record.genres = cleanTextList(common.genre);
  record.releaseDate = cleanText(common.releasedate) ?? cleanText(common.date);
  record.originalDate = cleanText(common.originaldate);
  record.year = yearOrNull(common.year) ?? yearFromDate(record.releaseDate) ?? yearFromDate(record.originalDate);
  record.decade = decadeOf(record.year);
  record.track = numberPair(common.track);
  record.disc = numberPair(common.disk);
  const bpm = finiteOrNull(typeof common.bpm === 'string' ? Number(common.bpm) : common.bpm);
  record.bpm = bpm !== null && bpm > 0 ? bpm : null;
  record.compilation = common.compilation === true;
  record.gapless = common.gapless === true;
  const duration = finiteOrNull(format.duration);
  record.durationSec = duration !== null && duration >= 0 ? duration : null;
  record.hasArt = Array.isArray(common.picture) && common.picture.length > 0;
  record.technical = {
    container: cleanText(format.container),
    codec: cleanText(format.codec),
    codecProfile: cleanText(format.codecProfile),
    lossless: typeof format.lossless === 'boolean' ? format.lossless : null,
    sampleRate: finiteOrNull(format.sampleRate),
    bitrate: finiteOrNull(format.bitrate),
    bitsPerSample: finiteOrNull(format.bitsPerSample),
    channels: finiteOrNull(format.numberOfChannels),
    tagTypes: cleanTextList(format.tagTypes),
  };
  record.loudness = {
    trackGainDb: ratioDb(common.replaygain_track_gain) ?? finiteOrNull(format.trackGain),
    trackPeak: ratioValue(common.replaygain_track_peak) ?? finiteOrNull(format.trackPeakLevel),
    albumGainDb: ratioDb(common.replaygain_album_gain) ?? finiteOrNull(format.albumGain),
    albumPeak: ratioValue(common.replaygain_album_peak),
  };
  return record;
}

/**
 * Brings a cached record of an earlier form up to date in memory, without the file. Returns
 * the very same object when nothing changed (a current record, or a form that cannot be
 * migrated and must be re-read), and a new object otherwise.
 */
export function upgradeCachedMetadata(record) {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return record;
  if (record.metadataSchemaVersion !== 2) return record;
  const genres = cleanTextList(record.genres ?? record.genre);
  const year = yearOrNull(record.year);
  const upgraded = {
    ...fallbackMetadata(record.title),
    ...record,
    metadataSchemaVersion: METADATA_SCHEMA_VERSION,
    genres,
    year,
    decade: decadeOf(year),
    technical: { ...emptyTechnical(), ...(record.technical && typeof record.technical === 'object' ? record.technical : {}) },
    loudness: emptyLoudness(),
  };
  delete upgraded.genre;
  return upgraded;
}
