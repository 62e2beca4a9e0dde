// The plan tool: the launcher against the stand-in server (started when the port is free,
// reused when something answers, stopped when its window closes or the host quits), its poll
// on a fake clock, the editor's two hand-back requests with every check, the plan resolve,
// the packaged build's answers and the authored-plays read-back.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { probeQuillory, quilloryLabRootFrom, quilloryPortFrom, QUILLORY_BRIDGE_SCRIPT, type QuilloryApi, type QuilloryOptions } from '../../app/media/plan-tool.ts';
import { nodeMediaFileSystem, type MediaFileSystem } from '../../app/media/media-fs.ts';
import { defaultSpawn, type SpawnFn } from '../../app/common/run-program.ts';
import { isGuarded } from '../../app/trust/security.ts';
import type { FakeSender, FakeWindow } from '../../testing/fake-shell.ts';
import { startHarness, type Harness } from '../support/host-harness.ts';
import { rawRequest } from '../support/http.ts';
import { freePort, makeLab, sha256, type StandInLab } from '../support/stand-in-lab.ts';
import { waitFor } from '../shell-chromium/support.ts';
import { loadBridge } from '../bridge/harness.ts';

/**
 * One test's whole setup: the harness, the lab on disk, the launcher's own API and the records
 * that the wrapped spawn and file system fill in as the host runs.
 */
interface Rig {
  h: Harness;
  lab: StandInLab;
  api: QuilloryApi;
  /**
   * An entry is the command, its arguments and then a final `cwd=…` string, so a single deepEqual
   * covers the working directory too.
   */
  spawns: string[][];
  /** Paths handed to the song file system, in order. */
  touched: string[];
  /**
   * Looked up again on every call, so it follows the harness's current main window instead of
   * holding on to a frame from setup.
   */
  controller(): FakeSender;
  /**
   * Throws while no tool window is open, so call it after openTool has resolved.
   */
  tool(): FakeWindow;
  fromTool(): FakeSender;
  invoke(from: FakeSender, channel: string, ...args: unknown[]): Promise<any>;
  /**
   * The payloads sent to the main window on `menu-command`, oldest first. This is how the tests
   * see what the host asked the controller page to do.
   */
  commands(): Array<Record<string, unknown>>;
}

/**
 * Run in the order pushed once the whole file has finished. `splice(0)` empties the list as it is
 * read, and the try around each entry keeps one throwing cleanup from skipping those after it.
 */
const cleanups: Array<() => void> = [];
after(() => {
  for (const c of cleanups.splice(0)) {
    try {
      c();
    } catch {
      // best effort
    }
  }
});

/**
 * Starts a host wired to a lab. A test passes its own lab when files must exist beforehand or when
 * a server must already be running on it. Options under `quillory` override the lab root and file
 * system, but port, spawn and expose are set after the spread, so the recording wrapper and the
 * API capture stay in place.
 */
async function rig(options: { packaged?: boolean; fakeTime?: boolean; quillory?: QuilloryOptions; lab?: StandInLab } = {}): Promise<Rig> {
  const lab = options.lab ?? makeLab();
  const port = options.quillory?.port ?? (await freePort());
  const spawns: string[][] = [];
  const touched: string[] = [];
  // Only these three calls are recorded; the rest of the file system passes through uncounted. The
  // refusal test for an unopened song relies on this list staying empty.
  const countingFs: MediaFileSystem = {
    ...nodeMediaFileSystem,
    stat: (p) => (touched.push(p), nodeMediaFileSystem.stat(p)),
    statSync: (p) => (touched.push(p), nodeMediaFileSystem.statSync(p)),
    createReadStream: (p) => (touched.push(p), nodeMediaFileSystem.createReadStream(p)),
  };
  // A test's own spawn is wrapped here rather than installed directly, so `spawns` counts starts
  // of fake children as well as real ones.
  const realSpawn: SpawnFn = options.quillory?.spawn ?? defaultSpawn;
  // Filled in by `expose` while the harness starts. The object returned below copies the
  // reference, so `expose` must have run before startHarness resolves.
  let api!: QuilloryApi;
  const h = await startHarness({
    fakeTime: options.fakeTime,
    shell: { isPackaged: options.packaged ?? false },
    host: {
      quillory: {
        labRoot: lab.root,
        fs: countingFs,
        ...options.quillory,
        port,
        spawn: (cmd, args, o) => {
          // Recorded before the call, so a spawn that throws still leaves an entry.
          spawns.push([cmd, ...args, `cwd=${String(o.cwd)}`]);
          return realSpawn(cmd, args, o);
        },
        expose: (a) => (api = a),
      },
    },
  });
  // The server is stopped before the harness that holds its launcher is taken down.
  cleanups.push(() => api.stopQuilloryServer(), () => h.stop());
  const tool = () => {
    const w = api.getQuilloryWindow();
    if (!w) throw new Error('no Quillory window');
    return w as FakeWindow;
  };
  return {
    h,
    lab,
    api,
    spawns,
    touched,
    controller: () => h.shell.mainFrameOf(h.mainWindow()),
    tool,
    fromTool: () => h.shell.mainFrameOf(tool()),
    invoke: (from, channel, ...args) => h.shell.ipc.invoke(from, channel, ...args),
    commands: () => h.mainWindow().page.sentOn('menu-command') as Array<Record<string, unknown>>,
  };
}

