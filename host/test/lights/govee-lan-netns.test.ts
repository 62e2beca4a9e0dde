// The product's untouched discovery path — the machine's own interface list, real multicast
// to the lamps' group, the /24 sweep, the lamps' own ports — against fake lamps on their own
// private addresses. It runs only as root, inside two network namespaces joined by a veth
// pair that this test creates and deletes, so nothing it sends can reach a real network.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';

const id = `zf${process.pid % 10_000_000}`;
const HOST_NS = `${id}h`;
const LAMP_NS = `${id}l`;
const ALLOW = '10.77.1.0/24,239.255.255.250/32';

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function setUp(): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'needs root on Linux';
  try {
    ip('netns', 'add', HOST_NS);
    ip('netns', 'add', LAMP_NS);
    ip('link', 'add', `${id}a`, 'netns', HOST_NS, 'type', 'veth', 'peer', 'name', `${id}b`, 'netns', LAMP_NS);
    ip('-n', HOST_NS, 'addr', 'add', '10.77.1.1/24', 'dev', `${id}a`);
    ip('-n', LAMP_NS, 'addr', 'add', '10.77.1.10/24', 'dev', `${id}b`);
    ip('-n', LAMP_NS, 'addr', 'add', '10.77.1.11/24', 'dev', `${id}b`);
    for (const [ns, dev] of [[HOST_NS, `${id}a`], [LAMP_NS, `${id}b`]] as const) {
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'link', 'set', dev, 'up');
    }
  } catch (err) {
    return `network namespaces unavailable: ${(err as Error).message.split('\n')[0]}`;
  }
  // The guard must recognise the namespace as one of its own before it lets anything past
  // loopback; where it cannot tell (process 1's namespace unreadable), the tier cannot run.
  let allowed = '';
  try {
    allowed = execFileSync(
      'ip',
      ['netns', 'exec', HOST_NS, process.execPath, '--import', 'tsx', '--input-type=module', '-e',
        "const g = await import('./host/testing/egress-guard.ts');" +
          "process.stdout.write(String((g.isAllowedAddress ?? g.default.isAllowedAddress)('10.77.1.10')));"],
      { env: peerEnv(), encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    ).trim();
  } catch (err) {
    return `could not ask the egress guard: ${(err as Error).message.split('\n')[0]}`;
  }
  return allowed === 'true' ? null : "the egress guard cannot tell this namespace from the machine's here";
}

function peerEnv(): NodeJS.ProcessEnv {
  return { ...process.env, ZENTROFANE_TEST_NETNS_ALLOW: ALLOW };
}

function tearDown(): void {
  for (const ns of [HOST_NS, LAMP_NS]) {
    try {
      ip('netns', 'del', ns);
    } catch {
      // never made
    }
  }
}

function peer(ns: string, args: string[]) {
  return spawn(
    'ip',
    ['netns', 'exec', ns, process.execPath, '--import', 'tsx', '--import', './host/testing/egress-guard.ts', 'host/test/lights/netns-peer.ts', ...args],
    { stdio: ['pipe', 'pipe', 'pipe'], env: peerEnv() },
  );
}

async function firstLine(child: ReturnType<typeof spawn>): Promise<string> {
  let out = '';
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  for await (const chunk of child.stdout!) {
    out += chunk;
    const nl = out.indexOf('\n');
    if (nl >= 0) return out.slice(0, nl);
  }
  throw new Error(`peer ended without output: ${err}`);
}

test('discovery over real multicast and the /24 sweep inside network namespaces', async (t) => {
  t.after(tearDown);
  const skip = setUp();
  if (skip) {
    t.skip(skip);
    return;
  }
  const lamps = peer(LAMP_NS, ['lamps', '10.77.1.10', '10.77.1.11:deaf']);
  t.after(() => {
    lamps.stdin!.end();
    lamps.kill();
  });
  assert.equal(await firstLine(lamps), 'ready');

  const host = peer(HOST_NS, ['host']);
  const result = JSON.parse(await firstLine(host));
  await once(host, 'exit');
  assert.deepEqual(result.own, ['10.77.1.1']);
  assert.deepEqual(result.devices, [
    { ip: '10.77.1.10', sku: 'H608B' },
    { ip: '10.77.1.11', sku: 'H6047' },
  ]);
  assert.ok(result.logs.includes('multicast found 1; sweeping unicast for stragglers'), result.logs.join('\n'));
  assert.ok(result.logs.includes('discovered 2 device(s) total (1 via multicast)'));
});
