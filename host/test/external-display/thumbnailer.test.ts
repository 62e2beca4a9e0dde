// The thumbnailer on real peers: `sharp` as installed and the host's codec in a real worker
// thread, on frames like the scene's captures (rendered here, encoded by sharp as the engine
// encodes its screenshots, or by the host's own encoder); the output judged against an exact
// downscale of the rendered frame; hostile captures on both paths; the worker's life; and the
// event loop left free while thumbnails are made.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Worker } from 'node:worker_threads';
import { decodeJpeg, encodeJpeg, jpegThumbnail, type RgbImage } from '../../app/external-display/jpeg.ts';
import { createThumbnailer, importSharp, type SharpFactory, type ThumbnailerDeps } from '../../app/external-display/thumbnailer.ts';
import { claiming, psnr, referenceDownscale, sceneFrame } from '../../testing/thumbnail-frames.ts';
import { longestStall } from '../../testing/loop-stall.ts';

let sharp: SharpFactory | null = null;
let sharpMissing = '';
try {
  sharp = await importSharp();
} catch (err) {
  sharpMissing = `sharp cannot be loaded here (${String(err)})`;
}

type RawSharp = (input: Uint8Array, options: { raw: { width: number; height: number; channels: 3 } }) => {
  jpeg(o: { quality: number; chromaSubsampling: string }): { toBuffer(): Promise<Buffer> };
};

/** The frame as the engine's screenshot would be: JPEG at quality 90, chroma halved both ways. */
async function capture(frame: RgbImage): Promise<Buffer> {
  if (!sharp) return encodeJpeg(frame, 90);
  const raw = sharp as unknown as RawSharp;
  return raw(frame.data, { raw: { width: frame.width, height: frame.height, channels: 3 } }).jpeg({ quality: 90, chromaSubsampling: '4:2:0' }).toBuffer();
}

const noSharp: ThumbnailerDeps['loadSharp'] = () => Promise.reject(new Error("Cannot find package 'sharp'"));
const request = (jpeg: Uint8Array, asked = { width: 320, height: 180 }) => ({ jpeg, width: 320, height: 180, quality: 60, asked });

const FRAMES = [
  { name: 'capture size', w: 320, h: 180 },
  { name: 'a display scaled 2×', w: 640, h: 360 },
  { name: 'a window of another shape', w: 333, h: 250 },
  { name: 'a full 1920×1080 capture', w: 1920, h: 1080 },
  // Decoded at 1/8: each block's mean alone.
  { name: 'a 2560×1440 capture', w: 2560, h: 1440 },
];

test('both paths: exactly 320×180, close to the exact downscale, within 1 dB of each other', async (t) => {
  const log: string[] = [];
  const worker = createThumbnailer({ loadSharp: noSharp, log: (l) => log.push(l) });
  const viaSharp = sharp ? createThumbnailer({ loadSharp: async () => sharp! }) : null;
  t.after(() => worker.end());
  if (!viaSharp) t.diagnostic(`${sharpMissing}: the worker path only`);
  for (const f of FRAMES) {
    const frame = sceneFrame(f.w, f.h, f.w);
    const jpeg = await capture(frame);
    const reference = referenceDownscale(frame, 320, 180);
    // A 1920×1080 capture is one asked at its own size (the bench's case); the rest were asked 320×180.
    const asked = f.w > 640 ? { width: f.w, height: f.h } : { width: 320, height: 180 };
    const fromWorker = decodeJpeg(await worker.make(request(jpeg, asked)));
    assert.deepEqual([fromWorker.width, fromWorker.height], [320, 180], f.name);
    const pw = psnr(reference, fromWorker);
    assert.ok(pw > 26, `${f.name}: the worker's thumbnail at ${pw.toFixed(2)} dB`);
    if (viaSharp) {
      const fromSharp = decodeJpeg(await viaSharp.make(request(jpeg, asked)));
      assert.deepEqual([fromSharp.width, fromSharp.height], [320, 180], f.name);
      const ps = psnr(reference, fromSharp);
      assert.ok(ps > 26, `${f.name}: sharp's thumbnail at ${ps.toFixed(2)} dB`);
      assert.ok(pw > ps - 1, `${f.name}: the worker's ${pw.toFixed(2)} dB against sharp's ${ps.toFixed(2)} dB`);
    }
  }
  assert.equal(worker.engine(), 'worker');
  if (viaSharp) assert.equal(viaSharp.engine(), 'sharp');
  assert.deepEqual(log, ["sharp is not available (Cannot find package 'sharp'): thumbnails are made by the host's own decoder in a worker"], 'said once');
});