/**
 * Opens the tool as the controller would and waits for the editor address. The wait is needed
 * because `{ ok: true }` only means the request was accepted: the window appears later, once a
 * probe has found the server up.
 */
async function openTool(r: Rig, trackKey?: string): Promise<FakeWindow> {
  assert.deepEqual(await r.invoke(r.controller(), 'open-quillory', trackKey ? { trackKey } : undefined), { ok: true });
  await waitFor(() => r.api.getQuilloryWindow()?.page.getURL().includes('/studio/plan-editor.html'), 'the Quillory window', 8000);
  return r.tool();
}

describe('plan-tool launcher with the stand-in server', () => {
  test('starts the server when the port is free, opens the hardened editor window, stops the server when it closes', async () => {
    const r = await rig();
    const w = await openTool(r, 'track key/1 é');
    assert.equal(r.spawns.length, 1);
    // Compares the full command line, so a changed flag, a different order or another working
    // directory fails here.
    assert.deepEqual(r.spawns[0], ['python3', 'tools/quillory-serve.py', '--port', String(r.api.port), `cwd=${r.lab.root}`]);
    // The key must be escaped as a single query value: `track key/1 é` becomes
    // `track%20key%2F1%20%C3%A9`, so neither the space nor the slash can break the address.
    assert.equal(w.page.getURL(), `http://127.0.0.1:${r.api.port}/studio/plan-editor.html?add=${encodeURIComponent('track key/1 é')}`);
    assert.equal(w.options.title, 'Quillory — zentrofane-brindlecote');
    assert.deepEqual([w.options.width, w.options.height, w.options.backgroundColor], [1360, 940, '#0b0e14']);
    assert.equal(w.options.page.bridgeScript, QUILLORY_BRIDGE_SCRIPT);
    // The values are sandbox, contextIsolation, nodeIntegration and webSecurity in that order;
    // nodeIntegration is the one that must be off.
    assert.deepEqual([w.options.page.sandbox, w.options.page.contextIsolation, w.options.page.nodeIntegration, w.options.page.webSecurity], [true, true, false, true]);
    assert.equal(r.api.ownsServer(), true);
    assert.equal(await probeQuillory(r.api.port), true, 'the stand-in answers its probe path');

    // Hardened like the controller: off-origin navigation blocked, new windows refused.
    assert.equal(w.page.navigate('http://localhost:1/elsewhere').prevented, true);
    // Same origin and same path with another query is allowed; the editor can still move within
    // its own server.
    assert.equal(w.page.navigate(`http://127.0.0.1:${r.api.port}/studio/plan-editor.html?add=x`).prevented, false);
    // Both window requests are denied inside the tool, but the https link is also handed to the
    // system browser while the loopback http one is dropped.
    assert.equal(w.page.openWindow('https://example.invalid/help'), 'deny');
    assert.equal(w.page.openWindow('http://127.0.0.1:1/x'), 'deny');
    assert.equal(w.page.attachWebview().prevented, true);
    await waitFor(() => r.h.shell.opened.includes('https://example.invalid/help'), 'the https link handed to the system browser');
    // Still one entry after two window requests, which shows that the loopback address was not
    // handed on.
    assert.equal(r.h.shell.opened.length, 1);

    // Opening again without a key focuses without a reload; with a key it loads the editor again.
    const loads = w.page.loads.length;
    await r.invoke(r.controller(), 'open-quillory', {});
    assert.equal(w.page.loads.length, loads);
    assert.equal(w.focused, true);
    // A key has to reach the page through its address, so this request loads again in the same
    // window, unlike the one above without a key.
    await r.invoke(r.controller(), 'open-quillory', { trackKey: 'k2' });
    assert.equal(w.page.loads.at(-1), `http://127.0.0.1:${r.api.port}/studio/plan-editor.html?add=k2`);
    assert.equal(r.spawns.length, 1, 'one server');

    // Closing clears the window reference at once, but the child ends in its own time, so the exit
    // has to be awaited through the log.
    w.close();
    assert.equal(r.api.getQuilloryWindow(), null);
    // Node reports a null code together with the signal name when a signal ended the process, so
    // this line also shows that the server was terminated and did not exit by itself.
    await waitFor(() => r.h.logs.some((l) => /^\[Quillory\] server exited \(code=null signal=SIGTERM\)$/.test(l)), 'the server stopped');
    assert.equal(await probeQuillory(r.api.port), false);
  });

  test('reuses a server someone else started: no child, and closing the window or quitting leaves it running', async () => {
    const lab = makeLab();
    const port = await freePort();
    // Started by the test and not by the rig, on the same lab and port that the rig is given
    // below, so the launcher's first probe finds it.
    const outside = lab.serve(port);
    cleanups.push(() => outside.kill());
    // It must answer before the tool opens. Otherwise the first probe would see a free port and
    // the launcher would start a child of its own.
    await waitFor(() => probeQuillory(port), 'the outside server', 8000);
    const r = await rig({ lab, quillory: { port } });
    const w = await openTool(r);
    assert.equal(r.spawns.length, 0);
    assert.equal(w.page.getURL(), `http://127.0.0.1:${port}/studio/plan-editor.html`);
    w.close();
    // Quitting after the close puts both stopping paths to the test; neither may touch a server
    // the host did not start.
    r.h.shell.quit();
    assert.equal(await probeQuillory(port), true, 'still running');
    assert.equal(outside.exitCode, null);
  });

  test('the first before-quit step stops a server this host started', async () => {
    const r = await rig();
    await openTool(r);
    assert.equal(r.api.ownsServer(), true);
    r.h.shell.quit();
    // Ownership is given up synchronously during quit, while the process itself takes a moment to
    // go, hence the polling wait that follows.
    assert.equal(r.api.ownsServer(), false);
    await waitFor(async () => !(await probeQuillory(r.api.port)), 'the server gone');
  });

  test('a lab without the server script, or a packaged build, makes the tool unavailable; authored plays still read back', async () => {
    // Not packaged, so the absent server script alone has to make the tool unavailable.
    const bare = await rig({ lab: makeLab({ withServer: false }) });
    assert.equal(bare.api.quilloryAvailable(), false);
    assert.deepEqual(await bare.invoke(bare.controller(), 'open-quillory', { trackKey: 'x' }), { ok: false, reason: 'unavailable' });
    assert.equal(bare.h.shell.menu.item(['File', 'Quillory (Brindlecote)…']), null, 'no menu item');

    const lab = makeLab();
    const packaged = await rig({ packaged: true, lab });
    const song = lab.song('a.mp3');
    lab.plan('p', song);
    // The song is approved and the plan and build exist, so the refusals below can come from
    // nothing but the packaged state.
    packaged.h.host.library.approveMediaPath(song);
    const b = lab.build({ song });
    assert.equal(packaged.api.quilloryAvailable(), false);
    assert.deepEqual(await packaged.invoke(packaged.controller(), 'open-quillory', {}), { ok: false, reason: 'unavailable' });
    assert.deepEqual(await packaged.invoke(packaged.controller(), 'quillory-resolve-run', 'p'), { ok: false, reason: 'Quillory unavailable' });
    // Calls the API directly with an event shaped like the controller's, passing by the IPC guard,
    // to show that runShow and runBuild check availability themselves.
    const asController = { sender: packaged.h.mainWindow().page, senderFrame: packaged.h.mainWindow().page.mainFrame };
    assert.deepEqual(packaged.api.runShow(asController, 'p'), { ok: false, reason: 'Quillory unavailable' });
    assert.deepEqual(await packaged.api.runBuild(asController, b), { ok: false, reason: 'Quillory unavailable' });
    // Over the bridge the plan-tool guard refuses first: there is no Quillory window to trust.
    await assert.rejects(packaged.invoke(packaged.controller(), 'run-quillory-show', 'p'), { message: 'Untrusted IPC sender' });
    // The click's result is ignored; what counts is that no second window and no spawn follow from
    // it.
    packaged.h.shell.menu.click(['File', 'Quillory (Brindlecote)…']);
    assert.equal(packaged.h.shell.createdWindows.length, 1, 'only the controller window');
    assert.equal(packaged.spawns.length, 0);

    // Plays are stored under a 64-digit SHA-256 key, so the test needs a real digest for the name
    // to be accepted.
    const key = sha256('some audio');
    fs.mkdirSync(path.join(packaged.h.userData, 'authored-plays'));
    fs.writeFileSync(path.join(packaged.h.userData, 'authored-plays', `${key}.play.json`), '{"cues":[1,2]}');
    assert.deepEqual(await packaged.invoke(packaged.controller(), 'authored-play-get', key), { cues: [1, 2] });
  });

  test('the menu shows the two tool items when the lab is present; the first opens the editor', async () => {
    const r = await rig();
    assert.ok(r.h.shell.menu.item(['File', 'Open Current Song in Brindlecote']));
    assert.equal(r.h.shell.menu.click(['File', 'Open Current Song in Brindlecote']), true);
    assert.deepEqual(r.commands().at(-1), { command: 'open-current-in-lab' });
    assert.equal(r.h.shell.menu.click(['File', 'Quillory (Brindlecote)…']), true);
    // Ending exactly at `.html` shows that the menu opens the editor without an `add` key.
    await waitFor(() => r.api.getQuilloryWindow()?.page.getURL().endsWith('/studio/plan-editor.html'), 'the editor', 8000);
  });

  test('every channel is registered through a guard; the plan-tool calls trust only the Quillory window', async () => {
    const r = await rig();
    const channels = ['open-quillory', 'quillory-resolve-run', 'run-quillory-show', 'run-quillory-build', 'authored-play-get'];
    for (const c of channels) {
      const reg = r.h.shell.ipc.registrations.find((x) => x.channel === c);
      // A channel must exist, carry a guarded handler and be registered before the shell is ready.
      // A handler added later could miss a call from a page that is already loaded.
      assert.ok(reg && isGuarded(reg.fn) && !reg.registeredAfterReady, c);
    }
    // The tool window has to be open first, so that the refusals below are about who is calling
    // and not about a missing window.
    await openTool(r);
    await assert.rejects(r.invoke(r.controller(), 'run-quillory-show', 'p'), { message: 'Untrusted IPC sender' });
    // The refusal works both ways: the tool's frame may not use the controller's channels either.
    await assert.rejects(r.invoke(r.fromTool(), 'quillory-resolve-run', 'p'), { message: 'Untrusted IPC sender' });
    await assert.rejects(r.invoke(r.fromTool(), 'open-quillory', {}), { message: 'Untrusted IPC sender' });
    // A subframe on the right origin inside the right page is still refused; the caller must be
    // the page's main frame.
    const sub = r.tool().page.addSubFrame(`http://127.0.0.1:${r.api.port}/x`);
    await assert.rejects(r.invoke({ page: r.tool().page, frame: sub }, 'run-quillory-show', 'p'), { message: 'Untrusted IPC sender' });
    assert.ok(r.h.logs.includes('[Security] Blocked untrusted IPC invoke: run-quillory-show'));
  });
});

