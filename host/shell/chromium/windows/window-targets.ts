// The browser's page targets and which of them are the host's. Every host window is opened as
// a bare popup of the opener (opener-window.ts) at an address carrying a fresh nonce, and is
// known by that nonce when the browser reports it; the session of each page target is the one
// the engine attached as the target appeared (engine/attached-targets.ts). Any other page target is a window a page opened, and goes to the
// stranger refusal (stranger-windows.ts). When the opener is closed from outside, a popup of a
// host window takes its place.
import { randomBytes } from 'node:crypto';
import { messageOf } from '../../../base/errors.ts';
import { withTimeout } from '../../../base/timeout.ts';
import type { Rectangle } from '../../port.ts';
import type { AttachedPage } from '../engine/attached-targets.ts';
import type { Cdp } from '../engine/cdp-session.ts';
import type { ChromiumPage } from '../pages/page.ts';
import type { DisplayWatch } from './display-watch.ts';
import { openBarePopup, putOutOfSight } from './opener-window.ts';
import { StrangerWindows } from './stranger-windows.ts';
import type { ChromiumWindow } from './window.ts';

const NONCE_PREFIX = '#zf-window-';
const WINDOW_OPEN_TIMEOUT_MS = 15_000;

export interface IdentifiedPage {
  session: Cdp;
  targetId: string;
}

export interface WindowTargetsDeps {
  /** What a task list shows for the opener, should it list it. */
  appName: string;
  log(line: string): void;
  browser(): Cdp | null;
  /** The host's windows, open or closing. */
  windows(): readonly ChromiumWindow[];
  focusedWindow(): ChromiumWindow | null;
  /** A quit went through (or close() was called). */
  quitting(): boolean;
  /** The runtime is shutting down or has. */
  stopping(): boolean;
  /** Listens in the opener for the screens changing. */
  displayWatch: DisplayWatch;
}

export class WindowTargets {
  readonly strangers: StrangerWindows;
  private readonly known = new Set<string>();
  private readonly identified = new Map<string, IdentifiedPage>();
  private readonly identifyWaiters = new Map<string, (p: IdentifiedPage) => void>();
  private readonly nonceWaiters = new Map<string, (targetId: string) => void>();
  private readonly pagesByTarget = new Map<string, ChromiumPage<ChromiumWindow>>();
  /** The launch's bare window, kept out of sight as the opener of every host window. */
  private opener: IdentifiedPage | null = null;
  private openerReplacing: Promise<void> | null = null;
  /** The first host window's target, opened while the host readies itself; taken once. */
  private firstWindow: Promise<IdentifiedPage | null> | null = null;
  /** Settles once the opener holds a document popups can be opened from. */
  private openerSettled: Promise<void> = Promise.resolve();

  constructor(private readonly deps: WindowTargetsDeps) {
    this.strangers = new StrangerWindows({
      browser: () => deps.browser(),
      settle: (targetId) => this.known.add(targetId),
      hostOpening: () => this.nonceWaiters.size > 0,
      openerPage: (openerId) =>
        (openerId ? this.pagesByTarget.get(openerId) : undefined) ?? deps.focusedWindow()?.page ?? deps.windows().find((w) => !w.isDestroyed())?.page ?? null,
      log: (line) => deps.log(line),
    });
  }

  /** The launch's first window becomes the opener, out of sight. */
  async adoptOpener(session: Cdp, targetId: string): Promise<void> {
    this.known.add(targetId);
    this.opener = { session, targetId };
    this.identified.set(targetId, this.opener);
    await putOutOfSight(this.deps.browser()!, session, targetId, this.deps.appName).catch((err: unknown) =>
      this.deps.log(`[Shell] the window host windows are opened from could not be put out of sight: ${messageOf(err)}`),
    );
  }

