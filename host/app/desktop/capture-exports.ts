// Where the page's captures end up: recordings in a "Zentrofane+" folder under the user's
// videos folder, Live Photos made by the macOS helper (and imported into Photos), and every
// download of the page saved straight into the Downloads folder. As a feature, it answers the
// controller page's two save requests and takes the page session's download hook.
import fs from 'node:fs';
import path from 'node:path';
import type { DownloadItem, Page, Platform } from '../../shell/port.ts';
import type { Clock } from '../common/clock.ts';
import { messageOf, type Log } from '../common/log.ts';
import { failureText, runProgram, succeeded, type SpawnFn } from '../common/run-program.ts';
import type { FeatureInstaller } from '../context.ts';
import type { DesktopHelperPlaces } from './smquiet.ts';

export const OUTPUT_FOLDER_NAME = 'Zentrofane+';
/**
 * Stands in when the request names no file, and also when cleaning leaves nothing usable, such as
 * "clips/" or "..".
 */
export const DEFAULT_RECORDING_NAME = 'zentrofane-recording.webm';
export const DEFAULT_DOWNLOAD_NAME = 'download';
export const LIVE_PHOTO_HELPER_TIMEOUT_MS = 60_000;
export const PHOTOS_IMPORT_TIMEOUT_MS = 20_000;

/**
 * A failure comes back as a value with its text. `ok: true` means both files are on disk;
 * `addedToPhotos: false` beside it is still a successful save.
 */
export type LivePhotoResult =
  | { ok: true; heic: string; mov: string; identifier: string; addedToPhotos: boolean }
  | { ok: false; error: string };

/**
 * Folders and the Photos setting are functions, so each save or download asks for the current
 * value; only `livePhotoDir` is fixed at creation.
 */
export interface CaptureExportsDeps {
  platform: Platform;
  clock: Clock;
  log: Log;
  /** The user's videos folder (Movies on macOS). */
  videosDir(): string;
  downloadsDir(): string;
  tempDir(): string;
  /** The Live Photo helper's folder: `livephotomux` and, optionally, `template.mov`. */
  livePhotoDir: string;
  addLivePhotoToPhotos(): boolean;
  showItemInFolder(file: string): void;
  sendToRenderer(channel: string, payload?: unknown): void;
  spawn?: SpawnFn;
}

export function livePhotoHelperDir(opts: { isPackaged: boolean; resourcesPath: string; hostAppDir: string }): string {
  return opts.isPackaged ? path.join(opts.resourcesPath, 'livephoto') : path.join(opts.hostAppDir, 'native', 'livephoto');
}

/**
 * Splits on both separators whatever the platform: "a/b\c.webm" gives "c.webm", and a trailing
 * separator gives an empty string, which `containedName` then replaces.
 */
const lastComponent = (name: string): string => name.split(/[\\/]/).pop() ?? '';

/** A file name that can only ever land inside its folder: ".", ".." and nothing fall back. */
function containedName(name: string, fallback: string): string {
  return name === '' || name === '.' || name === '..' ? fallback : name;
}

export function sanitizeRecordingName(filename: unknown): string {
  const asked = filename === undefined || filename === null || filename === '' ? DEFAULT_RECORDING_NAME : String(filename);
  // The folder part is cut before characters are replaced; the other way round, separators would
  // turn into "_" and the folders would stay in the name. "../clips/take#1.webm" becomes
  // "take_1.webm".
  const cleaned = lastComponent(asked).replace(/[^A-Za-z0-9._()+ -]/g, '_');
  return containedName(cleaned, DEFAULT_RECORDING_NAME);
}

export function sanitizeDownloadName(suggested: unknown): string {
  // Looser than the rule for recordings: letters of any script and punctuation stay, and only
  // control characters become "_". A value that isn't a string ends as the default name.
  const name = typeof suggested === 'string' ? lastComponent(suggested).replace(/[\u0000-\u001f]/g, '_') : '';
  return containedName(name, DEFAULT_DOWNLOAD_NAME);
}

