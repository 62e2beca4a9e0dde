// The room-lights controller: the host-side owner of the one "room" of lamps that follow the
// front end's colours. It owns everything that touches hardware — discovery on the LAN and
// over Bluetooth, every lamp's restore point, the session journal, which lamps are driven,
// and putting every lamp back — and runs its operations (scan, enable, disable, direct
// control, recovery) one at a time.
//
// This module only composes: the one `RoomState` and the acknowledged-ids set are made here
// and handed to the parts, each in its own module — the transports and stores
// (`room-transports`), the status record and its publishing (`room-status`, `room-publish`),
// the colour stream (`room-stream`), discovery and scan (`room-discovery`), enable
// (`room-enable`), disable (`room-disable`), direct control (`room-direct`), recovery and
// acknowledge (`room-recovery`), the operation slot (`room-operation-slot`) and sleep
// (`room-sleep`). The channels are in `room-channels` and the host feature in `room-feature`.
//
// Two orderings carry the restore guarantee:
// - enable captures every restore point first, journals all of them second, and only then
//   makes the lamps reachable for colours;
// - disable makes the lamps unreachable for colours first, hands the per-LED fixtures back
//   second, and restores last.
import type { Shell } from '../../../shell/port.ts';
import type { HostContext } from '../../context.ts';
import type { GoveeLan, GoveeLanDevice } from '../lan/govee-lan.ts';
import type { GoveeRazer } from '../lan/govee-razer.ts';
import type { DriveDecision, SpatialQualificationStore } from '../lan/spatial-qualification.ts';
import { lightsClockFrom, type LightsClock } from '../common/lights-clock.ts';
import { applyRoomLightSelection } from './room-selection.ts';
import type { RoomLightSessionJournal } from './session-journal.ts';
import {
  initialRoomState,
  type GoveeBleSighting,
  type RoomLightsBleTransport,
  type RoomLightsError,
  type RoomLightsOperationKind,
  type RoomLightsPhase,
  type RoomState,
} from './room-state.ts';
import { createRoomStatus, type RoomLightDeviceRow, type RoomLightsStatus } from './room-status.ts';
import type { RoomCore, RoomOperationsCore } from './room-operations.ts';
import { createRoomTransports, type RoomTransportDeps } from './room-transports.ts';
import { createRoomPublisher, type RoomProgressListener } from './room-publish.ts';
import { createRoomStream } from './room-stream.ts';
import { createRoomDiscovery } from './room-discovery.ts';
import { createRoomEnable } from './room-enable.ts';
import { createRoomDisable } from './room-disable.ts';
import { createRoomDirect } from './room-direct.ts';
import { createRoomRecovery } from './room-recovery.ts';
import { createRoomOperationSlot } from './room-operation-slot.ts';
import { createRoomSleep } from './room-sleep.ts';

export { goveeSku, ROOM_LIGHTS_DISCOVERY_REUSE_MS, BLE_LAMPS_ENABLED } from './room-state.ts';
export { classifyRoomLightsError } from './room-status.ts';
export type { RoomLightsStatus, RoomLightDeviceRow } from './room-status.ts';

/** The part of the host context the controller uses; `HostContext` satisfies it. */
export type RoomLightsContext = Pick<HostContext, 'log' | 'userData' | 'env' | 'isDev' | 'sendToRenderer' | 'clock'> & {
  shell: Pick<Shell, 'menu'>;
};

export interface RoomLightsDeps extends RoomTransportDeps {
  /** The lamps' clock (monotonic); by default the host's clock. */
  clock?: LightsClock;
}

export interface RoomLightsController {
  readonly state: Readonly<RoomState>;
  /** The room's monotonic clock (the lamps' pacing and the quit deadline). */
  readonly clock: LightsClock;
  goveeTransport(): GoveeLan | null;
  razerTransport(): GoveeRazer | null;
  bleTransport(): RoomLightsBleTransport | null;
  roomLightsJournal(): RoomLightSessionJournal | null;
  spatialQualification(): SpatialQualificationStore | null;

  scanRoomLights(options?: unknown): Promise<RoomLightsStatus>;
  enableRoomLights(options?: unknown): Promise<RoomLightsStatus>;
  disableRoomLights(): Promise<RoomLightsStatus>;
  rescanRoomLights(options?: unknown): Promise<RoomLightsStatus>;
  beginRoomLightsRecovery(): Promise<RoomLightsStatus>;
  recoverStaleRoomLightsSession(): Promise<RoomLightsStatus>;
  acknowledgeRoomLightsRecovery(options?: unknown): RoomLightsStatus;
  controlAllRoomLights(options?: unknown): Promise<RoomLightsStatus>;
  discoverRoomLightsCandidates(transportErrors: unknown[], force: boolean): Promise<{ lan: GoveeLanDevice[]; ble: GoveeBleSighting[] }>;
  /** The operation in flight and its kind (the quit path reads them). */
  roomLightsOperation(): Promise<RoomLightsStatus> | null;
  roomLightsOperationKind(): RoomLightsOperationKind | null;

  getRoomLightsStatus(extra?: Record<string, unknown>): RoomLightsStatus;
  publishRoomLightsStatus(extra?: Record<string, unknown>): RoomLightsStatus;
  setRoomLightsPhase(phase: RoomLightsPhase, error?: RoomLightsError | null): void;
  /** Hears every change of a capture, restore or recovery's count of settled lamps; gives the unsubscribe. */
  onRoomLightsProgress(listener: RoomProgressListener): () => void;
  roomLightsDevices(): RoomLightDeviceRow[];
  roomLightsRecoveryDevices(): RoomLightDeviceRow[];
  driveDecisionFor(ip: string): DriveDecision;
  driveProfileFor(ip: string): DriveDecision | null;

