// Bridge replies too large for the DevTools pipe travel over the loopback server instead: the
// page evaluates a multi-megabyte string literal far slower than it fetches and parses the same
// bytes, and freezes while it does. Each reply is kept for one fetch under an unguessable name,
// for a short while only, and within a byte budget; the page side of the bridge fetches it
// from its own origin, so the page API is unchanged.
//
// A page that expects a large reply picks its name itself and asks for it as it calls. The
// request waits here until the call is answered, and then takes the bytes while the rest of
// the reply is still being encoded, so the encoding overlaps the sending. A request that waits
// too long, or finds no room, is answered 404, and the page fetches under the name the host
// tells it, as it would have without asking early.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { EncodedReply, ReplyCarrier, ReplySink } from '../../shell/port.ts';
import type { Clock, TimerHandle } from '../common/clock.ts';

export const REPLY_PREFIX = '/__reply/';
const NAME_RE = /^[0-9a-f]{64}$/;

/** A reply nobody fetched in this time is dropped (the page went away or reloaded). */
export const REPLY_KEEP_MS = 30_000;
/** At most this many characters (or bytes, for encoded replies) are kept at once; past it a
 * reply goes through the pipe. */
export const REPLY_BUDGET_CHARS = 256 * 1024 * 1024;
/** A reply goes out in pieces of this many characters, each encoded as it is written. */
const WRITE_SLICE_CHARS = 1024 * 1024;
/** A request for a reply not given yet waits this long: a slow call then goes the usual way. */
export const HOLD_MS = 30_000;
/** At most this many requests wait at once; a browser has few connections to each server. */
export const HOLD_MAX = 8;

type Reply = string | EncodedReply;

interface Kept {
  reply: Reply;
  timer: TimerHandle;
}

interface Held {
  res: http.ServerResponse;
  headers: Readonly<Record<string, string>>;
  timer: TimerHandle;
  notFound: () => void;
}

const JSON_TYPE = 'application/json; charset=utf-8';

const sizeOf = (reply: Reply) => (typeof reply === 'string' ? reply.length : reply.byteLength);

export class OneShotReplies {
  private readonly kept = new Map<string, Kept>();
  private readonly held = new Map<string, Held>();
  private readonly expected = new Map<string, () => void>();
  private chars = 0;

  constructor(
    private readonly clock: Clock,
    private readonly keepMs = REPLY_KEEP_MS,
    private readonly budgetChars = REPLY_BUDGET_CHARS,
  ) {}

  /**
   * Keeps `reply` for one fetch, or sends it now to the request waiting under `name`; its path
   * on the server, or null when over the budget (an encoded reply declined stays the
   * caller's). `name`, the page's own, is used when well formed and not in use.
   */
  offer(reply: Reply, name?: string): string | null {
    const size = sizeOf(reply);
    const own = name !== undefined && NAME_RE.test(name) && !this.kept.has(name) ? name : null;
    const waiting = own === null ? undefined : this.unhold(own);
    if (waiting) {
      sendReply(waiting.res, reply, waiting.headers);
      return REPLY_PREFIX + own;
    }
    if (this.chars + size > this.budgetChars) return null;
    return this.keep(own ?? randomBytes(32).toString('hex'), reply, size);
  }

