// The packaged build's launcher, with a stand-in runtime: a normal start hands over to the
// runtime; the first start after an update puts the kept previous folder back when the new
// version fails before it has started, and passes a stop request on to the host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../support/host-harness.ts';
import { waitFor } from '../shell-chromium/support.ts';
// @ts-expect-error: the packaging script is plain JavaScript without declarations.
import { LAUNCHER_TEXT } from '../../../scripts/package.mjs';

/**
 * Lays out the least an application folder needs: the launcher text under test at the root, and an
 * executable shell script at runtime/node whose body is the given text. What that script prints or
 * exits with is therefore what the launcher sees of its host. Returns the launcher's path.
 */
function folder(root: string, runtime: string): string {
  fs.mkdirSync(path.join(root, 'runtime'), { recursive: true });
  fs.mkdirSync(path.join(root, 'resources', 'app'), { recursive: true });
  fs.writeFileSync(path.join(root, 'runtime', 'node'), `#!/bin/sh\n${runtime}\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(root, 'zentrofane-plus'), LAUNCHER_TEXT as string, { mode: 0o755 });
  return path.join(root, 'zentrofane-plus');
}

/**
 * The kept version sits beside the folder as its ".previous" sibling and holds a launcher alone.
 * It echoes its arguments, so a test can tell from stdout both that it ran and that the arguments
 * were passed on.
 */
function previous(root: string): void {
  fs.mkdirSync(`${root}.previous`, { recursive: true });
  fs.writeFileSync(path.join(`${root}.previous`, 'zentrofane-plus'), '#!/bin/sh\necho "previous version started with $*"\n', { mode: 0o755 });
}

test('launcher: start, and the first start after an update with and without a failure', () => {
  const work = tempDir('zf-launcher-');
  const cases: Array<{ name: string; runtime: string; withPrevious: boolean; stdout: RegExp; status: number; rolledBack: boolean }> = [
    { name: 'a plain start', runtime: 'echo "host $(basename "$1") $2"', withPrevious: false, stdout: /^host main\.mjs --x$/, status: 0, rolledBack: false },
    { name: 'a new version that starts', runtime: 'echo "host $2"', withPrevious: true, stdout: /^host --x$/, status: 0, rolledBack: false },
    { name: 'a new version that fails', runtime: 'exit 3', withPrevious: true, stdout: /^previous version started with --x$/, status: 0, rolledBack: true },
    { name: 'a failure with nothing to go back to', runtime: 'exit 4', withPrevious: false, stdout: /^$/, status: 4, rolledBack: false },
  ];
  for (const [i, c] of cases.entries()) {
    // Each case gets its own parent folder, since the ".previous" and ".failed" siblings of one
    // case would otherwise be found by the next.
    const root = path.join(work, `case-${i}`, 'zentrofane-plus');
    const launcher = folder(root, c.runtime);
    if (c.withPrevious) previous(root);
    const r = spawnSync(launcher, ['--x'], { encoding: 'utf8' });
    // The trim drops echo's newline so the anchored patterns cover the whole output; /^$/ then
    // demands that nothing was printed.
    assert.match(r.stdout.trim(), c.stdout, c.name);
    assert.equal(r.status, c.status, c.name);
    assert.equal(fs.existsSync(`${root}.failed`), c.rolledBack, c.name);
    if (c.rolledBack) {
      // Exit 3 can stand here literally because the one case that rolls back is the one whose
      // runtime exits with 3.
      assert.match(r.stderr, /did not start \(exit 3\); going back to the previous one/);
      assert.equal(fs.existsSync(`${root}.previous`), false);
      // The previous folder must have moved into the root's place, not merely been run from where
      // it lay.
      assert.match(fs.readFileSync(path.join(root, 'zentrofane-plus'), 'utf8'), /previous version started/);
    }
  }
});

test('launcher: on the first start after an update a stop request reaches the host, and a clean stop is no failure', async () => {
  const root = path.join(tempDir('zf-launcher-'), 'zentrofane-plus');
  // "running" is printed after the trap is set, so a signal sent once it is seen cannot arrive too
  // early. The sleeps are short because a shell runs its trap only when the current command has
  // ended.
  const launcher = folder(root, `trap 'echo stopping; exit 0' TERM\necho running\nwhile :; do sleep 0.05; done`);
  previous(root);
  const child = spawn(launcher, [], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  // Listening starts before the signal is sent, so the exit cannot be missed. The code is null
  // when a signal ended the process, which the check for 0 would catch.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  await waitFor(() => out.includes('running'), 'the host to run');
  child.kill('SIGTERM');
  assert.equal(await exited, 0);
  assert.match(out, /stopping/);
  assert.equal(fs.existsSync(`${root}.failed`), false, 'no going back after a clean stop');
});

test("the launchers keep Node from loading NODE_EXTRA_CA_CERTS at its start and hand it on to be put back", () => {
  const work = tempDir('zf-launcher-');
  const show = 'echo "extra=$NODE_EXTRA_CA_CERTS deferred=$ZENTROFANE_DEFERRED_EXTRA_CA_CERTS args=$*"';
  const packaged = folder(path.join(work, 'zentrofane-plus'), show);
  // `npm start`'s script runs the bootstrap with the node on PATH: a stand-in here.
  const bin = path.join(work, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'node'), `#!/bin/sh\n${show}\n`, { mode: 0o755 });
  const npmStart = path.resolve(import.meta.dirname, '../../../scripts/start.sh');
  const env = (extra: Record<string, string>) => {
    const e: Record<string, string | undefined> = { ...process.env, PATH: `${bin}:${process.env.PATH}`, ...extra };
    delete e.ZENTROFANE_DEFERRED_EXTRA_CA_CERTS;
    // A value inherited from the machine running the tests would spoil the "nothing set" half.
    if (!('NODE_EXTRA_CA_CERTS' in extra)) delete e.NODE_EXTRA_CA_CERTS;
    return e;
  };
  for (const [name, run] of [['packaged', [packaged]], ['npm start', ['sh', npmStart]]] as const) {
    const set = spawnSync(run[0], [...run.slice(1), '--x'], { encoding: 'utf8', env: env({ NODE_EXTRA_CA_CERTS: '/etc/anchors.crt' }) });
    // The space right after "extra=" proves that variable empty, while ".*" leaves room for the
    // arguments each launcher adds before --x.
    assert.match(set.stdout, /extra= deferred=\/etc\/anchors\.crt args=.*--x$/m, name);
    const unset = spawnSync(run[0], [...run.slice(1), '--x'], { encoding: 'utf8', env: env({}) });
    assert.match(unset.stdout, /extra= deferred= args=/, `${name}, nothing set`);
  }
});
