// One application window: a browser window holding one page target. Creation returns at once;
// every native step waits in a queue until the window exists. State getters answer from a
// cache: what the host set is cached at once, and a poll of the window's bounds and state
// (the engine reports no move, resize or state events) catches what the user or the window
// manager changed. The poll runs closely only while a change is likely — after the host
// changed the window, after the page saw the pointer go down or leave it, a resize, a
// visibility or focus change, a modifier key a window manager drags with — and otherwise
// only now and then, for moves nothing in the page can see. The cache and the changes the host
// makes are the shared window state (window-state.ts); this module sends them on to the
// browser window and folds in what the poll reads. The frame's size (`chrome`) is the outer
// size minus the page's viewport, as last measured (0 × 0 in app windows).
import { messageOf } from '../../../base/errors.ts';
import type { HostWindow, Rectangle, WindowOptions } from '../../port.ts';
import { emitBoundsChange, sizeDiffers, WindowState, type NativeState } from '../../window-state.ts';
import type { Cdp } from '../engine/cdp-session.ts';
import { ChromiumPage, type PageHost, type PageOwner } from '../pages/page.ts';

let nextWindowId = 1;

/** What a window needs of the runtime that owns it, beside what its page needs. */
export interface WindowHost extends PageHost<ChromiumWindow> {
  primaryWorkArea(): Rectangle;
  /** Another window of the host took focus (the runtime keeps one focused window). */
  windowFocused(window: ChromiumWindow, focused: boolean): void;
  windowFinalized(window: ChromiumWindow): void;
  /** The poll's period while a move or resize is likely. */
  readonly pollMs: number;
  /** The poll's period otherwise. */
  readonly idlePollMs: number;
  /** This window's idle poll is due: the other windows' idle polls come along. */
  idlePollDue?(window: ChromiumWindow): void;
  /** Where the window system's own windows are followed, when they can be (x11-windows.ts). */
  nativeWatch?(): NativeWindowWatch | null;
}

/** Follows a native window, found by its title, until the window system destroys it. */
export interface NativeWindowWatch {
  follow(marker: string, onGone: () => void): Promise<boolean>;
  forget(onGone: () => void): void;
}

/** How long a window the window system destroyed gets to close the ordinary way first. */
export const NATIVE_GONE_GRACE_MS = 500;

/** How long the close poll goes on after the last sign of a likely change. */
export const ACTIVE_POLL_SPAN_MS = 3000;

function parseColor(text: string | undefined): { r: number; g: number; b: number; a: number } | null {
  if (!text) return null;
  const m = /^#([0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!m) return null;
  const hex = m[1]!;
  // #AARRGGBB, as the host's background colours are written.
  const a = hex.length === 8 ? parseInt(hex.slice(0, 2), 16) / 255 : 1;
  const rgb = hex.length === 8 ? hex.slice(2) : hex;
  return { r: parseInt(rgb.slice(0, 2), 16), g: parseInt(rgb.slice(2, 4), 16), b: parseInt(rgb.slice(4, 6), 16), a };
}

export class ChromiumWindow extends WindowState implements HostWindow, PageOwner {
  readonly id = nextWindowId++;
  readonly page: ChromiumPage<ChromiumWindow>;
  windowId: number | null = null;
  private closing = false;
  /** Hidden by the host: the native window is minimised, the window is not "minimised". */
  private hiddenByHost = false;
  /** Bumped by every change the host makes, so a poll that started before it is dropped. */
  private stateVersion = 0;
  private polling = false;
  private nativePending = 0;
  private pollTimer: NodeJS.Timeout | null = null;
  /** Whether the pending poll is the slow one, so a sign of change can bring it forward. */
  private pollTimerIdle = false;
  /** Until when the poll runs at its close period. */
  private activeUntil = 0;
  /** The frame's size was measured for the current outer size. */
  private chromeMeasured = false;
  private queue: Promise<void>;
  private readonly native: Promise<void>;
  private resolveNative!: () => void;
  private browser: Cdp | null = null;
  private alwaysOnTopWarned = false;
  private unfollowNative: (() => void) | null = null;

