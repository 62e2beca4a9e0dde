// The binding every document of a host page calls the host through, and the calls that answer
// it. A message's size is checked on its raw text, against its channel's limit, before any
// decoding; what is too large is refused (a request with an error reply). Then by its kind:
// a request ('i') runs the channel's handler and gets its reply, on the channel or, when large,
// as an address the page fetches it from; a display-media request ('m'); a one-way message
// ('s'); a key through the page's hooks ('k'); a sign the window may move or resize ('w'); the
// document's focus ('f'). A call that names its reply (the page asks the server for it as it
// calls) runs at once like any other; its reply waits for that request only once it proves
// large (ipc-channels.ts).
import { messageOf } from '../../../base/errors.ts';
import type { EncodedReply, Frame, InputEvent } from '../../port.ts';
import type { DisplayMediaReply } from '../capture/display-media.ts';
import type { Cdp } from '../engine/cdp-session.ts';
import { DEFAULT_CHANNEL_MAX_CHARS, SMALLEST_CHANNEL_MAX_CHARS, channelMaxChars, peekMessageHead } from './payload-limits.ts';
import { textOfPieces } from './reply-pieces.ts';
import { decode, encode, mayHoldTags } from './value-codec.ts';

/**
 * Up to this length, wire text without tags is written into the dispatch call as the value
 * itself rather than as a string the page parses again; longer text parses faster as JSON.
 */
const INLINE_VALUE_MAX_CHARS = 16 * 1024;

/** The call that hands the page a reply or an event: `kind`, its id or channel, the wire text. */
export function dispatchCall(dispatchName: string, kind: 'r' | 'e', key: number | string, text: string): string {
  const head = `${dispatchName}('${kind}', ${typeof key === 'number' ? key : JSON.stringify(key)}, `;
  // JSON is an expression too, save a "__proto__" key, which a literal turns into a prototype.
  if (text.length <= INLINE_VALUE_MAX_CHARS && !mayHoldTags(text) && !text.includes('"__proto__"')) return `${head}${text}, 1)`;
  return `${head}${JSON.stringify(text)})`;
}

/**
 * Replies longer than this are fetched by the page from the loopback server when it can: a
 * string literal of megabytes costs the page several times what fetching and parsing it does.
 */
export const LARGE_REPLY_MIN_CHARS = 256 * 1024;
/** A name the page picks for a large reply, as unguessable as the host's own. */
const REPLY_NAME_RE = /^[0-9a-f]{64}$/;
/** How long a large reply waits for the page's request for it: it is usually a millisecond behind. */
export const REPLY_REQUEST_WAIT_MS = 10;

const WINDOW_DRAG_KEYS = new Set(['Alt', 'Meta', 'OS', 'Super']);

export type BindingCall = { name: string; payload: string; executionContextId: number };

/** What the binding needs of its page, and where the page sends each kind of message on. */
export interface BindingPeer {
  readonly bindingName: string;
  readonly dispatchName: string;
  log(line: string): void;
  /** The page is gone: nothing it sends is taken any more. */
  gone(): boolean;
  session(): Cdp | null;
  /** The frame of a main-world execution context, or null. */
  frameOfContext(contextId: number): Frame | null;
  readonly mainFrame: Frame;
  invoke(frame: Frame, channel: string, args: unknown[], replyName?: string): Promise<string | EncodedReply>;
  /** A URL the document at `frameUrl` can fetch a large reply from once, or null. */
  offerReply(frameUrl: string, reply: string | EncodedReply, name?: string): string | null;
  displayMedia(frame: Frame): Promise<DisplayMediaReply>;
  deliver(frame: Frame, channel: string, args: unknown[]): void;
  keyInput(input: InputEvent, held: boolean): void;
  /** A move, resize or state change of the window may be under way. */
  expectChange(): void;
  focusChanged(focused: boolean): void;
}

export class PageMessages {
  constructor(private readonly peer: BindingPeer) {}

  /**
   * A call of the binding, by any document of the page: the session's listener itself (a bound
   * field, one call less on the path every message takes).
   */
  readonly onBinding = (e: BindingCall): void => {
    if (e.name !== this.peer.bindingName || this.peer.gone()) return;
    this.take(e);
  };

  /** Evaluates `expression` in the context the message came from, while the page lives. */
  private answer(contextId: number, expression: string): void {
    const s = this.peer.session();
    if (!s || this.peer.gone()) return;
    s.send('Runtime.evaluate', { expression, contextId, silent: true }).catch(() => {});
  }

