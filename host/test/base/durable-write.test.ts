/*
 * Checks that replacing a state file leaves either the old contents or the new, and that the new
 * ones reach the disk before their name does. The first tests record or fail single file-system
 * calls inside this process, for the blocking and the non-blocking write. The strace test then
 * runs a child process and reads the same order out of the kernel's own call log, where calls of
 * several threads overlap. The last test runs no write at all: it searches the product's sources
 * for file writes made by other means. The tests that write share no state, each working in a
 * temporary folder it removes.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { systemDurableFs, withDurableFs, writeFileDurably, writeFileDurablyAsync, type DurableFs } from '../../base/durable-write.mjs';
import { missingTools } from '../support/system-tools.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const STRACE = '/usr/bin/strace';
/**
 * Both flush calls and three forms of rename are listed, since which of them a runtime issues
 * depends on its C library and the processor architecture.
 */
const TRACED = 'openat,write,fsync,fdatasync,rename,renameat,renameat2';

function tempFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zf-durable-'));
}

/** node:fs recording every call the write makes, by name and the path it names. */
function recordingFs(calls: string[], fail?: { op: keyof DurableFs; error: string }): DurableFs {
  // Write, flush and close receive only a number, so the name is remembered when the descriptor is
  // opened. If opening state.json.tmp returns 21, a later write to 21 is recorded as 'writeSync
  // state.json.tmp'. A number handed out again simply takes the newer name.
  const fds = new Map<number, string>();
  const wrap = <K extends keyof DurableFs>(op: K, describe: (...args: any[]) => string) =>
    ((...args: any[]) => {
      // The call is recorded before the failure is thrown, and a failing operation never reaches
      // the real file system. A failed rename therefore leaves the target untouched, as a real one
      // would.
      calls.push(`${op} ${describe(...args)}`);
      if (fail?.op === op) throw Object.assign(new Error(fail.error), { code: fail.error });
      const out = (systemDurableFs[op] as (...a: any[]) => any)(...args);
      if (op === 'openSync') fds.set(out, path.basename(args[0]));
      return out;
    }) as DurableFs[K];
  return withDurableFs({
    openSync: wrap('openSync', (p: string) => path.basename(p)),
    writeSync: wrap('writeSync', (fd: number) => fds.get(fd) ?? '?'),
    fsyncSync: wrap('fsyncSync', (fd: number) => fds.get(fd) ?? '?'),
    closeSync: wrap('closeSync', (fd: number) => fds.get(fd) ?? '?'),
    renameSync: wrap('renameSync', (a: string, b: string) => `${path.basename(a)} ${path.basename(b)}`),
    unlinkSync: wrap('unlinkSync', (p: string) => path.basename(p)),
  });
}

