import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { createChannelGuards } from '../../app/trust/guards.ts';
import { createPermissionPolicy, isSpaceMouse } from '../../app/trust/permissions.ts';
import {
  installWindowSecurity,
  isSafeExternalUrl,
  isTrustedLoopbackHost,
  isUrlWithinOrigin,
  originOf,
  resolvePathWithinRoot,
} from '../../app/trust/security.ts';
import { FakeShell, type FakeSender, type FakeWindow } from '../../testing/fake-shell.ts';
import { settle } from '../support/host-harness.ts';

const ORIGIN = 'http://localhost:8081';
const PAGE = `${ORIGIN}/index.html`;

describe('pure helpers', () => {
  test('origins are compared parsed; opaque and unparsable values have none', () => {
    const cases: Array<[unknown, unknown, boolean]> = [
      [PAGE, ORIGIN, true],
      [`${ORIGIN}/a/b?c#d`, `${ORIGIN}/`, true],
      ['http://LOCALHOST:8081/x', ORIGIN, true],
      ['http://localhost:80/', 'http://localhost', true],
      ['http://127.0.0.1:8081/', ORIGIN, false],
      ['http://localhost:8082/', ORIGIN, false],
      ['https://localhost:8081/', ORIGIN, false],
      ['http://localhost:8081.evil.example/', ORIGIN, false],
      ['http://localhost:8081@evil.example/', ORIGIN, false],
      ['data:text/html,hi', 'data:text/html,hi', false],
      ['about:blank', 'about:blank', false],
      ['', ORIGIN, false],
      ['/index.html', ORIGIN, false],
      [undefined, ORIGIN, false],
      [PAGE, 'http://localhost:null', false],
    ];
    // Parsed, then as remembered, then again once many other URLs have pushed them out.
    for (const pass of ['parsed', 'remembered', 'after 300 others']) {
      if (pass === 'after 300 others') for (let i = 0; i < 300; i++) originOf(`http://h${i}.example/`);
      for (const [a, b, want] of cases) assert.equal(isUrlWithinOrigin(a, b), want, `${String(a)} within ${String(b)}, ${pass}`);
    }
    assert.equal(originOf(`http://localhost:8081/${'x'.repeat(5000)}`), ORIGIN);
    assert.equal(originOf('file:///etc/passwd'), null);
    assert.equal(originOf(42), null);
  });

  test('only https is a safe external URL', () => {
    for (const [u, want] of [
      ['https://example.com/help', true],
      ['HTTPS://example.com', true],
      ['http://example.com', false],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      ['zentrofane://x', false],
      ['not a url', false],
    ] as const) {
      assert.equal(isSafeExternalUrl(u), want, u);
    }
  });

  test('loopback Host rule', () => {
    assert.equal(isTrustedLoopbackHost(' LOCALHOST:8081 ', 8081), true);
    assert.equal(isTrustedLoopbackHost('[::1]:8081', 8081), true);
    assert.equal(isTrustedLoopbackHost('localhost:08081', 8081), false);
    assert.equal(isTrustedLoopbackHost('localhost:8081', null), false);
    assert.equal(isTrustedLoopbackHost(undefined, 8081), false);
  });

  test('path containment is lexical', () => {
    const root = path.resolve('/srv/front');
    const cases: Array<[unknown, unknown, string | null]> = [
      [root, '/index.html', path.join(root, 'index.html')],
      [root, '/', root],
      [root, '//js///a.js', path.join(root, 'js', 'a.js')],
      [root, '/js/../index.html', path.join(root, 'index.html')],
      [root, '/../front/index.html', path.join(root, 'index.html')],
      [root, '/../front-other/x', null],
      [root, '/../../etc/passwd', null],
      [root, '/..', null],
      [root, 'index.html', null],
      [root, '/a\0b', null],
      [42, '/x', null],
      [root, null, null],
    ];
    for (const [r, p, want] of cases) assert.equal(resolvePathWithinRoot(r, p), want, String(p));
  });
});

