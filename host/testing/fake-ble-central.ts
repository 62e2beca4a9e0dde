// A scripted Bluetooth LE world for tests: lamps (peripherals) with ids, names, RSSI,
// advertised services and characteristics, and any number of centrals looking at them (a
// fresh central after sleep sees the same lamps). Every connect, service discovery, write
// and disconnect can succeed, fail, hang or take a while; links can be dropped from outside.
//
// Every write is recorded with its time and bytes. A write that starts while another write
// of the same link to the same lamp is still in flight is recorded as a violation: tests
// assert that `violations` stays empty. A link going down (a drop, a disconnect, a new
// connect, the central stopping) ends the writes still in flight on it, as a real stack does.
import { SERVICE_UUID, NOTIFY_UUID } from '../app/lights/ble/ble-frames.ts';
import type {
  BleAdvertisement,
  BleCentral,
  BleCharacteristic,
  BleDiscovery,
  BlePeripheral,
  BleService,
  LoadedCentral,
} from '../app/lights/ble/ble-central.ts';
import { systemLightsClock, type LightsClock } from '../app/lights/common/lights-clock.ts';

export type FakeOutcome = 'ok' | 'hang' | { fail: string };

export interface FakeCharacteristicScript {
  uuid: string;
  properties: string[];
  serviceUuid?: string;
}

export interface FakeLampScript {
  id: string;
  /** Advertised local name; null advertises none. */
  name?: string | null;
  rssi?: number;
  serviceUuids?: string[];
  /** Seen by scans (true by default). */
  advertises?: boolean;
  /** How long after a scan starts the lamp is first seen. */
  advertiseAfterMs?: number;
  /** Extra sightings of the same lamp in one scan (a central that does not suppress them). */
  duplicates?: number;
  characteristics?: FakeCharacteristicScript[];
  connect?: FakeOutcome;
  connectDelayMs?: number;
  discover?: FakeOutcome;
  discoverDelayMs?: number;
  disconnect?: FakeOutcome;
  disconnectDelayMs?: number;
  write?: FakeOutcome;
  writeDelayMs?: number;
}

export interface FakeWrite {
  id: string;
  at: number;
  endAt: number | null;
  hex: string;
  bytes: number[];
  result: 'pending' | 'ok' | 'failed';
  central: number;
}

export interface FakeOp {
  op: 'connect' | 'discover' | 'disconnect' | 'scan' | 'stop-scan' | 'stop';
  id?: string;
  at: number;
  central: number;
}

/** The Govee control service as an H6009 lists it. */
export function goveeCharacteristics(): FakeCharacteristicScript[] {
  return [
    { uuid: '00002a00-0000-1000-8000-00805f9b34fb', properties: ['read'], serviceUuid: '1800' },
    { uuid: NOTIFY_UUID.toUpperCase(), properties: ['read', 'notify'], serviceUuid: SERVICE_UUID },
    // Dashed and upper-cased, as some platforms report it: the transport must normalise.
    {
      uuid: '00010203-0405-0607-0809-0A0B0C0D2B11',
      properties: ['read', 'writeWithoutResponse'],
      serviceUuid: SERVICE_UUID,
    },
  ];
}

interface InFlight {
  reject(err: Error): void;
  write: FakeWrite;
}

interface Lamp {
  script: Required<Omit<FakeLampScript, 'name'>> & { name: string | null };
  link: 'disconnected' | 'connected';
  /** Raised by every connect: writes belong to one link. */
  session: number;
  owner: FakeHandle | null;
  inFlight: Set<InFlight>;
  pendingConnects: number;
  nextWrites: FakeOutcome[];
}

function deferredNever(): Promise<never> {
  return new Promise<never>(() => {});
}

export class FakeBleWorld {
  readonly writes: FakeWrite[] = [];
  readonly ops: FakeOp[] = [];
  readonly violations: string[] = [];
  readonly centrals: FakeCentral[] = [];
  /** What operations on a stopped central's handles do. */
  staleHandles: 'fail' | 'hang' = 'fail';
  /** Called as each write reaches a lamp (before it completes). */
  onWrite: ((write: FakeWrite) => void) | null = null;
  private power = 'poweredOn';
  private readonly lamps = new Map<string, Lamp>();

