// The tests' page driver on a real headless Chromium, against a fixture page of a loopback
// server: the key events a US keyboard gives (chords pressed and released in order), values
// back by value, element actions that wait, scroll and refuse with the reason, and the
// page's responses heard only while listened to.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createChromiumShell, type ChromiumShell } from '../../shell/chromium/index.ts';
import type { HostWindow } from '../../shell/port.ts';
import { pageDriver, type PageDriver, type PageResponse } from '../../testing/page-driver.ts';
import { CHROMIUM, SKIP_NO_CHROMIUM, guardNetwork, testShellOptions, waitFor, LOCKED_PAGE } from '../shell-chromium/support.ts';

/**
 * The tests depend on this layout. The fixed cover spans 0 to 400 px across and 200 to 300 px down
 * the viewport, so with the page unscrolled it hides the button placed at 10, 220. The 3000 px
 * spacer pushes #far well below a 600 px window. The script's keys, clicks and hueEvents are
 * globals that grow until a test empties them or the page reloads.
 */
const PAGE = `<!doctype html><html><head><title>driver fixture</title></head><body style="margin:0">
<input id="text" value="old"> <textarea id="area">one</textarea> <input id="hue" type="range" min="0" max="360" value="0">
<input id="box" type="checkbox"> <input id="off" type="checkbox" disabled> <input id="ro" readonly value="fixed">
<button id="later" hidden>later</button> <button id="under">under</button> <p id="plain">plain <b>text</b></p>
<div id="cover" style="position:fixed;z-index:1;left:0;top:200px;width:400px;height:100px;background:#000"></div>
<button id="covered" style="position:absolute;left:10px;top:220px">covered</button>
<div style="height:3000px"></div><button id="far">far</button>
<script>
  window.keys = [];
  for (const type of ['keydown', 'keyup']) addEventListener(type, (e) => keys.push([type, e.key, e.code, e.keyCode, e.altKey, e.ctrlKey, e.shiftKey, e.location].join(' ')));
  window.clicks = [];
  addEventListener('click', (e) => clicks.push(e.target.id));
  window.hueEvents = [];
  for (const type of ['input', 'change']) document.getElementById('hue').addEventListener(type, () => hueEvents.push(type));
</script></body></html>`;