  /** Follows the browser's page targets from now on. */
  listen(browser: Cdp): void {
    browser.on('Target.targetCreated', ({ targetInfo: t }) => this.onTargetSeen(t, true));
    browser.on('Target.targetInfoChanged', ({ targetInfo: t }) => this.onTargetSeen(t, false));
    browser.on('Target.targetDestroyed', ({ targetId }) => this.onTargetDestroyed(targetId));
    browser.on('Target.targetCrashed', ({ targetId, status, errorCode }) => this.pagesByTarget.get(targetId)?.onCrashed(status, errorCode));
    browser.on('Target.targetCrashed', ({ targetId }) => this.deps.displayWatch.lost(targetId));
  }

  /** A page target was attached: it is known by its target, for whoever waits for it. */
  identify(page: AttachedPage): void {
    const entry: IdentifiedPage = { session: page.session, targetId: page.targetId };
    this.identified.set(entry.targetId, entry);
    const waiter = this.identifyWaiters.get(entry.targetId);
    if (waiter) {
      this.identifyWaiters.delete(entry.targetId);
      waiter(entry);
    }
  }

  /** A page target's session ended. */
  unidentify(targetId: string): void {
    this.identified.delete(targetId);
  }

  /**
   * Opens the native window the first host window will take, before the host asks for it:
   * opening one is the slowest step of a window's making. It opens as every other does (a bare
   * popup at a nonce address), and the window it is given to moves it to its own bounds.
   */
  prepareFirstWindow(): Promise<void> {
    if (this.firstWindow || this.deps.stopping()) return Promise.resolve();
    this.firstWindow = this.openTarget(null, { x: 0, y: 0, width: 100, height: 100 }).then(
      (target) => {
        this.known.add(target.targetId);
        return target;
      },
      // The window that would have taken it opens its own.
      () => null,
    );
    return this.firstWindow.then(() => {});
  }

  /** The opener is loading a document of the runtime's: a window opened from it waits for that. */
  whileOpenerLoads(loading: Promise<void>): void {
    this.openerSettled = loading;
  }

  /** The target prepared for the first window, when it is still there. */
  private async takeFirstWindow(): Promise<IdentifiedPage | null> {
    const prepared = this.firstWindow;
    if (!prepared) return null;
    // Taken once, by whichever window asks first; a later one opens its own.
    this.firstWindow = Promise.resolve(null);
    const target = await prepared;
    if (!target || !this.identified.has(target.targetId)) return null;
    return target;
  }

  /** Opens the native window of a host window and attaches it; a window that cannot open is finalized. */
  async materialize(win: ChromiumWindow): Promise<void> {
    try {
      if (win.isDestroyed()) return;
      const target = (await this.takeFirstWindow()) ?? (await this.openTarget(win, win.getBounds()));
      this.known.add(target.targetId);
      this.pagesByTarget.set(target.targetId, win.page);
      if (win.isDestroyed()) {
        await this.deps.browser()?.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
        return;
      }
      await win.attachNative(this.deps.browser()!, target.session, target.targetId);
    } catch (err) {
      if (!this.deps.quitting()) this.deps.log(`[Shell] could not open a window: ${messageOf(err)}`);
      win.finalize();
    }
  }

  /** The window is gone: its targets are no longer looked up. */
  forget(window: ChromiumWindow): void {
    for (const [t, p] of this.pagesByTarget) if (p === window.page) this.pagesByTarget.delete(t);
  }

  /** The host page a frame belongs to, and whether it is that page's main frame. */
  pageOfFrame(frameId: string): { page: ChromiumPage<ChromiumWindow>; isMain: boolean } | null {
    const main = this.pagesByTarget.get(frameId);
    if (main && !main.isDestroyed()) return { page: main, isMain: true };
    for (const p of this.pagesByTarget.values()) {
      if (p.isDestroyed()) continue;
      const kind = p.hasFrame(frameId);
      if (kind) return { page: p, isMain: kind === 'main' };
    }
    return null;
  }

  /** A page session to ask browser-wide things through: a host window's, else the opener's. */
  anyPageSession(): Cdp | null {
    for (const w of this.deps.windows()) if (!w.isDestroyed() && w.page.session) return w.page.session;
    return this.opener?.session ?? null;
  }

  /** The page target of the window the runtime keeps out of sight to open windows from (tests). */
  openerTargetId(): string | null {
    return this.opener?.targetId ?? null;
  }

