// The runtime's power service against private dbus-daemons the test starts (one standing in
// for the session bus, one for the system bus) with small fake desktop services written here:
// a screensaver service, GNOME's idle monitor and logind. The sleep delay helper is a small
// script in place of systemd-inhibit that writes down when it takes and lets go of the lock.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { X11IdleSource } from '../../shell/chromium/desktop/idle-x11.ts';
import { localDisplayNumber, xauthCookie } from '../../shell/chromium/desktop/x11-connection.ts';
import { missingTools } from '../support/system-tools.ts';
import { startXvfb as startPrivateXvfb } from '../support/xvfb.ts';
import { DbusError, openBus, type DbusBus } from '../../shell/chromium/desktop/dbus/index.ts';
import { DbusPowerService, GNOME_SESSION_NAME, GNOME_SESSION_PATH, LOGIND_MANAGER, LOGIND_NAME, LOGIND_PATH, MUTTER_IDLE_NAME, MUTTER_IDLE_PATH, SCREENSAVER_NAME, SCREENSAVER_PATH } from '../../shell/chromium/desktop/power-dbus.ts';
import { privateDbusSkip, startPrivateDbus, type PrivateDbus } from '../support/private-dbus.ts';
import { tempDir, waitFor } from './support.ts';

const skip = privateDbusSkip();
const skipX = missingTools('/usr/bin/Xvfb', '/usr/bin/xdotool');

/**
 * The one part of the test context the helpers use. Each helper registers its own clean-up through
 * it, so a test that fails half way still closes its connections.
 */
type Ending = { after(fn: () => unknown): void };

/**
 * Every call opens a connection of its own, so each fake is a separate peer on the bus: closing it
 * gives up its names, and its calls carry its own sender name. The kind is 'session' even where
 * the daemon later plays the system bus, since the service under test is pointed at the same
 * address through another variable.
 */
async function connect(t: Ending, daemon: PrivateDbus): Promise<DbusBus> {
  const bus = (await openBus({ kind: 'session', env: daemon.env, log: () => {} }))!;
  t.after(() => bus.close());
  return bus;
}

/** A screensaver service: Inhibit hands out cookies from 41, idle time is what the test sets. */
async function fakeScreenSaver(t: Ending, daemon: PrivateDbus, options: { idle?: boolean; queue?: boolean } = {}) {
  const bus = await connect(t, daemon);
  // Calls are kept in order of arrival with the caller's bus name; held below maps a cookie to the
  // caller it was given to, so its size says how many inhibits are still open.
  const calls: Array<{ member: string; args: unknown[]; sender: string }> = [];
  const held = new Map<number, string>();
  let cookie = 40;
  const state = { idleMs: 0 };
  // queue: wait in line for the name, as a replacement service started early does.
  if (options.queue) await bus.requestName(SCREENSAVER_NAME, 0);
  else assert.equal(await bus.requestName(SCREENSAVER_NAME), true);
  // The handlers note the call first and then answer with a list of out values, hence the comma
  // expressions. Idle time is read from state at the moment of the call, so a test can change it
  // after the export. With idle set to false the method is not exported at all, which makes this a
  // service that can hold the display but cannot tell the idle time.
  bus.exportObject(SCREENSAVER_PATH, {
    name: SCREENSAVER_NAME,
    methods: {
      Inhibit: { in: 'ss', out: 'u', handler: (args, call) => (calls.push({ member: 'Inhibit', args, sender: call.sender }), held.set(++cookie, call.sender), [cookie]) },
      UnInhibit: { in: 'u', handler: (args, call) => void (calls.push({ member: 'UnInhibit', args, sender: call.sender }), held.delete(args[0] as number)) },
      ...(options.idle === false ? {} : { GetSessionIdleTime: { out: 'u', handler: () => [state.idleMs] } }),
    },
  });
  return { bus, calls, held, state };
}

async function fakeMutterIdle(t: Ending, daemon: PrivateDbus) {
  const bus = await connect(t, daemon);
  const state = { idleMs: 0 };
  assert.equal(await bus.requestName(MUTTER_IDLE_NAME), true);
  bus.exportObject(MUTTER_IDLE_PATH, { name: MUTTER_IDLE_NAME, methods: { GetIdletime: { out: 't', handler: () => [state.idleMs] } } });
  return state;
}

