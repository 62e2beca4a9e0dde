/*
 * Runs the external-display controller through whole sessions on a rig with a fake shell and a
 * hand-driven clock, checking its state record, the messages it sends and its log lines. A session
 * goes from `start` to a scene window, then to a readiness poll in its page, then to live, and
 * ends by a stop, a failure, a close or a removed display. Session time moves when a test ticks
 * the clock, so counts of probes, remote states and thumbnails are exact. Display choice, display
 * description, the loopback holders and the JPEG codec are called directly, without a session.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createLoopbackRefCount,
  describeDisplay,
  EXTERNAL_QUERY,
  pickEligibleDisplay,
  SIMULATED_DISPLAY,
} from '../../app/external-display/index.ts';
import { decodeJpeg, encodeJpeg, jpegThumbnail } from '../../app/external-display/jpeg.ts';
import type { Display } from '../../shell/port.ts';
import { makeDisplay } from '../../shell/screen-state.ts';
import { claiming } from '../../testing/thumbnail-frames.ts';
import { goLive, LAPTOP, makeRig, ORIGIN, PROJECTOR } from './rig.ts';

/**
 * Placing each display at x = id × 10,000 keeps them from overlapping, since none here is that
 * wide. `extra` overrides fields such as `internal` and `scaleFactor`.
 */
const d = (id: number, w: number, h: number, extra: Partial<Display> = {}): Display => makeDisplay(id, `D${id}`, { x: id * 10_000, y: 0, width: w, height: h }, extra);

test('the eligible display', () => {
  const laptop = d(1, 1440, 900, { internal: true, scaleFactor: 2 });
  const proj = d(2, 1920, 1080);
  const small = d(3, 1280, 720);
  const big = d(4, 2560, 1440);
  const hidpi = d(5, 1280, 720, { scaleFactor: 2 });
  const same = d(6, 1920, 1080);
  // The columns are the name, the display list, the primary display's id, the id of the display
  // holding the controller window (null before that window exists) and the expected id. Size is
  // compared in physical pixels: 1280×720 at scale 2 counts as 2560×1440, or 3,686,400, and beats
  // 1920×1080 with 2,073,600. The display under the controller is ruled out even when it is not
  // the primary, and an internal panel is not offered just because the controller has left it.
  const cases: Array<[string, Array<Display | null>, number | null, number | null, number | null]> = [
    ['a laptop alone', [laptop], 1, 1, null],
    ['laptop with the controller on it and a projector', [laptop, proj], 1, 1, 2],
    ['the controller moved onto the projector, the internal panel primary', [laptop, proj], 1, 2, null],
    ['the projector made primary, the controller on the laptop', [proj, laptop], 2, 1, 2],
    ['before the controller window exists: only non-primary displays', [proj], 2, null, null],
    ['before the controller window exists, a second display', [laptop, proj], 1, null, 2],
    ['two external monitors: the larger physical area', [laptop, small, big], 1, 1, 4],
    ['scale counts in the area', [laptop, proj, hidpi], 1, 1, 5],
    ['equal areas: the first listed', [laptop, proj, same], 1, 1, 2],
    ['an external display wins over a second internal one', [laptop, d(7, 3000, 2000, { internal: true }), proj], 1, 1, 2],
    ['empty entries are dropped', [null, laptop, null, proj], 1, 1, 2],
    ['the controller on the only non-primary display, the primary external', [proj, small], 2, 3, 2],
  ];
  for (const [name, list, primary, main, want] of cases) {
    assert.equal(pickEligibleDisplay(list, primary, main)?.id ?? null, want, name);
  }
});

