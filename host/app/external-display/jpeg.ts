// A small baseline JPEG codec for the scene's thumbnails: the page engine's capture is scaled
// only uniformly and its size follows the window, so the host decodes it, resamples it to the
// exact thumbnail size and encodes it again. Baseline (sequential, Huffman) images only, which
// is what screen captures are; anything else is refused with an error. The capture's header is
// not trusted: the caller names the size it asked the engine for, and a frame header claiming
// more than twice that on either side is refused before anything is decoded or allocated.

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

// ---- shared tables ---------------------------------------------------------------------------

const ZIGZAG = new Int32Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21,
  28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61,
  54, 47, 55, 62, 63,
]);

const COS = (() => {
  const t = new Float64Array(64);
  for (let x = 0; x < 8; x++) for (let u = 0; u < 8; u++) t[x * 8 + u] = (u === 0 ? Math.SQRT1_2 : 1) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  return t;
})();

function clampByte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

// ---- decoding --------------------------------------------------------------------------------

interface Huffman {
  /** code length → (code → symbol) */
  lookup: Array<Map<number, number>>;
}

function buildHuffman(counts: Uint8Array, symbols: Uint8Array): Huffman {
  const lookup: Array<Map<number, number>> = [];
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const m = new Map<number, number>();
    for (let i = 0; i < counts[len - 1]!; i++) m.set(code++, symbols[k++]!);
    lookup[len] = m;
    code <<= 1;
  }
  return { lookup };
}

interface Component {
  id: number;
  h: number;
  v: number;
  tq: number;
  td: number;
  ta: number;
  blocksW: number;
  blocksH: number;
  /** Decoded samples, blocksW*8 by blocksH*8. */
  samples: Uint8Array;
  pred: number;
}

class BitReader {
  private bits = 0;
  private count = 0;
  marker: number | null = null;
  constructor(
    private readonly buf: Uint8Array,
    public pos: number,
  ) {}
  private fill(): void {
    while (this.count <= 24) {
      let byte = 0;
      if (this.marker === null && this.pos < this.buf.length) {
        byte = this.buf[this.pos]!;
        if (byte === 0xff) {
          const next = this.buf[this.pos + 1];
          if (next === 0x00) this.pos += 2;
          else {
            this.marker = next ?? 0xd9;
            byte = 0;
          }
        } else this.pos++;
      }
      this.bits = (this.bits << 8) | byte;
      this.count += 8;
    }
  }
  bit(): number {
    if (this.count === 0) this.fill();
    this.count--;
    return (this.bits >>> this.count) & 1;
  }
  receive(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) v = (v << 1) | this.bit();
    return v;
  }
  decode(h: Huffman): number {
    let code = 0;
    for (let len = 1; len <= 16; len++) {
      code = (code << 1) | this.bit();
      const s = h.lookup[len]!.get(code);
      if (s !== undefined) return s;
    }
    throw new Error('bad Huffman code');
  }
  /** Skips to the restart marker after the current entropy segment. */
  restart(): void {
    this.bits = 0;
    this.count = 0;
    if (this.marker === null) {
      while (this.pos + 1 < this.buf.length && !(this.buf[this.pos] === 0xff && this.buf[this.pos + 1]! >= 0xd0 && this.buf[this.pos + 1]! <= 0xd7)) this.pos++;
      this.pos += 2;
    } else if (this.marker >= 0xd0 && this.marker <= 0xd7) {
      this.pos += 2;
    }
    this.marker = null;
  }
}

function extend(v: number, n: number): number {
  return n === 0 ? 0 : v < 1 << (n - 1) ? v - (1 << n) + 1 : v;
}

const idctTmp = new Float64Array(64);

