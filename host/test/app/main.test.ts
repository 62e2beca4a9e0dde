/*
 * Drives the host through a fake shell, from module load over the ready sequence to quitting, and
 * checks the core channels the page calls. Tests mostly take a harness from startHarness, play the
 * platform's part on its shell (ready, second launch, activation, quit) and then read what the
 * shell and the log recorded. With ready set to false the harness stops after module load, so a
 * test can look at that state or send ready itself. Hooks on the host are replaced after start-up,
 * which works because the host looks them up when it calls them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { hardenedPagePreferences, isGuarded } from '../../app/trust/security.ts';
import { loadHost, type HostHooks } from '../../app/main.ts';
import { FakeShell } from '../../testing/fake-shell.ts';
import { rawRequest, reservePorts } from '../support/http.ts';
import { makeFrontEndRoot, settle, startHarness, tempDir } from '../support/host-harness.ts';

describe('module load', () => {
  test('switches in order before ready; every channel guarded and registered before ready; lock last', async () => {
    const h = await startHarness({ ready: false });
    const { shell } = h;
    // The whole list is compared, so adding, dropping or moving a switch in the host means
    // changing this list too.
    assert.deepEqual(
      shell.switches.map((s) => s.name),
      [
        'enable-features',
        'disable-features',
        'disable-renderer-backgrounding',
        'disable-background-timer-throttling',
        'ignore-gpu-blocklist',
        'enable-gpu-rasterization',
        'disable-hid-blocklist',
      ],
    );
    assert.equal(shell.switches[0]!.value, 'MacCatapSystemAudioLoopbackCapture,MacSckSystemAudioLoopbackOverride,MacLoopbackAudioForScreenShare');
    assert.equal(shell.switches[1]!.value, 'AudioServiceSandbox');
    assert.ok(shell.switches.every((s) => !s.afterReady));
    assert.equal(shell.lockRequested, true);
    shell.emitReady();
    // emitReady does not wait for the asynchronous start-up. Reading the registrations after it
    // has finished lets a channel registered late show up with registeredAfterReady set.
    await h.host.whenStarted();
    const regs = shell.ipc.registrations;
    for (const ch of ['app-is-packaged', 'clipboard-read-text', 'clipboard-write-text', 'window-control', 'get-window-state', 'enable-loopback-audio', 'disable-loopback-audio', 'get-desktop-source-id']) {
      assert.ok(regs.some((r) => r.channel === ch), `${ch} is registered`);
    }
    for (const r of regs) {
      assert.ok(isGuarded(r.fn), `${r.channel} goes through a guard`);
      assert.equal(r.registeredAfterReady, false, `${r.channel} registered before ready`);
    }
    // A set drops repeated names, so its size falls below the number of registrations as soon as
    // one channel is registered twice.
    assert.equal(new Set(regs.map((r) => r.channel)).size, regs.length, 'no channel registered twice');
    // Takes the line before the mode line, the mode line and the one after it, which proves the
    // three stand next to each other and not just in this order.
    assert.deepEqual(h.logs.slice(h.logs.indexOf('Mode: Development') - 1, h.logs.indexOf('Mode: Development') + 2), [
      '🎵 Zentrofane+ desktop host starting',
      'Mode: Development',
      'System audio: native screen-capture loopback source',
    ]);
    h.stop();
  });

  test('only ZENTROFANE_UNCAP_FPS exactly "1" lifts the frame-rate limit', async () => {
    // Values that look like a yes, such as "true" and "yes", must leave the limit in place, and so
    // must an unset variable.
    for (const [value, lifted] of [['1', true], ['true', false], ['0', false], ['yes', false], [undefined, false]] as const) {
      const h = await startHarness({ ready: false, host: { env: { ZENTROFANE_UNCAP_FPS: value } } });
      const names = h.shell.switches.map((s) => s.name);
      assert.equal(names.includes('disable-frame-rate-limit'), lifted, `value ${value}`);
      // Index 4 puts the switch after the two feature switches and the two background ones, and
      // before ignore-gpu-blocklist, which moves from 4 to 5.
      if (lifted) assert.equal(names.indexOf('disable-frame-rate-limit'), 4);
    }
  });

  test('a missing required front-end module stops start-up; a missing optional one is logged', async () => {
    for (const missing of ['withTagMetadata', 'withScoreProtocol'] as const) {
      const shell = new FakeShell({ userData: tempDir('zf-ud-') });
      // The front-end root is made without the named module. As a string, the second argument of
      // rejects labels a failed assertion and is not matched against the error.
      await assert.rejects(loadHost(shell, { env: {}, log: () => {}, projectRoot: makeFrontEndRoot({ [missing]: false }) }), missing);
      // The lock is requested after the required modules have loaded, so a start that fails here
      // never takes it from another process.
      assert.equal(shell.lockRequested, false, 'nothing after the failed load runs');
    }
    const h = await startHarness({ ready: false });
    // The loader's error text is carried into the log line, and the load still completes.
    assert.ok(h.logs.some((l) => l.startsWith('[ExternalDisplay] module unavailable: not built in this test')));
  });
});

describe('ready sequence', () => {
  test('About panel, permission handlers, server, then the controller window on the front end page', async () => {
    const h = await startHarness();
    const { shell, host } = h;
    assert.deepEqual(shell.aboutPanel, { applicationName: 'Zentrofane+', applicationVersion: '1.2.3' });
    assert.ok(shell.session.permissionRequestHandler && shell.session.permissionCheckHandler);
    // The port is read from the running host because it takes one from a range, so a fixed number
    // could be wrong when another process uses it.
    const port = host.context.getServerPort()!;
    assert.equal(host.context.getRendererOrigin(), `http://localhost:${port}`);
    const win = h.mainWindow();
    assert.deepEqual(win.page.loads, [`http://localhost:${port}/index.html`]);
    assert.ok(h.logs.includes(`Loading renderer from: http://localhost:${port}/index.html`));
    assert.ok(h.logs.indexOf(`📡 Dev server running at http://127.0.0.1:${port}`) < h.logs.indexOf(`Loading renderer from: http://localhost:${port}/index.html`));
    assert.equal(win.isVisible(), false, 'hidden until its first paint');
    win.readyToShow();
    assert.equal(win.isVisible(), true);
    const res = await rawRequest(port, '/');
    assert.equal(res.status, 200);
    assert.equal(shell.session.cacheCleared, 1, 'development runs clear the cache');
    assert.ok(h.logs.includes('[Main] Cache and Service Worker storage cleared for Dev Mode'));
    assert.equal(host.phase(), 'running');
    h.stop();
  });

  test('no free port: "Server Error", quit, no window', async () => {
    const { base, release } = await reservePorts(3, 3);
    // The host's range is just the three ports from base to base + 2, all of them taken; with a
    // base of 5000 it would try 5000, 5001 and 5002 and then give up. They must stay reserved
    // until the checks are done, hence the release at the end.
    const h = await startHarness({ host: { serverPorts: { first: base, last: base + 2 } } });
    assert.equal(h.shell.dialogs.errorBoxes.length, 1);
    assert.equal(h.shell.dialogs.errorBoxes[0]!.title, 'Server Error');
    assert.match(h.shell.dialogs.errorBoxes[0]!.content, /^Could not start server: listen EADDRINUSE/);
    assert.ok(h.logs.some((l) => l.startsWith('Failed to start dev server: ')));
    assert.equal(h.shell.createdWindows.length, 0);
    assert.equal(h.shell.quitCompleted, true);
    release();
  });

  test('a process refused the lock runs none of the ready sequence and quits', async () => {
    // The harness still sends ready, so the empty results below come from the refused lock and not
    // from a start that was never triggered.
    const h = await startHarness({ shell: { lock: false } });
    assert.equal(h.shell.quitCompleted, true);
    assert.equal(h.host.server(), null, 'no server');
    assert.equal(h.shell.createdWindows.length, 0);
    assert.equal(h.shell.aboutPanel, null);
  });

  test('a second launch restores and focuses the controller window', async () => {
    const h = await startHarness();
    const w = h.mainWindow();
    // Minimizing also takes the focus away, so both checks after the second launch start from the
    // opposite state.
    w.minimize();
    assert.equal(w.isFocused(), false);
    h.shell.emitSecondInstance(['--foo']);
    assert.equal(w.isMinimized(), false);
    assert.equal(w.isFocused(), true);
    h.stop();
  });

  test('a second launch with the controller window gone but another window left opens a new controller window', async () => {
    const h = await startHarness();
    // Without this window, closing the controller would close the last one, and on Linux or
    // Windows the host would quit before the second launch arrived.
    const other = h.shell.createWindow({ width: 400, height: 300, role: 'tool', page: hardenedPagePreferences({ webgl: false, autoplayWithoutGesture: false, backgroundThrottling: true }) });
    const first = h.mainWindow();
    first.close();
    assert.equal(h.shell.quitCompleted, false, 'another window is still open');
    h.shell.emitSecondInstance();
    // Asked for afresh, since first still refers to the closed window.
    const next = h.mainWindow();
    assert.notEqual(next, first);
    assert.equal(next.isDestroyed(), false);
    other.close();
    h.stop();
  });

  test('last window closed: quits on Linux and Windows; on macOS stays, and activation opens a new window', async () => {
    for (const platform of ['linux', 'win32'] as const) {
      const h = await startHarness({ shell: { platform } });
      h.mainWindow().close();
      assert.equal(h.shell.quitCompleted, true, platform);
      h.stop();
    }
    const stopped: string[] = [];
    const h = await startHarness({ shell: { platform: 'darwin' } });
    // Replaced before the close, so the list shows that closing the last window on macOS stops
    // idle monitoring once even though the host stays.
    h.host.hooks.stopIdleMonitoring = () => stopped.push('idle');
    const first = h.mainWindow();
    first.close();
    assert.equal(h.shell.quitCompleted, false);
    assert.deepEqual(stopped, ['idle']);
    assert.equal(h.host.windows.getMainWindow(), null);
    h.shell.emitActivate();
    const second = h.mainWindow();
    assert.notEqual(second, first);
    // Equal addresses mean that the server outlived the window and the new one did not start
    // another on a different port.
    assert.equal(second.page.loads[0], first.page.loads[0], 'the same server port');
    h.shell.emitActivate();
    // The count covers closed windows too: first and second make 2, and a needless window from the
    // last activation would make it 3.
    assert.equal(h.shell.createdWindows.length, 2, 'activation with a window open makes none');
    h.stop();
  });
});

describe('quit order', () => {
  // Swaps the quit hooks for recorders that note their own name. maybeAutoBake stands apart
  // because its trigger is recorded as well, and the room lights hook is left to the test, which
  // needs its event to hold the quit.
  function record(hooks: HostHooks, calls: string[]): void {
    const names: Array<keyof HostHooks> = ['destroyTray', 'stopIdleMonitoring', 'stopNowPlayingService', 'stopQuilloryServer', 'stopPaletteEnsemble', 'stopSmQuiet', 'flushMediaCaches'];
    for (const n of names) (hooks as any)[n] = () => calls.push(n);
    hooks.maybeAutoBake = (trigger) => calls.push(`maybeAutoBake:${trigger}`);
  }

  test('three steps in order on every pass; a held first quit lets the second through; failures are contained', async () => {
    const h = await startHarness();
    const calls: string[] = [];
    record(h.host.hooks, calls);
    let held = 0;
    h.host.hooks.handleRoomLightsBeforeQuit = (event) => {
      calls.push('lights');
      // The counter is 0 on the first pass, which is held, and 1 on the second, which goes
      // through.
      if (held++ === 0) event.preventDefault();
    };
    // Overrides the recorder set above. It notes its name before throwing, so the expected order
    // stays the same and what follows in the list proves that the error did not end the pass.
    h.host.hooks.stopNowPlayingService = () => {
      calls.push('stopNowPlayingService');
      throw new Error('child already gone');
    };
    h.shell.quit();
    // flushMediaCaches and maybeAutoBake come after the lights hook, and they run even on the pass
    // that hook prevents.
    const onePass = ['destroyTray', 'stopIdleMonitoring', 'stopNowPlayingService', 'stopQuilloryServer', 'stopPaletteEnsemble', 'stopSmQuiet', 'lights', 'flushMediaCaches', 'maybeAutoBake:quit'];
    assert.deepEqual(calls, onePass);
    assert.equal(h.shell.quitCompleted, false, 'the coordinator held the first quit');
    assert.ok(h.shell.windows().length > 0);
    assert.ok(h.logs.includes('[Main] stopNowPlayingService failed: child already gone'));
    h.shell.quit();
    // A held quit repeats the full sequence on the next attempt, so each of these hooks has to
    // bear being called more than once.
    assert.deepEqual(calls, [...onePass, ...onePass]);
    assert.deepEqual(h.shell.quitPasses, [{ prevented: true }, { prevented: false }]);
    assert.equal(h.shell.quitCompleted, true);
    h.stop();
  });
});

describe('core channels', () => {
  test('app-is-packaged answers the flag synchronously; a stranger gets none', async () => {
    for (const isPackaged of [false, true]) {
      const h = await startHarness({ shell: { isPackaged } });
      const w = h.mainWindow();
      // The page has to be on the host's own origin before it sends, as the real controller page
      // would be.
      w.page.commit(h.host.context.getRendererOrigin() + '/index.html');
      assert.equal(h.shell.ipc.sendSync(h.controller(), 'app-is-packaged'), isPackaged);
      const stranger = h.shell.strangerPage('http://evil.example/');
      // The strict check tells undefined from false, which is a genuine answer for a development
      // run; a blocked sender must not receive either flag.
      assert.equal(h.shell.ipc.sendSync({ page: stranger, frame: stranger.mainFrame }, 'app-is-packaged'), undefined);
      assert.ok(h.logs.includes('[Security] Blocked untrusted IPC message: app-is-packaged'));
      assert.equal(h.logs.includes(`Mode: ${isPackaged ? 'Production' : 'Development'}`), true);
      h.stop();
    }
  });

  test('clipboard: read and write text, failures answer empty text and false', async () => {
    const h = await startHarness();
    h.mainWindow().page.commit(h.host.context.getRendererOrigin() + '/');
    const c = h.controller();
    assert.equal(await h.shell.ipc.invoke(c, 'clipboard-write-text', 'zf://preset/abc'), true);
    assert.equal(await h.shell.ipc.invoke(c, 'clipboard-read-text'), 'zf://preset/abc');
    // Values that are not text are turned into text, so 42 is stored as "42". A missing argument
    // clears the clipboard instead of storing the word "undefined", and both calls count as
    // successes.
    assert.equal(await h.shell.ipc.invoke(c, 'clipboard-write-text', 42), true);
    assert.equal(h.shell.clipboard.text, '42');
    assert.equal(await h.shell.ipc.invoke(c, 'clipboard-write-text'), true);
    assert.equal(h.shell.clipboard.text, '');
    h.shell.clipboard.failNext = new Error('no display');
    assert.equal(await h.shell.ipc.invoke(c, 'clipboard-write-text', 'x'), false);
    // Set again because the failure was used up by the write before. A failed read answers an
    // empty string, so the page cannot tell it from an empty clipboard.
    h.shell.clipboard.failNext = new Error('no display');
    assert.equal(await h.shell.ipc.invoke(c, 'clipboard-read-text'), '');
    h.stop();
  });

  test('sendToRenderer reaches the controller page and is dropped when it is gone', async () => {
    // On macOS the host stays after its last window closes, which leaves it running with no page
    // to send to.
    const h = await startHarness({ shell: { platform: 'darwin' } });
    const w = h.mainWindow();
    h.host.context.sendToRenderer('update-status', { state: 'idle' });
    assert.deepEqual(w.page.sentOn('update-status'), [{ state: 'idle' }]);
    w.close();
    assert.doesNotThrow(() => h.host.context.sendToRenderer('update-status', { state: 'x' }));
    h.stop();
  });

  test('suspend reports the window hidden; resume reports its actual visibility', async () => {
    const h = await startHarness();
    const w = h.mainWindow();
    // Makes the window visible first; resume reports the real state, so a window still hidden
    // would give false here.
    w.readyToShow();
    h.shell.power.suspend();
    h.shell.power.resume();
    // Looks at the last two messages, as showing the window may already have sent some of its own.
    assert.deepEqual(w.page.sentOn('window-visibility').slice(-2), [{ visible: false }, { visible: true }]);
    await settle();
    h.stop();
  });
});
