// Large plain replies are encoded straight to UTF-8 in reused buffers: one JSON text of many
// megabytes is built by the engine as a chain of pieces that must be joined, and then encoded
// again, into fresh memory, before a socket can take it. Encoding the value a group of items at
// a time writes each small text once, while it is still in the cache, into memory already
// paged in; the bytes are the same as the UTF-8 of JSON.stringify of the whole value.
//
// A reply of a hundred thousand records is tens of megabytes, and checking it and encoding it
// take hundreds of milliseconds: done in one turn, lamps, audio and every other page wait that
// long. So a reply that looks large is checked and encoded a group at a time, the event loop
// getting a turn whenever a slice has run its time, and a waiting request takes each piece as
// it is sealed. A handler's value is the reply's once handed back: nothing changes it meanwhile.
import { JsonValue } from '../../../base/json-value.ts';
import type { EncodedReply, ReplySink } from '../../port.ts';
import { encodeWeighed, plainJsonWeight } from './value-codec.ts';

/** Main-thread work on a large reply between two turns of the event loop. */
export const SLICE_MS = 4;
/** The same, while the page's request for the reply is still on its way. */
const ARRIVAL_SLICE_MS = 0.5;
/** A reply whose value holds a list at least this long (or is one) is checked and encoded in slices. */
export const SLICED_ITEMS = 8 * 64;

export const PIECE_BYTES = 1024 * 1024;
/** Buffers kept for the next large reply (a fresh megabyte costs page faults on each use). */
const POOL_MAX = 8;
/** Items encoded by one JSON.stringify: few enough to stay small, many enough to be cheap. */
const GROUP = 64;
/** Below this depth containers are opened; deeper, each is encoded whole. */
const OPEN_DEPTH = 4;

const pool: Buffer[] = [];

function takeBuffer(size: number): Buffer {
  return size === PIECE_BYTES ? (pool.pop() ?? Buffer.allocUnsafeSlow(size)) : Buffer.allocUnsafeSlow(size);
}

function giveBuffer(buf: Buffer): void {
  if (buf.length === PIECE_BYTES && pool.length < POOL_MAX) pool.push(buf);
}

class PieceWriter {
  readonly chunks: Buffer[] = [];
  /** Whole buffers behind the chunks, handed back on release. */
  private readonly owned: Buffer[] = [];
  byteLength = 0;
  private buf: Buffer | null = null;
  private at = 0;
  /** Chunks already handed to the sink. */
  private passed = 0;

  constructor(
    private readonly size: number,
    private readonly sink?: ReplySink,
  ) {}

  put(text: string): void {
    if (text.length === 0) return;
    // A text is written whole (a character never straddles two buffers); 3 bytes per UTF-16
    // unit is the most UTF-8 can take.
    let need = text.length * 3;
    if (this.at + need > this.size) need = Buffer.byteLength(text);
    if (!this.buf || this.at + need > this.size) {
      this.seal();
      // What is sealed is final from here on: the next comma falls in what comes next.
      this.pass();
      if (need > this.size) {
        const own = Buffer.from(text, 'utf8');
        this.chunks.push(own);
        this.byteLength += own.length;
        return;
      }
      this.buf = takeBuffer(this.size);
      this.owned.push(this.buf);
    }
    this.at += this.buf.write(text, this.at);
  }

  /**
   * Turns the last byte written, a group's closing bracket, into the comma before the next
   * group, which is then written without its opening one: no text is joined to another.
   */
  comma(): void {
    if (this.buf && this.at > 0) {
      this.buf[this.at - 1] = 0x2c;
    } else {
      const last = this.chunks[this.chunks.length - 1]!;
      last[last.length - 1] = 0x2c;
    }
  }

  /** Closes the buffer in use; the next text starts a new one. */
  seal(): void {
    if (this.buf && this.at > 0) {
      this.chunks.push(this.buf.subarray(0, this.at));
      this.byteLength += this.at;
    }
    this.buf = null;
    this.at = 0;
  }

  /** Hands every chunk not yet passed on to the sink, if there is one. */
  pass(): void {
    if (!this.sink) return;
    while (this.passed < this.chunks.length) this.sink.write(this.chunks[this.passed++]!);
  }

  release(): void {
    for (const b of this.owned) giveBuffer(b);
    this.owned.length = 0;
  }
}

const skipped = (v: unknown) => typeof v === 'function' || typeof v === 'symbol' || v === undefined;

/**
 * Encodes `value` into `out`, pausing after each group of a long list or record. With `texts`
 * (the value holds JSON values), long lists are written an item at a time, so each JSON value
 * within reach goes in as its text rather than through its `toJSON`.
 */
