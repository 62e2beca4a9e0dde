// Log-mel captures filed as pending pairs, the pending limit, the bake scheduler's debounce,
// lock and refusals, the quit hook and the channels in the real host, and a quit-time bake
// that outlives the host process.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import FakeTimers from '@sinonjs/fake-timers';
import { clockFrom } from '../../app/common/clock.ts';
import { BAKE_SCRIPT, DEBOUNCE_MS, createTierBAutoBake, processIsAlive, type SpawnFn, type TierBAutoBakeDeps } from '../../app/feature-log/auto-bake.ts';
import { PENDING_LIMIT, createCaptureStore } from '../../app/feature-log/capture.ts';
import type { FeatureLogParts } from '../../app/feature-log/index.ts';
import { startHarness, tempDir } from '../support/host-harness.ts';
import { waitFor } from '../support/wait.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * 128 floats a frame holding the whole numbers 0 to 6, which a 32-bit float represents exactly, so
 * a capture read back from disk can be compared for equality with no tolerance.
 */
const mel = (frames: number) => new Float32Array(frames * 128).map((_, i) => i % 7);

/**
 * The store's wall clock stands still until a test calls tick, so file names and stamps can be
 * predicted to the millisecond. Neither folder is created here, and a test that needs the pending
 * folder beforehand makes it itself. scheduled is returned as a function because the bare number
 * would be fixed at its value on return.
 */
function captureRig(start = Date.parse('2026-03-01T10:00:00.000Z')) {
  const userData = tempDir('zf-cap-');
  const folder = path.join(userData, 'feature-logs');
  const logs: string[] = [];
  let now = start;
  let scheduled = 0;
  const captures = createCaptureStore({ folder, log: (l) => logs.push(l), clock: { wallNow: () => now }, scheduleAfterPersist: () => scheduled++ });
  return { captures, folder, logs, pending: path.join(folder, 'tierb-pending'), tick: (ms: number) => (now += ms), scheduled: () => scheduled };
}

