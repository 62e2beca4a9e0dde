// Start-up to the page's first contentful paint, against a bare `chromium --app=<url>` of the
// same page, with the same switches, measured in the same run. Three sides take turns, their
// order turning each round:
//   bare      the browser alone, started on the page's address, the page served by a plain
//             static server started beforehand (outside the timed span)
//   packaged  the packaged build (made once by this bench with the packaging script) started
//             with its launcher, as a user starts it
//   npm start `npm start` in a copy of the development tree whose node_modules is present (a
//             link to this tree's)
// Each is timed from its process spawn to the first contentful paint of the front end: the
// page's own `performance` paint entry plus `performance.timeOrigin`, which a small inline
// script appended to the page posts to a loopback collector. All three serve the very same
// bytes (the packaged build's front-end copy, with that script), so the page costs the same.
//
// The bare browser gets the host's whole command line from the host's own switch builder (the
// runtime's switches, the window class, the page engine's), less the DevTools pipe and with its
// own profile folder and address. The host's browser's real command line is read in the
// warm-up round: any switch on it beyond the builder's is given to the bare browser too, and
// printed, so the peer always starts with exactly the host's switches.
//
// Each side keeps one warm profile (its own user-data folder) through the run, as a user's
// second start finds it (PROFILE=fresh: an empty one every round, for all three). One warm-up
// start of each side comes first and is not counted: it creates those profiles, fills the
// system's file cache, makes `npm start`'s bundle of the host (made at a tree's first start
// and again only when its sources change), and shows the host browser's command line.
//
//   node scripts/run-bench.mjs startup     (ROUNDS=… to change the count, 9 by default)
//
// Goals: packaged ≤ 1.5x bare, `npm start` ≤ 2.5x bare (medians).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { PAGE_ENGINE_SWITCHES } from '../../host/app/module-load.ts';
import { WINDOW_CLASS } from '../../host/desktop-entry.ts';
import { findChromiumExecutable } from '../../host/shell/chromium/engine/find-programs.mjs';
import { buildLaunchArgs, hasDisplay } from '../../host/shell/chromium/engine/switches.ts';
// @ts-expect-error: the packaging script is plain JavaScript without declarations.
import { buildPackage } from '../../scripts/package.mjs';

const ROUNDS = Number(process.env.ROUNDS ?? 9);
const PAINT_TIMEOUT_MS = 30_000;
const EXIT_TIMEOUT_MS = 15_000;
const GOALS = { packaged: 1.5, 'npm start': 2.5 } as const;

type Side = 'bare' | 'packaged' | 'npm start';
const SIDES: Side[] = ['bare', 'packaged', 'npm start'];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const now = () => performance.timeOrigin + performance.now();

const chromium = findChromiumExecutable(process.env);
if (!chromium) {
  console.error('Chromium was not found: install the Debian package "chromium" (or set ZENTROFANE_CHROMIUM)');
  process.exit(1);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-bench-startup-'));
const children = new Set<ChildProcess>();

// ---- the collector ------------------------------------------------------------------------

let paintWaiter: ((at: number) => void) | null = null;
const collector = http.createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (c: string) => (body += c.length + body.length > 4096 ? '' : c));
  req.on('end', () => {
    res.writeHead(204, { 'Access-Control-Allow-Origin': '*' }).end();
    try {
      const at = Number((JSON.parse(body) as { at?: unknown }).at);
      if (Number.isFinite(at) && paintWaiter) {
        const w = paintWaiter;
        paintWaiter = null;
        w(at);
      }
    } catch {
      // Not a report of ours.
    }
  });
});
await new Promise<void>((r) => collector.listen(0, '127.0.0.1', r));
const collectorPort = (collector.address() as { port: number }).port;

const REPORTER = `<script>(() => {
  const send = (e) => fetch('http://127.0.0.1:${collectorPort}/paint', { method: 'POST', mode: 'no-cors', body: JSON.stringify({ at: performance.timeOrigin + e.startTime }) }).catch(() => {});
  new PerformanceObserver((list) => { for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') send(e); }).observe({ type: 'paint', buffered: true });
})();</script>`;

function withReporter(indexFile: string): void {
  const html = fs.readFileSync(indexFile, 'utf8');
  if (!html.includes('</body>')) throw new Error(`${indexFile} has no </body>`);
  fs.writeFileSync(indexFile, html.replace('</body>', `${REPORTER}\n</body>`));
}

// ---- the three sides ----------------------------------------------------------------------

console.log('building the packaged build (the packaging script, no tarball)…');
const built = (await buildPackage({ out: path.join(work, 'dist'), tarball: false }, {})) as { dir: string };
const renderer = path.join(built.dir, 'resources', 'renderer');
withReporter(path.join(renderer, 'index.html'));

