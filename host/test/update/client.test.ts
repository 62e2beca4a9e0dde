// The update client against a real feed server on 127.0.0.1: a newer signed build is
// downloaded, staged, swapped in on exit and started; every forged or hostile update installs
// nothing and says why; a cut-off download leaves nothing and the next check starts over.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createPublicKey, verify } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createUpdateClient, readUpdateConfig, type UpdateClientEvents } from '../../app/update/client.ts';
import { checkUpdateUrl, downloadDeadlineMs, FEED_DEADLINE_MS } from '../../app/update/fetch.ts';
import { clockFrom, type Clock } from '../../app/common/clock.ts';
import FakeTimers from '@sinonjs/fake-timers';
import type http from 'node:http';
import { tempDir } from '../support/host-harness.ts';
import { waitFor } from '../shell-chromium/support.ts';
import { settlesWithin } from '../support/wait.ts';
import { appEntries, feedFor, keyPair, startFeedServer, tarGz, unpackedSizeOf, writeAppFolder, type FeedServer, type FixtureEntry } from './fixtures.ts';

/**
 * One signing pair serves the whole file: feeds are signed with its private half, and rig() hands
 * the client its public half. A feed signed with a different pair must therefore fail
 * verification.
 */
const keys = keyPair();
let server: FeedServer;
// The server is started once and shared, so its routes and hit list are state common to the tests.
// That works because node:test runs the tests of a file one after another by default.
before(async () => {
  server = await startFeedServer();
});
after(() => server.close());
// Both collections are emptied in place, not replaced, because the server's request handler holds
// references to these same two objects.
afterEach(() => {
  server.routes.clear();
  server.hits.length = 0;
});

/**
 * Everything a test needs to watch one client: the folders it works on, what it emitted and
 * logged, and what it asked the host to do. An event is kept as a pair of name and first argument,
 * except that an error is kept as its message text.
 */
interface Rig {
  root: string;
  installRoot: string;
  stagingDir: string;
  client: ReturnType<typeof createUpdateClient>;
  events: Array<[string, unknown]>;
  lines: string[];
  relaunched: string[];
  quits: number;
  exit(): void;
  /** Resolves with the download's outcome: 'update-downloaded' or 'error'. */
  downloadOutcome(): Promise<'update-downloaded' | 'error'>;
}

/**
 * Builds an installed application folder in a fresh temporary root and a client wired to recording
 * stubs. Quit, exit and relaunch are separate hooks here, so a test can look at the disk between
 * "quit was asked for" and "the process exits".
 */
function rig(options: { version?: string; publicKey?: string; stagingDir?: string; folder?: string; clock?: Clock } = {}): Rig {
  const root = tempDir('zf-update-');
  const installRoot = path.join(root, options.folder ?? 'zentrofane-plus');
  writeAppFolder(installRoot, options.version ?? '1.0.0');
  const stagingDir = options.stagingDir ?? path.join(root, 'user-data', 'pending-update');
  // Holds the function the client registers for process exit. Until one is registered, exit() does
  // nothing, which lets assertNothingInstalled call it on a client that refused its update early.
  let exitHook: (() => void) | null = null;
  const r: Rig = {
    root,
    installRoot,
    stagingDir,
    events: [],
    lines: [],
    relaunched: [],
    quits: 0,
    exit: () => exitHook?.(),
    // Call this before checkForUpdates(): it only attaches listeners, so an outcome emitted
    // earlier would be missed. The first of the two events settles the promise, and a later one
    // has no effect on it. A second download needs a second call.
    downloadOutcome: () =>
      new Promise((resolve) => {
        r.client.on('update-downloaded', () => resolve('update-downloaded'));
        r.client.on('error', () => resolve('error'));
      }),
    client: createUpdateClient({
      currentVersion: options.version ?? '1.0.0',
      config: { feedUrl: 'https://updates.invalid/feed.json', publicKey: options.publicKey ?? keys.publicKey },
      stagingDir,
      installRoot,
      // Only counted. The swap waits for the test to call exit(), just as a real quit comes some
      // time before the process ends.
      quit: () => r.quits++,
      onExit: (fn) => (exitHook = fn),
      // The launcher path is recorded instead of started, so a test can compare it, or run it
      // itself as the rename test does.
      relaunch: (launcher) => r.relaunched.push(launcher),
      idleTimeoutMs: 2000,
      clock: options.clock,
    }),
  };
  const names: Array<keyof UpdateClientEvents> = ['checking-for-update', 'update-available', 'download-progress', 'update-not-available', 'error', 'update-downloaded'];
  // Errors are flattened to their message so that tests can match them with a regular expression.
  for (const name of names) r.client.on(name, (...args: unknown[]) => r.events.push([name, name === 'error' ? (args[0] as Error).message : args[0]]));
  r.client.logger = { info: (m) => r.lines.push(`info ${m}`), warn: (m) => r.lines.push(`warn ${m}`), error: (m) => r.lines.push(`error ${m}`) };
  // The configured address is https and the test server speaks plain http, which a configured feed
  // may not use. setFeedURL is the override that admits loopback http, so each rig goes through
  // it.
  r.client.setFeedURL(server.url('/feed.json'));
  return r;
}