describe('captures', () => {
  test('a capture is stored as a pair: exact floats, then its description; keys filed by the hex rule', async () => {
    const rig = captureRig();
    const m = mel(100);
    const r = await rig.captures.persist({ trackKey: 'ABCD', frames: 100, mel: m, title: 'Song', artist: '', anchored: 'yes', capturedSec: 2, rateRatio: 1 });
    // The file name is built from the key, with its case kept, and the capture time in
    // milliseconds.
    assert.deepEqual(r, { persisted: true, frames: 100, trackKey: 'ABCD', file: path.join(rig.pending, `ABCD-${Date.parse('2026-03-01T10:00:00.000Z')}.f32`) });
    const bytes = fs.readFileSync(r!.file);
    // A Buffer may be a view into a larger ArrayBuffer, so the offset has to be passed on. The
    // length counts floats, not bytes: 100 frames are 51,200 bytes, hence 12,800 values.
    assert.deepEqual(new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4), m);
    const meta = JSON.parse(fs.readFileSync(r!.file.replace(/\.f32$/, '.json'), 'utf8'));
    // The description is normalised on the way in: the empty artist becomes null, fields that were
    // not given become null, and the string 'yes' does not count as true for anchored.
    assert.deepEqual(meta, {
      trackKey: 'ABCD', frames: 100, nMels: 128, fps: 50, melFile: path.basename(r!.file), capturedAt: '2026-03-01T10:00:00.000Z',
      title: 'Song', artist: null, album: null, why: null, anchored: false, capturedSec: 2, durationSec: null, rateRatio: 1,
    });
    assert.ok(rig.logs.includes(`[tierB] captured 100 frames (2s) → ${path.basename(r!.file)}`));
    assert.equal(rig.scheduled(), 1);
    // Three hex digits, a letter outside the hex range and a missing key all lose the key but not
    // the capture: it is still stored, under the unkeyed prefix with a null trackKey.
    for (const key of ['abc', 'abcg', undefined]) {
      // Moving the clock gives each of these captures its own stamp, so this loop does not lean on
      // the handling of equal names that is tested below.
      rig.tick(1);
      const u = await rig.captures.persist({ trackKey: key, frames: 1, mel: Array.from(mel(1)) });
      assert.equal(u?.trackKey, null);
      assert.match(path.basename(u!.file), /^unkeyed-\d+\.f32$/);
    }
    // Raw bytes are reinterpreted; the same key in the same millisecond gets its own name.
    const raw = Buffer.from(mel(2).buffer);
    // Both calls start before either has finished and the clock does not move between them, so
    // both would want the same beef name. A Buffer and a plain Uint8Array of 1,024 bytes are each
    // accepted as two frames.
    const [a, b] = await Promise.all([rig.captures.persist({ trackKey: 'beef', frames: 2, mel: raw }), rig.captures.persist({ trackKey: 'beef', frames: 2, mel: new Uint8Array(raw) })]);
    assert.notEqual(a!.file, b!.file);
  });

  test('refusals: nothing to store answers null quietly; bad floats fail and write nothing', async () => {
    const rig = captureRig();
    // No payload, no frame count, zero frames and no mel data all count as nothing to store: the
    // answer is null and, as the next check shows, not even a log line is written.
    for (const p of [null, {}, { frames: 0, mel: mel(1) }, { frames: 1 }]) assert.equal(await rig.captures.persist(p), null);
    assert.deepEqual(rig.logs, []);
    // One frame needs 128 × 4 = 512 bytes, so 511 is one short. The second case declares two
    // frames but brings the 128 floats of one, and the last two hold no numbers. Each must log its
    // own failure, which makes four lines.
    for (const p of [{ frames: 1, mel: new Uint8Array(511) }, { frames: 2, mel: mel(1) }, { frames: 1, mel: ['x'] }, { frames: 1, mel: 'text' }]) {
      assert.equal(await rig.captures.persist(p), null);
    }
    assert.equal((rig.logs as string[]).filter((l: string) => l.startsWith('[tierB] persist failed: ')).length, 4);
    // The pending folder may or may not have been created by the time a capture is refused. Either
    // is fine as long as no half-written file stays behind.
    assert.ok(!fs.existsSync(rig.pending) || fs.readdirSync(rig.pending).length === 0);
    // A refused capture must not ask for a bake, since it adds nothing to work on.
    assert.equal(rig.scheduled(), 0);
  });

  test('the 61st capture prunes the oldest pair, never the one just written; a lone .f32 is not counted', async () => {
    const rig = captureRig();
    fs.mkdirSync(rig.pending, { recursive: true });
    // Without a .json beside it this file is no pair. It must neither use up a place under the
    // limit nor be pruned, though its stamp of 1 is lower than that of every pair.
    fs.writeFileSync(path.join(rig.pending, 'ffff-1.f32'), 'half a pair');
    for (let i = 0; i < PENDING_LIMIT; i++) {
      // The clock moves before each write, so the pairs lie one second apart and the ffff pair,
      // written first, is the oldest.
      rig.tick(1000);
      // Keys that sort first would go first by name; by time the oldest goes.
      await rig.captures.persist({ trackKey: i === 0 ? 'ffff' : '0000', frames: 1, mel: mel(1) });
    }
    assert.equal(fs.readdirSync(rig.pending).filter((n) => n.endsWith('.json')).length, PENDING_LIMIT);
    // A capture stamped earlier than every other (the wall clock stepped back) is still kept.
    rig.tick(-1_000_000);
    // After 60 steps of one second, going back 1,000 seconds puts this capture 940 seconds before
    // the rig's start. By time alone it would be the one to prune, so the store has to exempt what
    // it has just written and drop the ffff pair instead.
    const last = await rig.captures.persist({ trackKey: '0000', frames: 1, mel: mel(1) });
    const names = fs.readdirSync(rig.pending);
    assert.equal(names.filter((n) => n.endsWith('.json')).length, PENDING_LIMIT);
    assert.equal(names.filter((n) => n.endsWith('.f32')).length, PENDING_LIMIT + 1, 'the lone .f32 stays');
    assert.ok(names.includes(path.basename(last!.file)));
    // Only .json names are checked, because the lone ffff-1.f32 is still there and would match the
    // prefix.
    assert.ok(!names.some((n) => n.startsWith('ffff-') && n.endsWith('.json')), 'the oldest pair went');
  });
});

