// The real host on the fake shell with the scene-window module loaded: the five requests, the
// guard that keeps the scene window's own bridge out, the menu's settings, and the scene
// page's capture hold released when its window goes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as ExternalDisplay from '../../app/external-display/index.ts';
import type { ExternalDisplayModule } from '../../app/main.ts';
import { startHarness, settle } from '../support/host-harness.ts';
import { LAPTOP, PROJECTOR } from './rig.ts';

/**
 * Hands the host the real scene-window module through its loader option, so these tests cover the
 * wiring together with the controller behind it.
 */
const withModule = { loadExternalDisplay: async () => ExternalDisplay as unknown as ExternalDisplayModule };

test('the requests, from the controller window only, answered as replies', async () => {
  const h = await startHarness({ shell: { displays: [LAPTOP, PROJECTOR] }, host: withModule, fakeTime: true });
  try {
    const c = h.controller();
    const w = h.mainWindow();
    w.page.commit(`${h.host.context.getRendererOrigin()}/index.html`);
    const got = (await h.shell.ipc.invoke(c, 'external-display-get-state')) as any;
    assert.deepEqual(got, { ok: true, state: { phase: 'available', sessionId: null, error: null, display: ExternalDisplay.describeDisplay(PROJECTOR) } });
    // The page has to ask for the state; it cannot count on a message after loading.
    assert.equal(w.page.sentOn('external-display-state').length, 0, 'nothing is pushed when the page loads');

    const started = (await h.shell.ipc.invoke(c, 'external-display-start')) as any;
    assert.equal(started.ok, true);
    assert.equal(started.state.phase, 'starting');
    // The item follows the session: enabled once a start succeeds, disabled again after the stop
    // further down.
    assert.equal(h.shell.menu.item(['File', 'External Display', 'Return Visual to This Window'])?.enabled, true, 'the menu was rebuilt');
    const scene = h.shell.createdWindows.at(-1)!;
    assert.equal(scene.options.role, 'scene');
    // Lets the work already due run, without moving the clock on.
    await h.fake!.tickAsync(0);
    const sceneSender = h.shell.mainFrameOf(scene);
    // A call from the wrong window rejects outright, whereas a refusal by the controller comes
    // back as a normal reply with `ok: false` and a code.
    await assert.rejects(h.shell.ipc.invoke(sceneSender, 'external-display-stop'), { message: 'Controller-only IPC channel' });

    assert.deepEqual(await h.shell.ipc.invoke(c, 'external-display-send', { json: '{' }), { ok: false, code: 'bad-payload', message: 'bad payload' });
    // The controller's empty result is wrapped as `state`, like the result of a start or stop.
    assert.deepEqual(await h.shell.ipc.invoke(c, 'external-display-set-thumbs', { on: true, hz: 4 }), { ok: true, state: {} });

    // The scene window captures too; its hold ends with its window.
    await h.shell.ipc.invoke(sceneSender, 'enable-loopback-audio');
    // Unlike the external-display requests, this channel accepts the scene window. Its hold is the
    // only one here, so the handler's presence depends on it.
    assert.ok(h.shell.session.displayMediaHandler);
    const answer = await h.shell.session.requestDisplayMedia(scene.page.mainFrame, h.host.context.getRendererOrigin());
    assert.deepEqual(answer, { video: { id: 'screen:1:0', name: 'Entire Screen' }, audio: 'loopback' });
    const stopped = (await h.shell.ipc.invoke(c, 'external-display-stop')) as any;
    assert.equal(stopped.state.phase, 'available');
    // Nobody sent `disable-loopback-audio` for the scene; ending its window has to release the
    // hold, or the handler would stay installed with no user.
    assert.equal(h.shell.session.displayMediaHandler, null, 'released with the scene window');
    assert.equal(h.shell.menu.item(['File', 'External Display', 'Return Visual to This Window'])?.enabled, false);

    // Both windows hold: the controller keeps the handler after the scene window goes.
    await h.shell.ipc.invoke(c, 'external-display-start');
    const scene2 = h.shell.createdWindows.at(-1)!;
    await h.fake!.tickAsync(0);
    await h.shell.ipc.invoke(c, 'enable-loopback-audio');
    await h.shell.ipc.invoke(h.shell.mainFrameOf(scene2), 'enable-loopback-audio');
    // The window is closed directly this time, not through a stop request, and its hold must go
    // all the same.
    scene2.close();
    assert.ok(h.shell.session.displayMediaHandler, 'the controller still holds');
    await h.shell.ipc.invoke(c, 'disable-loopback-audio');
    // The controller's was the last hold, so the handler goes now and not before.
    assert.equal(h.shell.session.displayMediaHandler, null);
  } finally {
    h.stop();
  }
});

