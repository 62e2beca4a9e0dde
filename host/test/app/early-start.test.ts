// The entry's early start: the lock first, the page engine's switches and the browser's launch
// only for a process that holds it (before the runtime is made), second launches heard before
// the host listens handed on once it does, and the shell's lines held back until the host's own
// start-up lines are out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { LaunchedBrowser, LaunchOptions } from '../../shell/chromium/engine/browser-launch.ts';
import { heldLog, startBrowserEarly, type EarlyDeps } from '../../run-host.ts';
import { loadHost, PAGE_ENGINE_SWITCHES } from '../../app/main.ts';
import { FakeShell } from '../../testing/fake-shell.ts';
import { makeFrontEndRoot, tempDir } from '../support/host-harness.ts';

/**
 * Builds fakes that record what the early start asks for: calls keeps the order of steps and
 * launched the options of each browser launch. The listener given to acquire is kept, so second
 * can play another process starting at a chosen moment. Call second after startBrowserEarly has
 * run, since the listener is null until acquire is called. With lockHeld false the lock answers
 * null, as for a process that was refused.
 */
function earlyRun(lockHeld: boolean) {
  const calls: string[] = [];
  const launched: LaunchOptions[] = [];
  let secondLaunch: ((argv: string[], cwd: string) => void) | null = null;
  const deps: EarlyDeps = {
    acquire: async (options) => {
      calls.push('lock');
      secondLaunch = options.onSecondInstance;
      return lockHeld ? { socketPath: '', release: async () => {} } : null;
    },
    launch: async (options) => {
      calls.push('launch');
      launched.push(options);
      return {} as LaunchedBrowser;
    },
  };
  const facts = { userDataDir: '/ud', env: { ZENTROFANE_UNCAP_FPS: '1' }, argv: [], cwd: '/', log: () => {}, windowClass: 'zf-class' };
  return { deps, facts, calls, launched, second: (argv: string[], cwd: string) => secondLaunch!(argv, cwd) };
}

test('a process holding the lock launches with the window class and the page-engine switches; second launches heard meanwhile reach the host once, in order', async () => {
  const { deps, facts, calls, launched, second } = earlyRun(true);
  const early = await startBrowserEarly(facts, deps);
  assert.ok(early.launching, 'the browser is on its way');
  assert.equal(await early.lock.then((l) => l !== null), true);
  assert.deepEqual(calls, ['lock', 'launch']);
  // Names are compared, not values. The class switch comes first, then what PAGE_ENGINE_SWITCHES
  // gives for the same environment, so an environment lost on the way to the launch would show
  // here.
  assert.deepEqual(launched[0]!.switches.map(([n]) => n), ['class', ...PAGE_ENGINE_SWITCHES({ ZENTROFANE_UNCAP_FPS: '1' }).map(([n]) => n)]);
  assert.equal(launched[0]!.profileDir, path.join('/ud', 'browser-profile'));
  assert.equal(launched[0]!.profileMayEnd, true, 'the lock holder may end a browser left on its profile');

  // Both launches arrive before handOn gives them a receiver, so they have to be kept and then
  // replayed in arrival order.
  second(['--one'], '/a');
  second(['--two'], '/b');
  const heard: string[] = [];
  // The host's own listener comes with its module load, after the launch.
  early.handOn((argv, cwd) => heard.push(`${argv.join(' ')} ${cwd}`));
  assert.deepEqual(heard, ['--one /a', '--two /b']);
  second(['--three'], '/c');
  assert.deepEqual(heard, ['--one /a', '--two /b', '--three /c'], 'later launches go straight to the host, none twice');
});

test('a process refused the lock starts no browser', async () => {
  const { deps, facts, calls } = earlyRun(false);
  const early = await startBrowserEarly(facts, deps);
  // No second launch was made, so the receiver must not be called at all; a single call fails the
  // test.
  early.handOn(() => assert.fail('nothing to hand on'));
  assert.equal(early.launching, null);
  assert.equal(await early.lock, null);
  assert.deepEqual(calls, ['lock']);
});

test('held lines come out in their order when opened, later ones at once', () => {
  const out: string[] = [];
  const held = heldLog((l) => out.push(l));
  held.log('[Shell] a');
  held.log('[Power] b');
  assert.equal(out.length, 0);
  // This line goes straight to the sink, past the held log, as a line the host prints itself. Its
  // first place in the result shows that a and b waited for open.
  out.push('🎵 host line');
  held.open();
  held.log('[Shell] c');
  // Opening again must change nothing; if the held lines were kept after the first opening, a and
  // b would appear twice.
  held.open();
  assert.deepEqual(out, ['🎵 host line', '[Shell] a', '[Power] b', '[Shell] c']);
});

test('module load says what the lock answered right after the answer, before the start-up lines', async () => {
  for (const held of [true, false]) {
    const logs: string[] = [];
    const shell = new FakeShell({ userData: tempDir('zf-ud-'), lock: held });
    await loadHost(shell, {
      env: {},
      log: (l) => logs.push(l),
      projectRoot: makeFrontEndRoot(),
      // Failing to load this module does not stop the load, so the test needs no external display.
      loadExternalDisplay: async () => {
        throw new Error('not built in this test');
      },
      onLockAnswered: (answer) => logs.push(`lock ${answer}`),
    });
    // indexOf gives -1 when the answer was never logged, and the next lookup would then read
    // logs[0]; the check on at rules that out first.
    const at = logs.indexOf(`lock ${held}`);
    assert.ok(at >= 0, logs.join('\n'));
    assert.equal(logs[at + 1], '🎵 Zentrofane+ desktop host starting');
    assert.equal(logs.filter((l) => l.startsWith('lock ')).length, 1);
  }
});
