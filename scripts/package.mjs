#!/usr/bin/env node
// `npm run package`: a self-contained application folder for Linux x64, and a .tar.gz of it.
//
//   <out>/zentrofane-plus-linux-x64/       named without its version: an update replaces what is
//                                           inside, so the folder (and whatever points at it) stays
//     zentrofane-plus            the launcher (runs the host with isPackaged true on the system's Chromium)
//     runtime/node               the Node runtime this build was made with
//     resources/app/             the host bundled to plain JavaScript (its thumbnail worker in a
//                                module of its own beside it), the files it reads beside
//                                itself, and the packages it loads when it runs (see below)
//     resources/renderer/        the front end's copy (the host's PROJECT_ROOT when packaged)
//     resources/app-update.json  the update configuration: feed address and the feed-signing public key
//     resources/<helper>/        helper programs, where the tree has them
//     build/                     tray icons, where the tree has them
//     share/applications/zentrofane-plus.desktop, share/icons/hicolor/<n>x<n>/apps/zentrofane-plus.png
//                                the launcher entry and its icons; `zentrofane-plus --install-desktop-entry`
//                                installs them for the user (--remove-desktop-entry removes them)
//
// The packages are those the host's own dependencies (and optional dependencies, where they
// are installed) reach through the lock, less the ones only a build of native code uses, and
// each holds only what a running host may load: no type declarations, TypeScript, source
// maps, native sources, build leftovers, prebuilt binaries of other platforms, command-line
// tools, tests, examples or read-me files (licences stay). Development-only packages and the
// test fakes never reach the build. The build ends by listing what it holds, with sizes.
//
// The tarball, zentrofane-plus-<version>-linux-x64.tar.gz, holds that one folder.
// Options: --out <dir> (default dist), --version <semver> (default package.json's),
// --no-tarball, --gzip-level <1-9> (default 9), --source-maps (a map beside the bundle, and
// the packages' own maps kept: run with NODE_OPTIONS=--enable-source-maps to use them).
// Environment: ZENTROFANE_UPDATE_FEED (the feed address written into the configuration),
// ZENTROFANE_UPDATE_PUBLIC_KEY (path of the PEM public key), ZENTROFANE_UPDATE_SIGNING_KEY
// (path of the PEM private key; never kept in the repository): with it, the tarball's signed
// feed is written beside it as latest.json, and the public key is taken from it when no
// public key is named.
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as esbuild from 'esbuild';
import semver from 'semver';
import * as tar from 'tar';
// Run through tsx (`npm run package`), so the feed is signed by the very code that verifies it.
import { signFeed } from '../host/app/update/feed.ts';
import { DESKTOP_ENTRY_ID, ICON_SIZES, desktopEntryText, entryPath, iconPath } from '../host/desktop-entry.ts';
import { drawAppIcon } from './app-icon.mjs';
// The application folder's name, the same in every version, as the update client installs it.
import { INSTALL_FOLDER_NAME } from '../host/app/update/client.ts';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const DEFAULT_FEED = 'https://zentrofane.example/updates/linux-x64/latest.json';
const LAUNCHER = 'zentrofane-plus';
// Files the host reads beside its own modules, by their path from host/app and where the
// bundle (its entry and chunks in resources/app) finds them.
const BESIDE_HOST = [
  ['host/app/bridge/bridge.js', 'bridge/bridge.js'],
  ['host/app/bridge/bridge.js', 'bridge.js'],
  ['host/app/bridge/plan-tool-bridge.js', 'bridge/plan-tool-bridge.js'],
  ['host/shell/chromium/pages/page-runtime.js', 'page-runtime.js'],
  ['host/shell/chromium/capture/display-media-page.js', 'display-media-page.js'],
  ['host/shell/chromium/menu-bar/menu-bar.js', 'menu-bar.js'],
  ['host/app/lights/lan/govee-spatial-priors.json', 'govee-spatial-priors.json'],
  ['host/app/shutdown/shutdown.html', 'shutdown/shutdown.html'],
  ['host/app/shutdown/shutdown.css', 'shutdown/shutdown.css'],
  ['host/app/shutdown/shutdown.js', 'shutdown/shutdown.js'],
];
// Helper programs the host starts, by their folder under host/app/native.
const HELPERS = ['spacemouse-quiet', 'livephoto', 'song-metadata'];
// The front end's files, as served from the development tree root.
const FRONT_END = ['index.html', 'js', 'zentrofane_splash.png'];

