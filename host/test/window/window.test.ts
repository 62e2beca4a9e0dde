/*
 * Drives the host's window handling through the fake shell, from the saved record that decides how
 * a window opens to the requests its page may make. Most tests start a host, act on the fake
 * window or its page, and compare what was recorded there, in the logs or in window-state.json.
 * Tests about delays run on fake time and move the clock by hand, and work that continues in
 * promises needs settle() before it can be checked. Each test starts its own hosts, so nothing but
 * constants and a small reader is shared between them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Display } from '../../shell/port.ts';
import { DEFAULT_DISPLAY } from '../../testing/fake-shell.ts';
import { settle, startHarness, tempDir } from '../support/host-harness.ts';

const WORK = DEFAULT_DISPLAY.workArea; // 1920 x 1055 at (0, 25)
/**
 * Throws when the file is missing or is not complete JSON, so a successful read also shows that a
 * whole file was written.
 */
const readState = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'window-state.json'), 'utf8'));

describe('window state', () => {
  test('bounds to open with', async () => {
    // Placed directly to the right of the first display, so it covers x from 1920 to 3199 and y
    // from 0 to 719.
    const second: Display = { ...DEFAULT_DISPLAY, id: 2, label: 'Projector', bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 720 } };
    // The host is not brought to its ready state, because only the validation is called and no
    // window has to open.
    const h = await startHarness({ ready: false, shell: { displays: [DEFAULT_DISPLAY, second] } });
    const v = (saved: object) => h.host.windows.getValidatedWindowOptions(saved);
    // For 1280 x 800, x is (1920 - 1280) / 2 = 320 and y is 25 + (1055 - 800) / 2 = 152.5, rounded
    // to 153. The offset of the work area counts, so the window is centred below whatever takes up
    // the top 25 pixels.
    const centre = (w: number, hh: number) => ({ x: Math.round(WORK.x + (WORK.width - w) / 2), y: Math.round(WORK.y + (WORK.height - hh) / 2) });
    // A size that is missing, zero, not finite or not a number falls back to 1280 x 800. A usable
    // one is raised to at least 800 x 600 and cut to the work area. A position counts only if both
    // coordinates are numbers and the corner lies on a display; otherwise the window is centred.
    // The right edge is outside: 1920 + 1280 = 3200 is already one pixel too far. The corner (0,
    // 0) is kept even though the work area begins at y 25.
    const cases: Array<[string, object, object]> = [
      ['no saved record', {}, { width: 1280, height: 800, ...centre(1280, 800) }],
      ['zero size', { width: 0, height: 0 }, { width: 1280, height: 800 }],
      ['small size is floored', { width: 500, height: 400 }, { width: 800, height: 600 }],
      ['larger than the work area', { width: 5000, height: 3000 }, { width: WORK.width, height: WORK.height, ...centre(WORK.width, WORK.height) }],
      ['on the second display', { width: 900, height: 700, x: 2000, y: 100 }, { x: 2000, y: 100 }],
      ['top-left corner inclusive', { width: 900, height: 700, x: 0, y: 0 }, { x: 0, y: 0 }],
      ['right edge exclusive', { width: 900, height: 700, x: 3200, y: 10 }, centre(900, 700)],
      ['display gone', { width: 900, height: 700, x: 5000, y: 100 }, centre(900, 700)],
      ['only x saved', { width: 900, height: 700, x: 10 }, centre(900, 700)],
      ['values of the wrong type', { width: '900', height: null, x: '10', y: 10 }, { width: 1280, height: 800, ...centre(1280, 800) }],
      ['not finite', { width: Infinity, height: NaN }, { width: 1280, height: 800 }],
      ['flags passed through', { isMaximized: true, isFullScreen: 'yes' }, { isMaximized: true, isFullScreen: false }],
    ];
    for (const [name, saved, want] of cases) {
      const got = v(saved) as unknown as Record<string, unknown>;
      // Only the keys named in a row are compared, so a row can leave out what it does not test.
      for (const [k, value] of Object.entries(want)) assert.equal(got[k], value, `${name}: ${k}`);
    }
  });

  test('a work area below the restore floor: the floor wins', async () => {
    // At 640 x 480 the two limits conflict, since cutting to the work area would go below 800 x
    // 600. The result may then be larger than the display.
    const tiny: Display = { ...DEFAULT_DISPLAY, bounds: { x: 0, y: 0, width: 640, height: 480 }, workArea: { x: 0, y: 0, width: 640, height: 480 } };
    const h = await startHarness({ ready: false, shell: { displays: [tiny] } });
    const b = h.host.windows.getValidatedWindowOptions({});
    assert.deepEqual([b.width, b.height], [800, 600]);
  });

  test('the controller window opens from the saved record; unknown keys and every toggle survive start-up', async () => {
    const saved = {
      width: 1000,
      height: 700,
      x: 50,
      y: 60,
      isMaximized: true,
      keepAwake: true,
      renderInBackground: true,
      quietDriver: false,
      externalDisplayEnabled: false,
      idleThresholdSeconds: 120,
      futureSetting: { nested: [1, 2] },
    };
    // The record is in place before the host starts, so it passes through reading, opening the
    // window and any save made during start-up.
    const h = await startHarness({ files: { 'window-state.json': JSON.stringify(saved) } });
    const w = h.mainWindow();
    assert.deepEqual(w.options.x, 50);
    assert.equal(w.options.width, 1000);
    // This is the limit for resizing a live window. It is lower than the floor for a restored one,
    // so a window shrunk to 500 wide is legal but opens at 800 next time.
    assert.equal(w.options.minWidth, 320);
    assert.equal(w.options.backgroundColor, '#000000');
    assert.equal(w.options.show, false);
    assert.equal(w.options.page.sandbox, true);
    assert.equal(w.options.page.contextIsolation, true);
    assert.equal(w.options.page.nodeIntegration, false);
    assert.equal(w.options.page.backgroundThrottling, false);
    assert.equal(w.isMaximized(), true);
    assert.equal(h.host.modes.keepAwake, true);
    assert.equal(h.shell.power.blockers.size, 1, 'Keep Awake holds a display-sleep blocker');
    // Read back after start-up. A save that wrote only the keys the host knows would have lost
    // futureSetting by now.
    const file = readState(h.userData);
    assert.deepEqual(file.futureSetting, { nested: [1, 2] });
    assert.equal(file.keepAwake, true);
    assert.equal(file.renderInBackground, true);
    assert.equal(file.quietDriver, false);
    assert.equal(file.externalDisplayEnabled, false);
    assert.equal(file.idleThresholdSeconds, 120);
    // A save writes to this sibling first, so finding it here would mean that a save had stopped
    // halfway.
    assert.ok(!fs.existsSync(path.join(h.userData, 'window-state.json.tmp')));
    h.stop();
  });

  test('a corrupt or non-object file gives the defaults, is set aside as it was, and the user is told once', async () => {
    // The first text fails to parse. The other three are valid JSON, but an array, null and a
    // string are not records, so parsing without an error is not enough to accept a file.
    for (const text of ['{not json', '[1,2,3]', 'null', '"text"']) {
      const h = await startHarness({ files: { 'window-state.json': text } });
      assert.ok(h.logs.some((l) => l.startsWith('Failed to load window state: ')), text);
      assert.equal(h.mainWindow().options.width, 1280);
      const aside = fs.readdirSync(h.userData).filter((n) => n.startsWith('window-state.json.corrupt-'));
      assert.equal(aside.length, 1, text);
      // The copy is the user's only chance to recover the settings, so it must hold the original
      // text and not a re-serialised or default record.
      assert.equal(fs.readFileSync(path.join(h.userData, aside[0]!), 'utf8'), text, 'kept byte for byte, never written over');
      const boxes = h.shell.dialogs.messageBoxes.map((b) => b.options);
      assert.equal(boxes.length, 1, text);
      assert.equal(boxes[0]!.message, 'Saved window settings could not be read');
      assert.ok(boxes[0]!.detail!.includes(`It was set aside as ${path.join(h.userData, aside[0]!)}.`), boxes[0]!.detail);
      // The next save writes a fresh file beside the copy; the next start is quiet again.
      h.host.windows.saveWindowState(h.mainWindow());
      assert.equal(readState(h.userData).width, 1280);
      h.stop();
      // Starts on the same folder, where the set-aside copy still lies beside the fresh file. The
      // copy alone must not bring the message back.
      const again = await startHarness({ userData: h.userData });
      assert.equal(again.shell.dialogs.messageBoxes.length, 0, `${text}: told once`);
      again.stop();
    }
    // A first run has no file at all. That is normal and must not be reported like a damaged one.
    const h = await startHarness();
    assert.ok(!h.logs.some((l) => l.startsWith('Failed to load window state')), 'a missing file is silent');
    h.stop();
  });

  test('a save that cannot write keeps the old file and logs', async () => {
    const dir = tempDir('zf-ud-');
    fs.writeFileSync(path.join(dir, 'window-state.json'), JSON.stringify({ width: 999, keep: 'me' }));
    // A folder where the temporary sibling must go makes the write fail.
    fs.mkdirSync(path.join(dir, 'window-state.json.tmp'));
    const h = await startHarness({ userData: dir });
    // Changing a toggle saves at once, so the failure is already in the log on the next line. The
    // host must carry on without throwing.
    h.host.modes.setKeepAwake(true);
    assert.ok(h.logs.some((l) => l.startsWith('Failed to save window state: ')));
    // The old file is intact because the real name is replaced only after the temporary file has
    // been written.
    assert.deepEqual(readState(dir), { width: 999, keep: 'me' });
    h.stop();
  });

  test('bounds are saved 500 ms after the last move or resize, and at once on close', async () => {
    const h = await startHarness({ fakeTime: true, shell: { platform: 'darwin' } });
    const w = h.mainWindow();
    const file = path.join(h.userData, 'window-state.json');
    // Start-up may already have written the file. With it removed, its mere existence later shows
    // that a new save took place.
    fs.rmSync(file, { force: true });
    // The 20 moves are 100 ms apart and last 2 s in all. Each one restarts the 500 ms wait, so a
    // timer that was not restarted would have saved during the drag. The last position is 100 + 19
    // = 119.
    for (let i = 0; i < 20; i++) {
      w.moveTo(100 + i, 200);
      h.fake!.tick(100);
    }
    assert.equal(fs.existsSync(file), false, 'no save during a drag');
    h.fake!.tick(500);
    assert.equal(readState(h.userData).x, 119);
    w.setBounds({ width: 1111 });
    // The clock does not move between the resize and the close, so the delayed save cannot have
    // run and the new width can only come from the close.
    w.close();
    assert.equal(readState(h.userData).width, 1111, 'saved at once on close');
    // Lets any timer left from the resize run out. One that was not cleared would act on a closed
    // window here.
    h.fake!.tick(1000);
    h.stop();
  });
});