function idctBlock(coef: Float64Array, out: Uint8Array, stride: number, offset: number): void {
  const tmp = idctTmp;
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      let s = 0;
      for (let u = 0; u < 8; u++) s += COS[x * 8 + u]! * coef[y * 8 + u]!;
      tmp[y * 8 + x] = s / 2;
    }
  }
  for (let x = 0; x < 8; x++) {
    for (let y = 0; y < 8; y++) {
      let s = 0;
      for (let v = 0; v < 8; v++) s += COS[y * 8 + v]! * tmp[v * 8 + x]!;
      out[offset + y * stride + x] = clampByte(s / 2 + 128);
    }
  }
}

export function decodeJpeg(input: Uint8Array, limits?: DecodeLimits): RgbImage {
  const buf = input;
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) throw new Error('not a JPEG image');
  const qt: Array<Float64Array | undefined> = [];
  const dc: Array<Huffman | undefined> = [];
  const ac: Array<Huffman | undefined> = [];
  let comps: Component[] = [];
  let width = 0;
  let height = 0;
  let hmax = 1;
  let vmax = 1;
  let restartInterval = 0;
  let pos = 2;
  let scanned = false;
  while (pos + 4 <= buf.length) {
    if (buf[pos] !== 0xff) {
      pos++;
      continue;
    }
    const marker = buf[pos + 1]!;
    if (marker === 0xff) {
      pos++;
      continue;
    }
    if (marker === 0xd9) break;
    if (marker >= 0xd0 && marker <= 0xd7) {
      pos += 2;
      continue;
    }
    const len = (buf[pos + 2]! << 8) | buf[pos + 3]!;
    const seg = pos + 4;
    const end = pos + 2 + len;
    if (end > buf.length) throw new Error('truncated JPEG segment');
    switch (marker) {
      case 0xdb: {
        let p = seg;
        while (p < end) {
          const pq = buf[p]! >> 4;
          const tq = buf[p]! & 15;
          p++;
          const t = new Float64Array(64);
          for (let i = 0; i < 64; i++) {
            t[ZIGZAG[i]!] = pq ? (buf[p]! << 8) | buf[p + 1]! : buf[p]!;
            p += pq ? 2 : 1;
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
          const counts = buf.subarray(p + 1, p + 17);
          let total = 0;
          for (const c of counts) total += c;
          const symbols = buf.subarray(p + 17, p + 17 + total);
          (tc === 0 ? dc : ac)[th] = buildHuffman(counts, symbols);
          p += 17 + total;
        }
        break;
      }
      case 0xdd:
        restartInterval = (buf[seg]! << 8) | buf[seg + 1]!;
        break;
      case 0xc0:
      case 0xc1: {
        if (buf[seg] !== 8) throw new Error('only 8-bit JPEG images are supported');
        height = (buf[seg + 1]! << 8) | buf[seg + 2]!;
        width = (buf[seg + 3]! << 8) | buf[seg + 4]!;
        const n = buf[seg + 5]!;
        comps = [];
        for (let i = 0; i < n; i++) {
          const b = seg + 6 + i * 3;
          comps.push({ id: buf[b]!, h: buf[b + 1]! >> 4, v: buf[b + 1]! & 15, tq: buf[b + 2]!, td: 0, ta: 0, blocksW: 0, blocksH: 0, samples: new Uint8Array(0), pred: 0 });
        }
        if (width === 0 || height === 0 || (n !== 1 && n !== 3)) throw new Error('unsupported JPEG frame');
        // A capture is at most a few screens; a header claiming more is not decoded.
        if (width * height > MAX_DECODE_PIXELS) throw new Error(`JPEG image too large (${width}×${height})`);
        if (limits && (width > limits.maxWidth || height > limits.maxHeight)) {
          throw new Error(`JPEG image larger than asked (${width}×${height}, at most ${limits.maxWidth}×${limits.maxHeight})`);
        }
        if (comps.some((c) => c.h < 1 || c.h > 4 || c.v < 1 || c.v > 4)) throw new Error('unsupported JPEG sampling');
        hmax = Math.max(...comps.map((c) => c.h));
        vmax = Math.max(...comps.map((c) => c.v));
        const mcusX = Math.ceil(width / (8 * hmax));
        const mcusY = Math.ceil(height / (8 * vmax));
        for (const c of comps) {
          c.blocksW = mcusX * c.h;
          c.blocksH = mcusY * c.v;
          c.samples = new Uint8Array(c.blocksW * 8 * c.blocksH * 8);
        }
        break;
      }
      case 0xc2:
      case 0xc3:
      case 0xc5:
      case 0xc6:
      case 0xc7:
      case 0xc9:
      case 0xca:
      case 0xcb:
      case 0xcd:
      case 0xce:
      case 0xcf:
        throw new Error('only baseline JPEG images are supported');
      case 0xda: {
        if (comps.length === 0) throw new Error('scan before frame header');
        const ns = buf[seg]!;
        const scomps: Component[] = [];
        for (let i = 0; i < ns; i++) {
          const c = comps.find((x) => x.id === buf[seg + 1 + i * 2]);
          if (!c) throw new Error('scan names an unknown component');
          c.td = buf[seg + 2 + i * 2]! >> 4;
          c.ta = buf[seg + 2 + i * 2]! & 15;
          scomps.push(c);
        }
        const after = decodeScan(buf, end, scomps, ns === 1, hmax, vmax, width, height, restartInterval, qt, dc, ac);
        scanned = true;
        pos = after;
        continue;
      }
      default:
        break;
    }
    pos = end;
  }
  if (!scanned) throw new Error('JPEG image has no scan');
  return toRgb(comps, width, height, hmax, vmax);
}

