// An in-memory, strict, scriptable shell for host tests. It implements the whole port and
// lets a test play every outside party: any page or frame sending on any channel, crashes,
// console lines, keys, permission and device requests, displays, suspend and resume, dialog
// answers, menu clicks and accelerators. Every payload crossing the bridge is structured-
// cloned, as a real page boundary would, and a request's failure reaches the "page" as an
// Error carrying only its message.
import { parsedJsonValues } from '../base/json-value.ts';
import { Emitter } from '../shell/events.ts';
import { ModelTray } from '../shell/tray-model.ts';
import { ModelMenu, clickItem, fireAccelerator, menuItemAt, type ModelMenuItem } from '../shell/menu-model.ts';
import { quitHeld } from '../shell/quit-request.ts';
import { SessionHandlers } from '../shell/session-handlers.ts';
import { makeDisplay, ScreenState } from '../shell/screen-state.ts';
import { WindowState, type FrameSize } from '../shell/window-state.ts';
import type {
  AboutPanelOptions,
  BluetoothDeviceCandidate,
  ClipboardService,
  ConsoleMessage,
  DialogService,
  Display,
  DisplayMediaAnswer,
  FailLoadDetails,
  Frame,
  HidDevice,
  HostWindow,
  InputEvent,
  Ipc,
  ReplyCarrier,
  IpcHandler,
  IpcListener,
  IpcMessageEvent,
  Menu,
  MenuItemTemplate,
  MenuService,
  MessageBoxOptions,
  OpenDialogOptions,
  Page,
  PageEvents,
  PermissionDetails,
  Platform,
  PowerBlockerKind,
  DisplaySleepBlockerStatus,
  PowerEvents,
  PowerService,
  Rectangle,
  ScreenSource,
  Shell,
  ShellEvents,
  ShellPathName,
  Tray,
  TrayService,
  Unsubscribe,
  WindowOpenDetails,
  WindowOpenHandler,
  WindowOptions,
} from '../shell/port.ts';

/**
 * Handed to the emitters of this fake as their error handler. Throwing from a microtask puts the
 * error outside any try/catch around the emit, so it surfaces as an uncaught exception instead of
 * being absorbed by host code that happened to trigger the event.
 */
const strictListenerError = (err: unknown): void => {
  // The fake is strict: a listener that throws is a test failure, not something to swallow.
  queueMicrotask(() => {
    throw err;
  });
};

/**
 * Module-wide counters: ids stay unique across several FakeShell instances and keep rising from
 * one test to the next, so a test should compare with `page.id` or `window.id` and not with a
 * fixed number.
 */
let nextPageId = 1;
let nextWindowId = 1;

/**
 * `url` is mutable on purpose: a commit rewrites it in place on the same main frame object, so a
 * FakeSender made before a navigation reports the new address afterwards.
 */
export class FakeFrame implements Frame {
  constructor(
    readonly page: FakePage,
    readonly isMain: boolean,
    public url: string,
  ) {}
}

export interface FakeNavigationResult {
  prevented: boolean;
}

/**
 * Half of this class is the port the host calls (send, loadURL, evaluate and so on), which mostly
 * records the call; the other half is driven by a test and turns into events on `events`. Both
 * halves share the main frame's url, which `commit` sets for loads and navigations alike.
 */
export class FakePage implements Page {
  readonly id = nextPageId++;
  readonly mainFrame: FakeFrame;
  readonly frames: FakeFrame[] = [];
  readonly events = new Emitter<PageEvents>(strictListenerError);
  /** Every host-to-page event, in order. */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly loads: string[] = [];
  reloads = 0;
  devToolsOpened = 0;
  readonly evaluated: Array<{ script: string; userGesture: boolean }> = [];
  /**
   * Replace this to script answers by script text. `evaluate` is async, so a function that throws
   * here gives the host a rejected promise, and one that returns a promise is awaited.
   */
  evaluateResult: (script: string) => unknown = () => undefined;
  captureResult: Buffer = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
  windowOpenHandler: WindowOpenHandler | null = null;
  destroyed = false;
  /** When set, loadURL fails with these details instead of finishing. */
  failNextLoad: FailLoadDetails | null = null;

