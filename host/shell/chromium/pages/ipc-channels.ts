// The port's message channels in this runtime: the handlers and listeners the host registers;
// a request's reply envelope, as wire text or, when large and a reply carrier can take it, as
// UTF-8 pieces the page fetches from the loopback server; one-way delivery; and the replies
// of the synchronous channels a document is prepared with. A handler's failure reaches the
// page as its message alone, and a listener's failure is logged and stops no other listener.
import { messageOf } from '../../../base/errors.ts';
import type { EncodedReply, Frame, Ipc, IpcHandler, IpcListener, IpcMessageEvent, Page, ReplyCarrier, ReplySink } from '../../port.ts';
import { LARGE_REPLY_MIN_CHARS, REPLY_REQUEST_WAIT_MS } from './page-messages.ts';
import { encodeReplySliced } from './reply-pieces.ts';
import { encode } from './value-codec.ts';

function servedOrigin(frameUrl: string): string | null {
  try {
    const origin = new URL(frameUrl).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export class ChromiumIpc implements Ipc {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, IpcListener[]>();
  private readonly syncListeners = new Map<string, IpcListener[]>();
  private carrier: ReplyCarrier | null = null;

  constructor(private readonly log: (line: string) => void) {}

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: IpcListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  onSync(channel: string, listener: IpcListener): void {
    this.syncListeners.set(channel, [...(this.syncListeners.get(channel) ?? []), listener]);
  }
  channels(): string[] {
    return [...this.handlers.keys(), ...this.listeners.keys(), ...this.syncListeners.keys()];
  }

  setReplyCarrier(carrier: ReplyCarrier | null): void {
    this.carrier = carrier;
  }
  get hasCarrier(): boolean {
    return this.carrier !== null;
  }
  /**
   * Where a document at `frameUrl` can fetch `reply` once, or null to send it on the channel;
   * under `name` when the page asked for it by that name as it called.
   */
  offerReply(frameUrl: string, reply: string | EncodedReply, name?: string): string | null {
    const origin = this.carrier ? servedOrigin(frameUrl) : null;
    if (!this.carrier || origin === null) return null;
    try {
      return this.carrier.offer(origin, reply, name);
    } catch {
      return null;
    }
  }
  /** Settles once the document at `frameUrl` asked for the reply under `name`, or `withinMs` passed. */
  replyRequested(frameUrl: string, name: string, withinMs: number): Promise<void> | null {
    const origin = this.carrier?.requested ? servedOrigin(frameUrl) : null;
    if (!this.carrier?.requested || origin === null) return null;
    try {
      return this.carrier.requested(origin, name, withinMs);
    } catch {
      return null;
    }
  }
  /** The request the document at `frameUrl` made for the reply under `name`, if it waits already. */
  waitingReply(frameUrl: string, name: string): ReplySink | null {
    const origin = this.carrier?.waiting ? servedOrigin(frameUrl) : null;
    if (!this.carrier?.waiting || origin === null) return null;
    try {
      return this.carrier.waiting(origin, name);
    } catch {
      return null;
    }
  }

  /** Calls the channel's handler; resolves the reply envelope as wire text, or when large as its UTF-8. */
  async invoke(event: { sender: Page; senderFrame: Frame | null }, channel: string, args: unknown[], replyName?: string): Promise<string | EncodedReply> {
    const handler = this.handlers.get(channel);
    if (!handler) {
      return encode({ ok: false, m: `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'` });
    }
    const frameUrl = event.senderFrame?.url;
    // Asked for as the page called: the request is a moment behind, and the handler and the
    // check of its value run meanwhile.
    const asked = replyName !== undefined && frameUrl !== undefined ? this.replyRequested(frameUrl, replyName, REPLY_REQUEST_WAIT_MS) : null;
    let value: unknown;
    try {
      value = await handler(event, ...args);
    } catch (err) {
      return encode({ ok: false, m: messageOf(err) });
    }
    try {
      // Only a carrier can take a reply as bytes; without one every reply is wire text. A page
      // that asked for the reply by name as it called is waited for once the reply proves
      // large, and then takes the bytes while the rest is still being encoded.
      const waiting = replyName !== undefined && frameUrl !== undefined ? () => this.waitingReply(frameUrl, replyName) : undefined;
      return await encodeReplySliced({ ok: true, v: value }, this.hasCarrier ? LARGE_REPLY_MIN_CHARS : Infinity, waiting, asked);
    } catch (err) {
      return encode({ ok: false, m: messageOf(err) });
    }
  }

  /** A one-way message, to each of the channel's listeners in turn. */
  deliver(event: IpcMessageEvent, channel: string, args: unknown[]): void {
    for (const l of this.listeners.get(channel) ?? []) {
      try {
        l(event, ...args);
      } catch (err) {
        this.log(`[Shell] listener for ${channel} failed: ${messageOf(err)}`);
      }
    }
  }

  /** Every synchronous channel's reply for a document being prepared, as wire text. */
  answerSync(base: IpcMessageEvent): Record<string, string> {
    const replies: Record<string, string> = {};
    for (const [channel, list] of this.syncListeners) {
      const event: IpcMessageEvent = { sender: base.sender, senderFrame: base.senderFrame, sync: true };
      for (const l of list) {
        try {
          l(event);
        } catch (err) {
          this.log(`[Shell] listener for ${channel} failed: ${messageOf(err)}`);
        }
      }
      if (event.returnValue === undefined) continue;
      try {
        replies[channel] = encode(event.returnValue);
      } catch {
        // A reply that cannot cross counts as none.
      }
    }
    return replies;
  }
}