function world() {
  const shell = new FakeShell();
  const logs: string[] = [];
  let main: FakeWindow | null = null;
  let scene: FakeWindow | null = null;
  let quillory: FakeWindow | null = null;
  let extLoaded = true;
  const guards = createChannelGuards({
    getMainWindow: () => main,
    getRendererOrigin: () => ORIGIN,
    getExternalDisplay: () =>
      extLoaded
        ? {
            isSender: (e) => !!scene && !scene.isDestroyed() && e.sender === scene.page,
            getWindow: () => scene,
          }
        : null,
    getQuilloryWindow: () => quillory,
    getQuilloryOrigin: () => 'http://127.0.0.1:8124',
    log: (l) => logs.push(l),
  });
  const open = (url: string) => {
    const w = shell.createWindow({ width: 800, height: 600, page: {} as never }) as FakeWindow;
    w.page.commit(url);
    return w;
  };
  return {
    shell,
    logs,
    guards,
    open,
    setMain: (w: FakeWindow | null) => (main = w),
    setScene: (w: FakeWindow | null) => (scene = w),
    setQuillory: (w: FakeWindow | null) => (quillory = w),
    unloadExternalDisplay: () => (extLoaded = false),
  };
}

const main = (w: FakeWindow): FakeSender => ({ page: w.page, frame: w.page.mainFrame });

