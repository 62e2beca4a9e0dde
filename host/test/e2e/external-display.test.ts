// The scene window end to end on Chromium: two displays from the runtime's screen layout, the
// development scene page's hooks, remote state, thumbnails and stop; one display with
// simulation on; and the page's system-audio request answered at once in every case.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeJpeg } from '../../app/external-display/jpeg.ts';
import type { FeatureInstaller } from '../../app/main.ts';
import type { HostWindow } from '../../shell/port.ts';
import { missingPulse, startPrivatePulse } from '../support/private-pulse.ts';
import { missingTools } from '../support/system-tools.ts';
import { startXvfb } from '../support/xvfb.ts';
import { SKIP_NO_CHROMIUM, startHost, waitFor } from './harness.ts';

/**
 * Drives the scene window from the controller page through its electronAPI bridge, reads the
 * results from window.__zfExt and the host's log, and then tests system audio through
 * getDisplayMedia. Displays are described as position, size and label; here the second begins at x
 * 1280, where the first ends. Each test has its own host and stops it in a finally block, so a
 * failed check leaves no browser running. The two real audio tests share captureTone, once
 * headless and once on a virtual display.
 */
const TWO_DISPLAYS = "{0,0 1280x720 label='Main'}{1280,0 1024x576 label='Projector'}";
/**
 * Chromium takes its switches at launch, so the layout is handed over as a feature installed
 * during the host's start.
 */
const layout = (screenInfo: string): FeatureInstaller => (ctx) => ctx.shell.appendSwitch('screen-info', screenInfo);

