// The room's transports and stores, each made on first use: the LAN transport, the per-LED
// channel that sends through its socket, the Bluetooth transport, the session journal and the
// spatial qualification store. A getter that cannot make its object logs why and answers
// null, and tries again at the next call; nothing here touches a lamp or the radio.
//
// The `existing…` readers answer what has been made so far and never make anything: the
// restore, sleep and status paths use them, because a transport that was never made drives
// no lamp, and making one there would only open a socket or load a library for nothing.
//
// The LAN network is the injected one, else the development loopback override, else the
// real one. The override is honoured in development runs only.
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../common/log.ts';
import type { HostContext } from '../../context.ts';
import { GoveeLan, type GoveeLanOptions } from '../lan/govee-lan.ts';
import { GoveeRazer } from '../lan/govee-razer.ts';
import { isDottedIPv4, type LanNetwork } from '../lan/lan-network.ts';
import { SpatialQualificationStore, type QualificationHooks } from '../lan/spatial-qualification.ts';
import type { LightsClock } from '../common/lights-clock.ts';
import { RoomLightSessionJournal, type RoomLightSessionHooks } from './session-journal.ts';
import { BLE_LAMPS_ENABLED, type BleTransportFactory, type GoveeBleStatus, type RoomLightsBleTransport } from './room-state.ts';

/** Development runs only: "127.x.y.0/24" sweeps that loopback range instead of the real interfaces. */
export const LOOPBACK_ENV = 'ZENTROFANE_LIGHTS_LOOPBACK';
export const BLE_DEBUG_LOG_FILE = 'ble-debug.log';

export interface RoomTransportDeps {
  /**
   * The LAN network the lamps are reached on (sockets, interface list, bind address, ports,
   * allowed targets). Absent: the real network, or the development loopback override.
   */
  network?: Partial<LanNetwork>;
  /** Makes the LAN transport; the default builds `GoveeLan`. */
  createLanTransport?: (options: GoveeLanOptions) => GoveeLan;
  /** Makes the Bluetooth transport on first use; absent or null: the room runs LAN-only. */
  createBleTransport?: BleTransportFactory | null;
  journalHooks?: RoomLightSessionHooks;
  qualificationHooks?: QualificationHooks;
  /** Appends one line to the Bluetooth debug log; the default appends to the user-data file. */
  appendBleDebugLine?: (file: string, line: string) => void;
}

export interface RoomTransports {
  /** The LAN transport, made on first use; null when it cannot be made. */
  goveeTransport(): GoveeLan | null;
  /** The per-LED channel, made on first use over the LAN transport's socket. */
  razerTransport(): GoveeRazer | null;
  /** The Bluetooth transport, made on first use; null when there is none. */
  bleTransport(): RoomLightsBleTransport | null;
  roomLightsJournal(): RoomLightSessionJournal | null;
  spatialQualification(): SpatialQualificationStore | null;
  existingLan(): GoveeLan | null;
  existingRazer(): GoveeRazer | null;
  existingBle(): RoomLightsBleTransport | null;
}

/**
 * The development override: lamps are looked for on one loopback /24 only. The reply socket
 * binds the range's .1, the unicast sweep covers that range, the scan that would go to the
 * multicast group goes to the range's .250 (where a fake group can listen), and no datagram
 * may leave for any address outside the range. Null for anything but "127.x.y.0/24".
 */
export function loopbackLanOverride(value: unknown): (Partial<LanNetwork> & { range: string }) | null {
  if (typeof value !== 'string') return null;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.0\/24$/.exec(value.trim());
  if (!m) return null;
  const a = Number(m[1]);
  const b = Number(m[2]);
  if (a > 255 || b > 255) return null;
  const prefix = `127.${a}.${b}`;
  const host = `${prefix}.1`;
  return {
    range: `${prefix}.0/24`,
    interfaces: () => [{ address: host, family: 'IPv4', internal: false }],
    bindAddress: host,
    multicastAddr: `${prefix}.250`,
    allowTarget: (addr: string) => isDottedIPv4(addr) && addr.startsWith(`${prefix}.`),
  };
}

/** A network on which nothing is ever sent (a loopback override that could not be read). */
const NOTHING_LEAVES: Partial<LanNetwork> = {
  interfaces: () => [],
  bindAddress: '127.0.0.1',
  allowTarget: () => false,
};

type TransportContext = Pick<HostContext, 'log' | 'userData' | 'env' | 'isDev'>;

