// The conductor's HTTP surface on its one port: the hello route (the conductor's announce, for
// private addresses only), the WebSocket path (426 without an upgrade; an upgrade only from a
// page this conductor served, or from a host follower, which sends no Origin), the read-only
// copy of the front end, and 405 for anything but GET and HEAD. Also the private addresses the
// conductor is reachable at, which its status lists and the origin check accepts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { isIPv4Family, peerAddress, type InterfaceList } from './net.ts';
import type { ConductorAnnounce, PaletteScoreProtocol } from './protocol.ts';
import { serveStaticFile } from './static-files.ts';
import { HELLO_PATH, WS_PATH } from './ws-messages.ts';

export interface ConductorHttpDeps {
  staticRoot: string;
  protocol: Pick<PaletteScoreProtocol, 'isPrivateAddress'>;
  announce(): ConductorAnnounce;
}

/** Answers one plain request (an upgrade goes through `upgradeRefusal`). */
export function answerRequest(req: IncomingMessage, res: ServerResponse, deps: ConductorHttpDeps): void {
  const pathOnly = (req.url ?? '').split('?')[0];
  if (pathOnly === HELLO_PATH) return hello(req, res, deps);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 });
    res.end();
    return;
  }
  if (pathOnly === WS_PATH) {
    const body = 'WebSocket upgrade required';
    res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
    return;
  }
  void serveStaticFile(deps.staticRoot, req, res);
}

function hello(req: IncomingMessage, res: ServerResponse, deps: ConductorHttpDeps): void {
  if (!deps.protocol.isPrivateAddress(peerAddress(req.socket.remoteAddress))) {
    res.writeHead(403, { 'Content-Length': 0 });
    res.end();
    return;
  }
  const body = JSON.stringify(deps.announce());
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  if (req.method === 'HEAD') res.end();
  else res.end(body);
}

/** The machine's private IPv4 addresses, sorted, each once; none when the list cannot be read. */
export function reachableAddresses(interfaces: InterfaceList, protocol: Pick<PaletteScoreProtocol, 'isPrivateAddress'>): string[] {
  const set = new Set<string>();
  let list: ReturnType<InterfaceList> = [];
  try {
    list = interfaces();
  } catch {
    list = [];
  }
  for (const a of list) {
    if (isIPv4Family(a.family) && !a.internal && protocol.isPrivateAddress(a.address)) set.add(a.address);
  }
  return [...set].sort();
}

/**
 * Why an upgrade is refused, or null when it may go on: only the WebSocket path, and only a
 * page loaded from this conductor (`http://<reachable address>:<port>`) or no Origin at all.
 */
export function upgradeRefusal(
  req: IncomingMessage,
  port: number | null,
  addresses: () => string[],
): { status: number; text: string } | null {
  const pathOnly = (req.url ?? '').split('?')[0];
  if (pathOnly !== WS_PATH) return { status: 404, text: 'Not Found' };
  const origin = req.headers.origin;
  if (origin === undefined) return null;
  if (typeof origin !== 'string' || port === null) return { status: 403, text: 'Forbidden' };
  const wanted = origin.trim().toLowerCase();
  return addresses().some((a) => `http://${a}:${port}` === wanted) ? null : { status: 403, text: 'Forbidden' };
}

export function rejectUpgrade(socket: Duplex, status: number, text: string): void {
  try {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch {
    // The peer is gone already.
  }
  socket.destroy();
}