describe('guards', () => {
  test('controller-only requests: who passes and what the others see', async () => {
    const wd = world();
    const ran: string[] = [];
    const handler = wd.guards.guardMainIpcHandler('lights-status', () => {
      ran.push('ran');
      return { ok: true };
    });
    wd.shell.ipc.handle('lights-status', handler);
    const invoke = (from: FakeSender) => wd.shell.ipc.invoke(from, 'lights-status');
    const untrusted = { message: 'Untrusted IPC sender' };

    const controller = wd.open(PAGE);
    await assert.rejects(invoke(main(controller)), untrusted, 'before the controller window exists');
    wd.setMain(controller);
    assert.deepEqual(await invoke(main(controller)), { ok: true });

    const sub = controller.page.addSubFrame(PAGE);
    await assert.rejects(invoke({ page: controller.page, frame: sub }), untrusted, 'a sub-frame on the same origin');
    await assert.rejects(invoke({ page: controller.page, frame: null }), untrusted, 'no sender frame');
    const twin = wd.open(PAGE);
    await assert.rejects(invoke(main(twin)), untrusted, 'another window on the same origin');
    const stranger = wd.shell.strangerPage(PAGE);
    await assert.rejects(invoke({ page: stranger, frame: stranger.mainFrame }), untrusted, "a page of no window");
    controller.page.commit('http://127.0.0.1:8081/index.html');
    await assert.rejects(invoke(main(controller)), untrusted, 'the controller after leaving the origin');
    controller.page.commit(PAGE);

    const scene = wd.open(PAGE);
    wd.setScene(scene);
    const logCount = wd.logs.length;
    await assert.rejects(invoke(main(scene)), { message: 'Controller-only IPC channel' });
    assert.equal(wd.logs.length, logCount, 'the scene window is refused without a log line');

    const tool = wd.open('http://127.0.0.1:8124/');
    wd.setQuillory(tool);
    await assert.rejects(invoke(main(tool)), untrusted, 'the plan-tool window');

    controller.close();
    wd.setMain(null);
    await assert.rejects(invoke(main(controller)), untrusted, 'after the controller window closed');

    assert.equal(ran.length, 1);
    assert.ok(wd.logs.every((l) => l === '[Security] Blocked untrusted IPC invoke: lights-status'));
    assert.equal(wd.logs.length, 8);
  });

  test('controller-only one-way messages: strangers logged, the scene window dropped quietly', () => {
    const wd = world();
    const got: unknown[] = [];
    wd.shell.ipc.on('effect-state-changed', wd.guards.guardMainIpcListener('effect-state-changed', (_e, s) => got.push(s)));
    const controller = wd.open(PAGE);
    wd.setMain(controller);
    const scene = wd.open(PAGE);
    wd.setScene(scene);
    wd.shell.ipc.send(main(controller), 'effect-state-changed', { a: 1 });
    wd.shell.ipc.send(main(scene), 'effect-state-changed', { a: 2 });
    wd.shell.ipc.send({ page: controller.page, frame: controller.page.addSubFrame(PAGE) }, 'effect-state-changed', { a: 3 });
    assert.deepEqual(got, [{ a: 1 }]);
    assert.deepEqual(wd.logs, ['[Security] Blocked untrusted IPC message: effect-state-changed']);
  });

  test('for-renderers guards admit the scene window; the sync read admits its uncommitted main frame only', async () => {
    const wd = world();
    wd.shell.ipc.handle('get-desktop-source-id', wd.guards.guardMainIpcHandlerForRenderers('get-desktop-source-id', () => 'screen:1'));
    wd.shell.ipc.onSync('app-is-packaged', wd.guards.guardMainIpcListenerForRenderers('app-is-packaged', (e) => (e.returnValue = false)));
    const controller = wd.open(PAGE);
    wd.setMain(controller);
    const scene = wd.open('');
    wd.setScene(scene);
    assert.equal(wd.shell.ipc.sendSync(main(scene), 'app-is-packaged'), false, 'uncommitted scene main frame');
    const sceneSub = scene.page.addSubFrame('');
    assert.equal(wd.shell.ipc.sendSync({ page: scene.page, frame: sceneSub }, 'app-is-packaged'), undefined);
    await assert.rejects(wd.shell.ipc.invoke(main(scene), 'get-desktop-source-id'), { message: 'Untrusted IPC sender' }, 'requests need a committed URL');
    scene.page.commit(PAGE);
    assert.equal(await wd.shell.ipc.invoke(main(scene), 'get-desktop-source-id'), 'screen:1');
    assert.equal(await wd.shell.ipc.invoke(main(controller), 'get-desktop-source-id'), 'screen:1');
    await assert.rejects(wd.shell.ipc.invoke({ page: scene.page, frame: sceneSub }, 'get-desktop-source-id'), { message: 'Untrusted IPC sender' });
    const uncommittedController = wd.open('');
    wd.setMain(uncommittedController);
    assert.equal(wd.shell.ipc.sendSync(main(uncommittedController), 'app-is-packaged'), undefined, 'only the scene window may read uncommitted');
  });

  test('without the scene-window module the for-renderers guard is the controller guard', async () => {
    const wd = world();
    wd.unloadExternalDisplay();
    wd.shell.ipc.handle('enable-loopback-audio', wd.guards.guardMainIpcHandlerForRenderers('enable-loopback-audio', () => 'ok'));
    const controller = wd.open(PAGE);
    wd.setMain(controller);
    const other = wd.open(PAGE);
    wd.setScene(other);
    assert.equal(await wd.shell.ipc.invoke(main(controller), 'enable-loopback-audio'), 'ok');
    await assert.rejects(wd.shell.ipc.invoke(main(other), 'enable-loopback-audio'), { message: 'Untrusted IPC sender' });
  });

  test('the plan-tool guard admits only its own window on its own origin', async () => {
    const wd = world();
    wd.shell.ipc.handle('run-quillory-show', wd.guards.guardQuilloryIpcHandler('run-quillory-show', () => 'shown'));
    const controller = wd.open(PAGE);
    wd.setMain(controller);
    const tool = wd.open('http://127.0.0.1:8124/plan');
    wd.setQuillory(tool);
    assert.equal(await wd.shell.ipc.invoke(main(tool), 'run-quillory-show'), 'shown');
    await assert.rejects(wd.shell.ipc.invoke(main(controller), 'run-quillory-show'), { message: 'Untrusted IPC sender' });
  });
});

