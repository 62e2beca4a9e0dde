// Starting the loopback server: on 127.0.0.1 by default, on the first free port of a small
// range, so a second copy of the app (or anything else holding a port) moves it along rather
// than failing it. A request the handler throws on is logged and its connection dropped;
// Nagle is off on every connection, since the front end loads hundreds of small files while
// audio streams; the media descriptors are closed once the server has closed.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Log } from '../common/log.ts';
import { contain } from '../common/outside-input.ts';
import { createRequestHandler, type ServerRoutesOptions } from './routes.ts';

export const FIRST_PORT = 8081;
export const LAST_PORT = 8099;

export interface StartServerOptions extends Omit<ServerRoutesOptions, 'getPort'> {
  log: Log;
  host?: string;
  firstPort?: number;
  lastPort?: number;
}

export interface RunningServer {
  server: http.Server;
  port: number;
}

/** One listen attempt; resolves once listening, rejects with the listen error. */
export function listenOnce(server: Pick<http.Server, 'once' | 'off' | 'listen'>, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/** Listens on the first free port of the range; fails with the last listen error. */
export async function startDevServer(options: StartServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const first = options.firstPort ?? FIRST_PORT;
  const last = options.lastPort ?? LAST_PORT;
  let port: number | null = null;
  // Node would answer a missing Host with its own 400; the Host rule answers it with 403.
  const handler = createRequestHandler({ ...options, getPort: () => port });
  const server = http.createServer(
    { requireHostHeader: false },
    contain(options.log, '[Main] Dev server request', handler, (_req, res) => res.destroy()),
  );
  server.on('close', () => handler.release());
  server.on('connection', (socket: Socket) => {
    try {
      socket.setNoDelay(true);
    } catch {
      // Only a latency tweak.
    }
  });
  for (let candidate = first; ; candidate++) {
    try {
      await listenOnce(server, candidate, host);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE' && candidate < last) continue;
      throw err;
    }
  }
  port = (server.address() as AddressInfo).port;
  // The front end's page is what the first window asks for next; it is in memory by then.
  void handler.keep('/index.html');
  options.log(`📡 Dev server running at http://127.0.0.1:${port}`);
  return { server, port };
}
