// A host process that is made to quit while its tag cache's save at quit is half written: the
// library of <user-data> on the fake shell, its cache marked unsaved, the quit held for the
// save, and then the process ended at once (a second signal, a crash, a power cut) as soon as
// the save's temporary file holds its first bytes. Prints "ended mid-write" as it ends.
//   node --import tsx host/test/media/quit-flush-child.ts <user-data>
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadTagMetadataModule } from '../../app/media/front-end.ts';
import { createMediaLibrary } from '../../app/media/library.ts';
import { fakeHostContext } from '../../testing/fake-context.ts';

const [userData] = process.argv.slice(2);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const { ctx } = fakeHostContext({ userData: userData!, projectRoot: root, log: () => {} });
const library = createMediaLibrary(ctx, {
  tagMetadata: await loadTagMetadataModule(root),
  writeChunksAtomicAsync: async (file, produce, commit) => {
    const { writeChunksAtomicAsync } = await import('../../app/media/json-file.ts');
    let written = 0;
    await writeChunksAtomicAsync(
      file,
      (write) =>
        produce(async (text) => {
          await write(text);
          written += text.length;
          if (written > 256 * 1024) {
            process.stdout.write('ended mid-write\n');
            process.exit(0);
          }
        }),
      commit,
    );
  },
});
const cache = library.parts.tagCache;
await cache.loadTagCache();
cache.scheduleTagCacheSave();
let held = false;
library.flushOnQuit({
  preventDefault: () => {
    held = true;
  },
  get defaultPrevented() {
    return held;
  },
});
if (!held) process.stdout.write('the quit was not held\n');
await new Promise((r) => setTimeout(r, 30_000));
