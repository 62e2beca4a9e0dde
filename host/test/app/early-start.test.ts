// The entry's early start: the lock first, the page engine's switches and the browser's launch
// only for a process that holds it, second launches heard before the host listens handed on
// once it does, and the shell's lines held back until the host's own start-up lines are out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Emitter } from '../../shell/events.ts';
import type { ShellEvents } from '../../shell/port.ts';
import type { LaunchedBrowser, LaunchOptions } from '../../shell/chromium/engine/browser-launch.ts';
import { heldLog, startBrowserEarly, type EarlyShell } from '../../run-host.ts';
import { loadHost, PAGE_ENGINE_SWITCHES } from '../../app/main.ts';
import { FakeShell } from '../../testing/fake-shell.ts';
import { makeFrontEndRoot, tempDir } from '../support/host-harness.ts';

function earlyShell(lockHeld: boolean) {
  const events = new Emitter<ShellEvents>();
  const calls: string[] = [];
  const switches: string[] = [];
  const shell = {
    events,
    on: (event: keyof ShellEvents, listener: (...args: never[]) => void) => events.on(event, listener as never),
    requestSingleInstanceLock: async () => {
      calls.push('lock');
      return lockHeld;
    },
    appendSwitch: (name: string) => void switches.push(name),
    launchOptions: () => ({ switches: switches.map((n) => [n, undefined] as const) }),
    power: { start: async () => void calls.push('power') },
  } as unknown as EarlyShell;
  const switchesAtLaunch: string[][] = [];
  const launch = async (options: LaunchOptions) => {
    calls.push('launch');
    switchesAtLaunch.push(options.switches.map(([n]) => n));
    return {} as LaunchedBrowser;
  };
  return { shell, events, calls, switchesAtLaunch, switches, launch };
}

test('a process holding the lock launches with the page-engine switches; second launches heard meanwhile reach the host once, in order', async () => {
  const { shell, events, calls, switchesAtLaunch, launch } = earlyShell(true);
  const early = await startBrowserEarly(shell, { ZENTROFANE_UNCAP_FPS: '1' }, launch);
  assert.ok(early.launching, 'the browser is on its way');
  // The power services come up beside the browser, once it was spawned.
  assert.deepEqual(calls, ['lock', 'launch']);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(calls, ['lock', 'launch', 'power']);
  assert.deepEqual(switchesAtLaunch, [PAGE_ENGINE_SWITCHES({ ZENTROFANE_UNCAP_FPS: '1' }).map(([n]) => n)]);

  events.emit('second-instance', ['--one'], '/a');
  events.emit('second-instance', ['--two'], '/b');
  const heard: string[] = [];
  // The host's own listener comes with its module load, after the launch.
  events.on('second-instance', (argv, cwd) => heard.push(`${argv.join(' ')} ${cwd}`));
  assert.deepEqual(heard, []);
  early.handOn();
  assert.deepEqual(heard, ['--one /a', '--two /b']);
  events.emit('second-instance', ['--three'], '/c');
  assert.deepEqual(heard, ['--one /a', '--two /b', '--three /c'], 'later launches go straight to the host, none twice');
});

test('a process refused the lock starts no browser and appends nothing', async () => {
  const { shell, calls, switches, launch } = earlyShell(false);
  const early = await startBrowserEarly(shell, {}, launch);
  early.handOn();
  assert.equal(early.launching, null);
  assert.deepEqual(calls, ['lock']);
  assert.deepEqual(switches, []);
});

test('held lines come out in their order when opened, later ones at once', () => {
  const out: string[] = [];
  const held = heldLog((l) => out.push(l));
  held.log('[Shell] a');
  held.log('[Power] b');
  assert.equal(out.length, 0);
  out.push('🎵 host line');
  held.open();
  held.log('[Shell] c');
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
      loadExternalDisplay: async () => {
        throw new Error('not built in this test');
      },
      onLockAnswered: (answer) => logs.push(`lock ${answer}`),
    });
    const at = logs.indexOf(`lock ${held}`);
    assert.ok(at >= 0, logs.join('\n'));
    assert.equal(logs[at + 1], '🎵 Zentrofane+ desktop host starting');
    assert.equal(logs.filter((l) => l.startsWith('lock ')).length, 1);
  }
});