async function fakeLogind(t: Ending, daemon: PrivateDbus) {
  const bus = await connect(t, daemon);
  assert.equal(await bus.requestName(LOGIND_NAME), true);
  // The caller gets the exported object, since emitting PrepareForSleep on it is how a test puts
  // the host to sleep and wakes it.
  return bus.exportObject(LOGIND_PATH, { name: LOGIND_MANAGER, signals: { PrepareForSleep: 'b' } });
}

/** A stand-in for systemd-inhibit: notes its arguments, holds until its input ends, notes that. */
function fakeInhibitor(): { tool: string; record: string; lines(): string[] } {
  const dir = tempDir('zf-inhibit-');
  const tool = path.join(dir, 'systemd-inhibit');
  const record = path.join(dir, 'record.txt');
  // The script blocks in cat until its standard input ends, so its life follows the pipe held by
  // whoever started it. The two lines it appends, one before and one after that wait, put taking
  // and letting go in order in a single file.
  writeFileSync(tool, `#!/bin/sh\nprintf 'taken %s\\n' "$*" >> '${record}'\ncat > /dev/null\necho released >> '${record}'\n`);
  chmodSync(tool, 0o755);
  // Tests poll this before the script has run, when the file does not exist yet; that reads as an
  // empty list. The trim removes the last newline, so at(-1) is the latest entry and not an empty
  // string.
  return { tool, record, lines: () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : []) };
}

function service(env: Record<string, string>, extra: Partial<ConstructorParameters<typeof DbusPowerService>[0]> = {}) {
  const lines: string[] = [];
  // Apart from PATH, nothing of the real environment is passed on: the display and bus addresses
  // of the machine running the tests are not in the env handed over. What extra holds is spread
  // last and so wins over these defaults.
  const power = new DbusPowerService({ env: { PATH: process.env.PATH ?? '', ...env }, log: (l) => lines.push(l), appName: 'Zentrofane+', ...extra });
  return { power, lines };
}

