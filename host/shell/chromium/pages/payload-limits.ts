// How much one bridge message may carry. Every message from a page crosses the DevTools pipe
// inside a JSON event, where quotes and backslashes are escaped again and other characters
// may become \uXXXX: a message past the engine's string limit (about 512 Mi characters)
// ends the host inside the transport, before any guard runs. So the page runtime refuses to
// post more than PAGE_POST_MAX_UNITS "pipe units" (its text length, plus one per quote or
// backslash, plus five per character outside printable ASCII), and the host refuses each
// channel's arguments past that channel's own limit before doing any work on them.

/** The page-side cap, in pipe units: room for a recording of about 140 MB as base64. */
export const PAGE_POST_MAX_UNITS = 192 * 1024 * 1024;

/** What most channels carry: paths, records, colours. 16 Mi characters holds 50,000 long paths. */
export const DEFAULT_CHANNEL_MAX_CHARS = 16 * 1024 * 1024;

/** Channels that carry whole recordings, captures or logs: up to the page cap. */
const LARGE_CHANNEL_PREFIXES = ['save-recording', 'save-live-photo', 'feature-log-', 'tierb-', 'beat-this-'];

/** Channels whose legitimate payload is small; a huge one would only stall a helper program. */
const SMALL_CHANNELS: Readonly<Record<string, number>> = {
  'clipboard-write-text': 4 * 1024 * 1024,
};

/** Below this no channel's limit can be reached, so shorter messages are not looked at. */
export const SMALLEST_CHANNEL_MAX_CHARS = Math.min(DEFAULT_CHANNEL_MAX_CHARS, ...Object.values(SMALL_CHANNELS));

/** The largest encoded message, in characters, the host accepts on `channel`. */
export function channelMaxChars(channel: string): number {
  if (Object.prototype.hasOwnProperty.call(SMALL_CHANNELS, channel)) return SMALL_CHANNELS[channel]!;
  if (LARGE_CHANNEL_PREFIXES.some((p) => channel.startsWith(p))) return PAGE_POST_MAX_UNITS;
  return DEFAULT_CHANNEL_MAX_CHARS;
}

/** Console arguments longer than this are cut in the page before the engine reports them. */
export const CONSOLE_ARG_MAX_CHARS = 16 * 1024;

/** A whole console line the host takes: room for many arguments the page has cut already. */
export const CONSOLE_LINE_MAX_CHARS = 16 * CONSOLE_ARG_MAX_CHARS;

const HEAD_RE = /^\{"t":"([is])",(?:"id":(\d+),)?"c":"([^"\\]{1,200})"/;

/** The kind, request id and channel of an encoded message, read from its head without parsing it. */
export function peekMessageHead(payload: string): { kind: 'i' | 's'; id: number | null; channel: string } | null {
  const m = HEAD_RE.exec(payload.slice(0, 300));
  if (!m) return null;
  return { kind: m[1] as 'i' | 's', id: m[2] === undefined ? null : Number(m[2]), channel: m[3]! };
}
