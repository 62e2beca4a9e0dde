// The host's side of auto-update on the fake shell, with a scripted update client: what each
// client event becomes (log line, `update-status`, dialog), the one-check-at-a-time rule, the
// manual flag's reach, and the development and no-client fallbacks.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AutoUpdateOptions } from '../../app/update/updater.ts';
import type { UpdateClient, UpdateClientEvents, UpdateLogger } from '../../app/update/client.ts';
import { settle, startHarness, type Harness } from '../support/host-harness.ts';

const HELP_CHECK = ['Help', 'Check for Updates…'];

/**
 * This client does nothing of its own accord. A check stays pending until the test settles it,
 * events fire only through emit, and installs are merely counted. That lets a test put an event
 * before, during or after a check and see what the host makes of the order.
 */
class ScriptedClient implements UpdateClient {
  /**
   * Both flags start as false, so finding them true after start-up proves that the host set them.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: UpdateLogger | null = null;
  feedUrl: string | null = null;
  /**
   * One entry for each check started, in order. The length tells how many checks the host has
   * begun, and checks[n] settles the nth, counted from 0.
   */
  checks: Array<{ resolve(): void; reject(err: unknown): void }> = [];
  installs = 0;
  confirmed = 0;
  private listeners = new Map<string, Array<(...a: unknown[]) => void>>();
  setFeedURL(url: string): void {
    this.feedUrl = url;
  }
  checkForUpdates(): Promise<null> {
    // The promise does not settle until the test calls resolve or reject, which keeps the check
    // running for as long as the test needs.
    return new Promise((resolve, reject) => this.checks.push({ resolve: () => resolve(null), reject }));
  }
  on<K extends keyof UpdateClientEvents>(event: K, listener: (...args: UpdateClientEvents[K]) => void): void {
    // Adds to the earlier listeners of the event instead of replacing them. The cast is needed
    // because one map holds listeners with different argument types.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...a: unknown[]) => void]);
  }
  emit<K extends keyof UpdateClientEvents>(event: K, ...args: UpdateClientEvents[K]): void {
    // Listeners run before emit returns, so boxes and log lines they produce can be checked at
    // once. Only what follows a promise, such as a settled check or an answered box, needs
    // settle() first.
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }
  quitAndInstall(): void {
    this.installs++;
  }
  async confirmStarted(): Promise<void> {
    this.confirmed++;
  }
}

const running: Harness[] = [];
afterEach(() => {
  // Hosts are stopped here and not in the tests, so a failed assertion leaves none running.
  for (const h of running.splice(0)) h.stop();
});

/**
 * Starts a host on fake time, where the automatic check comes only when the test moves the clock.
 * The returned helpers read logs, messages and boxes anew at each call, so they give the state at
 * that moment and not at start-up.
 */
async function start(options: { packaged: boolean; loadClient?: AutoUpdateOptions['loadClient']; env?: Record<string, string> }) {
  const errors: string[] = [];
  const h = await startHarness({
    fakeTime: true,
    shell: { isPackaged: options.packaged, version: '1.2.3' },
    host: { env: options.env ?? {}, autoUpdate: { loadClient: options.loadClient, errorLog: (l) => errors.push(l) } },
  });
  running.push(h);
  const updaterLines = () => h.logs.filter((l) => l.startsWith('[Updater]'));
  const status = () => h.mainWindow().page.sentOn('update-status');
  const boxes = () => h.shell.dialogs.messageBoxes.map((b) => b.options);
  return { h, errors, updaterLines, status, boxes };
}

/**
 * The same client object goes to the host and to the test, which lets the test drive the very
 * events that the host listens to.
 */
async function packagedWithClient(env: Record<string, string> = {}) {
  const client = new ScriptedClient();
  const s = await start({ packaged: true, loadClient: async () => client, env });
  return { ...s, client };
}

