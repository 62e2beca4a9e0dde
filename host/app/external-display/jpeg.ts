// A small baseline JPEG codec for the scene's thumbnails: the page engine's capture is scaled
// only uniformly and its size follows the window, so the host decodes it, resamples it to the
// exact thumbnail size and encodes it again. Baseline (sequential, Huffman) images only, which
// is what screen captures are; anything else is refused with an error. The capture's header is
// not trusted: the caller names the size it asked the engine for, and a frame header claiming
// more than twice that on either side is refused before anything is decoded or allocated.
//
// A thumbnail decodes only what it needs: a capture at least twice the thumbnail's size is
// decoded at 1/2, 1/4 or 1/8 of its size from each block's low-frequency coefficients (a 4×4,
// 2×2 or 1×1 inverse transform in place of the 8×8 one), the transforms are in integers, and
// the planes are resampled and encoded as they are (luma and chroma), never turned into RGB and
// back. Entropy data that ends before the frame does, or codes no table holds, is an error:
// a hostile capture costs at most one pass over its bytes and the planes its checked header
// allows.

export interface RgbImage {
  width: number;
  height: number;
  /** Three bytes per pixel, rows top to bottom. */
  data: Uint8Array;
}

const MAX_DECODE_PIXELS = 8192 * 8192;
/** How far past the asked size a capture may be (a display's scale factor of 2). */
export const CAPTURE_SIZE_SLACK = 2;

/** The largest frame a decode accepts, each side on its own. */
export interface DecodeLimits {
  maxWidth: number;
  maxHeight: number;
}

/** What a capture asked for `asked` may measure at most. */
export function captureLimits(asked: { width: number; height: number }): DecodeLimits {
  return { maxWidth: Math.ceil(asked.width * CAPTURE_SIZE_SLACK), maxHeight: Math.ceil(asked.height * CAPTURE_SIZE_SLACK) };
}

// ---- shared tables ---------------------------------------------------------------------------

const ZIGZAG = new Int32Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21,
  28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61,
  54, 47, 55, 62, 63,
]);

// ---- the frame header ------------------------------------------------------------------------

interface FrameComponent {
  id: number;
  h: number;
  v: number;
  tq: number;
}

export interface JpegHeader {
  width: number;
  height: number;
  components: number;
}

interface Frame extends JpegHeader {
  comps: FrameComponent[];
  hmax: number;
  vmax: number;
}

function u16(buf: Uint8Array, p: number): number {
  return (buf[p]! << 8) | buf[p + 1]!;
}

function refuseProcess(marker: number): void {
  if (marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) throw new Error('only baseline JPEG images are supported');
}

/** The frame header (SOF0/SOF1) at `seg`, `len` bytes long, checked against the limits. */
function parseFrame(buf: Uint8Array, seg: number, len: number, limits: DecodeLimits | undefined): Frame {
  if (len < 8) throw new Error('truncated JPEG segment');
  if (buf[seg] !== 8) throw new Error('only 8-bit JPEG images are supported');
  const height = u16(buf, seg + 1);
  const width = u16(buf, seg + 3);
  const n = buf[seg + 5]!;
  if (width === 0 || height === 0 || (n !== 1 && n !== 3) || len < 8 + n * 3) throw new Error('unsupported JPEG frame');
  // A capture is at most a few screens; a header claiming more is not decoded.
  if (width * height > MAX_DECODE_PIXELS) throw new Error(`JPEG image too large (${width}×${height})`);
  if (limits && (width > limits.maxWidth || height > limits.maxHeight)) {
    throw new Error(`JPEG image larger than asked (${width}×${height}, at most ${limits.maxWidth}×${limits.maxHeight})`);
  }
  const comps: FrameComponent[] = [];
  for (let i = 0; i < n; i++) {
    const b = seg + 6 + i * 3;
    comps.push({ id: buf[b]!, h: buf[b + 1]! >> 4, v: buf[b + 1]! & 15, tq: buf[b + 2]! });
  }
  if (comps.some((c) => c.h < 1 || c.h > 4 || c.v < 1 || c.v > 4 || c.tq > 3)) throw new Error('unsupported JPEG sampling');
  if (comps.reduce((s, c) => s + c.h * c.v, 0) > 10) throw new Error('unsupported JPEG sampling');
  const hmax = Math.max(...comps.map((c) => c.h));
  const vmax = Math.max(...comps.map((c) => c.v));
  return { width, height, components: n, comps, hmax, vmax };
}

/**
 * The size a JPEG's frame header states, read without decoding anything: what a caller checks
 * before it hands the image to a decoder. Throws as the decoder would on a frame it refuses.
 */
export function readJpegHeader(buf: Uint8Array, limits?: DecodeLimits): JpegHeader {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) throw new Error('not a JPEG image');
  let pos = 2;
  while (pos + 4 <= buf.length) {
    if (buf[pos] !== 0xff) throw new Error('not a JPEG marker where one belongs');
    const marker = buf[pos + 1]!;
    if (marker === 0xff) {
      pos++;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    const len = u16(buf, pos + 2);
    if (len < 2 || pos + 2 + len > buf.length) throw new Error('truncated JPEG segment');
    refuseProcess(marker);
    if (marker === 0xc0 || marker === 0xc1) {
      const f = parseFrame(buf, pos + 4, len, limits);
      return { width: f.width, height: f.height, components: f.components };
    }
    pos += 2 + len;
  }
  throw new Error('JPEG image has no frame header');
}

// ---- entropy decoding ------------------------------------------------------------------------

const LOOKUP_BITS = 10;
const LOOKUP_MASK = (1 << LOOKUP_BITS) - 1;

