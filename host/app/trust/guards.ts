// The five channel guards. Every page-to-host channel is registered through exactly one of
// them; each reads the live windows and origin at call time, so a controller window made
// again, or a server port fixed after load, is seen.
import type { HostWindow, IpcEvent, IpcHandler, IpcListener, IpcMessageEvent } from '../../shell/port.ts';
import {
  guardIpcHandler,
  guardIpcListener,
  isTrustedIpcSender,
  markGuarded,
  type Log,
  type OriginGetter,
  type WindowGetter,
} from './security.ts';

/** What the guards need of the scene-window controller. */
export interface SceneWindowSource {
  /** True when the event comes from the live scene window's page (any frame of it). */
  isSender(event: IpcEvent): boolean;
  getWindow(): HostWindow | null | undefined;
}

export interface GuardDeps {
  getMainWindow: WindowGetter;
  getRendererOrigin: OriginGetter;
  getExternalDisplay: () => SceneWindowSource | null | undefined;
  getQuilloryWindow: WindowGetter;
  getQuilloryOrigin: OriginGetter;
  log: Log;
}

export interface ChannelGuards {
  guardMainIpcHandler(channel: string, handler: IpcHandler): IpcHandler;
  guardMainIpcListener(channel: string, listener: IpcListener): IpcListener;
  guardMainIpcHandlerForRenderers(channel: string, handler: IpcHandler): IpcHandler;
  guardMainIpcListenerForRenderers(channel: string, listener: IpcListener): IpcListener;
  guardQuilloryIpcHandler(channel: string, handler: IpcHandler): IpcHandler;
  isExternalDisplaySender(event: IpcEvent): boolean;
  /** The trusted-frame rule used by the permission and device handlers. */
  isTrustedControllerFrame(event: IpcEvent): boolean;
}

export function isUncommittedExternalMainFrame(event: IpcEvent, sceneWindow: HostWindow | null | undefined): boolean {
  if (!sceneWindow || sceneWindow.isDestroyed() || !event.senderFrame) return false;
  const page = sceneWindow.page;
  return event.sender === page && event.senderFrame === page.mainFrame && event.senderFrame.url === '';
}

export function createChannelGuards(deps: GuardDeps): ChannelGuards {
  const { getMainWindow, getRendererOrigin, getExternalDisplay, getQuilloryWindow, getQuilloryOrigin, log } = deps;

  const isExternalDisplaySender = (event: IpcEvent): boolean => {
    const ext = getExternalDisplay();
    if (!ext) return false;
    try {
      return ext.isSender(event) === true;
    } catch {
      return false;
    }
  };

  const sceneWindow = (): HostWindow | null => {
    const ext = getExternalDisplay();
    if (!ext) return null;
    try {
      const w = ext.getWindow();
      return w && !w.isDestroyed() ? w : null;
    } catch {
      return null;
    }
  };

  return {
    isExternalDisplaySender,

    isTrustedControllerFrame: (event) => isTrustedIpcSender(event, getMainWindow(), getRendererOrigin()),

    guardMainIpcHandler(channel, handler) {
      const base = guardIpcHandler(channel, handler, getMainWindow, getRendererOrigin, log);
      return markGuarded((event: IpcEvent, ...args: unknown[]) => {
        // The scene window runs the whole front end and sends the controller's requests too;
        // they are refused without a log line so they do not flood it.
        if (isExternalDisplaySender(event)) throw new Error('Controller-only IPC channel');
        return base(event, ...args);
      });
    },

    guardMainIpcListener(channel, listener) {
      const base = guardIpcListener(channel, listener, getMainWindow, getRendererOrigin, log);
      return markGuarded((event: IpcMessageEvent, ...args: unknown[]) => {
        if (isExternalDisplaySender(event)) {
          if (event.sync) event.returnValue = undefined;
          return;
        }
        base(event, ...args);
      });
    },

    guardMainIpcHandlerForRenderers(channel, handler) {
      const base = guardIpcHandler(channel, handler, getMainWindow, getRendererOrigin, log);
      return markGuarded((event: IpcEvent, ...args: unknown[]) => {
        const scene = sceneWindow();
        if (scene && isTrustedIpcSender(event, scene, getRendererOrigin())) return handler(event, ...args);
        return base(event, ...args);
      });
    },

    guardMainIpcListenerForRenderers(channel, listener) {
      const base = guardIpcListener(channel, listener, getMainWindow, getRendererOrigin, log);
      return markGuarded((event: IpcMessageEvent, ...args: unknown[]) => {
        const scene = sceneWindow();
        if (scene && (isTrustedIpcSender(event, scene, getRendererOrigin()) || isUncommittedExternalMainFrame(event, scene))) {
          listener(event, ...args);
          return;
        }
        base(event, ...args);
      });
    },

    guardQuilloryIpcHandler(channel, handler) {
      return guardIpcHandler(channel, handler, getQuilloryWindow, getQuilloryOrigin, log);
    },
  };
}