describe('development and unpackaged runs', () => {
  test('a development run never checks; Help › Check for Updates… says why and offers the download page', async () => {
    let loaded = 0;
    const { h, boxes, updaterLines } = await start({
      packaged: false,
      // The counter rises only on the branch that makes a client. A count of 0 at the end
      // therefore shows that the host reported a development run to the loader.
      loadClient: async (ctx) => (ctx.isDev ? null : (loaded++, new ScriptedClient())),
    });
    // 15 s is well past the 10 s at which a packaged run checks by itself, so silence here means
    // that no check was planned.
    await h.fake!.tickAsync(15_000);
    assert.equal(boxes().length, 0, 'the automatic check shows nothing');
    assert.deepEqual(updaterLines(), []);
    assert.equal(loaded, 0);

    assert.ok(h.shell.menu.click(HELP_CHECK));
    const box = h.shell.dialogs.messageBoxes[0]!;
    assert.equal(box.window, null);
    assert.deepEqual(box.options, {
      type: 'info',
      title: 'Check for Updates',
      message: 'Zentrofane+ v1.2.3',
      detail: 'Auto-update is disabled in development mode.',
      buttons: ['Download Page', 'OK'],
      defaultId: 0,
      cancelId: 1,
    });
    box.answer(0);
    // The page is opened after the box's promise resolves, so the pending promises must run before
    // the check.
    await settle();
    assert.deepEqual(h.shell.opened, ['https://zentrofane.example/linux/'], "this platform's download page");
  });

  test('"Download Page" opens the page of the platform the host runs on', async () => {
    for (const [platform, page] of [['darwin', '/mac/'], ['win32', '/windows/'], ['linux', '/linux/']] as const) {
      const h = await startHarness({ fakeTime: true, shell: { platform, isPackaged: false }, host: { env: {} } });
      running.push(h);
      h.shell.menu.click(HELP_CHECK);
      h.shell.dialogs.messageBoxes[0]!.answer(0);
      await settle();
      assert.deepEqual(h.shell.opened, [`https://zentrofane.example${page}`], platform);
    }
  });

  test('a packaged run whose client fails to load logs a warning and points a manual check to the web site', async () => {
    const { h, boxes, updaterLines } = await start({
      packaged: true,
      // An async function that throws returns a rejected promise. The host has to turn it into a
      // warning and still finish starting.
      loadClient: async () => {
        throw new Error('no update configuration');
      },
    });
    assert.deepEqual(updaterLines(), ['[Updater] Warning: update client unavailable: no update configuration']);
    await h.fake!.tickAsync(15_000);
    assert.equal(boxes().length, 0);
    h.shell.menu.click(HELP_CHECK);
    assert.equal(boxes()[0]!.title, 'Check for Updates');
    assert.match(boxes()[0]!.detail!, /website/);
    // Button 1 is "OK" and also the cancel choice, so closing the box has the same result as
    // pressing it.
    h.shell.dialogs.messageBoxes[0]!.answer(1);
    await settle();
    assert.deepEqual(h.shell.opened, [], '"OK" opens nothing');
  });
});

