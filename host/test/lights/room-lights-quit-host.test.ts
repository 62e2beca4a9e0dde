// Quitting the real host (fake shell) with its room driven: fake lamps over real UDP on
// 127.10.12.0/24 (this file's own range and ports) and the scripted Bluetooth transport. The
// quit is held behind the restoring window until every lamp is back, coalesces repeated
// requests, waits for a disable already running, and always ends at its deadline.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RoomLightsController } from '../../app/lights/room/room-lights.ts';
import type { RoomLightsQuitHost } from '../../app/lights/room/quit-restore-host.ts';
import { JOURNAL_FILE } from '../../app/lights/room/session-journal.ts';
import { FakeBleTransport, fakeBleFactory, type FakeBleLampScript } from '../support/fake-ble-transport.ts';
import { fakeDeviceId, loopbackLanNetwork, type FakeGoveeLamp, type FakeLampOptions } from '../../testing/fake-govee-lamp.ts';
import type { FakeWindow } from '../../testing/fake-shell.ts';
import { startHarness, type Harness } from '../support/host-harness.ts';
import { adjustableClock, startLampGroup, visible } from './room-rig.ts';

const NET = '127.10.12';
const PORTS = { cmd: 42003, scan: 42001, reply: 42002 };
/**
 * Full address from its last number: `ip(20)` is 127.10.12.20.
 */
const ip = (n: number) => `${NET}.${n}`;

interface QuitRig {
  h: Harness;
  c: RoomLightsController;
  quit: RoomLightsQuitHost;
  lamps: FakeGoveeLamp[];
  ble: FakeBleTransport;
  journalFile: string;
  page: ReturnType<Harness['controller']>;
  /**
   * Functions rather than lists, because windows and commands keep coming during a test and each
   * call must see the latest ones.
   */
  restoringWindows(): FakeWindow[];
  menuCommands(): any[];
}

/**
 * Brings up the lamps first, then the host, and puts the page on the renderer's origin. The
 * callbacks must have run by the time the harness is ready, since the controller and the quit host
 * are returned as plain values.
 */
async function quitRig(
  t: { after(fn: () => unknown): void },
  o: { lamps: Array<Partial<FakeLampOptions> & { ip: string }>; ble?: FakeBleLampScript[]; quitRestoreTimeoutMs?: number },
): Promise<QuitRig> {
  const clock = adjustableClock(20);
  const { lamps, stop } = await startLampGroup(NET, PORTS, clock, o.lamps);
  const ble = new FakeBleTransport({ lamps: o.ble ?? [], clock });
  const got: { c?: RoomLightsController; q?: RoomLightsQuitHost } = {};
  const h = await startHarness({
    host: {
      roomLights: {
        clock,
        network: loopbackLanNetwork({ host: `${NET}.1`, ports: PORTS, group: `${NET}.250` }),
        createBleTransport: fakeBleFactory(ble),
        quitRestoreTimeoutMs: o.quitRestoreTimeoutMs,
        onController: (c) => (got.c = c),
        onQuitHost: (q) => (got.q = q),
      },
    },
  });
  // The host and its transport go first and the lamps last, so the lamps' sockets outlive whoever
  // talks to them.
  t.after(async () => {
    h.stop();
    got.c?.goveeTransport()?.close();
    await stop();
  });
  // The window is held in a variable so that `menuCommands` goes on reading the same page while
  // the quit changes which windows are shown.
  const main = h.mainWindow();
  main.page.commit(h.host.context.getRendererOrigin() + '/index.html');
  return {
    h,
    c: got.c!,
    quit: got.q!,
    lamps,
    ble,
    journalFile: path.join(h.userData, JOURNAL_FILE),
    page: h.controller(),
    restoringWindows: () => h.shell.createdWindows.filter((w) => w.options.role === 'restoring') as FakeWindow[],
    menuCommands: () => main.page.sentOn('menu-command'),
  };
}

/**
 * Fails with the controller's own error text, so a broken set-up is not mistaken for a broken quit
 * later in the test.
 */
