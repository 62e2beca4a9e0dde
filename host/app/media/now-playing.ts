// Now playing: on macOS the host follows the track another player app is playing through the
// system's now-playing adapter (a script run by the system's own perl, the only identity
// recent releases let read that information) and lets the front end drive that player. One
// long-running adapter child streams track changes; short runs answer queries, fetch cover
// art and send commands. The listening log of finished tracks works on every platform.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../../shell/port.ts';
import type { Clock, TimerHandle } from '../common/clock.ts';
import type { FeatureInstaller } from '../context.ts';
import { messageOf, type Log } from '../common/log.ts';
import { defaultSpawn, runProgram, type SpawnFn } from '../common/run-program.ts';

export const SYSTEM_PERL = '/usr/bin/perl';
export const ADAPTER_SCRIPT = 'mediaremote-adapter.pl';
export const ADAPTER_FRAMEWORK = 'MediaRemoteAdapter.framework';
export const NOW_PLAYING_LOG_FILE = 'now-playing-log.jsonl';
export const NOW_PLAYING_LOG_MAX_CHARS = 8192;
export const RESTART_FIRST_MS = 1000;
export const RESTART_MAX_MS = 30_000;
/** A stream that stays up this long has proved itself: the next failure starts the back-off over. */
export const STREAM_HEALTHY_MS = 60_000;
export const QUERY_TIMEOUT_MS = 3000;
export const ARTWORK_TIMEOUT_MS = 5000;
export const COMMAND_TIMEOUT_MS = 3000;
const MAX_PENDING_LINE_CHARS = 1_000_000;

export const NOW_PLAYING_COMMAND_IDS: Readonly<Record<string, number>> = Object.freeze({
  play: 0,
  pause: 1,
  playpause: 2,
  togglePlayPause: 2,
  next: 4,
  nextTrack: 4,
  previous: 5,
  previousTrack: 5,
});

export type NowPlayingPayload = Record<string, unknown> & { title: string };

export interface NowPlayingArtwork {
  trackId: string | null;
  mime: string;
  dataUrl: string;
}

export interface NowPlayingDeps {
  platform: Platform;
  clock: Clock;
  log: Log;
  /** The adapter folder: the script and the framework. */
  dir: string;
  /** The interpreter; the system's perl unless a test runs a stand-in. */
  perl?: string;
  spawn?: SpawnFn;
  /** The listening log's folder (the user-data folder). */
  userData: string;
  /** Sends `now-playing-changed` to the controller window; false when there is none. */
  sendChanged(payload: NowPlayingPayload): void;
}

export interface NowPlayingService {
  startNowPlayingService(): void;
  stopNowPlayingService(): void;
  getNowPlaying(): Promise<NowPlayingPayload | null>;
  getArtwork(): Promise<NowPlayingArtwork | null>;
  command(verb: unknown): Promise<boolean>;
  logAppend(record: unknown): Promise<void>;
  /** The streaming child, for tests. */
  streaming(): boolean;
  backoffMs(): number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function nowPlayingIdentity(payload: Record<string, unknown>): string {
  const id = text(payload.contentItemIdentifier);
  if (id) return id;
  return [payload.bundleIdentifier, payload.title, payload.artist].map(text).filter(Boolean).join('|');
}

function hasTitle(v: unknown): v is NowPlayingPayload {
  return !!v && typeof v === 'object' && !Array.isArray(v) && typeof (v as { title?: unknown }).title === 'string' && (v as { title: string }).title !== '';
}

/** The last non-empty line of a one-shot run, parsed; null when there is none or it is not JSON. */
function lastRecord(stdout: string): unknown {
  const lines = stdout.trim().split('\n').map((l) => l.trim()).filter(Boolean);
  const last = lines[lines.length - 1];
  if (last === undefined) return null;
  try {
    return JSON.parse(last);
  } catch {
    return null;
  }
}

export function nowPlayingDir(opts: { isPackaged: boolean; resourcesPath: string; hostAppDir: string }): string {
  return opts.isPackaged ? path.join(opts.resourcesPath, 'song-metadata') : path.join(opts.hostAppDir, 'native', 'song-metadata');
}

export function createNowPlayingService(deps: NowPlayingDeps): NowPlayingService {
  const { clock, log } = deps;
  const spawn = deps.spawn ?? defaultSpawn;
  const perl = deps.perl ?? SYSTEM_PERL;
  const script = path.join(deps.dir, ADAPTER_SCRIPT);
  const framework = path.join(deps.dir, ADAPTER_FRAMEWORK);
  const logFile = path.join(deps.userData, NOW_PLAYING_LOG_FILE);
  const onMac = deps.platform === 'darwin';

  let proc: ChildProcess | null = null;
  let stopped = false;
  let lastKey: string | null = null;
  let backoff = RESTART_FIRST_MS;
  let pending = '';
  let restartTimer: TimerHandle | null = null;
  let healthyTimer: TimerHandle | null = null;
  let unsupportedLogged = false;
  let garbageLogged = false;
  let appendChain: Promise<void> = Promise.resolve();

  const assetsPresent = (): boolean => fs.existsSync(script) && fs.existsSync(framework);

  function handlePayload(payload: unknown): void {
    if (!hasTitle(payload)) return;
    const key = nowPlayingIdentity(payload);
    if (key === lastKey) return;
    lastKey = key;
    try {
      deps.sendChanged(payload);
    } catch (err) {
      log(`[NowPlaying] forwarding failed: ${messageOf(err)}`);
    }
  }

  function onLine(line: string): void {
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      // The adapter's own chatter; said once so a broken adapter is visible without flooding.
      if (!garbageLogged) {
        garbageLogged = true;
        log(`[NowPlaying] ignoring adapter output that is not JSON: ${line.slice(0, 120)}`);
      }
      return;
    }
    if (record && typeof record === 'object' && (record as { type?: unknown }).type === 'data' && 'payload' in record) {
      handlePayload((record as { payload: unknown }).payload);
    }
  }

