// One real host for the library bench: the host on the Chromium runtime (headless, its own
// profile, the development page), started through the shell's public API as the entry starts
// it, in a process of its own so the parent reads its memory from outside. The parent drives
// it over the IPC channel:
//   {type:'open', dir}   the page picks `dir` (the folder dialog answered by a fake zenity) and
//                        opens every track it got, as the library panel does; the host's longest
//                        event-loop stall over the whole exchange is measured here, the page's
//                        time and a digest of what it received there
//                        → {type:'opened', ms, stallMs, runningStallMs, pick, page}
//   {type:'quit-flush'}  marks the tag cache unsaved and asks the host to quit; the longest
//                        stall from the request to the process's end
//                        → {type:'flushed', ms, stallMs, runningStallMs}, then the process exits
// It says {type:'ready', chromium} once the front end has loaded.
//   node --import tsx --import ./host/testing/egress-guard.ts bench/library/real-host.ts <user-data> <tools>
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { bridgeInstallerSource } from '../../host/app/bridge/index.ts';
import { loadHost } from '../../host/app/main.ts';
import { createChromiumShell, findChromiumExecutable } from '../../host/shell/chromium/index.ts';
import { longestStall } from '../../host/testing/loop-stall.ts';

const [userData, toolsDir] = process.argv.slice(2);
if (!userData || !toolsDir || !process.send) {
  process.stderr.write('usage (with an IPC channel): real-host.ts <user-data> <tools folder>\n');
  process.exit(2);
}
const send = (m: unknown) => new Promise<void>((resolve) => process.send!(m, () => resolve()));
const executablePath = findChromiumExecutable(process.env) ?? undefined;

// The folder dialog answers with the folder the parent names, written here before each open.
const bin = path.join(toolsDir, 'bin');
const answer = path.join(toolsDir, 'answer.txt');
mkdirSync(bin, { recursive: true });
writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\ncat '${answer}'\n`);
chmodSync(path.join(bin, 'zenity'), 0o755);

const env = {
  PATH: `${bin}:${process.env.PATH ?? ''}`,
  HOME: process.env.HOME,
  DISPLAY: ':zf-bench',
  // Never the machine's real bus.
  DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/zf-bench-no-system-bus',
};
const log = (line: string) => {
  if (/failed|error/i.test(line)) process.stderr.write(`[host] ${line}\n`);
};
let exitWith: (code: number) => void = (code) => process.exit(code);
const shell = await createChromiumShell({
  userDataDir: userData,
  bridgeInstaller: bridgeInstallerSource,
  headless: 'forced',
  executablePath,
  env,
  log,
  handleSignals: false,
  exit: (code) => exitWith(code),
});
// No page may reach past the machine, not even by a name lookup.
shell.appendSwitch('host-resolver-rules', 'MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1');
const base = 20000 + Math.floor(Math.random() * 39000);
const host = await loadHost(shell, { env, log, serverPorts: { first: base, last: base + 19 } });
await shell.start();
await host.whenStarted();
const until = async (ok: () => Promise<boolean> | boolean, what: string) => {
  const t0 = Date.now();
  while (!(await ok())) {
    if (Date.now() - t0 > 60_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};
await until(() => host.windows.getMainWindow() !== null, 'the controller window');
const win = host.windows.getMainWindow()!;
await until(async () => win.page.getURL().endsWith('/index.html') && (await win.page.evaluate('document.readyState').catch(() => '')) === 'complete', 'the front end');

// What the library panel does with a folder, and a digest of every entry the page got: its
// path inside the folder and tags as JSON (tokens and URLs are new in every run), so that two
// runs, of the same or of different host code, can be compared.
const OPEN_SCRIPT = `(async () => {
  const media = window.electronAPI.localMedia;
  const t0 = performance.now();
  const chosen = await media.pickFolder('bench');
  const picked = performance.now();
  const entries = await media.openBatch(chosen.paths, 'bench');
  const ms = performance.now() - t0;
  let hash = 0x811c9dc5, metas = 0;
  for (const e of entries) {
    if (e && e.meta) metas++;
    const text = JSON.stringify(e && [e.path.slice(chosen.dir.length), e.meta, typeof e.token, typeof e.url]);
    for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) >>> 0;
  }
  return { ms, pickMs: picked - t0, paths: chosen.paths.length, entries: entries.length, metas, hash: hash.toString(16) };
})()`;

// REAL_GAPS=<file>: every gap of the event loop over 15 ms, as [start, end] in the clock a CPU
// profile's samples are stamped with (µs), to tell which work held it.
if (process.env.REAL_GAPS) {
  const gaps: Array<[number, number]> = [];
  let last = process.hrtime.bigint();
  setInterval(() => {
    const now = process.hrtime.bigint();
    if (now - last > 15_000_000n) gaps.push([Number(last / 1000n), Number(now / 1000n)]);
    last = now;
  }, 1).unref();
  process.on('exit', () => writeFileSync(process.env.REAL_GAPS!, JSON.stringify(gaps)));
}

process.on('disconnect', () => process.exit(1));
process.on('message', async (m: { type?: string; dir?: string }) => {
  if (m?.type === 'open' && typeof m.dir === 'string') {
    writeFileSync(answer, `${m.dir}\n`);
    let page: unknown;
    const t0 = performance.now();
    const stall = await longestStall(async () => {
      page = await win.page.evaluate(OPEN_SCRIPT);
      // the background check the open starts runs on after the reply: it is waited for too
      await new Promise((r) => setImmediate(r));
      await host.library.parts.tagCache.backgroundCheck();
    });
    await send({ type: 'opened', ms: performance.now() - t0, stallMs: stall.stallMs, runningStallMs: stall.runningStallMs, page });
  } else if (m?.type === 'quit-flush') {
    host.library.parts.tagCache.scheduleTagCacheSave();
    const t0 = performance.now();
    let ended!: () => void;
    const exited = new Promise<void>((r) => (ended = r));
    let exitCode = 0;
    exitWith = (code) => {
      exitCode = code;
      ended();
    };
    const stall = await longestStall(async () => {
      shell.quit();
      await exited;
    });
    await send({ type: 'flushed', ms: performance.now() - t0, stallMs: stall.stallMs, runningStallMs: stall.runningStallMs });
    process.exit(exitCode);
  }
});
await send({ type: 'ready', chromium: executablePath ?? 'Chromium on PATH' });
