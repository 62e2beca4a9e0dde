/*
 * Loads the bridge object that a page sees and checks it against the host side of a simulated
 * shell. A table pairs the page's members with a channel and a call form; one test compares the
 * object's shape with it, and another calls each row and looks at what arrived. Further tests
 * cover what the table cannot express: reshaped arguments, the allow-lists of the generic calls,
 * failures, and the start-up question whether the run is packaged. Each test builds its own shell
 * and window, registers the host handlers it needs, and then plays the page by calling members or
 * the host by sending to the window's page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeShell, type FakeWindow } from '../../testing/fake-shell.ts';
import { createChannelGuards } from '../../app/trust/guards.ts';
import type { IpcEvent, IpcMessageEvent } from '../../shell/port.ts';
import { loadBridge } from './harness.ts';

/**
 * Used both for the page's address and as the origin the guards accept, so a blocked sender in
 * these tests is refused for some reason other than its origin.
 */
const ORIGIN = 'http://localhost:8081';

/**
 * Commits a page address before taking the main frame, so the sender handed to the bridge already
 * has an origin. The returned from value names the page and the frame that calls come from.
 */
function controller(options: { isPackaged?: boolean } = {}) {
  const shell = new FakeShell({ isPackaged: options.isPackaged ?? false });
  const window = shell.createWindow({ width: 800, height: 600, page: {} as never }) as FakeWindow;
  window.page.commit(`${ORIGIN}/index.html`);
  return { shell, window, from: shell.mainFrameOf(window) };
}

/**
 * The form selects the checks for a row: a request gives a promise of the host's answer, a one-way
 * call returns undefined, and a subscription returns the function that ends it.
 */
