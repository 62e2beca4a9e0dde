// The runtime's parts that need no browser: the command line, the single-instance lock, the
// desktop tools (faked by small scripts on an injected PATH) and the wire forms of both sides.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { browserEnv, buildLaunchArgs, ENGINE_DISABLED_FEATURES } from '../../shell/chromium/engine/switches.ts';
import { acquireInstanceLock, lockSocketPath } from '../../shell/chromium/engine/instance-lock.ts';
import { createClipboard, createDialogs, createOpener } from '../../shell/chromium/desktop/desktop-tools.ts';
import { decode, encode } from '../../shell/chromium/pages/value-codec.ts';
import { dispatchCall } from '../../shell/chromium/pages/page-messages.ts';
import { consoleCallMessage, consoleText, exceptionText, logEntryMessage, uncaughtMessage } from '../../shell/chromium/pages/console-lines.ts';
import { netError } from '../../shell/chromium/pages/load-errors.ts';
import { ChromiumMenuService } from '../../shell/chromium/menu-bar/menu-service.ts';
import { displaysFromScreenInfos } from '../../shell/chromium/windows/screen-service.ts';

/**
 * The caller owns the folder and removes it in its `finally` block.
 */
function tmp(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

test("the browser's environment: a headless browser gets no display, a headed one keeps it", () => {
  // UNSET checks that a variable without a value is left out: strict deepEqual would tell a key
  // holding undefined from a missing key.
  const env = { PATH: '/bin', DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-0', XAUTHORITY: '/x', UNSET: undefined };
  assert.deepEqual(browserEnv(env, true), { PATH: '/bin', XAUTHORITY: '/x' });
  assert.deepEqual(browserEnv(env, false), { PATH: '/bin', DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-0', XAUTHORITY: '/x' });
});

test('switches: the host feature lists merge into one copy of each, other switches keep the last value', () => {
  // The list repeats names on purpose. Feature lists have to be joined, since Chromium would
  // honour just the last copy, while a plain value such as the scale factor is replaced: 1, then
  // 2, leaves 2. An undefined value stands for a bare switch.
  const args = buildLaunchArgs({
    hostSwitches: [
      ['enable-features', 'MacCatapSystemAudioLoopbackCapture,MacSckSystemAudioLoopbackOverride'],
      ['disable-features', 'AudioServiceSandbox'],
      ['disable-renderer-backgrounding', undefined],
      ['enable-features', 'Extra,MacCatapSystemAudioLoopbackCapture'],
      ['force-device-scale-factor', '1'],
      ['force-device-scale-factor', '2'],
    ],
    headless: true,
    appUrl: 'about:blank',
  });
  // Matches the name with its equals sign, so a longer switch that starts the same way is not
  // counted.
  const copies = (name: string) => args.filter((a) => a.startsWith(`--${name}=`));
  assert.equal(copies('disable-features').length, 1);
  assert.equal(copies('enable-features').length, 1);
  const disabled = copies('disable-features')[0]!.split('=')[1]!.split(',');
  assert.ok(ENGINE_DISABLED_FEATURES.every((f) => disabled.includes(f)), "the engine defaults' list survives the merge");
  assert.ok(disabled.includes('AudioServiceSandbox'));
  // The filter drops the runtime's own features and leaves the host's, in the order first given;
  // the second mention of the loopback feature adds nothing.
  assert.deepEqual(
    copies('enable-features')[0]!.split('=')[1]!.split(',').filter((f) => f.startsWith('Mac') || f === 'Extra'),
    ['MacCatapSystemAudioLoopbackCapture', 'MacSckSystemAudioLoopbackOverride', 'Extra'],
  );
  assert.deepEqual(copies('force-device-scale-factor'), ['--force-device-scale-factor=2']);
  for (const a of ['--disable-renderer-backgrounding', '--deny-permission-prompts', '--disable-quic', '--no-first-run', '--disable-sync', '--app=about:blank']) {
    assert.ok(args.includes(a), a);
  }
  assert.ok(args.some((a) => a.startsWith('--screen-info=')), 'a headless run gets a desktop-sized screen');
  assert.ok(!args.includes('--mute-audio'), 'audio plays in a headless run too');
  assert.ok(!args.some((a) => a.startsWith('--remote-debugging-port')), 'never a TCP debugging port');

  // This launch is headless as well; the screen-info given by the host takes the place of the
  // default instead of standing beside it.
  const headed = buildLaunchArgs({ hostSwitches: [['screen-info', '{0,0 800x600}']], headless: true, appUrl: 'about:blank' });
  assert.deepEqual(headed.filter((a) => a.startsWith('--screen-info')), ['--screen-info={0,0 800x600}'], "the host's layout wins");
});

/** What the browser was started with through the automation library the runtime once used (headless, as root). */
const EARLIER_COMMAND_LINE = [
    "--disable-field-trial-config",
    "--disable-background-networking",
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--disable-back-forward-cache",
    "--disable-breakpad",
    "--disable-component-extensions-with-background-pages",
    "--disable-component-update",
    "--no-default-browser-check",
    "--disable-default-apps",
    "--disable-dev-shm-usage",
    "--disable-edgeupdater",
    "--disable-extensions",
    "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion",
    "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
    "--allow-pre-commit-input",
    "--disable-hang-monitor",
    "--disable-ipc-flooding-protection",
    "--disable-popup-blocking",
    "--disable-prompt-on-repost",
    "--disable-renderer-backgrounding",
    "--disable-updater-scheduler",
    "--force-color-profile=srgb",
    "--metrics-recording-only",
    "--optimization-guide-performance-class=8",
    "--no-first-run",
    "--password-store=basic",
    "--use-mock-keychain",
    "--no-service-autorun",
    "--disable-search-engine-choice-screen",
    "--unsafely-disable-devtools-self-xss-warnings",
    "--enable-unsafe-swiftshader",
    "--edge-skip-compat-layer-relaunch",
    "--disable-stack-profiler",
    "--disable-infobars",
    "--disable-sync",
    "--do-not-de-elevate",
    "--headless",
    "--hide-scrollbars",
    "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
    "--no-sandbox",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--deny-permission-prompts",
    "--autoplay-policy=no-user-gesture-required",
    "--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost",
    "--screen-info={0,0 1920x1080 label='Main'}",
    "--app=data:text/html,",
    "--remote-debugging-pipe",
];

/** Since the launch window is the first host window: no engine bar over it, and no browser that ends with it. */
const ADDED_SINCE = ['--test-type', '--keep-alive-for-test'];

test('the command line: every switch the browser got before, with the same value, the two added since, and nothing else', () => {
  const args = buildLaunchArgs({
    hostSwitches: [['host-resolver-rules', 'MAP * ~NOTFOUND , EXCLUDE localhost']],
    headless: true,
    appUrl: 'data:text/html,',
    noSandbox: true,
    userDataDir: '/profile',
  });
  // Chromium keeps the last copy of a repeated switch: compare what each one ends up as.
  const effective = (list: string[]) => {
    // Reduces a command line to its final name and value pairs. Deleting before setting moves a
    // repeated name to its last position, and the sort then makes two lists comparable whatever
    // their order.
    const m = new Map<string, string>();
    for (const a of list) {
      // Splits at the first equals sign only, because values may contain more:
      // --blink-settings=primaryHoverType=2,… keeps everything after the name. A bare switch gets
      // an empty value.
      const eq = a.indexOf('=');
      const name = eq < 0 ? a : a.slice(0, eq);
      m.delete(name);
      m.set(name, eq < 0 ? '' : a.slice(eq + 1));
    }
    return [...m].sort(([a], [b]) => a.localeCompare(b));
  };
  // The profile folder is left out because the earlier list has none. That list also names some
  // switches twice, --disable-sync for one, which `effective` folds into one.
  assert.deepEqual(effective(args.filter((a) => a !== '--user-data-dir=/profile')), effective([...EARLIER_COMMAND_LINE, ...ADDED_SINCE]));
  assert.equal(args.at(-1), '--remote-debugging-pipe');
  assert.ok(args.includes('--user-data-dir=/profile'));
  // `effective` hides repeats, so they are checked separately on the raw arguments.
  assert.equal(new Set(args).size, args.length, 'each switch once');
  // The host tries to set two switches that belong to the runtime; both must be dropped, whatever
  // their values. Without noSandbox and headless, their switches must stay away too.
  const withoutSandboxOff = buildLaunchArgs({ hostSwitches: [['remote-debugging-port', '9222'], ['user-data-dir', '/elsewhere']], headless: false, appUrl: 'about:blank' });
  assert.ok(!withoutSandboxOff.includes('--no-sandbox') && !withoutSandboxOff.includes('--headless'));
  assert.ok(!withoutSandboxOff.some((a) => a.startsWith('--remote-debugging-port') || a.startsWith('--user-data-dir')), "the pipe and the profile are the runtime's own");
});

test('instance lock: the second launch hands over its arguments and is refused; a stale socket is replaced', async () => {
  const dir = tmp('zf-lock-');
  try {
    // What the first instance was told: one pair of arguments and working folder for each later
    // launch.
    const seen: Array<[string[], string]> = [];
    const first = await acquireInstanceLock({ userDataDir: dir, argv: ['a'], cwd: '/one', log: () => {}, onSecondInstance: (argv, cwd) => seen.push([argv, cwd]) });
    assert.ok(first);
    const said: string[] = [];
    // Uses the same user-data folder, which is what makes the two launches meet. A refused launch
    // resolves to null and does not throw.
    const second = await acquireInstanceLock({ userDataDir: dir, argv: ['node', 'start', '--x'], cwd: '/two', log: (l) => said.push(l), onSecondInstance: () => {} });
    assert.equal(second, null);
    assert.match(said.join('\n'), /another instance is already running/);
    // Checked without a wait, so the handover has to be complete before the second launch learns
    // that it is refused.
    assert.deepEqual(seen, [[['node', 'start', '--x'], '/two']]);
    // The mask strips the file type bits; what is left says that only the owner may read or write
    // the socket.
    assert.equal(statSync(first.socketPath).mode & 0o777, 0o600);
    await first.release();
    // Releasing also removes the socket file, so the next launch does not find a leftover.
    assert.ok(!existsSync(first.socketPath));

    // A crashed instance leaves its socket behind: a plain file at the path stands in for it.
    writeFileSync(lockSocketPath(dir), '');
    const again = await acquireInstanceLock({ userDataDir: dir, argv: [], cwd: '/', log: () => {}, onSecondInstance: () => {} });
    assert.ok(again, 'a socket nobody answers on is taken over');
    // A peer that sends garbage is ignored without harm.
    const peer = net.connect({ path: again.socketPath });
    await new Promise<void>((r) => peer.on('connect', () => r()));
    // The incoming side has to be read to its end, even with nothing to keep; otherwise 'close'
    // might never fire and the test would hang.
    peer.resume();
    peer.end('not json\n');
    await new Promise<void>((r) => peer.on('close', () => r()));
    // Releasing after the bad message also shows that the lock still works normally.
    await again.release();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('instance lock: a long user-data folder falls back to a private folder, and nothing is handed to another user', async () => {
  const base = tmp('zf-lock-places-');
  try {
    // 120 characters on their own exceed what a Unix socket path can hold (about 108 bytes on
    // Linux), so the socket cannot live inside this folder.
    const longDir = path.join(base, 'x'.repeat(120));
    const runtime = path.join(base, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    // First choice for a long path: the session's runtime folder, used directly because it is
    // already private to the user.
    const inRuntime = lockSocketPath(longDir, { env: { XDG_RUNTIME_DIR: runtime }, tmpdir: base });
    assert.equal(path.dirname(inRuntime), runtime);
    const sharedTmp = path.join(base, 'tmp');
    mkdirSync(sharedTmp, { mode: 0o1777 });
    // Without a runtime folder the temp folder is used, but through a subfolder, since other users
    // can write to the shared one.
    const fallback = lockSocketPath(longDir, { env: {}, tmpdir: sharedTmp });
    assert.notEqual(path.dirname(fallback), sharedTmp, 'never directly in the shared temp folder');
    // Passes the same places as the call above; otherwise the lock would look at the real
    // environment and choose a different path.
    const lock = await acquireInstanceLock({ userDataDir: longDir, argv: [], cwd: '/', log: () => {}, onSecondInstance: () => {}, places: { env: {}, tmpdir: sharedTmp } });
    assert.ok(lock);
    assert.equal(lock.socketPath, fallback);
    assert.equal(statSync(path.dirname(fallback)).mode & 0o777, 0o700);
    // The test never creates this folder itself, so its mode is the one the lock gave it.
    assert.equal(statSync(longDir).mode & 0o777, 0o700, 'the user-data folder is private');
    await lock.release();

    // Without root the test ends here and passes on the checks so far; the `finally` block still
    // cleans up.
    if (typeof process.getuid !== 'function' || process.getuid() !== 0) return; // handing a file to another user needs root
    // Another user took the fallback folder's name first: refuse, loudly.
    const squatTmp = path.join(base, 'tmp2');
    mkdirSync(squatTmp, { mode: 0o1777 });
    // Asks for the path only to learn the folder's name. lockSocketPath must not create that
    // folder, or the mkdirSync below would throw.
    const squatted = path.dirname(lockSocketPath(longDir, { env: {}, tmpdir: squatTmp }));
    mkdirSync(squatted, { mode: 0o777 });
    // The mode given to mkdirSync is reduced by the umask; chmod sets it in full, so the folder is
    // truly open to others.
    chmodSync(squatted, 0o777);
    // Any id other than the running user's would do; the lock judges by ownership.
    chownSync(squatted, 65534, 65534);
    await assert.rejects(
      acquireInstanceLock({ userDataDir: longDir, argv: [], cwd: '/', log: () => {}, onSecondInstance: () => {}, places: { env: {}, tmpdir: squatTmp } }),
      /belongs to another user/,
    );
    // A socket of another user at the lock's own path never receives the launch's arguments.
    const dir = path.join(base, 'data');
    mkdirSync(dir);
    const received: string[] = [];
    // Records whatever a connecting launch sends, so an early handover would be seen.
    const squatter = net.createServer((s) => s.on('data', (d) => received.push(d.toString())));
    const sock = lockSocketPath(dir);
    await new Promise<void>((r) => squatter.listen(sock, () => r()));
    // The socket file exists only once the server listens, so its owner is changed after that.
    chownSync(sock, 65534, 65534);
    try {
      await assert.rejects(
        acquireInstanceLock({ userDataDir: dir, argv: ['--secret'], cwd: '/private', log: () => {}, onSecondInstance: () => {} }),
        /belongs to another user/,
      );
      // Bytes already on the way would arrive within this time; checking at once could miss them.
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(received, []);
    } finally {
      // Waits until the server has closed before the folder under it is removed.
      await new Promise((r) => squatter.close(r));
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});

/** A folder of fake desktop tools that record their arguments and stdin. */
function fakeTools(names: Record<string, string>): { bin: string; dir: string; record: string } {
  // The root holds both the tools and their record, so a caller cleans up by removing `dir` alone.
  const dir = tmp('zf-tools-');
  const bin = path.join(dir, 'bin');
  const record = path.join(dir, 'record.txt');
  mkdirSync(bin, { recursive: true });
  // Each body becomes a shell script that knows the record file as $RECORD. The tools share that
  // one file, so a script writing with `>` keeps only its latest run.
  for (const [name, body] of Object.entries(names)) {
    const p = path.join(bin, name);
    writeFileSync(p, `#!/bin/sh\nRECORD='${record}'\n${body}\n`);
    // Newly written files are not executable, and a tool that cannot run would look like a missing
    // one.
    chmodSync(p, 0o755);
  }
  return { bin, dir, record };
}

test('clipboard: xclip with a display; without tools or display, reads are empty and writes fail', async () => {
  // The record file plays the clipboard: -i stores stdin there and -o prints it. Before the first
  // write -o exits with 1, which has to be read as empty and not as an error.
  const tools = fakeTools({
    xclip: `case "$*" in *-o*) if [ -f "$RECORD" ]; then cat "$RECORD"; else exit 1; fi ;; *-i*) cat > "$RECORD" ;; esac`,
  });
  try {
    // The fake tools come first in PATH and so win over installed ones; the system folders are
    // still needed for `cat`. The display only has to be set, as no script connects to it.
    const env = { PATH: `${tools.bin}:/usr/bin:/bin`, DISPLAY: ':9' };
    const clip = createClipboard(env, () => {});
    assert.equal(await clip.readText(), '', 'an empty clipboard reads as the empty text');
    await clip.writeText('zentrofane://preset/42 ünïcode');
    assert.equal(await clip.readText(), 'zentrofane://preset/42 ünïcode');

    const lines: string[] = [];
    // xclip can be found here, so the missing display alone must disable the clipboard.
    const none = createClipboard({ PATH: `${tools.bin}:/usr/bin:/bin` }, (l) => lines.push(l)); // no display
    assert.equal(await none.readText(), '');
    await assert.rejects(none.writeText('x'), /no clipboard/);
    // A read and a write have both failed by now, yet only one line was logged.
    assert.equal(lines.length, 1, 'said once');
  } finally {
    rmSync(tools.dir, { recursive: true, force: true });
  }
});

test('opener: xdg-open gets the URL as one argument; no opener is a failure, not a silent success', async () => {
  // Writes the number of arguments and then the first one, so a URL split at its space would show
  // as a count above 1.
  const tools = fakeTools({ 'xdg-open': `printf '%s\\n' "$#" "$1" > "$RECORD"` });
  try {
    const opener = createOpener({ PATH: `${tools.bin}:/usr/bin:/bin` }, () => {});
    // Spaces, `$(…)` and backticks would be split or executed if the URL passed through a shell;
    // the file named inside would then appear.
    const tricky = 'https://example.test/a b?x=$(touch /tmp/zf-pwned)&y=`id`';
    await opener.openExternal(tricky);
    // openExternal may return before the tool has written its record, so the file is awaited for
    // up to about a second.
    for (let i = 0; i < 50 && !existsSync(tools.record); i++) await new Promise((r) => setTimeout(r, 20));
    const [argc, arg] = readFileSync(tools.record, 'utf8').split('\n');
    assert.equal(argc, '1');
    // The tool gets the parsed form of the URL, in which a space has become %20, for one.
    assert.equal(arg, new URL(tricky).href);
    assert.ok(!existsSync('/tmp/zf-pwned'));
    // An argument with a leading dash would be read as an option by the tool, so anything that is
    // not a full URL is stopped before it starts.
    await assert.rejects(opener.openExternal('--help'), /not an absolute URL/);
    await assert.rejects(createOpener({ PATH: '/nonexistent' }, () => {}).openExternal('https://a.test/'), /xdg-open is not available/);
  } finally {
    rmSync(tools.dir, { recursive: true, force: true });
  }
});

test('dialogs: zenity answers map to buttons; without a display the default answer is logged', async () => {
  // The fake zenity records its arguments and answers as told through ANSWER.
  const tools = fakeTools({
    zenity: `printf '%s\\n' "$@" > "$RECORD"; [ -n "$ANSWER" ] && echo "$ANSWER"; exit 1`,
  });
  try {
    const box = { type: 'error' as const, title: 'Zentrofane+', message: 'The <b>visualizer</b> keeps crashing.', detail: 'exited (crashed).', buttons: ['Reload', 'Quit'], defaultId: 0, cancelId: 0 };
    // A clicked button prints its label; closing the box prints nothing and answers the dismiss button.
    const cases: Array<[string, number]> = [['Quit', 1], ['Reload', 0], ['', 0]];
    for (const [answer, want] of cases) {
      // ANSWER reaches the script through the environment given to createDialogs, which therefore
      // has to be passed on to the tool.
      const d = createDialogs({ PATH: `${tools.bin}:/usr/bin:/bin`, DISPLAY: ':9', ANSWER: answer }, () => {});
      assert.deepEqual(await d.showMessageBox(null, box), { response: want }, answer || 'dismissed');
    }
    // Holds the arguments of the last run only, one on each line.
    const args = readFileSync(tools.record, 'utf8').split('\n');
    assert.ok(args.includes('--no-markup'), 'page-supplied text is never read as markup');
    assert.ok(args.includes('--extra-button=Reload') && args.includes('--extra-button=Quit'));
    // A busy machine may deliver the label after the tool has exited: the click still counts.
    const late = fakeTools({ zenity: `( sleep 0.3; echo Quit ) & exit 1` });
    try {
      const d = createDialogs({ PATH: `${late.bin}:/usr/bin:/bin`, DISPLAY: ':9' }, () => {});
      assert.deepEqual(await d.showMessageBox(null, box), { response: 1 }, 'a label that arrives after the exit');
    } finally {
      rmSync(late.dir, { recursive: true, force: true });
    }
    // Here defaultId and cancelId differ, which they do not in `box`: closing must answer 2, not
    // 0.
    const dismissTo = createDialogs({ PATH: `${tools.bin}:/usr/bin:/bin`, DISPLAY: ':9', ANSWER: '' }, () => {});
    assert.deepEqual(await dismissTo.showMessageBox(null, { message: 'm', buttons: ['Install', 'Later', 'Skip'], defaultId: 0, cancelId: 2 }), { response: 2 });

    const lines: string[] = [];
    // zenity is on the PATH but there is no display, so the dialogs answer by themselves and log
    // what they would have shown.
    const headless = createDialogs({ PATH: `${tools.bin}:/usr/bin:/bin` }, (l) => lines.push(l));
    assert.deepEqual(await headless.showMessageBox(null, box), { response: 0 });
    headless.showErrorBox('Server Error', 'Could not start server: EADDRINUSE');
    assert.deepEqual(await headless.showOpenDialog(null, { properties: ['openFile'] }), { canceled: true, filePaths: [] });
    // Only the first two lines are compared, so the file dialog is free to log one of its own.
    assert.deepEqual(lines.slice(0, 2), [
      '[Dialog] Zentrofane+: The <b>visualizer</b> keeps crashing. — exited (crashed). (answered "Reload")',
      '[Dialog] Server Error: Could not start server: EADDRINUSE',
    ]);
  } finally {
    rmSync(tools.dir, { recursive: true, force: true });
  }
});

test('wire: values a structured clone keeps survive host → page → host', async () => {
  // The page script is read as text and run as a function body, and the added `return` hands out
  // its factory. Changing that function's name in the page script breaks this line.
  const pageSide = new Function(`${readFileSync(new URL('../../shell/chromium/pages/page-runtime.js', import.meta.url), 'utf8')}; return zfCreatePageRuntime;`)();
  // A stand-in global with a binding that loops the page's encoding back.
  let sent = '';
  // Holds the globals the test offers the runtime. The typed array classes are Node's own, so
  // decoded values have the same prototypes as the originals and pass a strict comparison.
  const g: any = { console: { log() {} }, btoa, atob, addEventListener() {}, location: { href: 'http://localhost:1/' }, Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array, BigInt64Array, BigUint64Array };
  g.top = g;
  // Keeps the latest text the page sent, for the host's `decode` to read.
  g.__b = (text: string) => (sent = text);
  // The options name the two ends: the binding through which the page sends, and the dispatch
  // function the runtime installs on `g`.
  const rt = pageSide({ binding: '__b', dispatch: '__d', platform: 'linux', url: null, sync: {}, accel: [] }, g);
  assert.equal(g.__b, undefined, 'the binding is taken out of the page global');
  // Mostly values plain JSON would lose or change: undefined, NaN, infinities, big integers,
  // dates, binary data, maps and sets.
  const value = {
    n: 1.5, s: 'ü', t: true, z: null, inf: -Infinity, nan: NaN, big: 12345678901234567890n, when: new Date(1700000000000),
    bytes: new Uint8Array([0, 1, 254, 255]), floats: new Float32Array([1.5, -2]), buf: new ArrayBuffer(3),
    map: new Map<string, unknown>([['a', 1]]), set: new Set([1, 2]), list: [1, undefined, 3], nested: { deep: [new Uint8Array([9])] },
  };
  rt.send('ch', value, undefined);
  const msg = decode(sent) as { a: unknown[] };
  assert.deepEqual(msg.a[0], { ...value, buf: new ArrayBuffer(3) });
  assert.equal(msg.a.length, 2, 'a trailing undefined argument is still an argument');
  assert.equal(msg.a[1], undefined);

  // Host → page: what the host encodes, the page decodes.
  let got: unknown;
  // Dispatch takes a kind, a target and an encoded payload; 'e' delivers an event to the listeners
  // of the named channel.
  rt.on('ev', (p: unknown) => (got = p));
  g.__d('e', 'ev', encode({ when: new Date(5), bytes: Buffer.from([7, 8]) }));
  // A Node Buffer reaches the page as an ordinary Uint8Array, since pages have no Buffer.
  assert.deepEqual(got, { when: new Date(5), bytes: new Uint8Array([7, 8]) });
  const circular: any = {};
  circular.self = circular;
  // A value containing itself is refused on both sides with an error, instead of recursing without
  // end.
  assert.throws(() => encode(circular), /could not be cloned/);
  assert.throws(() => rt.send('ch', circular), /could not be cloned/);

  // Plain values skip the tagging on both sides and may be written into the dispatch call as
  // they are; each must arrive as it was, whichever form carried it.
  const ownProto = JSON.parse('{"__proto__": {"polluted": 1}, "k": 2}');
  // Name, value and, where it differs, the expected result. The object with toJSON is the one that
  // arrives as something else: its text. JSON.parse is used for the "__proto__" case because an
  // object literal would set the prototype instead of making a key.
  const cases: Array<[string, unknown, unknown?]> = [
    ['a plain record', { colors: [{ r: 1, g: 2, b: 3 }], name: 'ü\u2028"\\', none: null }],
    ['a string', 'just text'],
    ['a number', 42],
    ['a record that needs a tag deep down', { a: [{ b: [undefined, 1] }] }],
    ['a long plain list', Array.from({ length: 3000 }, (_, i) => ({ i, s: `t${i}` }))],
    ['a value with its own JSON form', { toJSON: () => 'as text' }, 'as text'],
    ['an own "__proto__" key (last: checked below)', ownProto],
  ];
  // Compiles the dispatch text as JavaScript, as a browser would evaluate it, so quotes,
  // backslashes and U+2028 in the data must survive being part of source code.
  const run = (expression: string) => new Function('__d', expression)(g.__d);
  for (const [name, v, expected = v] of cases) {
    // Reset for each case; otherwise an undelivered event could pass on the previous value.
    got = 'not delivered';
    run(dispatchCall('__d', 'e', 'ev', encode(v)));
    assert.deepEqual(got, expected, name);
    rt.send('ch', v);
    // Compared with what the page received, so both directions have to agree on the same result.
    assert.deepEqual((decode(sent) as { a: unknown[] }).a[0], got, `${name}, page to host`);
  }
  // `got` still holds the last case here. Copying its key by plain assignment would have replaced
  // the prototype with { polluted: 1 }.
  assert.equal(Object.getPrototypeOf(got), Object.prototype);
  assert.ok(Object.prototype.hasOwnProperty.call(got, '__proto__'), 'an own "__proto__" key stays a key');
  // The first request of this runtime has number 1, which the reply below must repeat to reach it.
  // The reply's wrapper is removed, and the promise resolves to `v` alone.
  const request = rt.invoke('x');
  run(dispatchCall('__d', 'r', 1, encode({ ok: true, v: { fine: [1, 2] } })));
  assert.deepEqual(await request, { fine: [1, 2] });
});

test('console text, network errors and display records', () => {
  // %s takes 'x', %d cuts 4.7 down to 4, and %% prints one percent sign. The argument left over is
  // added after a space, by its description.
  assert.equal(consoleText([{ type: 'string', value: 'a %s b %d%%' }, { type: 'string', value: 'x' }, { type: 'number', value: 4.7 }, { type: 'object', description: 'Object' }]), 'a x b 4% Object');
  // With no format string in front, each value is written by its type: null is recognised by its
  // subtype and a big integer by its unserializable text.
  assert.equal(consoleText([{ type: 'undefined' }, { type: 'object', subtype: 'null', value: null }, { type: 'bigint', unserializableValue: '5n' }]), 'undefined null 5n');
  // Long texts that reach the host anyway (no page runtime in the document) are cut before any log.
  const huge = 'q'.repeat(1 << 20);
  // Of 1,048,576 characters the first 16,384 stay, and the marker reports the remaining 1,032,192.
  const cut = `${'q'.repeat(16 * 1024)}… [${(1 << 20) - 16 * 1024} more characters]`;
  // 'Error: ' takes 7 characters of the same limit, so 7 fewer q's fit and the marker reports
  // 1,032,199. The stack line is not counted, because the message ends at the first line break.
  const firstLineCut = `Error: ${'q'.repeat(16 * 1024 - 7)}… [${(1 << 20) + 7 - 16 * 1024} more characters]`;
  // 'Uncaught ' is added after the cut and does not use up any of the limit.
  assert.equal(uncaughtMessage({ exceptionDetails: { text: 'Uncaught', exception: { description: `Error: ${huge}\n    at f (x.js:1:1)` } } }).message, `Uncaught ${firstLineCut}`);
  assert.equal(uncaughtMessage({ exceptionDetails: { text: huge } }).message, cut);
  assert.equal(exceptionText({ exception: { description: huge } }), cut);
  // A whole line has room for many arguments the page cut already.
  const lineCut = `${'q'.repeat(256 * 1024)}… [${(1 << 20) - 256 * 1024} more characters]`;
  // A whole line is cut at 262,144 characters, here leaving 786,432 to report.
  assert.equal(consoleCallMessage({ type: 'log', args: [{ type: 'string', value: huge }] }).message, lineCut);
  // Two arguments of a little over 16,384 characters stay far below the line limit, so their own
  // markers survive and no second cut is made.
  assert.equal(consoleCallMessage({ type: 'log', args: [{ type: 'string', value: cut }, { type: 'string', value: cut }] }).message, `${cut} ${cut}`);
  assert.equal(logEntryMessage({ entry: { source: 'network', level: 'error', text: huge } })!.message, lineCut);
  // A short error loses its stack lines but gets no marker.
  assert.equal(uncaughtMessage({ exceptionDetails: { text: 'Uncaught', exception: { description: 'Error: short\n    at f (x.js:1:1)' } } }).message, 'Uncaught Error: short');
  assert.deepEqual(netError('net::ERR_CONNECTION_REFUSED'), { code: -102, description: 'ERR_CONNECTION_REFUSED' });
  // An unknown name keeps its text and falls back to -2, the code of Chromium's general
  // ERR_FAILED.
  assert.deepEqual(netError('net::ERR_SOMETHING_NEW'), { code: -2, description: 'ERR_SOMETHING_NEW' });
  // The secondary screen is listed first on purpose, so the order of the result shows that the
  // primary one is moved to the front.
  const displays = displaysFromScreenInfos([
    { id: '7', label: 'Projector', left: 1920, top: 0, width: 1280, height: 720, availLeft: 1920, availTop: 0, availWidth: 1280, availHeight: 700, devicePixelRatio: 1, isPrimary: false, isInternal: false },
    { id: '2300000000', label: 'Main', left: 0, top: 0, width: 1920, height: 1080, availLeft: 0, availTop: 25, availWidth: 1920, availHeight: 1055, devicePixelRatio: 2, isPrimary: true, isInternal: true },
  ]);
  // Ids turn from text into numbers. 2300000000 is above the signed 32-bit limit of 2147483647, so
  // a 32-bit conversion would spoil it. The main screen's work area starts at 25, its availTop,
  // not at 0.
  assert.deepEqual(displays.map((d) => [d.id, d.label, d.workArea.y, d.scaleFactor, d.internal]), [[2300000000, 'Main', 25, 2, true], [7, 'Projector', 0, 1, false]]);
});

test('menu accelerators reach the pages only for enabled, visible items, and follow enabled changes', async () => {
  let pushes = 0;
  // Stands in for sending the accelerators to the pages; here the pushes are only counted.
  const menus = new ChromiumMenuService('linux', () => pushes++);
  const menu = menus.buildFromTemplate([
    { label: 'File', submenu: [{ id: 'open', label: 'Open', accelerator: 'CmdOrCtrl+O' }, { label: 'Hidden', accelerator: 'F5', visible: false }] },
    { label: 'Off', enabled: false, submenu: [{ label: 'Inner', accelerator: 'CmdOrCtrl+I' }] },
  ]);
  menus.setApplicationMenu(menu);
  // The push is not made at once but in a microtask, so the test has to yield before counting.
  await Promise.resolve();
  assert.equal(pushes, 1);
  assert.deepEqual(menus.accelerators(), [{ ctrl: true, shift: false, alt: false, meta: false, code: 'KeyO', key: undefined }]);
  menu.getMenuItemById('open')!.enabled = false;
  menu.getMenuItemById('open')!.enabled = false; // no change, no push
  await Promise.resolve();
  // One push for setting the menu and one for disabling the item.
  assert.equal(pushes, 2);
  // The only remaining accelerator belonged to the item just disabled, so the list is now empty.
  assert.deepEqual(menus.accelerators(), []);
});
