// Captures on the real runtime: the development page records a canvas and the clip lands in
// the user's videos folder; a download the page starts lands in Downloads beside, never over,
// a file of the same name, and the page hears where and shows it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pageDriver } from '../../testing/page-driver.ts';
import { SKIP_NO_CHROMIUM, startHost, tempDir, waitFor, type RunningHost } from './harness.ts';

// One host serves both tests. It starts with the XDG video and download variables pointed into a
// temporary home, so no clip or download reaches the real user's folders. Each test clicks a
// button through the page's inspector session, polls until the file or page event turns up, then
// checks the bytes on disk and the path the page displays.
describe('captures', { skip: SKIP_NO_CHROMIUM }, () => {
  let run: RunningHost;
  const home = tempDir('zf-e2e-capture-');
  const videos = path.join(home, 'Clips');
  const downloads = path.join(home, 'Fetched');
  before(async () => {
    run = await startHost({ ports: { first: 18821, last: 18839 }, env: { XDG_VIDEOS_DIR: videos, XDG_DOWNLOAD_DIR: downloads } });
  });
  after(async () => {
    await run?.stop();
  });

  test('"Record 3 s" saves a WebM clip under the videos folder', async () => {
    const page = pageDriver(run.shell.inspect(run.window).session);
    await page.click('#record');
    const folder = path.join(videos, 'Zentrofane+');
    // A missing folder or one without a .webm file gives null, which keeps the wait going. The 15
    // s limit has to cover the 3 s recording itself.
    const file = await waitFor(
      () => {
        const names = fs.existsSync(folder) ? fs.readdirSync(folder).filter((n) => n.endsWith('.webm')) : [];
        return names.length ? path.join(folder, names[0]!) : null;
      },
      'the saved recording',
      15_000,
    );
    const bytes = fs.readFileSync(file);
    assert.ok(bytes.length > 1000, `a real clip, not ${bytes.length} bytes`);
    assert.deepEqual([...bytes.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3], 'an EBML (WebM) header');
    await waitFor(async () => (await page.textContent('#capture-saved')) === file, 'the page to show where it landed');
    assert.match(await page.textContent('#capture-result') ?? '', /^saved /);
  });

  test('a page download lands in Downloads under a free name and the page receives app-state', async () => {
    fs.mkdirSync(downloads, { recursive: true });
    const mine = path.join(downloads, 'zentrofane-download.txt');
    // The name is taken before the click, which forces the " (1)" suffix expected below and lets
    // the last read prove this content survived.
    fs.writeFileSync(mine, 'the user\'s own file');
    const page = pageDriver(run.shell.inspect(run.window).session);
    await page.click('#download');
    // Until a matching event is recorded, find gives undefined, the empty object has no payload,
    // and the script yields null, so polling goes on.
    const state = await waitFor(
      async () =>
        (await run.evaluate(`(window.zfDevEvents.find((e) => e.channel === 'app-state' && e.payload && e.payload.download) || {}).payload || null`)) as
          | { download: string; path: string }
          | null,
      'the download to finish',
    );
    assert.equal(state.download, 'complete');
    assert.equal(state.path, path.join(downloads, 'zentrofane-download (1).txt'));
    assert.match(fs.readFileSync(state.path, 'utf8'), /^Zentrofane\+ download test/);
    assert.equal(fs.readFileSync(mine, 'utf8'), 'the user\'s own file');
    await waitFor(async () => (await page.textContent('#capture-saved')) === state.path, 'the page to show where it landed');
    // The staging folder itself must exist, since readdirSync throws on a missing one; only its
    // contents must be gone.
    assert.deepEqual(fs.readdirSync(path.join(run.userDataDir, 'browser-profile', 'pending-downloads')), [], 'nothing left in staging');
  });
});