  /**
   * `window` is null for a page that belongs to no window; such a page can still send messages,
   * but `key` skips the menu for it. The main frame is the first entry of `frames`.
   */
  constructor(
    readonly shell: FakeShell,
    readonly window: FakeWindow | null,
  ) {
    this.mainFrame = new FakeFrame(this, true, '');
    this.frames.push(this.mainFrame);
  }

  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  /**
   * The payload is cloned at the time of the call, so later changes by the host do not alter the
   * record, and a value that cannot be cloned, such as a function, throws here. The record and the
   * observers share that one copy. A destroyed page drops the event without recording it.
   */
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    const copy = payload === undefined ? undefined : structuredClone(payload);
    this.sent.push({ channel, payload: copy });
    // Iterates over a copy, so an observer that unsubscribes while being called does not make the
    // loop skip the next one.
    for (const fn of [...this.sendListeners]) fn(channel, copy);
  }

  private readonly sendListeners: Array<(channel: string, payload: unknown) => void> = [];

  /** Observes host-to-page events as the page would receive them (a bridge under test). */
  onSend(fn: (channel: string, payload: unknown) => void): Unsubscribe {
    this.sendListeners.push(fn);
    return () => {
      // Looked up at unsubscribe time because indexes shift as others leave. The check for -1
      // makes a second call harmless; without it `splice(-1, 1)` would remove the last observer
      // instead.
      const i = this.sendListeners.indexOf(fn);
      if (i >= 0) this.sendListeners.splice(i, 1);
    };
  }

  /** The payloads sent on one channel. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }

  /**
   * The address is recorded before anything else, so `loads` also holds loads that fail or are cut
   * short. A failed load skips `commit`, so `getURL()` still gives the previous address.
   */
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    // Yields one microtask, so no load event fires inside the caller's own stack. A page destroyed
    // in the meantime resolves quietly, with no event and no rejection.
    await Promise.resolve();
    if (this.destroyed) return;
    // One failure serves one load: it is cleared here, and a retry then succeeds unless the test
    // sets it again.
    const failure = this.failNextLoad;
    if (failure) {
      this.failNextLoad = null;
      this.events.emit('did-fail-load', { ...failure, validatedURL: failure.validatedURL || url });
      // Like the real runtime: the failed-load event, then the rejected load.
      throw new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${failure.validatedURL || url}'`);
    }
    // Commit comes before the finish event, so a did-finish-load listener already reads the new
    // address from `getURL()`.
    this.commit(url);
    this.events.emit('did-finish-load');
  }

  /**
   * Emits only did-finish-load, a microtask later: the address is unchanged, so there is no
   * did-navigate, and `failNextLoad` is neither consulted nor used up.
   */
  reload(): void {
    this.reloads++;
    queueMicrotask(() => {
      if (this.destroyed) return;
      this.events.emit('did-finish-load');
    });
  }

  async evaluate(script: string, options?: { userGesture?: boolean }): Promise<unknown> {
    this.evaluated.push({ script, userGesture: options?.userGesture === true });
    return this.evaluateResult(script);
  }

  async capture(): Promise<Buffer> {
    return this.captureResult;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  openDevTools(): void {
    this.devToolsOpened++;
  }

  // ---- scripting -------------------------------------------------------------------------

  /** Commits a document in the main frame without any navigation hook (a load the host made). */
  commit(url: string): void {
    // Set before the event, because a did-navigate listener may ask for the address or check the
    // sender frame's origin.
    this.mainFrame.url = url;
    this.events.emit('did-navigate', url);
  }

  addSubFrame(url: string): FakeFrame {
    const frame = new FakeFrame(this, false, url);
    this.frames.push(frame);
    return frame;
  }

  /** A navigation the page starts; commits unless a listener prevents it. */
  navigate(url: string, kind: 'will-navigate' | 'will-redirect' = 'will-navigate'): FakeNavigationResult {
    // The flag is read as soon as the emit returns, so a listener must call preventDefault
    // synchronously; a call after an await has no effect. A prevented navigation leaves the
    // address as it was.
    let prevented = false;
    this.events.emit(kind, { url, isMainFrame: true, preventDefault: () => (prevented = true) });
    if (!prevented) this.commit(url);
    return { prevented };
  }

  /** The page asks to open a new window; returns the handler's verdict. */
  openWindow(
    url: string,
    frameName = '',
    disposition = 'new-window',
    options: { userGesture?: boolean; frame?: Frame | null } = {},
  ): 'allow' | 'deny' {
    // Undefined and null differ here: leaving `frame` out means the main frame, while an explicit
    // null is passed on so a test can play an opener without a frame. Using `??` would turn that
    // null into the main frame.
    const details: WindowOpenDetails = { url, frameName, disposition, userGesture: options.userGesture ?? true, frame: options.frame === undefined ? this.mainFrame : options.frame };
    // With no handler installed the verdict is 'allow', so a host that does not set one shows up
    // in the test. Only the verdict is returned; no window is created.
    return this.windowOpenHandler ? this.windowOpenHandler(details).action : 'allow';
  }

  attachWebview(): { prevented: boolean } {
    let prevented = false;
    this.events.emit('will-attach-webview', { preventDefault: () => (prevented = true) });
    return { prevented };
  }

  /**
   * Only reports the crash. The page is not marked destroyed, so it still records sends and can be
   * loaded again, which is what a recovery path needs.
   */
  crash(reason = 'crashed', exitCode = 1): void {
    this.events.emit('render-process-gone', { reason, exitCode });
  }

  console(level: number, message: string): void {
    const m: ConsoleMessage = { level, message };
    this.events.emit('console-message', m);
  }

  /** Key input before the page; returns whether the page would still see it. */
  key(input: Partial<InputEvent> & { key: string }): { reachedPage: boolean } {
    // Defaults come first and `input` last, so a test names only what matters: `{ key: 'r',
    // control: true }` becomes a keyDown with code 'KeyR', control set and the other modifiers
    // off.
    const full: InputEvent = {
      type: 'keyDown',
      code: input.code ?? codeFor(input.key),
      shift: false,
      control: false,
      alt: false,
      meta: false,
      isAutoRepeat: false,
      ...input,
    };
    let prevented = false;
    this.events.emit('before-input-event', full, { preventDefault: () => (prevented = true) });
    // The host's own listeners come first: a key they prevent is not offered to the menu.
    // Otherwise a keyDown may fire an accelerator, and a key the menu took counts as not reaching
    // the page. Key releases and pages without a window skip the menu.
    if (!prevented && full.type === 'keyDown' && this.window && this.shell.menu.fireAccelerator(full, this.window)) {
      prevented = true;
    }
    return { reachedPage: !prevented };
  }

  /**
   * Settles when a listener calls the callback it is given; if none does, the promise stays
   * pending, so a test of the unanswered case must not await it.
   */
  selectBluetoothDevice(devices: BluetoothDeviceCandidate[]): Promise<string> {
    return new Promise((resolve) => this.events.emit('select-bluetooth-device', devices, resolve));
  }
}

