// One host process for the room-lights bench: the real host on the fake shell, its room lights
// on a loopback /24 where the bench's fake lamps listen, no Bluetooth, real time. The parent
// drives it over the IPC channel:
//   {type:'scan'}            → {type:'scanned', status}
//   {type:'enable', ids}     → {type:'enabled', ms, status}   (ms: the enable request alone)
//   {type:'stream'}          starts colours at 30 Hz to the whole room
//   {type:'quit'}            asks the host to quit; the process exits once the quit went through
// It says {type:'ready'} once the host's ready sequence is over, and writes every host log
// line to <user-data>/host.log.
//   node --import tsx --import ./host/testing/egress-guard.ts bench/room-lights/host.ts \
//        <user-data> <127.x.y> <ports json>
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../../host/app/common/clock.ts';
import { loadHost } from '../../host/app/main.ts';
import { loopbackLanNetwork } from '../../host/testing/fake-govee-lamp.ts';
import { FakeShell, type FakeWindow } from '../../host/testing/fake-shell.ts';

const [userData, net, portsJson] = process.argv.slice(2);
if (!userData || !net?.startsWith('127.') || !portsJson || !process.send) {
  process.stderr.write('usage (with an IPC channel): host.ts <user-data> <127.x.y> <ports json>\n');
  process.exit(2);
}
const send = (m: unknown) => process.send!(m);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const logFile = path.join(userData, 'host.log');
const shell = new FakeShell({ userData });
const base = 20000 + Math.floor(Math.random() * 39000);
const host = await loadHost(shell, {
  env: {},
  // The repository holds the front end's modules the host needs at load.
  projectRoot: ROOT,
  serverPorts: { first: base, last: base + 19 },
  loadExternalDisplay: async () => {
    throw new Error('not part of this bench');
  },
  roomLights: {
    network: loopbackLanNetwork({ host: `${net}.1`, ports: JSON.parse(portsJson), group: `${net}.250` }),
    // Never the machine's own radio.
    createBleTransport: null,
  },
  log: (line) => fs.appendFileSync(logFile, `${line}\n`),
  clock: systemClock,
});
shell.emitReady();
await host.whenStarted();
const main = host.windows.getMainWindow() as FakeWindow;
main.page.commit(host.context.getRendererOrigin() + '/index.html');
const page = { page: main.page, frame: main.page.mainFrame };
const summary = (s: any) => ({ phase: s.phase, lampCount: s.lampCount, discoveredCount: s.discoveredCount, error: s.error });

// A bench that fails midway never leaves this host driving the lamps the next run uses.
process.on('disconnect', () => process.exit(1));

process.on('message', async (m: any) => {
  if (m?.type === 'scan') {
    send({ type: 'scanned', status: summary(await shell.ipc.invoke(page, 'lights-scan', {})) });
  } else if (m?.type === 'enable') {
    const t0 = performance.now();
    const status = await shell.ipc.invoke(page, 'lights-enable', { includedIds: m.ids });
    send({ type: 'enabled', ms: performance.now() - t0, status: summary(status) });
  } else if (m?.type === 'stream') {
    let k = 0;
    setInterval(() => shell.ipc.send(page, 'lights-submit', { r: 250, g: (k += 16) % 256, b: 5, brightness: 77 }), 1000 / 30);
  } else if (m?.type === 'quit') {
    shell.quit();
    await shell.whenQuit();
    host.server()?.server.close();
    process.exit(0);
  }
});
send({ type: 'ready' });