/** A Huffman table: codes up to LOOKUP_BITS long in one look, longer ones by length. */
interface Huffman {
  /** (length << 8) | symbol by the next LOOKUP_BITS bits; 0 when the code is longer. */
  fast: Int32Array;
  /**
   * For an AC table, by the same bits: a code and its value bits that both fit, decoded at once
   * as value·1024 + run·32 + the bits they take; 0 otherwise.
   */
  fastAc: Int32Array;
  /** By length: the largest code of that length (−1 when none), and where its symbols start. */
  maxCode: Int32Array;
  offset: Int32Array;
  symbols: Uint8Array;
}

function buildHuffman(counts: Uint8Array, symbols: Uint8Array): Huffman {
  const fast = new Int32Array(1 << LOOKUP_BITS);
  const maxCode = new Int32Array(17).fill(-1);
  const offset = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const n = counts[len - 1]!;
    offset[len] = k - code;
    for (let i = 0; i < n; i++, code++, k++) {
      if (code >= 1 << len) throw new Error('bad Huffman table');
      if (len <= LOOKUP_BITS) {
        const shift = LOOKUP_BITS - len;
        const entry = (len << 8) | symbols[k]!;
        for (let j = code << shift, end = (code + 1) << shift; j < end; j++) fast[j] = entry;
      }
    }
    if (n > 0) maxCode[len] = code - 1;
    code <<= 1;
  }
  const fastAc = new Int32Array(1 << LOOKUP_BITS);
  for (let i = 0; i < fastAc.length; i++) {
    const e = fast[i]!;
    if (e === 0) continue;
    const len = e >> 8;
    const run = (e >> 4) & 15;
    const size = e & 15;
    if (size === 0 || len + size > LOOKUP_BITS) continue;
    const bits = (i >> (LOOKUP_BITS - len - size)) & ((1 << size) - 1);
    const value = bits < 1 << (size - 1) ? bits - (1 << size) + 1 : bits;
    fastAc[i] = value * 1024 + run * 32 + len + size;
  }
  return { fast, fastAc, maxCode, offset, symbols: symbols.slice() };
}

/** The entropy-coded bits of one scan: bytes un-stuffed, a marker ends them. */
class BitReader {
  /** The bits not yet read are the low `count` of `acc`; the hot loop reads them in place. */
  acc = 0;
  count = 0;
  /** Zero bytes fed past the data's end (a marker, or the buffer's end) to keep peeks whole. */
  private padded = 0;
  constructor(
    private readonly buf: Uint8Array,
    public pos: number,
  ) {}

  /** Tops the bits up to 24 or more (zeros past the data's end). */
  fill(): void {
    const buf = this.buf;
    // Most bytes are plain data: three at once while none of them is 0xFF.
    if (this.count <= 8 && this.padded === 0 && this.pos + 3 <= buf.length) {
      const a = buf[this.pos]!;
      const b = buf[this.pos + 1]!;
      const c = buf[this.pos + 2]!;
      if (a !== 0xff && b !== 0xff && c !== 0xff) {
        this.acc = (this.acc << 24) | (a << 16) | (b << 8) | c;
        this.count += 24;
        this.pos += 3;
        return;
      }
    }
    while (this.count <= 24) {
      let byte = 0;
      if (this.padded === 0 && this.pos < buf.length) {
        byte = buf[this.pos]!;
        if (byte === 0xff) {
          const next = buf[this.pos + 1];
          if (next === 0x00) this.pos += 2;
          else {
            byte = 0;
            this.padded = 1;
          }
        } else this.pos++;
      } else this.padded++;
      this.acc = (this.acc << 8) | byte;
      this.count += 8;
    }
  }

  peek(n: number): number {
    if (this.count < n) this.fill();
    return (this.acc >>> (this.count - n)) & ((1 << n) - 1);
  }

  /** n bits as a signed value (the JPEG "receive and extend"). */
  value(n: number): number {
    if (n === 0) return 0;
    const v = this.peek(n);
    this.count -= n;
    return v < 1 << (n - 1) ? v - (1 << n) + 1 : v;
  }

  decode(h: Huffman): number {
    const e = h.fast[this.peek(LOOKUP_BITS)]!;
    if (e !== 0) {
      this.count -= e >> 8;
      return e & 255;
    }
    for (let len = LOOKUP_BITS + 1; len <= 16; len++) {
      const code = this.peek(len);
      if (code <= h.maxCode[len]!) {
        this.count -= len;
        return h.symbols[h.offset[len]! + code]!;
      }
    }
    throw new Error('corrupt JPEG data (a code no table holds)');
  }

  /** Throws when what was read ran past the data into the padding. */
  checkInside(): void {
    if (this.padded > 0 && this.padded * 8 > this.count) throw new Error('truncated JPEG data');
  }

  /** At a restart marker: the bits start again after it. */
  restart(): void {
    this.acc = 0;
    this.count = 0;
    const buf = this.buf;
    if (this.padded === 0) {
      // Bits left before the marker are padding; find the marker itself.
      while (this.pos + 1 < buf.length && !(buf[this.pos] === 0xff && buf[this.pos + 1] !== 0x00)) this.pos++;
    }
    this.padded = 0;
    const m = buf[this.pos + 1];
    if (buf[this.pos] !== 0xff || m === undefined || m < 0xd0 || m > 0xd7) throw new Error('corrupt JPEG data (a restart marker is missing)');
    this.pos += 2;
  }
}

// ---- inverse transforms ----------------------------------------------------------------------
// Each writes one block's samples (level shift added; the plane clamps to 0–255 as it stores)
// from the dequantized coefficients in natural order.

// The 8×8 transform in 13-bit fixed point, two more bits kept between the passes.
const CB = 13;
const P1 = 2;
const C0_298 = 2446;
const C0_390 = 3196;
const C0_541 = 4433;
const C0_765 = 6270;
const C0_899 = 7373;
const C1_175 = 9633;
const C1_501 = 12299;
const C1_847 = 15137;
const C1_961 = 16069;
const C2_053 = 16819;
const C2_562 = 20995;
const C3_072 = 25172;

