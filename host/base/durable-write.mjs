// The one way a state file is replaced: the new contents go to a temporary sibling, which is
// flushed to disk, renamed over the target, and then the folder is flushed so the rename
// itself survives a power cut. A reader, or the next launch after a crash or a power loss,
// sees the old file or the new one, never an empty or torn one; a write that fails removes
// its temporary at once and leaves the old file whole.
//
// Plain JavaScript with its types beside it (durable-write.d.mts), so that the development
// tree's tools, which run on Node without a TypeScript loader, write through it too.
import * as nodeFs from 'node:fs';
import path from 'node:path';

/** node:fs as these writes use it; tests hand in a recording or failing copy. */
export const systemDurableFs = nodeFs;

/** node:fs with some of its operations replaced. */
export function withDurableFs(overrides) {
  return { ...systemDurableFs, ...(overrides ?? {}) };
}

/** The temporary sibling a write of `file` uses unless told otherwise. */
export function defaultTempOf(file) {
  return `${file}.tmp`;
}

function removeQuietly(fs, file) {
  try {
    fs.unlinkSync(file);
  } catch {
    // Never made, or already gone.
  }
}

function writeAll(fs, fd, buf, name) {
  let off = 0;
  while (off < buf.length) {
    const n = fs.writeSync(fd, buf, off, buf.length - off);
    if (!(n > 0)) throw new Error(`short write to ${name}`);
    off += n;
  }
}

/** Flushes a folder's entries (a rename in it) to disk where the platform can open a folder. */
export function syncFolderSync(fs, dir) {
  let fd;
  try {
    fd = fs.openSync(dir, 'r');
  } catch {
    return; // Windows cannot open a folder; the file itself is already on disk.
  }
  try {
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse to sync a folder; nothing more can be done.
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Replaces `file` with `data` (text as UTF-8, or bytes), blocking. Owner-only (0o600) unless
 * `mode` says otherwise; the folder is made (owner-only) when missing. Raises on failure,
 * after removing the temporary.
 */
export function writeFileDurably(fs, file, data, options = {}) {
  const tmp = options.tmp ?? defaultTempOf(file);
  const dir = path.dirname(file);
  if (options.makeFolder !== false) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let fd;
  try {
    fd = fs.openSync(tmp, 'w', options.mode ?? 0o600);
    writeAll(fs, fd, buf, tmp);
    fs.fsyncSync(fd);
    const closing = fd;
    fd = undefined;
    fs.closeSync(closing);
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // The write's own failure is the one reported.
      }
    }
    removeQuietly(fs, tmp);
    throw err;
  }
  syncFolderSync(fs, dir);
}

/**
 * Creates `file` with `data` only when no file of that name exists, blocking; raises EEXIST
 * when one does. The contents go to the temporary first and the name is made by a hard link,
 * so whoever finds the file finds it whole (a lock file read half-written would look stale).
 * `durable: false` skips the flushes, for files no later run needs (locks). Where the volume
 * has no hard links, an exclusive open is the fallback.
 */
export function createFileExclusively(fs, file, data, options = {}) {
  const tmp = options.tmp ?? defaultTempOf(file);
  const durable = options.durable !== false;
  const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let fd;
  try {
    fd = fs.openSync(tmp, 'wx', options.mode ?? 0o600);
    writeAll(fs, fd, buf, tmp);
    if (durable) fs.fsyncSync(fd);
    const closing = fd;
    fd = undefined;
    fs.closeSync(closing);
    try {
      fs.linkSync(tmp, file);
    } catch (err) {
      const code = err?.code;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EOPNOTSUPP') throw err;
      const out = fs.openSync(file, 'wx', options.mode ?? 0o600);
      try {
        writeAll(fs, out, buf, file);
        if (durable) fs.fsyncSync(out);
      } finally {
        fs.closeSync(out);
      }
    }
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // The failure that got here is the one reported.
      }
    }
    removeQuietly(fs, tmp);
  }
  if (durable) syncFolderSync(fs, path.dirname(file));
}

async function syncFolderAsync(fsp, dir) {
  let handle;
  try {
    handle = await fsp.open(dir, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch {
    // As in syncFolderSync.
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * Replaces `file` without blocking: `fill` is the contents (text or bytes) or a function
 * handed `write(chunk)` that writes them piece by piece, so no whole copy of a large text is
 * made. The writes, the flush and the folder's flush run on the thread pool; the rename runs
 * in one turn of the event loop, after `commit()` (when given) says the write still counts —
 * false removes the temporary instead. `aroundRename(rename)` may wrap that turn. Resolves
 * true when the file was replaced; raises on failure, after removing the temporary.
 */
export async function writeFileDurablyAsync(file, fill, options = {}) {
  const fs = options.fs ?? systemDurableFs;
  const fsp = options.fsp ?? nodeFs.promises;
  const tmp = options.tmp ?? defaultTempOf(file);
  const dir = path.dirname(file);
  let renamed = false;
  try {
    if (options.makeFolder !== false) await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const handle = await fsp.open(tmp, options.exclusive ? 'wx' : 'w', options.mode ?? 0o600);
    try {
      const write = async (chunk) => {
        await handle.write(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
      };
      if (typeof fill === 'function') await fill(write);
      else await write(fill);
      await handle.sync();
    } finally {
      await handle.close();
    }
    const rename = () => {
      if (options.commit && !options.commit()) return false;
      fs.renameSync(tmp, file);
      renamed = true;
      return true;
    };
    if (options.aroundRename) await options.aroundRename(rename);
    else rename();
  } finally {
    if (!renamed) await fsp.rm(tmp, { force: true }).catch(() => {});
  }
  if (renamed) await syncFolderAsync(fsp, dir);
  return renamed;
}
