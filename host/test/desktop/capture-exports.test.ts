// Recordings, Live Photos and downloads, on real files in temp folders and the stand-in
// `livephotomux`, with helper time limits on a fake clock.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import FakeTimers from '@sinonjs/fake-timers';
import { clockFrom } from '../../app/common/clock.ts';
import {
  createCaptureExports,
  DEFAULT_RECORDING_NAME,
  sanitizeDownloadName,
  sanitizeRecordingName,
  type CaptureExportsDeps,
  type LivePhotoResult,
} from '../../app/desktop/capture-exports.ts';
import { defaultSpawn, type SpawnFn } from '../../app/common/run-program.ts';
import { Emitter } from '../../shell/events.ts';
import type { DownloadItem, Platform } from '../../shell/port.ts';
import { startHarness, tempDir } from '../support/host-harness.ts';
import { makeStandIns, type StandIns } from '../support/stand-in-helpers.ts';
import { settlesWithin, waitFor } from '../support/wait.ts';

describe('recordings', () => {
  test('names keep only their last component, safe characters, and never "." or ".."', () => {
    // Both kinds of slash separate components, and an empty last component, as in "trailing/",
    // falls back to the default. Each UTF-16 unit outside the safe set becomes one underscore, so
    // "ö" and "ß" give one apiece and the emoji gives two.
    const cases: Array<[unknown, string]> = [
      [undefined, DEFAULT_RECORDING_NAME],
      ['', DEFAULT_RECORDING_NAME],
      ['my clip (2).webm', 'my clip (2).webm'],
      ['../../etc/cron.d/evil.webm', 'evil.webm'],
      ['C:\\Users\\me\\clip.webm', 'clip.webm'],
      ['clips/..', DEFAULT_RECORDING_NAME],
      ['.', DEFAULT_RECORDING_NAME],
      ['trailing/', DEFAULT_RECORDING_NAME],
      ['Mix – Größe 🎵.webm', 'Mix _ Gr__e __.webm'],
      ['a\u0000b.webm', 'a_b.webm'],
      [42, '42'],
    ];
    for (const [asked, want] of cases) assert.equal(sanitizeRecordingName(asked), want, JSON.stringify(asked));
  });

  test('a 10 MB recording from the controller page arrives byte for byte; a second of one name replaces it', async () => {
    const videos = tempDir('zf-videos-');
    const h = await startHarness({ shell: { paths: { videos } } });
    const { page, frame } = h.controller();
    const bytes = randomBytes(10 * 1024 * 1024);
    // Sends the bare ArrayBuffer, while the replacement below sends a Uint8Array; both forms must
    // be accepted. `bytes.buffer` matches the recording because this Buffer fills its whole
    // ArrayBuffer, which a pooled one would not.
    const saved = await h.shell.ipc.invoke({ page, frame }, 'save-recording', { filename: 'set.webm', buffer: bytes.buffer });
    assert.equal(saved, path.join(videos, 'Zentrofane+', 'set.webm'));
    assert.ok(fs.readFileSync(saved as string).equals(bytes));
    assert.ok(h.logs.includes(`[Recording] Saved: ${saved} (${bytes.length} bytes)`));
    // Three bytes over ten megabytes: the old content has to be cut off, or its tail would remain
    // after the new bytes.
    await h.shell.ipc.invoke({ page, frame }, 'save-recording', { filename: 'set.webm', buffer: new Uint8Array([1, 2, 3]) });
    assert.deepEqual([...fs.readFileSync(saved as string)], [1, 2, 3]);
    await assert.rejects(h.shell.ipc.invoke({ page, frame }, 'save-recording', { filename: 'x.webm', buffer: 'not bytes' }), /binary/);
    h.stop();
  });
});

/**
 * Everything one Live Photo case needs: the dependencies to pass in, and what the code did with
 * them. Cases don't share a rig, so folders and recorded calls start out empty.
 */
interface LiveRig {
  helpers: StandIns;
  clock: FakeTimers.Clock;
  temp: string;
  out: string;
  revealed: string[];
  /**
   * Command lines as the code asked for them, noted before any substitution, so `osascript`
   * appears here even though `sh` runs in its place.
   */
  runs: string[][];
  deps: CaptureExportsDeps;
}