// A server child that the test ends by hand.
function fakeChild(): ChildProcess & { killed_: string[] } {
  // A bare emitter with just the parts these tests need. Nothing happens to it unless a test emits
  // an event.
  const child = new EventEmitter() as ChildProcess & { killed_: string[] };
  child.killed_ = [];
  Object.assign(child, { stderr: new PassThrough(), pid: 4242 });
  // Records the signal and emits no exit, so a test can tell a stop request apart from a process
  // that has ended.
  child.kill = ((signal: string) => {
    child.killed_.push(signal);
    return true;
  }) as ChildProcess['kill'];
  return child;
}

describe('plan-tool settings', () => {
  test('port and lab root: the option, else the environment, else 8124 and the sibling checkout', () => {
    // Rows are option, environment and expected port. Surrounding spaces are trimmed and an
    // explicit option beats the environment. Anything unusable falls back to 8124: 65536 is one
    // above the highest port, and `80x` must not be read as 80, as parseInt would do.
    const ports: Array<[QuilloryOptions | undefined, Record<string, string>, number]> = [
      [undefined, {}, 8124],
      [undefined, { ZENTROFANE_QUILLORY_PORT: '18901' }, 18901],
      [undefined, { ZENTROFANE_QUILLORY_PORT: ' 18902 ' }, 18902],
      [{ port: 18903 }, { ZENTROFANE_QUILLORY_PORT: '18901' }, 18903],
      ...['0', '65536', 'abc', '80x', '', '-1'].map((v): [undefined, Record<string, string>, number] => [undefined, { ZENTROFANE_QUILLORY_PORT: v }, 8124]),
    ];
    for (const [options, env, port] of ports) assert.equal(quilloryPortFrom(options, env), port, JSON.stringify(env));
    // With nothing set, the lab is looked for beside the app's folder: `/work/tree` gives
    // `/work/zentrofane-brindlecote`.
    assert.equal(quilloryLabRootFrom('/work/tree', undefined, {}), '/work/zentrofane-brindlecote');
    // A relative path from the environment is resolved against the current working directory, not
    // against the app's folder.
    assert.equal(quilloryLabRootFrom('/work/tree', undefined, { ZENTROFANE_QUILLORY_ROOT: 'rel/lab' }), path.resolve('rel/lab'));
    assert.equal(quilloryLabRootFrom('/work/tree', { labRoot: '/opt/lab' }, { ZENTROFANE_QUILLORY_ROOT: '/x' }), '/opt/lab');
  });
});

