// The runtime's life: one start, "ready" once the browser and what the runtime serves are up,
// and quits. A quit request is put to every before-quit listener, any of which may hold it;
// one that goes through, like close(), shuts the runtime down: its teardown closes what it
// holds in its order, then the process ends (after a quit) and whoever waits for the quit is
// told. quit() returns to its caller first, so the process never ends inside the call.
// SIGINT and SIGTERM request a quit; a second signal shuts down at once and exits with 130.
import type { Emitter } from '../../events.ts';
import type { ShellEvents } from '../../port.ts';
import { quitHeld } from '../../quit-request.ts';

export interface LifecycleDeps {
  events: Emitter<ShellEvents>;
  /** Closes what the runtime holds, in its order; runs on every shutdown not yet done. */
  teardown(): Promise<void>;
  /** Ends the process after a quit went through. */
  exit(code: number): void;
}

export class RuntimeLifecycle {
  private startCalled = false;
  private ready = false;
  private resolveReady!: () => void;
  /** Resolves when the runtime reports ready. */
  readonly whenReady = new Promise<void>((r) => (this.resolveReady = r));
  private quitting = false;
  private done = false;
  private readonly quitWaiters: Array<() => void> = [];
  private signalHandlers: Array<[NodeJS.Signals, () => void]> = [];

  constructor(private readonly deps: LifecycleDeps) {}

  get started(): boolean {
    return this.startCalled;
  }
  get isReady(): boolean {
    return this.ready;
  }
  /** A quit went through, or close() was called: the runtime is shutting down or has. */
  get isQuitting(): boolean {
    return this.quitting;
  }
  /** The runtime has shut down. */
  get hasQuit(): boolean {
    return this.done;
  }

  /** True for the one start call that launches; false after it, and once a quit is under way. */
  beginStart(): boolean {
    if (this.quitting || this.done || this.startCalled) return false;
    this.startCalled = true;
    return true;
  }

  markReady(handleSignals: boolean): void {
    if (handleSignals) this.installSignalHandlers();
    this.ready = true;
    this.resolveReady();
    this.deps.events.emit('ready');
  }

  /** Every before-quit listener runs, in order, on every request; any of them may hold it. */
  quit(): void {
    if (this.quitting || this.done) return;
    if (quitHeld(this.deps.events)) return;
    this.quitting = true;
    void this.shutdown(0);
  }

  /** Resolves when the runtime has shut down (after a quit or close()). */
  whenQuit(): Promise<void> {
    if (this.done) return Promise.resolve();
    return new Promise((resolve) => this.quitWaiters.push(resolve));
  }

  /** Shuts down without the before-quit pass and without ending the process (tests, failures). */
  async close(): Promise<void> {
    this.quitting = true;
    await this.shutdown();
  }

  /** Closes everything; with an exit code, ends the process before anyone waiting is told. */
  async shutdown(exitCode?: number): Promise<void> {
    if (this.done) return;
    // quit() returns to its caller first; the process never ends inside the call.
    await new Promise<void>((r) => setImmediate(r));
    if (this.done) return;
    for (const [sig, fn] of this.signalHandlers) process.off(sig, fn);
    this.signalHandlers = [];
    await this.deps.teardown();
    this.done = true;
    if (exitCode !== undefined) this.deps.exit(exitCode);
    for (const w of this.quitWaiters.splice(0)) w();
  }

  private installSignalHandlers(): void {
    let asked = 0;
    const onSignal = () => {
      asked++;
      if (asked === 1) this.quit();
      else {
        this.quitting = true;
        void this.shutdown(130);
      }
    };
    for (const sig of ['SIGINT', 'SIGTERM'] as const) {
      process.on(sig, onSignal);
      this.signalHandlers.push([sig, onSignal]);
    }
  }
}
