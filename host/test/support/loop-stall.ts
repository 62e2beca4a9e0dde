// The longest time the event loop went without running a 1 ms timer while `fn` ran: what a
// page waiting on the host would have felt. Used by tests and benchmarks alike.
export async function longestStall(fn: () => Promise<void> | void): Promise<{ wallMs: number; stallMs: number }> {
  let last = performance.now();
  let worst = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  await new Promise((r) => setTimeout(r, 5));
  last = performance.now();
  const started = performance.now();
  await fn();
  const wallMs = performance.now() - started;
  // A stall that ends the run is only seen by the next tick.
  const tail = performance.now() - last;
  clearInterval(probe);
  return { wallMs, stallMs: Math.max(worst, tail) };
}