describe('a packaged run with its update client', () => {
  test('set-up, the automatic check 10 s after start, progress, and "Update Ready" with Restart Now', async () => {
    // The address is never contacted, because the scripted client only records what it is given.
    const { h, client, status, boxes, updaterLines } = await packagedWithClient({ ZENTROFANE_UPDATE_FEED_URL: 'http://127.0.0.1:9/feed.json' });
    assert.equal(client.autoDownload, true);
    assert.equal(client.autoInstallOnAppQuit, true);
    assert.equal(client.feedUrl, 'http://127.0.0.1:9/feed.json');
    assert.equal(client.confirmed, 1, 'the started run lets the kept folder go');
    client.logger!.info('hello');
    assert.ok(h.logs.includes('[Updater] hello'), 'the client logs through the host');

    // Stopping one millisecond short and then adding it pins the delay at exactly 10000 ms.
    await h.fake!.tickAsync(9_999);
    assert.equal(client.checks.length, 0);
    await h.fake!.tickAsync(1);
    assert.equal(client.checks.length, 1);
    client.emit('checking-for-update');
    client.emit('update-available', { version: '2.0.0' });
    // Percentages are rounded to whole numbers, so 42.6 becomes 43. The next event has a total of
    // 0 and a percentage that is not a number, and it must reach the page as 0.
    client.emit('download-progress', { percent: 42.6, transferred: 426, total: 1000 });
    client.emit('download-progress', { percent: Number.NaN, transferred: 0, total: 0 });
    client.checks[0]!.resolve();
    await settle();
    assert.equal(boxes().length, 0, 'an automatic check shows no "Update Available" box');
    assert.deepEqual(status(), [
      { type: 'available', version: '2.0.0' },
      { type: 'progress', percent: 43 },
      { type: 'progress', percent: 0 },
    ]);
    // Only the last four lines are compared, which leaves out the "hello" logged above and
    // anything from set-up.
    assert.deepEqual(updaterLines().slice(-4), [
      '[Updater] Checking for updates...',
      '[Updater] Update available: 2.0.0',
      '[Updater] Download: 43%',
      '[Updater] Download: 0%',
    ]);

    client.emit('update-downloaded', { version: '2.0.0' });
    const ready = h.shell.dialogs.messageBoxes[0]!;
    assert.equal(ready.window, null);
    assert.deepEqual(ready.options, {
      type: 'info',
      title: 'Update Ready',
      message: 'Zentrofane+ 2.0.0 has been downloaded and is ready to install.',
      buttons: ['Restart Now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    ready.answer(0);
    // The install follows from the answered promise, not from the click itself, so it is counted
    // only after settling.
    await settle();
    assert.equal(client.installs, 1);
  });

  test('two quick clicks start one check; the manual flag covers only that check', async () => {
    const { h, client, boxes, updaterLines } = await packagedWithClient();
    h.shell.menu.click(HELP_CHECK);
    // The first check is still pending, so this click starts nothing and logs nothing.
    h.shell.menu.click(HELP_CHECK);
    assert.equal(client.checks.length, 1);
    assert.equal(updaterLines().filter((l) => l === '[Updater] Manual update check initiated...').length, 1);
    // The event carries no version. The text then says "unknown" here, and "the latest" in the
    // later "Update Ready" box.
    client.emit('update-available', {});
    assert.deepEqual(boxes()[0], { type: 'info', title: 'Update Available', message: 'Zentrofane+ unknown is downloading...', buttons: ['OK'] });
    client.checks[0]!.resolve();
    await settle();
    // After the check: the download it started is still the user's, so its refusal is shown.
    client.emit('error', new Error("the download's SHA-512 does not match the signed feed"));
    assert.deepEqual(h.shell.dialogs.errorBoxes, [
      {
        title: 'Update Failed',
        content: "Zentrofane+ unknown was not installed: the download's SHA-512 does not match the signed feed. Zentrofane+ v1.2.3 stays as it is.",
      },
    ]);
    assert.ok(updaterLines().includes("[Updater] Error: the download's SHA-512 does not match the signed feed"));
    // Said once: a later error of the client is only logged.
    client.emit('error', new Error('cut off'));
    assert.equal(h.shell.dialogs.errorBoxes.length, 1);
    client.emit('update-downloaded', {});
    assert.equal(boxes()[1]!.message, 'Zentrofane+ the latest has been downloaded and is ready to install.');
    h.shell.dialogs.messageBoxes[1]!.answer(1);
    await settle();
    assert.equal(client.installs, 0, '"Later" installs only on quit');

    // A click during a running automatic check shows nothing, nor does its failed download.
    await h.fake!.tickAsync(10_000);
    // The earlier manual check does not cancel the automatic one, which still comes at 10 s.
    assert.equal(client.checks.length, 2);
    // A click on a check that is already running does not turn it into a manual one. That is why
    // the events below add no boxes.
    h.shell.menu.click(HELP_CHECK);
    client.emit('update-available', { version: '2.0.1' });
    client.checks[1]!.resolve();
    await settle();
    client.emit('error', new Error('cut off'));
    // The totals are those from before this check: "Update Available" and "Update Ready" as
    // message boxes, and the one refusal as an error box.
    assert.equal(boxes().length, 2);
    assert.equal(h.shell.dialogs.errorBoxes.length, 1);
    assert.equal(client.checks.length, 2);
  });

  test('one download logs a progress line per tenth and its last; the page hears every event', async () => {
    const { h, client, status, updaterLines } = await packagedWithClient();
    await h.fake!.tickAsync(10_000);
    client.emit('update-available', { version: '2.0.0' });
    // Steps of 0.5 from 0 to 100 make 201 events. Tenths are counted after rounding: 9.5 becomes
    // 10 and logs "10%", and the following 10 falls in the same tenth and is dropped. In the same
    // way 99.5 logs "100%" and the final 100 adds no second line.
    for (let p = 0; p <= 100; p += 0.5) client.emit('download-progress', { percent: p, transferred: p, total: 100 });
    const lines = updaterLines().filter((l) => l.startsWith('[Updater] Download: '));
    assert.deepEqual(lines, [0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map((p) => `[Updater] Download: ${p}%`));
    // One 'available' plus 201 progress events. Only the log is thinned out, not what the page
    // receives.
    assert.equal(status().length, 1 + 201);
    // A second download starts its lines over; an uneven one still ends on its last.
    client.emit('update-available', { version: '2.0.1' });
    // 3 and 7 share a tenth, so only 3 is logged. 12 opens the next one, 99.4 rounds to 99, and
    // 99.6 rounds to 100 and gives the last line.
    for (const p of [3, 7, 12, 99.4, 99.6]) client.emit('download-progress', { percent: p, transferred: p, total: 100 });
    assert.deepEqual(updaterLines().filter((l) => l.startsWith('[Updater] Download: ')).slice(lines.length), [
      '[Updater] Download: 3%',
      '[Updater] Download: 12%',
      '[Updater] Download: 99%',
      '[Updater] Download: 100%',
    ]);
  });

  test('what a manual check shows when the feed has nothing, the client errs, or the check fails', async () => {
    const { h, client, boxes, updaterLines } = await packagedWithClient();
    h.shell.menu.click(HELP_CHECK);
    client.emit('update-not-available', { version: '1.2.3' });
    assert.deepEqual(boxes()[0], { type: 'info', title: 'No Updates Available', message: 'Zentrofane+ v1.2.3 is up to date.', buttons: ['OK'] });
    client.checks[0]!.resolve();
    await settle();

    h.shell.menu.click(HELP_CHECK);
    // The event comes while the manual check is still running and the rejection then ends it. Each
    // shows its own box with its own title, since they reach the host by separate ways.
    client.emit('error', new Error('feed unreachable'));
    client.checks[1]!.reject(new Error('the update feed signature is invalid'));
    await settle();
    assert.deepEqual(h.shell.dialogs.errorBoxes, [
      { title: 'Update Error', content: 'feed unreachable' },
      { title: 'Update Check Failed', content: 'the update feed signature is invalid' },
    ]);
    assert.ok(updaterLines().includes('[Updater] checkForUpdates failed: the update feed signature is invalid'));

    // The flags are clear again: the next click starts a new check.
    h.shell.menu.click(HELP_CHECK);
    // A third check starts although the second one failed, so a rejection clears the running state
    // just as a success does.
    assert.equal(client.checks.length, 3);
  });
});
