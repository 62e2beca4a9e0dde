// What the runtime's windows and pages need of the runtime that owns them: a narrow interface
// so page.ts and window.ts do not import the shell itself.
import type { EncodedReply, IpcMessageEvent, Platform, InputEvent, PermissionDetails } from '../../port.ts';
import type { ChromiumPage } from '../pages/page.ts';
import type { ChromiumWindow } from '../windows/window.ts';
import { messageOf } from '../../../base/errors.ts';
export { messageOf };

/** A DevTools session, typed loosely: the runtime uses domains the typings do not all list. */
export interface Cdp {
  send(method: string, params?: object): Promise<any>;
  on(event: string, listener: (params: any) => void): unknown;
  off?(event: string, listener: (params: any) => void): unknown;
}

export interface RuntimeCore {
  readonly platform: Platform;
  readonly log: (line: string) => void;
  readonly bindingName: string;
  readonly dispatchName: string;
  /**
   * Calls a request handler; resolves the reply envelope as wire text, or when large as its
   * UTF-8. `replyName`: the name the page asked for a large reply under, as it called.
   */
  invoke(
    event: { sender: ChromiumPage; senderFrame: import('../../port.ts').Frame | null },
    channel: string,
    args: unknown[],
    replyName?: string,
  ): Promise<string | EncodedReply>;
  /** Delivers a one-way message to the channel's listeners. */
  deliver(event: IpcMessageEvent, channel: string, args: unknown[]): void;
  /** Every synchronous channel's reply for a document being prepared, as wire text. */
  answerSyncChannels(event: IpcMessageEvent): Record<string, string>;
  /** The application menu's accelerators, in the page runtime's form. */
  acceleratorList(): unknown[];
  /** The key went through the page's hooks; fires the menu accelerator when it was held. */
  keyInput(page: ChromiumPage, input: InputEvent, held: boolean): void;
  focusChanged(window: ChromiumWindow, focused: boolean): void;
  /** Applies the host's permission decisions to an origin before its document loads. */
  preparePermissions(page: ChromiumPage, url: string, details: PermissionDetails): Promise<void>;
  /** A page's display-media request, answered through the host's handler. */
  displayMedia(page: ChromiumPage, frame: import('../../port.ts').Frame): Promise<import('../capture/display-media.ts').DisplayMediaReply>;
  /** Storage clearing deferred to the first load of each origin. */
  prepareOriginStorage(origin: string, session: Cdp): Promise<void>;
  /** A URL the document at `frameUrl` can fetch a large reply from once, or null. */
  offerReply(frameUrl: string, reply: string | EncodedReply, name?: string): string | null;
  /** Settles once the document at `frameUrl` asked for the reply under `name`, or `withinMs` passed; null if it need not wait. */
  replyRequested(frameUrl: string, name: string, withinMs: number): Promise<void> | null;
  /** The page has its DevTools session; what the runtime adds to every page goes on now. */
  pageAttached?(page: ChromiumPage, session: Cdp): Promise<void>;
}

/** A URL without its fragment, as the network layer sees it. */
export function withoutHash(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}
