// A browser that hangs in its first moments is ended and started once more; one that hangs
// twice fails the start with the browser's own words. A browser an entry started early is the
// one the runtime runs on, and its death is reported as a lost browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../../shell/chromium/engine/browser-launch.ts';
import { createChromiumShell } from '../../shell/chromium/index.ts';
import type { WindowOptions } from '../../shell/port.ts';
import { CHROMIUM, guardNetwork, SKIP_NO_CHROMIUM, tempDir, testShellOptions } from './support.ts';

/** A stand-in binary that hangs for its first `hangs` starts, then is the real browser. */
function hangingBrowser(dir: string, hangs: number): string {
  // The starts are counted in a file because each start is a new process with no memory of the one
  // before. Each test therefore needs its own `dir`, or the count would carry over.
  const script = path.join(dir, 'chromium');
  const count = path.join(dir, 'starts');
  // With `hangs` 1, the first start finds no file, takes n as 0, writes 1 and sleeps since 0 < 1;
  // the second reads 1, writes 2 and becomes the browser. `exec` replaces the shell, so the
  // process that was launched is itself the sleep or the browser, with no shell left in between.
  fs.writeFileSync(
    script,
    `#!/bin/sh\nn=$(cat ${JSON.stringify(count)} 2>/dev/null || echo 0)\necho $((n + 1)) > ${JSON.stringify(count)}\n` +
      `if [ "$n" -lt ${hangs} ]; then exec sleep 600; fi\nexec ${JSON.stringify(CHROMIUM)} "$@"\n`,
    { mode: 0o755 },
  );
  return script;
}

/**
 * Launches with a fresh profile under `dir` and a limit of 3 seconds, short enough that a hanging
 * start costs little; the messages checked below quote that limit.
 */
function launch(dir: string, executablePath: string, log: string[]) {
  return launchBrowser({
    env: { PATH: process.env.PATH, HOME: process.env.HOME },
    executablePath,
    headless: 'forced',
    switches: [],
    isRoot: process.getuid?.() === 0,
    profileDir: path.join(dir, 'profile'),
    profileMayEnd: true,
    log: (l) => log.push(l),
    launchTimeoutMs: 3000,
  });
}

test('a launch that hangs once is started again and runs; one that hangs twice fails', { skip: SKIP_NO_CHROMIUM }, async () => {
  const once = tempDir('zf-launch-once-');
  const log: string[] = [];
  const browser = await launch(once, hangingBrowser(once, 1), log);
  try {
    assert.ok(browser.version, 'the second start answered');
    assert.equal(fs.readFileSync(path.join(once, 'starts'), 'utf8').trim(), '2');
    assert.ok(log.includes('[Shell] Chromium did not answer within 3 s; it was ended and is started once more'), log.join('\n'));
  } finally {
    // In `finally`, so that a failed assertion does not leave a real browser running.
    await browser.close();
  }

  const twice = tempDir('zf-launch-twice-');
  const log2: string[] = [];
  // A third start would read 2 from the count file and run the real browser, so one retry too many
  // would make this launch succeed and the rejection check fail.
  await assert.rejects(launch(twice, hangingBrowser(twice, 2), log2), /^Error: Chromium did not start \(.*\): .*Timeout 3000ms exceeded/);
  assert.equal(fs.readFileSync(path.join(twice, 'starts'), 'utf8').trim(), '2', 'started twice, not more');
});

// Not skipped where Chromium is absent: the script stands in for the browser throughout.
test("a browser that gives up at once: the start fails with how it ended, and its own words are logged", async () => {
  const dir = tempDir('zf-launch-fails-');
  const script = path.join(dir, 'chromium');
  fs.writeFileSync(script, '#!/bin/sh\necho "no usable display or GPU" >&2\nexit 3\n', { mode: 0o755 });
  const log: string[] = [];
  // The error carries only the exit code; what the browser wrote to stderr is expected in the log,
  // after the same reason.
  await assert.rejects(launch(dir, script, log), (err: Error) => err.message === `Chromium did not start (${script}): the browser exited with code 3`);
  assert.deepEqual(log.filter((l) => l.startsWith('[Shell] Chromium did not start')), ['[Shell] Chromium did not start: the browser exited with code 3\nno usable display or GPU']);
});

test("a browser started before the runtime is adopted by its start; the browser's end is reported as a lost browser", { skip: SKIP_NO_CHROMIUM }, async () => {
  const log: string[] = [];
  const shell = await createChromiumShell(testShellOptions({ log: (l) => log.push(l) }));
  guardNetwork(shell);
  // The options come from the shell itself, so the early browser is launched as the shell
  // describes it. The promise is kept because `start` takes that, not the browser it resolves to.
  const launched = launchBrowser(shell.launchOptions());
  const browser = await launched;
  await shell.start(launched);
  try {
    assert.equal(shell.browserSession(), browser.browser, "the runtime talks over the early browser's connection");
    // A second browser launched by `start` would show up here as a second version line.
    assert.equal(log.filter((l) => /^\[Shell\] Chromium \d+\.\S+ headless/.test(l)).length, 1, 'one browser, one version line');
    const win = shell.createWindow({ width: 320, height: 240, page: {} as WindowOptions['page'] });
    await win.page.loadURL('data:text/html,<title>early</title>');
    assert.equal(await win.page.evaluate('document.title'), 'early');

    // The browser dies under the runtime: pending calls are refused, the loss is said, windows go.
    const pending = shell.inspect(win).session!.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
    // Listening starts before the kill, so the event cannot slip by unheard.
    const closed = new Promise<void>((r) => win.on('closed', () => r()));
    // A negative pid signals the whole process group, so the browser's helpers in that group go
    // with it, and SIGKILL leaves no chance of an orderly shutdown.
    process.kill(-browser.pid, 'SIGKILL');
    // The evaluated promise never settles, so only the loss of the browser can end this call.
    // Either wording will do, as the exit and the closing of the pipe may be noticed in either
    // order.
    await assert.rejects(pending, /the browser (was ended by SIGKILL|closed its DevTools pipe)/);
    await closed;
    assert.ok(log.includes('[Shell] the browser exited'), log.join('\n'));
  } finally {
    await shell.close();
  }
});
