// A restart of the real host on Chromium with a large music library: the page picks the folder
// and opens every track, and gets each record exactly as the tag cache stores it (odd tags,
// missing fields, characters outside the BMP), the long reply encoded in slices and fetched
// from the loopback server, a short one on the channel; the host's event loop never held long.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { loadTagMetadataModule } from '../../app/media/front-end.ts';
import { FOLDER_CACHE_FILE } from '../../app/media/pickers.ts';
import { TAG_CACHE_FILE } from '../../app/media/tag-cache.ts';
import { longestStall } from '../../testing/loop-stall.ts';
import { PROJECT_ROOT } from '../media/harness.ts';
import { SKIP_NO_CHROMIUM, startHost, tempDir, type RunningHost } from './harness.ts';

const TRACKS = 2000;

/**
 * What the page got, as ASCII JSON: evaluation results cross the DevTools pipe as UTF-8, where
 * a lone surrogate would not survive; escaped, every character does.
 */
const openScript = (subset: number) => `(async () => {
  const media = window.electronAPI.localMedia;
  const chosen = await media.pickFolder('restart');
  const paths = ${subset} > 0 ? chosen.paths.slice(0, ${subset}) : chosen.paths;
  const entries = await media.openBatch(paths, 'restart');
  return JSON.stringify({ paths, entries }).replace(/[\\u007f-\\uffff]/g, (c) => '\\\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
})()`;

describe('a restart with a large library, on the real runtime', { skip: SKIP_NO_CHROMIUM }, () => {
  let run: RunningHost;
  const music = tempDir('zf-e2e-restart-music-');
  const expected = new Map<string, unknown>();

  before(async () => {
    const meta = await loadTagMetadataModule(PROJECT_ROOT);
    const v = meta.METADATA_SCHEMA_VERSION;
    const odd = (i: number): Record<string, unknown> => {
      switch (i % 7) {
        case 0:
          return { ...meta.fallbackMetadata(`T${i}`), metadataSchemaVersion: v, title: 'Трек "один" \\ ✓ 𝄞', artist: null };
        case 1:
          return { metadataSchemaVersion: v, title: `😀\u0000\n\t\u2028 ${i}`, artists: ['a', 'b'], track: { no: 1, of: 12 } };
        case 2:
          return { metadataSchemaVersion: v, title: `lone \ud800 half ${i}`, year: 1e21, duration: -1.5e-7 };
        case 3:
          return { metadataSchemaVersion: v };
        default:
          return { ...meta.fallbackMetadata(`Track ${i}`), metadataSchemaVersion: v, comment: 'x'.repeat(i % 200) };
      }
    };
    const userDataDir = tempDir('zf-e2e-restart-');
    const paths: string[] = [];
    const entries: unknown[] = [];
    for (let i = 0; i < TRACKS; i++) {
      const album = path.join(music, `Album ${String(i >> 6).padStart(3, '0')}`);
      if (i % 64 === 0) fs.mkdirSync(album, { recursive: true });
      const p = path.join(album, `${String(i).padStart(5, '0')} é.mp3`);
      fs.writeFileSync(p, '');
      const st = fs.statSync(p);
      paths.push(p);
      entries.push({ p, m: st.mtimeMs, s: st.size, d: odd(i) });
      expected.set(p, odd(i));
    }
    paths.sort();
    fs.writeFileSync(path.join(userDataDir, FOLDER_CACHE_FILE), JSON.stringify({ version: 1, folders: [{ dir: music, paths }] }));
    fs.writeFileSync(path.join(userDataDir, TAG_CACHE_FILE), JSON.stringify({ schemaVersion: 2, entries }));
    assert.ok(fs.statSync(path.join(userDataDir, TAG_CACHE_FILE)).size > 256 * 1024, 'large enough for the packed load');
    run = await startHost({ userDataDir, ports: { first: 19111, last: 19129 } });
  });
  after(async () => {
    await run?.stop();
  });

  for (const [what, subset] of [
    ['every track, in slices over the loopback server', 0],
    ['a few tracks, on the channel', 12],
  ] as const) {
    test(`the page gets each record as stored: ${what}`, async () => {
      run.answerFileDialog([music]);
      let text = '';
      const stall = await longestStall(async () => {
        text = await run.evaluate(openScript(subset));
      });
      const got = JSON.parse(text) as { paths: string[]; entries: Array<{ path: string; url: string; meta: unknown } | null> };
      assert.equal(got.paths.length, subset || TRACKS);
      assert.deepEqual(
        got.entries.map((e) => e && { path: e.path, meta: e.meta }),
        got.paths.map((p) => ({ path: p, meta: expected.get(p) })),
      );
      for (const e of got.entries) assert.match(e!.url, /^http:\/\/127\.0\.0\.1:\d+\/__media\/[0-9a-f]{32}$/);
      assert.ok(stall.runningStallMs < 100, `the host's longest stall on the CPU: ${stall.runningStallMs.toFixed(1)} ms`);
    });
  }
});
