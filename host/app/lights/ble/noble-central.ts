// The platform's Bluetooth LE central: @stoprocent/noble behind our own central interface.
// It is loaded only when the transport first needs a central (the first discovery), never
// at start-up, because loading it may raise the system's Bluetooth permission prompt.
// The library is an optional dependency: its install builds native code where its prebuilt
// binary does not load, so a machine without a C/C++ toolchain has none. Nothing but this
// file loads it and nothing takes its types, so the host, its type-check and its packaged
// build all stand without it; its absence is one line in the log, naming what to install.
import { createRequire } from 'node:module';
import { messageOf } from '../../common/log.ts';
import type { BleAdvertisement, BleCentral, BleCharacteristic, BleDiscovery, BlePeripheral, LoadedCentral } from './ble-central.ts';

export const NOBLE_PACKAGE = '@stoprocent/noble';
/** What a machine without the library needs, said with its load failure. */
export const NOBLE_INSTALL_HINT =
  'Bluetooth lamps need it, and its install builds native code: install make, g++ and python3 (Debian: sudo apt-get install build-essential python3), then run npm ci';
const SCAN_STOP_BOUND_MS = 2000;

// The library's objects, as far as this adapter touches them.
interface NobleEmitter {
  on(event: string, fn: (...args: any[]) => void): unknown;
  once(event: string, fn: (...args: any[]) => void): unknown;
  removeListener(event: string, fn: (...args: any[]) => void): unknown;
}

interface NobleCharacteristic {
  uuid: string;
  properties: string[];
  _serviceUuid?: string;
  writeAsync(data: Buffer, withoutResponse: boolean): Promise<void>;
}

interface NoblePeripheralObject extends NobleEmitter {
  id: string;
  state: string;
  rssi: number;
  advertisement?: { localName?: string; serviceUuids?: string[] };
  connectAsync(): Promise<void>;
  disconnectAsync(): Promise<void>;
  discoverAllServicesAndCharacteristicsAsync(): Promise<{ services: Array<{ uuid: string }>; characteristics: NobleCharacteristic[] }>;
}

interface NobleObject extends NobleEmitter {
  readonly state: string;
  startScanningAsync(serviceUuids?: string[], allowDuplicates?: boolean): Promise<void>;
  stopScanningAsync(): Promise<void>;
  stop(): void;
}

interface NobleModule {
  withBindings(type?: string, options?: object): NobleObject;
}

class NoblePeripheral implements BlePeripheral {
  constructor(private readonly p: NoblePeripheralObject) {}

  get id(): string {
    return String(this.p.id);
  }

  get state(): string {
    return String(this.p.state);
  }

  connect(): Promise<void> {
    return this.p.connectAsync();
  }

  disconnect(): Promise<void> {
    return this.p.disconnectAsync();
  }

  async discoverAll(): Promise<BleDiscovery> {
    const found = await this.p.discoverAllServicesAndCharacteristicsAsync();
    const services = Array.isArray(found?.services) ? found.services : [];
    const chars = Array.isArray(found?.characteristics) ? found.characteristics : [];
    return {
      services: services.map((s) => ({ uuid: String(s.uuid) })),
      characteristics: chars.map(
        (c): BleCharacteristic => ({
          uuid: String(c.uuid),
          properties: Array.isArray(c.properties) ? c.properties.map(String) : [],
          serviceUuid: typeof c._serviceUuid === 'string' ? c._serviceUuid : null,
          write: (data, withoutResponse) => c.writeAsync(data, withoutResponse),
        }),
      ),
    };
  }

  onceDisconnect(listener: () => void): () => void {
    const fn = () => listener();
    this.p.once('disconnect', fn);
    return () => {
      this.p.removeListener('disconnect', fn);
    };
  }
}

/** One noble instance as a `BleCentral`. Overlapping scan starts and stops share one request. */
export class NobleCentral implements BleCentral {
  private readonly wrapped = new WeakMap<object, NoblePeripheral>();
  private starting: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;
  private scanning = false;

