// The palette score protocol: the constants and the checks every member of an ensemble
// applies to what crosses the network. The front end and every host load this same file, so
// a conductor and its followers always agree on limits, names and the shape of a score.
// Plain ES module with no imports: it runs unchanged in a browser and in the host.

/** TCP port of a conductor when none is named. */
export const DEFAULT_PORT = 8769;
/** UDP port of conductor announces; next to the TCP port so one firewall rule covers both. */
export const DISCOVERY_PORT = 8770;
export const DISCOVERY_SCHEMA_VERSION = 1;
export const TRANSPORT_SCHEMA_VERSION = 1;
export const SCORE_SCHEMA_VERSION = 1;
/** Largest announce datagram or hello body. */
export const MAX_DISCOVERY_BYTES = 1024;
/** Largest ensemble WebSocket message, in UTF-8 bytes. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
export const MAX_DISCOVERED_CONDUCTORS = 32;
/** Three and a half announce periods: one or two lost datagrams do not drop a conductor. */
export const DISCOVERY_TTL_MS = 7000;
/** Voices of an ensemble, the conductor included. */
export const MAX_VOICES = 16;

export const MAX_NAME_LENGTH = 64;
export const DEFAULT_NAME = 'Zentrofane+';
export const MAX_PALETTE_COLORS = 32;
export const MAX_TRANSITION_MS = 600000;
export const MAX_ROTATION_DEG_PER_S = 3600;

const IPV4_RE = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/;

/** The four bytes of a dotted IPv4 address, or null (leading zeros are refused: some parsers read them as octal). */
export function parseIPv4(address) {
  if (typeof address !== 'string') return null;
  const m = IPV4_RE.exec(address);
  if (!m) return null;
  const bytes = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])];
  return bytes.every((b) => b <= 255) ? bytes : null;
}

/** True for an IPv4 address of a private network (10/8, 172.16/12, 192.168/16); false for anything else. */
export function isPrivateAddress(address) {
  const b = parseIPv4(address);
  if (!b) return false;
  return b[0] === 10 || (b[0] === 172 && b[1] >= 16 && b[1] <= 31) || (b[0] === 192 && b[1] === 168);
}

// Control characters, bidirectional overrides and isolates, zero-width and line separators:
// a display name must not reorder or hide the text around it.
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff\ufff9-\ufffb]/g;

/** A short, printable display name for any value; never empty. */
export function safeName(value) {
  let text = '';
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  // A lone surrogate cannot be encoded faithfully; it goes first, so that one pass is final.
  text = text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '');
  text = text.replace(UNSAFE_NAME_CHARS, ' ').replace(/\s+/g, ' ').trim();
  const chars = Array.from(text);
  if (chars.length > MAX_NAME_LENGTH) text = chars.slice(0, MAX_NAME_LENGTH).join('').trim();
  return text === '' ? DEFAULT_NAME : text;
}

