// One side of the network-namespace discovery test, run by that test inside a namespace it
// created (never on the machine's own network: it refuses to start there, and the egress
// guard it runs under allows the namespace ranges only inside a namespace of its own).
//   netns-peer.ts lamps <ip>[:deaf] ...   fake lamps on their own addresses; "ready" on stdout
//   netns-peer.ts host                    the product's discovery path; one JSON line on stdout
import { readlinkSync } from 'node:fs';
import { GoveeLan } from '../../app/lights/lan/govee-lan.ts';
import { MULTICAST_ADDR, externalIPv4Addresses, systemInterfaces, systemLanNetwork } from '../../app/lights/lan/lan-network.ts';
import { FakeGoveeLamp } from '../../testing/fake-govee-lamp.ts';

// Started by the test through `ip netns exec`, so the parent is the test, on the machine's
// own network; this process must be in another one.
function inOwnNamespace(): boolean {
  try {
    return readlinkSync('/proc/self/ns/net') !== readlinkSync(`/proc/${process.ppid}/ns/net`);
  } catch {
    return false;
  }
}

if (!inOwnNamespace() || !(globalThis as any).__zentrofaneEgressGuard) {
  process.stderr.write('netns-peer: refusing to run outside a test network namespace or without the egress guard\n');
  process.exit(3);
}

const [role, ...rest] = process.argv.slice(2);
if (role === 'lamps') {
  const lamps = rest.map((arg) => {
    const [ip, flag] = arg.split(':');
    return new FakeGoveeLamp({
      ip: ip!,
      sku: flag === 'deaf' ? 'H6047' : 'H608B',
      insideTestNamespace: true,
      joinGroup: flag === 'deaf' ? undefined : MULTICAST_ADDR,
      faults: { deafToMulticast: flag === 'deaf' },
    });
  });
  await Promise.all(lamps.map((l) => l.start()));
  process.stdout.write('ready\n');
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
} else if (role === 'host') {
  // Everything is the product's own network but the bind address: the guard refuses a
  // wildcard bind even here, so the socket binds the namespace's one external address.
  const logs: string[] = [];
  const own = externalIPv4Addresses(systemInterfaces());
  const lan = new GoveeLan({ log: (l) => logs.push(l), network: systemLanNetwork({ bindAddress: own[0] }) });
  const devices = await lan.discover({ timeoutMs: 1500, sweepTimeoutMs: 2000 });
  lan.close();
  process.stdout.write(`${JSON.stringify({ own, logs, devices: devices.map((d) => ({ ip: d.ip, sku: d.sku })) })}\n`);
} else {
  process.stderr.write('usage: netns-peer.ts lamps <ip>[:deaf]... | host\n');
  process.exit(2);
}
