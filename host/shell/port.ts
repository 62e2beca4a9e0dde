// The narrow desktop-shell interface the host is written against. The host never touches a
// browser engine or an operating-system service except through these types, handed to it by
// the composition root. Two runtimes implement it: the real one on Chromium over the DevTools
// protocol (host/shell/chromium) and the in-memory fake the tests script
// (host/testing/fake-shell.ts).
//
// Shapes follow the desktop web-view shells the host was designed for, so that the host's
// logic reads the same: synchronous window-state getters (a runtime caches what it cannot read
// synchronously), window creation that returns at once, events as listener registrations that
// return their own unsubscribe function.

export type Platform = 'darwin' | 'win32' | 'linux';
export type Unsubscribe = () => void;

/** A typed event source: `on` returns the function that removes exactly that listener. */
export interface Events<E extends { [K in keyof E]: unknown[] }> {
  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Unsubscribe;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle

export interface QuitEvent {
  /** Holds this quit request. Later before-quit listeners of the same pass still run. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellEvents {
  ready: [];
  activate: [];
  'window-all-closed': [];
  'second-instance': [argv: string[], workingDirectory: string];
  /** Every listener runs, in registration order, on every quit request. */
  'before-quit': [event: QuitEvent];
  'window-focus': [window: HostWindow];
  'window-blur': [window: HostWindow];
}

export type ShellPathName = 'userData' | 'downloads' | 'videos' | 'temp' | 'home';

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  copyright?: string;
  website?: string;
}

export interface Shell extends Events<ShellEvents> {
  readonly platform: Platform;
  readonly isPackaged: boolean;
  readonly version: string;
  /** The page engine's name and version ("Chromium 156.0…"); '' until it is known. */
  engineVersion(): string;
  /** The application's resources folder (packaged builds keep the front end in it). */
  readonly resourcesPath: string;
  getPath(name: ShellPathName): string;
  /** A page-engine switch; only switches appended before ready take effect. */
  appendSwitch(name: string, value?: string): void;
  /** Resolves true when this process holds the lock; false when another instance runs. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Requests quit; the before-quit listeners decide whether it goes ahead. */
  quit(): void;
  setAboutPanel(options: AboutPanelOptions): void;
  /** Returns at once; the runtime queues work on the window until it exists natively. */
  createWindow(options: WindowOptions): HostWindow;
  /** Every window of the application that has not closed. */
  windows(): HostWindow[];
  /** The window that has keyboard focus, or null. */
  focusedWindow(): HostWindow | null;

  readonly ipc: Ipc;
  readonly session: PageSession;
  readonly menu: MenuService;
  readonly tray: TrayService;
  readonly screen: ScreenService;
  readonly power: PowerService;
  readonly clipboard: ClipboardService;
  readonly dialogs: DialogService;
  /** Screen sources for capture (screens only). */
  screenSources(): Promise<ScreenSource[]>;
  /** Opens a URL in the system's default handler; the URL is one argument, never a shell line. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
}

// ---------------------------------------------------------------------------------------------
// Windows, pages and frames

export interface PagePreferences {
  /** Absolute path of the bridge script run before every document of the page. */
  bridgeScript?: string;
  sandbox: boolean;
  contextIsolation: boolean;
  nodeIntegration: boolean;
  webSecurity: boolean;
  webgl: boolean;
  webSQL: boolean;
  autoplayWithoutGesture: boolean;
  backgroundThrottling: boolean;
}

export interface WindowOptions {
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  /** False keeps the window hidden until the host shows it (typically on ready-to-show). */
  show?: boolean;
  title?: string;
  frame?: boolean;
  fullscreen?: boolean;
  /** macOS: full screen without a new desktop space. */
  simpleFullscreen?: boolean;
  /** The menu bar stays hidden unless asked for. */
  autoHideMenuBar?: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  /** Which of the host's windows this is; runtimes may size or label it accordingly. */
  role?: 'controller' | 'scene' | 'tool' | 'restoring';
  page: PagePreferences;
}