test('the codec on a grey capture: one component becomes a grey thumbnail', { skip: sharp ? false : sharpMissing }, async () => {
  const frame = sceneFrame(640, 360, 9);
  type Grey = (i: Uint8Array, o: object) => { toColourspace(c: string): { jpeg(o: object): { toBuffer(): Promise<Buffer> } } };
  const jpeg = await (sharp as unknown as Grey)(frame.data, { raw: { width: 640, height: 360, channels: 3 } })
    .toColourspace('b-w')
    .jpeg({ quality: 90 })
    .toBuffer();
  const img = decodeJpeg(jpegThumbnail(jpeg, 320, 180, 60, { width: 320, height: 180 }));
  assert.deepEqual([img.width, img.height], [320, 180]);
  const reference = referenceDownscale(decodeJpeg(jpeg), 320, 180);
  assert.ok(psnr(reference, img) > 30, `${psnr(reference, img).toFixed(2)} dB`);
  let tint = 0;
  for (let i = 0; i < img.data.length; i += 3) tint = Math.max(tint, Math.abs(img.data[i]! - img.data[i + 2]!));
  assert.ok(tint <= 2, `grey stays grey (${tint})`);
});

/** The segments before the entropy data (SOS included) and the entropy data of a whole JPEG. */
function split(jpeg: Buffer): { head: Buffer; data: Buffer } {
  const sos = jpeg.indexOf(Buffer.from([0xff, 0xda]));
  const start = sos + 2 + jpeg.readUInt16BE(sos + 2);
  return { head: jpeg.subarray(0, start), data: jpeg.subarray(start, jpeg.length - 2) };
}

test('the codec: restart intervals decode to the same picture; a missing restart marker is an error', () => {
  // Each band of 8 rows encoded alone starts byte-aligned with its DC predictions at zero: just
  // what a restart interval of one row of blocks holds, so the bands spliced with RST markers
  // are the same image with restarts.
  const frame = sceneFrame(60, 40, 5);
  const whole = encodeJpeg(frame, 90);
  const bands = [];
  for (let y = 0; y < 40; y += 8) {
    const data = frame.data.subarray(y * 60 * 3, (y + 8) * 60 * 3);
    bands.push(split(encodeJpeg({ width: 60, height: 8, data }, 90)).data);
  }
  const { head } = split(whole);
  const sos = head.indexOf(Buffer.from([0xff, 0xda]));
  const dri = Buffer.from([0xff, 0xdd, 0, 4, 0, Math.ceil(60 / 8)]);
  const parts: Buffer[] = [head.subarray(0, sos), dri, head.subarray(sos)];
  bands.forEach((b, i) => parts.push(...(i > 0 ? [Buffer.from([0xff, 0xd0 + ((i - 1) & 7)])] : []), b));
  const restarted = Buffer.concat([...parts, Buffer.from([0xff, 0xd9])]);
  assert.deepEqual(decodeJpeg(restarted).data, decodeJpeg(whole).data);
  const thumb = decodeJpeg(jpegThumbnail(restarted, 320, 180, 60, { width: 320, height: 180 }));
  assert.deepEqual([thumb.width, thumb.height], [320, 180]);
  const broken = Buffer.from(restarted);
  broken[broken.indexOf(Buffer.from([0xff, 0xd2])) + 1] = 0xc4;
  assert.throws(() => decodeJpeg(broken), /restart marker is missing/);
});