const work = new Int32Array(64);

function idct8(c: Int32Array, out: Uint8ClampedArray, o: number, stride: number): void {
  const ws = work;
  for (let x = 0; x < 8; x++) {
    if ((c[8 + x]! | c[16 + x]! | c[24 + x]! | c[32 + x]! | c[40 + x]! | c[48 + x]! | c[56 + x]!) === 0) {
      const dc = c[x]! << P1;
      for (let y = 0; y < 64; y += 8) ws[y + x] = dc;
      continue;
    }
    let z2 = c[16 + x]!;
    let z3 = c[48 + x]!;
    let z1 = (z2 + z3) * C0_541;
    const t2 = z1 - z3 * C1_847;
    const t3 = z1 + z2 * C0_765;
    z2 = c[x]!;
    z3 = c[32 + x]!;
    const t0 = (z2 + z3) * 8192;
    const t1 = (z2 - z3) * 8192;
    const e10 = t0 + t3;
    const e13 = t0 - t3;
    const e11 = t1 + t2;
    const e12 = t1 - t2;
    let o0 = c[56 + x]!;
    let o1 = c[40 + x]!;
    let o2 = c[24 + x]!;
    let o3 = c[8 + x]!;
    z1 = o0 + o3;
    z2 = o1 + o2;
    z3 = o0 + o2;
    let z4 = o1 + o3;
    const z5 = (z3 + z4) * C1_175;
    o0 *= C0_298;
    o1 *= C2_053;
    o2 *= C3_072;
    o3 *= C1_501;
    z1 *= -C0_899;
    z2 *= -C2_562;
    z3 = z3 * -C1_961 + z5;
    z4 = z4 * -C0_390 + z5;
    o0 += z1 + z3;
    o1 += z2 + z4;
    o2 += z2 + z3;
    o3 += z1 + z4;
    const r = 1 << (CB - P1 - 1);
    ws[x] = (e10 + o3 + r) >> (CB - P1);
    ws[56 + x] = (e10 - o3 + r) >> (CB - P1);
    ws[8 + x] = (e11 + o2 + r) >> (CB - P1);
    ws[48 + x] = (e11 - o2 + r) >> (CB - P1);
    ws[16 + x] = (e12 + o1 + r) >> (CB - P1);
    ws[40 + x] = (e12 - o1 + r) >> (CB - P1);
    ws[24 + x] = (e13 + o0 + r) >> (CB - P1);
    ws[32 + x] = (e13 - o0 + r) >> (CB - P1);
  }
  const shift = CB + P1 + 3;
  const r = (1 << (shift - 1)) + (128 << shift);
  for (let y = 0; y < 8; y++) {
    const w = y * 8;
    const p = o + y * stride;
    let z2 = ws[w + 2]!;
    let z3 = ws[w + 6]!;
    let z1 = (z2 + z3) * C0_541;
    const t2 = z1 - z3 * C1_847;
    const t3 = z1 + z2 * C0_765;
    z2 = ws[w]!;
    z3 = ws[w + 4]!;
    const t0 = (z2 + z3) * 8192;
    const t1 = (z2 - z3) * 8192;
    const e10 = t0 + t3;
    const e13 = t0 - t3;
    const e11 = t1 + t2;
    const e12 = t1 - t2;
    let o0 = ws[w + 7]!;
    let o1 = ws[w + 5]!;
    let o2 = ws[w + 3]!;
    let o3 = ws[w + 1]!;
    z1 = o0 + o3;
    z2 = o1 + o2;
    z3 = o0 + o2;
    let z4 = o1 + o3;
    const z5 = (z3 + z4) * C1_175;
    o0 *= C0_298;
    o1 *= C2_053;
    o2 *= C3_072;
    o3 *= C1_501;
    z1 *= -C0_899;
    z2 *= -C2_562;
    z3 = z3 * -C1_961 + z5;
    z4 = z4 * -C0_390 + z5;
    o0 += z1 + z3;
    o1 += z2 + z4;
    o2 += z2 + z3;
    o3 += z1 + z4;
    out[p] = (e10 + o3 + r) >> shift;
    out[p + 7] = (e10 - o3 + r) >> shift;
    out[p + 1] = (e11 + o2 + r) >> shift;
    out[p + 6] = (e11 - o2 + r) >> shift;
    out[p + 2] = (e12 + o1 + r) >> shift;
    out[p + 5] = (e12 - o1 + r) >> shift;
    out[p + 3] = (e13 + o0 + r) >> shift;
    out[p + 4] = (e13 - o0 + r) >> shift;
  }
}

// The reduced transforms: an n-point inverse transform of the block's n×n lowest frequencies,
// scaled so each output sample is the mean of the (8/n)² samples it stands for. In 12-bit
// fixed point; the 4-point one keeps two more bits between its passes. Its constants are
// 4096·cos(kπ/8)/2; the DC weight 1/√8 happens to equal the k = 2 one.
const K1 = 1892;
const K2 = 1448;
const K3 = 784;