export interface HostWindowEvents {
  'ready-to-show': [];
  move: [];
  resize: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  /** The window is about to close (cannot be vetoed here). */
  close: [];
  closed: [];
}

export interface HostWindow extends Events<HostWindowEvents> {
  readonly id: number;
  readonly page: Page;
  isDestroyed(): boolean;
  /** Outer bounds in desktop coordinates. */
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The page's area inside the window's frame, as [width, height]. */
  getContentSize(): [number, number];
  /** Sizes the window so that its content area has this size. */
  setContentSize(width: number, height: number): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  isAlwaysOnTop(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setFullScreen(flag: boolean): void;
  setAlwaysOnTop(flag: boolean): void;
  /** False where the runtime can only record the flag (its menu item is then disabled). */
  canBeAlwaysOnTop?(): boolean;
  close(): void;
  destroy(): void;
}

export interface NavigationEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  preventDefault(): void;
}

export interface PreventableEvent {
  preventDefault(): void;
}

export interface FailLoadDetails {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export interface ProcessGoneDetails {
  /** "clean-exit", "abnormal-exit", "killed", "crashed", "oom", "launch-failed", "integrity-failure" */
  reason: string;
  exitCode: number;
}

export interface ConsoleMessage {
  /** 0 verbose, 1 info, 2 warning, 3 error. */
  level: number;
  message: string;
  line?: number;
  sourceId?: string;
}

export interface InputEvent {
  type: 'keyDown' | 'keyUp' | 'char';
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  disposition: string;
  /** Whether the page had a recent user activation when it asked. */
  userGesture: boolean;
  /** The frame that asked, when the runtime can tell; null when it cannot. */
  frame: Frame | null;
}

export type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'deny' } | { action: 'allow' };

export interface BluetoothDeviceCandidate {
  deviceId: string;
  deviceName: string;
}

export interface PageEvents {
  'will-navigate': [event: NavigationEvent];
  'will-redirect': [event: NavigationEvent];
  'will-attach-webview': [event: PreventableEvent];
  'did-finish-load': [];
  /** The main frame committed a new document (before any of its scripts run). */
  'did-navigate': [url: string];
  'did-fail-load': [details: FailLoadDetails];
  'render-process-gone': [details: ProcessGoneDetails];
  'console-message': [message: ConsoleMessage];
  /** Key input before the page sees it; preventDefault keeps it from the page. */
  'before-input-event': [input: InputEvent, event: PreventableEvent];
  /** The page asked for a Bluetooth device; answer with an id, or '' to cancel. */
  'select-bluetooth-device': [devices: BluetoothDeviceCandidate[], answer: (deviceId: string) => void];
}

export interface CaptureOptions {
  /** Target size of the JPEG; the runtime scales the page to fit it. */
  width?: number;
  height?: number;
  quality?: number;
}

export interface Page extends Events<PageEvents> {
  readonly id: number;
  readonly mainFrame: Frame;
  isDestroyed(): boolean;
  /** The main frame's committed URL ('' before the first commit). */
  getURL(): string;
  /** One host-to-page event. Dropped when the page is gone. */
  send(channel: string, payload?: unknown): void;
  loadURL(url: string): Promise<void>;
  /** Reloads the last committed URL. */
  reload(): void;
  /** Runs a script in the page's main world; `userGesture` hands the page activation. */
  evaluate(script: string, options?: { userGesture?: boolean }): Promise<unknown>;
  /** A JPEG image of the page. */
  capture(options?: CaptureOptions): Promise<Buffer>;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  openDevTools(): void;
}

export interface Frame {
  /** The frame's current committed URL; '' before its first document commits. */
  readonly url: string;
  readonly isMain: boolean;
  readonly page: Page;
}

// ---------------------------------------------------------------------------------------------
// Message channels

export interface IpcEvent {
  readonly sender: Page;
  readonly senderFrame: Frame | null;
}

