// The browser's page targets and which of them are the host's. The launch's own window, bare
// and already on its way up when the runtime connects, becomes the first host window. Every
// other host window is opened as a bare popup of the opener (opener-window.ts), a window the
// runtime opens out of sight beside the first one, at an address carrying a fresh nonce, and is
// known by that nonce when the browser reports it; the session of each page target is the one
// the engine attached as the target appeared (engine/attached-targets.ts). Any other page
// target is a window a page opened, and goes to the stranger refusal (stranger-windows.ts).
// When the opener is closed from outside, a popup of a host window takes its place.
import { randomBytes } from 'node:crypto';
import { messageOf } from '../../../base/errors.ts';
import { withTimeout } from '../../../base/timeout.ts';
import type { Rectangle } from '../../port.ts';
import type { AttachedPage } from '../engine/attached-targets.ts';
import { LAUNCH_PAGE_URL } from '../engine/browser-launch.ts';
import type { Cdp } from '../engine/cdp-session.ts';
import type { ChromiumPage } from '../pages/page.ts';
import type { DisplayWatch } from './display-watch.ts';
import { openBarePopup, putOutOfSight } from './opener-window.ts';
import { StrangerWindows } from './stranger-windows.ts';
import type { ChromiumWindow } from './window.ts';

const NONCE_PREFIX = '#zf-window-';
/** Where the opener opens, before it is put out of sight. */
const OPENER_START_BOUNDS: Rectangle = { x: 0, y: 0, width: 100, height: 100 };
/** How long after the runtime is ready the opener opens at the latest. */
const OPENER_LATEST_MS = 1000;
const WINDOW_OPEN_TIMEOUT_MS = 15_000;

/**
 * Settles once the launch window has loaded its own first document. The browser may still be
 * loading it when the runtime connects (on a busy machine), and what the runtime does to the
 * blank document before it (the marker title a window is found by, say) would go with it; a
 * document committed but not yet parsed has no head to hold a title either.
 */
async function launchDocument(session: Cdp, timeoutMs = WINDOW_OPEN_TIMEOUT_MS): Promise<void> {
  let seen!: () => void;
  const loaded = new Promise<void>((resolve) => (seen = resolve));
  let committed = false;
  const onNavigated = ({ frame }: { frame?: { parentId?: string; url?: string } }) => {
    if (!frame?.parentId) committed = frame?.url === LAUNCH_PAGE_URL;
  };
  const onLoad = () => {
    if (committed) seen();
  };
  session.on('Page.frameNavigated', onNavigated);
  session.on('Page.loadEventFired', onLoad);
  try {
    await session.send('Page.enable');
    const { frameTree } = await session.send('Page.getFrameTree');
    if (frameTree?.frame?.url === LAUNCH_PAGE_URL) {
      committed = true;
      const state = await session.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true });
      if (state?.result?.value === 'complete') return;
    }
    await withTimeout(loaded, timeoutMs, 'the browser did not load it');
  } finally {
    session.off?.('Page.frameNavigated', onNavigated);
    session.off?.('Page.loadEventFired', onLoad);
  }
}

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
  /** Whether windows are followed in the window system by a title their first document is given. */
  followsNativeWindows(): boolean;
}

export class WindowTargets {
  readonly strangers: StrangerWindows;
  private readonly known = new Set<string>();
  private readonly identified = new Map<string, IdentifiedPage>();
  private readonly identifyWaiters = new Map<string, (p: IdentifiedPage) => void>();
  private readonly nonceWaiters = new Map<string, (targetId: string) => void>();
  private readonly pagesByTarget = new Map<string, ChromiumPage<ChromiumWindow>>();
  /** The bare window kept out of sight as the opener of every host window after the first. */
  private opener: IdentifiedPage | null = null;
  private openerReplacing: Promise<void> | null = null;
  /** The launch's own window, until the first host window takes it, and its own first document. */
  private launchWindow: IdentifiedPage | null = null;
  private launchDocument: { shown: Promise<void>; isShown: boolean } = { shown: Promise.resolve(), isShown: true };
  /** Settles once the opener is open and holds a document popups can be opened from. */
  private openerSettled: Promise<void> = Promise.resolve();
  /** Opens the opener once the window that took the launch window is far enough (or gone). */
  private onLaunchWindowSettled: (() => void) | null = null;
  private openerAfter: 'first-load-sent' | 'first-load-done' = 'first-load-sent';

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

  /**
   * The launch's own window goes to the first host window that asks for it: it is already up
   * and bare, so the first window shows without waiting for one to open.
   */
  adoptLaunchWindow(session: Cdp, targetId: string): void {
    this.known.add(targetId);
    this.launchWindow = { session, targetId };
    this.identified.set(targetId, this.launchWindow);
    // Only a window followed by its title needs the document that title is given in; any
    // other takes the launch window at once, and its first load replaces the empty page,
    // loaded or not. The window that takes it waits; the host readies itself meanwhile.
    if (!this.deps.followsNativeWindows()) return;
    const doc = {
      shown: launchDocument(session).catch((err: unknown) => this.deps.log(`[Shell] the launch window's first document was not seen: ${messageOf(err)}`)),
      isShown: false,
    };
    void doc.shown.then(() => (doc.isShown = true));
    this.launchDocument = doc;
  }

