// Finding conductors without typing an address: the conductor's beacon sends its announce to
// the directed broadcast address of each private interface, the follower's finder keeps a
// short-lived table of what it hears, and where broadcast is filtered a bounded sweep asks
// every host of the local subnets for the hello route. Discovery only supplies a host and a
// port; joining stays the user's request and the conductor still admits or parks the join.
import dgram from 'node:dgram';
import http from 'node:http';
import { systemClock, type Clock, type TimerHandle } from '../common/clock.ts';
import type { Log } from '../trust/security.ts';
import { errorMessage, isIPv4Family, systemInterfaces, type InterfaceList } from './net.ts';
import type { PaletteScoreProtocol } from './protocol.ts';
import { HELLO_PATH } from './ws-messages.ts';
import { contain } from '../common/outside-input.ts';

export { HELLO_PATH };
export const ANNOUNCE_INTERVAL_MS = 2000;
export const SWEEP_TIMEOUT_MS = 400;
export const SWEEP_CONCURRENCY = 32;
/** 512, not 256: a /23 is swept, a /22 is not. */
export const SWEEP_MAX_HOSTS = 512;

export interface BroadcastTarget {
  address: string;
  broadcast: string;
  netmask: string;
}

export interface ConductorEntry {
  host: string;
  port: number;
  name: string;
  sessionId: string;
  requiresApproval: boolean;
  via: 'beacon' | 'sweep';
  /** Wall-clock milliseconds when the row was last stored; absent on a probe's own result. */
  seenAt?: number;
}

/** The slice of a UDP socket discovery uses; dgram.Socket satisfies it. */
export type UdpSocket = dgram.Socket;
export type UdpSocketFactory = () => UdpSocket;

export const systemUdpSocket: UdpSocketFactory = () => dgram.createSocket({ type: 'udp4', reuseAddr: true });

function fourParts(text: unknown): number[] | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('.').map((p) => (p.trim() === '' ? NaN : Number(p)));
  if (parts.length !== 4 || !parts.every((p) => Number.isInteger(p) && p >= 0 && p <= 255)) return null;
  return parts;
}

const toU32 = (b: number[]): number => ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
const fromU32 = (n: number): string => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');

/** One target for each private, non-internal IPv4 interface address, in the system's order. */
export function broadcastTargets(protocol: PaletteScoreProtocol, interfaces: InterfaceList = systemInterfaces): BroadcastTarget[] {
  const out: BroadcastTarget[] = [];
  let list: ReturnType<InterfaceList>;
  try {
    list = interfaces();
  } catch {
    return out;
  }
  for (const a of list) {
    if (!isIPv4Family(a.family) || a.internal || !protocol.isPrivateAddress(a.address)) continue;
    const addr = fourParts(a.address);
    const mask = fourParts(a.netmask);
    if (!addr || !mask) continue;
    const broadcast = addr.map((b, i) => (b & mask[i]!) | (~mask[i]! & 255)).join('.');
    out.push({ address: a.address, broadcast, netmask: a.netmask });
  }
  return out;
}

/** The addresses a sweep probes for one interface: none for a /31, a /32 or anything wider than 512 hosts. */
export function subnetHosts(target: { address: string; netmask: string }): string[] {
  const addr = fourParts(target.address);
  const mask = fourParts(target.netmask);
  if (!addr || !mask) return [];
  const own = toU32(addr);
  const m = toU32(mask);
  const network = (own & m) >>> 0;
  const size = ((~m) >>> 0) + 1;
  if (size < 4 || size - 2 > SWEEP_MAX_HOSTS) return [];
  const out: string[] = [];
  for (let n = network + 1; n <= network + size - 2; n++) if (n !== own) out.push(fromU32(n));
  return out;
}

// ---- beacon -----------------------------------------------------------------------------

export interface AnnounceArgs {
  sessionId?: unknown;
  port?: unknown;
  name?: unknown;
  requiresApproval?: unknown;
}