describe('probeQuillory', () => {
  test('any response is up; a refused connection or one silent for 300 ms is down, each answered once', async () => {
    // Answers with an error status on purpose: the probe asks whether something is listening, not
    // whether it is healthy.
    const answering = http.createServer((_req, res) => {
      res.statusCode = 503;
      res.end('starting');
    });
    // Accepts the connection and never writes, so nothing but the probe's own timeout can end the
    // wait.
    const silent = net.createServer(() => {});
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening, so the promise resolves inside the callback.
    const listen = (s: net.Server) => new Promise<number>((r) => s.listen(0, '127.0.0.1', () => r((s.address() as net.AddressInfo).port)));
    const [up, quiet, refused] = [await listen(answering), await listen(silent), await freePort()];
    try {
      assert.equal(await probeQuillory(up), true);
      assert.equal(await probeQuillory(refused), false);
      const t0 = performance.now();
      assert.equal(await probeQuillory(quiet), false);
      const waited = performance.now() - t0;
      // The lower bound leaves 20 ms of slack under the 300 ms timeout for timer rounding; the
      // generous upper bound keeps a busy machine from failing the test.
      assert.ok(waited >= 280 && waited < 1500, `gave up after ${waited} ms`);
    } finally {
      // Closed in `finally`, because a listening server left behind by a failed assertion would
      // keep the process alive.
      answering.close();
      silent.close();
    }
  });
});