test('Perform on the second display: first frame, remote state, a thumbnail, stop', { skip: SKIP_NO_CHROMIUM }, async () => {
  const h = await startHost({ ports: { first: 18_420, last: 18_439 }, features: [layout(TWO_DISPLAYS)] });
  try {
    const initial = await h.evaluate('window.electronAPI.externalDisplay.getState()');
    assert.equal(initial.phase, 'available');
    assert.equal(initial.display.name, 'Projector');
    await h.evaluate('window.electronAPI.externalDisplay.setThumbs({ on: true, hz: 5 })');
    // The call answers with "starting" without waiting for the scene to draw. The move to "live"
    // reaches the page later, as a state update.
    const started = await h.evaluate('window.electronAPI.externalDisplay.start()');
    assert.equal(started.phase, 'starting');
    // The scene window is recognised as the one that is not the controller's, which works because
    // the host has no other window here.
    const scene = await waitFor(() => h.shell.windows().find((w) => w !== h.window) as HostWindow | undefined, 'the scene window');
    await waitFor(async () => (await h.evaluate('window.__zfExt && window.__zfExt.state && window.__zfExt.state.phase')) === 'live', 'the first frame', 15_000);
    assert.ok(h.log.some((l) => l === '[ExternalDisplay] live (first frame) on Projector'));
    // On the projector, full screen, the page in its external role.
    // The page itself sees the projector's screen and fills it.
    await waitFor(
      async () => JSON.stringify(await scene.page.evaluate('[screen.width, screen.height, innerWidth, innerHeight]')) === '[1024,576,1024,576]',
      'the window full screen on the projector',
    );
    assert.equal(scene.isFullScreen(), true);
    assert.match(scene.page.getURL(), /\/index\.html\?display=external&externalSession=1/);

    const remote = await waitFor(() => h.evaluate('window.__zfExt.remote'), 'remote state');
    assert.equal(remote.role, 'scene');
    assert.ok(remote.frames > 1);
    // The message travels as a JSON string and arrives parsed, so the check turns it back into
    // text and relies on the key order being kept.
    await h.evaluate('window.electronAPI.externalDisplay.send({ json: JSON.stringify({ cue: "drop", n: 3 }) })');
    await waitFor(async () => (await h.evaluate('JSON.stringify(window.__zfExt.remote.lastMessage)')) === '{"cue":"drop","n":3}', 'the message relayed');

    // The thumbnail is a base64 JPEG. 320×180 keeps the projector's shape: 1024 and 576 are both
    // divided by 3.2.
    const thumb = await waitFor(() => h.evaluate('window.__zfExt.lastThumb'), 'a thumbnail');
    const img = decodeJpeg(Buffer.from(thumb.jpeg, 'base64'));
    assert.deepEqual([thumb.w, thumb.h, img.width, img.height], [320, 180, 320, 180]);
    // The scene paints its left half in colour and its right half near black.
    const px = (x: number, y: number) => { const o = (y * 320 + x) * 3; return img.data[o]! + img.data[o + 1]! + img.data[o + 2]!; };
    // Each sample adds up red, green and blue, so it ranges from 0 to 765. Row 90 is mid-height; x
    // 60 lies in the left half and x 260 in the right. The margin of 60 demands a clear
    // difference, not just compression noise.
    assert.ok(px(60, 90) > px(260, 90) + 60, 'the thumbnail shows the scene');

    // The scene's own bridge is refused the controller's requests.
    await assert.rejects(scene.page.evaluate('window.electronAPI.externalDisplay.stop()'), /Controller-only IPC channel/);

    // The phase is back to "available" in the answer, but the window may take a little longer to
    // go, hence the separate wait.
    const stopped = await h.evaluate('window.electronAPI.externalDisplay.stop()');
    assert.equal(stopped.phase, 'available');
    await waitFor(() => scene.isDestroyed(), 'the scene window closed');

    // The projector unplugged mid-session: torn down and published; plugged in again: available.
    await h.evaluate('window.electronAPI.externalDisplay.start()');
    await waitFor(async () => (await h.evaluate('window.__zfExt.state.phase')) === 'live', 'live again', 15_000);
    const cdp = h.shell.inspect(h.window).session!;
    // Looked up by label because the runtime assigns the id, which the protocol command wants as a
    // string.
    const projector = h.shell.screen.getAllDisplays().find((d) => d.label === 'Projector')!;
    await cdp.send('Emulation.removeScreen', { screenId: String(projector.id) });
    await waitFor(async () => (await h.evaluate('window.__zfExt.state.phase')) === 'unavailable', 'the session ended with its display', 8000);
    assert.ok(h.log.includes('[ExternalDisplay] live display removed → teardown'));
    // Only the controller window is left, so the scene went with its display.
    assert.equal(h.shell.windows().length, 1);
    // The replacement has another size and name, so finding its label in the state proves the
    // display was looked up anew.
    await cdp.send('Emulation.addScreen', { left: 1280, top: 0, width: 800, height: 600, label: 'Second projector' });
    // The display is checked first because the state may hold none until the new one is noticed.
    await waitFor(async () => (await h.evaluate('window.__zfExt.state.display && window.__zfExt.state.display.name')) === 'Second projector', 'the new display offered', 8000);
  } finally {
    await h.stop();
  }
});

test('simulation on one display opens the 960×540 window', { skip: SKIP_NO_CHROMIUM }, async () => {
  const h = await startHost({ ports: { first: 18_440, last: 18_459 }, features: [layout("{0,0 1920x1080 label='Main'}")] });
  try {
    // A lone display is not offered for performing until simulation is switched on from the menu.
    assert.equal((await h.evaluate('window.electronAPI.externalDisplay.getState()')).phase, 'unavailable');
    assert.equal(h.shell.clickMenuItem(['File', 'External Display', 'Simulate External Display (window)'], h.window), true);
    const s = await h.evaluate('window.electronAPI.externalDisplay.start()');
    assert.equal(s.display.name, 'Simulated display');
    const scene = await waitFor(() => h.shell.windows().find((w) => w !== h.window) as HostWindow | undefined, 'the scene window');
    await waitFor(async () => (await h.evaluate('window.__zfExt.state && window.__zfExt.state.phase')) === 'live', 'the first frame', 15_000);
    const b = scene.getBounds();
    assert.deepEqual([b.width, b.height, scene.isFullScreen()], [960, 540, false]);
    // Half of the space left over on 1920×1080: (1920 − 960) / 2 = 480 and (1080 − 540) / 2 = 270.
    assert.deepEqual([b.x, b.y], [480, 270], 'centred on the primary display');
  } finally {
    await h.stop();
  }
});