/**
 * Serves a feed and its tarball together. The file argument only sets the tarball's route, so it
 * has to equal the name inside the feed; the default matches feedFor() for version 2.0.0.
 */
function publish(tarball: Buffer, feed: object, file = 'zentrofane-plus-2.0.0-linux-x64.tar.gz'): void {
  server.routes.set('/feed.json', JSON.stringify(feed));
  server.routes.set(`/${file}`, tarball);
}

/**
 * Reads the version from the application's package.json. It throws when the folder or the file is
 * missing, so comparing its result also proves that the folder is there.
 */
function installedVersion(root: string): string {
  return JSON.parse(fs.readFileSync(path.join(root, 'resources', 'app', 'package.json'), 'utf8')).version;
}

/** Nothing staged, nothing swapped: the installed folder is untouched after an exit. */
function assertNothingInstalled(r: Rig): void {
  // The exit comes first on purpose: if a refused update had left a swap pending, it would run now
  // and the checks below would see it.
  r.exit();
  // The version is fixed, so this helper suits only rigs created with the default version.
  assert.equal(installedVersion(r.installRoot), '1.0.0');
  assert.equal(fs.existsSync(`${r.installRoot}.previous`), false);
  assert.equal(fs.existsSync(r.stagingDir), false, 'the staging folder is cleared');
  assert.deepEqual(r.relaunched, []);
}

describe('the application folder name', () => {
  test('a folder an earlier build named after its version takes the version-free name; the launcher can still put it back', async () => {
    const tarball = tarGz(appEntries('2.0.0'));
    publish(tarball, feedFor(tarball, '2.0.0', keys.privateKey));
    // The folder name carries the installed version. Dropping "-1.0.0" from
    // zentrofane-plus-1.0.0-linux-x64 gives zentrofane-plus-linux-x64, the name expected after the
    // swap.
    const r = rig({ folder: 'zentrofane-plus-1.0.0-linux-x64' });
    const outcome = r.downloadOutcome();
    await r.client.checkForUpdates();
    assert.equal(await outcome, 'update-downloaded');
    r.client.quitAndInstall();
    r.exit();
    const renamed = path.join(r.root, 'zentrofane-plus-linux-x64');
    assert.equal(installedVersion(renamed), '2.0.0');
    // Kept as "<new folder>.previous": what the new launcher puts back if it fails to start.
    assert.equal(installedVersion(`${renamed}.previous`), '1.0.0');
    assert.equal(fs.existsSync(r.installRoot), false, 'no folder is left named after the old version');
    // The restart has to use the launcher under the new name, since the old path no longer exists
    // by then.
    assert.deepEqual(r.relaunched, [path.join(renamed, 'zentrofane-plus')]);
    assert.ok(r.lines.includes(`info the application folder ${r.installRoot} is now ${renamed}`));
  });

  test('a version-free folder, or one whose new name is taken, is updated where it is', async () => {
    // The first pair has no version in its name, so there is nothing to rename. In the second the
    // shortened name already exists, so moving there would collide with a folder the updater does
    // not own.
    for (const [folder, blocker] of [['zentrofane-plus-linux-x64', null], ['zentrofane-plus-1.0.0-linux-x64', 'zentrofane-plus-linux-x64']] as const) {
      const tarball = tarGz(appEntries('2.0.0'));
      publish(tarball, feedFor(tarball, '2.0.0', keys.privateKey));
      const r = rig({ folder });
      // An empty folder is enough to occupy the name.
      if (blocker) fs.mkdirSync(path.join(r.root, blocker));
      const outcome = r.downloadOutcome();
      await r.client.checkForUpdates();
      assert.equal(await outcome, 'update-downloaded');
      // No quitAndInstall() here: a staged update is swapped in on an ordinary exit as well.
      r.exit();
      assert.equal(installedVersion(r.installRoot), '2.0.0', folder);
      assert.equal(installedVersion(`${r.installRoot}.previous`), '1.0.0', folder);
    }
  });
});