describe('plan-tool server poll (fake clock)', () => {
  // Builds a rig on the fake clock whose probe and child are both scripted, so port 1 is just a
  // number here and is not contacted. `answerOn` gets the probe's number counted from 1, the look
  // before the start included.
  async function pollRig(answerOn: (probeNo: number) => boolean) {
    let probes = 0;
    const probeTimes: number[] = [];
    const child = fakeChild();
    // The probe needs the rig's clock, yet the rig exists only after `rig()` resolves. The holder
    // bridges that gap; a probe made earlier would be recorded at time 0.
    const holder: { r?: Rig } = {};
    const r = await rig({
      fakeTime: true,
      quillory: {
        port: 1,
        probe: async () => {
          probes++;
          probeTimes.push(holder.r ? holder.r.h.fake!.now : 0);
          return answerOn(probes);
        },
        spawn: () => child,
      },
    });
    holder.r = r;
    return { r, child, probes: () => probes, probeTimes };
  }

  test('a server that answers its third poll opens the window 0.6 s after the start', async () => {
    // Probe 1 is the look before the start; polls are probes 2, 3, 4.
    const { r, child, probeTimes } = await pollRig((n) => n === 4);
    // The request is answered while the server is still starting; the window comes from the poll.
    assert.deepEqual(await r.invoke(r.controller(), 'open-quillory', {}), { ok: true });
    // Stopping 1 ms short of the third poll and then stepping over it pins the opening to 600 ms
    // exactly.
    await r.h.fake!.tickAsync(599);
    assert.equal(r.api.getQuilloryWindow(), null);
    await r.h.fake!.tickAsync(1);
    assert.ok(r.api.getQuilloryWindow());
    // The look before the start is at 0 and the polls follow every 200 ms. The fourth probe, at
    // 600, is the first to get an answer.
    assert.deepEqual(probeTimes, [0, 200, 400, 600]);
    assert.deepEqual(child.killed_, []);
    // A second request while the first is still polling would start no second server.
    assert.equal(r.spawns.length, 1);
  });

  test('a server that never answers is stopped after its 26th failed poll; no window, no child behind', async () => {
    const { r, child, probes } = await pollRig(() => false);
    await r.invoke(r.controller(), 'open-quillory', { trackKey: 'a' });
    await r.invoke(r.controller(), 'open-quillory', { trackKey: 'b' });
    assert.equal(r.spawns.length, 1, 'a request during the poll starts nothing new');
    // 26 polls at 200 ms end at 5200 ms. At 5199 ms the 25th, made at 5000, has failed and the
    // child must still be running.
    await r.h.fake!.tickAsync(26 * 200 - 1);
    assert.deepEqual(child.killed_, []);
    await r.h.fake!.tickAsync(1);
    assert.deepEqual(child.killed_, ['SIGTERM']);
    // One look before the start plus 26 polls.
    assert.equal(probes(), 27);
    assert.ok(r.h.logs.includes(`[Quillory] server did not come up on :1`));
    // Long enough for ten more polls, so a timer left running would raise the count.
    await r.h.fake!.tickAsync(2000);
    assert.equal(probes(), 27, 'the poll gave up');
    assert.equal(r.api.getQuilloryWindow(), null);
    assert.equal(r.api.ownsServer(), false);
  });

  test('a server that exits gives up at the next failed poll; errors and exits are logged and forgotten', async () => {
    const { r, child, probes } = await pollRig(() => false);
    await r.invoke(r.controller(), 'open-quillory', {});
    // Brings the count to three probes: the first look and the polls at 200 and 400 ms. The exit
    // below therefore falls between two polls.
    await r.h.fake!.tickAsync(400);
    child.emit('exit', 2, null);
    assert.ok(r.h.logs.includes('[Quillory] server exited (code=2 signal=null)'));
    assert.equal(r.api.ownsServer(), false);
    await r.h.fake!.tickAsync(200);
    // The poll at 600 ms is the fourth probe. It fails with no child left, so the launcher gives
    // up there instead of going on to 26 polls.
    assert.equal(probes(), 4);
    assert.ok(r.h.logs.includes('[Quillory] server did not come up on :1'));
    assert.deepEqual(child.killed_, [], 'nothing left to stop');
    // An emitter throws on an `error` event that has no listener, so this also shows that the
    // launcher's handler is still attached after the exit.
    child.emit('error', new Error('spawn python3 ENOENT'));
    assert.ok(r.h.logs.includes('[Quillory] server process error: spawn python3 ENOENT'));
  });

  test('a start that fails at once is logged and forgotten', async () => {
    const r = await rig({
      fakeTime: true,
      quillory: {
        port: 1,
        probe: async () => false,
        spawn: () => {
          // Thrown from the spawn call itself, a different path from an `error` event emitted
          // later by a child that was created.
          throw new Error('no such interpreter');
        },
      },
    });
    await r.invoke(r.controller(), 'open-quillory', {});
    await r.h.fake!.tickAsync(1000);
    assert.ok(r.h.logs.includes('[Quillory] spawn failed: no such interpreter'));
    assert.equal(r.api.ownsServer(), false);
    assert.equal(r.api.getQuilloryWindow(), null);
  });
});

