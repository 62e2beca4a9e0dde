// The trust layer's pure helpers: origins, loopback Host names, path containment, trusted
// senders, the base channel guards, window hardening and the permission rule. No state of its
// own; the main module's guards (guards.ts) read the live windows through getters.
import path from 'node:path';
import type { HostWindow, IpcEvent, IpcHandler, IpcListener, IpcMessageEvent, Page, PagePreferences } from '../../shell/port.ts';

import { defaultLog, messageOf, type Log } from '../common/log.ts';

export { defaultLog, messageOf, type Log };

/** Every function a guard returned; lets tests prove that each channel is guarded. */
const guardedFunctions = new WeakSet<Function>();

export function markGuarded<F extends Function>(fn: F): F {
  guardedFunctions.add(fn);
  return fn;
}

export function isGuarded(fn: unknown): boolean {
  return typeof fn === 'function' && guardedFunctions.has(fn);
}

/**
 * Origins of URL texts seen lately. The guards judge the same frame URL and trusted origin on
 * every message a page sends (60 a second while lamps follow the visuals), and parsing a URL
 * costs far more than the rest of the check.
 */
const recentOrigins = new Map<string, string | null>();
const RECENT_ORIGINS_MAX = 256;
/** Longer texts (data: URLs of a whole document) are parsed each time rather than kept. */
const RECENT_ORIGIN_MAX_CHARS = 2048;

/** The origin of a URL text; null when it does not parse as an absolute URL or is opaque. */
export function originOf(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const known = recentOrigins.get(value);
  if (known !== undefined) return known;
  const origin = parseOrigin(value);
  if (value.length <= RECENT_ORIGIN_MAX_CHARS) {
    if (recentOrigins.size >= RECENT_ORIGINS_MAX) recentOrigins.clear();
    recentOrigins.set(value, origin);
  }
  return origin;
}

function parseOrigin(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const origin = url.origin;
  // Opaque origins (data:, about:, file: in most engines, blob: of one) serialise as "null":
  // two of them are never the same origin, so they count as none.
  return origin === 'null' ? null : origin;
}

export function isUrlWithinOrigin(candidate: unknown, trustedOrigin: unknown): boolean {
  const a = originOf(candidate);
  const b = originOf(trustedOrigin);
  return a !== null && b !== null && a === b;
}

export function isSafeExternalUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

export function isTrustedLoopbackHost(hostHeader: unknown, port: number | null | undefined): boolean {
  if (typeof hostHeader !== 'string' || typeof port !== 'number') return false;
  const host = hostHeader.trim().toLowerCase();
  const suffix = `:${port}`;
  return LOOPBACK_NAMES.some((name) => host === name + suffix);
}

/**
 * The file a URL path names inside `root`, folded lexically (links are not resolved, nothing
 * on disk is consulted); null when the path is not a text starting with "/", holds a NUL, or
 * climbs out of the root.
 */
export function resolvePathWithinRoot(root: unknown, urlPath: unknown): string | null {
  if (typeof root !== 'string' || typeof urlPath !== 'string') return null;
  if (!urlPath.startsWith('/') || urlPath.includes('\0')) return null;
  const absRoot = path.resolve(root);
  const candidate = path.resolve(absRoot, `.${urlPath}`);
  const rel = path.relative(absRoot, candidate);
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return null;
  return candidate;
}

/** True when a URL path has a component starting with "." (hidden files, "..", "."). */
export function hasHiddenComponent(urlPath: string): boolean {
  return urlPath.split(/[/\\]/).some((part) => part.startsWith('.'));
}