/**
 * Builds the dependencies around real temp folders, real child processes and a fake clock. Time
 * limits move only when a test ticks the clock, but the helpers run in real time, so tests of
 * limits have to wait for both.
 */
function liveRig(options: { platform?: Platform; addToPhotos?: boolean; osascript?: 'fails' | 'orphan' } = {}): LiveRig {
  const helpers = makeStandIns();
  // Months count from zero in `Date.UTC`, so 2 is March; this instant becomes the
  // 2026-03-01T12-30-05-123Z in the file names.
  const clock = FakeTimers.createClock(Date.UTC(2026, 2, 1, 12, 30, 5, 123));
  const temp = tempDir('zf-temp-');
  const videos = tempDir('zf-videos-');
  const revealed: string[] = [];
  const runs: string[][] = [];
  // The script runner of macOS is not here: a stand-in records what it was given.
  const spawn: SpawnFn = (command, args, opts) => {
    runs.push([command, ...args]);
    // In the orphan case the shell exits at once, but the `sleep` it leaves behind has inherited
    // its output, so the stream stays open after the exit.
    const script = options.osascript === 'fails' ? 'echo "Photos got an error" >&2; exit 1' : options.osascript === 'orphan' ? 'sleep 30 & exit 0' : 'exit 0';
    return command === 'osascript' ? defaultSpawn('sh', ['-c', script], opts) : defaultSpawn(command, args, opts);
  };
  return {
    helpers,
    clock,
    temp,
    out: path.join(videos, 'Zentrofane+'),
    revealed,
    runs,
    deps: {
      platform: options.platform ?? 'darwin',
      clock: clockFrom(clock),
      log: () => {},
      videosDir: () => videos,
      downloadsDir: () => tempDir('zf-dl-'),
      tempDir: () => temp,
      livePhotoDir: path.join(helpers.hostAppDir, 'native', 'livephoto'),
      addLivePhotoToPhotos: () => options.addToPhotos ?? false,
      showItemInFolder: (f) => void revealed.push(f),
      sendToRenderer: () => {},
      spawn,
    },
  };
}

