// When the screens are read again: at the short poll period while the engine's screen events
// are not heard, at the fallback period while they are (should one be missed), and at once
// when the display watch tells a change. One read at a time; a change told while one is
// under way is read once more after it.
import type { Cdp } from '../engine/cdp-session.ts';

/** The screens are read this often even while their events are heard, should one be missed. */
export const DISPLAY_FALLBACK_POLL_MS = 60_000;

export interface DisplayRefreshDeps {
  /** Reads the screens through a page session. */
  read(session: Cdp): Promise<void>;
  /** A page session to read through, if any is left. */
  session(): Cdp | null;
  /** The poll's period while the engine's screen events are not heard. */
  pollMs: number;
  /** Whether the runtime still runs a browser worth polling. */
  running(): boolean;
}

export class DisplayRefresh {
  private timer: NodeJS.Timeout | null = null;
  private period = 0;
  private watching = false;
  private reading: Promise<void> | null = null;
  private readAgain = false;

  constructor(private readonly deps: DisplayRefreshDeps) {}

  /** Whether the display watch hears every screen now. */
  setWatching(watching: boolean): void {
    this.watching = watching;
    this.schedule();
  }

  /** The short poll while the screens' events are not heard; the fallback one while they are. */
  schedule(): void {
    if (!this.deps.running()) return;
    const ms = this.watching ? DISPLAY_FALLBACK_POLL_MS : this.deps.pollMs;
    if (this.timer && ms === this.period) return;
    if (this.timer) clearInterval(this.timer);
    this.period = ms;
    this.timer = setInterval(() => this.refresh(), ms);
    this.timer.unref();
  }

  /** One read at a time; a change told while one is under way is read once more after it. */
  refresh(): void {
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    const s = this.deps.session();
    if (!s) return;
    this.reading = this.deps
      .read(s)
      .catch(() => {})
      .finally(() => {
        this.reading = null;
        if (!this.readAgain) return;
        this.readAgain = false;
        this.refresh();
      });
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.watching = false;
  }
}
