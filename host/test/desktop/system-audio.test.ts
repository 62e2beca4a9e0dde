/*
 * Checks when the display-media handler is installed and which requests it answers, using a fake
 * shell with a controller page and a scene page on one origin. The setup function connects the
 * channel guards to the loopback feature and returns the main frames the tests send IPC from.
 * Tests that need the handler enable it over IPC first, then inspect it on the session or request
 * display media as a page would. Each test has its own shell and log, so no state passes between
 * them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createChannelGuards } from '../../app/trust/guards.ts';
import { createLoopbackRefCount } from '../../app/external-display/refcount.ts';
import { createLoopbackAudio } from '../../app/desktop/system-audio.ts';
import { FakeShell, type FakeWindow } from '../../testing/fake-shell.ts';

const ORIGIN = 'http://localhost:8081';

/**
 * With counted true the feature gets a reference counter; with false it gets undefined and falls
 * back to a single holder. Both pages are committed to the origin that getRendererOrigin reports,
 * and the scene is recognised by comparing the event's sender with its page.
 */
function setup(counted: boolean) {
  const shell = new FakeShell();
  const logs: string[] = [];
  const controller = shell.createWindow({ width: 1, height: 1, page: {} as never }) as FakeWindow;
  controller.page.commit(`${ORIGIN}/index.html`);
  const scene = shell.createWindow({ width: 1, height: 1, page: {} as never }) as FakeWindow;
  scene.page.commit(`${ORIGIN}/index.html`);
  const guards = createChannelGuards({
    getMainWindow: () => controller,
    getRendererOrigin: () => ORIGIN,
    getExternalDisplay: () => ({ isSender: (e) => e.sender === scene.page, getWindow: () => scene }),
    getQuilloryWindow: () => null,
    getQuilloryOrigin: () => 'http://127.0.0.1:8124',
    log: (l) => logs.push(l),
  });
  createLoopbackAudio({
    shell,
    guards,
    log: (l) => logs.push(l),
    getMainWindow: () => controller,
    getSceneWindow: () => scene,
    getRendererOrigin: () => ORIGIN,
    createLoopbackRefCount: counted ? createLoopbackRefCount : undefined,
  });
  const c = shell.mainFrameOf(controller);
  const s = shell.mainFrameOf(scene);
  return { shell, logs, controller, scene, c, s };
}

// Two enables make two holders; the controller's release leaves one, so the handler stays, and the
// scene's release leaves none.
test('counted holders: the handler stays until the last page releases', async () => {
  const { shell, c, s } = setup(true);
  const installed = () => shell.session.displayMediaHandler !== null;
  assert.equal(await shell.ipc.invoke(c, 'enable-loopback-audio'), undefined);
  await shell.ipc.invoke(s, 'enable-loopback-audio');
  await shell.ipc.invoke(c, 'disable-loopback-audio');
  assert.equal(installed(), true);
  await shell.ipc.invoke(s, 'disable-loopback-audio');
  assert.equal(installed(), false);
});

test('single-holder fallback: every enable installs afresh, one disable clears', async () => {
  const { shell, c } = setup(false);
  await shell.ipc.invoke(c, 'enable-loopback-audio');
  const first = shell.session.displayMediaHandler;
  await shell.ipc.invoke(c, 'enable-loopback-audio');
  // Compared by identity: the second enable must put a different handler in place, and the single
  // disable below still clears it despite two enables.
  assert.notEqual(shell.session.displayMediaHandler, first);
  await shell.ipc.invoke(c, 'disable-loopback-audio');
  assert.equal(shell.session.displayMediaHandler, null);
});

test('the display-media answer: trusted main frames get a screen and loopback audio', async () => {
  const { shell, logs, controller, scene, c } = setup(true);
  await shell.ipc.invoke(c, 'enable-loopback-audio');
  assert.deepEqual(await shell.session.requestDisplayMedia(controller.page.mainFrame, ORIGIN), {
    video: { id: 'screen:1:0', name: 'Entire Screen' },
    audio: 'loopback',
  });
  assert.equal((await shell.session.requestDisplayMedia(scene.page.mainFrame, ORIGIN)) !== null, true);
  // The two refusals differ: here the origin is right but the frame is not the main one, next the
  // frame is right but the origin is foreign. Both get an empty answer.
  assert.deepEqual(await shell.session.requestDisplayMedia(controller.page.addSubFrame(`${ORIGIN}/x`), ORIGIN), {});
  assert.deepEqual(await shell.session.requestDisplayMedia(controller.page.mainFrame, 'https://evil.example'), {});
  // Exactly 2 also shows that the two granted requests above logged no block.
  assert.equal(logs.filter((l) => l === '[Security] Blocked display-media request outside the trusted renderer').length, 2);
  // When listing screens fails, the page gets a fixed error text and the real reason goes to the
  // log only.
  shell.screenSourceFailure = new Error('no screen recording permission');
  assert.deepEqual(await shell.session.requestDisplayMedia(controller.page.mainFrame, ORIGIN), { error: 'Failed to get sources' });
  assert.ok(logs.includes('[Main] Loopback handler failed: no screen recording permission'));
});

test('get-desktop-source-id: the first screen, none when there is none, the failure otherwise', async () => {
  const { shell, logs, c, s } = setup(true);
  assert.equal(await shell.ipc.invoke(s, 'get-desktop-source-id'), 'screen:1:0');
  // An empty list is a normal result and gives null; only a failing lookup rejects.
  shell.screenSourceList = [];
  assert.equal(await shell.ipc.invoke(c, 'get-desktop-source-id'), null);
  shell.screenSourceFailure = new Error('denied');
  await assert.rejects(shell.ipc.invoke(c, 'get-desktop-source-id'), { message: 'denied' });
  assert.ok(logs.includes('Failed to get desktop sources: denied'));
});