function isPlainObject(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const fail = (error) => ({ ok: false, value: null, error });
const pass = (value) => ({ ok: true, value, error: null });

const SESSION_ID_RE = /^[0-9a-f]{32}$/;

/** Checks a conductor's self-description (UDP announce, hello reply). */
export function validateAnnounce(value) {
  if (!isPlainObject(value)) return fail('Announce must be an object');
  if (value.schemaVersion !== DISCOVERY_SCHEMA_VERSION) return fail('Unsupported announce schema version');
  if (value.type !== 'conductor-announce') return fail('Not a conductor announce');
  if (typeof value.sessionId !== 'string' || !SESSION_ID_RE.test(value.sessionId)) return fail('Announce session id is invalid');
  if (!Number.isInteger(value.port) || value.port < 1 || value.port > 65535) return fail('Announce port is invalid');
  if (typeof value.name !== 'string' || value.name !== safeName(value.name)) return fail('Announce name is invalid');
  if (typeof value.requiresApproval !== 'boolean') return fail('Announce approval flag is invalid');
  return pass({
    schemaVersion: value.schemaVersion,
    type: value.type,
    sessionId: value.sessionId,
    port: value.port,
    name: value.name,
    requiresApproval: value.requiresApproval,
  });
}

const SCORE_SESSION_RE = /^[A-Za-z0-9_-]{1,64}$/;
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;

const isFiniteNumber = (v) => typeof v === 'number' && Number.isFinite(v);

function checkPalette(palette) {
  if (!isPlainObject(palette)) return fail('PaletteScore palette is required');
  const colors = palette.colors;
  if (!Array.isArray(colors) || colors.length < 1 || colors.length > MAX_PALETTE_COLORS || !colors.every((c) => typeof c === 'string' && COLOR_RE.test(c))) {
    return fail(`PaletteScore palette needs 1 to ${MAX_PALETTE_COLORS} colours written as #rrggbb`);
  }
  const t = palette.transition;
  if (!isPlainObject(t) || !isFiniteNumber(t.startedAtLeaderMonoMs)) return fail('PaletteScore transition needs a start time');
  if (!isFiniteNumber(t.durationMs) || t.durationMs < 0 || t.durationMs > MAX_TRANSITION_MS) {
    return fail(`PaletteScore transition duration must be 0 to ${MAX_TRANSITION_MS} ms`);
  }
  const r = palette.rotation;
  if (!isPlainObject(r) || !isFiniteNumber(r.atLeaderMonoMs)) return fail('PaletteScore rotation needs a reference time');
  if (!isFiniteNumber(r.phaseDeg)) return fail('PaletteScore rotation phase must be a finite number');
  if (!isFiniteNumber(r.degPerSecond) || Math.abs(r.degPerSecond) > MAX_ROTATION_DEG_PER_S) {
    return fail(`PaletteScore rotation speed must be within ${MAX_ROTATION_DEG_PER_S} degrees per second`);
  }
  if (palette.name !== undefined && typeof palette.name !== 'string') return fail('PaletteScore palette name must be text');
  const out = {};
  if (palette.name !== undefined) out.name = safeName(palette.name);
  out.colors = colors.map((c) => c.toLowerCase());
  out.transition = { startedAtLeaderMonoMs: t.startedAtLeaderMonoMs, durationMs: t.durationMs };
  out.rotation = { atLeaderMonoMs: r.atLeaderMonoMs, phaseDeg: r.phaseDeg, degPerSecond: r.degPerSecond };
  return pass(out);
}

function checkEnsemble(ensemble) {
  if (!isPlainObject(ensemble)) return fail('PaletteScore ensemble is required');
  const out = {};
  if (ensemble.voiceCount !== undefined) {
    if (!Number.isInteger(ensemble.voiceCount) || ensemble.voiceCount < 1 || ensemble.voiceCount > MAX_VOICES) {
      return fail(`PaletteScore voice count must be 1 to ${MAX_VOICES}`);
    }
    out.voiceCount = ensemble.voiceCount;
  }
  return pass(out);
}

/**
 * Checks a palette score and returns a fresh copy holding only the known fields, so a caller
 * may change the copy's times and check it again. `requireFull` false lets a score without
 * palette and ensemble through (a header check).
 */
export function validateScore(value, options) {
  const requireFull = !(isPlainObject(options) && options.requireFull === false);
  if (!isPlainObject(value)) return fail('PaletteScore must be an object');
  if (value.schemaVersion !== SCORE_SCHEMA_VERSION) return fail('PaletteScore schema version is not supported');
  if (typeof value.sessionId !== 'string' || !SCORE_SESSION_RE.test(value.sessionId)) return fail('PaletteScore session id is missing or invalid');
  if (!Number.isSafeInteger(value.deliverySequence) || value.deliverySequence < 0) {
    return fail('PaletteScore delivery sequence must be a whole number of 0 or more');
  }
  if (!isFiniteNumber(value.sentAtLeaderMonoMs)) return fail('PaletteScore send time must be a finite number');
  const out = {
    schemaVersion: value.schemaVersion,
    sessionId: value.sessionId,
    deliverySequence: value.deliverySequence,
    sentAtLeaderMonoMs: value.sentAtLeaderMonoMs,
  };
  if (requireFull || value.palette !== undefined) {
    const p = checkPalette(value.palette);
    if (!p.ok) return p;
    out.palette = p.value;
  }
  if (requireFull || value.ensemble !== undefined) {
    const e = checkEnsemble(value.ensemble);
    if (!e.ok) return e;
    out.ensemble = e.value;
  }
  return pass(out);
}

/** The ordering value of a delivery sequence; NaN for anything that is not one. */
export function sequenceValue(sequence) {
  return Number.isSafeInteger(sequence) && sequence >= 0 ? sequence : NaN;
}

/** The length of a text in UTF-8 bytes (a lone surrogate counts as the 3 bytes of U+FFFD). */
export function utf8Length(text) {
  const s = String(text);
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}