// The tests share one window and one document and run in order, so field values, scroll position
// and recorded events carry over from one to the next. Only the reload in the last test starts a
// fresh document.
describe('the page driver', { skip: SKIP_NO_CHROMIUM }, () => {
  let shell: ChromiumShell;
  let win: HostWindow;
  let server: http.Server;
  let origin = '';
  let page: PageDriver;
  // splice(0) returns the recorded events and empties the list in one step, so each call yields
  // just what happened since the previous one.
  const pageKeys = async (): Promise<string[]> => page.evaluate('keys.splice(0)');

  before(async () => {
    server = http.createServer((req, res) => {
      // An unusual status and a custom header give the response test values that a default answer
      // would not have.
      if (req.url === '/data') res.writeHead(203, { 'Content-Type': 'text/plain', 'X-Fixture': 'Yes' }).end('data');
      else res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // origin is therefore built after this.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    shell = await createChromiumShell(testShellOptions({ executablePath: CHROMIUM ?? undefined }));
    guardNetwork(shell);
    await shell.start();
    win = shell.createWindow({
      width: 800,
      height: 600,
      show: true,
      role: 'tool',
      page: LOCKED_PAGE,
    });
    await win.page.loadURL(`${origin}/index.html`);
    // The 5 s limit covers calls that pass no timeoutMs of their own.
    page = pageDriver(shell.inspect(win).session, { timeoutMs: 5_000 });
    await waitFor(async () => (await page.evaluate('document.readyState')) === 'complete', 'the fixture page');
  });
  // Setup may have failed before either variable was set, hence the optional calls.
  after(async () => {
    await shell?.close();
    server?.close();
  });

  test('keys carry the US layout: chords go down in order and up in reverse, modifiers in their bits, text only where typed', async () => {
    // The click gives the field focus. Its centre lies to the right of the short text "old", so
    // the caret lands at the end and the later Shift+a yields "oldA".
    await page.click('#text');
    await pageKeys();
    await page.keyboard.press('Alt+f');
    await page.keyboard.press('Control+Shift+S');
    await page.keyboard.press('Shift+a');
    for (const k of ['ArrowDown', 'Enter', 'Escape', 'F2']) await page.keyboard.press(k);
    // The flags show the state after each event: a modifier's keydown already counts itself and
    // its keyup no longer does. In Control+Shift+S, Control goes down with ctrl only, Shift and S
    // see both, then Shift comes up leaving ctrl, and Control comes up leaving none. Location 1
    // marks the left-hand modifier.
    assert.deepEqual(await pageKeys(), [
      // key code keyCode alt ctrl shift location
      'keydown Alt AltLeft 18 true false false 1',
      'keydown f KeyF 70 true false false 0',
      'keyup f KeyF 70 true false false 0',
      'keyup Alt AltLeft 18 false false false 1',
      'keydown Control ControlLeft 17 false true false 1',
      'keydown Shift ShiftLeft 16 false true true 1',
      'keydown S KeyS 83 false true true 0',
      'keyup S KeyS 83 false true true 0',
      'keyup Shift ShiftLeft 16 false true false 1',
      'keyup Control ControlLeft 17 false false false 1',
      'keydown Shift ShiftLeft 16 false false true 1',
      'keydown A KeyA 65 false false true 0',
      'keyup A KeyA 65 false false true 0',
      'keyup Shift ShiftLeft 16 false false false 1',
      'keydown ArrowDown ArrowDown 40 false false false 0',
      'keyup ArrowDown ArrowDown 40 false false false 0',
      'keydown Enter Enter 13 false false false 0',
      'keyup Enter Enter 13 false false false 0',
      'keydown Escape Escape 27 false false false 0',
      'keyup Escape Escape 27 false false false 0',
      'keydown F2 F2 113 false false false 0',
      'keyup F2 F2 113 false false false 0',
    ]);
    // Alt+F, Control+Shift+S typed nothing; Shift+A typed its capital.
    assert.equal(await page.inputValue('#text'), 'oldA');

    await page.keyboard.press('End');
    await page.keyboard.type('b 1!é');
    assert.equal(await page.inputValue('#text'), 'oldAb 1!é', 'what no key types is inserted');
    // The valid Control comes before the unknown name, so a driver that pressed keys while still
    // parsing would leave Control down. The plain x below would then report ctrl as true.
    await assert.rejects(page.keyboard.press('Control+Nope'), /Unknown key: "Nope"/);
    await pageKeys();
    await page.keyboard.press('x');
    assert.deepEqual(await pageKeys(), ['keydown x KeyX 88 false false false 0', 'keyup x KeyX 88 false false false 0'], 'a refused chord leaves no key held');
  });

  test('evaluate: an expression or a function with its argument, promises awaited, values JSON cannot carry, errors with their text', async () => {
    assert.deepEqual(await page.evaluate((a: { n: number; s: string }) => [a.n * 2, a.s.toUpperCase()], { n: 21, s: 'x' }), [42, 'X']);
    assert.equal(await page.evaluate('new Promise((r) => setTimeout(() => r(document.title), 20))'), 'driver fixture');
    // A named inner function is fine, whatever the compiler made of it.
    assert.equal(await page.evaluate((n: number) => { function twice(x: number) { return 2 * x; } return twice(n); }, 4), 8);
    // JSON would drop undefined, turn NaN and -Infinity into null, lose the sign of -0 and throw
    // on a BigInt. Strict deepEqual treats NaN as equal to itself.
    assert.deepEqual(
      [await page.evaluate('undefined'), await page.evaluate('NaN'), Object.is(await page.evaluate('-0'), -0), await page.evaluate('-Infinity'), await page.evaluate('2n ** 70n')],
      [undefined, NaN, true, -Infinity, 2n ** 70n],
    );
    await assert.rejects(page.evaluate('null.x'), /^Error: evaluate: TypeError: Cannot read properties of null/);
    // A rejection with something other than an Error has no type name, so the message carries just
    // the bare string.
    await assert.rejects(page.evaluate('Promise.reject("plain")'), /^Error: evaluate: plain$/);
  });

  test('click waits for its element to show, scrolls it into view, and refuses a covered, missing or malformed one with the reason', async () => {
    // The list is cleared because the key test already clicked #text. The button appears after 300
    // ms, well inside the default 5 s.
    await page.evaluate('clicks.length = 0; setTimeout(() => { document.getElementById("later").hidden = false; }, 300)');
    await page.click('#later');
    await page.click('#far');
    assert.deepEqual(await page.evaluate('clicks'), ['later', 'far']);
    assert.ok((await page.evaluate('scrollY')) > 2000, 'scrolled to the far button');
    // Back at the top, #covered lies under the fixed cover again and #under is on screen for the
    // click by point.
    await page.evaluate('scrollTo(0, 0)');

    await assert.rejects(page.click('#covered', { timeoutMs: 300 }), /^Error: click\("#covered"\): timed out after 300 ms: <button#covered> is covered at its centre by <div#cover>$/);
    await assert.rejects(page.click('#nothing', { timeoutMs: 200 }), /click\("#nothing"\): timed out after 200 ms: no element matches/);
    await assert.rejects(page.click('#off', { timeoutMs: 200 }), /<input#off> is disabled/);
    const started = Date.now();
    await assert.rejects(page.click('#[bad'), /not a selector/);
    // No timeoutMs was passed, so a driver that kept retrying a bad selector would take 5 s and
    // miss this bound.
    assert.ok(Date.now() - started < 1000, 'a malformed selector fails at once');

    // A click by point lands where it is told.
    const box = await page.evaluate('(() => { const r = document.getElementById("under").getBoundingClientRect(); return [r.left + 2, r.top + 2]; })()');
    // Both getBoundingClientRect and the mouse use viewport coordinates, so the point is 2 px
    // inside the button's top left corner.
    await page.mouse.click(box[0], box[1]);
    assert.equal(await page.evaluate('clicks.at(-1)'), 'under');
  });

  test('fill, check, inputValue and textContent', async () => {
    await page.fill('#text', 'new value');
    assert.equal(await page.inputValue('#text'), 'new value');
    await page.fill('#area', '');
    assert.equal(await page.inputValue('#area'), '');
    await page.fill('#hue', '240');
    // The page's own listeners must see one input and then one change, as when a user moves the
    // slider.
    assert.deepEqual([await page.inputValue('#hue'), await page.evaluate('hueEvents')], ['240', ['input', 'change']]);
    // A range input silently replaces text that is not a number, so without this refusal the fill
    // would seem to work.
    await assert.rejects(page.fill('#hue', 'blue'), /the value does not fit an <input type=range>/);
    await assert.rejects(page.fill('#box', 'x'), /an <input type=checkbox> cannot be filled/);
    await assert.rejects(page.fill('#ro', 'x', { timeoutMs: 200 }), /<input#ro> is read-only/);

    await page.check('#box');
    // A plain click here would untick the box.
    await page.check('#box');
    assert.equal(await page.evaluate('document.getElementById("box").checked'), true, 'a second check leaves it ticked');
    await assert.rejects(page.check('#off', { timeoutMs: 200 }), /is disabled/);

    assert.equal(await page.textContent('#plain'), 'plain text');
    assert.deepEqual(await page.textContents('#plain, #plain b'), ['plain text', 'text']);
    // The five are #text, #hue, #box, #off and #ro; the textarea does not count. No match gives 0
    // or an empty list instead of an error.
    assert.deepEqual([await page.count('input'), await page.count('li'), await page.textContents('li')], [5, 0, []]);
    await assert.rejects(page.inputValue('#plain'), /inputValue\("#plain"\): <p#plain> is not an <input>, <textarea> or <select>/);
  });

  test('responses are heard while listened to; title, url and reload', async () => {
    const heard: PageResponse[] = [];
    // The same function object is passed to on and off, and the filter ignores responses for other
    // addresses.
    const listener = (r: PageResponse) => r.url.endsWith('/data') && heard.push(r);
    await page.on('response', listener);
    await page.evaluate('fetch("/data").then((r) => r.text())');
    // The response event may reach the test after the page's fetch has finished, so it is waited
    // for.
    await waitFor(() => heard.length === 1, 'the response');
    assert.deepEqual([heard[0]!.url, heard[0]!.status, heard[0]!.headers['x-fixture']], [`${origin}/data`, 203, 'Yes']);
    await page.off('response', listener);
    await page.evaluate('fetch("/data").then((r) => r.text())');
    // Silence can only be shown by waiting: an event still being delivered gets 200 ms to arrive.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(heard.length, 1, 'nothing heard once off');

    assert.equal(await page.title(), 'driver fixture');
    // A hash change keeps the document, so the marker is still there until the reload discards it.
    await page.evaluate('location.hash = "part"; window.marker = 1');
    assert.equal(await page.url(), `${origin}/index.html#part`);
    await page.reload();
    assert.equal(await page.evaluate('window.marker'), undefined, 'a fresh document');
    // Read straight after reload with no waitFor, so reload itself has to wait for the load to
    // finish.
    assert.equal(await page.evaluate('document.readyState'), 'complete');
  });
});
