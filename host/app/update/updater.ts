// Auto-update as the host sees it: the update client is loaded with the host, set up by the
// ready sequence, asked to check 10 s after start and from Help › "Check for Updates…", and its
// events become log lines, `update-status` events for the front end and dialogs. Development
// and unpackaged runs never update; a check the user asks for there points to the maker's
// download page instead.
import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../../shell/port.ts';
import type { FeatureInstaller, HostContext } from '../context.ts';
import { messageOf, type Log } from '../common/log.ts';
import type { UpdateClient } from './client.ts';
import { websiteUrl } from '../desktop/application-menu.ts';

export const UPDATE_FEED_URL_ENV = 'ZENTROFANE_UPDATE_FEED_URL';

export interface AutoUpdateOptions {
  /** Loads the update client; a failure (or null) leaves updating off for the run. */
  loadClient?(ctx: HostContext): Promise<UpdateClient | null>;
  /** Where the client's warnings and errors go (default standard error). */
  errorLog?: Log;
}

/** The host's state around the client, for tests and diagnostics. */
export interface AutoUpdateState {
  readonly autoUpdater: UpdateClient | null;
  readonly updateCheckInFlight: boolean;
  readonly manualUpdateCheck: boolean;
}

/**
 * Whether a download's progress gets a log line: the first, one per tenth reached, and 100 %
 * (the page still hears every event). A lower percentage than the last line's is a new download.
 */
export function shouldLogProgress(lastLogged: number | null, percent: number): boolean {
  if (lastLogged === null || percent < lastLogged) return true;
  if (percent >= 100) return lastLogged < 100;
  return Math.floor(percent / 10) > Math.floor(lastLogged / 10);
}

/** The maker's download page for this platform's builds. */
export function downloadPagePath(platform: Platform): string {
  return platform === 'darwin' ? '/mac/' : platform === 'win32' ? '/windows/' : '/linux/';
}

const stderrLog: Log = (line) => {
  try {
    process.stderr.write(`${line}\n`, () => {});
  } catch {
    // The output is gone.
  }
};

/** The application folder of a packaged run: the resources folder's parent, when it holds our launcher. */
export function installRootOf(resourcesPath: string, launcherName: string): string | null {
  const root = path.dirname(path.resolve(resourcesPath));
  return fs.existsSync(path.join(root, launcherName)) ? root : null;
}

async function defaultLoadClient(ctx: HostContext): Promise<UpdateClient | null> {
  // Development runs never update, so they need neither the client nor a configuration.
  if (ctx.isDev) return null;
  const mod = await import('./client.ts');
  const config = mod.readUpdateConfig(ctx.shell.resourcesPath);
  return mod.createUpdateClient({
    currentVersion: ctx.shell.version,
    config,
    stagingDir: path.join(ctx.userData, mod.STAGING_FOLDER_NAME),
    installRoot: installRootOf(ctx.shell.resourcesPath, mod.LAUNCHER_NAME),
    quit: () => ctx.shell.quit(),
  });
}

