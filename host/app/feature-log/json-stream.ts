// JSON in slices. A feature-log artifact near the row cap is tens of megabytes of JSON; one
// JSON.stringify or JSON.parse of it holds the event loop for well over 100 ms, and the host
// must keep answering the page meanwhile. Both directions here work in bounded slices and
// give the loop back between them. Small values take the native path.
import { setImmediate as nextTurn } from 'node:timers/promises';

/** Work done between two turns of the event loop, in milliseconds. */
const SLICE_MS = 8;
/** Below this size the native parser is faster than slicing and stalls for under a millisecond. */
const NATIVE_PARSE_CHARS = 256 * 1024;

export interface StringifyOptions {
  /** Applied to every number under the named top-level members (and nowhere else). */
  mapNumbersUnder?: { members: ReadonlySet<string>; map(n: number): number };
  /** Bytes of text gathered before `sink` is called. */
  chunkChars?: number;
}

/**
 * Writes the compact JSON text of `value` (the same text JSON.stringify gives) to `sink` in
 * chunks; `sink` may wait (a stream's back-pressure), and between chunks the loop turns.
 */
export async function stringifyInChunks(value: unknown, sink: (text: string) => Promise<void> | void, options: StringifyOptions = {}): Promise<void> {
  const out = new ChunkedText(sink, options.chunkChars ?? 64 * 1024);
  const push = (s: string): void => out.push(s);
  const flushIfFull = async (): Promise<void> => {
    if (out.full) await out.flush();
  };
  const numberText = (n: number, map: ((n: number) => number) | null): string => {
    const v = map ? map(n) : n;
    return Number.isFinite(v) ? String(v) : 'null';
  };
  // Primitives, or undefined when the value is a container (or is left out of an object).
  const primitive = (v: unknown, map: ((n: number) => number) | null): string | undefined | null => {
    switch (typeof v) {
      case 'number':
        return numberText(v, map);
      case 'string':
        return JSON.stringify(v);
      case 'boolean':
        return v ? 'true' : 'false';
      case 'bigint':
        throw new TypeError('Do not know how to serialize a BigInt');
      case 'undefined':
      case 'function':
      case 'symbol':
        return undefined;
      default:
        return v === null ? 'null' : null;
    }
  };
  const walk = async (input: unknown, map: ((n: number) => number) | null, top: boolean): Promise<void> => {
    let v = input;
    if (v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function') {
      v = (v as { toJSON(): unknown }).toJSON();
    }
    const p = primitive(v, map);
    if (p !== null) {
      push(p ?? 'null');
      return;
    }
    if (Array.isArray(v)) {
      push('[');
      for (let i = 0; i < v.length; i++) {
        if (i > 0) push(',');
        const item = v[i];
        const ip = item !== null && typeof item === 'object' ? null : primitive(item, map);
        if (ip !== null) push(ip ?? 'null');
        else await walk(item, map, false);
        if ((i & 1023) === 1023) await flushIfFull();
      }
      push(']');
      await flushIfFull();
      return;
    }
    if (ArrayBuffer.isView(v) || !isPlainRecord(v)) {
      // Typed arrays, maps and the like: what the native serializer makes of them.
      push(JSON.stringify(v) ?? 'null');
      return;
    }
    push('{');
    let first = true;
    for (const key of Object.keys(v)) {
      const item = (v as Record<string, unknown>)[key];
      const childMap = top && options.mapNumbersUnder?.members.has(key) ? options.mapNumbersUnder.map : map;
      let itemValue = item;
      if (itemValue !== null && typeof itemValue === 'object' && typeof (itemValue as { toJSON?: unknown }).toJSON === 'function') {
        itemValue = (itemValue as { toJSON(): unknown }).toJSON();
      }
      const ip = primitive(itemValue, childMap);
      if (ip === undefined) continue;
      push(first ? '' : ',');
      first = false;
      push(JSON.stringify(key));
      push(':');
      if (ip !== null) push(ip);
      else await walk(itemValue, childMap, false);
    }
    push('}');
    await flushIfFull();
  };
  await walk(value, null, true);
  await out.end();
}

/**
 * Text gathered into chunks of about `chunkChars` for `sink`; after a chunk, once a slice of
 * work has run, the event loop gets a turn.
 */
export class ChunkedText {
  private parts: string[] = [];
  private size = 0;
  private sliceStart = performance.now();

  constructor(
    private readonly sink: (text: string) => Promise<void> | void,
    private readonly chunkChars: number,
    private readonly sliceMs = SLICE_MS,
  ) {}

  push(text: string): void {
    this.parts.push(text);
    this.size += text.length;
  }

  /** Whether a chunk's worth is gathered. */
  get full(): boolean {
    return this.size >= this.chunkChars;
  }

  async flush(): Promise<void> {
    const text = this.parts.join('');
    this.parts = [];
    this.size = 0;
    await this.sink(text);
    if (performance.now() - this.sliceStart >= this.sliceMs) {
      await nextTurn();
      this.sliceStart = performance.now();
    }
  }