/**
 * Derives a physical key code from the key: 'a' and 'A' give 'KeyA', '7' gives 'Digit7', and names
 * such as 'F5' or 'Escape' are returned unchanged. Punctuation also comes back as itself, so a
 * test that needs its real code passes `code`.
 */
function codeFor(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (key === ' ') return 'Space';
  return key;
}

/** The shared window state with strict listeners; its state is open to the tests, which set it. */
export class FakeWindow extends WindowState implements HostWindow {
  readonly id = nextWindowId++;
  readonly page: FakePage;
  /**
   * `declare` gives these fields a type without emitting them. A plain redeclaration would, under
   * standard class field rules, run after `super()` and reset what WindowState had just set to
   * undefined.
   */
  declare bounds: Rectangle;
  /** The frame around the content (title bar and borders), per axis. */
  declare chrome: FrameSize;
  declare visible: boolean;
  declare minimized: boolean;
  declare maximized: boolean;
  declare fullScreen: boolean;
  declare focused: boolean;
  declare alwaysOnTop: boolean;
  declare destroyed: boolean;

  constructor(
    readonly shell: FakeShell,
    options: WindowOptions,
  ) {
    // Reads the primary display, so the shell's screen must exist by now. Build windows through
    // `FakeShell.createWindow`: the constructor alone does not add the window to `openWindows`,
    // and focus and quit work from that list.
    super(options, shell.screen.getPrimaryDisplay().workArea, strictListenerError);
    this.page = new FakePage(shell, this);
    this.fullScreen = options.fullscreen === true;
  }

  protected loseFocus(): void {
    this.blur();
  }