describe('page lifecycle', () => {
  test('every finished load pushes the host state in order; visibility follows window events', async () => {
    const h = await startHarness({ files: { 'window-state.json': JSON.stringify({ renderInBackground: true }) } });
    const w = h.mainWindow();
    // The launch continues in promises after the harness returns, and the messages are complete
    // only once these have run.
    await settle();
    // The launch's room-lights recovery publishes its own status besides.
    assert.deepEqual(
      w.page.sent.map((m) => m.channel).filter((c) => c !== 'lights-status-changed'),
      ['window-visibility', 'render-in-background-state', 'keep-awake-state', 'keep-awake-availability'],
    );
    assert.deepEqual(w.page.sentOn('render-in-background-state'), [{ enabled: true }]);
    assert.deepEqual(w.page.sentOn('keep-awake-state'), [false]);
    assert.deepEqual(w.page.sentOn('keep-awake-availability'), [{ available: true, reason: null }]);
    // The expected list follows these calls: one entry from the load, two from readyToShow (show
    // and focus), false for minimize, true for restore, false for hide, two for show, and one for
    // full screen. That makes nine.
    w.readyToShow();
    w.minimize();
    w.restore();
    w.hide();
    w.show();
    w.setFullScreen(true);
    assert.deepEqual(
      w.page.sentOn('window-visibility').map((p) => (p as { visible: boolean }).visible),
      // Showing the window focuses it, and focus re-sends the actual visibility.
      [true, true, true, false, true, false, true, true, true],
    );
    h.stop();
  });

  test('crash loop: three reloads in five minutes, then the dialog; Reload starts the count again; Quit quits', async () => {
    const h = await startHarness({ fakeTime: true });
    const w = h.mainWindow();
    // The crashes are one second apart, so all three fall in the same five-minute window and use
    // up its reloads.
    for (let i = 1; i <= 3; i++) {
      w.page.crash('crashed', 5);
      h.fake!.tick(1000);
    }
    assert.equal(w.page.reloads, 3);
    assert.ok(h.logs.includes('Render process gone: crashed (exitCode 5)'));
    assert.ok(h.logs.includes('Reloading renderer (recovery 3/3 in 5min window)'));
    // Asked for before the crash, so that the box opened by the fourth crash is the one the
    // promise delivers.
    const box = h.shell.dialogs.nextMessageBox();
    w.page.crash('oom', 9);
    const shown = await box;
    assert.equal(w.page.reloads, 3, 'the page stays dead while the dialog is open');
    // cancelId is 0, so dismissing the box without a choice counts as "Reload" and does not quit.
    assert.deepEqual(
      { ...shown.options },
      {
        type: 'error',
        title: 'Zentrofane+',
        message: 'The visualizer keeps crashing.',
        detail: 'The renderer process exited repeatedly (oom).',
        buttons: ['Reload', 'Quit'],
        defaultId: 0,
        cancelId: 0,
      },
    );
    // The reload chosen by the user is not itself counted. The next crash is logged as 1/3, with
    // the full allowance available again.
    shown.answer(0);
    await settle();
    assert.equal(w.page.reloads, 4);
    w.page.crash();
    assert.equal(w.page.reloads, 5, 'the count started again');
    assert.ok(h.logs.includes('Reloading renderer (recovery 1/3 in 5min window)'));
    w.page.crash('clean-exit', 0);
    assert.equal(w.page.reloads, 5, 'a clean exit is a teardown, not a crash');
    // An old crash falls out of the five-minute window.
    h.fake!.tick(300_001);
    w.page.crash();
    // The crash before the wait is more than 300000 ms old. If it still counted, this line would
    // read 2/3.
    assert.ok(h.logs.at(-1) === 'Reloading renderer (recovery 1/3 in 5min window)');
    // These two bring the count to 3/3, so the crash after them opens the dialog again.
    w.page.crash();
    w.page.crash();
    const box2 = h.shell.dialogs.nextMessageBox();
    w.page.crash();
    (await box2).answer(1);
    await settle();
    assert.equal(h.shell.quitCompleted, true);
    h.stop();
  });

  test('console forwarding: every message counts; packaged builds write only errors', async () => {
    const packaged = await startHarness({ fakeTime: true, shell: { isPackaged: true } });
    const pw = packaged.mainWindow();
    // 60 messages exceed the 50 a packaged build counts in one period. None is written, since they
    // are only info, yet they use up the allowance and the error after them is dropped too.
    for (let i = 0; i < 60; i++) pw.page.console(1, `info ${i}`);
    pw.page.console(3, 'boom');
    assert.ok(!packaged.logs.some((l) => l.startsWith('[Renderer')), 'the 50 counted messages were used up by info lines');
    // Just over 10 s later a new period begins and errors are written again.
    packaged.fake!.tick(10_001);
    pw.page.console(3, 'later boom');
    pw.page.console(2, 'a warning');
    assert.deepEqual(packaged.logs.filter((l) => l.startsWith('[Renderer')), ['[Renderer error] later boom']);
    packaged.stop();

    const dev = await startHarness({ fakeTime: true });
    const dw = dev.mainWindow();
    // Level 7 has no name, so the number itself stands in the prefix.
    for (const level of [0, 1, 2, 3, 7]) dw.page.console(level, `m${level}`);
    for (let i = 0; i < 600; i++) dw.page.console(1, 'flood');
    const lines = dev.logs.filter((l) => l.startsWith('[Renderer'));
    assert.deepEqual(lines.slice(0, 5), ['[Renderer verbose] m0', '[Renderer info] m1', '[Renderer warning] m2', '[Renderer error] m3', '[Renderer 7] m7']);
    // The five lines above count as well, so 495 of the 600 flood messages get through before the
    // limit of 500.
    assert.equal(lines.length, 500);
    dev.stop();
  });

  test('a failed load is logged', async () => {
    const h = await startHarness({ ready: false });
    // The harness is told not to emit ready itself, which leaves room to replace createWindow
    // below. The ready sequence makes its window after an asynchronous step, so it picks up the
    // replacement.
    h.shell.emitReady();
    // Fail the load the ready sequence is about to make.
    const orig = h.shell.createWindow.bind(h.shell);
    h.shell.createWindow = (o) => {
      const w = orig(o);
      (w as any).page.failNextLoad = { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: '', isMainFrame: true };
      return w;
    };
    await h.host.whenStarted();
    // Opens a second window through the same replacement. It fails in the same way, which accounts
    // for the second log line counted below.
    h.host.windows.createWindow();
    await settle();
    // The port is matched loosely because it can differ from run to run.
    assert.ok(h.logs.some((l) => /^Failed to load: http:\/\/localhost:\d+\/index\.html \(-102 - ERR_CONNECTION_REFUSED\)$/.test(l)));
    h.stop();
    // Two windows loaded and failed (the ready sequence's and this one): one line each.
    assert.equal(h.logs.filter((l) => l.startsWith('Failed to load: ')).length, 2, 'each failure reported once');
    h.stop();
  });
});

