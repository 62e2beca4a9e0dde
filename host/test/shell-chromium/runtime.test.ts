// The runtime on a real headless Chromium, one launch for the file, against pages of a small
// loopback server of the test, with the host's real guards and window hardening in front.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { readFileSync, readdirSync } from 'node:fs';
import { createChromiumShell, type ChromiumShell } from '../../shell/chromium/index.ts';
import { BRIDGE_SCRIPT_PATH } from '../../app/bridge/index.ts';
import { createChannelGuards } from '../../app/trust/guards.ts';
import { installWindowSecurity } from '../../app/trust/security.ts';
import { QUILLORY_BRIDGE_SCRIPT } from '../../app/media/plan-tool.ts';
import type { ConsoleMessage, HostWindow, IpcEvent, IpcMessageEvent, ProcessGoneDetails, WindowOptions } from '../../shell/port.ts';
import { ACTIVE_POLL_SPAN_MS } from '../../shell/chromium/windows/window.ts';
import { pageDriver } from '../../testing/page-driver.ts';
import { SKIP_NO_CHROMIUM, guardNetwork, testShellOptions, waitFor } from './support.ts';
import { ROOT_SANDBOX_WARNING } from '../../shell/chromium/engine/browser-launch.ts';

/**
 * Served for every path except the redirect one. The inline script runs while the document is
 * parsed, so __atFirstScript records what a page's earliest code could see of the bridge, with
 * packaged left null when there is no bridge object. Each new document starts with a fresh
 * snapshot and an empty key list, which is how the tests tell a new document from an old one.
 */
const PAGE = `<!doctype html><html><head><title>runtime test</title></head><body>
<script>
  window.__atFirstScript = { type: typeof electronAPI, packaged: typeof electronAPI === 'object' ? electronAPI.isPackaged : null };
  window.__keys = [];
  addEventListener('keydown', (e) => __keys.push(e.key));
</script></body></html>`;

/**
 * Defaults to a hidden controller window with the app's bridge script. The extra options are
 * spread shallowly: passing page replaces the whole nested object, so a caller who wants to change
 * one page setting has to spread the default page itself, as the tool-window test does.
 */
const windowOptions = (extra: Partial<WindowOptions> = {}): WindowOptions => ({
  width: 1000,
  height: 700,
  x: 40,
  y: 30,
  minWidth: 320,
  minHeight: 320,
  show: false,
  backgroundColor: '#000000',
  role: 'controller',
  page: {
    bridgeScript: BRIDGE_SCRIPT_PATH,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    webSecurity: true,
    webgl: true,
    webSQL: false,
    autoplayWithoutGesture: true,
    backgroundThrottling: false,
  },
  ...extra,
});