test('a durable write flushes the file before the rename and the folder after it', () => {
  const dir = tempFolder();
  try {
    const file = path.join(dir, 'state.json');
    // The older copy makes this a replacement, and its contents differ so that a write that did
    // nothing would be noticed.
    fs.writeFileSync(file, 'old');
    const calls: string[] = [];
    writeFileDurably(recordingFs(calls), file, '{"new":true}');
    assert.equal(fs.readFileSync(file, 'utf8'), '{"new":true}');
    // The mask removes the file-type bits and leaves the permissions. The old file was created
    // without a mode, so owner-only access has to come from the replacement.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const folder = path.basename(dir);
    // The whole list is compared, so an extra call fails as well as a missing one. Flushing before
    // the rename keeps the final name from pointing at contents that a power cut could lose;
    // flushing the folder afterwards makes the rename itself last.
    assert.deepEqual(calls, [
      'openSync state.json.tmp',
      'writeSync state.json.tmp',
      'fsyncSync state.json.tmp',
      'closeSync state.json.tmp',
      'renameSync state.json.tmp state.json',
      `openSync ${folder}`,
      `fsyncSync ${folder}`,
      `closeSync ${folder}`,
    ]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a failed durable write leaves the old file whole and no temporary behind', () => {
  // One failure for each stage before the new file is in place: filling the temporary, flushing
  // it, and renaming it.
  for (const op of ['writeSync', 'fsyncSync', 'renameSync'] as const) {
    const dir = tempFolder();
    try {
      const file = path.join(dir, 'state.json');
      fs.writeFileSync(file, 'old');
      const calls: string[] = [];
      assert.throws(() => writeFileDurably(recordingFs(calls, { op, error: 'ENOSPC' }), file, 'new', { tmp: `${file}.tmp-1-2` }), /ENOSPC/, op);
      assert.equal(fs.readFileSync(file, 'utf8'), 'old', op);
      assert.deepEqual(fs.readdirSync(dir), ['state.json'], op);
      // The listing alone would also pass if no temporary had ever been made; the recorded unlink
      // shows that one was removed, under the name the caller chose.
      assert.ok(calls.includes('unlinkSync state.json.tmp-1-2'), op);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('the non-blocking write flushes before its rename, honours commit, and cleans up a failed fill', async () => {
  const dir = tempFolder();
  try {
    const file = path.join(dir, 'big.json');
    fs.writeFileSync(file, 'old');
    const order: string[] = [];
    const fsp = {
      mkdir: fs.promises.mkdir,
      rm: fs.promises.rm,
      // The handle offers just write, sync and close, each noting itself before passing the call
      // on. The folder is opened through this function too, which is why its sync and close appear
      // in the order below.
      async open(p: string, flags: string, mode?: number) {
        const h = await fs.promises.open(p, flags, mode);
        const name = path.basename(p);
        return {
          write: (b: Uint8Array) => (order.push(`write ${name}`), h.write(b)),
          sync: () => (order.push(`sync ${name}`), h.sync()),
          close: () => (order.push(`close ${name}`), h.close()),
        };
      },
    };
    // The rename goes through the synchronous interface while the writes use promises. Both push
    // to one array, so their relative order can be compared.
    const fsRec = withDurableFs({ renameSync: (a: string, b: string) => (order.push(`rename ${path.basename(a)}`), fs.renameSync(a, b)) });
    // The contents come from a callback that may write in pieces, text or bytes; its two pieces
    // appear as two write entries.
    const replaced = await writeFileDurablyAsync(
      file,
      async (write) => {
        await write('{"a":');
        await write(Buffer.from('1}'));
      },
      { fs: fsRec, fsp, tmp: `${file}.t` },
    );
    assert.equal(replaced, true);
    assert.equal(fs.readFileSync(file, 'utf8'), '{"a":1}');
    assert.deepEqual(order, ['write big.json.t', 'write big.json.t', 'sync big.json.t', 'close big.json.t', 'rename big.json.t', `sync ${path.basename(dir)}`, `close ${path.basename(dir)}`]);

    // A commit that answers false abandons the replacement: the promise resolves to false instead
    // of rejecting, and the old contents stay.
    assert.equal(await writeFileDurablyAsync(file, 'newer', { commit: () => false, tmp: `${file}.t2` }), false);
    assert.equal(fs.readFileSync(file, 'utf8'), '{"a":1}');

    // A callback that throws after writing part of its output must reject with its own error, and
    // the partial text must not reach the target.
    await assert.rejects(
      writeFileDurablyAsync(file, async (write) => {
        await write('partial');
        throw new Error('serialiser failed');
      }),
      /serialiser failed/,
    );
    assert.equal(fs.readFileSync(file, 'utf8'), '{"a":1}');
    // One listing covers all three writes above, including the abandoned one and the failed one,
    // whose temporary has a default name.
    assert.deepEqual(fs.readdirSync(dir), ['big.json']);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * One traced call, with its arguments and result kept as the raw text strace printed. Start and
 * end differ when another thread's line cut in.
 */
interface Syscall {
  name: string;
  args: string;
  result: string;
  /** Line numbers of its start and its end (an interrupted call resumes on a later line). */
  start: number;
  /**
   * Infinite while the call has not been seen to return, so a test that it ended before some other
   * line fails.
   */
  end: number;
}

/** The calls of `strace -f -o` output, threads interleaved as the kernel ran them. */
function parseTrace(text: string): Syscall[] {
  const calls: Syscall[] = [];
  const pending = new Map<string, Syscall>();
  text.split('\n').forEach((line, i) => {
    let m = /^(\d+)\s+<\.\.\. (\w+) resumed>(.*)\)\s+= (.*)$/.exec(line);
    if (m) {
      const call = pending.get(m[1]!);
      // This changes the object already in the list, so a resumed call keeps the place of its
      // start.
      if (call) Object.assign(call, { args: call.args + m[3], result: m[4], end: i });
      pending.delete(m[1]!);
      return;
    }
    m = /^(\d+)\s+(\w+)\((.*) <unfinished \.\.\.>$/.exec(line);
    if (m) {
      const call = { name: m[2]!, args: m[3]!, result: '', start: i, end: Number.POSITIVE_INFINITY };
      calls.push(call);
      pending.set(m[1]!, call);
      return;
    }
    // Lines of any other shape, such as signals and thread exits, match none of the three patterns
    // and are dropped.
    m = /^(\d+)\s+(\w+)\((.*)\)\s+= (.*)$/.exec(line);
    if (m) calls.push({ name: m[2]!, args: m[3]!, result: m[4]!, start: i, end: i });
  });
  return calls;
}

/** Why strace cannot run here (missing, or not allowed to trace), or null. */
function straceUnusable(): string | null {
  const missing = missingTools(STRACE);
  if (missing) return missing;
  // Finding the program is not enough, since a container may forbid tracing. Starting a trivial
  // Node process under it shows whether it works, and its error text becomes the reason for the
  // skip.
  const probe = spawnSync(STRACE, ['-f', '-qq', '-e', 'trace=none', process.execPath, '-e', '0'], { encoding: 'utf8' });
  return probe.status === 0 ? null : `strace cannot trace here: ${(probe.stderr || probe.error?.message || '').trim()}`;
}

test('under strace: each replaced file is written, flushed, renamed into place, and its folder flushed, in that order', { skip: straceUnusable() ?? false }, () => {
  // Paths are matched as literal text in the trace, so symbolic links are resolved once here and
  // the child is given the same spelling.
  const dir = fs.realpathSync(tempFolder());
  try {
    const trace = path.join(os.tmpdir(), `zf-durable-trace-${process.pid}-${Date.now()}`);
    // Following threads with -f matters because the artifact is written on the thread pool. The
    // limit of 64 characters shortens the written data in the log, not the file paths the checks
    // look for.
    const r = spawnSync(STRACE, ['-f', '-qq', '-s', '64', '-o', trace, '-e', `trace=${TRACED}`, process.execPath, '--import', 'tsx', path.join(HERE, 'durable-write-child.ts'), dir], {
      cwd: path.resolve(HERE, '..', '..', '..'),
      encoding: 'utf8',
    });
    assert.equal(r.status, 0, r.stderr);
    const calls = parseTrace(fs.readFileSync(trace, 'utf8'));
    fs.rmSync(trace, { force: true });
    // The first matching call that starts after a given line; it relies on the list being in start
    // order.
    const after = (from: number, test: (c: Syscall) => boolean) => calls.find((c) => c.start > from && test(c));
    // A flush of descriptor `fd` opened at line `from`: before the number is handed out again
    // (closes are not traced, so a later open of the same number ends the search).
    const flushOf = (from: number, fd: string) => {
      const reused = after(from, (c) => c.name === 'openat' && c.result === fd)?.start ?? Number.POSITIVE_INFINITY;
      return after(from, (c) => (c.name === 'fsync' || c.name === 'fdatasync') && c.args === fd && c.start < reused);
    };
    // Each file is replaced twice, once over nothing and once over its older copy.
    for (const target of ['room-lights-session.json', 'song.json.gz']) {
      const file = path.join(dir, target);
      // The prefix accepts whatever follows '.tmp' in the temporary's name. A failed open has a
      // result such as '-1 ENOENT', which the digits-only test excludes.
      const opens = calls.filter((c) => c.name === 'openat' && c.args.startsWith(`AT_FDCWD, "${file}.tmp`) && /^\d+$/.test(c.result));
      assert.equal(opens.length, 2, `${target}: two writes traced`);
      for (const open of opens) {
        const tmp = /"([^"]+)"/.exec(open.args)![1]!;
        const fd = open.result;
        const sync = flushOf(open.end, fd);
        // The closing quotes make both names match whole, so a rename of another temporary with a
        // longer name is not taken for this one.
        const rename = after(open.end, (c) => c.name.startsWith('rename') && c.args.includes(`"${tmp}", `) && c.args.includes(`"${file}"`));
        assert.ok(sync && rename, `${target}: a flush and a rename of ${path.basename(tmp)}`);
        // The comma after the number keeps descriptor 2 from matching 21. Only writes that
        // returned before the flush began are counted.
        const writes = calls.filter((c) => c.name === 'write' && c.args.startsWith(`${fd}, `) && c.start > open.end && c.end < sync.start);
        assert.ok(writes.length > 0, `${target}: the contents were written before the flush`);
        // The end of one is compared with the start of the other, because on several threads a
        // flush that merely began first might still be running during the rename.
        assert.ok(sync.end < rename.start, `${target}: flushed (line ${sync.end}) before the rename (line ${rename.start})`);
        assert.equal(rename.result, '0');
        // The folder must be opened anew after the rename has returned, as a flush finished
        // earlier would not cover the new name.
        const folder = after(rename.end, (c) => c.name === 'openat' && c.args.startsWith(`AT_FDCWD, "${dir}", O_RDONLY`) && /^\d+$/.test(c.result));
        assert.ok(folder, `${target}: the folder opened after the rename`);
        const folderSync = flushOf(folder.end, folder.result);
        assert.ok(folderSync && folderSync.result === '0', `${target}: the folder flushed after the rename`);
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('no state file is written any other way: every other file write in the product is an append-only log or a file of the user', () => {
  const root = path.resolve(HERE, '..', '..', '..');
  // Files that write (or rename) outside the durable write, and why that is no state file.
  const allowed: Record<string, string> = {
    'host/base/durable-write.mjs': 'the durable write itself',
    'host/app/desktop/capture-exports.ts': 'recordings and Live Photos saved where the user chose',
    'host/shell/chromium/capture/downloads.ts': 'downloads moved where the user chose',
    'host/app/media/now-playing.ts': 'the listening log, appended to',
    'host/app/lights/room/room-transports.ts': 'the Bluetooth debug log, appended to',
    'host/app/feature-log/inflight.ts': 'the inflight play logs, appended to',
    'host/app/feature-log/auto-bake.ts': 'bake.log, appended to',
    'host/app/lights/room/session-journal.ts': 'a damaged journal moved aside before its debts are written again durably',
    'host/app/window/controller-window.ts': 'a damaged window-state.json moved aside before the next save writes it durably',
  };
  // `rename(` only as a member (fs.promises.rename): a bare one is the durable write's own callback.
  const writes = /\b(writeFileSync|writeFile|appendFileSync|appendFile|createWriteStream|renameSync|copyFileSync|copyFile)\s*\(|\.rename\s*\(|openSync\([^)]*['"](w|a|wx|ax|w\+|a\+|r\+)['"]/;
  const found = new Set<string>();
  const walk = (dir: string): void => {
    for (const name of fs.readdirSync(dir)) {
      const p = path.join(dir, name);
      if (fs.statSync(p).isDirectory()) walk(p);
      else if (/\.(ts|mts|mjs|js)$/.test(name) && !name.endsWith('.d.mts')) {
        // Lines that begin as comments are blanked first, so prose that names one of these
        // functions does not count as a write. A comment after code on the same line is still
        // searched.
        const text = fs.readFileSync(p, 'utf8').replace(/^\s*(\/\/|\*).*$/gm, '');
        // Separators are turned into forward slashes so that the paths match the keys above on
        // each platform.
        if (writes.test(text)) found.add(path.relative(root, p).split(path.sep).join('/'));
      }
    }
  };
  for (const dir of ['host/app', 'host/shell', 'tools']) walk(path.join(root, dir));
  // The update client's downloads and install folders are its own business, not state files.
  const unexplained = [...found].filter((f) => !(f in allowed) && !f.startsWith('host/app/update/')).sort();
  assert.deepEqual(unexplained, [], 'a file write outside the durable write: use writeFileDurably, or say here why it is no state file');
});
