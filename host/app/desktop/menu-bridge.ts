// The one road from the native menus into the page (`menu-command`), the page's reported state
// that the menus draw their checks from, the half-second rebuild it schedules, and the typing
// guard that keeps single-key accelerators quiet while the user types into a text field.
import type { Clock, TimerHandle } from '../common/clock.ts';
import { messageOf, type Log } from '../trust/security.ts';
import type { Menu, MenuItem } from '../../shell/port.ts';

export const MENU_REBUILD_DELAY_MS = 500;

/** The page's last reported state; the menus read only the keys they know. */
export type EffectState = Record<string, unknown>;

/**
 * One key of a state object, read as an own property only, so that a name such as
 * "constructor" or "toString" never reads the object's prototype as a reported value.
 */
export function stateValue(state: EffectState, key: string): unknown {
  return Object.hasOwn(state, key) ? state[key] : undefined;
}

/**
 * The `menu-command` message: the payload's own fields beside `command`. `command` is written
 * last, so no payload field can replace it.
 */
export function menuCommandMessage(command: string, payload?: Readonly<Record<string, unknown>> | null): Record<string, unknown> {
  const message: Record<string, unknown> = {};
  if (payload && typeof payload === 'object' && !Array.isArray(payload)) {
    for (const key of Object.keys(payload)) {
      if (key === 'command') continue;
      // Defined as own data properties, so a "__proto__" field stays a plain field.
      Object.defineProperty(message, key, { value: payload[key], enumerable: true, writable: true, configurable: true });
    }
  }
  message.command = command;
  return message;
}

const REAL_MODIFIER = /\b(?:CmdOrCtrl|CommandOrControl|Command|Cmd|Control|Ctrl|Alt|Option|AltGr|Super|Meta)\b/i;

/** True when an accelerator holds no real modifier word (Shift alone does not count). */
export function isTypingAccelerator(accelerator: unknown): boolean {
  if (typeof accelerator !== 'string') return false;
  return !REAL_MODIFIER.test(accelerator);
}

/** Sets every typing-accelerator item of a menu, depth first, to the opposite of `focused`. */
export function guardMenu(menu: Menu, focused: boolean): void {
  const visit = (items: readonly MenuItem[]): void => {
    for (const item of items) {
      if (item.accelerator && isTypingAccelerator(item.accelerator)) item.enabled = !focused;
      if (item.submenu) visit(item.submenu.items);
    }
  };
  visit(menu.items);
}

export interface MenuBridgeDeps {
  clock: Clock;
  log: Log;
  sendToRenderer(channel: string, payload?: unknown): void;
  /** Builds and installs the application menu (before it is installed, the guard may run on it). */
  rebuildMenu(): void;
  rebuildTrayMenu(): void;
  getApplicationMenu(): Menu | null;
}

export interface MenuBridge {
  sendMenuCommand(command: string, payload?: Readonly<Record<string, unknown>> | null): void;
  /** The live state object (replaced whole by each accepted report). */
  state(): EffectState;
  /** An optimistic write: the value about to be requested, shown until the next report. */
  writeState(key: string, value: unknown): void;
  /** One `effect-state-changed` report. */
  acceptEffectState(value: unknown): void;
  /** One `editable-focus` report. */
  acceptEditableFocus(value: unknown): void;
  editableFocused(): boolean;
  /** The guard over the given menu, or the installed one; nothing without a menu. */
  applyBareAcceleratorGuard(menu?: Menu | null): void;
  /** Whether a rebuild from the state feed is pending. */
  rebuildPending(): boolean;
}

export function createMenuBridge(deps: MenuBridgeDeps): MenuBridge {
  let rendererEffectState: EffectState = {};
  let editableFocused = false;
  let rebuildTimer: TimerHandle | null = null;

  const contained = (name: string, fn: () => void): void => {
    try {
      fn();
    } catch (err) {
      deps.log(`[Menu] ${name} failed: ${messageOf(err)}`);
    }
  };

  const fireRebuild = (): void => {
    rebuildTimer = null;
    contained('rebuildMenu', deps.rebuildMenu);
    contained('rebuildTrayMenu', deps.rebuildTrayMenu);
  };

  const bridge: MenuBridge = {
    sendMenuCommand(command, payload) {
      try {
        deps.sendToRenderer('menu-command', menuCommandMessage(command, payload));
      } catch {
        // No controller window, or a page that went away mid-send: the command is lost.
      }
    },

    state: () => rendererEffectState,

    writeState(key, value) {
      Object.defineProperty(rendererEffectState, key, { value, enumerable: true, writable: true, configurable: true });
    },

    acceptEffectState(value) {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
      rendererEffectState = value as EffectState;
      // One pending shot, not a debounce: later reports only replace the object it will read.
      if (rebuildTimer === null) rebuildTimer = deps.clock.setTimeout(fireRebuild, MENU_REBUILD_DELAY_MS);
    },

    acceptEditableFocus(value) {
      const next = value === true;
      if (next === editableFocused) return;
      editableFocused = next;
      bridge.applyBareAcceleratorGuard();
    },

    editableFocused: () => editableFocused,

    applyBareAcceleratorGuard(menu) {
      const target = menu ?? deps.getApplicationMenu();
      if (!target) return;
      guardMenu(target, editableFocused);
    },

    rebuildPending: () => rebuildTimer !== null,
  };
  return bridge;
}
