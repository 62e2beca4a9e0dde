// Room lights are always put back, end to end on headless Chromium with the development page
// and three fake lamps over real UDP on 127.10.14.0/24 (this file's own range and ports):
// closing the window holds the quit behind the restoring page until every lamp is back; and
// the restoring page itself shows names only as text, under its own strict policy.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SHUTDOWN_PAGE } from '../../app/lights/room/quit-restore-host.ts';
import { JOURNAL_FILE } from '../../app/lights/room/session-journal.ts';
import { createChromiumShell } from '../../shell/chromium/index.ts';
import { isRunning } from '../../shell/chromium/engine/process-facts.ts';
import { pageDriver } from '../../testing/page-driver.ts';
import { fakeDeviceId, loopbackLanNetwork } from '../../testing/fake-govee-lamp.ts';
import { adjustableClock, startLampGroup, visible } from '../lights/room-rig.ts';
import { CHROMIUM, guardNetwork, testShellOptions, LOCKED_PAGE } from '../shell-chromium/support.ts';
import { SKIP_NO_CHROMIUM, startHost, tempDir, waitFor } from './harness.ts';
import { startDrivenRoom } from './room-lights-panel.ts';

const NET = '127.10.14';
const PORTS = { cmd: 47003, scan: 47001, reply: 47002 };
/**
 * The crash test has its own address range and ports, so its lamps share no socket address with
 * those of the first test in this file.
 */
const CRASH_NET = '127.10.15';
const CRASH_PORTS = { cmd: 47103, scan: 47101, reply: 47102 };
/**
 * Three levels up from host/test/e2e. The child process runs from here because its import and
 * script paths are relative, and the splash image is looked up here too.
 */
const REPO = path.resolve(import.meta.dirname, '..', '..', '..');

