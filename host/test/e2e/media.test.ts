// A local music file streams into a real <audio> element of the front end: the path is
// approved (as a native dialog would), the page registers it for a token URL, and a seek
// fetches a byte range answered with 206.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pageDriver } from '../../testing/page-driver.ts';
import { SKIP_NO_CHROMIUM, startHost, tempDir, type RunningHost } from './harness.ts';

/** A mono 16-bit WAV of a quiet tone, large enough that a late seek needs a new range. */
function wav(seconds: number, rate = 44100): Buffer {
  // Both factors must be whole numbers for the buffer size to fit the loop. For 300 seconds at
  // 44,100 Hz this is 13,230,000 samples, or 26,460,000 bytes.
  const samples = seconds * rate;
  const data = Buffer.alloc(samples * 2);
  // The peak of 3000 stays far inside the signed 16-bit range; writeInt16LE throws on a value
  // outside it.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin((i / rate) * 2 * Math.PI * 220) * 3000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first eight bytes of the file, so it is the 44-byte header less
  // 8, plus the samples.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  // One channel here has to agree with the byte rate, the two-byte frame size and the 16 bits
  // written below; a player derives the duration and the seek offsets from these fields.
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

describe('a streamed music file', { skip: SKIP_NO_CHROMIUM }, () => {
  let run: RunningHost;
  const file = path.join(tempDir('zf-e2e-music-'), 'tone.wav');

  before(async () => {
    // The file is written before the host starts, because the feature passed to startHost approves
    // this very path.
    writeFileSync(file, wav(300));
    run = await startHost({
      ports: { first: 18631, last: 18649 },
      features: [(_ctx, host) => void host.library.approveMediaPath(file)],
    });
  });
  after(async () => {
    await run?.stop();
  });

  test('plays in an <audio> element from its token URL; a seek is served as a 206 range', async () => {
    const page = pageDriver(run.shell.inspect(run.window).session);
    const responses: Array<{ url: string; status: number; range: string | undefined }> = [];
    // Listening starts before the page script sets the source, so the responses to the initial
    // load are collected as well.
    await page.on('response', (r) => {
      if (r.url.includes('/__media/')) responses.push({ url: r.url, status: r.status, range: r.headers['content-range'] });
    });
    // Runs as one async function in the page. JSON.stringify turns the path into a valid string
    // literal, whatever quotes or backslashes it holds. Each once() promise is created before the
    // assignment that triggers its event, so neither event can slip by. The seek comes before
    // play, and the last poll requires 0.2 s of real playback after it.
    const result = await run.evaluate(`(async () => {
      const reg = await electronAPI.localMedia.register(${JSON.stringify(file)});
      const audio = document.createElement('audio');
      audio.preload = 'metadata';
      document.body.appendChild(audio);
      const once = (name) => new Promise((resolve, reject) => {
        audio.addEventListener(name, resolve, { once: true });
        audio.addEventListener('error', () => reject(new Error('media error ' + (audio.error && audio.error.code))), { once: true });
      });
      const meta = once('loadedmetadata');
      audio.src = reg.url;
      await meta;
      const seeked = once('seeked');
      audio.currentTime = 290;
      await seeked;
      await audio.play();
      await new Promise((resolve) => { const t0 = audio.currentTime; const tick = () => (audio.currentTime > t0 + 0.2 ? resolve() : setTimeout(tick, 20)); tick(); });
      audio.pause();
      return { url: reg.url, duration: audio.duration, at: audio.currentTime };
    })()`);
    assert.match(result.url, /^http:\/\/127\.0\.0\.1:\d+\/__media\/[0-9a-f]{32}$/);
    assert.ok(Math.abs(result.duration - 300) < 0.1, `duration ${result.duration}`);
    // Playback began at 290 and ran for more than 0.2 s; the upper bound leaves room for polling
    // and the pause.
    assert.ok(result.at > 290.1 && result.at < 292);
    // The threshold is 17,640,000 bytes, while the seek to 290 s lands near 25,578,000. A response
    // without a range yields NaN and is filtered out.
    const late = responses.filter((r) => r.status === 206 && Number(/^bytes (\d+)-/.exec(r.range ?? '')?.[1]) > 44100 * 2 * 200);
    assert.ok(late.length > 0, `a range past the 200 s mark: ${JSON.stringify(responses)}`);
    assert.ok(responses.every((r) => r.url === result.url && (r.status === 200 || r.status === 206)));
  });
});