  /**
   * Opens the opener, out of sight, and has `prepare` (the display watch's page) load in it.
   * Opening a window is the browser's heaviest step after its start and slows the page loading
   * beside it, so it waits for the first host window (or for `latestMs`, should no window take
   * the launch window): on a desktop until that window's first load is on its way, so that
   * the opener shows, and takes the focus, before the page does (the focus goes back to the
   * window once it is out of sight); headless, where no one sees it, until that load is done.
   * Windows opened meanwhile open from a host window; those opened while it opens wait for it.
   */
  openOpenerSoon(prepare: (opener: IdentifiedPage) => Promise<void>, after: 'first-load-sent' | 'first-load-done', latestMs = OPENER_LATEST_MS): void {
    this.openerAfter = after;
    let opened = false;
    const open = () => {
      if (opened) return;
      opened = true;
      clearTimeout(timer);
      this.openOpener(prepare);
    };
    const timer = setTimeout(open, latestMs);
    timer.unref();
    this.onLaunchWindowSettled = open;
  }

  private openOpener(prepare: (opener: IdentifiedPage) => Promise<void>): void {
    if (this.opener || this.openerReplacing || this.deps.stopping()) return;
    const from = [this.launchWindow, ...this.hostWindowPages(null)];
    this.openerSettled = (async () => {
      try {
        const opener = await this.openTarget(null, OPENER_START_BOUNDS, from);
        if (this.deps.stopping()) return;
        this.opener = opener;
        await putOutOfSight(this.deps.browser()!, opener.session, opener.targetId, this.deps.appName).catch((err: unknown) =>
          this.deps.log(`[Shell] the window host windows are opened from could not be put out of sight: ${messageOf(err)}`),
        );
        // Opening it took the focus from the window the user sees.
        const focused = this.deps.focusedWindow();
        if (focused && focused.isVisible()) focused.page.session?.send('Page.bringToFront').catch(() => {});
        await prepare(opener);
      } catch (err) {
        if (!this.deps.quitting()) this.deps.log(`[Shell] the window host windows are opened from could not be opened: ${messageOf(err)}`);
      }
    })();
  }

  /** The pages of the host's windows other than `except`, to open a window from. */
  private hostWindowPages(except: ChromiumWindow | null): Array<IdentifiedPage | null> {
    return this.deps
      .windows()
      .filter((w) => w !== except && !w.isDestroyed())
      .map((w) => (w.page.session ? { session: w.page.session, targetId: w.page.targetId } : null));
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

  /** The launch window, while it is there and no host window has taken it; taken once. */
  private takeLaunchWindow(): IdentifiedPage | null {
    const launch = this.launchWindow;
    this.launchWindow = null;
    return launch && this.identified.has(launch.targetId) ? launch : null;
  }

  /**
   * Opens the native window of a host window and attaches it; a window that cannot open is
   * finalized. The launch window, when it is still free, is attached at once: its set-up calls
   * are on their way before this returns.
   */
  materialize(win: ChromiumWindow): Promise<void> {
    if (win.isDestroyed()) return Promise.resolve();
    const launch = this.takeLaunchWindow();
    if (!launch) return this.attachTo(win, this.openTarget(win, win.getBounds()));
    this.whenFirstSettled(win);
    const doc = this.launchDocument;
    return this.attachTo(win, doc.isShown ? launch : doc.shown.then(() => launch), LAUNCH_PAGE_URL);
  }

  /** The window that took the launch window is as far as the opener waits for, or gone. */
  private whenFirstSettled(win: ChromiumWindow): void {
    const offs: Array<() => void> = [];
    const settled = () => {
      for (const off of offs.splice(0)) off();
      this.onLaunchWindowSettled?.();
    };
    if (this.openerAfter === 'first-load-sent') {
      win.page.onNavigationSent = settled;
      offs.push(() => (win.page.onNavigationSent = null));
    } else {
      offs.push(win.page.on('did-finish-load', settled), win.page.on('did-fail-load', settled));
    }
    offs.push(win.on('closed', settled));
  }

  private async attachTo(win: ChromiumWindow, opening: IdentifiedPage | Promise<IdentifiedPage>, startUrl?: string): Promise<void> {
    try {
      const target = 'then' in opening ? await opening : opening;
      this.known.add(target.targetId);
      this.pagesByTarget.set(target.targetId, win.page);
      if (win.isDestroyed()) {
        await this.deps.browser()?.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
        return;
      }
      await win.attachNative(this.deps.browser()!, target.session, target.targetId, startUrl);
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

  /** The window the runtime keeps out of sight to open windows from (tests). */
  openerPage(): IdentifiedPage | null {
    return this.opener;
  }

  private identifiedPage(targetId: string): Promise<IdentifiedPage> {
    const known = this.identified.get(targetId);
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => this.identifyWaiters.set(targetId, resolve));
  }

  /**
   * A new bare window: a popup of the opener, or of a host window while the opener is
   * replaced; `from`, when given, are the pages to open it from instead.
   */
  private async openTarget(win: ChromiumWindow | null, bounds: Rectangle, from?: Array<IdentifiedPage | null>): Promise<IdentifiedPage> {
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
      const sources: Array<IdentifiedPage | null | undefined> = from ?? [this.opener, ...this.hostWindowPages(win)];
      let opened = false;
      for (const source of sources) {
        if (!source || opened) continue;
        opened = await openBarePopup(source.session, url, bounds, source.targetId).then(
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
