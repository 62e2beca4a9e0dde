// The Bluetooth LE central as the lamp transport uses it: our own small interface, so the
// transport never sees a library's objects and tests can script every answer. The real
// central (over @stoprocent/noble) and the tests' fake both speak it.

/** One characteristic of a connected peripheral. */
export interface BleCharacteristic {
  /** As the central reports it (case and dashes vary between platforms). */
  readonly uuid: string;
  readonly properties: readonly string[];
  /** The UUID of the service the characteristic belongs to, when the central knows it. */
  readonly serviceUuid?: string | null;
  /** Completes when the central accepted the bytes (never that the lamp received them). */
  write(data: Buffer, withoutResponse: boolean): Promise<void>;
}

export interface BleService {
  readonly uuid: string;
}

export interface BleDiscovery {
  services: BleService[];
  characteristics: BleCharacteristic[];
}

/** The central's handle of one peripheral. */
export interface BlePeripheral {
  readonly id: string;
  /** The link state ("connected", "disconnected", "connecting", …), when the central reports one. */
  readonly state?: string;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  /** Every service and characteristic: never a filtered discovery. */
  discoverAll(): Promise<BleDiscovery>;
  /** Calls the listener once at the next link loss; the result detaches it. */
  onceDisconnect(listener: () => void): () => void;
}

export interface BleAdvertisement {
  localName?: string;
  serviceUuids?: readonly string[];
}

export interface BleCentral {
  /** "poweredOn" when usable; other names are the central's own. */
  readonly state: string;
  onStateChange(listener: (state: string) => void): () => void;
  onDiscover(listener: (peripheral: BlePeripheral, rssi: number, advertisement: BleAdvertisement) => void): () => void;
  /** Scans for all services with duplicate sightings suppressed. */
  startScanning(): Promise<void>;
  stopScanning(): Promise<void>;
  /** Releases the central so the process can exit; absent where the central cannot stop. */
  stop?(): void;
}

/** What loading the platform's central gives: the central and, where possible, a way to build a fresh one. */
export interface LoadedCentral {
  central: BleCentral;
  factory?: (() => BleCentral) | null;
}

/** UUIDs are compared as 32 lower-case hexadecimal digits without dashes. */
export function normalizeUuid(uuid: unknown): string {
  return typeof uuid === 'string' ? uuid.replace(/-/g, '').toLowerCase() : '';
}
