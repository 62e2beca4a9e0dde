// SpaceMouse driver quieting and the capture exports, plugged into the host: the app-wide
// focus hooks, the menu switch, the two save requests of the controller page and the page
// session's download hook.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FeatureInstaller } from '../context.ts';
import { messageOf } from '../common/log.ts';
import type { SpawnFn } from '../common/run-program.ts';
import { createCaptureExports, livePhotoHelperDir, type CaptureExports } from './capture-exports.ts';
import { createSmQuiet, smQuietHelperPath, type SmQuiet } from './smquiet.ts';

/**
 * From `host/app/desktop` the `..` steps up to `host/app`, the folder that holds `native/` in a
 * development run.
 */
const HOST_APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface DesktopHelpersOptions {
  /** Where the helper folders live in a development run (tests point it at stand-ins). */
  hostAppDir?: string;
  spawn?: SpawnFn;
  /** Receives the two services once they are made (tests). */
  expose?(services: { smQuiet: SmQuiet; exports: CaptureExports }): void;
}

/**
 * Only builds the installer: both services are made when the host calls the returned function, so
 * each call gets its own pair.
 */
export function installDesktopHelpers(options: DesktopHelpersOptions = {}): FeatureInstaller {
  return (ctx, host) => {
    const { shell, log, guards } = ctx;
    // Shared by both helper lookups. For the quieting helper, a packaged app uses `resourcesPath`
    // and ignores `hostAppDir`; a development run does the reverse.
    const where = { isPackaged: shell.isPackaged, resourcesPath: shell.resourcesPath, hostAppDir: options.hostAppDir ?? HOST_APP_DIR };
    // Evaluated afresh on each call, because the blur timer asks 150 ms after the event. The
    // destroyed check must come first, since a destroyed window can't be asked about focus.
    const anyAppWindowFocused = () => shell.windows().some((w) => !w.isDestroyed() && w.isFocused());

    const smQuiet = createSmQuiet({
      platform: shell.platform,
      helperPath: smQuietHelperPath(where),
      clock: ctx.clock,
      log,
      anyAppWindowFocused,
      // A getter, not a copied value: switching on calls `setEnabled` first, and `startSmQuiet`
      // then reads the new value here before it spawns.
      getEnabled: () => host.modes.quietDriver,
      setEnabled: (on) => {
        host.modes.quietDriver = on;
      },
      saveSettings: () => host.saveWindowState(),
      sendWindowVisibility: () => host.modes.sendWindowVisibility(host.modes.mainWindowIsActuallyVisible()),
      onAvailabilityChange: () => host.hooks.rebuildMenu(),
      spawn: options.spawn,
    });
    // Focus cancels a pending blur stop, so moving between two app windows within 150 ms keeps the
    // same helper running.
    host.hooks.onAppWindowFocus = () => smQuiet.onAppWindowFocus();
    host.hooks.onAppWindowBlur = () => smQuiet.onAppWindowBlur();
    host.hooks.stopSmQuiet = () => smQuiet.stopSmQuiet();
    host.menu.hooks.setSmQuietEnabled = (on) => smQuiet.setSmQuietEnabled(on);
    host.menu.hooks.smQuietAvailability = () => smQuiet.availability();

    const exports = createCaptureExports({
      platform: shell.platform,
      clock: ctx.clock,
      log,
      // The folders are passed as functions, so each path is looked up when an export asks for it,
      // not at install.
      videosDir: () => shell.getPath('videos'),
      downloadsDir: () => shell.getPath('downloads'),
      tempDir: () => shell.getPath('temp'),
      livePhotoDir: livePhotoHelperDir(where),
      addLivePhotoToPhotos: () => host.menu.flags.addLivePhotoToPhotos,
      showItemInFolder: (file) => shell.showItemInFolder(file),
      sendToRenderer: ctx.sendToRenderer,
      spawn: options.spawn,
    });
    shell.ipc.handle(
      'save-recording',
      guards.guardMainIpcHandler('save-recording', (_event, request) => exports.saveRecording(request)),
    );
    shell.ipc.handle(
      'save-live-photo',
      guards.guardMainIpcHandler('save-live-photo', async (_event, request) => {
        try {
          // The `await` matters: without it a rejected save would skip this `catch` and reject the
          // page's request.
          return await exports.saveLivePhoto(request);
        } catch (err) {
          // The request always completes with its record.
          log(`[LivePhoto] failed: ${messageOf(err)}`);
          return { ok: false, error: messageOf(err) };
        }
      }),
    );
    // Only fills the hook; the session gets its handler when the host calls it.
    host.hooks.installDownloadHandler = () =>
      shell.session.setDownloadHandler((item, page) => {
        // Catches synchronous throws only, as the result of `onDownload` is not awaited.
        try {
          exports.onDownload(item, page);
        } catch (err) {
          log(`[Download] Failed: ${messageOf(err)}`);
        }
      });

    options.expose?.({ smQuiet, exports });
  };
}
