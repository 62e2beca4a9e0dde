// Chromium's command line for the runtime. Playwright adds its own feature lists, and
// Chromium keeps only the last copy of a repeated switch, so the host's `enable-features` /
// `disable-features` values are merged into Playwright's lists and passed once, with
// Playwright's own copies dropped through `ignoreDefaultArgs`.

// playwright-core 1.66's lists (server/chromium/chromiumSwitches). If an update changes them,
// the copies below still come last on the command line and win; only the update's additions
// would be lost, which the launch test notices.
export const PLAYWRIGHT_DISABLED_FEATURES = [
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

export function playwrightEnabledFeatures(env: Readonly<Record<string, string | undefined>>): string[] {
  return [env.PLAYWRIGHT_LEGACY_SCREENSHOT ? '' : 'CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'].filter(Boolean);
}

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
];

export const DEFAULT_HEADLESS_SCREEN = "{0,0 1920x1080 label='Main'}";

export interface ArgsInput {
  /** The host's switches, in the order appended. */
  hostSwitches: ReadonlyArray<readonly [string, string | undefined]>;
  headless: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** The bare first window's address. */
  appUrl: string;
  /** The virtual screen layout of a headless run, unless the host set `screen-info` itself. */
  headlessScreen?: string;
}

export interface LaunchArgs {
  args: string[];
  ignoreDefaultArgs: string[];
}

export function buildLaunchArgs(input: ArgsInput): LaunchArgs {
  const lists = new Map<string, string[]>([
    ['disable-features', [...PLAYWRIGHT_DISABLED_FEATURES]],
    ['enable-features', playwrightEnabledFeatures(input.env)],
  ]);
  const plain = new Map<string, string | undefined>();
  const all: Array<readonly [string, string | undefined]> = [...RUNTIME_SWITCHES.map(([n, v]) => [n, v] as const), ...input.hostSwitches];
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
  // Headless mutes audio by default; the front end streams music. The start page Playwright
  // adds would open a tabbed window beside the bare application window.
  const ignoreDefaultArgs = ['--mute-audio', 'about:blank'];
  const defaults: Record<string, string> = {
    'disable-features': `--disable-features=${PLAYWRIGHT_DISABLED_FEATURES.join(',')}`,
    'enable-features': `--enable-features=${playwrightEnabledFeatures(input.env).join(',')}`,
  };
  for (const [name, list] of lists) {
    if (!list.length) continue;
    const merged = `--${name}=${list.join(',')}`;
    // Playwright drops every argument equal to an ignored default, its own or ours: when the
    // merge added nothing, its copy is the one kept.
    if (defaults[name] === merged) continue;
    if (defaults[name]) ignoreDefaultArgs.push(defaults[name]!);
    args.push(merged);
  }
  return { args, ignoreDefaultArgs };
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
