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
 * Whether plain JSON carries `value` exactly as the tagging encoder would, so the encoder's
 * per-key callback can be skipped: nothing undefined, non-finite, big, a date, binary, a map
 * or a set, and no object with its own JSON form.
 */
export function isPlainJson(value: unknown, depth = 0): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'function':
    case 'symbol':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object': {
      if (value === null) return true;
      if (depth >= PLAIN_WALK_MAX_DEPTH) return false;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) if (!isPlainJson(value[i], depth + 1)) return false;
        return true;
      }
      // Records made by literals or JSON.parse (nearly everything) skip the class checks.
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) {
        if (value instanceof Date || value instanceof ArrayBuffer || ArrayBuffer.isView(value) || value instanceof Map || value instanceof Set) return false;
      }
      if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
      for (const k in value) {
        if (hasOwn.call(value, k) && !isPlainJson((value as Record<string, unknown>)[k], depth + 1)) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

/** Whether wire text may hold a tagged form (every tag starts with an escaped NUL). */
export function mayHoldTags(text: string): boolean {
  return text.includes('\\u0000');
}

/** One value as wire text; throws "An object could not be cloned." for what cannot cross. */
export function encode(value: unknown): string {
  try {
    return isPlainJson(value) ? JSON.stringify(value) : JSON.stringify(value, replacer);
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
