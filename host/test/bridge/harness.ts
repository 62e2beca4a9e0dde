// Runs the page bridge script in Node against the fake shell: a BridgeRuntime adapter that
// sends from one page and frame of the fake, receives that page's host-to-page events, and
// collects what the bridge publishes and logs.
import { BRIDGE_SCRIPT_PATH, bridgeInstallerSource, type BridgeRuntime } from '../../app/bridge/index.ts';
import type { FakeSender, FakeShell } from '../../testing/fake-shell.ts';

export interface BridgedPage {
  /** The published `electronAPI` (any: the tests read it as the page would). */
  api: any;
  /** Everything the bridge exposed, by global name. */
  globals: Record<string, unknown>;
  /** The bridge's console lines. */
  console: string[];
  runtime: BridgeRuntime;
}

export function fakeBridgeRuntime(shell: FakeShell, from: FakeSender, globals: Record<string, unknown>, lines: string[]): BridgeRuntime {
  return {
    platform: shell.platform,
    send: (channel, ...args) => shell.ipc.send(from, channel, ...args),
    invoke: (channel, ...args) => shell.ipc.invoke(from, channel, ...args),
    sendSync: (channel, ...args) => shell.ipc.sendSync(from, channel, ...args),
    on: (channel, listener) => {
      // Host-to-page events reach the main frame's document only.
      if (from.frame !== from.page.mainFrame) return () => {};
      return from.page.onSend((c, payload) => {
        if (c === channel) listener(payload);
      });
    },
    expose: (name, value) => {
      globals[name] = value;
    },
    log: (line) => {
      lines.push(line);
    },
  };
}

const installers = new Map<string, (runtime: BridgeRuntime) => void>();

/** Evaluates the bridge script for one document of `from` (a fresh load each call). */
export function loadBridge(shell: FakeShell, from: FakeSender, scriptPath: string = BRIDGE_SCRIPT_PATH): BridgedPage {
  let install = installers.get(scriptPath);
  if (!install) {
    install = new Function(`return ${bridgeInstallerSource(scriptPath)};`)() as (runtime: BridgeRuntime) => void;
    installers.set(scriptPath, install);
  }
  const globals: Record<string, unknown> = {};
  const lines: string[] = [];
  const runtime = fakeBridgeRuntime(shell, from, globals, lines);
  install(runtime);
  return { api: globals.electronAPI, globals, console: lines, runtime };
}