describe('Live Photos', () => {
  const clip = { buffer: new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]) };

  test('the helper gets a private clip and the output folder; its pair is revealed or imported', async () => {
    const rig = liveRig();
    // With this file in place the helper is also given `--template` and its path, which the
    // argument check below expects.
    fs.writeFileSync(path.join(rig.deps.livePhotoDir, 'template.mov'), 'tmpl');
    const r = await createCaptureExports(rig.deps).saveLivePhoto(clip);
    // The clock's ISO time with its colons and dot replaced by hyphens; clip, heic and mov share
    // this base name.
    const base = 'zentrofane-livephoto-2026-03-01T12-30-05-123Z';
    assert.deepEqual(r, { ok: true, heic: path.join(rig.out, `${base}.heic`), mov: path.join(rig.out, `${base}.mov`), identifier: 'A1B2-C3', addedToPhotos: false });
    const [run] = rig.helpers.livePhotoRuns();
    assert.equal(run!.clipExisted, true);
    assert.equal(run!.clipBytes, clip.buffer.length);
    const [clipPath, out, name, flag, template] = run!.args;
    assert.equal(path.basename(clipPath!), `${base}.mp4`);
    assert.notEqual(path.dirname(clipPath!), rig.temp, 'a folder of its own, not the shared temp folder');
    // Two levels up is the temp folder, so the clip sits in exactly one folder made for it, and
    // removing that folder leaves `temp` empty.
    assert.equal(path.dirname(path.dirname(clipPath!)), rig.temp);
    assert.deepEqual([out, name, flag, template], [rig.out, base, '--template', path.join(rig.deps.livePhotoDir, 'template.mov')]);
    assert.deepEqual(rig.revealed, [path.join(rig.out, `${base}.heic`)]);
    assert.deepEqual(fs.readdirSync(rig.temp), [], 'the clip and its folder are gone');

    // Into Photos: paths travel as the script's arguments, never inside its text.
    const photos = liveRig({ addToPhotos: true });
    const p = await createCaptureExports(photos.deps).saveLivePhoto(clip);
    assert.equal(p.ok && p.addedToPhotos, true);
    const script = photos.runs.find((a) => a[0] === 'osascript')!;
    assert.ok(p.ok);
    assert.deepEqual(script.slice(-2), [p.heic, p.mov]);
    // Checks everything between the command and the two paths: the output folder must not occur in
    // the script text, where a quote in a path could change the script's meaning.
    assert.ok(script.slice(1, -2).every((a) => !a.includes(photos.out)));

    const failing = liveRig({ addToPhotos: true, osascript: 'fails' });
    const f = await createCaptureExports(failing.deps).saveLivePhoto(clip);
    assert.equal(f.ok && f.addedToPhotos, false, 'a failed import still answers ok');
    // When the import fails the pair is shown in its folder instead, so the user still finds the
    // files.
    assert.equal(failing.revealed.length, 1);
  });

  test('every failure answers ok false with its text, and the temp clip is always removed', async () => {
    const cases: Array<[string, string | RegExp]> = [
      ['fail', 'no video track in clip'],
      ['garbage', 'unexpected helper output'],
      ['outside', 'unexpected helper output'],
      ['no-identifier', 'unexpected helper output'],
    ];
    // A new rig for each mode, so an empty temp folder afterwards speaks for that run alone.
    for (const [mode, error] of cases) {
      const rig = liveRig();
      rig.helpers.setLivePhotoMode(mode);
      const r = await createCaptureExports(rig.deps).saveLivePhoto(clip);
      assert.equal(r.ok, false, mode);
      if (!r.ok) assert.equal(r.error, error, mode);
      assert.deepEqual(fs.readdirSync(rig.temp), [], mode);
    }

    const linux = liveRig({ platform: 'linux' });
    assert.deepEqual(await createCaptureExports(linux.deps).saveLivePhoto(clip), { ok: false, error: 'Live Photo is macOS-only' });
    // The platform is checked before any helper starts, so no run is recorded.
    assert.deepEqual(linux.helpers.livePhotoRuns(), []);

    const missing = liveRig();
    fs.rmSync(path.join(missing.deps.livePhotoDir, 'livephotomux'));
    const m = await createCaptureExports(missing.deps).saveLivePhoto(clip);
    assert.deepEqual(m, { ok: false, error: `livephotomux helper missing: ${path.join(missing.deps.livePhotoDir, 'livephotomux')}` });
  });

  test('a helper that hangs, or leaves a process holding its output, is answered at 60 s on the clock, not before', async () => {
    for (const mode of ['hang', 'orphan']) {
      const rig = liveRig();
      rig.helpers.setLivePhotoMode(mode);
      let answer: unknown = null;
      const pending = createCaptureExports(rig.deps)
        .saveLivePhoto(clip)
        .then((r) => (answer = r));
      // The helper is a real process, so its start is awaited in real time, for at most about 100
      // × 20 ms. Moving the fake clock earlier could use up the limit before the helper was
      // running.
      for (let i = 0; i < 100 && rig.helpers.livePhotoRuns().length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      await rig.clock.tickAsync(59_999);
      // A pause in real time, so that an answer given too early would have arrived before the
      // check that there is none.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(answer, null, `${mode}: still waiting`);
      // This last millisecond completes the 60,000 of the limit.
      await rig.clock.tickAsync(1);
      assert.ok(await settlesWithin(pending, 2000), `${mode}: answered at the limit`);
      assert.deepEqual(answer, { ok: false, error: 'timed out after 60000 ms' }, mode);
      assert.deepEqual(fs.readdirSync(rig.temp), [], mode);
    }
  });

  test('a Photos import that leaves a process holding its output ends at 20 s; the pair is still saved and revealed', async () => {
    const rig = liveRig({ addToPhotos: true, osascript: 'orphan' });
    let answer: LivePhotoResult | null = null;
    const pending = createCaptureExports(rig.deps)
      .saveLivePhoto(clip)
      .then((r) => (answer = r));
    // The import starts after the helper has finished, and the clock has not moved until then, so
    // its 20 s are counted from here in full.
    await waitFor(() => rig.runs.some((a) => a[0] === 'osascript'), 'the import to start');
    await new Promise((r) => setTimeout(r, 100));
    await rig.clock.tickAsync(19_999);
    assert.equal(answer, null, 'still waiting');
    await rig.clock.tickAsync(1);
    assert.ok(await settlesWithin(pending, 2000), 'answered at the limit');
    // The cast is needed because TypeScript does not see the assignment inside the callback and
    // would still take `answer` for null.
    const saved = answer as LivePhotoResult | null;
    assert.ok(saved?.ok, 'the pair is saved');
    assert.equal(saved.addedToPhotos, false);
    assert.equal(rig.revealed.length, 1);
  });
});

