// A host process for the crash test: it starts the real host on the fake shell with room
// lights pointed at fake lamps on loopback, enables the room, streams colours, reports
// "ENABLED <status>" on standard output and then keeps streaming until it is killed.
//   node --import tsx --import ./host/test/support/egress-guard.ts room-lights-child.ts \
//        <user-data> <net> <ports json> <included ids json>
import { loopbackLanNetwork } from '../../testing/fake-govee-lamp.ts';
import { startHarness } from '../support/host-harness.ts';
import { adjustableClock } from './room-rig.ts';

const [userData, net, portsJson, idsJson] = process.argv.slice(2);
if (!userData || !net?.startsWith('127.') || !portsJson || !idsJson) {
  process.stderr.write('usage: room-lights-child.ts <user-data> <127.x.y> <ports json> <ids json>\n');
  process.exit(2);
}
const clock = adjustableClock(20);
const h = await startHarness({
  userData,
  host: {
    roomLights: {
      clock,
      network: loopbackLanNetwork({ host: `${net}.1`, ports: JSON.parse(portsJson), group: `${net}.250` }),
      // Never the machine's own radio in a test.
      createBleTransport: null,
    },
  },
});
h.mainWindow().page.commit(h.host.context.getRendererOrigin() + '/index.html');
const page = h.controller();
const status = await h.shell.ipc.invoke(page, 'lights-enable', { includedIds: JSON.parse(idsJson) });
let k = 0;
clock.setInterval(() => h.shell.ipc.send(page, 'lights-submit', { r: 250, g: (k += 16) % 256, b: 5, brightness: 77 }), 1000 / 30);
process.stdout.write(`ENABLED ${JSON.stringify(status)}\n`);