function resolveLanNetwork(ctx: TransportContext, deps: RoomTransportDeps): Partial<LanNetwork> | undefined {
  if (deps.network) return deps.network;
  const raw = ctx.env[LOOPBACK_ENV];
  if (raw === undefined || raw.trim() === '') return undefined;
  // Never in a packaged build: there the lamps are always looked for where they are.
  if (!ctx.isDev) {
    ctx.log(`[Lights] ${LOOPBACK_ENV} ignored in a packaged build`);
    return undefined;
  }
  const override = loopbackLanOverride(raw);
  if (!override) {
    ctx.log(`[Lights] ${LOOPBACK_ENV} must be a loopback range such as 127.10.50.0/24; LAN lamps are off for this run`);
    return NOTHING_LEAVES;
  }
  ctx.log(`[Lights] development run: LAN lamps looked for on ${override.range} only`);
  const { range: _range, ...network } = override;
  return network;
}

function defaultAppendLine(file: string, line: string): void {
  appendFileSync(file, line);
}

export function createRoomTransports(
  ctx: TransportContext,
  deps: RoomTransportDeps,
  clock: LightsClock,
  onBleStateChange: (change: GoveeBleStatus) => void,
): RoomTransports {
  const log = ctx.log;
  const network = resolveLanNetwork(ctx, deps);

  let goveeLan: GoveeLan | null = null;
  let goveeRazer: GoveeRazer | null = null;
  let goveeBle: RoomLightsBleTransport | null = null;
  let journal: RoomLightSessionJournal | null = null;
  let qualification: SpatialQualificationStore | null = null;

  function goveeTransport(): GoveeLan | null {
    if (goveeLan) return goveeLan;
    try {
      const options: GoveeLanOptions = { log: (line) => log(`[Lights] ${line}`), network, clock };
      goveeLan = deps.createLanTransport ? deps.createLanTransport(options) : new GoveeLan(options);
    } catch (err) {
      log(`[Lights] transport unavailable: ${messageOf(err)}`);
      goveeLan = null;
    }
    return goveeLan;
  }

  function razerTransport(): GoveeRazer | null {
    if (goveeRazer) return goveeRazer;
    const lan = goveeTransport();
    if (!lan) return null;
    try {
      // One socket owns the reply port, so the per-LED packets leave from it too.
      goveeRazer = new GoveeRazer({
        send: (ip, port, message) => lan._send(ip, port, message),
        cmdPort: lan.cmdPort,
        log: (line) => log(`[Lights] ${line}`),
        clock,
      });
    } catch (err) {
      log(`[Lights] razer channel unavailable: ${messageOf(err)}`);
      goveeRazer = null;
    }
    return goveeRazer;
  }

  function bleTransport(): RoomLightsBleTransport | null {
    if (goveeBle) return goveeBle;
    const factory = deps.createBleTransport;
    if (!BLE_LAMPS_ENABLED || !factory) return null;
    const file = path.join(ctx.userData, BLE_DEBUG_LOG_FILE);
    const append = deps.appendBleDebugLine ?? defaultAppendLine;
    try {
      goveeBle = factory({
        log: (line) => {
          // Bluetooth on macOS is granted only to an app started by the system launcher,
          // whose standard output nobody sees: the file is where these lines can be read.
          try {
            append(file, `[${new Date().toISOString()}] ${line}\n`);
          } catch {
            // the standard-output copy below still goes out
          }
          log(`[Lights/BLE] ${line}`);
        },
        onStateChange: (change) => {
          try {
            onBleStateChange(change);
          } catch {
            // a state report never breaks the transport
          }
        },
      });
      log(`[Lights/BLE] logging to ${file}`);
    } catch (err) {
      log(`[Lights/BLE] transport unavailable: ${messageOf(err)}`);
      goveeBle = null;
    }
    return goveeBle;
  }

  function roomLightsJournal(): RoomLightSessionJournal | null {
    if (journal) return journal;
    try {
      journal = new RoomLightSessionJournal(ctx.userData, { log, ...deps.journalHooks });
    } catch (err) {
      log(`[Lights] session journal unavailable: ${messageOf(err)}`);
      journal = null;
    }
    return journal;
  }

  function spatialQualification(): SpatialQualificationStore | null {
    if (qualification) return qualification;
    try {
      qualification = new SpatialQualificationStore(ctx.userData, deps.qualificationHooks);
    } catch (err) {
      log(`[Lights] spatial qualification unavailable: ${messageOf(err)}`);
      qualification = null;
    }
    return qualification;
  }

  return {
    goveeTransport,
    razerTransport,
    bleTransport,
    roomLightsJournal,
    spatialQualification,
    existingLan: () => goveeLan,
    existingRazer: () => goveeRazer,
    existingBle: () => goveeBle,
  };
}