const USAGE = 'usage: npm run package -- [--out <dir>] [--version <semver>] [--no-tarball] [--gzip-level <1-9>] [--source-maps]';

/** The command line as build options; throws with a clear text on an unknown option or a missing value. */
export function packageOptions(argv) {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      out: { type: 'string' },
      version: { type: 'string' },
      'no-tarball': { type: 'boolean' },
      'gzip-level': { type: 'string' },
      'source-maps': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  const level = values['gzip-level'] === undefined ? 9 : Number(values['gzip-level']);
  if (!Number.isInteger(level) || level < 1 || level > 9) throw new Error(`--gzip-level must be a whole number from 1 to 9, not ${values['gzip-level']}`);
  return {
    help: values.help === true,
    out: values.out === undefined ? path.join(root, 'dist') : path.resolve(values.out),
    version: values.version ?? null,
    tarball: values['no-tarball'] !== true,
    gzipLevel: level,
    sourceMaps: values['source-maps'] === true,
  };
}

function readKeys(env) {
  let privateKey = null;
  if (env.ZENTROFANE_UPDATE_SIGNING_KEY) {
    privateKey = createPrivateKey(fs.readFileSync(env.ZENTROFANE_UPDATE_SIGNING_KEY, 'utf8'));
    if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error('the feed-signing key is not an Ed25519 key');
  }
  let publicKey = null;
  if (env.ZENTROFANE_UPDATE_PUBLIC_KEY) publicKey = createPublicKey(fs.readFileSync(env.ZENTROFANE_UPDATE_PUBLIC_KEY, 'utf8'));
  else if (privateKey) publicKey = createPublicKey(privateKey);
  if (publicKey && publicKey.asymmetricKeyType !== 'ed25519') throw new Error('the update public key is not an Ed25519 key');
  return { privateKey, publicKeyPem: publicKey ? publicKey.export({ type: 'spki', format: 'pem' }).toString() : null };
}

// Packages only a build of native code uses, never a running host: the C++ headers of Node's
// addon API, and the tool a Bluetooth library patches its own cross-compiler with.
// Type-declaration packages (@types/…) hold nothing a running host loads either.
const BUILD_ONLY = new Set(['node-addon-api', 'patch-package']);
// Folders of one package that its running code never reads.
const NEVER_LOADED = {
  // libusb's C sources, built from only where no prebuilt binary fits.
  usb: ['libusb'],
  // A js_of_ocaml build of the same parser, which the package's main module never requires.
  xml2js: ['lib/xml2js.bc.js'],
  // The library's logo.
  '@stoprocent/noble': ['assets'],
};
const PLATFORM = `${process.platform}-${process.arch}`;
// Folders at a package's root that hold its tests, examples, benchmarks, or the patches its
// own build applies.
const PACKAGE_ROOT_DIRS_DROPPED = new Set(['test', 'tests', '__tests__', 'example', 'examples', 'benchmark', 'benchmarks', 'patches']);
const NATIVE_SOURCE = /\.(c|cc|cpp|cxx|h|hh|hpp|hxx|gyp|gypi|mk|vcxproj|filters|sln)$/i;
const LICENCE = /^(licen[cs]e|copying|notice|authors|thirdpartynotices)/i;

/**
 * The lock's packages the packaged host may load, installed here: what its dependencies and
 * optional dependencies reach, resolved as Node resolves them, less BUILD_ONLY.
 */
