// Chromium's whole command line for the runtime, which starts the browser itself. Chromium
// keeps only the last copy of a repeated switch, so every feature list (the engine defaults'
// and the host's) is merged and passed once, and a repeated plain switch keeps its last value.
//
// The engine defaults below are the switches the runtime has always started the browser with
// (they came with the automation library it once launched through): no background traffic,
// field trials, crash reports, extensions, throttling of hidden pages or hang prompts. Kept as
// they were, so the browser behaves exactly as before; `--mute-audio` and the start page never
// belonged here (the front end streams music; the start page would open a tabbed window).

export const ENGINE_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

export const ENGINE_ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];

const ENGINE_SWITCHES: Array<[string, string?]> = [
  ['disable-field-trial-config'],
  ['disable-background-networking'],
  ['disable-background-timer-throttling'],
  ['disable-backgrounding-occluded-windows'],
  ['disable-back-forward-cache'],
  ['disable-breakpad'],
  ['disable-component-extensions-with-background-pages'],
  ['disable-component-update'],
  ['no-default-browser-check'],
  ['disable-default-apps'],
  ['disable-dev-shm-usage'],
  ['disable-edgeupdater'],
  ['disable-extensions'],
  ['allow-pre-commit-input'],
  ['disable-hang-monitor'],
  ['disable-ipc-flooding-protection'],
  ['disable-popup-blocking'],
  ['disable-prompt-on-repost'],
  ['disable-renderer-backgrounding'],
  ['disable-updater-scheduler'],
  ['force-color-profile', 'srgb'],
  ['metrics-recording-only'],
  ['optimization-guide-performance-class', '8'],
  ['no-first-run'],
  ['password-store', 'basic'],
  ['use-mock-keychain'],
  ['no-service-autorun'],
  ['disable-search-engine-choice-screen'],
  ['unsafely-disable-devtools-self-xss-warnings'],
  ['enable-unsafe-swiftshader'],
  ['edge-skip-compat-layer-relaunch'],
  ['disable-stack-profiler'],
  ['disable-infobars'],
  ['disable-sync'],
  ['do-not-de-elevate'],
];

/** A headless run draws no scroll bars and reports no hover-capable pointer, as it always has. */
const HEADLESS_SWITCHES: Array<[string, string?]> = [
  ['headless'],
  ['hide-scrollbars'],
  ['blink-settings', 'primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4'],
];

/** Switches whose value is a comma-separated list: every copy is merged into one. */
const LIST_SWITCHES = new Set(['enable-features', 'disable-features', 'enable-blink-features', 'disable-blink-features']);

/** Always on: no background traffic, no first-run UI, no prompts that could hang a page. */
const RUNTIME_SWITCHES: Array<[string, string?]> = [
  ['disable-background-networking'],
  ['disable-component-update'],
  ['disable-sync'],
  ['no-first-run'],
  ['disable-quic'],
  ['deny-permission-prompts'],
  // The front end's audio plays without a gesture; the engine has only a browser-wide form.
  ['autoplay-policy', 'no-user-gesture-required'],
  // The engine puts a bar of its own over the launch window's page when a switch it calls
  // unsupported is on (the page engine's --disable-hid-blocklist; --no-sandbox as root), and
  // the launch window is the first host window. The host says the root warning itself.
  ['test-type'],
  // The browser outlives its last window (it still ends when the host closes it, or the
  // DevTools pipe): the host may close every window and still open one more (a quit's
  // restoring window), even before the opener is there.
  ['keep-alive-for-test'],
];

export const DEFAULT_HEADLESS_SCREEN = "{0,0 1920x1080 label='Main'}";

export interface ArgsInput {
  /** The host's switches, in the order appended. */
  hostSwitches: ReadonlyArray<readonly [string, string | undefined]>;
  headless: boolean;
  /** The bare first window's address. */
  appUrl: string;
  /** The engine's sandbox stays on unless this process runs as root. */
  noSandbox?: boolean;
  /** The browser profile. */
  userDataDir?: string;
  /** The virtual screen layout of a headless run, unless the host set `screen-info` itself. */
  headlessScreen?: string;
}

/**
 * The browser's arguments. The DevTools connection is always the pipe on fds 3 and 4 (never a
 * TCP port, which would hand the bridge to any local process).
 */
export function buildLaunchArgs(input: ArgsInput): string[] {
  const lists = new Map<string, string[]>([
    ['disable-features', [...ENGINE_DISABLED_FEATURES]],
    ['enable-features', [...ENGINE_ENABLED_FEATURES]],
  ]);
  const plain = new Map<string, string | undefined>();
  const all: Array<readonly [string, string | undefined]> = [
    ...ENGINE_SWITCHES,
    ...(input.headless ? HEADLESS_SWITCHES : []),
    ...(input.noSandbox ? ([['no-sandbox']] as Array<[string]>) : []),
    ...RUNTIME_SWITCHES,
  ].map(([n, v]) => [n, v] as const);
  all.push(...input.hostSwitches);
  for (const [rawName, value] of all) {
    const name = rawName.replace(/^-+/, '');
    if (!name) continue;
    if (LIST_SWITCHES.has(name)) {
      const list = lists.get(name) ?? [];
      for (const item of (value ?? '').split(',')) {
        const v = item.trim();
        if (v && !list.includes(v)) list.push(v);
      }
      lists.set(name, list);
    } else if (name === 'remote-debugging-port' || name === 'remote-debugging-pipe' || name === 'user-data-dir') {
      // The runtime's own: the pipe it holds and the profile it guards.
      continue;
    } else {
      // A repeated plain switch: the last value wins, as on Chromium's own command line.
      plain.delete(name);
      plain.set(name, value);
    }
  }
  if (input.headless && !plain.has('screen-info')) plain.set('screen-info', input.headlessScreen ?? DEFAULT_HEADLESS_SCREEN);
  plain.set('app', input.appUrl);

  const args: string[] = [];
  for (const [name, value] of plain) args.push(value === undefined || value === '' ? `--${name}` : `--${name}=${value}`);
  for (const [name, list] of lists) if (list.length) args.push(`--${name}=${list.join(',')}`);
  if (input.userDataDir) args.push(`--user-data-dir=${input.userDataDir}`);
  args.push('--remote-debugging-pipe');
  return args;
}

export function hasDisplay(env: Readonly<Record<string, string | undefined>>): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The browser's environment. A headless browser draws on no display, but its GPU process
 * still tries one it is given: on a display it cannot reach, it fails and is started again
 * and again, and on a busy machine the browser has been seen to hang in that loop.
 */
export function browserEnv(env: Readonly<Record<string, string | undefined>>, headless: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    if (typeof v !== 'string') continue;
    if (headless && (k === 'DISPLAY' || k === 'WAYLAND_DISPLAY')) continue;
    out[k] = v;
  }
  return out;
}