function decodeScan(
  buf: Uint8Array,
  start: number,
  scomps: Component[],
  single: boolean,
  hmax: number,
  vmax: number,
  width: number,
  height: number,
  restartInterval: number,
  qt: Array<Float64Array | undefined>,
  dcT: Array<Huffman | undefined>,
  acT: Array<Huffman | undefined>,
): number {
  const r = new BitReader(buf, start);
  const coef = new Float64Array(64);
  for (const c of scomps) c.pred = 0;
  const block = (c: Component, bx: number, by: number) => {
    const q = qt[c.tq];
    const dch = dcT[c.td];
    const ach = acT[c.ta];
    if (!q || !dch || !ach) throw new Error('missing JPEG table');
    coef.fill(0);
    const t = r.decode(dch);
    c.pred += extend(r.receive(t), t);
    coef[0] = c.pred * q[0]!;
    for (let k = 1; k < 64; ) {
      const rs = r.decode(ach);
      const s = rs & 15;
      const run = rs >> 4;
      if (s === 0) {
        if (run !== 15) break;
        k += 16;
        continue;
      }
      k += run;
      if (k > 63) break;
      const z = ZIGZAG[k]!;
      coef[z] = extend(r.receive(s), s) * q[z]!;
      k++;
    }
    if (bx < c.blocksW && by < c.blocksH) idctBlock(coef, c.samples, c.blocksW * 8, by * 8 * c.blocksW * 8 + bx * 8);
  };
  let total: number;
  let step: (n: number) => void;
  if (single) {
    const c = scomps[0]!;
    // A lone component's scan covers only its own blocks of the image, not the padded MCUs.
    const w = Math.ceil(Math.ceil((width * c.h) / hmax) / 8);
    const h = Math.ceil(Math.ceil((height * c.v) / vmax) / 8);
    total = w * h;
    step = (n) => block(c, n % w, Math.floor(n / w));
  } else {
    const mcusX = Math.ceil(width / (8 * hmax));
    const mcusY = Math.ceil(height / (8 * vmax));
    total = mcusX * mcusY;
    step = (n) => {
      const mx = n % mcusX;
      const my = Math.floor(n / mcusX);
      for (const c of scomps) for (let v = 0; v < c.v; v++) for (let h = 0; h < c.h; h++) block(c, mx * c.h + h, my * c.v + v);
    };
  }
  for (let n = 0; n < total; n++) {
    if (restartInterval && n > 0 && n % restartInterval === 0) {
      r.restart();
      for (const c of scomps) c.pred = 0;
    }
    step(n);
  }
  // The scan's data ends at the next marker.
  let p = r.pos;
  while (p + 1 < buf.length && !(buf[p] === 0xff && buf[p + 1] !== 0 && !(buf[p + 1]! >= 0xd0 && buf[p + 1]! <= 0xd7))) p++;
  return p;
}

