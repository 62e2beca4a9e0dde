// The update client of a packaged build. A check reads the signed feed; a newer version is
// downloaded in the background into a staging folder in the user-data folder, matched against
// the feed's size and SHA-512, and unpacked there after every tarball entry has been checked.
// Nothing is installed until the app quits: then the unpacked folder is swapped in for the
// application folder by rename, and the previous folder is kept beside it until the new
// version has started once. The folder's name carries no version; one that an earlier build
// named after its version takes the version-free name as the new version goes in.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { MAX_FEED_BYTES, parsePublicKey, semver, verifyFeed, type FeedRelease } from './feed.ts';
import { checkUpdateUrl, downloadFile, fetchText, type FetchOptions } from './fetch.ts';
import { systemClock, type Clock } from '../common/clock.ts';
import { unpackChecked, unpackedBound } from './tarball.ts';

/** The launcher's file name in the application folder. */
export const LAUNCHER_NAME = 'zentrofane-plus';
/** The update configuration's file name in the resources folder. */
export const UPDATE_CONFIG_NAME = 'app-update.json';
/** The staging folder's name in the user-data folder. */
export const STAGING_FOLDER_NAME = 'pending-update';
/** The application folder's name in every version (the packaging step makes it so). */
export const INSTALL_FOLDER_NAME = 'zentrofane-plus-linux-x64';
/** The name earlier builds gave their folder: "zentrofane-plus-1.4.0-linux-x64". */
const VERSIONED_FOLDER = /^zentrofane-plus-\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?-linux-x64$/;

/**
 * Where an update of `root` goes: the same folder, or, for a folder named after an old
 * version, the version-free name beside it (unless something is there already).
 */
export function installTargetFor(root: string): string {
  if (!VERSIONED_FOLDER.test(path.basename(root))) return root;
  const target = path.join(path.dirname(root), INSTALL_FOLDER_NAME);
  return fs.existsSync(target) || fs.existsSync(`${target}.previous`) || fs.existsSync(`${target}.next`) ? root : target;
}

export interface UpdateInfo {
  version?: string;
  releaseDate?: string;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface UpdateClientEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'download-progress': [progress: DownloadProgress];
  'update-not-available': [info: UpdateInfo];
  error: [error: Error];
  'update-downloaded': [info: UpdateInfo];
}

/** What the host relies on of an update client. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: UpdateLogger | null;
  /** A generic feed at this address replaces the configured one. */
  setFeedURL(url: string): void;
  /** Reads the feed; resolves once the outcome is known (a download goes on after it). */
  checkForUpdates(): Promise<UpdateInfo | null>;
  on<K extends keyof UpdateClientEvents>(event: K, listener: (...args: UpdateClientEvents[K]) => void): void;
  /** Quits the app; the downloaded version is installed and started as it exits. */
  quitAndInstall(): void;
  /** Told once this run has started: a folder kept from before the last install can go. */
  confirmStarted?(): Promise<void>;
}

export interface UpdateConfig {
  feedUrl: string;
  /** PEM text of the Ed25519 key the feed is signed with. */
  publicKey: string;
}

/** Reads the packaged update configuration; a missing or unusable one is an error. */
export function readUpdateConfig(resourcesPath: string): UpdateConfig {
  const file = path.join(resourcesPath, UPDATE_CONFIG_NAME);
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`no update configuration at ${file}: ${(err as Error).message}`);
  }
  const r = (raw ?? {}) as Record<string, unknown>;
  if (typeof r.feedUrl !== 'string' || r.feedUrl === '') throw new Error('the update configuration names no feed');
  if (typeof r.publicKey !== 'string' || r.publicKey === '') throw new Error('the update configuration has no signing key');
  parsePublicKey(r.publicKey);
  return { feedUrl: r.feedUrl, publicKey: r.publicKey };
}

export interface UpdateClientOptions {
  currentVersion: string;
  config: UpdateConfig;
  /** Where downloads are staged (inside the user-data folder). */
  stagingDir: string;
  /** The application folder (the launcher's folder), or null when this run has none to replace. */
  installRoot: string | null;
  /** Requests the app's quit. */
  quit(): void;
  /** Runs `fn` synchronously as the process exits (default: process 'exit'). */
  onExit?(fn: () => void): void;
  /** Starts the launcher of the freshly installed folder (default: a child on the same output). */
  relaunch?(launcher: string): void;
  idleTimeoutMs?: number;
  /** The clock the overall deadlines of a check and a download run on (default the system's). */
  clock?: Clock;
}