  submitRoomLights(payload: unknown): void;
  frameRoomLights(payload: unknown): void;
  qualifyRoomLightsSpatial(payload: unknown): RoomLightsStatus;

  handleSystemSuspend(): void;
  handleSystemResume(): void;
  rebuildMenuChecked(): void;

  roomLightsEnabled(): boolean;
  roomLightsRecoveryPending(): boolean;
  roomLightsPowerSuspended(): boolean;
}

export function createRoomLights(ctx: RoomLightsContext, deps: RoomLightsDeps = {}): RoomLightsController {
  const log = ctx.log;
  const clock = deps.clock ?? lightsClockFrom(ctx.clock);
  const st: RoomState = initialRoomState();
  // Debt ids the user acknowledged while an operation was running: that operation's final
  // journal write must not bring them back.
  const acknowledgedDuringOperation = new Set<string>();

  const transports = createRoomTransports(ctx, deps, clock, (change) => publisher.noteBleStateChange(change));
  const status = createRoomStatus({
    state: st,
    lan: transports.existingLan,
    ble: transports.existingBle,
    journal: transports.roomLightsJournal,
    qualification: transports.spatialQualification,
  });
  const publisher = createRoomPublisher({ state: st, status, sendToRenderer: (channel, payload) => ctx.sendToRenderer(channel, payload), shell: ctx.shell });
  const { getRoomLightsStatus } = status;
  const { publishRoomLightsStatus, setRoomLightsPhase, rebuildMenuChecked, startProgress, endProgress } = publisher;

  const stream = createRoomStream({
    state: st,
    lan: transports.existingLan,
    razer: transports.existingRazer,
    razerTransport: transports.razerTransport,
    ble: transports.existingBle,
    qualification: transports.spatialQualification,
    status,
    publish: publishRoomLightsStatus,
  });

  const anyActive = () => st.goveeActiveIps.length > 0 || st.goveeBleLamps.length > 0;
  const core: RoomCore = {
    state: st,
    log,
    goveeTransport: transports.goveeTransport,
    bleTransport: transports.bleTransport,
    roomLightsJournal: transports.roomLightsJournal,
    existingLan: transports.existingLan,
    existingRazer: transports.existingRazer,
    existingBle: transports.existingBle,
    getRoomLightsStatus,
    publishRoomLightsStatus,
    setRoomLightsPhase,
    startProgress,
    endProgress,
    rebuildMenuChecked,
    anyActive,
    acknowledgedDuringOperation,
  };
  const discovery = createRoomDiscovery(core, clock, ctx);
  const disable = createRoomDisable(core);
  const operationsCore: RoomOperationsCore = {
    ...core,
    applyRoomLightsSelection: (options) => applyRoomLightSelection(st, options),
    discoverRoomLightsCandidates: discovery.discoverRoomLightsCandidates,
    disableBody: disable.disableBody,
  };
  const enable = createRoomEnable(operationsCore);
  const direct = createRoomDirect(operationsCore);
  const recovery = createRoomRecovery(core);
  const slot = createRoomOperationSlot(core, {
    scan: discovery.scanBody,
    enable: enable.enableBody,
    disable: disable.disableBody,
    direct: direct._controlAllRoomLights,
    recover: recovery.recoverStaleRoomLightsSession,
    noteUnreadJournalDebts: enable.noteUnreadJournalDebts,
  });
  const sleep = createRoomSleep(core, slot.beginRoomLightsRecovery);

  return {
    state: st,
    clock,
    goveeTransport: transports.goveeTransport,
    razerTransport: transports.razerTransport,
    bleTransport: transports.bleTransport,
    roomLightsJournal: transports.roomLightsJournal,
    spatialQualification: transports.spatialQualification,
    scanRoomLights: slot.scanRoomLights,
    enableRoomLights: slot.enableRoomLights,
    disableRoomLights: slot.disableRoomLights,
    rescanRoomLights: slot.rescanRoomLights,
    beginRoomLightsRecovery: slot.beginRoomLightsRecovery,
    recoverStaleRoomLightsSession: recovery.recoverStaleRoomLightsSession,
    acknowledgeRoomLightsRecovery: recovery.acknowledgeRoomLightsRecovery,
    controlAllRoomLights: slot.controlAllRoomLights,
    discoverRoomLightsCandidates: discovery.discoverRoomLightsCandidates,
    roomLightsOperation: slot.current,
    roomLightsOperationKind: () => st.roomLightsOperationKind,
    getRoomLightsStatus,
    publishRoomLightsStatus,
    setRoomLightsPhase,
    onRoomLightsProgress: publisher.onProgress,
    roomLightsDevices: status.roomLightsDevices,
    roomLightsRecoveryDevices: status.roomLightsRecoveryDevices,
    driveDecisionFor: status.driveDecisionFor,
    driveProfileFor: status.driveProfileFor,
    submitRoomLights: stream.submitRoomLights,
    frameRoomLights: stream.frameRoomLights,
    qualifyRoomLightsSpatial: stream.qualifyRoomLightsSpatial,
    handleSystemSuspend: sleep.handleSystemSuspend,
    handleSystemResume: sleep.handleSystemResume,
    rebuildMenuChecked,
    roomLightsEnabled: () => st.roomLightsEnabled,
    roomLightsRecoveryPending: () => st.roomLightsRecoveryPending,
    roomLightsPowerSuspended: () => st.roomLightsPowerSuspended,
  };
}