test('a display is described in physical pixels', () => {
  assert.deepEqual(describeDisplay(PROJECTOR), { id: 2, name: 'Epson Projector', width: 1920, height: 1080, refreshRate: 60 });
  assert.deepEqual(describeDisplay(LAPTOP), { id: 1, name: 'Built-in Retina Display', width: 2880, height: 1800, refreshRate: 0 });
  // A label of blanks counts as no label, and a missing refresh rate is reported as 0. Sizes are
  // scaled and then rounded: 1001 × 1.5 = 1501.5 gives 1502, and 501 × 1.5 = 751.5 gives 752.
  assert.deepEqual(describeDisplay({ id: 9, label: '   ', bounds: { x: 0, y: 0, width: 1001, height: 501 }, scaleFactor: 1.5 }), {
    id: 9,
    name: 'External display',
    width: 1502,
    height: 752,
    refreshRate: 0,
  });
  // A zero, NaN or missing scale counts as 1, so 800 stays 800. The cast lets these malformed
  // displays past the type checker.
  for (const scaleFactor of [0, NaN, undefined]) {
    assert.equal(describeDisplay({ id: 3, bounds: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor } as never).width, 800);
  }
  // Without bounds the size falls to 0 instead of throwing.
  assert.equal(describeDisplay({ id: 3 }).width, 0);
});

test('availability, simulation and the setting, read afresh at every decision', () => {
  const alone = makeRig({ displays: [LAPTOP] });
  assert.deepEqual(alone.controller.getState(), { phase: 'unavailable', sessionId: null, error: null, display: null });
  alone.controller.setSimulate(true);
  assert.deepEqual(alone.controller.getState().display, SIMULATED_DISPLAY);
  assert.equal(alone.controller.getState().phase, 'available');
  assert.deepEqual(
    alone.statesSent().map((s) => s.phase),
    ['available'],
    'a setting change publishes',
  );

  const env: Record<string, string> = { ZFANE_EXT_SIM: '1' };
  const r = makeRig({ displays: [LAPTOP], env });
  assert.equal(r.controller.getState().display?.id, -1);
  // The rig still holds this same object, so changing it in place shows that the variable is read
  // again at each `getState` and not kept from construction.
  env.ZFANE_EXT_SIM = 'yes';
  assert.equal(r.controller.getState().phase, 'unavailable', 'other values do nothing');

  const withProjector = makeRig({ env: { ZFANE_EXT_SIM: '1' } });
  assert.equal(withProjector.controller.getState().display?.id, 2, '"1" simulates only when no real display is eligible');
  const only = makeRig({ env: { ZFANE_EXT_SIM: 'only' } });
  assert.equal(only.controller.getState().display?.id, -1, '"only" wins over a projector');
  only.controller.setEnabled(false);
  assert.equal(only.controller.getState().phase, 'unavailable', 'nothing while the feature is disabled');
});