describe('power over D-Bus', { skip: skip ?? false }, () => {
  test('one ScreenSaver cookie per display-sleep blocker; ending one leaves the other', async (t) => {
    const session = await startPrivateDbus(t);
    const ss = await fakeScreenSaver(t, session, { idle: false });
    const { power, lines } = service({ DBUS_SESSION_BUS_ADDRESS: session.address }, { inhibitTool: null });
    t.after(() => power.close());
    // A blocker asked for before the bus is up is inhibited once it is.
    const early = power.startBlocker('prevent-display-sleep', 'Keep Awake');
    await power.start();
    assert.deepEqual(power.services(), { displaySleepBlocker: SCREENSAVER_NAME, idleTime: null, sleepEvents: false });
    assert.deepEqual(power.displaySleepBlocker(), { available: true });
    const mode = power.startBlocker('prevent-display-sleep', 'Screensaver mode');
    const app = power.startBlocker('prevent-app-suspension');
    // True straight after the call, without waiting for a reply from the bus: the state belongs to
    // the request and not to the cookie.
    assert.ok(power.isBlockerStarted(early));
    // Three blockers are running but two calls are expected, since the one against app suspension
    // makes no screensaver call.
    await waitFor(() => ss.calls.length === 2, 'two Inhibit calls');
    assert.deepEqual(ss.calls.map((c) => [c.member, ...c.args]), [
      ['Inhibit', 'Zentrofane+', 'Keep Awake'],
      ['Inhibit', 'Zentrofane+', 'Screensaver mode'],
    ]);
    assert.ok(power.isBlockerStarted(app), 'a blocker with no desktop form is still held');
    // A Map keeps insertion order, so these are 41 for the early blocker and 42 for the second.
    const [earlyCookie, modeCookie] = [...ss.held.keys()];
    power.stopBlocker(mode);
    assert.equal(power.isBlockerStarted(mode), false);
    await waitFor(() => ss.calls.length === 3, 'UnInhibit');
    assert.deepEqual(ss.calls[2]!.args, [modeCookie], 'UnInhibit with the same cookie');
    // Both calls must come over the same connection, because a cookie belongs to the bus peer that
    // asked for it.
    assert.equal(ss.calls[2]!.sender, ss.calls[1]!.sender);
    assert.deepEqual([...ss.held.keys()], [earlyCookie], "the other blocker's cookie stays");
    // Stopped before its cookie came back: the cookie is still given back.
    const quick = power.startBlocker('prevent-display-sleep');
    // Nothing is awaited between start and stop, so the reply with cookie 43 cannot have been read
    // yet. The service has to remember the stop and send UnInhibit once the cookie arrives: three
    // calls so far plus these two make five.
    power.stopBlocker(quick);
    await waitFor(() => ss.calls.length === 5, 'Inhibit and UnInhibit of the quick blocker');
    assert.deepEqual([...ss.held.keys()], [earlyCookie]);
    assert.ok(lines.includes('[Power] no system idle time: no idle service on the session bus, and no X display; screensaver mode starts only when asked'));
    await power.close();
    assert.equal(ss.held.size, 0, 'closing gives every cookie back');
  });

  test('a blocker is said to be there only while a service can hold it; one that starts later is noticed and holds the blockers', async (t) => {
    const session = await startPrivateDbus(t);
    const { power, lines } = service({ DBUS_SESSION_BUS_ADDRESS: session.address }, { inhibitTool: null });
    t.after(() => power.close());
    let changes = 0;
    power.on('display-sleep-blocker-changed', () => changes++);
    // Null means unknown and differs from an answer of not available, which needs a finished look
    // at the bus.
    assert.equal(power.displaySleepBlocker(), null, 'not known before the bus is up');
    await power.start();
    assert.deepEqual(power.displaySleepBlocker(), { available: false, reason: 'no screen-saver service on the session bus' });
    // Learning that there is no service already counts as a change, from unknown to unavailable.
    // The later counts in this test build on this one.
    assert.equal(changes, 1);
    // Started while nothing can hold it: it is kept, and asked for once a service is there.
    const keep = power.startBlocker('prevent-display-sleep', 'Keep Awake');

    const first = await fakeScreenSaver(t, session, { idle: false });
    // start is not called again; the running power service has to see the name appear by itself.
    await waitFor(() => power.displaySleepBlocker()?.available === true, 'the service noticed');
    await waitFor(() => first.calls.length === 1, 'the waiting blocker asked for');
    assert.deepEqual(first.calls[0]!.args, ['Zentrofane+', 'Keep Awake']);
    assert.ok(lines.includes(`[Power] display-sleep blocker from ${SCREENSAVER_NAME}`), lines.join('\n'));

    // The service goes (its process ended): nothing is held any more, and that is said.
    first.bus.close();
    await waitFor(() => power.displaySleepBlocker()?.available === false, 'the loss noticed');
    assert.deepEqual(power.displaySleepBlocker(), { available: false, reason: 'no screen-saver service on the session bus' });
    assert.ok(lines.includes(`[Power] ${SCREENSAVER_NAME} left the session bus; the display may sleep`));
    // The request outlives the service that held it. Were it dropped here, the next service would
    // not be asked for anything.
    assert.equal(power.isBlockerStarted(keep), true);

    // Another one comes: the blocker is asked for there, and ended there with its own cookie.
    const second = await fakeScreenSaver(t, session, { idle: false });
    await waitFor(() => second.calls.length === 1, 'the blocker asked for again');
    assert.equal(power.displaySleepBlocker()?.available, true);
    power.stopBlocker(keep);
    await waitFor(() => second.calls.length === 2, 'UnInhibit');
    assert.deepEqual(second.calls.map((c) => c.member), ['Inhibit', 'UnInhibit']);
    assert.equal(second.held.size, 0);
    assert.equal(changes, 4, 'none, there, gone, there');

    // A name that is not a display-sleep service changes nothing.
    const other = await connect(t, session);
    assert.equal(await other.requestName('org.example.Unrelated'), true);
    // A fixed wait, because the absence of an event gives nothing to wait for. A wrong reaction to
    // the unrelated name would have to show within these 100 ms.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(changes, 4);

    // Stopping the daemon is a different loss from a service leaving: it is the fifth change, and
    // the reason names the bus instead of the missing service.
    await session.stop();
    await waitFor(() => changes === 5, 'the lost bus said');
    assert.deepEqual(power.displaySleepBlocker(), { available: false, reason: 'the session bus was lost' });
  });

  test('a service that hands its name to the next in line: the blockers are asked for again at the new owner', async (t) => {
    const session = await startPrivateDbus(t);
    const first = await fakeScreenSaver(t, session, { idle: false });
    const { power } = service({ DBUS_SESSION_BUS_ADDRESS: session.address }, { inhibitTool: null });
    t.after(() => power.close());
    await power.start();
    power.startBlocker('prevent-display-sleep', 'Keep Awake');
    await waitFor(() => first.calls.length === 1, 'the blocker held at the first service');
    // The second service joins the queue while the first still owns the name, so its list of calls
    // stays empty until the handover.
    const next = await fakeScreenSaver(t, session, { idle: false, queue: true });
    // The name never goes unowned: the first owner's end hands it straight on.
    first.bus.close();
    // The name passes from owner to owner with no gap. Code that reacted just to the name becoming
    // free would miss this and keep a cookie that died with the first service, leaving the display
    // free to sleep.
    await waitFor(() => next.calls.length === 1, 'the blocker asked for at the new owner');
    assert.deepEqual(next.calls[0]!.args, ['Zentrofane+', 'Keep Awake']);
    assert.equal(power.displaySleepBlocker()?.available, true);
  });

  test("where only GNOME's session manager runs, its idle inhibit stands in", async (t) => {
    const session = await startPrivateDbus(t);
    const gnome = await connect(t, session);
    const calls: unknown[][] = [];
    assert.equal(await gnome.requestName(GNOME_SESSION_NAME), true);
    // The method here is spelled Uninhibit, where the screensaver interface has UnInhibit. D-Bus
    // member names are case sensitive, so the two forms cannot share one spelling.
    gnome.exportObject(GNOME_SESSION_PATH, {
      name: GNOME_SESSION_NAME,
      methods: {
        Inhibit: { in: 'susu', out: 'u', handler: (args) => (calls.push(['Inhibit', ...args]), [7]) },
        Uninhibit: { in: 'u', handler: (args) => void calls.push(['Uninhibit', ...args]) },
      },
    });
    const { power } = service({ DBUS_SESSION_BUS_ADDRESS: session.address }, { inhibitTool: null });
    t.after(() => power.close());
    await power.start();
    assert.equal(power.services().displaySleepBlocker, GNOME_SESSION_NAME);
    const id = power.startBlocker('prevent-display-sleep', 'Keep Awake');
    await waitFor(() => calls.length === 1, 'Inhibit');
    power.stopBlocker(id);
    await waitFor(() => calls.length === 2, 'Uninhibit');
    // The 7 handed out by Inhibit has to come back in Uninhibit, and the reason given to
    // startBlocker arrives as the third argument of the call.
    assert.deepEqual(calls, [['Inhibit', 'Zentrofane+', 0, 'Keep Awake', 8], ['Uninhibit', 7]]);
  });

  test('idle time: GNOME idle monitor first, then the screensaver service; milliseconds become seconds', async (t) => {
    const session = await startPrivateDbus(t);
    const ss = await fakeScreenSaver(t, session);
    ss.state.idleMs = 42_999;
    const only = service({ DBUS_SESSION_BUS_ADDRESS: session.address }, { inhibitTool: null });
    t.after(() => only.power.close());
    await only.power.start();
    assert.equal(only.power.services().idleTime, SCREENSAVER_NAME);
    // 42,999 ms becomes 42: the part of a second is cut off, where rounding would give 43.
    assert.equal(await only.power.getSystemIdleTime(), 42);

    const mutter = await fakeMutterIdle(t, session);
    mutter.idleMs = 301_000;
    // A second service is started because the first one ran its start before the GNOME monitor was
    // there. This one finds both names on the bus and has to choose.
    const both = service({ DBUS_SESSION_BUS_ADDRESS: session.address }, { inhibitTool: null });
    t.after(() => both.power.close());
    await both.power.start();
    assert.equal(both.power.services().idleTime, MUTTER_IDLE_NAME);
    assert.ok(both.lines.includes(`[Power] system idle time from ${MUTTER_IDLE_NAME}`));
    // 301,000 ms from the monitor gives 301. An answer of 42 would mean the screensaver service
    // had been asked after all.
    assert.equal(await both.power.getSystemIdleTime(), 301);
  });

  test('PrepareForSleep reaches suspend while the delay lock is held; it is let go after, and taken again on resume', async (t) => {
    const system = await startPrivateDbus(t);
    const logind = await fakeLogind(t, system);
    const inhibitor = fakeInhibitor();
    // The hold tool is the command that systemd-inhibit is told to run; it shows up as the last
    // argument in the record below. The fake helper does not run it and waits in its own cat
    // instead.
    const { power, lines } = service({ DBUS_SYSTEM_BUS_ADDRESS: system.address }, { inhibitTool: inhibitor.tool, holdTool: '/bin/cat' });
    t.after(() => power.close());
    const seen: Array<[string, string[]]> = [];
    // Each event stores a copy of the helper's record as it stood while the listener ran, which is
    // what lets the test compare the order of the event and the release later.
    power.on('suspend', () => seen.push(['suspend', inhibitor.lines()]));
    power.on('resume', () => seen.push(['resume', inhibitor.lines()]));
    await power.start();
    assert.equal(power.services().sleepEvents, true);
    // The lock has to be in the record before any signal is sent. Without this wait the copy taken
    // at suspend could still be empty.
    await waitFor(() => inhibitor.lines().length === 1, 'the delay lock taken at start');
    assert.deepEqual(inhibitor.lines(), ['taken --what=sleep --mode=delay --who=Zentrofane+ --why=Handing room lights back before sleep /bin/cat']);

    // Someone other than logind cannot put the host to sleep.
    const stranger = await connect(t, system);
    // The stranger exports the same path and interface but does not own logind's name. It emits
    // before the real signal does, so a service that matched on path and interface alone would
    // record a suspend too many, and the list of events checked further down would differ.
    stranger.exportObject(LOGIND_PATH, { name: LOGIND_MANAGER, signals: { PrepareForSleep: 'b' } }).emit('PrepareForSleep', true);
    logind.emit('PrepareForSleep', true);
    await waitFor(() => seen.length === 1, 'the suspend event');
    // The copy made during suspend holds the 'taken' line alone. Had the lock been let go first,
    // 'released' would be in it as well and the sleep could have begun before the listeners were
    // done.
    assert.deepEqual(seen[0], ['suspend', [inhibitor.lines()[0]]], 'suspend ran while the lock was still held');
    await waitFor(() => inhibitor.lines().at(-1) === 'released', 'the lock let go after suspend');

    // The signal's argument is true before sleep and false after waking.
    logind.emit('PrepareForSleep', false);
    await waitFor(() => seen.length === 2, 'the resume event');
    assert.equal(seen[1]![0], 'resume');
    // Counts over the whole record: one lock from the start and one from the resume. A lock that
    // was not taken again would leave the next sleep without a delay.
    await waitFor(() => inhibitor.lines().filter((l) => l.startsWith('taken')).length === 2, 'the lock taken again');
    assert.deepEqual(seen.map(([e]) => e), ['suspend', 'resume'], 'the stranger changed nothing');
    assert.ok(!lines.some((l) => l.startsWith('[Power] no suspend')));
    // The system bus goes away: said once, and the lock is let go with it.
    await system.stop();
    // The second 'taken' was the latest entry a moment ago, so a 'released' at the end can only be
    // that second lock being let go.
    await waitFor(() => inhibitor.lines().at(-1) === 'released', 'the lock let go with the bus');
    await waitFor(() => lines.some((l) => l.startsWith('[DBus] lost the system bus')), 'the loss logged');
    assert.equal(power.services().sleepEvents, false);
    await power.close();
  });

  test('the real systemd-inhibit asks logind for a sleep delay lock with our name and reason', { skip: missingTools('/usr/bin/systemd-inhibit') ?? false }, async (t) => {
    const system = await startPrivateDbus(t);
    const bus = await connect(t, system);
    assert.equal(await bus.requestName(LOGIND_NAME), true);
    const asked: unknown[][] = [];
    // The lock is a file descriptor, which this fake cannot hand out: it notes the request and refuses.
    bus.exportObject(LOGIND_PATH, {
      name: LOGIND_MANAGER,
      methods: { Inhibit: { in: 'ssss', out: 'h', handler: (args) => { asked.push(args); throw new DbusError('org.freedesktop.DBus.Error.AccessDenied', 'not in this test'); } } },
      signals: { PrepareForSleep: 'b' },
    });
    const { power, lines } = service({ DBUS_SYSTEM_BUS_ADDRESS: system.address }, { inhibitTool: '/usr/bin/systemd-inhibit' });
    t.after(() => power.close());
    await power.start();
    await waitFor(() => asked.length === 1, 'the Inhibit call');
    // On the bus the mode comes last, after the name and the reason, unlike the order of the
    // command-line switches checked with the fake helper.
    assert.deepEqual(asked[0], ['sleep', 'Zentrofane+', 'Handing room lights back before sleep', 'delay']);
    // The exit code is left open, since it is systemd-inhibit that picks it. What counts is that
    // the end of the helper is noticed and logged.
    await waitFor(() => lines.some((l) => l.startsWith('[Power] the sleep delay lock ended (exit ')), 'the refusal logged');
    // Once the helper has ended, its process id must not be reported as a lock still held.
    assert.equal(power.sleepLockPid(), null);
  });

  test('without any bus: one line per missing service, and the port still answers', async () => {
    // No session address is given at all, and the system address names a socket that does not
    // exist. The two buses therefore fail in different ways, which the log lines below tell apart.
    const { power, lines } = service({ DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/zf-no-bus' });
    await power.start();
    assert.deepEqual(power.displaySleepBlocker(), { available: false, reason: 'no session bus' });
    assert.equal(lines.length, 3, lines.join('\n'));
    assert.match(lines[0]!, /^\[Power\] no display-sleep blocker \(org\.freedesktop\.ScreenSaver\): no session bus/);
    assert.match(lines[1]!, /^\[Power\] no system idle time: no session bus/);
    assert.match(lines[2]!, /^\[Power\] no suspend and resume events \(org\.freedesktop\.login1\): could not connect to the system bus/);
    const id = power.startBlocker('prevent-display-sleep');
    assert.equal(power.isBlockerStarted(id), true);
    power.stopBlocker(id);
    assert.equal(power.isBlockerStarted(id), false);
    // Not awaited on purpose of the check: with no idle source the answer is the plain number 0,
    // and a promise would fail this strict comparison.
    assert.equal(power.getSystemIdleTime(), 0);
    await power.close();
    // Closing a service that had no bus adds no further line.
    assert.equal(lines.length, 3);
  });
});

/** One Xauthority entry: family, address, display number, MIT-MAGIC-COOKIE-1 and its cookie. */
function xauthEntry(family: number, address: string, display: string, cookie: Buffer): Buffer {
  // A field is a two-byte length, high byte first, and then the bytes. The 18 characters of
  // MIT-MAGIC-COOKIE-1 are preceded by 00 12, a 16-byte cookie by 00 10. The family in front of
  // the fields is also two bytes but has no length.
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(display)), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(cookie)]);
}

