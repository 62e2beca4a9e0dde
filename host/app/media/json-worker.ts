// A large JSON state file parsed on a worker thread. A big tag cache is megabytes of JSON;
// decoding and parsing it on the main thread, even in slices, costs long pauses (the first
// pattern match over so large a string alone takes tens of milliseconds), and so does
// gathering it into one buffer or copying it to a worker in one piece. So the file's chunks
// go to the worker as they are read, the worker joins, decodes and parses them, and hands
// back the list under one member in batches, each a small structured clone the main thread
// takes in one short turn.
import { Worker } from 'node:worker_threads';

/** Below this size the native parser on the main thread stalls for under a millisecond. */
export const WORKER_PARSE_BYTES = 256 * 1024;
const BATCH = 100;

// Plain CommonJS text run with `eval`, so a bundled build carries it without a file of its own.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const chunks = [];
let list = null;
let at = 0;
parentPort.on('message', (m) => {
  if (m && m.kind === 'chunk') {
    chunks.push(Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength));
    return;
  }
  if (m && m.kind === 'end') {
    try {
      const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      chunks.length = 0;
      const member = parsed !== null && typeof parsed === 'object' ? parsed[workerData.member] : undefined;
      list = Array.isArray(member) ? member.slice(-workerData.keepLast) : null;
    } catch (err) {
      parentPort.postMessage({ kind: 'error', message: String(err && err.message) });
      return;
    }
  }
  // One batch per request: the main thread asks for the next once it has taken the last in,
  // so the batches never pile up in its queue and get taken in one long turn.
  if (list === null || at >= list.length) {
    parentPort.postMessage({ kind: 'done', found: list !== null });
    parentPort.close();
    return;
  }
  parentPort.postMessage({ kind: 'batch', items: list.slice(at, at + workerData.batch) });
  at += workerData.batch;
});
`;

type WorkerReply = { kind?: string; items?: unknown; found?: unknown; message?: unknown };

/**
 * Parses the UTF-8 JSON a stream gives (as JSON.parse would) and hands the array under the
 * top-level `member` (its last `keepLast` items) to `onBatch` in order, a few hundred items at
 * a time, each on its own turn of the event loop. Gives whether the member was an array; rejects on a read error or
 * bad JSON. Small inputs are parsed here at once.
 */
export async function parseListFromStream(
  stream: AsyncIterable<Buffer | string>,
  member: string,
  keepLast: number,
  onBatch: (items: unknown[]) => void,
): Promise<boolean> {
  const head: Buffer[] = [];
  let headBytes = 0;
  let worker: Worker | null = null;
  let outcome: Promise<boolean> | null = null;
  try {
    for await (const raw of stream) {
      const chunk = typeof raw === 'string' ? Buffer.from(raw) : raw;
      if (!worker) {
        head.push(chunk);
        headBytes += chunk.length;
        if (headBytes < WORKER_PARSE_BYTES) continue;
        worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { member, batch: BATCH, keepLast } });
        outcome = collect(worker, onBatch);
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
    const list = parsed !== null && typeof parsed === 'object' ? parsed[member] : undefined;
    if (!Array.isArray(list)) return false;
    onBatch(list.slice(-keepLast));
    return true;
  }
  worker.postMessage({ kind: 'end' });
  return outcome!;
}

function collect(worker: Worker, onBatch: (items: unknown[]) => void): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      fn();
    };
    worker.on('message', (m: WorkerReply) => {
      if (settled) return;
      if (m?.kind === 'batch' && Array.isArray(m.items)) {
        try {
          onBatch(m.items);
        } catch (err) {
          finish(() => reject(err));
          return;
        }
        setImmediate(() => {
          if (!settled) worker.postMessage({ kind: 'next' });
        });
      } else if (m?.kind === 'done') {
        finish(() => resolve(m.found === true));
      } else {
        finish(() => reject(new SyntaxError(typeof m?.message === 'string' ? m.message : 'bad JSON')));
      }
    });
    worker.on('error', (err) => finish(() => reject(err)));
    worker.on('exit', (code) => finish(() => reject(new Error(`JSON worker stopped (${code})`))));
  });
}
