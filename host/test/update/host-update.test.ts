// The host and the real update client together on the fake shell, against a feed server on
// 127.0.0.1: Help › "Check for Updates…" finds a signed newer build, the page hears its
// progress, "Update Ready" → "Restart Now" quits, and the exit installs it; a forged feed is
// shown to the user and installs nothing.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import FakeTimers from '@sinonjs/fake-timers';
import { clockFrom, type Clock } from '../../app/common/clock.ts';
import { createUpdateClient } from '../../app/update/client.ts';
import { startHarness, tempDir, type Harness } from '../support/host-harness.ts';
import { waitFor } from '../shell-chromium/support.ts';
import { appEntries, feedFor, keyPair, startFeedServer, tarGz, writeAppFolder, type FeedServer } from './fixtures.ts';

/**
 * The client trusts only the public half of this pair. A feed signed with the private half passes,
 * and the forged test signs with a second, freshly made pair instead.
 */
const keys = keyPair();
let server: FeedServer;
/**
 * packagedHost adds each host it starts. afterEach empties the list with splice, so a host is
 * stopped even when its test failed on an assertion, and it is not stopped again after the next
 * test.
 */
const running: Harness[] = [];
before(async () => {
  server = await startFeedServer();
});
after(() => server.close());
// The feed server outlives each test, so its routes and hits must be emptied here. A route left
// over would answer the next test's check, and leftover hits would upset the count of feed
// requests in the last test.
afterEach(() => {
  for (const h of running.splice(0)) h.stop();
  server.routes.clear();
  server.hits.length = 0;
});

/**
 * Installs 1.0.0 in a temporary folder and starts the host on it with the real client. What the
 * client would do to the process is redirected: quitting goes to the fake shell, exit handlers are
 * collected, and relaunch paths are recorded. A test must call exit() itself after the quit,
 * because nothing else runs those handlers.
 */
async function packagedHost(clock?: Clock) {
  const work = tempDir('zf-host-update-');
  const installRoot = path.join(work, 'zentrofane-plus');
  writeAppFolder(installRoot, '1.0.0');
  const exits: Array<() => void> = [];
  const relaunched: string[] = [];
  const h = await startHarness({
    shell: { isPackaged: true, version: '1.0.0' },
    host: {
      env: { ZENTROFANE_UPDATE_FEED_URL: server.url('/latest.json') },
      autoUpdate: {
        errorLog: () => {},
        // The feed address in this configuration uses a reserved name that does not resolve, so a
        // check reaches the local server only if the host hands the address from the environment
        // to the client.
        loadClient: async (ctx) =>
          createUpdateClient({
            currentVersion: ctx.shell.version,
            config: { feedUrl: 'https://updates.invalid/latest.json', publicKey: keys.publicKey },
            stagingDir: path.join(ctx.userData, 'pending-update'),
            installRoot,
            quit: () => ctx.shell.quit(),
            // Collected instead of hooked to the test process, so that the test picks the moment
            // of the exit and can read the install folder afterwards.
            onExit: (fn) => exits.push(fn),
            relaunch: (l) => relaunched.push(l),
            clock,
          }),
      },
    },
  });
  running.push(h);
  return { h, installRoot, exit: () => exits.forEach((fn) => fn()), relaunched };
}

test('a manual check downloads a signed newer build, reports progress, and Restart Now installs and restarts it', async () => {
  const tarball = tarGz(appEntries('2.0.0', undefined, 300_000));
  server.routes.set('/latest.json', JSON.stringify(feedFor(tarball, '2.0.0', keys.privateKey)));
  server.routes.set('/zentrofane-plus-2.0.0-linux-x64.tar.gz', tarball);
  const { h, installRoot, exit, relaunched } = await packagedHost();

  assert.ok(h.shell.menu.click(['Help', 'Check for Updates…']));
  const ready = await waitFor(() => h.shell.dialogs.messageBoxes.find((b) => b.options.title === 'Update Ready'), 'Update Ready');
  assert.equal(ready.options.message, 'Zentrofane+ 2.0.0 has been downloaded and is ready to install.');
  assert.equal(h.shell.dialogs.messageBoxes[0]!.options.message, 'Zentrofane+ 2.0.0 is downloading...');
  const status = h.mainWindow().page.sentOn('update-status') as Array<{ type: string; percent?: number }>;
  assert.deepEqual(status[0], { type: 'available', version: '2.0.0' });
  // One 'available' event and a single progress report would make two entries. More than two shows
  // that progress was reported along the way and not just at the end.
  assert.ok(status.length > 2);
  assert.deepEqual(status.at(-1), { type: 'progress', percent: 100 });
  assert.ok(h.logs.includes('[Updater] Download: 100%'));

  // Button 0 is "Restart Now". The order is that of a real process: the quit completes first, and
  // then the exit handlers run and swap the folder.
  ready.answer(0);
  await waitFor(() => h.shell.quitCompleted, 'the quit');
  exit();
  assert.equal(JSON.parse(fs.readFileSync(path.join(installRoot, 'resources', 'app', 'package.json'), 'utf8')).version, '2.0.0');
  assert.ok(fs.existsSync(`${installRoot}.previous`));
  assert.deepEqual(relaunched, [path.join(installRoot, 'zentrofane-plus')]);
});