function idct4(c: Int32Array, out: Uint8ClampedArray, o: number, stride: number): void {
  const ws = work;
  for (let v = 0; v < 32; v += 8) {
    const f0 = c[v]!;
    const f1 = c[v + 1]!;
    const f2 = c[v + 2]!;
    const f3 = c[v + 3]!;
    const e0 = (f0 + f2) * K2;
    const e1 = (f0 - f2) * K2;
    const o0 = f1 * K1 + f3 * K3;
    const o1 = f1 * K3 - f3 * K1;
    ws[v] = (e0 + o0 + 512) >> 10;
    ws[v + 3] = (e0 - o0 + 512) >> 10;
    ws[v + 1] = (e1 + o1 + 512) >> 10;
    ws[v + 2] = (e1 - o1 + 512) >> 10;
  }
  const r = 8192 + (128 << 14);
  for (let x = 0; x < 4; x++) {
    const f0 = ws[x]!;
    const f1 = ws[8 + x]!;
    const f2 = ws[16 + x]!;
    const f3 = ws[24 + x]!;
    const e0 = (f0 + f2) * K2;
    const e1 = (f0 - f2) * K2;
    const o0 = f1 * K1 + f3 * K3;
    const o1 = f1 * K3 - f3 * K1;
    const p = o + x;
    out[p] = (e0 + o0 + r) >> 14;
    out[p + 3 * stride] = (e0 - o0 + r) >> 14;
    out[p + stride] = (e1 + o1 + r) >> 14;
    out[p + 2 * stride] = (e1 - o1 + r) >> 14;
  }
}

function idct2(c: Int32Array, out: Uint8ClampedArray, o: number, stride: number): void {
  const a = c[0]! + c[8]!;
  const b = c[0]! - c[8]!;
  const r = 4 + (128 << 3);
  out[o] = (a + c[1]! + c[9]! + r) >> 3;
  out[o + 1] = (a - c[1]! - c[9]! + r) >> 3;
  out[o + stride] = (b + c[1]! - c[9]! + r) >> 3;
  out[o + stride + 1] = (b - c[1]! + c[9]! + r) >> 3;
}

// ---- decoding --------------------------------------------------------------------------------

interface Component extends FrameComponent {
  td: number;
  ta: number;
  /** Blocks across and down, padded to whole MCUs. */
  blocksW: number;
  blocksH: number;
  /** Decoded samples, blocksW·n by blocksH·n for n samples a block side. */
  plane: Uint8ClampedArray;
  stride: number;
  pred: number;
}

/** A decoded image as its components' planes, at 1/scale of the frame's size. */
interface Planes {
  width: number;
  height: number;
  comps: Component[];
  hmax: number;
  vmax: number;
}

function decodePlanes(buf: Uint8Array, limits: DecodeLimits | undefined, scaleFor: (h: JpegHeader) => number): Planes {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) throw new Error('not a JPEG image');
  const qt: Array<Int32Array | undefined> = [];
  const dc: Array<Huffman | undefined> = [];
  const ac: Array<Huffman | undefined> = [];
  let frame: Frame | null = null;
  let comps: Component[] = [];
  let n = 8;
  let scale = 1;
  let restartInterval = 0;
  let pos = 2;
  let scanned = false;
  while (pos + 2 <= buf.length) {
    if (buf[pos] !== 0xff) throw new Error('not a JPEG marker where one belongs');
    const marker = buf[pos + 1]!;
    if (marker === 0xff) {
      pos++;
      continue;
    }
    if (marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    if (pos + 4 > buf.length) throw new Error('truncated JPEG segment');
    const len = u16(buf, pos + 2);
    const seg = pos + 4;
    const end = pos + 2 + len;
    if (len < 2 || end > buf.length) throw new Error('truncated JPEG segment');
    refuseProcess(marker);
    switch (marker) {
      case 0xdb: {
        let p = seg;
        while (p < end) {
          const pq = buf[p]! >> 4;
          const tq = buf[p]! & 15;
          if (tq > 3 || pq > 1 || p + 1 + 64 * (pq + 1) > end) throw new Error('bad JPEG quantization table');
          p++;
          const t = new Int32Array(64);
          for (let i = 0; i < 64; i++) {
            t[ZIGZAG[i]!] = pq ? u16(buf, p) : buf[p]!;
            p += pq + 1;
          }
          qt[tq] = t;
        }
        break;
      }
      case 0xc4: {
        let p = seg;
        while (p < end) {
          const tc = buf[p]! >> 4;
          const th = buf[p]! & 15;
          if (tc > 1 || th > 3 || p + 17 > end) throw new Error('bad Huffman table');
          const counts = buf.subarray(p + 1, p + 17);
          let total = 0;
          for (const c of counts) total += c;
          if (total > 256 || p + 17 + total > end) throw new Error('bad Huffman table');
          (tc === 0 ? dc : ac)[th] = buildHuffman(counts, buf.subarray(p + 17, p + 17 + total));
          p += 17 + total;
        }
        break;
      }
      case 0xdd:
        if (len < 4) throw new Error('truncated JPEG segment');
        restartInterval = u16(buf, seg);
        break;
      case 0xc0:
      case 0xc1: {
        if (frame) throw new Error('JPEG image has two frame headers');
        const f = parseFrame(buf, seg, len, limits);
        frame = f;
        scale = scaleFor(f);
        n = 8 / scale;
        const mcusX = Math.ceil(f.width / (8 * f.hmax));
        const mcusY = Math.ceil(f.height / (8 * f.vmax));
        comps = f.comps.map((c) => {
          const blocksW = mcusX * c.h;
          const blocksH = mcusY * c.v;
          return { ...c, td: 0, ta: 0, blocksW, blocksH, plane: new Uint8ClampedArray(blocksW * n * blocksH * n), stride: blocksW * n, pred: 0 };
        });
        break;
      }
      case 0xda: {
        if (!frame) throw new Error('scan before frame header');
        const ns = buf[seg]!;
        if (ns < 1 || ns > 4 || len < 6 + ns * 2) throw new Error('bad JPEG scan header');
        const scomps: Component[] = [];
        for (let i = 0; i < ns; i++) {
          const c = comps.find((x) => x.id === buf[seg + 1 + i * 2]);
          if (!c) throw new Error('scan names an unknown component');
          c.td = buf[seg + 2 + i * 2]! >> 4;
          c.ta = buf[seg + 2 + i * 2]! & 15;
          if (!qt[c.tq] || !dc[c.td] || !ac[c.ta]) throw new Error('missing JPEG table');
          scomps.push(c);
        }
        pos = decodeScan(buf, end, scomps, frame, n, restartInterval, qt, dc, ac);
        scanned = true;
        continue;
      }
      default:
        break;
    }
    pos = end;
  }
  if (!frame || !scanned) throw new Error('JPEG image has no scan');
  return {
    width: frame.width,
    height: frame.height,
    comps,
    hmax: frame.hmax,
    vmax: frame.vmax,
  };
}

