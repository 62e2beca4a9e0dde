// The development page's library panel on the real host and Chromium: the native dialog's
// answer is scripted through the fake zenity, the panel lists what was granted with its tags,
// and a track plays from its token URL in the panel's <audio>, with a seek served as a 206.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pageDriver, type PageDriver } from '../../testing/page-driver.ts';
import { wavBytes, writeFile } from '../../testing/audio-fixtures.ts';
import { SKIP_NO_CHROMIUM, startHost, tempDir, waitFor, type RunningHost } from './harness.ts';

/** The fixture writer's format: 8000 Hz, mono, 16-bit. */
const BYTES_PER_SECOND = 16_000;
/**
 * The seek target, the expected duration and the byte window are all computed from this. At 16,000
 * bytes a second it gives 9,600,000 bytes of samples, and the panel shows it as 10:00.
 */
const LONG_SECONDS = 600;

describe("the development page's library panel", { skip: SKIP_NO_CHROMIUM }, () => {
  // Both are assigned in the before hook and shared by the two tests, so they can be used only
  // inside tests and helpers called from them.
  let run: RunningHost;
  let page: PageDriver;
  const root = tempDir('zf-e2e-library-');
  const album = path.join(root, 'Loopback Sessions');
  const long = path.join(album, 'one.wav');
  const short = path.join(album, 'two.wav');
  // It sits beside the album folder rather than in it, so opening the folder must give two tracks
  // and this one is reached only through the playlist.
  const elsewhere = path.join(root, 'elsewhere', 'three.wav');
  const playlist = path.join(root, 'mix.m3u');

  const text = (selector: string) => page.textContent(selector);
  // Reads the page anew on each call, one string per list item in document order, which is why the
  // waits below can poll it.
  const trackTexts = () => page.textContents('#lib-tracks li');

  before(async () => {
    // Long enough that a late seek lies far past anything the first response buffers.
    writeFile(long, wavBytes({ title: 'First Light', artist: 'Quiet Tone', album: 'Loopback Sessions' }, 8000 * LONG_SECONDS));
    // The second argument counts sample frames, so 8000 * 3 lasts three seconds. There is no album
    // tag here, and the row must leave that part out instead of showing an empty one.
    writeFile(short, wavBytes({ title: 'Second Wind', artist: 'Quiet Tone' }, 8000 * 3));
    writeFile(elsewhere, wavBytes({ title: 'Third Place' }, 8000 * 2));
    // A relative entry, a missing file and a nested playlist: only the first is a track.
    writeFile(playlist, '#EXTM3U\r\n#EXTINF:2,Third Place\r\nelsewhere/three.wav\r\nelsewhere/missing.wav\r\nmix.m3u\r\n');
    run = await startHost({ ports: { first: 18801, last: 18819 } });
    page = pageDriver(run.shell.inspect(run.window).session);
  });
  after(async () => {
    // If startHost rejected, run is still undefined; the optional call keeps this hook from adding
    // a second error on top of the real one.
    await run?.stop();
  });

  test('a file picked in the dialog is listed with its tags, plays through its token and seeks with a 206', async () => {
    const media: Array<{ url: string; status: number; range: string | undefined }> = [];
    // Subscribed before anything plays, so the first media response is recorded too. A plain 200
    // normally has no content-range header, which leaves range undefined.
    await page.on('response', (r) => {
      if (r.url.includes('/__media/')) media.push({ url: r.url, status: r.status, range: r.headers['content-range'] });
    });

    // The answer has to be in place before the click, because the click is what opens the dialog.
    run.answerFileDialog([long, short]);
    await page.click('#lib-open-files');
    await waitFor(async () => (await trackTexts()).length === 2, 'two tracks listed');
    assert.deepEqual(await trackTexts(), ['First Light Quiet Tone · Loopback Sessions · 10:00', 'Second Wind Quiet Tone · 0:03']);
    assert.equal(await text('#lib-summary'), '2 chosen files: 2 tracks');
    // The batched open's last count-only status reached the panel.
    await waitFor(async () => (await text('#lib-progress'))?.startsWith('prepared'), 'the final progress');
    assert.equal(await text('#lib-progress'), 'prepared · completed 2 · total 2 · cached 0 · cold 2 · usable 2 · done');
    // The latest dialog call is a list of arguments, so the includes checks below match whole
    // arguments and not parts of one.
    const dialog = run.dialogs().at(-1)!;
    assert.ok(dialog.includes('--file-selection') && dialog.includes('--multiple') && !dialog.includes('--directory'), dialog.join(' '));
    assert.ok(dialog.includes('--file-filter=Audio | *.mp3 *.m4a *.aac *.wav *.flac *.ogg *.opus *.aiff'), dialog.join(' '));
    assert.ok(dialog.includes('--title=Open Music Files'), 'the chooser is titled by its action, not by the dialog program');

    // data-track counts from zero, so this plays the ten-minute file, the only one long enough for
    // the seek below.
    await page.click('#lib-tracks button[data-track="0"]');
    // Polls inside the page every 20 ms. A position past 0.2 s proves that playback advances,
    // where readyState alone would only prove that data has loaded. A media error or eight seconds
    // without progress rejects, with the element's state in the message.
    const played = await run.evaluate(`new Promise((resolve, reject) => {
      const audio = document.getElementById('lib-audio');
      const t0 = Date.now();
      const tick = () => {
        if (audio.error) return reject(new Error('media error ' + audio.error.code));
        if (audio.readyState >= 2 && audio.currentTime > 0.2) return resolve({ src: audio.src, duration: audio.duration, paused: audio.paused });
        if (Date.now() - t0 > 8000) return reject(new Error('no playback: readyState ' + audio.readyState + ' at ' + audio.currentTime));
        setTimeout(tick, 20);
      };
      tick();
    })`);
    assert.match(played.src, /^http:\/\/127\.0\.0\.1:\d+\/__media\/[0-9a-f]{32}$/);
    assert.equal(played.paused, false);
    assert.ok(Math.abs(played.duration - LONG_SECONDS) < 0.1, `duration ${played.duration}`);
    assert.equal(await text('#lib-now'), 'Playing: First Light · Quiet Tone · Loopback Sessions · 10:00');

    const seekTo = LONG_SECONDS - 60;
    // Marks how many responses came before the seek, so that the slice below looks only at the
    // ones that followed it.
    const beforeSeek = media.length;
    // The listener is attached before currentTime is set, so the event cannot be missed. After it
    // fires, the poll still waits for the position to pass 540.2, since seeked alone does not show
    // that sound continues from there.
    const seeked = await run.evaluate(`new Promise((resolve, reject) => {
      const audio = document.getElementById('lib-audio');
      audio.addEventListener('seeked', () => {
        const t0 = Date.now();
        const tick = () => {
          if (audio.currentTime > ${seekTo} + 0.2) return resolve(audio.currentTime);
          if (Date.now() - t0 > 8000) return reject(new Error('no playback after the seek: ' + audio.currentTime));
          setTimeout(tick, 20);
        };
        tick();
      }, { once: true });
      audio.currentTime = ${seekTo};
    })`);
    assert.ok(seeked > seekTo && seeked < seekTo + 5, `at ${seeked}`);
    await run.evaluate(`document.getElementById('lib-audio').pause()`);

    // The seek fetched the bytes at its target (the engine also probes the file's tail, so the
    // window is narrow): the server answered with a partial range.
    const startOf = (r: (typeof media)[number]) => Number(/^bytes (\d+)-/.exec(r.range ?? '')?.[1]);
    // With seekTo at 540 the window runs from 16,000 * 510 = 8,160,000 to 16,000 * 545 =
    // 8,720,000. A probe of the tail, near 9,600,000, falls outside it and cannot pass for the
    // seek.
    const atTarget = media
      .slice(beforeSeek)
      .filter((r) => r.status === 206 && startOf(r) >= BYTES_PER_SECOND * (seekTo - 30) && startOf(r) <= BYTES_PER_SECOND * (seekTo + 5));
    assert.ok(atTarget.length > 0, `a range at the seek target: ${JSON.stringify(media)}`);
    // Covers the responses before the seek as well: they must all be for the playing track's own
    // URL, so a second token or an error status fails here.
    assert.ok(media.every((r) => r.url === played.src && (r.status === 200 || r.status === 206)), JSON.stringify(media));
    assert.equal(await text('#lib-message'), '');
  });

  test('a folder and a playlist open into the list; a cancelled dialog leaves it as it was', async () => {
    run.answerFileDialog([album]);
    await page.click('#lib-open-folder');
    await waitFor(async () => (await text('#lib-summary')) === `folder ${album}: 2 tracks`, 'the folder opened');
    // Cuts each row at the artist, so "Second Wind Quiet Tone · 0:03" becomes "Second Wind"; tags
    // and durations were already checked in the first test.
    assert.deepEqual(
      (await trackTexts()).map((t) => t.split(' Quiet')[0]),
      ['First Light', 'Second Wind'],
    );
    assert.ok(run.dialogs().at(-1)!.includes('--directory'));
    assert.ok(run.dialogs().at(-1)!.includes('--title=Open Music Folder'));

    // The combined dialog returns the playlist itself; the panel expands it as it is now.
    run.answerFileDialog([playlist]);
    await page.click('#lib-open-any');
    await waitFor(async () => (await text('#lib-summary')) === `playlist ${playlist}: 1 track`, 'the playlist opened');
    // The track has neither artist nor album, so the duration follows the title directly. The
    // missing file and the playlist's entry for itself add no rows.
    assert.deepEqual(await trackTexts(), ['Third Place 0:02']);
    await page.click('#lib-tracks button[data-track="0"]');
    await waitFor(async () => (await run.evaluate(`document.getElementById('lib-audio').readyState`)) >= 2, 'the playlist track loaded');
    await run.evaluate(`document.getElementById('lib-audio').pause()`);

    // A null answer stands for a cancelled dialog, as opposed to a list of paths.
    run.answerFileDialog(null);
    await page.click('#lib-open-files');
    // Waiting for this text first makes sure the cancel has been handled; the list compared next
    // would otherwise be unchanged simply because nothing had happened yet.
    await waitFor(async () => (await text('#lib-progress')) === 'nothing chosen', 'the cancel');
    assert.deepEqual(await trackTexts(), ['Third Place 0:02']);
    assert.equal(await text('#lib-message'), '');
  });
});