export function runtimePackages(lock, pkg, installed = (key) => fs.existsSync(path.join(root, key))) {
  const packages = lock.packages ?? {};
  const resolveFrom = (fromKey, name) => {
    for (let base = fromKey; ; ) {
      const key = base ? `${base}/node_modules/${name}` : `node_modules/${name}`;
      if (packages[key]) return key;
      if (!base) return null;
      const cut = base.lastIndexOf('/node_modules/');
      base = cut < 0 ? '' : base.slice(0, cut);
    }
  };
  const found = new Set();
  const visit = (fromKey, names) => {
    for (const name of names) {
      if (BUILD_ONLY.has(name) || name.startsWith('@types/')) continue;
      const key = resolveFrom(fromKey, name);
      if (!key || found.has(key) || !installed(key)) continue;
      found.add(key);
      const entry = packages[key];
      visit(key, [...Object.keys(entry.dependencies ?? {}), ...Object.keys(entry.optionalDependencies ?? {})]);
    }
  };
  visit('', [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.optionalDependencies ?? {})]);
  return [...found].sort();
}

/**
 * Whether a path inside a package (relative, '/'-separated) is something a running host may
 * load. `native`: the package builds an addon (it has a binding.gyp).
 */
export function loadedAtRunTime(rel, isDir, { name = '', bins = new Set(), native = false, sourceMaps = false } = {}) {
  const parts = rel.split('/');
  const base = parts.at(-1);
  if (parts.some((p) => p.startsWith('.') || p === 'node_modules')) return false;
  if (PACKAGE_ROOT_DIRS_DROPPED.has(parts[0]) && (parts.length > 1 || isDir)) return false;
  for (const dir of NEVER_LOADED[name] ?? []) if (rel === dir || rel.startsWith(`${dir}/`)) return false;
  if (parts[0] === 'prebuilds' && parts.length > 1 && parts[1] !== PLATFORM) return false;
  // A native package's build folder: only the addon it built (node-gyp-build's first look).
  if (native && parts[0] === 'build' && parts.length > 1) {
    if (parts[1] !== 'Release') return false;
    if (parts.length > 3 || (parts.length === 3 && !base.endsWith('.node'))) return false;
  }
  if (isDir) return true;
  if (bins.has(rel)) return false;
  if (LICENCE.test(base)) return true;
  if (/\.[cm]?ts$/.test(base) || base.endsWith('.tsbuildinfo')) return false;
  if (!sourceMaps && base.endsWith('.map')) return false;
  if (/\.(md|markdown)$/i.test(base)) return false;
  if (NATIVE_SOURCE.test(base) || base === 'Makefile') return false;
  return true;
}

/** Files a package's manifest names as its command-line tools (never its main module). */
function binsOf(dir) {
  let manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  } catch {
    return new Set();
  }
  const bin = typeof manifest.bin === 'string' ? { [manifest.name]: manifest.bin } : (manifest.bin ?? {});
  const main = path.posix.normalize(typeof manifest.main === 'string' ? manifest.main : 'index.js');
  return new Set(
    Object.values(bin)
      .filter((p) => typeof p === 'string')
      .map((p) => path.posix.normalize(p))
      .filter((p) => p !== main && p !== main.replace(/\.js$/, '')),
  );
}

function copyPackage(from, to, key, sourceMaps) {
  const name = key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);
  const facts = { name, bins: binsOf(from), native: fs.existsSync(path.join(from, 'binding.gyp')), sourceMaps };
  // Links are followed: the build holds plain files only, as the update check demands.
  fs.cpSync(from, to, {
    recursive: true,
    dereference: true,
    filter: (src) => src === from || loadedAtRunTime(path.relative(from, src).split(path.sep).join('/'), fs.statSync(src).isDirectory(), facts),
  });
}

function removeEmptyFolders(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) removeEmptyFolders(path.join(dir, entry.name));
  }
  if (fs.readdirSync(dir).length === 0) fs.rmdirSync(dir);
}

