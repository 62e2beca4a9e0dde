// The LAN transport's one UDP socket and the routing of what it hears. The socket is bound to
// the reply port, where the lamps answer, on first use; every datagram to a lamp leaves from
// it — the per-LED channel's too — once the network's check of its destination passed.
// Nothing is sent before the socket exists or after close.
//
// Replies are JSON objects with a `msg` object; anything else is dropped. They are kept in
// one bounded buffer in arrival order, with their sender's address, until an operation
// clears it: discovery and the probe read every scan reply in it, a state read takes the
// newest status reply from the one lamp it asked. A reply is matched to a lamp only by the
// address it came from, never by what it says.
import { contain } from '../../common/outside-input.ts';
import { isRecord } from '../../../base/records.ts';
import { cleanLampText } from '../common/lights-text.ts';
import type { LampLog } from '../common/safe-log.ts';
import type { LanNetwork, LanRemoteInfo, LanSocket } from './lan-network.ts';

const REPLY_BUFFER_MAX = 200;

export interface BufferedReply {
  address: string;
  msg: { cmd?: unknown; data?: unknown; [k: string]: unknown };
}

export class LanReplySocket {
  private socket: LanSocket | null = null;
  private bound = false;
  private binding: Promise<void> | null = null;
  private abortBinding: (() => void) | null = null;
  private closing = false;
  private buffer: BufferedReply[] = [];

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

  /** The buffered replies, oldest first. */
  replies(): readonly BufferedReply[] {
    return this.buffer;
  }

  clearReplies(): void {
    this.buffer = [];
  }

  /** The data of the newest buffered `cmd` reply that came from `address`, or null. */
  latestReplyData(address: string, cmd: string): Record<string, unknown> | null {
    for (let i = this.buffer.length - 1; i >= 0; i--) {
      const r = this.buffer[i]!;
      if (r.address === address && r.msg.cmd === cmd && isRecord(r.msg.data)) return r.msg.data;
    }
    return null;
  }

  close(): void {
    this.closing = true;
    const sock = this.socket;
    this.socket = null;
    this.bound = false;
    this.binding = null;
    this.buffer = [];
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
    let parsed: unknown;
    try {
      parsed = JSON.parse(buf.toString('utf8'));
    } catch {
      return;
    }
    if (!isRecord(parsed) || !isRecord(parsed.msg)) return;
    this.buffer.push({ address: rinfo.address, msg: parsed.msg });
    if (this.buffer.length > REPLY_BUFFER_MAX) this.buffer.shift();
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