  private refuseOversized(head: ReturnType<typeof peekMessageHead>, length: number, contextId: number): void {
    this.peer.log(`[Security] Blocked oversized IPC message: ${head?.channel ?? 'unknown'} (${length} characters)`);
    const s = this.peer.session();
    if (head?.kind !== 'i' || head.id === null || !s) return;
    const envelope = encode({ ok: false, m: 'Bridge payload too large' });
    s.send('Runtime.evaluate', { expression: dispatchCall(this.peer.dispatchName, 'r', head.id, envelope), contextId, silent: true }).catch(() => {});
  }

  /**
   * A reply on the channel, or, when large, the URL the page fetches it from instead (none
   * when the page's own request already took it).
   */
  private replyCall(id: number, envelope: string | EncodedReply, frame: Frame, replyName: string | undefined): string {
    const dispatch = this.peer.dispatchName;
    if (typeof envelope !== 'string' && envelope.sent) return `${dispatch}('f', ${id}, "")`;
    if (typeof envelope !== 'string' || envelope.length > LARGE_REPLY_MIN_CHARS) {
      const url = this.peer.offerReply(frame.url, envelope, replyName);
      if (url !== null) return `${dispatch}('f', ${id}, ${JSON.stringify(url)})`;
    }
    return dispatchCall(dispatch, 'r', id, typeof envelope === 'string' ? envelope : textOfPieces(envelope));
  }

  /** One message, whatever it holds: nothing a page sends may end the host. */
  private take(e: BindingCall): void {
    try {
      this.takeMessage(e);
    } catch (err) {
      this.peer.log(`[Security] Dropped a bridge message the host could not read: ${messageOf(err)}`);
    }
  }

  private takeMessage(e: BindingCall): void {
    const peer = this.peer;
    if (peer.gone()) return;
    const frame = peer.frameOfContext(e.executionContextId);
    if (!frame) return;
    if (typeof e.payload !== 'string') return;
    // Each channel's size limit is checked on the raw text, before any decoding or work.
    if (e.payload.length > SMALLEST_CHANNEL_MAX_CHARS) {
      const head = peekMessageHead(e.payload);
      if (e.payload.length > (head ? channelMaxChars(head.channel) : DEFAULT_CHANNEL_MAX_CHARS)) {
        this.refuseOversized(head, e.payload.length, e.executionContextId);
        return;
      }
    }
    let msg: any;
    try {
      msg = decode(e.payload);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    // Parsed just now and held by nothing else: the array is handed on as it is.
    const args: unknown[] = Array.isArray(msg.a) ? msg.a : [];
    const isMain = frame === peer.mainFrame;
    switch (msg.t) {
      case 'i': {
        if (typeof msg.c !== 'string' || !Number.isSafeInteger(msg.id)) return;
        const id = msg.id as number;
        const replyName = typeof msg.n === 'string' && REPLY_NAME_RE.test(msg.n) ? (msg.n as string) : undefined;
        // A page that named the reply as it called asks for it a moment later: the handler runs
        // at once, and the reply, once it proves large, waits briefly for that request.
        void peer.invoke(frame, msg.c, args, replyName).then((envelope) => {
          if (peer.gone()) return;
          this.answer(e.executionContextId, this.replyCall(id, envelope, frame, replyName));
        });
        return;
      }
      case 'm': {
        if (!Number.isSafeInteger(msg.id)) return;
        const id = msg.id as number;
        void peer.displayMedia(frame).then((reply) => {
          if (!peer.session() || peer.gone()) return;
          this.answer(e.executionContextId, dispatchCall(peer.dispatchName, 'r', id, encode({ ok: true, v: reply })));
        });
        return;
      }
      case 's':
        if (typeof msg.c !== 'string') return;
        peer.deliver(frame, msg.c, args);
        return;
      case 'k': {
        const k = msg.k ?? {};
        if (k.type !== 'keyDown' && k.type !== 'keyUp') return;
        const input: InputEvent = {
          type: k.type,
          key: typeof k.key === 'string' ? k.key : '',
          code: typeof k.code === 'string' ? k.code : '',
          shift: k.shift === true,
          control: k.control === true,
          alt: k.alt === true,
          meta: k.meta === true,
          isAutoRepeat: k.isAutoRepeat === true,
        };
        // Window managers move and resize windows with a modifier held and the pointer dragged.
        if (isMain && WINDOW_DRAG_KEYS.has(input.key)) peer.expectChange();
        peer.keyInput(input, msg.h === true);
        return;
      }
      case 'w':
        // The pointer went down in or left the document, or the viewport or visibility changed.
        if (isMain) peer.expectChange();
        return;
      case 'f':
        if (isMain) peer.focusChanged(msg.v === true);
        return;
      default:
        return;
    }
  }
}
