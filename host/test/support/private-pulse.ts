// A private PulseAudio server for tests: its own runtime and state folders in a temp folder,
// no configuration scripts (so nothing of the machine's sound setup is read or touched), one
// null output, and a tone playing into it. Stopped and removed by `stop`.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { missingTools } from './system-tools.ts';

export const PULSE_TOOLS = ['/usr/bin/pulseaudio', '/usr/bin/pactl', '/usr/bin/paplay', '/usr/bin/sox'];

export function missingPulse(): string | null {
  return missingTools(...PULSE_TOOLS);
}

export interface PrivatePulse {
  /** Environment that points a client at this server only. */
  env: Record<string, string>;
  pactl(...args: string[]): Promise<string>;
  /** Plays a sine tone of this frequency into the null output for `seconds`. */
  playTone(hz: number, seconds: number): void;
  stop(): Promise<void>;
}

export async function startPrivatePulse(): Promise<PrivatePulse> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-pulse-'));
  const socket = path.join(dir, 'native');
  const env: Record<string, string> = {
    HOME: dir,
    XDG_RUNTIME_DIR: dir,
    PULSE_RUNTIME_PATH: path.join(dir, 'runtime'),
    PULSE_STATE_PATH: path.join(dir, 'state'),
    PULSE_SERVER: `unix:${socket}`,
    PATH: process.env.PATH ?? '/usr/bin:/bin',
  };
  const children: ChildProcess[] = [];
  const daemon = spawn(
    '/usr/bin/pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=60',
      '--disable-shm=yes',
      '--use-pid-file=no',
      '--log-target=stderr',
      '--log-level=error',
      '-L',
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '-L',
      'module-null-sink sink_name=zf_test_out',
      '-L',
      'module-always-sink',
    ],
    { env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  daemon.stderr?.on('data', (d) => (stderr += String(d)));
  children.push(daemon);
  const pactl = (...args: string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile('/usr/bin/pactl', args, { env, timeout: 3000 }, (err, out) => (err ? reject(err) : resolve(String(out)))),
    );
  const stop = async () => {
    for (const c of children.reverse()) {
      if (c.exitCode === null && c.signalCode === null) {
        c.kill('SIGTERM');
        await new Promise((r) => {
          const t = setTimeout(r, 2000);
          c.once('exit', () => {
            clearTimeout(t);
            r(undefined);
          });
        });
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const end = Date.now() + 5000;
  for (;;) {
    try {
      await pactl('info');
      break;
    } catch {
      if (Date.now() > end || daemon.exitCode !== null) {
        await stop();
        throw new Error(`the private pulseaudio did not start: ${stderr.trim().split('\n').slice(-2).join(' ')}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    env,
    pactl,
    playTone(hz, seconds) {
      const wav = path.join(dir, `tone-${hz}.wav`);
      execFile('/usr/bin/sox', ['-n', '-r', '48000', '-c', '2', wav, 'synth', String(seconds), 'sine', String(hz), 'vol', '0.5'], { env }, (err) => {
        if (err) return;
        const player = spawn('/usr/bin/paplay', ['--device=zf_test_out', wav], { env, stdio: 'ignore' });
        children.push(player);
      });
    },
    stop,
  };
}
