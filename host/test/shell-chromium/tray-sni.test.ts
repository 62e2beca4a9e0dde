// The tray as a StatusNotifierItem on a private dbus-daemon: the real host on the fake shell,
// with the runtime's tray service in place of the fake's, and a small status-notifier watcher
// and host written here, speaking to it over the bus as a desktop panel would.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openBus, unwrapVariant } from '../../shell/chromium/desktop/dbus/index.ts';
import { ChromiumTrayService, DBUSMENU_INTERFACE, MENU_PATH, SNI_INTERFACE, SNI_PATH, WATCHER_NAME, type StatusNotifierTray } from '../../shell/chromium/desktop/status-notifier.ts';
import { privateDbusSkip, startPrivateDbus, type PrivateDbus } from '../support/private-dbus.ts';
import { startHarness, type Harness } from '../support/host-harness.ts';

const skip = privateDbusSkip();
/**
 * Clean-up steps of the current test, run in the order they were added. `splice(0)` empties the
 * list as it hands them out, so no step runs again after the next test.
 */
const running: Array<() => void> = [];
afterEach(() => {
  for (const stop of running.splice(0)) stop();
});

/**
 * Polls about every 10 ms in real time until `fn` gives a truthy value; 0 or an empty string
 * therefore counts as not ready. The deadline is checked after a try, so `fn` runs at least once
 * even with ms = 0.
 */
