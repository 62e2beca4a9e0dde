// What the composition root hands every feature module: the shell, the guards to register
// channels through, the log, the run's fixed facts and a few live getters.
import type { HostWindow, Shell } from '../shell/port.ts';
import type { Clock } from './clock.ts';
import type { ChannelGuards } from './guards.ts';
import type { Log } from './security.ts';

export interface HostContext {
  readonly shell: Shell;
  readonly guards: ChannelGuards;
  /** One log line to standard output (`_write`); never throws. */
  readonly log: Log;
  readonly clock: Clock;
  /** True when the run is not a packaged build. */
  readonly isDev: boolean;
  /** The front end's root folder, served by the loopback server. */
  readonly projectRoot: string;
  /** The folder two levels above the host's main module (the development tree root). */
  readonly devTreeRoot: string;
  readonly userData: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** One host-to-page event to the controller window; dropped when it is gone. */
  sendToRenderer(channel: string, payload?: unknown): void;
  getMainWindow(): HostWindow | null;
  /** "http://localhost:<port>", read afresh (the port is fixed once the server listens). */
  getRendererOrigin(): string;
  /** The loopback server's port, or null before it listens. */
  getServerPort(): number | null;
}
