// The line writer against closed pipes, and the owner-only user-data folder and state files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeJsonAtomic } from '../../app/media/json-file.ts';
import { writeFileDurably, systemDurableFs } from '../../base/durable-write.mjs';
import { ensurePrivateFolder } from '../../app/common/user-data.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

test('a closed output pipe never ends the host: failed writes on stdout and stderr are swallowed', async () => {
  const logModule = path.join(repo, 'host', 'app', 'common', 'log.ts');
  const script = `
    const { defaultLog } = await import(${JSON.stringify(logModule)});
    for (let i = 0; i < 3000; i++) defaultLog('line ' + i + ' '.repeat(200));
    for (let i = 0; i < 3000; i++) console.error('err ' + i + ' '.repeat(200));
    await new Promise((r) => setTimeout(r, 200));
    defaultLog('still here');
    process.exitCode = 7;
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
  // What `| head -2` does: read a little, then close the pipe.
  child.stdout.once('data', () => child.stdout.destroy());
  child.stderr.once('data', () => child.stderr.destroy());
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  assert.equal(code, 7, 'the process ran to its own end');
});

test('the user-data folder is owner-only, also when it already existed open to others', { skip: process.platform === 'win32' }, () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-userdata-'));
  try {
    const fresh = path.join(base, 'fresh', 'Zentrofane+');
    ensurePrivateFolder(fresh);
    assert.equal(fs.statSync(fresh).mode & 0o777, 0o700);
    const old = path.join(base, 'old');
    fs.mkdirSync(old, { mode: 0o755 });
    fs.chmodSync(old, 0o755);
    ensurePrivateFolder(old);
    assert.equal(fs.statSync(old).mode & 0o777, 0o700);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
});

test('state files are written owner-only', { skip: process.platform === 'win32' }, () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-statefiles-'));
  const previous = process.umask(0o022);
  try {
    const a = path.join(base, 'local-media-recents.json');
    writeJsonAtomic(a, { x: 1 });
    const b = path.join(base, 'lights', 'room-lights-session.json');
    writeFileDurably(systemDurableFs, b, '{}');
    for (const f of [a, b]) assert.equal(fs.statSync(f).mode & 0o777, 0o600, f);
    assert.equal(fs.statSync(path.dirname(b)).mode & 0o777, 0o700);
  } finally {
    process.umask(previous);
    fs.rmSync(base, { recursive: true, force: true });
  }
});