function* write(out: PieceWriter, value: unknown, depth: number, texts = false): Generator<void, void, void> {
  if (value instanceof JsonValue) {
    out.put(value.json());
    return;
  }
  if (value === null || typeof value !== 'object' || depth >= OPEN_DEPTH) {
    out.put(JSON.stringify(value) ?? 'null');
    return;
  }
  if (Array.isArray(value)) {
    if (value.length > GROUP && !texts) {
      for (let i = 0; i < value.length; i += GROUP) {
        const text = JSON.stringify(value.slice(i, i + GROUP));
        if (i > 0) out.comma();
        out.put(i === 0 ? text : text.slice(1));
        yield;
      }
      return;
    }
    out.put('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.put(',');
      const item = value[i];
      if (skipped(item)) out.put('null');
      else yield* write(out, item, depth + 1, texts);
      if (i % GROUP === GROUP - 1) yield;
    }
    out.put(']');
    return;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length > GROUP) {
    let wrote = false;
    for (let i = 0; i < keys.length; i += GROUP) {
      // A prototype-less record: a key "__proto__" stays an ordinary key. Keys keep their
      // order: the source's integer keys all come before its other keys, so a group's do too.
      const group: Record<string, unknown> = Object.create(null);
      for (const k of keys.slice(i, i + GROUP)) group[k] = record[k];
      const text = JSON.stringify(group);
      if (text.length === 2) continue;
      if (wrote) out.comma();
      out.put(wrote ? text.slice(1) : text);
      wrote = true;
      yield;
    }
    if (!wrote) out.put('{}');
    return;
  }
  let first = true;
  out.put('{');
  for (const k of keys) {
    const item = record[k];
    if (skipped(item)) continue;
    out.put((first ? '' : ',') + JSON.stringify(k) + ':');
    first = false;
    yield* write(out, item, depth + 1, texts);
  }
  out.put('}');
}

/**
 * The UTF-8 of JSON.stringify(value), in pieces, each also written to `sink` once it is final.
 * Only for values plain JSON carries exactly (see plainJsonWeight); throws what JSON.stringify
 * throws.
 */
export function encodePieces(value: unknown, pieceBytes = PIECE_BYTES, sink?: ReplySink): EncodedReply {
  const out = new PieceWriter(pieceBytes, sink);
  try {
    for (const _ of write(out, value, 0));
    out.seal();
    out.pass();
  } catch (err) {
    out.release();
    throw err;
  }
  return encodedOf(out);
}

function encodedOf(out: PieceWriter): EncodedReply {
  let released = false;
  return {
    chunks: out.chunks,
    byteLength: out.byteLength,
    release: () => {
      if (released) return;
      released = true;
      out.release();
    },
  };
}

/** What an encoded reply becomes once its bytes went to a waiting request. */
const SENT: EncodedReply = Object.freeze({ chunks: [], byteLength: 0, release: () => {}, sent: true });

/**
 * A reply envelope as wire text, or, when it is plain JSON certainly longer than `piecesAbove`
 * characters, as its UTF-8 in pieces, written as they are encoded to the request `waiting`
 * finds, if any (then the reply is `sent`); throws "An object could not be cloned." like
 * `encode`.
 */
export function encodeReply(envelope: unknown, piecesAbove: number, waiting?: () => ReplySink | null): string | EncodedReply {
  const weight = plainJsonWeight(envelope);
  if (weight <= piecesAbove) return encodeWeighed(envelope, weight);
  return encodeLarge(envelope, waiting?.() ?? undefined);
}

/** A plain envelope in pieces, written to `sink` as they are sealed, if there is one. */
function encodeLarge(envelope: unknown, sink: ReplySink | undefined): EncodedReply {
  let encoded: EncodedReply;
  try {
    encoded = encodePieces(envelope, PIECE_BYTES, sink);
  } catch {
    sink?.abort();
    throw new Error('An object could not be cloned.');
  }
  if (!sink) return encoded;
  sink.end(encoded);
  return SENT;
}

/** The text of an encoded reply, for a path that needs one; the buffers are handed back. */
export function textOfPieces(reply: EncodedReply): string {
  const text = Buffer.concat(reply.chunks as Uint8Array[], reply.byteLength).toString('utf8');
  reply.release();
  return text;
}

/** A later turn of the event loop, after the I/O that came in meanwhile. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs `steps` to its end, giving the event loop a turn each time a slice has run SLICE_MS, or
 * ARRIVAL_SLICE_MS while `awaited` (I/O the work is for) has not come in: it comes in only
 * on a turn.
 */