function copyTree(from, to) {
  // Links are followed here too: plain files only.
  fs.cpSync(from, to, { recursive: true, dereference: true });
}

function sizeOf(p) {
  const st = fs.lstatSync(p);
  if (!st.isDirectory()) return st.size;
  let total = 0;
  for (const name of fs.readdirSync(p)) total += sizeOf(path.join(p, name));
  return total;
}

const MB = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;

/** What the build holds: its parts and packages with their sizes, largest first. */
export function contentsOf(dir) {
  const part = (rel) => ({ path: rel, bytes: fs.existsSync(path.join(dir, rel)) ? sizeOf(path.join(dir, rel)) : 0 });
  const modules = path.join(dir, 'resources', 'app', 'node_modules');
  const packages = [];
  const walk = (folder, prefix) => {
    if (!fs.existsSync(folder)) return;
    for (const name of fs.readdirSync(folder)) {
      const p = path.join(folder, name);
      if (name.startsWith('@')) walk(p, `${prefix}${name}/`);
      else {
        packages.push({ name: `${prefix}${name}`, bytes: sizeOf(p) });
        if (fs.existsSync(path.join(p, 'node_modules'))) walk(path.join(p, 'node_modules'), `${prefix}${name} > `);
      }
    }
  };
  walk(modules, '');
  packages.sort((a, b) => b.bytes - a.bytes || a.name.localeCompare(b.name));
  // Shown after a '>' is a package nested inside another (another version of one above).
  const app = sizeOf(path.join(dir, 'resources', 'app'));
  const modulesBytes = fs.existsSync(modules) ? sizeOf(modules) : 0;
  return {
    bytes: sizeOf(dir),
    parts: [
      part('runtime/node'),
      part('resources/app/main.mjs'),
      { path: 'resources/app (files beside the bundle)', bytes: app - modulesBytes - part('resources/app/main.mjs').bytes },
      { path: 'resources/app/node_modules', bytes: modulesBytes },
      part('resources/renderer'),
      part('build'),
    ],
    packages,
  };
}

function printContents(contents, tarballBytes) {
  console.log(`[package] the folder holds ${MB(contents.bytes)}${tarballBytes === null ? '' : `; the tarball is ${MB(tarballBytes)}`}:`);
  for (const p of contents.parts) console.log(`[package]   ${p.path.padEnd(42)} ${MB(p.bytes).padStart(9)}`);
  const large = contents.packages.filter((p) => p.bytes >= 100_000);
  const rest = contents.packages.slice(large.length);
  const restBytes = rest.reduce((n, p) => n + p.bytes, 0);
  console.log(`[package]   ${contents.packages.length} packages: ${large.map((p) => `${p.name} ${MB(p.bytes)}`).join(', ')}, and ${rest.length} smaller (${MB(restBytes)})`);
}

// Modules bundled beside the host: the thumbnail worker runs in a thread of its own, started
// from its own file next to main.mjs (host/app/external-display/thumbnailer.ts).
const BUNDLED_BESIDE = [['host/app/external-display/thumb-worker.ts', 'thumb-worker.mjs']];

async function bundleHost(appDir, sourceMaps) {
  // The entry starts the browser before it imports the app; what it imports only dynamically
  // goes into chunks beside it (chunk-<hash>.mjs), read when imported, so the browser is
  // launched once the entry's own few modules are read, not the whole host.
  await bundleOne(path.join(root, 'host/packaged.ts'), { outdir: appDir, splitting: true, entryNames: 'main', chunkNames: 'chunk-[hash]', outExtension: { '.js': '.mjs' } }, sourceMaps);
  for (const [from, to] of BUNDLED_BESIDE) await bundleOne(path.join(root, from), { outfile: path.join(appDir, to) }, sourceMaps);
}

