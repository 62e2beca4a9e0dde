// The host's side of the Bluetooth lamp transport: the factory the room's `bleTransport()`
// getter builds it with (real central, lazily loaded), the page engine's Bluetooth device
// chooser for the controller window, and the `lights-ble-` diagnostic channels, which talk to
// the transport directly, outside the room's operations.
import { readdirSync } from 'node:fs';
import type { BluetoothDeviceCandidate, HostWindow } from '../../../shell/port.ts';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import type { FeatureHost, HostContext } from '../../context.ts';
import type { LightsClock } from '../common/lights-clock.ts';
import { cleanLampText } from '../common/lights-text.ts';
import { lampColorOf, type BleTransportFactory, type GoveeBleSighting, type RoomLightsBleTransport } from '../room/room-state.ts';
import { pageSafeMessage } from '../room/room-status.ts';
import { GoveeBle, type GoveeBleInspection } from './govee-ble.ts';
import { loadNobleCentral } from './noble-central.ts';

export const BLE_CHOOSER_TIMEOUT_MS = 12_000;
export const BLE_CHANNELS = Object.freeze([
  'lights-ble-seen',
  'lights-ble-reset',
  'lights-ble-discover',
  'lights-ble-connect',
  'lights-ble-submit',
  'lights-ble-read',
  'lights-ble-raw',
  'lights-ble-inspect',
  'lights-ble-power',
]);
const UNAVAILABLE = 'transport unavailable';
const DIAG_SCAN_MAX_MS = 60_000;
const DIAG_EXPECT_MAX = 64;
const DIAG_ID_MAX = 128;
const DIAG_HEX_MAX = 256;
const SEEN_MAX = 512;
const GOVEE_CHOOSER_NAME = /govee|ihoment|h6\d{3}|h60/i;

/** What the diagnostic channels use of the transport beyond the room's slice. */
export interface BleDiagnostics {
  discover(options?: { timeoutMs?: number; expectIds?: string[] }): Promise<GoveeBleSighting[]>;
  connect(id: string): Promise<unknown>;
  submit(id: string, color: unknown): Promise<boolean>;
  linkState(id: string): string;
  readState(id: string): unknown;
  sendRaw(id: string, text: unknown): Promise<boolean>;
  inspect(id: string): Promise<GoveeBleInspection>;
  setPower(id: string, on: unknown): Promise<boolean>;
}

function diagnosticsOf(t: RoomLightsBleTransport | null): BleDiagnostics | null {
  if (!t) return null;
  const d = t as unknown as Record<string, unknown>;
  for (const m of ['discover', 'connect', 'submit', 'linkState', 'readState', 'sendRaw', 'inspect', 'setPower']) {
    if (typeof d[m] !== 'function') return null;
  }
  return t as unknown as BleDiagnostics;
}

// ---------------------------------------------------------------------------------------
// The transport factory

export interface PlatformBleOptions {
  clock: LightsClock;
  log: (line: string) => void;
  platform?: NodeJS.Platform;
  /** The machine's Bluetooth adapters (Linux); the default reads /sys/class/bluetooth. */
  adapters?: () => string[];
}

function linuxAdapters(): string[] {
  try {
    return readdirSync('/sys/class/bluetooth').filter((n) => n.startsWith('hci'));
  } catch {
    return [];
  }
}

/**
 * The factory for the room's `bleTransport()` getter: `GoveeBle` on the platform's central,
 * which it loads only at the first discovery. A Linux machine without any Bluetooth adapter
 * gets no transport at all (one log line, read from sysfs without touching the radio): its
 * rooms run on the LAN exactly as they would without Bluetooth support.
 */
export function platformBleTransportFactory(options: PlatformBleOptions): BleTransportFactory | null {
  const platform = options.platform ?? process.platform;
  if (platform === 'linux' && (options.adapters ?? linuxAdapters)().length === 0) {
    options.log('[Lights/BLE] Bluetooth unavailable: this machine has no Bluetooth adapter; Bluetooth lamps are off');
    return null;
  }
  return (hooks) =>
    new GoveeBle({
      log: hooks.log,
      onStateChange: hooks.onStateChange,
      clock: options.clock,
      loadCentral: () => loadNobleCentral(),
    });
}

// ---------------------------------------------------------------------------------------
// The chooser and the channels

export interface BleHostDeps {
  /** The room's getter; builds the transport on first use. */
  bleTransport(): RoomLightsBleTransport | null;
}

export interface BleHost {
  /** Attached by the controller window's creation to its page. */
  installBluetoothChooser(window: HostWindow): void;
  seenDevices(): Array<{ deviceId: string; deviceName: string }>;
}

function text(v: unknown, max: number): string {
  return typeof v === 'string' || typeof v === 'number' ? cleanLampText(String(v), max) : '';
}

function lampId(v: unknown): string {
  const id = typeof v === 'string' ? v : '';
  if (id === '' || id.length > DIAG_ID_MAX) throw new Error('invalid device id');
  return id;
}

function discoverOptions(v: unknown): { timeoutMs?: number; expectIds?: string[] } {
  if (!v || typeof v !== 'object') return {};
  const o = v as Record<string, unknown>;
  const out: { timeoutMs?: number; expectIds?: string[] } = {};
  if (typeof o.timeoutMs === 'number' && Number.isFinite(o.timeoutMs)) out.timeoutMs = Math.min(DIAG_SCAN_MAX_MS, Math.max(0, o.timeoutMs));
  if (Array.isArray(o.expectIds)) {
    out.expectIds = o.expectIds.filter((x): x is string => typeof x === 'string' && x.length <= DIAG_ID_MAX).slice(0, DIAG_EXPECT_MAX);
  }
  return out;
}

