// The application menu on the real runtime: a click and an accelerator reach the development
// page as menu-command, and a single-key accelerator stands aside while a text field has focus.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { pageDriver } from '../../testing/page-driver.ts';
import { SKIP_NO_CHROMIUM, startHost, waitFor, type RunningHost } from './harness.ts';

describe('application menu', { skip: SKIP_NO_CHROMIUM }, () => {
  let run: RunningHost;
  before(async () => {
    run = await startHost({ ports: { first: 18751, last: 18769 } });
  });
  after(async () => {
    await run?.stop();
  });

  // The list grows over the whole test, so the checks below count occurrences of a command: one
  // after the click, two after the first key, three after the last.
  const commands = async (): Promise<string[]> =>
    (await run.evaluate(`window.zfDevEvents.filter((e) => e.channel === 'menu-command').map((e) => e.payload.command)`)) as string[];

  test('a click, a bare-key accelerator and a modified one reach the page; typing keeps the bare key', async () => {
    const page = pageDriver(run.shell.inspect(run.window).session);
    // Goes through the shell directly, with no pointer or drawn bar involved, and must report that
    // the item was there to be clicked.
    assert.equal(run.shell.clickMenuItem(['View', 'Help Panel']), true);
    await waitFor(async () => (await commands()).includes('open-help-panel'), 'the clicked command');

    // Keeps the focus out of text fields, where the bare key would be typed instead of choosing
    // the item.
    await page.click('h1');
    await page.keyboard.press('h');
    await waitFor(async () => (await commands()).filter((c) => c === 'open-help-panel').length === 2, 'the accelerator');

    await page.click('#clip-text');
    // The guard follows the focus with a delay; pressing the key before it is up could still send
    // the command.
    await waitFor(() => run.shell.menuItem(['View', 'Help Panel'])?.enabled === false, 'the typing guard');
    await page.keyboard.press('End');
    await page.keyboard.press('h');
    // Pressed after the bare key on purpose: by the time its command arrives, one from the earlier
    // h would be expected to have arrived too, so the count of two below is not simply read too
    // early.
    await page.keyboard.press('Control+r');
    await waitFor(async () => (await commands()).includes('random-color-preset'), 'a modified accelerator while typing');
    assert.equal((await commands()).filter((c) => c === 'open-help-panel').length, 2, 'no command from the bare key');
    // End moved the caret to the end of the field, so the typed letter must be its last character.
    assert.equal(await run.evaluate(`document.getElementById('clip-text').value.endsWith('h')`), true, 'the key reached the field');

    await page.click('h1');
    await waitFor(() => run.shell.menuItem(['View', 'Help Panel'])?.enabled === true, 'the guard lifted');
    await page.keyboard.press('h');
    await waitFor(async () => (await commands()).filter((c) => c === 'open-help-panel').length === 3, 'the accelerator again');
  });
});