describe('hand-back requests from the editor', () => {
  async function openRig() {
    // A probe that always succeeds makes the launcher treat the port as already served, so it
    // opens the window at once and starts no child.
    const r = await rig({ quillory: { probe: async () => true } });
    await openTool(r);
    return r;
  }

  test('run-quillory-show: slug checks in order, then the menu command and the controller brought forward', async () => {
    const r = await openRig();
    // Covers an upper-case letter, a leading hyphen, an underscore and values that are not
    // strings. All give the same reason, and the count below shows that nothing reached the
    // controller.
    for (const bad of ['My-Plan', '-plan', 'plan_1', '', 12, null]) {
      assert.deepEqual(await r.invoke(r.fromTool(), 'run-quillory-show', bad), { ok: false, reason: 'Invalid plan slug' }, String(bad));
    }
    assert.equal(r.commands().length, 0);
    // Minimized first, so that the checks after the accepted request prove the window was restored
    // and focused.
    r.h.mainWindow().minimize();
    // Surrounding white space, the newline included, is trimmed before the slug is checked, and
    // the command carries the trimmed form.
    assert.deepEqual(await r.invoke(r.fromTool(), 'run-quillory-show', '  my-plan-2 \n'), { ok: true });
    assert.deepEqual(r.commands(), [{ command: 'run-quillory-show', slug: 'my-plan-2' }]);
    assert.equal(r.h.mainWindow().isMinimized(), false);
    assert.equal(r.h.mainWindow().isFocused(), true);

    // A page of another window never passes, even were the guard to admit it.
    const other = r.h.shell.strangerPage(`http://127.0.0.1:${r.api.port}/studio/plan-editor.html`);
    // The stranger has the editor's exact address, so the refusal must rest on which page is
    // calling and not on its URL.
    assert.deepEqual(r.api.runShow({ sender: other, senderFrame: other.mainFrame }, 'p'), { ok: false, reason: 'Request did not come from this Quillory window' });

    // Done last, since no later request can reach the controller. The editor gets a reason back
    // instead of a rejected call.
    r.h.mainWindow().destroy();
    assert.deepEqual(await r.invoke(r.fromTool(), 'run-quillory-show', 'p'), { ok: false, reason: 'Zentrofane window unavailable' });
  });

  test('run-quillory-build: an approved song becomes a playable token, passed on with the play', async () => {
    const r = await openRig();
    const song = r.lab.song('Night Drive.mp3', 'not really audio, but bytes');
    r.h.host.library.approveMediaPath(song);
    // These values change form in JSON: 1e21 is written as `1e+21` and -0 as `0`. The expected
    // play below is therefore a round trip through JSON, because strict deepEqual tells -0 from 0.
    const play = { name: 'drive', cues: [0.1, 1e21, -0, 'é\u2028'], nested: { z: 1, a: 2 } };
    const b = r.lab.build({ song, play, playText: JSON.stringify(play, null, 4) });
    // The extra field must be dropped: neither the answer nor the command below contains it.
    const answer = await r.invoke(r.fromTool(), 'run-quillory-build', { buildId: b.buildId, playRevision: b.playRevision, extra: 1 });
    assert.deepEqual(answer, { ok: true, buildId: b.buildId, playRevision: b.playRevision });
    const [cmd] = r.commands();
    const track = cmd!.track as Record<string, unknown>;
    assert.match(String(track.token), /^[0-9a-f]{32}$/);
    assert.equal(track.trackId, track.token);
    assert.equal(track.url, `http://127.0.0.1:${r.h.host.server()!.port}/__media/${track.token}`);
    assert.equal(track.contentSha256, sha256('not really audio, but bytes'));
    // With no tags to read, the title is the file name without its extension, and the remaining
    // details are null rather than guessed.
    assert.equal(track.title, 'Night Drive');
    assert.deepEqual([track.artist, track.album, track.durationSec], [null, null, null]);
    // `track` is compared with itself here, which is why its fields are checked one by one above.
    // The deepEqual then shows that the command has no other fields.
    assert.deepEqual(cmd, {
      command: 'run-quillory-build',
      buildId: b.buildId,
      playRevision: b.playRevision,
      playContentSha256: b.manifest.playContentSha256,
      audioContentSha256: b.manifest.audioContentSha256,
      play: JSON.parse(JSON.stringify(play)),
      track,
    });
    // Fetching through the media server proves that the token really opens the song's bytes and is
    // not merely well formed.
    const media = await rawRequest(r.h.host.server()!.port, `/__media/${track.token}`);
    assert.equal(media.status, 200);
    assert.equal(media.body.toString(), 'not really audio, but bytes');
  });

  test('run-quillory-build refusals, each with its reason and nothing sent', async () => {
    const r = await openRig();
    const song = r.lab.song('s.flac', 'flac bytes');
    r.h.host.library.approveMediaPath(song);
    const send = (c: unknown) => r.invoke(r.fromTool(), 'run-quillory-build', c);
    const ok = r.lab.build({ song });
    const pad = (n: number) => ({ p: 'x'.repeat(n - 8) }); // '{"p":""}' is 8 characters
    // One character over the limit of 2,097,152 (2 MiB). The padding is plain ASCII, so characters
    // and bytes count the same.
    const big = r.lab.build({ song, play: pad(2_097_153) });
    const justFits = r.lab.build({ song, play: pad(2_097_152) });
    // The play file is replaced after the build was written, so the manifest still holds the hash
    // of the old text.
    const tampered = r.lab.build({ song });
    fs.writeFileSync(path.join(tampered.dir, 'play.json'), JSON.stringify({ changed: true }));
    // Rows are a name, the candidate and the expected reason. The song is approved, so the hash
    // rows fail on content and not on a missing approval.
    const cases: Array<[string, unknown, string]> = [
      ['upper-case id', { buildId: ok.buildId.toUpperCase(), playRevision: ok.playRevision }, 'Invalid immutable candidate identity'],
      ['short revision', { buildId: ok.buildId, playRevision: ok.playRevision.slice(1) }, 'Invalid immutable candidate identity'],
      ['no candidate', undefined, 'Invalid immutable candidate identity'],
      ['other revision', { buildId: ok.buildId, playRevision: sha256('other') }, 'Candidate manifest does not match the requested revision'],
      ['too large', big, 'Candidate Play is too large'],
      ['play changed', tampered, 'Candidate Play content hash mismatch'],
      ['timeline hash', r.lab.build({ song, timelineSha: sha256('another song') }), 'Candidate timeline audio hash mismatch'],
      ['song bytes differ', r.lab.build({ song, audioSha: sha256('another song') }), 'Candidate audio identity mismatch'],
      ['no source song', r.lab.build({ song: '' as string, audioSha: 'a' }), 'Candidate timeline has no source song'],
      ['not audio', r.lab.build({ song: r.lab.song('notes.txt') }), 'Candidate source song is unavailable'],
    ];
    for (const [name, candidate, reason] of cases) {
      // A built candidate carries more than its two ids, so it is cut down to what a request
      // holds. A value that is not an object is sent unchanged.
      const c = candidate && typeof candidate === 'object' ? { buildId: (candidate as any).buildId, playRevision: (candidate as any).playRevision } : candidate;
      assert.deepEqual(await send(c), { ok: false, reason }, name);
    }
    assert.equal(r.commands().length, 0);
    assert.ok(r.h.logs.includes('[Quillory] exact build run failed: Candidate Play is too large'));
    assert.equal(r.h.host.library.mediaTokens.size, 0, 'a mismatching song gets no token');

    // Well-formed ids pass the identity check and fail only when the files are opened. The message
    // goes on with a machine-dependent path, so just its start is matched.
    const missing = await send({ buildId: sha256('absent'), playRevision: sha256('absent') });
    assert.equal(missing.ok, false);
    assert.match(missing.reason, /^ENOENT: no such file or directory/);

    // Sent last on purpose: a success sends a command and issues a token, which would break the
    // two zero checks above.
    assert.equal((await send(justFits)).ok, true, 'exactly the limit is accepted');
  });

  test('a song that was never opened in this session is refused before the host touches it', async () => {
    const r = await openRig();
    // Deliberately not approved, although both a build and a plan name it.
    const song = r.lab.song('secret.mp3', 'private');
    const b = r.lab.build({ song });
    r.lab.plan('secret', song);
    assert.deepEqual(await r.invoke(r.fromTool(), 'run-quillory-build', { buildId: b.buildId, playRevision: b.playRevision }), {
      ok: false,
      reason: 'Candidate source song has not been opened in this session',
    });
    // The controller gets a general answer on this route; the actual cause goes to the log alone.
    assert.deepEqual(await r.invoke(r.controller(), 'quillory-resolve-run', 'secret'), { ok: false, reason: 'Could not resolve the plan song' });
    assert.ok(r.h.logs.includes('[Quillory] resolve run failed: Timeline source song has not been opened in this session'));
    // Shows the order of the checks: approval is decided from the path before any of the recorded
    // file calls is made.
    assert.deepEqual(r.touched, [], 'no stat, read or hash of the song');
    assert.equal(r.h.host.library.isApprovedMediaPath(song), false, 'a lab file grants nothing');
    assert.equal(r.h.host.library.mediaTokens.size, 0);
    assert.equal(r.commands().length, 0);
  });
});

