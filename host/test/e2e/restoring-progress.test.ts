// The restoring page's count of lamps back, on headless Chromium: the host's own script (the
// one the quit path runs through the page's main frame) fills it in as text under the page's
// strict policy, it stays hidden until the first count, and markup in it is never markup.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import { SHUTDOWN_PAGE, restoreProgressScript } from '../../app/lights/room/quit-restore-host.ts';
import { createChromiumShell } from '../../shell/chromium/index.ts';
import { pageDriver } from '../../testing/page-driver.ts';
import { CHROMIUM, guardNetwork, testShellOptions, LOCKED_PAGE } from '../shell-chromium/support.ts';
import { SKIP_NO_CHROMIUM } from './harness.ts';

test('the restoring page shows the count the host gives it, as text only', { skip: SKIP_NO_CHROMIUM }, async (t) => {
  const shell = await createChromiumShell(testShellOptions({ executablePath: CHROMIUM ?? undefined }));
  guardNetwork(shell);
  await shell.start();
  t.after(() => shell.close());
  const w = shell.createWindow({
    width: 600,
    height: 480,
    show: false,
    role: 'restoring',
    page: LOCKED_PAGE,
  });
  const url = pathToFileURL(SHUTDOWN_PAGE);
  url.searchParams.set('lamps', JSON.stringify(['H6076 0A0A']));
  await w.page.loadURL(url.href);
  const p = pageDriver(shell.inspect(w).session);
  assert.equal(await p.evaluate(`document.getElementById('progress').hidden`), true, 'no count before the first');

  await w.page.evaluate(restoreProgressScript('restoring 5 of 16'));
  assert.deepEqual(await p.evaluate(`[document.getElementById('progress').textContent, document.getElementById('progress').hidden]`), ['restoring 5 of 16', false]);
  await w.page.evaluate(restoreProgressScript('restoring 16 of 16'));
  assert.equal(await p.textContent('#progress'), 'restoring 16 of 16');

  await w.page.evaluate(restoreProgressScript('<img src=x onerror="window.__owned=1">'));
  assert.equal(await p.count('#progress img'), 0);
  assert.equal(await p.evaluate('window.__owned'), undefined);
  // The rest of the page is as it was.
  assert.equal(await p.textContent('p'), 'Putting your Govee lights back the way we found them. Zentrofane+ will close automatically.');
  assert.deepEqual(await p.textContents('#lamps li'), ['H6076 0A0A']);
});
