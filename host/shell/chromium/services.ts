// The port's services that the engine has no native form for, held as data or as logged
// no-ops (menus, power), and the two it serves through the DevTools connection
// (displays, the page session).
import { displayMatching, displayNearestPoint } from '../display-geometry.ts';
import { Emitter } from '../events.ts';
import { ModelMenu, parseAccelerator, walk, type ModelMenuItem } from '../menu-model.ts';
import type {
  DevicePermissionHandler,
  Display,
  DisplayMediaRequestHandler,
  DownloadHandler,
  HidDeviceChooser,
  Menu,
  MenuItemTemplate,
  MenuService,
  PermissionCheckHandler,
  PermissionDetails,
  PermissionRequestHandler,
  Platform,
  Point,
  Rectangle,
  ScreenEvents,
  ScreenService,
  Unsubscribe,
  PageSession,
  Page,
} from '../port.ts';
import type { Cdp } from './engine/cdp-session.ts';

/**
 * Holds menu, display and page-session state for a Chromium runtime, turning it into DevTools
 * calls or change callbacks. Menu edits collapse into one deferred callback, after which the
 * accelerator list is computed afresh from the installed menu. Screen readings replace the display
 * list as a whole, and the differences go out as events once the new list is in place. Permission
 * answers come from the host's handlers and are sent to the browser per origin; the session
 * remembers what it has applied or cleared, so repeated loads skip that work. The two prepare
 * calls have to finish before the document loads for their effect to cover it.
 */
type Log = (line: string) => void;

// ---------------------------------------------------------------------------------------------
// Menus: the installed menu is data; its accelerators are pushed into every page so the page
// runtime can hold them from the page, and re-pushed when an item's enabled flag changes.

export interface PageAccelerator {
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  code?: string;
  key?: string;
}

export class ChromiumMenuService implements MenuService {
  installed: ModelMenu | null = null;
  private scheduled = false;

  constructor(
    private readonly platform: Platform,
    private readonly onAcceleratorsChanged: () => void,
  ) {}

  buildFromTemplate(template: MenuItemTemplate[]): Menu {
    return new ModelMenu(template);
  }

  /**
   * Items are watched before the change is announced, so a later enabled flip on any of them is
   * noticed. Installing null announces a change too, and accelerators() then returns an empty
   * list.
   */
  setApplicationMenu(menu: Menu | null): void {
    this.installed = (menu as ModelMenu | null) ?? null;
    if (this.installed) for (const item of walk(this.installed)) this.watch(item);
    this.changed();
  }

  getApplicationMenu(): Menu | null {
    return this.installed;
  }

  /** Accelerators of the enabled, visible items (under enabled submenus), for the pages. */
  accelerators(): PageAccelerator[] {
    const out: PageAccelerator[] = [];
    // A disabled or hidden item cuts off its whole branch: an enabled entry under a disabled
    // submenu contributes nothing.
    const visit = (menu: ModelMenu) => {
      for (const item of menu.items) {
        if (!item.visible || !item.enabled) continue;
        // An item with a submenu is only descended into; an accelerator set on that item itself is
        // not collected.
        if (item.submenu) visit(item.submenu);
        else if (item.accelerator) {
          // An accelerator that does not parse is left out, and the rest of the list still goes
          // through.
          const a = parseAccelerator(item.accelerator, this.platform);
          if (a) out.push({ ctrl: a.ctrl, shift: a.shift, alt: a.alt, meta: a.meta, code: a.code, key: a.key });
        }
      }
    };
    if (this.installed) visit(this.installed);
    return out;
  }

  /**
   * Replaces the plain enabled field with an accessor pair over a captured variable, so ordinary
   * assignments to item.enabled can be noticed without the caller doing anything else.
   */
  private watch(item: ModelMenuItem): void {
    const own = Object.getOwnPropertyDescriptor(item, 'enabled');
    // An item that already carries the accessor has no 'value' in its descriptor. Returning here
    // keeps a menu that is installed twice from being wrapped twice.
    if (!own || !('value' in own)) return;
    let value = own.value as boolean;
    Object.defineProperty(item, 'enabled', {
      configurable: true,
      enumerable: true,
      get: () => value,
      set: (v: boolean) => {
        // Writing the value the item already has announces nothing, so code that refreshes its
        // flags on a schedule causes no pushes.
        if (v === value) return;
        value = v;
        if (this.installed) this.changed();
      },
    });
  }

