// Bridge replies too large for the DevTools pipe travel over the loopback server instead: the
// page evaluates a multi-megabyte string literal far slower than it fetches and parses the same
// bytes, and freezes while it does. Each reply is kept for one fetch under an unguessable name,
// for a short while only, and within a byte budget; the page side of the bridge fetches it
// from its own origin, so the page API is unchanged.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { ReplyCarrier } from '../../shell/port.ts';
import type { Clock, TimerHandle } from '../clock.ts';

export const REPLY_PREFIX = '/__reply/';
const NAME_RE = /^[0-9a-f]{64}$/;

/** A reply nobody fetched in this time is dropped (the page went away or reloaded). */
export const REPLY_KEEP_MS = 30_000;
/** At most this many bytes are kept at once; past it a reply goes through the pipe. */
export const REPLY_BUDGET_BYTES = 512 * 1024 * 1024;

interface Kept {
  body: Buffer;
  timer: TimerHandle;
}

export class OneShotReplies {
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;

  constructor(
    private readonly clock: Clock,
    private readonly keepMs = REPLY_KEEP_MS,
    private readonly budgetBytes = REPLY_BUDGET_BYTES,
  ) {}

  /** Keeps `text` for one fetch; its path on the server, or null when over the budget. */
  offer(text: string): string | null {
    // Text of ASCII only (nearly every reply) is its own UTF-8 and copies many times faster as
    // Latin-1; measuring it first also flattens the pieces the JSON encoder left it in.
    const bytes = Buffer.byteLength(text, 'utf8');
    const body = bytes === text.length ? Buffer.from(text, 'latin1') : Buffer.from(text, 'utf8');
    if (this.bytes + body.length > this.budgetBytes) return null;
    const name = randomBytes(32).toString('hex');
    const timer = this.clock.setTimeout(() => this.take(name), this.keepMs);
    this.kept.set(name, { body, timer });
    this.bytes += body.length;
    return REPLY_PREFIX + name;
  }

  /** The body kept under `name`, removed as it is handed out. */
  take(name: string): Buffer | undefined {
    const hit = this.kept.get(name);
    if (!hit) return undefined;
    this.kept.delete(name);
    this.bytes -= hit.body.length;
    this.clock.clearTimeout(hit.timer);
    return hit.body;
  }

  get size(): number {
    return this.kept.size;
  }

  clear(): void {
    for (const name of [...this.kept.keys()]) this.take(name);
  }
}

/** The runtime's carrier: replies for documents of the server's own origin only. */
export function replyCarrier(replies: OneShotReplies, serverOrigin: () => string): ReplyCarrier {
  return {
    offer: (origin, text) => {
      if (origin !== serverOrigin()) return null;
      const at = replies.offer(text);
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
  const body = NAME_RE.test(name) ? replies.take(name) : undefined;
  if (!body) return plain(res, 404, 'Not Found', base);
  res.writeHead(200, { ...base, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}
