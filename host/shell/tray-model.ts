// The tray as data, shared by both runtimes: neither has a native tray icon to draw, so the
// icon, its texts and its menu are kept for the host and for tests to read.
import { Emitter } from './events.ts';
import type { ModelMenu } from './menu-model.ts';
import type { Menu, Tray, TrayEvents, Unsubscribe } from './port.ts';

export class ModelTray implements Tray {
  readonly events: Emitter<TrayEvents>;
  toolTip = '';
  title = '';
  contextMenu: ModelMenu | null = null;
  private destroyed = false;

  constructor(
    readonly iconPath: string,
    onListenerError?: (err: unknown, event: keyof TrayEvents) => void,
  ) {
    this.events = new Emitter<TrayEvents>(onListenerError);
  }
  on<K extends keyof TrayEvents>(event: K, listener: (...args: TrayEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setTitle(text: string): void {
    this.title = text;
  }
  setContextMenu(menu: Menu | null): void {
    this.contextMenu = (menu as ModelMenu | null) ?? null;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}