test('a forged feed is shown as a failed check and installs nothing, even on quit', async () => {
  const tarball = tarGz(appEntries('2.0.0'));
  // The tarball is sound and the signature well formed, but the key is one the client does not
  // hold. The signature is therefore the only ground for refusal.
  server.routes.set('/latest.json', JSON.stringify(feedFor(tarball, '2.0.0', keyPair().privateKey)));
  server.routes.set('/zentrofane-plus-2.0.0-linux-x64.tar.gz', tarball);
  const { h, installRoot, exit, relaunched } = await packagedHost();

  h.shell.menu.click(['Help', 'Check for Updates…']);
  await waitFor(() => h.shell.dialogs.errorBoxes.length > 0, 'the error box');
  assert.deepEqual(h.shell.dialogs.errorBoxes, [{ title: 'Update Check Failed', content: 'the update feed signature is invalid' }]);
  assert.ok(h.logs.includes('[Updater] checkForUpdates failed: the update feed signature is invalid'));
  assert.deepEqual(h.mainWindow().page.sentOn('update-status'), []);
  // Quitting and running the exit handlers proves that nothing was left staged, since a prepared
  // install would take effect here.
  h.shell.quit();
  exit();
  assert.equal(JSON.parse(fs.readFileSync(path.join(installRoot, 'resources', 'app', 'package.json'), 'utf8')).version, '1.0.0');
  assert.deepEqual(relaunched, []);
});

test('a download refused after a manual check has ended is told in a box; nothing is installed', async () => {
  const tarball = tarGz(appEntries('2.0.0', undefined, 300_000));
  server.routes.set('/latest.json', JSON.stringify(feedFor(tarball, '2.0.0', keys.privateKey)));
  // The feed is genuine; the bytes served under its name are not the ones it signed.
  const tampered = Buffer.from(tarball);
  // Flips every bit of one byte in the copy. The length stays the same, so a size comparison would
  // pass and only the hash shows the difference.
  tampered[tampered.length - 100] ^= 0xff;
  server.routes.set('/zentrofane-plus-2.0.0-linux-x64.tar.gz', tampered);
  const { h, installRoot, exit } = await packagedHost();

  h.shell.menu.click(['Help', 'Check for Updates…']);
  const box = await waitFor(() => h.shell.dialogs.errorBoxes[0], 'the refusal box');
  assert.deepEqual(box, {
    title: 'Update Failed',
    content: "Zentrofane+ 2.0.0 was not installed: the download's SHA-512 does not match the signed feed. Zentrofane+ v1.0.0 stays as it is.",
  });
  // The check itself succeeded and announced the download. The absence of a second box shows that
  // the refused download never became "Update Ready".
  assert.deepEqual(h.shell.dialogs.messageBoxes.map((b) => b.options.title), ['Update Available']);
  h.shell.quit();
  exit();
  assert.equal(JSON.parse(fs.readFileSync(path.join(installRoot, 'resources', 'app', 'package.json'), 'utf8')).version, '1.0.0');
});

test('a manual check of a feed that never finishes is shown as failed at its deadline, and the next check runs', async () => {
  const feed = Buffer.from(JSON.stringify(feedFor(tarGz(appEntries('2.0.0')), '2.0.0', keys.privateKey)));
  // The full length is promised but the response is never ended, so the client keeps waiting for
  // the rest of the body.
  server.routes.set('/latest.json', (_req, res) => {
    res.writeHead(200, { 'content-length': feed.length });
    // A byte every 300 ms: never idle long enough for the idle limit.
    let i = 0;
    // Arguments are evaluated from left to right, so subarray(i, ++i) is one byte: [0, 1) on the
    // first tick, then [1, 2).
    const timer = setInterval(() => i < feed.length && res.write(feed.subarray(i, ++i)), 300);
    // Without this the interval would go on after the client gives up, and would keep the test
    // process alive.
    res.on('close', () => clearInterval(timer));
  });
  // Only the client's clock is faked. The server's interval and the sockets run on real time, so
  // the 15 s deadline can pass at once while the bytes still trickle.
  const clock = FakeTimers.createClock();
  const { h } = await packagedHost(clockFrom(clock));
  h.shell.menu.click(['Help', 'Check for Updates…']);
  // The clock may move only once the request has arrived. Ticking earlier could pass the 15 s
  // before the deadline was set.
  await waitFor(() => server.hits.includes('/latest.json'), 'the feed to be asked for');
  await clock.tickAsync(15_000);
  await waitFor(() => h.shell.dialogs.errorBoxes.length > 0, 'the error box', 3000);
  assert.deepEqual(h.shell.dialogs.errorBoxes, [{ title: 'Update Check Failed', content: `the feed took longer than 15 s: ${server.url('/latest.json')}` }]);
  h.shell.menu.click(['Help', 'Check for Updates…']);
  // A second request shows that the timed-out check no longer counts as running. If it did, the
  // click would be ignored.
  await waitFor(() => server.hits.filter((p) => p === '/latest.json').length === 2, 'a second check');
});