describe('a newer signed version', () => {
  test('downloads with progress, installs on exit by rename, keeps the previous folder until the new one starts', async () => {
    // The 400,000 random padding bytes become 533,336 base64 characters. Gzip can win back the
    // base64 overhead but not the randomness, so the tarball stays near 400 KB and arrives in
    // several chunks.
    const tarball = tarGz(appEntries('2.0.0', undefined, 400_000));
    publish(tarball, feedFor(tarball, '2.0.0', keys.privateKey));
    const r = rig();
    const outcome = r.downloadOutcome();
    // The check resolves once the feed is accepted, while the download goes on in the background.
    // That is why its result is awaited separately through outcome.
    const info = await r.client.checkForUpdates();
    assert.equal(info?.version, '2.0.0');
    assert.equal(await outcome, 'update-downloaded');
    const names = r.events.map(([n]) => n);
    assert.deepEqual([names[0], names[1], names.at(-1)], ['checking-for-update', 'update-available', 'update-downloaded']);
    const percents = r.events.filter(([n]) => n === 'download-progress').map(([, p]) => (p as { percent: number }).percent);
    assert.ok(percents.length >= 2, `several progress events (${percents.length})`);
    // The list is copied before sorting because sort() works in place and would otherwise compare
    // the array with itself. Equal neighbours pass, so a repeated percentage is allowed.
    assert.deepEqual([...percents].sort((a, b) => a - b), percents, 'progress only grows');
    assert.equal(percents.at(-1), 100);
    assert.equal(installedVersion(r.installRoot), '1.0.0', 'nothing is installed before quit');

    // "Restart Now": the client asks the app to quit; the swap and the restart happen as it exits.
    r.client.quitAndInstall();
    assert.equal(r.quits, 1);
    r.exit();
    assert.equal(installedVersion(r.installRoot), '2.0.0');
    assert.equal(installedVersion(`${r.installRoot}.previous`), '1.0.0');
    assert.equal(fs.existsSync(r.stagingDir), false);
    assert.deepEqual(r.relaunched, [path.join(r.installRoot, 'zentrofane-plus')]);
    // The file is run directly, without a shell, so it starts only if the execute bits survived
    // unpacking and the swap. The fixture launcher prints its version, which proves that the new
    // script ran.
    const started = spawnSync(r.relaunched[0]!, { encoding: 'utf8' });
    assert.equal(started.stdout.trim(), 'started 2.0.0', 'the swapped-in launcher keeps its mode and runs');

    // The new version's first start lets the previous folder go.
    const next = createUpdateClient({
      currentVersion: '2.0.0',
      config: { feedUrl: 'https://updates.invalid/feed.json', publicKey: keys.publicKey },
      stagingDir: r.stagingDir,
      installRoot: r.installRoot,
      quit: () => {},
      onExit: () => {},
    });
    const lines: string[] = [];
    next.logger = { info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) };
    // Plants a leftover staging folder, so the start-up cleanup has something to remove.
    fs.mkdirSync(path.join(r.stagingDir, 'app'), { recursive: true });
    await next.confirmStarted();
    // Polled, so the test does not depend on the cleanup being finished when confirmStarted()
    // resolves.
    await waitFor(() => !fs.existsSync(r.stagingDir), 'a stale staging folder to be cleared');
    assert.equal(fs.existsSync(`${r.installRoot}.previous`), false);
    // Comparing the whole list also shows that clearing the stale staging folder logs nothing.
    assert.deepEqual(lines, ['started version 2.0.0; removed the previous version 1.0.0']);
  });

  test('without Restart Now the update is installed on quit but not started; a second check does not download again', async () => {
    // A feed that signs the exact unpacked size: the bound is met, not exceeded.
    const entries = appEntries('2.0.0');
    // The same entries feed both the tarball and the signed size, so the two agree to the byte.
    // The refusal case that signs one byte less tests the other side of this limit.
    const tarball = tarGz(entries);
    publish(tarball, feedFor(tarball, '2.0.0', keys.privateKey, undefined, { unpackedSize: unpackedSizeOf(entries) }));
    const r = rig();
    const outcome = r.downloadOutcome();
    await r.client.checkForUpdates();
    await outcome;
    // The update is already staged, so this check must announce it again without asking for the
    // tarball: one tarball hit, two update-downloaded events.
    await r.client.checkForUpdates();
    assert.equal(server.hits.filter((h) => h.endsWith('.tar.gz')).length, 1);
    assert.equal(r.events.filter(([n]) => n === 'update-downloaded').length, 2, 'a staged update is announced again');
    r.exit();
    assert.equal(installedVersion(r.installRoot), '2.0.0');
    assert.deepEqual(r.relaunched, []);
  });
});

