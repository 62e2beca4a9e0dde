// A fake Govee LAN lamp: one state machine that speaks the lamps' UDP JSON protocol, either
// over real UDP on a loopback alias (127.x.y.z) or on an in-memory network for fake-timer
// tests. It behaves the way the real lamps do in the ways the host depends on:
// - replies go to the reply port of the sender's address, not to the sender's port;
// - turn, brightness, colorwc and devStatus are worked off from a queue at the lamp's own
//   rate (about 11 a second), and a devStatus reply is built when it is dequeued, so a read
//   behind queued commands sees their result;
// - scans are answered at once, on the scan port, the command port or both;
// - per-LED (razer) packets are decoded and checked (header, length, XOR checksum, armed,
//   pixel count) and never answered.
// Fault switches: silent, deaf to multicast, a slow queue, a reported brightness off by a
// fixed amount, and noise (junk datagrams around every reply).
import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import { isDottedIPv4, type LanNetwork, type LanRemoteInfo, type LanSocket } from '../app/lights/lan/lan-network.ts';
import { systemLightsClock, type LightsClock } from '../app/lights/common/lights-clock.ts';

export interface FakeLampPorts {
  cmd: number;
  scan: number;
  reply: number;
}

export const DEFAULT_FAKE_PORTS: FakeLampPorts = { cmd: 4003, scan: 4001, reply: 4002 };

export interface FakeLampState {
  onOff: 0 | 1;
  brightness: number;
  color: { r: number; g: number; b: number };
  colorTemInKelvin: number;
}

export interface FakeLampFaults {
  /** Answers nothing (scans and state reads); commands are still applied. */
  silent: boolean;
  /** Ignores scans that reach it through the multicast group. */
  deafToMulticast: boolean;
  /** Works the queue off at this rate instead of the lamp's own. */
  slowQueueHz: number | null;
  /** Added to the brightness a devStatus reply reports. */
  brightnessOffset: number;
  /** Sends junk (not JSON, other commands, no msg) around every reply. */
  noise: boolean;
}

export type ScanAnswerPorts = 'both' | 'scan' | 'cmd';

export interface ReceivedDatagram {
  at: number;
  cmd: string;
  data: any;
  from: LanRemoteInfo;
  via: 'cmd' | 'scan' | 'multicast';
}

export interface AppliedCommand {
  at: number;
  cmd: string;
  data: any;
}

export interface RazerPacket {
  at: number;
  kind: 'enable' | 'disable' | 'frame' | 'bad';
  ok: boolean;
  error?: string;
  mode?: number;
  colors?: Array<[number, number, number]>;
}

/** Anything that makes the lamp's sockets: real dgram, or the in-memory network. */
export interface FakeSocketFactory {
  createSocket(): LanSocket;
}

export const udpSockets: FakeSocketFactory = {
  createSocket: () => dgram.createSocket({ type: 'udp4', reuseAddr: false }) as unknown as LanSocket,
};

export interface FakeLampOptions {
  ip: string;
  sku?: string;
  device?: string;
  ports?: Partial<FakeLampPorts>;
  sockets?: FakeSocketFactory;
  clock?: LightsClock;
  /** Commands worked off per second (11 by default). */
  rateHz?: number;
  state?: Partial<FakeLampState>;
  faults?: Partial<FakeLampFaults>;
  answersScanOn?: ScanAnswerPorts;
  /** What the lamp puts in its scan reply's `ip` (its own address by default). */
  scanReplyIp?: unknown;
  /** The fixture's real LED count; a frame of any other count shows nothing. */
  pixels?: number | null;
  /** Called on receipt of every command that changes the lamp (the journal-before-drive oracle). */
  onDriven?: (cmd: string, data: any) => void;
  /**
   * Joins a real multicast group on the lamp's own address (real UDP only). Only for lamps
   * inside a network namespace a test created; the egress guard refuses it anywhere else.
   */
  joinGroup?: string;
  /** Lets a real-UDP lamp sit outside 127/8: only inside a test's own network namespace. */
  insideTestNamespace?: boolean;
}

function clamp(v: unknown, lo: number, hi: number): number {
  const n = Number(v);
  if (!Number.isFinite(n)) return lo;
  return Math.min(hi, Math.max(lo, Math.round(n)));
}