async function waitFor<T>(what: string, fn: () => T | undefined | null | false, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A status-notifier watcher and host: records registrations and the item's signals. */
async function startWatcher(daemon: PrivateDbus) {
  const bus = (await openBus({ kind: 'session', env: daemon.env, log: () => {} }))!;
  // Filled by the registration handler below in order of arrival; the tests read entry 0.
  const registered: Array<{ service: string; sender: string }> = [];
  // The object first, then the name: an item may call the moment the name is owned.
  const watcher = bus.exportObject('/StatusNotifierWatcher', {
    name: WATCHER_NAME,
    methods: {
      RegisterStatusNotifierItem: {
        in: 's',
        // Answers as a desktop's watcher does: note the caller, then announce the item. `watcher`
        // is still being assigned while this object is built, but the handler uses it only once a
        // call comes in.
        handler: ([service], call) => {
          registered.push({ service: service as string, sender: call.sender });
          watcher.emit('StatusNotifierItemRegistered', service);
        },
      },
      RegisterStatusNotifierHost: { in: 's', handler: () => {} },
    },
    properties: {
      RegisteredStatusNotifierItems: { type: 'as', get: () => registered.map((r) => r.service) },
      IsStatusNotifierHostRegistered: { type: 'b', get: () => true },
      ProtocolVersion: { type: 'i', get: () => 0 },
    },
    signals: { StatusNotifierItemRegistered: 's', StatusNotifierItemUnregistered: 's', StatusNotifierHostRegistered: '' },
  });
  // False would mean that somebody else owns the name on this bus, and items would register there
  // instead of here.
  assert.equal(await bus.requestName(WATCHER_NAME), true);
  const signals: Array<{ member: string; body: unknown[] }> = [];
  for (const [iface, member] of [
    [SNI_INTERFACE, 'XAyatanaNewLabel'],
    [SNI_INTERFACE, 'NewToolTip'],
    [DBUSMENU_INTERFACE, 'LayoutUpdated'],
    [DBUSMENU_INTERFACE, 'ItemsPropertiesUpdated'],
  ] as const) {
    // Each subscription is awaited before the function returns, so a tray started afterwards
    // cannot send one of these signals unrecorded.
    await bus.onSignal({ interface: iface, member }, (body) => signals.push({ member, body }));
  }
  return { bus, registered, signals };
}

/**
 * One menu node after decoding, with the variants around its properties and children removed.
 */
interface Entry {
  id: number;
  label: string;
  props: Record<string, unknown>;
  children: Entry[];
}

/**
 * A layout node travels as id, property pairs and children, and each child is itself wrapped in a
 * variant, so it is unwrapped before the recursion. A node without a label, such as a separator,
 * gets an empty one.
 */
function entry(node: unknown): Entry {
  const [id, props, kids] = node as [number, Array<[string, unknown]>, unknown[]];
  const p = Object.fromEntries(props.map(([k, v]) => [k, unwrapVariant(v)]));
  return { id, label: (p.label as string) ?? '', props: p, children: kids.map((k) => entry(unwrapVariant(k))) };
}

/** How a panel would draw one row. */
function row(e: Entry): string {
  // Separators are settled first, since they have neither a mark nor a useful label.
  if (e.props.type === 'separator') return '—';
  // Only checkmarks get a box; a radio entry is drawn without one. A missing toggle-state counts
  // as unchecked.
  const mark = e.props['toggle-type'] === 'checkmark' ? (e.props['toggle-state'] === 1 ? ' [x]' : ' [ ]') : '';
  // Compares with `false` because an absent `enabled` property means enabled.
  return `${e.label}${mark}${e.props.enabled === false ? ' (off)' : ''}${e.children.length ? ' >' : ''}`;
}

/**
 * Starts the host in a fixed order: build it held back, swap in the real tray service, then let it
 * become ready. `env` decides which bus the service looks for, so a test can pass an empty one.
 */
async function startTrayHost(daemon: PrivateDbus, env: Record<string, string> = daemon.env): Promise<{ h: Harness; service: ChromiumTrayService; tray: () => StatusNotifierTray }> {
  // `ready: false` holds the start until emitReady below. The hook reports keep-awake as
  // available, because one test clicks that row.
  const h = await startHarness({ fakeTime: true, ready: false, host: { features: [(_ctx, host) => void (host.menu.hooks.keepAwakeAvailable = () => true)] } });
  // Registered right after the start, so the harness is stopped even if a later step here throws.
  running.push(() => h.stop());
  // The fixed pid makes the service name predictable, and a menu role reaching the tray fails the
  // test.
  const service = new ChromiumTrayService({ env, log: (l) => h.logs.push(l), performRole: () => assert.fail('no roles in the tray'), pid: 4242 });
  running.push(() => void service.close());
  // Has to come before emitReady, so that the starting host finds this service and not the fake
  // one.
  Object.defineProperty(h.shell, 'tray', { value: service });
  h.shell.emitReady();
  await h.host.whenStarted();
  // The tests that toggle the window rely on it being loaded and visible from here on.
  h.mainWindow().page.commit(h.host.context.getRendererOrigin() + '/index.html');
  h.mainWindow().show();
  // The tray is looked up at each call, not captured now.
  return { h, service, tray: () => service.created[0]! };
}

// A reason from privateDbusSkip skips the whole suite; a nullish result becomes false and lets it
// run.
describe('tray over D-Bus', { skip: skip ?? false }, () => {
  test('registers, shows the menu of the reported state, and runs its clicks, Activate and titles', async (t) => {
    const daemon = await startPrivateDbus(t);
    const w = await startWatcher(daemon);
    running.push(() => w.bus.close());
    const { h, tray } = await startTrayHost(daemon);
    const reg = await waitFor('the item to register', () => w.registered[0]);
    // Pins the prefix and the pid; the part after the last dash is taken from the name itself, so
    // its value is left open.
    assert.equal(reg.service, 'org.kde.StatusNotifierItem-4242-' + reg.service.split('-').pop());
    assert.equal(tray().serviceName, reg.service);

    // Calls the item the way a panel does. The result is the list of reply values, which is why
    // callers destructure its first element.
    const call = (path: string, iface: string, member: string, signature = '', body: unknown[] = []) =>
      w.bus.call({ destination: reg.service, path, interface: iface, member, signature, body });
    const [props] = await call(SNI_PATH, 'org.freedesktop.DBus.Properties', 'GetAll', 's', [SNI_INTERFACE]);
    const item = Object.fromEntries((props as Array<[string, unknown]>).map(([k, v]) => [k, unwrapVariant(v)]));
    assert.equal(item.Title, 'Zentrofane+');
    assert.equal(item.Menu, MENU_PATH);
    assert.equal(item.Status, 'Active');
    assert.equal((item.ToolTip as unknown[])[2], 'Zentrofane+');
    const pixmaps = item.IconPixmap as Array<[number, number, Buffer]>;
    // Four bytes per pixel: the 22-pixel icon takes 1936 bytes and the 44-pixel one 7744.
    assert.deepEqual(pixmaps.map(([wd, ht, px]) => [wd, ht, px.length]), [[22, 22, 22 * 22 * 4], [44, 44, 44 * 44 * 4]]);
    // Every fourth byte from 0 is an alpha value, so one above zero proves that the icon is not
    // fully transparent.
    assert.ok(pixmaps[0]![2].some((b, i) => i % 4 === 0 && b > 0), 'the icon has drawn pixels');

    const layout = async () => {
      // Asks from the root (0), to unlimited depth (-1), for all properties (empty list).
      const [revision, root] = await call(MENU_PATH, DBUSMENU_INTERFACE, 'GetLayout', 'iias', [0, -1, []]);
      return { revision: revision as number, root: entry(root) };
    };

    // The menu for a given reported state, as a panel draws it.
    h.shell.ipc.send(h.controller(), 'effect-state-changed', { __microphoneActive: true, __headBob: true, Kaleidoscope: 'Mirror 6', __audioReactivity: false });
    // Read before the fake clock moves, so the wait below accepts only a layout newer than this
    // one and ignores earlier signals.
    const before = (await layout()).revision;
    h.fake!.tick(500);
    await waitFor('the layout update', () => w.signals.find((s) => s.member === 'LayoutUpdated' && (s.body[0] as number) > before));
    const { root } = await layout();
    // State keys that were not sent, such as those for system audio or the hands, draw as off. A
    // named effect like 'Mirror 6' counts as on.
    assert.deepEqual(root.children.map(row), [
      'Zentrofane+ (off)', 'Mic + Head Tracking (off)', '—',
      'Audio Reactivity [ ]', 'Microphone [x]', 'System Audio [ ]', '—',
      'Hand Tracking [ ]', 'Hand Only (Dedicated)', 'Head Tracking [x]', 'Body Tracking [ ]', 'Kaleidoscope [x]', '—',
      'Fullscreen [ ]', 'Keep Awake [ ]', 'Run in Background [ ]', 'Screensaver Timeout >', '—',
      'Show Window', 'Quit',
    ]);
    const timeouts = root.children.find((e) => e.label === 'Screensaver Timeout')!;
    assert.equal(timeouts.children[0]!.props['toggle-type'], 'radio');

    // "clicked" on Keep Awake: setKeepAwake runs, and its mark flips at once.
    const keepAwake = root.children.find((e) => e.label === 'Keep Awake')!;
    // The arguments are the row's id, the event name, a data variant and a timestamp.
    await call(MENU_PATH, DBUSMENU_INTERFACE, 'Event', 'isvu', [keepAwake.id, 'clicked', ['s', ''], 0]);
    // Needs no wait: the click has taken effect by the time the reply to Event is back.
    assert.equal(h.host.modes.keepAwake, true);
    const flip = await waitFor('the mark update', () => w.signals.find((s) => s.member === 'ItemsPropertiesUpdated'));
    // The signal carries pairs of id and changed properties, so the row has to be found by id
    // first.
    const updated = (flip.body[0] as Array<[number, Array<[string, unknown]>]>).find(([id]) => id === keepAwake.id)!;
    assert.equal(unwrapVariant(updated[1].find(([k]) => k === 'toggle-state')![1]), 1);
    // A disabled row refuses, an unknown id is an error, and the host keeps serving.
    await call(MENU_PATH, DBUSMENU_INTERFACE, 'Event', 'isvu', [root.children[0]!.id, 'clicked', ['s', ''], 0]);
    // Unlike the disabled row above, whose click gets a normal reply, an unknown id comes back as
    // a bus error.
    await assert.rejects(call(MENU_PATH, DBUSMENU_INTERFACE, 'Event', 'isvu', [9999, 'clicked', ['s', ''], 0]), /no menu item/);
    // A call with the wrong signature is turned down as well, with an error about what the method
    // takes.
    await assert.rejects(call(MENU_PATH, DBUSMENU_INTERFACE, 'Event', 's', ['clicked']), /takes/);

    // Activate hides the visible window, then shows it again.
    const win = h.mainWindow();
    await call(SNI_PATH, SNI_INTERFACE, 'Activate', 'ii', [0, 0]);
    assert.equal(win.isVisible(), false);
    await call(SNI_PATH, SNI_INTERFACE, 'Activate', 'ii', [0, 0]);
    assert.equal(win.isVisible(), true);

    // Five titles within 100 ms: one label write, showing the fifth.
    for (let i = 1; i <= 5; i++) {
      // Titles run from 30 to 150 BPM, 20 ms of fake time apart, so all five fall within 100 ms.
      h.shell.ipc.send(h.controller(), 'tray-status', { title: `${i * 30} BPM` });
      h.fake!.tick(20);
    }
    h.fake!.tick(400);
    // Messages from one sender arrive in order, so whatever the item sent before this reply is
    // here first.
    await call(SNI_PATH, 'org.freedesktop.DBus.Peer', 'Ping');
    await waitFor('the label', () => w.signals.some((s) => s.member === 'XAyatanaNewLabel'));
    // Leaves real time for a surplus label signal to arrive; without it the exact comparison below
    // could pass too early.
    await new Promise((r) => setTimeout(r, 30));
    assert.deepEqual(w.signals.filter((s) => s.member === 'XAyatanaNewLabel').map((s) => s.body[0]), ['150 BPM']);
    const [label] = await call(SNI_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [SNI_INTERFACE, 'XAyatanaLabel']);
    assert.equal(unwrapVariant(label), '150 BPM');

    // Quit takes the item off the bus.
    h.shell.quit();
    let owned = true;
    // The bus drops the name a little after quit, so it is polled up to 100 times, about a second.
    for (let i = 0; i < 100 && owned; i++) {
      owned = await w.bus.nameHasOwner(reg.service);
      if (owned) await new Promise((r) => setTimeout(r, 10));
    }
    assert.equal(owned, false, 'the item left the bus');
  });

  test('no watcher: one line, data only; a watcher that starts later gets the item', async (t) => {
    const daemon = await startPrivateDbus(t);
    const { h, tray } = await startTrayHost(daemon);
    const line = await waitFor('the log line', () => h.logs.find((l) => l.startsWith('[Tray] no status-notifier watcher')));
    assert.match(line, /the tray is not shown/);
    assert.equal(tray().contextMenu?.items[0]?.label, 'Zentrofane+', "the tray is still the host's data");
    // Started only after the item has reported that none was there, so the registration below must
    // come from noticing the name's new owner.
    const w = await startWatcher(daemon);
    running.push(() => w.bus.close());
    const reg = await waitFor('a late registration', () => w.registered[0]);
    assert.equal(reg.service, tray().serviceName);
    // Counted after the late registration, so a repeated complaint would show here.
    assert.equal(h.logs.filter((l) => l.startsWith('[Tray] no status-notifier')).length, 1);
  });

  test('no session bus: one line, and the tray works as data', async (t) => {
    // The daemon runs, but the empty environment passed below does not lead to it, so the service
    // finds no session bus.
    const daemon = await startPrivateDbus(t);
    const { h, tray } = await startTrayHost(daemon, {});
    await waitFor('the log line', () => h.logs.find((l) => l.includes('no session bus')));
    await new Promise((r) => setTimeout(r, 30));
    // Counts bus and tray complaints together: one line in total, not one from each layer.
    assert.equal(h.logs.filter((l) => l.includes('[DBus]') || l.includes('[Tray] no')).length, 1);
    // With no panel to click, the event is raised on the tray object directly. The window was
    // visible, so the click hides it.
    tray().events.emit('click');
    assert.equal(h.mainWindow().isVisible(), false);
  });
});
