// The quit coordinator: holds the first quit request while something must be put back before
// the application may end, lets every later request pass once that restore has settled, and
// guarantees with a hard deadline that quitting always ends. It knows nothing of lamps: what
// "needs a restore", how it is shown and how it runs are handed in.

export const DEFAULT_QUIT_RESTORE_TIMEOUT_MS = 90_000;
export const ROOM_LIGHTS_QUIT_TIMEOUT = 'ROOM_LIGHTS_QUIT_TIMEOUT';

export interface QuitEventLike {
  preventDefault(): void;
}

export interface RoomLightsQuitCoordinatorDeps {
  /** Whether anything must be restored before quitting. */
  needsRestore(): boolean;
  /** Shows the restoring state to the user. */
  announceRestore(): void;
  /** Starts the restore; its result settles the held quit. */
  startRestore(): Promise<unknown> | unknown;
  /** Asks the application to quit again. */
  requestQuit(): void;
  /** Receives the error of a failed or timed-out restore. */
  reportFailure?(error: unknown): void;
  timeoutMs?: number;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

export interface RoomLightsQuitState {
  inFlight: boolean;
  done: boolean;
}

export interface RoomLightsQuitCoordinator {
  /** True when this quit was held (the event is cancelled); false when the quit may go on. */
  handleBeforeQuit(event: QuitEventLike): boolean;
  getState(): RoomLightsQuitState;
}

export class RoomLightsQuitTimeoutError extends Error {
  readonly code = ROOM_LIGHTS_QUIT_TIMEOUT;
  constructor(timeoutMs: number) {
    super(`Room Lights restore exceeded ${timeoutMs}ms`);
    this.name = 'RoomLightsQuitTimeoutError';
  }
}

function required<T>(value: T | undefined, name: string): T {
  if (typeof value !== 'function') throw new TypeError(`createRoomLightsQuitCoordinator needs ${name}`);
  return value;
}

export function createRoomLightsQuitCoordinator(deps: RoomLightsQuitCoordinatorDeps): RoomLightsQuitCoordinator {
  const needsRestore = required(deps?.needsRestore, 'needsRestore');
  const announceRestore = required(deps.announceRestore, 'announceRestore');
  const startRestore = required(deps.startRestore, 'startRestore');
  const requestQuit = required(deps.requestQuit, 'requestQuit');
  const reportFailure = deps.reportFailure ?? (() => {});
  const raw = Number(deps.timeoutMs);
  const timeoutMs = Number.isFinite(raw) && raw > 0 ? raw : DEFAULT_QUIT_RESTORE_TIMEOUT_MS;
  // The deadline must fire even when nothing else keeps the process alive: never unref'd.
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));

  let inFlight = false;
  let done = false;

  const quietly = (fn: () => unknown): void => {
    try {
      fn();
    } catch {
      // nothing on a quit path may throw
    }
  };

  function run(): void {
    let timer: unknown;
    const deadline = new Promise<never>((_, reject) => {
      try {
        timer = setTimer(() => reject(new RoomLightsQuitTimeoutError(timeoutMs)), timeoutMs);
      } catch (err) {
        reject(err);
      }
    });
    // Started after the handler has returned; a throw counts as a failed restore.
    const restore = Promise.resolve().then(() => startRestore());
    // A restore abandoned at the deadline settles later, unheard.
    restore.catch(() => {});
    Promise.race([restore, deadline]).then(
      () => finish(null),
      (err: unknown) => finish(err ?? new Error('Room Lights restore failed')),
    );
    function finish(failure: unknown): void {
      if (failure !== null) quietly(() => reportFailure(failure));
      quietly(() => clearTimer(timer));
      done = true;
      inFlight = false;
      quietly(() => requestQuit());
    }
  }

  function handleBeforeQuit(event: QuitEventLike): boolean {
    if (done) return false;
    // A restore under way holds every further request, whatever the room reads meanwhile.
    if (inFlight) {
      quietly(() => event.preventDefault());
      return true;
    }
    let needed = false;
    try {
      needed = needsRestore() === true;
    } catch {
      // An answer that cannot be had holds nothing: the quit goes on.
      needed = false;
    }
    if (!needed) return false;
    quietly(() => event.preventDefault());
    inFlight = true;
    quietly(() => announceRestore());
    run();
    return true;
  }

  return Object.freeze({
    handleBeforeQuit,
    getState: (): RoomLightsQuitState => ({ inFlight, done }),
  });
}
