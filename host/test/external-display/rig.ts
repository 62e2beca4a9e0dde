// A scene-window controller on the fake shell and fake time, with every dependency recorded.
import FakeTimers from '@sinonjs/fake-timers';
import { installWindowSecurity } from '../../app/trust/security.ts';
import { createExternalDisplayController, type ExternalDisplayDeps, type ExternalDisplayState } from '../../app/external-display/index.ts';
import type { Display, HostWindow } from '../../shell/port.ts';
import { makeDisplay } from '../../shell/screen-state.ts';
import { FakeShell, type FakeWindow } from '../../testing/fake-shell.ts';
import { jpegThumbnail } from '../../app/external-display/jpeg.ts';
import type { Thumbnailer } from '../../app/external-display/thumbnailer.ts';

export const ORIGIN = 'http://localhost:8081';

/**
 * The work area starts 25 px down and is 25 px shorter than the bounds (900 - 25 = 875), so a
 * result that mixes up the two rectangles shows in the numbers.
 */
export const LAPTOP: Display = makeDisplay(1, 'Built-in Retina Display', { x: 0, y: 0, width: 1440, height: 900 }, { workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2, internal: true });
/**
 * It starts at x 1440, exactly the laptop's right edge, so the two displays touch without
 * overlapping. The spaces around the name are part of the fixture.
 */
export const PROJECTOR: Display = makeDisplay(2, '  Epson Projector ', { x: 1440, y: 0, width: 1920, height: 1080 }, { displayFrequency: 60 });

export interface Rig {
  shell: FakeShell;
  clock: FakeTimers.Clock;
  controller: ReturnType<typeof createExternalDisplayController>;
  /**
   * This is the window as created. Assigning null here does not reach the controller, whose
   * getMainWindow reads makeRig's own variable; destroy the window to make it go away.
   */
  main: FakeWindow | null;
  info: string[];
  warn: string[];
  /** Every event sent to the controller window, in order. */
  sent: Array<{ channel: string; payload: any }>;
  stateChanges: ExternalDisplayState[];
  teardowns: number[];
  /** How often the thumbnailer was told to end its worker. */
  thumbnailerEnds: number;
  scene(): FakeWindow;
  /** The scene page's hooks: what each probe answers. */
  hooks: { ready: unknown; state: unknown; rx: unknown[] };
  statesSent(): ExternalDisplayState[];
}

export function makeRig(
  options: { displays?: Display[]; withMain?: boolean; env?: Record<string, string>; deps?: Partial<ExternalDisplayDeps>; mainOn?: Display } = {},
): Rig {
  const shell = new FakeShell({ displays: options.displays ?? [LAPTOP, PROJECTOR] });
  const clock = FakeTimers.createClock(0);
  let main: FakeWindow | null = null;
  if (options.withMain !== false) {
    const on = options.mainOn ?? shell.screen.getPrimaryDisplay();
    // The window sits 10 px inside its display, so with mainOn set to PROJECTOR it opens at (1450,
    // 10) and lies on that display alone.
    main = shell.createWindow({ x: on.bounds.x + 10, y: on.bounds.y + 10, width: 800, height: 600, page: {} as never }) as FakeWindow;
    main.page.commit(`${ORIGIN}/index.html`);
  }
  const info: string[] = [];
  const warn: string[] = [];
  const sent: Rig['sent'] = [];
  const stateChanges: ExternalDisplayState[] = [];
  const teardowns: number[] = [];
  const hooks: Rig['hooks'] = { ready: false, state: '', rx: [] };
  let uuid = 0;
  // The host's codec in this thread: a thumbnail is made within the fake clock's tick, so the
  // tests count thumbnails by fake time (the real worker and sharp have tests of their own).
  const thumbnailer: Thumbnailer = {
    make: async (r) => jpegThumbnail(r.jpeg, r.width, r.height, r.quality, r.asked),
    engine: () => 'worker',
    end: async () => {
      // The count is a plain number, so it is raised on rig itself; a local counter copied into
      // the literal would stay at 0 for the tests. rig is declared further down, so end() must not
      // run before makeRig has built it.
      rig.thumbnailerEnds++;
    },
  };
  const origCreate = shell.createWindow.bind(shell);
  // The caller's deps are spread last and replace whole entries: a test that passes its own
  // createWindow loses the hook answers below, and one that passes its own thumbnailer loses the
  // thumbnailerEnds count.
  const deps: ExternalDisplayDeps = {
    screen: shell.screen,
    createWindow: (o) => {
      const w = origCreate(o) as FakeWindow;
      // Scripts are told apart by the global they mention, and the hooks are read at call time, so
      // a test can change an answer mid-session. An Error stored in ready or state is thrown
      // instead of returned, which plays a failing probe.
      w.page.evaluateResult = (script) => {
        if (script.includes('__extReady')) {
          if (hooks.ready instanceof Error) throw hooks.ready;
          return hooks.ready;
        }
        if (script.includes('__extState')) {
          if (hooks.state instanceof Error) throw hooks.state;
          return hooks.state;
        }
        if (script.includes('__extRx')) {
          hooks.rx.push(script);
          return undefined;
        }
        return undefined;
      };
      return w;
    },
    getRendererOrigin: () => ORIGIN,
    getMainWindow: () => (main && !main.isDestroyed() ? main : null),
    installWindowSecurity: (w: HostWindow, get, open) => installWindowSecurity(w, get, open as never, () => {}),
    openExternal: () => {},
    bridgeScript: '/app/bridge.js',
    // Payloads are cloned on arrival, so an object the controller changes later does not rewrite
    // what was recorded.
    sendToMain: (channel, payload) => sent.push({ channel, payload: structuredClone(payload) }),
    onStateChange: (s) => stateChanges.push(structuredClone(s)),
    onTeardown: ({ pageId }) => teardowns.push(pageId),
    powerSaveBlocker: { start: (t) => shell.power.startBlocker(t), stop: (id) => shell.power.stopBlocker(id) },
    log: { info: (l) => info.push(l), warn: (l) => warn.push(l) },
    thumbnailer,
    timers: { setTimeout: (fn, ms) => clock.setTimeout(fn, ms), clearTimeout: (h) => clock.clearTimeout(h as never) },
    randomUUID: () => `uuid-${++uuid}`,
    platform: 'linux',
    options: { env: options.env ?? {} },
    ...options.deps,
  };
  const controller = createExternalDisplayController(deps);
  controller.attach();
  const rig: Rig = {
    shell,
    clock,
    controller,
    main,
    info,
    warn,
    sent,
    stateChanges,
    teardowns,
    thumbnailerEnds: 0,
    hooks,
    scene: () => {
      const w = controller.getWindow();
      if (!w) throw new Error('no scene window');
      return w as FakeWindow;
    },
    statesSent: () => sent.filter((m) => m.channel === 'external-display-state').map((m) => m.payload),
  };
  return rig;
}

/** Starts a session whose scene document loads and reports its first frame. */
export async function goLive(r: Rig): Promise<FakeWindow> {
  // The scene window must exist before scene() is called, or it throws. The zero tick runs what is
  // already due while ready is still false; only then does the page answer true, and 200 ms of
  // fake time lets the controller notice.
  await r.controller.start();
  const w = r.scene();
  await r.clock.tickAsync(0);
  r.hooks.ready = true;
  await r.clock.tickAsync(200);
  return w;
}