describe('window requests', () => {
  test('window-control actions and get-window-state', async () => {
    const h = await startHarness({ shell: { platform: 'darwin' } });
    const w = h.mainWindow();
    // Puts the page on the host's own origin. Requests are judged by the page that sends them, so
    // this must come before the first one.
    w.page.commit(h.host.context.getRendererOrigin() + '/index.html');
    const c = h.controller();
    const state = () => h.shell.ipc.invoke(c, 'get-window-state');
    h.shell.ipc.send(c, 'window-control', 'maximize');
    assert.equal(w.isMaximized(), true);
    h.shell.ipc.send(c, 'window-control', 'maximize');
    assert.equal(w.isMaximized(), false, 'maximize twice leaves it at its normal size');
    h.shell.ipc.send(c, 'window-control', 'fullscreen');
    assert.deepEqual(await state(), { isFullScreen: true, isMaximized: false, isAlwaysOnTop: false, screensaverActive: false });
    // The second request turns full screen off again, as with maximize, so that the later actions
    // start from a normal window.
    h.shell.ipc.send(c, 'window-control', 'fullscreen');
    // An unknown action is ignored. It neither throws nor keeps the minimize after it from
    // working.
    h.shell.ipc.send(c, 'window-control', 'explode');
    h.shell.ipc.send(c, 'window-control', 'minimize');
    assert.equal(w.isMinimized(), true);
    h.shell.ipc.send(c, 'window-control', 'close');
    assert.equal(w.isDestroyed(), true);
    assert.equal(h.shell.quitCompleted, false, 'macOS stays running');
    // The closed window's page can no longer be trusted; a new controller page is.
    h.shell.emitActivate();
    const w2 = h.mainWindow();
    w2.page.commit(h.host.context.getRendererOrigin() + '/index.html');
    w2.close();
    // The page had the right origin until its window closed. The refusal therefore depends on the
    // window being gone and not on the address alone.
    await assert.rejects(h.shell.ipc.invoke(h.shell.mainFrameOf(w2), 'get-window-state'), { message: 'Untrusted IPC sender' });
    h.stop();
  });
});
