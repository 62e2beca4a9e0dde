// The tray icon reader: images written with each row filter and colour layout icon tools use
// come back as the same pixels; what it cannot read is refused with a reason.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { decodePng, encodePng, toArgb32 } from '../../shell/chromium/desktop/tray-png.ts';

/**
 * Works bit by bit without a table: each byte is mixed into the low eight bits, then eight shifts
 * apply the reflected polynomial whenever a 1 falls out.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  // `>>> 0` makes the result unsigned; without it a set top bit would give a negative number,
  // which writeUInt32BE in `chunk` rejects.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the body alone, while the checksum covers type and body together.
 */
function chunk(type: string, body: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(body.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), body])));
  return Buffer.concat([len, Buffer.from(type, 'latin1'), body, crc]);
}

/**
 * Picks the neighbour nearest to a + b - c; ties go to a, then b. With a=10, b=20, c=15 the
 * estimate is 15, so c wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** A PNG of `pixels` (bytes per pixel `ch`) with every row written through `filter`. */
function png(width: number, height: number, colorType: number, ch: number, pixels: number[], filter: number): Buffer {
  const stride = width * ch;
  const raw: number[] = [];
  for (let y = 0; y < height; y++) {
    raw.push(filter);
    // x counts bytes, not pixels, so the left neighbour of a sample lies `ch` bytes back and is 0
    // in the first pixel.
    for (let x = 0; x < stride; x++) {
      const v = pixels[y * stride + x]!;
      const a = x >= ch ? pixels[y * stride + x - ch]! : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const c = x >= ch && y > 0 ? pixels[(y - 1) * stride + x - ch]! : 0;
      const pred = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter]!;
      // The difference wraps to a byte: 3 - 250 = -247 is stored as 9, and adding 250 modulo 256
      // gives 3 again.
      raw.push((v - pred) & 0xff);
    }
  }
  // Bytes 10 to 12 stay zero: standard compression, the standard filter set, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = colorType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.from(raw))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('every row filter and colour layout reads back as its pixels', () => {
  const w = 5;
  const h = 4;
  // With 20 pixels i ends at 19, so the largest product, 19 * 13 = 247, still fits a byte.
  const layouts: Array<[number, number, (i: number) => number[]]> = [
    [6, 4, (i) => [i * 7, 255 - i * 3, i * 13, 128 + i]],
    [2, 3, (i) => [i * 11, i * 5, 200 - i]],
    [4, 2, (i) => [i * 9, 255 - i * 9]],
    [0, 1, (i) => [i * 12]],
  ];
  for (const [colorType, ch, px] of layouts) {
    const pixels = Array.from({ length: w * h }, (_, i) => px(i)).flat();
    // The reader's output is RGBA throughout: grey is copied into three channels, and a missing
    // alpha becomes 255.
    const rgba = Array.from({ length: w * h }, (_, i) => {
      const p = px(i);
      return ch === 4 ? p : ch === 3 ? [...p, 255] : ch === 2 ? [p[0]!, p[0]!, p[0]!, p[1]!] : [p[0]!, p[0]!, p[0]!, 255];
    }).flat();
    for (let filter = 0; filter <= 4; filter++) {
      const img = decodePng(png(w, h, colorType, ch, pixels, filter));
      assert.deepEqual([img.width, img.height], [w, h]);
      assert.deepEqual([...img.data], rgba, `colour type ${colorType}, filter ${filter}`);
    }
  }
});

test('what the reader cannot use is refused', () => {
  const good = encodePng({ width: 2, height: 2, data: Buffer.alloc(16, 200) });
  const sixteenBit = Buffer.from(good);
  sixteenBit[8 + 8 + 8] = 16; // IHDR bit depth (the CRC is not checked)
  // Signature and header take 8 + 25 = 33 bytes, so a cut at 40 ends inside the next chunk's own
  // header.
  const cases: Array<[Buffer, RegExp]> = [
    [Buffer.from('not a png at all'), /not a PNG/],
    [good.subarray(0, 40), /truncated|without image data/],
    [sixteenBit, /unsupported/],
  ];
  for (const [bytes, reason] of cases) assert.throws(() => decodePng(bytes), reason);
});

test('status-area pixels are ARGB in network order; a template is tinted', () => {
  const img = { width: 1, height: 1, data: Buffer.from([10, 20, 30, 40]) };
  // Alpha moves from last to first; a tint replaces the colour but keeps the alpha of 40.
  assert.deepEqual([...toArgb32(img)], [40, 10, 20, 30]);
  assert.deepEqual([...toArgb32(img, { r: 1, g: 2, b: 3 })], [40, 1, 2, 3]);
});
