// SpaceMouse driver quieting. The page reads the SpaceMouse itself; where the vendor's driver
// is installed it also scrolls and zooms whatever is frontmost, so while a window of the app
// has focus a small helper takes the driver's events and drops them. The helper silences the
// driver for the whole system, which is why it runs only while the app is focused. As a
// feature, it takes the app-wide focus hooks, the quit step and the menu's switch.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../../shell/port.ts';
import type { Clock, TimerHandle } from '../common/clock.ts';
import { messageOf, type Log } from '../common/log.ts';
import { defaultSpawn, type SpawnFn } from '../common/run-program.ts';
import type { FeatureInstaller } from '../context.ts';

export const SMQUIET_BLUR_DELAY_MS = 150;
/** The helper's exit code when no driver is installed (it prints the reason itself). */
export const SMQUIET_NO_DRIVER_EXIT = 3;

export interface SmQuietDeps {
  platform: Platform;
  /** The helper program: under the resources folder when packaged, `native/` in development. */
  helperPath: string;
  clock: Clock;
  log: Log;
  /** Whether any window of the app (controller, scene, plan tool, restoring) has focus. */
  anyAppWindowFocused(): boolean;
  /** Whether quieting is switched on (the saved `quietDriver`). */
  getEnabled(): boolean;
  setEnabled(on: boolean): void;
  saveSettings(): void;
  /** The controller window's actual visibility, re-sent on every focus. */
  sendWindowVisibility(): void;
  /** The menu shows the latch; called when it changes. */
  onAvailabilityChange?(): void;
  spawn?: SpawnFn;
}

export type SmQuietAvailability = 'unsupported' | 'ready' | 'unavailable';

export interface SmQuiet {
  startSmQuiet(): void;
  stopSmQuiet(): void;
  setSmQuietEnabled(enabled: unknown): void;
  onAppWindowFocus(): void;
  onAppWindowBlur(): void;
  /** Not macOS: never started; latched: off for this run until switched on again. */
  availability(): SmQuietAvailability;
  running(): boolean;
}

export function smQuietHelperPath(opts: { isPackaged: boolean; resourcesPath: string; hostAppDir: string }): string {
  return opts.isPackaged
    ? path.join(opts.resourcesPath, 'spacemouse-quiet', 'smquiet')
    : path.join(opts.hostAppDir, 'native', 'spacemouse-quiet', 'smquiet');
}

export function createSmQuiet(deps: SmQuietDeps): SmQuiet {
  const { clock, log } = deps;
  const spawn: SpawnFn = deps.spawn ?? defaultSpawn;
  let unavailable = false;
  let proc: ChildProcess | null = null;
  let blurTimer: TimerHandle | null = null;
  let unsupportedLogged = false;

  const setLatch = (on: boolean): void => {
    if (unavailable === on) return;
    unavailable = on;
    try {
      deps.onAvailabilityChange?.();
    } catch (err) {
      log(`[smquiet] menu update failed: ${messageOf(err)}`);
    }
  };

  const cancelBlurTimer = (): void => {
    if (blurTimer !== null) clock.clearTimeout(blurTimer);
    blurTimer = null;
  };

  function startSmQuiet(): void {
    if (deps.platform !== 'darwin') {
      if (!unsupportedLogged && deps.getEnabled()) {
        unsupportedLogged = true;
        log('[smquiet] SpaceMouse driver quieting is macOS-only — off on this platform');
      }
      return;
    }
    if (!deps.getEnabled() || unavailable || proc) return;
    if (!fs.existsSync(deps.helperPath)) {
      setLatch(true);
      log(`[smquiet] helper binary missing (${deps.helperPath}) — driver quieting off`);
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(deps.helperPath, [], { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      setLatch(true);
      log(`[smquiet] spawn failed: ${messageOf(err)}`);
      return;
    }
    proc = child;
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (text) log(text);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (text) log(`[smquiet:err] ${text}`);
    });
    child.on('error', (err) => {
      if (proc === child) proc = null;
      setLatch(true);
      log(`[smquiet] helper error: ${messageOf(err)}`);
    });
    child.on('exit', (code, signal) => {
      // A late exit of a helper that was replaced leaves the newer one alone.
      if (proc === child) proc = null;
      if (signal || code === 0 || code === null) return;
      setLatch(true);
      if (code !== SMQUIET_NO_DRIVER_EXIT) log(`[smquiet] helper exited ${code} — driver quieting off for this run`);
    });
  }

  function stopSmQuiet(): void {
    cancelBlurTimer();
    const child = proc;
    if (!child) return;
    proc = null;
    try {
      child.kill('SIGTERM');
    } catch {
      // Already gone: nothing to stop.
    }
  }

  return {
    startSmQuiet,
    stopSmQuiet,
    setSmQuietEnabled(enabled) {
      const on = !!enabled;
      deps.setEnabled(on);
      if (on) {
        // A driver installed during the run gets another try.
        setLatch(false);
        if (deps.anyAppWindowFocused()) startSmQuiet();
      } else {
        stopSmQuiet();
      }
      deps.saveSettings();
    },
    onAppWindowFocus() {
      cancelBlurTimer();
      startSmQuiet();
      deps.sendWindowVisibility();
    },
    onAppWindowBlur() {
      cancelBlurTimer();
      // Focus moving between two windows of the app is a blur and a focus back to back.
      blurTimer = clock.setTimeout(() => {
        blurTimer = null;
        if (!deps.anyAppWindowFocused()) stopSmQuiet();
      }, SMQUIET_BLUR_DELAY_MS);
    },
    availability: () => (deps.platform !== 'darwin' ? 'unsupported' : unavailable ? 'unavailable' : 'ready'),
    running: () => proc !== null,
  };
}

/** Where the helpers live in a development run (tests point it at stand-ins) and how they start. */
export interface DesktopHelperPlaces {
  hostAppDir: string;
  spawn?: SpawnFn;
}

export function smQuietFeature(options: DesktopHelperPlaces & { expose?(smQuiet: SmQuiet): void }): FeatureInstaller {
  return (ctx, host) => {
    const { shell } = ctx;
    const where = { isPackaged: shell.isPackaged, resourcesPath: shell.resourcesPath, hostAppDir: options.hostAppDir };
    const smQuiet = createSmQuiet({
      platform: shell.platform,
      helperPath: smQuietHelperPath(where),
      clock: ctx.clock,
      log: ctx.log,
      anyAppWindowFocused: () => shell.windows().some((w) => !w.isDestroyed() && w.isFocused()),
      getEnabled: () => host.modes.quietDriver,
      setEnabled: (on) => {
        host.modes.quietDriver = on;
      },
      saveSettings: () => host.saveWindowState(),
      sendWindowVisibility: () => host.modes.sendWindowVisibility(host.modes.mainWindowIsActuallyVisible()),
      onAvailabilityChange: () => host.hooks.rebuildMenu(),
      spawn: options.spawn,
    });
    host.hooks.onAppWindowFocus = () => smQuiet.onAppWindowFocus();
    host.hooks.onAppWindowBlur = () => smQuiet.onAppWindowBlur();
    host.hooks.stopSmQuiet = () => smQuiet.stopSmQuiet();
    host.menu.hooks.setSmQuietEnabled = (on) => smQuiet.setSmQuietEnabled(on);
    host.menu.hooks.smQuietAvailability = () => smQuiet.availability();
    options.expose?.(smQuiet);
  };
}