async function enableAll(r: QuitRig, ids: string[]) {
  const on = (await r.h.shell.ipc.invoke(r.page, 'lights-enable', { includedIds: ids })) as any;
  assert.equal(on.enabled, true, JSON.stringify(on.error));
  return on;
}

describe('quitting with room lights on', () => {
  test('the quit is held behind the restoring window until every lamp is back; repeated quits restore once', async (t) => {
    const r = await quitRig(t, {
      lamps: [
        { ip: ip(20), sku: '', state: { brightness: 35, colorTemInKelvin: 2700 } },
        { ip: ip(21), sku: 'H608B', state: { brightness: 60, color: { r: 9, g: 90, b: 200 } } },
      ],
      // The Bluetooth lamp bears the first LAN lamp's display name: it is listed once.
      ble: [{ id: 'b1', name: '0C14' }],
    });
    const before = r.lamps.map(visible);
    await enableAll(r, [fakeDeviceId(ip(20)), fakeDeviceId(ip(21)), 'b1']);
    r.h.shell.ipc.send(r.page, 'lights-submit', { r: 250, g: 10, b: 10, brightness: 90 });
    // With the clock at 20 times real speed, 100 ms give the stream about 2 s of lamp time to
    // arrive.
    await new Promise((res) => setTimeout(res, 100));
    assert.ok(r.lamps.every((l) => l.state.color.r === 250), 'the lamps show the streamed colour');

    r.h.shell.quit();
    assert.deepEqual(r.h.shell.quitPasses, [{ prevented: true }]);
    // Read straight after the quit with no wait in between: the window must be made in the same
    // turn that holds the quit.
    const [restoring, ...more] = r.restoringWindows();
    assert.ok(restoring, 'the restoring window is made');
    assert.equal(more.length, 0);
    const o = restoring.options;
    // It is created hidden and shown only when its content is ready, which the test triggers by
    // hand further down.
    assert.deepEqual(
      [o.width, o.height, o.show, o.frame, o.resizable, o.alwaysOnTop, o.backgroundColor, o.title],
      [600, 480, false, false, false, true, '#000000', 'Zentrofane+ — Restoring room lights'],
    );
    assert.equal(o.page.bridgeScript, undefined, 'no bridge: the page reaches nothing of the host');
    assert.equal(o.page.sandbox && o.page.contextIsolation && !o.page.nodeIntegration, true);
    // With no bridge, the page gets its starting data through its address: the logo as a file URL
    // and the lamps' names as JSON.
    const url = new URL(restoring.page.loads[0]!);
    assert.equal(url.protocol, 'file:');
    assert.equal(fileURLToPath(url), fileURLToPath(new URL('../../app/shutdown/shutdown.html', import.meta.url)));
    assert.equal(url.searchParams.get('logo'), new URL(`file://${path.join(r.h.root, 'zentrofane_splash.png')}`).href);
    // Three lamps are in the room but two names are listed. 0C14 is 12 and 20 in hexadecimal, the
    // end of the first lamp's address, and the Bluetooth lamp's equal name is merged into it. The
    // second lamp ends in 21, hence 0C15.
    assert.deepEqual(JSON.parse(url.searchParams.get('lamps')!), ['0C14', 'H608B 0C15']);
    // Lets one turn of the event loop pass, so a command sent just after the quit handler returns
    // is seen too.
    await new Promise((res) => setImmediate(res));
    assert.deepEqual(r.menuCommands().at(-1), { command: 'room-lights', enabled: false }, 'the front end stops submitting');

    restoring.readyToShow();
    assert.equal(restoring.isVisible(), true);
    assert.equal(r.h.mainWindow().isVisible(), false, 'the controller window steps aside');

    // Asked for while the restore is still running. It is held like the first, and must bring
    // neither a second window nor a second restore.
    r.h.shell.quit();
    assert.deepEqual(r.h.shell.quitPasses.at(-1), { prevented: true }, 'a second quit during the restore is held');
    assert.equal(r.restoringWindows().length, 1);

    await r.h.shell.whenQuit();
    assert.deepEqual(r.lamps.map(visible), before, 'every lamp is back in its captured state');
    assert.equal(r.ble.callsOf('restoreFallback', 'b1').length, 1, 'one restore for both quits');
    assert.equal(fs.existsSync(r.journalFile), false);
    // The last pass was not prevented: once the lamps were back, the quit was requested again and
    // this time let through.
    assert.deepEqual(r.h.shell.quitPasses.at(-1), { prevented: false }, 'the quit it asked for went through');
    assert.equal(r.h.logs.filter((l) => l.startsWith('[Lights] quit restore failed')).length, 0);
    // After one held quit, every later request passes.
    assert.equal(r.quit.getRoomLightsQuitCoordinator().getState().done, true);
  });

  test('a lamp that never answers: the deadline ends the quit, the error is logged and its debt stays journaled', async (t) => {
    const r = await quitRig(t, { lamps: [{ ip: ip(30), state: { brightness: 20, color: { r: 1, g: 2, b: 3 } } }], quitRestoreTimeoutMs: 5000 });
    await enableAll(r, [fakeDeviceId(ip(30))]);
    // Set after the enable, so the lamp's state is already captured and journaled when it stops
    // answering.
    r.lamps[0]!.faults.silent = true;
    r.h.shell.quit();
    // The page cannot load either: only the window's content is lost.
    r.restoringWindows()[0]!.page.failNextLoad = { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', validatedURL: '', isMainFrame: true };
    // Resolves although the lamp and the page have both failed. A quit that hung on either would
    // stop the test here.
    await r.h.shell.whenQuit();
    assert.ok(r.h.logs.includes('[Lights] quit restore failed: Room Lights restore exceeded 5000ms'), r.h.logs.join('\n'));
    assert.deepEqual(r.h.logs.filter((l) => l.startsWith('[Lights] shutdown screen failed to load')), ['[Lights] shutdown screen failed to load: ERR_FILE_NOT_FOUND (-6)']);
    const book = JSON.parse(fs.readFileSync(r.journalFile, 'utf8'));
    assert.deepEqual(book.lan.map((e: any) => e.ip), [ip(30)], 'the next launch finishes the restore');
  });

  test('nothing driven: no window, the quit goes through at once; a disable already running is waited for', async (t) => {
    const r = await quitRig(t, { lamps: [{ ip: ip(40) }], ble: [{ id: 'b4', name: 'Govee_H6009_B4' }] });
    // An enable still capturing has changed no lamp: quitting does not wait for it.
    const held = r.ble.hold('connect', 'b4');
    const enabling = r.h.shell.ipc.invoke(r.page, 'lights-enable', { includedIds: [fakeDeviceId(ip(40)), 'b4'] });
    await held.reached;
    const quitting = r.quit.getRoomLightsQuitCoordinator();
    // Asks the coordinator directly instead of quitting, so the host lives on for the second half.
    // A result of false means the quit may pass, and a call to `preventDefault` would fail the
    // test.
    assert.equal(quitting.handleBeforeQuit({ preventDefault: () => assert.fail('held') }), false);
    // Only now can the enable finish; the room is then driven, which the disable below needs.
    held.release();
    await enabling;

    // Holds the Bluetooth restore so that the disable is certain to be under way when the quit
    // arrives.
    const holdRestore = r.ble.hold('restoreFallback', 'b4');
    const off = r.c.disableRoomLights();
    await holdRestore.reached;
    r.h.shell.quit();
    assert.deepEqual(r.h.shell.quitPasses.at(-1), { prevented: true }, "the user's own disable is waited for");
    const w = r.restoringWindows()[0]!;
    assert.deepEqual(JSON.parse(new URL(w.page.loads[0]!).searchParams.get('lamps')!), [], 'its lamps have already left the room');
    // Must come before the two waits: the disable hangs on this hold, and the quit hangs on the
    // disable.
    holdRestore.release();
    await off;
    await r.h.shell.whenQuit();
    assert.equal(r.ble.callsOf('restoreFallback').length, 1, 'no second disable');
    assert.equal(fs.existsSync(r.journalFile), false);
  });
});

describe('the Follow Palette checkbox', () => {
  test('it enables and disables the room, keeps the feed in step, and explains a failure', async (t) => {
    const r = await quitRig(t, { lamps: [{ ip: ip(60), state: { brightness: 44, color: { r: 3, g: 4, b: 5 } } }] });
    const before = visible(r.lamps[0]!);
    const menu = r.h.shell.menu;
    // Messages of different channels in one list, in the order sent. The order check near the end
    // compares positions in it.
    const sent = () => r.h.mainWindow().page.sent;
    assert.equal(menu.item('room-lights-follow')?.checked, false);

    // Lamps are found, but the front end has allowlisted none of them: said as it is, with
    // where to choose them (not the LAN Control hint, which would send the user astray).
    const box = r.h.shell.dialogs.nextMessageBox();
    assert.equal(menu.click('room-lights-follow', r.h.mainWindow()), true);
    const first = await box;
    assert.equal(first.window, r.h.mainWindow());
    assert.deepEqual([first.options.title, first.options.message, first.options.detail], [
      'Room Lights',
      '1 Govee light found, none chosen for the room',
      "Choose the room's lights in the visualizer's Room Lights panel, then turn Follow Palette on again.",
    ]);
    assert.deepEqual(r.menuCommands().at(-1), { command: 'room-lights', enabled: false });
    // A checkbox item flips by itself when clicked, so a failed enable has to set it back.
    assert.equal(menu.item('room-lights-follow')?.checked, false, 'the check is re-synced');

    // The scan carries the chosen id, and the room remembers it. That is what lets the same click
    // succeed this time.
    await r.h.shell.ipc.invoke(r.page, 'lights-scan', { includedIds: [fakeDeviceId(ip(60))] });
    menu.click('room-lights-follow', r.h.mainWindow());
    // The click returns before the enable is done, so the command that starts the feed is waited
    // for.
    await waitUntil(() => r.menuCommands().at(-1)?.enabled === true);
    assert.equal(r.c.roomLightsEnabled(), true);
    assert.equal(menu.item('room-lights-follow')?.checked, true);

    // Leaves out what was sent before, above all the disabling command from the first, failed
    // click.
    const mark = sent().length;
    menu.click('room-lights-follow', r.h.mainWindow());
    await waitUntil(() => r.c.getRoomLightsStatus().phase === 'idle');
    const after = sent().slice(mark);
    const stop = after.findIndex((m) => m.channel === 'menu-command' && (m.payload as any).enabled === false);
    const restoring = after.findIndex((m) => m.channel === 'lights-status-changed' && (m.payload as any).phase === 'restoring');
    // Also fails when either message is missing: `findIndex` then gives -1, and -1 for the
    // restoring status can never be greater than a found stop.
    assert.ok(stop >= 0 && stop < restoring, 'the feed stops before any lamp is put back');
    assert.deepEqual(visible(r.lamps[0]!), before);
    assert.equal(menu.item('room-lights-follow')?.checked, false);
  });

  test('nothing found: "No Govee lights found"', async (t) => {
    const r = await quitRig(t, { lamps: [] });
    // With no lamps at all the box differs from the one for lamps found but not chosen: there is
    // nothing to choose, so it does not point to the panel.
    const box = r.h.shell.dialogs.nextMessageBox();
    r.h.shell.menu.click('room-lights-follow', r.h.mainWindow());
    const shown = await box;
    assert.deepEqual([shown.options.title, shown.options.message, shown.options.detail], ['Room Lights', 'No compatible Govee lights found', 'No Govee lights found']);
  });

  test('three found and none chosen: the count', async (t) => {
    // Covers the plural and the real count; the single-lamp wording is checked in the checkbox
    // test.
    const three = await quitRig(t, { lamps: [{ ip: ip(70) }, { ip: ip(71) }, { ip: ip(72) }] });
    const next = three.h.shell.dialogs.nextMessageBox();
    three.h.shell.menu.click('room-lights-follow', three.h.mainWindow());
    assert.equal((await next).options.message, '3 Govee lights found, none chosen for the room');
  });
});

/**
 * Tests the condition before looking at the time, so one that already holds returns at once. It
 * polls every 10 ms of real time and throws once the limit has passed, rather than letting the
 * test go on.
 */
async function waitUntil(fn: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