type Form = 'request' | 'one-way' | 'subscribe';
// [member path, form, channel, arguments the page passes, arguments the host must receive]
const MEMBERS: Array<[string, Form, string, unknown[], unknown[]]> = [
  ['audio.getSystemSourceId', 'request', 'get-desktop-source-id', [], []],
  ['window.minimize', 'one-way', 'window-control', [], ['minimize']],
  ['window.maximize', 'one-way', 'window-control', [], ['maximize']],
  ['window.close', 'one-way', 'window-control', [], ['close']],
  ['window.toggleFullscreen', 'one-way', 'window-control', [], ['fullscreen']],
  ['nowPlaying.onChange', 'subscribe', 'now-playing-changed', [], []],
  ['nowPlaying.get', 'request', 'get-now-playing', ['extra'], []],
  ['nowPlaying.getArtwork', 'request', 'get-now-playing-artwork', [], []],
  ['nowPlaying.command', 'request', 'now-playing-command', ['play', 'extra'], ['play']],
  ['nowPlaying.logAppend', 'one-way', 'now-playing-log-append', [{ t: 1 }], [{ t: 1 }]],
  ['localMedia.pickFiles', 'request', 'local-media-pick-files', ['op1'], ['op1']],
  ['localMedia.pickAny', 'request', 'local-media-pick', ['op2'], ['op2']],
  ['localMedia.pickFolder', 'request', 'local-media-pick-folder', ['op3'], ['op3']],
  ['localMedia.onImportStatus', 'subscribe', 'local-media-import-status', [], []],
  ['localMedia.register', 'request', 'local-media-register', ['/m/a.mp3'], ['/m/a.mp3']],
  ['localMedia.readTags', 'request', 'local-media-read-tags', ['/m/a.mp3'], ['/m/a.mp3']],
  ['localMedia.openBatch', 'request', 'local-media-open-batch', [['/a', '/b'], 'op4'], [['/a', '/b'], 'op4']],
  ['localMedia.getArtwork', 'request', 'local-media-artwork', ['tok'], ['tok']],
  ['localMedia.readPlaylist', 'request', 'local-media-read-playlist', ['/p.m3u'], ['/p.m3u']],
  ['localMedia.recentsAdd', 'request', 'local-media-recents-add', [{ kind: 'folder' }], [{ kind: 'folder' }]],
  ['localMedia.recentsList', 'request', 'local-media-recents-list', [], []],
  ['localMedia.reopenLastFolder', 'request', 'local-media-reopen-last-folder', ['op5'], ['op5']],
  ['localMedia.resolveContentSha256', 'request', 'local-media-content-sha256', ['tok'], ['tok']],
  ['quillory.openForCurrent', 'request', 'open-quillory', [{ a: 1 }], [{ a: 1 }]],
  ['quillory.resolveRun', 'request', 'quillory-resolve-run', ['slug'], ['slug']],
  ['featureLog.append', 'one-way', 'feature-log-append', [{ rows: [1] }], [{ rows: [1] }]],
  ['featureLog.close', 'one-way', 'feature-log-close', [{ end: 1 }], [{ end: 1 }]],
  ['featureLog.get', 'request', 'feature-log-get', ['key'], ['key']],
  ['beatThis.bake', 'request', 'beat-this-bake', [{ sha: 'x' }], [{ sha: 'x' }]],
  ['authoredPlay.get', 'request', 'authored-play-get', [12], ['12']],
  ['paletteEnsemble.startHost', 'request', 'palette-ensemble-host-start', [{ p: 1 }], [{ p: 1 }]],
  ['paletteEnsemble.join', 'request', 'palette-ensemble-join', [{ h: 'x' }], [{ h: 'x' }]],
  ['paletteEnsemble.leave', 'request', 'palette-ensemble-leave', [], []],
  ['paletteEnsemble.status', 'request', 'palette-ensemble-status', [], []],
  ['paletteEnsemble.discover', 'request', 'palette-ensemble-discover', [{ d: 1 }], [{ d: 1 }]],
  ['paletteEnsemble.stopDiscovery', 'request', 'palette-ensemble-discover-stop', [], []],
  ['paletteEnsemble.setAdmission', 'request', 'palette-ensemble-set-admission', ['open'], ['open']],
  ['paletteEnsemble.approve', 'request', 'palette-ensemble-approve', ['r1'], ['r1']],
  ['paletteEnsemble.deny', 'request', 'palette-ensemble-deny', ['r2'], ['r2']],
  ['paletteEnsemble.publish', 'one-way', 'palette-ensemble-publish', [{ s: 1 }], [{ s: 1 }]],
  ['paletteEnsemble.onStatus', 'subscribe', 'palette-ensemble-status-changed', [], []],
  ['paletteEnsemble.onScore', 'subscribe', 'palette-ensemble-score', [], []],
  ['lights.submit', 'one-way', 'lights-submit', [{ colors: [] }], [{ colors: [] }]],
  ['lights.frame', 'one-way', 'lights-frame', [{ frames: [] }], [{ frames: [] }]],
  ['lights.enable', 'request', 'lights-enable', [{ e: 1 }], [{ e: 1 }]],
  ['lights.scan', 'request', 'lights-scan', [{ s: 1 }], [{ s: 1 }]],
  ['lights.rescan', 'request', 'lights-rescan', [{ r: 1 }], [{ r: 1 }]],
  ['lights.disable', 'request', 'lights-disable', [], []],
  ['lights.recover', 'request', 'lights-recover', [], []],
  ['lights.acknowledgeRecovery', 'request', 'lights-acknowledge-recovery', [['d1']], [{ deviceIds: ['d1'] }]],
  ['lights.controlAll', 'request', 'lights-control-all', [{ mode: 'off' }], [{ mode: 'off' }]],
  ['lights.status', 'request', 'lights-status', [], []],
  ['lights.qualifySpatial', 'request', 'lights-qualify-spatial', [{ deviceId: 'd', lit: true, other: 1 }], [{ deviceId: 'd', lit: true }]],
  ['lights.onStatus', 'subscribe', 'lights-status-changed', [], []],
  ['lights.bleSeen', 'request', 'lights-ble-seen', [], []],
  ['lights.bleReset', 'request', 'lights-ble-reset', [], []],
  ['lights.ble.discover', 'request', 'lights-ble-discover', [{ t: 9 }], [{ t: 9 }]],
  ['lights.ble.connect', 'request', 'lights-ble-connect', ['id'], ['id']],
  ['lights.ble.submit', 'request', 'lights-ble-submit', ['id', { r: 1 }], ['id', { r: 1 }]],
  ['lights.ble.power', 'request', 'lights-ble-power', ['id', true], ['id', true]],
  ['lights.ble.inspect', 'request', 'lights-ble-inspect', ['id'], ['id']],
  ['lights.ble.read', 'request', 'lights-ble-read', ['id'], ['id']],
  ['lights.ble.raw', 'request', 'lights-ble-raw', ['id', '33ff'], ['id', '33ff']],
];

