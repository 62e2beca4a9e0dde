// The LAN transport's one UDP socket and the routing of what it hears. The socket is bound to
// the reply port, where the lamps answer, on first use; every datagram to a lamp leaves from
// it — the per-LED channel's too — once the network's check of its destination passed.
// Nothing is sent before the socket exists or after close.
//
// Replies are JSON objects with a `msg` object; anything else is dropped, and so is a datagram
// larger than any lamp's answer; what was dropped while operations listened is said in one
// line once the last of them has read (a flood makes one line, not one per datagram). A reply is kept only for an operation that is listening for
// it: each operation opens its own watch for one command from the senders it asked (or, for
// discovery, from any sender), just before it sends, and closes it when it has read. A watch
// keeps the newest accepted reply per sender, so several lamps can be read at once without one
// read taking or clearing another's answer, and a watch of many lamps keeps every lamp that
// answered: memory is one reply per sender and watch, and a watch open to any sender stops
// taking new senders at a bound far above any room (the lamps already heard stay). A reply is
// matched to a lamp only by the address it came from, never by what it says.
import { contain } from '../../common/outside-input.ts';
import { isRecord } from '../../../base/records.ts';
import { cleanLampText } from '../common/lights-text.ts';
import type { LampLog } from '../common/safe-log.ts';
import type { LanNetwork, LanRemoteInfo, LanSocket } from './lan-network.ts';

/** Larger than any lamp's answer; a bigger datagram is dropped unread. */
export const REPLY_MAX_BYTES = 8192;
/** The senders one watch open to any sender keeps: four swept /24s' worth of lamps. */
export const WATCH_SENDERS_MAX = 1024;

export interface ReplyWatchOptions {
  /** The senders listened to; absent: every sender. */
  from?: Iterable<string>;
  /** A further test of one reply's data and sender; a reply it refuses is not kept. */
  accept?: (data: Record<string, unknown>, address: string) => boolean;
}

/**
 * One operation's replies of one command: the newest accepted `data` per sender, from the
 * moment the watch was opened until it is closed, in the order the senders first answered.
 */
export class ReplyWatch {
  private readonly newest = new Map<string, Record<string, unknown>>();
  private readonly from: ReadonlySet<string> | null;
  private readonly accept: ((data: Record<string, unknown>, address: string) => boolean) | null;
  private full = false;
  private closed = false;

  constructor(
    readonly cmd: string,
    options: ReplyWatchOptions,
    private readonly owner: { drop(w: ReplyWatch): void; log: LampLog },
  ) {
    this.from = options.from ? new Set(options.from) : null;
    this.accept = options.accept ?? null;
  }

  /** The newest reply data from one sender, or null. */
  latest(address: string): Record<string, unknown> | null {
    return this.newest.get(address) ?? null;
  }

  /** Every sender's newest reply, in first-answered order; the watch forgets them and listens on. */
  take(): Array<[address: string, data: Record<string, unknown>]> {
    const out = [...this.newest];
    this.newest.clear();
    return out;
  }

  /** Stops listening and forgets what it kept. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.newest.clear();
    this.owner.drop(this);
  }

  /** @internal One reply as the socket heard it. */
  offer(address: string, cmd: unknown, data: unknown): void {
    if (this.closed || cmd !== this.cmd || !isRecord(data)) return;
    if (this.from && !this.from.has(address)) return;
    if (this.accept && !this.accept(data, address)) return;
    if (!this.newest.has(address) && this.from === null && this.newest.size >= WATCH_SENDERS_MAX) {
      if (!this.full) this.owner.log(`replies from more than ${WATCH_SENDERS_MAX} senders: later senders ignored`);
      this.full = true;
      return;
    }
    this.newest.set(address, data);
  }
}

export class LanReplySocket {
  private socket: LanSocket | null = null;
  private bound = false;
  private binding: Promise<void> | null = null;
  private abortBinding: (() => void) | null = null;
  private closing = false;
  private readonly watches = new Set<ReplyWatch>();
  /** Unreadable datagrams heard while watches listened, and the first one's sender and fault. */
  private unreadable: { count: number; first: string } | null = null;

  constructor(
    private readonly net: LanNetwork,
    private readonly log: LampLog,
  ) {}

  get isClosed(): boolean {
    return this.closing;
  }

  /** A socket is open (bound or binding) and the transport is not closed. */
  get canSend(): boolean {
    return !this.closing && this.socket !== null;
  }

  /** Opens and binds the socket once; false after close. Fails when the bind fails. */
  async ensure(): Promise<boolean> {
    if (this.closing) return false;
    if (this.bound) return true;
    if (!this.binding) this.binding = this.bind();
    try {
      await this.binding;
    } catch (err) {
      this.binding = null;
      throw err;
    }
    return !this.closing;
  }