async function sliced<T>(steps: Generator<void, T, void>, awaited?: Promise<void> | null): Promise<T> {
  let sliceMs = SLICE_MS;
  if (awaited) {
    sliceMs = ARRIVAL_SLICE_MS;
    void awaited.then(() => (sliceMs = SLICE_MS));
  }
  let sliceStart = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - sliceStart >= sliceMs) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
}

const isLongList = (v: unknown) => Array.isArray(v) && v.length >= SLICED_ITEMS;

/**
 * Whether an envelope's value is a long list or holds one among its first keys: the shapes of
 * every large reply the host makes (track lists, batches, records of lists). Cheap, so small
 * replies lose nothing to the question.
 */
function looksLarge(envelope: unknown): boolean {
  const v = (envelope as { v?: unknown } | null)?.v;
  if (v === null || typeof v !== 'object') return false;
  if (isLongList(v)) return true;
  if (Array.isArray(v)) return false;
  let looked = 0;
  for (const k in v) {
    if (isLongList((v as Record<string, unknown>)[k])) return true;
    if (++looked >= 64) break;
  }
  return false;
}

/**
 * plainJsonWeight of `value`, the same figure, pausing after each group of a long list: the
 * containers that `write` opens are opened here too, and everything else weighed whole. A JSON
 * value within them weighs its text (and is told in `seen`); one deeper makes the value one
 * for the tagging encoder, which reaches its text through `toJSON`.
 */
function* weighed(value: unknown, depth: number, seen: { texts: boolean }): Generator<void, number, void> {
  if (value instanceof JsonValue) {
    seen.texts = true;
    return value.json().length;
  }
  if (value === null || typeof value !== 'object' || depth >= OPEN_DEPTH) return plainJsonWeight(value, depth);
  if (Array.isArray(value)) {
    const long = value.length > GROUP;
    let weight = 1;
    for (let i = 0; i < value.length; i++) {
      // an item of a long list is weighed whole first: opened only when that fails
      let w = long ? plainJsonWeight(value[i], depth + 1) : -1;
      if (w < 0) w = yield* weighed(value[i], depth + 1, seen);
      if (w < 0) return -1;
      weight += (w === 0 ? 4 : w) + 1;
      if (long && i % GROUP === GROUP - 1) yield;
    }
    return weight;
  }
  // A record's own kind is judged as plainJsonWeight judges it, on an empty record of that
  // kind (its prototype; binary data is known by its slots alone); then its values one by one.
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return -1;
  const shell = plainJsonWeight(Object.create(Object.getPrototypeOf(value)), depth);
  if (shell < 0 || typeof (value as { toJSON?: unknown }).toJSON === 'function') return -1;
  let weight = shell;
  for (const k in value) {
    if (!Object.prototype.hasOwnProperty.call(value, k)) continue;
    const item = (value as Record<string, unknown>)[k];
    const w = yield* weighed(item, depth + 1, seen);
    if (w < 0) return -1;
    if (typeof item !== 'function' && typeof item !== 'symbol') weight += k.length + 4 + w;
  }
  return weight;
}

/**
 * `encodeReply`, for the host's request path: the same reply, but a value that looks large is
 * checked and encoded in slices of SLICE_MS between turns of the event loop (see the top). A
 * reply in pieces first waits for `asked`, when given (the page's request for it is on its
 * way); a reply sent as text never does.
 */
export async function encodeReplySliced(
  envelope: unknown,
  piecesAbove: number,
  waiting?: () => ReplySink | null,
  asked?: Promise<void> | null,
): Promise<string | EncodedReply> {
  if (!looksLarge(envelope)) {
    const weight = plainJsonWeight(envelope);
    if (weight <= piecesAbove) return encodeWeighed(envelope, weight);
    if (asked) await asked;
    return encodeLarge(envelope, waiting?.() ?? undefined);
  }
  const seen = { texts: false };
  const weight = await sliced(weighed(envelope, 0, seen), asked);
  if (weight <= piecesAbove) return encodeWeighed(envelope, weight);
  if (asked) await asked;
  const sink = waiting?.() ?? undefined;
  const out = new PieceWriter(PIECE_BYTES, sink);
  try {
    await sliced(write(out, envelope, 0, seen.texts));
    out.seal();
    out.pass();
  } catch {
    out.release();
    sink?.abort();
    throw new Error('An object could not be cloned.');
  }
  const encoded = encodedOf(out);
  if (!sink) return encoded;
  sink.end(encoded);
  return SENT;
}
