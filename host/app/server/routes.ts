// The loopback server's request handler: the rules every request meets before any route, and
// the choice of route. A request whose transfer coding is anything but exactly "chunked" is a
// 400 and ends its connection (its body's end is unknown, so whatever follows it cannot be
// read as a request). The Host check comes next (one Host header, naming a loopback name and
// the port the server listens on), so a page on another site cannot reach the server through
// DNS rebinding. An origin gets CORS only when it is exactly one of the allowed ones;
// every answer carries the fixed headers; OPTIONS is answered at once. Then the path picks the
// media stream, a bridge reply kept for one fetch, or the front end's files.
import type http from 'node:http';
import { REPLY_PREFIX, serveReply, type OneShotReplies } from '../bridge/large-replies.ts';
import { isTrustedLoopbackHost } from '../trust/security.ts';
import { FIXED_HEADERS, plain, withCors } from './headers.ts';
import { MEDIA_PREFIX, createMediaRoute, type MediaRouteOptions } from './media.ts';
import { createStaticRoute } from './static-files.ts';

export interface ServerRoutesOptions extends MediaRouteOptions {
  /** The front end's root folder. */
  root: string;
  /** The listening port, read on every request (the Host rule names it). */
  getPort(): number | null;
  /** Origins that get CORS headers, read on every request. */
  getAllowedOrigins(): readonly string[];
  /** Bridge replies kept for one fetch by the page they answer. */
  replies?: Pick<OneShotReplies, 'take'> & Partial<Pick<OneShotReplies, 'hold'>>;
}

export type RequestHandler = http.RequestListener & {
  /** Closes the media descriptors kept open; for when the server has stopped. */
  release(): void;
  /** Reads a front-end file into memory ahead of its first request. */
  keep(requestPath: string): Promise<void>;
};

/** The one transfer coding a request may carry (RFC 9112 §6.1); coding names ignore case. */
const CHUNKED_ONLY = /^[ \t]*chunked[ \t]*$/i;

/** How many times a header occurs, by its lower-case name. */
function countHeader(raw: readonly string[], name: string): number {
  let n = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const key = raw[i]!;
    if (key.length === name.length && key.toLowerCase() === name) n++;
  }
  return n;
}

export function createRequestHandler(opts: ServerRoutesOptions): RequestHandler {
  const media = createMediaRoute(opts);
  const files = createStaticRoute(opts.root);
  // the Host values that pass as they are, for the port they were made for
  let hostPort: number | null = null;
  let exactHosts: readonly string[] = [];

  function hostAllowed(host: string | undefined, port: number | null): boolean {
    if (typeof port === 'number' && typeof host === 'string') {
      if (port !== hostPort) {
        hostPort = port;
        exactHosts = [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`];
      }
      if (host === exactHosts[0] || host === exactHosts[1] || host === exactHosts[2]) return true;
    }
    return isTrustedLoopbackHost(host, port);
  }

  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    // Node lets an unknown coding through and joins repeated headers with ", ".
    const coding = req.headers['transfer-encoding'];
    if (coding !== undefined && !CHUNKED_ONLY.test(coding)) return plain(res, 400, 'Bad Request', { Connection: 'close' });
    // Node joins nothing for Host: a second one is dropped silently, so a request could pass
    // the check with one name and be routed by a proxy on the other. Count them raw.
    if (countHeader(req.rawHeaders, 'host') > 1) return plain(res, 400, 'Bad Request');
    if (!hostAllowed(req.headers.host, opts.getPort())) return plain(res, 403, 'Forbidden');
    const origin = req.headers.origin;
    let base: Record<string, string> = FIXED_HEADERS as Record<string, string>;
    let allowed: string | null = null;
    if (typeof origin === 'string' && opts.getAllowedOrigins().includes(origin)) {
      allowed = origin;
      base = withCors(origin);
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, base);
      res.end();
      return;
    }
    if ((req.url ?? '').startsWith(MEDIA_PREFIX)) return media.serve(req, res, base);
    if (opts.replies && (req.url ?? '').startsWith(REPLY_PREFIX)) return serveReply(opts.replies, req, res, base, plain);
    files.serve(req, res, base, allowed);
  };
  return Object.assign(handler, { release: () => media.release(), keep: (requestPath: string) => files.keep(requestPath) });
}
