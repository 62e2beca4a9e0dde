/**
 * A private dbus-daemon for one test, with its own configuration in a temp folder.
 *
 * Use:
 *   import { startPrivateDbus } from '../support/private-dbus.ts';
 *   const skip = privateDbusSkip();                       // null, or why (names package "dbus")
 *   test('…', { skip: skip ?? false }, async (t) => {
 *     const daemon = await startPrivateDbus(t);          // stopped and removed when t ends
 *     const bus = await openBus({ kind: 'session', env: daemon.env, log });
 *     // daemon.address is a unix:path= address; daemon.env has DBUS_SESSION_BUS_ADDRESS
 *     // and DBUS_SYSTEM_BUS_ADDRESS both pointing at it, so one daemon can stand in for
 *     // either bus.
 *   });
 *
 * The daemon listens only on a Unix socket in the temp folder, allows every connection of
 * this user to own any name and send anything, and activates no services. `stop()` may be
 * called early (to test a lost bus); it is idempotent.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingTools } from './system-tools.ts';

export const DBUS_DAEMON = '/usr/bin/dbus-daemon';

export interface PrivateDbus {
  /** unix:path=… */
  readonly address: string;
  readonly socketPath: string;
  /** An environment whose session and system bus addresses are this daemon. */
  readonly env: Record<string, string>;
  readonly pid: number;
  stop(): Promise<void>;
}

/** Null when a private daemon can start here; otherwise the skip reason naming package "dbus". */
export function privateDbusSkip(): string | null {
  return missingTools(DBUS_DAEMON);
}

function config(socketPath: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socketPath}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

interface Ending {
  after(fn: () => Promise<void> | void): void;
}

/**
 * Starts the daemon and waits until it listens. With a test context its stop is registered
 * in `t.after`; otherwise the caller stops it.
 */
export async function startPrivateDbus(t?: Ending): Promise<PrivateDbus> {
  const reason = privateDbusSkip();
  if (reason) throw new Error(`cannot start a private dbus-daemon: ${reason}`);
  const dir = mkdtempSync(join(tmpdir(), 'zf-dbus-'));
  const socketPath = join(dir, 'bus');
  const configPath = join(dir, 'bus.conf');
  writeFileSync(configPath, config(socketPath));
  const child: ChildProcess = spawn(DBUS_DAEMON, [`--config-file=${configPath}`, '--nofork', '--nopidfile', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: '/usr/bin:/bin' },
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => (stderr += d));
  let exited = false;
  const exitedPromise = new Promise<void>((resolve) => child.once('exit', () => ((exited = true), resolve())));

  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`dbus-daemon did not start within 5 s: ${stderr.trim()}`)), 5000);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(out.slice(0, nl).trim());
      }
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon exited with ${code}: ${stderr.trim()}`));
    });
  }).catch((err) => {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw err;
  });

  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    if (!stopped) {
      stopped = (async () => {
        if (!exited) {
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
          await exitedPromise;
          clearTimeout(timer);
        }
        rmSync(dir, { recursive: true, force: true });
      })();
    }
    return stopped;
  };
  t?.after(stop);
  return {
    address,
    socketPath,
    env: { DBUS_SESSION_BUS_ADDRESS: address, DBUS_SYSTEM_BUS_ADDRESS: address },
    pid: child.pid!,
    stop,
  };
}