// The development tree, copied with the same front end; node_modules stays the installed one.
const tree = path.join(work, 'tree');
fs.mkdirSync(tree);
for (const name of ['host', 'scripts', 'package.json', 'package-lock.json', 'tsconfig.json']) {
  fs.cpSync(path.join(root, name), path.join(tree, name), { recursive: true, dereference: true });
}
for (const name of fs.readdirSync(renderer)) fs.cpSync(path.join(renderer, name), path.join(tree, name), { recursive: true });
fs.symlinkSync(fs.realpathSync(path.join(root, 'node_modules')), path.join(tree, 'node_modules'));

// Host processes get the same egress guard as every test and bench process: a copy bundled to
// plain JavaScript, so the packaged build's start is not charged a TypeScript loader.
const guard = path.join(work, 'egress-guard.mjs');
await esbuild.build({ entryPoints: [path.join(root, 'host', 'testing', 'egress-guard.ts')], outfile: guard, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });

// The plain static server for the bare browser, started before any round.
const MIME: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.json': 'application/json', '.svg': 'image/svg+xml' };
const statics = http.createServer((req, res) => {
  const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const file = path.join(renderer, path.normalize(rel === '/' ? '/index.html' : rel));
  if (!file.startsWith(renderer + path.sep)) return void res.writeHead(403).end();
  fs.readFile(file, (err, data) => {
    if (err) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': MIME[path.extname(file)] ?? 'application/octet-stream' }).end(data);
  });
});
await new Promise<void>((r) => statics.listen(0, '127.0.0.1', r));
const pageUrl = `http://localhost:${(statics.address() as { port: number }).port}/index.html`;

const env = { ...process.env };
const headless = !hasDisplay(env);
const isRoot = process.getuid?.() === 0;
// The host's whole command line from its builder, less the DevTools pipe (the bare browser has
// no one on the other end) and with the peer's own profile folder given below.
const bareSwitches = buildLaunchArgs({
  hostSwitches: [['class', WINDOW_CLASS], ...PAGE_ENGINE_SWITCHES(env).map(([n, v]) => [n, v] as const)],
  headless,
  appUrl: pageUrl,
  noSandbox: isRoot,
}).filter((a) => a !== '--remote-debugging-pipe');

const profiles: Record<Side, string> = { bare: path.join(work, 'profile-bare'), packaged: path.join(work, 'user-data-packaged'), 'npm start': path.join(work, 'user-data-npm') };
for (const dir of Object.values(profiles)) fs.mkdirSync(dir, { recursive: true });

// PROFILE=fresh starts every side on an empty profile in every round instead.
const FRESH = process.env.PROFILE === 'fresh';
function freshen(side: Side): void {
  if (!FRESH) return;
  fs.rmSync(profiles[side], { recursive: true, force: true });
  fs.mkdirSync(profiles[side], { recursive: true });
}

function hostEnv(side: Side): NodeJS.ProcessEnv {
  return {
    ...env,
    ZENTROFANE_USER_DATA: profiles[side],
    NODE_OPTIONS: `${env.NODE_OPTIONS ?? ''} --import ${guard}`.trim(),
  };
}