  constructor(
    private readonly host: WindowHost,
    options: WindowOptions,
    bridgeInstaller: string | null,
  ) {
    super(options, host.primaryWorkArea(), (err, event) => host.log(`[Shell] window listener for ${String(event)} failed: ${(err as Error)?.stack ?? String(err)}`));
    this.page = new ChromiumPage<ChromiumWindow>(host, this, bridgeInstaller, options.role);
    this.native = new Promise((resolve) => (this.resolveNative = resolve));
    this.queue = this.native;
    if (options.fullscreen) this.setFullScreen(true);
  }

  /** Resolves once the native window and its page session exist. */
  whenNative(): Promise<void> {
    return this.native;
  }

  /** Called by the runtime once the browser made the window's page target. */
  /** `startUrl`: the document the window shows before the host's first load, when not the usual blank one. */
  async attachNative(browser: Cdp, session: Cdp, targetId: string, startUrl?: string): Promise<void> {
    this.browser = browser;
    // Found by a title of its own while it still shows its blank document, so the page's
    // title, which the next step loads, cannot be mistaken for another window's.
    const followed = this.followNative(session, targetId);
    const color = parseColor(this.options.backgroundColor);
    // The page's set-up and the window's placing go out together.
    await Promise.all([
      this.page.attach(session, targetId, startUrl),
      color ? session.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {}) : null,
      browser.send('Browser.getWindowForTarget', { targetId }).then(({ windowId }) => {
        this.windowId = windowId;
        return this.applyNativeBounds(this.bounds);
      }),
    ]);
    await followed;
    this.expectChange();
    this.resolveNative();
  }

  private async followNative(session: Cdp, targetId: string): Promise<void> {
    const watch = this.host.nativeWatch?.();
    if (!watch) return;
    const marker = `zf-window-${targetId}`;
    try {
      await session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(marker)}` });
      const onGone = () => this.nativeGone();
      this.unfollowNative = () => watch.forget(onGone);
      if (!(await watch.follow(marker, onGone))) this.host.log(`[Shell] window ${this.id}: its X window was not found; the window system destroying it would go unnoticed`);
    } catch (err) {
      this.host.log(`[Shell] window ${this.id}: its X window could not be followed: ${messageOf(err)}`);
    }
  }

  /** The window system destroyed the window: unless the browser closes it the ordinary way, it is closed here. */
  private nativeGone(): void {
    if (this.destroyed || this.closing) return;
    setTimeout(() => {
      if (this.destroyed || this.closing) return;
      this.host.log(`[Shell] window ${this.id} was destroyed by the window system; it is closed`);
      const browser = this.browser;
      const targetId = this.page.targetId;
      this.finalize();
      // The browser still holds the page, drawing into a window that no longer exists.
      if (browser && targetId) browser.send('Target.closeTarget', { targetId }).catch(() => {});
    }, NATIVE_GONE_GRACE_MS).unref();
  }

  windowTitle(): string | null {
    return this.options.title || null;
  }

  private enqueue(step: (browser: Cdp, windowId: number) => Promise<unknown>): void {
    // While the host's own changes are on their way the poll would read states in between.
    this.nativePending++;
    this.queue = this.queue
      .then(async () => {
        if (this.destroyed || !this.browser || this.windowId === null) return;
        await step(this.browser, this.windowId);
      })
      .catch((err: unknown) => {
        if (!this.destroyed) this.host.log(`[Shell] window ${this.id}: ${messageOf(err)}`);
      })
      .finally(() => {
        this.nativePending--;
        this.stateVersion++;
        // The window manager may still move or resize the window after it took the change.
        this.expectChange();
      });
  }

  private async nativeState(browser: Cdp, windowId: number): Promise<NativeState> {
    const { bounds } = await browser.send('Browser.getWindowBounds', { windowId });
    return (bounds?.windowState ?? 'normal') as NativeState;
  }

  /** The engine refuses to go from one special state to another directly. */
  private async setNativeState(target: NativeState): Promise<void> {
    const browser = this.browser;
    const windowId = this.windowId;
    if (!browser || windowId === null) return;
    const current = await this.nativeState(browser, windowId);
    if (current === target) return;
    if (current !== 'normal' && target !== 'normal') {
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      // Under a window manager the change lands later; the next state needs it landed.
      for (let i = 0; i < 20 && (await this.nativeState(browser, windowId)) !== 'normal'; i++) {
        await new Promise((r) => setTimeout(r, 25));
      }
    }
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: target } });
  }

  private async applyNativeBounds(b: Rectangle): Promise<void> {
    const browser = this.browser;
    const windowId = this.windowId;
    if (!browser || windowId === null) return;
    // Bounds can only be set on a normal window.
    await this.setNativeState('normal');
    await browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) },
    });
  }

  /** A move, resize or state change may be under way: poll closely for a while. */
  expectChange(): void {
    if (this.destroyed || !this.browser) return;
    this.activeUntil = Date.now() + ACTIVE_POLL_SPAN_MS;
    if (this.pollTimer && !this.pollTimerIdle) return;
    this.schedulePoll();
  }

  private schedulePoll(): void {
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
    if (this.destroyed) return;
    const idle = Date.now() >= this.activeUntil;
    this.pollTimerIdle = idle;
    this.pollTimer = setTimeout(
      () => {
        this.pollTimer = null;
        // Every idle window is read in the same turn, so an idle host wakes once a period.
        if (idle) this.host.idlePollDue?.(this);
        void this.poll().finally(() => {
          if (!this.pollTimer) this.schedulePoll();
        });
      },
      idle ? this.host.idlePollMs : this.host.pollMs,
    );
    this.pollTimer.unref();
  }

  /** Another window's idle poll is due: this one, idle too, is read along with it. */
  pollAlong(): void {
    if (!this.pollTimer || !this.pollTimerIdle) return;
    clearTimeout(this.pollTimer);
    this.pollTimer = null;
    void this.poll().finally(() => {
      if (!this.pollTimer) this.schedulePoll();
    });
  }

  private async poll(): Promise<void> {
    if (this.polling || this.nativePending > 0 || this.destroyed || !this.browser || this.windowId === null) return;
    this.polling = true;
    const version = this.stateVersion;
    let bounds: any;
    try {
      bounds = (await this.browser.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
    } catch {
      bounds = null;
    } finally {
      this.polling = false;
    }
    if (!bounds || version !== this.stateVersion || this.nativePending > 0 || this.destroyed) return;
    this.applyReported(bounds);
    if (!this.chromeMeasured) await this.measureChrome();
  }

  /** The frame's size, from the outer bounds and the page's layout viewport. */
  private async measureChrome(): Promise<void> {
    const session = this.page.session;
    if (!session || this.destroyed) return;
    try {
      const metrics = await session.send('Page.getLayoutMetrics');
      const vp = metrics?.cssLayoutViewport ?? metrics?.layoutViewport;
      if (!vp || typeof vp.clientWidth !== 'number' || typeof vp.clientHeight !== 'number') return;
      this.chrome = {
        width: Math.max(0, Math.round(this.bounds.width - vp.clientWidth)),
        height: Math.max(0, Math.round(this.bounds.height - vp.clientHeight)),
      };
      this.chromeMeasured = true;
    } catch {
      // A page between documents has no metrics; the last measure stands.
    }
  }

  /** Folds what the engine reports into the cache, firing the events of each change. */
  private applyReported(b: { left?: number; top?: number; width?: number; height?: number; windowState?: NativeState }): void {
    const state = b.windowState ?? 'normal';
    if (state === 'minimized') {
      if (!this.hiddenByHost && !this.minimized) {
        this.minimized = true;
        this.events.emit('minimize');
        this.setFocused(false);
      }
      return;
    }
    if (this.hiddenByHost) {
      this.hiddenByHost = false;
      this.visible = true;
      this.events.emit('show');
    }
    if (this.minimized) {
      this.minimized = false;
      this.events.emit('restore');
    }
    const full = state === 'fullscreen';
    if (full !== this.fullScreen) {
      this.fullScreen = full;
      this.events.emit(full ? 'enter-full-screen' : 'leave-full-screen');
    }
    const max = state === 'maximized';
    if (max !== this.maximized) {
      this.maximized = max;
      this.events.emit(max ? 'maximize' : 'unmaximize');
    }
    if (typeof b.left === 'number' && typeof b.top === 'number' && typeof b.width === 'number' && typeof b.height === 'number') {
      const before = this.bounds;
      this.bounds = { x: b.left, y: b.top, width: b.width, height: b.height };
      if (sizeDiffers(before, this.bounds)) this.chromeMeasured = false;
      emitBoundsChange(this.events, before, this.bounds);
    }
  }

  // ---- the native side of the host's changes ---------------------------------------------

  protected override hostChanged(): void {
    this.stateVersion++;
  }

  protected override toNativeState(state: NativeState): void {
    this.enqueue(() => this.setNativeState(state));
  }

  protected override toNativeBounds(next: Rectangle): void {
    this.enqueue(async () => {
      await this.applyNativeBounds(next);
      // The window manager may place the window elsewhere: report what it did.
      this.stateVersion++;
      const { bounds } = await this.browser!.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (bounds) this.applyReported(bounds);
    });
  }

  protected loseFocus(): void {
    this.setFocused(false);
  }

  // ---- the rest of the port ---------------------------------------------------------------

  show(): void {
    if (this.destroyed) return;
    if (!this.visible || this.hiddenByHost) {
      const wasHidden = this.hiddenByHost;
      this.visible = true;
      this.hiddenByHost = false;
      this.stateVersion++;
      this.events.emit('show');
      if (wasHidden) {
        const state = this.restoredState();
        this.enqueue(() => this.setNativeState(state));
      }
    }
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    // No engine call hides a window; minimising it is as far as the window manager goes.
    this.visible = false;
    this.hiddenByHost = true;
    this.stateVersion++;
    this.events.emit('hide');
    this.setFocused(false);
    this.enqueue(() => this.setNativeState('minimized'));
  }

  focus(): void {
    if (this.destroyed) return;
    this.setFocused(true);
    this.enqueue(async () => {
      await this.page.session?.send('Page.bringToFront');
    });
  }

  /** The runtime's record of keyboard focus; fires focus/blur on change. */
  setFocused(focused: boolean): void {
    if (this.destroyed || this.focused === focused) return;
    this.focused = focused;
    // A click on the window's title bar focuses it; a drag may follow.
    this.expectChange();
    this.events.emit(focused ? 'focus' : 'blur');
    this.host.windowFocused(this, focused);
  }

  canBeAlwaysOnTop(): boolean {
    return false;
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
    if (!this.alwaysOnTopWarned) {
      this.alwaysOnTopWarned = true;
      this.host.log('[Shell] always-on-top is not available in this runtime; the flag is only recorded');
    }
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.events.emit('close');
    this.closeNative();
  }

  destroy(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.closeNative();
  }

  private closeNative(): void {
    const browser = this.browser;
    const targetId = this.page.targetId;
    if (!browser || !targetId) {
      this.finalize();
      return;
    }
    browser.send('Target.closeTarget', { targetId }).catch(() => this.finalize());
  }

  /** The window is gone (closed by the host, the user, or with the browser). */
  finalize(): void {
    if (this.destroyed) return;
    if (!this.closing) {
      this.closing = true;
      this.events.emit('close');
    }
    this.destroyed = true;
    this.focused = false;
    this.unfollowNative?.();
    this.unfollowNative = null;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
    this.page.markDestroyed();
    this.resolveNative();
    this.events.emit('closed');
    this.host.windowFinalized(this);
  }
}
