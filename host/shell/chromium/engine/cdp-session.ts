// The DevTools session as every part of the runtime holds it, and URLs as the engine's
// network layer names them. The lowest module of the runtime: it imports nothing of it.

/** A DevTools session, typed loosely: the runtime uses domains the typings do not all list. */
export interface Cdp {
  send(method: string, params?: object): Promise<any>;
  on(event: string, listener: (params: any) => void): unknown;
  off?(event: string, listener: (params: any) => void): unknown;
}

/** A URL without its fragment, as the network layer sees it. */
export function withoutHash(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}