/** By zigzag index, for n samples a block side: whether the n-point transform reads it. */
const KEEP: Uint8Array[] = [];
for (const n of [1, 2, 4, 8]) KEEP[n] = Uint8Array.from(ZIGZAG, (z) => ((z & 7) < n && z >> 3 < n ? 1 : 0));

function decodeScan(
  buf: Uint8Array,
  start: number,
  scomps: Component[],
  frame: Frame,
  n: number,
  restartInterval: number,
  qt: Array<Int32Array | undefined>,
  dcT: Array<Huffman | undefined>,
  acT: Array<Huffman | undefined>,
): number {
  const r = new BitReader(buf, start);
  const coef = new Int32Array(64);
  const keep = KEEP[n]!;
  for (const c of scomps) c.pred = 0;
  const block = (c: Component, q: Int32Array, dch: Huffman, ach: Huffman, bx: number, by: number): void => {
    const t = r.decode(dch);
    if (t > 11) throw new Error('corrupt JPEG data (a DC value out of range)');
    c.pred += r.value(t);
    const dcv = c.pred * q[0]!;
    let nonzero = false;
    const fastAc = ach.fastAc;
    // The bit state in locals for the common codes; the reader's own methods for the rest.
    let acc = r.acc;
    let count = r.count;
    for (let k = 1; k < 64; ) {
      if (count < LOOKUP_BITS) {
        r.count = count;
        r.fill();
        acc = r.acc;
        count = r.count;
      }
      const f = fastAc[(acc >>> (count - LOOKUP_BITS)) & LOOKUP_MASK]!;
      if (f !== 0) {
        count -= f & 31;
        k += (f >> 5) & 15;
        if (k > 63) throw new Error('corrupt JPEG data (a coefficient past the block)');
        if (keep[k] === 1) {
          const z = ZIGZAG[k]!;
          coef[z] = (f >> 10) * q[z]!;
          nonzero = true;
        }
        k++;
        continue;
      }
      r.count = count;
      const rs = r.decode(ach);
      const s = rs & 15;
      const run = rs >> 4;
      if (s === 0) {
        acc = r.acc;
        count = r.count;
        if (run !== 15) break;
        k += 16;
        continue;
      }
      k += run;
      if (k > 63) throw new Error('corrupt JPEG data (a coefficient past the block)');
      const v = r.value(s);
      acc = r.acc;
      count = r.count;
      // Only the coefficients the reduced transform reads are kept.
      if (keep[k] === 1) {
        const z = ZIGZAG[k]!;
        coef[z] = v * q[z]!;
        nonzero = true;
      }
      k++;
    }
    r.count = count;
    r.checkInside();
    if (bx >= c.blocksW || by >= c.blocksH) {
      if (nonzero) coef.fill(0);
      return;
    }
    const o = by * n * c.stride + bx * n;
    if (!nonzero) {
      // A flat block (the common case at a thumbnail's scale): its mean, everywhere.
      const value = ((dcv + 4) >> 3) + 128;
      for (let y = 0; y < n; y++) c.plane.fill(value, o + y * c.stride, o + y * c.stride + n);
      return;
    }
    coef[0] = dcv;
    if (n === 8) idct8(coef, c.plane, o, c.stride);
    else if (n === 4) idct4(coef, c.plane, o, c.stride);
    else idct2(coef, c.plane, o, c.stride);
    coef.fill(0);
  };
  const tables = scomps.map((c) => ({ c, q: qt[c.tq]!, dch: dcT[c.td]!, ach: acT[c.ta]! }));
  let total: number;
  let step: (i: number) => void;
  if (scomps.length === 1) {
    const { c, q, dch, ach } = tables[0]!;
    // A lone component's scan covers only its own blocks of the image, not the padded MCUs.
    const w = Math.ceil(Math.ceil((frame.width * c.h) / frame.hmax) / 8);
    const h = Math.ceil(Math.ceil((frame.height * c.v) / frame.vmax) / 8);
    total = w * h;
    step = (i) => block(c, q, dch, ach, i % w, Math.floor(i / w));
  } else {
    const mcusX = Math.ceil(frame.width / (8 * frame.hmax));
    const mcusY = Math.ceil(frame.height / (8 * frame.vmax));
    total = mcusX * mcusY;
    step = (i) => {
      const mx = i % mcusX;
      const my = Math.floor(i / mcusX);
      for (const { c, q, dch, ach } of tables) for (let v = 0; v < c.v; v++) for (let h = 0; h < c.h; h++) block(c, q, dch, ach, mx * c.h + h, my * c.v + v);
    };
  }
  for (let i = 0; i < total; i++) {
    if (restartInterval && i > 0 && i % restartInterval === 0) {
      r.restart();
      for (const c of scomps) c.pred = 0;
    }
    step(i);
  }
  // The scan's data ends at the next marker that is not a restart.
  let p = r.pos;
  while (p + 1 < buf.length && !(buf[p] === 0xff && buf[p + 1] !== 0 && !(buf[p + 1]! >= 0xd0 && buf[p + 1]! <= 0xd7))) p++;
  return p;
}