/**
 * Kept out of the table because these members unpack a result record or return a handle with
 * remove, so the table's generic checks do not fit them.
 */
const EXTERNAL_DISPLAY_MEMBERS = ['getState', 'start', 'stop', 'send', 'setThumbs', 'addListener'];
/**
 * These take the channel name from the page, so they have allow-lists to test instead of one fixed
 * channel each.
 */
const IPC_MEMBERS = ['send', 'invoke', 'on', 'off'];

/**
 * Follows a dotted path such as 'lights.ble.raw' one key at a time. A missing step gives
 * undefined, so a wrong path fails at the call and not here.
 */
function at(api: any, path: string): any {
  return path.split('.').reduce((o, k) => o?.[k], api);
}

/**
 * Collects functions only and descends into nested objects, joining the keys with dots. Plain
 * values are left out, which is why the shape test asserts platform, isElectron and isPackaged
 * separately.
 */
function memberPaths(obj: any, prefix = ''): string[] {
  const out: string[] = [];
  for (const [k, v] of Object.entries(obj)) {
    const p = prefix ? `${prefix}.${k}` : k;
    if (typeof v === 'function') out.push(p);
    else if (v && typeof v === 'object') out.push(...memberPaths(v, p));
  }
  return out;
}

test('the object has exactly the members of the table, plus the three fields, externalDisplay and ipc', () => {
  const { shell, from } = controller();
  const { api } = loadBridge(shell, from);
  const want = [
    ...MEMBERS.map(([p]) => p),
    ...EXTERNAL_DISPLAY_MEMBERS.map((m) => `externalDisplay.${m}`),
    ...IPC_MEMBERS.map((m) => `ipc.${m}`),
  ].sort();
  // Equality works in both directions: a member added to the bridge without a row here fails just
  // as a row without a member does.
  assert.deepEqual(memberPaths(api).sort(), want);
  assert.equal(api.platform, 'linux');
  assert.equal(api.isElectron, true);
  assert.equal(api.isPackaged, false);
  // Freezing an object does not freeze what it holds, so the deepest nested group is checked as
  // well as the top.
  assert.ok(Object.isFrozen(api) && Object.isFrozen(api.lights.ble), 'the page cannot rewire the bridge');
});

test('every member reaches its channel with its call form and arguments', async () => {
  const { shell, window, from } = controller();
  const { api } = loadBridge(shell, from);
  const received: Array<{ channel: string; args: unknown[] }> = [];
  // These handlers are registered once per channel, before the loop makes its first call.
  const reqChannels = new Set(MEMBERS.filter(([, f]) => f === 'request').map(([, , c]) => c));
  for (const c of reqChannels) {
    // The answer carries the channel's own name, so a member wired to the wrong channel is caught
    // by its result as well as by the record.
    shell.ipc.handle(c, (_e: IpcEvent, ...args: unknown[]) => {
      received.push({ channel: c, args });
      return { answer: c };
    });
  }
  // The set matters here because window-control serves four rows; with one listener per channel,
  // one call leaves one record.
  for (const c of new Set(MEMBERS.filter(([, f]) => f === 'one-way').map(([, , c]) => c))) {
    shell.ipc.on(c, (_e: IpcMessageEvent, ...args: unknown[]) => received.push({ channel: c, args }));
  }

  // The last two columns differ where the bridge reshapes a call: 'play' loses its extra argument,
  // the number 12 arrives as the text '12', and ['d1'] arrives as { deviceIds: ['d1'] }.
  for (const [path, form, channel, args, hostArgs] of MEMBERS) {
    // Emptied in place, because the handlers registered above keep pushing to this same array.
    received.length = 0;
    const fn = at(api, path);
    if (form === 'request') {
      assert.deepEqual(await fn(...args), { answer: channel }, path);
      assert.deepEqual(received, [{ channel, args: hostArgs }], path);
    } else if (form === 'one-way') {
      // The record is read straight after the call with no wait, so the send must be delivered
      // before the member returns.
      assert.equal(fn(...args), undefined, `${path} returns nothing`);
      assert.deepEqual(received, [{ channel, args: hostArgs }], path);
    } else {
      // Each entry is the full argument list of one callback. The expected [[{ n: 1 }]] therefore
      // also shows that no event object is passed along, that the other channel is not heard, and
      // that nothing arrives after unsubscribing.
      const got: unknown[][] = [];
      const off = fn((...a: unknown[]) => got.push(a));
      window.page.send(channel, { n: 1 });
      window.page.send('some-other-channel', { n: 9 });
      off();
      off(); // a second call is harmless
      window.page.send(channel, { n: 2 });
      assert.deepEqual(got, [[{ n: 1 }]], `${path}: the payload alone, until unsubscribed`);
    }
  }
});