  /**
   * The show event fires only on a change from hidden to visible, but focus is requested either
   * way, so showing a visible window in the background brings it forward.
   */
  show(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    if (!was) this.events.emit('show');
    this.focus();
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.events.emit('hide');
    this.blur();
  }
  /**
   * Blurs the others first, so at most one open window holds focus and the old window's blur
   * events come before the new one's focus events. Each change is told on the window first and
   * then on the shell.
   */
  focus(): void {
    if (this.destroyed || this.focused) return;
    for (const w of this.shell.openWindows) if (w !== this && w.focused) w.blur();
    this.focused = true;
    this.events.emit('focus');
    this.shell.events.emit('window-focus', this);
  }
  blur(): void {
    if (!this.focused) return;
    // Cleared before the events go out. When focus moves from one window to another,
    // `focusedWindow()` therefore returns null inside the blur listeners, since the new window is
    // not marked yet.
    this.focused = false;
    this.events.emit('blur');
    this.shell.events.emit('window-blur', this);
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }
  /**
   * The close event carries no argument, so a listener cannot hold the window open here. If a
   * listener destroys the window itself, the `destroy` call below finds the flag set and does
   * nothing.
   */
  close(): void {
    if (this.destroyed) return;
    this.events.emit('close');
    this.destroy();
  }
  /**
   * Skips the close event, unlike `close`. The flag is set first, so a listener that calls back in
   * returns at once, and the window leaves the shell's list before 'closed', so a listener for it
   * already sees `windows()` without this one.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroyed = true;
    this.shell.windowClosed(this);
    this.events.emit('closed');
    // Not sent during a quit: the quit destroys the windows itself, and a host that answers this
    // event by quitting or reopening would otherwise be called in the middle of it.
    if (this.shell.openWindows.length === 0 && !this.shell.quitting) this.shell.events.emit('window-all-closed');
  }

  // ---- scripting -------------------------------------------------------------------------

  /** The first paint is ready. */
  readyToShow(): void {
    this.events.emit('ready-to-show');
  }
  /** A user drag: moves the window and fires the move event. */
  moveTo(x: number, y: number): void {
    this.setBounds({ x, y });
  }
}

/** Who sends a message: a page and one of its frames (null for a frameless sender). */
export interface FakeSender {
  page: FakePage;
  frame: FakeFrame | null;
}

export interface ChannelRecord {
  channel: string;
  kind: 'handle' | 'on' | 'sync';
  fn: IpcHandler | IpcListener;
  /**
   * Taken from the shell at the moment of registration, so a test can tell channels set up before
   * the ready event from those added later.
   */
  registeredAfterReady: boolean;
}

/**
 * Keeps three separate tables, because a channel is answered according to how it is called:
 * `invoke` looks only at handlers, `send` only at listeners and `sendSync` only at sync listeners.
 * `registrations` lists the three kinds together in registration order.
 */
export class FakeIpc implements Ipc {
  readonly registrations: ChannelRecord[] = [];
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, IpcListener[]>();
  private readonly syncListeners = new Map<string, IpcListener[]>();

  constructor(private readonly shell: FakeShell) {}

  handle(channel: string, handler: IpcHandler): void {
    // A request has a single answer, so a second handler is refused and the first stays in place.
    // The one-way and sync kinds accept several listeners per channel.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    this.registrations.push({ channel, kind: 'handle', fn: handler, registeredAfterReady: this.shell.isReady });
  }

  on(channel: string, listener: IpcListener): void {
    // Builds a new array instead of pushing. A delivery in progress keeps looping over the old
    // one, so a listener added by another listener first hears the next message.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    this.registrations.push({ channel, kind: 'on', fn: listener, registeredAfterReady: this.shell.isReady });
  }

  onSync(channel: string, listener: IpcListener): void {
    this.syncListeners.set(channel, [...(this.syncListeners.get(channel) ?? []), listener]);
    this.registrations.push({ channel, kind: 'sync', fn: listener, registeredAfterReady: this.shell.isReady });
  }

  /** Replies reach fake pages as values, so the carrier is only recorded. */
  replyCarrier: ReplyCarrier | null = null;
  setReplyCarrier(carrier: ReplyCarrier | null): void {
    this.replyCarrier = carrier;
  }

  /**
   * One entry per registration, so a channel with two listeners appears twice.
   */
  channels(): string[] {
    return this.registrations.map((r) => r.channel);
  }

  /** A request from a page; rejects with an Error carrying only the failure's message. */
  async invoke(from: FakeSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    const event = { sender: from.page, senderFrame: from.frame };
    // Argument and reply cloning sit inside the try with the handler, so a value that cannot be
    // cloned fails the request just as a throwing handler does. The rebuilt Error drops the
    // original's class, code and stack, so a page-side test can rely on the message alone.
    try {
      const result = await handler(event, ...args.map((a) => structuredClone(a)));
      // The real runtime carries replies as JSON: a value holding its JSON text arrives parsed.
      return result === undefined ? undefined : structuredClone(parsedJsonValues(result));
    } catch (err) {
      throw new Error(err instanceof Error ? err.message : String(err));
    }
  }