/** Registers the diagnostic channels (controller-only) and fills the chooser hook. */
export function installBleHost(ctx: Pick<HostContext, 'shell' | 'guards' | 'log' | 'clock' | 'getMainWindow' | 'getRendererOrigin'>, host: Pick<FeatureHost, 'hooks'>, deps: BleHostDeps): BleHost {
  const log = ctx.log;
  const clock: Clock = ctx.clock;
  const seen: Array<{ deviceId: string; deviceName: string }> = [];

  const transport = (): BleDiagnostics | null => {
    try {
      return diagnosticsOf(deps.bleTransport());
    } catch {
      return null;
    }
  };

  // ---- the page engine's device chooser ----------------------------------------------------

  function isControllerPage(window: HostWindow): boolean {
    try {
      if (ctx.getMainWindow() !== window || window.isDestroyed()) return false;
      const url = new URL(window.page.getURL());
      return url.origin === ctx.getRendererOrigin();
    } catch {
      return false;
    }
  }

  function installBluetoothChooser(window: HostWindow): void {
    let timer: TimerHandle | null = null;
    const clear = () => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    };
    const answer = (fn: (id: string) => void, id: string) => {
      try {
        fn(id);
      } catch {
        // a request that cannot take its answer has gone already
      }
    };
    window.page.on('select-bluetooth-device', (devices: BluetoothDeviceCandidate[], callback: (deviceId: string) => void) => {
      // Only the controller's own page gets a device; anything else is cancelled at once.
      if (!isControllerPage(window)) {
        log('[Lights/BLE] device request refused: not the controller page');
        answer(callback, '');
        return;
      }
      const offered: Array<{ deviceId: string; deviceName: string }> = [];
      for (const d of Array.isArray(devices) ? devices : []) {
        const deviceId = text(d?.deviceId, DIAG_ID_MAX);
        if (deviceId === '') continue;
        offered.push({ deviceId, deviceName: text(d?.deviceName, 128) });
      }
      for (const d of offered) {
        if (seen.length < SEEN_MAX && !seen.some((s) => s.deviceId === d.deviceId)) seen.push({ ...d });
      }
      const govee = offered.find((d) => GOVEE_CHOOSER_NAME.test(d.deviceName));
      if (govee) {
        clear();
        log(`[Lights/BLE] selected ${govee.deviceName} ${govee.deviceId}`);
        answer(callback, govee.deviceId);
        return;
      }
      // Later offers never restart the window: every request settles within 12 s of its first offer.
      if (timer !== null) return;
      timer = clock.setTimeout(() => {
        timer = null;
        log(`[Lights/BLE] scan window closed, ${seen.length} device(s) seen, no Govee`);
        answer(callback, '');
      }, BLE_CHOOSER_TIMEOUT_MS);
    });
    window.on('closed', clear);
  }

  host.hooks.installBluetoothChooser = installBluetoothChooser;

  // ---- the diagnostic channels --------------------------------------------------------------------

  const handle = (channel: string, run: (...args: unknown[]) => unknown) => {
    ctx.shell.ipc.handle(
      channel,
      ctx.guards.guardMainIpcHandler(channel, async (_event, ...args) => run(...args)),
    );
  };
  const failure = (err: unknown) => pageSafeMessage(err);

  handle('lights-ble-seen', () => seen.map((d) => ({ ...d })));
  handle('lights-ble-reset', () => {
    seen.length = 0;
    return true;
  });
  handle('lights-ble-discover', async (options) => {
    const t = transport();
    if (!t) return { error: UNAVAILABLE, devices: [] };
    try {
      const devices = await t.discover(discoverOptions(options));
      return { devices: devices.map((d) => ({ id: d.id, name: d.name, rssi: d.rssi })) };
    } catch (err) {
      return { error: failure(err), devices: [] };
    }
  });
  handle('lights-ble-connect', async (id) => {
    const t = transport();
    if (!t) return { ok: false, error: UNAVAILABLE };
    try {
      await t.connect(lampId(id));
      return { ok: true };
    } catch (err) {
      return { ok: false, error: failure(err) };
    }
  });
  handle('lights-ble-submit', async (id, color) => {
    const t = transport();
    if (!t) return false;
    try {
      return (await t.submit(lampId(id), lampColorOf(color))) === true;
    } catch {
      return false;
    }
  });
  handle('lights-ble-read', (id) => {
    const t = transport();
    if (!t) return { error: UNAVAILABLE };
    const key = typeof id === 'string' ? id : '';
    let link = 'unknown';
    try {
      link = t.linkState(key);
      return { link, state: t.readState(lampId(id)) };
    } catch (err) {
      return { link, error: failure(err) };
    }
  });
  handle('lights-ble-raw', async (id, hex) => {
    const t = transport();
    if (!t) return false;
    try {
      return (await t.sendRaw(lampId(id), typeof hex === 'string' ? hex.slice(0, DIAG_HEX_MAX) : '')) === true;
    } catch {
      return false;
    }
  });
  handle('lights-ble-inspect', async (id) => {
    const t = transport();
    if (!t) return { error: UNAVAILABLE };
    try {
      const r = await t.inspect(lampId(id));
      return { name: r.name, services: r.services, characteristics: r.characteristics };
    } catch (err) {
      return { error: failure(err) };
    }
  });
  handle('lights-ble-power', async (id, on) => {
    const t = transport();
    if (!t) return false;
    try {
      return (await t.setPower(lampId(id), on === true)) === true;
    } catch {
      return false;
    }
  });

  return { installBluetoothChooser, seenDevices: () => seen.map((d) => ({ ...d })) };
}

