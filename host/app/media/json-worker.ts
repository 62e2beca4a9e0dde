// The tag cache's file parsed on a worker thread. A big cache is megabytes of JSON; decoding
// and parsing it on the main thread, even in slices, costs long pauses (the first pattern match
// over so large a string alone takes tens of milliseconds), and so does gathering it into one
// buffer or copying it to a worker in one piece. So the file's chunks go to the worker as they
// are read, and the worker joins, decodes and parses them.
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
}

/** What a small file gives: its kept items as parsed, each still to be checked. */
export type RecordFileContent = { packed: PackedRecords } | { items: unknown[] };

// Plain CommonJS text run with `eval`, so a bundled build carries it without a file of its own.
// The items kept are those the main thread would keep: an object with a text `p` and a `d`
// that is neither null nor missing.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const chunks = [];
function pack(list) {
  const texts = [];
  const lengths = [];
  const numbers = [];
  const current = [];
  for (const e of list) {
    if (!e || typeof e.p !== 'string' || e.d === undefined || e.d === null) continue;
    const p = JSON.stringify(e.p).slice(1, -1);
    const d = JSON.stringify(e.d);
    texts.push(p, d);
    lengths.push(Buffer.byteLength(p), Buffer.byteLength(d));
    numbers.push(Number(e.m), Number(e.s));
    const d0 = e.d;
    current.push(typeof d0 === 'object' && !Array.isArray(d0) && d0.metadataSchemaVersion === workerData.schema ? 1 : 0);
  }
  const count = current.length;
  const bytes = new TextEncoder().encode(texts.join(''));
  const bounds = new Uint32Array(2 * count + 1);
  for (let i = 0, at = 0; i < lengths.length; i++) {
    at += lengths[i];
    bounds[i + 1] = at;
  }
  return { count, bytes, bounds, numbers: Float64Array.from(numbers), current: Uint8Array.from(current) };
}
parentPort.on('message', (m) => {
  if (m && m.kind === 'chunk') {
    chunks.push(Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength));
    return;
  }
  let reply;
  try {
    const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    chunks.length = 0;
    const member = parsed !== null && typeof parsed === 'object' ? parsed[workerData.member] : undefined;
    if (!Array.isArray(member)) {
      reply = { kind: 'missing' };
    } else {
      const packed = pack(member.slice(-workerData.keepLast));
      parentPort.postMessage({ kind: 'packed', packed }, [packed.bytes.buffer, packed.bounds.buffer, packed.numbers.buffer, packed.current.buffer]);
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
        worker = new Worker(WORKER_SOURCE, { eval: true, workerData: options });
        outcome = collect(worker);
        // keep a failure of the worker from being unhandled while the file is still read
        outcome.catch(() => {});
        for (const c of head) worker.postMessage({ kind: 'chunk', bytes: c });
        head.length = 0;
        continue;
      }
      worker.postMessage({ kind: 'chunk', bytes: chunk });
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