export interface ConductorBeaconOptions {
  protocol: PaletteScoreProtocol;
  log?: Log;
  clock?: Clock;
  interfaces?: InterfaceList;
  createSocket?: UdpSocketFactory;
  /** The local address to send from; any when absent. */
  bindAddress?: string;
  /** Where announces go; the protocol's discovery port unless a test names another. */
  targetPort?: number;
}

export class ConductorBeacon {
  readonly protocol: PaletteScoreProtocol;
  private readonly log: Log;
  private readonly clock: Clock;
  private readonly interfaces: InterfaceList;
  private readonly createSocket: UdpSocketFactory;
  private readonly bindAddress: string | undefined;
  private readonly targetPort: number;
  private socket: UdpSocket | null = null;
  private timer: TimerHandle | null = null;
  private payload: Buffer | null = null;

  constructor(options: ConductorBeaconOptions) {
    if (!options?.protocol) throw new Error('PaletteScore protocol is required');
    this.protocol = options.protocol;
    this.log = options.log ?? (() => {});
    this.clock = options.clock ?? systemClock;
    this.interfaces = options.interfaces ?? systemInterfaces;
    this.createSocket = options.createSocket ?? systemUdpSocket;
    this.bindAddress = options.bindAddress;
    this.targetPort = options.targetPort ?? options.protocol.DISCOVERY_PORT;
  }

  get announcing(): boolean {
    return this.socket !== null;
  }

  start(args: AnnounceArgs): void {
    this.stop();
    const announce = {
      schemaVersion: this.protocol.DISCOVERY_SCHEMA_VERSION,
      type: 'conductor-announce',
      sessionId: args.sessionId === undefined || args.sessionId === null ? '' : String(args.sessionId),
      port: Number(args.port),
      name: this.protocol.safeName(args.name),
      requiresApproval: args.requiresApproval === true,
    };
    const checked = this.protocol.validateAnnounce(announce);
    if (!checked.ok || !checked.value) throw new Error(`Cannot announce conductor: ${checked.error}`);
    const payload = Buffer.from(JSON.stringify(checked.value), 'utf8');
    if (payload.length > this.protocol.MAX_DISCOVERY_BYTES) throw new Error('Announce payload too large');

    const socket = this.createSocket();
    this.socket = socket;
    this.payload = payload;
    socket.on('error', (err) => {
      this.log(`Beacon error: ${err.message}`);
      if (this.socket === socket) this.stop();
    });
    try {
      // Any free port: the beacon only sends, so it never competes with a finder for the discovery port.
      socket.bind(this.bindAddress ? { port: 0, address: this.bindAddress } : { port: 0 }, () => {
        if (this.socket !== socket) return;
        try {
          socket.setBroadcast(true);
        } catch {
          // Without broadcast only unicast targets get through; not fatal.
        }
        this.send();
        this.timer = this.clock.setInterval(() => this.send(), ANNOUNCE_INTERVAL_MS);
      });
      socket.unref();
    } catch (err) {
      this.stop();
      throw err;
    }
  }

  stop(): void {
    if (this.timer !== null) {
      this.clock.clearInterval(this.timer);
      this.timer = null;
    }
    this.payload = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      try {
        socket.close();
      } catch {
        // Closed already.
      }
    }
  }

  private send(): void {
    const socket = this.socket;
    const payload = this.payload;
    if (!socket || !payload) return;
    for (const t of broadcastTargets(this.protocol, this.interfaces)) {
      try {
        socket.send(payload, this.targetPort, t.broadcast, () => {});
      } catch {
        // An interface that went away between listing and sending.
      }
    }
  }
}

// ---- finder -----------------------------------------------------------------------------