describe('window hardening', () => {
  test('navigation and redirects stay on the origin; webviews never attach; new windows never open', async () => {
    const shell = new FakeShell();
    const logs: string[] = [];
    const w = shell.createWindow({ width: 800, height: 600, page: {} as never }) as FakeWindow;
    w.page.commit(PAGE);
    let opened: string[] = [];
    let fail = false;
    installWindowSecurity(
      w,
      () => ORIGIN,
      async (url) => {
        if (fail) throw new Error('no browser');
        opened.push(url);
      },
      (l) => logs.push(l),
    );
    assert.equal(w.page.navigate(`${ORIGIN}/other.html`).prevented, false);
    assert.equal(w.page.navigate('https://evil.example/').prevented, true);
    assert.equal(w.page.navigate('http://127.0.0.1:8081/index.html', 'will-redirect').prevented, true);
    assert.equal(w.page.getURL(), `${ORIGIN}/other.html`);
    assert.equal(w.page.attachWebview().prevented, true);
    assert.equal(w.page.openWindow('https://example.com/docs'), 'deny');
    assert.equal(w.page.openWindow('http://example.com/'), 'deny');
    assert.equal(w.page.openWindow(`${ORIGIN}/popup.html`), 'deny');
    await settle();
    assert.deepEqual(opened, ['https://example.com/docs']);
    fail = true;
    w.page.openWindow('https://example.com/again');
    await settle();
    assert.deepEqual(logs, [
      '[Security] Blocked renderer navigation: https://evil.example/',
      '[Security] Blocked renderer navigation: http://127.0.0.1:8081/index.html',
      '[Security] Blocked webview attachment',
      '[Security] Blocked unsafe external URL: http://example.com/',
      `[Security] Blocked unsafe external URL: ${ORIGIN}/popup.html`,
      '[Security] Failed to open external URL: no browser',
    ]);
    opened = [];
  });

  test('the system browser gets a URL only from the main frame with a user gesture', async () => {
    const shell = new FakeShell();
    const w = shell.createWindow({ width: 800, height: 600, page: {} as never }) as FakeWindow;
    w.page.commit(PAGE);
    const opened: string[] = [];
    const logs: string[] = [];
    installWindowSecurity(w, () => ORIGIN, (url) => void opened.push(url), (l) => logs.push(l));
    const sub = w.page.addSubFrame(PAGE);
    const cases: Array<[string, { userGesture?: boolean; frame?: any }, boolean]> = [
      ['https://example.com/1', { userGesture: true }, true],
      ['https://example.com/2', { userGesture: false }, false],
      ['https://example.com/3', { userGesture: true, frame: sub }, false],
      ['https://example.com/4', { userGesture: true, frame: null }, false],
    ];
    for (let i = 0; i < 300; i++) w.page.openWindow('https://example.com/loop', '', 'new-window', { userGesture: false });
    for (const [url, o] of cases) assert.equal(w.page.openWindow(url, '', 'new-window', o), 'deny');
    await settle();
    assert.deepEqual(opened, cases.filter((c) => c[2]).map((c) => c[0]));
    assert.ok(logs.includes('[Security] Blocked window open without a user gesture: https://example.com/2'));
    assert.ok(logs.includes('[Security] Blocked window open from an untrusted frame: https://example.com/3'));
  });
});

