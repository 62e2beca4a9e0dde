// The real host on headless Chromium with the development front end: what the page gets, what
// the trust layer refuses, and what the host forwards from it. One launch for the file.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { systemClock } from '../../app/common/clock.ts';
import { FakeShell, type FakeWindow } from '../../testing/fake-shell.ts';
import { pageDriver } from '../../testing/page-driver.ts';
import { loadBridge } from '../bridge/harness.ts';
import { SKIP_NO_CHROMIUM, startHost, waitFor, type RunningHost } from './harness.ts';

/**
 * Flattens an object into sorted "path:type" strings, so { lights: { ble: { raw: fn } } } gives
 * "lights.ble.raw:function". The first test runs it twice: called directly in Node, and pasted
 * into the page as source text through toString(). It may therefore use nothing from this module
 * but its own name, which the recursion relies on.
 */
function memberPaths(obj: any, prefix = ''): string[] {
  const out: string[] = [];
  for (const [k, v] of Object.entries(obj)) {
    const p = prefix ? `${prefix}.${k}` : k;
    // Functions are leaves here, since their typeof is "function". A null fails the first check
    // and is listed as ":object"; an empty object adds no entry, so its path vanishes from the
    // result.
    if (v && typeof v === 'object') out.push(...memberPaths(v, p));
    else out.push(`${p}:${typeof v}`);
  }
  // Sorting makes the comparison independent of the order in which the two sides define their
  // members.
  return out.sort();
}

