// The scene's thumbnails: the host's thumbnail path (thumbnailer.ts as the host builds it, so
// `sharp` when it loads) against `sharp` called directly with the same settings, on the same
// frames in the same run, and the host's fallback path (its own codec in a worker, `sharp` made
// unavailable) beside them. Frames are rendered scenes (gradients, a lit disc, stripes, noise)
// encoded as the engine encodes its screenshots (JPEG at quality 90, chroma halved): a full
// 1920×1080 capture, the 320×180 capture the runtime asks for, and 640×360 (a display scaled 2×).
//
// Each round runs every path on every frame, the order of the paths turning from round to
// round: a batch timed for process CPU (every thread: the worker's and libvips' count), then a
// batch with each thumbnail under the event-loop probe (host/testing/loop-stall.ts: the longest
// gap between 1 ms timer ticks while it is made). Figures are medians over rounds (CPU, and the
// main thread's own busy time from its event-loop utilization) and over every thumbnail (stall). The first thumbnail of each path loads `sharp` or starts the worker;
// that happens once per host run, so it is printed on its own and not in the medians.
//
// Goals, on the host's path: event-loop stall ≤ 2 ms a thumbnail; CPU ≤ 2x sharp's; exactly
// 320×180 with a PSNR (against the exact area downscale of the rendered frame) within 1 dB of
// sharp's. The fallback is held to the same stall goal and output; its CPU ratio is printed
// and said to meet 2x or not, but is no goal (it runs only where sharp cannot).
//
//   npm run bench -- thumbnail         (BENCH_ROUNDS, BENCH_BATCH to change the work)
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { decodeJpeg, encodeJpeg, type RgbImage } from '../../host/app/external-display/jpeg.ts';
import { createThumbnailer, importSharp, type SharpFactory, type Thumbnailer } from '../../host/app/external-display/thumbnailer.ts';
import { longestStall } from '../../host/testing/loop-stall.ts';
import { psnr, referenceDownscale, sceneFrame } from '../../host/testing/thumbnail-frames.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const BATCH = Number(process.env.BENCH_BATCH ?? 8);
const W = 320;
const H = 180;
const QUALITY = 60;

type RawSharp = (input: Uint8Array, options: { raw: { width: number; height: number; channels: 3 } }) => {
  jpeg(o: { quality: number; chromaSubsampling: string }): { toBuffer(): Promise<Buffer> };
};

interface Frame {
  name: string;
  jpeg: Buffer;
  asked: { width: number; height: number };
  reference: Float64Array;
}

interface Path {
  name: string;
  make(f: Frame): Promise<Buffer>;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[s.length >> 1]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

async function main(): Promise<number> {
  const logged: string[] = [];
  const host: Thumbnailer = createThumbnailer({ log: (l) => logged.push(l) });
  const fallback: Thumbnailer = createThumbnailer({ loadSharp: () => Promise.reject(new Error('made unavailable by the bench')), log: (l) => logged.push(l) });
  // Once per host run, before anything else has loaded sharp: the host's first thumbnail loads it,
  // the fallback's starts the worker.
  const warm = encodeJpeg(sceneFrame(W, H, 3), 90);
  const first: Record<string, number> = {};
  for (const [name, th] of [
    ['host', host],
    ['fallback', fallback],
  ] as const) {
    first[name] = (await longestStall(async () => void (await th.make({ jpeg: warm, width: W, height: H, quality: QUALITY, asked: { width: W, height: H } })))).stallMs;
  }

  let sharp: SharpFactory;
  try {
    sharp = await importSharp();
  } catch (err) {
    console.error(`thumbnail bench: sharp, the peer, cannot be loaded here (${String(err)}); it is an optional dependency`);
    return 1;
  }
  const versions = (sharp as unknown as { versions?: Record<string, string> }).versions ?? {};
  console.log(`machine: ${os.cpus()[0]?.model ?? 'unknown CPU'}, ${os.cpus().length} cores, ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}, sharp ${versions.sharp ?? '?'} (libvips ${versions.vips ?? '?'})`);
  console.log(`${ROUNDS} rounds, ${BATCH} thumbnails a path and frame in each batch\n`);

  const raw = sharp as unknown as RawSharp;
  const frames: Frame[] = [];
  for (const [name, w, h, asked] of [
    ['1920×1080', 1920, 1080, { width: 1920, height: 1080 }],
    ['320×180 (capture size)', 320, 180, { width: W, height: H }],
    ['640×360 (display at 2×)', 640, 360, { width: W, height: H }],
  ] as const) {
    const img: RgbImage = sceneFrame(w, h, w + h);
    const jpeg = await raw(img.data, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 90, chromaSubsampling: '4:2:0' }).toBuffer();
    frames.push({ name, jpeg, asked, reference: referenceDownscale(img, W, H) });
  }