/**
 * Reserves a name in `dir` that no file holds yet, by creating it empty and exclusively: the
 * user's own "report.pdf" is never replaced by a download, and two downloads of one name
 * at once get two names. "name (1).ext", "name (2).ext" … follow the desktop's custom.
 */
export function reserveUniquePath(dir: string, name: string): string {
  const ext = path.extname(name);
  // Only the last extension moves behind the number: "archive.tar.gz" splits into "archive.tar"
  // and ".gz", giving "archive.tar (1).gz". A name without an extension, ".env" included, takes
  // the number at its end.
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  for (let n = 0; n < 10_000; n++) {
    const candidate = path.join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      // "wx" fails when the path exists, so checking and claiming the name are one step. The
      // zero-byte file left behind is what `onDownload` later fills or removes.
      fs.closeSync(fs.openSync(candidate, 'wx'));
      return candidate;
    } catch (err) {
      // Only a taken name is worth another number. A missing folder or a denied write would fail
      // for every candidate, so it goes to the caller at once.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`no free name for ${name}`);
}

function toBytes(buffer: unknown): Uint8Array {
  if (buffer instanceof Uint8Array) return buffer;
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer);
  // Offset and length matter because a view may cover part of its buffer: three 16-bit elements
  // starting at byte 4 must give bytes 4 to 9, not the whole buffer. Nothing is copied.
  if (ArrayBuffer.isView(buffer)) return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  throw new TypeError('buffer must be binary data');
}

/**
 * Checks a path printed by the helper, relative or absolute. It must lie below `folder` and be an
 * existing regular file; a failing stat counts as no.
 */
function isFileInside(folder: string, candidate: unknown): candidate is string {
  if (typeof candidate !== 'string' || candidate === '' || candidate.includes('\0')) return false;
  const resolved = path.resolve(folder, candidate);
  const rel = path.relative(folder, resolved);
  // An empty result is the folder itself, a leading ".." is a path outside it, and an absolute
  // result is what Windows gives for another drive.
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return false;
  try {
    return fs.statSync(resolved).isFile();
  } catch {
    return false;
  }
}

export interface CaptureExports {
  saveRecording(request: unknown): string;
  saveLivePhoto(request: unknown): Promise<LivePhotoResult>;
  /** The page session's download hook. */
  onDownload(item: DownloadItem, page: Page | null): void;
  outputDir(): string;
}

