// The bridge bench's peer: the same Chromium binary with the same switches, on the same
// DevTools pipe (fds 3 and 4, NUL-terminated JSON), driven by the least a client can do and
// still carry a page's messages: one page session, `Runtime.addBinding`, replies with
// `Runtime.evaluate`. Written here on purpose and sharing nothing with the host's own
// connection, so nothing the host's layer costs is hidden in the peer too.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export interface RawBinding {
  name: string;
  payload: string;
  executionContextId: number;
}

export class RawPipePeer {
  private readonly child: ChildProcess;
  private readonly out: Writable;
  private nextId = 1;
  private readonly calls = new Map<number, { resolve(v: any): void; reject(e: Error): void }>();
  private buffered: Buffer[] = [];
  private sessionId = '';
  /** Each call of a binding in the page, as the browser reports it. */
  onBinding: (e: RawBinding) => void = () => {};

  constructor(executable: string, args: string[]) {
    this.child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true });
    this.out = this.child.stdio[3] as Writable;
    (this.child.stdio[4] as Readable).on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
        const piece = chunk.subarray(start, end);
        const text = this.buffered.length ? Buffer.concat([...this.buffered, piece]).toString() : piece.toString();
        this.buffered = [];
        start = end + 1;
        const msg = JSON.parse(text);
        if (msg.id !== undefined) {
          const call = this.calls.get(msg.id);
          this.calls.delete(msg.id);
          if (msg.error) call?.reject(new Error(msg.error.message));
          else call?.resolve(msg.result);
        } else if (msg.method === 'Runtime.bindingCalled') {
          this.onBinding(msg.params);
        }
      }
      if (start < chunk.length) this.buffered.push(chunk.subarray(start));
    });
  }

  get pid(): number {
    return this.child.pid!;
  }

  send(method: string, params: object = {}, toPage = true): Promise<any> {
    const id = this.nextId++;
    const msg = toPage && this.sessionId ? { id, method, params, sessionId: this.sessionId } : { id, method, params };
    this.out.write(`${JSON.stringify(msg)}\0`);
    return new Promise((resolve, reject) => this.calls.set(id, { resolve, reject }));
  }

  /** Attaches to the launch's window and loads `url` in it. */
  async open(url: string): Promise<void> {
    let page: { targetId: string } | undefined;
    for (let i = 0; i < 200 && !page; i++) {
      const { targetInfos } = await this.send('Target.getTargets', {}, false);
      page = targetInfos.find((t: { type: string }) => t.type === 'page');
      if (!page) await new Promise((r) => setTimeout(r, 25));
    }
    if (!page) throw new Error('the raw browser opened no page');
    const { sessionId } = await this.send('Target.attachToTarget', { targetId: page.targetId, flatten: true }, false);
    this.sessionId = sessionId;
    await this.send('Page.enable');
    await this.send('Runtime.enable');
    const loaded = new Promise<void>((resolve) => {
      const poll = async () => {
        const r = await this.send('Runtime.evaluate', { expression: 'document.readyState === "complete" && location.href', returnByValue: true });
        if (r.result?.value === url) resolve();
        else setTimeout(poll, 20);
      };
      setTimeout(poll, 20);
    });
    await this.send('Page.navigate', { url });
    await loaded;
  }

  /** A script's value in the page. */
  async evaluate(expression: string): Promise<any> {
    const r = await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result?.value;
  }

  async close(): Promise<void> {
    const exited = new Promise((r) => this.child.once('exit', r));
    this.send('Browser.close', {}, false).catch(() => {});
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    try {
      process.kill(-this.child.pid!, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
}
