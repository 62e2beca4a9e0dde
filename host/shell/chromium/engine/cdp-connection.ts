// The DevTools connection over the browser's pipe: NUL-terminated JSON messages, one flat
// session per attached target (`sessionId` on each message), every session a `Cdp`. This is the
// bridge's hot path, so a message costs one JSON.parse and two map lookups (its session, then
// its call or its event's listeners), and nothing is validated past what routing needs.
//
// What the pipe brings is outside input: a frame that is not JSON, is too large, or names no
// known session is logged and dropped, never thrown. A browser's error reply rejects the call
// with the browser's own message. When the pipe closes (the browser exited or crashed), every
// pending call is rejected and the connection's close listeners are told once, with the reason.

/** The largest frame taken: a bridge message may be up to 192 Mi characters, escaped once more. */
export const MAX_FRAME_BYTES = 256 * 1024 * 1024;

/** How many sessions that detached are remembered, so their late messages drop silently. */
const DETACHED_MEMORY = 64;

/** The pipe's two ends as the connection uses them (a child's fds 3 and 4, or a test's fakes). */
export interface PipeEnds {
  /** Where the browser's messages arrive. */
  readonly input: NodeJS.EventEmitter;
  /** Where the host's messages go. */
  readonly output: { write(chunk: string): unknown };
}

type Listener = (params: any) => void;

interface PendingCall {
  resolve(result: any): void;
  reject(err: Error): void;
  session: CdpSession;
}

/** One flat session: the browser's own (sessionId '') or an attached target's. */
export class CdpSession {
  private readonly listeners = new Map<string, Listener[]>();
  private detachedWhy: string | null = null;

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string,
    /** The target the session is attached to; '' for the browser's own session. */
    readonly targetId: string,
    readonly targetType: string,
  ) {}

  get detached(): boolean {
    return this.detachedWhy !== null;
  }

  send(method: string, params?: object): Promise<any> {
    if (this.detachedWhy !== null) return Promise.reject(new Error(this.detachedWhy));
    return this.connection.call(this, method, params);
  }

  on(event: string, listener: Listener): this {
    const list = this.listeners.get(event);
    if (list) list.push(listener);
    else this.listeners.set(event, [listener]);
    return this;
  }

  off(event: string, listener: Listener): this {
    const list = this.listeners.get(event);
    if (!list) return this;
    const i = list.indexOf(listener);
    if (i >= 0) {
      // A copy, so that an emit under way goes on over the list it started with.
      const next = list.slice();
      next.splice(i, 1);
      if (next.length) this.listeners.set(event, next);
      else this.listeners.delete(event);
    }
    return this;
  }

  /** Called by the connection for each event of this session. */
  emit(event: string, params: any): void {
    const list = this.listeners.get(event);
    if (!list) return;
    for (let i = 0; i < list.length; i++) {
      try {
        list[i]!(params);
      } catch (err) {
        this.connection.log(`[Shell] a DevTools listener for ${event} failed: ${(err as Error)?.stack ?? String(err)}`);
      }
    }
  }

  /** The target went away or the pipe closed: calls from now on are refused with `why`. */
  markDetached(why: string): void {
    if (this.detachedWhy === null) this.detachedWhy = why;
  }
}

export class CdpConnection {
  /** The browser's own session, on which targets are found and attached. */
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, PendingCall>();
  private readonly recentlyDetached: string[] = [];
  private readonly closeListeners: Array<(why: string) => void> = [];
  private nextId = 1;
  private closedWhy: string | null = null;
  /** The part of a frame received so far, and its length. */
  private partial: Buffer[] = [];
  private partialBytes = 0;
  /** A frame past the size limit is being skipped up to its end. */
  private skipping = false;

  constructor(
    private readonly pipe: PipeEnds,
    readonly log: (line: string) => void,
    private readonly maxFrameBytes = MAX_FRAME_BYTES,
  ) {
    this.browser = new CdpSession(this, '', '', 'browser');
    this.sessions.set('', this.browser);
    pipe.input.on('data', this.onData);
    pipe.input.on('end', () => this.close('the browser closed its DevTools pipe'));
    pipe.input.on('close', () => this.close('the browser closed its DevTools pipe'));
    pipe.input.on('error', (err: Error) => this.close(`the DevTools pipe failed: ${err.message}`));
  }

  get closed(): boolean {
    return this.closedWhy !== null;
  }