async function bundleOne(entry, output, sourceMaps) {
  await esbuild.build({
    entryPoints: [entry],
    ...output,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Dependencies stay packages of their own (some are native or read their own files).
    packages: 'external',
    sourcemap: sourceMaps ? 'linked' : false,
    legalComments: 'none',
    logLevel: 'warning',
  });
}

// The launcher. Its first start after an update runs the host as a child, because the update
// has kept the previous folder beside this one until the new version has started: if this
// version exits with a failure while that folder is still there (it never got as far as
// starting), the previous folder is put back and started instead.
export const LAUNCHER_TEXT = `#!/bin/sh
# Starts Zentrofane+ from this folder with the Node runtime it was built with, on the
# system's Chromium (found on PATH, or named by ZENTROFANE_CHROMIUM).
here=$(readlink -f "$0")
here=\${here%/*}
# Node would parse the bundle NODE_EXTRA_CA_CERTS names before the host's first line runs; the
# host puts the setting back at once and adds those certificates at its first HTTPS request.
if [ -n "$NODE_EXTRA_CA_CERTS" ]; then
  ZENTROFANE_DEFERRED_EXTRA_CA_CERTS=$NODE_EXTRA_CA_CERTS
  export ZENTROFANE_DEFERRED_EXTRA_CA_CERTS
  unset NODE_EXTRA_CA_CERTS
fi
if [ ! -d "$here.previous" ]; then
  exec "$here/runtime/node" "$here/resources/app/main.mjs" "$@"
fi
"$here/runtime/node" "$here/resources/app/main.mjs" "$@" &
child=$!
trap 'kill -TERM "$child" 2>/dev/null' TERM INT HUP
while :; do
  wait "$child"
  status=$?
  kill -0 "$child" 2>/dev/null || break
done
trap - TERM INT HUP
if [ "$status" -ne 0 ] && [ -x "$here.previous/${LAUNCHER}" ]; then
  echo "[Updater] this version did not start (exit $status); going back to the previous one" >&2
  rm -rf "$here.failed"
  if mv "$here" "$here.failed" && mv "$here.previous" "$here"; then
    exec "$here/${LAUNCHER}" "$@"
  fi
fi
exit "$status"
`;