// ---- colour ----------------------------------------------------------------------------------
// YCbCr to RGB by table, in 16-bit fixed point (the JFIF equations).
const CR_R = new Int32Array(256);
const CB_B = new Int32Array(256);
const CR_G = new Int32Array(256);
const CB_G = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const x = i - 128;
  CR_R[i] = Math.round(1.402 * 65536 * x) + 32768;
  CB_B[i] = Math.round(1.772 * 65536 * x) + 32768;
  CR_G[i] = -Math.round(0.714136 * 65536 * x);
  CB_G[i] = -Math.round(0.344136 * 65536 * x) + 32768;
}

/** The whole image, at its own size, as RGB. */
export function decodeJpeg(input: Uint8Array, limits?: DecodeLimits): RgbImage {
  const p = decodePlanes(input, limits, () => 1);
  const { width, height, comps, hmax, vmax } = p;
  const data = new Uint8ClampedArray(width * height * 3);
  // Which sample of each component stands for each column and row (chroma may be subsampled).
  const cols = comps.map((c) => Int32Array.from({ length: width }, (_, x) => Math.min(c.stride - 1, Math.floor((x * c.h) / hmax))));
  const rows = comps.map((c) => Int32Array.from({ length: height }, (_, y) => Math.min(c.blocksH * 8 - 1, Math.floor((y * c.v) / vmax)) * c.stride));
  const [cy, ccb, ccr] = comps;
  for (let y = 0; y < height; y++) {
    let o = y * width * 3;
    const ry = rows[0]![y]!;
    const colY = cols[0]!;
    if (!ccb || !ccr) {
      for (let x = 0; x < width; x++, o += 3) data[o] = data[o + 1] = data[o + 2] = cy!.plane[ry + colY[x]!]!;
      continue;
    }
    const rb = rows[1]![y]!;
    const rr = rows[2]![y]!;
    const colB = cols[1]!;
    const colR = cols[2]!;
    for (let x = 0; x < width; x++, o += 3) {
      const Y = cy!.plane[ry + colY[x]!]!;
      const cb = ccb.plane[rb + colB[x]!]!;
      const cr = ccr.plane[rr + colR[x]!]!;
      data[o] = Y + (CR_R[cr]! >> 16);
      data[o + 1] = Y + ((CB_G[cb]! + CR_G[cr]!) >> 16);
      data[o + 2] = Y + (CB_B[cb]! >> 16);
    }
  }
  return { width, height, data: new Uint8Array(data.buffer) };
}

// ---- resampling ------------------------------------------------------------------------------

/** Each output sample's source samples and their shares, along one axis. */
interface Axis {
  first: Int32Array;
  count: Int32Array;
  weights: Float64Array;
  /** How many source samples the axis reads. */
  used: number;
  /** Every output sample is one source sample (no downscale along this axis). */
  single: boolean;
}

/**
 * Area weights: output sample i covers [i·s, (i+1)·s) of the source, s = extent / out, and each
 * source sample counts by how much of it lies inside. `extent` is what the image covers of the
 * plane (a fraction at a subsampled edge); `available` how many samples the plane holds.
 */
function areaAxis(extent: number, available: number, out: number): Axis {
  const s = extent / out;
  const first = new Int32Array(out);
  const count = new Int32Array(out);
  const spans: number[] = [];
  let used = 0;
  for (let i = 0; i < out; i++) {
    const a = i * s;
    const b = Math.min(extent, (i + 1) * s);
    const j0 = Math.min(available - 1, Math.floor(a));
    const j1 = Math.max(j0 + 1, Math.min(available, Math.ceil(b)));
    first[i] = j0;
    count[i] = j1 - j0;
    let sum = 0;
    const from = spans.length;
    for (let j = j0; j < j1; j++) {
      const w = Math.max(0, Math.min(b, j + 1) - Math.max(a, j));
      spans.push(w);
      sum += w;
    }
    for (let k = from; k < spans.length; k++) spans[k] = sum > 0 ? spans[k]! / sum : 1 / (j1 - j0);
    used = Math.max(used, j1);
  }
  return { first, count, weights: Float64Array.from(spans), used, single: count.every((n) => n === 1) };
}

/** A plane of `stride`-wide rows resampled by the two axes, rows first. */
function resamplePlane(src: ArrayLike<number>, stride: number, ax: Axis, ay: Axis, width: number, height: number): Float32Array {
  const tmp = new Float32Array(ay.used * width);
  for (let y = 0; y < ay.used; y++) {
    const row = y * stride;
    if (ax.single) {
      for (let x = 0; x < width; x++) tmp[y * width + x] = src[row + ax.first[x]!]!;
      continue;
    }
    for (let x = 0, k = 0; x < width; x++) {
      const f = row + ax.first[x]!;
      let s = 0;
      for (let j = 0, n = ax.count[x]!; j < n; j++, k++) s += src[f + j]! * ax.weights[k]!;
      tmp[y * width + x] = s;
    }
  }
  if (ay.single) {
    const out = new Float32Array(width * height);
    for (let y = 0; y < height; y++) out.set(tmp.subarray(ay.first[y]! * width, (ay.first[y]! + 1) * width), y * width);
    return out;
  }
  const out = new Float32Array(width * height);
  for (let y = 0, k = 0; y < height; y++) {
    const f = ay.first[y]!;
    const n = ay.count[y]!;
    const o = y * width;
    for (let j = 0; j < n; j++, k++) {
      const w = ay.weights[k]!;
      const r = (f + j) * width;
      for (let x = 0; x < width; x++) out[o + x]! += tmp[r + x]! * w;
    }
  }
  return out;
}