  constructor(
    readonly clock: LightsClock = systemLightsClock,
    lamps: FakeLampScript[] = [],
  ) {
    for (const l of lamps) this.addLamp(l);
  }

  addLamp(s: FakeLampScript): void {
    this.lamps.set(s.id, {
      script: {
        id: s.id,
        name: s.name === undefined ? `Govee_H6009_${s.id.slice(-4).toUpperCase()}` : s.name,
        rssi: s.rssi ?? -60,
        serviceUuids: s.serviceUuids ?? [],
        advertises: s.advertises ?? true,
        advertiseAfterMs: s.advertiseAfterMs ?? 0,
        duplicates: s.duplicates ?? 0,
        characteristics: s.characteristics ?? goveeCharacteristics(),
        connect: s.connect ?? 'ok',
        connectDelayMs: s.connectDelayMs ?? 0,
        discover: s.discover ?? 'ok',
        discoverDelayMs: s.discoverDelayMs ?? 0,
        disconnect: s.disconnect ?? 'ok',
        disconnectDelayMs: s.disconnectDelayMs ?? 0,
        write: s.write ?? 'ok',
        writeDelayMs: s.writeDelayMs ?? 0,
      },
      link: 'disconnected',
      session: 0,
      owner: null,
      inFlight: new Set(),
      pendingConnects: 0,
      nextWrites: [],
    });
  }

  /** Changes a lamp's script from now on. */
  script(id: string, patch: Partial<Omit<FakeLampScript, 'id'>>): void {
    const l = this.lamp(id);
    for (const [k, v] of Object.entries(patch)) if (v !== undefined) (l.script as Record<string, unknown>)[k] = v;
  }

  /** The next writes to this lamp end as listed, before its script applies again. */
  queueWrites(id: string, ...outcomes: FakeOutcome[]): void {
    this.lamp(id).nextWrites.push(...outcomes);
  }

  setPower(state: string): void {
    this.power = state;
    for (const c of this.centrals) if (!c.stopped) c._setState(state);
  }

  get powerState(): string {
    return this.power;
  }

  /** The lamp drops its link (out of range, another central took it). */
  drop(id: string): void {
    const l = this.lamp(id);
    if (l.link !== 'connected') return;
    this.endLink(l, 'link dropped');
  }

  linkOf(id: string): 'disconnected' | 'connected' {
    return this.lamp(id).link;
  }

  /** A central as the platform would load it; every factory call builds another. */
  loader(): () => LoadedCentral {
    return () => ({ central: this.central(), factory: () => this.central() });
  }

  central(): FakeCentral {
    const c = new FakeCentral(this, this.centrals.length + 1, this.power);
    this.centrals.push(c);
    return c;
  }

  /** Writes that reached a lamp, as lower-case hex, in order (failed and pending ones too unless `okOnly`). */
  hexTo(id: string, okOnly = true): string[] {
    return this.writes.filter((w) => w.id === id && (!okOnly || w.result === 'ok')).map((w) => w.hex);
  }

  opsOf(op: FakeOp['op'], id?: string): FakeOp[] {
    return this.ops.filter((o) => o.op === op && (id === undefined || o.id === id));
  }

  // ---- used by the handles ----------------------------------------------------------------

  lamp(id: string): Lamp {
    const l = this.lamps.get(id);
    if (!l) throw new Error(`fake BLE: no lamp ${id}`);
    return l;
  }

  allLamps(): Lamp[] {
    return [...this.lamps.values()];
  }

  record(op: FakeOp['op'], central: number, id?: string): void {
    this.ops.push({ op, id, at: this.clock.now(), central });
  }

  /** Waits for a scripted outcome: delay, then success, failure or never. */
  async step(outcome: FakeOutcome, delayMs: number): Promise<void> {
    if (delayMs > 0) await new Promise<void>((r) => this.clock.setTimeout(r, delayMs));
    else await Promise.resolve();
    if (outcome === 'hang') return deferredNever();
    if (outcome !== 'ok') throw new Error(outcome.fail);
  }

