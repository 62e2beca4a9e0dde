// Windows a page opened. This runtime never keeps one: once its address is known (or it has
// kept none for a moment) it is closed, and the opening page's window-open handler decides
// what happens to the address, told which frame asked and whether with a user gesture. A
// window of the host being opened at the same time may be the one reporting its address
// late, so a silent stranger waits as long as one is under way.
import { messageOf } from '../../../base/errors.ts';
import type { Frame, WindowOpenHandler } from '../../port.ts';
import type { Cdp } from '../engine/cdp-session.ts';

const STRANGER_URL_WAIT_MS = 700;

/** What the refusal needs of the page that opened a window. */
export interface WindowOpener {
  readonly windowOpenHandler: WindowOpenHandler | null;
  readonly mainFrame: Frame;
  hasFrame(frameId: string): 'main' | 'sub' | null;
  frameById(frameId: string): Frame | undefined;
  takeWindowOpenGesture(url: string): boolean;
}

export interface StrangerDeps {
  browser(): Cdp | null;
  /** The target is the runtime's business from now on, no stranger to be judged again. */
  settle(targetId: string): void;
  /** Whether a window of the host is being opened now. */
  hostOpening(): boolean;
  /** The page that opened a window: its opener when that is a host page, else the focused or first window's. */
  openerPage(openerId: string | undefined): WindowOpener | null;
  log(line: string): void;
}

interface Stranger {
  openerId?: string;
  openerFrameId?: string;
  url: string;
  timer: NodeJS.Timeout;
}

export class StrangerWindows {
  private readonly pending = new Map<string, Stranger>();

  constructor(private readonly deps: StrangerDeps) {}

  has(targetId: string): boolean {
    return this.pending.has(targetId);
  }

  /** A page target that is not the host's was made or changed its address. */
  seen(t: { targetId: string; openerId?: string; openerFrameId?: string }, url: string, created: boolean): void {
    const pending = this.pending.get(t.targetId);
    if (!pending) {
      if (!created) return;
      const stranger: Stranger = {
        openerId: t.openerId,
        openerFrameId: t.openerFrameId,
        url,
        timer: setTimeout(() => this.timedOut(t.targetId), STRANGER_URL_WAIT_MS),
      };
      stranger.timer.unref();
      this.pending.set(t.targetId, stranger);
      return;
    }
    if (url && url !== 'about:blank') this.refuse(t.targetId, url);
    else if (url) pending.url = url;
  }

  /** The target is gone, or turned out to be the host's own. */
  forget(targetId: string): void {
    const s = this.pending.get(targetId);
    if (!s) return;
    clearTimeout(s.timer);
    this.pending.delete(targetId);
  }

  private timedOut(targetId: string): void {
    const s = this.pending.get(targetId);
    if (!s) return;
    if (this.deps.hostOpening()) {
      // A window of the host is being opened; this may be it, reporting its address late.
      s.timer = setTimeout(() => this.timedOut(targetId), STRANGER_URL_WAIT_MS);
      s.timer.unref();
      return;
    }
    this.refuse(targetId, s.url || 'about:blank');
  }

  /** Closes the window and hands its address to the opening page's window-open handler. */
  refuse(targetId: string, url: string): void {
    const s = this.pending.get(targetId);
    if (!s) return;
    clearTimeout(s.timer);
    this.pending.delete(targetId);
    this.deps.settle(targetId);
    this.deps.browser()?.send('Target.closeTarget', { targetId }).catch(() => {});
    const opener = this.deps.openerPage(s.openerId);
    const handler = opener?.windowOpenHandler;
    if (!opener || !handler) {
      this.deps.log(`[Shell] closed a window a page opened: ${url}`);
      return;
    }
    try {
      const frameId = s.openerFrameId ?? s.openerId;
      const kind = frameId ? opener.hasFrame(frameId) : null;
      const frame = kind === 'main' ? opener.mainFrame : kind === 'sub' && frameId ? (opener.frameById(frameId) ?? null) : null;
      const verdict = handler({ url, frameName: '', disposition: 'new-window', userGesture: opener.takeWindowOpenGesture(url), frame });
      if (verdict?.action === 'allow') this.deps.log(`[Shell] pages cannot open windows of their own in this runtime; closed: ${url}`);
    } catch (err) {
      this.deps.log(`[Shell] window-open handler failed: ${messageOf(err)}`);
    }
  }
}