  /** A one-way message from a page. */
  send(from: FakeSender, channel: string, ...args: unknown[]): void {
    const event: IpcMessageEvent = { sender: from.page, senderFrame: from.frame, sync: false };
    // Each listener gets its own clone of the arguments, so one cannot change what the next
    // receives, but they share the event object. A listener that throws reaches the caller
    // directly and stops the ones after it.
    for (const l of this.listeners.get(channel) ?? []) l(event, ...args.map((a) => structuredClone(a)));
  }

  /** A synchronous message; returns the reply slot's value (undefined is "none"). */
  sendSync(from: FakeSender, channel: string, ...args: unknown[]): unknown {
    const event: IpcMessageEvent = { sender: from.page, senderFrame: from.frame, sync: true };
    const list = this.syncListeners.get(channel) ?? [];
    // The listeners write to one shared event, so the last `returnValue` set wins. Null is a real
    // reply and comes back as null; only undefined counts as no reply.
    for (const l of list) l(event, ...args.map((a) => structuredClone(a)));
    return event.returnValue === undefined ? undefined : structuredClone(event.returnValue);
  }
}

/** The shared handler store; clearing is recorded, and fails on request. */
export class FakeSession extends SessionHandlers {
  cacheCleared = 0;
  storageCleared: string[][] = [];
  /**
   * Applies to both clear methods and stays set until a test resets it. Attempts are recorded
   * before the throw, so failed ones count as well.
   */
  failClear: Error | null = null;

  override async clearCache(): Promise<void> {
    this.cacheCleared++;
    if (this.failClear) throw this.failClear;
  }
  override async clearStorageData(options: { storages: Array<'serviceworkers' | 'cachestorage'> }): Promise<void> {
    this.storageCleared.push([...options.storages]);
    if (this.failClear) throw this.failClear;
  }

  // ---- scripting -------------------------------------------------------------------------

  /** A permission request; resolves the decision (false when no handler: the strict default). */
  requestPermission(page: FakePage | null, permission: string, details: PermissionDetails): Promise<boolean> {
    const h = this.permissionRequestHandler;
    if (!h) return Promise.resolve(false);
    // The promise takes the first decision the handler passes to its callback; later calls change
    // nothing, and a handler that never calls it leaves the request pending.
    return new Promise((resolve) => h(page, permission, resolve, details));
  }
  checkPermission(page: FakePage | null, permission: string, requestingOrigin: string, details: PermissionDetails): boolean {
    // Without a handler the answer is a refusal, as in the other methods here: false for a
    // permission or device, undefined for a HID choice and null for display media.
    return this.permissionCheckHandler ? this.permissionCheckHandler(page, permission, requestingOrigin, details) : false;
  }
  chooseHidDevice(deviceList: HidDevice[], frame: FakeFrame | null): Promise<string | undefined> {
    const h = this.hidChooser;
    if (!h) return Promise.resolve(undefined);
    return new Promise((resolve) => h({ deviceList, frame }, resolve));
  }
  grantDevice(details: { deviceType: string; origin: string; device?: HidDevice }): boolean {
    return this.devicePermissionHandler ? this.devicePermissionHandler(details) : false;
  }
  requestDisplayMedia(frame: FakeFrame | null, securityOrigin: string): Promise<DisplayMediaAnswer | null> {
    const h = this.displayMediaHandler;
    if (!h) return Promise.resolve(null);
    return new Promise((resolve) => h({ frame, securityOrigin }, resolve));
  }
}

export class FakeMenuService implements MenuService {
  applicationMenu: ModelMenu | null = null;
  installs = 0;

  constructor(private readonly shell: FakeShell) {}

  buildFromTemplate(template: MenuItemTemplate[]): Menu {
    return new ModelMenu(template);
  }
  setApplicationMenu(menu: Menu | null): void {
    this.applicationMenu = menu as ModelMenu | null;
    // Counts replacements, including a null that removes the menu, so a test can check that the
    // host did not rebuild it needlessly.
    this.installs++;
  }
  getApplicationMenu(): Menu | null {
    return this.applicationMenu;
  }

  // ---- scripting -------------------------------------------------------------------------

  item(pathOrId: string | readonly string[]): ModelMenuItem | null {
    return menuItemAt(this.applicationMenu, pathOrId);
  }