  const request = (f: Frame) => ({ jpeg: f.jpeg, width: W, height: H, quality: QUALITY, asked: f.asked });
  const paths: Path[] = [
    { name: 'host', make: (f) => host.make(request(f)) },
    {
      name: 'sharp',
      make: (f) =>
        sharp(f.jpeg, { failOn: 'warning', limitInputPixels: f.asked.width * f.asked.height * 4, sequentialRead: true })
          .resize(W, H, { fit: 'fill' })
          .jpeg({ quality: QUALITY, chromaSubsampling: '4:4:4', progressive: false, mozjpeg: false, force: true })
          .toBuffer(),
    },
    { name: 'fallback', make: (f) => fallback.make(request(f)) },
  ];

  // The peer's first call (its module is loaded by now, as the host's is).
  first.sharp = (await longestStall(async () => void (await paths[1]!.make(frames[1]!)))).stallMs;

  const quality = new Map<string, { dims: string; psnr: number }>();
  const cpu = new Map<string, number[]>();
  const busy = new Map<string, number[]>();
  const stalls = new Map<string, number[]>();
  const key = (p: Path, f: Frame) => `${p.name} ${f.name}`;
  for (const p of paths) {
    for (const f of frames) {
      const img = decodeJpeg(await p.make(f));
      quality.set(key(p, f), { dims: `${img.width}×${img.height}`, psnr: psnr(f.reference, img) });
      cpu.set(key(p, f), []);
      busy.set(key(p, f), []);
      stalls.set(key(p, f), []);
    }
  }
  for (let r = 0; r < ROUNDS; r++) {
    const order = paths.map((_, i) => paths[(i + r) % paths.length]!);
    for (const f of frames) {
      for (const p of order) {
        const c0 = cpuMs();
        const elu = performance.eventLoopUtilization();
        for (let i = 0; i < BATCH; i++) await p.make(f);
        cpu.get(key(p, f))!.push((cpuMs() - c0) / BATCH);
        busy.get(key(p, f))!.push(performance.eventLoopUtilization(elu).active / BATCH);
        for (let i = 0; i < BATCH; i++) stalls.get(key(p, f))!.push((await longestStall(async () => void (await p.make(f)))).stallMs);
      }
    }
  }
  await fallback.end();
  await host.end();

  let missed = 0;
  const verdict = (ok: boolean) => {
    if (!ok) missed++;
    return ok ? 'met' : '**MISSED**';
  };
  console.log(`the host's path runs on: ${host.engine()}; the fallback on: ${fallback.engine()}`);
  for (const l of logged) console.log(`  log: ${l}`);
  console.log(
    `first thumbnail (once a run, not counted): host ${first.host!.toFixed(1)} ms stall (loads sharp: its native library is opened on the main thread), fallback ${first.fallback!.toFixed(1)} ms (starts the worker), sharp's own first call ${first.sharp!.toFixed(1)} ms\n`,
  );
  for (const f of frames) {
    const line = (p: string) => {
      const c = median(cpu.get(`${p} ${f.name}`)!);
      const s = stalls.get(`${p} ${f.name}`)!;
      const q = quality.get(`${p} ${f.name}`)!;
      return { cpu: c, busy: median(busy.get(`${p} ${f.name}`)!), stall: median(s), worst: Math.max(...s), ...q };
    };
    const [h, s, fb] = [line('host'), line('sharp'), line('fallback')];
    console.log(`${f.name} (${(f.jpeg.length / 1024).toFixed(0)} KiB capture):`);
    for (const [name, v] of [
      ['host', h],
      ['sharp', s],
      ['fallback', fb],
    ] as const) {
      console.log(`  ${name.padEnd(8)} CPU ${v.cpu.toFixed(2).padStart(6)} ms  main thread ${v.busy.toFixed(2)} ms  stall median ${v.stall.toFixed(2)} ms (worst ${v.worst.toFixed(1)})  ${v.dims}  PSNR ${v.psnr.toFixed(2)} dB`);
    }
    const hostRatio = h.cpu / s.cpu;
    const fbRatio = fb.cpu / s.cpu;
    console.log(`  host:     stall ${h.stall.toFixed(2)} ≤ 2 ms ${verdict(h.stall <= 2)}; CPU ${hostRatio.toFixed(2)}x sharp ≤ 2x ${verdict(hostRatio <= 2)}; ${h.dims} ${verdict(h.dims === `${W}×${H}`)}; PSNR ${(h.psnr - s.psnr).toFixed(2)} dB from sharp's, within 1 dB ${verdict(h.psnr >= s.psnr - 1)}`);
    console.log(`  fallback: stall ${fb.stall.toFixed(2)} ≤ 2 ms ${verdict(fb.stall <= 2)}; ${fb.dims} ${verdict(fb.dims === `${W}×${H}`)}; PSNR ${(fb.psnr - s.psnr).toFixed(2)} dB from sharp's, within 1 dB ${verdict(fb.psnr >= s.psnr - 1)}`);
    console.log(`  fallback CPU ${fbRatio.toFixed(2)}x sharp: ${fbRatio <= 2 ? 'meets' : 'does NOT meet'} 2x (printed, not a goal)\n`);
  }
  console.log(missed === 0 ? 'every goal met' : `${missed} goal(s) missed`);
  return missed === 0 ? 0 : 1;
}

process.exitCode = await main();