test('argument shaping: missing sha, missing record fields, and non-function callbacks', async () => {
  const { shell, window, from } = controller();
  const { api } = loadBridge(shell, from);
  const seen: unknown[][] = [];
  // The handlers only note their arguments and answer undefined, since this test is about what
  // leaves the page.
  for (const c of ['authored-play-get', 'lights-qualify-spatial']) {
    shell.ipc.handle(c, (_e: IpcEvent, ...args: unknown[]) => void seen.push(args));
  }
  await api.authoredPlay.get();
  await api.authoredPlay.get('');
  await api.authoredPlay.get(null);
  await api.lights.qualifySpatial();
  await api.lights.qualifySpatial({ forget: false });
  // Undefined, an empty text and null all become an empty text. A record missing its fields
  // arrives without those keys, not with undefined in them, and forget: false survives, so a field
  // is not dropped merely for being false.
  assert.deepEqual(seen, [[''], [''], [''], [{}], [{ forget: false }]]);

  // A caller can always call what it gets back, even when its callback was refused.
  const off = api.localMedia.onImportStatus('not a function');
  assert.equal(typeof off, 'function');
  off();
  window.page.send('local-media-import-status', { done: 1 }); // nothing registered, nothing throws
});

test('the generic ipc calls accept only their allow-lists', async () => {
  const { shell, window, from } = controller();
  const { api } = loadBridge(shell, from);
  // The three lists are written out in full so that widening the bridge's own lists has to be
  // repeated here. Each test below adds one channel that is in use elsewhere on the bridge but
  // absent from its list.
  const SEND = ['menu-action', 'window-control', 'audio-request', 'screensaver-exit', 'effect-state-changed', 'tray-status', 'keep-awake-set', 'editable-focus'];
  const INVOKE = [
    'get-audio-loopback-stream', 'get-desktop-source-id', 'get-displays', 'save-preset', 'load-preset', 'get-window-state',
    'enable-loopback-audio', 'disable-loopback-audio', 'save-recording', 'save-live-photo', 'clipboard-read-text', 'clipboard-write-text',
  ];
  const LISTEN = ['menu-command', 'display-changed', 'app-state', 'screensaver-state', 'render-in-background-state', 'window-visibility', 'update-status', 'keep-awake-state', 'keep-awake-availability'];

  const sent: string[] = [];
  // The extra channel has a listener too. Its absence from the record then means that the bridge
  // held the send back, not that nobody was listening.
  for (const c of [...SEND, 'lights-submit']) shell.ipc.on(c, (_e: IpcMessageEvent, data: unknown) => sent.push(`${c}:${JSON.stringify(data)}`));
  for (const c of SEND) api.ipc.send(c, { v: c });
  api.ipc.send('lights-submit', { v: 1 });
  assert.deepEqual(sent, SEND.map((c) => `${c}:${JSON.stringify({ v: c })}`), 'a send off the list never leaves the page');

  const invoked: string[] = [];
  for (const c of [...INVOKE, 'lights-status']) shell.ipc.handle(c, (_e: IpcEvent, data: unknown) => (invoked.push(c), data));
  for (const c of INVOKE) assert.deepEqual(await api.ipc.invoke(c, { q: c }), { q: c });
  // A refused invoke rejects with the channel's name, whereas the refused send above returns
  // silently.
  await assert.rejects(api.ipc.invoke('lights-status'), (err: Error) => err.message === 'Invalid channel: lights-status');
  assert.deepEqual(invoked, INVOKE, 'the refused invoke reached no handler');

  const heard: string[] = [];
  const cbs = new Map<string, (p: unknown) => void>();
  // Registering on the channel off the list must not throw either; it is simply never heard.
  for (const c of [...LISTEN, 'lights-status-changed']) {
    const cb = (p: unknown) => heard.push(`${c}:${JSON.stringify(p)}`);
    cbs.set(c, cb);
    // Unlike the named subscriptions, this returns no function to unsubscribe, so the page must
    // keep its callback and pass it to off.
    assert.equal(api.ipc.on(c, cb), undefined);
  }
  for (const c of [...LISTEN, 'lights-status-changed']) window.page.send(c, 7);
  // The callback receives the bare payload, so sending 7 gives 'menu-command:7', with nothing from
  // the channel off the list at the end.
  assert.deepEqual(heard, LISTEN.map((c) => `${c}:7`));

  // off removes exactly the listener on made for that callback on that channel.
  heard.length = 0;
  // Now menu-command has two callbacks and app-state has one. Removing the first from menu-command
  // leaves 'other' to hear the command, and removing 'other' from app-state, where it was not
  // registered, leaves that channel's own callback in place.
  const other = (p: unknown) => heard.push(`other:${JSON.stringify(p)}`);
  api.ipc.on('menu-command', other);
  api.ipc.off('menu-command', cbs.get('menu-command'));
  api.ipc.off('app-state', other); // another channel's callback: nothing
  window.page.send('menu-command', { command: 'x' });
  window.page.send('app-state', 1);
  assert.deepEqual(heard, ['other:{"command":"x"}', 'app-state:1']);
});