  /** Clicks an item of the installed menu; false when it cannot be clicked or is absent. */
  click(pathOrId: string | readonly string[], window: HostWindow | null = this.shell.focusedWindow()): boolean {
    const item = this.item(pathOrId);
    // Items that carry a role go back through the shell's `performRole`, so clicking a quit item
    // runs the same quit pass as `shell.quit()`.
    return item ? clickItem(item, window, (role, w) => this.shell.performRole(role, w)) : false;
  }

  fireAccelerator(input: InputEvent, window: HostWindow): boolean {
    return fireAccelerator(this.applicationMenu, input, this.shell.platform, window, (role, w) => this.shell.performRole(role, w));
  }
}

/** The fake's tray is the shared data tray, with strict listeners. */
export class FakeTray extends ModelTray {
  constructor(iconPath: string) {
    super(iconPath, strictListenerError);
  }
}

export class FakeTrayService implements TrayService {
  readonly created: FakeTray[] = [];
  create(iconPath: string): Tray {
    const t = new FakeTray(iconPath);
    this.created.push(t);
    return t;
  }
}

/**
 * The work area starts 25 below the top edge, leaving 1080 - 25 = 1055 of height, so code that
 * mixes up bounds and work area gives different numbers in a test.
 */
export const DEFAULT_DISPLAY: Display = makeDisplay(1, 'Main', { x: 0, y: 0, width: 1920, height: 1080 }, { workArea: { x: 0, y: 25, width: 1920, height: 1055 }, internal: true });

/** The shared screen state with strict listeners; a test edits `displays` in place or adds and removes screens. */
export class FakeScreen extends ScreenState {
  declare displays: Display[];
  constructor(displays: Display[]) {
    super(displays, strictListenerError);
  }

  // ---- scripting -------------------------------------------------------------------------
  add(display: Display): void {
    // Passes a new array and a clone of the display, so the caller's object can be reused or
    // edited without changing the screen behind its back.
    this.replaceDisplays([...this.displays, structuredClone(display)]);
  }
  remove(id: number): void {
    // An unknown id returns early, so no replacement is made for a screen that was not there.
    if (!this.displays.some((x) => x.id === id)) return;
    this.replaceDisplays(this.displays.filter((x) => x.id !== id));
  }
}