/**
 * A download under the test's control: the handler sets the save path and subscribes, and the test
 * ends the download by emitting `done` itself. No file is written unless the test writes it.
 */
class FakeDownload implements DownloadItem {
  readonly events = new Emitter<{ progress: [number]; done: ['completed' | 'cancelled' | 'interrupted'] }>();
  savePath = '';
  cancelled = false;
  readonly totalBytes = 10;
  constructor(
    readonly filename: string,
    readonly url = 'blob:http://localhost/x',
  ) {}
  setSavePath(p: string): void {
    this.savePath = p;
  }
  getSavePath(): string {
    return this.savePath;
  }
  /**
   * Only sets the flag; unlike a real cancelled download, it emits no `done`.
   */
  cancel(): void {
    this.cancelled = true;
  }
  on(event: any, listener: any): () => void {
    return this.events.on(event, listener);
  }
}

describe('downloads', () => {
  test('suggested names are reduced to a last component that stays inside Downloads', () => {
    // A leading dot is kept, so ".bashrc" stays a valid name, while a last component that is empty
    // or ".." becomes "download". The line break turns into one underscore.
    const cases: Array<[unknown, string]> = [
      ['palette.json', 'palette.json'],
      ['../../.bashrc', '.bashrc'],
      ['..', 'download'],
      ['', 'download'],
      ['dir\\..', 'download'],
      ['a\nb.txt', 'a_b.txt'],
      [undefined, 'download'],
    ];
    for (const [asked, want] of cases) assert.equal(sanitizeDownloadName(asked), want, JSON.stringify(asked));
  });

  test('downloads land under free names beside the user\'s files; the page hears of completed ones only', async () => {
    const downloads = tempDir('zf-downloads-');
    fs.writeFileSync(path.join(downloads, 'palette.json'), 'mine');
    const h = await startHarness({ shell: { paths: { downloads } } });
    const handler = h.shell.session.downloadHandler!;
    const a = new FakeDownload('palette.json');
    const b = new FakeDownload('../palette.json');
    const c = new FakeDownload('palette.json');
    // All three are handed over before any has finished, so each name must be taken as soon as it
    // is given out. The user's file holds the plain name and "../palette.json" reduces to the same
    // one, which leads to (1), (2) and (3).
    for (const item of [a, b, c]) handler(item, h.mainWindow().page);
    assert.deepEqual(
      [a, b, c].map((i) => path.basename(i.savePath)),
      ['palette (1).json', 'palette (2).json', 'palette (3).json'],
    );
    // Writes the content the shell would have saved, since the fake download moves no data.
    fs.writeFileSync(a.savePath, 'first');
    a.events.emit('done', 'completed');
    c.events.emit('done', 'cancelled');
    // One message for three downloads: `b` never ends, and the cancelled `c` is only logged.
    assert.deepEqual(h.mainWindow().page.sentOn('app-state'), [{ download: 'complete', path: a.savePath }]);
    assert.equal(fs.existsSync(c.savePath), false, 'the placeholder of a cancelled download goes');
    assert.equal(fs.readFileSync(path.join(downloads, 'palette.json'), 'utf8'), 'mine');
    assert.ok(h.logs.includes('[Download] Failed: cancelled'));
    assert.ok(h.logs.includes(`[Download] Saved: ${a.savePath}`));
    h.stop();
  });
});
