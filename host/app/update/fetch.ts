// Fetching the feed and the tarball. Only https leaves the machine; plain http is accepted
// only for a loopback address named by the test override of the feed. Redirects are followed
// a few times under the same rule. A body longer than expected, a stall, a cut-off connection
// or a fetch still running at its overall deadline (a peer that drips a byte now and then
// never trips the idle limit) fails the fetch.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { deferredCaOptions } from '../../base/deferred-ca.mjs';
import type { TimeoutTimers } from '../../base/timeout.ts';

export class FetchFailed extends Error {}

const MAX_REDIRECTS = 3;

export interface UrlRule {
  /** Plain http to 127.0.0.0/8, ::1 or localhost (the test override only). */
  allowLoopbackHttp: boolean;
}

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The URL when the rule admits it; otherwise a clear refusal. */
export function checkUpdateUrl(raw: string | URL, rule: UrlRule): URL {
  let url: URL;
  try {
    url = new URL(String(raw));
  } catch {
    throw new FetchFailed(`not an update address: ${String(raw)}`);
  }
  if (url.username || url.password) throw new FetchFailed('an update address may not carry credentials');
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && rule.allowLoopbackHttp && isLoopbackHost(url.hostname)) return url;
  throw new FetchFailed(`update addresses must use https: ${url.origin}`);
}

export interface FetchOptions {
  rule: UrlRule;
  /** Longest quiet spell on the connection before it is given up. */
  idleTimeoutMs: number;
  /** The timers the overall deadlines run on (the client's clock). */
  timers: TimeoutTimers;
}

/** Longest a feed fetch may take, redirects, headers and body together; a feed is a few hundred bytes. */
export const FEED_DEADLINE_MS = 15_000;

/**
 * Longest a download may take: five minutes, and a second for every 128 KiB the feed signed
 * (a floor of 1 Mbit/s), so a real build's 48 MB tarball has about 11 minutes.
 */
export function downloadDeadlineMs(size: number): number {
  return 5 * 60_000 + Math.ceil(size / (128 * 1024)) * 1000;
}

/**
 * One fetch's overall deadline: when it passes, whatever is in flight (the request, then the
 * response) is destroyed with `message`, and every later failure of that fetch reports it.
 */
class Deadline {
  failure: FetchFailed | null = null;
  private current: { destroy(err?: Error): unknown } | null = null;
  private readonly timer: unknown;
  constructor(
    ms: number,
    message: string,
    private readonly timers: TimeoutTimers,
  ) {
    this.timer = timers.setTimeout(() => {
      this.failure = new FetchFailed(message);
      this.current?.destroy(this.failure);
    }, ms);
  }
  watch(stream: { destroy(err?: Error): unknown }): void {
    this.current = stream;
    if (this.failure) stream.destroy(this.failure);
  }
  /** The deadline's failure when it passed, else `err`. */
  explain(err: Error): Error {
    return this.failure ?? err;
  }
  end(): void {
    this.timers.clearTimeout(this.timer);
    this.current = null;
  }
}

function open(url: URL, options: FetchOptions, deadline: Deadline, redirects = 0): Promise<{ res: http.IncomingMessage; url: URL }> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const get = secure ? https.get : http.get;
    const trust = secure ? deferredCaOptions() : {};
    const req = get(url, { headers: { 'user-agent': 'Zentrofane+ updater', 'accept-encoding': 'identity' }, agent: false, ...trust }, (res) => {
      deadline.watch(res);
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        if (redirects >= MAX_REDIRECTS) return reject(new FetchFailed(`too many redirects fetching ${url.href}`));
        let next: URL;
        try {
          next = checkUpdateUrl(new URL(res.headers.location, url), options.rule);
        } catch (err) {
          return reject(err);
        }
        return open(next, options, deadline, redirects + 1).then(resolve, reject);
      }
      if (status !== 200) {
        res.resume();
        return reject(new FetchFailed(`HTTP ${status} fetching ${url.href}`));
      }
      resolve({ res, url });
    });
    deadline.watch(req);
    req.setTimeout(options.idleTimeoutMs, () => req.destroy(new FetchFailed(`no answer from ${url.origin}`)));
    req.on('error', (err) => reject(deadline.explain(err instanceof FetchFailed ? err : new FetchFailed(`${url.href}: ${err.message}`))));
  });
}

