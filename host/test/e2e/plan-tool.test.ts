// The plan tool on the real runtime in a development run: the menu opens the Quillory window
// beside the controller on the stand-in lab server, whose editor page has only
// `zentrofaneHost`; its hand-backs reach the development page as menu-command, a build's song
// (opened first in the library panel) as a token the controller page can stream.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { HostWindow } from '../../shell/port.ts';
import { pageDriver } from '../../testing/page-driver.ts';
import { wavBytes, writeFile } from '../../testing/audio-fixtures.ts';
import { freePort, makeLab, type StandInLab } from '../support/stand-in-lab.ts';
import { probeQuillory } from '../../app/media/plan-tool.ts';
import { SKIP_NO_CHROMIUM, startHost, waitFor, type RunningHost } from './harness.ts';

describe('the Quillory window', { skip: SKIP_NO_CHROMIUM }, () => {
  let run: RunningHost;
  let lab: StandInLab;
  let port: number;
  let song: string;

  before(async () => {
    lab = makeLab();
    song = path.join(lab.songs, 'lab-song.wav');
    writeFile(song, wavBytes({ title: 'Lab Song', artist: 'Bench' }, 8000));
    lab.plan('e2e-plan', song);
    lab.build({ song });
    port = await freePort();
    run = await startHost({
      ports: { first: 18841, last: 18859 },
      env: { ZENTROFANE_QUILLORY_ROOT: lab.root, ZENTROFANE_QUILLORY_PORT: String(port) },
    });
  });
  after(async () => {
    // The runtime's close skips the quit steps; the server this host started goes with them.
    run?.host.hooks.stopQuilloryServer();
    await run?.stop();
  });

  const commands = async (): Promise<Array<Record<string, any>>> =>
    (await run.evaluate(`window.zfDevEvents.filter((e) => e.channel === 'menu-command').map((e) => e.payload)`)) as Array<Record<string, any>>;

  test('opens beside the controller; its hand-backs reach the development page', async () => {
    assert.equal(run.shell.clickMenuItem(['File', 'Quillory (Brindlecote)…']), true);
    const origin = `http://127.0.0.1:${port}`;
    const tool: HostWindow = await waitFor(
      () => run.shell.windows().find((w) => w !== run.window && w.page.getURL().startsWith(`${origin}/studio/plan-editor.html`)),
      'the Quillory window',
      15_000,
    );
    assert.equal(run.shell.windows().length, 2, 'beside the controller, which stays open');
    assert.equal(await probeQuillory(port), true);
    const editor = pageDriver(run.shell.inspect(tool).session);
    await waitFor(async () => (await editor.evaluate('document.body?.dataset.ready')) === '1', 'the editor page');
    assert.deepEqual(
      await editor.evaluate(`[typeof window.electronAPI, Object.keys(window.zentrofaneHost).sort().join(',')]`),
      ['undefined', 'runBuild,runPlan'],
    );
    assert.equal(await editor.inputValue('#slug'), 'e2e-plan');
    // The editor's bridge reads no synchronous channel, so its loads ask the guards nothing.
    assert.deepEqual(run.log.filter((l) => l.startsWith('[Security]')), []);

    await editor.click('#run-plan');
    await waitFor(async () => (await commands()).some((c) => c.command === 'run-quillory-show'), 'the plan hand-back');
    assert.deepEqual((await commands()).find((c) => c.command === 'run-quillory-show'), { command: 'run-quillory-show', slug: 'e2e-plan' });
    assert.deepEqual(await editor.evaluate('window.quilloryResults.at(-1)'), { ok: true });

    // A song not opened in this session is refused.
    await editor.click('#run-build');
    await waitFor(async () => (await editor.evaluate('window.quilloryResults.length')) === 2, 'the refused build');
    assert.deepEqual(await editor.evaluate('window.quilloryResults.at(-1)'), {
      ok: false,
      reason: 'Candidate source song has not been opened in this session',
    });

    // Opened in the library panel, the same build plays.
    const controller = pageDriver(run.shell.inspect(run.window).session);
    run.answerFileDialog([song]);
    await controller.click('#lib-open-files');
    await waitFor(async () => (await controller.count('#lib-tracks li')) === 1, 'the song opened');
    await editor.click('#run-build');
    await waitFor(async () => (await commands()).some((c) => c.command === 'run-quillory-build'), 'the build hand-back');
    const build = (await commands()).find((c) => c.command === 'run-quillory-build')!;
    assert.equal(build.track.title, 'Lab Song');
    assert.equal(build.track.artist, 'Bench');
    const fetched = await run.evaluate(`fetch(${JSON.stringify(build.track.url)}).then(async (r) => [r.status, (await r.arrayBuffer()).byteLength])`);
    assert.deepEqual(fetched, [200, fs.statSync(song).size]);
    // The embedded server admits the editor's origin, so the editor can fetch the song too.
    const fromEditor = await editor.evaluate(`fetch(${JSON.stringify(build.track.url)}).then((r) => r.status, (e) => String(e))`);
    assert.equal(fromEditor, 200);
  });
});
