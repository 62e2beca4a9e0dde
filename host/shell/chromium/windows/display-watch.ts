// Displays coming, going and changing, from the engine's own screen events instead of asking
// for the screen information every few seconds. The window host windows are opened from
// (out of sight, the runtime's own) loads a small page of the runtime on a loopback name:
// a secure context the host grants window management, so the page can hold the engine's
// screen details and hear every screen added, removed or changed. It says so through a
// binding, and the runtime reads the screens again. The page is served by the runtime's
// request interception and never reaches the network; the name is under `localhost`, which
// the engine resolves to the loopback address itself, should anything ask.
//
// Where the page cannot listen (screen details refused, the opener gone or crashed) the
// watch reports so, and the runtime asks at the short period again.
import type { Cdp } from '../engine/cdp-session.ts';

export const DISPLAY_WATCH_ORIGIN = 'http://zentrofane-runtime.localhost';
export const DISPLAY_WATCH_URL = `${DISPLAY_WATCH_ORIGIN}/displays`;

// Every event is told; the host folds a burst (a screen added changes the others' layout
// too) into as few reads as it needs. 'watching' once screen details are held, 'partial'
// when only the window's own screen can be heard.
function watchPage(binding: string, title: string): string {
  const text = title.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><link rel="icon" href="data:,"><title>${text}</title><script>
(function () {
  var send = window[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  function tell(what) { try { send(what); } catch (e) {} }
  window.screen.addEventListener('change', function () { tell('change'); });
  if (typeof window.getScreenDetails !== 'function') { tell('partial'); return; }
  window.getScreenDetails().then(function (details) {
    var heard = new WeakSet();
    function hearEach() {
      details.screens.forEach(function (s) {
        if (heard.has(s)) return;
        heard.add(s);
        s.addEventListener('change', function () { tell('change'); });
      });
    }
    hearEach();
    details.addEventListener('screenschange', function () { hearEach(); tell('change'); });
    tell('watching');
  }, function () { tell('partial'); });
})();
</script>`;
}

export interface DisplayWatchDeps {
  binding: string;
  /** What a task list shows for the opener, should it list it. */
  title: string;
  /** A screen may have been added, removed or changed. */
  onChange(): void;
  /** Whether every screen is heard now (false: only some changes, or none, reach the host). */
  onWatching(watching: boolean): void;
  log(line: string): void;
}

export class DisplayWatch {
  private session: Cdp | null = null;
  private targetId: string | null = null;

  constructor(private readonly deps: DisplayWatchDeps) {}

  /** Loads the watch page in the opener on `session`; the grant is made for the page's origin. */
  async attach(browser: Cdp, session: Cdp, targetId: string): Promise<void> {
    this.session = session;
    this.targetId = targetId;
    this.deps.onWatching(false);
    session.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
      if (e.name !== this.deps.binding || this.session !== session) return;
      if (e.payload === 'watching') this.deps.onWatching(true);
      else if (e.payload === 'partial') {
        this.deps.log("[Shell] display changes are polled for: the engine's screen details were refused");
        this.deps.onWatching(false);
      }
      this.deps.onChange();
    });
    // A document replaced (a reload, a crash) has no listeners until it says it has.
    session.on('Runtime.executionContextsCleared', () => {
      if (this.session === session) this.deps.onWatching(false);
    });
    // The page loads once all three are answered; they go out together.
    await Promise.all([
      browser.send('Browser.grantPermissions', { permissions: ['windowManagement'], origin: DISPLAY_WATCH_ORIGIN }),
      session.send('Runtime.addBinding', { name: this.deps.binding }),
      // The binding's calls reach the host only with the domain on.
      session.send('Runtime.enable'),
    ]);
    await session.send('Page.navigate', { url: DISPLAY_WATCH_URL });
  }

  /** The opener is gone or its page died: nothing is heard until the next attach. */
  lost(targetId: string): void {
    if (targetId !== this.targetId) return;
    this.session = null;
    this.targetId = null;
    this.deps.onWatching(false);
  }

  /** The watch page's request, answered here; false for every other request. */
  fulfil(browser: Cdp, e: { requestId: string; frameId?: string; request?: { url?: string } }): boolean {
    if (e.request?.url !== DISPLAY_WATCH_URL || !this.targetId || e.frameId !== this.targetId) return false;
    const body = Buffer.from(watchPage(this.deps.binding, this.deps.title)).toString('base64');
    browser
      .send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'text/html; charset=utf-8' },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body,
      })
      .catch(() => {});
    return true;
  }
}
