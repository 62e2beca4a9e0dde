// Both front-end windows capture system audio through the one display-media handler of the
// shared page session. The handler stays in place while any window's page holds it; the
// holders form a set, so a page that enables twice and disables once holds nothing.

export interface LoopbackOps {
  install(): void;
  clear(): void;
}

export interface LoopbackRefCount {
  acquire(id: number): void;
  release(id: number): void;
  holds(id: number): boolean;
  size(): number;
}

export function createLoopbackRefCount(ops: LoopbackOps): LoopbackRefCount {
  const holders = new Set<number>();
  return {
    acquire(id) {
      const wasEmpty = holders.size === 0;
      holders.add(id);
      if (wasEmpty) ops.install();
    },
    release(id) {
      holders.delete(id);
      // Also when nobody held it: a stray clear must still leave no handler behind.
      if (holders.size === 0) ops.clear();
    },
    holds: (id) => holders.has(id),
    size: () => holders.size,
  };
}