  /** Sends one datagram; gives whether it was handed to the socket. */
  send(ip: string, port: number, message: unknown): boolean {
    return this.deliver(ip, port, message, false);
  }

  /** `send` of a message that is JSON text already. */
  sendText(ip: string, port: number, text: string): boolean {
    return this.deliver(ip, port, text, true);
  }

  /** Picks the interface the next multicast leaves on; throws when the socket refuses it. */
  setMulticastInterface(address: string): void {
    this.socket?.setMulticastInterface(address);
  }

  /**
   * Starts keeping the replies of `cmd` for one operation (see `ReplyWatch`). Open it before
   * sending what it waits for, and close it once read: nothing heard while no watch listens
   * is kept.
   */
  watch(cmd: string, options: ReplyWatchOptions = {}): ReplyWatch {
    const w = new ReplyWatch(cmd, options, { drop: (x) => this.unwatch(x), log: this.log });
    if (!this.closing) this.watches.add(w);
    return w;
  }

  private unwatch(w: ReplyWatch): void {
    this.watches.delete(w);
    if (this.watches.size > 0 || !this.unreadable) return;
    const { count, first } = this.unreadable;
    this.unreadable = null;
    this.log(`dropped ${count} unreadable repl${count === 1 ? 'y' : 'ies'} (the first ${first})`);
  }

  private dropUnreadable(rinfo: LanRemoteInfo, fault: string): void {
    if (this.unreadable) this.unreadable.count++;
    else this.unreadable = { count: 1, first: `from ${cleanLampText(String(rinfo.address), 64)}: ${fault}` };
  }

  close(): void {
    this.closing = true;
    const sock = this.socket;
    this.socket = null;
    this.bound = false;
    this.binding = null;
    for (const w of [...this.watches]) w.close();
    // an operation still waiting for the bind finishes as a closed transport
    this.abortBinding?.();
    this.abortBinding = null;
    if (sock) {
      try {
        sock.close();
      } catch {
        // already closed
      }
    }
  }

  private deliver(ip: string, port: number, message: unknown, isText: boolean): boolean {
    const sock = this.socket;
    if (!sock || this.closing) return false;
    if (!this.net.allowTarget(ip)) {
      this.log(`send refused ${cleanLampText(ip, 64)}: not an allowed IPv4 address`);
      return false;
    }
    let buf: Buffer;
    try {
      buf = Buffer.from(isText ? (message as string) : JSON.stringify(message), 'utf8');
      sock.send(buf, port, ip, (err) => {
        if (err) this.log(`send failed ${ip}: ${err.message}`);
      });
    } catch (err) {
      this.log(`send failed ${ip}: ${(err as Error)?.message ?? String(err)}`);
    }
    return true;
  }

  private onMessage(buf: Buffer, rinfo: LanRemoteInfo): void {
    if (this.watches.size === 0) return;
    if (buf.length > REPLY_MAX_BYTES) return this.dropUnreadable(rinfo, `${buf.length} bytes, larger than any lamp's answer`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(buf.toString('utf8'));
    } catch {
      return this.dropUnreadable(rinfo, 'not JSON');
    }
    if (!isRecord(parsed) || !isRecord(parsed.msg)) return this.dropUnreadable(rinfo, 'no msg object');
    const { cmd, data } = parsed.msg;
    for (const w of this.watches) w.offer(rinfo.address, cmd, data);
  }

  private bind(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let sock: LanSocket;
      try {
        sock = this.net.createSocket();
      } catch (err) {
        reject(err);
        return;
      }
      this.socket = sock;
      let settled = false;
      this.abortBinding = () => {
        if (settled) return;
        settled = true;
        resolve();
      };
      sock.on('message', contain(this.log, 'reply', (m: Buffer, r: LanRemoteInfo) => {
        if (this.socket === sock) this.onMessage(m, r);
      }));
      sock.on('error', (err) => {
        this.log(`socket error: ${err?.message ?? String(err)}`);
        if (settled) return;
        settled = true;
        if (this.socket === sock) this.socket = null;
        try {
          sock.close();
        } catch {
          // never bound
        }
        reject(err);
      });
      try {
        sock.bind({ port: this.net.replyPort, address: this.net.bindAddress }, () => {
          if (settled) return;
          settled = true;
          if (this.socket === sock && !this.closing) this.bound = true;
          resolve();
        });
      } catch (err) {
        if (settled) return;
        settled = true;
        if (this.socket === sock) this.socket = null;
        reject(err);
      }
    });
  }
}