  /** The session of an attached target, once the browser has reported it. */
  session(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  /** Told once, when the pipe closes or close() is called. */
  onClose(listener: (why: string) => void): void {
    if (this.closedWhy !== null) listener(this.closedWhy);
    else this.closeListeners.push(listener);
  }

  call(session: CdpSession, method: string, params: object | undefined): Promise<any> {
    if (this.closedWhy !== null) return Promise.reject(new Error(this.closedWhy));
    const id = this.nextId++;
    const message = session.sessionId
      ? params === undefined
        ? { id, method, sessionId: session.sessionId }
        : { id, method, params, sessionId: session.sessionId }
      : params === undefined
        ? { id, method }
        : { id, method, params };
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, session });
      try {
        this.pipe.output.write(`${text}\0`);
      } catch (err) {
        this.pending.delete(id);
        reject(new Error(`the DevTools pipe failed: ${(err as Error)?.message ?? String(err)}`));
      }
    });
  }

  /** Ends the connection: pending calls are rejected with `why`, close listeners told. */
  close(why: string): void {
    if (this.closedWhy !== null) return;
    this.closedWhy = why;
    this.partial = [];
    this.partialBytes = 0;
    for (const s of this.sessions.values()) s.markDetached(why);
    const calls = [...this.pending.values()];
    this.pending.clear();
    const err = new Error(why);
    for (const c of calls) c.reject(err);
    for (const l of this.closeListeners.splice(0)) {
      try {
        l(why);
      } catch (e) {
        this.log(`[Shell] a listener for the browser's end failed: ${(e as Error)?.stack ?? String(e)}`);
      }
    }
  }

  /** The pipe's listener itself (a bound field: one call less for every chunk). */
  private readonly onData = (chunk: Buffer): void => {
    if (this.closedWhy !== null) return;
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      if (this.skipping) {
        this.skipping = false;
      } else if (this.partialBytes + (end - start) > this.maxFrameBytes) {
        this.dropOversized(this.partialBytes + (end - start));
      } else if (this.partialBytes === 0) {
        this.frame(chunk.toString('utf8', start, end));
      } else {
        this.partial.push(chunk.subarray(start, end));
        const whole = Buffer.concat(this.partial, this.partialBytes + (end - start));
        this.partial = [];
        this.partialBytes = 0;
        this.frame(whole.toString('utf8'));
      }
      start = end + 1;
      if (this.closedWhy !== null) return;
    }
    if (start >= chunk.length || this.skipping) return;
    const rest = chunk.length - start;
    if (this.partialBytes + rest > this.maxFrameBytes) {
      this.dropOversized(this.partialBytes + rest);
      this.skipping = true;
      return;
    }
    // A chunk is handed over for good, so a view of it can be kept.
    this.partial.push(start === 0 ? chunk : chunk.subarray(start));
    this.partialBytes += rest;
  };

  private dropOversized(bytes: number): void {
    this.partial = [];
    this.partialBytes = 0;
    this.log(`[Shell] dropped a DevTools message of more than ${this.maxFrameBytes} bytes (${bytes} so far)`);
  }

  private frame(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      this.log(`[Shell] dropped a DevTools message that is not JSON (${text.length} characters)`);
      return;
    }
    if (msg === null || typeof msg !== 'object') {
      this.log('[Shell] dropped a DevTools message that is not an object');
      return;
    }
    const id = msg.id;
    if (id !== undefined) {
      const call = this.pending.get(id);
      if (!call) {
        this.log(`[Shell] dropped a DevTools reply to no call (${String(id).slice(0, 20)})`);
        return;
      }
      this.pending.delete(id);
      const error = msg.error;
      if (error !== undefined) call.reject(new Error(typeof error?.message === 'string' ? error.message : 'the browser refused the call'));
      else call.resolve(msg.result);
      return;
    }
    const method = msg.method;
    if (typeof method !== 'string') {
      this.log('[Shell] dropped a DevTools message with neither id nor method');
      return;
    }
    const sessionId = msg.sessionId ?? '';
    const session = this.sessions.get(sessionId);
    if (!session) {
      if (!this.recentlyDetached.includes(sessionId)) this.log(`[Shell] dropped a DevTools event for an unknown session: ${method}`);
      return;
    }
    const params = msg.params;
    if (method === 'Target.attachedToTarget') this.attached(params);
    else if (method === 'Target.detachedFromTarget') this.detached(params);
    session.emit(method, params);
  }

  private attached(params: any): void {
    const sessionId = params?.sessionId;
    const info = params?.targetInfo;
    if (typeof sessionId !== 'string' || !sessionId || this.sessions.has(sessionId)) return;
    this.sessions.set(sessionId, new CdpSession(this, sessionId, typeof info?.targetId === 'string' ? info.targetId : '', typeof info?.type === 'string' ? info.type : ''));
  }

  private detached(params: any): void {
    const sessionId = params?.sessionId;
    if (typeof sessionId !== 'string' || !sessionId) return;
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    this.recentlyDetached.push(sessionId);
    if (this.recentlyDetached.length > DETACHED_MEMORY) this.recentlyDetached.shift();
    const why = 'the target was closed';
    session.markDetached(why);
    const err = new Error(why);
    for (const [id, call] of this.pending) {
      if (call.session !== session) continue;
      this.pending.delete(id);
      call.reject(err);
    }
  }
}