  function startStream(): void {
    stopped = false;
    if (!fs.existsSync(perl) || !assetsPresent()) {
      log(`[NowPlaying] adapter assets missing — skipping. dir=${deps.dir}`);
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(perl, [script, framework, 'stream', '--no-artwork', '--debounce=500'], { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      log(`[NowPlaying] spawn failed: ${messageOf(err)}`);
      return;
    }
    proc = child;
    pending = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (proc !== child) return;
      pending += chunk;
      let nl: number;
      while ((nl = pending.indexOf('\n')) !== -1) {
        const line = pending.slice(0, nl).trim();
        pending = pending.slice(nl + 1);
        if (line) onLine(line);
      }
      if (pending.length > MAX_PENDING_LINE_CHARS) pending = '';
    });
    child.stderr?.resume();
    // The back-off is earned back only by this very child staying up.
    const healthy = clock.setTimeout(() => {
      if (proc === child) backoff = RESTART_FIRST_MS;
      if (healthyTimer === healthy) healthyTimer = null;
    }, STREAM_HEALTHY_MS);
    healthyTimer = healthy;
    child.on('error', (err) => log(`[NowPlaying] adapter process error: ${messageOf(err)}`));
    child.on('exit', (code, signal) => {
      // A child that was replaced or stopped already has no say over the newer one.
      if (proc !== child) return;
      proc = null;
      clock.clearTimeout(healthy);
      if (healthyTimer === healthy) healthyTimer = null;
      if (stopped) return;
      const delay = backoff;
      log(`[NowPlaying] adapter exited (code=${code ?? 'null'} signal=${signal ?? 'null'}); restart in ${delay}ms`);
      backoff = Math.min(backoff * 2, RESTART_MAX_MS);
      restartTimer = clock.setTimeout(() => {
        restartTimer = null;
        if (!stopped && !proc) startStream();
      }, delay);
    });
    log('[NowPlaying] adapter started');
  }

  async function oneShot(args: string[], timeoutMs: number): Promise<unknown> {
    if (!onMac || !assetsPresent()) return null;
    const r = await runProgram(perl, [script, framework, ...args], { clock, timeoutMs, spawn });
    if (r.error || r.timedOut) return null;
    return lastRecord(r.stdout);
  }

