// A host process stand-in for the bake race: folds one short play of track argv[3] into the
// feature-log store of user-data folder argv[2], then prints "folded" and exits.
import { systemClock } from '../../app/common/clock.ts';
import { createFeatureLogStore } from '../../app/feature-log/store.ts';

const [userData, trackKey] = process.argv.slice(2) as [string, string];
const store = createFeatureLogStore({ userData, log: (l) => process.stdout.write(`${l}\n`), clock: systemClock, mediaTokens: new Map(), cleanBuilderPath: null });
store.append({ playId: 'race', key: { trackKey }, engineHash: 'e1', rows: Array.from({ length: 5 }, (_, i) => ({ t: i / 10 })) });
store.close({ playId: 'race' });
await store.whenIdle();
process.stdout.write('folded\n');
