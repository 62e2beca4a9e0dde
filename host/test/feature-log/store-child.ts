// A host process stand-in that records one play into a feature-log store and is killed by the
// test half-way: argv[2] is the user-data folder. Prints "half" once half the batches are on disk.
import { systemClock } from '../../app/common/clock.ts';
import { createFeatureLogStore } from '../../app/feature-log/store.ts';

const store = createFeatureLogStore({ userData: process.argv[2] as string, log: () => {}, clock: systemClock, mediaTokens: new Map(), cleanBuilderPath: null });
let i = 0;
const tick = (): void => {
  const rows = Array.from({ length: 10 }, (_, k) => ({ t: (i * 10 + k) / 10, rms: 0.5 }));
  store.append({ playId: 'p1', ...(i === 0 ? { key: { trackKey: 'crashed-track' }, meta: { title: 'Crashed' }, engineHash: 'e1' } : {}), rows });
  i++;
  if (i === 40) setTimeout(() => process.stdout.write('half\n'), 200);
  if (i < 80) setTimeout(tick, i < 40 ? 1 : 1000);
};
tick();
