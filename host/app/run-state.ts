// The run's few mutable facts, written by the ready sequence, the lock and the quit order and
// read through the context's getters: the phase, the loopback server once it listens, the
// scene-window controller once it is made, and whether this process holds the
// single-instance lock. One object, so every part of the composition root reads the same.
import type { ExternalDisplayController } from './scene-window.ts';
import type { RunningServer } from './server/listen.ts';

export type HostPhase = 'loading' | 'starting' | 'running' | 'quitting';

export interface RunState {
  phase: HostPhase;
  server: RunningServer | null;
  /** The server's port, fixed once it listens; null before. */
  serverPort: number | null;
  externalDisplay: ExternalDisplayController | null;
  /** Asked for last at module load; until then, and in a refused process, false. */
  lockHeld: boolean;
}

export function createRunState(): RunState {
  return { phase: 'loading', server: null, serverPort: null, externalDisplay: null, lockHeld: false };
}
