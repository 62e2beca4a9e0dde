// A window's state as both runtimes keep it, so the port's getters answer at once: its bounds
// (where it opens: at its options' position, else centred on the work area; never below its
// minimum size), the content area inside its frame, and its flags (visible, minimised,
// maximised, full screen, focused, always on top), with the events each change the host makes
// fires. A runtime adds what its windows do natively through the hooks: the Chromium runtime
// sends each change on to the browser window; the test fake only records.
import { Emitter } from './events.ts';
import type { HostWindowEvents, Rectangle, Unsubscribe, WindowOptions } from './port.ts';

/** A window's state as the engine names it. */
export type NativeState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The frame around a window's content (title bar and borders), per axis. */
export interface FrameSize {
  width: number;
  height: number;
}

export function openingBounds(options: WindowOptions, workArea: Rectangle): Rectangle {
  const width = Math.max(options.minWidth ?? 0, options.width);
  const height = Math.max(options.minHeight ?? 0, options.height);
  return {
    x: options.x ?? Math.round(workArea.x + (workArea.width - width) / 2),
    y: options.y ?? Math.round(workArea.y + (workArea.height - height) / 2),
    width,
    height,
  };
}

/** `before` with what `change` names, never below the window's minimum size. */
export function changedBounds(before: Rectangle, change: Partial<Rectangle>, options: WindowOptions): Rectangle {
  return {
    x: change.x ?? before.x,
    y: change.y ?? before.y,
    width: Math.max(options.minWidth ?? 0, change.width ?? before.width),
    height: Math.max(options.minHeight ?? 0, change.height ?? before.height),
  };
}

export function sizeDiffers(a: Rectangle, b: Rectangle): boolean {
  return a.width !== b.width || a.height !== b.height;
}

/** 'move' when the position changed, then 'resize' when the size did. */
export function emitBoundsChange(events: Emitter<HostWindowEvents>, before: Rectangle, after: Rectangle): void {
  if (before.x !== after.x || before.y !== after.y) events.emit('move');
  if (sizeDiffers(before, after)) events.emit('resize');
}

export abstract class WindowState {
  readonly events: Emitter<HostWindowEvents>;
  protected bounds: Rectangle;
  /** The frame around the content, as last known (0 × 0 in app windows). */
  protected chrome: FrameSize = { width: 0, height: 0 };
  protected visible: boolean;
  protected minimized = false;
  protected maximized = false;
  protected fullScreen = false;
  protected focused = false;
  protected alwaysOnTop: boolean;
  protected destroyed = false;

  constructor(
    readonly options: WindowOptions,
    workArea: Rectangle,
    onListenerError: (err: unknown, event: keyof HostWindowEvents) => void,
  ) {
    this.events = new Emitter<HostWindowEvents>(onListenerError);
    this.bounds = openingBounds(options, workArea);
    this.visible = options.show !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
  }

  // ---- what a runtime adds ------------------------------------------------------------------

  /** The host changed the window (a runtime drops what it read of the native window before). */
  protected hostChanged(): void {}
  /** Takes the native window to `state`. */
  protected toNativeState(_state: NativeState): void {}
  /** Moves and sizes the native window to `bounds`. */
  protected toNativeBounds(_bounds: Rectangle): void {}
  /** The window loses the keyboard focus, as minimising or hiding it does. */
  protected abstract loseFocus(): void;

  // ---- the port ----------------------------------------------------------------------------

  on<K extends keyof HostWindowEvents>(event: K, listener: (...args: HostWindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  /** Moving or sizing a window takes it out of the maximised and full-screen states. */
  setBounds(b: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const before = this.bounds;
    const next = changedBounds(before, b, this.options);
    this.hostChanged();
    this.bounds = next;
    emitBoundsChange(this.events, before, next);
    if (this.maximized) {
      this.maximized = false;
      this.events.emit('unmaximize');
    }
    if (this.fullScreen) {
      this.fullScreen = false;
      this.events.emit('leave-full-screen');
    }
    this.toNativeBounds(next);
  }
  getContentSize(): [number, number] {
    return [Math.max(0, this.bounds.width - this.chrome.width), Math.max(0, this.bounds.height - this.chrome.height)];
  }
  setContentSize(width: number, height: number): void {
    this.setBounds({ width: Math.round(width) + this.chrome.width, height: Math.round(height) + this.chrome.height });
  }
  isVisible(): boolean {
    return this.visible && !this.minimized && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.hostChanged();
    this.events.emit('minimize');
    this.loseFocus();
    this.toNativeState('minimized');
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    if (this.minimized) {
      this.minimized = false;
      this.events.emit('restore');
    }
    this.maximized = true;
    this.hostChanged();
    this.events.emit('maximize');
    if (!this.fullScreen) this.toNativeState('maximized');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.hostChanged();
    this.events.emit('unmaximize');
    if (!this.fullScreen) this.toNativeState('normal');
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.minimized) {
      this.minimized = false;
      this.hostChanged();
      this.events.emit('restore');
      this.toNativeState(this.restoredState());
    } else if (this.maximized) {
      this.unmaximize();
    }
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.hostChanged();
    this.events.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    this.toNativeState(this.restoredState());
  }

  /** The state a window shown again or restored goes back to. */
  protected restoredState(): NativeState {
    return this.fullScreen ? 'fullscreen' : this.maximized ? 'maximized' : 'normal';
  }
}
