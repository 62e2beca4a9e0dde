// A controller window on the fake shell, its page committed on the front end's origin, and
// the HostContext a feature module is built with: for testing one module without the whole
// host (the host-harness runs the real composition root instead).
import type { Clock } from '../app/common/clock.ts';
import { systemClock } from '../app/common/clock.ts';
import type { HostContext } from '../app/context.ts';
import { createChannelGuards, type ChannelGuards } from '../app/trust/guards.ts';
import { FakeShell, type FakeShellOptions, type FakeWindow } from './fake-shell.ts';

export const FAKE_ORIGIN = 'http://localhost:8081';

export interface FakeContextOptions {
  shell?: FakeShellOptions;
  userData: string;
  projectRoot: string;
  clock?: Clock;
  /** Defaults to collecting the lines in `logs`. */
  log?: (line: string) => void;
  guards?: ChannelGuards;
  getServerPort?: () => number | null;
}

export interface FakeContext {
  shell: FakeShell;
  window: FakeWindow;
  ctx: HostContext;
  logs: string[];
}

export function fakeHostContext(options: FakeContextOptions): FakeContext {
  const shell = new FakeShell({ userData: options.userData, ...options.shell });
  const window = shell.createWindow({ width: 800, height: 600, page: {} as never }) as FakeWindow;
  window.page.commit(`${FAKE_ORIGIN}/index.html`);
  const logs: string[] = [];
  const log = options.log ?? ((line: string) => logs.push(line));
  const getMainWindow = () => (window.isDestroyed() ? null : window);
  const guards =
    options.guards ??
    createChannelGuards({
      getMainWindow,
      getRendererOrigin: () => FAKE_ORIGIN,
      getExternalDisplay: () => null,
      getQuilloryWindow: () => null,
      getQuilloryOrigin: () => null,
      log,
    });
  const ctx: HostContext = {
    shell,
    guards,
    log,
    clock: options.clock ?? systemClock,
    isDev: true,
    projectRoot: options.projectRoot,
    devTreeRoot: options.projectRoot,
    userData: options.userData,
    env: {},
    sendToRenderer: (channel, payload) => getMainWindow()?.page.send(channel, payload),
    getMainWindow,
    getRendererOrigin: () => FAKE_ORIGIN,
    getServerPort: options.getServerPort ?? (() => 8081),
  };
  return { shell, window, ctx, logs };
}
