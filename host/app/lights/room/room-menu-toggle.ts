// The "Follow Palette" checkbox of the Room Lights menu: it enables or disables the room,
// keeps the front end's colour feed in step through the menu command `room-lights`, and
// explains a failed enable in a message box: what was wrong (nothing found, Bluetooth, lamps
// found but none chosen for the room) and where to put it right.
import type { HostWindow, MessageBoxOptions } from '../../../shell/port.ts';
import { messageOf } from '../../common/log.ts';
import { roomLightsSucceeded } from './session-journal.ts';
import type { RoomLightsStatus } from './room-status.ts';

export const ROOM_LIGHTS_MENU_COMMAND = 'room-lights';
export const GOVEE_HOME_HINT =
  'For Wi-Fi models, enable LAN Control in Govee Home. For BLE-only models, allow Bluetooth access for Zentrofane+ and try again.';
export const ROOM_LIGHTS_BOX_TITLE = 'Room Lights';
export const CHOOSE_LIGHTS_HINT = "Choose the room's lights in the visualizer's Room Lights panel, then turn Follow Palette on again.";

/** "3 Govee lights found, none chosen for the room". */
export function noneChosenMessage(found: number): string {
  return `${found} Govee light${found === 1 ? '' : 's'} found, none chosen for the room`;
}

/** How many lamps an enable found that the room's allowlist left out; 0 when it is not that case. */
function foundButNoneChosen(result: RoomLightsStatus | null): number {
  if (!result || result.phase !== 'found' || result.error) return 0;
  const found = Number(result.discoveredCount);
  return Number.isSafeInteger(found) && found > 0 ? found : 0;
}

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
    const unchosen = failure ? 0 : foundButNoneChosen(result);
    let message: string;
    let detail: string;
    if (unchosen > 0) {
      // The lamps answered: what is missing is the room's own choice, not LAN Control.
      message = noneChosenMessage(unchosen);
      detail = CHOOSE_LIGHTS_HINT;
    } else {
      detail = failure ? messageOf(failure) : error ? error.message : GOVEE_HOME_HINT;
      message = error?.code === 'bluetooth-unavailable' ? 'Bluetooth is unavailable for room lights' : 'No compatible Govee lights found';
    }
    try {
      // Not waited for: the menu goes on while the box is up.
      void Promise.resolve(deps.showMessageBox(w, { type: 'info', title: ROOM_LIGHTS_BOX_TITLE, message, detail, buttons: ['OK'] })).catch(() => {});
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
