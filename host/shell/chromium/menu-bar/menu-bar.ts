// The host side of the drawn menu bar (menu-bar.js): for each window that has the
// application menu, a script world of the bar's own in every top document, a binding only
// that world can call, and the installed menu model pushed into it whenever it changes. A
// choice comes back as a position and its labels in the model the bar drew; it runs the
// model's own click path, so the bar, accelerators and tests share one route.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { parseAccelerator, type ModelMenu, type ModelMenuItem } from '../../menu-model.ts';
import type { Platform } from '../../port.ts';
import type { Cdp } from '../engine/cdp-session.ts';

const MENU_BAR_SOURCE = readFileSync(new URL('./menu-bar.js', import.meta.url), 'utf8');
export const MENU_BAR_WORLD = 'zentrofane-menu-bar';

/** One item as the bar draws it. */
interface DrawnItem {
  l: string;
  t: string;
  e?: false;
  c?: true;
  v?: false;
  a?: string;
  s?: string;
  /** The mnemonic letter (lower case), when the item has one. */
  m?: string;
  k?: DrawnItem[];
}

const MAC_MODIFIERS: Record<string, string> = { ctrl: '⌃', alt: '⌥', shift: '⇧', meta: '⌘' };
const KEY_NAMES: Record<string, string> = {
  ' ': 'Space',
  Enter: 'Enter',
  Escape: 'Esc',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  '+': '+',
};

/** An accelerator in the platform's own form: "Ctrl+Shift+S" on Linux, "⇧⌘S" on macOS. */
export function acceleratorLabel(accelerator: string | undefined, platform: Platform): string {
  if (!accelerator) return '';
  const a = parseAccelerator(accelerator, platform);
  if (!a) return '';
  const key = a.code ? a.code.replace(/^(Key|Digit)/, '') : (KEY_NAMES[a.key!] ?? (a.key!.length === 1 ? a.key!.toUpperCase() : a.key!));
  if (platform === 'darwin') {
    return `${a.ctrl ? MAC_MODIFIERS.ctrl : ''}${a.alt ? MAC_MODIFIERS.alt : ''}${a.shift ? MAC_MODIFIERS.shift : ''}${a.meta ? MAC_MODIFIERS.meta : ''}${key}`;
  }
  const mods = [a.ctrl && 'Ctrl', a.alt && 'Alt', a.shift && 'Shift', a.meta && 'Super'].filter(Boolean);
  return [...mods, key].join('+');
}

function drawn(item: ModelMenuItem, platform: Platform, canPerform: (item: ModelMenuItem) => boolean): DrawnItem {
  const d: DrawnItem = { l: item.label, t: item.type };
  if (!item.enabled || !canPerform(item)) d.e = false;
  if (item.checked && (item.type === 'checkbox' || item.type === 'radio')) d.c = true;
  if (!item.visible) d.v = false;
  const accel = acceleratorLabel(item.accelerator, platform);
  if (accel) d.a = accel;
  if (item.sublabel) d.s = item.sublabel;
  if (item.mnemonic) d.m = item.mnemonic;
  if (item.submenu) d.k = item.submenu.items.map((i) => drawn(i, platform, canPerform));
  return d;
}

/** The model as the bar draws it: every item, in the model's order, so positions match. */
export function drawnMenu(menu: ModelMenu | null, platform: Platform, canPerform: (item: ModelMenuItem) => boolean = () => true): DrawnItem[] {
  return menu ? menu.items.map((i) => drawn(i, platform, canPerform)) : [];
}

/** The item a choice names, when the installed model still has it at that position. */
export function itemAt(menu: ModelMenu | null, path: unknown, labels: unknown): ModelMenuItem | null {
  if (!menu || !Array.isArray(path) || !Array.isArray(labels) || path.length === 0 || path.length !== labels.length || path.length > 16) return null;
  let items = menu.items;
  let found: ModelMenuItem | null = null;
  for (let i = 0; i < path.length; i++) {
    const at = path[i];
    if (!Number.isSafeInteger(at) || at < 0 || at >= items.length) return null;
    found = items[at]!;
    if (found.label !== labels[i]) return null;
    items = found.submenu?.items ?? [];
  }
  return found;
}

