// The drawn menu bar on the real runtime over the development page: the keyboard and the
// pointer work it, a choice reaches the page as its menu-command, and the page can neither
// open it, click into it nor find its items.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Cdp } from '../../shell/chromium/engine/cdp-session.ts';
import { pageDriver, type PageDriver } from '../../testing/page-driver.ts';
import { SKIP_NO_CHROMIUM, startHost, waitFor, type RunningHost } from './harness.ts';

/**
 * One heading or menu row as read from the rendered tree. The tests compare the labels and flags,
 * and hand x and y to the mouse.
 */
interface Drawn {
  kind: 'top' | 'row';
  label: string;
  on: boolean;
  off: boolean;
  /**
   * Empty when the row shows no mark, and always empty for a top.
   */
  mark: string;
  /**
   * The centre of the content box at the time of the read; a later redraw or another menu opening
   * can make it stale, so the tests look items up again after such steps.
   */
  x: number;
  y: number;
}

describe('drawn menu bar', { skip: SKIP_NO_CHROMIUM }, () => {
  // One host and one page serve all the tests in order, so each test closes the bar before it ends
  // and measures commands against a count taken at its own start.
  let run: RunningHost;
  let page: PageDriver;
  let dom: Cdp;
  before(async () => {
    run = await startHost({ ports: { first: 18771, last: 18789 } });
    page = pageDriver(run.shell.inspect(run.window).session);
    dom = page.session;
    // Logs what the page itself sees: a keydown as its key, a keyup with the prefix "up:". The
    // closing true gives the evaluation a plain value to return.
    await run.evaluate(`window.__keys = []; addEventListener('keydown', (e) => __keys.push(e.key)); addEventListener('keyup', (e) => __keys.push('up:' + e.key)); true`);
  });
  after(async () => {
    await run?.stop();
  });

  // Returns all menu commands the page has recorded so far, not just new ones; callers take the
  // length beforehand and slice from it.
  const commands = async (): Promise<string[]> =>
    (await run.evaluate(`window.zfDevEvents.filter((e) => e.channel === 'menu-command').map((e) => e.payload.command)`)) as string[];
  // splice(0) empties the log as it reads it, so each call reports only the keys since the
  // previous call.
  const pageKeys = async (): Promise<string[]> => (await run.evaluate('window.__keys.splice(0)')) as string[];
  // Asks the host and not the page, which has no view of the bar.
  const isOpen = () => run.shell.menuBarOpen(run.window);

  /**
   * The whole document through DevTools, which sees into closed shadow roots. DOM reporting
   * goes off again after: the session is the host's own, and every redraw would be sent to it.
   */
  async function withDocument<T>(read: (root: any) => Promise<T> | T): Promise<T> {
    try {
      // A depth of -1 fetches the whole tree at once, and pierce adds the shadow roots that page
      // scripts cannot reach.
      const { root } = await dom.send('DOM.getDocument', { depth: -1, pierce: true });
      // The await matters: without it the finally block would switch DOM reporting off while the
      // reader is still asking for box models.
      return await read(root);
    } finally {
      // A failure here is swallowed so that it cannot replace the result or the error of the read
      // itself.
      await dom.send('DOM.disable').catch(() => {});
    }
  }

  /** What the bar draws. */
  async function drawn(): Promise<Drawn[]> {
    // A redraw between the two reads leaves stale nodes: read again.
    for (let attempt = 0; ; attempt++) {
      try {
        // Awaited inside the try, since a returned promise that rejects later would escape the
        // catch and never be retried.
        return await snapshot();
      } catch (err) {
        // Attempts 0 to 5 give six reads in all; the error of the sixth is passed on.
        if (attempt >= 5) throw err;
      }
    }
  }
  // Walks the tree depth first, so the result is in document order. The tests rely on that when
  // they expect an open heading ahead of its highlighted row, as in View, Help Panel.
  const snapshot = () => withDocument(async (root): Promise<Drawn[]> => {
    const out: Drawn[] = [];
    // Joins the text nodes at any depth, so a heading whose mnemonic sits in an element of its own
    // still reads as one word.
    const text = (n: any): string => (n.nodeType === 3 ? n.nodeValue : (n.children ?? []).map(text).join(''));
    const visit = async (n: any): Promise<void> => {
      const attrs: string[] = n.attributes ?? [];
      // DevTools returns attributes as a flat list of name, value, name, value. Without a class,
      // indexOf gives -1 and this picks the first attribute's name, which is why the condition
      // below also asks for a class attribute.
      const cls = attrs[attrs.indexOf('class') + 1] ?? '';
      const kind = /\btop\b/.test(cls) ? 'top' : /\brow\b/.test(cls) ? 'row' : null;
      if (kind && attrs.includes('class')) {
        const labelNode = kind === 'top' ? n : (n.children ?? []).find((c: any) => (c.attributes ?? []).includes('label'));
        // A row takes only the text directly under its label element; anything nested deeper is
        // left out of the label.
        const label = kind === 'top' ? text(n) : (labelNode?.children ?? []).filter((c: any) => c.nodeType === 3).map(text).join('');
        const markNode = kind === 'row' ? (n.children ?? []).find((c: any) => (c.attributes ?? []).includes('mark')) : null;
        const mark = markNode ? text(markNode) : '';
        // Rejects when the node has gone since the tree was fetched, which is the case the retry
        // in drawn() is there for.
        const { model } = await dom.send('DOM.getBoxModel', { backendNodeId: n.backendNodeId });
        const q = model.content;
        // The quad holds four corners as x, y pairs, and indexes 0/1 and 4/5 are opposite corners.
        // A box from (10, 0) to (50, 20) gives the centre (30, 10).
        out.push({ kind, label, mark, on: /\bon\b/.test(cls), off: /\boff\b/.test(cls), x: (q[0] + q[4]) / 2, y: (q[1] + q[5]) / 2 });
      }
      // DevTools lists shadow roots apart from the children, so both must be followed. Each visit
      // is awaited in turn to keep the document order.
      for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) await visit(c);
    };
    await visit(root);
    return out;
  });
  // Fails with the missing label instead of returning undefined, so callers can use the
  // coordinates straight away. It reads the bar afresh on every call.
  const find = async (kind: Drawn['kind'], label: string) => {
    const d = (await drawn()).find((e) => e.kind === kind && e.label === label);
    assert.ok(d, `the bar draws ${kind} "${label}"`);
    return d;
  };
  const highlighted = async () => (await drawn()).filter((d) => d.on).map((d) => d.label);

  test('Alt opens it; arrows and Enter choose View › Help Panel; the keys stay with the bar', async () => {
    await page.click('h1');
    // Discards the keys logged so far, so the next read holds only what this test pressed.
    await pageKeys();
    assert.equal(isOpen(), false);
    await page.keyboard.press('Alt');
    await waitFor(isOpen, 'the bar to open on Alt');
    assert.deepEqual(await pageKeys(), ['Alt', 'up:Alt'], 'Alt alone still reaches the page');
    assert.deepEqual(await highlighted(), ['File']);

    const tops = run.shell.installedMenu()!.items.map((i) => i.label);
    // The bar opens on the first heading, so the index of View equals the number of steps right:
    // at index 2, two presses.
    for (let i = 0; i < tops.indexOf('View'); i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    await waitFor(async () => (await highlighted()).includes('View'), 'View to drop down');
    // Looks at the highlight after every press, so the test does not depend on where the item
    // stands in the menu. The limit of 30 lets a missing item fail in the next assertion instead
    // of looping for ever.
    for (let i = 0; i < 30 && !(await highlighted()).includes('Help Panel'); i++) await page.keyboard.press('ArrowDown');
    assert.deepEqual(await highlighted(), ['View', 'Help Panel']);
    const before = (await commands()).length;
    await page.keyboard.press('Enter');
    await waitFor(async () => (await commands()).length > before, 'the chosen command');
    assert.deepEqual((await commands()).slice(before), ['open-help-panel']);
    assert.equal(isOpen(), false, 'a choice closes the bar');
    // The keydown of Enter is taken by the bar, which closes on it; the release comes afterwards
    // and is the one event the page sees. The arrows leave neither a press nor a release.
    assert.deepEqual(await pageKeys(), ['up:Enter'], 'no key reached the page while the bar was open');
  });

  test('Alt with a menu\'s mnemonic drops it down: Alt+W opens Window, not the effect that also wanted Alt+W', async () => {
    await page.click('h1');
    await pageKeys();
    const before = (await commands()).length;
    await page.keyboard.press('Alt+w');
    await waitFor(isOpen, 'Alt+W to open the bar');
    assert.deepEqual(await highlighted(), ['Window', 'Minimize']);
    assert.deepEqual(await pageKeys(), ['Alt', 'up:Alt'], 'only Alt itself reached the page');
    // Each top draws its mnemonic underlined: one per top, a letter of its own label.
    const marks: Array<[string, string]> = [];
    // Carries the label of the enclosing heading down the tree. At a heading the label is put
    // together from its text nodes and the text one element deeper, so a separate W and "indow"
    // give "Window". A U element met outside a heading has no label to belong to and is ignored.
    const walk = (n: any, top: string | null) => {
      const attrs: string[] = n.attributes ?? [];
      const cls = attrs[attrs.indexOf('class') + 1] ?? '';
      const isTop = attrs.includes('class') && /\btop\b/.test(cls);
      const label = isTop ? (n.children ?? []).map((c: any) => (c.nodeType === 3 ? c.nodeValue : (c.children ?? []).map((x: any) => x.nodeValue).join(''))).join('') : top;
      if (n.nodeName === 'U' && top) marks.push([top, (n.children ?? []).map((c: any) => c.nodeValue).join('')]);
      for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(c, label);
    };
    // Called without the retry of drawn(), because walk only reads the tree already fetched and
    // asks for no boxes.
    await withDocument((root) => walk(root, null));
    assert.deepEqual(marks.find(([t]) => t === 'Window'), ['Window', 'W']);
    assert.equal(marks.length, run.shell.installedMenu()!.items.length, marks.join(' '));
    // Alt with another mnemonic while it is open moves to that menu; Enter chooses there.
    await page.keyboard.press('Alt+h');
    // The heading comes before its rows in document order, so index 0 is the menu now open.
    await waitFor(async () => (await highlighted())[0] === 'Help', 'Alt+H to move to Help');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await waitFor(() => !isOpen(), 'Escape to close');
    assert.equal((await commands()).length, before, 'nothing was chosen, and the Tunnel effect was not cycled');
  });

  test('the pointer: a checkbox flips and sends; a disabled item does nothing; Escape closes', async () => {
    await page.keyboard.press('Alt');
    await waitFor(isOpen, 'the bar to open');
    const view = await find('top', 'View');
    await page.mouse.click(view.x, view.y);
    // Looked up only after the click on View, since the row is not drawn until its menu is open.
    const oled = await find('row', 'OLED Mode');
    assert.equal(run.shell.menuItem(['View', 'OLED Mode'])!.checked, false);
    const before = (await commands()).length;
    await page.mouse.click(oled.x, oled.y);
    await waitFor(async () => (await commands()).length > before, 'the checkbox command');
    assert.deepEqual((await commands()).slice(before), ['toggle-oled-mode']);
    // Read as soon as the command has arrived, so the model must have been flipped by then. The
    // item stays checked for the tests that follow.
    assert.equal(run.shell.menuItem(['View', 'OLED Mode'])!.checked, true, 'the check flips before the command goes out');

    await page.keyboard.press('F10');
    await waitFor(isOpen, 'F10 to open the bar');
    await page.mouse.click((await find('top', 'View')).x, view.y);
    const devTools = await find('row', 'Toggle Developer Tools');
    assert.equal(devTools.off, true, 'what the runtime cannot do is drawn disabled');
    await page.mouse.click(devTools.x, devTools.y);
    // There is no event to wait for when nothing should happen, so a short pause gives a wrong
    // command or a close time to show.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(isOpen(), true, 'a disabled item neither chooses nor closes');
    // The one extra command is the checkbox from earlier in this test.
    assert.equal((await commands()).length, before + 1);
    await page.keyboard.press('Escape');
    await waitFor(() => !isOpen(), 'Escape to close');
    assert.deepEqual((await drawn()).length, 0, 'nothing is drawn once closed');
  });

  test('the open bar redraws when the state feed rebuilds the menu', async () => {
    await page.keyboard.press('Alt');
    await waitFor(isOpen, 'the bar to open');
    await page.mouse.click((await find('top', 'View')).x, (await find('top', 'View')).y);
    // The pointer test left the item checked, so the turn to true could pass without a redraw; the
    // turn to false needs one.
    for (const on of [true, false]) {
      await run.evaluate(`electronAPI.ipc.send('effect-state-changed', { __oledMode: ${on} }), true`);
      // Searches again on each poll, because a rebuild may replace the nodes read before.
      await waitFor(async () => (await find('row', 'OLED Mode')).mark === (on ? '✓' : ''), `the check mark ${on ? 'set' : 'cleared'} by a rebuild`);
    }
    assert.equal(isOpen(), true, 'a rebuild leaves the bar open where it was');
    await page.keyboard.press('Escape');
    await waitFor(() => !isOpen(), 'Escape to close');
  });

  test('first letters open a menu and choose its only match: Edit › Paste types the clipboard in', async () => {
    await run.shell.clipboard.writeText(' pasted');
    await page.click('#clip-text');
    // Puts the caret at the end, so the pasted text can be expected as a plain suffix of the value
    // read next.
    await page.keyboard.press('End');
    const value = await run.evaluate(`document.getElementById('clip-text').value`);
    await page.keyboard.press('Alt');
    await waitFor(isOpen, 'the bar to open over a focused field');
    await page.keyboard.press('e');
    await waitFor(async () => (await highlighted())[0] === 'Edit', 'E to open Edit');
    // No Enter follows: a letter that matches a single item chooses it at once, which the closing
    // of the bar confirms.
    await page.keyboard.press('p');
    await waitFor(() => !isOpen(), 'the only P to choose Paste');
    await waitFor(async () => (await run.evaluate(`document.getElementById('clip-text').value`)) === value + ' pasted', 'the pasted text');
    // Takes the focus out of the field, since the single-key items that later tests look for are
    // disabled while it is there.
    await page.click('h1');
  });

  test('a script on the page can neither open the bar, click into it nor find its items', async () => {
    const before = (await commands()).length;
    // Kept as a string because it is run twice, once with the bar closed and once inside the
    // script below with it open. Markup, visible text and shadowRoot are the ways a page could
    // find the items, and a closed root shows up in none of them.
    const probe = `(() => {
      const fire = (type, key) => dispatchEvent(new KeyboardEvent(type, { key, code: key === 'Alt' ? 'AltLeft' : key, bubbles: true }));
      fire('keydown', 'Alt'); fire('keyup', 'Alt'); fire('keydown', 'F10');
      const hosts = [...document.querySelectorAll('*')].filter((e) => e.shadowRoot || e.matches('[popover]'));
      return { text: document.documentElement.innerHTML.includes('Help Panel') || document.documentElement.innerText.includes('Help Panel'), shadows: hosts.filter((e) => e.shadowRoot).length, hosts: hosts.length };
    })()`;
    const closedProbe = await run.evaluate(probe);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(isOpen(), false, 'synthetic keys do not open it');
    assert.deepEqual({ text: closedProbe.text, shadows: closedProbe.shadows }, { text: false, shadows: 0 });

    await page.keyboard.press('Alt');
    await waitFor(isOpen, 'the bar to open');
    await page.mouse.click((await find('top', 'View')).x, (await find('top', 'View')).y);
    const help = await find('row', 'Help Panel');
    // For a point inside a closed shadow tree elementFromPoint returns the host element, so the
    // events sent here land on the host and not on the row drawn at that spot. The probe then
    // fires its own Alt and F10 as well, and the bar must stay open through all of it.
    const openProbe = await run.evaluate(`(() => {
      const hit = document.elementFromPoint(${help.x}, ${help.y});
      for (const type of ['pointerdown', 'mousedown', 'mouseup', 'click']) hit.dispatchEvent(new MouseEvent(type, { bubbles: true, composed: true, clientX: ${help.x}, clientY: ${help.y} }));
      hit.click();
      dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      return { shadow: hit.shadowRoot === null, text: hit.textContent.includes('Help Panel') || hit.innerHTML.includes('Help'), reach: ${probe}.text };
    })()`);
    await new Promise((r) => setTimeout(r, 150));
    assert.deepEqual(openProbe, { shadow: true, text: false, reach: false }, 'the page sees one closed host element and no items');
    assert.equal((await commands()).length, before, 'no synthetic click or key chose anything');
    assert.equal(isOpen(), true);
    await page.keyboard.press('Escape');
    await waitFor(() => !isOpen(), 'Escape to close');
  });

  test('while a text field has focus the single-key items are disabled in the bar too', async () => {
    await page.click('#clip-text');
    // The focus change reaches the menu model with a delay, so the bar is opened only once the
    // item is disabled there.
    await waitFor(() => run.shell.menuItem(['View', 'Help Panel'])?.enabled === false, 'the typing guard');
    await page.keyboard.press('F10');
    await waitFor(isOpen, 'the bar to open');
    await page.mouse.click((await find('top', 'View')).x, (await find('top', 'View')).y);
    const help = await find('row', 'Help Panel');
    assert.equal(help.off, true);
    assert.equal((await find('row', 'EQ Panel (Classic Controls)')).off, false, 'a modified accelerator stays');
    const before = (await commands()).length;
    await page.mouse.click(help.x, help.y);
    await page.keyboard.press('Escape');
    await waitFor(() => !isOpen(), 'Escape to close');
    assert.equal((await commands()).length, before);
    // Taken after the bar has closed, so the x typed next is the only difference expected. The
    // field is not clicked again, which shows that using the bar did not cost it the focus.
    const value = await run.evaluate(`document.getElementById('clip-text').value`);
    await page.keyboard.press('End');
    await page.keyboard.press('x');
    assert.equal(await run.evaluate(`document.getElementById('clip-text').value`), value + 'x', 'typing reaches the field once the bar is closed');
    await page.click('h1');
    await waitFor(() => run.shell.menuItem(['View', 'Help Panel'])?.enabled === true, 'the guard lifted');
    await page.keyboard.press('F10');
    await waitFor(isOpen, 'the bar to open');
    await page.mouse.click((await find('top', 'View')).x, (await find('top', 'View')).y);
    assert.equal((await find('row', 'Help Panel')).off, false, 'the bar follows the model');
    await page.keyboard.press('Escape');
  });
});