export class FakePower implements PowerService {
  readonly events = new Emitter<PowerEvents>(strictListenerError);
  idleSeconds = 0;
  private blockerStatus: DisplaySleepBlockerStatus | null = { available: true };
  displaySleepBlocker(): DisplaySleepBlockerStatus | null {
    // Null passes through the `&&` unchanged and a status is copied, so a caller cannot alter the
    // stored one by editing what it got.
    return this.blockerStatus && { ...this.blockerStatus };
  }
  /** Scripting: a desktop service appears or goes (null: still being looked for). */
  setDisplaySleepBlocker(status: DisplaySleepBlockerStatus | null): void {
    this.blockerStatus = status && { ...status };
    this.events.emit('display-sleep-blocker-changed');
  }
  private nextBlocker = 1;
  /**
   * Holds the blockers still running. Ids count up from 1 and are not reused, so a stale id cannot
   * stop a newer blocker, and entries left at the end of a test are blockers the host did not
   * stop.
   */
  readonly blockers = new Map<number, PowerBlockerKind>();
  on<K extends keyof PowerEvents>(event: K, listener: (...args: PowerEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  getSystemIdleTime(): number {
    return this.idleSeconds;
  }
  startBlocker(kind: PowerBlockerKind): number {
    const id = this.nextBlocker++;
    this.blockers.set(id, kind);
    return id;
  }
  stopBlocker(id: number): void {
    this.blockers.delete(id);
  }
  isBlockerStarted(id: number): boolean {
    return this.blockers.has(id);
  }
  suspend(): void {
    this.events.emit('suspend');
  }
  resume(): void {
    this.events.emit('resume');
  }
}

export class FakeClipboard implements ClipboardService {
  text = '';
  /**
   * Fails the next read or write, whichever comes first, then clears itself. A failed write throws
   * before the assignment, so `text` keeps its old value.
   */
  failNext: Error | null = null;
  async readText(): Promise<string> {
    this.throwIfFailing();
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.throwIfFailing();
    this.text = text;
  }
  private throwIfFailing(): void {
    const e = this.failNext;
    if (e) {
      this.failNext = null;
      throw e;
    }
  }
}

type PendingBox = { window: HostWindow | null; options: MessageBoxOptions; answer: (response: number) => void };

export class FakeDialogs implements DialogService {
  readonly messageBoxes: PendingBox[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly openDialogs: Array<{ window: HostWindow | null; options: OpenDialogOptions }> = [];
  /** Scripted answers for open dialogs, used in order; an empty queue answers cancelled. */
  readonly openAnswers: Array<{ canceled: boolean; filePaths: string[] }> = [];
  /**
   * Resolvers waiting for a box. `showMessageBox` empties the list and gives the same box to each
   * of them, so one wait yields one box.
   */
  private boxWaiters: Array<(box: PendingBox) => void> = [];

  showMessageBox(window: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    return new Promise((resolve) => {
      // The host's promise stays pending until the test calls `answer`, which lets a test inspect
      // the state while the box is open. Only the first answer counts.
      const box: PendingBox = { window, options, answer: (response) => resolve({ response }) };
      this.messageBoxes.push(box);
      const waiters = this.boxWaiters;
      this.boxWaiters = [];
      for (const w of waiters) w(box);
    });
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
  async showOpenDialog(window: HostWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.openDialogs.push({ window, options });
    return this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
  }

  /** Resolves with the next message box shown (or the newest one already shown). */
  nextMessageBox(): Promise<PendingBox> {
    return new Promise((resolve) => this.boxWaiters.push(resolve));
  }
}

export interface FakeShellOptions {
  platform?: Platform;
  isPackaged?: boolean;
  version?: string;
  userData?: string;
  resourcesPath?: string;
  displays?: Display[];
  /** What requestSingleInstanceLock resolves. */
  lock?: boolean;
  /** Folders that getPath names (tests point them at temp folders). */
  paths?: Partial<Record<Exclude<ShellPathName, 'userData'>, string>>;
}

/**
 * Ties the services together around shared state: `isReady` stamps channel and switch
 * registrations, `openWindows` backs focus and quitting, and `events` carries what the host
 * listens to. A test normally registers the host's listeners, calls `emitReady`, and then plays
 * the outside parties.
 */
export class FakeShell implements Shell {
  readonly platform: Platform;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly resourcesPath: string;
  readonly events = new Emitter<ShellEvents>(strictListenerError);
  /**
   * Field initialisers run before the constructor body, so this object is not complete yet.
   * FakeIpc and the menu service only store the reference; reading `platform` or `screen` in their
   * constructors would find undefined.
   */
  readonly ipc = new FakeIpc(this);
  readonly session = new FakeSession();
  readonly menu = new FakeMenuService(this);
  readonly tray = new FakeTrayService();
  readonly screen: FakeScreen;
  readonly power = new FakePower();
  readonly clipboard = new FakeClipboard();
  readonly dialogs = new FakeDialogs();

  readonly switches: Array<{ name: string; value?: string; afterReady: boolean }> = [];
  readonly createdWindows: FakeWindow[] = [];
  /**
   * The live windows, while `createdWindows` also keeps the destroyed ones so a test can still
   * inspect them.
   */
  openWindows: FakeWindow[] = [];
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  aboutPanel: AboutPanelOptions | null = null;
  screenSourceList: ScreenSource[] = [{ id: 'screen:1:0', name: 'Entire Screen' }];
  screenSourceFailure: Error | null = null;
  openExternalFailure: Error | null = null;
  lockAnswer: boolean;
  lockRequested = false;
  isReady = false;
  /** Quit requests and how each pass ended. */
  readonly quitPasses: Array<{ prevented: boolean }> = [];
  /**
   * Set once a quit pass goes through and before windows are destroyed, which silences
   * window-all-closed. `quitCompleted` follows after the last window and is what blocks new
   * windows and further quits.
   */
  quitting = false;
  quitCompleted = false;
  private readonly paths: Record<ShellPathName, string>;
  private quitWaiters: Array<() => void> = [];

  constructor(options: FakeShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '1.2.3';
    this.resourcesPath = options.resourcesPath ?? '/fake/resources';
    this.screen = new FakeScreen(options.displays ?? [DEFAULT_DISPLAY]);
    this.lockAnswer = options.lock ?? true;
    const userData = options.userData ?? '/fake/user-data';
    // Spread order decides: a test's `paths` replace the defaults, and `userData` comes last, so
    // it is taken from its own option.
    this.paths = { downloads: '/fake/Downloads', videos: '/fake/Movies', temp: '/fake/tmp', home: '/fake/home', ...options.paths, userData };
  }

  on<K extends keyof ShellEvents>(event: K, listener: (...args: ShellEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  engineVersion(): string {
    return 'Chromium 1.0.0.0';
  }
  getPath(name: ShellPathName): string {
    return this.paths[name];
  }
  appendSwitch(name: string, value?: string): void {
    // Leaves the `value` key out when there is none, so a strict deep comparison with `{ name,
    // afterReady }` matches; a key holding undefined would not.
    this.switches.push(value === undefined ? { name, afterReady: this.isReady } : { name, value, afterReady: this.isReady });
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequested = true;
    return this.lockAnswer;
  }
  setAboutPanel(options: AboutPanelOptions): void {
    this.aboutPanel = { ...options };
  }
  createWindow(options: WindowOptions): HostWindow {
    if (this.quitCompleted) throw new Error('createWindow after quit');
    // Cloned so that the window does not share its options with the caller. An option holding a
    // function makes the clone throw.
    const w = new FakeWindow(this, structuredClone({ ...options }));
    this.createdWindows.push(w);
    this.openWindows.push(w);
    return w;
  }
  windows(): HostWindow[] {
    return [...this.openWindows];
  }
  focusedWindow(): HostWindow | null {
    return this.openWindows.find((w) => w.focused) ?? null;
  }
  async screenSources(): Promise<ScreenSource[]> {
    if (this.screenSourceFailure) throw this.screenSourceFailure;
    return this.screenSourceList.map((s) => ({ ...s }));
  }
  async openExternal(url: string): Promise<void> {
    // Stays in force until reset, and throws before recording, so `opened` lists only the
    // addresses that were opened successfully.
    if (this.openExternalFailure) throw this.openExternalFailure;
    this.opened.push(url);
  }
  showItemInFolder(path: string): void {
    this.revealed.push(path);
  }

  /** A quit request: every before-quit listener runs, in order, even after one prevented it. */
  quit(): void {
    if (this.quitCompleted) return;
    // A held pass is recorded and changes nothing else: windows stay open, `whenQuit` keeps
    // waiting, and a later quit asks the listeners again.
    const prevented = quitHeld(this.events);
    this.quitPasses.push({ prevented });
    if (prevented) return;
    this.quitting = true;
    // Destroys instead of closing, so windows get 'closed' but no 'close'. The loop runs over a
    // copy because each destroy replaces `openWindows`.
    for (const w of [...this.openWindows]) w.destroy();
    this.quitCompleted = true;
    const waiters = this.quitWaiters;
    this.quitWaiters = [];
    for (const w of waiters) w();
  }

  performRole(role: string, window: HostWindow | null): void {
    // Recorded before it is acted on, so roles with no effect here, such as an unknown one or
    // 'close' without a window, can still be checked.
    this.performedRoles.push(role);
    if (role === 'quit') this.quit();
    else if (role === 'close' && window) window.close();
    else if (role === 'minimize' && window) window.minimize();
    else if (role === 'togglefullscreen' && window) window.setFullScreen(!window.isFullScreen());
    else if ((role === 'reload' || role === 'forcereload') && window) window.page.reload();
  }
  readonly performedRoles: string[] = [];

  // ---- scripting -------------------------------------------------------------------------

  emitReady(): void {
    // Set before the event, so channels and switches that a ready listener registers are marked as
    // coming after ready.
    this.isReady = true;
    this.events.emit('ready');
  }
  emitActivate(): void {
    this.events.emit('activate');
  }
  emitSecondInstance(argv: string[] = [], cwd = '/'): void {
    this.events.emit('second-instance', argv, cwd);
  }
  /**
   * Safe to call before or after the quit: once it has completed the promise resolves at once,
   * otherwise it waits for a pass that is not held.
   */
  whenQuit(): Promise<void> {
    if (this.quitCompleted) return Promise.resolve();
    return new Promise((resolve) => this.quitWaiters.push(resolve));
  }
  windowClosed(w: FakeWindow): void {
    // Assigns a new array instead of splicing, so a loop already walking the old one, as in
    // `FakeWindow.focus`, does not skip an entry when a listener closes a window.
    this.openWindows = this.openWindows.filter((x) => x !== w);
  }
  /** A page that belongs to no window of the host (another app's page, a stray target). */
  strangerPage(url: string): FakePage {
    // Shares this shell but is absent from `windows()`, which makes it the sender to use when
    // testing that a channel refuses pages the host does not own.
    const page = new FakePage(this, null);
    page.commit(url);
    return page;
  }
  /** The controller-style sender of a window's main frame. */
  mainFrameOf(w: HostWindow): FakeSender {
    const page = (w as FakeWindow).page;
    return { page, frame: page.mainFrame };
  }
}