/** Reads a small body (the feed) into text, refusing more than `maxBytes`. */
export async function fetchText(url: URL, maxBytes: number, options: FetchOptions): Promise<string> {
  const deadline = new Deadline(FEED_DEADLINE_MS, `the feed took longer than ${FEED_DEADLINE_MS / 1000} s: ${url.href}`, options.timers);
  try {
    const { res } = await open(url, options, deadline);
    return await new Promise<string>((resolve, reject) => {
      const fail = (err: Error) => reject(deadline.explain(err));
      const chunks: Buffer[] = [];
      let n = 0;
      res.setTimeout(options.idleTimeoutMs, () => res.destroy(new FetchFailed(`the feed stalled: ${url.href}`)));
      res.on('data', (c: Buffer) => {
        n += c.length;
        if (n > maxBytes) res.destroy(new FetchFailed(`the feed is larger than ${maxBytes} bytes`));
        else chunks.push(c);
      });
      res.on('end', () => (res.complete ? resolve(Buffer.concat(chunks).toString('utf8')) : fail(new FetchFailed('the feed was cut off'))));
      res.on('error', (err) => fail(err instanceof FetchFailed ? err : new FetchFailed(`the feed was cut off: ${err.message}`)));
      res.on('aborted', () => fail(new FetchFailed('the feed was cut off')));
    });
  } finally {
    deadline.end();
  }
}

export interface DownloadResult {
  size: number;
  /** Base64 SHA-512 of what was written. */
  sha512: string;
}

/**
 * Streams a body into `file`, hashing as it goes. More bytes than `expectedSize` end the
 * download at once; `onBytes` hears the running count.
 */
export async function downloadFile(
  url: URL,
  file: string,
  expectedSize: number,
  options: FetchOptions,
  onBytes: (received: number) => void,
): Promise<DownloadResult> {
  const ms = downloadDeadlineMs(expectedSize);
  const deadline = new Deadline(ms, `the download took longer than ${Math.round(ms / 1000)} s`, options.timers);
  let res: http.IncomingMessage;
  try {
    ({ res } = await open(url, options, deadline));
  } catch (err) {
    deadline.end();
    throw err;
  }
  const hash = createHash('sha512');
  const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
  let received = 0;
  return new Promise<DownloadResult>((resolve, reject) => {
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      res.destroy();
      out.destroy();
      reject(deadline.explain(err instanceof FetchFailed ? err : new FetchFailed(`the download failed: ${err.message}`)));
    };
    res.setTimeout(options.idleTimeoutMs, () => fail(new FetchFailed('the download stalled')));
    res.on('data', (c: Buffer) => {
      received += c.length;
      if (received > expectedSize) return fail(new FetchFailed(`the download is larger than the signed size ${expectedSize}`));
      hash.update(c);
      if (!out.write(c)) {
        res.pause();
        out.once('drain', () => res.resume());
      }
      onBytes(received);
    });
    res.on('aborted', () => fail(new FetchFailed(`the download was cut off after ${received} bytes`)));
    res.on('error', (err) => fail(new FetchFailed(`the download was cut off after ${received} bytes: ${err.message}`)));
    out.on('error', fail);
    res.on('end', () => {
      if (settled) return;
      if (!res.complete) return fail(new FetchFailed(`the download was cut off after ${received} bytes`));
      out.end(() => {
        if (settled) return;
        settled = true;
        resolve({ size: received, sha512: hash.digest('base64') });
      });
    });
  }).finally(() => deadline.end());
}