describe('permissions and devices', () => {
  function policyWorld() {
    const shell = new FakeShell();
    const logs: string[] = [];
    const controller = shell.createWindow({ width: 800, height: 600, page: {} as never }) as FakeWindow;
    controller.page.commit(PAGE);
    let scene: FakeWindow | null = null;
    const policy = createPermissionPolicy({
      getMainWindow: () => controller,
      getSceneWindow: () => scene,
      getRendererOrigin: () => ORIGIN,
      log: (l) => logs.push(l),
    });
    shell.session.setPermissionRequestHandler(policy.requestHandler);
    shell.session.setPermissionCheckHandler(policy.checkHandler);
    shell.session.setHidDeviceChooser(policy.hidChooser);
    shell.session.setDevicePermissionHandler(policy.devicePermissionHandler);
    return { shell, logs, controller, setScene: (w: FakeWindow) => (scene = w) };
  }

  test('the seven page permissions for trusted main frames only', async () => {
    const { shell, controller, setScene } = policyWorld();
    const ask = (page: FakeWindow['page'] | null, permission: string, isMainFrame = true, requestingUrl: string | undefined = PAGE) =>
      shell.session.requestPermission(page, permission, { requestingUrl, isMainFrame });
    for (const p of ['media', 'mediaKeySystem', 'display-capture', 'screen-capture', 'midi', 'midiSysex', 'hid']) {
      assert.equal(await ask(controller.page, p), true, p);
    }
    for (const p of ['geolocation', 'notifications', 'clipboard-read', 'openExternal']) assert.equal(await ask(controller.page, p), false, p);
    assert.equal(await ask(controller.page, 'media', false), false, 'a sub-frame');
    assert.equal(await ask(controller.page, 'media', true, 'https://evil.example/'), false, 'another origin');
    assert.equal(await ask(controller.page, 'media', true, undefined), true, 'falls back to the page URL');
    const scene = shell.createWindow({ width: 1, height: 1, page: {} as never }) as FakeWindow;
    scene.page.commit(PAGE);
    assert.equal(await ask(scene.page, 'media'), false, 'not yet the scene window');
    setScene(scene);
    assert.equal(await ask(scene.page, 'media'), true);
    assert.equal(shell.session.checkPermission(controller.page, 'hid', ORIGIN, { isMainFrame: true }), true);
    assert.equal(shell.session.checkPermission(controller.page, 'hid', 'http://127.0.0.1:8124', { isMainFrame: true }), false);
    assert.equal(shell.session.checkPermission(null, 'midi', ORIGIN, { isMainFrame: true }), false);
  });

  test('HID: the chooser picks a SpaceMouse for the controller only; grants need the multi-axis collection', async () => {
    const { shell, logs, controller } = policyWorld();
    const keyboard = { deviceId: 'kb', vendorId: 0x046d, productId: 1, collections: [{ usagePage: 0x01, usage: 0x06 }] };
    const spaceMouse = { deviceId: 'sm', vendorId: 0x256f, productId: 0xc635, collections: [{ usagePage: 0x01, usage: 0x08 }] };
    const logitechSpaceMouse = { deviceId: 'lsm', vendorId: 0x046d, productId: 0xc626, collections: [{ usagePage: 0x01, usage: 0x08 }] };
    const bare = { deviceId: 'old', vendorId: 0x256f, productId: 2 };
    assert.equal(await shell.session.chooseHidDevice([keyboard, spaceMouse], controller.page.mainFrame), 'sm');
    assert.equal(await shell.session.chooseHidDevice([keyboard], controller.page.mainFrame), undefined);
    assert.equal(await shell.session.chooseHidDevice([{ ...keyboard, vendorId: 0x1234 }], controller.page.mainFrame), undefined);
    assert.equal(await shell.session.chooseHidDevice([spaceMouse], controller.page.addSubFrame(PAGE)), undefined);
    assert.deepEqual(logs, ['[Security] Blocked HID selection outside the trusted renderer']);
    const grant = (device: typeof keyboard | typeof bare, origin = ORIGIN, deviceType = 'hid') => shell.session.grantDevice({ deviceType, origin, device });
    assert.equal(grant(spaceMouse), true);
    assert.equal(grant(logitechSpaceMouse), true);
    assert.equal(grant(bare), true, 'a device that reports no collections is judged by vendor');
    assert.equal(grant(keyboard), false, 'a Logitech keyboard must not reach the page');
    assert.equal(grant(spaceMouse, 'https://evil.example'), false);
    assert.equal(grant(spaceMouse, ORIGIN, 'usb'), false);
    assert.equal(shell.session.grantDevice({ deviceType: 'hid', origin: ORIGIN }), false);
    assert.equal(isSpaceMouse(null), false);
  });
});
