// Unpacking a downloaded update. The tarball's bytes have already matched the signed feed,
// but its entries are still read in full before anything is written: one entry that would
// land outside the application folder (an absolute path, "..", a link pointing out — also by
// way of other links of the archive —, a path through a link, a device or other special file)
// rejects the whole update, and so does an archive whose headers add up to more than its
// bound, refused at the header that crosses it. Both passes stream the archive through the
// thread-pool gunzip in small slices, so the event loop is never held for long.
import fs from 'node:fs';
import { createGunzip } from 'node:zlib';
import type * as Tar from 'tar';
import { lazyRequire } from '../../base/lazy-require.ts';

/** The tar reader and writer, loaded when an update is first checked or unpacked. */
const tar = lazyRequire<typeof Tar>('tar', import.meta.url);

export class TarballRefused extends Error {}

/** Everything the archive unpacks to, added up; far above a real build. */
export const MAX_UNPACKED_BYTES = 4 * 1024 * 1024 * 1024;
/**
 * What a feed without a signed unpacked size may unpack to, as a multiple of its signed
 * download size (a real build gzips to about a third of itself).
 */
export const UNPACKED_SIZE_MULTIPLE = 8;

/** The bound on an archive's unpacked size: the feed's signed figure, else a multiple of its size. */
export function unpackedBound(release: { size: number; unpackedSize?: number }): number {
  return Math.min(MAX_UNPACKED_BYTES, release.unpackedSize ?? release.size * UNPACKED_SIZE_MULTIPLE);
}

const KINDS = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink', 'Link']);
// Slices the archive is read and gunzipped in: each costs the loop well under a millisecond.
const SLICE_BYTES = 64 * 1024;
// A header, its padding and a long-name record: the most an entry adds beside its body.
const ENTRY_OVERHEAD_BYTES = 4 * 1024;
// The end blocks, a record's padding after them and the slice being parsed.
const STREAM_SLACK_BYTES = 256 * 1024;

export interface TarEntryView {
  path: string;
  type: string;
  linkpath?: string;
  size?: number;
}

/** Splits an archive path into its segments, refusing anything that is not plainly relative. */
function segmentsOf(raw: string, what: string): string[] {
  if (raw.includes('\0') || raw.includes('\\') || raw.startsWith('/') || /^[A-Za-z]:/.test(raw)) {
    throw new TarballRefused(`${what} is not a plain relative path: ${JSON.stringify(raw)}`);
  }
  const segs = raw.split('/').filter((s) => s !== '' && s !== '.');
  if (segs.includes('..')) throw new TarballRefused(`${what} leaves the application folder: ${JSON.stringify(raw)}`);
  return segs;
}

/**
 * Checks an archive's entries one at a time, in order. A link is judged by where it lands on
 * disk: its target is walked from the link's folder through the links the archive made before
 * it. Every path a walk or an entry relied on is remembered, and no later link may take its
 * place, nor any later entry the place of a link, so an earlier verdict cannot change.
 */
export class EntryCheck {
  private top: string | null = null;
  private total = 0;
  private entries = 0;
  /** Each link's path and the link-free path it lands on. */
  private readonly links = new Map<string, string[]>();
  private readonly files = new Set<string>();
  /** Paths that entries and link walks relied on. */
  private readonly used = new Set<string>();

  constructor(private readonly maxBytes = MAX_UNPACKED_BYTES) {}

  add(e: TarEntryView): void {
    this.entries++;
    const segs = segmentsOf(e.path, 'a tarball entry');
    if (!KINDS.has(e.type)) throw new TarballRefused(`the tarball holds a ${e.type} entry: ${JSON.stringify(e.path)}`);
    if (segs.length === 0) {
      if (e.type === 'Directory') return;
      throw new TarballRefused(`a tarball entry has no name: ${JSON.stringify(e.path)}`);
    }
    const top = (this.top ??= segs[0]!);
    if (segs[0] !== top) throw new TarballRefused(`the tarball has more than one top folder: ${JSON.stringify(e.path)}`);
    if (segs.length === 1 && e.type !== 'Directory') throw new TarballRefused('the tarball\'s top entry is not a folder');
    const rel = segs.join('/');
    for (let i = 1; i < segs.length; i++) {
      if (this.links.has(segs.slice(0, i).join('/'))) throw new TarballRefused(`a tarball entry goes through a link: ${JSON.stringify(e.path)}`);
    }
    if (this.links.has(rel)) throw new TarballRefused(`a tarball entry replaces a link: ${JSON.stringify(e.path)}`);
    this.total += Math.max(0, e.size ?? 0);
    if (this.total > this.maxBytes) throw new TarballRefused(`the tarball unpacks to more than ${this.maxBytes} bytes`);
    if (e.type === 'SymbolicLink') {
      if (this.used.has(rel)) throw new TarballRefused(`a link takes the place of a path the tarball already uses: ${JSON.stringify(e.path)}`);
      this.links.set(rel, this.landing(segs, e.linkpath ?? '', e.path));
    } else if (e.type === 'Link') {
      const target = segmentsOf(e.linkpath ?? '', 'a hard link\'s target').join('/');
      if (!this.files.has(target)) {
        throw new TarballRefused(`a hard link points outside the application folder: ${JSON.stringify(e.path)} -> ${JSON.stringify(e.linkpath)}`);
      }
    } else if (e.type !== 'Directory') {
      this.files.add(rel);
    }
    for (let i = 1; i <= segs.length; i++) this.used.add(segs.slice(0, i).join('/'));
  }

