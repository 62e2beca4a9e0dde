// What `npm start` and `npm test` say about the system before they hand over: what they install
// and why, once; what is still missing, once, with what goes without it and how to add it; and
// nothing at all when everything is there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ensureSystem, type SystemProbe } from '../../../scripts/bootstrap.mjs';

/**
 * A simulated machine. `have` mixes two kinds of key, because the probe looks things up in two
 * ways: bare names such as 'chromium' and 'pactl', and absolute paths such as '/usr/bin/sox'. A
 * successful fake install adds to this same set, so later probes see the change.
 */
interface Machine {
  have: Set<string>;
  root: boolean;
  aptWorks: boolean;
  env?: Record<string, string>;
}

/**
 * Builds the fake system and the sink that ensureSystem is given, and returns the records the
 * tests read afterwards. Nothing real is probed or installed: answers come from `m`, and install
 * requests end up in `aptCalls`.
 */
function rig(m: Machine) {
  const lines: Array<[string, string]> = [];
  const aptCalls: string[][] = [];
  // Package name to the key its tool is looked up under, since the two often differ: installing
  // 'pulseaudio-utils' has to make 'pactl' present, and 'x11-utils' makes '/usr/bin/xprop'
  // present.
  const BIN_OF: Record<string, string> = { chromium: 'chromium', 'pulseaudio-utils': 'pactl', dbus: '/usr/bin/dbus-daemon', xvfb: '/usr/bin/Xvfb', strace: '/usr/bin/strace', 'x11-utils': '/usr/bin/xprop', 'desktop-file-utils': '/usr/bin/desktop-file-validate' };
  const probe: SystemProbe = {
    env: m.env ?? {},
    chromium: () => m.have.has('chromium'),
    tool: (name) => m.have.has(name),
    exists: (bin) => m.have.has(bin),
    canApt: () => m.root,
    apt: (pkgs) => {
      // Recorded before the outcome is decided, so a refused install counts as a call too; the
      // last test relies on that to see exactly one attempt.
      aptCalls.push(pkgs);
      if (!m.aptWorks) return { ok: false, detail: 'E: Unable to locate package chromium' };
      for (const p of pkgs) m.have.add(BIN_OF[p] ?? p);
      return { ok: true };
    },
  };
  // The three levels share one array, which keeps the order of lines across levels and lets a test
  // check both the level and the text.
  const out = { log: (l: string) => lines.push(['log', l]), warn: (l: string) => lines.push(['warn', l]), error: (l: string) => lines.push(['error', l]) };
  return { probe, out, lines, aptCalls };
}

const EVERY_PEER = ['/usr/bin/dbus-daemon', '/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/pulseaudio', '/usr/bin/pactl', '/usr/bin/sox', '/usr/bin/xdotool', '/usr/bin/xrandr', '/usr/bin/strace', '/usr/bin/xprop', '/usr/bin/desktop-file-validate'];

test('with everything there nothing is said and nothing installed', () => {
  for (const [mode, have, env] of [
    ['start', ['chromium', 'pactl'], { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }],
    ['test', ['chromium', ...EVERY_PEER], {}],
  ] as const) {
    // The two modes ask for different things: 'start' is content with Chromium, pactl and a
    // session bus address, while 'test' wants the peers by path and stays silent without that
    // address.
    const r = rig({ have: new Set(have), root: true, aptWorks: true, env: { ...env } });
    assert.equal(ensureSystem(mode, r.probe, r.out), true, mode);
    assert.deepEqual(r.lines, [], mode);
    assert.deepEqual(r.aptCalls, [], mode);
  }
});

test('as root the missing packages are installed in one go, each named once with why', () => {
  // Only sox is present, so the expected list is Chromium plus the packages of the other ten
  // peers, in that order. Two of them come from packages named differently: pactl from
  // pulseaudio-utils and xrandr from x11-xserver-utils.
  const r = rig({ have: new Set(['/usr/bin/sox']), root: true, aptWorks: true });
  assert.equal(ensureSystem('test', r.probe, r.out), true);
  assert.equal(r.aptCalls.length, 1);
  assert.deepEqual(r.aptCalls[0], ['chromium', 'dbus', 'xvfb', 'openbox', 'pulseaudio', 'pulseaudio-utils', 'xdotool', 'x11-xserver-utils', 'strace', 'x11-utils', 'desktop-file-utils']);
  const said = r.lines.map(([, l]) => l);
  assert.equal(said[0], '[setup] installing Debian packages with apt-get:');
  // The colon after the name matters: without it the prefix for 'pulseaudio' would also match the
  // line for 'pulseaudio-utils' and the count would be 2.
  for (const pkg of r.aptCalls[0]!) assert.equal(said.filter((l) => l.startsWith(`[setup]   ${pkg}: `)).length, 1, pkg);
  assert.match(said.find((l) => l.includes(' chromium: '))!, /the browser the host runs on/);
  assert.ok(!said.some((l) => l.includes('sox')), 'what is there is not mentioned');
});

test('what cannot be installed is said once, with what goes without it and how to add it', () => {
  // Not root: the start needs Chromium (required), pactl and a session bus.
  const start = rig({ have: new Set(), root: false, aptWorks: true });
  assert.equal(ensureSystem('start', start.probe, start.out), false, 'no browser, no start');
  assert.deepEqual(start.aptCalls, []);
  // The order of the lines is part of the check, and an empty `rest` proves there are exactly
  // three.
  const [chromium, pactl, bus, ...rest] = start.lines;
  assert.deepEqual(rest, []);
  assert.equal(chromium![0], 'error');
  assert.match(chromium![1], /^\[setup\] Chromium was not found \(installing it needs root and apt-get\): install the Debian package "chromium"/);
  assert.match(pactl![1], /^\[setup\] not here: pactl .*system-audio capture answers NotFoundError\. To add it: sudo apt-get install pulseaudio-utils/);
  assert.match(bus![1], /^\[setup\] not here: a session bus; the tray, display-sleep blockers and idle time are off \(DBUS_SESSION_BUS_ADDRESS is not set\)/);

  // Root, but apt fails: the failure's text, then what is missing; the test peers in one line.
  const tests = rig({ have: new Set(['chromium']), root: true, aptWorks: false });
  assert.equal(ensureSystem('test', tests.probe, tests.out), true, 'tests run, skipping what they cannot use');
  assert.equal(tests.aptCalls.length, 1);
  const said = tests.lines.map(([kind, l]) => `${kind} ${l}`);
  assert.ok(said.includes('warn [setup] apt-get failed: E: Unable to locate package chromium'));
  const peers = said.filter((l) => l.startsWith('log [setup] not here: '));
  assert.equal(peers.length, 1);
  // The `$` pins the whole install command: the packages of all eleven peers, without chromium,
  // which this machine has.
  assert.match(peers[0]!, /dbus \(\/usr\/bin\/dbus-daemon\), xvfb .*; the tests that use them are skipped\. To add them: sudo apt-get install dbus xvfb openbox pulseaudio pulseaudio-utils sox xdotool x11-xserver-utils strace x11-utils desktop-file-utils\.$/);
});