export async function buildPackage(options = {}, env = process.env) {
  // The build carries the Node runtime it was made with, so it can only be made where it runs.
  if (process.platform !== 'linux' || process.arch !== 'x64') throw new Error(`packaged builds are made on Linux x64, not ${process.platform} ${process.arch}`);
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const version = options.version ?? pkg.version;
  if (!semver.valid(version)) throw new Error(`not a version: ${version}`);
  const { privateKey, publicKeyPem } = readKeys(env);
  const feedUrl = env.ZENTROFANE_UPDATE_FEED || DEFAULT_FEED;
  // The built-in feed is always https; plain http is only ever a test's override at run time.
  if (new URL(feedUrl).protocol !== 'https:') throw new Error(`the update feed must be an https address: ${feedUrl}`);
  const name = INSTALL_FOLDER_NAME;
  const out = options.out ?? path.join(root, 'dist');
  const dir = path.join(out, name);
  fs.rmSync(dir, { recursive: true, force: true });
  const resources = path.join(dir, 'resources');
  const appDir = path.join(resources, 'app');
  fs.mkdirSync(appDir, { recursive: true });

  await bundleHost(appDir, options.sourceMaps === true);
  for (const [from, to] of BESIDE_HOST) {
    fs.mkdirSync(path.dirname(path.join(appDir, to)), { recursive: true });
    fs.copyFileSync(path.join(root, from), path.join(appDir, to));
  }
  const dependencies = { ...pkg.dependencies };
  const optionalDependencies = { ...pkg.optionalDependencies };
  fs.writeFileSync(
    path.join(appDir, 'package.json'),
    `${JSON.stringify({ name: pkg.name, version, private: true, type: 'module', main: 'main.mjs', dependencies, optionalDependencies }, null, 2)}\n`,
  );
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  for (const key of runtimePackages(lock, pkg)) copyPackage(path.join(root, key), path.join(appDir, key), key, options.sourceMaps === true);
  if (fs.existsSync(path.join(appDir, 'node_modules'))) removeEmptyFolders(path.join(appDir, 'node_modules'));

  const renderer = path.join(resources, 'renderer');
  fs.mkdirSync(renderer, { recursive: true });
  for (const entry of FRONT_END) copyTree(path.join(root, entry), path.join(renderer, entry));
  for (const helper of HELPERS) {
    const from = path.join(root, 'host', 'app', 'native', helper);
    if (fs.existsSync(from)) copyTree(from, path.join(resources, helper));
  }
  const icons = path.join(root, 'host', 'app', 'build');
  if (fs.existsSync(icons)) copyTree(icons, path.join(dir, 'build'));
  else fs.mkdirSync(path.join(dir, 'build'));

  const config = { feedUrl, publicKey: publicKeyPem ?? '' };
  if (!publicKeyPem) console.warn('[package] no update public key given: this build will not update itself');
  fs.writeFileSync(path.join(resources, 'app-update.json'), `${JSON.stringify(config, null, 2)}\n`);

  // The launcher entry as shipped names the launcher by name; the installed copy by its path.
  const share = path.join(dir, 'share');
  fs.mkdirSync(path.dirname(entryPath(share)), { recursive: true });
  fs.writeFileSync(entryPath(share), desktopEntryText(DESKTOP_ENTRY_ID));
  for (const size of ICON_SIZES) {
    fs.mkdirSync(path.dirname(iconPath(share, size)), { recursive: true });
    fs.writeFileSync(iconPath(share, size), drawAppIcon(size));
  }

  fs.mkdirSync(path.join(dir, 'runtime'));
  fs.copyFileSync(process.execPath, path.join(dir, 'runtime', 'node'));
  fs.chmodSync(path.join(dir, 'runtime', 'node'), 0o755);
  fs.writeFileSync(path.join(dir, LAUNCHER), LAUNCHER_TEXT, { mode: 0o755 });

  const result = { dir, version, tarball: null, feed: null, contents: contentsOf(dir), tarballBytes: null };
  if (options.tarball !== false) {
    const file = `zentrofane-plus-${version}-linux-x64.tar.gz`;
    const tarball = path.join(out, file);
    await tar.c({ gzip: { level: options.gzipLevel ?? 9 }, file: tarball, cwd: out, portable: true }, [name]);
    result.tarball = tarball;
    result.tarballBytes = fs.statSync(tarball).size;
    if (privateKey) {
      const bytes = fs.readFileSync(tarball);
      // What the entries add up to, as the updater adds up their headers: its bound when unpacking.
      let unpackedSize = 0;
      await tar.t({ file: tarball, onReadEntry: (entry) => void (unpackedSize += entry.size ?? 0) });
      const release = {
        version,
        file,
        size: bytes.length,
        sha512: createHash('sha512').update(bytes).digest('base64'),
        releaseDate: new Date().toISOString(),
        unpackedSize,
      };
      const feed = signFeed(release, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
      result.feed = path.join(out, 'latest.json');
      fs.writeFileSync(result.feed, `${JSON.stringify(feed, null, 2)}\n`);
    }
  }
  return result;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const options = packageOptions(process.argv.slice(2));
    if (options.help) {
      console.log(USAGE);
      process.exit(0);
    }
    const r = await buildPackage(options);
    printContents(r.contents, r.tarballBytes);
    console.log(`[package] ${r.dir}`);
    if (r.tarball) console.log(`[package] ${r.tarball}`);
    if (r.feed) console.log(`[package] ${r.feed}`);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    const usage = err && typeof err === 'object' && String(err.code).startsWith('ERR_PARSE_ARGS') ? `\n${USAGE}` : '';
    console.error(`[package] failed: ${message}${usage}`);
    process.exit(1);
  }
}
