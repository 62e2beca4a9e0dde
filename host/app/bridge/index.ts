// Where the page bridge lives and what it expects of the shell. The bridge itself is the
// plain page-side script bridge.js beside this file: a shell reads its text, evaluates it in
// every document before page scripts, and calls the `installBridge(runtime)` it defines with
// a page-side runtime of the shape below.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const BRIDGE_SCRIPT_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bridge.js');

/** The name of the function a bridge script defines. */
export const BRIDGE_ENTRY = 'installBridge';

/** What a bridge script is given, page side. */
export interface BridgeRuntime {
  /** The operating-system identifier ("darwin", "win32", "linux"). */
  readonly platform: string;
  /** A one-way message to the host. */
  send(channel: string, ...args: unknown[]): void;
  /** A request; fails with an Error carrying only the host's message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A synchronous message; undefined is "no reply". */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Listens to a host-to-page event; the listener gets the payload alone. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Publishes a value to the page's scripts under a global name. */
  expose(name: string, value: unknown): void;
  /** One line on the page's console. */
  log(line: string): void;
}

/**
 * The text of a bridge script wrapped as a function of the runtime: `(runtime) => void`.
 * Evaluating it is the caller's business (a page, or `new Function` in a test).
 */
export function bridgeInstallerSource(scriptPath: string = BRIDGE_SCRIPT_PATH): string {
  const text = readFileSync(scriptPath, 'utf8');
  return `(function (runtime) {\n${text}\n;${BRIDGE_ENTRY}(runtime);\n})`;
}
