// Opening a file the host reads on a page's behalf. The open never blocks: a FIFO (or a
// device) opened for reading waits for a writer inside a thread-pool thread, and four such
// waits stop every file operation of the process. So the descriptor is opened with
// O_NONBLOCK, checked to be a regular file from the same descriptor, and only then read.
// O_NONBLOCK has no effect on reads of regular files.
import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';

const NONBLOCK_READ = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

export class NotRegularFileError extends Error {
  readonly code = 'ENOTREGULAR';
  constructor(file: string) {
    super(`Not a regular file: ${file}`);
  }
}

/** What a descriptor was opened on, from the same descriptor. */
export interface OpenedFile {
  fd: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  dev: number;
}

/** The descriptor and size of a regular file, or the open/stat error (NotRegularFileError for anything else). */
export function openRegularFile(
  file: string,
  done: (err: Error | null, result?: OpenedFile) => void,
): void {
  fs.open(file, NONBLOCK_READ, (err, fd) => {
    if (err) return done(err);
    fs.fstat(fd, (statErr, st) => {
      if (statErr || !st.isFile()) {
        fs.close(fd, () => {});
        return done(statErr ?? new NotRegularFileError(file));
      }
      done(null, { fd, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino, dev: st.dev });
    });
  });
}

/** The promise form; the caller owns the handle. */
export async function openRegularFileHandle(file: string): Promise<fs.promises.FileHandle> {
  const handle = await fs.promises.open(file, NONBLOCK_READ);
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new NotRegularFileError(file);
    return handle;
  } catch (err) {
    await handle.close().catch(() => {});
    throw err;
  }
}

/** Text is decoded a slice at a time, so a file of many megabytes never holds the loop. */
const TEXT_SLICE_BYTES = 1024 * 1024;

/** A whole regular file as text; refuses FIFOs, devices and folders without blocking on them. */
export async function readRegularFileText(file: string): Promise<string> {
  const handle = await openRegularFileHandle(file);
  let bytes: Buffer;
  try {
    bytes = await handle.readFile();
  } finally {
    await handle.close().catch(() => {});
  }
  if (bytes.length <= TEXT_SLICE_BYTES) return bytes.toString('utf8');
  // The string decoder carries a character split between two slices over to the next one.
  const decoder = new StringDecoder('utf8');
  let text = '';
  for (let at = 0; at < bytes.length; at += TEXT_SLICE_BYTES) {
    text += decoder.write(bytes.subarray(at, at + TEXT_SLICE_BYTES));
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return text + decoder.end();
}

/** The blocking form, for the few synchronous reads. */
export function readRegularFileTextSync(file: string): string {
  const fd = fs.openSync(file, NONBLOCK_READ);
  try {
    if (!fs.fstatSync(fd).isFile()) throw new NotRegularFileError(file);
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}
