// A quit request put to the before-quit listeners, as both runtimes put it: every listener
// runs, in order, on every request, even after one of them held it; any of them may hold it.
import type { Emitter } from './events.ts';
import type { QuitEvent, ShellEvents } from './port.ts';

/** Asks every before-quit listener; true when one of them held the quit. */
export function quitHeld(events: Emitter<ShellEvents>): boolean {
  let prevented = false;
  const event: QuitEvent = {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  events.emit('before-quit', event);
  return prevented;
}