/** Luma and the two chroma planes at exactly width by height (the aspect ratio is not kept). */
function resamplePlanes(p: Planes, width: number, height: number): Float32Array[] {
  const out = p.comps.map((c) => {
    // What the image covers of this component's plane, in its samples.
    const n = c.stride / c.blocksW;
    const ex = ((p.width * n) / 8) * (c.h / p.hmax);
    const ey = ((p.height * n) / 8) * (c.v / p.vmax);
    return resamplePlane(c.plane, c.stride, areaAxis(ex, c.stride, width), areaAxis(ey, c.blocksH * n, height), width, height);
  });
  if (out.length === 1) out.push(new Float32Array(width * height).fill(128), new Float32Array(width * height).fill(128));
  return out;
}

/** Which reduction the thumbnail decodes at: the most that still leaves it at least its size. */
function thumbnailScale(h: JpegHeader, width: number, height: number): number {
  for (const s of [8, 4, 2]) if (Math.ceil(h.width / s) >= width && Math.ceil(h.height / s) >= height) return s;
  return 1;
}

// ---- encoding --------------------------------------------------------------------------------

const STD_LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const STD_CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];
// The standard Huffman tables (counts per code length, then symbols).
const DC_LUMA = { counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const DC_CHROMA = { counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const AC_LUMA = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08,
    0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
    0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59,
    0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
    0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6,
    0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
    0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const AC_CHROMA = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91,
    0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
    0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58,
    0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
    0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4,
    0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
    0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

/** Codes and their lengths by symbol. */
interface EncoderTable {
  code: Int32Array;
  length: Int32Array;
}

function encoderTable(def: { counts: number[]; symbols: number[] }): EncoderTable {
  const table = { code: new Int32Array(256), length: new Int32Array(256) };
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < def.counts[len - 1]!; i++, k++) {
      table.code[def.symbols[k]!] = code++;
      table.length[def.symbols[k]!] = len;
    }
    code <<= 1;
  }
  return table;
}
const ENC_DC_LUMA = encoderTable(DC_LUMA);
const ENC_AC_LUMA = encoderTable(AC_LUMA);
const ENC_DC_CHROMA = encoderTable(DC_CHROMA);
const ENC_AC_CHROMA = encoderTable(AC_CHROMA);

function scaledQuant(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - q * 2;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

// The forward transform's output is scaled per frequency (the AAN factorization); the
// quantizer divides that scale out with the step.
const AAN = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];

function reciprocals(q: number[]): Float64Array {
  const r = new Float64Array(64);
  for (let i = 0; i < 64; i++) r[i] = 1 / (q[i]! * AAN[i >> 3]! * AAN[i & 7]! * 8);
  return r;
}

/** One 8-point pass of the forward transform over `d[o]`, `d[o + s]`, … `d[o + 7s]`, in place. */
function fdct8(d: Float64Array, o: number, s: number): void {
  const t0 = d[o]! + d[o + 7 * s]!;
  const t7 = d[o]! - d[o + 7 * s]!;
  const t1 = d[o + s]! + d[o + 6 * s]!;
  const t6 = d[o + s]! - d[o + 6 * s]!;
  const t2 = d[o + 2 * s]! + d[o + 5 * s]!;
  const t5 = d[o + 2 * s]! - d[o + 5 * s]!;
  const t3 = d[o + 3 * s]! + d[o + 4 * s]!;
  const t4 = d[o + 3 * s]! - d[o + 4 * s]!;
  const t10 = t0 + t3;
  const t13 = t0 - t3;
  const t11 = t1 + t2;
  const t12 = t1 - t2;
  d[o] = t10 + t11;
  d[o + 4 * s] = t10 - t11;
  const z1 = (t12 + t13) * 0.707106781;
  d[o + 2 * s] = t13 + z1;
  d[o + 6 * s] = t13 - z1;
  const u10 = t4 + t5;
  const u11 = t5 + t6;
  const u12 = t6 + t7;
  const z5 = (u10 - u12) * 0.382683433;
  const z2 = 0.5411961 * u10 + z5;
  const z4 = 1.306562965 * u12 + z5;
  const z3 = u11 * 0.707106781;
  const z11 = t7 + z3;
  const z13 = t7 - z3;
  d[o + 5 * s] = z13 + z2;
  d[o + 3 * s] = z13 - z2;
  d[o + s] = z11 + z4;
  d[o + 7 * s] = z11 - z4;
}

/** The 8×8 forward transform in place, rows then columns. */
function fdct(d: Float64Array): void {
  for (let o = 0; o < 64; o += 8) fdct8(d, o, 1);
  for (let o = 0; o < 8; o++) fdct8(d, o, 8);
}

/** Entropy-coded bytes, 0xFF stuffed, into a buffer that grows. */
class BitWriter {
  private buf: Uint8Array;
  private len = 0;
  private acc = 0;
  private n = 0;
  constructor(initial: number) {
    this.buf = new Uint8Array(Math.max(1024, initial));
  }
  write(code: number, length: number): void {
    this.acc = (this.acc << length) | code;
    this.n += length;
    while (this.n >= 8) {
      this.n -= 8;
      const byte = (this.acc >>> this.n) & 255;
      if (this.len + 2 > this.buf.length) {
        const bigger = new Uint8Array(this.buf.length * 2);
        bigger.set(this.buf);
        this.buf = bigger;
      }
      this.buf[this.len++] = byte;
      if (byte === 0xff) this.buf[this.len++] = 0;
    }
    this.acc &= (1 << this.n) - 1;
  }
  finish(): Uint8Array {
    if (this.n > 0) this.write((1 << (8 - this.n)) - 1, 8 - this.n);
    return this.buf.subarray(0, this.len);
  }
}

