#!/usr/bin/env node
// `npm run package`: a self-contained application folder for Linux x64, and a .tar.gz of it.
//
//   <out>/zentrofane-plus-<version>-linux-x64/
//     zentrofane-plus            the launcher (runs the host with isPackaged true on the system's Chromium)
//     runtime/node               the Node runtime this build was made with
//     resources/app/             the host bundled to plain JavaScript, the files it reads beside
//                                itself, and its production dependencies
//     resources/renderer/        the front end's copy (the host's PROJECT_ROOT when packaged)
//     resources/app-update.json  the update configuration: feed address and the feed-signing public key
//     resources/<helper>/        helper programs, where the tree has them
//     build/                     tray icons, where the tree has them
//
// Options: --out <dir> (default dist), --version <semver> (default package.json's),
// --no-tarball, --gzip-level <1-9>.
// Environment: ZENTROFANE_UPDATE_FEED (the feed address written into the configuration),
// ZENTROFANE_UPDATE_PUBLIC_KEY (path of the PEM public key), ZENTROFANE_UPDATE_SIGNING_KEY
// (path of the PEM private key; never kept in the repository): with it, the tarball's signed
// feed is written beside it as latest.json, and the public key is taken from it when no
// public key is named.
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import semver from 'semver';
import * as tar from 'tar';
// Run through tsx (`npm run package`), so the feed is signed by the very code that verifies it.
import { signFeed } from '../host/app/update/feed.ts';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const DEFAULT_FEED = 'https://zentrofane.example/updates/linux-x64/latest.json';
const LAUNCHER = 'zentrofane-plus';
// Files the host reads beside its own modules, by their path from host/app and where the
// bundle (one file in resources/app) finds them.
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

function parseArgs(argv) {
  const opts = { out: path.join(root, 'dist'), version: null, tarball: true, gzipLevel: 9 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--out') opts.out = path.resolve(argv[++i]);
    else if (a === '--version') opts.version = argv[++i];
    else if (a === '--no-tarball') opts.tarball = false;
    else if (a === '--gzip-level') opts.gzipLevel = Number(argv[++i]);
    else throw new Error(`unknown option ${a}`);
  }
  return opts;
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

/** The lock's production packages (everything not marked dev) that are installed here. */
function productionPackages() {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  return Object.entries(lock.packages ?? {})
    .filter(([key, entry]) => key.startsWith('node_modules/') && !entry.dev && !entry.link)
    .map(([key]) => key)
    .filter((key) => fs.existsSync(path.join(root, key)))
    .sort();
}

function copyTree(from, to) {
  // Links are followed: the build holds plain files only, as the update check demands.
  fs.cpSync(from, to, {
    recursive: true,
    dereference: true,
    filter: (src) => path.basename(src) !== '.bin',
  });
}

async function bundleHost(appDir) {
  await esbuild.build({
    entryPoints: [path.join(root, 'host', 'packaged.ts')],
    outfile: path.join(appDir, 'main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Dependencies stay packages of their own (some are native or read their own files).
    packages: 'external',
    sourcemap: false,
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
here=$(dirname "$(readlink -f "$0")")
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
  const name = `zentrofane-plus-${version}-linux-x64`;
  const out = options.out ?? path.join(root, 'dist');
  const dir = path.join(out, name);
  fs.rmSync(dir, { recursive: true, force: true });
  const resources = path.join(dir, 'resources');
  const appDir = path.join(resources, 'app');
  fs.mkdirSync(appDir, { recursive: true });

  await bundleHost(appDir);
  for (const [from, to] of BESIDE_HOST) {
    fs.mkdirSync(path.dirname(path.join(appDir, to)), { recursive: true });
    fs.copyFileSync(path.join(root, from), path.join(appDir, to));
  }
  const dependencies = Object.fromEntries(Object.entries(pkg.dependencies ?? {}));
  fs.writeFileSync(
    path.join(appDir, 'package.json'),
    `${JSON.stringify({ name: pkg.name, version, private: true, type: 'module', main: 'main.mjs', dependencies }, null, 2)}\n`,
  );
  for (const key of productionPackages()) copyTree(path.join(root, key), path.join(appDir, key));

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

  fs.mkdirSync(path.join(dir, 'runtime'));
  fs.copyFileSync(process.execPath, path.join(dir, 'runtime', 'node'));
  fs.chmodSync(path.join(dir, 'runtime', 'node'), 0o755);
  fs.writeFileSync(path.join(dir, LAUNCHER), LAUNCHER_TEXT, { mode: 0o755 });

  const result = { dir, version, tarball: null, feed: null };
  if (options.tarball !== false) {
    const file = `${name}.tar.gz`;
    const tarball = path.join(out, file);
    await tar.c({ gzip: { level: options.gzipLevel ?? 9 }, file: tarball, cwd: out, portable: true }, [name]);
    result.tarball = tarball;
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
    const r = await buildPackage(parseArgs(process.argv.slice(2)));
    console.log(`[package] ${r.dir}`);
    if (r.tarball) console.log(`[package] ${r.tarball}`);
    if (r.feed) console.log(`[package] ${r.feed}`);
  } catch (err) {
    console.error(`[package] failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