test('the loader is asked once, on the first thumbnail, and a throwing loader is a missing one', async (t) => {
  let asked = 0;
  const log: string[] = [];
  const th = createThumbnailer({
    loadSharp: () => {
      asked++;
      throw new Error('libvips-cpp.so: cannot open shared object file');
    },
    log: (l) => log.push(l),
  });
  t.after(() => th.end());
  assert.equal(asked, 0, 'nothing loaded before a thumbnail is asked for');
  assert.equal(th.engine(), null);
  const jpeg = encodeJpeg(sceneFrame(320, 180), 90);
  await Promise.all([th.make(request(jpeg)), th.make(request(jpeg))]);
  await th.make(request(jpeg));
  assert.equal(asked, 1);
  assert.equal(th.engine(), 'worker');
  assert.equal(log.length, 1);
  assert.match(log[0]!, /^sharp is not available \(libvips-cpp\.so: cannot open shared object file\)/);
});

/** `jpeg` with the byte at the first `marker` (searched from the start) changed. */
function patched(jpeg: Buffer, find: number[], at: number, value: number): Buffer {
  const out = Buffer.from(jpeg);
  const i = out.indexOf(Buffer.from(find));
  assert.ok(i >= 0);
  out[i + at] = value;
  return out;
}

test('hostile captures: a clear error on either path, and the next thumbnail is made', async (t) => {
  const good = encodeJpeg(sceneFrame(320, 180, 7), 90);
  const sos = good.indexOf(Buffer.from([0xff, 0xda]));
  const garbage = Buffer.from(good);
  for (let i = sos + 20; i < garbage.length - 2; i++) garbage[i] = (i * 131) & 0xfe;
  const cases: Array<[string, Buffer, RegExp]> = [
    ['empty', Buffer.alloc(0), /^not a JPEG image$/],
    ['not a JPEG', Buffer.from('GIF89a, not at all'), /^not a JPEG image$/],
    ['only the start and end markers', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), /no frame header/],
    ['a header claiming 65000×65000', claiming(good, 65_000, 65_000), /JPEG image too large \(65000×65000\)/],
    ['a header claiming more than twice the asked size', claiming(good, 641, 180), /larger than asked \(641×180, at most 640×360\)/],
    ['progressive', patched(good, [0xff, 0xc0], 1, 0xc2), /only baseline/],
    ['a byte where a marker belongs', patched(good, [0xff, 0xdb], 0, 0x00), /not a JPEG marker where one belongs/],
    ['a segment running past the end', good.subarray(0, 30), /truncated JPEG segment/],
    ['cut in the scan', good.subarray(0, sos + ((good.length - sos) >> 1)), /./],
  ];
  const engines: Array<[string, ReturnType<typeof createThumbnailer>]> = [['worker', createThumbnailer({ loadSharp: noSharp })]];
  if (sharp) engines.push(['sharp', createThumbnailer({ loadSharp: async () => sharp! })]);
  t.after(() => Promise.all(engines.map(([, th]) => th.end())));
  for (const [engine, th] of engines) {
    for (const [name, bytes, message] of cases) {
      const started = performance.now();
      await assert.rejects(th.make(request(bytes)), (err: Error) => {
        assert.match(err.message, message, `${engine}: ${name}`);
        assert.ok(err.message.length > 0);
        return true;
      }, `${engine}: ${name}`);
      assert.ok(performance.now() - started < 2000, `${engine}: ${name} answered at once`);
    }
    // Noise where the entropy data belongs may well decode (to noise): an image or an error,
    // never a hang.
    const noisy = await th.make(request(garbage)).then(
      (jpeg) => decodeJpeg(jpeg).width,
      (err: Error) => err.message,
    );
    assert.ok(noisy === 320 || (typeof noisy === 'string' && noisy.length > 0), `${engine}: noise gave ${noisy}`);
    const img = decodeJpeg(await th.make(request(good)));
    assert.deepEqual([img.width, img.height], [320, 180], `${engine} still makes thumbnails`);
  }
  // A request the worker cannot use is answered as an error; the worker goes on.
  const worker = engines[0]![1];
  for (const bad of [{ width: 0 }, { height: 70_000 }, { quality: Number.NaN }]) {
    await assert.rejects(worker.make({ ...request(good), ...bad }), { message: 'not a thumbnail request' }, JSON.stringify(bad));
  }
  assert.deepEqual(decodeJpeg(await worker.make(request(good))).width, 320);
  // The header's refusals come before either decoder, word for word the same.
  let workers = 0;
  const counted = createThumbnailer({ loadSharp: noSharp, onWorker: () => workers++ });
  await assert.rejects(counted.make(request(claiming(good, 8192, 8192))), /larger than asked/);
  assert.equal(workers, 0, 'a refused header never starts the worker');
});

