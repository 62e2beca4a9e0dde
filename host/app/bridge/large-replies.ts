// Bridge replies too large for the DevTools pipe travel over the loopback server instead: the
// page evaluates a multi-megabyte string literal far slower than it fetches and parses the same
// bytes, and freezes while it does. Each reply is kept for one fetch under an unguessable name,
// for a short while only, and within a byte budget; the page side of the bridge fetches it
// from its own origin, so the page API is unchanged.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { EncodedReply, ReplyCarrier } from '../../shell/port.ts';
import type { Clock, TimerHandle } from '../clock.ts';

export const REPLY_PREFIX = '/__reply/';
const NAME_RE = /^[0-9a-f]{64}$/;

/** A reply nobody fetched in this time is dropped (the page went away or reloaded). */
export const REPLY_KEEP_MS = 30_000;
/** At most this many characters (or bytes, for encoded replies) are kept at once; past it a
 * reply goes through the pipe. */
export const REPLY_BUDGET_CHARS = 256 * 1024 * 1024;
/** A reply goes out in pieces of this many characters, each encoded as it is written. */
const WRITE_SLICE_CHARS = 1024 * 1024;

type Reply = string | EncodedReply;

interface Kept {
  reply: Reply;
  timer: TimerHandle;
}

const sizeOf = (reply: Reply) => (typeof reply === 'string' ? reply.length : reply.byteLength);

export class OneShotReplies {
  private readonly kept = new Map<string, Kept>();
  private chars = 0;

  constructor(
    private readonly clock: Clock,
    private readonly keepMs = REPLY_KEEP_MS,
    private readonly budgetChars = REPLY_BUDGET_CHARS,
  ) {}

  /**
   * Keeps `reply` for one fetch; its path on the server, or null when over the budget (an
   * encoded reply declined stays the caller's).
   */
  offer(reply: Reply): string | null {
    const size = sizeOf(reply);
    if (this.chars + size > this.budgetChars) return null;
    const name = randomBytes(32).toString('hex');
    const timer = this.clock.setTimeout(() => this.drop(name), this.keepMs);
    this.kept.set(name, { reply, timer });
    this.chars += size;
    // The JSON encoder leaves long text in pieces that the first read joins, which takes a
    // while for megabytes: done right after this turn, it overlaps the page's request.
    if (typeof reply === 'string') setImmediate(() => void reply.charCodeAt(0));
    return REPLY_PREFIX + name;
  }

  /** The reply kept under `name`, removed as it is handed out; an encoded one is the taker's to release. */
  take(name: string): Reply | undefined {
    const hit = this.kept.get(name);
    if (!hit) return undefined;
    this.kept.delete(name);
    this.chars -= sizeOf(hit.reply);
    this.clock.clearTimeout(hit.timer);
    return hit.reply;
  }

  private drop(name: string): void {
    const reply = this.take(name);
    if (reply !== undefined && typeof reply !== 'string') reply.release();
  }

  get size(): number {
    return this.kept.size;
  }

  clear(): void {
    for (const name of [...this.kept.keys()]) this.drop(name);
  }
}

/** The runtime's carrier: replies for documents of the server's own origin only. */
export function replyCarrier(replies: OneShotReplies, serverOrigin: () => string): ReplyCarrier {
  return {
    offer: (origin, reply) => {
      if (origin !== serverOrigin()) return null;
      const at = replies.offer(reply);
      return at === null ? null : origin + at;
    },
  };
}

/**
 * Answers a request under REPLY_PREFIX (the Host check has passed). Only a same-origin GET takes
 * a reply: a request another site makes, or one that is not a plain read, is refused without
 * using the reply up, so the page that was told its name can still fetch it.
 */
export function serveReply(
  replies: Pick<OneShotReplies, 'take'>,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  base: Readonly<Record<string, string>>,
  plain: (res: http.ServerResponse, status: number, body: string, headers?: Record<string, string>) => void,
): void {
  if (req.method !== 'GET') return plain(res, 405, 'Method Not Allowed', { ...base, Allow: 'GET' });
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return plain(res, 403, 'Forbidden', base);
  const raw = req.url ?? '';
  const name = raw.slice(REPLY_PREFIX.length);
  const reply = NAME_RE.test(name) ? replies.take(name) : undefined;
  if (reply === undefined) return plain(res, 404, 'Not Found', base);
  if (typeof reply !== 'string') {
    res.writeHead(200, { ...base, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(reply.byteLength) });
    // The bytes are ready: the socket queues them all, and they go back for reuse once it has
    // taken every one or was torn down (either way, nothing reads them again).
    res.cork();
    for (const chunk of reply.chunks) res.write(chunk);
    res.end(() => reply.release());
    return;
  }
  // No length up front: counting the UTF-8 of megabytes costs more than sending it in chunks.
  res.writeHead(200, { ...base, 'Content-Type': 'application/json; charset=utf-8' });
  writeInSlices(res, reply);
}

/** Writes `text` a slice at a time, with the response's back-pressure. */
function writeInSlices(res: http.ServerResponse, text: string): void {
  let at = 0;
  const pump = (): void => {
    while (at < text.length) {
      let end = Math.min(text.length, at + WRITE_SLICE_CHARS);
      // Never between the two halves of a surrogate pair: each would go out as U+FFFD.
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
      const piece = text.slice(at, end);
      at = end;
      if (at >= text.length) {
        res.end(piece);
        return;
      }
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}