/**
 * Takes the place of a spawned process: tests emit 'exit' and 'error' on it by hand, and unrefs
 * counts how often the scheduler let go of it.
 */
class FakeChild extends EventEmitter {
  unrefs = 0;
  constructor(readonly pid: number | undefined) {
    super();
  }
  unref() {
    this.unrefs++;
  }
}

/**
 * Builds a scheduler over fresh temporary folders, by default with one pending pair and an empty
 * bake script, so that a start succeeds unless a test takes something away. The overrides are
 * spread last and replace whole values: a test that passes env must name ZFANE_NODE again if it
 * wants a runtime.
 */
function bakeRig(over: Partial<TierBAutoBakeDeps> = {}, options: { script?: boolean; pending?: boolean } = {}) {
  const userData = tempDir('zf-bake-');
  const devTreeRoot = tempDir('zf-tree-');
  const folder = path.join(userData, 'feature-logs');
  const pending = path.join(folder, 'tierb-pending');
  fs.mkdirSync(pending, { recursive: true });
  if (options.pending !== false) {
    fs.writeFileSync(path.join(pending, 'abcd-1.f32'), '');
    fs.writeFileSync(path.join(pending, 'abcd-1.json'), '{}');
  }
  if (options.script !== false) {
    fs.mkdirSync(path.dirname(path.join(devTreeRoot, BAKE_SCRIPT)), { recursive: true });
    fs.writeFileSync(path.join(devTreeRoot, BAKE_SCRIPT), '');
  }
  // This clock is separate from the global timers, so time in the scheduler moves only through
  // fake.tick while real timers go on as usual.
  const fake = FakeTimers.createClock(Date.parse('2026-03-01T10:00:00.000Z'));
  const logs: string[] = [];
  const spawns: Array<{ command: string; args: readonly string[]; options: any; child: FakeChild }> = [];
  let nextPid = 4242;
  const spawnFn: SpawnFn = (command, args, opts) => {
    const child = new FakeChild(nextPid++);
    spawns.push({ command, args, options: opts, child });
    return child as unknown as ChildProcess;
  };
  // Covers the first two pids handed out above, so a lock written for either child reads as held
  // by a living process. 4243 also serves as the live holder in the lock table.
  const alive = new Set<number>([4242, 4243]);
  const bake = createTierBAutoBake({
    folder,
    userData,
    devTreeRoot,
    isPackaged: false,
    env: { ZFANE_NODE: process.execPath, PATH: '' },
    platform: 'linux',
    log: (l) => logs.push(l),
    clock: clockFrom(fake),
    spawn: spawnFn,
    isAlive: (pid) => alive.has(pid),
    fixedRuntimeDir: path.join(devTreeRoot, 'none'),
    pid: 1000,
    ...over,
  });
  const lockPath = path.join(folder, 'bake.lock');
  return { bake, fake, logs, spawns, folder, pending, lockPath, userData, devTreeRoot, alive, readLock: () => JSON.parse(fs.readFileSync(lockPath, 'utf8')) };
}