  constructor(private readonly noble: NobleObject) {
    // The library prints its warnings itself; a listener keeps an 'error' from throwing.
    noble.on('error', () => {});
  }

  get state(): string {
    return String(this.noble.state);
  }

  onStateChange(listener: (state: string) => void): () => void {
    const fn = (s: unknown) => listener(String(s));
    this.noble.on('stateChange', fn);
    return () => {
      this.noble.removeListener('stateChange', fn);
    };
  }

  onDiscover(listener: (p: BlePeripheral, rssi: number, adv: BleAdvertisement) => void): () => void {
    const fn = (p: NoblePeripheralObject) => {
      if (!p || typeof p !== 'object') return;
      let w = this.wrapped.get(p);
      if (!w) {
        w = new NoblePeripheral(p);
        this.wrapped.set(p, w);
      }
      const adv = p.advertisement ?? {};
      listener(w, Number(p.rssi), {
        localName: typeof adv.localName === 'string' ? adv.localName : undefined,
        serviceUuids: Array.isArray(adv.serviceUuids) ? adv.serviceUuids.map(String) : [],
      });
    };
    this.noble.on('discover', fn);
    return () => {
      this.noble.removeListener('discover', fn);
    };
  }

  startScanning(): Promise<void> {
    if (this.scanning) return Promise.resolve();
    if (this.starting) return this.starting;
    const p = this.noble.startScanningAsync([], false).then(() => {
      this.scanning = true;
    });
    this.starting = p;
    const clear = () => {
      if (this.starting === p) this.starting = null;
    };
    p.then(clear, clear);
    return p;
  }

  stopScanning(): Promise<void> {
    if (!this.scanning && !this.starting) return Promise.resolve();
    if (this.stopping) return this.stopping;
    this.scanning = false;
    // The library waits for the adapter's "scan stopped" event, which may never come.
    const p = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, SCAN_STOP_BOUND_MS);
      timer.unref?.();
      this.noble.stopScanningAsync().then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        () => {
          clearTimeout(timer);
          resolve();
        },
      );
    });
    this.stopping = p;
    void p.then(() => {
      if (this.stopping === p) this.stopping = null;
    });
    return p;
  }

  stop(): void {
    this.scanning = false;
    this.noble.stop();
  }
}

export interface NobleLoadOptions {
  /** Loads the library; the default requires it from node_modules. */
  requireModule?: () => NobleModule;
}

function requireNoble(): NobleModule {
  const require = createRequire(import.meta.url);
  return require(NOBLE_PACKAGE) as NobleModule;
}

/**
 * Loads the platform's central. Throws when the library cannot be loaded (the transport logs
 * the text and reports a fixed one). The factory builds a fresh central after system sleep.
 */
export function loadNobleCentral(options: NobleLoadOptions = {}): LoadedCentral {
  let mod: NobleModule;
  try {
    mod = (options.requireModule ?? requireNoble)();
  } catch (err) {
    // The first line only: a missing module's text goes on with its whole require stack.
    const reason = messageOf(err).split('\n', 1)[0]!.trim();
    throw Object.assign(new Error(`${NOBLE_PACKAGE} could not be loaded (${reason}); ${NOBLE_INSTALL_HINT}`, { cause: err }), { libraryLoadFailure: true });
  }
  if (!mod || typeof mod.withBindings !== 'function') {
    throw Object.assign(new Error(`${NOBLE_PACKAGE} has no withBindings`), { libraryLoadFailure: true });
  }
  const build = () => new NobleCentral(mod.withBindings('default'));
  // The module itself is a central already built (and not yet started): the first one.
  const first = typeof (mod as unknown as NobleObject).startScanningAsync === 'function' ? new NobleCentral(mod as unknown as NobleObject) : build();
  return { central: first, factory: build };
}