  return {
    startNowPlayingService() {
      if (!onMac) {
        if (!unsupportedLogged) {
          unsupportedLogged = true;
          log(`[NowPlaying] following other players is macOS-only — off on ${deps.platform}`);
        }
        return;
      }
      if (proc) return;
      startStream();
    },

    stopNowPlayingService() {
      stopped = true;
      if (restartTimer !== null) clock.clearTimeout(restartTimer);
      restartTimer = null;
      if (healthyTimer !== null) clock.clearTimeout(healthyTimer);
      healthyTimer = null;
      const child = proc;
      proc = null;
      if (child) {
        try {
          child.kill('SIGTERM');
        } catch {
          // Gone already.
        }
      }
    },

    async getNowPlaying() {
      const record = await oneShot(['get', '--no-artwork'], QUERY_TIMEOUT_MS);
      return hasTitle(record) ? record : null;
    },

    async getArtwork() {
      const record = (await oneShot(['get'], ARTWORK_TIMEOUT_MS)) as Record<string, unknown> | null;
      if (!record || typeof record !== 'object') return null;
      const data = record.artworkData;
      const mime = record.artworkMimeType;
      if (typeof data !== 'string' || data === '' || typeof mime !== 'string' || mime === '') return null;
      const trackId = typeof record.contentItemIdentifier === 'string' && record.contentItemIdentifier ? record.contentItemIdentifier : null;
      return { trackId, mime, dataUrl: `data:${mime};base64,${data}` };
    },

    async command(verb) {
      if (!onMac) return false;
      if (typeof verb !== 'string' || !Object.prototype.hasOwnProperty.call(NOW_PLAYING_COMMAND_IDS, verb)) return false;
      if (!assetsPresent()) return false;
      // The verb has been mapped to a number: only that number reaches the adapter, as an argument.
      const r = await runProgram(perl, [script, framework, 'send', String(NOW_PLAYING_COMMAND_IDS[verb])], { clock, timeoutMs: COMMAND_TIMEOUT_MS, spawn });
      return r.code === 0 && !r.timedOut && !r.error;
    },

    async logAppend(record) {
      if (!record || typeof record !== 'object') return;
      let line: string;
      try {
        line = JSON.stringify(record);
      } catch (err) {
        log(`[NowPlaying] log append error: ${messageOf(err)}`);
        return;
      }
      if (typeof line !== 'string' || line.length > NOW_PLAYING_LOG_MAX_CHARS) return;
      // One append at a time: records go into the log in the order the page sent them.
      const text = `${line}\n`;
      const append = appendChain.then(() =>
        fs.promises.appendFile(logFile, text).catch((err: unknown) => log(`[NowPlaying] log append failed: ${messageOf(err)}`)),
      );
      appendChain = append;
      await append;
    },

    streaming: () => proc !== null,
    backoffMs: () => backoff,
  };
}

export interface NowPlayingOptions {
  /** The adapter folder (tests point it at a stand-in). */
  dir?: string;
  perl?: string;
  spawn?: SpawnFn;
  /** Overrides the shell's platform (tests drive the macOS path anywhere). */
  platform?: Platform;
  expose?(service: NowPlayingService): void;
}

export function installNowPlaying(hostAppDir: string, options: NowPlayingOptions = {}): FeatureInstaller {
  return (ctx, host) => {
    const { shell, guards } = ctx;
    const service = createNowPlayingService({
      platform: options.platform ?? shell.platform,
      clock: ctx.clock,
      log: ctx.log,
      dir: options.dir ?? nowPlayingDir({ isPackaged: shell.isPackaged, resourcesPath: shell.resourcesPath, hostAppDir }),
      perl: options.perl,
      spawn: options.spawn,
      userData: ctx.userData,
      sendChanged: (payload) => ctx.sendToRenderer('now-playing-changed', payload),
    });
    shell.ipc.handle('get-now-playing', guards.guardMainIpcHandler('get-now-playing', () => service.getNowPlaying()));
    shell.ipc.handle('get-now-playing-artwork', guards.guardMainIpcHandler('get-now-playing-artwork', () => service.getArtwork()));
    shell.ipc.handle('now-playing-command', guards.guardMainIpcHandler('now-playing-command', (_e, verb) => service.command(verb)));
    shell.ipc.on('now-playing-log-append', guards.guardMainIpcListener('now-playing-log-append', (_e, record) => void service.logAppend(record)));
    host.hooks.startNowPlayingService = () => service.startNowPlayingService();
    host.hooks.stopNowPlayingService = () => service.stopNowPlayingService();
    options.expose?.(service);
  };
}