describe('the bake scheduler', () => {
  test('three captures 30 s apart start one bake 90 s after the third; the child is detached, logged and locked', async () => {
    const rig = bakeRig();
    for (let i = 0; i < 3; i++) {
      rig.bake.scheduleAfterPersist();
      rig.fake.tick(30_000);
    }
    // The clock now stands at 90 s. Had the first capture's timer not been restarted by the later
    // ones, it would have fired on the last tick.
    assert.equal(rig.spawns.length, 0);
    // The loop ended 30 s after the third capture, so 60 s of the wait are left. This tick stops
    // one millisecond short, at 149.999 s, and the next one reaches 150 s, the 10:02:30 seen in
    // the lock.
    rig.fake.tick(DEBOUNCE_MS - 30_000 - 1);
    assert.equal(rig.spawns.length, 0);
    rig.fake.tick(1);
    assert.equal(rig.spawns.length, 1);
    const s = rig.spawns[0]!;
    assert.equal(s.command, process.execPath);
    assert.deepEqual(s.args, [path.join(rig.devTreeRoot, BAKE_SCRIPT), '--prune']);
    assert.equal(s.options.cwd, rig.devTreeRoot);
    assert.equal(s.options.detached, true);
    assert.equal(s.options.env.ZFANE_USERDATA, rig.userData);
    assert.equal(s.options.stdio[0], 'ignore');
    // A number here is an open file descriptor: the child writes to its log directly and needs no
    // pipe that would end with the host.
    assert.equal(typeof s.options.stdio[1], 'number');
    // Without unref the child would keep the host's event loop alive, and detached alone does not
    // change that.
    assert.equal(s.child.unrefs, 1);
    // pid names the child and ppid the host, because the lock has to stay meaningful after the
    // host is gone.
    assert.deepEqual(rig.readLock(), { pid: 4242, ppid: 1000, at: '2026-03-01T10:02:30.000Z' });
    assert.match(fs.readFileSync(path.join(rig.folder, 'bake.log'), 'utf8'), /^\n── autobake 2026-03-01T10:02:30\.000Z \(persist-idle\) ──\n$/);
    // The scheduler's own running child is noticed before the lock file is consulted. The lock
    // alone, with 4242 alive, would have given 'locked'.
    assert.deepEqual(rig.bake.maybeAutoBake('quit'), { started: false, reason: 'already-running' });
    s.child.emit('exit', 0, null);
    assert.ok(!fs.existsSync(rig.lockPath));
    assert.ok(rig.logs.includes('[tierB:autobake] bake finished (exit 0) — see feature-logs/bake.log'));
    // With the child gone, a manual bake may start again.
    assert.deepEqual(rig.bake.maybeAutoBake('manual'), { started: true, reason: 'manual' });
    // An 'error' event must free the lock just as 'exit' does, or the next bake would be held up.
    // An emitter with no 'error' listener throws, so this also shows that one is attached.
    rig.spawns[1]!.child.emit('error', new Error('boom'));
    assert.ok(rig.logs.includes('[tierB:autobake] child error: boom'));
    assert.ok(!fs.existsSync(rig.lockPath));
  });

  test('the lock: taken, stale by age, by a dead holder or an unreadable file; honoured while its holder lives', () => {
    // Counts back from the fake clock's start, so a negative number lands in the future:
    // minutes(-5) is 10:05.
    const minutes = (m: number) => new Date(Date.parse('2026-03-01T10:00:00.000Z') - m * 60_000).toISOString();
    // Each row is a name, the lock's text and whether it may be taken. A lock is honoured only if
    // it parses, carries a time that is neither too old nor ahead of the clock, and names a living
    // process; each of the first five rows breaks one of these.
    const table: Array<[string, string, boolean]> = [
      ['31 minutes old, holder alive', JSON.stringify({ pid: 4243, at: minutes(31) }), true],
      ['5 minutes old, holder gone', JSON.stringify({ pid: 999_999, at: minutes(5) }), true],
      ['in the future', JSON.stringify({ pid: 4243, at: minutes(-5) }), true],
      ['unparsable', '{"pid":', true],
      ['no time', JSON.stringify({ pid: 4243 }), true],
      ['5 minutes old, holder alive', JSON.stringify({ pid: 4243, at: minutes(5) }), false],
    ];
    for (const [name, lock, taken] of table) {
      const rig = bakeRig();
      fs.writeFileSync(rig.lockPath, lock);
      const r = rig.bake.maybeAutoBake('manual');
      assert.deepEqual(r, taken ? { started: true, reason: 'manual' } : { started: false, reason: 'locked' }, name);
      assert.equal(rig.logs.includes('[tierB:autobake] taking stale bake.lock'), taken, name);
      // A refused start must leave the other holder's lock byte for byte as it was.
      if (!taken) assert.equal(fs.readFileSync(rig.lockPath, 'utf8'), lock, `${name}: left as it was`);
    }
  });

  test('refusals: disabled, nothing pending, no script (latched; always so when packaged), no runtime, a failed start', () => {
    const off = bakeRig({ env: { ZFANE_AUTOBAKE: '0', ZFANE_NODE: process.execPath } });
    off.bake.scheduleAfterPersist();
    // When switched off, the scheduler does not even arm its timer, rather than refusing once the
    // timer fires.
    assert.equal(off.fake.countTimers(), 0);
    assert.deepEqual(off.bake.maybeAutoBake('manual'), { started: false, reason: 'disabled' });
    // A packaged build is off by default; no variable is needed to disable it.
    assert.deepEqual(bakeRig({ isPackaged: true }).bake.maybeAutoBake('quit'), { started: false, reason: 'disabled' });

    const empty = bakeRig({}, { pending: false });
    // Mel data without its description is not a pending capture, so this file alone must not start
    // a bake.
    fs.writeFileSync(path.join(empty.pending, 'abcd-2.f32'), '');
    assert.deepEqual(empty.bake.maybeAutoBake('quit'), { started: false, reason: 'no-pendings' });
    assert.ok(!fs.existsSync(path.join(empty.folder, 'bake.log')), 'nothing written to bake.log');

    // Switched on in a packaged build: whatever lies where a development tree would be is not run.
    const packaged = bakeRig({ isPackaged: true, env: { ZFANE_AUTOBAKE: '1', ZFANE_NODE: process.execPath } });
    // Asked twice on purpose: both calls answer alike, but the explanation is logged once, because
    // the missing script is remembered for the session.
    for (let i = 0; i < 2; i++) assert.deepEqual(packaged.bake.maybeAutoBake('quit'), { started: false, reason: 'no-script' });
    assert.equal(packaged.logs.filter((l) => l.startsWith('[tierB:autobake] disabled for this session: ')).length, 1);
    // Once that refusal is latched, later captures no longer arm the timer either.
    packaged.bake.scheduleAfterPersist();
    assert.equal(packaged.fake.countTimers(), 0);
    assert.equal(packaged.spawns.length, 0);

    // Every route to a runtime is closed: the named one does not exist, PATH holds one empty
    // folder, and the rig's fixedRuntimeDir was never created.
    const noNode = bakeRig({ env: { ZFANE_NODE: '/no/such/node', PATH: tempDir('zf-path-') } });
    assert.deepEqual(noNode.bake.maybeAutoBake('quit'), { started: false, reason: 'no-node' });
    assert.deepEqual(noNode.bake.maybeAutoBake('manual'), { started: false, reason: 'no-node' });

    const failing = bakeRig({ spawn: () => { throw new Error('EAGAIN'); } });
    assert.deepEqual(failing.bake.maybeAutoBake('manual'), { started: false, reason: 'spawn-failed' });
    assert.ok(failing.logs.includes('[tierB:autobake] spawn threw: EAGAIN'));
    // A start that throws must leave no lock, or the next attempt would find one with no bake
    // behind it.
    assert.ok(!fs.existsSync(failing.lockPath));
  });

  test('a quit-time bake outlives the host process, with the lock naming the child', async () => {
    // Only the folders of this rig are used. The scheduler under test runs in the separate host
    // process started below, with real timers and a real child.
    const rig = bakeRig({}, {});
    const marker = path.join(rig.userData, 'baked.json');
    fs.writeFileSync(
      path.join(rig.devTreeRoot, BAKE_SCRIPT),
      `const fs = require('node:fs');\nconsole.log('fake bake running');\nsetTimeout(() => fs.writeFileSync(${JSON.stringify(marker)}, JSON.stringify({ pid: process.pid, argv: process.argv.slice(2), userData: process.env.ZFANE_USERDATA })), 1500);\n`,
    );
    // The script uses require, which a .mjs file does not offer, so it moves to a .cjs name.
    fs.renameSync(path.join(rig.devTreeRoot, BAKE_SCRIPT), path.join(rig.devTreeRoot, BAKE_SCRIPT).replace(/\.mjs$/, '.cjs'));
    // The script runs as CommonJS through a one-line module at the expected path.
    fs.writeFileSync(path.join(rig.devTreeRoot, BAKE_SCRIPT), `import './tierb-bake.cjs';\n`);
    const host = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'bake-host-child.ts'), rig.userData, rig.devTreeRoot], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ZFANE_NODE: process.execPath },
    });
    let out = '';
    host.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise((r) => host.once('exit', r));
    assert.equal(code, 0);
    assert.deepEqual(JSON.parse(out), { started: true, reason: 'quit' });
    const lock = rig.readLock();
    assert.equal(lock.ppid, host.pid);
    // This has to run within the script's 1.5 s delay, while the child is still expected to be
    // alive.
    assert.ok(processIsAlive(lock.pid), 'the bake still runs after its host has exited');
    const deadline = Date.now() + 10_000;
    // Polls every 50 ms for at most 10 s. If the marker never appears, the read that follows
    // throws and fails the test.
    while (!fs.existsSync(marker) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const baked = JSON.parse(fs.readFileSync(marker, 'utf8'));
    // The lock must hold the pid of the process that does the baking, since the check for a living
    // holder relies on it.
    assert.equal(baked.pid, lock.pid);
    assert.deepEqual(baked.argv, ['--prune']);
    assert.equal(baked.userData, rig.userData);
    // The scheduler's heading and the child's own output land in the same file, heading first.
    assert.match(fs.readFileSync(path.join(rig.folder, 'bake.log'), 'utf8'), /── autobake .* \(quit\) ──\nfake bake running\n/);
  });
});