export interface MenuBarDeps {
  platform: Platform;
  log: (line: string) => void;
  installed(): ModelMenu | null;
  /** Whether the runtime can do what a role item asks; one it cannot is drawn disabled. */
  canPerform(item: ModelMenuItem): boolean;
  /** Runs the model's click path for a chosen item. */
  choose(item: ModelMenuItem): void;
}

/** The bar of one window's page. */
export class MenuBar {
  private session: Cdp | null = null;
  private contextId: number | null = null;
  private readonly binding = `__zfMenuBar${randomBytes(6).toString('hex')}`;
  private readonly deliver = `__zfMenuBarIn${randomBytes(6).toString('hex')}`;
  private rev = 0;
  private open = false;
  private lastSent = '';

  constructor(
    private readonly deps: MenuBarDeps,
    private readonly isMainFrame: (frameId: string) => boolean,
  ) {}

  /** Whether the person has the bar open now. */
  isOpen(): boolean {
    return this.open;
  }

  async attach(session: Cdp): Promise<void> {
    this.session = session;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      if (context?.name !== MENU_BAR_WORLD || !context.auxData || !this.isMainFrame(context.auxData.frameId)) return;
      this.contextId = context.id;
      this.open = false;
      this.lastSent = '';
      this.push();
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.contextId) this.forget();
    });
    session.on('Runtime.executionContextsCleared', () => this.forget());
    session.on('Runtime.bindingCalled', (e) => this.onBinding(e));
    // Added once, before the page's own script is next replaced, so in every later document
    // the bar's key listeners run ahead of the page runtime's and of the page's. Both go out
    // together: the session takes them in the order sent.
    const config = { binding: this.binding, deliver: this.deliver };
    await Promise.all([
      session.send('Runtime.addBinding', { name: this.binding, executionContextName: MENU_BAR_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `(function () {\n${MENU_BAR_SOURCE}\nzfMenuBar(${JSON.stringify(config)}, globalThis);\n})();`,
        worldName: MENU_BAR_WORLD,
      }),
    ]);
  }

  private forget(): void {
    this.contextId = null;
    this.open = false;
  }

  /** Sends the installed model to the bar when it differs from what the bar has. */
  push(): void {
    const s = this.session;
    if (!s || this.contextId === null) return;
    const menus = drawnMenu(this.deps.installed(), this.deps.platform, (i) => this.deps.canPerform(i));
    const body = JSON.stringify(menus);
    if (body === this.lastSent) return;
    this.lastSent = body;
    const text = JSON.stringify({ rev: ++this.rev, menus });
    s.send('Runtime.evaluate', { expression: `${this.deliver}('m', ${JSON.stringify(text)})`, contextId: this.contextId, silent: true }).catch(() => {});
  }

  private onBinding(e: { name: string; payload: string; executionContextId: number }): void {
    if (e.name !== this.binding || e.executionContextId !== this.contextId) return;
    let msg: any;
    try {
      msg = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    switch (msg.t) {
      case 'open':
        this.open = true;
        return;
      case 'close':
        this.open = false;
        return;
      case 'choose': {
        const item = itemAt(this.deps.installed(), msg.path, msg.labels);
        if (!item) {
          this.deps.log('[Menu] the chosen item is no longer in the menu');
          return;
        }
        try {
          this.deps.choose(item);
        } catch (err) {
          this.deps.log(`[Menu] ${item.label} failed: ${(err as Error).message}`);
        }
        // Check marks flipped by the click show at the next opening.
        this.push();
        return;
      }
      default:
        return;
    }
  }
}