test('start → starting → live on the first real frame, with the state record after each step', async () => {
  const r = makeRig();
  // `start` resolves while the phase is still `starting`; it does not wait for the first frame. A
  // caller learns of `live` from a later state.
  const starting = await r.controller.start();
  assert.deepEqual(starting, { phase: 'starting', sessionId: 'uuid-1', error: null, display: describeDisplay(PROJECTOR) });
  const w = r.scene();
  assert.equal(w.page.loads[0], `${ORIGIN}/index.html${EXTERNAL_QUERY}`);
  const o = w.options;
  // The window takes the projector's bounds, which begin at x = 1440, right of the laptop. It is
  // created hidden, and the ready-to-show event below reveals it.
  assert.deepEqual([o.x, o.y, o.width, o.height, o.frame, o.fullscreen, o.show, o.title, o.backgroundColor], [1440, 0, 1920, 1080, false, true, false, 'Zentrofane+ External', '#000000']);
  assert.equal(o.page.bridgeScript, '/app/bridge.js');
  assert.equal(o.page.backgroundThrottling, false);
  assert.equal(w.page.windowOpenHandler !== null, true, 'hardened');
  // The blocker is held from the start, before anything is drawn, and must be gone again after
  // `stop`.
  assert.equal(r.shell.power.blockers.size, 1, 'keeps the display awake');
  assert.ok(r.info.includes(`[ExternalDisplay] presenting on Epson Projector ← ${ORIGIN}/index.html${EXTERNAL_QUERY}`));
  assert.equal(w.isVisible(), false);
  w.readyToShow();
  assert.equal(w.isVisible(), true);

  // The document finished loading; the scene has not drawn yet.
  await r.clock.tickAsync(0);
  await r.clock.tickAsync(1000);
  assert.equal(r.controller.getState().phase, 'starting');
  const probes = w.page.evaluated.filter((e) => e.script.includes('__extReady'));
  // 1000 ms holds five steps of 200 ms; a probe at the load itself would make six.
  assert.equal(probes.length, 5, 'polled every 200 ms');
  assert.ok(probes.every((p) => p.userGesture));

  r.hooks.ready = true;
  await r.clock.tickAsync(200);
  const live = r.controller.getState();
  // Going live changes the phase alone: the session id and the display description carry over from
  // the `starting` record.
  assert.deepEqual(live, { ...starting, phase: 'live' });
  assert.ok(r.info.includes('[ExternalDisplay] live (first frame) on Epson Projector'));
  assert.deepEqual(
    r.stateChanges.map((s) => s.phase),
    ['starting', 'live'],
  );
  // A reload of the page after it went live does not restart the readiness poll.
  const before = w.page.evaluated.filter((e) => e.script.includes('__extReady')).length;
  w.page.reload();
  // Five more probes would show up in this second if the reload had started the poll again.
  await r.clock.tickAsync(1000);
  assert.equal(w.page.evaluated.filter((e) => e.script.includes('__extReady')).length, before);

  assert.deepEqual(await r.controller.start(), live, 'repeated starts coalesce');
  // The two windows are the controller's own and one scene window, so the second `start` opened
  // nothing.
  assert.equal(r.shell.createdWindows.length, 2);

  const stopped = await r.controller.stop();
  // `stop` answers with the state after the teardown. The projector is still connected, so the
  // phase falls back to `available`, not `unavailable`.
  assert.deepEqual(stopped, { phase: 'available', sessionId: null, error: null, display: describeDisplay(PROJECTOR) });
  assert.equal(w.isDestroyed(), true);
  assert.equal(r.shell.power.blockers.size, 0);
  assert.deepEqual(r.teardowns, [w.page.id]);
  assert.ok(r.info.includes('[ExternalDisplay] stop → returning the visual to the controller'));
  // With no session left, `stop` is not an error and returns the same record.
  assert.deepEqual(await r.controller.stop(), stopped, 'stop without a window');
});

test('the simulated window: 960×540, framed, centred on the primary work area', async () => {
  const r = makeRig({ displays: [LAPTOP], env: { ZFANE_EXT_SIM: '1' } });
  const s = await r.controller.start();
  assert.deepEqual(s.display, SIMULATED_DISPLAY);
  const o = r.scene().options;
  // x is (1440 − 960) / 2 = 240. Centring on the whole 900-high screen would give y = 180; 193
  // comes from using the work area instead.
  assert.deepEqual(
    [o.x, o.y, o.width, o.height, o.frame, o.fullscreen, o.resizable, o.title],
    [240, 193, 960, 540, true, false, true, 'Zentrofane+ External (simulated)'],
  );
  assert.ok(r.info.some((l) => l.startsWith('[ExternalDisplay] presenting on Simulated display (simulated) ← ')));
  // Removing a display during a simulated session only publishes.
  const n = r.statesSent().length;
  r.shell.screen.add(PROJECTOR);
  r.shell.screen.remove(PROJECTOR.id);
  assert.equal(r.controller.isPresenting(), true);
  // One state goes out for the added display and one for the removed display. The session survives
  // because it runs on the simulated display, whose id is -1, not on the one removed.
  assert.equal(r.statesSent().length, n + 2);
});

test('no candidate: the coded failures, nothing published', async () => {
  const r = makeRig({ displays: [LAPTOP] });
  await assert.rejects(r.controller.start(), { code: 'no-display', message: 'No presentation display' });
  r.controller.setEnabled(false);
  // The count is read after the setting change, so that anything sent by the refused start would
  // stand out.
  const n = r.sent.length;
  await assert.rejects(r.controller.start(), { code: 'no-display', message: 'External display disabled' });
  assert.equal(r.sent.length, n);
  // The single window is the controller's: the refusal comes before a scene window is created.
  assert.equal(r.shell.createdWindows.length, 1);
});

