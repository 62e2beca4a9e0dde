// The application menu in the windows: the drawn bar of every window that has the menu (the
// controller and tool windows; never a scene, a restoring or a frameless window), the menu's
// accelerators pushed into every page whenever they change, and a key a page held for the
// menu fired as its accelerator — unless that window's bar is open, when keys belong to the bar.
import { messageOf } from '../../../base/errors.ts';
import { clickItem, fireAccelerator } from '../../menu-model.ts';
import type { HostWindow, InputEvent, Platform } from '../../port.ts';
import type { Cdp } from '../engine/cdp-session.ts';
import type { ChromiumPage } from '../pages/page.ts';
import type { ChromiumWindow } from '../windows/window.ts';
import { MenuBar } from './menu-bar.ts';
import type { ChromiumMenuService } from './menu-service.ts';

export interface WindowMenusDeps {
  platform: Platform;
  log(line: string): void;
  menu: ChromiumMenuService;
  /** The host's windows, open or closing. */
  windows(): readonly ChromiumWindow[];
  canPerformRole(role: string): boolean;
  performRole(role: string, window: HostWindow | null): void;
}

export class WindowMenus {
  private readonly bars = new Map<ChromiumPage<ChromiumWindow>, MenuBar>();

  constructor(private readonly deps: WindowMenusDeps) {}

  /** Windows that have the application menu draw it: the controller and tool windows. */
  async attach(page: ChromiumPage<ChromiumWindow>, session: Cdp): Promise<void> {
    const role = page.window.options.role;
    if (role === 'scene' || role === 'restoring' || page.window.options.frame === false) return;
    const bar = new MenuBar(
      {
        platform: this.deps.platform,
        log: this.deps.log,
        installed: () => this.deps.menu.installed,
        canPerform: (item) => !item.role || item.click !== undefined || this.deps.canPerformRole(item.role),
        choose: (item) => {
          if (clickItem(item, page.window, (r, w) => this.deps.performRole(r, w))) return;
          this.deps.log(`[Menu] ${item.label} is not available`);
        },
      },
      (frameId) => page.hasFrame(frameId) === 'main',
    );
    this.bars.set(page, bar);
    try {
      await bar.attach(session);
    } catch (err) {
      this.deps.log(`[Shell] the menu bar could not be drawn in this window: ${messageOf(err)}`);
    }
  }

  /** The menu's accelerators changed: every page and every drawn bar is told. */
  pushAccelerators(): void {
    const list = this.deps.menu.accelerators();
    for (const w of this.deps.windows()) if (!w.isDestroyed()) w.page.pushAccelerators(list);
    for (const bar of this.bars.values()) bar.push();
  }

  /** A key through the page's hooks; one the page held for the menu fires its accelerator. */
  keyInput(page: ChromiumPage<ChromiumWindow>, input: InputEvent, held: boolean): void {
    let prevented = false;
    page.events.emit('before-input-event', input, { preventDefault: () => (prevented = true) });
    if (!held || prevented || input.type !== 'keyDown') return;
    // While its drawn bar is open, keys belong to the bar.
    if (this.bars.get(page)?.isOpen()) return;
    fireAccelerator(this.deps.menu.installed, input, this.deps.platform, page.window, (role, w) => this.deps.performRole(role, w));
  }

  /** Whether the window's drawn menu bar is open. */
  isOpen(page: ChromiumPage<ChromiumWindow>): boolean {
    return this.bars.get(page)?.isOpen() ?? false;
  }

  /** The window is gone, and its bar with it. */
  forget(page: ChromiumPage<ChromiumWindow>): void {
    this.bars.delete(page);
  }
}
