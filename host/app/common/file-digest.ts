// The SHA-256 of a file's bytes, streamed so that a long track never sits in memory. It
// settles exactly once and never rejects: either the digest, or the failure with the stage it
// happened in (the stream could not be opened, reading failed, the digest failed), so each
// caller words its own log line or error.
import { createHash } from 'node:crypto';

export type FileDigest = { ok: true; hex: string } | { ok: false; stage: 'open' | 'read' | 'digest'; error: unknown };

/** A stream of the file's bytes, as `fs.createReadStream` makes it. */
interface ByteStream {
  on(event: 'data', fn: (chunk: Buffer | string) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  on(event: 'end', fn: () => void): unknown;
  destroy(): unknown;
}

/** 64 lower-case hex digits of the bytes `open` streams. */
export function sha256OfFile(open: () => ByteStream): Promise<FileDigest> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (value: FileDigest) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    let stream: ByteStream;
    const hash = createHash('sha256');
    try {
      stream = open();
    } catch (error) {
      settle({ ok: false, stage: 'open', error });
      return;
    }
    stream.on('data', (chunk) => {
      if (settled) return;
      try {
        hash.update(chunk);
      } catch (error) {
        stream.destroy();
        settle({ ok: false, stage: 'read', error });
      }
    });
    stream.on('error', (error) => settle({ ok: false, stage: 'read', error }));
    stream.on('end', () => {
      if (settled) return;
      try {
        settle({ ok: true, hex: hash.digest('hex') });
      } catch (error) {
        settle({ ok: false, stage: 'digest', error });
      }
    });
  });
}