test('sessions that end by themselves: deadline, crash, load failure, close; the error stays until the next start', async () => {
  // Never finishes loading or never draws: torn down 20 s after the start.
  const r = makeRig();
  await r.controller.start();
  const w = r.scene();
  // One millisecond short of the 20,000 ms deadline the session must still stand; the next tick
  // ends it.
  await r.clock.tickAsync(19_999);
  assert.equal(r.controller.isPresenting(), true);
  await r.clock.tickAsync(1);
  // The phase tells what is possible now and `error` what went wrong last, so a timed-out session
  // reads `available` with an error beside it.
  assert.deepEqual(r.controller.getState(), { phase: 'available', sessionId: null, error: 'first-frame-timeout', display: describeDisplay(PROJECTOR) });
  assert.ok(r.warn.includes('[ExternalDisplay] first frame did not arrive within 20000 ms — tearing down'));
  assert.equal(w.isDestroyed(), true);
  assert.deepEqual(r.teardowns, [w.page.id]);

  // The next start clears the error; a crash ends it with its own.
  const w2 = await goLive(r);
  assert.equal(r.controller.getState().error, null);
  w2.page.crash('crashed');
  assert.equal(r.controller.getState().error, 'renderer-gone');
  assert.ok(r.warn.includes('[ExternalDisplay] external renderer gone: crashed'));
  // 30 s runs past the deadlines of both sessions so far. A timer left over from either would
  // replace the error with `first-frame-timeout`.
  await r.clock.tickAsync(30_000);
  assert.equal(r.controller.getState().error, 'renderer-gone', 'the old deadline is gone with its session');

  // A sub-frame's failure is ignored; the main frame's ends the session.
  await r.controller.start();
  const w3 = r.scene();
  w3.page.events.emit('did-fail-load', { errorCode: -2, errorDescription: 'ERR_FAILED', validatedURL: 'x', isMainFrame: false });
  assert.equal(r.controller.isPresenting(), true);
  w3.page.events.emit('did-fail-load', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: 'x', isMainFrame: true });
  assert.equal(r.controller.getState().error, 'load-failed');
  assert.ok(r.warn.includes('[ExternalDisplay] load failed -102 ERR_CONNECTION_REFUSED'));

  // Closed by the user: error unchanged, logged; its late events touch nothing.
  const w4 = await goLive(r);
  w4.close();
  assert.equal(r.controller.getState().phase, 'available');
  // The start inside `goLive` cleared `load-failed`, and a close by the user adds no error of its
  // own.
  assert.equal(r.controller.getState().error, null);
  assert.ok(r.info.includes('[ExternalDisplay] external window closed'));
  const w5 = await goLive(r);
  // This crash comes from the page of a window already closed while `w5` presents. Events must be
  // matched to their own session, or a late one would tear down its successor.
  w4.page.crash();
  assert.equal(r.controller.getWindow(), w5);
  assert.equal(r.controller.getState().error, null);
});

