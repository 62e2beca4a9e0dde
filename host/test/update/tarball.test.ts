// The update tarball's own checks: links judged by where they land through the archive's other
// links, the unpacked-size bound refused at the header that crosses it, and a build checked and
// unpacked without holding the event loop.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { checkArchive, checkEntries, unpackChecked, type TarEntryView } from '../../app/update/tarball.ts';
import { longestStall } from '../../testing/loop-stall.ts';
import { tempDir } from '../support/host-harness.ts';
import { appEntries, tarGz, type FixtureEntry } from './fixtures.ts';

/**
 * The single folder that holds all entries. checkEntries and checkArchive return this name when
 * they accept an archive.
 */
const top = 'zentrofane-plus-2.0.0';
/**
 * These entries are acceptable by themselves, so a refusal below is caused by the entries a case
 * adds after them. Order counts, because each link is judged against what came before it.
 */
const base: TarEntryView[] = [
  { path: `${top}/`, type: 'Directory' },
  { path: `${top}/resources/`, type: 'Directory' },
  { path: `${top}/resources/app/`, type: 'Directory' },
  { path: `${top}/resources/app/package.json`, type: 'File', size: 10 },
];
/**
 * The target is read from the folder that holds the link, as a file system would read it, and not
 * from the top folder.
 */
const link = (name: string, target: string): TarEntryView => ({ path: `${top}/${name}`, type: 'SymbolicLink', linkpath: target });

