// The library's wiring: its channels, their guard, the feature hook-up and the quit flush.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { LOCAL_MEDIA_CHANNELS } from '../../app/media/library.ts';
import { isGuarded } from '../../app/trust/security.ts';
import { mp3Bytes, tempFolder, writeFile } from '../../testing/audio-fixtures.ts';
import { makeHarness } from './harness.ts';
import { startHarness } from '../support/host-harness.ts';
import { rawRequest } from '../support/http.ts';

test('every channel is registered once, through the controller guard, and refuses other senders', async () => {
  const tmp = tempFolder();
  try {
    const h = await makeHarness({ userData: tmp.dir });
    const regs = h.shell.ipc.registrations;
    // Sorting both sides makes the order of registration irrelevant, while a channel that is
    // missing, extra or registered twice still changes the list.
    assert.deepEqual(regs.map((r) => r.channel).sort(), [...LOCAL_MEDIA_CHANNELS].sort());
    assert.ok(regs.every((r) => r.kind === 'handle' && isGuarded(r.fn) && !r.registeredAfterReady));
    const song = writeFile(path.join(tmp.dir, 's.mp3'), mp3Bytes());
    h.library.approveMediaPath(song);
    // A frame inside the accepted page is refused too: the sender is judged by its frame as well
    // as by its page. The song is approved beforehand, so the refusal cannot come from the ledger.
    const sub = h.page.addSubFrame('http://localhost:8081/frame.html');
    await assert.rejects(h.shell.ipc.invoke({ page: h.page, frame: sub }, 'local-media-register', song), /Untrusted IPC sender/);
    const stranger = h.shell.strangerPage('http://localhost:8081/index.html');
    await assert.rejects(h.shell.ipc.invoke({ page: stranger, frame: stranger.mainFrame }, 'local-media-pick-files', 'op'), /Untrusted IPC sender/);
    // The guard rejects before the handler runs; otherwise a dialog would have been recorded here.
    assert.equal(h.shell.dialogs.openDialogs.length, 0, 'no dialog for a stranger');
    assert.ok(h.logs.includes('[Security] Blocked untrusted IPC invoke: local-media-register'));
  } finally {
    tmp.cleanup();
  }
});

test('in the host: the server streams the library\'s tokens, and quit step 2 writes the tag cache', async () => {
  const tmp = tempFolder();
  const h = await startHarness({ userData: tmp.dir });
  try {
    const win = h.mainWindow();
    // Moves the controller's page to the renderer's own origin before it sends anything over IPC.
    win.page.commit(`${h.host.context.getRendererOrigin()}/index.html`);
    const song = writeFile(path.join(tmp.dir, 'q.mp3'), mp3Bytes({ title: 'q' }));
    h.host.library.approveMediaPath(song);
    const reg = (await h.shell.ipc.invoke(h.controller(), 'local-media-register', song)) as { url: string };
    const port = h.host.context.getServerPort()!;
    assert.match(reg.url, new RegExp(`^http://127\\.0\\.0\\.1:${port}/__media/[0-9a-f]{32}$`));
    const res = await rawRequest(port, new URL(reg.url).pathname, { range: 'bytes=0-9' });
    assert.equal(res.status, 206);
    // The range 0-9 includes both ends, so it is 10 bytes, matching subarray(0, 10).
    assert.deepEqual(res.body, fs.readFileSync(song).subarray(0, 10));
    // Reading the tags gives the cache an entry to save at quit.
    await h.shell.ipc.invoke(h.controller(), 'local-media-read-tags', song);
    h.shell.quit();
    // Checked straight after quit with no wait between, so the flush has to be finished when quit
    // returns.
    assert.equal(fs.existsSync(path.join(tmp.dir, 'local-media-tags-cache.json')), true, 'flushed at quit');
  } finally {
    h.stop();
    tmp.cleanup();
  }
});
