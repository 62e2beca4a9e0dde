// The WebSocket package, loaded when the ensemble first conducts or follows rather than when
// the host starts: most sessions never do, and its load would sit in front of every start.
// A conductor's start and a follower's connect load it; what runs after them takes it as loaded.
import type * as Ws from 'ws';

let loaded: typeof Ws | null = null;

export async function loadWs(): Promise<typeof Ws> {
  loaded ??= await import('ws');
  return loaded;
}

/** The package, once a start or a connect has loaded it. */
export function loadedWs(): typeof Ws {
  if (!loaded) throw new Error('the WebSocket package is used before it was loaded');
  return loaded;
}
