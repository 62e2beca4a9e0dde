// Polls in real time, for what arrives over real sockets and processes however busy the machine.

/** `what` may be a function, to name in the error what was last seen instead. */
export async function waitFor<T>(probe: () => T | Promise<T>, what: string | (() => string), ms = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