/** True when `candidate` (an absolute path) is `folder` itself or lies inside it. */
export function isWithinFolder(folder: string, candidate: string): boolean {
  const rel = path.relative(folder, candidate);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/** Only the target window's own page, from its main frame, on the trusted origin. */
export function isTrustedIpcSender(
  event: IpcEvent | null | undefined,
  targetWindow: HostWindow | null | undefined,
  trustedOrigin: string | null | undefined,
): boolean {
  if (!event || !targetWindow || targetWindow.isDestroyed()) return false;
  const page = targetWindow.page;
  if (!page || event.sender !== page || page.isDestroyed()) return false;
  const frame = event.senderFrame;
  if (!frame || frame !== page.mainFrame) return false;
  return isUrlWithinOrigin(frame.url, trustedOrigin);
}

export type WindowGetter = () => HostWindow | null | undefined;
export type OriginGetter = () => string | null | undefined;

export function guardIpcHandler(
  channel: string,
  handler: IpcHandler,
  getWindow: WindowGetter,
  getOrigin: OriginGetter,
  log: Log = defaultLog,
): IpcHandler {
  return markGuarded((event: IpcEvent, ...args: unknown[]) => {
    if (!isTrustedIpcSender(event, getWindow(), getOrigin())) {
      log(`[Security] Blocked untrusted IPC invoke: ${channel}`);
      throw new Error('Untrusted IPC sender');
    }
    return handler(event, ...args);
  });
}

export function guardIpcListener(
  channel: string,
  listener: IpcListener,
  getWindow: WindowGetter,
  getOrigin: OriginGetter,
  log: Log = defaultLog,
): IpcListener {
  return markGuarded((event: IpcMessageEvent, ...args: unknown[]) => {
    if (!isTrustedIpcSender(event, getWindow(), getOrigin())) {
      log(`[Security] Blocked untrusted IPC message: ${channel}`);
      if (event.sync) event.returnValue = undefined;
      return;
    }
    listener(event, ...args);
  });
}

/**
 * The page preferences every window of the host is made with: sandboxed, isolated, no Node,
 * web security on and no WebSQL. Only what differs by window is chosen by the caller.
 */
export function hardenedPagePreferences(choice: {
  bridgeScript?: string;
  webgl: boolean;
  autoplayWithoutGesture: boolean;
  backgroundThrottling: boolean;
}): PagePreferences {
  return {
    ...(choice.bridgeScript ? { bridgeScript: choice.bridgeScript } : {}),
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    webSecurity: true,
    webgl: choice.webgl,
    webSQL: false,
    autoplayWithoutGesture: choice.autoplayWithoutGesture,
    backgroundThrottling: choice.backgroundThrottling,
  };
}

/**
 * Locks a window to its trusted origin: navigations and redirects elsewhere are prevented,
 * guest pages never attach, and new windows are never made (https links go to the system
 * browser instead).
 */
export function installWindowSecurity(
  window: HostWindow,
  getTrustedOrigin: OriginGetter,
  openExternal: (url: string) => Promise<void> | void,
  log: Log = defaultLog,
): void {
  const page = window.page;
  const veto = (event: { url: string; preventDefault(): void }) => {
    if (isUrlWithinOrigin(event.url, getTrustedOrigin())) return;
    event.preventDefault();
    log(`[Security] Blocked renderer navigation: ${event.url}`);
  };
  page.on('will-navigate', veto);
  page.on('will-redirect', veto);
  page.on('will-attach-webview', (event) => {
    event.preventDefault();
    log('[Security] Blocked webview attachment');
  });
  page.setWindowOpenHandler(({ url, userGesture, frame }) => {
    // Only the window's own document, on its trusted origin, acting on a recent user
    // gesture, may hand a URL to the system browser: a sub-frame or a script in a loop may not.
    if (!frame || frame !== page.mainFrame || !isUrlWithinOrigin(frame.url, getTrustedOrigin())) {
      log(`[Security] Blocked window open from an untrusted frame: ${url}`);
    } else if (userGesture !== true) {
      log(`[Security] Blocked window open without a user gesture: ${url}`);
    } else if (isSafeExternalUrl(url)) {
      Promise.resolve()
        .then(() => openExternal(url))
        .catch((err: unknown) => log(`[Security] Failed to open external URL: ${messageOf(err)}`));
    } else {
      log(`[Security] Blocked unsafe external URL: ${url}`);
    }
    return { action: 'deny' };
  });
}

export function isTrustedPermissionRequest(
  page: Page | null | undefined,
  requestUrl: unknown,
  isMainFrame: unknown,
  targetWindow: HostWindow | null | undefined,
  trustedOrigin: string | null | undefined,
): boolean {
  if (isMainFrame !== true || !page || !targetWindow || targetWindow.isDestroyed()) return false;
  if (targetWindow.page !== page) return false;
  return isUrlWithinOrigin(requestUrl, trustedOrigin);
}
