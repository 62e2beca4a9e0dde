// System sleep and wake for the room. Sleep is a hard boundary: the colour stream stops at
// once, the per-LED fixtures are handed back and every Bluetooth link is dropped; on wake the
// Bluetooth transport rebuilds and rescans on its own, and recovery starts when debts are
// owed. Neither transport is made here, and no failure reaches the system's hooks.
import { messageOf } from '../../common/log.ts';
import type { RoomCore } from './room-operations.ts';
import type { RoomLightsStatus } from './room-status.ts';

export interface RoomSleep {
  handleSystemSuspend(): void;
  handleSystemResume(): void;
}

export function createRoomSleep(
  core: Pick<RoomCore, 'state' | 'log' | 'existingRazer' | 'existingBle'>,
  beginRoomLightsRecovery: () => Promise<RoomLightsStatus>,
): RoomSleep {
  const st = core.state;

  function handleSystemSuspend(): void {
    st.roomLightsPowerSuspended = true;
    // Neither transport is made here.
    try {
      core.existingRazer()?.releaseAll();
    } catch {
      // ignored
    }
    try {
      core.existingBle()?.suspend();
    } catch {
      // ignored
    }
  }

  function handleSystemResume(): void {
    try {
      const r = core.existingBle()?.resume();
      if (r && typeof r.catch === 'function') r.catch(() => {});
    } catch {
      // ignored
    }
    st.roomLightsPowerSuspended = false;
    if (st.roomLightsRecoveryPending) {
      beginRoomLightsRecovery().catch((err) => core.log(`[Lights] recovery failed: ${messageOf(err)}`));
    }
  }

  return { handleSystemSuspend, handleSystemResume };
}
