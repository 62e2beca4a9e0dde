// Imported into every test and benchmark process before any other code (see
// scripts/run-tests.mjs). It wraps the socket primitives of dgram and net — and so http,
// https, ws and fetch, which sit on them — so that any destination or bind address outside
// loopback throws. The lamp and ensemble code sweeps subnets and sends multicast and
// broadcast: in tests those must only ever reach 127.0.0.0/8 (or ::1).
//
// A process that runs inside a network namespace other than its parent's (a test tier that
// created its own namespaces) may also reach the ranges named in
// ZENTROFANE_TEST_NETNS_ALLOW ("10.77.0.0/16,…"): packets there cannot leave the namespace.
import dgram from 'node:dgram';
import net from 'node:net';
import { readlinkSync } from 'node:fs';

export class EgressBlockedError extends Error {
  constructor(what: string) {
    super(`egress guard: ${what} is outside loopback`);
    this.name = 'EgressBlockedError';
  }
}

function ipv4ToInt(a: string): number {
  return a.split('.').reduce((n, p) => ((n << 8) | Number(p)) >>> 0, 0);
}

function parseCidrs(text: string | undefined): Array<{ base: number; mask: number }> {
  if (!text) return [];
  const out: Array<{ base: number; mask: number }> = [];
  for (const part of text.split(',')) {
    const [addr, bitsText] = part.trim().split('/');
    const bits = Number(bitsText);
    if (!addr || !net.isIPv4(addr) || !Number.isInteger(bits) || bits < 8 || bits > 32) continue;
    const mask = bits === 32 ? 0xffffffff : (~((1 << (32 - bits)) - 1)) >>> 0;
    out.push({ base: ipv4ToInt(addr) & mask, mask });
  }
  return out;
}

// The namespace counts as the test's own when it differs from the parent process's: a test
// starts its peers with `ip netns exec`, which enters the namespace and execs in place, so the
// peer's parent is the test itself, still on the machine's network. (Process 1's namespace is
// not readable in every container, and an environment variable could be set by anyone.)
function inOwnNetworkNamespace(): boolean {
  try {
    return readlinkSync('/proc/self/ns/net') !== readlinkSync(`/proc/${process.ppid}/ns/net`);
  } catch {
    return false;
  }
}

const namespaceAllow = inOwnNetworkNamespace() ? parseCidrs(process.env.ZENTROFANE_TEST_NETNS_ALLOW) : [];

export function isAllowedAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  let a = address.trim().toLowerCase();
  if (a.startsWith('[') && a.endsWith(']')) a = a.slice(1, -1);
  if (a === 'localhost' || a === '::1') return true;
  if (a.startsWith('::ffff:')) a = a.slice(7);
  if (net.isIPv4(a)) {
    if (a.startsWith('127.')) return true;
    const n = ipv4ToInt(a);
    return namespaceAllow.some((r) => (n & r.mask) === r.base);
  }
  return false;
}

function check(what: string, address: unknown): void {
  if (!isAllowedAddress(address)) throw new EgressBlockedError(`${what} ${String(address)}`);
}

type AnyFn = (...args: any[]) => any;
const DgramSocket = dgram.Socket.prototype as any;

const origSend: AnyFn = DgramSocket.send;
DgramSocket.send = function guardedSend(this: any, msg: unknown, ...rest: unknown[]) {
  // send(msg, port, address?, cb?) or send(msg, offset, length, port, address?, cb?) or,
  // on a connected socket, send(msg, cb?) — the last was checked at connect().
  let address: unknown;
  let hasPort: boolean;
  if (typeof rest[0] === 'number' && typeof rest[1] === 'number' && typeof rest[2] === 'number') {
    address = rest[3];
    hasPort = true;
  } else {
    address = rest[1];
    hasPort = typeof rest[0] === 'number' || typeof rest[0] === 'string';
  }
  if (hasPort) {
    // An omitted address means the loopback default of the socket's family.
    if (typeof address === 'string' && address !== '') check('UDP send to', address);
  }
  return origSend.call(this, msg, ...rest);
};

const origDgramConnect: AnyFn = DgramSocket.connect;
DgramSocket.connect = function guardedConnect(this: any, port: unknown, address?: unknown, ...rest: unknown[]) {
  if (typeof address === 'string') check('UDP connect to', address);
  return origDgramConnect.call(this, port, address, ...rest);
};

const origBind: AnyFn = DgramSocket.bind;
DgramSocket.bind = function guardedBind(this: any, ...args: unknown[]) {
  // A wildcard bind would listen on the machine's real interfaces; tests inject loopback.
  const first = args[0];
  const address =
    first !== null && typeof first === 'object' ? (first as { address?: unknown }).address : args[1];
  check('UDP bind on', typeof address === 'string' ? address : '(wildcard)');
  return origBind.apply(this, args);
};

for (const name of ['addMembership', 'addSourceSpecificMembership', 'setMulticastInterface'] as const) {
  const orig: AnyFn = DgramSocket[name];
  DgramSocket[name] = function guardedMulticast(this: any, ...args: unknown[]) {
    const iface = name === 'setMulticastInterface' ? args[0] : args[args.length - 1];
    if (name !== 'setMulticastInterface' && args.length < (name === 'addMembership' ? 2 : 3)) {
      throw new EgressBlockedError(`${name} on the default interface`);
    }
    check(`${name} on`, iface);
    return orig.apply(this, args);
  };
}

const NetSocket = net.Socket.prototype as any;
const origNetConnect: AnyFn = NetSocket.connect;
NetSocket.connect = function guardedNetConnect(this: any, ...args: unknown[]) {
  // connect(options[, cb]) | connect(path[, cb]) | connect(port[, host][, cb]); the runtime
  // also passes its own normalised [options, cb] array.
  let first = args[0];
  if (Array.isArray(first)) first = first[0];
  if (first !== null && typeof first === 'object') {
    const o = first as { path?: unknown; host?: unknown };
    if (typeof o.path !== 'string') check('TCP connect to', o.host ?? 'localhost');
  } else if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    check('TCP connect to', typeof args[1] === 'string' ? args[1] : 'localhost');
  }
  return origNetConnect.apply(this, args);
};

const NetServer = net.Server.prototype as any;
const origListen: AnyFn = NetServer.listen;
NetServer.listen = function guardedListen(this: any, ...args: unknown[]) {
  const first = args[0];
  if (first !== null && typeof first === 'object' && !('_handle' in (first as object))) {
    const o = first as { path?: unknown; host?: unknown; fd?: unknown };
    if (typeof o.path !== 'string' && o.fd === undefined) check('TCP listen on', o.host ?? '(wildcard)');
  } else if (typeof first === 'number' || first === undefined || (typeof first === 'string' && /^\d+$/.test(first))) {
    check('TCP listen on', typeof args[1] === 'string' ? args[1] : '(wildcard)');
  }
  return origListen.apply(this, args);
};

(globalThis as any).__zentrofaneEgressGuard = true;
