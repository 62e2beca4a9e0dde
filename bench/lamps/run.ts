// Colours submitted at 60 Hz to 16 and then 64 fake LAN lamps through the paced transport,
// against a baseline in the same run: a newest-value coalescer on one 8 Hz timer (the
// cheapest pacing there is: it keeps the newest colour per lamp and sends every changed one
// each tick). The lamps run in a child process (tools/fake-lamps) so this process's CPU
// time is the host side alone. Both streams stop dead on their last frame.
//
// Goals, at each lamp count: no lamp receives more than 8 commands in any second; the last
// command every lamp receives carries the newest colour; and the paced transport's process
// CPU per frame, beyond what an idle 60 Hz loop costs, is at most 1.2x the coalescer's: the
// median over every round, the first ones included, whose ratio is also printed on its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { GoveeLan } from '../../host/app/lights/lan/govee-lan.ts';
import { loopbackLanNetwork } from '../../host/testing/fake-govee-lamp.ts';
import { atHz, cpuMicros, hueColor, maxInWindow } from '../lamp-stream.ts';

const COUNTS = (process.env.LAMPS_BENCH_COUNTS ?? '16,64').split(',').map(Number);
// 6 s windows: on a shared virtual machine one 2 s window's CPU reading wanders by a third
// either way, and a median over a few of them by a tenth, which is half the margin judged.
const SECONDS = Number(process.env.LAMPS_BENCH_SECONDS ?? 66);
const HZ = 60;
const SETTLE_MS = 400;
const HOST = '127.10.9.1';
const BASE = [127, 10, 9, 10] as const;
const PORTS = { cmd: 49003, scan: 49001, reply: 49002 };
const LAMP_RATE_HZ = 11;
const JITTER_MS = 5;
const CPU_GOAL = 1.2;
const MAX_PER_SECOND = 8;

interface ReceivedRow {
  at: number;
  cmd: string;
  data: any;
}
interface LampReport {
  ip: string;
  /** Everything the lamp received so far; `received` holds only what came after `since`. */
  count: number;
  received: ReceivedRow[];
}

function channel(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) return 0;
  return Math.min(255, Math.max(0, Math.round(n)));
}

/** The baseline: newest colour per lamp, every changed one sent on each tick of one timer. */
class Coalescer {
  private readonly newest = new Map<string, { r: unknown; g: unknown; b: unknown }>();
  private readonly timer: NodeJS.Timeout;
  constructor(send: (ip: string, c: { r: number; g: number; b: number }) => void) {
    this.timer = setInterval(() => {
      for (const [ip, c] of this.newest) send(ip, { r: channel(c.r), g: channel(c.g), b: channel(c.b) });
      this.newest.clear();
    }, 1000 / MAX_PER_SECOND);
  }
  submit(ip: string, c: { r: unknown; g: unknown; b: unknown }): void {
    this.newest.set(ip, c);
  }
  stop(): void {
    clearInterval(this.timer);
  }
}