  endLink(l: Lamp, reason: string): void {
    const owner = l.owner;
    l.link = 'disconnected';
    l.owner = null;
    for (const f of [...l.inFlight]) {
      l.inFlight.delete(f);
      f.write.result = 'failed';
      f.write.endAt = this.clock.now();
      f.reject(new Error(reason));
    }
    owner?._fireDisconnect();
  }
}

class FakeCharacteristic implements BleCharacteristic {
  constructor(
    private readonly world: FakeBleWorld,
    private readonly handle: FakeHandle,
    private readonly session: number,
    readonly uuid: string,
    readonly properties: readonly string[],
    readonly serviceUuid: string | null,
  ) {}

  write(data: Buffer, _withoutResponse: boolean): Promise<void> {
    const world = this.world;
    const l = world.lamp(this.handle.id);
    const write: FakeWrite = {
      id: this.handle.id,
      at: world.clock.now(),
      endAt: null,
      hex: Buffer.from(data).toString('hex'),
      bytes: [...data],
      result: 'pending',
      central: this.handle.central.n,
    };
    world.writes.push(write);
    if (this.handle.central.stopped || l.link !== 'connected' || l.session !== this.session || l.owner !== this.handle) {
      write.result = 'failed';
      write.endAt = world.clock.now();
      return this.handle.central.stopped && world.staleHandles === 'hang' ? deferredNever() : Promise.reject(new Error('not connected'));
    }
    if (l.inFlight.size > 0) world.violations.push(`overlapping write on ${this.handle.id} at ${write.at}`);
    world.onWrite?.(write);
    const outcome = l.nextWrites.shift() ?? l.script.write;
    return new Promise<void>((resolve, reject) => {
      const entry: InFlight = { write, reject };
      l.inFlight.add(entry);
      world.step(outcome, l.script.writeDelayMs).then(
        () => {
          if (!l.inFlight.delete(entry)) return;
          write.result = 'ok';
          write.endAt = world.clock.now();
          resolve();
        },
        (err) => {
          if (!l.inFlight.delete(entry)) return;
          write.result = 'failed';
          write.endAt = world.clock.now();
          reject(err);
        },
      );
    });
  }
}

export class FakeHandle implements BlePeripheral {
  private listeners = new Set<() => void>();

  constructor(
    private readonly world: FakeBleWorld,
    readonly central: FakeCentral,
    readonly id: string,
  ) {}

  get state(): string {
    const l = this.world.lamp(this.id);
    return l.owner === this && l.link === 'connected' ? 'connected' : 'disconnected';
  }

  private stale<T>(): Promise<T> | null {
    if (!this.central.stopped) return null;
    return this.world.staleHandles === 'hang' ? deferredNever() : Promise.reject(new Error('central stopped'));
  }

  async connect(): Promise<void> {
    this.world.record('connect', this.central.n, this.id);
    const s = this.stale<void>();
    if (s) return s;
    const l = this.world.lamp(this.id);
    l.pendingConnects++;
    try {
      await this.world.step(l.script.connect, l.script.connectDelayMs);
    } finally {
      l.pendingConnects--;
    }
    if (this.central.stopped) throw new Error('central stopped');
    // A new link: whatever was in flight on the old one ends.
    if (l.link === 'connected') this.world.endLink(l, 'replaced by a new link');
    l.link = 'connected';
    l.session++;
    l.owner = this;
  }

  async disconnect(): Promise<void> {
    this.world.record('disconnect', this.central.n, this.id);
    const s = this.stale<void>();
    if (s) return s;
    const l = this.world.lamp(this.id);
    await this.world.step(l.script.disconnect, l.script.disconnectDelayMs);
    if (l.owner === this && l.link === 'connected') this.world.endLink(l, 'disconnected');
  }

