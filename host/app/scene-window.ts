// The optional scene-window module as the core sees it: loading it at module load (a failure
// only means there is no scene window, and capture then has a single holder), and starting
// its controller in the ready sequence with the host's services. Nothing here may stop the
// host: every failure is logged and leaves no controller.
import { randomUUID } from 'node:crypto';
import type { HostWindow, Shell } from '../shell/port.ts';
import type { Clock } from './common/clock.ts';
import { messageOf, type Log } from './common/log.ts';
import type { LoopbackHolders } from './desktop/system-audio.ts';
import type { ExternalDisplayRequests } from './external-display/channels.ts';
import type { SceneWindowSource } from './trust/guards.ts';
import { installWindowSecurity } from './trust/security.ts';
import type { SceneControllerSettings } from './window/controller-window.ts';

/** The scene-window controller, as the core uses it. */
export interface ExternalDisplayController extends SceneWindowSource, SceneControllerSettings, ExternalDisplayRequests {
  attach(): void;
  dispose(): void;
}

export interface ExternalDisplayModule {
  createExternalDisplayController(deps: Record<string, unknown>): ExternalDisplayController;
  createLoopbackRefCount(ops: { install(): void; clear(): void }): LoopbackHolders;
}

/** The module, or null (logged) when it cannot be loaded. */
export async function loadSceneWindowModule(load: (() => Promise<ExternalDisplayModule>) | undefined, log: Log): Promise<ExternalDisplayModule | null> {
  try {
    return await (load ?? defaultExternalDisplayLoader)();
  } catch (err) {
    log(`[ExternalDisplay] module unavailable: ${messageOf(err)}`);
    return null;
  }
}

async function defaultExternalDisplayLoader(): Promise<ExternalDisplayModule> {
  // A plain specifier, so the packaged bundle carries the module; a load failure is still
  // handled by the caller as the module being absent.
  return (await import('./external-display/index.ts')) as unknown as ExternalDisplayModule;
}

export interface SceneWindowDeps {
  shell: Shell;
  log: Log;
  clock: Clock;
  env: Readonly<Record<string, string | undefined>>;
  bridgeScript: string;
  getRendererOrigin(): string;
  getMainWindow(): HostWindow | null;
  sendToRenderer(channel: string, payload?: unknown): void;
  /** The capture holds, one per page; the scene page's ends with its window. */
  loopbackAudio: Pick<LoopbackHolders, 'release'>;
  rebuildMenu(): void;
}

/**
 * Makes the controller and attaches it. The slot holds the controller from the moment it is
 * made, so what `attach` reaches already sees it; a failure empties the slot again.
 */
export function startSceneWindow(module: ExternalDisplayModule, deps: SceneWindowDeps, slot: { externalDisplay: ExternalDisplayController | null }): void {
  const { shell, log, clock, getMainWindow } = deps;
  // The menu shows whether the scene window presents; it is rebuilt only when that changes.
  let menuPresenting = false;
  try {
    const controller = module.createExternalDisplayController({
      screen: shell.screen,
      createWindow: (o: Parameters<Shell['createWindow']>[0]) => shell.createWindow(o),
      getRendererOrigin: deps.getRendererOrigin,
      getMainWindow,
      installWindowSecurity: (w: HostWindow, getOrigin: () => string, open: (url: string) => unknown) =>
        installWindowSecurity(w, getOrigin, open as (url: string) => Promise<void>, log),
      openExternal: (url: string) => shell.openExternal(url),
      bridgeScript: deps.bridgeScript,
      sendToMain: deps.sendToRenderer,
      // The scene page's capture hold ends with its window.
      onTeardown: (info: { pageId?: unknown } | null | undefined) => {
        if (info && typeof info.pageId === 'number') deps.loopbackAudio.release(info.pageId);
      },
      powerSaveBlocker: {
        start: (kind: 'prevent-display-sleep') => shell.power.startBlocker(kind),
        stop: (id: number) => shell.power.stopBlocker(id),
      },
      log: { info: log, warn: log },
      timers: { setTimeout: (fn: () => void, ms: number) => clock.setTimeout(fn, ms), clearTimeout: (h: unknown) => clock.clearTimeout(h as never) },
      randomUUID: () => randomUUID(),
      platform: shell.platform,
      options: { env: deps.env },
      onStateChange: (state: { phase?: string } | null | undefined) => {
        const presenting = !!state && (state.phase === 'starting' || state.phase === 'live');
        if (presenting === menuPresenting) return;
        menuPresenting = presenting;
        const w = getMainWindow();
        if (w && !w.isDestroyed()) deps.rebuildMenu();
      },
    });
    slot.externalDisplay = controller;
    controller.attach();
  } catch (err) {
    log(`[ExternalDisplay] controller failed to start: ${messageOf(err)}`);
    slot.externalDisplay = null;
  }
}
