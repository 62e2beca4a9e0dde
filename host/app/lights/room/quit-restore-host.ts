// The host's side of the quit restore: one coordinator for the run, the "Restoring room
// lights" window that stands in for the controller window while the lamps are put back, the
// names it lists and the count of lamps whose restore has finished (put back or given up on)
// as it grows. The restore itself is the room's own serialised disable.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { HostWindow, PagePreferences, Shell } from '../../../shell/port.ts';
import { messageOf } from '../../common/log.ts';
import { hardenedPagePreferences } from '../../trust/security.ts';
import type { GoveeLan } from '../lan/govee-lan.ts';
import type { LightsClock } from '../common/lights-clock.ts';
import { cleanLampText } from '../common/lights-text.ts';
import { ROOM_LIGHTS_MENU_COMMAND } from './room-menu-toggle.ts';
import {
  createRoomLightsQuitCoordinator,
  DEFAULT_QUIT_RESTORE_TIMEOUT_MS,
  type QuitEventLike,
  type RoomLightsQuitCoordinator,
} from './quit-coordinator.ts';
import { goveeLanDisplayName } from './room-selection.ts';
import type { RoomLightsOperationKind, RoomState } from './room-state.ts';
import type { RoomLightsProgressRecord, RoomLightsStatus } from './room-status.ts';

/**
 * The restoring page: in the host's own folder, beside this module's folder in the source
 * tree, and beside the bundled host in a packaged build.
 */
export const SHUTDOWN_PAGE = ((): string => {
  const candidates = ['../../shutdown/shutdown.html', './shutdown/shutdown.html'].map((rel) => fileURLToPath(new URL(rel, import.meta.url)));
  return candidates.find((p) => existsSync(p)) ?? candidates[0]!;
})();
export const SPLASH_IMAGE = 'zentrofane_splash.png';
export const SHUTDOWN_TITLE = 'Zentrofane+ — Restoring room lights';

/** Sandboxed and isolated, with no bridge script: the page can reach nothing of the host. */
const SHUTDOWN_PAGE_PREFERENCES: PagePreferences = hardenedPagePreferences({ webgl: false, autoplayWithoutGesture: false, backgroundThrottling: false });

/**
 * What the host runs in the restoring page to show the count of lamps whose restore has finished: the page's one
 * entry point, given the text as a JSON string literal (so it is only ever data). A page that
 * has not loaded its script yet does nothing.
 */
export function restoreProgressScript(text: string): string {
  return `typeof showRestoreProgress === 'function' && showRestoreProgress(${JSON.stringify(String(text))})`;
}

export interface RoomLightsQuitRoom {
  readonly state: Readonly<RoomState>;
  roomLightsOperationKind(): RoomLightsOperationKind | null;
  disableRoomLights(): Promise<RoomLightsStatus>;
  goveeTransport(): GoveeLan | null;
  /** Hears the running operation's count of settled lamps; gives the unsubscribe. */
  onRoomLightsProgress?(listener: (progress: RoomLightsProgressRecord | null) => void): () => void;
}

export interface RoomLightsQuitHostDeps {
  shell: Pick<Shell, 'createWindow' | 'quit'>;
  room: RoomLightsQuitRoom;
  getMainWindow(): HostWindow | null;
  /** The front end's root, where the splash image lives. */
  projectRoot: string;
  sendMenuCommand(command: string, payload: Record<string, unknown>): void;
  log(line: string): void;
  /** The deadline's timers; the room's clock. */
  clock: Pick<LightsClock, 'setTimeout' | 'clearTimeout'>;
  timeoutMs?: number;
  /** The page file (its folder holds its script and styles). */
  shutdownPage?: string;
}

export interface RoomLightsQuitHost {
  getRoomLightsQuitCoordinator(): RoomLightsQuitCoordinator;
  handleBeforeQuit(event: QuitEventLike): boolean;
  showRoomLightsShutdownWindow(): void;
  activeRoomLightNamesForQuit(): string[];
  roomLightsShutdownWindow(): HostWindow | null;
}

