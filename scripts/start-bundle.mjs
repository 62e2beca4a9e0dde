// The development tree's host bundled for `npm start`: loading a few hundred TypeScript
// modules through a transforming loader costs more than half a second at every start, a
// bundle a few tens of milliseconds. The bundle lives in .tmp/start-bundle/ (inside the tree,
// so the tree's node_modules resolves the packages it leaves out): the entry, which starts the
// browser, and the chunks it loads after that (the app above all), so the browser is not kept
// waiting while the rest is read. A list of the files it was made from (this script among
// them) and of what it wrote sits beside it; it is made again only when one of those changed,
// appeared or went. Each module keeps its own `import.meta.url`, so the host finds the files it
// reads beside its modules (bridge scripts, icons, helpers, the front end two levels up) where
// they are in the tree, as when it runs from its sources. A bundle that cannot be made is no
// failure: the caller then runs the sources as before.
import { readdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { systemDurableFs, writeFileDurably } from '../host/base/durable-write.mjs';

const MANIFEST_VERSION = 2;
/** Chunks no bundle names any more are removed once this old: a host still running from an older bundle may load one late. */
const STALE_CHUNK_MS = 24 * 60 * 60 * 1000;

function stamp(file) {
  const st = statSync(file);
  return `${st.size}:${st.mtimeMs}`;
}

/** Whether every file the bundle was made from, and every file it wrote, is as it was then. */
function isCurrent(manifestFile) {
  try {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    if (manifest.version !== MANIFEST_VERSION) return false;
    for (const files of [manifest.inputs, manifest.outputs]) {
      for (const [file, was] of Object.entries(files)) if (stamp(file) !== was) return false;
    }
    return true;
  } catch {
    return false;
  }
}

function pruneStaleChunks(dir, keep) {
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (keep.has(file) || !name.startsWith('chunk-')) continue;
    try {
      if (Date.now() - statSync(file).mtimeMs > STALE_CHUNK_MS) unlinkSync(file);
    } catch {
      // Another start removed it first.
    }
  }
}

/** Each module's `import.meta.url` as the address of its own source file. */
const ownUrls = {
  name: 'own-import-meta-url',
  setup(build) {
    build.onLoad({ filter: /\.(m?[jt]s)$/ }, (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const text = readFileSync(args.path, 'utf8');
      const contents = text.includes('import.meta.url') ? text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)) : text;
      return { contents, loader: args.path.endsWith('.ts') ? 'ts' : 'js' };
    });
  },
};

/**
 * The path of a bundle of `entry` (a file of the tree at `root`) current with its sources,
 * made now if it is not; null when it cannot be made.
 */
export async function startBundle(root, entry) {
  const dir = path.join(root, '.tmp', 'start-bundle');
  const name = path.basename(entry).replace(/\.[cm]?[jt]s$/, '');
  const bundleFile = path.join(dir, `${name}.mjs`);
  const manifestFile = path.join(dir, `${name}.json`);
  if (isCurrent(manifestFile)) return bundleFile;
  try {
    const esbuild = await import('esbuild');
    const began = Date.now();
    const result = await esbuild.build({
      absWorkingDir: root,
      entryPoints: [entry],
      outdir: dir,
      // What the entry imports only dynamically (the app, loaded once the browser is on its way)
      // goes into chunks of its own, read when imported.
      splitting: true,
      entryNames: '[name]',
      chunkNames: 'chunk-[hash]',
      outExtension: { '.js': '.mjs' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      metafile: true,
      // Beside the bundle, read only when asked (NODE_OPTIONS=--enable-source-maps).
      sourcemap: 'linked',
      write: false,
      logLevel: 'silent',
      plugins: [ownUrls],
    });
    const inputs = {};
    let editedMeanwhile = false;
    for (const file of [fileURLToPath(import.meta.url), ...Object.keys(result.metafile.inputs).map((input) => path.resolve(root, input))]) {
      inputs[file] = stamp(file);
      if (statSync(file).mtimeMs >= began) editedMeanwhile = true;
    }
    // Each file is replaced whole (a temporary renamed over it), with a temporary of this
    // process's own: a second start at the same moment reads one whole bundle or the other.
    const tmp = (file) => `${file}.${process.pid}.tmp`;
    const outputs = {};
    for (const out of result.outputFiles) {
      writeFileDurably(systemDurableFs, out.path, out.contents, { tmp: tmp(out.path) });
      outputs[out.path] = stamp(out.path);
    }
    // A source saved while the bundle was made may be in it or not: it is made again next time.
    if (!editedMeanwhile) writeFileDurably(systemDurableFs, manifestFile, JSON.stringify({ version: MANIFEST_VERSION, inputs, outputs }), { tmp: tmp(manifestFile) });
    pruneStaleChunks(dir, new Set([...Object.keys(outputs), manifestFile]));
    return bundleFile;
  } catch {
    return null;
  }
}
