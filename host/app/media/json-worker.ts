// The tag cache's file parsed on a worker thread. A big cache is megabytes of JSON; decoding
// and parsing it on the main thread, even in slices, costs long pauses (the first pattern match
// over so large a string alone takes tens of milliseconds), and so does gathering it into one
// buffer or copying it to a worker in one piece. So the file's chunks go to the worker as they
// are read, and the worker parses the list an item at a time as the bytes come: the whole file
// as objects at once would be several times its size (a 70 MB file of 100,000 tracks held the
// process at over 600 MB while it loaded).
//
// Nor does the worker hand back the records as objects: tens of thousands of records are tens
// of megabytes of small objects that all live on, and every young-generation collection while
// the main thread builds them copies whatever is new and alive (pauses of 5 to 20 ms on a busy
// machine, whatever the size of the slices). Instead it packs the list into a few typed arrays
// (each record's path and its metadata as JSON text, one UTF-8 block) that are moved to the main
// thread without a copy. The main thread then makes one small object per record and opens a
// record's text only when something reads it.
import { Worker } from 'node:worker_threads';

/** Below this size the native parser on the main thread stalls for under a millisecond. */
export const WORKER_PARSE_BYTES = 256 * 1024;

/**
 * The kept records of a cache file, packed: record i's path (its JSON string text without the
 * quotes) is `bytes[bounds[2i], bounds[2i+1])`, its metadata's JSON text
 * `bytes[bounds[2i+1], bounds[2i+2])`, its modification time and size `numbers[2i]`,
 * `numbers[2i+1]` (as `Number` makes them), and `current[i]` is 1 when the metadata is a
 * record of the current schema (usable as it is), 0 when it must go through the upgrade.
 */
export interface PackedRecords {
  count: number;
  bytes: Uint8Array;
  bounds: Uint32Array;
  numbers: Float64Array;
  current: Uint8Array;
}

export interface RecordFileOptions {
  /** The top-level member holding the list. */
  member: string;
  /** Only the list's last `keepLast` items are kept. */
  keepLast: number;
  /** The metadata schema a record must carry to be taken without the upgrade. */
  schema: number;
  /** The file's size, when known: the packed block is made that large at once. */
  sizeHint?: number;
}

/** What a small file gives: its kept items as parsed, each still to be checked. */
export type RecordFileContent = { packed: PackedRecords } | { items: unknown[] };

// Plain CommonJS text run with `eval`, so a bundled build carries it without a file of its own.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
// The packed form, grown as records come: texts in one block, their ends, the numbers.
let bytes = Buffer.allocUnsafe(Math.max(64 * 1024, workerData.sizeHint | 0));
let at = 0;
let ends = [];
let numbers = [];
let current = [];
function reset() {
  at = 0;
  ends = [];
  numbers = [];
  current = [];
}
function put(text) {
  let need = at + text.length * 3;
  if (need > bytes.length) need = at + Buffer.byteLength(text);
  if (need > bytes.length) {
    const grown = Buffer.allocUnsafe(Math.max(need, bytes.length * 2));
    bytes.copy(grown, 0, 0, at);
    bytes = grown;
  }
  at += bytes.write(text, at);
  ends.push(at);
}
// The items kept are those the main thread would keep: an object with a text \`p\` and a \`d\`
// that is neither null nor missing.
function take(e) {
  if (!e || typeof e.p !== 'string' || e.d === undefined || e.d === null) return;
  put(JSON.stringify(e.p).slice(1, -1));
  put(JSON.stringify(e.d));
  numbers.push(Number(e.m), Number(e.s));
  const d = e.d;
  current.push(typeof d === 'object' && !Array.isArray(d) && d.metadataSchemaVersion === workerData.schema ? 1 : 0);
}
function packed() {
  let count = current.length;
  let first = 0;
  if (count > workerData.keepLast) {
    first = count - workerData.keepLast;
    count = workerData.keepLast;
  }
  const from = first === 0 ? 0 : ends[2 * first - 1];
  const bounds = new Uint32Array(2 * count + 1);
  for (let i = 0; i < 2 * count; i++) bounds[i + 1] = ends[2 * first + i] - from;
  // moved to the main thread as it is, unless most of the block would be room never used
  let out = new Uint8Array(bytes.buffer, bytes.byteOffset + from, at - from);
  if (bytes.byteOffset !== 0 || 4 * (at - from) < 3 * bytes.buffer.byteLength) out = Uint8Array.from(out);
  return { count, bytes: out, bounds, numbers: Float64Array.from(numbers.slice(2 * first)), current: Uint8Array.from(current.slice(first)) };
}