export function createRoomLightsQuitHost(deps: RoomLightsQuitHostDeps): RoomLightsQuitHost {
  const { room, log } = deps;
  let roomLightsShutdownWindow: HostWindow | null = null;
  let roomLightsQuitCoordinator: RoomLightsQuitCoordinator | null = null;
  // The newest count, and whether the window's page is ready to be told it.
  let progressText = '';
  let pageReady = false;

  function showProgress(): void {
    const w = roomLightsShutdownWindow;
    if (!w || w.isDestroyed() || !pageReady || progressText === '') return;
    try {
      void w.page.evaluate(restoreProgressScript(progressText)).catch(() => {});
    } catch {
      // the count is a courtesy; the restore goes on without it
    }
  }
  room.onRoomLightsProgress?.((progress) => {
    // When the count ends the page keeps the last one until the window goes; the page is
    // about putting lamps back, so only a restore's count is shown.
    if (!progress || progress.step !== 'restoring') return;
    progressText = progress.text;
    showProgress();
  });

  function activeRoomLightNamesForQuit(): string[] {
    const names: string[] = [];
    const add = (name: string) => {
      if (name !== '' && !names.includes(name)) names.push(name);
    };
    const ips = room.state.goveeActiveIps;
    const lan = ips.length > 0 ? room.goveeTransport() : null;
    for (const ip of ips) {
      const record = lan?.devices.get(ip);
      add(cleanLampText(record ? goveeLanDisplayName(record) : ip));
    }
    for (const lamp of room.state.goveeBleLamps) {
      const named = cleanLampText(lamp.name);
      add(named && named !== '(unnamed)' ? named : cleanLampText(lamp.sku) || 'Govee light');
    }
    return names;
  }

  function shutdownUrl(names: string[]): string {
    const url = pathToFileURL(deps.shutdownPage ?? SHUTDOWN_PAGE);
    url.searchParams.set('logo', pathToFileURL(path.join(deps.projectRoot, SPLASH_IMAGE)).href);
    url.searchParams.set('lamps', JSON.stringify(names));
    return url.href;
  }

  function showRoomLightsShutdownWindow(): void {
    const existing = roomLightsShutdownWindow;
    if (existing && !existing.isDestroyed()) {
      existing.show();
      return;
    }
    const url = shutdownUrl(activeRoomLightNamesForQuit());
    const w = deps.shell.createWindow({
      width: 600,
      height: 480,
      show: false,
      frame: false,
      resizable: false,
      alwaysOnTop: true,
      backgroundColor: '#000000',
      title: SHUTDOWN_TITLE,
      role: 'restoring',
      page: SHUTDOWN_PAGE_PREFERENCES,
    });
    roomLightsShutdownWindow = w;
    pageReady = false;
    if (room.state.roomLightsProgress?.step !== 'restoring') progressText = '';
    w.on('ready-to-show', () => {
      if (w.isDestroyed()) return;
      w.show();
      if (roomLightsShutdownWindow === w) {
        pageReady = true;
        showProgress();
      }
      // The visualizer would only compete with the restore now.
      const main = deps.getMainWindow();
      if (main && !main.isDestroyed()) main.hide();
    });
    w.on('closed', () => {
      if (roomLightsShutdownWindow === w) roomLightsShutdownWindow = null;
    });
    // The page has no links and no business opening or going anywhere.
    w.page.on('will-navigate', (event) => event.preventDefault());
    w.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Only the window's content is lost; the restore and the quit go on regardless. A runtime
    // may report one failure both ways: it is logged once.
    let failureLogged = false;
    const loadFailed = (message: string) => {
      if (failureLogged) return;
      failureLogged = true;
      log(`[Lights] shutdown screen failed to load: ${message}`);
    };
    w.page.on('did-fail-load', (details) => {
      if (details.isMainFrame) loadFailed(`${details.errorDescription} (${details.errorCode})`);
    });
    w.page.loadURL(url).catch((err) => loadFailed(messageOf(err)));
  }

  function needsRestore(): boolean {
    const st = room.state;
    return st.goveeActiveIps.length > 0 || st.goveeBleLamps.length > 0 || room.roomLightsOperationKind() === 'disable';
  }

  function getRoomLightsQuitCoordinator(): RoomLightsQuitCoordinator {
    if (roomLightsQuitCoordinator) return roomLightsQuitCoordinator;
    roomLightsQuitCoordinator = createRoomLightsQuitCoordinator({
      needsRestore,
      announceRestore: showRoomLightsShutdownWindow,
      startRestore: () => {
        // The front end stops submitting first; the disable then takes the lamps out of the
        // room before it restores them (and waits for any operation in flight).
        try {
          deps.sendMenuCommand(ROOM_LIGHTS_MENU_COMMAND, { enabled: false });
        } catch {
          // the disable below takes the lamps out of the room regardless
        }
        return room.disableRoomLights();
      },
      requestQuit: () => deps.shell.quit(),
      reportFailure: (err) => log(`[Lights] quit restore failed: ${messageOf(err)}`),
      timeoutMs: deps.timeoutMs ?? DEFAULT_QUIT_RESTORE_TIMEOUT_MS,
      setTimer: (fn, ms) => deps.clock.setTimeout(fn, ms),
      clearTimer: (h) => deps.clock.clearTimeout(h),
    });
    return roomLightsQuitCoordinator;
  }

  return {
    getRoomLightsQuitCoordinator,
    handleBeforeQuit: (event) => getRoomLightsQuitCoordinator().handleBeforeQuit(event),
    showRoomLightsShutdownWindow,
    activeRoomLightNamesForQuit,
    roomLightsShutdownWindow: () => roomLightsShutdownWindow,
  };
}