  async discoverAll(): Promise<BleDiscovery> {
    this.world.record('discover', this.central.n, this.id);
    const s = this.stale<BleDiscovery>();
    if (s) return s;
    const l = this.world.lamp(this.id);
    await this.world.step(l.script.discover, l.script.discoverDelayMs);
    if (l.owner !== this || l.link !== 'connected') throw new Error('not connected');
    const session = l.session;
    const services: BleService[] = [];
    for (const c of l.script.characteristics) {
      const su = c.serviceUuid ?? SERVICE_UUID;
      if (!services.some((x) => x.uuid === su)) services.push({ uuid: su });
    }
    return {
      services,
      characteristics: l.script.characteristics.map(
        (c) => new FakeCharacteristic(this.world, this, session, c.uuid, [...c.properties], c.serviceUuid ?? null),
      ),
    };
  }

  onceDisconnect(listener: () => void): () => void {
    const once = () => {
      this.listeners.delete(once);
      listener();
    };
    this.listeners.add(once);
    return () => this.listeners.delete(once);
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  _fireDisconnect(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

export class FakeCentral implements BleCentral {
  stopped = false;
  scanning = false;
  private stateNow: string;
  private readonly stateListeners = new Set<(s: string) => void>();
  private readonly discoverListeners = new Set<(p: BlePeripheral, rssi: number, adv: BleAdvertisement) => void>();
  private readonly handles = new Map<string, FakeHandle>();
  private scanTimers: unknown[] = [];

  constructor(
    private readonly world: FakeBleWorld,
    readonly n: number,
    power: string,
  ) {
    this.stateNow = power;
  }

  get state(): string {
    return this.stopped ? 'poweredOff' : this.stateNow;
  }

  _setState(s: string): void {
    this.stateNow = s;
    for (const fn of [...this.stateListeners]) fn(s);
  }

  onStateChange(listener: (state: string) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onDiscover(listener: (p: BlePeripheral, rssi: number, adv: BleAdvertisement) => void): () => void {
    this.discoverListeners.add(listener);
    return () => this.discoverListeners.delete(listener);
  }

  handle(id: string): FakeHandle {
    let h = this.handles.get(id);
    if (!h) {
      h = new FakeHandle(this.world, this, id);
      this.handles.set(id, h);
    }
    return h;
  }

  async startScanning(): Promise<void> {
    this.world.record('scan', this.n);
    if (this.stopped) throw new Error('central stopped');
    if (this.stateNow !== 'poweredOn') throw new Error(`Could not start scanning, state is ${this.stateNow}`);
    if (this.scanning) return;
    this.scanning = true;
    for (const l of this.world.allLamps()) {
      if (!l.script.advertises) continue;
      const times = 1 + l.script.duplicates;
      for (let k = 0; k < times; k++) {
        const t = this.world.clock.setTimeout(() => this.advertise(l.script.id), l.script.advertiseAfterMs + k * 10);
        this.scanTimers.push(t);
      }
    }
  }

  /** A lamp advertises now (also outside the scripted schedule, e.g. a lamp that turns up late). */
  advertise(id: string): void {
    if (!this.scanning || this.stopped) return;
    const s = this.world.lamp(id).script;
    const adv: BleAdvertisement = { serviceUuids: [...s.serviceUuids] };
    if (s.name !== null) adv.localName = s.name;
    const h = this.handle(id);
    for (const fn of [...this.discoverListeners]) fn(h, s.rssi, adv);
  }

  /** Any peripheral, not only the world's lamps (a phone, a headset). */
  advertiseStranger(id: string, adv: BleAdvertisement, rssi = -70): void {
    if (!this.scanning) return;
    const h = new FakeHandle(this.world, this, id);
    for (const fn of [...this.discoverListeners]) fn(h, rssi, adv);
  }

  private endScan(op: 'stop-scan' | 'stop'): void {
    this.world.record(op, this.n);
    this.scanning = false;
    for (const t of this.scanTimers) this.world.clock.clearTimeout(t);
    this.scanTimers = [];
  }

  async stopScanning(): Promise<void> {
    this.endScan('stop-scan');
  }

  stop(): void {
    this.endScan('stop');
    this.stopped = true;
    for (const l of this.world.allLamps()) {
      if (l.owner && l.owner.central === this) this.world.endLink(l, 'central stopped');
    }
  }
}