test('displays coming and going during a session', async () => {
  // The third display starts at x = 3360, which is 1440 + 1920, right beside the projector.
  const other = { ...PROJECTOR, id: 3, label: 'Monitor', bounds: { x: 3360, y: 0, width: 1280, height: 720 } };
  const r = makeRig({ displays: [LAPTOP, PROJECTOR, other] });
  await goLive(r);
  const frozen = r.controller.getState().display;
  // A metrics change publishes, but the live description stays frozen.
  r.shell.screen.displays[1]!.bounds.width = 1280;
  // The bounds were changed in place, which tells nobody, so the event is emitted by hand.
  r.shell.screen.events.emit('display-metrics-changed', r.shell.screen.displays[1]!, ['bounds']);
  assert.deepEqual(r.controller.getState().display, frozen);
  r.shell.screen.remove(3);
  assert.equal(r.controller.isLive(), true, 'another display removed: only published');
  const n = r.statesSent().length;
  r.shell.screen.remove(2);
  assert.equal(r.controller.isPresenting(), false);
  assert.ok(r.info.includes('[ExternalDisplay] live display removed → teardown'));
  // Losing the live display sends one state, not one for the teardown and another for the display
  // change. It carries no error, and the phase is `unavailable` because the laptop alone remains.
  assert.deepEqual(r.statesSent().slice(n), [{ phase: 'unavailable', sessionId: null, error: null, display: null }]);
  assert.deepEqual(
    r.stateChanges.map((s) => s.phase),
    ['starting', 'live', 'unavailable'],
    'onStateChange only on phase changes',
  );
  // Disabling during a session ends it; dispose publishes nothing and removes the listeners.
  r.shell.screen.add(PROJECTOR);
  await goLive(r);
  r.controller.setEnabled(false);
  assert.equal(r.controller.isPresenting(), false);
  r.controller.setEnabled(true);
  await goLive(r);
  // Read before `dispose`, so the final comparison covers both the session it ends and the display
  // removed afterwards.
  const m = r.sent.length;
  r.controller.dispose();
  r.shell.screen.remove(2);
  assert.equal(r.controller.isPresenting(), false);
  assert.equal(r.sent.length, m);
});

test('remote state ten times a second while live; half-written or missing state is skipped', async () => {
  const r = makeRig();
  await goLive(r);
  const remote = () => r.sent.filter((m) => m.channel === 'external-display-remote').map((m) => m.payload);
  r.hooks.state = '{"preset":"aurora","bpm":120}';
  // One state per 100 ms gives five in 500 ms.
  await r.clock.tickAsync(500);
  assert.equal(remote().length, 5);
  assert.deepEqual(remote()[0], { state: { preset: 'aurora', bpm: 120 } });
  // Each bad answer gets one 100 ms tick; the `Error` plays an evaluation that fails. None of them
  // may break the chain, which the array sent afterwards proves.
  for (const text of ['{"preset":"au', '', '42', 'null', new Error('gone')]) {
    r.hooks.state = text;
    await r.clock.tickAsync(100);
  }
  assert.equal(remote().length, 5, 'nothing sent for half-written, empty, scalar, null or failed answers');
  // An array passes where a scalar or null does not.
  r.hooks.state = '[1,2]';
  await r.clock.tickAsync(100);
  assert.deepEqual(remote().at(-1), { state: [1, 2] });
  await r.controller.stop();
  const n = remote().length;
  await r.clock.tickAsync(1000);
  assert.equal(remote().length, n, 'the chain ends with the session');
});

test('messages into the scene', async () => {
  const r = makeRig();
  await assert.rejects(r.controller.send({ json: '{' }), { code: 'bad-payload', message: 'bad payload' });
  // Well-formed JSON gets as far as the session check, while the broken text above fails with
  // `bad-payload` first. The payload is therefore checked before the phase.
  await assert.rejects(r.controller.send({ json: '{"a":1}' }), { code: 'not-live', message: 'not live' });
  // 65,535 letters and two quotes make 65,537 characters, one over the limit. The limit applies to
  // the JSON text, quotes included.
  await assert.rejects(r.controller.send({ json: `"${'x'.repeat(65_535)}"` }), { code: 'bad-payload' }, '65537 characters');
  for (const bad of [null, undefined, {}, { json: 5 }, 'text']) await assert.rejects(r.controller.send(bad), { code: 'bad-payload' });
  await r.controller.start();
  // 65,534 letters and two quotes are exactly 65,536 characters, the longest text accepted.
  assert.deepEqual(await r.controller.send({ json: `"${'x'.repeat(65_534)}"` }), {}, 'accepted while starting, at the limit');
  // The doubled backslash puts the escape into the JSON text, and parsing turns it into the real
  // line separator U+2028. JavaScript before ES2019 did not allow that character raw inside a
  // string literal, so it tests how the script is written.
  assert.deepEqual(await r.controller.send({ json: '{"cmd":"x\\u2028y","n":[1]}' }), {});
  assert.equal(r.hooks.rx.length, 2);
  // The value is written back as a literal, so the page sees exactly what was sent.
  const script = r.hooks.rx[1] as string;
  const seen: unknown[] = [];
  // Runs the recorded script with a stand-alone `window` object whose `__extRx` collects the
  // value, as the page would receive it.
  new Function('window', script)({ __extRx: (v: unknown) => seen.push(v) });
  assert.deepEqual(seen, [{ cmd: 'x\u2028y', n: [1] }]);
});