/** A one-way or synchronous message. A synchronous one carries a reply slot. */
export interface IpcMessageEvent extends IpcEvent {
  readonly sync: boolean;
  /** The reply of a synchronous message; undefined is "none". */
  returnValue?: unknown;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcMessageEvent, ...args: unknown[]) => void;

export interface Ipc {
  /** A request channel. A second handler for the same channel throws. */
  handle(channel: string, handler: IpcHandler): void;
  /** A one-way channel. */
  on(channel: string, listener: IpcListener): void;
  /** A synchronous channel: the listener sets `event.returnValue`. */
  onSync(channel: string, listener: IpcListener): void;
  /**
   * Where replies too large for the runtime's message channel can go instead. Without a
   * carrier, or when it declines, every reply takes the channel.
   */
  setReplyCarrier(carrier: ReplyCarrier | null): void;
}

/** A reply already encoded as UTF-8: its pieces in order, kept in buffers the runtime reuses. */
export interface EncodedReply {
  readonly chunks: readonly Uint8Array[];
  readonly byteLength: number;
  /**
   * Hands the buffers back for reuse, once no socket will read them again: every byte was
   * taken, the sending was torn down, or none was ever given to one.
   */
  release(): void;
  /** Its bytes already went, as they were encoded, to the request that waited for them. */
  readonly sent?: boolean;
}

/** A request already waiting for a reply, written to as the reply is encoded. */
export interface ReplySink {
  write(chunk: Uint8Array): void;
  /** Every byte was written; `reply`'s buffers go back once the socket has taken them. */
  end(reply: EncodedReply): void;
  /** The encoding failed part-way: the request is cut off, so no partial reply can parse. */
  abort(): void;
}

/** Keeps a large reply for the page that asked, to fetch once from its own origin. */
export interface ReplyCarrier {
  /**
   * The URL on `origin` that serves `reply` once, or null when `origin` is not served here.
   * `name` is the one the page asked under as it called, used when well formed and free. An
   * encoded reply declined stays the caller's to release.
   */
  offer(origin: string, reply: string | EncodedReply, name?: string): string | null;
  /** The page's request for the reply under `name`, when it is already waiting on `origin`. */
  waiting?(origin: string, name: string): ReplySink | null;
  /**
   * Settles once the page's request for `name` waits on `origin`, or `withinMs` passed; null
   * when it waits already, or is not waited for.
   */
  requested?(origin: string, name: string, withinMs: number): Promise<void> | null;
}

// ---------------------------------------------------------------------------------------------
// The shared page session

export interface PermissionDetails {
  requestingUrl?: string;
  securityOrigin?: string;
  isMainFrame: boolean;
}

export type PermissionRequestHandler = (
  page: Page | null,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionDetails,
) => void;

export type PermissionCheckHandler = (
  page: Page | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionDetails,
) => boolean;

export interface HidCollection {
  usagePage: number;
  usage: number;
}

export interface HidDevice {
  deviceId: string;
  vendorId: number;
  productId: number;
  name?: string;
  /** Top-level collections, when the device reports them. */
  collections?: HidCollection[];
}

export type HidDeviceChooser = (
  details: { deviceList: HidDevice[]; frame: Frame | null },
  callback: (deviceId?: string) => void,
) => void;

export type DevicePermissionHandler = (details: {
  deviceType: string;
  origin: string;
  device?: HidDevice;
}) => boolean;

export interface ScreenSource {
  id: string;
  name: string;
}

export type DisplayMediaAnswer = { video?: ScreenSource; audio?: 'loopback' } | { error: string };

export type DisplayMediaRequestHandler = (
  request: { frame: Frame | null; securityOrigin: string },
  callback: (answer: DisplayMediaAnswer) => void,
) => void;

