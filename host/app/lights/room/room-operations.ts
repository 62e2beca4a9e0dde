// What the room-lights operations, each in a module of its own (discovery and scan, enable,
// disable, direct control, recovery and acknowledge), share through the controller that
// composes them: its one state, its lazily made objects, the status setters and the one
// journal rule they must all respect.
import type { GoveeLan, GoveeLanDevice } from '../lan/govee-lan.ts';
import type { GoveeRazer } from '../lan/govee-razer.ts';
import type { RoomLightSessionJournal } from './session-journal.ts';
import type {
  GoveeBleSighting,
  RoomLightsBleTransport,
  RoomLightsError,
  RoomLightsPhase,
  RoomLightsProgressStep,
  RoomState,
} from './room-state.ts';
import type { RoomLightsStatus } from './room-status.ts';
import type { RoomProgress } from './room-publish.ts';

export interface RoomCore {
  readonly state: RoomState;
  log(line: string): void;
  /** The LAN transport, made on first use; null when it cannot be made. */
  goveeTransport(): GoveeLan | null;
  /** The Bluetooth transport, made on first use; null when there is none. */
  bleTransport(): RoomLightsBleTransport | null;
  roomLightsJournal(): RoomLightSessionJournal | null;
  /**
   * The transports as they stand, none made by asking: a restore or a sleep has nothing to
   * do with a transport that was never made, since it drives no lamp.
   */
  existingLan(): GoveeLan | null;
  existingRazer(): GoveeRazer | null;
  existingBle(): RoomLightsBleTransport | null;
  getRoomLightsStatus(extra?: Record<string, unknown>): RoomLightsStatus;
  publishRoomLightsStatus(extra?: Record<string, unknown>): RoomLightsStatus;
  setRoomLightsPhase(phase: RoomLightsPhase, error?: RoomLightsError | null): void;
  /** Counts an operation's lamps as they settle ("restoring 5 of 16"); see `RoomPublisher`. */
  startProgress(step: RoomLightsProgressStep, total: number): RoomProgress;
  /** Clears whatever count an operation left. */
  endProgress(): void;
  rebuildMenuChecked(): void;
  /** A LAN or Bluetooth lamp is being driven. */
  anyActive(): boolean;
  /**
   * Debt ids the user acknowledged while the running operation was under way: its final
   * journal write must not bring them back. Emptied whenever an operation starts or ends.
   */
  readonly acknowledgedDuringOperation: Set<string>;
}

/** What the operations reuse of one another: the selection, discovery and the disable body. */
export interface RoomOperationsCore extends RoomCore {
  applyRoomLightsSelection(options: unknown): void;
  discoverRoomLightsCandidates(transportErrors: unknown[], force: boolean): Promise<{ lan: GoveeLanDevice[]; ble: GoveeBleSighting[] }>;
  /** The disable body, run inside the caller's operation (direct control puts a driven room back first). */
  disableBody(): Promise<RoomLightsStatus>;
}

export function stillOwedMessage(n: number): RoomLightsError {
  return { code: 'restore-failed', message: `${n} light(s) still need recovery` };
}
