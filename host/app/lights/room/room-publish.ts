// Telling the outside what the room is doing: the status record sent to the page after every
// change, the phase setter every operation reports through, the menu's "Follow Palette"
// checkbox kept in step with the enabled flag, and a Bluetooth lamp's link report folded into
// the driven lamp's row.
//
// These are mirrors: a window that cannot take the record or a menu that cannot be read is
// never a reason for an operation to fail, so every failure here is swallowed.
import type { Shell } from '../../../shell/port.ts';
import { isRecord } from '../../../base/records.ts';
import { ROOM_LIGHTS_MENU_ITEM_ID, type GoveeBleStatus, type RoomLightsError, type RoomLightsPhase, type RoomState } from './room-state.ts';
import type { RoomLightsStatus, RoomStatus } from './room-status.ts';

export interface RoomPublisherSource {
  readonly state: RoomState;
  status: Pick<RoomStatus, 'getRoomLightsStatus'>;
  sendToRenderer(channel: string, payload?: unknown): void;
  shell: Pick<Shell, 'menu'>;
}

export interface RoomPublisher {
  publishRoomLightsStatus(extra?: Record<string, unknown>): RoomLightsStatus;
  setRoomLightsPhase(phase: RoomLightsPhase, error?: RoomLightsError | null): void;
  rebuildMenuChecked(): void;
  /** The Bluetooth transport's report of one lamp's link. */
  noteBleStateChange(change: GoveeBleStatus): void;
}

export function createRoomPublisher(src: RoomPublisherSource): RoomPublisher {
  const st = src.state;

  function publishRoomLightsStatus(extra: Record<string, unknown> = {}): RoomLightsStatus {
    const record = src.status.getRoomLightsStatus(extra);
    try {
      src.sendToRenderer('lights-status-changed', record);
    } catch {
      // a window that cannot take it is no reason to fail
    }
    return record;
  }

  function setRoomLightsPhase(phase: RoomLightsPhase, error: RoomLightsError | null = null): void {
    st.roomLightsPhase = phase;
    st.roomLightsError = error;
    publishRoomLightsStatus();
  }

  function rebuildMenuChecked(): void {
    try {
      const item = src.shell.menu.getApplicationMenu()?.getMenuItemById(ROOM_LIGHTS_MENU_ITEM_ID);
      if (item) item.checked = st.roomLightsEnabled;
    } catch {
      // the menu is a mirror; a failure changes nothing
    }
  }

  function noteBleStateChange(change: GoveeBleStatus): void {
    const id = isRecord(change) && change.id !== undefined ? String(change.id) : '';
    const lamp = st.goveeBleLamps.find((l) => l.id === id);
    if (lamp && typeof change.status === 'string') lamp.status = change.status;
    if (st.roomLightsEnabled) publishRoomLightsStatus();
  }

  return { publishRoomLightsStatus, setRoomLightsPhase, rebuildMenuChecked, noteBleStateChange };
}