// The file is read as it comes, byte by byte outside its strings (no structural character is
// ever part of a UTF-8 sequence), and only one item of the list is text at a time: the whole
// file as objects would be several times its size. Every value is still parsed by JSON.parse,
// and the structure between them checked here, so a damaged file is refused as it would be.
const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);
let state = 'start'; // start, key, colon, value, after, item, afterItem, end, whole
let inString = false;
let escaped = false;
let inner = 0;
let pending = [];
let pendingStart = -1;
let key = null;
let isList = false;
let sawList = false;
let whole = [];
function fail(what) {
  throw new SyntaxError('Unexpected ' + what + ' in the cache file');
}
function capture(chunk, end) {
  const part = chunk.subarray(pendingStart, end);
  const text = pending.length ? Buffer.concat([...pending, part]).toString('utf8') : part.toString('utf8');
  pending = [];
  pendingStart = -1;
  return JSON.parse(text);
}
function feed(chunk) {
  if (state === 'whole') return void whole.push(chunk);
  for (let i = 0; i < chunk.length; i++) {
    const c = chunk[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === 0x5c) escaped = true;
      else if (c === 0x22) {
        inString = false;
        if (state === 'keyText') {
          key = capture(chunk, i + 1);
          state = 'colon';
        }
      }
      continue;
    }
    if (state === 'value' || state === 'item') {
      // inside a value: it ends at a comma or a closing bracket of its own level
      if (c === 0x22) inString = true;
      else if (c === 0x7b || c === 0x5b) inner++;
      else if ((c === 0x7d || c === 0x5d) && inner > 0) inner--;
      else if (inner === 0 && (c === 0x2c || c === 0x7d || c === 0x5d)) {
        const v = capture(chunk, i);
        if (state === 'item') {
          take(v);
          if (c === 0x2c) state = 'itemStart';
          else if (c === 0x5d) state = 'after';
          else fail('brace in the list');
        } else if (c === 0x2c) state = 'keyStart';
        else if (c === 0x7d) state = 'end';
        else fail('bracket in a record');
      }
      continue;
    }
    if (WS.has(c)) continue;
    switch (state) {
      case 'start':
        if (c !== 0x7b) {
          // not a record: parsed whole, as it always was (a damaged file, never one of ours)
          state = 'whole';
          whole.push(chunk.subarray(i));
          return;
        }
        state = 'firstKey';
        break;
      case 'firstKey':
      case 'keyStart':
        if (c === 0x7d && state === 'firstKey') {
          state = 'end';
          break;
        }
        if (c !== 0x22) fail('character before a key');
        inString = true;
        pendingStart = i;
        state = 'keyText';
        break;
      case 'colon':
        if (c !== 0x3a) fail('character after a key');
        state = 'valueStart';
        break;
      case 'valueStart':
        if (key === workerData.member && c === 0x5b) {
          // a later member of the same name wins, as in JSON.parse
          reset();
          isList = true;
          sawList = true;
          state = 'firstItem';
          break;
        }
        if (key === workerData.member) isList = false;
        state = 'value';
        inner = 0;
        pendingStart = i;
        i--;
        break;
      case 'firstItem':
      case 'itemStart':
        if (c === 0x5d && state === 'firstItem') {
          state = 'after';
          break;
        }
        state = 'item';
        inner = 0;
        pendingStart = i;
        i--;
        break;
      case 'after':
        if (c === 0x2c) state = 'keyStart';
        else if (c === 0x7d) state = 'end';
        else fail('character after a list');
        break;
      case 'end':
        fail('text after the end');
        break;
      default:
        fail('state');
    }
  }
  if (pendingStart >= 0) {
    pending.push(Buffer.from(chunk.subarray(pendingStart)));
    pendingStart = 0;
  }
}
parentPort.on('message', (m) => {
  if (m && m.kind === 'chunk') {
    try {
      if (state !== 'failed') feed(Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength));
    } catch (err) {
      state = 'failed';
      reset();
      parentPort.postMessage({ kind: 'error', message: String(err && err.message) });
    }
    return;
  }
  if (state === 'failed') return;
  let reply;
  try {
    if (state === 'whole') {
      const parsed = JSON.parse(Buffer.concat(whole).toString('utf8'));
      whole = [];
      const list = parsed !== null && typeof parsed === 'object' ? parsed[workerData.member] : undefined;
      if (!Array.isArray(list)) reply = { kind: 'missing' };
      else for (const e of list) take(e);
      isList = sawList = Array.isArray(list);
    } else if (state !== 'end') fail('end');
    if (!reply && !(sawList && isList)) reply = { kind: 'missing' };
    if (!reply) {
      const p = packed();
      reset();
      parentPort.postMessage({ kind: 'packed', packed: p }, [p.bytes.buffer, p.bounds.buffer, p.numbers.buffer, p.current.buffer]);
      return;
    }
  } catch (err) {
    reply = { kind: 'error', message: String(err && err.message) };
  }
  parentPort.postMessage(reply);
});
`;

type WorkerReply = { kind?: string; packed?: PackedRecords; message?: unknown };

/**
 * Parses the UTF-8 JSON a stream gives (as JSON.parse would) and gives the list under the
 * top-level `member` (its last `keepLast` items): packed when the input was large, as parsed
 * items when it was small enough to parse here at once; null when the member is not a list.
 * Rejects on a read error or bad JSON.
 */
export async function readRecordFile(stream: AsyncIterable<Buffer | string>, options: RecordFileOptions): Promise<RecordFileContent | null> {
  const head: Buffer[] = [];
  let headBytes = 0;
  let worker: Worker | null = null;
  let outcome: Promise<RecordFileContent | null> | null = null;
  try {
    for await (const raw of stream) {
      const chunk = typeof raw === 'string' ? Buffer.from(raw) : raw;
      if (!worker) {
        head.push(chunk);
        headBytes += chunk.length;
        if (headBytes < WORKER_PARSE_BYTES) continue;
        // A small young generation: the worker's garbage is one item at a time.
        worker = new Worker(WORKER_SOURCE, { eval: true, workerData: options, resourceLimits: { maxYoungGenerationSizeMb: 4 } });
        outcome = collect(worker);
        // keep a failure of the worker from being unhandled while the file is still read
        outcome.catch(() => {});
        for (const c of head) handOver(worker, c);
        head.length = 0;
        continue;
      }
      handOver(worker, chunk);
    }
  } catch (err) {
    if (worker) void worker.terminate();
    throw err;
  }
  if (!worker) {
    const parsed = JSON.parse(Buffer.concat(head).toString('utf8')) as Record<string, unknown> | null;
    const list = parsed !== null && typeof parsed === 'object' ? parsed[options.member] : undefined;
    if (!Array.isArray(list)) return null;
    return { items: list.slice(-options.keepLast) };
  }
  worker.postMessage({ kind: 'end' });
  return outcome!;
}

/**
 * Posts a chunk to the worker, moved when it owns its memory whole (as the file stream's
 * reads do) and copied otherwise: a copy of every chunk would be the file's size again in
 * memory until the next collection.
 */
function handOver(worker: Worker, chunk: Buffer): void {
  const own = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength && !(chunk.buffer instanceof SharedArrayBuffer);
  if (own) worker.postMessage({ kind: 'chunk', bytes: chunk }, [chunk.buffer as ArrayBuffer]);
  else worker.postMessage({ kind: 'chunk', bytes: chunk });
}

function collect(worker: Worker): Promise<RecordFileContent | null> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      fn();
    };
    worker.on('message', (m: WorkerReply) => {
      if (m?.kind === 'packed' && m.packed) {
        const packed = m.packed;
        finish(() => resolve({ packed }));
      } else if (m?.kind === 'missing') {
        finish(() => resolve(null));
      } else {
        finish(() => reject(new SyntaxError(typeof m?.message === 'string' ? m.message : 'bad JSON')));
      }
    });
    worker.on('error', (err) => finish(() => reject(err)));
    worker.on('exit', (code) => finish(() => reject(new Error(`JSON worker stopped (${code})`))));
  });
}

// The folder manifests' file: { version, folders: [{ dir, paths: [...] }] }, a hundred thousand
// paths for a big library. Parsed here, its paths come back as one text each folder, joined by
// NUL (which no path holds), and are split again on the main thread: one copy of a long text
// and a split, where a list of that many texts would take the main thread a long turn to take in.
const MANIFEST_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
let reply;
try {
  const value = JSON.parse(workerData.text);
  const joined = [];
  const folders = value !== null && typeof value === 'object' && Array.isArray(value.folders) ? value.folders : [];
  folders.forEach((f, i) => {
    const paths = f !== null && typeof f === 'object' ? f.paths : undefined;
    if (!Array.isArray(paths) || paths.length === 0 || !paths.every((p) => typeof p === 'string' && !p.includes('\\0'))) return;
    f.paths = paths.join('\\0');
    joined.push(i);
  });
  reply = { kind: 'parsed', value, joined };
} catch (err) {
  reply = { kind: 'error', message: String(err && err.message) };
}
parentPort.postMessage(reply);
`;

/** JSON.parse of the folder manifests' text (rejects as it would), parsed on a worker when large. */
export async function parseFolderManifest(text: string): Promise<unknown> {
  if (text.length < WORKER_PARSE_BYTES) return JSON.parse(text);
  const reply = await new Promise<{ kind?: string; value?: { folders: Array<{ paths: unknown }> }; joined?: number[]; message?: string }>((resolve, reject) => {
    const worker = new Worker(MANIFEST_WORKER_SOURCE, { eval: true, workerData: { text } });
    worker.once('message', (m) => {
      void worker.terminate();
      resolve(m);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`JSON worker stopped (${code})`)));
  });
  if (reply.kind !== 'parsed' || !reply.value) throw new SyntaxError(reply.message ?? 'bad JSON');
  for (const i of reply.joined ?? []) {
    const folder = reply.value.folders[i]!;
    folder.paths = (folder.paths as string).split('\0');
  }
  // whoever takes the lists walks them next: in a turn of its own
  await new Promise<void>((resolve) => setImmediate(resolve));
  return reply.value;
}