describe('quillory-resolve-run', () => {
  test('resolves a plan to its play name and a token; the same text reuses it, another spelling gets its own', async () => {
    const r = await rig({ quillory: { probe: async () => true } });
    const song = r.lab.song('Tune.ogg');
    r.h.host.library.approveMediaPath(song);
    r.lab.plan('my-plan', song);
    // The same file with `/./` in its path. It is put together as text because `path.join` would
    // remove the dot and give back the approved spelling.
    const respelled = `${path.dirname(song)}/./${path.basename(song)}`;
    r.lab.plan('other', respelled);
    const first = await r.invoke(r.controller(), 'quillory-resolve-run', '  my-plan ');
    assert.equal(first.ok, true);
    assert.equal(first.play, 'authored-my-plan-001');
    assert.equal(first.track.title, 'Tune');
    assert.equal('contentSha256' in first.track, false, 'no hash on this path');
    assert.equal(first.track.url, `http://127.0.0.1:${r.h.host.server()!.port}/__media/${first.track.token}`);
    const again = await r.invoke(r.controller(), 'quillory-resolve-run', 'my-plan');
    // The first request had spaces around the slug. Both trim to the same plan and the same song
    // text, so the token is reused.
    assert.equal(again.track.token, first.track.token);
    const other = await r.invoke(r.controller(), 'quillory-resolve-run', 'other');
    assert.equal(other.ok, true);
    assert.notEqual(other.track.token, first.track.token);
    // Approval and the stored path use the normal form, so the `/./` spelling is accepted and
    // opens the same file, even though its token is separate.
    assert.equal(r.h.host.library.mediaTokens.get(other.track.token), song, 'the token opens the approved normal form');
  });

  test('failures answer one reason and log their own text', async () => {
    const r = await rig({ quillory: { probe: async () => true } });
    // A folder with an audio extension. Approved and well named, it can be refused only because it
    // is not a regular file.
    const folderSong = path.join(r.lab.songs, 'dir.mp3');
    fs.mkdirSync(folderSong);
    r.h.host.library.approveMediaPath(folderSong);
    r.lab.plan('folder', folderSong);
    r.lab.plan('nosong', '');
    fs.writeFileSync(path.join(r.lab.root, 'plans', 'broken.timeline.json'), '{ not json');
    for (const [slug, logged] of [
      ['missing', /^\[Quillory\] resolve run failed: ENOENT/],
      ['broken', /^\[Quillory\] resolve run failed: .*JSON/],
      ['nosong', /^\[Quillory\] resolve run failed: Timeline has no source song$/],
      ['folder', /^\[Quillory\] resolve run failed: Timeline source song is unavailable$/],
    ] as const) {
      // Remembering the log length limits the match to what this case wrote, so an earlier
      // failure's line cannot satisfy it.
      const before = r.h.logs.length;
      assert.deepEqual(await r.invoke(r.controller(), 'quillory-resolve-run', slug), { ok: false, reason: 'Could not resolve the plan song' }, slug);
      assert.match(r.h.logs.slice(before).join('\n'), logged);
    }
    // A malformed slug keeps its own reason; the general answer is for slugs that pass the check
    // and then fail to resolve.
    assert.deepEqual(await r.invoke(r.controller(), 'quillory-resolve-run', 'Bad_Slug'), { ok: false, reason: 'Invalid plan slug' });
  });
});

