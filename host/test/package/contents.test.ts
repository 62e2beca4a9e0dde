// What the packaged build holds: the packages the host loads and, inside them, only what a
// running host may load; every module the bundle imports still loads from the build with its
// own runtime; source maps only when asked for; and the command line's options and errors.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../support/host-harness.ts';
import { DBUS_NATIVE_BUS_MODULE } from '../../shell/chromium/desktop/dbus/bus.ts';
import { decodeJpeg, encodeJpeg } from '../../app/external-display/jpeg.ts';
import { SHARP_PACKAGE } from '../../app/external-display/thumbnailer.ts';
import { sceneFrame } from '../../testing/thumbnail-frames.ts';
// @ts-expect-error: the packaging script is plain JavaScript without declarations.
import { buildPackage, loadedAtRunTime, packageOptions, runtimePackages } from '../../../scripts/package.mjs';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const LOCK = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8'));
const PKG = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));

function files(dir: string, out: string[] = [], rel = ''): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const r = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) files(path.join(dir, entry.name), out, r);
    else out.push(r);
  }
  return out;
}

test('inside a package: what a running host may load stays, the rest is left out', () => {
  const native = { name: 'x', native: true };
  const cases: Array<[string, boolean, object, boolean]> = [
    ['index.js', false, {}, true],
    ['src/index.js', false, {}, true], // debug keeps its code in src/
    ['dist/doc/Document.js', false, {}, true], // and yaml in dist/doc/
    ['test.js', false, {}, true],
    ['lib/data.json', false, {}, true],
    ['LICENSE.md', false, {}, true],
    ['license', false, {}, true],
    ['README.md', false, {}, false],
    ['CHANGELOG.md', false, {}, false],
    ['index.d.ts', false, {}, false],
    ['lib/types.d.mts', false, {}, false],
    ['src/main.ts', false, {}, false],
    ['index.js.map', false, {}, false],
    ['index.js.map', false, { sourceMaps: true }, true],
    ['test', true, {}, false],
    ['examples/a.js', false, {}, false],
    ['.github', true, {}, false],
    ['.eslintrc', false, {}, false],
    ['node_modules', true, {}, false],
    ['src/binding.cc', false, native, false],
    ['binding.gyp', false, native, false],
    ['prebuilds/linux-x64/node.napi.glibc.node', false, native, true],
    ['prebuilds/darwin-x64+arm64/node.napi.node', false, native, false],
    ['build/Release/noble.node', false, native, true],
    ['build/Release/obj.target', true, native, false],
    ['build/Makefile', false, native, false],
    ['build/config.gypi', false, native, false],
    ['build/index.js', false, {}, true], // a plain package's build output is its code
    ['bin/cli.js', false, { bins: new Set(['bin/cli.js']) }, false],
    ['libusb/libusb/core.c', false, { name: 'usb' }, false],
    ['dist/index.js', false, { name: 'usb' }, true],
  ];
  for (const [rel, isDir, facts, kept] of cases) assert.equal(loadedAtRunTime(rel, isDir, facts), kept, rel);
});

test('the packages are what the dependencies reach, resolved as Node does, without build-only ones', () => {
  const lock = {
    packages: {
      '': {},
      'node_modules/a': { dependencies: { b: '1', 'node-addon-api': '8' }, optionalDependencies: { c: '1' } },
      'node_modules/a/node_modules/b': { dependencies: { d: '1' } },
      'node_modules/b': { version: 'other' },
      'node_modules/c': { dependencies: { '@types/x': '1' } },
      'node_modules/d': {},
      'node_modules/node-addon-api': {},
      'node_modules/@types/x': {},
      'node_modules/dev-only': { dev: true },
      'node_modules/opt': { optional: true, dependencies: { d: '1' } },
    },
  };
  const pkg = { dependencies: { a: '1' }, optionalDependencies: { opt: '1', gone: '1' }, devDependencies: { 'dev-only': '1' } };
  const installed = (key: string) => key !== 'node_modules/c';
  assert.deepEqual(runtimePackages(lock, pkg, installed), ['node_modules/a', 'node_modules/a/node_modules/b', 'node_modules/d', 'node_modules/opt']);
});