describe('room lights put back at quit, on Chromium', { skip: SKIP_NO_CHROMIUM }, () => {
  test('enable, stream, close the window: the restoring page lists the lamps, every lamp is back, the host is gone', async (t) => {
    // The lamps start in both kinds of state a restore must handle: the first in a colour
    // temperature, the others in a colour. For i = 2 that is brightness 42 and r 120. The helper
    // returns once every lamp shows the panel's blue, so a lamp that was never restored cannot
    // match its starting state by accident.
    const { run, lamps, before, userDataDir, restoring: restoringWindow } = await startDrivenRoom(t, {
      net: NET,
      ports: PORTS,
      lamps: [30, 31, 32].map((n, i) => ({
        ip: `${NET}.${n}`,
        sku: ['H6076', 'H608B', 'H6039'][i],
        state: i === 0 ? { brightness: 25, colorTemInKelvin: 3000 } : { brightness: 40 + i, color: { r: 60 * i, g: 20, b: 90 } },
      })),
      userDataPrefix: 'zf-e2e-quit-',
      host: { ports: { first: 18851, last: 18869 } },
    });
    run.window.close();
    // The getter gives null until the quit path has created its window, so it has to be polled
    // after the close.
    const restoring = await waitFor(restoringWindow, 'the restoring window');
    const shown = pageDriver(await waitFor(() => run.shell.inspect(restoring).session, 'its page'));
    // Both read in one document: the address can already be the page's while the blank one is still there.
    await waitFor(async () => (await shown.evaluate('location.protocol + document.readyState').catch(() => '')) === 'file:complete', 'the page');
    assert.equal(await shown.title(), 'Zentrofane+ — Restoring room lights');
    // Each row is the model and the last four characters of the device id with its colons removed,
    // in the order the lamps were given.
    assert.deepEqual(
      await shown.textContents('#lamps li'),
      lamps.map((l) => `${l.sku} ${fakeDeviceId(l.ip).replace(/:/g, '').slice(-4)}`),
    );
    // An image that failed to load has a natural width of 0, so this proves the file was loaded
    // and not merely that the element exists.
    assert.equal(await shown.evaluate(`document.getElementById('logo').naturalWidth > 0`), true, 'the splash image shows');
    assert.equal(await shown.evaluate(`typeof window.electronAPI`), 'undefined', 'no bridge in the restoring page');
    // Opened with no other window of the host left, it is still a bare window.
    assert.deepEqual(await shown.evaluate('[outerWidth - innerWidth, outerHeight - innerHeight]'), [0, 0], 'no tab strip, no address bar');

    // The lamps were slowed once the room was driven, hence the long limit for putting them back.
    await waitFor(() => run.exits.length > 0, 'the host to quit', 60_000);
    assert.deepEqual(run.exits, [0]);
    assert.deepEqual(lamps.map(visible), before, 'every lamp is back');
    // A finished restore leaves no journal. One left behind would be taken up as a recovery at the
    // next start, which is what the crash test below relies on.
    assert.equal(existsSync(path.join(userDataDir, JOURNAL_FILE)), false);
    assert.ok(!run.log.some((l) => l.startsWith('[Lights] quit restore failed') || l.startsWith('[Lights] shutdown screen failed')), run.log.join('\n'));
  });

  test('the restoring page: names as text only, at most eight, a bad list shows none, scripts only its own', async (t) => {
    const shell = await createChromiumShell(testShellOptions({ executablePath: CHROMIUM ?? undefined }));
    guardNetwork(shell);
    await shell.start();
    t.after(() => shell.close());
    const w = shell.createWindow({
      width: 600,
      height: 480,
      show: false,
      role: 'restoring',
      page: LOCKED_PAGE,
    });
    // Loads the page afresh in the same window with the given query. The search parameters do the
    // escaping, so quotes, ampersands and markup in a name reach the page unchanged.
    const open = async (query: Record<string, string>) => {
      const url = pathToFileURL(SHUTDOWN_PAGE);
      for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
      await w.page.loadURL(url.href);
      return pageDriver(shell.inspect(w).session);
    };
    // Ten names: two with characters special to HTML, then Lamp 3 to Lamp 10. The page keeps the
    // first eight, so the last one shown is Lamp 8.
    const names = ['<img src=x onerror="window.__owned=1">', 'Lamp & "two"', ...Array.from({ length: 8 }, (_, i) => `Lamp ${i + 3}`)];
    const p = await open({ lamps: JSON.stringify(names), logo: pathToFileURL(path.join(REPO, 'zentrofane_splash.png')).href });
    assert.deepEqual(await p.textContents('#lamps li'), names.slice(0, 8));
    assert.equal(await p.count('#lamps img'), 0, 'markup is shown literally');
    assert.equal(await p.evaluate('window.__owned'), undefined);
    assert.equal(await p.evaluate(`document.getElementById('lamps').hidden`), false);
    // Under the page's policy an injected inline script never runs.
    assert.equal(
      await p.evaluate(`(() => { const s = document.createElement('script'); s.textContent = 'window.__inline = 1'; document.body.appendChild(s); return window.__inline; })()`),
      undefined,
    );
    assert.equal(await p.evaluate(`getComputedStyle(document.body).backgroundColor`), 'rgb(0, 0, 0)');
    assert.equal(await p.evaluate(`document.getElementById('status').getAttribute('aria-busy')`), 'true');

    // Broken JSON must cost the page its list and nothing else: the heading and the message below
    // still have to appear.
    const bad = await open({ lamps: '[not json' });
    assert.equal(await bad.evaluate(`document.getElementById('lamps').hidden`), true, 'an unparsable list shows no names');
    assert.equal(await bad.evaluate(`document.getElementById('logo').hasAttribute('src')`), false, 'no logo without its key');
    assert.equal(await bad.textContent('h1'), 'Restoring room lights');
    assert.equal(
      await bad.textContent('p'),
      'Putting your Govee lights back the way we found them. Zentrofane+ will close automatically.',
    );
  });

  test('kill -9 while streaming, start again: the lamps come back by themselves and the panel shows the recovery', async (t) => {
    const clock = adjustableClock(20);
    const userDataDir = tempDir('zf-e2e-crash-lights-');
    const { lamps, stop } = await startLampGroup(
      CRASH_NET,
      CRASH_PORTS,
      clock,
      [40, 41, 42].map((n, i) => ({ ip: `${CRASH_NET}.${n}`, state: { brightness: 20 + 10 * i, color: { r: 10, g: 100 + i, b: 30 } } })),
    );
    t.after(stop);
    // Read before the child drives anything; this is the state the second host must bring back
    // from the journal alone.
    const before = lamps.map(visible);
    const ids = lamps.map((l) => fakeDeviceId(l.ip));

    // The child takes ten ports from the one given, 18871 to 18880, which stays clear of the
    // second host's range starting at 18881.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--import', './host/testing/egress-guard.ts', path.join('host', 'test', 'e2e', 'room-lights-child.ts'),
        userDataDir, CRASH_NET, JSON.stringify(CRASH_PORTS), JSON.stringify(ids), '18871'],
      { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    // Listening starts before the kill so the event cannot be missed. The signal name wins over
    // the exit code, which is null when a signal ended the process.
    const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve(signal ?? code)));
    let browserPid = 0;
    // Covers a test that fails midway. The pid is read when the hook runs, and 0 must never reach
    // process.kill, where it would signal this test's own process group.
    t.after(() => {
      child.kill('SIGKILL');
      if (browserPid > 0 && isRunning(browserPid)) process.kill(browserPid, 'SIGKILL');
    });
    // An early exit of the child also ends the wait, so a failed start does not use up the whole
    // minute.
    await waitFor(() => out.includes('ENABLED ') || child.exitCode !== null, 'the first host to enable', 60_000);
    // The line is "ENABLED ", eight characters, then the status JSON and the pid. Splitting at the
    // space before the final digits keeps any space inside the JSON intact: {"lampCount":3} 4242
    // gives the JSON and 4242.
    const [json, pid] = out.slice(out.indexOf('ENABLED ') + 8).split('\n')[0]!.split(/ (?=\d+$)/);
    assert.equal(JSON.parse(json!).lampCount, 3, `${out}\n${err}`);
    browserPid = Number(pid);
    // The child streams r 250 while the lamps began at r 10, so this value can only come from the
    // stream.
    await waitFor(() => lamps.every((l) => l.state.color.r === 250), 'the streamed colour on every lamp', 15_000);

    // The child reports 0 when it finds no browser process, and the last check of this test needs
    // a real pid.
    assert.ok(browserPid > 0, `the browser's pid: ${out}`);

    // SIGKILL cannot be handled, so no quit step runs in the child and the lamps stay as streamed.
    // Waiting for the exit also means the journal is read after its writer is gone.
    child.kill('SIGKILL');
    assert.equal(await exited, 'SIGKILL');
    const book = JSON.parse(readFileSync(path.join(userDataDir, JOURNAL_FILE), 'utf8'));
    assert.deepEqual(book.lan.map((e: any) => e.ip), lamps.map((l) => l.ip));
    assert.ok(lamps.every((l) => l.state.color.r === 250), 'the lamps were left in the streamed colour');

    // Start again at once, while the orphaned browser may still be shutting down on the
    // profile. Slow lamps keep the recovery on screen long enough to be seen.
    const slow = adjustableClock(3);
    // Taken before the host starts, so the 30 seconds checked below include launching the browser
    // as well as the recovery.
    const started = Date.now();
    let closeLan: (() => void) | null = null;
    // The same user data directory hands this host the dead one's journal. Nothing below scans or
    // enables.
    const run = await startHost({
      userDataDir,
      ports: { first: 18881, last: 18899 },
      roomLights: {
        clock: slow,
        network: loopbackLanNetwork({ host: `${CRASH_NET}.1`, ports: CRASH_PORTS, group: `${CRASH_NET}.250` }),
        // The transport is looked up at teardown rather than now, and closed after the host has
        // stopped.
        onController: (c) => (closeLan = () => c.goveeTransport()?.close()),
      },
    });
    t.after(async () => {
      await run.stop();
      closeLan?.();
    });
    const text = (id: string) => run.evaluate(`document.getElementById('${id}').textContent`) as Promise<string>;
    await waitFor(async () => (await text('rl-recovery')).startsWith('Recovering 3 light(s)'), 'the panel to show the recovery', 20_000);
    await waitFor(async () => (await text('rl-recovery')) === 'Recovery finished: every light is back', 'the recovery result', 30_000);
    assert.ok(Date.now() - started < 30_000);
    assert.deepEqual(lamps.map(visible), before, 'every lamp is back, without any user action');
    assert.equal(existsSync(path.join(userDataDir, JOURNAL_FILE)), false);
    // The recovery puts the lamps back without resuming the driven session.
    assert.match(await text('rl-phase'), /^idle/);
    // The test has not killed this browser itself; it had the length of the recovery to exit on
    // its own.
    assert.equal(isRunning(browserPid), false, 'the orphaned browser lost its pipe and went');
  });
});
