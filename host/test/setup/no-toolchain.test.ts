// The set-up on a machine without a C/C++ toolchain: scripts/check-no-toolchain.mjs installs a
// copy of the tree with a PATH that reaches no compiler and loads its host until a guarded
// channel answers. Beside it, the one rule that keeps that possible: the Bluetooth library,
// the only dependency whose install may need a compiler, is loaded by one module alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const LOADER = 'host/app/lights/ble/noble-central.ts';

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (/\.(ts|mts|js|mjs|cjs)$/.test(name)) out.push(p);
  }
  return out;
}

test('npm ci, the type-check and the host need no compiler', { timeout: 180_000 }, () => {
  const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'check-no-toolchain.mjs')], { cwd: ROOT, encoding: 'utf8', timeout: 170_000 });
  const output = `${r.stdout}${r.stderr}`;
  assert.equal(r.status, 0, output);
  assert.match(r.stdout, /npm ci passed/);
  assert.match(r.stdout, /the host answered guarded channels/);
});

test('only the Bluetooth loader names the Bluetooth library; the set-up scripts never load it', () => {
  const mention = /['"`]@stoprocent\/noble(?:\/[^'"`]*)?['"`]/;
  const load = /(?:\bimport\s*(?:[^'"`;]*?\sfrom\s*)?|\bimport\(\s*|\brequire\(\s*)['"`]@stoprocent\/noble/;
  const rel = (f: string) => path.relative(ROOT, f);
  const naming = ['host', 'tools', 'bench']
    .flatMap((d) => sources(path.join(ROOT, d)))
    // Tests name it in the failure texts they feed the loader.
    .filter((f) => !rel(f).startsWith('host/test/'))
    .filter((f) => mention.test(readFileSync(f, 'utf8')))
    .map(rel);
  assert.deepEqual(naming, [LOADER]);
  // bootstrap asks whether it was installed, packaging names what of it to leave out.
  const loading = sources(path.join(ROOT, 'scripts')).filter((f) => load.test(readFileSync(f, 'utf8'))).map(rel);
  assert.deepEqual(loading, []);
  assert.ok(load.test("const x = require('@stoprocent/noble');") && load.test("import noble from '@stoprocent/noble';") && !load.test("resolve('@stoprocent/noble')"));
});