const SHM = '/dev/shm';
/**
 * A rename cannot cross file systems, so the copying path is exercised only when /dev/shm has a
 * different device number from the temporary folder. This is worked out at load time because the
 * skip option below needs it when the test is registered.
 */
const otherDevice = fs.existsSync(SHM) && fs.statSync(SHM).dev !== fs.statSync(tempDir('zf-dev-')).dev;

test(
  'a user-data folder on another file system is copied beside the application folder, then swapped in',
  { skip: otherDevice ? false : 'no second file system (/dev/shm) to stage on' },
  async () => {
    const tarball = tarGz(appEntries('2.0.0'));
    publish(tarball, feedFor(tarball, '2.0.0', keys.privateKey));
    const staging = fs.mkdtempSync(path.join(SHM, 'zf-staging-'));
    const r = rig({ stagingDir: path.join(staging, 'pending-update') });
    const outcome = r.downloadOutcome();
    await r.client.checkForUpdates();
    assert.equal(await outcome, 'update-downloaded');
    r.exit();
    assert.equal(installedVersion(r.installRoot), '2.0.0');
    // Masking with 0o111 keeps the execute bits for owner, group and others. For 0o755 the result
    // is 0o111; a copy that dropped the mode to 0o644 would give 0.
    assert.equal(fs.statSync(path.join(r.installRoot, 'zentrofane-plus')).mode & 0o111, 0o111, 'the launcher stays executable');
    assert.equal(fs.existsSync(path.join(staging, 'pending-update')), false);
    // This folder is created directly under /dev/shm, not through tempDir(), so the test removes
    // it itself.
    fs.rmSync(staging, { recursive: true, force: true });
  },
);

