// The browser's targets as the runtime attaches to them: every new target is attached as it
// is made, paused (`waitForDebuggerOnStart`) until what the runtime gives every page is on,
// then let run. A page gets the focus emulation the runtime's pages have always had (every
// window's document reads as focused, headless or not), and its JavaScript dialogs answered
// at once (a beforeunload prompt accepted, any other dismissed): nothing on a page may wait for
// a click that no one can give in a headless run, and the host shows its own dialogs. Any other
// kind of target (a worker, a service worker) is let run and left alone.
import type { CdpConnection, CdpSession } from './cdp-connection.ts';

export interface AttachedPage {
  session: CdpSession;
  targetId: string;
  /** The target's address as the browser reported it on attaching (often still blank). */
  url: string;
}

export class AttachedTargets {
  private readonly pages = new Map<string, AttachedPage>();
  private readonly pageListeners: Array<(page: AttachedPage) => void> = [];
  private readonly goneListeners: Array<(targetId: string) => void> = [];
  private readonly firstPageWaiters: Array<(page: AttachedPage) => void> = [];

  constructor(
    private readonly connection: CdpConnection,
    private readonly log: (line: string) => void,
  ) {
    const browser = connection.browser;
    browser.on('Target.attachedToTarget', (e) => this.onAttached(e));
    browser.on('Target.detachedFromTarget', (e) => this.onDetached(e));
  }

  /** Starts attaching every target there is and every one made from now on. */
  enable(): Promise<void> {
    return this.connection.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  /** The pages attached now. */
  list(): AttachedPage[] {
    return [...this.pages.values()];
  }

  byTarget(targetId: string): AttachedPage | undefined {
    return this.pages.get(targetId);
  }

  /** Told of each page attached from now on. */
  onPage(listener: (page: AttachedPage) => void): void {
    this.pageListeners.push(listener);
  }

  /** Told of each page whose session ended (its target closed). */
  onPageGone(listener: (targetId: string) => void): void {
    this.goneListeners.push(listener);
  }

  /** The first page there is (the launch's own window). */
  firstPage(): Promise<AttachedPage> {
    const first = this.pages.values().next();
    if (!first.done) return Promise.resolve(first.value);
    return new Promise((resolve) => this.firstPageWaiters.push(resolve));
  }

  private onAttached(e: any): void {
    const sessionId = e?.sessionId;
    const info = e?.targetInfo;
    const session = typeof sessionId === 'string' ? this.connection.session(sessionId) : undefined;
    if (!session || typeof info?.targetId !== 'string') return;
    if (info.type !== 'page') {
      // Let it run; the runtime has nothing to give it.
      session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      this.connection.browser.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    session.on('Page.javascriptDialogOpening', (d) => {
      session.send('Page.handleJavaScriptDialog', { accept: d?.type === 'beforeunload' }).catch(() => {});
    });
    // In the order sent: the page runs only once its focus emulation is on.
    session.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
    session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    const page: AttachedPage = { session, targetId: info.targetId, url: typeof info.url === 'string' ? info.url : '' };
    this.pages.set(page.targetId, page);
    for (const w of this.firstPageWaiters.splice(0)) w(page);
    for (const l of this.pageListeners) {
      try {
        l(page);
      } catch (err) {
        this.log(`[Shell] a listener for a new page failed: ${(err as Error)?.stack ?? String(err)}`);
      }
    }
  }

  private onDetached(e: any): void {
    const sessionId = e?.sessionId;
    for (const [targetId, page] of this.pages) {
      if (page.session.sessionId !== sessionId) continue;
      this.pages.delete(targetId);
      for (const l of this.goneListeners) l(targetId);
      return;
    }
  }
}