  /** Where a link at `segs` lands: walked through earlier links, never above the top folder. */
  private landing(segs: string[], target: string, name: string): string[] {
    const out = () => new TarballRefused(`a link points outside the application folder: ${JSON.stringify(name)} -> ${JSON.stringify(target)}`);
    if (target === '' || target.startsWith('/') || target.includes('\0')) throw out();
    // The link's own folder is free of links (checked above), so the walk starts on real folders.
    let at = segs.slice(0, -1);
    for (const step of target.split('/')) {
      if (step === '' || step === '.') continue;
      if (step === '..') {
        if (at.length <= 1) throw out();
        at = at.slice(0, -1);
        continue;
      }
      at = [...at, step];
      const key = at.join('/');
      this.used.add(key);
      const through = this.links.get(key);
      if (through) at = through;
    }
    return at;
  }

  /**
   * What the archive's stream may have held so far: the bodies its headers declared, room for
   * each entry's header, padding and long-name records, and one slice. Anything beyond (filler
   * after the end, which the parser would otherwise gather in one growing buffer) is never a
   * build's.
   */
  streamBound(): number {
    return this.total + (this.entries + 1) * ENTRY_OVERHEAD_BYTES + STREAM_SLACK_BYTES;
  }

  /** The one top folder every entry lives in. */
  finish(): string {
    if (this.top === null) throw new TarballRefused('the tarball is empty');
    return this.top;
  }
}

/**
 * Checks a whole archive's entries in order; returns the one top folder they all live in.
 * Every path is relative to that folder once unpacked.
 */
export function checkEntries(entries: Iterable<TarEntryView>, maxBytes = MAX_UNPACKED_BYTES): string {
  const check = new EntryCheck(maxBytes);
  for (const e of entries) check.add(e);
  return check.finish();
}

/**
 * Streams the gzipped archive at `file` into `sink` a slice at a time. Settles when the sink
 * has ended; `fail` (also called by the sink's own listeners) stops the reading at once.
 */
function streamInto(file: string, sink: Tar.Parser, done: Promise<void>, maxStreamBytes: () => number): Promise<void> {
  const source = fs.createReadStream(file, { highWaterMark: SLICE_BYTES });
  const gunzip = createGunzip({ chunkSize: SLICE_BYTES });
  let streamed = 0;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      source.destroy();
      gunzip.destroy();
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    source.on('error', fail);
    gunzip.on('error', (err) => fail(new TarballRefused(`the tarball cannot be read: ${err.message}`)));
    sink.on('error', fail);
    gunzip.on('data', (chunk: Buffer) => {
      if (settled) return;
      streamed += chunk.length;
      // The parser reads a slice's headers as it is written, so the bound already counts them.
      const more = sink.write(chunk);
      if (streamed > maxStreamBytes()) return fail(new TarballRefused('the tarball holds more than its entries'));
      if (!more) {
        gunzip.pause();
        sink.once('drain', () => gunzip.resume());
      }
    });
    gunzip.on('end', () => {
      if (!settled) sink.end();
    });
    source.pipe(gunzip);
    done.then(
      () => {
        if (settled) return;
        settled = true;
        resolve();
      },
      fail,
    );
  });
}

/** Reads the archive's entry headers and checks them as they come (nothing is written); returns the top folder. */
export async function checkArchive(file: string, maxBytes = MAX_UNPACKED_BYTES): Promise<string> {
  const check = new EntryCheck(maxBytes);
  let refusal: unknown = null;
  const parser = new (tar().Parser)({
    strict: true,
    onReadEntry: (entry) => {
      entry.resume();
      if (refusal) return;
      try {
        check.add({ path: entry.path, type: entry.type, linkpath: entry.linkpath, size: entry.size });
      } catch (err) {
        refusal = err;
        parser.abort(err as Error);
      }
    },
  });
  const ended = new Promise<void>((resolve) => parser.on('end', () => resolve()));
  try {
    await streamInto(file, parser, ended, () => check.streamBound());
  } catch (err) {
    throw refusal ?? err;
  }
  if (refusal) throw refusal;
  return check.finish();
}

/**
 * Unpacks a checked archive's top folder into `dest` (which must not exist yet) and returns it.
 * Owners are not kept; modes are (the launcher and the runtime stay executable).
 */
export async function unpackChecked(
  file: string,
  dest: string,
  mkdir: (dir: string) => Promise<unknown>,
  maxBytes = MAX_UNPACKED_BYTES,
): Promise<string> {
  await checkArchive(file, maxBytes);
  await mkdir(dest);
  const unpack = new (tar().Unpack)({ cwd: dest, strip: 1, strict: true, preservePaths: false, preserveOwner: false });
  const closed = new Promise<void>((resolve) => unpack.on('close', () => resolve()));
  await streamInto(file, unpack, closed, () => Infinity);
  return dest;
}
