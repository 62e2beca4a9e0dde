// Running one task per item with a bound on how many run at once. Items are started in their
// order through one cursor, so with a bound below the count the earlier items go first; the
// results are not collected here (each task keeps its own, usually by index).

/** Runs `worker` over `items` with at most `limit` at a time, in order, through one cursor. */
export async function pool<T>(items: readonly T[], limit: number, worker: (item: T, index: number) => Promise<void>): Promise<void> {
  let cursor = 0;
  const run = async () => {
    while (cursor < items.length) {
      const i = cursor++;
      await worker(items[i]!, i);
    }
  };
  const n = Math.min(Math.max(1, Math.floor(limit)), items.length);
  const runners: Promise<void>[] = [];
  for (let k = 0; k < n; k++) runners.push(run());
  await Promise.all(runners);
}