describe('updates that are never installed', () => {
  const good = tarGz(appEntries('2.0.0'));
  const other = keyPair();
  // The extra entries follow a complete, valid build, and the default feed signs the resulting
  // tarball correctly. The added entry is then the only ground for refusal.
  const hostile = (extra: FixtureEntry[]) => tarGz([...appEntries('2.0.0'), ...extra]);
  const top = 'zentrofane-plus-2.0.0';
  // A case without its own feed gets a correctly signed one. The "at" field says where the refusal
  // must come: "check" means checkForUpdates() rejects before any tarball request, "download"
  // means the check succeeds and an error event follows.
  const cases: Array<{ name: string; tarball: Buffer; feed?: (t: Buffer) => object; reason: RegExp; at: 'check' | 'download' }> = [
    { name: 'a bad signature', tarball: good, feed: (t) => feedFor(t, '2.0.0', other.privateKey), reason: /signature is invalid/, at: 'check' },
    { name: 'a field changed after signing', tarball: good, feed: (t) => ({ ...feedFor(t, '2.0.0', keys.privateKey), version: '2.0.1' }), reason: /signature is invalid/, at: 'check' },
    {
      name: 'no signature',
      tarball: good,
      feed: (t) => {
        const { signature: _s, ...unsigned } = feedFor(t, '2.0.0', keys.privateKey);
        return unsigned;
      },
      reason: /not signed/,
      at: 'check',
    },
    {
      name: 'no SHA-512',
      tarball: good,
      // The hash is taken out after signing, so the signature no longer fits either. The expected
      // reason pins down that the missing hash is what gets reported.
      feed: (t) => {
        const { sha512: _h, ...rest } = feedFor(t, '2.0.0', keys.privateKey);
        return rest;
      },
      reason: /no SHA-512/,
      at: 'check',
    },
    { name: 'a wrong SHA-512', tarball: good, feed: (t) => feedFor(Buffer.concat([t.subarray(0, -1), Buffer.from([t.at(-1)! ^ 1])]), '2.0.0', keys.privateKey), reason: /SHA-512 does not match/, at: 'download' },
    { name: 'a size larger than signed', tarball: good, feed: (t) => feedFor(t.subarray(0, t.length - 10), '2.0.0', keys.privateKey), reason: /larger than the signed size/, at: 'download' },
    { name: 'a size smaller than signed', tarball: good, feed: (t) => feedFor(Buffer.concat([t, Buffer.alloc(10)]), '2.0.0', keys.privateKey), reason: /is \d+ bytes; the signed feed says/, at: 'download' },
    { name: 'a tarball of another version', tarball: tarGz(appEntries('2.0.5', 'zentrofane-plus-2.0.0')), reason: /holds version 2\.0\.5, not the signed 2\.0\.0/, at: 'download' },
    { name: 'an absolute path', tarball: hostile([{ path: '/tmp/zf-escape', body: 'x' }]), reason: /not a plain relative path/, at: 'download' },
    { name: 'a path with ..', tarball: hostile([{ path: `${top}/../../zf-escape`, body: 'x' }]), reason: /leaves the application folder/, at: 'download' },
    { name: 'a symlink out by absolute target', tarball: hostile([{ path: `${top}/etc`, type: 'symlink', linkpath: '/etc' }]), reason: /link points outside/, at: 'download' },
    { name: 'a symlink out by ..', tarball: hostile([{ path: `${top}/resources/up`, type: 'symlink', linkpath: '../../..' }]), reason: /link points outside/, at: 'download' },
    { name: 'a hard link out', tarball: hostile([{ path: `${top}/passwd`, type: 'hardlink', linkpath: 'etc/passwd' }]), reason: /hard link points outside/, at: 'download' },
    { name: 'a character device', tarball: hostile([{ path: `${top}/null`, type: 'chardev' }]), reason: /CharacterDevice entry/, at: 'download' },
    { name: 'a FIFO', tarball: hostile([{ path: `${top}/pipe`, type: 'fifo' }]), reason: /FIFO entry/, at: 'download' },
    {
      // Each link lands inside on its own, but "d" is the top folder, so "d/.." is its parent.
      name: 'a link through a link to the top folder',
      tarball: hostile([
        { path: `${top}/d`, type: 'symlink', linkpath: '.' },
        { path: `${top}/up`, type: 'symlink', linkpath: 'd/..' },
      ]),
      reason: /link points outside the application folder: ".*\/up" -> "d\/\.\."/,
      at: 'download',
    },
    {
      name: 'a build that unpacks to more than 8 times its signed size',
      tarball: hostile([{ path: `${top}/resources/zeros.bin`, body: Buffer.alloc(4 << 20) }]),
      reason: /unpacks to more than/,
      at: 'download',
    },
    {
      name: 'a build that unpacks to more than its feed signed',
      tarball: good,
      // With no padding the entries have the same size on each call, so the signed value is
      // exactly one byte below what the tarball unpacks to.
      feed: (t) => feedFor(t, '2.0.0', keys.privateKey, undefined, { unpackedSize: unpackedSizeOf(appEntries('2.0.0')) - 1 }),
      reason: /unpacks to more than/,
      at: 'download',
    },
    { name: 'an unpacked size added after signing', tarball: good, feed: (t) => ({ ...feedFor(t, '2.0.0', keys.privateKey), unpackedSize: 1 << 30 }), reason: /unpacked size is not signed/, at: 'check' },
    {
      name: 'an unpacked size changed after signing',
      tarball: good,
      // The size goes from 1 MiB to 1 GiB while both signatures stay as they were. The main
      // signature covers only the five older fields and still verifies, so the separate
      // unpackedSignature has to catch this.
      feed: (t) => ({ ...feedFor(t, '2.0.0', keys.privateKey, undefined, { unpackedSize: 1 << 20 }), unpackedSize: 1 << 30 }),
      reason: /unpacked size is not signed/,
      at: 'check',
    },
    {
      name: 'an unpacked size signed by another key',
      tarball: good,
      // The two feeds are built from identical values, so the borrowed signature is wrong only in
      // the key that made it.
      feed: (t) => ({ ...feedFor(t, '2.0.0', keys.privateKey, undefined, { unpackedSize: 1 << 20 }), unpackedSignature: feedFor(t, '2.0.0', other.privateKey, undefined, { unpackedSize: 1 << 20 }).unpackedSignature }),
      reason: /unpacked size is not signed/,
      at: 'check',
    },
    { name: 'an unpacked size that is not a count', tarball: good, feed: (t) => ({ ...feedFor(t, '2.0.0', keys.privateKey), unpackedSize: '1e9' }), reason: /no valid unpacked size/, at: 'check' },
    {
      name: 'a write through an inside link',
      tarball: hostile([
        { path: `${top}/res`, type: 'symlink', linkpath: 'resources' },
        { path: `${top}/res/x`, body: 'x' },
      ]),
      reason: /goes through a link/,
      at: 'download',
    },
  ];

  for (const c of cases) {
    test(`${c.name}: nothing installed, the reason logged`, async () => {
      publish(c.tarball, (c.feed ?? ((t) => feedFor(t, '2.0.0', keys.privateKey)))(c.tarball));
      const r = rig();
      // A refused feed shows up as a rejected promise, a refused tarball as an error event after a
      // successful check, so each needs its own way of waiting.
      if (c.at === 'check') {
        await assert.rejects(r.client.checkForUpdates(), c.reason);
        assert.equal(server.hits.filter((h) => h.endsWith('.tar.gz')).length, 0, 'nothing is fetched for a refused feed');
      } else {
        const outcome = r.downloadOutcome();
        await r.client.checkForUpdates();
        assert.equal(await outcome, 'error');
        const error = r.events.find(([n]) => n === 'error')![1] as string;
        assert.match(error, c.reason);
        // The log line has to carry the same reason as the event, so the cause can be found
        // without a listener.
        assert.ok(r.lines.some((l) => l.startsWith('warn nothing was installed: ') && c.reason.test(l)));
      }
      assertNothingInstalled(r);
      // This is the target of the absolute-path entry. It lies outside the rig's own folders, so
      // assertNothingInstalled would not notice it.
      assert.equal(fs.existsSync('/tmp/zf-escape'), false);
    });
  }

  test('a version that is not newer is never downloaded', async () => {
    // An equal version, a lower one, and a prerelease, which semantic versioning sorts before its
    // release: 1.0.0-beta.1 comes before 1.0.0. Each feed is validly signed, so only the version
    // comparison can stop it.
    for (const version of ['1.0.0', '0.9.9', '1.0.0-beta.1']) {
      const tarball = tarGz(appEntries(version));
      publish(tarball, feedFor(tarball, version, keys.privateKey), `zentrofane-plus-${version}-linux-x64.tar.gz`);
      const r = rig();
      await r.client.checkForUpdates();
      assert.deepEqual(r.events.map(([n]) => n), ['checking-for-update', 'update-not-available'], version);
      assert.ok(r.lines.some((l) => l.includes(`the feed's version ${version} is not newer than 1.0.0`)));
      assertNothingInstalled(r);
    }
    // Hits are cleared between tests, not between passes of the loop, so this one count covers the
    // three versions.
    assert.equal(server.hits.filter((h) => h.endsWith('.tar.gz')).length, 0);
  });

  test('a download cut off half-way installs nothing, and the next check starts over', async () => {
    const tarball = tarGz(appEntries('2.0.0', undefined, 600_000));
    const file = '/zentrofane-plus-2.0.0-linux-x64.tar.gz';
    server.routes.set('/feed.json', JSON.stringify(feedFor(tarball, '2.0.0', keys.privateKey)));
    server.routes.set(file, (_req, res) => {
      // The header promises the full length although only half is sent, which lets the client tell
      // a cut-off from a normal end.
      res.writeHead(200, { 'content-length': tarball.length });
      // The socket is destroyed in the write callback, after the first half has been handed over.
      // Destroying it straight away could drop those bytes and test an empty response instead.
      res.write(tarball.subarray(0, tarball.length >> 1), () => res.destroy());
    });
    const r = rig();
    let outcome = r.downloadOutcome();
    await r.client.checkForUpdates();
    assert.equal(await outcome, 'error');
    assert.match(r.events.find(([n]) => n === 'error')![1] as string, /cut off/);
    assert.equal(fs.existsSync(r.stagingDir), false);

    server.routes.set(file, tarball);
    // Emptied so that the search for the first progress event below finds one from the second
    // download.
    r.events.length = 0;
    outcome = r.downloadOutcome();
    await r.client.checkForUpdates();
    assert.equal(await outcome, 'update-downloaded');
    const first = r.events.find(([n]) => n === 'download-progress')![1] as { transferred: number };
    // A resumed download would begin its count at half the length or more, so a smaller first
    // value shows that nothing was reused.
    assert.ok(first.transferred < tarball.length / 2, 'the second download starts from the first byte');
    r.exit();
    assert.equal(installedVersion(r.installRoot), '2.0.0');
  });
});