export class FakeGoveeLamp {
  readonly ip: string;
  sku: string;
  device: string;
  readonly ports: FakeLampPorts;
  readonly state: FakeLampState;
  readonly faults: FakeLampFaults;
  answersScanOn: ScanAnswerPorts;
  pixels: number | null;
  rateHz: number;
  scanReplyIp: unknown;
  /** Every JSON datagram as it arrived (scans, commands, razer). */
  readonly received: ReceivedDatagram[] = [];
  /** Queued commands as they were worked off. */
  readonly applied: AppliedCommand[] = [];
  readonly razer: RazerPacket[] = [];
  razerArmed = false;
  /** The per-LED picture the fixture shows (null until a good frame). */
  shownFrame: Array<[number, number, number]> | null = null;

  private readonly sockets: FakeSocketFactory;
  private readonly clock: LightsClock;
  private readonly onDriven?: (cmd: string, data: any) => void;
  private cmdSocket: LanSocket | null = null;
  private scanSocket: LanSocket | null = null;
  private groupSocket: dgram.Socket | null = null;
  private readonly joinGroup: string | undefined;
  private queue: Array<{ cmd: string; data: any; from: LanRemoteInfo; sock: LanSocket }> = [];
  private workTimer: unknown = null;
  private lastWorkedAt = -Infinity;
  private running = false;

  constructor(options: FakeLampOptions) {
    if (!options.ip.startsWith('127.') && (options.sockets ?? udpSockets) === udpSockets && !options.insideTestNamespace) {
      throw new Error(`fake lamp over UDP must sit on loopback, not ${options.ip}`);
    }
    this.ip = options.ip;
    this.sku = options.sku ?? 'H6076';
    this.device = options.device ?? fakeDeviceId(options.ip);
    this.ports = { ...DEFAULT_FAKE_PORTS, ...(options.ports ?? {}) };
    this.sockets = options.sockets ?? udpSockets;
    this.clock = options.clock ?? systemLightsClock;
    this.rateHz = options.rateHz ?? 11;
    this.state = {
      onOff: 1,
      brightness: 60,
      color: { r: 255, g: 120, b: 40 },
      colorTemInKelvin: 0,
      ...(options.state ?? {}),
    };
    this.faults = {
      silent: false,
      deafToMulticast: false,
      slowQueueHz: null,
      brightnessOffset: 0,
      noise: false,
      ...(options.faults ?? {}),
    };
    this.answersScanOn = options.answersScanOn ?? 'both';
    this.pixels = options.pixels ?? null;
    this.scanReplyIp = 'scanReplyIp' in options ? options.scanReplyIp : options.ip;
    this.onDriven = options.onDriven;
    this.joinGroup = options.joinGroup;
  }

  async start(): Promise<this> {
    this.cmdSocket = await this._open(this.ports.cmd, 'cmd');
    if (this.ports.scan !== this.ports.cmd) this.scanSocket = await this._open(this.ports.scan, 'scan');
    if (this.joinGroup) {
      const group = this.joinGroup;
      const g = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      await new Promise<void>((resolve, reject) => {
        g.once('error', reject);
        g.bind(this.ports.scan, group, () => {
          g.addMembership(group, this.ip);
          resolve();
        });
      });
      g.on('message', (m, r) => this.deliver(m, r, 'multicast'));
      this.groupSocket = g;
    }
    this.running = true;
    return this;
  }

  async stop(): Promise<void> {
    this.running = false;
    if (this.workTimer !== null) this.clock.clearTimeout(this.workTimer);
    this.workTimer = null;
    this.queue = [];
    this.groupSocket?.close();
    this.groupSocket = null;
    for (const s of [this.cmdSocket, this.scanSocket]) {
      if (!s) continue;
      await new Promise<void>((resolve) => {
        try {
          s.close(() => resolve());
        } catch {
          resolve();
        }
      });
    }
    this.cmdSocket = null;
    this.scanSocket = null;
  }

  /** Datagrams received with this command name. */
  commands(cmd?: string): ReceivedDatagram[] {
    return this.received.filter((r) => (cmd ? r.cmd === cmd : r.cmd !== 'scan'));
  }

  get queueLength(): number {
    return this.queue.length;
  }

