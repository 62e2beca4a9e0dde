// A host process stand-in for the quit-time bake: builds the scheduler over real processes,
// asks for the quit bake, prints the answer and exits at once. argv: user-data folder,
// development tree root. The runtime comes from ZFANE_NODE in its environment.
import path from 'node:path';
import { systemClock } from '../../app/common/clock.ts';
import { createTierBAutoBake } from '../../app/feature-log/auto-bake.ts';

const [userData, devTreeRoot] = process.argv.slice(2) as [string, string];
const bake = createTierBAutoBake({
  folder: path.join(userData, 'feature-logs'),
  userData,
  devTreeRoot,
  isPackaged: false,
  env: { ZFANE_NODE: process.env.ZFANE_NODE, PATH: '' },
  platform: process.platform,
  log: (l) => process.stderr.write(`${l}\n`),
  clock: systemClock,
  fixedRuntimeDir: path.join(devTreeRoot, 'no-such-dir'),
});
process.stdout.write(`${JSON.stringify(bake.maybeAutoBake('quit'))}\n`, () => process.exit(0));
