// `npm start`'s bundle of the host: made once and reused while its sources stay as they were,
// made again when one changes, appears in the graph or goes, or when a file it wrote is gone;
// what the entry imports dynamically is a chunk of its own; each module still sees its own
// address; a tree that cannot be bundled gives no bundle (the sources then run as before).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startBundle } from '../../../scripts/start-bundle.mjs';
import { tempDir } from '../support/host-harness.ts';

function tree(): string {
  const root = tempDir('zf-start-bundle-');
  fs.mkdirSync(path.join(root, 'host', 'app'), { recursive: true });
  fs.writeFileSync(path.join(root, 'host', 'start.ts'), "export const seen: string = (await import('./app/where.ts')).where();\n");
  fs.writeFileSync(path.join(root, 'host', 'app', 'where.ts'), 'export function where(): string {\n  return import.meta.url;\n}\n');
  return root;
}

// An edit within the clock tick of the last build would look unchanged by its time alone, and
// one stamped after the build began is taken as saved during it: each edit gets a time of its
// own, in the past.
let edits = 0;
const edit = (file: string, text: string) => {
  fs.writeFileSync(file, text);
  const at = new Date(Date.now() - 60_000 + ++edits * 1000);
  fs.utimesSync(file, at, at);
};

test('made once, reused while the sources are unchanged, made again on a change; modules keep their own address', async () => {
  const root = tree();
  const entry = path.join(root, 'host', 'start.ts');
  const bundle = await startBundle(root, entry);
  assert.ok(bundle && bundle.startsWith(path.join(root, '.tmp', 'start-bundle')), String(bundle));
  const first = (await import(`${pathToFileURL(bundle).href}?1`)) as { seen: string };
  assert.equal(first.seen, pathToFileURL(path.join(root, 'host', 'app', 'where.ts')).href, 'import.meta.url is the source file\'s');

  const made = fs.statSync(bundle).mtimeMs;
  assert.equal(await startBundle(root, entry), bundle);
  assert.equal(fs.statSync(bundle).mtimeMs, made, 'an unchanged tree reuses the bundle');

  edit(path.join(root, 'host', 'app', 'where.ts'), "export function where(): string {\n  return 'edited';\n}\n");
  await startBundle(root, entry);
  assert.equal(((await import(`${pathToFileURL(bundle).href}?2`)) as { seen: string }).seen, 'edited');
  const remade = fs.statSync(bundle).mtimeMs;
  assert.equal(await startBundle(root, entry), bundle);
  assert.equal(fs.statSync(bundle).mtimeMs, remade, 'the remade bundle is reused in turn');

  // A new module reached from an edited one is in the next bundle.
  fs.writeFileSync(path.join(root, 'host', 'app', 'more.ts'), "export const more = 'more';\n");
  edit(path.join(root, 'host', 'app', 'where.ts'), "import { more } from './more.ts';\nexport function where(): string {\n  return more;\n}\n");
  await startBundle(root, entry);
  assert.equal(((await import(`${pathToFileURL(bundle).href}?3`)) as { seen: string }).seen, 'more');

  // The dynamically imported module is a chunk of its own, not in the entry.
  const dir = path.dirname(bundle);
  const chunks = fs.readdirSync(dir).filter((n) => n.startsWith('chunk-') && n.endsWith('.mjs'));
  assert.ok(chunks.length >= 1);
  assert.doesNotMatch(fs.readFileSync(bundle, 'utf8'), /'more'/);
  // A file of the bundle removed under its list has it made again.
  for (const c of chunks) fs.rmSync(path.join(dir, c));
  assert.equal(await startBundle(root, entry), bundle);
  // Read in a process of its own: this one keeps the chunks it has loaded.
  const fresh = spawnSync(process.execPath, ['--input-type=module', '-e', `console.log((await import(${JSON.stringify(pathToFileURL(bundle).href)})).seen)`], { encoding: 'utf8' });
  assert.equal(fresh.stdout.trim(), 'more', fresh.stderr);
});

test('a source that does not compile gives no bundle, and no stale one is handed out', async () => {
  const root = tree();
  const entry = path.join(root, 'host', 'start.ts');
  assert.ok(await startBundle(root, entry));
  edit(path.join(root, 'host', 'app', 'where.ts'), 'export function where(: string {\n');
  assert.equal(await startBundle(root, entry), null);
  // Fixed again, it is made again.
  edit(path.join(root, 'host', 'app', 'where.ts'), "export function where(): string {\n  return 'fixed';\n}\n");
  const bundle = await startBundle(root, entry);
  assert.ok(bundle);
  assert.equal(((await import(`${pathToFileURL(bundle).href}?5`)) as { seen: string }).seen, 'fixed');
});