  /** One datagram arriving at the lamp (from its sockets, or from a multicast group). */
  deliver(buf: Buffer, from: LanRemoteInfo, via: ReceivedDatagram['via']): void {
    if (!this.running) return;
    let parsed: any;
    try {
      parsed = JSON.parse(buf.toString('utf8'));
    } catch {
      return;
    }
    const msg = parsed?.msg;
    if (!msg || typeof msg.cmd !== 'string') return;
    const at = this.clock.now();
    this.received.push({ at, cmd: msg.cmd, data: msg.data, from: { address: from.address, port: from.port }, via });
    const sock = (via === 'scan' ? this.scanSocket : this.cmdSocket) ?? this.cmdSocket;
    switch (msg.cmd) {
      case 'scan':
        this._answerScan(from, via, sock);
        return;
      case 'razer':
        this.onDriven?.('razer', msg.data);
        if (via === 'cmd') this._razer(msg.data, at);
        return;
      case 'turn':
      case 'brightness':
      case 'colorwc':
      case 'devStatus':
        if (via !== 'cmd' || !sock) return;
        if (msg.cmd !== 'devStatus') this.onDriven?.(msg.cmd, msg.data);
        this.queue.push({ cmd: msg.cmd, data: msg.data, from, sock });
        this._schedule();
        return;
      default:
        return;
    }
  }

  private _answerScan(from: LanRemoteInfo, via: ReceivedDatagram['via'], sock: LanSocket | null): void {
    if (this.faults.silent || !sock) return;
    if (via === 'multicast' && this.faults.deafToMulticast) return;
    if (via === 'scan' && this.answersScanOn === 'cmd') return;
    if (via === 'cmd' && this.answersScanOn === 'scan') return;
    this._reply(sock, from, {
      msg: {
        cmd: 'scan',
        data: { ip: this.scanReplyIp, device: this.device, sku: this.sku, bleVersionHard: '3.01.01', wifiVersionSoft: '1.02.11' },
      },
    });
  }

  private _schedule(): void {
    if (this.workTimer !== null || this.queue.length === 0 || !this.running) return;
    const hz = this.faults.slowQueueHz ?? this.rateHz;
    const interval = 1000 / hz;
    const wait = Math.max(0, this.lastWorkedAt + interval - this.clock.now());
    this.workTimer = this.clock.setTimeout(() => {
      this.workTimer = null;
      this._workOne();
      this._schedule();
    }, wait);
  }

  private _workOne(): void {
    const item = this.queue.shift();
    if (!item || !this.running) return;
    const at = this.clock.now();
    this.lastWorkedAt = at;
    this.applied.push({ at, cmd: item.cmd, data: item.data });
    const d = item.data ?? {};
    switch (item.cmd) {
      case 'turn':
        this.state.onOff = Number(d.value) === 1 ? 1 : 0;
        break;
      case 'brightness':
        this.state.brightness = clamp(d.value, 1, 100);
        break;
      case 'colorwc': {
        const c = d.color ?? {};
        this.state.color = { r: clamp(c.r, 0, 255), g: clamp(c.g, 0, 255), b: clamp(c.b, 0, 255) };
        this.state.colorTemInKelvin = clamp(d.colorTemInKelvin, 0, 10000);
        // a whole-lamp colour repaints every LED
        this.shownFrame = null;
        break;
      }
      case 'devStatus':
        if (!this.faults.silent) {
          this._reply(item.sock, item.from, {
            msg: {
              cmd: 'devStatus',
              data: {
                onOff: this.state.onOff,
                brightness: this.state.brightness + this.faults.brightnessOffset,
                color: { ...this.state.color },
                colorTemInKelvin: this.state.colorTemInKelvin,
              },
            },
          });
        }
        break;
    }
  }

