// Update fixtures: tarballs written header by header (so a test can put in exactly the hostile
// entry it means: an absolute path, "..", a link out, a device), a tiny application folder,
// a throwaway Ed25519 key pair, and a loopback server for feeds and tarballs.
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { signFeed, type FeedRelease, type SignedFeed } from '../../app/update/feed.ts';

export type EntryType = 'file' | 'dir' | 'symlink' | 'hardlink' | 'chardev' | 'blockdev' | 'fifo';

export interface FixtureEntry {
  path: string;
  type?: EntryType;
  body?: string | Buffer;
  linkpath?: string;
  mode?: number;
  /** The size the header claims, when it is to differ from the body's. */
  claimedSize?: number;
}

const TYPE_FLAG: Record<EntryType, string> = { file: '0', hardlink: '1', symlink: '2', chardev: '3', blockdev: '4', dir: '5', fifo: '6' };

function octal(n: number, width: number): string {
  return `${n.toString(8).padStart(width - 1, '0')}\0`;
}

function header(e: FixtureEntry, size: number): Buffer {
  const h = Buffer.alloc(512);
  const type = e.type ?? 'file';
  if (Buffer.byteLength(e.path) > 100) throw new Error(`fixture path too long: ${e.path}`);
  h.write(e.path, 0, 100, 'utf8');
  h.write(octal(e.mode ?? (type === 'dir' ? 0o755 : 0o644), 8), 100, 'ascii');
  h.write(octal(0, 8), 108, 'ascii');
  h.write(octal(0, 8), 116, 'ascii');
  h.write(octal(size, 12), 124, 'ascii');
  h.write(octal(1_700_000_000, 12), 136, 'ascii');
  h.write('        ', 148, 'ascii');
  h.write(TYPE_FLAG[type], 156, 'ascii');
  if (e.linkpath) h.write(e.linkpath, 157, 100, 'utf8');
  h.write('ustar\0', 257, 'ascii');
  h.write('00', 263, 'ascii');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return h;
}

/** A gzipped tarball holding exactly these entries, in order. */
export function tarGz(entries: FixtureEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const body = e.type === undefined || e.type === 'file' ? Buffer.from(e.body ?? '') : Buffer.alloc(0);
    parts.push(header(e, e.claimedSize ?? body.length), body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}

export const LAUNCHER_TEXT = (version: string) => `#!/bin/sh\necho "started ${version}"\n`;

/** The entries of a minimal application folder of this version under `top`. */
export function appEntries(version: string, top = `zentrofane-plus-${version}`, pad = 0): FixtureEntry[] {
  return [
    { path: `${top}/`, type: 'dir' },
    { path: `${top}/zentrofane-plus`, body: LAUNCHER_TEXT(version), mode: 0o755 },
    { path: `${top}/resources/`, type: 'dir' },
    { path: `${top}/resources/app/`, type: 'dir' },
    { path: `${top}/resources/app/package.json`, body: JSON.stringify({ name: 'zentrofane-plus-host', version }) },
    { path: `${top}/resources/renderer/`, type: 'dir' },
    // Padding makes the download span many chunks, so progress and a cut-off can be seen.
    { path: `${top}/resources/renderer/index.html`, body: `<!doctype html>${randomBytes(pad).toString('base64')}` },
  ];
}

/** Writes an installed application folder of this version. */
export function writeAppFolder(root: string, version: string): void {
  fs.mkdirSync(path.join(root, 'resources', 'app'), { recursive: true });
  fs.writeFileSync(path.join(root, 'zentrofane-plus'), LAUNCHER_TEXT(version), { mode: 0o755 });
  fs.writeFileSync(path.join(root, 'resources', 'app', 'package.json'), JSON.stringify({ version }));
}

export function keyPair(): { publicKey: string; privateKey: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

export function sha512(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** A signed feed for a tarball; `extra` adds signed fields (the unpacked size). */
export function feedFor(
  tarball: Buffer,
  version: string,
  privateKey: string,
  file = `zentrofane-plus-${version}-linux-x64.tar.gz`,
  extra: Partial<FeedRelease> = {},
): SignedFeed {
  const release: FeedRelease = { version, file, size: tarball.length, sha512: sha512(tarball), releaseDate: '2026-12-01T00:00:00.000Z', ...extra };
  return signFeed(release, privateKey);
}

/** What a fixture's entries add up to once unpacked (the sum of their header sizes). */
export function unpackedSizeOf(entries: FixtureEntry[]): number {
  return entries.reduce((n, e) => n + (e.claimedSize ?? (e.type === undefined || e.type === 'file' ? Buffer.byteLength(e.body ?? '') : 0)), 0);
}

export type Route = Buffer | string | ((req: http.IncomingMessage, res: http.ServerResponse) => void);

export interface FeedServer {
  url(p: string): string;
  routes: Map<string, Route>;
  hits: string[];
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 serving whatever the routes hold. */
export async function startFeedServer(): Promise<FeedServer> {
  const routes = new Map<string, Route>();
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    const p = (req.url ?? '/').split('?')[0]!;
    hits.push(p);
    const route = routes.get(p);
    if (route === undefined) {
      res.writeHead(404).end();
    } else if (typeof route === 'function') {
      route(req, res);
    } else {
      const body = Buffer.from(route);
      res.writeHead(200, { 'content-length': body.length }).end(body);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (p) => `http://127.0.0.1:${port}${p}`,
    routes,
    hits,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