test('system audio: refused at once without the handler and from a sub-frame; the controller answered within a second', { skip: SKIP_NO_CHROMIUM }, async () => {
  // A sound server that does not exist: the machine's own is never reached from this test.
  const h = await startHost({ ports: { first: 18_460, last: 18_479 }, env: { PULSE_SERVER: 'unix:/nonexistent/zf-no-sound-server' } });
  try {
    // Adds the round-trip time to the page's answer, so a request left hanging would show up as a
    // large figure.
    const timed = async (script: string) => {
      const t0 = Date.now();
      const r = await h.evaluate(script);
      return { ...r, ms: Date.now() - t0 };
    };
    // Builds the request for any window expression. Errors are caught in the page and returned as
    // data, which keeps their name for the checks; a rejection would make evaluate itself fail.
    const ask = (target: string) =>
      `(async () => { try { const s = await ${target}.navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }); return { ok: true, tracks: s.getTracks().length }; } catch (e) { return { ok: false, name: e.name, message: e.message }; } })()`;
    // No holder: no handler installed.
    const none = await timed(ask('window'));
    assert.deepEqual([none.ok, none.name], [false, 'NotAllowedError']);
    assert.ok(none.ms < 1000);

    // From here on a handler is installed, so the next refusal comes from the check on who is
    // asking.
    await h.evaluate("window.electronAPI.ipc.invoke('enable-loopback-audio')");
    // The frame's load is awaited before it is used. A srcdoc frame shares its parent's origin,
    // which lets the script reach its mediaDevices.
    await h.evaluate("new Promise((r) => { const f = document.createElement('iframe'); f.srcdoc = '<p>inner</p>'; f.onload = r; document.body.appendChild(f); })");
    const sub = await timed(ask('document.querySelector("iframe").contentWindow'));
    assert.deepEqual([sub.ok, sub.name], [false, 'NotAllowedError']);
    assert.ok(sub.ms < 1000);
    assert.ok(h.log.includes('[Security] Blocked display-media request outside the trusted renderer'));

    // The controller itself, with no sound server to capture from: a clear error, at once.
    const own = await timed(ask('window'));
    assert.ok(own.ms < 1000, `answered in ${own.ms} ms`);
    // NotFoundError instead of NotAllowedError shows that the controller's request was accepted
    // and failed only for want of a source.
    assert.deepEqual([own.ok, own.name], [false, 'NotFoundError'], own.message);
    assert.match(own.message, /^No system audio monitor: /);
    await h.evaluate("window.electronAPI.ipc.invoke('disable-loopback-audio')");
  } finally {
    await h.stop();
  }
});

