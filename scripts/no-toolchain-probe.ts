// The far end of scripts/check-no-toolchain.mjs, run inside the copy it installed without a
// compiler: loads the real host on the fake shell, far enough that the controller page's
// guarded channels answer, and prints what it found as one JSON line on standard output.
// A stranger's call must be refused, a guarded call must answer, and where the Bluetooth
// library is absent its channel must answer with the fixed page text while the log says what
// to install. Where the library is present no discovery is made: it would use the radio.
// Run with the egress guard (--import ./host/testing/egress-guard.ts); nothing leaves loopback.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { systemClock } from '../host/app/common/clock.ts';
import { platformBleTransportFactory } from '../host/app/lights/ble/ble-host.ts';
import { NOBLE_PACKAGE } from '../host/app/lights/ble/noble-central.ts';
import { lightsClockFrom } from '../host/app/lights/common/lights-clock.ts';
import { loadHost } from '../host/app/main.ts';
import { FakeShell, type FakeWindow } from '../host/testing/fake-shell.ts';

function libraryInstalled(): boolean {
  try {
    createRequire(import.meta.url).resolve(NOBLE_PACKAGE);
    return true;
  } catch {
    return false;
  }
}

async function probe(): Promise<Record<string, unknown>> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-probe-'));
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const shell = new FakeShell({ userData });
  const base = 20000 + Math.floor(Math.random() * 39000);
  const host = await loadHost(shell, {
    env: {},
    log,
    clock: systemClock,
    serverPorts: { first: base, last: base + 19 },
    loadExternalDisplay: async () => {
      throw new Error('no scene window in this probe');
    },
    roomLights: {
      // No interface to scan on and no target allowed: the LAN side sends nothing.
      network: { interfaces: () => [], bindAddress: '127.0.0.1', allowTarget: () => false },
      // An adapter is claimed so the real loader is reached; it fails before any radio use.
      createBleTransport: platformBleTransportFactory({ clock: lightsClockFrom(systemClock), log, platform: 'linux', adapters: () => ['hci0'] }),
    },
  });
  try {
    shell.emitReady();
    await host.whenStarted();
    const window = host.windows.getMainWindow() as FakeWindow | null;
    if (!window) throw new Error('no controller window');
    window.page.commit(`${host.context.getRendererOrigin()}/index.html`);
    const controller = { page: window.page, frame: window.page.mainFrame };

    const stranger = shell.strangerPage('http://localhost:1/evil.html');
    let strangerRefused = false;
    try {
      await shell.ipc.invoke({ page: stranger, frame: stranger.mainFrame }, 'lights-status');
    } catch {
      strangerRefused = true;
    }
    const status = (await shell.ipc.invoke(controller, 'lights-status')) as { phase?: unknown } | null;
    const bluetoothLibrary = libraryInstalled();
    const bluetooth = bluetoothLibrary ? null : await shell.ipc.invoke(controller, 'lights-ble-discover', { timeoutMs: 0 });
    return {
      strangerRefused,
      statusPhase: status?.phase ?? null,
      bluetoothLibrary,
      bluetooth,
      driverLog: logs.filter((l) => l.includes(`${NOBLE_PACKAGE} could not be loaded`)),
    };
  } finally {
    host.server()?.server.close();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

probe().then(
  (result) => {
    process.stdout.write(`${JSON.stringify(result)}\n`);
    process.exit(0);
  },
  (err) => {
    process.stderr.write(`probe failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  },
);
