// A host process for the end-to-end crash test: the real host on headless Chromium with the
// development page, room lights pointed at fake lamps on loopback. It enables the room from
// the page, streams colours from it, reports "ENABLED <status json> <browser pid>" on standard
// output and keeps streaming until it is killed.
//   node --import tsx --import ./host/test/support/egress-guard.ts room-lights-child.ts \
//        <user-data> <127.x.y> <lamp ports json> <included ids json> <first server port>
import { loopbackLanNetwork } from '../../testing/fake-govee-lamp.ts';
import { adjustableClock } from '../lights/room-rig.ts';
import { startHost } from './harness.ts';

const [userDataDir, net, portsJson, idsJson, firstPort] = process.argv.slice(2);
if (!userDataDir || !net?.startsWith('127.') || !portsJson || !idsJson || !firstPort) {
  process.stderr.write('usage: room-lights-child.ts <user-data> <127.x.y> <ports json> <ids json> <first port>\n');
  process.exit(2);
}
const first = Number(firstPort);
const run = await startHost({
  userDataDir,
  ports: { first, last: first + 9 },
  roomLights: {
    clock: adjustableClock(20),
    network: loopbackLanNetwork({ host: `${net}.1`, ports: JSON.parse(portsJson), group: `${net}.250` }),
  },
});
const status = await run.evaluate(`electronAPI.lights.enable({ includedIds: ${idsJson} })`);
await run.evaluate(`setInterval(() => electronAPI.lights.submit({ r: 250, g: 40, b: 5, brightness: 77 }), 33), 0`);
const info = await run.shell.browserSession()?.send('SystemInfo.getProcessInfo').catch(() => null);
const browserPid = info?.processInfo?.find((p: { type: string }) => p.type === 'browser')?.id ?? 0;
process.stdout.write(`ENABLED ${JSON.stringify(status)} ${browserPid}\n`);