export interface DownloadItem {
  readonly url: string;
  readonly filename: string;
  readonly totalBytes: number;
  setSavePath(path: string): void;
  getSavePath(): string;
  cancel(): void;
  on(event: 'progress', listener: (receivedBytes: number) => void): Unsubscribe;
  on(event: 'done', listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): Unsubscribe;
}

export type DownloadHandler = (item: DownloadItem, page: Page | null) => void;

/** Every setter replaces the previous handler; null removes it. */
export interface PageSession {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setHidDeviceChooser(handler: HidDeviceChooser | null): void;
  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void;
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void;
  setDownloadHandler(handler: DownloadHandler | null): void;
  clearCache(): Promise<void>;
  clearStorageData(options: { storages: Array<'serviceworkers' | 'cachestorage'> }): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Menus and tray: templates are data; installed items keep enabled/checked writable.

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  type?: MenuItemType;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
  role?: string;
  /**
   * The letter of the label that Alt opens the item with, where the platform has mnemonics.
   * Labels are never parsed for markers: a label's "&" is shown as it is.
   */
  mnemonic?: string;
  submenu?: MenuItemTemplate[];
  click?: (item: MenuItem, window: HostWindow | null) => void;
}

export interface MenuItem {
  readonly id?: string;
  readonly label: string;
  readonly sublabel?: string;
  readonly toolTip?: string;
  readonly type: MenuItemType;
  readonly accelerator?: string;
  readonly role?: string;
  readonly mnemonic?: string;
  readonly submenu?: Menu;
  readonly visible: boolean;
  enabled: boolean;
  checked: boolean;
}

export interface Menu {
  readonly items: readonly MenuItem[];
  getMenuItemById(id: string): MenuItem | null;
}

export interface MenuService {
  buildFromTemplate(template: MenuItemTemplate[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

export interface TrayEvents {
  click: [];
}

export interface Tray extends Events<TrayEvents> {
  setToolTip(text: string): void;
  setTitle(text: string): void;
  setContextMenu(menu: Menu | null): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayService {
  create(iconPath: string): Tray;
}

// ---------------------------------------------------------------------------------------------
// Displays, power, clipboard, dialogs

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  internal: boolean;
  /** Refresh rate in Hz, when the system reports it. */
  displayFrequency?: number;
}

export interface ScreenEvents {
  'display-added': [display: Display];
  'display-removed': [display: Display];
  'display-metrics-changed': [display: Display, changedMetrics: string[]];
}

export interface ScreenService extends Events<ScreenEvents> {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
}

export type PowerBlockerKind = 'prevent-display-sleep' | 'prevent-app-suspension';

export interface PowerEvents {
  suspend: [];
  resume: [];
  /** What `displaySleepBlocker()` answers has changed (a desktop service came or went). */
  'display-sleep-blocker-changed': [];
}

/** Whether a display-sleep blocker can be held, and why not when it cannot. */
export type DisplaySleepBlockerStatus = { available: true } | { available: false; reason: string };

export interface PowerService extends Events<PowerEvents> {
  /**
   * Whether a display-sleep blocker started now would keep the display awake; null while the
   * runtime is still finding out. A blocker can always be started and stopped: one started
   * where none can be held holds nothing until a service appears.
   */
  displaySleepBlocker(): DisplaySleepBlockerStatus | null;
  /** Seconds since the user last used the machine (a runtime that asks a desktop service answers later). */
  getSystemIdleTime(): number | Promise<number>;
  /** `reason` is what the desktop may show beside the blocker. */
  startBlocker(kind: PowerBlockerKind, reason?: string): number;
  stopBlocker(id: number): void;
  isBlockerStarted(id: number): boolean;
}

export interface ClipboardService {
  /** The clipboard's plain text; '' when it holds none. */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections';

export interface OpenDialogOptions {
  title?: string;
  properties: OpenDialogProperty[];
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface DialogService {
  /** Resolves the index of the chosen button (the cancel id, or the default, when dismissed). */
  showMessageBox(window: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
  showOpenDialog(window: HostWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}