/**
 * Red drops from 240 to 20 at the middle column, green rises from top to bottom and blue is
 * constant. Reading red alone thus tells the left half from the right, even after scaling.
 */
function gradientJpeg(width: number, height: number): Buffer {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows follow each other with three bytes a pixel: in a picture 37 wide, pixel (36, 22)
      // starts at (22 × 37 + 36) × 3 = 2550.
      const o = (y * width + x) * 3;
      data[o] = x < width / 2 ? 240 : 20;
      data[o + 1] = Math.round((255 * y) / height);
      data[o + 2] = 90;
    }
  }
  return encodeJpeg({ width, height, data }, 85);
}

test('a capture whose header claims more than twice the asked size is refused before it is decoded', () => {
  const small = gradientJpeg(16, 16);
  const asked = { width: 320, height: 180 };
  // The sizes break the limit in both directions, in width alone and in height alone. The last two
  // are over by a single pixel, 641 against 640 and 361 against 360.
  for (const [w, h] of [
    [8192, 8192],
    [55_616, 180],
    [320, 24_756],
    [641, 180],
    [320, 361],
  ] as const) {
    const started = performance.now();
    assert.throws(() => jpegThumbnail(claiming(small, w, h), 320, 180, 60, asked), new RegExp(`larger than asked \\(${w}×${h}, at most 640×360\\)`), `${w}×${h}`);
    // This is real time, not the rig's clock. The bound backs up the order of work: the refusal
    // must come before any effort that grows with the claimed size, such as 8192 × 8192 =
    // 67,108,864 pixels.
    assert.ok(performance.now() - started < 100, `${w}×${h} refused at its header`);
  }
  // Up to twice the asked size (a display scale of 2) is decoded and resampled.
  for (const [w, h] of [
    [640, 360],
    [333, 187],
  ] as const) {
    // 640×360 sits exactly on the limit and must pass; 333×187 does not divide evenly into
    // 320×180.
    const thumb = decodeJpeg(jpegThumbnail(gradientJpeg(w, h), 320, 180, 60, asked));
    assert.deepEqual([thumb.width, thumb.height], [320, 180], `${w}×${h}`);
  }
});

