// The packaged build, run as a user would: `npm run package`'s builder makes the application
// folder, its launcher starts headless on the system's Chromium, and the page it serves is the
// build's own front-end copy, with the packaged flag and the packaged console limits. A newer
// build, signed with a throwaway key and served from 127.0.0.1, is then found by the automatic
// check, downloaded, swapped in on quit and started. One test: each build and start is costly.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { CHROMIUM, LOOPBACK_ONLY_RESOLVER, SKIP_NO_CHROMIUM, tempDir, waitFor } from '../shell-chromium/support.ts';
import { rawRequest } from '../support/http.ts';
import { keyPair, startFeedServer } from '../update/fixtures.ts';
import { checkArchive } from '../../app/update/tarball.ts';
// @ts-expect-error: the packaging script is plain JavaScript without declarations.
import { buildPackage } from '../../../scripts/package.mjs';

interface Built {
  dir: string;
  version: string;
  tarball: string | null;
  feed: string | null;
}

const PROBE = `
(function () {
  var api = window.electronAPI;
  console.error('zf-probe ' + JSON.stringify({ isPackaged: api && api.isPackaged, title: document.title, origin: location.origin }));
  for (var i = 0; i < 60; i++) console.info('zf-probe-info ' + i);
  console.error('zf-probe-after-limit');
})();
`;