// The tests share one shell, one controller window and the logs below, and depend on running in
// order. For instance, the crash test expects the URL that the in-origin navigation test left
// behind, and the last test quits the shell, so nothing that needs a window can follow it.
describe('the Chromium runtime', { skip: SKIP_NO_CHROMIUM }, () => {
  let shell: ChromiumShell;
  let win: HostWindow;
  let server: http.Server;
  // Two origins for one server: same port, different host name. The first is the one the guards
  // and the window security are given; the second stands for everywhere else, yet still answers,
  // so a navigation there that is stopped was not stopped by a dead address.
  let origin = '';
  let other = '';
  const hostLog: string[] = [];
  const runtimeLog: string[] = [];
  // Filled by the listener behind the guard, so it holds the packaged reads that were let through,
  // while allReads below is filled by an unguarded listener and also holds the refused ones, keyed
  // by page id.
  const syncReads: Array<{ url: string | undefined; main: boolean }> = [];
  const allReads: Array<{ page: number; url: string | null }> = [];
  const consoleLines: ConsoleMessage[] = [];
  const opened: string[] = [];
  // Stays null until the shell calls the exit function it was given, so the last test can tell a
  // real exit with 0 from no exit.
  let exitCode: number | null = null;

  before(async () => {
    server = http.createServer((req, res) => {
      // The request itself stays within the trusted origin and the answer sends it out, so a check
      // of the first address alone would not catch it.
      if (req.url === '/redirect-out') {
        res.writeHead(302, { location: `${other}/elsewhere` });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PAGE);
    });
    // Port 0 lets the system pick a free port, so the origins can be built only after listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    origin = `http://localhost:${port}`;
    other = `http://127.0.0.1:${port}`;

    // With active polls at 100 ms and idle ones at 60 s, a window change noticed soon after an
    // idle spell must have come from something waking the poll, not from the idle poll itself.
    shell = await createChromiumShell(
      // Screens changing reach this runtime only through the engine's events: its poll of the
      // screen information is as slow as the fallback one.
      testShellOptions({ isPackaged: true, log: (l) => runtimeLog.push(l), exit: (code) => (exitCode = code), windowPollMs: 100, windowIdlePollMs: 60_000, displayPollMs: 600_000 }),
    );
    guardNetwork(shell);
    // Two screens side by side: Main covers x from 0 up to 1600 and Projector from 1600 up to
    // 2880. The display tests rely on these edges, and the added screen is later placed at 2880.
    // Switches have to be set before start, which launches the browser with them.
    shell.appendSwitch('screen-info', "{0,0 1600x900 label='Main'}{1600,0 1280x720 label='Projector'}");
    // A feature named from outside the runtime, so the command line test can check that it ends up
    // in the same single list as the runtime's own entries.
    shell.appendSwitch('disable-features', 'AudioServiceSandbox');

    // The guards get functions rather than values because win is not assigned yet at this point;
    // they look the window up when a message arrives.
    const guards = createChannelGuards({
      getMainWindow: () => win,
      getRendererOrigin: () => origin,
      getExternalDisplay: () => null,
      getQuilloryWindow: () => null,
      getQuilloryOrigin: () => 'http://127.0.0.1:8124',
      log: (l) => hostLog.push(l),
    });
    shell.ipc.onSync(
      'app-is-packaged',
      guards.guardMainIpcListenerForRenderers('app-is-packaged', (event) => {
        syncReads.push({ url: event.senderFrame?.url, main: event.senderFrame === win.page.mainFrame });
        event.returnValue = shell.isPackaged;
      }),
    );
    // Sees every read, whatever the guard decides.
    shell.ipc.onSync('app-is-packaged', (event) => allReads.push({ page: event.sender.id, url: event.senderFrame?.url ?? null }));
    shell.ipc.handle(
      'lights-status',
      guards.guardMainIpcHandler('lights-status', (event: IpcEvent) => ({ ok: true, from: event.senderFrame?.url })),
    );
    // A grant needs all three: a listed permission, the controller's page and its main frame. Any
    // other request is answered with false, which the permission test sees as denied.
    shell.session.setPermissionRequestHandler((page, permission, callback, details) => {
      callback(['media', 'midi'].includes(permission) && page === win.page && details.isMainFrame === true);
    });

    // Registered before start, since this handler creates the window that the loadURL below uses.
    // The security hooks are installed before the first load, and the opener passed in just
    // records the address, so no test launches an outside browser.
    shell.on('ready', () => {
      win = shell.createWindow(windowOptions());
      installWindowSecurity(win, () => origin, async (url) => void opened.push(url), (l) => hostLog.push(l));
      win.page.on('console-message', (m) => consoleLines.push(m));
    });
    await shell.requestSingleInstanceLock();
    await shell.start();
    await win.page.loadURL(`${origin}/page`);
  });

  // The optional calls cover a setup that failed before the shell or the server was assigned;
  // without them the cleanup error would hide the real one.
  after(async () => {
    await shell?.close();
    server?.close();
  });

  const evaluate = (script: string) => win.page.evaluate(script);

  test('the bridge is in place before page scripts, with the packaged flag read for the frame being loaded', async () => {
    assert.deepEqual(await evaluate('window.__atFirstScript'), { type: 'object', packaged: true });
    // The very first read already names the page being loaded and its main frame. The guard
    // compares origins, so a read carrying a blank address here would have been refused and the
    // flag would be false.
    assert.deepEqual(syncReads[0], { url: `${origin}/page`, main: true });
    await waitFor(() => consoleLines.length >= 3, 'the bridge console lines');
    assert.deepEqual(
      consoleLines.slice(0, 3).map((m) => [m.level, m.message]),
      [
        [1, '🎵 Zentrofane+ bridge script loaded'],
        [1, 'Platform: linux'],
        [1, 'Audio loopback available: Native'],
      ],
    );
    assert.equal(await evaluate('Object.keys(window).some((k) => k.startsWith("__zf"))'), false, 'the transport is not left on the page');
  });

  test('a request carries its page and main frame; a failure crosses as its message only; values keep their types', async () => {
    const seen: Array<{ main: boolean; args: unknown[] }> = [];
    // Returns a Date and a byte array next to the echoed argument, so typed values are checked in
    // both directions within one call.
    shell.ipc.handle('save-preset', (event: IpcEvent, ...args: unknown[]) => {
      seen.push({ main: event.sender === win.page && event.senderFrame === win.page.mainFrame, args });
      return { echoed: args[0], when: new Date(7), bytes: new Uint8Array([1, 2]) };
    });
    shell.ipc.handle('load-preset', () => {
      throw new Error('Preset store unreadable');
    });
    // The instanceof checks run inside the page, against the page's own classes, and just plain
    // values come back. 0.5 is exact in 32-bit floats, so the echoed number can be compared for
    // equality.
    const out = await evaluate(`electronAPI.ipc.invoke('save-preset', { name: 'ü', at: new Date(5), data: new Float32Array([0.5]) })
      .then((r) => ({ name: r.echoed.name, atIsDate: r.echoed.at instanceof Date, floats: Array.from(r.echoed.data), whenIsDate: r.when instanceof Date, bytes: Array.from(r.bytes) }))`);
    assert.deepEqual(out, { name: 'ü', atIsDate: true, floats: [0.5], whenIsDate: true, bytes: [1, 2] });
    assert.equal(seen[0]!.main, true);

    const failure = (await evaluate(`electronAPI.ipc.invoke('load-preset').then(() => null, (e) => ({ message: e.message, stack: String(e.stack), isError: e instanceof Error }))`)) as any;
    assert.equal(failure.message, 'Preset store unreadable');
    assert.equal(failure.isError, true);
    assert.ok(!failure.stack.includes('/host/') && !failure.stack.includes('.ts'), "the host's stack and paths stay on the host");

    assert.match(String(await evaluate(`electronAPI.ipc.invoke('get-displays').catch((e) => e.message)`)), /No handler registered for 'get-displays'/);
    // The channel does have a handler on the host, but the generic invoke refuses to carry it, and
    // the next line reaches the same handler through its dedicated method. The refusal therefore
    // comes from the bridge, not from a missing handler.
    assert.equal(await evaluate(`electronAPI.ipc.invoke('lights-status').catch((e) => e.message)`), 'Invalid channel: lights-status');
    assert.deepEqual(await evaluate('electronAPI.lights.status()'), { ok: true, from: `${origin}/page` });
  });

  test('a sub-frame of the page is refused by the guards, and reads no packaged flag', async () => {
    const before = hostLog.length;
    // A srcdoc frame shares its parent's origin, which is why the outer script can reach into its
    // electronAPI. Being same-origin is not enough for the guards: the sender must be the main
    // frame. The handler is set before the frame is attached so that its load cannot be missed.
    const r = (await evaluate(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>sub</p>';
      f.onload = () => f.contentWindow.electronAPI.lights.status().then(() => resolve({ ok: true }), (e) => resolve({ message: e.message, packaged: f.contentWindow.electronAPI.isPackaged }));
      document.body.appendChild(f);
    })`)) as any;
    assert.deepEqual(r, { message: 'Untrusted IPC sender', packaged: false });
    // Comparing the whole slice also shows that the sub-frame's false packaged flag added no line
    // of its own to the log.
    assert.deepEqual(hostLog.slice(before), ['[Security] Blocked untrusted IPC invoke: lights-status']);
  });

  test('one-way messages reach the host with their sender; host events reach the page without user activation', async () => {
    const got: unknown[] = [];
    shell.ipc.on('effect-state-changed', (event: IpcMessageEvent, payload: unknown) => got.push({ main: event.senderFrame === win.page.mainFrame, sync: event.sync, payload }));
    await evaluate(`electronAPI.ipc.send('effect-state-changed', { preset: 3, tags: new Set(['a']) })`);
    await waitFor(() => got.length === 1, 'the one-way message');
    assert.deepEqual(got[0], { main: true, sync: false, payload: { preset: 3, tags: new Set(['a']) } });

    await evaluate(`window.__events = []; electronAPI.ipc.on('menu-command', (p) => __events.push(p)); electronAPI.nowPlaying.onChange((p) => __events.push(p))`);
    win.page.send('menu-command', { command: 'toggle-hud' });
    win.page.send('now-playing-changed', undefined);
    // Nothing in the page listens on this channel, so the exact two-entry list below also proves
    // that it is not delivered to other listeners. The undefined payload sent just before shows up
    // there as null.
    win.page.send('not-listened', 1);
    await waitFor(async () => ((await evaluate('__events.length')) as number) >= 2, 'host events in the page');
    assert.deepEqual(await evaluate('__events'), [{ command: 'toggle-hud' }, null]);
    // This flag stays true for a document once it has had a gesture, so no earlier step on this
    // document may evaluate with userGesture; the window-opening test, which does, comes after a
    // fresh navigation.
    assert.equal(await evaluate('navigator.userActivation.hasBeenActive'), false, 'an event is not a user gesture');
  });

  test('navigations and redirects off the trusted origin are blocked and the document stays', async () => {
    // A variable on window disappears with its document, so finding 41 afterwards proves that the
    // page was neither replaced nor reloaded, which an unchanged URL alone would not show.
    await evaluate('window.__marker = 41');
    const before = hostLog.length;
    await evaluate(`location.href = ${JSON.stringify(`${other}/other`)}`);
    await waitFor(() => hostLog.length > before, 'the veto');
    await evaluate(`location.href = '/redirect-out'`);
    await waitFor(() => hostLog.length > before + 1, 'the redirect veto');
    // Both vetoes are already logged; the pause gives a navigation that slipped through time to
    // commit before the checks that nothing changed.
    await new Promise((r) => setTimeout(r, 150));
    assert.deepEqual(hostLog.slice(before), [`[Security] Blocked renderer navigation: ${other}/other`, `[Security] Blocked renderer navigation: ${other}/elsewhere`]);
    assert.equal(await evaluate('window.__marker'), 41, 'the same document');
    assert.equal(win.page.getURL(), `${origin}/page`);
  });

  test('a navigation the page starts within the origin gets a fresh bridge with its own packaged read', async () => {
    const reads = syncReads.length;
    // The listener is attached before the navigation starts, otherwise a fast load could finish
    // unseen and the test would hang. The later reload and tool-window steps keep the same order.
    const loaded = new Promise<void>((r) => win.page.on('did-finish-load', () => r()));
    await evaluate(`location.href = '/page?second#frag'`);
    await loaded;
    assert.deepEqual(await evaluate('window.__atFirstScript'), { type: 'object', packaged: true });
    // The address the host sees during the read has no fragment, while getURL afterwards includes
    // it, hence the two different expectations for one navigation.
    assert.deepEqual(syncReads.slice(reads), [{ url: `${origin}/page?second`, main: true }]);
    assert.equal(win.page.getURL(), `${origin}/page?second#frag`);
  });

  test('windows the page opens are never made: https goes to the opener, anything else is refused', async () => {
    const before = hostLog.length;
    // Each with a user gesture of its own: opening a window uses the page's activation up.
    for (const script of [
      `window.open('https://localhost:9/external')`,
      `window.open('http://localhost:9/plain')`,
      `const a = document.createElement('a'); a.href = 'https://localhost:9/link'; a.target = '_blank'; document.body.appendChild(a); a.click();`,
    ]) {
      // Ending with undefined keeps the result of window.open, or of the click, from being the
      // value that evaluate has to bring back.
      await win.page.evaluate(`${script}; undefined`, { userGesture: true });
    }
    await waitFor(() => opened.length >= 2 && hostLog.length > before, 'the window-open handler');
    // Waiting for the expected calls cannot show extra ones, so this leaves room for a surplus
    // opening or refusal to arrive before the exact lists are compared. The opened list is sorted
    // because arrival order is not part of the rule.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual([...opened].sort(), ['https://localhost:9/external', 'https://localhost:9/link']);
    assert.deepEqual(hostLog.slice(before), ['[Security] Blocked unsafe external URL: http://localhost:9/plain']);
    // The engine makes the page's window before its address is known; it is closed at once.
    await waitFor(
      async () => (await shell.browserSession()!.send('Target.getTargets')).targetInfos.filter((t: any) => t.type === 'page' && t.targetId !== shell.openerTargetId()).length === 1,
      'no window left but the controller',
    );
    assert.equal(shell.windows().length, 1);
  });

  test("the menu's accelerators come ahead of the page; other keys reach it and the host's input hook", async () => {
    const clicks: string[] = [];
    const inputs: string[] = [];
    win.page.on('before-input-event', (input) => inputs.push(`${input.type}:${input.key}`));
    shell.menu.setApplicationMenu(
      shell.menu.buildFromTemplate([{ label: 'View', submenu: [{ id: 'hud', label: 'HUD', accelerator: 'CmdOrCtrl+K', click: () => clicks.push('hud') }] }]),
    );
    await new Promise((r) => setTimeout(r, 50));
    const keyboard = pageDriver(shell.inspect(win).session).keyboard;
    await evaluate('__keys.length = 0');
    // Control on its own is an ordinary key press and reaches the page; the k that completes the
    // accelerator is taken by the menu. Together with the plain a, that gives exactly Control and
    // a in the page and one click in the host.
    await keyboard.press('Control+k');
    await keyboard.press('a');
    await waitFor(() => inputs.includes('keyDown:a'), 'key input');
    assert.deepEqual(clicks, ['hud']);
    assert.deepEqual(await evaluate('__keys'), ['Control', 'a'], 'the accelerator never reached the page');

    // Disabling the item gives its key back to the page: the same chord now delivers k there and
    // leaves the click list at its single entry.
    shell.menuItem('hud')!.enabled = false;
    await new Promise((r) => setTimeout(r, 50));
    await keyboard.press('Control+k');
    await waitFor(async () => ((await evaluate('__keys')) as string[]).includes('k'), 'the key of a disabled item');
    assert.deepEqual(clicks, ['hud']);
    assert.equal(shell.clickMenuItem(['View', 'HUD']), false, 'a disabled item cannot be clicked');
  });

  test('window bounds and states follow the host and the window manager; displays come from the screen information', async () => {
    const events: string[] = [];
    for (const e of ['move', 'resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'minimize', 'restore'] as const) {
      win.on(e, () => events.push(e));
    }
    const browser = shell.browserSession()!;
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: shell.inspect(win).targetId });
    // Asks the browser directly, past whatever the window object remembers, so the host's view and
    // the real window can be compared separately.
    const native = async () => (await browser.send('Browser.getWindowBounds', { windowId })).bounds;

    win.setBounds({ x: 100, y: 80, width: 900, height: 600 });
    // Checked without waiting: the host's own change shows in getBounds at once, and the real
    // window catches up afterwards.
    assert.deepEqual(win.getBounds(), { x: 100, y: 80, width: 900, height: 600 });
    await waitFor(async () => (await native()).left === 100, 'the native bounds');
    assert.deepEqual(await native(), { left: 100, top: 80, width: 900, height: 600, windowState: 'normal' });

    // The user drags the window: only the poll can see it.
    events.length = 0;
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { left: 300, top: 200, width: 800, height: 500 } });
    await waitFor(() => events.includes('resize'), 'a move seen by the poll');
    assert.deepEqual(win.getBounds(), { x: 300, y: 200, width: 800, height: 500 });

    events.length = 0;
    win.maximize();
    await waitFor(async () => (await native()).windowState === 'maximized', 'maximised');
    win.setFullScreen(true);
    await waitFor(async () => (await native()).windowState === 'fullscreen', 'full screen');
    // Full screen is laid over the maximised state rather than replacing it: both flags are true,
    // and leaving full screen below returns the window to maximised, not normal.
    assert.deepEqual([win.isFullScreen(), win.isMaximized(), events], [true, true, ['maximize', 'enter-full-screen']]);
    win.setFullScreen(false);
    await waitFor(async () => (await native()).windowState === 'maximized', 'back to maximised');
    win.unmaximize();
    win.minimize();
    assert.equal(win.isVisible(), false);
    win.restore();
    await waitFor(async () => (await native()).windowState === 'normal', 'normal again');
    // Moves and resizes accompany these state changes and their number is not the point here, so
    // they are left out; what is fixed is that each state change is reported once and in the order
    // requested.
    assert.deepEqual(events.filter((e) => e !== 'move' && e !== 'resize'), ['maximize', 'enter-full-screen', 'leave-full-screen', 'unmaximize', 'minimize', 'restore']);

    const displays = shell.screen.getAllDisplays();
    assert.deepEqual(displays.map((d) => [d.label, d.bounds.x, d.bounds.width]), [['Main', 0, 1600], ['Projector', 1600, 1280]]);
    assert.equal(shell.screen.getPrimaryDisplay().label, 'Main');
    assert.equal(shell.screen.getDisplayNearestPoint({ x: 2000, y: 10 }).label, 'Projector');
  });

  test('a display plugged in, changed and unplugged reaches the host at once, without polling for it', async () => {
    const seen: string[] = [];
    const offs = [
      shell.screen.on('display-added', (d) => seen.push(`added ${d.label} ${d.bounds.width}`)),
      shell.screen.on('display-metrics-changed', (d, changed) => seen.push(`changed ${d.label} ${d.bounds.width} ${changed.join(',')}`)),
      shell.screen.on('display-removed', (d) => seen.push(`removed ${d.label}`)),
    ];
    const cdp = shell.inspect(win).session!;
    // Wraps send on the session object the shell itself uses, so the shell's own screen reads are
    // counted while every call still goes through with its original receiver. It has to be undone
    // in the finally block, because later tests use the same session.
    const reads = (() => {
      let n = 0;
      const send = cdp.send;
      cdp.send = function (this: unknown, method: string, params?: object) {
        if (method === 'Emulation.getScreenInfos') n++;
        return send.call(this, method, params);
      };
      return { count: () => n, restore: () => (cdp.send = send) };
    })();
    try {
      // The 3 second limit is far below the 10 minute display poll, so a change that arrives in
      // time was announced by an engine event.
      const soon = (what: string) => waitFor(() => seen.includes(what), what, 3000);
      const { screenInfo } = await cdp.send('Emulation.addScreen', { left: 2880, top: 0, width: 800, height: 600, label: 'Stage' });
      const id = screenInfo.id;
      await soon('added Stage 800');
      assert.equal(shell.screen.getDisplayNearestPoint({ x: 3000, y: 10 }).label, 'Stage');
      await cdp.send('Emulation.updateScreen', { screenId: id, width: 1024 });
      // Widening the screen from 800 to 1024 alters its work area as well as its bounds, so one
      // event names both.
      await soon('changed Stage 1024 bounds,workArea');
      await cdp.send('Emulation.removeScreen', { screenId: id });
      await soon('removed Stage');
      assert.deepEqual(shell.screen.getAllDisplays().map((d) => d.label), ['Main', 'Projector']);
      // A burst of screen events is read a few times, not once per event.
      assert.ok(reads.count() <= 8, `${reads.count()} reads for three changes`);
    } finally {
      reads.restore();
      for (const off of offs) off();
    }
  });

  test('the bounds poll sleeps while nothing suggests a change; the pointer going down in the page wakes it', async () => {
    const browser = shell.browserSession()!;
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: shell.inspect(win).targetId });
    const send = browser.send;
    let boundsReads = 0;
    browser.send = function (this: unknown, method: string, params?: object) {
      if (method === 'Browser.getWindowBounds') boundsReads++;
      return send.call(this, method, params);
    };
    const moves: number[] = [];
    const off = win.on('move', () => moves.push(win.getBounds().x));
    try {
      // The watch that followed the last change runs out.
      await new Promise((r) => setTimeout(r, ACTIVE_POLL_SPAN_MS + 1000));
      // Reset after the wait, because the reads made while the previous watch was still running
      // out are legitimate.
      boundsReads = 0;
      // Adding 37 guarantees a position different from the current one, so finding x among the
      // recorded moves cannot be a leftover.
      const x = win.getBounds().x + 37;
      // A move alone: nothing in the page sees it.
      await send.call(browser, 'Browser.setWindowBounds', { windowId, bounds: { left: x, top: 90 } });
      // Seven active poll intervals long: a poll that was still awake would have read the bounds
      // and reported the move by now.
      await new Promise((r) => setTimeout(r, 700));
      assert.deepEqual([boundsReads, moves.includes(x)], [0, false], 'the window was polled while idle');

      const session = shell.inspect(win).session!;
      for (const type of ['mousePressed', 'mouseReleased']) {
        await session.send('Input.dispatchMouseEvent', { type, x: 20, y: 20, button: 'left', clickCount: 1 });
      }
      await waitFor(() => moves.includes(x), 'the move seen once the pointer went down');
      assert.equal(win.getBounds().y, 90);
    } finally {
      off();
      browser.send = send;
    }
  });

  test("the host's permission decisions are applied to the page's origin", async () => {
    // The handler knows camera and microphone under the single name media, so its two listed
    // permissions account for three granted states here. A query reads the state without
    // prompting.
    const states = await evaluate(`Promise.all(['camera', 'microphone', 'midi', 'geolocation', 'notifications'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`);
    assert.deepEqual(states, ['granted', 'granted', 'granted', 'denied', 'denied']);
  });

  test('a crashed page is reported with its reason and comes back on reload, bridge and all', async () => {
    const gone = new Promise<ProcessGoneDetails>((r) => win.page.on('render-process-gone', (d) => r(d)));
    shell.crashPage(win);
    assert.equal((await gone).reason, 'crashed');
    const loaded = new Promise<void>((r) => win.page.on('did-finish-load', () => r()));
    win.page.reload();
    await loaded;
    assert.equal(win.page.getURL(), `${origin}/page?second#frag`, 'the committed URL is kept');
    assert.deepEqual(await evaluate('window.__atFirstScript'), { type: 'object', packaged: true });
    assert.deepEqual(await evaluate('electronAPI.lights.status()'), { ok: true, from: `${origin}/page?second#frag` });
  });

  test('a second window is a window of its own; a failed load is reported; closing it leaves the first', async () => {
    const second = shell.createWindow(windowOptions({ x: 500, y: 300, width: 640, height: 480, role: 'scene' }));
    const failures: unknown[] = [];
    second.page.on('did-fail-load', (d) => failures.push(d));
    // Takes a free port from the system and releases it again, giving an address where nothing is
    // listening, so the load fails with a refused connection rather than a timeout.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = http.createServer().listen(0, '127.0.0.1', () => {
        const p = (probe.address() as { port: number }).port;
        probe.close(() => resolve(p));
      });
    });
    const nowhere = `http://localhost:${closedPort}/nothing`;
    await second.page.loadURL(`${origin}/page?two`);
    // The page comes from the trusted origin and has the bridge, but the guard compares the sender
    // with the controller window, so the packaged read is refused and the flag falls back to
    // false.
    assert.deepEqual(await second.page.evaluate('[window.__atFirstScript.type, window.__atFirstScript.packaged]'), ['object', false], "the guards trust only the controller's page");
    // One failure is reported twice, as the rejected loadURL promise and as the did-fail-load
    // event, and both have to agree on the code and the address.
    await assert.rejects(second.page.loadURL(nowhere), (err: Error) => err.message === `ERR_CONNECTION_REFUSED (-102) loading '${nowhere}'`);
    assert.deepEqual(failures, [{ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: nowhere, isMainFrame: true }]);
    assert.deepEqual(
      allReads.filter((r) => r.page === second.page.id).map((r) => r.url),
      ['', nowhere],
      "a scene window's frame reads as uncommitted until its first document commits",
    );
    assert.equal(shell.windows().length, 2);
    const closed = new Promise<void>((r) => second.on('closed', () => r()));
    second.close();
    await closed;
    assert.deepEqual(shell.windows(), [win]);
  });

  test('a window whose bridge reads no synchronous channel is never read for, so its loads log no refusal', async () => {
    // Covers a bridge without synchronous reads and no bridge script at all; the typeof check
    // below tells the two apart in the page.
    for (const bridgeScript of [QUILLORY_BRIDGE_SCRIPT, undefined]) {
      const before = hostLog.length;
      const tool = shell.createWindow(windowOptions({ role: 'tool', page: { ...windowOptions().page!, bridgeScript } }));
      await tool.page.loadURL(`${origin}/page?tool`);
      // A load the page starts itself is prepared on the engine's side of the navigation.
      const again = new Promise<void>((r) => tool.page.on('did-finish-load', () => r()));
      await tool.page.evaluate(`location.href = ${JSON.stringify(`${origin}/page?again`)}`);
      await again;
      assert.equal(tool.page.getURL(), `${origin}/page?again`);
      assert.equal(await tool.page.evaluate('typeof window.zentrofaneHost'), bridgeScript ? 'object' : 'undefined');
      // Taken from the unguarded record: an empty list means that no read was made, whereas the
      // guarded one would look the same if reads had been made and refused.
      assert.deepEqual(allReads.filter((r) => r.page === tool.page.id), [], String(bridgeScript));
      assert.deepEqual(hostLog.slice(before), [], String(bridgeScript));
      const closed = new Promise<void>((r) => tool.on('closed', () => r()));
      tool.close();
      await closed;
    }
  });

  test('the command line: one copy of each feature list, audio not muted, the pipe and never a port', () => {
    const profile = shell.profileDir;
    let cmdline: string[] | null = null;
    // Numeric names under /proc are process ids, and cmdline holds the arguments separated by NUL
    // characters. The profile directory picks out this launch from other Chromiums on the machine,
    // and skipping processes with a --type argument leaves the browser process itself rather than
    // its children.
    for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        if (args.some((a) => a === `--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) cmdline = args;
      } catch {
        // Gone already.
      }
    }
    assert.ok(cmdline, 'the browser process');
    const list = (name: string) => cmdline!.filter((a) => a.startsWith(`--${name}=`));
    assert.equal(list('disable-features').length, 1);
    assert.ok(list('disable-features')[0]!.includes('AudioServiceSandbox') && list('disable-features')[0]!.includes('PaintHolding'));
    assert.equal(list('enable-features').length, 1);
    assert.ok(cmdline.includes('--remote-debugging-pipe'));
    assert.ok(!cmdline.some((a) => a.startsWith('--remote-debugging-port')));
    assert.ok(!cmdline.includes('--mute-audio'));
    assert.equal(cmdline.includes('--no-sandbox'), process.getuid?.() === 0, 'the sandbox is off only as root');
    // …and then the user is told, once.
    assert.equal(runtimeLog.filter((l) => l === ROOT_SANDBOX_WARNING).length, process.getuid?.() === 0 ? 1 : 0);
  });

  test('quit runs every before-quit listener in order on every request; a held quit keeps everything', async () => {
    const order: string[] = [];
    let hold = true;
    // Holding the quit does not stop the round: the second listener still runs and sees
    // defaultPrevented as true. On the next request it sees false, so a hold does not carry over
    // from one request to the next.
    shell.on('before-quit', (e) => {
      order.push('first');
      if (hold) e.preventDefault();
    });
    shell.on('before-quit', (e) => order.push(`second:${e.defaultPrevented}`));
    shell.quit();
    // Read directly after quit with no wait, so the listeners must have run synchronously inside
    // the call.
    assert.deepEqual(order, ['first', 'second:true']);
    assert.equal(win.isDestroyed(), false);
    hold = false;
    const closed = new Promise<void>((r) => win.on('closed', () => r()));
    shell.quit();
    assert.deepEqual(order, ['first', 'second:true', 'first', 'second:false']);
    await closed;
    // The exit code is read only after the quit has completed, since the closed window by itself
    // does not show that the exit function has been called.
    await shell.whenQuit();
    assert.equal(exitCode, 0);
    assert.ok(!runtimeLog.some((l) => l.includes('failed')), runtimeLog.join('\n'));
  });
});
