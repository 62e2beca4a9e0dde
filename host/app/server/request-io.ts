// The small steps both the front end's files and the media stream take on one request: the
// request path decoded (its query dropped), a watch for the client going away while the
// answer is prepared, a stat made in place, a descriptor closed without waiting, and the
// chunk size that splits a single read from a stream. None of them answers the request.
import fs from 'node:fs';
import type http from 'node:http';

/** Reads up to this size go out in a single read; larger ones stream in chunks of this
 * size, with the response's back-pressure. */
export const STREAM_CHUNK_BYTES = 1024 * 1024;

/** The path part of a request target, percent-decoded; null when the decoding fails. */
export function decodePath(raw: string): string | null {
  const q = raw.indexOf('?');
  const p = q >= 0 ? raw.slice(0, q) : raw;
  try {
    return decodeURIComponent(p);
  } catch {
    return null;
  }
}

/** Watches for the response closing from now on; the request's later steps ask it. Every
 * asynchronous step starts it before it yields, so a close is never missed. */
export function watchGone(req: http.IncomingMessage, res: http.ServerResponse): () => boolean {
  let gone = false;
  res.once('close', () => {
    gone = true;
  });
  return () => gone || res.destroyed || req.socket.destroyed;
}

/** The path's status, taken on the loop (for files whose stat never waits for a disk);
 * undefined when it cannot be had. */
export function statOnLoop(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

export function closeQuietly(fd: number): void {
  fs.close(fd, () => {});
}
