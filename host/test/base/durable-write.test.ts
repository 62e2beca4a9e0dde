import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { systemDurableFs, withDurableFs, writeFileDurably, writeFileDurablyAsync, type DurableFs } from '../../base/durable-write.mjs';

function tempFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zf-durable-'));
}

/** node:fs recording every call the write makes, by name and the path it names. */
function recordingFs(calls: string[], fail?: { op: keyof DurableFs; error: string }): DurableFs {
  const fds = new Map<number, string>();
  const wrap = <K extends keyof DurableFs>(op: K, describe: (...args: any[]) => string) =>
    ((...args: any[]) => {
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
    fs.writeFileSync(file, 'old');
    const calls: string[] = [];
    writeFileDurably(recordingFs(calls), file, '{"new":true}');
    assert.equal(fs.readFileSync(file, 'utf8'), '{"new":true}');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const folder = path.basename(dir);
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
  for (const op of ['writeSync', 'fsyncSync', 'renameSync'] as const) {
    const dir = tempFolder();
    try {
      const file = path.join(dir, 'state.json');
      fs.writeFileSync(file, 'old');
      const calls: string[] = [];
      assert.throws(() => writeFileDurably(recordingFs(calls, { op, error: 'ENOSPC' }), file, 'new', { tmp: `${file}.tmp-1-2` }), /ENOSPC/, op);
      assert.equal(fs.readFileSync(file, 'utf8'), 'old', op);
      assert.deepEqual(fs.readdirSync(dir), ['state.json'], op);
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
    const fsRec = withDurableFs({ renameSync: (a: string, b: string) => (order.push(`rename ${path.basename(a)}`), fs.renameSync(a, b)) });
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

    assert.equal(await writeFileDurablyAsync(file, 'newer', { commit: () => false, tmp: `${file}.t2` }), false);
    assert.equal(fs.readFileSync(file, 'utf8'), '{"a":1}');

    await assert.rejects(
      writeFileDurablyAsync(file, async (write) => {
        await write('partial');
        throw new Error('serialiser failed');
      }),
      /serialiser failed/,
    );
    assert.equal(fs.readFileSync(file, 'utf8'), '{"a":1}');
    assert.deepEqual(fs.readdirSync(dir), ['big.json']);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
