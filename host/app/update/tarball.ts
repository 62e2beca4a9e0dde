// Unpacking a downloaded update. The tarball's bytes have already matched the signed feed,
// but its entries are still read in full before anything is written: one entry that would
// land outside the application folder (an absolute path, "..", a link pointing out, a path
// through a link, a device or other special file) rejects the whole update.
import path from 'node:path';
import * as tar from 'tar';

export class TarballRefused extends Error {}

/** Everything the archive unpacks to, added up; far above a real build. */
export const MAX_UNPACKED_BYTES = 4 * 1024 * 1024 * 1024;

const KINDS = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink', 'Link']);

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
 * Checks a whole archive's entries in order; returns the one top folder they all live in.
 * Every path is relative to that folder once unpacked.
 */
export function checkEntries(entries: Iterable<TarEntryView>): string {
  let top: string | null = null;
  let total = 0;
  const links = new Set<string>();
  const files = new Set<string>();
  for (const e of entries) {
    const segs = segmentsOf(e.path, 'a tarball entry');
    if (!KINDS.has(e.type)) throw new TarballRefused(`the tarball holds a ${e.type} entry: ${JSON.stringify(e.path)}`);
    if (segs.length === 0) {
      if (e.type === 'Directory') continue;
      throw new TarballRefused(`a tarball entry has no name: ${JSON.stringify(e.path)}`);
    }
    top ??= segs[0]!;
    if (segs[0] !== top) throw new TarballRefused(`the tarball has more than one top folder: ${JSON.stringify(e.path)}`);
    if (segs.length === 1 && e.type !== 'Directory') throw new TarballRefused('the tarball\'s top entry is not a folder');
    const rel = segs.join('/');
    for (let i = 1; i < segs.length; i++) {
      if (links.has(segs.slice(0, i).join('/'))) throw new TarballRefused(`a tarball entry goes through a link: ${JSON.stringify(e.path)}`);
    }
    total += Math.max(0, e.size ?? 0);
    if (total > MAX_UNPACKED_BYTES) throw new TarballRefused('the tarball unpacks to more than the limit');
    if (e.type === 'SymbolicLink') {
      const target = e.linkpath ?? '';
      if (target === '' || target.startsWith('/') || target.includes('\0')) {
        throw new TarballRefused(`a link points outside the application folder: ${JSON.stringify(e.path)} -> ${JSON.stringify(target)}`);
      }
      const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(rel), target));
      if (resolved !== top && !resolved.startsWith(`${top}/`)) {
        throw new TarballRefused(`a link points outside the application folder: ${JSON.stringify(e.path)} -> ${JSON.stringify(target)}`);
      }
      links.add(rel);
    } else if (e.type === 'Link') {
      const target = segmentsOf(e.linkpath ?? '', 'a hard link\'s target').join('/');
      if (!files.has(target)) {
        throw new TarballRefused(`a hard link points outside the application folder: ${JSON.stringify(e.path)} -> ${JSON.stringify(e.linkpath)}`);
      }
    } else if (e.type !== 'Directory') {
      files.add(rel);
    }
  }
  if (top === null) throw new TarballRefused('the tarball is empty');
  return top;
}

/** Reads the archive's entry headers (nothing is written). */
export async function listEntries(file: string): Promise<TarEntryView[]> {
  const out: TarEntryView[] = [];
  await tar.t({
    file,
    strict: true,
    onReadEntry: (entry) => {
      out.push({ path: entry.path, type: entry.type, linkpath: entry.linkpath, size: entry.size });
      entry.resume();
    },
  });
  return out;
}

/**
 * Unpacks a checked archive's top folder into `dest` (which must not exist yet) and returns it.
 * Owners are not kept; modes are (the launcher and the runtime stay executable).
 */
export async function unpackChecked(file: string, dest: string, mkdir: (dir: string) => Promise<unknown>): Promise<string> {
  const entries = await listEntries(file);
  checkEntries(entries);
  await mkdir(dest);
  await tar.x({ file, cwd: dest, strip: 1, strict: true, preservePaths: false, preserveOwner: false });
  return dest;
}