export interface ConductorFinderOptions {
  protocol: PaletteScoreProtocol;
  log?: Log;
  clock?: Clock;
  createSocket?: UdpSocketFactory;
  /** The local address to listen on; every address when absent. */
  bindAddress?: string;
  /** The port to listen on; the protocol's discovery port unless a test names another (0: any). */
  port?: number;
}

export class ConductorFinder {
  readonly protocol: PaletteScoreProtocol;
  private readonly log: Log;
  private readonly clock: Clock;
  private readonly createSocket: UdpSocketFactory;
  private readonly bindAddress: string | undefined;
  private readonly port: number;
  private socket: UdpSocket | null = null;
  private readonly table = new Map<string, ConductorEntry>();

  constructor(options: ConductorFinderOptions) {
    if (!options?.protocol) throw new Error('PaletteScore protocol is required');
    this.protocol = options.protocol;
    this.log = options.log ?? (() => {});
    this.clock = options.clock ?? systemClock;
    this.createSocket = options.createSocket ?? systemUdpSocket;
    this.bindAddress = options.bindAddress;
    this.port = options.port ?? options.protocol.DISCOVERY_PORT;
  }

  get listening(): boolean {
    return this.socket !== null;
  }

  /** Resolves with the bound port once listening; null when the socket failed. */
  start(): Promise<number | null> {
    if (this.socket) return Promise.resolve(this.boundPort());
    const socket = this.createSocket();
    this.socket = socket;
    return new Promise((resolve) => {
      socket.on('error', (err) => {
        this.log(`Finder error: ${err.message}`);
        if (this.socket === socket) this.closeSocket();
        resolve(null);
      });
      socket.on('message', contain(this.log, 'Finder datagram', (msg: Buffer, rinfo: { address: string }) => this.onDatagram(msg, rinfo.address)));
      try {
        socket.bind(this.bindAddress ? { port: this.port, address: this.bindAddress } : { port: this.port }, () => {
          try {
            socket.setBroadcast(true);
          } catch {
            // Receiving broadcasts does not need it on every platform.
          }
          resolve(this.socket === socket ? this.boundPort() : null);
        });
        socket.unref();
      } catch (err) {
        this.log(`Finder error: ${errorMessage(err)}`);
        this.closeSocket();
        resolve(null);
      }
    });
  }

  boundPort(): number | null {
    try {
      return this.socket ? this.socket.address().port : null;
    } catch {
      return null;
    }
  }

  /** The live rows, newest first. */
  list(): ConductorEntry[] {
    const cutoff = this.clock.wallNow() - this.protocol.DISCOVERY_TTL_MS;
    for (const [key, row] of this.table) if ((row.seenAt ?? 0) < cutoff) this.table.delete(key);
    return [...this.table.values()].map((r) => ({ ...r })).sort((a, b) => (b.seenAt ?? 0) - (a.seenAt ?? 0));
  }

  /** Stores rows found another way (a sweep); a full table takes no new conductor. */
  absorb(rows: readonly ConductorEntry[]): void {
    for (const row of rows) {
      const key = `${row.host}:${row.port}`;
      if (!this.table.has(key) && this.table.size >= this.protocol.MAX_DISCOVERED_CONDUCTORS) return;
      this.table.set(key, { ...row, seenAt: this.clock.wallNow() });
    }
  }

  stop(): void {
    this.closeSocket();
    this.table.clear();
  }

  private closeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      try {
        socket.close();
      } catch {
        // Closed already.
      }
    }
  }

  private onDatagram(msg: Buffer, sender: string): void {
    if (msg.length > this.protocol.MAX_DISCOVERY_BYTES) return;
    if (!this.protocol.isPrivateAddress(sender)) return;
    let value: unknown;
    try {
      value = JSON.parse(msg.toString('utf8'));
    } catch {
      return;
    }
    const checked = this.protocol.validateAnnounce(value);
    if (!checked.ok || !checked.value) return;
    const a = checked.value;
    const key = `${sender}:${a.port}`;
    if (!this.table.has(key) && this.table.size >= this.protocol.MAX_DISCOVERED_CONDUCTORS) return;
    this.table.set(key, {
      host: sender,
      port: a.port,
      name: a.name,
      sessionId: a.sessionId,
      requiresApproval: a.requiresApproval,
      via: 'beacon',
      seenAt: this.clock.wallNow(),
    });
  }
}

