// The page's room-lights channels, every one controller-only. A request answers the
// controller's status record; a failure reaches the page only as its page-safe message (the
// whole text is in the log). The two one-way channels carry the colour stream, which never
// hears about a failure.
import type { HostContext } from '../../context.ts';
import type { RoomLightsController } from './room-lights.ts';
import { pageSafeMessage } from './room-status.ts';

export const ROOM_LIGHTS_CHANNELS = Object.freeze({
  requests: [
    'lights-scan',
    'lights-enable',
    'lights-disable',
    'lights-rescan',
    'lights-status',
    'lights-qualify-spatial',
    'lights-recover',
    'lights-acknowledge-recovery',
    'lights-control-all',
  ],
  oneWay: ['lights-submit', 'lights-frame'],
});

/** Registers the room-lights channels, every one controller-only. */
export function registerRoomLightsChannels(ctx: Pick<HostContext, 'shell' | 'guards' | 'log'>, c: RoomLightsController): void {
  const { ipc } = ctx.shell;
  const { guards } = ctx;
  const request = (channel: string, run: (...args: unknown[]) => unknown) => {
    ipc.handle(
      channel,
      guards.guardMainIpcHandler(channel, async (_event, ...args) => {
        try {
          return await run(...args);
        } catch (err) {
          // Only a page-safe message crosses the bridge; the whole text is in the log.
          throw new Error(pageSafeMessage(err));
        }
      }),
    );
  };
  request('lights-scan', (options) => c.scanRoomLights(options));
  request('lights-enable', (options) => c.enableRoomLights(options));
  request('lights-disable', () => c.disableRoomLights());
  request('lights-rescan', (options) => c.rescanRoomLights(options));
  request('lights-status', () => c.getRoomLightsStatus());
  request('lights-qualify-spatial', (payload) => c.qualifyRoomLightsSpatial(payload));
  request('lights-recover', () => c.beginRoomLightsRecovery());
  request('lights-acknowledge-recovery', (options) => c.acknowledgeRoomLightsRecovery(options));
  request('lights-control-all', (options) => c.controlAllRoomLights(options));
  const oneWay = (channel: string, run: (payload: unknown) => void) => {
    ipc.on(
      channel,
      guards.guardMainIpcListener(channel, (_event, payload) => {
        try {
          run(payload);
        } catch {
          // the stream never hears about a failure
        }
      }),
    );
  };
  oneWay('lights-submit', (payload) => c.submitRoomLights(payload));
  oneWay('lights-frame', (payload) => c.frameRoomLights(payload));
}
