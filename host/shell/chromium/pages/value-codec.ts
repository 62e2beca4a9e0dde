// What crosses the page boundary, host side. JSON with a few tagged forms so that values a
// structured clone keeps survive too: undefined (in arrays and as a whole), non-finite
// numbers, dates, binary data (typed arrays, ArrayBuffer, Buffer), maps, sets and big
// integers. The page side (page-runtime.js) speaks the same forms.
export const TAG = '\u0000zf';

const TYPED: Record<string, { new (buffer: ArrayBuffer, offset?: number, length?: number): ArrayBufferView; BYTES_PER_ELEMENT: number }> = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
} as never;

function replacer(this: any, key: string, value: unknown): unknown {
  const raw = this[key];
  if (raw === undefined) return { [TAG]: 'u' };
  if (typeof raw === 'number' && !Number.isFinite(raw)) return { [TAG]: 'n', v: String(raw) };
  if (typeof raw === 'bigint') return { [TAG]: 'i', v: raw.toString() };
  if (raw instanceof Date) return { [TAG]: 'd', v: raw.getTime() };
  if (raw instanceof ArrayBuffer) return { [TAG]: 'b', k: 'ArrayBuffer', v: Buffer.from(raw).toString('base64') };
  if (ArrayBuffer.isView(raw)) {
    const kind = Buffer.isBuffer(raw) ? 'Uint8Array' : raw.constructor.name in TYPED ? raw.constructor.name : 'Uint8Array';
    return { [TAG]: 'b', k: kind, v: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
  }
  if (raw instanceof Map) return { [TAG]: 'm', v: [...raw.entries()] };
  if (raw instanceof Set) return { [TAG]: 's', v: [...raw.values()] };
  return value;
}

// A reviver that returns undefined deletes the entry (a hole in an array), so undefined is
// carried as a marker and put back in a second pass, only when one was seen.
const UNDEFINED = Symbol('undefined');
let sawUndefined = false;

function restoreUndefined(value: any): any {
  if (value === UNDEFINED) return undefined;
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = restoreUndefined(value[i]);
  } else if (value instanceof Map) {
    for (const [k, v] of value) value.set(k, restoreUndefined(v));
  } else if (Object.getPrototypeOf(value) === Object.prototype) {
    for (const k of Object.keys(value)) value[k] = restoreUndefined(value[k]);
  }
  return value;
}

function reviver(_key: string, value: any): unknown {
  if (value === null || typeof value !== 'object' || !Object.prototype.hasOwnProperty.call(value, TAG)) return value;
  switch (value[TAG]) {
    case 'u':
      sawUndefined = true;
      return UNDEFINED;
    case 'n':
      return Number(value.v);
    case 'i':
      return BigInt(value.v);
    case 'd':
      return new Date(value.v);
    case 'b': {
      const bytes = Buffer.from(String(value.v), 'base64');
      const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
      if (value.k === 'ArrayBuffer') return copy;
      const Ctor = TYPED[value.k] ?? Uint8Array;
      return new Ctor(copy, 0, copy.byteLength / Ctor.BYTES_PER_ELEMENT);
    }
    case 'm':
      return new Map(value.v);
    case 's':
      return new Set(value.v);
    default:
      return value;
  }
}

const hasOwn = Object.prototype.hasOwnProperty;

/** Past this depth the walk below gives up and leaves the value to the tagging encoder. */
const PLAIN_WALK_MAX_DEPTH = 64;

/**
 * How long plain JSON of `value` is at least, in UTF-16 units (and so in UTF-8 bytes), or -1
 * when plain JSON would not carry it exactly as the tagging encoder does: something undefined,
 * non-finite, big, a date, binary, a map or a set, or an object with its own JSON form. Plain
 * values skip the encoder's per-key callback.
 */
export function plainJsonWeight(value: unknown, depth = 0): number {
  switch (typeof value) {
    case 'string':
      return value.length + 2;
    case 'boolean':
      return 4;
    case 'function':
    case 'symbol':
      // Left out of an object, null in an array: the callers count them.
      return 0;
    case 'number':
      return Number.isFinite(value) ? 1 : -1;
    case 'object': {
      if (value === null) return 4;
      if (depth >= PLAIN_WALK_MAX_DEPTH) return -1;
      // One for the brackets and the commas between n items (n + 1 of them), one per item below.
      let weight = 1;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) {
          const item = value[i];
          const w = plainJsonWeight(item, depth + 1);
          if (w < 0) return -1;
          // only a function or a symbol weighs nothing, and it goes out as null
          weight += (w === 0 ? 4 : w) + 1;
        }
        return weight;
      }
      // Records made by literals or JSON.parse (nearly everything) skip the class checks.
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) {
        if (value instanceof Date || value instanceof ArrayBuffer || ArrayBuffer.isView(value) || value instanceof Map || value instanceof Set) return -1;
      }
      if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return -1;
      for (const k in value) {
        if (!hasOwn.call(value, k)) continue;
        const item = (value as Record<string, unknown>)[k];
        const w = plainJsonWeight(item, depth + 1);
        if (w < 0) return -1;
        if (typeof item !== 'function' && typeof item !== 'symbol') weight += k.length + 4 + w;
      }
      return weight;
    }
    default:
      return -1;
  }
}

/** Whether wire text may hold a tagged form (every tag starts with an escaped NUL). */
export function mayHoldTags(text: string): boolean {
  return text.includes('\\u0000');
}

/** One value as wire text; throws "An object could not be cloned." for what cannot cross. */
export function encode(value: unknown): string {
  return encodeWeighed(value, plainJsonWeight(value));
}

/** `encode`, for a value whose plainJsonWeight is already known. */
export function encodeWeighed(value: unknown, weight: number): string {
  try {
    return weight >= 0 ? JSON.stringify(value) : JSON.stringify(value, replacer);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

export function decode(text: string): unknown {
  if (!mayHoldTags(text)) return JSON.parse(text);
  sawUndefined = false;
  const value = JSON.parse(text, reviver);
  return sawUndefined ? restoreUndefined(value) : value;
}