test(
  'the packaged build serves its own front end with the packaged flag and limits, and updates itself to a signed newer build',
  { skip: SKIP_NO_CHROMIUM, timeout: 120_000 },
  async () => {
    const work = tempDir('zf-package-');
    const keys = keyPair();
    fs.writeFileSync(path.join(work, 'signing.pem'), keys.privateKey, { mode: 0o600 });
    const env = { ZENTROFANE_UPDATE_SIGNING_KEY: path.join(work, 'signing.pem') };
    const current = (await buildPackage({ out: path.join(work, 'v1'), tarball: false }, env)) as Built;
    const newer = (await buildPackage({ out: path.join(work, 'v2'), version: semver.inc(current.version, 'major'), gzipLevel: 1 }, env)) as Built;
    assert.ok(newer.tarball && newer.feed);
    // Every version installs into the same, version-free folder, which updates keep.
    assert.equal(path.basename(current.dir), 'zentrofane-plus-linux-x64');
    assert.equal(path.basename(newer.tarball!), `zentrofane-plus-${newer.version}-linux-x64.tar.gz`);
    assert.equal(await checkArchive(newer.tarball!), 'zentrofane-plus-linux-x64');
    // The feed signs what the build unpacks to, the updater's bound when it unpacks it.
    const signed = JSON.parse(fs.readFileSync(newer.feed, 'utf8'));
    assert.ok(Number.isSafeInteger(signed.unpackedSize) && signed.unpackedSize > signed.size, `unpacked ${signed.unpackedSize}, gzipped ${signed.size}`);
    const config = JSON.parse(fs.readFileSync(path.join(current.dir, 'resources', 'app-update.json'), 'utf8'));
    assert.equal(config.publicKey, keys.publicKey, 'the configuration ships the public half only');
    assert.ok(!fs.readFileSync(path.join(current.dir, 'resources', 'app-update.json'), 'utf8').includes('PRIVATE'));

    // A probe page in this build's own front-end copy: only this folder serves it.
    const renderer = path.join(current.dir, 'resources', 'renderer');
    const marker = `packaged copy ${process.pid}`;
    fs.writeFileSync(path.join(renderer, 'index.html'), `<!doctype html><title>${marker}</title><script src="/zf-probe.js"></script>`);
    fs.writeFileSync(path.join(renderer, 'zf-probe.js'), PROBE);

    const server = await startFeedServer();
    const tarballName = path.basename(newer.tarball!);
    server.routes.set('/latest.json', fs.readFileSync(newer.feed!));
    server.routes.set(`/${tarballName}`, (_req, res) => {
      res.writeHead(200, { 'content-length': fs.statSync(newer.tarball!).size });
      fs.createReadStream(newer.tarball!).pipe(res);
    });

    // The build's browser resolves no name past loopback, as in every other browser test: the
    // packaged host has no test switch of its own, so the browser it is given adds it.
    const browser = path.join(work, 'chromium');
    fs.writeFileSync(browser, `#!/bin/sh\nexec '${CHROMIUM}' '--host-resolver-rules=${LOOPBACK_ONLY_RESOLVER}' "$@"\n`, { mode: 0o755 });

    const userData = path.join(work, 'user-data');
    const launcher = spawn(path.join(current.dir, 'zentrofane-plus'), [], {
      // Its own process group: the restarted version lives in it too, and is stopped by it.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        ZENTROFANE_USER_DATA: userData,
        ZENTROFANE_CHROMIUM: browser,
        ZENTROFANE_UPDATE_FEED_URL: server.url('/latest.json'),
      },
    });
    let output = '';
    launcher.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    launcher.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    const outputClosed = new Promise<void>((r) => launcher.stdout!.on('close', () => r()));
    let firstExit: number | null = null;
    launcher.on('exit', (code) => (firstExit = code ?? -1));
    const stopGroup = () => {
      try {
        process.kill(-launcher.pid!, 'SIGTERM');
      } catch {
        // The group has ended already.
      }
    };

    let closed = false;
    try {
      const probe = await waitFor(() => /\[Renderer error\] zf-probe (\{.*\})/.exec(output), 'the probe page', 20_000);
      const seen = JSON.parse(probe[1]!);
      assert.equal(seen.isPackaged, true);
      assert.equal(seen.title, marker, 'the page is the build\'s own front-end copy');
      assert.match(seen.origin, /^http:\/\/localhost:\d+$/);
      assert.match(output, /Mode: Production/);
      assert.doesNotMatch(output, /cleared for Dev Mode/, 'a packaged run keeps its caches');
      // Cross-origin headers go to the front end's own origin only, never to the plan tool's.
      const port = Number(new URL(seen.origin).port);
      const own = await rawRequest(port, '/index.html', { Origin: seen.origin });
      assert.equal(own.status, 200);
      assert.match(own.body.toString(), new RegExp(marker));
      assert.equal(own.headers['access-control-allow-origin'], seen.origin);
      const tool = await rawRequest(port, '/index.html', { Origin: 'http://127.0.0.1:8124' });
      assert.equal(tool.headers['access-control-allow-origin'], undefined);

      // The automatic check 10 s after start finds the newer build; without a dialog program the
      // "Update Ready" box takes its default, "Restart Now".
      await waitFor(() => firstExit !== null, 'the first version to quit for the update', 60_000);
      assert.equal(firstExit, 0, output);
      assert.match(output, new RegExp(`\\[Updater\\] Update available: ${newer.version.replace(/\./g, '\\.')}`));
      assert.match(output, /\[Updater\] Download: 100%/);
      assert.match(output, /Update Ready/);

      await waitFor(() => output.includes(`[Updater] started version ${newer.version}; removed the previous version ${current.version}`), 'the new version to start', 30_000);
      const installed = JSON.parse(fs.readFileSync(path.join(current.dir, 'resources', 'app', 'package.json'), 'utf8'));
      assert.equal(installed.version, newer.version, 'the new folder took the old one\'s place');
      assert.deepEqual(fs.readdirSync(path.dirname(current.dir)), ['zentrofane-plus-linux-x64'], 'under its version-free name, with nothing beside it');
      assert.equal(fs.existsSync(`${current.dir}.previous`), false);
      assert.equal(fs.existsSync(path.join(userData, 'pending-update')), false);
      assert.equal(output.match(/Mode: Production/g)?.length, 2);

      // Packaged console forwarding: errors only, and nothing once 50 messages were counted.
      assert.doesNotMatch(output, /zf-probe-info|zf-probe-after-limit|Platform: linux/);
    } finally {
      stopGroup();
      closed = await Promise.race([
        outputClosed.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 15_000).unref()),
      ]);
      await server.close();
      // The browser's own processes may still be writing their profile as they end: the
      // folder goes once the whole group is gone (or, at worst, with retries).
      for (let end = Date.now() + 15_000; Date.now() < end; ) {
        try {
          process.kill(-launcher.pid!, 0);
        } catch {
          break;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      fs.rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
    assert.equal(closed, true, 'the restarted version quits on SIGTERM and closes its output');
  },
);
