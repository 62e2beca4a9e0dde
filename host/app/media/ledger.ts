// The capability ledger and the media token table. A path the page names becomes readable only
// after the user chose it (or its folder or playlist) during this run; a granted file is then
// streamed by an opaque token. Everything here lives for the run and is never saved.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import type { MediaFileSystem } from './media-fs.ts';
import type { MediaPaths } from './paths.ts';
import { sha256OfFile } from '../common/file-digest.ts';

import { messageOf, type Log } from '../common/log.ts';

export { messageOf, type Log };

export interface MediaLedger {
  /** Normal forms of the files (audio or playlist) that may be registered, read or expanded. */
  readonly approvedMediaPaths: ReadonlySet<string>;
  /** Normal forms of the folders expanded during this run. */
  readonly approvedMediaDirectories: ReadonlySet<string>;
  /** token (32 lower-case hex digits) → the normal form of the granted file's path. */
  readonly mediaTokens: Map<string, string>;
  isSupportedMediaPath(p: unknown): p is string;
  approveMediaPath(p: unknown): boolean;
  approveMediaPaths(list: unknown): void;
  approveMediaDirectory(dir: unknown): void;
  isApprovedMediaPath(p: unknown): p is string;
  /** The normal form of an approved path, or null (one fold instead of two on hot paths). */
  approvedForm(p: unknown): string | null;
  isApprovedMediaDirectory(dir: unknown): boolean;
  /**
   * The token of a path text, made on first use. The same text always gets the same token; the
   * table stores the path's normal form, the very form the grant was checked in, so the file
   * the route opens is the file that was approved. The caller checks the grant first.
   */
  tokenForPath(p: string, normalForm?: string): string;
  /** "http://127.0.0.1:<port>/__media/<token>" with the server's port (8081 until it is known). */
  mediaUrl(token: string): string;
  /** The SHA-256 of a token's file as 64 lower-case hex digits; null for an unknown token or a failed read. */
  contentSha256(token: unknown): Promise<string | null>;
}

export interface LedgerDeps {
  paths: MediaPaths;
  fs: MediaFileSystem;
  log: Log;
  getServerPort(): number | null;
  randomBytes?: (size: number) => Buffer;
}

export const DEFAULT_MEDIA_PORT = 8081;

export function createMediaLedger(deps: LedgerDeps): MediaLedger {
  const { paths, fs, log } = deps;
  const random = deps.randomBytes ?? nodeRandomBytes;
  const approvedMediaPaths = new Set<string>();
  const approvedMediaDirectories = new Set<string>();
  const mediaTokens = new Map<string, string>();
  // Path text as given → token: one lookup per path instead of a scan of the token table.
  const tokenByText = new Map<string, string>();

  const isSupportedMediaPath = (p: unknown): p is string => paths.isSupportedMediaPath(p);

  const approveMediaPath = (p: unknown): boolean => {
    if (!isSupportedMediaPath(p)) return false;
    approvedMediaPaths.add(paths.normalize(p));
    return true;
  };

  const isApprovedMediaPath = (p: unknown): p is string => isSupportedMediaPath(p) && approvedMediaPaths.has(paths.normalize(p));

  // Secure random bytes drawn in blocks: one draw per token costs more than the rest of a
  // large batched open together.
  let pool: Buffer = Buffer.alloc(0);
  let poolAt = 0;
  const newToken = (): string => {
    for (;;) {
      if (poolAt + 16 > pool.length) {
        pool = random(16 * 256);
        poolAt = 0;
      }
      const token = pool.toString('hex', poolAt, poolAt + 16);
      poolAt += 16;
      if (!mediaTokens.has(token)) return token;
    }
  };

  return {
    approvedMediaPaths,
    approvedMediaDirectories,
    mediaTokens,
    isSupportedMediaPath,
    approveMediaPath,
    approveMediaPaths(list) {
      if (!Array.isArray(list)) return;
      for (const p of list) approveMediaPath(p);
    },
    approveMediaDirectory(dir) {
      if (typeof dir !== 'string' || dir === '' || dir.includes('\0') || !paths.isAbsolute(dir)) return;
      approvedMediaDirectories.add(paths.normalize(dir));
    },
    isApprovedMediaPath,
    approvedForm(p) {
      if (!isSupportedMediaPath(p)) return null;
      const n = paths.normalize(p);
      return approvedMediaPaths.has(n) ? n : null;
    },
    isApprovedMediaDirectory: (dir) =>
      typeof dir === 'string' && dir !== '' && paths.isAbsolute(dir) && approvedMediaDirectories.has(paths.normalize(dir)),
    tokenForPath(p, normalForm) {
      const known = tokenByText.get(p);
      if (known !== undefined) return known;
      const token = newToken();
      mediaTokens.set(token, normalForm ?? paths.normalize(p));
      tokenByText.set(p, token);
      return token;
    },
    mediaUrl(token) {
      const port = deps.getServerPort() ?? DEFAULT_MEDIA_PORT;
      return `http://127.0.0.1:${port}/__media/${token}`;
    },
    async contentSha256(token) {
      if (typeof token !== 'string' || token === '') return null;
      const file = mediaTokens.get(token);
      if (file === undefined) return null;
      const digest = await sha256OfFile(() => fs.createReadStream(file));
      if (digest.ok) return digest.hex;
      const what = digest.stage === 'open' ? 'setup failed' : digest.stage === 'digest' ? 'digest failed' : 'failed';
      log(`[LocalMedia] recurrence SHA-256 ${what}: ${messageOf(digest.error)}`);
      return null;
    },
  };
}