/** Plays a tone into a private sound server, captures the page's system audio and measures it. */
async function captureTone(options: { headed?: boolean; display?: string; ports: { first: number; last: number } }) {
  const pulse = await startPrivatePulse();
  // Null means there is no host to stop, either because none was started or because it was already
  // stopped below.
  let h: Awaited<ReturnType<typeof startHost>> | null = null;
  try {
    // The tone starts before the host and lasts 30 s, so it is still playing when the capture
    // begins.
    pulse.playTone(440, 30);
    const env: Record<string, string> = { PULSE_SERVER: pulse.env.PULSE_SERVER!, XDG_RUNTIME_DIR: pulse.env.XDG_RUNTIME_DIR! };
    if (options.display) env.DISPLAY = options.display;
    h = await startHost({ ports: options.ports, env, headed: options.headed });
    const t0 = Date.now();
    // The handler is enabled only around the request; the stream lives on after it is disabled.
    // Sound is then read for 1.5 s. Each rising zero crossing is placed between two samples: with
    // −0.1 at index 9 and 0.3 at index 10 it falls at 9.25. At 48,000 samples a second, a 440 Hz
    // tone gives periods of about 109.1 samples, and the rate divided by the median gives the
    // pitch. Silence has no periods, so the median is Infinity and the pitch 0.
    const r = await h.evaluate(`(async () => {
      await window.electronAPI.ipc.invoke('enable-loopback-audio');
      let stream;
      try { stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }); }
      catch (e) { return { ok: false, name: e.name, message: e.message }; }
      finally { await window.electronAPI.ipc.invoke('disable-loopback-audio'); }
      const video = stream.getVideoTracks().map((t) => t.getSettings().displaySurface || t.kind);
      const track = stream.getAudioTracks()[0];
      const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
      // The pitch is the median period between rising zero crossings, so a dropout on a busy
      // machine, which adds crossings of its own, moves only a few periods.
      let sum = 0, n = 0, prev = 0, rate = 0, lastRise = -1;
      const periods = [];
      const end = Date.now() + 1500;
      while (Date.now() < end) {
        const { value } = await reader.read();
        if (!value) break;
        rate = value.sampleRate;
        const buf = new Float32Array(value.numberOfFrames);
        value.copyTo(buf, { planeIndex: 0, format: 'f32-planar' });
        value.close();
        for (const x of buf) {
          sum += x * x;
          if (prev < 0 && x >= 0) {
            const rise = n - 1 + -prev / (x - prev);
            if (lastRise >= 0) periods.push(rise - lastRise);
            lastRise = rise;
          }
          prev = x;
          n++;
        }
      }
      stream.getTracks().forEach((t) => t.stop());
      periods.sort((a, b) => a - b);
      const median = periods.length ? periods[periods.length >> 1] : Infinity;
      return { ok: true, video, label: track.label, rms: Math.sqrt(sum / Math.max(1, n)), hz: rate / median };
    })()`);
    assert.equal(r.ok, true, `${r.name}: ${r.message}`);
    // The 4 s include the 1.5 s of measuring, which leaves 2.5 s for getting the stream.
    assert.ok(Date.now() - t0 < 4000);
    assert.equal(r.label, 'Zentrofane+ system audio');
    // For a sine wave this means a peak above roughly 0.14, so a silent track cannot pass.
    assert.ok(r.rms > 0.1, `the track carries sound (rms ${r.rms})`);
    assert.ok(Math.abs(r.hz - 440) < 15, `the tone's pitch (${r.hz} Hz)`);
    assert.match(await pulse.pactl('list', 'short', 'sources'), /zentrofane_loopback/);
    // The host stops before the sources are listed again, while the sound server still runs to
    // answer; the order shows that closing the host removes its source.
    await h.stop();
    h = null;
    assert.doesNotMatch(await pulse.pactl('list', 'short', 'sources'), /zentrofane_loopback/, 'removed when the runtime closes');
    return r;
  } finally {
    // The host goes first because it uses the sound server that is stopped after it.
    await h?.stop();
    await pulse.stop();
  }
}

test('system audio captured for real: a tone played into a private PulseAudio output reaches the page', { skip: SKIP_NO_CHROMIUM || missingPulse() || false }, async () => {
  const r = await captureTone({ ports: { first: 18_480, last: 18_499 } });
  assert.deepEqual(r.video, [], 'headless: no screen to capture, the audio stands alone');
});

test('on a desktop (headed under Xvfb) the same capture works', { skip: SKIP_NO_CHROMIUM || missingPulse() || missingTools('/usr/bin/Xvfb') || false }, async () => {
  // The virtual screen must be up before the headed browser starts and is stopped only after
  // captureTone has closed that browser.
  const x = await startXvfb({ size: '1280x720' });
  try {
    const r = await captureTone({ headed: true, display: x.display, ports: { first: 18_500, last: 18_519 } });
    // The engine's screen picker is never answered for it (that would hand the screen to any
    // frame that reaches the engine's own request), so the stream carries the audio only.
    assert.deepEqual(r.video, []);
  } finally {
    await x.stop();
  }
});