/** A private X server on a display of its own choosing; with an Xauthority file it checks cookies. */
async function startXvfb(t: Ending, authFile?: string): Promise<string> {
  const x = await startPrivateXvfb({ size: '320x240', auth: authFile });
  t.after(() => x.process.kill('SIGKILL'));
  return x.display;
}

describe('idle time from an X display', { skip: skipX ?? false }, () => {
  test('milliseconds since the last input, reset by input; the cookie is sent and checked', async (t) => {
    const dir = tempDir('zf-xauth-');
    const good = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    const serverAuth = path.join(dir, 'server');
    // The server's own entry leaves address and display empty, because the display number is not
    // known until the server has picked one.
    writeFileSync(serverAuth, xauthEntry(65535, '', '', good));
    const display = await startXvfb(t, serverAuth);
    const n = display.slice(1);
    const clientAuth = path.join(dir, 'client');
    // The entry of the other host comes first and has the same display number but another cookie.
    // A reader that matched on the number alone would return sixteen bytes of 7, which the server
    // would refuse.
    writeFileSync(clientAuth, Buffer.concat([xauthEntry(256, 'some-other-host', n, Buffer.alloc(16, 7)), xauthEntry(256, os.hostname(), n, good)]));
    assert.deepEqual(xauthCookie(clientAuth, Number(n), os.hostname()), good, "this host's entry is the one taken");

    const { source, why } = await X11IdleSource.open({ DISPLAY: display, XAUTHORITY: clientAuth });
    assert.ok(source, why);
    t.after(() => source.close());
    await new Promise((r) => setTimeout(r, 600));
    // The wait was 600 ms, so the 100 ms between that and the limit absorb timer and server
    // delays.
    assert.ok((await source.idleMs()) >= 500);
    await new Promise<void>((r) => spawn('/usr/bin/xdotool', ['mousemove', '5', '5'], { env: { DISPLAY: display, XAUTHORITY: clientAuth } }).once('exit', () => r()));
    // Without a reset the value would be past 600 by now. The helper's exit was awaited, so the
    // pointer had moved before the question was asked.
    assert.ok((await source.idleMs()) < 400, 'input resets the idle time');

    const wrongAuth = path.join(dir, 'wrong');
    writeFileSync(wrongAuth, xauthEntry(65535, '', '', Buffer.alloc(16, 1)));
    const refused = await X11IdleSource.open({ DISPLAY: display, XAUTHORITY: wrongAuth });
    assert.equal(refused.source, null);
    // A refusal is returned as a null source with a reason; open does not reject, so a caller has
    // to look at source before using it.
    assert.match(refused.why, /refused the connection/);
    // Only local displays: nothing here ever opens a TCP connection to an X server.
    for (const [name, number] of [['host:0', null], ['localhost:0', null], [':0.1', 0], ['unix:3', 3], [':12', 12], ['', null], [':x', null]] as const) {
      // A screen suffix is dropped, so ':0.1' gives 0. Any host name in front of the colon gives
      // null, localhost included, while the 'unix' prefix is accepted.
      assert.equal(localDisplayNumber(name), number, name);
    }
    assert.match((await X11IdleSource.open({ DISPLAY: 'somehost:0' })).why, /not a local X display/);
  });

  test('the power service takes the X display before the screensaver service, but not under Wayland', { skip: skip ?? false }, async (t) => {
    const display = await startXvfb(t);
    const session = await startPrivateDbus(t);
    const ss = await fakeScreenSaver(t, session);
    // 1,000,000 ms is 1000 seconds, far more than an X server started moments ago can report. The
    // number read back therefore shows which source answered, besides the name in services().
    ss.state.idleMs = 1_000_000;
    const cases: Array<[string, Record<string, string>, string]> = [
      ['an X session', { DISPLAY: display }, 'the X screen-saver extension'],
      ['a Wayland session with XWayland', { DISPLAY: display, WAYLAND_DISPLAY: 'wayland-0' }, SCREENSAVER_NAME],
    ];
    for (const [name, env, want] of cases) {
      // One service per case, since each is given its environment when it is built. Both cases
      // have the screensaver service on the bus and the display set; the Wayland variable is the
      // sole difference.
      const { power } = service({ DBUS_SESSION_BUS_ADDRESS: session.address, ...env }, { inhibitTool: null });
      t.after(() => power.close());
      await power.start();
      assert.equal(power.services().idleTime, want, name);
      const idle = await power.getSystemIdleTime();
      assert.ok(want === SCREENSAVER_NAME ? idle === 1000 : idle < 1000, `${name}: ${idle}`);
    }
  });
});
