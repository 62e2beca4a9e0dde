// One process of the closed-loop load (see load.ts): its share of the connections, each with
// one request in flight at a time, paths picked at random. It says "ready" once every
// connection has had one answer, starts timing when told, stops sending at the deadline and
// hands back each request's latency in milliseconds with how busy its own loop was. It runs
// under the same egress guard as the bench, and connects to 127.0.0.1 only.
import net from 'node:net';
import { performance } from 'node:perf_hooks';

export interface LoadWorkerArgs {
  port: number;
  paths: string[];
  connections: number;
  seed: number;
}

export interface LoadWorkerReport {
  /** Latencies in ms, Float64 in base64. */
  latencies: string;
  count: number;
  elapsed: number;
  busy: number;
  error: string | null;
}

function run(args: LoadWorkerArgs): void {
  let seed = args.seed >>> 0 || 1;
  const random = () => {
    seed ^= seed << 13;
    seed >>>= 0;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    seed >>>= 0;
    return seed;
  };
  const requests = args.paths.map((p) => Buffer.from(`GET ${p} HTTP/1.1\r\nHost: 127.0.0.1:${args.port}\r\n\r\n`, 'latin1'));
  let latencies = new Float64Array(1 << 16);
  let count = 0;
  let recording = false;
  let deadline = Infinity;
  let started = 0;
  let warm = 0;
  let stopped = 0;
  let over = false;
  let eluStart = performance.eventLoopUtilization();
  const sockets: net.Socket[] = [];
  const senders: Array<() => void> = [];

  const finish = (error: string | null) => {
    if (over) return;
    over = true;
    const busy = performance.eventLoopUtilization(eluStart).utilization;
    for (const s of sockets) s.destroy();
    const report: LoadWorkerReport = {
      latencies: Buffer.from(latencies.buffer, 0, count * 8).toString('base64'),
      count,
      elapsed: (performance.now() - started) / 1000,
      busy,
      error,
    };
    process.send!(report, () => process.exit(0));
  };

  setTimeout(() => {
    if (!recording) finish('not every connection had its first answer within 10 s');
  }, 10_000).unref();

  for (let i = 0; i < args.connections; i++) {
    const socket = net.connect({ port: args.port, host: '127.0.0.1', noDelay: true });
    sockets.push(socket);
    let sentAt = 0;
    let head: Buffer | null = null;
    let need = -1;
    let have = 0;
    const send = () => {
      sentAt = performance.now();
      socket.write(requests[random() % requests.length]!);
    };
    senders.push(send);
    const answered = () => {
      const now = performance.now();
      if (!recording) {
        if (++warm === args.connections) process.send!({ ready: true });
        return;
      }
      if (now > deadline) {
        if (++stopped === args.connections) finish(null);
        return;
      }
      if (count === latencies.length) {
        const grown = new Float64Array(latencies.length * 2);
        grown.set(latencies);
        latencies = grown;
      }
      latencies[count++] = now - sentAt;
      send();
    };
    socket.on('connect', send);
    socket.on('data', (chunk: Buffer) => {
      if (need < 0) {
        head = head ? Buffer.concat([head, chunk]) : chunk;
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        const text = head.toString('latin1', 0, end).toLowerCase();
        if (!text.startsWith('http/1.1 200 ')) return finish(`status: ${text.slice(0, 40)}`);
        const at = text.indexOf('\r\ncontent-length:');
        if (at < 0) return finish('an answer without a length');
        need = end + 4 + parseInt(text.slice(at + 17), 10);
        have = head.length;
        head = null;
      } else have += chunk.length;
      if (have < need) return;
      if (have > need) return finish('more bytes than the answer announced');
      need = -1;
      have = 0;
      answered();
    });
    socket.on('error', (err) => finish(err.message));
    socket.on('close', () => finish('connection closed by the server'));
  }

  process.on('message', (m: { seconds?: number }) => {
    if (typeof m.seconds !== 'number') return;
    eluStart = performance.eventLoopUtilization();
    started = performance.now();
    deadline = started + m.seconds * 1000;
    recording = true;
    // wrk's own timeout: a server that stops answering fails the run rather than hanging it
    setTimeout(() => finish('answers stopped coming'), m.seconds * 1000 + 10_000).unref();
    for (const send of senders) send();
  });
}

process.once('message', (m: LoadWorkerArgs) => run(m));