  private _razer(data: any, at: number): unknown {
    const bad = (error: string) => this.razer.push({ at, kind: 'bad', ok: false, error });
    if (typeof data?.pt !== 'string') return bad('no pt');
    const b = Buffer.from(data.pt, 'base64');
    if (b.length < 6) return bad(`short packet (${b.length} bytes)`);
    if (b[0] !== 0xbb) return bad(`bad header 0x${b[0]!.toString(16)}`);
    const length = (b[1]! << 8) | b[2]!;
    if (b.length !== 4 + length + 1) return bad(`length field ${length} does not match ${b.length} bytes`);
    let x = 0;
    for (let i = 0; i < b.length - 1; i++) x ^= b[i]!;
    if (x !== b[b.length - 1]) return bad(`checksum 0x${b[b.length - 1]!.toString(16)} != 0x${x.toString(16)}`);
    const op = b[3];
    if (op === 0xb1) {
      if (length !== 1) return bad('enable with length != 1');
      this.razerArmed = b[4] === 0x01;
      this.razer.push({ at, kind: this.razerArmed ? 'enable' : 'disable', ok: true });
      return;
    }
    if (op !== 0xb0) return bad(`unknown opcode 0x${op!.toString(16)}`);
    const mode = b[4]!;
    const count = b[5]!;
    const colors: Array<[number, number, number]> = [];
    for (let i = 0; i < count; i++) colors.push([b[6 + 3 * i]!, b[7 + 3 * i]!, b[8 + 3 * i]!]);
    let error: string | undefined;
    if (length !== 2 + 3 * count) error = `count ${count} does not match length ${length}`;
    else if (!this.razerArmed) error = 'frame while not armed';
    else if (mode === 0x01 && this.pixels !== null && count !== this.pixels) error = `pixel count ${count} != ${this.pixels}`;
    this.razer.push({ at, kind: 'frame', ok: !error, ...(error ? { error } : {}), mode, colors });
    if (!error) this.shownFrame = mode === 0x00 ? [colors[0] ?? [0, 0, 0]] : colors;
  }

  private _reply(sock: LanSocket, to: LanRemoteInfo, message: unknown): void {
    const send = (payload: Buffer) => {
      try {
        sock.send(payload, this.ports.reply, to.address, () => {});
      } catch {
        // the host's reply socket may be gone
      }
    };
    if (this.faults.noise) {
      send(Buffer.from('\u0000not json{'));
      send(Buffer.from(JSON.stringify({ msg: { cmd: 'heartbeat', data: { ip: this.ip } } })));
      send(Buffer.from(JSON.stringify({ nomsg: true })));
    }
    send(Buffer.from(JSON.stringify(message)));
  }

  private _open(port: number, via: 'cmd' | 'scan'): Promise<LanSocket> {
    return new Promise((resolve, reject) => {
      const s = this.sockets.createSocket();
      s.on('error', (err) => reject(err));
      s.on('message', (m, r) => this.deliver(m, r, via));
      s.bind({ port, address: this.ip }, () => resolve(s));
    });
  }
}