test('a failure reaches the page as its message only; an unbuilt channel fails as unregistered', async () => {
  const { shell, from } = controller();
  const { api } = loadBridge(shell, from);
  shell.ipc.handle('lights-status', () => {
    const err = new Error('Room lights are busy') as Error & { code?: string };
    err.code = 'EBUSY';
    throw err;
  });
  // The handler sets a code, yet the page sees none, so page code cannot branch on error codes
  // from these calls and has only the message.
  await assert.rejects(api.lights.status(), (err: Error & { code?: string }) => {
    assert.equal(err.message, 'Room lights are busy');
    assert.equal(err.code, undefined);
    return true;
  });
  await assert.rejects(api.lights.scan({}), /No handler registered for 'lights-scan'/);
});

test('isPackaged is read through the guarded listener: true only for a trusted frame of a packaged run', () => {
  const cases: Array<[string, boolean, 'main' | 'sub' | 'stranger' | 'yes-reply', boolean, boolean]> = [
    // name, packaged, sender, expected, blocked log line
    ['packaged controller', true, 'main', true, false],
    ['development controller', false, 'main', false, false],
    ['packaged sub-frame', true, 'sub', false, true],
    ['packaged stranger page', true, 'stranger', false, true],
    ['a reply that is not exactly true', true, 'yes-reply', false, false],
  ];
  // The two refused senders use a packaged run on purpose: the honest answer there would be true,
  // so a false can come only from the guard.
  for (const [name, packaged, who, want, blocked] of cases) {
    const { shell, window } = controller({ isPackaged: packaged });
    const lines: string[] = [];
    // The guards receive functions and not values, so they ask for the current window and origin
    // when a message arrives. Here no external display or second window exists.
    const guards = createChannelGuards({
      getMainWindow: () => window,
      getRendererOrigin: () => ORIGIN,
      getExternalDisplay: () => null,
      getQuilloryWindow: () => null,
      getQuilloryOrigin: () => 'http://127.0.0.1:8124',
      log: (l) => lines.push(l),
    });
    // Registered before the bridge is loaded, because the bridge asks this question synchronously
    // while it loads and keeps the answer as a field.
    shell.ipc.onSync(
      'app-is-packaged',
      guards.guardMainIpcListenerForRenderers('app-is-packaged', (event) => {
        // The text 'yes' passes the guard and is truthy, but the bridge must still report false:
        // only an exact true counts.
        event.returnValue = who === 'yes-reply' ? 'yes' : shell.isPackaged;
      }),
    );
    // Both refused senders carry the trusted origin. The first is a sub-frame inside the right
    // page, the second the main frame of a page that is not the window's, so the origin alone is
    // not enough.
    const from =
      who === 'sub'
        ? { page: window.page, frame: window.page.addSubFrame(`${ORIGIN}/frame.html`) }
        : who === 'stranger'
          ? (() => {
              const p = shell.strangerPage(`${ORIGIN}/index.html`);
              return { page: p, frame: p.mainFrame };
            })()
          : shell.mainFrameOf(window);
    const { api } = loadBridge(shell, from);
    assert.equal(api.isPackaged, want, name);
    // A guard's refusal leaves exactly one log line. The development run and the inexact reply
    // also give false but log nothing, which separates a refusal from an ordinary no.
    assert.deepEqual(lines, blocked ? ['[Security] Blocked untrusted IPC message: app-is-packaged'] : [], name);
  }
});