async function startLamps(count: number): Promise<{ child: ChildProcess; report(since: number[]): Promise<LampReport[]> }> {
  const child = spawn(
    process.execPath,
    [
      '--import', 'tsx',
      '--import', './host/testing/egress-guard.ts',
      'tools/fake-lamps/run.ts',
      '--count', String(count),
      '--base', BASE.join('.'),
      '--group', 'none',
      '--ports', `${PORTS.cmd},${PORTS.scan},${PORTS.reply}`,
      '--rate', String(LAMP_RATE_HZ),
      '--quiet',
    ],
    { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  await once(child, 'message');
  return {
    child,
    async report(since) {
      child.send({ type: 'report', since });
      const [m] = (await once(child, 'message')) as [any];
      return m.lamps;
    },
  };
}

interface RunFigures {
  lamps: number;
  name: string;
  cpuPerFrame: number;
  datagrams: number;
  worstPerSecond: number;
  newestOk: number;
  /** A window of the first rounds, whose ratio is also printed on its own. */
  warmUp?: boolean;
}

function judge(lamps: number, name: string, reports: LampReport[], frames: number, cpu: number): RunFigures {
  let worstPerSecond = 0;
  let newestOk = 0;
  let datagrams = 0;
  for (let i = 0; i < lamps; i++) {
    const rows = reports[i]!.received.filter((r) => r.cmd === 'colorwc' || r.cmd === 'brightness');
    datagrams += rows.length;
    worstPerSecond = Math.max(worstPerSecond, maxInWindow(rows.map((r) => r.at), 1000 - JITTER_MS));
    const last = rows.filter((r) => r.cmd === 'colorwc').at(-1);
    const want = hueColor(frames - 1, i);
    if (last && last.data.color.r === want.r && last.data.color.g === want.g && last.data.color.b === want.b) newestOk++;
  }
  return { lamps, name, cpuPerFrame: cpu / frames, datagrams, worstPerSecond, newestOk };
}

const ROUNDS = Number(process.env.LAMPS_BENCH_ROUNDS ?? 11);
const WARM_ROUNDS = Number(process.env.LAMPS_BENCH_WARM_ROUNDS ?? 3);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function benchCount(
  lamps: number,
): Promise<{ rows: RunFigures[]; idle: number; ratio: number; warm: { paced: number; base: number; ratio: number }; windows: number[][] }> {
  const fake = await startLamps(lamps);
  const lan = new GoveeLan({ network: loopbackLanNetwork({ host: HOST, ports: PORTS, group: '127.10.209.250' }) });
  const ips = Array.from({ length: lamps }, (_, i) => `${BASE[0]}.${BASE[1]}.${BASE[2]}.${BASE[3] + i}`);
  const known = await lan.probe(ips, { timeoutMs: 300 });
  if (known.length !== lamps) throw new Error(`only ${known.length}/${lamps} fake lamps answered`);
  // Each round streams SECONDS/ROUNDS through both, in turn, each stopping dead; the medians
  // over rounds keep one-off pauses out of the ratio.
  const frames = Math.round((SECONDS / ROUNDS) * HZ);
  let seen = (await fake.report([])).map((l) => l.count);
  const window = async (name: string, submit: (ip: string, c: any) => void): Promise<RunFigures> => {
    const cpu = process.cpuUsage();
    await atHz(HZ, frames, (n) => {
      for (let i = 0; i < lamps; i++) submit(ips[i]!, { ...hueColor(n, i), brightness: 80 });
    });
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const used = cpuMicros(cpu);
    const after = await fake.report(seen);
    const figures = judge(lamps, name, after, frames, used);
    seen = after.map((l) => l.count);
    return figures;
  };
  // The event loop's own cost of waking 60 times a second, and of the settle wait.
  const idleWindow = async (): Promise<number> => {
    const cpu = process.cpuUsage();
    await atHz(HZ, frames, () => {});
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return cpuMicros(cpu) / frames;
  };
  const paced: RunFigures[] = [];
  const base: RunFigures[] = [];
  const idles: number[] = [];
  // The first rounds count like the rest, and their ratio is printed on its own too: at 8
  // sends a second the transport's code takes tens of seconds to reach the optimising
  // compiler, and until then the paced transport costs more a frame than the coalescer's few
  // lines. That is what a user pays in the first seconds of a show.
  for (let round = -WARM_ROUNDS; round < ROUNDS; round++) {
    // the coalescer's timer runs only in its own window, so it never wakes the paced one
    const runBase = async () => {
      const coalescer = new Coalescer((ip, c) =>
        lan._send(ip, PORTS.cmd, { msg: { cmd: 'colorwc', data: { color: c, colorTemInKelvin: 0 } } }),
      );
      base.push(await window('coalescer', (ip, c) => coalescer.submit(ip, c)));
      coalescer.stop();
    };
    const runPaced = async () => {
      paced.push(await window('paced (submit)', (ip, c) => lan.submit(ip, c)));
    };
    const idle = await idleWindow();
    if (round % 2) {
      await runBase();
      await runPaced();
    } else {
      await runPaced();
      await runBase();
    }
    if (round < 0) for (const f of [paced.at(-1)!, base.at(-1)!]) f.warmUp = true;
    idles.push(idle);
  }
  fake.child.send({ type: 'stop' });
  lan.close();
  await once(fake.child, 'exit');
  const idle = median(idles);
  const summary = (runs: RunFigures[]): RunFigures => ({
    lamps,
    name: runs[0]!.name,
    cpuPerFrame: median(runs.map((r) => r.cpuPerFrame)),
    datagrams: runs.reduce((a, r) => a + r.datagrams, 0),
    worstPerSecond: Math.max(...runs.map((r) => r.worstPerSecond)),
    // every window must end on the newest colour on the lamp
    newestOk: Math.min(...runs.map((r) => r.newestOk)),
  });
  const p = summary(paced);
  const b = summary(base);
  const extra = (f: RunFigures) => Math.max(1, f.cpuPerFrame - idle);
  const warmMedian = (runs: RunFigures[]) => median(runs.filter((r) => r.warmUp).map((r) => r.cpuPerFrame));
  const windows = idles.map((w, i) => [w, paced[i]!.cpuPerFrame, base[i]!.cpuPerFrame]);
  const warm = { paced: warmMedian(paced), base: warmMedian(base), ratio: 0 };
  warm.ratio = Math.max(1, warm.paced - idle) / Math.max(1, warm.base - idle);
  return { rows: [p, b], idle, ratio: extra(p) / extra(b), warm, windows };
}

async function main(): Promise<void> {
  const pad = (s: string | number, n: number) => String(s).padStart(n);
  console.log(
    `lamps: fake lamps on loopback, colours at ${HZ} Hz, ${ROUNDS + WARM_ROUNDS} rounds of ${(SECONDS / ROUNDS).toFixed(1)} s each ` +
      `(the first ${WARM_ROUNDS} also shown on their own), every window ending in a dead stop`,
  );
  console.log(
    `${'lamps'.padStart(5)}  ${'run'.padEnd(16)}${pad('datagrams', 11)}${pad('max/s/lamp', 12)}` +
      `${pad('newest last', 13)}${pad('CPU us/frame', 14)}${pad('over idle', 11)}`,
  );
  const failures: string[] = [];
  for (const lamps of COUNTS) {
    const { rows, idle, ratio, warm, windows } = await benchCount(lamps);
    for (const r of rows) {
      console.log(
        `${pad(r.lamps, 5)}  ${r.name.padEnd(16)}${pad(r.datagrams, 11)}${pad(r.worstPerSecond, 12)}` +
          `${pad(`${r.newestOk}/${r.lamps}`, 13)}${pad(r.cpuPerFrame.toFixed(1), 14)}${pad(`+${(r.cpuPerFrame - idle).toFixed(1)}`, 11)}`,
      );
    }
    if (WARM_ROUNDS > 0) {
      console.log(
        `       first ${WARM_ROUNDS} rounds (counted above too; the transport's code not yet optimised): paced ${warm.paced.toFixed(1)}, ` +
          `coalescer ${warm.base.toFixed(1)} us/frame, ${warm.ratio.toFixed(2)}x over idle`,
      );
    }
    console.log(`       idle 60 Hz loop ${idle.toFixed(1)} us/frame; paced CPU over idle = ${ratio.toFixed(2)}x the coalescer (goal <= ${CPU_GOAL}x)`);
    // Each round's three windows, for a look at how the machine's speed moved under them.
    console.log(`       rounds, us/frame idle/paced/coalescer: ${windows.map((w) => w.map((x) => x.toFixed(0)).join('/')).join(' ')}`);
    const paced = rows[0]!;
    if (paced.worstPerSecond > MAX_PER_SECOND) failures.push(`${lamps} lamps: ${paced.worstPerSecond} commands in a second`);
    if (paced.newestOk !== lamps) failures.push(`${lamps} lamps: newest colour last on ${paced.newestOk}/${lamps}`);
    if (ratio > CPU_GOAL) failures.push(`${lamps} lamps: CPU ${ratio.toFixed(2)}x the coalescer`);
  }
  if (failures.length) {
    console.error(`lamps bench FAILED: ${failures.join('; ')}`);
    process.exit(1);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