  private keep(name: string, reply: Reply, size: number): string {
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

  /**
   * Keeps a request for a reply not given yet; false when there is no room for it (or one
   * waits under that name already), and the caller answers it. Answered `notFound` if no
   * reply comes in time.
   */
  hold(name: string, res: http.ServerResponse, headers: Readonly<Record<string, string>>, notFound: () => void): boolean {
    if (!NAME_RE.test(name) || this.held.has(name) || this.held.size >= HOLD_MAX) return false;
    const timer = this.clock.setTimeout(() => this.unhold(name)?.notFound(), HOLD_MS);
    this.held.set(name, { res, headers, timer, notFound });
    this.expected.get(name)?.();
    // A page that got its reply on the channel lets its request go; so does one that left.
    res.once('close', () => {
      if (this.held.get(name)?.res === res) this.unhold(name);
    });
    return true;
  }

  /**
   * Settles once a request waits under `name`, or `withinMs` passed; null when one waits
   * already (or the name is not well formed, or too many are expected).
   */
  requested(name: string, withinMs: number): Promise<void> | null {
    if (!NAME_RE.test(name) || this.held.has(name) || this.expected.has(name) || this.expected.size >= HOLD_MAX) return null;
    return new Promise<void>((resolve) => {
      const done = () => {
        this.clock.clearTimeout(timer);
        if (this.expected.get(name) === done) this.expected.delete(name);
        resolve();
      };
      const timer = this.clock.setTimeout(done, withinMs);
      this.expected.set(name, done);
    });
  }

  /** The request waiting under `name`, taken to be written as the reply is encoded. */
  waiting(name: string): ReplySink | null {
    if (this.kept.has(name)) return null;
    const held = this.unhold(name);
    return held ? streamTo(held.res, held.headers) : null;
  }

  private unhold(name: string): Held | undefined {
    const held = this.held.get(name);
    if (!held) return undefined;
    this.held.delete(name);
    this.clock.clearTimeout(held.timer);
    return held;
  }

  private drop(name: string): void {
    const reply = this.take(name);
    if (reply !== undefined && typeof reply !== 'string') reply.release();
  }

  get size(): number {
    return this.kept.size;
  }

  /** Requests waiting for a reply. */
  get waitingCount(): number {
    return this.held.size;
  }

  clear(): void {
    for (const name of [...this.kept.keys()]) this.drop(name);
    for (const name of [...this.held.keys()]) this.unhold(name)?.notFound();
  }
}

/** The runtime's carrier: replies for documents of the server's own origin only. */
export function replyCarrier(replies: OneShotReplies, serverOrigin: () => string): ReplyCarrier {
  return {
    offer: (origin, reply, name) => {
      if (origin !== serverOrigin()) return null;
      const at = replies.offer(reply, name);
      return at === null ? null : origin + at;
    },
    waiting: (origin, name) => (origin === serverOrigin() ? replies.waiting(name) : null),
    requested: (origin, name, withinMs) => (origin === serverOrigin() ? replies.requested(name, withinMs) : null),
  };
}

/**
 * Answers a request under REPLY_PREFIX (the Host check has passed). Only a same-origin GET takes
 * a reply: a request another site makes, or one that is not a plain read, is refused without
 * using the reply up, so the page that was told its name can still fetch it.
 */
export function serveReply(
  replies: Pick<OneShotReplies, 'take'> & Partial<Pick<OneShotReplies, 'hold'>>,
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
  const wellFormed = NAME_RE.test(name);
  const reply = wellFormed ? replies.take(name) : undefined;
  if (reply !== undefined) return sendReply(res, reply, base);
  const notFound = () => plain(res, 404, 'Not Found', base);
  if (wellFormed && replies.hold?.(name, res, base, notFound)) return;
  notFound();
}

function sendReply(res: http.ServerResponse, reply: Reply, base: Readonly<Record<string, string>>): void {
  if (typeof reply !== 'string') {
    res.writeHead(200, { ...base, 'Content-Type': JSON_TYPE, 'Content-Length': String(reply.byteLength) });
    // The bytes are ready: the socket queues them all, and they go back for reuse once it has
    // taken every one or was torn down (either way, nothing reads them again).
    res.cork();
    for (const chunk of reply.chunks) res.write(chunk);
    res.end(() => reply.release());
    return;
  }
  // No length up front: counting the UTF-8 of megabytes costs more than sending it in chunks.
  res.writeHead(200, { ...base, 'Content-Type': JSON_TYPE });
  writeInSlices(res, reply);
}

/**
 * A waiting response, written to while the reply is encoded. The server corks a response's
 * socket until the current turn ends; the encoding is one turn, so each piece is pushed on at
 * once, and the page reads the first megabytes while the host encodes the rest.
 */
function streamTo(res: http.ServerResponse, base: Readonly<Record<string, string>>): ReplySink {
  res.writeHead(200, { ...base, 'Content-Type': JSON_TYPE });
  const open = () => !res.destroyed && !res.writableEnded;
  return {
    write: (chunk) => {
      if (!open()) return;
      res.write(chunk);
      res.socket?.uncork();
    },
    end: (reply) => {
      // Released once the socket took every byte, or at once if it was torn down first.
      res.once('close', () => reply.release());
      if (open()) res.end(() => reply.release());
      else reply.release();
    },
    abort: () => {
      res.destroy();
    },
  };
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
