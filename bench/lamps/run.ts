// Colours submitted at 60 Hz to 16 fake LAN lamps for 10 s through the paced transport,
// against a baseline that sends every frame to every lamp unpaced. The lamps run in a child
// process (tools/fake-lamps) so this process's CPU time is the host side alone.
//
// Checks: each lamp receives at most 8 commands in any second, and its last command carries
// the newest colour. Reports, per submitted frame (one colour for each of the 16 lamps), the
// host's time inside the frame's calls and the whole process's CPU time, for both runs, and
// how far behind the unpaced lamps fall (they work commands off at about 11 a second).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { GoveeLan } from '../../host/app/lights/govee-lan.ts';
import { loopbackLanNetwork } from '../../host/test/support/fake-govee-lamp.ts';
import { atHz, cpuMicros, hueColor, maxInWindow } from '../lamp-stream.ts';

const LAMPS = 16;
const SECONDS = Number(process.env.LAMPS_BENCH_SECONDS ?? 10);
const HZ = 60;
const HOLD_MS = 300;
const HOST = '127.10.9.1';
const BASE = [127, 10, 9, 10] as const;
const PORTS = { cmd: 49003, scan: 49001, reply: 49002 };
const LAMP_RATE_HZ = 11;
const JITTER_MS = 5;

interface ReceivedRow {
  at: number;
  cmd: string;
  data: any;
}
interface LampReport {
  ip: string;
  received: ReceivedRow[];
}

/** Wraps a frame body so the time spent inside it (synchronous work) is summed. */
function timed(body: (n: number) => void): { run: (n: number) => void; micros: () => number } {
  let total = 0;
  return {
    run: (n) => {
      const t = performance.now();
      body(n);
      total += performance.now() - t;
    },
    micros: () => total * 1000,
  };
}

