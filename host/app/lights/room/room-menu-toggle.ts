// The "Follow Palette" checkbox of the Room Lights menu: it enables or disables the room,
// keeps the front end's colour feed in step through the menu command `room-lights`, and
// explains a failed enable in a message box.
import type { HostWindow, MessageBoxOptions } from '../../../shell/port.ts';
import { messageOf } from '../../common/log.ts';
import { roomLightsSucceeded } from './session-journal.ts';
import type { RoomLightsStatus } from './room-status.ts';

export const ROOM_LIGHTS_MENU_COMMAND = 'room-lights';
export const GOVEE_HOME_HINT =
  'For Wi-Fi models, enable LAN Control in Govee Home. For BLE-only models, allow Bluetooth access for Zentrofane+ and try again.';

export interface RoomLightsToggleDeps {
  enableRoomLights(): Promise<RoomLightsStatus>;
  disableRoomLights(): Promise<RoomLightsStatus>;
  sendMenuCommand(command: string, payload: Record<string, unknown>): void;
  getMainWindow(): HostWindow | null;
  showMessageBox(window: HostWindow | null, options: MessageBoxOptions): Promise<unknown>;
  log(line: string): void;
}

export function createRoomLightsToggle(deps: RoomLightsToggleDeps): { setRoomLightsEnabled(on: boolean): Promise<void> } {
  const send = (enabled: boolean) => {
    try {
      deps.sendMenuCommand(ROOM_LIGHTS_MENU_COMMAND, { enabled });
    } catch (err) {
      deps.log(`[Lights] menu command failed: ${messageOf(err)}`);
    }
  };

  function explain(result: RoomLightsStatus | null, failure: unknown): void {
    const w = deps.getMainWindow();
    if (!w || w.isDestroyed()) return;
    const error = result?.error ?? null;
    const detail = failure ? messageOf(failure) : error ? error.message : GOVEE_HOME_HINT;
    const message = error?.code === 'bluetooth-unavailable' ? 'Bluetooth is unavailable for room lights' : 'No compatible Govee lights found';
    try {
      // Not waited for: the menu goes on while the box is up.
      void Promise.resolve(deps.showMessageBox(w, { type: 'info', message, detail, buttons: ['OK'] })).catch(() => {});
    } catch {
      // a box that cannot be shown changes nothing
    }
  }

  async function setRoomLightsEnabled(on: boolean): Promise<void> {
    if (on) {
      let result: RoomLightsStatus | null = null;
      let failure: unknown = null;
      try {
        result = await deps.enableRoomLights();
      } catch (err) {
        failure = err;
      }
      if (!failure && roomLightsSucceeded(result)) {
        send(true);
        return;
      }
      send(false);
      explain(result, failure);
      return;
    }
    // The front end stops submitting before any lamp is put back.
    send(false);
    try {
      await deps.disableRoomLights();
    } catch (err) {
      deps.log(`[Lights] disable from the menu failed: ${messageOf(err)}`);
    }
  }

  return { setRoomLightsEnabled };
}