interface Staged {
  version: string;
  releaseDate: string;
  dir: string;
}

export class UpdateRefused extends Error {}

function defaultRelaunch(launcher: string): void {
  // Spawned while the old process exits: the child keeps its output and process group, so it
  // stands in the old one's place.
  const child = spawn(launcher, process.argv.slice(2), { stdio: 'inherit', env: process.env });
  child.unref();
}

export function createUpdateClient(options: UpdateClientOptions): UpdateClient & {
  /** Installs a staged download now (what the exit hook does); true when the folder was swapped. */
  installStaged(): boolean;
  confirmStarted(): Promise<void>;
} {
  const listeners = new Map<keyof UpdateClientEvents, Array<(...args: never[]) => void>>();
  const publicKey = parsePublicKey(options.config.publicKey);
  const stagingDir = options.stagingDir;
  let feedUrl: string = options.config.feedUrl;
  let feedIsOverride = false;
  let downloading: { version: string } | null = null;
  let staged: Staged | null = null;
  let restartRequested = false;
  // The folder the last install went into (its launcher is the one to restart).
  let installedAt: string | null = null;
  // A staging folder on disk at start-up is left from an earlier run that never installed it.
  let staleCleared: Promise<void> = Promise.resolve();

  const client = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    logger: null as UpdateLogger | null,

    setFeedURL(url: string) {
      feedUrl = url;
      feedIsOverride = true;
    },

    on<K extends keyof UpdateClientEvents>(event: K, listener: (...args: UpdateClientEvents[K]) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener as (...args: never[]) => void]);
    },

    async checkForUpdates(): Promise<UpdateInfo | null> {
      emit('checking-for-update');
      const fetchOptions = fetchOptionsFor();
      const url = checkUpdateUrl(feedUrl, fetchOptions.rule);
      const release = verifyFeed(await fetchText(url, MAX_FEED_BYTES, fetchOptions), publicKey);
      const info: UpdateInfo = { version: release.version, releaseDate: release.releaseDate };
      if (!semver().gt(release.version, options.currentVersion)) {
        note(`the feed's version ${release.version} is not newer than ${options.currentVersion}`);
        emit('update-not-available', info);
        return info;
      }
      if (!options.installRoot) {
        // Nothing could be installed over; saying an update is coming would be false.
        note(`version ${release.version} is available, but this run has no application folder to update`);
        emit('update-not-available', { version: options.currentVersion });
        return info;
      }
      emit('update-available', info);
      if (staged?.version === release.version) {
        emit('update-downloaded', { version: staged.version, releaseDate: staged.releaseDate });
      } else if (downloading) {
        note(`a download of ${downloading.version} is already running`);
      } else if (client.autoDownload) {
        const tarUrl = checkUpdateUrl(new URL(release.file, url), fetchOptions.rule);
        downloading = { version: release.version };
        void download(release, tarUrl, fetchOptions).finally(() => (downloading = null));
      }
      return info;
    },

    quitAndInstall() {
      if (!staged) {
        warn(`nothing has been downloaded to install`);
        return;
      }
      restartRequested = true;
      options.quit();
    },

    installStaged,
    confirmStarted,
  };

  function emit<K extends keyof UpdateClientEvents>(event: K, ...args: UpdateClientEvents[K]): void {
    for (const l of listeners.get(event) ?? []) {
      try {
        (l as (...a: UpdateClientEvents[K]) => void)(...args);
      } catch (err) {
        warn(`a ${event} listener failed: ${(err as Error).message}`);
      }
    }
  }
  function note(m: string): void {
    client.logger?.info(m);
  }
  function warn(m: string): void {
    client.logger?.warn(m);
  }

  function fetchOptionsFor(): FetchOptions {
    return { rule: { allowLoopbackHttp: feedIsOverride }, idleTimeoutMs: options.idleTimeoutMs ?? 30_000, timers: options.clock ?? systemClock };
  }

  async function download(release: FeedRelease, url: URL, fetchOptions: FetchOptions): Promise<void> {
    staged = null;
    try {
      await staleCleared;
      // Every download starts over from an empty staging folder.
      await fsp.rm(stagingDir, { recursive: true, force: true });
      await fsp.mkdir(stagingDir, { recursive: true, mode: 0o700 });
      const part = path.join(stagingDir, 'download.part');
      note(`downloading ${release.version} from ${url.href}`);
      let lastWhole = -1;
      const got = await downloadFile(url, part, release.size, fetchOptions, (received) => {
        const percent = (received / release.size) * 100;
        if (Math.floor(percent) === lastWhole) return;
        lastWhole = Math.floor(percent);
        emit('download-progress', { percent, transferred: received, total: release.size });
      });
      if (got.size !== release.size) throw new UpdateRefused(`the download is ${got.size} bytes; the signed feed says ${release.size}`);
      if (got.sha512 !== release.sha512) throw new UpdateRefused('the download\'s SHA-512 does not match the signed feed');
      const dir = path.join(stagingDir, 'app');
      await unpackChecked(part, dir, (d) => fsp.mkdir(d), unpackedBound(release));
      await fsp.rm(part, { force: true });
      checkUnpacked(dir, release.version);
      staged = { version: release.version, releaseDate: release.releaseDate, dir };
      note(`version ${release.version} is staged and will be installed when the app quits`);
      emit('update-downloaded', { version: release.version, releaseDate: release.releaseDate });
    } catch (err) {
      staged = null;
      await fsp.rm(stagingDir, { recursive: true, force: true }).catch(() => {});
      warn(`nothing was installed: ${(err as Error).message}`);
      emit('error', err instanceof Error ? err : new Error(String(err)));
    }
  }

  /** The unpacked folder must be a build of exactly the version the feed signed. */
  function checkUnpacked(dir: string, version: string): void {
    const launcher = path.join(dir, LAUNCHER_NAME);
    const st = fs.lstatSync(launcher, { throwIfNoEntry: false });
    if (!st?.isFile()) throw new UpdateRefused('the update holds no launcher');
    let pkgVersion: unknown;
    try {
      pkgVersion = JSON.parse(fs.readFileSync(path.join(dir, 'resources', 'app', 'package.json'), 'utf8')).version;
    } catch {
      throw new UpdateRefused('the update holds no application version');
    }
    if (pkgVersion !== version) throw new UpdateRefused(`the update holds version ${String(pkgVersion)}, not the signed ${version}`);
  }

  function installStaged(): boolean {
    const s = staged;
    const root = options.installRoot;
    if (!s || !root) return false;
    const target = installTargetFor(root);
    // The launcher puts back "<its folder>.previous", so the kept folder sits beside the new one.
    const previous = `${target}.previous`;
    const next = `${target}.next`;
    try {
      fs.rmSync(next, { recursive: true, force: true });
      try {
        fs.renameSync(s.dir, next);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
        // The user-data folder is on another file system: copy beside the app, then rename.
        fs.cpSync(s.dir, next, { recursive: true, verbatimSymlinks: true });
      }
      // An older kept folder: this run has started from the current one, so it can go.
      fs.rmSync(previous, { recursive: true, force: true });
      fs.renameSync(root, previous);
      try {
        fs.renameSync(next, target);
      } catch (err) {
        fs.renameSync(previous, root);
        throw err;
      }
    } catch (err) {
      warn(`installing ${s.version} failed; the current version stays: ${(err as Error).message}`);
      return false;
    } finally {
      staged = null;
      fs.rmSync(stagingDir, { recursive: true, force: true });
    }
    installedAt = target;
    if (target !== root) note(`the application folder ${root} is now ${target}`);
    note(`installed ${s.version}; the previous version is kept in ${previous} until it has started`);
    return true;
  }

  async function confirmStarted(): Promise<void> {
    if (!downloading && !staged) staleCleared = fsp.rm(stagingDir, { recursive: true, force: true }).catch(() => {});
    const root = options.installRoot;
    if (!root) return;
    const previous = `${root}.previous`;
    // Only a folder of ours is ever removed.
    if (!fs.existsSync(path.join(previous, LAUNCHER_NAME))) return;
    let was = 'unknown';
    try {
      was = String(JSON.parse(fs.readFileSync(path.join(previous, 'resources', 'app', 'package.json'), 'utf8')).version);
    } catch {
      // The version is only for the log line.
    }
    try {
      await fsp.rm(previous, { recursive: true, force: true });
      note(`started version ${options.currentVersion}; removed the previous version ${was}`);
    } catch (err) {
      warn(`could not remove the previous version's folder ${previous}: ${(err as Error).message}`);
    }
  }

  (options.onExit ?? ((fn) => process.on('exit', fn)))(() => {
    if (!staged || !(client.autoInstallOnAppQuit || restartRequested)) return;
    const restart = restartRequested;
    if (installStaged() && restart && installedAt) {
      try {
        (options.relaunch ?? defaultRelaunch)(path.join(installedAt, LAUNCHER_NAME));
      } catch (err) {
        warn(`could not start the new version: ${(err as Error).message}`);
      }
    }
  });

  return client;
}
