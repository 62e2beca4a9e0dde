// The launch window's first document: the same empty page to any request, at a localhost
// address of its own, and no more requests taken once it is closed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openLaunchPage } from '../../shell/chromium/engine/launch-page.ts';

test('the launch page: an empty document without a title, then nothing once closed', async () => {
  const page = await openLaunchPage();
  const u = new URL(page.url);
  assert.equal(u.hostname, 'localhost', 'the site of every host page');
  const direct = `http://127.0.0.1:${u.port}`;
  for (const path of ['/', '/anything?x=1']) {
    const res = await fetch(direct + path);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
    const body = await res.text();
    assert.ok(body.startsWith('<!doctype html>') && !/<title/i.test(body), body);
  }
  page.close();
  page.close();
  await assert.rejects(fetch(direct + '/', { headers: { connection: 'close' } }));
});