describe('in the host', () => {
  test('every channel is controller-only; a capture through the bridge; quit asks for the bake', async () => {
    const spawns: string[][] = [];
    let parts: FeatureLogParts | null = null;
    const tree = tempDir('zf-tree-');
    fs.mkdirSync(path.dirname(path.join(tree, BAKE_SCRIPT)), { recursive: true });
    fs.writeFileSync(path.join(tree, BAKE_SCRIPT), '');
    const h = await startHarness({
      host: {
        env: { ZFANE_NODE: process.execPath },
        featureLog: {
          devTreeRoot: tree,
          // Records the command and its arguments without starting anything, so the check after
          // quit can compare the complete list of spawns.
          spawn: (c, a) => {
            spawns.push([c, ...a]);
            return new FakeChild(31337) as unknown as ChildProcess;
          },
          onParts: (p) => (parts = p),
        },
      },
    });
    try {
      const me = h.controller();
      // Same page as the controller, but the frame's URL has another origin, so the refusal has to
      // come from looking at the frame and not just the page.
      const stranger = { page: me.page, frame: { ...me.frame, url: 'https://evil.example/' } as typeof me.frame };
      await assert.rejects(h.shell.ipc.invoke(stranger, 'feature-log-get', 'x'), /Untrusted IPC sender/);
      await assert.rejects(h.shell.ipc.invoke(stranger, 'tierb-bake-now'), /Untrusted IPC sender/);
      assert.equal(await h.shell.ipc.invoke(me, 'feature-log-get', 'nothing'), null);
      // Nothing has been captured yet. Unlike a missing script, this refusal is not remembered:
      // the quit below does start a bake.
      assert.deepEqual(await h.shell.ipc.invoke(me, 'tierb-bake-now'), { started: false, reason: 'no-pendings' });
      const r = (await h.shell.ipc.invoke(me, 'beat-this-bake', { trackKey: 'cafe', frames: 3, mel: mel(3) })) as { file: string };
      assert.ok(fs.existsSync(r.file));
      h.shell.ipc.send(me, 'feature-log-append', { playId: 'z', key: { trackKey: 'via-bridge' }, rows: [{ t: 0 }] });
      h.shell.ipc.send(me, 'feature-log-close', { playId: 'z' });
      // send gives no reply to wait for, so the store must have finished folding the play before
      // it is read.
      await parts!.store.whenIdle();
      assert.equal(((await h.shell.ipc.invoke(me, 'feature-log-get', 'via-bridge')) as any).recall.plays, 1);
      h.shell.quit();
      // Exactly one spawn, made during quit itself: the capture's debounce has not run out, and
      // the refused manual bake left no entry.
      assert.deepEqual(spawns, [[process.execPath, path.join(tree, BAKE_SCRIPT), '--prune']]);
    } finally {
      h.stop();
    }
  });

  test('the open play of a page that goes away is folded: a new document, a crash, the window closing', async () => {
    let parts: FeatureLogParts | null = null;
    const h = await startHarness({ host: { featureLog: { onParts: (p) => (parts = p) } } });
    try {
      const folder = parts!.store.folder;
      // Closing the window comes last because the earlier cases still need its page. Each case
      // uses its own name as the track key, so every track should end with a single play.
      const cases: Array<[string, () => void]> = [
        ['navigated', () => h.mainWindow().page.commit(`${h.host.context.getRendererOrigin()}/index.html`)],
        ['crashed', () => h.mainWindow().page.crash()],
        ['closed', () => h.mainWindow().close()],
      ];
      for (const [name, goAway] of cases) {
        h.shell.ipc.send(h.controller(), 'feature-log-append', { playId: 'open', key: { trackKey: name }, meta: { title: name }, rows: [{ t: 0 }, { t: 0.1 }] });
        // The page must not go away until the play is really open on disk, otherwise there would
        // be nothing to fold.
        await waitFor(() => fs.readdirSync(folder).some((n) => n.startsWith('.inflight-')), `${name}: the play's file`);
        goAway();
        await parts!.store.whenIdle();
        assert.ok(h.logs.includes(`[FeatureLog] the page of an open play went away: closing ${name}`), name);
        assert.equal(((await parts!.store.get(name))?.recall as any)?.plays, 1, name);
        assert.deepEqual(fs.readdirSync(folder).filter((n) => n.startsWith('.inflight-')), [], name);
      }
    } finally {
      h.shell.quit();
      h.stop();
    }
  });

  test('a packaged host runs neither the clean builder nor the bake, whatever the environment says', async () => {
    // Three levels up from this folder is the repository root, so the host is pointed at the real
    // development tree and cannot refuse merely because the folder is empty.
    const repo = path.resolve(HERE, '..', '..', '..');
    const spawns: unknown[] = [];
    let parts: FeatureLogParts | null = null;
    const h = await startHarness({
      shell: { isPackaged: true },
      host: {
        env: { ZFANE_AUTOBAKE: '1', ZFANE_NODE: process.execPath },
        featureLog: { devTreeRoot: repo, spawn: (...a) => (spawns.push(a), new FakeChild(1) as unknown as ChildProcess), onParts: (p) => (parts = p) },
      },
    });
    try {
      const me = h.controller();
      // Leaves one capture pending, so that the manual bake below cannot be turned down for lack
      // of work.
      await h.shell.ipc.invoke(me, 'beat-this-bake', { trackKey: 'cafe', frames: 1, mel: mel(1) });
      // One minute of rows, 0.1 s apart, with energy jumping from 0.1 to 0.9 at row 300, which is
      // 30 s.
      const rows = Array.from({ length: 600 }, (_, i) => ({ t: i / 10, energy: i < 300 ? 0.1 : 0.9 }));
      h.shell.ipc.send(me, 'feature-log-append', { playId: 'z', key: { trackKey: 'long-play' }, rows });
      h.shell.ipc.send(me, 'feature-log-close', { playId: 'z' });
      await parts!.store.whenIdle();
      const art = (await h.shell.ipc.invoke(me, 'feature-log-get', 'long-play')) as Record<string, unknown>;
      assert.equal(art.clean, undefined, 'no eager clean in a packaged build');
      assert.deepEqual(await h.shell.ipc.invoke(me, 'tierb-bake-now'), { started: false, reason: 'no-script' });
      h.shell.quit();
      // Checked after quit, so it covers the quit-time bake as well as the manual one.
      assert.deepEqual(spawns, []);
    } finally {
      h.stop();
    }
  });
});