export function autoUpdateFeature(options: AutoUpdateOptions = {}, expose?: (state: AutoUpdateState) => void): FeatureInstaller {
  return async (ctx, host) => {
    const { shell, log, env, isDev } = ctx;
    const errorLog = options.errorLog ?? stderrLog;
    let autoUpdater: UpdateClient | null = null;
    let updateCheckInFlight = false;
    let manualUpdateCheck = false;
    // The version a check the user asked for started downloading: the check ends before the
    // download does, and the user is still owed its outcome.
    let manualDownload: string | null = null;
    // The last progress line's percentage, so a download logs a line per tenth and its end.
    let loggedPercent: number | null = null;
    let setUp = false;

    try {
      autoUpdater = (await (options.loadClient ?? defaultLoadClient)(ctx)) ?? null;
    } catch (err) {
      log(`[Updater] Warning: update client unavailable: ${messageOf(err)}`);
      autoUpdater = null;
    }
    const updatesOff = () => !autoUpdater || isDev || !shell.isPackaged;

    const infoBox = (title: string, message: string): void => {
      try {
        shell.dialogs.showMessageBox(null, { type: 'info', title, message, buttons: ['OK'] }).catch(() => {});
      } catch {
        // A box that cannot be shown changes nothing else.
      }
    };

    function setupAutoUpdater(): void {
      const client = autoUpdater;
      if (!client || updatesOff() || setUp) return;
      setUp = true;
      client.autoDownload = true;
      client.autoInstallOnAppQuit = true;
      client.logger = {
        info: (m) => log(`[Updater] ${m}`),
        warn: (m) => errorLog(`[Updater] ${m}`),
        error: (m) => errorLog(`[Updater] ${m}`),
      };
      const override = env[UPDATE_FEED_URL_ENV];
      if (override) client.setFeedURL(override);

      client.on('checking-for-update', () => log('[Updater] Checking for updates...'));
      client.on('update-available', (info) => {
        const version = info?.version || 'unknown';
        log(`[Updater] Update available: ${version}`);
        ctx.sendToRenderer('update-status', { type: 'available', version });
        loggedPercent = null;
        if (manualUpdateCheck) {
          manualDownload = version;
          infoBox('Update Available', `Zentrofane+ ${version} is downloading...`);
        }
      });
      client.on('download-progress', (progress) => {
        const raw = Number(progress?.percent);
        const percent = Number.isFinite(raw) ? Math.round(raw) : 0;
        if (shouldLogProgress(loggedPercent, percent)) {
          loggedPercent = percent;
          log(`[Updater] Download: ${percent}%`);
        }
        ctx.sendToRenderer('update-status', { type: 'progress', percent });
      });
      client.on('update-not-available', () => {
        log('[Updater] No updates available.');
        if (manualUpdateCheck) infoBox('No Updates Available', `Zentrofane+ v${shell.version} is up to date.`);
      });
      client.on('error', (err) => {
        log(`[Updater] Error: ${messageOf(err)}`);
        const downloading = manualDownload;
        manualDownload = null;
        if (manualUpdateCheck) shell.dialogs.showErrorBox('Update Error', messageOf(err));
        // A download the user's check started, refused or cut off after the check ended.
        else if (downloading !== null) {
          shell.dialogs.showErrorBox(
            'Update Failed',
            `Zentrofane+ ${downloading} was not installed: ${messageOf(err)}. Zentrofane+ v${shell.version} stays as it is.`,
          );
        }
      });
      client.on('update-downloaded', (info) => {
        manualDownload = null;
        const version = info?.version || 'the latest';
        const failed = (err: unknown) => log(`[Updater] Failed to show update dialog: ${messageOf(err)}`);
        try {
          shell.dialogs
            .showMessageBox(null, {
              type: 'info',
              title: 'Update Ready',
              message: `Zentrofane+ ${version} has been downloaded and is ready to install.`,
              buttons: ['Restart Now', 'Later'],
              defaultId: 0,
              cancelId: 1,
            })
            .then(({ response }) => {
              if (response === 0) client.quitAndInstall();
            }, failed);
        } catch (err) {
          failed(err);
        }
      });

      // This run has started: a folder kept from before the last install can go.
      client.confirmStarted?.().catch((err: unknown) => errorLog(`[Updater] ${messageOf(err)}`));
    }

    function checkForAppUpdates(manual = false): void {
      const client = autoUpdater;
      if (!client || updatesOff()) {
        if (!manual) return;
        const detail = isDev
          ? 'Auto-update is disabled in development mode.'
          : 'Visit the Zentrofane+ website to download the latest version.';
        try {
          shell.dialogs
            .showMessageBox(null, {
              type: 'info',
              title: 'Check for Updates',
              message: `Zentrofane+ v${shell.version}`,
              detail,
              buttons: ['Download Page', 'OK'],
              defaultId: 0,
              cancelId: 1,
            })
            .then(({ response }) => {
              if (response === 0) return shell.openExternal(`${websiteUrl(env)}${downloadPagePath(shell.platform)}`);
            })
            .catch(() => {});
        } catch {
          // Nothing else depends on the box.
        }
        return;
      }
      if (updateCheckInFlight) return;
      updateCheckInFlight = true;
      manualUpdateCheck = manual;
      if (manual) log('[Updater] Manual update check initiated...');
      let check: Promise<unknown>;
      try {
        check = Promise.resolve(client.checkForUpdates());
      } catch (err) {
        check = Promise.reject(err);
      }
      check
        .catch((err: unknown) => {
          log(`[Updater] checkForUpdates failed: ${messageOf(err)}`);
          if (manualUpdateCheck) shell.dialogs.showErrorBox('Update Check Failed', messageOf(err));
        })
        .finally(() => {
          updateCheckInFlight = false;
          manualUpdateCheck = false;
        });
    }

    host.hooks.setupAutoUpdater = setupAutoUpdater;
    host.hooks.checkForAppUpdates = (manual) => checkForAppUpdates(manual === true);
    expose?.({
      get autoUpdater() {
        return autoUpdater;
      },
      get updateCheckInFlight() {
        return updateCheckInFlight;
      },
      get manualUpdateCheck() {
        return manualUpdateCheck;
      },
    });
  };
}