/** A stable fake device id derived from the address, in the lamps' colon-hex form. */
export function fakeDeviceId(ip: string): string {
  const octets = ip.split('.').map((o) => Number(o) & 0xff);
  const bytes = [0x1a, 0x2b, 0x3c, 0x4d, ...octets];
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

/**
 * Stands in for the lamps' multicast group: a socket at a loopback address that hands every
 * scan it receives to its member lamps, as the group would. Real multicast cannot be used
 * on loopback in tests (the egress guard refuses the group address, by design).
 */
export class FakeMulticastGroup {
  readonly members: FakeGoveeLamp[] = [];
  private socket: LanSocket | null = null;

  constructor(
    readonly address: string,
    readonly port: number,
    private readonly sockets: FakeSocketFactory = udpSockets,
  ) {}

  add(...lamps: FakeGoveeLamp[]): this {
    this.members.push(...lamps);
    return this;
  }

  start(): Promise<this> {
    return new Promise((resolve, reject) => {
      const s = this.sockets.createSocket();
      s.on('error', reject);
      s.on('message', (m, r) => {
        for (const lamp of this.members) lamp.deliver(m, r, 'multicast');
      });
      s.bind({ port: this.port, address: this.address }, () => {
        this.socket = s;
        resolve(this);
      });
    });
  }

  stop(): Promise<void> {
    const s = this.socket;
    this.socket = null;
    return new Promise((resolve) => {
      if (!s) return resolve();
      try {
        s.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }
}

// ---------------------------------------------------------------------------------------
// In-memory UDP for fake-timer tests: datagrams are delivered on the microtask queue, so
// @sinonjs/fake-timers' tickAsync moves them along with the timers.

export interface MemoryDatagram {
  from: LanRemoteInfo;
  to: LanRemoteInfo;
  data: any;
}

class MemorySocket extends EventEmitter {
  address: string | null = null;
  port = 0;
  multicastInterface: string | null = null;
  closed = false;

  constructor(private readonly net: MemoryUdpNetwork) {
    super();
  }

  bind(options: { port: number; address?: string }, callback?: () => void): this {
    queueMicrotask(() => {
      try {
        this.net._register(this, options.address ?? '0.0.0.0', options.port);
      } catch (err) {
        this.emit('error', err);
        return;
      }
      this.emit('listening');
      callback?.();
    });
    return this;
  }

  send(msg: Uint8Array, port: number, address: string, callback?: (err: Error | null) => void): void {
    if (this.closed) throw new Error('Not running');
    const copy = Buffer.from(msg);
    const from = { address: this.address && this.address !== '0.0.0.0' ? this.address : '127.0.0.1', port: this.port };
    this.net._trace(from, { address, port }, copy);
    queueMicrotask(() => {
      this.net._deliver(from, { address, port }, copy);
      callback?.(null);
    });
  }

  setMulticastInterface(address: string): void {
    this.multicastInterface = address;
  }

  close(callback?: () => void): void {
    if (this.closed) throw new Error('Not running');
    this.closed = true;
    this.net._unregister(this);
    queueMicrotask(() => {
      this.emit('close');
      callback?.();
    });
  }
}

export class MemoryUdpNetwork implements FakeSocketFactory {
  /** Every datagram sent on this network, decoded when it is JSON. */
  readonly trace: MemoryDatagram[] = [];
  private readonly bound = new Map<string, MemorySocket>();
  private nextPort = 50000;

  createSocket(): LanSocket {
    return new MemorySocket(this) as unknown as LanSocket;
  }

  /** Datagrams sent to an address (and port), in order. */
  sentTo(address: string, port?: number): MemoryDatagram[] {
    return this.trace.filter((d) => d.to.address === address && (port === undefined || d.to.port === port));
  }

  _register(sock: MemorySocket, address: string, port: number): void {
    const p = port === 0 ? this.nextPort++ : port;
    const key = `${address}:${p}`;
    if (this.bound.has(key)) {
      const err = new Error(`bind EADDRINUSE ${key}`) as NodeJS.ErrnoException;
      err.code = 'EADDRINUSE';
      throw err;
    }
    sock.address = address;
    sock.port = p;
    this.bound.set(key, sock);
  }

  _unregister(sock: MemorySocket): void {
    for (const [k, v] of this.bound) if (v === sock) this.bound.delete(k);
  }

  _trace(from: LanRemoteInfo, to: LanRemoteInfo, buf: Buffer): void {
    let data: any = buf;
    try {
      data = JSON.parse(buf.toString('utf8'));
    } catch {
      // keep the raw bytes
    }
    this.trace.push({ from, to, data });
  }

  _deliver(from: LanRemoteInfo, to: LanRemoteInfo, buf: Buffer): void {
    const target = this.bound.get(`${to.address}:${to.port}`) ?? this.bound.get(`0.0.0.0:${to.port}`);
    if (target && !target.closed) target.emit('message', buf, { address: from.address, port: from.port });
  }
}

// ---------------------------------------------------------------------------------------
// Clocks and the host side of a test network

/** A clock adapter over an @sinonjs/fake-timers clock. */
export function fakeTimersClock(clock: {
  now: number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (h: any) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (h: any) => void;
}): LightsClock {
  return {
    now: () => clock.now,
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (h) => clock.clearTimeout(h),
    setInterval: (fn, ms) => clock.setInterval(fn, ms),
    clearInterval: (h) => clock.clearInterval(h),
  };
}

/**
 * The network a GoveeLan under test runs on: the host sits on one loopback alias, which is
 * also its only "interface", so the unchanged scan and /24 sweep code runs against the
 * alias range; the multicast scan goes to a FakeMulticastGroup; nothing outside 127/8 is
 * ever a permitted target.
 */
export function loopbackLanNetwork(options: {
  host: string;
  ports: FakeLampPorts;
  group: string;
  sockets?: FakeSocketFactory;
}): Partial<LanNetwork> {
  const sockets = options.sockets;
  return {
    createSocket: sockets
      ? () => sockets.createSocket()
      : () => dgram.createSocket({ type: 'udp4', reuseAddr: true }) as unknown as LanSocket,
    interfaces: () => [
      { address: '127.0.0.1', family: 'IPv4', internal: true },
      { address: options.host, family: 'IPv4', internal: false },
    ],
    bindAddress: options.host,
    cmdPort: options.ports.cmd,
    scanPort: options.ports.scan,
    replyPort: options.ports.reply,
    multicastAddr: options.group,
    allowTarget: (a) => isDottedIPv4(a) && a.startsWith('127.'),
  };
}