function spawnSide(side: Side): ChildProcess {
  const opts = { detached: true, stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'] };
  if (side === 'bare') {
    return spawn(chromium!, [...bareSwitches, `--user-data-dir=${profiles.bare}`], { ...opts, env });
  }
  if (side === 'packaged') return spawn(path.join(built.dir, 'zentrofane-plus'), [], { ...opts, env: hostEnv(side) });
  return spawn('npm', ['start'], { ...opts, cwd: tree, env: hostEnv(side) });
}

/** Processes (ours, by their profile folder on the command line) still alive. */
function processesUsing(folder: string): Array<{ pid: number; args: string[] }> {
  const out: Array<{ pid: number; args: string[] }> = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (args.some((a) => a.includes(folder))) out.push({ pid: Number(name), args });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

let hostBrowserArgs = null as string[] | null;

async function runOnce(side: Side): Promise<number> {
  const painted = new Promise<number>((resolve, reject) => {
    paintWaiter = resolve;
    setTimeout(() => reject(new Error(`${side}: no first contentful paint within ${PAINT_TIMEOUT_MS / 1000} s`)), PAINT_TIMEOUT_MS).unref();
  });
  let output = '';
  freshen(side);
  const t0 = now();
  const child = spawnSide(side);
  children.add(child);
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let at: number;
  try {
    at = await Promise.race([painted, exited.then(() => Promise.reject(new Error(`${side} exited before its first paint:\n${output}`)))]);
  } finally {
    paintWaiter = null;
  }
  if (side !== 'bare' && !hostBrowserArgs) {
    const browser = processesUsing(profiles[side]).find((p) => p.args.includes('--remote-debugging-pipe') && !p.args.some((a) => a.startsWith('--type=')));
    hostBrowserArgs = browser?.args.slice(1) ?? [];
  }
  // The end of a round is not timed: a quit as the user would ask it (SIGTERM to the group).
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // Already gone.
  }
  const timer = new Promise<'late'>((r) => setTimeout(() => r('late'), EXIT_TIMEOUT_MS).unref());
  if ((await Promise.race([exited.then(() => 'ok' as const), timer])) === 'late') {
    console.log(`  ${side} did not exit within ${EXIT_TIMEOUT_MS / 1000} s of SIGTERM; ended`);
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  children.delete(child);
  // A browser the side started in a process group of its own must be gone before the next round.
  for (let i = 0; i < 50 && processesUsing(profiles[side]).length; i++) await new Promise((r) => setTimeout(r, 100));
  for (const p of processesUsing(profiles[side])) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
  return at - t0;
}

function cleanUp(): void {
  for (const c of children) {
    try {
      process.kill(-c.pid!, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
  for (const side of SIDES) for (const p of processesUsing(profiles[side])) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
}
process.on('SIGINT', () => {
  cleanUp();
  process.exit(130);
});

// ---- the run ------------------------------------------------------------------------------

const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
const chromiumVersion = spawnSync(chromium, ['--version'], { encoding: 'utf8' }).stdout.trim();
console.log(`machine: ${cpu}, ${os.cpus().length} cores, Node ${process.version}, ${chromiumVersion}, ${headless ? 'headless (no display)' : `headed on ${env.WAYLAND_DISPLAY || env.DISPLAY}`}`);

let code = 0;
try {
  // The warm-up: the packaged build first, so the host browser's command line is seen before
  // the bare browser's first start.
  console.log(`warm-up, not counted: one start of each side (${FRESH ? 'file cache' : 'profiles, file cache'}, npm start's bundle)`);
  for (const side of ['packaged', 'npm start', 'bare'] as Side[]) {
    if (side === 'bare') {
      const ours = new Set(bareSwitches.map((s) => s.split('=')[0]));
      const theirs = (hostBrowserArgs ?? []).filter((a) => a.startsWith('--') && !a.startsWith('--user-data-dir=') && a !== '--remote-debugging-pipe' && !a.startsWith('--app='));
      const added = theirs.filter((a) => !ours.has(a.split('=')[0]));
      if (added.length) {
        bareSwitches.unshift(...added);
        console.log(`switches the host's browser had beyond the host's switch builder, given to the bare browser too: ${added.join(' ')}`);
      }
      console.log(`bare browser: ${path.basename(chromium)} ${bareSwitches.join(' ')} --user-data-dir=…`);
    }
    const ms = await runOnce(side);
    console.log(`  ${side}: ${ms.toFixed(0)} ms`);
  }

  const times: Record<Side, number[]> = { bare: [], packaged: [], 'npm start': [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = SIDES.map((_, i) => SIDES[(i + round) % SIDES.length]!);
    const line: string[] = [];
    for (const side of order) {
      const ms = await runOnce(side);
      times[side].push(ms);
      line.push(`${side} ${ms.toFixed(0)}`);
    }
    console.log(`round ${round + 1}: ${line.join(', ')} ms`);
  }

  const bare = median(times.bare);
  console.log(`\n| spawn → first contentful paint | median ms | min–max ms | / bare | goal |`);
  console.log('|---|---|---|---|---|');
  for (const side of SIDES) {
    const m = median(times[side]);
    const ratio = m / bare;
    const goal = side === 'bare' ? null : GOALS[side];
    const met = goal === null || ratio <= goal;
    if (!met) code = 1;
    console.log(
      `| ${side} | ${m.toFixed(0)} | ${Math.min(...times[side]).toFixed(0)}–${Math.max(...times[side]).toFixed(0)} | ${side === 'bare' ? '1.00x' : `${ratio.toFixed(2)}x`} | ${goal === null ? '' : `≤ ${goal}x${met ? '' : ' MISSED'}`} |`,
    );
  }
  console.log(`\n${ROUNDS} rounds, order turning each round; medians; ${FRESH ? 'an empty profile every round' : 'one warm profile per side'}.`);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  code = 1;
} finally {
  cleanUp();
  collector.close();
  statics.close();
  fs.rmSync(work, { recursive: true, force: true });
}
process.exit(code);
