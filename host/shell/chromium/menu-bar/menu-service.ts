// The port's menu service in this runtime. The engine has no native menus: the installed menu
// is data (menu-model.ts), drawn in each window that has it (menu-bar.ts); its accelerators are
// pushed into every page so the page runtime can hold them from the page, and pushed again
// when an item's enabled flag changes.
import { ModelMenu, parseAccelerator, walk, type ModelMenuItem, type ParsedAccelerator } from '../../menu-model.ts';
import type { Menu, MenuItemTemplate, MenuService, Platform } from '../../port.ts';

/** An accelerator as the page runtime holds it. */
export type PageAccelerator = ParsedAccelerator;

export class ChromiumMenuService implements MenuService {
  installed: ModelMenu | null = null;
  private scheduled = false;

  constructor(
    private readonly platform: Platform,
    private readonly onAcceleratorsChanged: () => void,
  ) {}

  buildFromTemplate(template: MenuItemTemplate[]): Menu {
    return new ModelMenu(template);
  }

  setApplicationMenu(menu: Menu | null): void {
    this.installed = (menu as ModelMenu | null) ?? null;
    if (this.installed) for (const item of walk(this.installed)) this.watch(item);
    this.changed();
  }

  getApplicationMenu(): Menu | null {
    return this.installed;
  }

  /** Accelerators of the enabled, visible items (under enabled submenus), for the pages. */
  accelerators(): PageAccelerator[] {
    const out: PageAccelerator[] = [];
    const visit = (menu: ModelMenu) => {
      for (const item of menu.items) {
        if (!item.visible || !item.enabled) continue;
        if (item.submenu) visit(item.submenu);
        else if (item.accelerator) {
          const a = parseAccelerator(item.accelerator, this.platform);
          if (a) out.push({ ctrl: a.ctrl, shift: a.shift, alt: a.alt, meta: a.meta, code: a.code, key: a.key });
        }
      }
    };
    if (this.installed) visit(this.installed);
    return out;
  }

  private watch(item: ModelMenuItem): void {
    const own = Object.getOwnPropertyDescriptor(item, 'enabled');
    if (!own || !('value' in own)) return;
    let value = own.value as boolean;
    Object.defineProperty(item, 'enabled', {
      configurable: true,
      enumerable: true,
      get: () => value,
      set: (v: boolean) => {
        if (v === value) return;
        value = v;
        if (this.installed) this.changed();
      },
    });
  }

  private changed(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.onAcceleratorsChanged();
    });
  }
}
