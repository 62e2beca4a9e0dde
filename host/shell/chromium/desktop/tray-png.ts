// Just enough PNG for the tray: the StatusNotifierItem protocol carries its icon as ARGB32
// pixels, so the runtime reads the host's icon file into pixels (8-bit, non-interlaced
// greyscale, grey+alpha, RGB or RGBA: what icon tools write); `encodePng` writes RGBA.
import zlib from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Maps the PNG colour type to samples per pixel. Palette images (type 3) have no entry, so the
 * header check in `decodePng` rejects them.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

export interface RgbaImage {
  width: number;
  height: number;
  /** width × height × 4 bytes, R G B A. */
  data: Buffer;
}

/**
 * Picks whichever neighbour lies nearest to a + b - c, ties going to a, then b. With a=50, b=60,
 * c=50 the estimate is 60, the distances are 10, 0 and 10, and b is returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The image's pixels, or an error naming what this reader does not handle. */
export function decodePng(file: Buffer): RgbaImage {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let at = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  const idat: Buffer[] = [];
  while (at + 8 <= file.length) {
    const len = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    // `subarray` clamps at the end of the file, so a body shorter than its declared length is how
    // truncation shows.
    const body = file.subarray(at + 8, at + 8 + len);
    if (body.length !== len) throw new Error('truncated PNG file');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colorType = body[9]!;
      if (depth !== 8 || !(colorType in CHANNELS) || body[12] !== 0) throw new Error('unsupported PNG layout');
      // Checked before any pixel buffer is allocated, so a header cannot ask for more than 1024 ×
      // 1024 pixels.
      if (width < 1 || height < 1 || width > 1024 || height > 1024) throw new Error('PNG size out of range');
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    // Twelve bytes surround each body: length, type and the trailing CRC.
    at += 12 + len;
  }
  if (colorType < 0 || idat.length === 0) throw new Error('PNG without image data');
  const ch = CHANNELS[colorType]!;
  const stride = width * ch;
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  // Every row carries one filter byte ahead of its samples, hence stride + 1.
  if (raw.length < (stride + 1) * height) throw new Error('truncated PNG image data');
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      // The neighbours come from `px`, already unfiltered: a is the same channel one pixel left, b
      // the byte above, c above-left. Those outside the image count as 0.
      const a = x >= ch ? px[row + x - ch]! : 0;
      const b = y > 0 ? px[row - stride + x]! : 0;
      const c = x >= ch && y > 0 ? px[row - stride + x - ch]! : 0;
      const v = raw[src + x]!;
      let out: number;
      switch (filter) {
        case 0: out = v; break;
        case 1: out = v + a; break;
        case 2: out = v + b; break;
        case 3: out = v + ((a + b) >> 1); break;
        case 4: out = v + paeth(a, b, c); break;
        default: throw new Error('bad PNG filter');
      }
      // Filter sums wrap modulo 256: 250 + 10 is stored as 4.
      px[row + x] = out & 0xff;
    }
  }
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * ch;
    const [r, g, b, alpha] =
      ch === 1 ? [px[s]!, px[s]!, px[s]!, 255] : ch === 2 ? [px[s]!, px[s]!, px[s]!, px[s + 1]!] : ch === 3 ? [px[s]!, px[s + 1]!, px[s + 2]!, 255] : [px[s]!, px[s + 1]!, px[s + 2]!, px[s + 3]!];
    data[i * 4] = r;
    data[i * 4 + 1] = g;
    data[i * 4 + 2] = b;
    data[i * 4 + 3] = alpha;
  }
  return { width, height, data };
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  // XOR yields signed 32-bit values, so the final `>>> 0` is needed: `writeUInt32BE` throws on a
  // negative number.
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers the type and body but not the length, so the first four header bytes are left
  // out.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng(image: RgbaImage): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(image.width, 0);
  ihdr.writeUInt32BE(image.height, 4);
  // Depth 8 and colour type 6 (RGBA); the remaining header bytes stay 0, which includes no
  // interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  const stride = image.width * 4;
  // The buffer starts zeroed and the copy skips each row's first byte, leaving filter 0 (none). At
  // width 2, rows start at 0 and 9.
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++) image.data.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The StatusNotifierItem form of an image: ARGB32 in network byte order. A template image
 * (black shapes whose alpha is the drawing) is given `tint` so it shows on a dark panel.
 */
export function toArgb32(image: RgbaImage, tint?: { r: number; g: number; b: number }): Buffer {
  const out = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < image.width * image.height; i++) {
    const s = i * 4;
    // Alpha moves to the front: R G B A of 10, 20, 30, 255 becomes 255, 10, 20, 30. A tint
    // replaces the colour only, so the shape survives.
    out[s] = image.data[s + 3]!;
    out[s + 1] = tint ? tint.r : image.data[s]!;
    out[s + 2] = tint ? tint.g : image.data[s + 1]!;
    out[s + 3] = tint ? tint.b : image.data[s + 2]!;
  }
  return out;
}
