// A window's bounds as both runtimes keep them: where a window opens (at its options' position,
// else centred on the work area), what a change makes of them (never below the window's
// minimum size), the events a change fires, and the content area inside the window's frame.
import type { Emitter } from './events.ts';
import type { HostWindowEvents, Rectangle, WindowOptions } from './port.ts';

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

export function contentSize(bounds: Rectangle, frame: FrameSize): [number, number] {
  return [Math.max(0, bounds.width - frame.width), Math.max(0, bounds.height - frame.height)];
}

/** The outer size whose content area is `width` × `height` (in whole pixels). */
export function outerSize(width: number, height: number, frame: FrameSize): { width: number; height: number } {
  return { width: Math.round(width) + frame.width, height: Math.round(height) + frame.height };
}
