// The launch window's own first document: an empty page answered by a listener of the launch's
// own on loopback, at http://localhost like every host page. The launch window is the first
// host window, and a page of the same site loads in the process the browser started for this
// one, at its start, instead of waiting for a new one. The page holds nothing: it is the same
// few bytes to anyone who asks, and the listener closes once the launch window shows it (or the
// launch is over).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// No title element: one parsed after the page commits would replace a title set in it since.
const EMPTY_PAGE = '<!doctype html><meta charset="utf-8">';

export interface LaunchPage {
  /** The address the browser is launched at. */
  readonly url: string;
  /** No more requests are taken. */
  close(): void;
}

export async function openLaunchPage(): Promise<LaunchPage> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(EMPTY_PAGE) }).end(EMPTY_PAGE);
  });
  // Never what keeps the process alive, nor what keeps it waiting on a slow client.
  server.unref();
  server.headersTimeout = 5000;
  server.requestTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', () => {});
  const { port } = server.address() as AddressInfo;
  let closed = false;
  return {
    url: `http://localhost:${port}/`,
    close: () => {
      if (closed) return;
      closed = true;
      server.close();
      server.closeIdleConnections();
    },
  };
}
