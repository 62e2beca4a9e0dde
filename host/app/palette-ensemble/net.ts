// The machine's network as the ensemble sees it. Interface lists are injected everywhere, so
// tests hand in loopback aliases and the product passes the system's own list.
import os from 'node:os';

export interface NetInterfaceAddress {
  address: string;
  netmask: string;
  family: string | number;
  internal: boolean;
}

export type InterfaceList = () => NetInterfaceAddress[];

/** Every address of every interface, in the order the system lists them. */
export const systemInterfaces: InterfaceList = () => {
  const out: NetInterfaceAddress[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) out.push({ address: a.address, netmask: a.netmask, family: a.family, internal: a.internal });
  }
  return out;
};

export const systemHostName = (): string => {
  try {
    return os.hostname();
  } catch {
    return '';
  }
};

export function isIPv4Family(family: string | number): boolean {
  return family === 'IPv4' || family === 4;
}

/** A peer address as the private-address rule expects it (a dual-stack socket reports "::ffff:a.b.c.d"). */
export function peerAddress(address: string | undefined | null): string {
  if (typeof address !== 'string') return '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** Network failures that mean "nobody answers there": expected, not faults. */
export const NETWORK_ERROR_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
  'ENOTFOUND',
  'ECONNRESET',
]);

export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export { messageOf as errorMessage } from '../common/log.ts';
