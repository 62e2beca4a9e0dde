// System-audio capture: the front end makes a display-media request, which the host answers
// with a screen source and the system's loopback audio instead of a picker. The handler is
// installed only while some page holds capture.
import type { DisplayMediaRequestHandler, HostWindow, Shell } from '../../shell/port.ts';
import type { ChannelGuards } from '../trust/guards.ts';
import { isUrlWithinOrigin, messageOf, type Log } from '../trust/security.ts';

/** The holders of capture; the scene-window module provides a counted one. */
export interface LoopbackHolders {
  acquire(id: number): void;
  release(id: number): void;
  holds(id: number): boolean;
  size(): number;
}

export interface LoopbackAudioDeps {
  shell: Shell;
  guards: ChannelGuards;
  log: Log;
  getMainWindow(): HostWindow | null;
  getSceneWindow(): HostWindow | null;
  getRendererOrigin(): string;
  /** Makes the counted holder set from install/clear; absent without the scene-window module. */
  createLoopbackRefCount?: (ops: { install(): void; clear(): void }) => LoopbackHolders;
}

/** Without the scene-window module only one page can capture: install and clear every time. */
export function createSingleHolderFallback(ops: { install(): void; clear(): void }): LoopbackHolders {
  return {
    acquire: () => ops.install(),
    release: () => ops.clear(),
    holds: () => false,
    size: () => 0,
  };
}

export function createLoopbackAudio(deps: LoopbackAudioDeps): LoopbackHolders {
  const { shell, log } = deps;

  const loopbackDisplayMediaHandler = (): DisplayMediaRequestHandler => (request, callback) => {
    const frame = request.frame;
    const isMainOf = (w: HostWindow | null) => !!w && !w.isDestroyed() && frame === w.page.mainFrame;
    const trusted =
      !!frame &&
      (isMainOf(deps.getMainWindow()) || isMainOf(deps.getSceneWindow())) &&
      isUrlWithinOrigin(request.securityOrigin, deps.getRendererOrigin());
    if (!trusted) {
      log('[Security] Blocked display-media request outside the trusted renderer');
      callback({});
      return;
    }
    shell
      .screenSources()
      .then((sources) => callback({ video: sources[0], audio: 'loopback' }))
      .catch((err) => {
        log(`[Main] Loopback handler failed: ${messageOf(err)}`);
        callback({ error: 'Failed to get sources' });
      });
  };

  const ops = {
    install: () => shell.session.setDisplayMediaRequestHandler(loopbackDisplayMediaHandler()),
    clear: () => shell.session.setDisplayMediaRequestHandler(null),
  };
  const holders = deps.createLoopbackRefCount ? deps.createLoopbackRefCount(ops) : createSingleHolderFallback(ops);

  const { ipc } = shell;
  const g = deps.guards;
  ipc.handle(
    'enable-loopback-audio',
    g.guardMainIpcHandlerForRenderers('enable-loopback-audio', (event) => {
      holders.acquire(event.sender.id);
      return undefined;
    }),
  );
  ipc.handle(
    'disable-loopback-audio',
    g.guardMainIpcHandlerForRenderers('disable-loopback-audio', (event) => {
      holders.release(event.sender.id);
      return undefined;
    }),
  );
  ipc.handle(
    'get-desktop-source-id',
    g.guardMainIpcHandlerForRenderers('get-desktop-source-id', async () => {
      try {
        const sources = await shell.screenSources();
        return sources[0]?.id ?? null;
      } catch (err) {
        log(`Failed to get desktop sources: ${messageOf(err)}`);
        throw err;
      }
    }),
  );
  return holders;
}
