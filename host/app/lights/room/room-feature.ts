// The room-lights feature as the host installs it: makes the controller, registers its
// channels, chains the room's sleep and wake handling after the hooks already there, starts
// recovery when asked at launch, holds the quit while lamps are put back, and connects the
// menu's "Follow Palette" checkbox. A host without a menu gets everything but the checkbox.
import type { FeatureHost, FeatureInstaller, HostContext } from '../../context.ts';
import { createRoomLightsQuitHost, type RoomLightsQuitHost } from './quit-restore-host.ts';
import { registerRoomLightsChannels } from './room-channels.ts';
import { createRoomLights, type RoomLightsController, type RoomLightsDeps } from './room-lights.ts';
import { createRoomLightsToggle } from './room-menu-toggle.ts';
import { journalSetAsideBox } from './session-journal.ts';

export interface RoomLightsFeatureDeps extends RoomLightsDeps {
  /** Receives the controller once it is made (for the menu and the quit path). */
  onController?: (controller: RoomLightsController) => void;
  /** Receives the quit restore's host side (tests look at its window). */
  onQuitHost?: (quit: RoomLightsQuitHost) => void;
  /** The quit restore's deadline; the default is 90 s. */
  quitRestoreTimeoutMs?: number;
}

/**
 * The room-lights feature: makes the controller, registers its channels, fills the
 * room-lights part of the sleep and wake hooks, starts recovery at launch, holds the quit
 * while lamps are put back, and connects the menu's "Follow Palette" checkbox.
 */
export function roomLightsFeature(deps: RoomLightsFeatureDeps = {}): FeatureInstaller {
  return (ctx: HostContext, host: FeatureHost) => {
    // A damaged journal set aside is told to the user once, not only to the log.
    const ownNotice = deps.journalHooks?.onKeptAside;
    const controller = createRoomLights(ctx, {
      ...deps,
      journalHooks: {
        ...deps.journalHooks,
        onKeptAside: (notice) => {
          ownNotice?.(notice);
          const w = ctx.getMainWindow();
          ctx.shell.dialogs.showMessageBox(w && !w.isDestroyed() ? w : null, journalSetAsideBox(notice)).catch(() => {});
        },
      },
    });
    registerRoomLightsChannels(ctx, controller);
    const previousSuspend = host.hooks.onSystemSuspend;
    const previousResume = host.hooks.onSystemResume;
    host.hooks.onSystemSuspend = () => {
      try {
        previousSuspend();
      } finally {
        controller.handleSystemSuspend();
      }
    };
    host.hooks.onSystemResume = () => {
      try {
        previousResume();
      } finally {
        controller.handleSystemResume();
      }
    };
    host.hooks.beginRoomLightsRecovery = () => controller.beginRoomLightsRecovery();

    let menu: FeatureHost['menu'] | null = null;
    try {
      menu = host.menu;
    } catch {
      menu = null;
    }
    const sendMenuCommand = (command: string, payload: Record<string, unknown>) => menu?.sendMenuCommand(command, payload);
    const quit = createRoomLightsQuitHost({
      shell: ctx.shell,
      room: controller,
      getMainWindow: ctx.getMainWindow,
      projectRoot: ctx.projectRoot,
      sendMenuCommand,
      log: ctx.log,
      clock: controller.clock,
      timeoutMs: deps.quitRestoreTimeoutMs,
    });
    host.hooks.handleRoomLightsBeforeQuit = (event) => {
      quit.handleBeforeQuit(event);
    };
    if (menu) {
      const toggle = createRoomLightsToggle({
        enableRoomLights: () => controller.enableRoomLights(),
        disableRoomLights: () => controller.disableRoomLights(),
        sendMenuCommand,
        getMainWindow: ctx.getMainWindow,
        showMessageBox: (w, options) => ctx.shell.dialogs.showMessageBox(w, options),
        log: ctx.log,
      });
      menu.hooks.setRoomLightsEnabled = (on) => {
        void toggle.setRoomLightsEnabled(on === true);
      };
    }
    deps.onController?.(controller);
    deps.onQuitHost?.(quit);
  };
}
