// The network the LAN lamp code runs on. Everything the lamp transport touches on the wire
// — its UDP socket, the machine's IPv4 interface list, the three ports, the scan group and
// the check every destination passes — comes through this one object, so tests can hand
// in loopback aliases and run the very same scan and sweep code against fake lamps.
import dgram from 'node:dgram';
import os from 'node:os';

export const CMD_PORT = 4003;
export const SCAN_PORT = 4001;
export const REPLY_PORT = 4002;
export const MULTICAST_ADDR = '239.255.255.250';

export interface LanRemoteInfo {
  address: string;
  port: number;
}

/** The slice of a dgram socket the lamp code uses; dgram.Socket satisfies it. */
export interface LanSocket {
  on(event: 'message', listener: (msg: Buffer, rinfo: LanRemoteInfo) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'listening', listener: () => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
  bind(options: { port: number; address?: string }, callback?: () => void): unknown;
  send(msg: Uint8Array, port: number, address: string, callback?: (err: Error | null) => void): void;
  setMulticastInterface(address: string): void;
  close(callback?: () => void): void;
}

export interface LanInterface {
  address: string;
  family: string | number;
  internal: boolean;
}

export interface LanNetwork {
  /** A fresh IPv4 UDP socket with address reuse on. */
  createSocket(): LanSocket;
  /** The machine's interface addresses in the order the system lists them. */
  interfaces(): LanInterface[];
  /** The local address the reply socket binds; undefined binds every local address. */
  bindAddress: string | undefined;
  cmdPort: number;
  scanPort: number;
  replyPort: number;
  multicastAddr: string;
  /** Every destination passes this before a datagram leaves. */
  allowTarget(address: string): boolean;
}

const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const DOTTED_IPV4 = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

/**
 * Four decimal octets and nothing else. A lamp address comes from the network, the
 * environment or a file on disk; anything that is not literally an IPv4 address (a host
 * name, an octal or hex form, a padded string) is refused, so nothing is ever resolved.
 */
export function isDottedIPv4(value: unknown): value is string {
  return typeof value === 'string' && DOTTED_IPV4.test(value);
}

export function isIPv4Family(family: string | number): boolean {
  return family === 'IPv4' || family === 4;
}

/** The non-internal IPv4 addresses of an interface list, in list order. */
export function externalIPv4Addresses(list: LanInterface[]): string[] {
  const out: string[] = [];
  for (const i of list) {
    if (!i || i.internal || !isIPv4Family(i.family) || !isDottedIPv4(i.address)) continue;
    out.push(i.address);
  }
  return out;
}

export function systemInterfaces(): LanInterface[] {
  const out: LanInterface[] = [];
  for (const rows of Object.values(os.networkInterfaces())) {
    for (const r of rows ?? []) out.push({ address: r.address, family: r.family, internal: r.internal });
  }
  return out;
}

/** The product's network: real sockets, the real interface list, the lamps' own ports. */
export function systemLanNetwork(overrides: Partial<LanNetwork> = {}): LanNetwork {
  return {
    createSocket: () => dgram.createSocket({ type: 'udp4', reuseAddr: true }) as unknown as LanSocket,
    interfaces: systemInterfaces,
    bindAddress: undefined,
    cmdPort: CMD_PORT,
    scanPort: SCAN_PORT,
    replyPort: REPLY_PORT,
    multicastAddr: MULTICAST_ADDR,
    allowTarget: isDottedIPv4,
    ...overrides,
  };
}