// ---- hello probes and the sweep ---------------------------------------------------------

export interface ProbeOptions {
  timeoutMs?: number;
  localAddress?: string;
}

/** Asks one address for the hello route; completes with its row, or null. Never fails. */
export function probeHello(
  protocol: PaletteScoreProtocol,
  host: string,
  port: number,
  options: ProbeOptions = {},
): Promise<ConductorEntry | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (row: ConductorEntry | null) => {
      if (done) return;
      done = true;
      resolve(row);
    };
    let req: http.ClientRequest;
    try {
      req = http.request(
        {
          host,
          port,
          path: HELLO_PATH,
          method: 'GET',
          headers: { accept: 'application/json' },
          agent: false,
          ...(options.localAddress ? { localAddress: options.localAddress } : {}),
        },
        (res) => {
          if (res.statusCode !== 200) {
            res.resume();
            finish(null);
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            if (done) return;
            size += chunk.length;
            if (size > protocol.MAX_DISCOVERY_BYTES) {
              finish(null);
              req.destroy();
              return;
            }
            chunks.push(chunk);
          });
          // A reply the protocol module cannot judge is no conductor; it never ends the host.
          res.on('end', contain(() => {}, 'Hello reply', () => {
            if (done) return;
            let value: unknown;
            try {
              value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              finish(null);
              return;
            }
            const checked = protocol.validateAnnounce(value);
            if (!checked.ok || !checked.value) {
              finish(null);
              return;
            }
            const a = checked.value;
            finish({ host, port: a.port, name: a.name, sessionId: a.sessionId, requiresApproval: a.requiresApproval, via: 'sweep' });
          }, () => finish(null)));
          res.on('error', () => finish(null));
          res.on('close', () => finish(null));
        },
      );
    } catch {
      finish(null);
      return;
    }
    req.setTimeout(options.timeoutMs ?? SWEEP_TIMEOUT_MS, () => {
      finish(null);
      req.destroy();
    });
    req.on('error', () => finish(null));
    req.end();
  });
}

export interface SweepOptions extends ProbeOptions {
  interfaces?: InterfaceList;
  probe?: typeof probeHello;
}

/** Probes every host of the local subnets (at most 512, 32 at a time). Never fails. */
export async function sweepForConductors(
  protocol: PaletteScoreProtocol,
  port: number,
  options: SweepOptions = {},
): Promise<ConductorEntry[]> {
  try {
    const probe = options.probe ?? probeHello;
    const seen = new Set<string>();
    const hosts: string[] = [];
    gather: for (const target of broadcastTargets(protocol, options.interfaces ?? systemInterfaces)) {
      for (const h of subnetHosts(target)) {
        if (hosts.length >= SWEEP_MAX_HOSTS) break gather;
        if (seen.has(h)) continue;
        seen.add(h);
        hosts.push(h);
      }
    }
    const cap = protocol.MAX_DISCOVERED_CONDUCTORS;
    const rows: ConductorEntry[] = [];
    let cursor = 0;
    const worker = async () => {
      while (cursor < hosts.length && rows.length < cap) {
        const host = hosts[cursor++]!;
        let row: ConductorEntry | null = null;
        try {
          row = await probe(protocol, host, port, { timeoutMs: options.timeoutMs, localAddress: options.localAddress });
        } catch {
          row = null;
        }
        if (row) rows.push(row);
      }
    };
    await Promise.all(Array.from({ length: Math.min(SWEEP_CONCURRENCY, hosts.length) }, worker));
    return rows.slice(0, cap);
  } catch {
    return [];
  }
}