function toRgb(comps: Component[], width: number, height: number, hmax: number, vmax: number): RgbImage {
  const data = new Uint8Array(width * height * 3);
  const sample = (c: Component, x: number, y: number) => {
    const sx = Math.min(c.blocksW * 8 - 1, Math.floor((x * c.h) / hmax));
    const sy = Math.min(c.blocksH * 8 - 1, Math.floor((y * c.v) / vmax));
    return c.samples[sy * c.blocksW * 8 + sx]!;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      if (comps.length === 1) {
        const g = sample(comps[0]!, x, y);
        data[o] = data[o + 1] = data[o + 2] = g;
        continue;
      }
      const Y = sample(comps[0]!, x, y);
      const cb = sample(comps[1]!, x, y) - 128;
      const cr = sample(comps[2]!, x, y) - 128;
      data[o] = clampByte(Y + 1.402 * cr);
      data[o + 1] = clampByte(Y - 0.344136 * cb - 0.714136 * cr);
      data[o + 2] = clampByte(Y + 1.772 * cb);
    }
  }
  return { width, height, data };
}

// ---- resampling ------------------------------------------------------------------------------

/** Resamples to exactly width by height (the aspect ratio is not kept), averaging each area. */
export function resizeRgb(src: RgbImage, width: number, height: number): RgbImage {
  const out = new Uint8Array(width * height * 3);
  const sx = src.width / width;
  const sy = src.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.min(src.height, Math.floor((y + 1) * sy)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.min(src.width, Math.floor((x + 1) * sx)));
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * src.width + xx) * 3;
          r += src.data[i]!;
          g += src.data[i + 1]!;
          b += src.data[i + 2]!;
          n++;
        }
      }
      const o = (y * width + x) * 3;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
    }
  }
  return { width, height, data: out };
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

/** symbol → [code, length] */
function encoderTable(def: { counts: number[]; symbols: number[] }): Array<[number, number]> {
  const table: Array<[number, number]> = [];
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < def.counts[len - 1]!; i++) table[def.symbols[k++]!] = [code++, len];
    code <<= 1;
  }
  return table;
}

function scaledQuant(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - q * 2;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private n = 0;
  write(code: number, len: number): void {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      this.n++;
      if (this.n === 8) this.flushByte();
    }
  }
  private flushByte(): void {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.n = 0;
  }
  finish(): number[] {
    if (this.n > 0) this.write((1 << (8 - this.n)) - 1, 8 - this.n);
    return this.bytes;
  }
}

function magnitude(v: number): [number, number] {
  const a = Math.abs(v);
  let n = 0;
  while (a >> n) n++;
  return [v < 0 ? v + (1 << n) - 1 : v, n];
}

