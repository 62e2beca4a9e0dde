// Starts a few fake Govee LAN lamps on loopback aliases so the host can be tried without
// hardware:
//
//   node --import tsx tools/fake-lamps/run.ts [--count 3] [--base 127.0.0.20]
//        [--sku H6076,H608B,H6039] [--group 127.0.0.250] [--ports 4003,4001,4002]
//        [--rate 11] [--quiet]
//
// Every lamp answers scans, queues commands at its own rate, answers state reads and checks
// per-LED packets; each command is printed as it arrives. Lamps only ever sit on 127/8.
// Run under a parent with an IPC channel (the lamps benchmark does), it also answers
// {type:'report'} with what every lamp received and stops on {type:'stop'}. A report asked
// with `since` (a received count per lamp, as an earlier report gave) holds only the commands
// that came after, so a long run does not ship, and its parent parse, its whole history
// each time; `count` is always the whole number received.
import { parseArgs as parseArgsOf } from 'node:util';
import { RAZER_PROFILES, resolveSpatialCapability } from '../../host/app/lights/lan/govee-razer.ts';
import { FakeGoveeLamp, FakeMulticastGroup, type FakeLampPorts } from '../../host/testing/fake-govee-lamp.ts';

interface Args {
  count: number;
  base: string;
  skus: string[];
  group: string | null;
  ports: FakeLampPorts;
  rate: number;
  quiet: boolean;
}

function fail(message: string): never {
  process.stderr.write(`fake-lamps: ${message}\n`);
  process.exit(2);
}

const USAGE =
  'usage: run.ts [--count N] [--base 127.0.0.20] [--sku H6076,H608B] [--group 127.0.0.250|none] [--ports cmd,scan,reply] [--rate 11] [--quiet]';

function readOptions(argv: string[]) {
  return parseArgsOf({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      count: { type: 'string' },
      base: { type: 'string' },
      sku: { type: 'string' },
      group: { type: 'string' },
      ports: { type: 'string' },
      rate: { type: 'string' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
}

function parseArgs(argv: string[]): Args {
  let values: ReturnType<typeof readOptions>['values'];
  try {
    ({ values } = readOptions(argv));
  } catch (err) {
    fail(`${err instanceof Error ? err.message : String(err)}\n${USAGE}`);
  }
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    process.exit(0);
  }
  const args: Args = {
    count: values.count === undefined ? 3 : Number(values.count),
    base: values.base ?? '127.0.0.20',
    skus: values.sku === undefined ? ['H6076', 'H608B', 'H6039'] : values.sku.split(',').map((s) => s.trim().toUpperCase()).filter(Boolean),
    group: values.group === undefined ? '127.0.0.250' : values.group === 'none' ? null : values.group,
    ports: { cmd: 4003, scan: 4001, reply: 4002 },
    rate: values.rate === undefined ? 11 : Number(values.rate),
    quiet: values.quiet === true,
  };
  if (values.ports !== undefined) {
    const ports = values.ports.split(',').map(Number);
    if (ports.length !== 3) fail(`--ports needs three ports (cmd,scan,reply), not ${values.ports}`);
    const [cmd, scan, reply] = ports;
    args.ports = { cmd: cmd!, scan: scan!, reply: reply! };
  }
  const octets = args.base.split('.').map(Number);
  if (octets.length !== 4 || octets[0] !== 127 || octets.some((o) => !Number.isInteger(o) || o < 0 || o > 255)) {
    fail(`--base must be a loopback address (127.x.y.z), not ${args.base}`);
  }
  if (args.group !== null && !/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(args.group)) fail('--group must be a loopback address');
  if (!Number.isInteger(args.count) || args.count < 1 || octets[3]! + args.count - 1 > 254) fail('--count out of range');
  if (Object.values(args.ports).some((p) => !Number.isInteger(p) || p < 1 || p > 65535)) fail('--ports needs three ports');
  if (!(args.rate > 0)) fail('--rate must be positive');
  if (args.skus.length === 0) fail('--sku needs at least one model');
  return args;
}

function pixelsFor(sku: string): number | null {
  if (Object.hasOwn(RAZER_PROFILES, sku)) return RAZER_PROFILES[sku]!.pixels;
  return resolveSpatialCapability(sku).pixels;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const [a, b, c, d] = args.base.split('.').map(Number) as [number, number, number, number];
  const lamps: FakeGoveeLamp[] = [];
  for (let i = 0; i < args.count; i++) {
    const ip = `${a}.${b}.${c}.${d + i}`;
    const sku = args.skus[i % args.skus.length]!;
    const lamp = new FakeGoveeLamp({
      ip,
      sku,
      ports: args.ports,
      rateHz: args.rate,
      pixels: pixelsFor(sku),
      onDriven: args.quiet ? undefined : (cmd, data) => process.stdout.write(`${ip} ${cmd} ${JSON.stringify(data)}\n`),
    });
    lamps.push(await lamp.start());
  }
  const group = args.group ? await new FakeMulticastGroup(args.group, args.ports.scan).add(...lamps).start() : null;

  const stop = async () => {
    await group?.stop();
    await Promise.all(lamps.map((l) => l.stop()));
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  if (process.send) {
    process.on('message', (m: any) => {
      if (m?.type === 'stop') void stop();
      if (m?.type === 'report') {
        const since: unknown[] = Array.isArray(m.since) ? m.since : [];
        process.send!({
          type: 'report',
          lamps: lamps.map((l, i) => {
            const all = l.commands();
            const from = Number.isSafeInteger(since[i]) ? Math.max(0, since[i] as number) : 0;
            return {
              ip: l.ip,
              sku: l.sku,
              count: all.length,
              received: all.slice(from).map((r) => ({ at: r.at, cmd: r.cmd, data: r.cmd === 'razer' ? null : r.data })),
              state: l.state,
              razerErrors: l.razer.filter((p) => !p.ok).map((p) => p.error),
            };
          }),
        });
      }
    });
    process.send({ type: 'ready', lamps: lamps.map((l) => ({ ip: l.ip, sku: l.sku, device: l.device })) });
    process.on('disconnect', () => void stop());
  }

  process.stdout.write(`fake lamps ready (commands ${args.ports.cmd}, scans ${args.ports.scan}, replies to ${args.ports.reply}):\n`);
  for (const l of lamps) process.stdout.write(`  ${l.ip}  ${l.sku}  device ${l.device}${l.pixels ? `  ${l.pixels} LEDs` : ''}\n`);
  if (group) process.stdout.write(`  scan group stand-in ${group.address}:${group.port}\n`);
  process.stdout.write(`try one with ZENFANE_LIGHTS_HOST=${lamps[0]!.ip}; Ctrl-C stops them\n`);
}

main().catch((err) => fail(err?.message ?? String(err)));
