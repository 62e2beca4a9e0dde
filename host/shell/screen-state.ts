// The screens as both runtimes hold them: the list, the port's queries over it, and what a
// new list tells the listeners (each display added, removed, or changed in its bounds, work
// area or scale). The Chromium runtime fills it from the engine's screen information, the
// test fake from what a test scripts. Every display handed out is a copy.
import { displayMatching, displayNearestPoint } from './display-geometry.ts';
import { Emitter } from './events.ts';
import type { Display, Point, Rectangle, ScreenEvents, ScreenService, Unsubscribe } from './port.ts';

/** A display record: unless `more` says otherwise its work area is the whole screen, its scale 1, and it is not built in. */
export function makeDisplay(id: number, label: string, bounds: Rectangle, more: Partial<Omit<Display, 'id' | 'label' | 'bounds'>> = {}): Display {
  return { id, label, bounds, workArea: { ...bounds }, scaleFactor: 1, internal: false, ...more };
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export class ScreenState implements ScreenService {
  readonly events: Emitter<ScreenEvents>;
  /** The primary display first: getPrimaryDisplay reads it there. */
  protected displays: Display[];

  constructor(displays: readonly Display[], onListenerError: (err: unknown) => void) {
    this.events = new Emitter<ScreenEvents>(onListenerError);
    this.displays = displays.map((d) => structuredClone(d));
  }

  on<K extends keyof ScreenEvents>(event: K, listener: (...args: ScreenEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.displays[0]!);
  }
  getAllDisplays(): Display[] {
    return this.displays.map((d) => structuredClone(d));
  }
  getDisplayNearestPoint(p: Point): Display {
    return structuredClone(displayNearestPoint(this.displays, p));
  }
  getDisplayMatching(r: Rectangle): Display {
    return structuredClone(displayMatching(this.displays, r));
  }

  /** Takes `next` as the screens, then tells each display removed, added or changed, in that order. */
  protected replaceDisplays(next: Display[]): void {
    const before = this.displays;
    this.displays = next;
    for (const d of before) if (!next.some((n) => n.id === d.id)) this.events.emit('display-removed', structuredClone(d));
    for (const d of next) {
      const old = before.find((b) => b.id === d.id);
      if (!old) {
        this.events.emit('display-added', structuredClone(d));
        continue;
      }
      const changed: string[] = [];
      if (!sameRect(old.bounds, d.bounds)) changed.push('bounds');
      if (!sameRect(old.workArea, d.workArea)) changed.push('workArea');
      if (old.scaleFactor !== d.scaleFactor) changed.push('scaleFactor');
      if (changed.length) this.events.emit('display-metrics-changed', structuredClone(d), changed);
    }
  }
}
