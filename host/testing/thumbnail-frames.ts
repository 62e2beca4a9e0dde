// Frames like the scene's captures, for the thumbnail tests and bench: a rendered scene (soft
// gradients, a lit disc, fine stripes and sensor-like noise, so the entropy coder has real
// work), the exact area-average downscale of it that a thumbnail is judged against, and the
// PSNR of a decoded thumbnail against that reference. Deterministic for a seed. And a capture
// whose frame header lies about its size, for the refusals.
import type { RgbImage } from '../app/external-display/jpeg.ts';

export function sceneFrame(width: number, height: number, seed = 1): RgbImage {
  const data = new Uint8Array(width * height * 3);
  let s = seed >>> 0 || 1;
  const r = Math.min(width, height) * 0.28;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const noise = ((s >>> 24) % 13) - 6;
      const dx = x - width * 0.62;
      const dy = y - height * 0.42;
      const lit = Math.max(0, 1 - Math.sqrt(dx * dx + dy * dy) / r);
      const stripes = 40 * Math.sin((x + 2 * y) / 9);
      const o = (y * width + x) * 3;
      data[o] = clamp((255 * x) / width * 0.7 + 180 * lit + noise);
      data[o + 1] = clamp((200 * y) / height + 60 * lit + stripes * 0.5 + noise);
      data[o + 2] = clamp(90 + stripes + 120 * (1 - lit) * (y / height) + noise);
    }
  }
  return { width, height, data };
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

/** Each output pixel the exact mean of the source area it covers (fractional edges weighed). */
export function referenceDownscale(src: RgbImage, width: number, height: number): Float64Array {
  const out = new Float64Array(width * height * 3);
  const sx = src.width / width;
  const sy = src.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < width; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      const acc = [0, 0, 0];
      for (let j = Math.floor(y0); j < Math.ceil(y1); j++) {
        const wy = Math.min(y1, j + 1) - Math.max(y0, j);
        for (let i = Math.floor(x0); i < Math.ceil(x1); i++) {
          const w = wy * (Math.min(x1, i + 1) - Math.max(x0, i));
          const p = (j * src.width + i) * 3;
          for (let c = 0; c < 3; c++) acc[c]! += src.data[p + c]! * w;
        }
      }
      for (let c = 0; c < 3; c++) out[(y * width + x) * 3 + c] = acc[c]! / (sx * sy);
    }
  }
  return out;
}

/** Peak signal-to-noise ratio in dB of an image against a reference of the same size. */
export function psnr(reference: Float64Array, img: RgbImage): number {
  if (reference.length !== img.width * img.height * 3) throw new Error('the image and its reference differ in size');
  let se = 0;
  for (let i = 0; i < reference.length; i++) se += (reference[i]! - img.data[i]!) ** 2;
  return se === 0 ? Infinity : 10 * Math.log10((255 * 255) / (se / reference.length));
}

/** `jpeg` with its frame header rewritten to claim `width` × `height` (the scan stays as it was). */
export function claiming(jpeg: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(jpeg);
  const sof = out.indexOf(Buffer.from([0xff, 0xc0]));
  out.writeUInt16BE(height, sof + 5);
  out.writeUInt16BE(width, sof + 7);
  return out;
}