function header(width: number, height: number, lq: number[], cq: number[]): number[] {
  const head: number[] = [0xff, 0xd8];
  const seg = (marker: number, body: number[]) => head.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255, ...body);
  seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const zz = (q: number[]) => Array.from(ZIGZAG, (z) => q[z]!);
  seg(0xdb, [0, ...zz(lq), 1, ...zz(cq)]);
  seg(0xc0, [8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const dht = (cls: number, id: number, def: { counts: number[]; symbols: number[] }) => [(cls << 4) | id, ...def.counts, ...def.symbols];
  seg(0xc4, [...dht(0, 0, DC_LUMA), ...dht(1, 0, AC_LUMA), ...dht(0, 1, DC_CHROMA), ...dht(1, 1, AC_CHROMA)]);
  seg(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  return head;
}

const quantized = new Int32Array(64);

/** One transformed block quantized and entropy coded; returns its DC value, the next prediction. */
function encodeBlock(w: BitWriter, block: Float64Array, div: Float64Array, dc: EncoderTable, ac: EncoderTable, pred: number): number {
  const q = quantized;
  // Rounded half away from zero, as the standard's quantizer does.
  for (let i = 0; i < 64; i++) {
    const x = block[i]! * div[i]!;
    q[i] = x < 0 ? -((0.5 - x) | 0) : (x + 0.5) | 0;
  }
  const d = q[0]!;
  let diff = d - pred;
  let bits = diff === 0 ? 0 : 32 - Math.clz32(diff < 0 ? -diff : diff);
  w.write(dc.code[bits]!, dc.length[bits]!);
  if (bits) w.write((diff < 0 ? diff - 1 : diff) & ((1 << bits) - 1), bits);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const a = q[ZIGZAG[k]!]!;
    if (a === 0) {
      run++;
      continue;
    }
    while (run > 15) {
      w.write(ac.code[0xf0]!, ac.length[0xf0]!);
      run -= 16;
    }
    bits = 32 - Math.clz32(a < 0 ? -a : a);
    const sym = (run << 4) | bits;
    w.write(ac.code[sym]!, ac.length[sym]!);
    diff = a < 0 ? a - 1 : a;
    w.write(diff & ((1 << bits) - 1), bits);
    run = 0;
  }
  if (run > 0) w.write(ac.code[0]!, ac.length[0]!);
  return d;
}

/** Baseline, 4:4:4, the standard tables scaled to the quality (1–100), from Y, Cb, Cr planes. */
function encodePlanes(planes: Float32Array[], width: number, height: number, quality: number): Buffer {
  if (!(width > 0 && height > 0 && width < 65536 && height < 65536)) throw new Error('image size out of range');
  const lq = scaledQuant(STD_LUMA_Q, quality);
  const cq = scaledQuant(STD_CHROMA_Q, quality);
  const head = header(width, height, lq, cq);
  const lumaDiv = reciprocals(lq);
  const chromaDiv = reciprocals(cq);
  const preds = new Int32Array(3);
  const w = new BitWriter((width * height) >> 1);
  const block = new Float64Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      const inside = bx + 8 <= width && by + 8 <= height;
      for (let ci = 0; ci < 3; ci++) {
        const plane = planes[ci]!;
        if (inside) {
          for (let y = 0, p = by * width + bx; y < 64; y += 8, p += width) {
            for (let x = 0; x < 8; x++) block[y + x] = plane[p + x]! - 128;
          }
        } else {
          // Edge blocks repeat the last column and row.
          for (let y = 0; y < 8; y++) {
            const row = Math.min(height - 1, by + y) * width;
            for (let x = 0; x < 8; x++) block[y * 8 + x] = plane[row + Math.min(width - 1, bx + x)]! - 128;
          }
        }
        fdct(block);
        preds[ci] = ci === 0 ? encodeBlock(w, block, lumaDiv, ENC_DC_LUMA, ENC_AC_LUMA, preds[ci]!) : encodeBlock(w, block, chromaDiv, ENC_DC_CHROMA, ENC_AC_CHROMA, preds[ci]!);
      }
    }
  }
  const body = w.finish();
  const out = Buffer.allocUnsafeSlow(head.length + body.length + 2);
  out.set(head, 0);
  out.set(body, head.length);
  out[out.length - 2] = 0xff;
  out[out.length - 1] = 0xd9;
  return out;
}

/** Encodes a baseline JPEG, 4:4:4, with the standard tables scaled to the quality (1–100). */
export function encodeJpeg(img: RgbImage, quality: number): Buffer {
  const { width, height, data } = img;
  if (!(width > 0 && height > 0 && width < 65536 && height < 65536)) throw new Error('image size out of range');
  if (data.length < width * height * 3) throw new Error('image data too short');
  const n = width * height;
  const Y = new Float32Array(n);
  const Cb = new Float32Array(n);
  const Cr = new Float32Array(n);
  for (let i = 0, o = 0; i < n; i++, o += 3) {
    const r = data[o]!;
    const g = data[o + 1]!;
    const b = data[o + 2]!;
    Y[i] = 0.299 * r + 0.587 * g + 0.114 * b;
    Cb[i] = -0.168736 * r - 0.331264 * g + 0.5 * b + 128;
    Cr[i] = 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
  }
  return encodePlanes([Y, Cb, Cr], width, height, quality);
}

/**
 * The thumbnail path: decode the capture (reduced where it is large enough), resample to exactly
 * width by height, encode. `asked` is the size the capture was asked for; a capture claiming
 * more than twice it is refused.
 */
export function jpegThumbnail(jpeg: Uint8Array, width: number, height: number, quality: number, asked: { width: number; height: number }): Buffer {
  const planes = decodePlanes(jpeg, captureLimits(asked), (h) => thumbnailScale(h, width, height));
  return encodePlanes(resamplePlanes(planes, width, height), width, height, quality);
}
