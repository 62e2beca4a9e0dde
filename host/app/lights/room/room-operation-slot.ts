// One room operation at a time: the slot (the running operation and its kind) and the rules
// by which each request joins, waits for or follows the one in flight.
//
// The slot is taken before the body runs, so a request made from inside the body's first
// synchronous steps already sees it. Each request loops and reads the table again after
// every wait, because another request may have taken the slot meanwhile:
// - scan and enable join a running operation of their own kind and wait for any other; a
//   failure of the one waited for fails them too;
// - an enable first pays the journal's unread debts through recovery, and gives up when
//   recovery leaves any owed;
// - disable joins a running disable and waits for anything else, whose failure never fails it;
// - rescan puts a driven room back first and enables with a fresh discovery;
// - direct control refuses an unknown mode before it can queue, and always runs on its own;
// - recovery joins whatever runs, and turns its own failure into the error phase.
// The acknowledged-ids set lives exactly as long as one operation.
import type { RoomCore } from './room-operations.ts';
import { directModeOf } from './room-direct.ts';
import type { RoomLightsOperationKind } from './room-state.ts';
import { classifyRoomLightsError, type RoomLightsStatus } from './room-status.ts';

export interface RoomOperationBodies {
  scan(options: unknown): Promise<RoomLightsStatus>;
  enable(options: unknown): Promise<RoomLightsStatus>;
  disable(): Promise<RoomLightsStatus>;
  direct(options: unknown): Promise<RoomLightsStatus>;
  recover(): Promise<RoomLightsStatus>;
  /** Run before an enable takes the slot: marks unread journal debts as owed. */
  noteUnreadJournalDebts(): void;
}

export interface RoomOperationSlot {
  scanRoomLights(options?: unknown): Promise<RoomLightsStatus>;
  enableRoomLights(options?: unknown): Promise<RoomLightsStatus>;
  disableRoomLights(): Promise<RoomLightsStatus>;
  rescanRoomLights(options?: unknown): Promise<RoomLightsStatus>;
  controlAllRoomLights(options?: unknown): Promise<RoomLightsStatus>;
  beginRoomLightsRecovery(): Promise<RoomLightsStatus>;
  /** The operation in flight, or null. */
  current(): Promise<RoomLightsStatus> | null;
}

export function createRoomOperationSlot(core: RoomCore, bodies: RoomOperationBodies): RoomOperationSlot {
  const st = core.state;
  const acknowledged = core.acknowledgedDuringOperation;
  let operation: Promise<RoomLightsStatus> | null = null;

  function startOperation(kind: RoomLightsOperationKind, body: () => Promise<RoomLightsStatus>): Promise<RoomLightsStatus> {
    // The slot is taken before the body runs: a request made from inside its first
    // synchronous steps (a status listener, say) already sees it.
    let resolve!: (s: RoomLightsStatus | Promise<RoomLightsStatus>) => void;
    let reject!: (err: unknown) => void;
    const p = new Promise<RoomLightsStatus>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    st.roomLightsOperationKind = kind;
    operation = p;
    acknowledged.clear();
    try {
      resolve(body());
    } catch (err) {
      reject(err);
    }
    const settle = () => {
      if (operation === p) {
        operation = null;
        st.roomLightsOperationKind = null;
        acknowledged.clear();
        // a body that failed half-way leaves no count behind
        core.endProgress();
      }
      core.publishRoomLightsStatus();
    };
    p.then(settle, settle);
    return p;
  }

  // Each request loops: the table is applied again after every wait, because another request
  // may have taken the slot while this one waited.
  async function scanRoomLights(options?: unknown): Promise<RoomLightsStatus> {
    for (;;) {
      if (!operation) return startOperation('scan', () => bodies.scan(options));
      if (st.roomLightsOperationKind === 'scan') return operation;
      await operation; // a failure fails this request too
    }
  }

  async function enableRoomLights(options?: unknown): Promise<RoomLightsStatus> {
    for (;;) {
      if (!operation) {
        bodies.noteUnreadJournalDebts();
        if (st.roomLightsRecoveryPending) {
          await beginRoomLightsRecovery();
          if (st.roomLightsRecoveryPending) return core.getRoomLightsStatus();
          continue;
        }
        return startOperation('enable', () => bodies.enable(options));
      }
      const kind = st.roomLightsOperationKind;
      if (kind === 'enable') return operation;
      await operation;
      if (kind === 'recover' && st.roomLightsRecoveryPending) return core.getRoomLightsStatus();
    }
  }

  async function disableRoomLights(): Promise<RoomLightsStatus> {
    for (;;) {
      if (!operation) return startOperation('disable', () => bodies.disable());
      if (st.roomLightsOperationKind === 'disable') return operation;
      try {
        await operation;
      } catch {
        // a disable never fails because of the operation it waited for
      }
    }
  }

  async function rescanRoomLights(options?: unknown): Promise<RoomLightsStatus> {
    if (st.roomLightsEnabled || core.anyActive()) {
      const off = await disableRoomLights();
      if (off.recoveryPending) return off;
    }
    st.roomLightsDiscoveryAt = 0;
    return enableRoomLights(options);
  }

  async function controlAllRoomLights(options?: unknown): Promise<RoomLightsStatus> {
    // An unknown mode is refused before it can queue behind anything.
    directModeOf(options);
    for (;;) {
      if (!operation) return startOperation('direct', () => bodies.direct(options));
      await operation; // a failure fails this request too
    }
  }

  function beginRoomLightsRecovery(): Promise<RoomLightsStatus> {
    if (operation) return operation;
    return startOperation('recover', async () => {
      try {
        return await bodies.recover();
      } catch (err) {
        st.roomLightsRecoveryPending = true;
        core.setRoomLightsPhase('error', classifyRoomLightsError(err));
        return core.getRoomLightsStatus();
      }
    });
  }

  return {
    scanRoomLights,
    enableRoomLights,
    disableRoomLights,
    rescanRoomLights,
    controlAllRoomLights,
    beginRoomLightsRecovery,
    current: () => operation,
  };
}