test('thumbnails: exactly 320×180 whatever the capture size, at the asked rate, across sessions', async () => {
  const r = makeRig();
  const thumbs = () => r.sent.filter((m) => m.channel === 'external-display-thumb').map((m) => m.payload);
  // Thumbnails may be switched on before a session exists; the setting waits for the scene to go
  // live.
  assert.deepEqual(await r.controller.setThumbs({ on: true, hz: 5 }), {});
  const w = await goLive(r);
  for (const [cw, ch] of [
    [333, 187],
    [320, 240],
  ]) {
    w.page.captureResult = gradientJpeg(cw!, ch!);
    const n = thumbs().length;
    // At 5 Hz a tick falls every 200 ms, so each capture size yields one thumbnail.
    await r.clock.tickAsync(200);
    assert.equal(thumbs().length, n + 1);
    const t = thumbs().at(-1);
    assert.equal(t.w, 320);
    assert.equal(t.h, 180);
    const img = decodeJpeg(Buffer.from(t.jpeg, 'base64'));
    assert.deepEqual([img.width, img.height], [320, 180], `from a ${cw}×${ch} capture`);
    // Left half bright red, right half dark: the picture is resampled, not cropped.
    const px = (x: number, y: number) => img.data[(y * 320 + x) * 3]!;
    // The limits of 200 and 60 leave room for JPEG loss around the original reds of 240 and 20.
    assert.ok(px(40, 90) > 200 && px(280, 90) < 60);
  }
  // An empty capture skips the tick; an undecodable one is logged and the loop goes on.
  w.page.captureResult = Buffer.alloc(0);
  let n = thumbs().length;
  // Two ticks pass at 5 Hz, and neither sends anything.
  await r.clock.tickAsync(400);
  assert.equal(thumbs().length, n);
  w.page.captureResult = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
  await r.clock.tickAsync(200);
  assert.ok(r.warn.some((l) => l.startsWith('[ExternalDisplay] thumb encode failed: ')));
  w.page.captureResult = claiming(gradientJpeg(16, 16), 8192, 8192);
  n = thumbs().length;
  await r.clock.tickAsync(200);
  assert.equal(thumbs().length, n);
  assert.ok(r.warn.some((l) => l.startsWith('[ExternalDisplay] thumb encode failed: JPEG image larger than asked (8192×8192')), r.warn.join('\n'));
  w.page.captureResult = gradientJpeg(64, 36);
  n = thumbs().length;
  await r.clock.tickAsync(1000);
  // Five in a second shows the loop still runs at its old rate after the empty and the refused
  // captures.
  assert.equal(thumbs().length, n + 5);

  // A new rate takes effect within the running session, without a restart.
  await r.controller.setThumbs({ on: true, hz: 10 });
  n = thumbs().length;
  await r.clock.tickAsync(1000);
  assert.equal(thumbs().length, n + 10);
  await r.controller.setThumbs({ on: false });
  n = thumbs().length;
  await r.clock.tickAsync(1000);
  assert.equal(thumbs().length, n);

  // Left on when a session ends: the next one sends as soon as it is live.
  await r.controller.setThumbs({ on: true, hz: 2.4 });
  const ends = r.thumbnailerEnds;
  await r.controller.stop();
  assert.equal(r.thumbnailerEnds, ends + 1, "the session's end ends the thumbnail worker");
  const w2 = await goLive(r);
  w2.page.captureResult = gradientJpeg(64, 36);
  n = thumbs().length;
  await r.clock.tickAsync(1000);
  // The rate is rounded to 2, one thumbnail every 500 ms. No `setThumbs` call was made for this
  // session; it uses the setting left from before.
  assert.equal(thumbs().length, n + 2, '2.4 Hz is 2 Hz');
});

test('thumbnail rates', async () => {
  // Rates are rounded and kept within 1 to 10. A missing rate or NaN becomes the default of 5,
  // while null converts to the number 0 and is raised to 1. The string '3' is converted too.
  const cases: Array<[unknown, number]> = [
    [0, 1],
    [11, 10],
    [2.4, 2],
    [undefined, 5],
    [null, 1],
    ['3', 3],
    [Number.NaN, 5],
  ];
  // A new rig for each rate starts the count at zero with no earlier setting in force.
  for (const [hz, perSecond] of cases) {
    const r = makeRig();
    const w = await goLive(r);
    w.page.captureResult = gradientJpeg(16, 9);
    // The undefined case leaves the key out altogether, as a caller that names no rate would.
    await r.controller.setThumbs(hz === undefined ? { on: true } : { on: true, hz });
    await r.clock.tickAsync(1000);
    assert.equal(r.sent.filter((m) => m.channel === 'external-display-thumb').length, perSecond, `hz ${String(hz)}`);
  }
});

test('a start that fails while hardening leaves nothing behind', async () => {
  const r = makeRig({
    deps: {
      installWindowSecurity: () => {
        throw new Error('no veto hook');
      },
    },
  });
  await assert.rejects(r.controller.start(), { code: 'present-failed', message: 'Could not present: window security install failed: no veto hook' });
  // The window already exists when the hardening throws, so the failed start has to destroy it and
  // run the page teardown itself.
  const w = r.shell.createdWindows.at(-1)!;
  assert.equal(w.isDestroyed(), true);
  assert.deepEqual(r.teardowns, [w.page.id]);
  assert.equal(r.controller.getWindow(), null);
  assert.equal(r.shell.power.blockers.size, 0);
  assert.equal(r.sent.length, 0, 'a failed start publishes nothing');
});

