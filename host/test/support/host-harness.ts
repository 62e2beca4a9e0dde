// Starts the real host on the fake shell with a temp user-data folder and a small front-end
// root, so wiring tests run the true module load, ready sequence and quit order.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import FakeTimers from '@sinonjs/fake-timers';
import { clockFrom, systemClock, type Clock } from '../../app/common/clock.ts';
import { loadHost, type HostHandle, type HostOptions } from '../../app/main.ts';
import { FakeShell, type FakeShellOptions, type FakeWindow } from '../../testing/fake-shell.ts';
import { randomPortBase } from './http.ts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A front-end root holding the repository's js/lib modules (the two required at load among them) and tables. */
export function makeFrontEndRoot(options: { withTagMetadata?: boolean; withScoreProtocol?: boolean } = {}): string {
  const root = tempDir('zf-root-');
  fs.mkdirSync(path.join(root, 'js', 'lib'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>front end</title>');
  const skip = new Set<string>();
  if (options.withTagMetadata === false) skip.add('local-media-tag-metadata.js');
  if (options.withScoreProtocol === false) skip.add('palette-score-protocol.js');
  const lib = path.join(REPO_ROOT, 'js', 'lib');
  for (const name of fs.readdirSync(lib)) {
    if (name.endsWith('.js') && !skip.has(name)) fs.copyFileSync(path.join(lib, name), path.join(root, 'js', 'lib', name));
  }
  fs.cpSync(path.join(REPO_ROOT, 'js', 'config'), path.join(root, 'js', 'config'), { recursive: true });
  return root;
}

export interface Harness {
  shell: FakeShell;
  host: HostHandle;
  logs: string[];
  userData: string;
  root: string;
  fake: FakeTimers.Clock | null;
  clock: Clock;
  mainWindow(): FakeWindow;
  /** The controller page's main frame as a sender. */
  controller(): { page: FakeWindow['page']; frame: FakeWindow['page']['mainFrame'] };
  stop(): void;
}

export interface HarnessOptions {
  shell?: FakeShellOptions;
  host?: Omit<HostOptions, 'log' | 'clock'>;
  fakeTime?: boolean;
  /** Start the ready sequence (default true). */
  ready?: boolean;
  userData?: string;
  root?: string;
  /** Files to put in the user-data folder before start. */
  files?: Record<string, string>;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const userData = options.userData ?? tempDir('zf-userdata-');
  for (const [name, text] of Object.entries(options.files ?? {})) fs.writeFileSync(path.join(userData, name), text);
  const root = options.root ?? makeFrontEndRoot();
  const shell = new FakeShell({ userData, ...options.shell });
  const logs: string[] = [];
  const fake = options.fakeTime ? FakeTimers.createClock(0) : null;
  const clock = fake ? clockFrom(fake) : systemClock;
  const base = randomPortBase();
  const host = await loadHost(shell, {
    env: {},
    projectRoot: root,
    serverPorts: { first: base, last: base + 19 },
    loadExternalDisplay: async () => {
      throw new Error('not built in this test');
    },
    ...options.host,
    log: (l) => logs.push(l),
    clock,
  });
  if (options.ready !== false) {
    shell.emitReady();
    await host.whenStarted();
  }
  const h: Harness = {
    shell,
    host,
    logs,
    userData,
    root,
    fake: fake as FakeTimers.Clock | null,
    clock,
    mainWindow: () => {
      const w = host.windows.getMainWindow();
      if (!w) throw new Error('no controller window');
      return w as FakeWindow;
    },
    controller: () => {
      const w = h.mainWindow();
      return { page: w.page, frame: w.page.mainFrame };
    },
    stop: () => {
      host.server()?.server.close();
    },
  };
  return h;
}

/** Lets queued microtasks and one macrotask turn run. */
export function settle(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}