/** A route that sends its headers, then `bytes` one at a time every 200 ms (well inside the idle limit). */
function drip(bytes: Buffer, headers: http.OutgoingHttpHeaders = {}): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (_req, res) => {
    res.writeHead(200, { 'content-length': bytes.length, ...headers });
    let i = 0;
    // Arguments are evaluated left to right, so subarray(i, ++i) is subarray(0, 1), then
    // subarray(1, 2), and so on. One tick after the last byte the response is ended. A 300-byte
    // body would need about 60 seconds of real time.
    const timer = setInterval(() => (i < bytes.length ? res.write(bytes.subarray(i, ++i)) : res.end()), 200);
    // When the client gives up, the response closes and the timer must stop; otherwise it would go
    // on writing to a dead response and hold the process open.
    res.on('close', () => clearInterval(timer));
  };
}

describe('overall deadlines besides the idle limit', () => {
  test('a feed that drips a byte at a time fails the check at 15 s on the clock, not before', async () => {
    const tarball = tarGz(appEntries('2.0.0'));
    server.routes.set('/feed.json', drip(Buffer.from(JSON.stringify(feedFor(tarball, '2.0.0', keys.privateKey)))));
    // This clock is separate from the global timers and is given only to the client. The server's
    // drip and the waits in the test still run in real time, while the client's deadline moves
    // only when the test ticks it.
    const clock = FakeTimers.createClock();
    const r = rig({ clock: clockFrom(clock) });
    const check = r.client.checkForUpdates();
    // The check is meant to reject while the clock is being ticked, before assert.rejects looks at
    // it. This handler keeps Node from treating that as an unhandled rejection, and the original
    // promise still rejects for the later assertion.
    check.catch(() => {});
    await waitFor(() => server.hits.includes('/feed.json'), 'the feed to be asked for');
    // Real time, enough for about three dripped bytes, so the deadline is tested against a
    // response that is making progress.
    await new Promise((res) => setTimeout(res, 600));
    // Stops one millisecond short of the deadline. The 300 ms of real time in the next line gives
    // a premature failure a chance to show before the last millisecond is added.
    await clock.tickAsync(FEED_DEADLINE_MS - 1);
    assert.equal(await settlesWithin(check, 300), false, 'still reading');
    await clock.tickAsync(1);
    assert.ok(await settlesWithin(check, 2000), 'the check ends at its deadline');
    await assert.rejects(check, /the feed took longer than 15 s/);
    assertNothingInstalled(r);
  });

  test('a download that drips a byte at a time fails at its deadline; the next check starts over', async () => {
    const tarball = tarGz(appEntries('2.0.0'));
    const file = '/zentrofane-plus-2.0.0-linux-x64.tar.gz';
    server.routes.set('/feed.json', JSON.stringify(feedFor(tarball, '2.0.0', keys.privateKey)));
    server.routes.set(file, drip(tarball));
    const clock = FakeTimers.createClock();
    const r = rig({ clock: clockFrom(clock) });
    const outcome = r.downloadOutcome();
    await r.client.checkForUpdates();
    // The clock is moved only after bytes have arrived, so the limit is tested on a running
    // download and not on one still connecting.
    await waitFor(() => r.events.some(([n]) => n === 'download-progress'), 'the first bytes');
    const limit = downloadDeadlineMs(tarball.length);
    // The unpadded tarball is far smaller than 128 KiB, yet it counts as one full unit: 300,000 ms
    // plus 1,000 ms.
    assert.equal(limit, 301_000, 'five minutes and a second per 128 KiB');
    await clock.tickAsync(limit - 1);
    assert.equal(await settlesWithin(outcome, 300), false, 'still downloading');
    await clock.tickAsync(1);
    assert.ok(await settlesWithin(outcome, 2000), 'the download ends at its deadline');
    assert.equal(await outcome, 'error');
    assert.match(r.events.find(([n]) => n === 'error')![1] as string, /the download took longer than 301 s/);
    assert.equal(fs.existsSync(r.stagingDir), false);

    server.routes.set(file, tarball);
    // The same client is used again, so a leftover timer, request or staging file from the failed
    // download would disturb this one. Its own deadline cannot expire, because nobody ticks the
    // clock any more.
    const again = r.downloadOutcome();
    await r.client.checkForUpdates();
    assert.equal(await again, 'update-downloaded', 'nothing of the dripped download is left running');
  });
});

