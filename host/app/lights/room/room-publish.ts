// Telling the outside what the room is doing: the status record sent to the page after every
// change, the phase setter every operation reports through, the count of lamps a capture,
// restore or recovery has settled (republished at every lamp, and handed to whoever watches
// it: the restoring window), the menu's "Follow Palette" checkbox kept in step with the
// enabled flag, and a Bluetooth lamp's link report folded into the driven lamp's row.
//
// These are mirrors: a window that cannot take the record or a menu that cannot be read is
// never a reason for an operation to fail, so every failure here is swallowed.
import type { Shell } from '../../../shell/port.ts';
import { isRecord } from '../../../base/records.ts';
import {
  ROOM_LIGHTS_MENU_ITEM_ID,
  type GoveeBleStatus,
  type RoomLightsError,
  type RoomLightsPhase,
  type RoomLightsProgress,
  type RoomLightsProgressStep,
  type RoomState,
} from './room-state.ts';
import { roomLightsProgressRecord, type RoomLightsProgressRecord, type RoomLightsStatus, type RoomStatus } from './room-status.ts';

/** One operation's count of settled lamps. */
export interface RoomProgress {
  /** Counts `n` more lamps as settled (one by default) and republishes the status. */
  settled(n?: number): void;
  /** The count is over; the next record carries none. */
  end(): void;
}

export type RoomProgressListener = (progress: RoomLightsProgressRecord | null) => void;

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
  /**
   * Starts counting an operation's `total` lamps. The count is in every record built from now
   * on, and each settled lamp tells the listeners. A restore and a recovery also republish
   * the record at every lamp: their lamps settle apart (a lamp that fails retries for seconds
   * after the others are back). A capture does not: every lamp's read takes the same fixed
   * wait, so they settle together and the enable's own records carry the count.
   */
  startProgress(step: RoomLightsProgressStep, total: number): RoomProgress;
  /** Clears any count left (the operation slot does so when an operation ends). */
  endProgress(): void;
  /** Hears every change of the count; gives the unsubscribe. */
  onProgress(listener: RoomProgressListener): () => void;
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

  const progressListeners = new Set<RoomProgressListener>();
  function tellProgress(): void {
    const record = st.roomLightsProgress ? roomLightsProgressRecord(st.roomLightsProgress) : null;
    for (const listener of progressListeners) {
      try {
        listener(record);
      } catch {
        // a listener's failure is no reason to fail the operation
      }
    }
  }

  function startProgress(step: RoomLightsProgressStep, total: number): RoomProgress {
    let current: RoomLightsProgress = { step, done: 0, total };
    st.roomLightsProgress = current;
    tellProgress();
    return {
      settled(n = 1) {
        if (st.roomLightsProgress !== current) return;
        current = { step, done: Math.min(total, current.done + n), total };
        st.roomLightsProgress = current;
        tellProgress();
        if (step !== 'capturing') publishRoomLightsStatus();
      },
      end() {
        if (st.roomLightsProgress !== current) return;
        st.roomLightsProgress = null;
        tellProgress();
      },
    };
  }

  function endProgress(): void {
    if (st.roomLightsProgress === null) return;
    st.roomLightsProgress = null;
    tellProgress();
  }

  function onProgress(listener: RoomProgressListener): () => void {
    progressListeners.add(listener);
    return () => progressListeners.delete(listener);
  }

  return { publishRoomLightsStatus, setRoomLightsPhase, rebuildMenuChecked, noteBleStateChange, startProgress, endProgress, onProgress };
}
