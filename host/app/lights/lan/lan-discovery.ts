// Finding LAN lamps. Discovery asks the scan group from every local IPv4 interface, then —
// unless a fast discovery already heard a lamp — sweeps every local /24 once by unicast on the
// scan and command ports in short bursts (a pause after every 32 hosts). The probe asks only
// the given addresses, in the same bursts, and learns only from them.
//
// A scan reply counts only when its `ip` is a dotted IPv4 address and is the address it came
// from: a reply can never point the host at some other machine. Each operation listens on a
// watch of its own, opened before its first scan and closed once read, so every lamp that
// answered is kept however many answer (one reply per lamp).
import { sleep } from '../common/lights-clock.ts';
import { scanDatagram } from './lan-datagrams.ts';
import { lanRecord, numOption, setLampIdentity, type GoveeLanDevice, type LanParts } from './lan-lamps.ts';
import { externalIPv4Addresses, isDottedIPv4 } from './lan-network.ts';
import type { ReplyWatch } from './lan-reply-socket.ts';

export const CACHE_PROBE_MS = 1200;
const SWEEP_BURST = 32;
const SWEEP_PAUSE_AFTER = new Set([32, 64, 96, 128, 160, 192, 224]);
const SWEEP_PAUSE_MS = 20;

export interface DiscoverOptions {
  timeoutMs?: number;
  sweepTimeoutMs?: number;
  fast?: boolean;
}

const listOf = (parts: LanParts): GoveeLanDevice[] => [...parts.devices.values()];

/** Scan replies from the given senders (any sender without `only`) that name their own address. */
function watchScanReplies(parts: LanParts, only: string[] | null): ReplyWatch {
  return parts.socket.watch('scan', {
    ...(only ? { from: only } : {}),
    accept: (data, address) => isDottedIPv4(data.ip) && data.ip === address,
  });
}

/** Learns lamps from the watch's replies so far, which it then forgets. Gives the addresses that answered. */
function collectScanReplies(parts: LanParts, replies: ReplyWatch): Set<string> {
  const answered = new Set<string>();
  for (const [ip, data] of replies.take()) {
    setLampIdentity(lanRecord(parts.devices, ip), data.sku, data.device);
    answered.add(ip);
  }
  return answered;
}

export async function discoverLanLamps(parts: LanParts, options: DiscoverOptions = {}): Promise<GoveeLanDevice[]> {
  const timeoutMs = numOption(options, 'timeoutMs', 3000);
  const sweepTimeoutMs = numOption(options, 'sweepTimeoutMs', 8000);
  const fast = options.fast === true;
  const { socket } = parts;
  if (!(await socket.ensure())) return listOf(parts);
  const replies = watchScanReplies(parts, null);
  try {
    return await discoverWith(parts, replies, timeoutMs, sweepTimeoutMs, fast);
  } finally {
    replies.close();
  }
}

async function discoverWith(parts: LanParts, replies: ReplyWatch, timeoutMs: number, sweepTimeoutMs: number, fast: boolean): Promise<GoveeLanDevice[]> {
  const { net, socket, clock } = parts;
  const own = externalIPv4Addresses(net.interfaces());
  for (const address of own) {
    try {
      socket.setMulticastInterface(address);
    } catch {
      continue;
    }
    socket.send(net.multicastAddr, net.scanPort, scanDatagram());
  }
  await sleep(clock, timeoutMs);
  collectScanReplies(parts, replies);
  const viaMulticast = parts.devices.size;

  if (fast && viaMulticast > 0) {
    parts.log(`discovered ${viaMulticast} device(s) via multicast (fast path, sweep skipped)`);
    return listOf(parts);
  }
  parts.log(
    viaMulticast > 0
      ? `multicast found ${viaMulticast}; sweeping unicast for stragglers`
      : 'multicast returned nothing; falling back to unicast sweep',
  );

  // Every /24 once, even when two local addresses share it.
  const ownSet = new Set(own);
  const networks = [...new Set(own.map((a) => a.split('.').slice(0, 3).join('.')))];
  for (const prefix of networks) {
    for (let host = 1; host <= 254; host++) {
      if (socket.isClosed) break;
      const target = `${prefix}.${host}`;
      if (!ownSet.has(target)) {
        socket.send(target, net.scanPort, scanDatagram());
        socket.send(target, net.cmdPort, scanDatagram());
      }
      if (SWEEP_PAUSE_AFTER.has(host)) await sleep(clock, SWEEP_PAUSE_MS);
    }
  }
  await sleep(clock, sweepTimeoutMs);
  collectScanReplies(parts, replies);
  parts.log(`discovered ${parts.devices.size} device(s) total (${viaMulticast} via multicast)`);
  return listOf(parts);
}

/** Asks only the given lamps; gives the records of those that answered, in the order asked. */
export async function probeLanLamps(parts: LanParts, ips: unknown, options?: { timeoutMs?: number } | number): Promise<GoveeLanDevice[]> {
  const timeoutMs = numOption(options, 'timeoutMs', CACHE_PROBE_MS);
  const { net, socket } = parts;
  if (!(await socket.ensure())) return [];
  const asked: string[] = [];
  for (const ip of Array.isArray(ips) ? ips : []) {
    if (typeof ip !== 'string' || ip === '' || asked.includes(ip)) continue;
    asked.push(ip);
  }
  if (asked.length === 0) return [];
  const replies = watchScanReplies(parts, asked);
  let answered: Set<string>;
  try {
    // In bursts like the sweep's: every lamp answers at once, twice, and a room's worth of
    // answers arriving together overflows the socket's receive queue.
    for (const [n, ip] of asked.entries()) {
      socket.send(ip, net.scanPort, scanDatagram());
      socket.send(ip, net.cmdPort, scanDatagram());
      if ((n + 1) % SWEEP_BURST === 0 && n + 1 < asked.length) await sleep(parts.clock, SWEEP_PAUSE_MS);
    }
    await sleep(parts.clock, timeoutMs);
    answered = collectScanReplies(parts, replies);
  } finally {
    replies.close();
  }
  const result = asked.filter((ip) => answered.has(ip)).map((ip) => parts.devices.get(ip)!);
  parts.log(`probe: ${result.length}/${asked.length} known device(s) answered in ${timeoutMs}ms`);
  return result;
}
