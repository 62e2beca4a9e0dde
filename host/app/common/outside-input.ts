// Listeners of sockets, datagrams and WebSockets run on input from outside. A listener that
// throws would reach the process's uncaught-exception path and end the host, taking the
// controller window and any driven lamps with it. Each such listener is wrapped: a failure is
// logged and the caller's `onFailure` drops that one peer; the host goes on.
import { messageOf, type Log } from './log.ts';

export function contain<A extends unknown[]>(
  log: Log,
  label: string,
  listener: (...args: A) => void,
  onFailure?: (...args: A) => void,
): (...args: A) => void {
  return (...args: A) => {
    try {
      listener(...args);
    } catch (err) {
      log(`${label} listener failed: ${messageOf(err)}`);
      if (!onFailure) return;
      try {
        onFailure(...args);
      } catch {
        // Dropping the peer is best effort.
      }
    }
  };
}

/** A text field of a peer's message: strings as they are, finite numbers as their text, else null. */
export function textField(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}