  /**
   * Gathers all changes of one synchronous run into a single callback: disabling ten items in a
   * loop calls onAcceleratorsChanged once, after the loop's code has returned.
   */
  private changed(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      // Reset before the callback, so a change made during the callback schedules another pass
      // instead of being lost.
      this.scheduled = false;
      this.onAcceleratorsChanged();
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Displays, from the engine's screen information; polled for changes.

export const FALLBACK_DISPLAY: Display = {
  id: 1,
  label: 'Main',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  internal: false,
};

/**
 * An all-digit id is kept as a number; any other id falls back to the position in the engine's
 * list plus one. So '42' gives 42, while 'abc' in second place gives 2. The fallback is taken
 * before sorting, so moving the primary display forward does not alter it.
 */
export function displaysFromScreenInfos(infos: any[]): Display[] {
  const list = infos.map((s, i): Display & { primary: boolean } => ({
    id: /^\d+$/.test(String(s.id)) ? Number(s.id) : i + 1,
    label: String(s.label ?? ''),
    bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
    workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
    scaleFactor: Number(s.devicePixelRatio) || 1,
    internal: s.isInternal === true,
    primary: s.isPrimary === true,
  }));
  // The primary display first: getPrimaryDisplay reads it there.
  list.sort((a, b) => Number(b.primary) - Number(a.primary));
  // The primary flag serves the sort only and is dropped, leaving plain Display objects.
  return list.map(({ primary: _p, ...d }) => d);
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export class ChromiumScreen implements ScreenService {
  readonly events: Emitter<ScreenEvents>;
  /**
   * Never empty: it starts with the fallback and refresh() ignores empty readings, which is what
   * lets getPrimaryDisplay read index 0 unchecked.
   */
  private displays: Display[] = [FALLBACK_DISPLAY];
  /**
   * False until the first non-empty reading, which replaces the invented fallback display.
   */
  private known = false;

  constructor(log: Log) {
    this.events = new Emitter<ScreenEvents>((err) => log(`[Shell] display listener failed: ${(err as Error)?.message}`));
  }

  on<K extends keyof ScreenEvents>(event: K, listener: (...args: ScreenEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /**
   * Reads the screens and reports what differs from the previous reading, matching displays by id.
   * Removals are emitted first, then additions and metric changes in list order. A failed DevTools
   * call rejects and leaves the list as it was.
   */
  async refresh(session: Cdp): Promise<void> {
    const r = await session.send('Emulation.getScreenInfos');
    const next = displaysFromScreenInfos(r?.screenInfos ?? []);
    // An empty answer keeps the last known displays and emits nothing.
    if (next.length === 0) return;
    const before = this.displays;
    // Stored before any event goes out, so a listener that queries the screen gets the new list.
    this.displays = next;
    // The first real reading is silent; otherwise listeners would be told of changes against a
    // placeholder that was never a real screen.
    if (!this.known) {
      this.known = true;
      return;
    }
    for (const d of before) if (!next.some((n) => n.id === d.id)) this.events.emit('display-removed', structuredClone(d));
    for (const d of next) {
      const old = before.find((b) => b.id === d.id);
      if (!old) {
        this.events.emit('display-added', structuredClone(d));
        continue;
      }
      // Names the metrics that differ. Going from 1920x1080 at scale 1 to the same bounds and work
      // area at scale 2 gives only 'scaleFactor'; a changed label alone emits nothing.
      const changed: string[] = [];
      if (!sameRect(old.bounds, d.bounds)) changed.push('bounds');
      if (!sameRect(old.workArea, d.workArea)) changed.push('workArea');
      if (old.scaleFactor !== d.scaleFactor) changed.push('scaleFactor');
      if (changed.length) this.events.emit('display-metrics-changed', structuredClone(d), changed);
    }
  }

  getPrimaryDisplay(): Display {
    // Copies are handed out here and in the other getters, so a caller editing its result cannot
    // corrupt the list that the next refresh compares against.
    return structuredClone(this.displays[0]!);
  }
  getAllDisplays(): Display[] {
    return this.displays.map((d) => structuredClone(d));
  }
  getDisplayNearestPoint(p: Point): Display {
    return structuredClone(displayNearestPoint(this.displays, p));
  }
  getDisplayMatching(r: Rectangle): Display {
    return structuredClone(displayMatching(this.displays, r));
  }
}

// ---------------------------------------------------------------------------------------------
// The page session: the host's permission decisions applied per origin before each document
// loads (the engine has no per-request hook), and storage clearing deferred to the first load
// of each origin. The display-media handler is called for every page request
// (display-media.ts); device choosers and downloads are stored for the day the runtime can
// serve them.

/** Permission names of the host, as the engine's permission descriptors. */
export const PERMISSION_DESCRIPTORS: Record<string, Array<Record<string, unknown>>> = {
  media: [{ name: 'camera' }, { name: 'microphone' }],
  'display-capture': [{ name: 'display-capture' }],
  midi: [{ name: 'midi' }],
  midiSysex: [{ name: 'midi', sysex: true }],
  geolocation: [{ name: 'geolocation' }],
  notifications: [{ name: 'notifications' }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  'clipboard-sanitized-write': [{ name: 'clipboard-write' }],
  'idle-detection': [{ name: 'idle-detection' }],
  'window-management': [{ name: 'window-management' }],
  pointerLock: [{ name: 'pointer-lock' }],
  keyboardLock: [{ name: 'keyboard-lock' }],
  'speaker-selection': [{ name: 'speaker-selection' }],
};

/**
 * How long a permission request may stay unanswered before it counts as denied; the load being
 * prepared waits on it.
 */
const PERMISSION_ANSWER_MS = 1000;

export class ChromiumSession implements PageSession {
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  hidChooser: HidDeviceChooser | null = null;
  devicePermissionHandler: DevicePermissionHandler | null = null;
  displayMediaHandler: DisplayMediaRequestHandler | null = null;
  downloadHandler: DownloadHandler | null = null;
  /**
   * Part of each key in applied. Changing either permission handler raises it, so '1|7|origin' no
   * longer matches '2|7|origin' and the decisions are made again at the next preparation.
   */
  private generation = 0;
  private readonly applied = new Set<string>();
  /**
   * Null until clearStorageData is called; until then origins are not cleared.
   */
  private storageClear: Set<string> | null = null;
  private readonly storageCleared = new Set<string>();

  constructor(
    private readonly browser: () => Cdp | null,
    private readonly anyPageSession: () => Cdp | null,
    private readonly log: Log,
  ) {}

  setPermissionRequestHandler(h: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = h;
    this.generation++;
  }
  setPermissionCheckHandler(h: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = h;
    this.generation++;
  }
  setHidDeviceChooser(h: HidDeviceChooser | null): void {
    this.hidChooser = h;
  }
  setDevicePermissionHandler(h: DevicePermissionHandler | null): void {
    this.devicePermissionHandler = h;
  }
  setDisplayMediaRequestHandler(h: DisplayMediaRequestHandler | null): void {
    this.displayMediaHandler = h;
  }
  setDownloadHandler(h: DownloadHandler | null): void {
    this.downloadHandler = h;
  }

  async clearCache(): Promise<void> {
    const s = this.anyPageSession();
    if (!s) return;
    await s.send('Network.enable');
    await s.send('Network.clearBrowserCache');
    // Clearing has already succeeded by now, so a failure to disable is ignored, whereas one in
    // the two calls before rejects.
    await s.send('Network.disable').catch(() => {});
  }

  /** Cleared for each origin just before its first document of this run loads. */
  async clearStorageData(options: { storages: Array<'serviceworkers' | 'cachestorage'> }): Promise<void> {
    this.storageClear = new Set(options.storages);
    // A new request starts over: origins cleared under an earlier one are cleared again.
    this.storageCleared.clear();
  }

  async prepareOriginStorage(origin: string, session: Cdp): Promise<void> {
    if (!this.storageClear || this.storageCleared.has(origin)) return;
    // Marked before the send is awaited, so two windows preparing the same origin at once send one
    // clear between them.
    this.storageCleared.add(origin);
    const types = [...this.storageClear].map((s) => (s === 'serviceworkers' ? 'service_workers' : 'cache_storage')).join(',');
    await (this.browser() ?? session).send('Storage.clearDataForOrigin', { origin, storageTypes: types });
  }

  /**
   * The request handler decides alone when it is set; the check handler is asked only in its
   * absence. Only a strict true grants: a throw, a missing handler or any other value denies.
   */
  private decide(page: Page, permission: string, origin: string, details: PermissionDetails): Promise<boolean> {
    const request = this.permissionRequestHandler;
    if (request) {
      return new Promise((resolve) => {
        // If the handler answers after this has fired, the promise is already settled as denied
        // and the late answer has no effect.
        const timer = setTimeout(() => resolve(false), PERMISSION_ANSWER_MS);
        // Lets the process exit while an answer is still pending.
        timer.unref();
        try {
          request(page, permission, (granted) => {
            clearTimeout(timer);
            resolve(granted === true);
          }, details);
        } catch (err) {
          clearTimeout(timer);
          this.log(`[Shell] permission handler failed: ${(err as Error)?.message}`);
          resolve(false);
        }
      });
    }
    const check = this.permissionCheckHandler;
    try {
      return Promise.resolve(check ? check(page, permission, origin, details) === true : false);
    } catch {
      return Promise.resolve(false);
    }
  }

  /**
   * The host's decisions for the page's origin, applied before its document loads. The
   * engine keeps grants per origin: same-origin sub-frames share the page's grants, and two
   * windows on one origin share the decision applied last.
   */
  async preparePermissions(page: Page, url: string, details: PermissionDetails): Promise<void> {
    if (!this.permissionRequestHandler && !this.permissionCheckHandler) return;
    const origin = new URL(url).origin;
    const key = `${this.generation}|${page.id}|${origin}`;
    if (this.applied.has(key)) return;
    const browser = this.browser();
    // Returns without recording the key, so the next load tries again once a browser is connected.
    if (!browser) return;
    // The permissions are decided side by side, so several unanswered requests cost about one
    // second together, not one second each.
    await Promise.all(
      Object.entries(PERMISSION_DESCRIPTORS).map(async ([name, descriptors]) => {
        // One answer covers every descriptor of the name: granting 'media' grants both camera and
        // microphone.
        const granted = await this.decide(page, name, origin, details);
        await Promise.all(
          descriptors.map((permission) =>
            browser
              .send('Browser.setPermission', { permission, setting: granted ? 'granted' : 'denied', origin })
              .catch((err: Error) => this.log(`[Shell] could not apply permission ${name}: ${err.message}`)),
          ),
        );
      }),
    );
    this.applied.add(key);
  }
}