test('a worker that dies fails its thumbnail and is replaced on the next; end() ends it', async (t) => {
  const workers: Worker[] = [];
  const exits: number[] = [];
  const th = createThumbnailer({
    loadSharp: noSharp,
    onWorker: (w) => {
      workers.push(w);
      w.on('exit', (code) => exits.push(code));
    },
  });
  t.after(() => th.end());
  const big = encodeJpeg(sceneFrame(1920, 1080, 3), 90);
  const small = encodeJpeg(sceneFrame(320, 180, 3), 90);
  await th.make(request(small));
  assert.equal(workers.length, 1);
  // Killed while it works on a thumbnail: that one fails with the reason, nothing hangs.
  const dying = th.make(request(big, { width: 1920, height: 1080 }));
  await workers[0]!.terminate();
  await assert.rejects(dying, { message: 'the thumbnail worker stopped (exit code 1)' });
  const img = decodeJpeg(await th.make(request(small)));
  assert.deepEqual([img.width, img.height], [320, 180]);
  assert.equal(workers.length, 2, 'a new worker made the next one');
  await th.end();
  assert.equal(exits.length, 2, 'both workers have ended');
  await th.end();

  // One stuck longer than its bound is ended, and the thumbnail fails with the bound.
  let ended!: () => void;
  const stuckEnded = new Promise<void>((resolve) => (ended = resolve));
  const quick = createThumbnailer({ loadSharp: noSharp, workerTimeoutMs: 1, onWorker: (w) => w.once('exit', () => ended()) });
  t.after(() => quick.end());
  await assert.rejects(quick.make(request(big, { width: 1920, height: 1080 })), { message: 'the thumbnail took longer than 1 ms' });
  await stuckEnded;
});

test('the event loop runs on while 1920×1080 thumbnails are made', async (t) => {
  const frame = await capture(sceneFrame(1920, 1080, 11));
  const asked = { width: 1920, height: 1080 };
  const engines: Array<[string, ReturnType<typeof createThumbnailer>]> = [['worker', createThumbnailer({ loadSharp: noSharp })]];
  if (sharp) engines.push(['sharp', createThumbnailer({ loadSharp: async () => sharp! })]);
  t.after(() => Promise.all(engines.map(([, th]) => th.end())));
  for (const [engine, th] of engines) {
    // The first one starts the worker (or loads sharp): not a thumbnail's own cost.
    await th.make(request(frame, asked));
    const { runningStallMs, wallMs } = await longestStall(async () => {
      for (let i = 0; i < 6; i++) await th.make(request(frame, asked));
    });
    t.diagnostic(`${engine}: 6 thumbnails in ${wallMs.toFixed(0)} ms, the loop held at most ${runningStallMs.toFixed(1)} ms`);
    // The same work in this thread holds the loop for tens of milliseconds a thumbnail.
    assert.ok(runningStallMs <= 12, `${engine}: the loop was held ${runningStallMs.toFixed(1)} ms`);
  }
});