export function createCaptureExports(deps: CaptureExportsDeps): CaptureExports {
  const { log } = deps;
  const outputDir = () => path.join(deps.videosDir(), OUTPUT_FOLDER_NAME);
  const makeOutputDir = (): void => {
    try {
      fs.mkdirSync(outputDir(), { recursive: true });
    } catch {
      // The write that follows reports the failure.
    }
  };

  // Throws unless the script succeeds, which `saveLivePhoto` uses as its signal to fall back to
  // showing the files.
  async function importIntoPhotos(heic: string, mov: string): Promise<void> {
    // The paths travel as the script's arguments, so no file name can become script text.
    const r = await runProgram(
      'osascript',
      [
        '-e', 'on run argv',
        '-e', 'tell application "Photos" to import {POSIX file (item 1 of argv), POSIX file (item 2 of argv)} skip check duplicates true',
        '-e', 'end run',
        heic,
        mov,
      ],
      { clock: deps.clock, timeoutMs: PHOTOS_IMPORT_TIMEOUT_MS, spawn: deps.spawn },
    );
    if (!succeeded(r)) throw new Error(failureText(r, PHOTOS_IMPORT_TIMEOUT_MS));
  }

  const reveal = (file: string): void => {
    try {
      deps.showItemInFolder(file);
    } catch {
      // Only a convenience.
    }
  };

  return {
    outputDir,

    saveRecording(request) {
      const req = (request && typeof request === 'object' ? request : {}) as { filename?: unknown; buffer?: unknown };
      // Converted before the folder is made, so a request without binary data throws and leaves
      // nothing on disk. A request that isn't an object arrives here as an undefined buffer.
      const bytes = toBytes(req.buffer);
      makeOutputDir();
      const file = path.join(outputDir(), sanitizeRecordingName(req.filename));
      // A recording keeps the name it asked for and replaces a file already holding it, unlike
      // downloads, which take a numbered name.
      fs.writeFileSync(file, bytes);
      log(`[Recording] Saved: ${file} (${bytes.byteLength} bytes)`);
      return file;
    },

    async saveLivePhoto(request) {
      if (deps.platform !== 'darwin') return { ok: false, error: 'Live Photo is macOS-only' };
      const helper = path.join(deps.livePhotoDir, 'livephotomux');
      if (!fs.existsSync(helper)) return { ok: false, error: `livephotomux helper missing: ${helper}` };
      makeOutputDir();
      const out = outputDir();
      // Colons and dots are replaced so the time can be part of a file name: "12:34:56.789Z"
      // becomes "12-34-56-789Z". The same base names the temporary clip and is handed to the
      // helper.
      const base = `zentrofane-livephoto-${new Date(deps.clock.wallNow()).toISOString().replace(/[:.]/g, '-')}`;
      let tempFolder: string;
      let clip: string;
      try {
        // Inside the try, so a missing or wrong buffer also returns as a "temp write failed"
        // result, before any temporary folder exists.
        const bytes = toBytes((request as { buffer?: unknown } | null)?.buffer);
        // A private folder of its own: nobody else can plant or read the clip.
        tempFolder = fs.mkdtempSync(path.join(deps.tempDir(), 'zentrofane-livephoto-'));
        clip = path.join(tempFolder, `${base}.mp4`);
        fs.writeFileSync(clip, bytes, { flag: 'wx', mode: 0o600 });
      } catch (err) {
        return { ok: false, error: `temp write failed: ${messageOf(err)}` };
      }
      const args = [clip, out, base];
      const template = path.join(deps.livePhotoDir, 'template.mov');
      if (fs.existsSync(template)) args.push('--template', template);
      const r = await runProgram(helper, args, { clock: deps.clock, timeoutMs: LIVE_PHOTO_HELPER_TIMEOUT_MS, spawn: deps.spawn });
      // Removed before the result is examined, so the clip goes whether or not the helper
      // succeeded.
      fs.rmSync(tempFolder, { recursive: true, force: true });
      if (!succeeded(r)) {
        const text = failureText(r, LIVE_PHOTO_HELPER_TIMEOUT_MS);
        log(`[LivePhoto] helper failed: ${text}`);
        return { ok: false, error: text };
      }
      let parsed: { heic?: unknown; mov?: unknown; frames?: unknown; identifier?: unknown };
      try {
        parsed = JSON.parse(r.stdout.trim());
      } catch {
        return { ok: false, error: 'unexpected helper output' };
      }
      // JSON can also hold null or a bare number, so the object test comes before the fields are
      // read. Both paths must name files already present in the output folder, whatever the
      // helper's exit said.
      if (!parsed || typeof parsed !== 'object' || !isFileInside(out, parsed.heic) || !isFileInside(out, parsed.mov) || typeof parsed.identifier !== 'string') {
        return { ok: false, error: 'unexpected helper output' };
      }
      // Resolved against the same folder as in `isFileInside`, so the path reported is the one
      // that was checked.
      const heic = path.resolve(out, parsed.heic);
      const mov = path.resolve(out, parsed.mov);
      const identifier = parsed.identifier;
      log(`[LivePhoto] saved: ${heic} + ${mov} (${parsed.frames} frames)`);
      // Read after the helper has finished, so a setting changed during the run still counts.
      if (!deps.addLivePhotoToPhotos()) {
        reveal(heic);
        return { ok: true, heic, mov, identifier, addedToPhotos: false };
      }
      try {
        await importIntoPhotos(heic, mov);
      } catch (err) {
        log(`[LivePhoto] Photos import failed (${messageOf(err)}) — revealing files instead`);
        reveal(heic);
        // The pair is already saved, so a failed import changes only `addedToPhotos`, not `ok`.
        return { ok: true, heic, mov, identifier, addedToPhotos: false };
      }
      log('[LivePhoto] added to Photos as a Live Photo');
      return { ok: true, heic, mov, identifier, addedToPhotos: true };
    },

    onDownload(item) {
      const name = sanitizeDownloadName(item.filename);
      log(`[Download] Saving: ${name} to Downloads`);
      let target: string;
      try {
        const dir = deps.downloadsDir();
        fs.mkdirSync(dir, { recursive: true });
        target = reserveUniquePath(dir, name);
      } catch (err) {
        log(`[Download] Failed: ${messageOf(err)}`);
        // Without a reserved name there is no path to give the download, so it is cancelled and no
        // "done" listener is attached.
        item.cancel();
        return;
      }
      item.setSavePath(target);
      item.on('done', (state) => {
        if (state === 'completed') {
          log(`[Download] Saved: ${target}`);
          // The page hears only of completed downloads; other outcomes are just logged.
          deps.sendToRenderer('app-state', { download: 'complete', path: target });
          return;
        }
        // The empty placeholder that held the name goes; a file the engine wrote stays.
        try {
          // Reached only when the download did not complete, so a finished download that is truly
          // empty keeps its file.
          if (fs.statSync(target).size === 0) fs.unlinkSync(target);
        } catch {
          // Nothing left to tidy.
        }
        log(`[Download] Failed: ${state}`);
      });
    },
  };
}