describe('the host and its front end on Chromium', { skip: SKIP_NO_CHROMIUM }, () => {
  let run: RunningHost;
  let origin = '';

  before(async () => {
    // The console budget counts per 10 s window of the host's monotonic clock; holding that
    // clock still makes the budget exact however slow the machine is.
    run = await startHost({ ports: { first: 18611, last: 18629 }, clock: { ...systemClock, monoNow: () => 0 } });
    // The host gets a range of ports, not a fixed one, so the origin is read from the loaded page.
    origin = new URL(run.window.page.getURL()).origin;
  });
  after(async () => {
    // run is still undefined when startHost threw; the optional call keeps this hook from adding a
    // second error to that one.
    await run?.stop();
  });

  test('the page gets the same electronAPI as the Node suite sees, with the development run unpackaged', async () => {
    const inPage = (await run.evaluate(`(${memberPaths.toString()})(electronAPI)`)) as string[];
    const fake = new FakeShell();
    const w = fake.createWindow({ width: 1, height: 1, page: {} as never }) as FakeWindow;
    w.page.commit('http://localhost:1/index.html');
    const inNode = memberPaths(loadBridge(fake, fake.mainFrameOf(w)).api);
    assert.deepEqual(inPage, inNode);
    assert.ok(inPage.includes('isPackaged:boolean') && inPage.includes('lights.ble.raw:function'));
    assert.equal(await run.evaluate('electronAPI.isPackaged'), false);
    assert.equal(await run.evaluate(`document.getElementById('packaged').textContent`), 'false', 'the development page shows it');
    // The rejection is caught inside the page and its message returned as an ordinary value.
    assert.equal(await run.evaluate(`electronAPI.ipc.invoke('lights-status').catch((e) => e.message)`), 'Invalid channel: lights-status');
  });

  test("a request from a sub-frame of the controller page is refused with the guard's message and log line", async () => {
    // The log is shared by the whole launch; slicing from here makes the check count only lines
    // written during this test.
    const before = run.log.length;
    // Both outcomes resolve the promise, so a request that is wrongly served shows up as 'served'
    // in the assertion.
    const answer = await run.evaluate(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>inner</p>';
      f.onload = () => f.contentWindow.electronAPI.ipc.invoke('clipboard-read-text').then(() => resolve('served'), (e) => resolve(e.message));
      document.body.appendChild(f);
    })`);
    assert.equal(answer, 'Untrusted IPC sender');
    assert.ok(run.log.slice(before).includes('[Security] Blocked untrusted IPC invoke: clipboard-read-text'), run.log.slice(before).join('\n'));
    assert.equal(await run.evaluate(`electronAPI.ipc.invoke('clipboard-read-text').then((t) => typeof t)`), 'string', 'the main frame is served');
  });

  test('a navigation to another origin is blocked and the page stays', async () => {
    // The marker lives on this document's window. A navigation that went through would replace the
    // document and lose it.
    await run.evaluate('window.__stay = true');
    const elsewhere = origin.replace('localhost', '127.0.0.1') + '/index.html';
    await run.evaluate(`location.href = ${JSON.stringify(elsewhere)}`);
    await waitFor(() => run.log.includes(`[Security] Blocked renderer navigation: ${elsewhere}`), 'the navigation veto');
    assert.equal(await run.evaluate('window.__stay'), true);
    assert.equal(run.window.page.getURL(), `${origin}/index.html`);
  });

  test('window.open of an https URL goes to the system opener and makes no window; an http URL is refused', async () => {
    // The user gesture keeps Chromium's popup blocker out of the way, and the trailing undefined
    // keeps the window reference from being the script's result.
    await run.window.page.evaluate(`window.open('https://localhost:9/help'); undefined`, { userGesture: true });
    await run.window.page.evaluate(`window.open('http://localhost:9/help'); undefined`, { userGesture: true });
    await waitFor(() => run.opened().length === 1 && run.log.includes('[Security] Blocked unsafe external URL: http://localhost:9/help'), 'both popups handled');
    assert.deepEqual(run.opened(), [['https://localhost:9/help']]);
    // The engine makes the page's window before its address is known; it is closed at once.
    await waitFor(
      async () => (await run.shell.browserSession()!.send('Target.getTargets')).targetInfos.filter((t: any) => t.type === 'page' && t.targetId !== run.shell.openerTargetId()).length === 1,
      'no window left but the controller',
    );
    assert.equal(run.shell.windows().length, 1);
  });

  test("the development page's copy and paste go through the host's clipboard requests", async () => {
    const page = pageDriver(run.shell.inspect(run.window).session);
    await page.fill('#clip-text', 'preset://bloom?speed=2');
    await page.click('#copy');
    await waitFor(() => run.clipboard() === 'preset://bloom?speed=2', 'the clipboard write');
    // Emptying the field first means the pasted text can only come from the clipboard, whose write
    // was awaited above.
    await page.fill('#clip-text', '');
    await page.click('#paste');
    await waitFor(async () => (await run.evaluate(`document.getElementById('clip-result').textContent`)) === 'pasted: preset://bloom?speed=2', 'the paste');
  });

  test('the page sees host events; console lines are forwarded up to the development budget', async () => {
    run.window.page.send('menu-command', { command: 'toggle-hud' });
    await waitFor(async () => String(await run.evaluate(`document.getElementById('events').textContent`)).includes('toggle-hud'), 'the event on the page');

    // With the clock held at 0 the window never rolls over. The bridge's own line takes one of the
    // 500 places, so at most 499 flood lines get through, "flood 498" being the last possible.
    await run.evaluate(`for (let i = 0; i < 600; i++) console.log('flood ' + i); console.error('after the flood')`);
    await waitFor(() => run.log.filter((l) => l.startsWith('[Renderer ')).length >= 500, 'the forwarded lines');
    // Gives surplus lines time to arrive; without the pause the exact count could pass before an
    // overrun shows.
    await new Promise((r) => setTimeout(r, 300));
    const forwarded = run.log.filter((l) => l.startsWith('[Renderer '));
    assert.equal(forwarded.length, 500, 'every console message counts, the budget is 500 per window');
    assert.equal(forwarded[0], '[Renderer info] 🎵 Zentrofane+ bridge script loaded');
    assert.ok(forwarded.includes('[Renderer info] flood 0'));
    assert.ok(!forwarded.includes('[Renderer info] flood 599') && !forwarded.includes('[Renderer error] after the flood'));
  });

  test('the headless browser is handed no display, so its GPU process never tries the one the desktop tools are given', () => {
    const envOf = (pid: string) => readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    // The profile directory singles out this launch, and Chromium's child processes carry a
    // --type= argument, which leaves the browser process alone.
    const browsers = readdirSync('/proc').filter((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        return args.includes(`--user-data-dir=${run.shell.profileDir}`) && !args.some((a) => a.startsWith('--type='));
      } catch {
        // Entries of /proc that are not processes, and processes that exit during the scan, fail
        // to read and are passed over.
        return false;
      }
    });
    assert.equal(browsers.length, 1, 'the browser process');
    const env = envOf(browsers[0]!);
    assert.ok(env.some((e) => e.startsWith('PATH=')), 'the rest of the environment is passed on');
    // The harness puts DISPLAY=:zf-e2e in the environment it hands the shell, so an empty list
    // here means it was dropped for the browser.
    assert.deepEqual(env.filter((e) => /^(DISPLAY|WAYLAND_DISPLAY)=/.test(e)), []);
  });
});