  /** What is left, without a turn after it. */
  async end(): Promise<void> {
    if (this.size === 0) return;
    const text = this.parts.join('');
    this.parts = [];
    this.size = 0;
    await this.sink(text);
  }
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

const WS = /[ \t\n\r]*/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
// A string is read as runs of plain characters and single escapes, one match each: a pattern
// for the whole string backtracks through every character and overflows the regular-expression
// engine's stack on strings of a few megabytes.
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
const ESCAPE = /\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})/y;
const LITERAL = /true|false|null/y;

type Frame = { array: unknown[]; record?: undefined; key?: undefined; count?: undefined } | { array?: undefined; record: Record<string, unknown>; key: string | null; count: number };

/** Sets a member as JSON.parse would: a key "__proto__" becomes a plain own member, not the prototype. */
export function setOwnMember(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

/**
 * Parses JSON text as JSON.parse does (strictly; a member named "__proto__" stays a plain
 * member), giving the event loop a turn every few milliseconds. Throws SyntaxError on bad text.
 */
export async function parseInSlices(text: string): Promise<unknown> {
  if (text.length <= NATIVE_PARSE_CHARS) return JSON.parse(text);
  let at = 0;
  const stack: Frame[] = [];
  let result: unknown;
  let haveResult = false;
  let sliceStart = performance.now();
  let counter = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} in JSON at position ${at}`);
  };
  const skipWs = (): void => {
    WS.lastIndex = at;
    WS.exec(text);
    at = WS.lastIndex;
  };
  const readString = (): string => {
    const start = at;
    let i = at + 1;
    let escaped = false;
    for (;;) {
      PLAIN_RUN.lastIndex = i;
      PLAIN_RUN.exec(text);
      i = PLAIN_RUN.lastIndex;
      const ch = text[i];
      if (ch === '"') break;
      if (ch !== '\\') {
        at = i;
        fail(ch === undefined ? 'Unterminated string' : 'Bad control character in string literal');
      }
      ESCAPE.lastIndex = i;
      if (!ESCAPE.test(text)) {
        at = i;
        fail('Bad escaped character');
      }
      i = ESCAPE.lastIndex;
      escaped = true;
    }
    at = i + 1;
    // The native parser decodes the escapes of one token without any recursion of its own.
    return escaped ? (JSON.parse(text.slice(start, at)) as string) : text.slice(start + 1, i);
  };
  // Places a finished value into the container on top of the stack (or as the result).
  const place = (v: unknown): void => {
    const top = stack[stack.length - 1];
    if (!top) {
      result = v;
      haveResult = true;
    } else if (top.array) {
      top.array.push(v);
    } else {
      setOwnMember(top.record, top.key as string, v);
      top.key = null;
      top.count++;
    }
  };
  for (;;) {
    if ((++counter & 4095) === 0 && performance.now() - sliceStart >= SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
    skipWs();
    const top = stack[stack.length - 1];
    if (haveResult) {
      if (at !== text.length) fail('Unexpected non-whitespace character after JSON');
      return result;
    }
    if (top?.record && top.key === null) {
      // Expecting a key, or the end of the record.
      const ch = text[at];
      if (ch === '}') {
        at++;
        stack.pop();
        place(top.record);
        continue;
      }
      if (top.count > 0) {
        if (ch !== ',') fail('Expected \',\' or \'}\' after property value');
        at++;
        skipWs();
      }
      if (text[at] !== '"') fail('Expected property name');
      const key = readString();
      skipWs();
      if (text[at] !== ':') fail('Expected \':\' after property name');
      at++;
      top.key = key;
      continue;
    }
    if (top?.array) {
      const ch = text[at];
      if (ch === ']') {
        at++;
        stack.pop();
        place(top.array);
        continue;
      }
      if (top.array.length > 0) {
        if (ch !== ',') fail('Expected \',\' or \']\' after array element');
        at++;
        skipWs();
      }
    }
    // A value.
    const ch = text[at];
    if (ch === '{') {
      at++;
      skipWs();
      if (text[at] === '}') {
        at++;
        place({});
      } else {
        stack.push({ record: {}, key: null, count: 0 });
      }
      continue;
    }
    if (ch === '[') {
      at++;
      skipWs();
      if (text[at] === ']') {
        at++;
        place([]);
      } else {
        stack.push({ array: [] });
      }
      continue;
    }
    if (ch === '"') {
      place(readString());
      continue;
    }
    if (ch === '-' || (ch !== undefined && ch >= '0' && ch <= '9')) {
      NUMBER.lastIndex = at;
      const m = NUMBER.exec(text);
      if (!m) fail('Bad number');
      at = NUMBER.lastIndex;
      place(Number(m![0]));
      continue;
    }
    LITERAL.lastIndex = at;
    const lit = LITERAL.exec(text);
    if (!lit) fail(at >= text.length ? 'Unexpected end of JSON input' : `Unexpected token '${ch}'`);
    at = LITERAL.lastIndex;
    place(lit![0] === 'true' ? true : lit![0] === 'false' ? false : null);
  }
}