test('externalDisplay turns coded failure records into plain failures and listens by name', async () => {
  const { shell, window, from } = controller();
  const { api } = loadBridge(shell, from);
  const args: Record<string, unknown[]> = {};
  // The replies cover success with a state, failure with a code and message, and failure with
  // neither, which must fall back to defaults.
  const replies: Record<string, unknown> = {
    'external-display-get-state': { ok: true, state: { phase: 'available' } },
    'external-display-start': { ok: false, code: 'no-display', message: 'No eligible display' },
    'external-display-stop': { ok: false },
    'external-display-send': { ok: true, state: {} },
    'external-display-set-thumbs': { ok: true, state: { ignored: true } },
  };
  for (const [c, reply] of Object.entries(replies)) {
    // Keeps the arguments of the latest call for each channel and answers with the prepared
    // record.
    shell.ipc.handle(c, (_e: IpcEvent, ...a: unknown[]) => ((args[c] = a), reply));
  }
  // The page receives the inner state, without the ok wrapper.
  assert.deepEqual(await api.externalDisplay.getState(), { phase: 'available' });
  await assert.rejects(api.externalDisplay.start(), (err: any) => {
    // Spreading copies own enumerable properties, so all three fields must be plain data on the
    // failure. Its text form is the message alone, where an ordinary Error would put its name in
    // front.
    assert.deepEqual({ ...err }, { name: 'ExternalDisplayError', code: 'no-display', message: 'No eligible display' });
    assert.equal(String(err), 'No eligible display');
    return true;
  });
  // The stop record has no code and no message, so both values here are supplied by the bridge.
  await assert.rejects(api.externalDisplay.stop(), (err: any) => err.code === 'present-failed' && err.message === 'External display request failed');
  assert.deepEqual(await api.externalDisplay.send({ json: '{"a":1}', extra: 1 }), {});
  // The state in the host's reply is not passed on; the caller gets an empty object.
  assert.deepEqual(await api.externalDisplay.setThumbs({ on: 1, hz: 2, extra: 1 }), {});
  assert.deepEqual(args['external-display-get-state'], []);
  assert.deepEqual(args['external-display-send'], [{ json: '{"a":1}' }]);
  // The number 1 becomes true, hz passes unchanged, and the unknown field is dropped before the
  // call leaves the page.
  assert.deepEqual(args['external-display-set-thumbs'], [{ on: true, hz: 2 }]);

  const got: unknown[] = [];
  const handle = api.externalDisplay.addListener('thumb', (p: unknown) => got.push(p));
  // An unknown event name and a callback that is not a function both still give a handle whose
  // remove can be called.
  const bogus = api.externalDisplay.addListener('nope', () => got.push('never'));
  const notFn = api.externalDisplay.addListener('state', 42);
  bogus.remove();
  notFn.remove();
  window.page.send('external-display-thumb', { w: 320 });
  window.page.send('external-display-state', { phase: 'live' });
  handle.remove();
  window.page.send('external-display-thumb', { w: 1 });
  // Only the first thumb is heard: the state event had no usable callback, and the second thumb
  // came after remove.
  assert.deepEqual(got, [{ w: 320 }]);
});

test('before the scene-window channels exist, externalDisplay fails as an unregistered channel does', async () => {
  const { shell, from } = controller();
  const { api } = loadBridge(shell, from);
  // The missing handler's own message comes through, not the default 'External display request
  // failed', so an absent channel can be told from a failed request.
  await assert.rejects(api.externalDisplay.getState(), /No handler registered for 'external-display-get-state'/);
});

test('the bridge writes its three console lines on every load', () => {
  const { shell, from } = controller();
  const first = loadBridge(shell, from);
  const second = loadBridge(shell, from);
  const want = ['🎵 Zentrofane+ bridge script loaded', 'Platform: linux', 'Audio loopback available: Native'];
  assert.deepEqual(first.console, want);
  assert.deepEqual(second.console, want);
  // In strict mode this compares identity, so two objects with equal contents pass and a shared
  // one fails.
  assert.notEqual(first.api, second.api, 'one object per page load');
});