test('only the scene page is the scene sender', async () => {
  const r = makeRig();
  assert.equal(r.controller.isSender({ sender: r.main!.page, senderFrame: r.main!.page.mainFrame }), false);
  const w = await goLive(r);
  const sub = w.page.addSubFrame(`${ORIGIN}/x.html`);
  assert.equal(r.controller.isSender({ sender: w.page, senderFrame: w.page.mainFrame }), true);
  // A frame inside the scene page counts as well: the page decides, not the frame.
  assert.equal(r.controller.isSender({ sender: w.page, senderFrame: sub }), true);
  assert.equal(r.controller.isSender({ sender: r.main!.page, senderFrame: r.main!.page.mainFrame }), false);
  assert.equal(r.controller.isSender(null), false);
});

test('loopback holders: a set shared by both windows, released in either order', () => {
  const run = (steps: Array<['a' | 'r', number]>) => {
    const calls: string[] = [];
    const rc = createLoopbackRefCount({ install: () => calls.push('install'), clear: () => calls.push('clear') });
    // The chosen function is called detached from `rc`, so `acquire` and `release` must work
    // without `this`.
    for (const [op, id] of steps) (op === 'a' ? rc.acquire : rc.release)(id);
    return { calls, size: rc.size(), holds1: rc.holds(1) };
  };
  assert.deepEqual(run([['a', 1], ['a', 2], ['r', 1]]), { calls: ['install'], size: 1, holds1: false });
  assert.deepEqual(run([['a', 1], ['a', 2], ['r', 1], ['r', 2]]).calls, ['install', 'clear']);
  assert.deepEqual(run([['a', 1], ['a', 2], ['r', 2], ['r', 1]]).calls, ['install', 'clear']);
  // Holders are kept by id, not counted: acquiring twice with id 1 still takes one release to
  // clear.
  assert.deepEqual(run([['a', 1], ['a', 1], ['r', 1]]), { calls: ['install', 'clear'], size: 0, holds1: false });
  assert.deepEqual(run([['r', 1], ['r', 1]]).calls, ['clear', 'clear'], 'a release with nobody holding clears again');
  // Releasing an id that holds nothing leaves the others alone: 1 still holds, so nothing is
  // cleared.
  assert.deepEqual(run([['a', 1], ['r', 7]]), { calls: ['install'], size: 1, holds1: true });
});

test('the JPEG codec: a round trip keeps the picture; malformed or oversized input is an error, never a hang', () => {
  const img = decodeJpeg(gradientJpeg(37, 23));
  assert.deepEqual([img.width, img.height], [37, 23]);
  // Checks red in the first and the last pixel, 240 and 20 before encoding. JPEG is lossy, hence
  // the margin of 12.
  assert.ok(Math.abs(img.data[0]! - 240) < 12 && Math.abs(img.data[(36 + 22 * 37) * 3]! - 20) < 12);
  const good = gradientJpeg(16, 16);
  // `Buffer.from` copies the bytes, so the edits below leave `good` intact for the other cases.
  const huge = Buffer.from(good);
  const sof = huge.indexOf(Buffer.from([0xff, 0xc0]));
  // In a JPEG frame header the height stands 5 bytes after the marker's start and the width 7.
  // Only the claimed size changes; the picture data stays that of 16×16.
  huge.writeUInt16BE(65_000, sof + 5);
  huge.writeUInt16BE(65_000, sof + 7);
  const progressive = Buffer.from(good);
  // The second marker byte names the coding, and 0xc2 means progressive. The rest of the file is
  // still baseline.
  progressive[sof + 1] = 0xc2;
  for (const [name, bytes] of [
    ['empty', Buffer.alloc(0)],
    ['no scan', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ['truncated', good.subarray(0, good.length >> 1)],
    ['oversized', huge],
    ['progressive', progressive],
  ] as const) {
    assert.throws(() => decodeJpeg(bytes), Error, name);
  }
});