test('a feed with the unpacked size still verifies for a client that knows only the five fields', () => {
  // What every earlier client checks: the v1 context and the five fields, nothing else.
  const tarball = tarGz(appEntries('2.0.0'));
  const feed = feedFor(tarball, '2.0.0', keys.privateKey, undefined, { unpackedSize: 12_345 });
  const { version, file, size, sha512, releaseDate } = feed;
  // The signature covers these exact bytes, so the order of the keys matters as much as their
  // values. Adding, dropping or reordering a field here would make verification fail.
  const oldPayload = Buffer.from(`zentrofane-plus update feed v1\n${JSON.stringify({ version, file, size, sha512, releaseDate })}`);
  // The algorithm is null because Ed25519 does its own hashing and takes no separate digest name.
  assert.ok(verify(null, oldPayload, createPublicKey(keys.publicKey), Buffer.from(feed.signature, 'base64')));
  assert.deepEqual(Object.keys(feed), ['version', 'file', 'size', 'sha512', 'releaseDate', 'unpackedSize', 'signature', 'unpackedSignature']);
});

describe('where updates may come from', () => {
  test('https only; plain http only to loopback and only through the test override', () => {
    // Each row is a URL, whether loopback http is allowed, and whether it must be accepted. The
    // host 127.0.0.1.example is there because a mere prefix comparison would take it for loopback.
    // A URL with a user name and password is refused even over https.
    const table: Array<[string, boolean, boolean]> = [
      ['https://updates.example/feed.json', false, true],
      ['http://updates.example/feed.json', false, false],
      ['http://127.0.0.1:8080/feed.json', false, false],
      ['http://127.0.0.1:8080/feed.json', true, true],
      ['http://127.9.8.7/feed.json', true, true],
      ['http://[::1]:9/feed.json', true, true],
      ['http://localhost:9/feed.json', true, true],
      ['http://10.0.0.1/feed.json', true, false],
      ['http://127.0.0.1.example/feed.json', true, false],
      ['https://user:pw@updates.example/feed.json', false, false],
      ['file:///etc/passwd', true, false],
    ];
    for (const [url, allowLoopbackHttp, ok] of table) {
      // Both sides are compared in parsed form, so the check must return the same address apart
      // from normal URL normalisation.
      if (ok) assert.equal(checkUpdateUrl(url, { allowLoopbackHttp }).href, new URL(url).href, url);
      else assert.throws(() => checkUpdateUrl(url, { allowLoopbackHttp }), Error, url);
    }
  });

  test('the configured feed must be https; a redirect to plain http is refused', async () => {
    const tarball = tarGz(appEntries('2.0.0'));
    // The feed is valid and reachable, so the rejection below can come only from the scheme of the
    // configured address.
    publish(tarball, feedFor(tarball, '2.0.0', keys.privateKey));
    const configured = createUpdateClient({
      currentVersion: '1.0.0',
      config: { feedUrl: server.url('/feed.json'), publicKey: keys.publicKey },
      stagingDir: path.join(tempDir('zf-update-'), 'staging'),
      installRoot: null,
      quit: () => {},
      onExit: () => {},
    });
    await assert.rejects(configured.checkForUpdates(), /must use https/);
    // The empty hit list proves that the address is refused before a request is sent.
    assert.deepEqual(server.hits, []);

    // The first address passes through the loopback override, but the redirect leads to plain http
    // on a host that is not loopback. The rule has to be applied again to the new location.
    server.routes.set('/moved.json', (_req, res) => res.writeHead(302, { location: 'http://10.1.2.3/feed.json' }).end());
    const r = rig();
    r.client.setFeedURL(server.url('/moved.json'));
    await assert.rejects(r.client.checkForUpdates(), /must use https/);
  });

  test('the update configuration needs a feed and an Ed25519 public key', () => {
    const dir = tempDir('zf-update-config-');
    // Each call replaces the whole file, so the steps below run in order from no file, to no key,
    // to the wrong kind of key, to a valid configuration.
    const write = (obj: unknown) => fs.writeFileSync(path.join(dir, 'app-update.json'), JSON.stringify(obj));
    assert.throws(() => readUpdateConfig(dir), /no update configuration/);
    write({ feedUrl: 'https://u.example/feed.json' });
    assert.throws(() => readUpdateConfig(dir), /no signing key/);
    // Node's createPublicKey accepts a private key in PEM form and derives the public half, so
    // parsing alone would let this through. The configuration has to insist on a public key.
    write({ feedUrl: 'https://u.example/feed.json', publicKey: keys.privateKey });
    assert.throws(() => readUpdateConfig(dir), /not a PEM public key/);
    write({ feedUrl: 'https://u.example/feed.json', publicKey: keys.publicKey });
    assert.equal(readUpdateConfig(dir).feedUrl, 'https://u.example/feed.json');
  });
});
