// A small typed event source shared by both runtimes. Listeners run in registration order;
// one listener's failure is reported and does not stop the others.
import type { Unsubscribe } from './port.ts';

export class Emitter<E extends { [K in keyof E]: unknown[] }> {
  private readonly listeners = new Map<keyof E, Array<(...args: any[]) => void>>();

  constructor(private readonly onListenerError: (err: unknown, event: keyof E) => void = defaultReport) {}

  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Unsubscribe {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const current = this.listeners.get(event);
      if (!current) return;
      const i = current.indexOf(listener);
      if (i >= 0) current.splice(i, 1);
    };
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return;
    for (const fn of [...list]) {
      try {
        fn(...args);
      } catch (err) {
        this.onListenerError(err, event);
      }
    }
  }

  listenerCount(event: keyof E): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  removeAll(): void {
    this.listeners.clear();
  }
}

function defaultReport(err: unknown, event: unknown): void {
  try {
    process.stderr.write(`[shell] listener for ${String(event)} failed: ${(err as Error)?.stack ?? String(err)}\n`);
  } catch {
    // A closed stderr must not turn a listener failure into a crash.
  }
}
