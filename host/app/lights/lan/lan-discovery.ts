// Finding LAN lamps. Discovery asks the scan group from every local IPv4 interface, then —
// unless a fast discovery already heard a lamp — sweeps every local /24 once by unicast on the
// scan and command ports in short bursts (a pause after every 32 hosts). The
// probe asks only the given addresses and learns only from them.
//
// A scan reply counts only when its `ip` is a dotted IPv4 address and is the address it came
// from: a reply can never point the host at some other machine. The reply buffer is cleared
// when an operation starts and once its replies are read.
import { sleep } from '../common/lights-clock.ts';
import { isRecord } from '../../../base/records.ts';
import { scanDatagram } from './lan-datagrams.ts';
import { lanRecord, numOption, setLampIdentity, type GoveeLanDevice, type LanParts } from './lan-lamps.ts';
import { externalIPv4Addresses, isDottedIPv4 } from './lan-network.ts';

export const CACHE_PROBE_MS = 1200;
const SWEEP_PAUSE_AFTER = new Set([32, 64, 96, 128, 160, 192, 224]);
const SWEEP_PAUSE_MS = 20;

export interface DiscoverOptions {
  timeoutMs?: number;
  sweepTimeoutMs?: number;
  fast?: boolean;
}

const listOf = (parts: LanParts): GoveeLanDevice[] => [...parts.devices.values()];

/**
 * Learns lamps from the buffered scan replies, then clears the buffer. With `only`, replies
 * for other addresses are ignored and learn nothing. Gives the addresses that answered.
 */
function collectScanReplies(parts: LanParts, only: Set<string> | null): Set<string> {
  const answered = new Set<string>();
  for (const { address, msg } of parts.socket.replies()) {
    if (msg.cmd !== 'scan' || !isRecord(msg.data)) continue;
    const ip = msg.data.ip;
    if (!isDottedIPv4(ip) || ip !== address) continue;
    if (only && !only.has(ip)) continue;
    setLampIdentity(lanRecord(parts.devices, ip), msg.data.sku, msg.data.device);
    answered.add(ip);
  }
  parts.socket.clearReplies();
  return answered;
}

export async function discoverLanLamps(parts: LanParts, options: DiscoverOptions = {}): Promise<GoveeLanDevice[]> {
  const timeoutMs = numOption(options, 'timeoutMs', 3000);
  const sweepTimeoutMs = numOption(options, 'sweepTimeoutMs', 8000);
  const fast = options.fast === true;
  const { net, socket, clock } = parts;
  if (!(await socket.ensure())) return listOf(parts);
  socket.clearReplies();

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
  collectScanReplies(parts, null);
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
  collectScanReplies(parts, null);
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
  socket.clearReplies();
  for (const ip of asked) {
    socket.send(ip, net.scanPort, scanDatagram());
    socket.send(ip, net.cmdPort, scanDatagram());
  }
  await sleep(parts.clock, timeoutMs);
  const answered = collectScanReplies(parts, new Set(asked));
  const result = asked.filter((ip) => answered.has(ip)).map((ip) => parts.devices.get(ip)!);
  parts.log(`probe: ${result.length}/${asked.length} known device(s) answered in ${timeoutMs}ms`);
  return result;
}