  private identifiedPage(targetId: string): Promise<IdentifiedPage> {
    const known = this.identified.get(targetId);
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => this.identifyWaiters.set(targetId, resolve));
  }

  /** A new bare window: a popup of the opener, or of a host window while the opener is replaced. */
  private async openTarget(win: ChromiumWindow | null, bounds: Rectangle): Promise<IdentifiedPage> {
    const browser = this.deps.browser();
    if (!browser) throw new Error('the browser is gone');
    const nonce = randomBytes(8).toString('hex');
    const url = `about:blank${NONCE_PREFIX}${nonce}`;
    const targetId = new Promise<string>((resolve) => this.nonceWaiters.set(nonce, resolve));
    let id: string | null = null;
    try {
      // The opener first; a host window when the opener has just gone. A window the host
      // asks for while the opener's document is replaced waits for the new one.
      if (win) await this.openerSettled;
      const sources: Array<IdentifiedPage | null | undefined> = [
        this.opener,
        ...this.deps.windows().filter((w) => w !== win && !w.isDestroyed()).map((w) => (w.page.session ? { session: w.page.session, targetId: w.page.targetId } : null)),
      ];
      let opened = false;
      for (const from of sources) {
        if (!from || opened) continue;
        opened = await openBarePopup(from.session, url, bounds, from.targetId).then(
          () => true,
          () => false,
        );
      }
      if (!opened) {
        this.deps.log("[Shell] no bare window is left to open a window from; this one has the browser's tab strip");
        await browser.send('Target.createTarget', { url, newWindow: true });
      }
      id = await withTimeout(targetId, WINDOW_OPEN_TIMEOUT_MS, 'the browser did not open the window');
      return await withTimeout(this.identifiedPage(id), WINDOW_OPEN_TIMEOUT_MS, 'the new window could not be reached');
    } finally {
      // A window that failed to open must not count as one still opening (the stranger-window
      // check waits while one is), nor keep a waiter for a target that never comes.
      this.nonceWaiters.delete(nonce);
      if (id !== null && !this.identified.has(id)) this.identifyWaiters.delete(id);
    }
  }

  /** The opener was closed (from a task list, say): a popup of a host window takes its place. */
  private replaceOpener(): void {
    if (this.openerReplacing || this.deps.stopping()) return;
    if (!this.deps.windows().some((w) => !w.isDestroyed() && w.page.session)) return;
    this.openerReplacing = (async () => {
      try {
        const next = await this.openTarget(null, { x: 0, y: 0, width: 100, height: 100 });
        this.known.add(next.targetId);
        if (this.deps.stopping()) return;
        this.opener = next;
        await putOutOfSight(this.deps.browser()!, next.session, next.targetId, this.deps.appName);
        await this.deps.displayWatch
          .attach(this.deps.browser()!, next.session, next.targetId)
          .catch((err: unknown) => this.deps.log(`[Shell] display changes are polled for: ${messageOf(err)}`));
      } catch (err) {
        if (!this.deps.quitting()) this.deps.log(`[Shell] the window host windows are opened from could not be replaced: ${messageOf(err)}`);
      } finally {
        this.openerReplacing = null;
      }
    })();
  }

  private onTargetSeen(t: any, created: boolean): void {
    if (t.type !== 'page') return;
    const url: string = t.url ?? '';
    const at = url.indexOf(NONCE_PREFIX);
    if (at >= 0) {
      const nonce = url.slice(at + NONCE_PREFIX.length);
      const waiter = this.nonceWaiters.get(nonce);
      if (waiter) {
        this.nonceWaiters.delete(nonce);
        this.strangers.forget(t.targetId);
        this.known.add(t.targetId);
        waiter(t.targetId);
        return;
      }
    }
    if (this.known.has(t.targetId)) return;
    this.strangers.seen(t, url, created);
  }

  private onTargetDestroyed(targetId: string): void {
    this.strangers.forget(targetId);
    this.deps.displayWatch.lost(targetId);
    if (this.opener?.targetId === targetId) {
      this.opener = null;
      this.replaceOpener();
    }
    this.pagesByTarget.get(targetId)?.window.finalize();
  }
}