/** Encodes a baseline JPEG, 4:4:4, with the standard tables scaled to the quality (1–100). */
export function encodeJpeg(img: RgbImage, quality: number): Buffer {
  const { width, height, data } = img;
  if (!(width > 0 && height > 0 && width < 65536 && height < 65536)) throw new Error('image size out of range');
  if (data.length < width * height * 3) throw new Error('image data too short');
  const lq = scaledQuant(STD_LUMA_Q, quality);
  const cq = scaledQuant(STD_CHROMA_Q, quality);
  const head: number[] = [0xff, 0xd8];
  const seg = (marker: number, body: number[]) => head.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255, ...body);
  seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const zz = (q: number[]) => Array.from(ZIGZAG, (z) => q[z]!);
  seg(0xdb, [0, ...zz(lq), 1, ...zz(cq)]);
  seg(0xc0, [8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const dht = (cls: number, id: number, def: { counts: number[]; symbols: number[] }) => [(cls << 4) | id, ...def.counts, ...def.symbols];
  seg(0xc4, [...dht(0, 0, DC_LUMA), ...dht(1, 0, AC_LUMA), ...dht(0, 1, DC_CHROMA), ...dht(1, 1, AC_CHROMA)]);
  seg(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  const tables = [
    { q: lq, dc: encoderTable(DC_LUMA), ac: encoderTable(AC_LUMA) },
    { q: cq, dc: encoderTable(DC_CHROMA), ac: encoderTable(AC_CHROMA) },
    { q: cq, dc: encoderTable(DC_CHROMA), ac: encoderTable(AC_CHROMA) },
  ];
  const w = new BitWriter();
  const preds = [0, 0, 0];
  const block = new Float64Array(64);
  const coef = new Float64Array(64);
  const rows = new Float64Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let c = 0; c < 3; c++) {
        for (let y = 0; y < 8; y++) {
          const py = Math.min(height - 1, by + y);
          for (let x = 0; x < 8; x++) {
            const px = Math.min(width - 1, bx + x);
            const i = (py * width + px) * 3;
            const r = data[i]!;
            const g = data[i + 1]!;
            const b = data[i + 2]!;
            block[y * 8 + x] =
              c === 0 ? 0.299 * r + 0.587 * g + 0.114 * b - 128 : c === 1 ? -0.168736 * r - 0.331264 * g + 0.5 * b : 0.5 * r - 0.418688 * g - 0.081312 * b;
          }
        }
        // Separable: rows first, then columns.
        for (let y = 0; y < 8; y++) {
          for (let u = 0; u < 8; u++) {
            let s = 0;
            for (let x = 0; x < 8; x++) s += block[y * 8 + x]! * COS[x * 8 + u]!;
            rows[y * 8 + u] = s;
          }
        }
        for (let u = 0; u < 8; u++) {
          for (let v = 0; v < 8; v++) {
            let s = 0;
            for (let y = 0; y < 8; y++) s += rows[y * 8 + u]! * COS[y * 8 + v]!;
            coef[v * 8 + u] = s / 4;
          }
        }
        const t = tables[c]!;
        const quant = (k: number) => Math.round(coef[ZIGZAG[k]!]! / t.q[ZIGZAG[k]!]!);
        const d = quant(0);
        const [dv, dn] = magnitude(d - preds[c]!);
        preds[c] = d;
        w.write(t.dc[dn]![0], t.dc[dn]![1]);
        if (dn) w.write(dv, dn);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          const a = quant(k);
          if (a === 0) {
            run++;
            continue;
          }
          while (run > 15) {
            w.write(t.ac[0xf0]![0], t.ac[0xf0]![1]);
            run -= 16;
          }
          const [av, an] = magnitude(a);
          const sym = (run << 4) | an;
          w.write(t.ac[sym]![0], t.ac[sym]![1]);
          w.write(av, an);
          run = 0;
        }
        if (run > 0) w.write(t.ac[0]![0], t.ac[0]![1]);
      }
    }
  }
  return Buffer.from([...head, ...w.finish(), 0xff, 0xd9]);
}

/**
 * The thumbnail path: decode the capture, resample to exactly width by height, encode. `asked`
 * is the size the capture was asked for; a capture claiming more than twice it is refused.
 */
export function jpegThumbnail(jpeg: Uint8Array, width: number, height: number, quality: number, asked: { width: number; height: number }): Buffer {
  const limits = { maxWidth: Math.ceil(asked.width * CAPTURE_SIZE_SLACK), maxHeight: Math.ceil(asked.height * CAPTURE_SIZE_SLACK) };
  return encodeJpeg(resizeRgb(decodeJpeg(jpeg, limits), width, height), quality);
}