export function captureExportsFeature(options: DesktopHelperPlaces & { expose?(exports: CaptureExports): void }): FeatureInstaller {
  return (ctx, host) => {
    const { shell, log, guards } = ctx;
    const where = { isPackaged: shell.isPackaged, resourcesPath: shell.resourcesPath, hostAppDir: options.hostAppDir };
    const exports = createCaptureExports({
      platform: shell.platform,
      clock: ctx.clock,
      log,
      // Wrapped in functions so the shell is asked for the folder at each use, not once at
      // installation.
      videosDir: () => shell.getPath('videos'),
      downloadsDir: () => shell.getPath('downloads'),
      tempDir: () => shell.getPath('temp'),
      livePhotoDir: livePhotoHelperDir(where),
      addLivePhotoToPhotos: () => host.menu.flags.addLivePhotoToPhotos,
      showItemInFolder: (file) => shell.showItemInFolder(file),
      sendToRenderer: ctx.sendToRenderer,
      spawn: options.spawn,
    });
    // Has no catch of its own, unlike the Live Photo handler below: an error from `saveRecording`
    // passes on to the guard wrapper.
    shell.ipc.handle(
      'save-recording',
      guards.guardMainIpcHandler('save-recording', (_event, request) => exports.saveRecording(request)),
    );
    shell.ipc.handle(
      'save-live-photo',
      guards.guardMainIpcHandler('save-live-photo', async (_event, request) => {
        try {
          // The `await` is needed: returning the bare promise would let a rejection slip past this
          // catch.
          return await exports.saveLivePhoto(request);
        } catch (err) {
          // The request always completes with its record.
          log(`[LivePhoto] failed: ${messageOf(err)}`);
          return { ok: false, error: messageOf(err) };
        }
      }),
    );
    // Only stores the function here; the session gets its download handler when the hook is
    // called.
    host.hooks.installDownloadHandler = () =>
      shell.session.setDownloadHandler((item, page) => {
        try {
          exports.onDownload(item, page);
        } catch (err) {
          log(`[Download] Failed: ${messageOf(err)}`);
        }
      });
    options.expose?.(exports);
  };
}