async function main(): Promise<void> {
  const child = spawn(
    process.execPath,
    [
      '--import', 'tsx',
      '--import', './host/test/support/egress-guard.ts',
      'tools/fake-lamps/run.ts',
      '--count', String(LAMPS),
      '--base', BASE.join('.'),
      '--group', 'none',
      '--ports', `${PORTS.cmd},${PORTS.scan},${PORTS.reply}`,
      '--rate', String(LAMP_RATE_HZ),
      '--quiet',
    ],
    { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  const killTimer = setTimeout(() => {
    console.error('lamps bench: timed out');
    child.kill();
    process.exit(1);
  }, (SECONDS * 2 + 30) * 1000);
  killTimer.unref();
  await once(child, 'message');
  const report = async (): Promise<LampReport[]> => {
    child.send({ type: 'report' });
    const [m] = (await once(child, 'message')) as [any];
    return m.lamps;
  };

  const lan = new GoveeLan({ network: loopbackLanNetwork({ host: HOST, ports: PORTS, group: '127.10.209.250' }) });
  const ips = Array.from({ length: LAMPS }, (_, i) => `${BASE[0]}.${BASE[1]}.${BASE[2]}.${BASE[3] + i}`);
  const known = await lan.probe(ips, { timeoutMs: 300 });
  if (known.length !== LAMPS) throw new Error(`only ${known.length}/${LAMPS} fake lamps answered`);
  const frames = SECONDS * HZ;
  const holdFrames = Math.ceil((HOLD_MS / 1000) * HZ);

  // Paced: every frame to every lamp through submit; the stream then holds its last colour
  // briefly, as a real stream does, so the newest value can win a token.
  // The event loop's own cost of waking 60 times a second, for reference.
  let cpu = process.cpuUsage();
  await atHz(HZ, HZ, () => {});
  const idleCpu = cpuMicros(cpu) / HZ;

  let submits = 0;
  const paced = timed((n) => {
    const frame = Math.min(n, frames - 1);
    for (let i = 0; i < LAMPS; i++) {
      lan.submit(ips[i]!, { ...hueColor(frame, i), brightness: 80 });
      submits++;
    }
  });
  cpu = process.cpuUsage();
  let wall = performance.now();
  await atHz(HZ, frames + holdFrames, paced.run);
  const pacedCpu = cpuMicros(cpu);
  const pacedWall = performance.now() - wall;
  await new Promise((r) => setTimeout(r, 200));
  const pacedReport = await report();

  // Baseline: the same frames, each sent to every lamp as it comes.
  const unpaced = timed((n) => {
    for (let i = 0; i < LAMPS; i++) {
      const c = hueColor(n, i);
      lan._send(ips[i]!, PORTS.cmd, { msg: { cmd: 'colorwc', data: { color: c, colorTemInKelvin: 0 } } });
    }
  });
  cpu = process.cpuUsage();
  wall = performance.now();
  await atHz(HZ, frames, unpaced.run);
  const baseCpu = cpuMicros(cpu);
  const baseWall = performance.now() - wall;
  await new Promise((r) => setTimeout(r, 200));
  const baseReport = await report();

  // Hot paths without the 60 Hz sleeps, where waking the event loop dominates every frame:
  // a paced submit that finds no token, a paced submit inside the deadband, and one unpaced
  // datagram.
  const hot = (calls: number, body: (k: number) => void) => {
    const t = performance.now();
    for (let k = 0; k < calls; k++) body(k);
    return ((performance.now() - t) * 1000) / calls;
  };
  const HOT = 200_000;
  const noToken = hot(HOT, (k) => lan.submit(ips[k % LAMPS]!, { r: (k * 7) & 255, g: 9, b: 9, brightness: 80 }));
  await new Promise((r) => setTimeout(r, 150));
  for (const ip of ips) lan.submit(ip, { r: 1, g: 1, b: 1 });
  const inDeadband = hot(HOT, (k) => lan.submit(ips[k % LAMPS]!, { r: 2, g: 2, b: 2 }));
  const oneSend = hot(frames * LAMPS, (k) =>
    lan._send(ips[k % LAMPS]!, PORTS.cmd, { msg: { cmd: 'colorwc', data: { color: hueColor(k, 0), colorTemInKelvin: 0 } } }),
  );
  child.send({ type: 'stop' });
  lan.close();

  let worstPerSecond = 0;
  let minGap = Infinity;
  let newestOk = 0;
  let pacedDatagrams = 0;
  for (let i = 0; i < LAMPS; i++) {
    const rows = pacedReport[i]!.received.filter((r) => r.cmd === 'colorwc' || r.cmd === 'brightness');
    pacedDatagrams += rows.length;
    const times = rows.map((r) => r.at);
    worstPerSecond = Math.max(worstPerSecond, maxInWindow(times, 1000 - JITTER_MS));
    for (let k = 1; k < times.length; k++) minGap = Math.min(minGap, times[k]! - times[k - 1]!);
    const last = rows.filter((r) => r.cmd === 'colorwc').at(-1);
    const want = hueColor(frames - 1, i);
    if (last && last.data.color.r === want.r && last.data.color.g === want.g && last.data.color.b === want.b) newestOk++;
  }
  let baseDatagrams = 0;
  let baseWorst = 0;
  for (let i = 0; i < LAMPS; i++) {
    const rows = baseReport[i]!.received.slice(pacedReport[i]!.received.length);
    baseDatagrams += rows.length;
    baseWorst = Math.max(baseWorst, maxInWindow(rows.map((r) => r.at), 1000 - JITTER_MS));
  }
  const backlogSeconds = (baseDatagrams / LAMPS - LAMP_RATE_HZ * SECONDS) / LAMP_RATE_HZ;

  const pad = (s: string | number, n: number) => String(s).padStart(n);
  console.log(`lamps: ${LAMPS} fake lamps on loopback, colours at ${HZ} Hz for ${SECONDS} s (+${HOLD_MS} ms hold)`);
  console.log(
    `${'run'.padEnd(18)}${pad('frames', 8)}${pad('datagrams', 11)}${pad('max/s/lamp', 12)}${pad('min gap ms', 12)}` +
      `${pad('work us/frame', 15)}${pad('us/lamp', 9)}${pad('process CPU us/frame', 22)}${pad('wall s', 8)}`,
  );
  const row = (name: string, f: number, dg: number, perSec: number, gap: string, workUs: number, cpuUs: number, wallMs: number) =>
    console.log(
      `${name.padEnd(18)}${pad(f, 8)}${pad(dg, 11)}${pad(perSec, 12)}${pad(gap, 12)}` +
        `${pad((workUs / f).toFixed(1), 15)}${pad((workUs / (f * LAMPS)).toFixed(2), 9)}${pad((cpuUs / f).toFixed(1), 22)}${pad((wallMs / 1000).toFixed(2), 8)}`,
    );
  row('paced (submit)', frames + holdFrames, pacedDatagrams, worstPerSecond, minGap.toFixed(1), paced.micros(), pacedCpu, pacedWall);
  row('unpaced baseline', frames, baseDatagrams, baseWorst, '-', unpaced.micros(), baseCpu, baseWall);
  console.log(`(an idle 60 Hz loop alone costs ${idleCpu.toFixed(1)} us of process CPU per frame here)`);
  console.log(
    `hot path: submit without a token ${noToken.toFixed(3)} us, inside the deadband ${inDeadband.toFixed(3)} us, ` +
      `one unpaced datagram ${oneSend.toFixed(2)} us`,
  );
  console.log(`submits: ${submits}; last command carries the newest colour on ${newestOk}/${LAMPS} lamps`);
  console.log(`unpaced lamps end about ${backlogSeconds.toFixed(1)} s behind (queue at ${LAMP_RATE_HZ}/s)`);

  const ok = worstPerSecond <= 8 && newestOk === LAMPS;
  if (!ok) {
    console.error(`lamps bench FAILED: max ${worstPerSecond}/s per lamp, newest colour on ${newestOk}/${LAMPS}`);
    process.exit(1);
  }
  await once(child, 'exit');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