test('the build holds the runtime packages, trimmed, and each loads from it with its own runtime', { timeout: 60_000 }, async () => {
  const work = tempDir('zf-contents-');
  const built = await buildPackage({ out: work, tarball: false }, {});
  const app = path.join(built.dir, 'resources', 'app');
  const modules = path.join(app, 'node_modules');

  const want = runtimePackages(LOCK, PKG) as string[];
  for (const key of want) assert.ok(fs.existsSync(path.join(app, key, 'package.json')), key);
  for (const [key, entry] of Object.entries(LOCK.packages as Record<string, { dev?: boolean }>)) {
    if (key.startsWith('node_modules/') && !want.includes(key)) assert.ok(!fs.existsSync(path.join(app, key)), `${key}${entry.dev ? ' (development only)' : ''} is not loaded by the host`);
  }
  for (const name of ['typescript', 'esbuild', 'tsx', '@sinonjs/fake-timers', '@types/node', 'node-addon-api', 'patch-package']) {
    assert.ok(!fs.existsSync(path.join(modules, name)), name);
  }

  const all = files(modules);
  const unwanted = all.filter((f) => /\.d\.[cm]?ts$|\.map$|(^|\/)README\.md$|\.(cc|cpp|h|gyp)$/i.test(f) || /\/prebuilds\/(?!linux-x64\/)/.test(f));
  assert.deepEqual(unwanted, []);
  // Licences stay with the code they cover.
  for (const key of want) {
    const licences = fs.readdirSync(path.join(ROOT, key)).filter((n) => /^licen[cs]e/i.test(n));
    for (const l of licences) assert.ok(fs.existsSync(path.join(app, key, l)), `${key}/${l}`);
  }
  assert.ok(!fs.existsSync(path.join(app, 'main.mjs.map')));

  // Every package the bundle imports, and those the D-Bus layer and the Bluetooth loader
  // require, loads from the build alone (native addons included, where installed).
  // The entry and the chunks it imports the rest of the host from.
  const entry = fs.readFileSync(path.join(app, 'main.mjs'), 'utf8');
  const chunks = fs.readdirSync(app).filter((n) => /^chunk-[\w-]+\.mjs$/.test(n));
  const bundle = [entry, ...chunks.map((n) => fs.readFileSync(path.join(app, n), 'utf8'))].join('\n');
  // The browser is launched before the app is read: the app is in a chunk, not in the entry.
  assert.doesNotMatch(entry, /^\/\/ host\/app\/main\.ts$/m);
  assert.match(bundle, /^\/\/ host\/app\/main\.ts$/m);
  // The bundler heads each module with its path: none is a test or a test fake.
  assert.ok(/^\/\/ host\/app\//m.test(bundle));
  assert.doesNotMatch(bundle, /^\/\/ host\/test(ing)?\//m);
  const imported = [...bundle.matchAll(/(?:from|import\()\s*["']([^"'./][^"']*)["']/g)].map((m) => m[1]!).filter((s) => !s.startsWith('node:'));
  const required = ['@homebridge/dbus-native', DBUS_NATIVE_BUS_MODULE];
  const bluetooth = ['@stoprocent/noble', '@stoprocent/bluetooth-hci-socket', 'usb', 'serialport'].filter((n) => fs.existsSync(path.join(ROOT, 'node_modules', n)));
  // The thumbnails' image library, imported by name on first use (with its platform packages).
  if (fs.existsSync(path.join(ROOT, 'node_modules', SHARP_PACKAGE))) imported.push(SHARP_PACKAGE);
  assert.ok(imported.includes('ws'), 'the bundle keeps its packages external');
  assert.ok(!imported.includes('playwright-core') && !fs.existsSync(path.join(modules, 'playwright-core')), 'the host starts the browser itself');
  const script = [
    "import { createRequire } from 'node:module';",
    "const require = createRequire(process.cwd() + '/main.mjs');",
    ...[...new Set(imported)].map((s) => `await import(${JSON.stringify(s)});`),
    ...[...required, ...bluetooth].map((s) => `require(${JSON.stringify(s)});`),
    "console.log('loaded');",
  ].join('\n');
  const r = spawnSync(path.join(built.dir, 'runtime', 'node'), ['--input-type=module', '-e', script], { cwd: app, encoding: 'utf8', timeout: 30_000, env: { PATH: '/usr/bin:/bin' } });
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stdout.trim(), 'loaded');

  // The thumbnail worker, bundled beside the host, makes a thumbnail with the build's runtime.
  fs.writeFileSync(path.join(work, 'capture.jpg'), encodeJpeg(sceneFrame(640, 360), 90));
  const thumb = [
    "import { Worker } from 'node:worker_threads';",
    "import fs from 'node:fs';",
    "const w = new Worker(new URL('./thumb-worker.mjs', 'file://' + process.cwd() + '/'), { execArgv: [] });",
    `w.postMessage({ id: 1, jpeg: fs.readFileSync(${JSON.stringify(path.join(work, 'capture.jpg'))}), width: 320, height: 180, quality: 60, asked: { width: 320, height: 180 } });`,
    "w.on('message', (a) => { console.log(a.ok ? Buffer.from(a.jpeg).toString('base64') : 'error ' + a.message); w.terminate(); });",
  ].join('\n');
  const t = spawnSync(path.join(built.dir, 'runtime', 'node'), ['--input-type=module', '-e', thumb], { cwd: app, encoding: 'utf8', timeout: 30_000, env: { PATH: '/usr/bin:/bin' } });
  assert.equal(t.status, 0, t.stderr);
  const img = decodeJpeg(Buffer.from(t.stdout.trim(), 'base64'));
  assert.deepEqual([img.width, img.height], [320, 180]);

  // Asked for, the maps come along: the bundle's and the packages' own.
  const mapped = await buildPackage({ out: path.join(work, 'maps'), tarball: false, sourceMaps: true }, {});
  assert.ok(fs.existsSync(path.join(mapped.dir, 'resources', 'app', 'main.mjs.map')));
  assert.ok(files(path.join(mapped.dir, 'resources', 'app', 'node_modules')).some((f) => f.endsWith('.map')));
  fs.rmSync(work, { recursive: true, force: true });
});

test('the command line: every option, and clear errors for an unknown option or a missing value', () => {
  const o = packageOptions(['--out', 'x/y', '--version', '1.2.3', '--no-tarball', '--gzip-level', '1', '--source-maps']);
  assert.deepEqual(o, { help: false, out: path.resolve('x/y'), version: '1.2.3', tarball: false, gzipLevel: 1, sourceMaps: true });
  assert.deepEqual(packageOptions([]), { help: false, out: path.join(ROOT, 'dist'), version: null, tarball: true, gzipLevel: 9, sourceMaps: false });
  const refused: Array<[string[], RegExp]> = [
    [['--bogus'], /Unknown option '--bogus'/],
    [['--out'], /Option '--out <value>' argument missing/],
    [['--version', '--no-tarball'], /argument is ambiguous/],
    [['dist'], /Unexpected argument 'dist'/],
    [['--gzip-level', '0'], /--gzip-level must be a whole number from 1 to 9, not 0/],
    [['--gzip-level', 'fast'], /not fast/],
  ];
  for (const [argv, message] of refused) assert.throws(() => packageOptions(argv), message, argv.join(' '));

  // Through the script itself: a failure names the option and shows the usage, nothing is built.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/package.mjs', '--out'], { cwd: ROOT, encoding: 'utf8' });
  assert.equal(r.status, 1);
  assert.match(r.stderr, /\[package\] failed: Option '--out <value>' argument missing\nusage: npm run package -- /);
});