describe('links judged through the links before them', () => {
  test('every chain that lands outside, or would change an earlier verdict, is refused', () => {
    // Take the first case. As plain text, d/.. is the top folder and looks harmless. Followed as
    // links, d leads to the top folder and the .. then steps out of it, so "up" is refused. The
    // cases about order guard the same verdicts from the other side: once a link has been judged
    // by walking through a name, a later entry may not turn that name into something else.
    const cases: Array<[string, TarEntryView[], RegExp]> = [
      ['a link to the top folder, then through it and up', [link('d', '.'), link('up', 'd/..')], /link points outside.*\/up"/],
      ['a link to a link to the top folder', [link('d', '.'), link('e', 'd'), link('up', 'e/..')], /link points outside.*\/up"/],
      ['the same self link walked again and again', [link('d', '.'), link('up', 'd/d/d/..')], /link points outside.*\/up"/],
      ['a link to its own folder\'s parent, walked up once more', [link('resources/r', '..'), link('up', 'resources/r/..')], /link points outside.*\/up"/],
      ['a link back to its own folder, walked up twice', [link('resources/r', '../resources'), link('up', 'resources/r/../..')], /link points outside.*\/up"/],
      ['a link made after another link walked through its name', [link('up', 'd/..'), link('d', '.')], /takes the place of a path the tarball already uses.*\/d"/],
      ['a link in place of a folder the archive filled', [link('resources', '.')], /takes the place of a path/],
      ['a folder in place of a link another link walked through', [link('d', 'resources/app'), link('up', 'd/../..'), { path: `${top}/d/`, type: 'Directory' }], /replaces a link/],
      ['a second link in place of a link', [link('d', 'resources/app'), link('up', 'd/../..'), link('d', '.')], /replaces a link/],
      ['a file in place of a link', [link('d', 'resources'), { path: `${top}/d`, type: 'File', size: 1 }], /replaces a link/],
      ['a lexical escape', [link('up', '../..')], /link points outside/],
    ];
    // The pattern pins the reason, so a case that is refused on some other ground still fails.
    for (const [name, extra, reason] of cases) assert.throws(() => checkEntries([...base, ...extra]), reason, name);
  });

  test('chains that stay inside are kept', () => {
    // These guard against refusing too much. With d leading to resources/app, the target d/../..
    // goes to resources and then to the top folder, which is inside, although the same text read
    // without following d would climb out.
    const cases: Array<[string, TarEntryView[]]> = [
      ['a link to the top folder, and one through it down', [link('d', '.'), link('e', 'd/resources')]],
      ['a link to a file through a link to its folder', [link('lib', 'resources/app'), link('pkg', 'lib/package.json')]],
      ['a link up to the top folder, and back down', [link('resources/r', '..'), link('again', 'resources/r/resources/app')]],
      ['up out of a link to a deep folder, still inside', [link('d', 'resources/app'), link('up', 'd/../..')]],
      ['a link to a name not there (yet)', [link('later', 'missing/x')]],
    ];
    for (const [name, extra] of cases) assert.equal(checkEntries([...base, ...extra]), top, name);
  });
});

describe('the unpacked size', () => {
  test('a header that claims more than the bound is refused before the body is read', async () => {
    const dir = tempDir('zf-tarball-');
    const file = path.join(dir, 'bomb.tar.gz');
    // Claims 3 GiB; the body that follows is only 4 MiB of noise and the archive ends early,
    // so anything but a refusal at the header fails with another reason.
    const entries: FixtureEntry[] = [...appEntries('2.0.0'), { path: `${top}/resources/big.bin`, body: randomBytes(4 << 20), claimedSize: 3 * 2 ** 30 }];
    fs.writeFileSync(file, tarGz(entries));
    // The bound is 64 MiB, or 67108864 bytes. The 4 MiB body could never reach it, so only the
    // size claimed in the header can bring about this refusal.
    await assert.rejects(checkArchive(file, 64 << 20), /the tarball unpacks to more than 67108864 bytes/);
    await assert.rejects(unpackChecked(file, path.join(dir, 'app'), (d) => fsp.mkdir(d), 64 << 20), /unpacks to more than/);
    // The entries ahead of the large one are valid. A folder created while they streamed past
    // would be found here, so the refusal has to come before any writing.
    assert.equal(fs.existsSync(path.join(dir, 'app')), false, 'nothing is written');
  });

  test('filler after the last entry is refused, however large the bound; a record\'s padding is not', async () => {
    const dir = tempDir('zf-tarball-');
    // Unzipped first, so that the filler can be joined to the tar stream itself and not put behind
    // the end of the gzip data.
    const tarball = gunzipSync(tarGz(appEntries('2.0.0')));
    const withFiller = (bytes: number) => {
      const file = path.join(dir, `filler-${bytes}.tar.gz`);
      // Zeros shrink to very little even at the fastest level, so the file stays small while its
      // unpacked stream is long.
      fs.writeFileSync(file, gzipSync(Buffer.concat([tarball, Buffer.alloc(bytes)]), { level: 1 }));
      return file;
    };
    // The bound here is 1 GiB and the filler 32 MiB, so the size limit cannot be what refuses it.
    // The refusal has to come from the rule on bytes after the last entry.
    const { wallMs, runningStallMs } = await longestStall(() => assert.rejects(checkArchive(withFiller(32 << 20), 1 << 30), /holds more than its entries/));
    assert.ok(wallMs < 1000 && runningStallMs < 50, `refused in ${wallMs.toFixed(0)} ms, longest stall ${runningStallMs.toFixed(1)} ms`);
    // 10240 bytes is tar's customary record of 20 blocks of 512 bytes. Ordinary tools pad to it,
    // so that much after the last entry must pass.
    assert.equal(await checkArchive(withFiller(10240), 1 << 30), top);
  });
});

/** A build-like archive: one large binary that gzips poorly, and many small text files. */
function buildLike(binaryBytes: number, smallFiles: number): FixtureEntry[] {
  const entries = appEntries('2.0.0');
  // For the 40 MiB used below this gives 20 MiB of noise. The pattern fills whatever remains, so
  // the total is exactly binaryBytes for odd sizes too, and the size check after unpacking relies
  // on that.
  const noise = randomBytes(binaryBytes >> 1);
  // Half noise, half a repeated pattern: roughly how a program gzips.
  const binary = Buffer.concat([noise, Buffer.alloc(binaryBytes - noise.length, 'node\0runtime\0')]);
  // Each folder entry goes ahead of the files in it. The mode is set so that the test can see the
  // executable bits survive unpacking.
  entries.push({ path: `${top}/runtime/`, type: 'dir' }, { path: `${top}/runtime/node`, body: binary, mode: 0o755 });
  entries.push({ path: `${top}/resources/app/node_modules/`, type: 'dir' });
  for (let i = 0; i < smallFiles; i++) {
    // The text is 0 to 699 characters long depending on i, so the files differ in size and the
    // reader meets many short bodies that end within a block.
    entries.push({ path: `${top}/resources/app/node_modules/m${i}.js`, body: `export const v${i} = ${JSON.stringify('x'.repeat(i % 700))};\n` });
  }
  return entries;
}

test('checking and unpacking a build holds the event loop for less than 50 ms at a time', async () => {
  const dir = tempDir('zf-tarball-');
  const file = path.join(dir, 'build.tar.gz');
  const entries = buildLike(40 << 20, 3000);
  fs.writeFileSync(file, tarGz(entries));
  const dest = path.join(dir, 'app');
  const { wallMs, stallMs, runningStallMs } = await longestStall(async () => {
    // The size bound is left to its default here, which must be large enough for a real build.
    await unpackChecked(file, dest, (d) => fsp.mkdir(d));
  });
  console.log(`unpacked ${(fs.statSync(file).size / 1e6).toFixed(1)} MB gzipped in ${wallMs.toFixed(0)} ms; longest stall ${runningStallMs.toFixed(1)} ms running (${stallMs.toFixed(1)} ms wall)`);
  assert.equal(fs.statSync(path.join(dest, 'runtime', 'node')).size, 40 << 20);
  // The mask drops the file type bits that stat puts in mode, leaving only the permissions.
  assert.equal(fs.statSync(path.join(dest, 'runtime', 'node')).mode & 0o777, 0o755);
  assert.equal(fs.readdirSync(path.join(dest, 'resources', 'app', 'node_modules')).length, 3000);
  // The limit applies to the running figure. The wall-clock figure is only printed, along with the
  // archive's size, to help when reading a failure.
  assert.ok(runningStallMs < 50, `longest stall ${runningStallMs.toFixed(1)} ms`);
});