test('the menu settings are saved and survive a restart; closing the controller stops the session', async () => {
  const h = await startHarness({ shell: { displays: [LAPTOP, PROJECTOR] }, host: withModule });
  try {
    assert.equal(h.shell.menu.click(['File', 'External Display', 'Simulate External Display (window)']), true);
    assert.equal(h.shell.menu.click(['File', 'External Display', 'Use External Display for Perform']), true);
    const saved = JSON.parse(fs.readFileSync(path.join(h.userData, 'window-state.json'), 'utf8'));
    // Each item was clicked once, so the two saved values also show the defaults: simulation off
    // and the feature on.
    assert.equal(saved.externalDisplaySimulate, true);
    assert.equal(saved.externalDisplayEnabled, false);
    assert.equal(h.shell.menu.item(['File', 'External Display', 'Use External Display for Perform'])?.checked, false);
    const c = h.controller();
    // The refusal stands although a projector is connected and simulation is on: the disabled
    // setting outranks both.
    assert.deepEqual(await h.shell.ipc.invoke(c, 'external-display-start'), { ok: false, code: 'no-display', message: 'External display disabled' });
  } finally {
    h.stop();
  }
  // One monitor this time: what the restart restored shows in the state.
  const again = await startHarness({ shell: { displays: [LAPTOP] }, host: withModule, userData: h.userData });
  try {
    const c = again.controller();
    // With simulation restored, an enabled feature would answer `available` even on one monitor.
    // `unavailable` therefore proves that the disabled setting was restored too.
    assert.equal(((await again.shell.ipc.invoke(c, 'external-display-get-state')) as any).state.phase, 'unavailable', 'still disabled');
    assert.equal(again.shell.menu.item(['File', 'External Display', 'Use External Display for Perform'])?.checked, false, 'the menu shows the restored setting');
    assert.equal(again.shell.menu.item(['File', 'External Display', 'Simulate External Display (window)'])?.checked, true);
    // The click toggles the setting back on, so the start below can succeed on the simulated
    // display.
    again.shell.menu.click(['File', 'External Display', 'Use External Display for Perform']);
    const r = (await again.shell.ipc.invoke(c, 'external-display-start')) as any;
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.equal(r.state.display.name, 'Simulated display', 'simulation restored');
    // The session is still running here, so its scene window is open when the controller closes.
    again.mainWindow().close();
    await settle();
    assert.equal(again.shell.openWindows.length, 0, 'the scene window went with the controller');
  } finally {
    again.stop();
  }
});

test('without the module: every request answers "no-display" and the menu items are disabled', async () => {
  // No loader option is given, so the host has no controller to pass requests to.
  const h = await startHarness();
  try {
    // Even reading the state fails with the code, so a page can take one reply as the sign that
    // the feature is absent.
    for (const channel of ['external-display-get-state', 'external-display-start', 'external-display-stop', 'external-display-send', 'external-display-set-thumbs']) {
      assert.deepEqual(await h.shell.ipc.invoke(h.controller(), channel), { ok: false, code: 'no-display', message: 'External display unavailable' });
    }
    assert.equal(h.shell.menu.item(['File', 'External Display', 'Use External Display for Perform'])?.enabled, false);
    // `click` answers false for a disabled item, which shows that the setting cannot be switched
    // from the menu either.
    assert.equal(h.shell.menu.click(['File', 'External Display', 'Simulate External Display (window)']), false);
  } finally {
    h.stop();
  }
});