describe('authored-play-get', () => {
  test('reads a play by its SHA-256 key in any case; anything else, absent or corrupt answers null', async () => {
    const r = await rig({ quillory: { probe: async () => true } });
    const dir = path.join(r.h.userData, 'authored-plays');
    fs.mkdirSync(dir);
    const good = sha256('good');
    const corrupt = sha256('corrupt');
    fs.writeFileSync(path.join(dir, `${good}.play.json`), JSON.stringify({ title: 'authored', cues: [1] }));
    // Cut off in the middle of a string, so it exists under a valid key but does not parse.
    fs.writeFileSync(path.join(dir, `${corrupt}.play.json`), '{"title": "half');
    const get = (k: unknown) => r.invoke(r.controller(), 'authored-play-get', k);
    // The file name holds the lower-case digest, so the key has to be lowered before the lookup,
    // even on a case-sensitive disk.
    assert.deepEqual(await get(good.toUpperCase()), { title: 'authored', cues: [1] });
    // The first two keys are well formed and fail at the file. The others have the wrong length,
    // shape or type; with `../` in front, even a real digest is refused, so a key cannot lead out
    // of the folder.
    for (const k of [corrupt, sha256('absent'), good.slice(1), `${good}0`, '', `../${good}`, 12]) {
      assert.equal(await get(k), null, String(k));
    }
  });
});

describe('plan-tool page bridge', () => {
  test('gives the editor page only zentrofaneHost with its two calls', async () => {
    const r = await rig({ quillory: { probe: async () => true } });
    await openTool(r);
    // Loaded for the tool's own frame, so the calls below go through the same IPC guard as calls
    // from the real page.
    const page = loadBridge(r.h.shell, r.fromTool(), QUILLORY_BRIDGE_SCRIPT);
    assert.deepEqual(Object.keys(page.globals), ['zentrofaneHost']);
    const host = page.globals.zentrofaneHost as Record<string, (a: unknown) => Promise<unknown>>;
    assert.deepEqual(Object.keys(host).sort(), ['runBuild', 'runPlan']);
    // Freezing keeps scripts in the page from replacing the two calls.
    assert.equal(Object.isFrozen(host), true);
    // Runs the whole route: from the bridge through IPC and the slug check to the command sent to
    // the controller.
    assert.deepEqual(await host.runPlan!('bridge-plan'), { ok: true });
    assert.deepEqual(r.commands().at(-1), { command: 'run-quillory-show', slug: 'bridge-plan' });
    // A refusal comes back as a resolved answer with a reason, so the editor page need not catch
    // an error for it.
    assert.deepEqual(await host.runBuild!({ buildId: 'x' }), { ok: false, reason: 'Invalid immutable candidate identity' });
  });
});
