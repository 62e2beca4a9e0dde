// The whole host on a user-data folder that fills up: a small tmpfs of its own (this needs
// root; the journal's own disk-full cases, with an injected failing file system, are in the
// room-lights tests and run everywhere). While the disk is full every save fails and says
// so, the host keeps answering, each state file keeps its last good copy, nothing half
// written is left behind, and room lights refuse to drive without their journal; once space
// returns, every save works again.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { FeatureLogParts } from '../../app/feature-log/index.ts';
import type { RoomLightsController } from '../../app/lights/room/room-lights.ts';
import { mp3Bytes, tempFolder, writeFile } from '../../testing/audio-fixtures.ts';
import { FakeBleTransport, fakeBleFactory } from '../support/fake-ble-transport.ts';
import { startHarness, type Harness } from '../support/host-harness.ts';
import { waitFor } from '../support/wait.ts';
import { adjustableClock } from '../lights/room-rig.ts';

/** A fresh tmpfs of `size`, or why there can be none here. */
function smallDisk(size: string): { dir: string; release(): void } | string {
  if (process.platform !== 'linux') return 'a tmpfs needs Linux';
  if (process.getuid?.() !== 0) return 'mounting a small tmpfs needs root';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-full-'));
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { encoding: 'utf8' });
  if (r.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    return `cannot mount a tmpfs here: ${(r.stderr || r.error?.message || '').trim()}`;
  }
  return {
    dir,
    release: () => {
      spawnSync('umount', ['-l', dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the disk under `dir` to the last byte; returns the filler to remove. */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (let size = chunk.length; size > 0; ) {
      try {
        fs.writeSync(fd, chunk, 0, size);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
        size >>= 1;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

/** Every file under `dir` (relative name → contents), but the append-only logs and the filler. */
function snapshot(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (d: string) => {
    for (const name of fs.readdirSync(d)) {
      const p = path.join(d, name);
      if (fs.statSync(p).isDirectory()) walk(p);
      else if (!/^(filler|ble-debug\.log|bake\.log|now-playing-log\.jsonl)$/.test(name)) out.set(path.relative(dir, p), fs.readFileSync(p).toString('base64'));
    }
  };
  walk(dir);
  return out;
}

const disk = smallDisk('2m');

test('a full disk: the host stays up and says so, every file keeps its last good copy, room lights refuse to drive, and all works again once space returns', { skip: typeof disk === 'string' ? disk : false }, async (t) => {
  const { dir: userData, release } = disk as Exclude<typeof disk, string>;
  const music = tempFolder();
  let controller: RoomLightsController | null = null;
  let parts: FeatureLogParts | null = null;
  const clock = adjustableClock(20);
  const ble = new FakeBleTransport({ lamps: [{ id: 'b', name: 'Govee_H6009_B' }], clock });
  const h: Harness = await startHarness({
    userData,
    host: {
      roomLights: { clock, network: { interfaces: () => [], bindAddress: '127.0.0.1', allowTarget: () => false }, createBleTransport: fakeBleFactory(ble), onController: (c) => (controller = c) },
      featureLog: { onParts: (p) => (parts = p) },
    },
  });
  t.after(() => {
    h.shell.quit();
    h.stop();
    controller?.goveeTransport()?.close();
    music.cleanup();
    release();
  });
  h.mainWindow().page.commit(`${h.host.context.getRendererOrigin()}/index.html`);
  const page = h.controller();
  const invoke = (channel: string, ...args: unknown[]) => h.shell.ipc.invoke(page, channel, ...args);
  const store = parts!.store;
  const play = async (trackKey: string, rows: number) => {
    h.shell.ipc.send(page, 'feature-log-append', { playId: `p-${trackKey}-${rows}`, key: { trackKey }, meta: { title: trackKey }, rows: Array.from({ length: rows }, (_, i) => ({ t: i / 10 })) });
    h.shell.ipc.send(page, 'feature-log-close', { playId: `p-${trackKey}-${rows}` });
    await store.whenIdle();
  };
  const album = path.join(music.dir, 'Album');
  const [one, two] = ['one', 'two'].map((n) => writeFile(path.join(album, `${n}.mp3`), mp3Bytes({ title: n })));
  const capture = { trackKey: 'cafe', frames: 2, mel: new Float32Array(256) };
  const lightsOn = async () => {
    await invoke('lights-scan', { includedIds: ['b'] });
    return (await invoke('lights-enable', {})) as { phase: string; error?: { message: string } };
  };
  const saveAll = () => {
    h.host.windows.saveWindowState(h.mainWindow());
    h.host.library.flushOnQuit();
  };

  // Good copies of every state file.
  h.shell.dialogs.openAnswers.push({ canceled: false, filePaths: [album] });
  await invoke('local-media-pick-folder', 'op');
  await invoke('local-media-read-tags', one);
  assert.deepEqual(await invoke('local-media-recents-add', { kind: 'folder', dir: album, label: 'Album' }), { ok: true, count: 1 });
  await play('song-1', 10);
  assert.ok(await invoke('beat-this-bake', capture));
  assert.equal((await lightsOn()).phase, 'ready');
  await invoke('lights-disable');
  saveAll();
  const good = snapshot(userData);
  for (const f of ['window-state.json', 'local-media-tags-cache.json', 'local-media-folders-cache.json', 'local-media-recents.json', 'feature-logs/index.json', 'feature-logs/song-1.json.gz']) {
    assert.ok(good.has(f), f);
  }

  // The disk fills up: every save fails, says so, and leaves the last good copy.
  const filler = fill(userData);
  h.logs.length = 0;
  h.mainWindow().setBounds({ x: 40, y: 40, width: 900, height: 700 });
  await invoke('local-media-read-tags', two);
  assert.deepEqual(await invoke('local-media-recents-add', { kind: 'files', paths: [one], label: 'One' }), { ok: false, count: 0 });
  await play('song-1', 20);
  await play('song-2', 5);
  assert.equal(await invoke('beat-this-bake', capture), null);
  const driven = ble.submittedTo('b').length;
  const refused = await lightsOn();
  h.shell.ipc.send(page, 'lights-submit', { r: 9, g: 9, b: 9 });
  await clock.sleep(300);
  saveAll();
  assert.equal(refused.phase, 'error');
  assert.match(refused.error!.message, /no space left on device/);
  assert.equal(ble.submittedTo('b').length, driven, 'nothing driven without a journal');
  for (const line of [
    'Failed to save window state: ENOSPC',
    '[LocalMedia] tag-cache save failed: ENOSPC',
    '[LocalMedia] recents-add failed: ENOSPC',
    '[FeatureLog] finalize write failed: ENOSPC',
    '[FeatureLog] index write failed: ENOSPC',
    '[tierB] persist failed: ENOSPC',
    '[Lights] enable failed: Room lights session journal could not be written: ENOSPC',
  ]) {
    assert.ok(h.logs.some((l) => l.startsWith(line)), `logged: ${line}`);
  }
  // The host answers meanwhile, from the last good copies.
  assert.equal(h.host.phase(), 'running');
  assert.equal(((await invoke('feature-log-get', 'song-1')) as any).recall.plays, 1);
  assert.equal(((await invoke('lights-status')) as any).phase, 'error');
  assert.deepEqual(snapshot(userData), good, 'every file as it was, and nothing half written beside them');

  // Space returns: every save works again.
  fs.rmSync(filler);
  h.logs.length = 0;
  saveAll();
  assert.equal(JSON.parse(fs.readFileSync(path.join(userData, 'window-state.json'), 'utf8')).width, 900);
  assert.match(fs.readFileSync(path.join(userData, 'local-media-tags-cache.json'), 'utf8'), /two\.mp3/);
  assert.deepEqual(await invoke('local-media-recents-add', { kind: 'files', paths: [one], label: 'One' }), { ok: true, count: 2 });
  await play('song-1', 20);
  assert.equal(((await invoke('feature-log-get', 'song-1')) as any).recall.plays, 2);
  assert.ok(await invoke('beat-this-bake', capture));
  assert.equal((await lightsOn()).phase, 'ready');
  h.shell.ipc.send(page, 'lights-submit', { r: 9, g: 9, b: 9 });
  await waitFor(() => ble.submittedTo('b').length > driven, 'the lamp driven again', 10_000);
  assert.equal(((await invoke('lights-disable')) as any).restored, true);
  assert.deepEqual(h.logs.filter((l) => /ENOSPC|failed/.test(l)), []);
});
