// The plan-authoring tool Quillory (development runs only) and the authored-plays read-back
// (every build). The tool is a small python3 web server in the lab checkout beside the
// development tree; the host opens its editor in a window of its own, starts the server when
// nothing answers on its port, and lets the editor hand a plan or an exact build back to the
// controller window as a menu command. The host only reads the lab's files, never writes them.
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostWindow, IpcEvent } from '../../shell/port.ts';
import type { FeatureInstaller, FeatureHost, HostContext } from '../context.ts';
import { sha256OfFile } from '../common/file-digest.ts';
import { messageOf } from '../common/log.ts';
import { hardenedPagePreferences, installWindowSecurity } from '../trust/security.ts';
import { defaultSpawn, type SpawnFn } from '../common/run-program.ts';
import { ChildGroup } from '../../base/child-processes.ts';
import { nodeMediaFileSystem, type MediaFileSystem } from './media-fs.ts';
import { extensionOf, fallbackTitleOf, isAudioExtension } from './paths.ts';

/** The editor's servers: ended when their window closes or the host quits, and at the latest when it exits. */
const serverProcesses = new ChildGroup();

/**
 * This module sits in host/app/media, so one step up gives host/app. Building the path from the
 * module's own URL keeps the bridge script findable whatever the working directory is.
 */
const HOST_APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const QUILLORY_DEFAULT_PORT = 8124;
export const QUILLORY_LAB_NAME = 'zentrofane-brindlecote';
/** The server script, relative to the lab root (also the argument it is started with). */
export const QUILLORY_SERVE_SCRIPT = 'tools/quillory-serve.py';
export const QUILLORY_EDITOR_PATH = '/studio/plan-editor.html';
export const QUILLORY_PROBE_PATH = '/api/plans';
export const QUILLORY_PROBE_TIMEOUT_MS = 300;
export const QUILLORY_POLL_MS = 200;
/**
 * Counts the failed probes after a spawn; the first probe, made before it, is not included. With a
 * 200 ms wait before each, a port that refuses at once is given up after about 26 × 200 ms = 5.2
 * s, and one that stays silent for the full 300 ms after about 13 s.
 */
export const QUILLORY_MAX_PROBES = 26;
/**
 * Compared with the length of the compact JSON string, so it counts UTF-16 units and not bytes on
 * disk.
 */
export const QUILLORY_MAX_PLAY_CHARS = 2_097_152;
export const QUILLORY_BRIDGE_SCRIPT = path.join(HOST_APP_DIR, 'bridge', 'plan-tool-bridge.js');
export const AUTHORED_PLAYS_DIR = 'authored-plays';
export const QUILLORY_PORT_ENV = 'ZENTROFANE_QUILLORY_PORT';
export const QUILLORY_ROOT_ENV = 'ZENTROFANE_QUILLORY_ROOT';

/**
 * The slug becomes part of a file name under plans, so it may hold no dot, slash or backslash:
 * "night-drive" passes, "../x" and "-a" do not.
 */
const SLUG = /^[a-z0-9][a-z0-9-]*$/;
/**
 * Lower-case hex only. A build id that passes is also used as a directory name, so this test must
 * come before the path is joined.
 */
const IMMUTABLE_ID = /^[0-9a-f]{64}$/;
const AUTHORED_KEY = /^[0-9a-f]{64}$/;

export interface QuilloryOptions {
  /** The tool's port on 127.0.0.1 (else ZENTROFANE_QUILLORY_PORT, else 8124). */
  port?: number;
  /** The lab checkout (else ZENTROFANE_QUILLORY_ROOT, else the sibling of the development tree). */
  labRoot?: string;
  /** The interpreter the server is started with. */
  python?: string;
  spawn?: SpawnFn;
  /** Answers whether a server is up on the port (tests count probes without a network). */
  probe?: (port: number) => Promise<boolean>;
  /** File access to the song a plan names (tests count every touch). */
  fs?: MediaFileSystem;
  bridgeScript?: string;
  expose?(api: QuilloryApi): void;
}

/**
 * What the controller window needs to play the song. contentSha256 is present when the caller
 * asked for a hash check (runBuild) and left out otherwise (resolveRun); token and trackId carry
 * the same value.
 */
export interface QuilloryRunTrack {
  url: string;
  token: string;
  trackId: string;
  contentSha256?: string;
  title: string;
  artist: unknown;
  album: unknown;
  durationSec: unknown;
}

/**
 * Refusals travel back to the page as values with a reason, not as rejected calls.
 */
export type QuilloryAnswer = { ok: true; [key: string]: unknown } | { ok: false; reason: string };

export interface QuilloryApi {
  readonly port: number;
  readonly labRoot: string;
  quilloryAvailable(): boolean;
  openQuillory(trackKey?: string): Promise<void>;
  stopQuilloryServer(): void;
  getQuilloryWindow(): HostWindow | null;
  /** True while this host owns a running server child. */
  ownsServer(): boolean;
  openRequest(options: unknown): QuilloryAnswer;
  resolveRun(slug: unknown): Promise<QuilloryAnswer>;
  runShow(event: IpcEvent, slug: unknown): QuilloryAnswer;
  runBuild(event: IpcEvent, candidate: unknown): Promise<QuilloryAnswer>;
  authoredPlayGet(key: unknown): Promise<unknown>;
}

/** The tool's port: the option, else a valid port in the environment, else 8124. */
export function quilloryPortFrom(options: QuilloryOptions | undefined, env: Readonly<Record<string, string | undefined>>): number {
  if (options?.port !== undefined) return options.port;
  const text = env[QUILLORY_PORT_ENV];
  // Digits only, since Number would also accept forms such as "8e3" or "0x1F". " 8200 " is trimmed
  // and gives 8200; "70000" passes the pattern, fails the range test below and ends at the
  // default.
  if (text !== undefined && /^\d{1,5}$/.test(text.trim())) {
    const n = Number(text.trim());
    if (n >= 1 && n <= 65535) return n;
  }
  return QUILLORY_DEFAULT_PORT;
}

/**
 * An empty option or a blank variable falls through to the next source. With a development tree at
 * /work/app and nothing set, the result is /work/zentrofane-brindlecote.
 */
export function quilloryLabRootFrom(devTreeRoot: string, options: QuilloryOptions | undefined, env: Readonly<Record<string, string | undefined>>): string {
  if (options?.labRoot) return path.resolve(options.labRoot);
  const fromEnv = env[QUILLORY_ROOT_ENV];
  if (fromEnv && fromEnv.trim()) return path.resolve(fromEnv.trim());
  return path.join(path.dirname(devTreeRoot), QUILLORY_LAB_NAME);
}

/**
 * Serves both as the base of the editor's address and as the origin handed to the window's
 * security rules, so the two must stay the same text; "localhost" would count as a different
 * origin.
 */
export const quilloryOrigin = (port: number): string => `http://127.0.0.1:${port}`;

/**
 * One GET of the probe path: true on any response (its body dropped), false on an error or
 * when the connection stays silent for the time limit. Exactly one answer.
 */
export function probeQuillory(port: number, timeoutMs = QUILLORY_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const answer = (v: boolean) => {
      if (done) return;
      done = true;
      resolve(v);
    };
    let req: http.ClientRequest;
    try {
      // agent: false gives the probe a connection of its own, so no pooled socket is kept for a
      // server that may be about to stop.
      req = http.get({ host: '127.0.0.1', port, path: QUILLORY_PROBE_PATH, timeout: timeoutMs, agent: false }, (res) => {
        res.on('error', () => {});
        // The status is not looked at: a 404 also shows that something listens on the port.
        // Draining the body lets the connection finish.
        res.resume();
        answer(true);
      });
    } catch {
      // http.get can throw for a bad argument instead of emitting an error; that counts as "not
      // up" too.
      answer(false);
      return;
    }
    // The timeout option merely raises this event and leaves the request open, so it has to be
    // destroyed here. The error that may follow finds the answer already given.
    req.on('timeout', () => {
      answer(false);
      req.destroy();
    });
    req.on('error', () => answer(false));
  });
}

/**
 * Null, arrays and plain values become an empty record, so reading a field of malformed JSON or of
 * a page's argument yields undefined instead of throwing.
 */
const asRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
/**
 * Null and undefined become an empty string, which the identity patterns then refuse; the text
 * "null" never arises from them.
 */
const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A failure whose text is the answer's reason. */
class RunFailure extends Error {}

async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await fsp.readFile(file, 'utf8'));
}

/**
 * Turns the digest's result value back into a throw, so a failed read ends trackFor like its other
 * failures and reaches the caller's catch.
 */
async function hashStream(fs: MediaFileSystem, file: string): Promise<string> {
  const digest = await sha256OfFile(() => fs.createReadStream(file));
  if (!digest.ok) throw digest.error;
  return digest.hex;
}

export function createQuillory(ctx: HostContext, host: FeatureHost, options: QuilloryOptions = {}): QuilloryApi {
  const { shell, log, clock } = ctx;
  const port = quilloryPortFrom(options, ctx.env);
  const labRoot = quilloryLabRootFrom(ctx.devTreeRoot, options, ctx.env);
  const origin = quilloryOrigin(port);
  const spawn = options.spawn ?? defaultSpawn;
  const python = options.python ?? 'python3';
  const probe = options.probe ?? ((p: number) => probeQuillory(p));
  const mediaFs = options.fs ?? nodeMediaFileSystem;
  const library = host.library;

  let quilloryWindow: HostWindow | null = null;
  // Set only for a server this host started. When the first probe finds one already running, this
  // stays null, and closing the editor leaves that server alone.
  let quilloryProc: ChildProcess | null = null;
  // A start in progress: later calls only change the editor address it will open.
  let starting: { query: string } | null = null;

  const quilloryAvailable = (): boolean => {
    // A packaged build answers before the disk is touched.
    if (shell.isPackaged) return false;
    try {
      // Blocking, but only one stat, and only on a menu build or a tool request.
      return statSync(path.join(labRoot, QUILLORY_SERVE_SCRIPT), { throwIfNoEntry: false })?.isFile() === true;
    } catch {
      // throwIfNoEntry covers a missing script; other errors, such as a denied folder, land here
      // and mean the same.
      return false;
    }
  };

  const quilloryUrl = (query: string): string => `${origin}${QUILLORY_EDITOR_PATH}${query}`;

  // A destroyed window counts as none, even if its closed handler has not cleared the variable
  // yet.
  const liveWindow = (): HostWindow | null => (quilloryWindow && !quilloryWindow.isDestroyed() ? quilloryWindow : null);

  function stopQuilloryServer(): void {
    const child = quilloryProc;
    // Cleared before the kill, so a second call finds nothing to stop, and a start still polling
    // sees that its child is no longer the current one and gives up.
    quilloryProc = null;
    if (!child) return;
    try {
      child.kill('SIGTERM');
    } catch {
      // Gone already.
    }
  }

  function openQuilloryWindow(query: string): void {
    const existing = liveWindow();
    if (existing) {
      // The page is reloaded only when there is a track to add. A plain open just focuses the
      // window, so whatever the editor is showing stays in place.
      if (query) existing.page.loadURL(quilloryUrl(query)).catch((err) => log(`[Quillory] editor load failed: ${messageOf(err)}`));
      existing.focus();
      return;
    }
    const window = shell.createWindow({
      width: 1360,
      height: 940,
      title: `Quillory — ${QUILLORY_LAB_NAME}`,
      backgroundColor: '#0b0e14',
      role: 'tool',
      page: hardenedPagePreferences({
        bridgeScript: options.bridgeScript ?? QUILLORY_BRIDGE_SCRIPT,
        webgl: true,
        autoplayWithoutGesture: false,
        backgroundThrottling: true,
      }),
    });
    quilloryWindow = window;
    // Installed before the first loadURL below, so the rules already hold when the editor's page
    // begins to load.
    installWindowSecurity(window, () => origin, (url) => shell.openExternal(url), log);
    window.on('closed', () => {
      // The identity check keeps a late event from an old window from clearing the reference to a
      // newer one.
      if (quilloryWindow === window) quilloryWindow = null;
      stopQuilloryServer();
    });
    window.page.loadURL(quilloryUrl(query)).catch((err) => log(`[Quillory] editor load failed: ${messageOf(err)}`));
  }

  function startServer(): ChildProcess | null {
    let child: ChildProcess;
    try {
      // The script path is relative, so cwd must be the lab root. Standard input and output are
      // ignored; stderr is a pipe and needs a reader.
      child = spawn(python, [QUILLORY_SERVE_SCRIPT, '--port', String(port)], { cwd: labRoot, stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (err) {
      log(`[Quillory] spawn failed: ${messageOf(err)}`);
      return null;
    }
    quilloryProc = child;
    serverProcesses.add(child);
    child.stderr?.on('error', () => {});
    // Nothing uses the text, but it must be drained: once the pipe filled up, the server would
    // block on its next write to stderr.
    child.stderr?.resume();
    // A missing interpreter is reported here, not by a throw from spawn. Without a listener the
    // event would become an uncaught exception. Clearing quilloryProc also ends the polling in
    // openQuillory after its next failed probe.
    child.on('error', (err) => {
      log(`[Quillory] server process error: ${messageOf(err)}`);
      if (quilloryProc === child) quilloryProc = null;
    });
    child.on('exit', (code, signal) => {
      log(`[Quillory] server exited (code=${code ?? 'null'} signal=${signal ?? 'null'})`);
      if (quilloryProc === child) quilloryProc = null;
    });
    return child;
  }

  // Uses the open window if there is one, else a server that already answers, else starts one and
  // polls until it does. The promise also resolves when the start fails; that outcome is seen in
  // the log.
  async function openQuillory(trackKey?: string): Promise<void> {
    if (!quilloryAvailable()) return;
    // Encoded so that a key cannot break the query: "a b&c" becomes ?add=a%20b%26c.
    const query = trackKey ? `?add=${encodeURIComponent(trackKey)}` : '';
    if (liveWindow()) {
      openQuilloryWindow(query);
      return;
    }
    if (starting) {
      // A second call during a start spawns nothing. Its track replaces the earlier one, while a
      // call without a track leaves the earlier one standing.
      if (query) starting.query = query;
      return;
    }
    // Shared through starting and read again when the window opens, so a track requested during
    // the wait is the one shown. A copied string would miss it.
    const attempt = { query };
    starting = attempt;
    try {
      if (await probe(port).catch(() => false)) {
        openQuilloryWindow(attempt.query);
        return;
      }
      const child = startServer();
      if (!child) return;
      await new Promise<void>((resolve) => {
        let failed = 0;
        const next = () => {
          // The next timer is set after the current probe has answered, so probes do not overlap
          // however slow they are.
          clock.setTimeout(async () => {
            const up = await probe(port).catch(() => false);
            if (up) {
              openQuilloryWindow(attempt.query);
              resolve();
              return;
            }
            failed++;
            // Stops at the limit, or early when the child has exited, failed to start or been
            // stopped. The probe's answer is looked at first, so a port that answers opens the
            // editor even then.
            if (failed >= QUILLORY_MAX_PROBES || quilloryProc !== child) {
              log(`[Quillory] server did not come up on :${port}`);
              if (quilloryProc === child) stopQuilloryServer();
              resolve();
              return;
            }
            next();
          }, QUILLORY_POLL_MS);
        };
        next();
      });
    } finally {
      // Runs on the early returns as well; otherwise one failed start would make later calls
      // return at the starting check.
      if (starting === attempt) starting = null;
    }
  }

  // Compares the sender with the live editor's page by identity, so a request from another window,
  // or one arriving after the editor closed, is refused.
  const isQuilloryPage = (event: IpcEvent): boolean => {
    const w = liveWindow();
    return !!w && event.sender === w.page;
  };

  const bringControllerForward = (w: HostWindow): void => {
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  };

  // Asked anew at each use because the window can close while a caller waits; runBuild therefore
  // calls it before and after its file work.
  const controller = (): HostWindow | null => {
    const w = ctx.getMainWindow();
    return w && !w.isDestroyed() ? w : null;
  };

  /**
   * The playable track of a song a plan names. The song must already be granted in this run
   * (a dialog, a folder or a playlist): a lab file naming some path is no reason to read it.
   * Nothing touches the file before that check.
   */
  async function trackFor(sourcePath: unknown, texts: { none: string; unavailable: string; unapproved: string }, expectedSha?: unknown): Promise<QuilloryRunTrack> {
    if (typeof sourcePath !== 'string' || sourcePath === '') throw new RunFailure(texts.none);
    // On Windows both slashes separate names; elsewhere a backslash is an ordinary character in a
    // file name.
    if (!isAudioExtension(extensionOf(sourcePath, shell.platform === 'win32' ? /[\\/]/ : /\//))) throw new RunFailure(texts.unavailable);
    const normal = library.approvedForm(sourcePath);
    if (normal === null) throw new RunFailure(texts.unapproved);
    const status = await mediaFs.stat(normal);
    if (!status.isFile()) throw new RunFailure(texts.unavailable);
    let contentSha256: string | undefined;
    // Undefined means no check was asked for. Null means one was asked for but no hash is known,
    // and that ends as a mismatch.
    if (expectedSha !== undefined) {
      contentSha256 = await hashStream(mediaFs, normal);
      if (typeof expectedSha !== 'string' || expectedSha === '' || contentSha256 !== expectedSha) throw new RunFailure('Candidate audio identity mismatch');
    }
    const token = library.tokenForPath(sourcePath, normal);
    // Tags that are missing or not an object become an empty record: the title then comes from the
    // file name and the other fields are null.
    const tags = asRecord(await library.readTagsCached(sourcePath, true));
    const track: QuilloryRunTrack = {
      url: library.mediaUrl(token),
      token,
      trackId: token,
      ...(contentSha256 !== undefined ? { contentSha256 } : {}),
      title: typeof tags.title === 'string' && tags.title ? tags.title : fallbackTitleOf(normal),
      artist: tags.artist ?? null,
      album: tags.album ?? null,
      durationSec: tags.durationSec ?? null,
    };
    return track;
  }

  function openRequest(request: unknown): QuilloryAnswer {
    if (!quilloryAvailable()) return { ok: false, reason: 'unavailable' };
    const trackKey = asRecord(request).trackKey;
    // Not awaited, since a server start can take seconds. The ok below means the request was
    // accepted, not that the editor is open.
    openQuillory(typeof trackKey === 'string' && trackKey !== '' ? trackKey : undefined).catch((err) =>
      log(`[Quillory] open failed: ${messageOf(err)}`),
    );
    return { ok: true };
  }

  async function resolveRun(slugArg: unknown): Promise<QuilloryAnswer> {
    if (!quilloryAvailable()) return { ok: false, reason: 'Quillory unavailable' };
    const slug = typeof slugArg === 'string' ? slugArg.trim() : '';
    if (!SLUG.test(slug)) return { ok: false, reason: 'Invalid plan slug' };
    try {
      // For the slug "night-drive" this reads plans/night-drive.timeline.json, and the answer
      // names the play "authored-night-drive-001".
      const timeline = asRecord(await readJson(path.join(labRoot, 'plans', `${slug}.timeline.json`)));
      const track = await trackFor(asRecord(timeline.key).sourcePath, {
        none: 'Timeline has no source song',
        unavailable: 'Timeline source song is unavailable',
        unapproved: 'Timeline source song has not been opened in this session',
      });
      return { ok: true, play: `authored-${slug}-001`, track };
    } catch (err) {
      log(`[Quillory] resolve run failed: ${messageOf(err)}`);
      // The exact cause goes to the log; the page gets one general reason, unlike runBuild, which
      // passes the failure's own text on.
      return { ok: false, reason: 'Could not resolve the plan song' };
    }
  }

  function runShow(event: IpcEvent, slugArg: unknown): QuilloryAnswer {
    if (!quilloryAvailable()) return { ok: false, reason: 'Quillory unavailable' };
    if (!isQuilloryPage(event)) return { ok: false, reason: 'Request did not come from this Quillory window' };
    const slug = typeof slugArg === 'string' ? slugArg.trim() : '';
    if (!SLUG.test(slug)) return { ok: false, reason: 'Invalid plan slug' };
    const w = controller();
    if (!w) return { ok: false, reason: 'Zentrofane window unavailable' };
    // Just the slug is sent; no plan file is read here.
    host.menu.sendMenuCommand('run-quillory-show', { slug });
    bringControllerForward(w);
    return { ok: true };
  }

  async function runBuild(event: IpcEvent, candidateArg: unknown): Promise<QuilloryAnswer> {
    if (!quilloryAvailable()) return { ok: false, reason: 'Quillory unavailable' };
    if (!isQuilloryPage(event)) return { ok: false, reason: 'Request did not come from this Quillory window' };
    // Checked early so that no files are read and no song is hashed when there is nowhere to send
    // the result.
    if (!controller()) return { ok: false, reason: 'Zentrofane window unavailable' };
    const candidate = asRecord(candidateArg);
    const buildId = asText(candidate.buildId);
    const playRevision = asText(candidate.playRevision);
    if (!IMMUTABLE_ID.test(buildId) || !IMMUTABLE_ID.test(playRevision)) return { ok: false, reason: 'Invalid immutable candidate identity' };
    try {
      const dir = path.join(labRoot, '.quillory', 'builds', buildId);
      // All three files are needed, so one that is missing or not valid JSON fails the whole run.
      const [manifestRaw, play, timelineRaw] = await Promise.all([
        readJson(path.join(dir, 'manifest.json')),
        readJson(path.join(dir, 'play.json')),
        readJson(path.join(dir, 'timeline.json')),
      ]);
      const manifest = asRecord(manifestRaw);
      // The manifest must repeat both ids, so a build folder holding another revision's manifest
      // is refused.
      if (manifest.buildId !== buildId || manifest.playRevision !== playRevision) {
        throw new RunFailure('Candidate manifest does not match the requested revision');
      }
      // The hash covers the compact form, so re-indenting the file changes nothing.
      const compact = JSON.stringify(play) ?? '';
      if (compact.length > QUILLORY_MAX_PLAY_CHARS) throw new RunFailure('Candidate Play is too large');
      if (createHash('sha256').update(compact, 'utf8').digest('hex') !== manifest.playContentSha256) {
        throw new RunFailure('Candidate Play content hash mismatch');
      }
      const key = asRecord(asRecord(timelineRaw).key);
      // Ties the timeline to the same audio as the manifest. If both lack the hash they compare
      // equal here, but the null passed to trackFor below then makes the run fail.
      if (key.contentSha256 !== manifest.audioContentSha256) throw new RunFailure('Candidate timeline audio hash mismatch');
      const track = await trackFor(
        key.sourcePath,
        {
          none: 'Candidate timeline has no source song',
          unavailable: 'Candidate source song is unavailable',
          unapproved: 'Candidate source song has not been opened in this session',
        },
        manifest.audioContentSha256 ?? null,
      );
      const w = controller();
      if (!w) throw new RunFailure('Zentrofane window unavailable');
      // Carries the parsed play itself, the value whose hash was just checked, so the controller
      // does not depend on the lab's file staying unchanged.
      host.menu.sendMenuCommand('run-quillory-build', {
        buildId,
        playRevision: manifest.playRevision,
        playContentSha256: manifest.playContentSha256,
        audioContentSha256: manifest.audioContentSha256,
        play,
        track,
      });
      bringControllerForward(w);
      return { ok: true, buildId, playRevision: manifest.playRevision };
    } catch (err) {
      const text = messageOf(err);
      log(`[Quillory] exact build run failed: ${text}`);
      // Any Error's message is passed on, including one from a failed read; the general text is
      // for a thrown value without a message.
      return { ok: false, reason: err instanceof Error && err.message ? err.message : 'Could not load immutable candidate' };
    }
  }

  async function authoredPlayGet(keyArg: unknown): Promise<unknown> {
    // Lower-cased first, so a key in capitals finds the same file.
    const key = asText(keyArg).toLowerCase();
    if (!AUTHORED_KEY.test(key)) return null;
    try {
      // Reads from the user data folder and does not ask quilloryAvailable, which is why it also
      // works in a packaged build.
      return JSON.parse(await fsp.readFile(path.join(ctx.userData, AUTHORED_PLAYS_DIR, `${key}.play.json`), 'utf8'));
    } catch {
      // Not installed (or not readable as a play): the same answer.
      return null;
    }
  }

  return {
    port,
    labRoot,
    quilloryAvailable,
    openQuillory,
    stopQuilloryServer,
    getQuilloryWindow: liveWindow,
    ownsServer: () => quilloryProc !== null,
    openRequest,
    resolveRun,
    runShow,
    runBuild,
    authoredPlayGet,
  };
}

/** The plan tool plugged into the host: its five channels, the menu's two hooks and the quit hook. */
export function installQuillory(options: QuilloryOptions = {}): FeatureInstaller {
  return (ctx, host) => {
    const { shell, guards } = ctx;
    const api = createQuillory(ctx, host, options);
    shell.ipc.handle('open-quillory', guards.guardMainIpcHandler('open-quillory', (_e, request) => api.openRequest(request)));
    shell.ipc.handle('quillory-resolve-run', guards.guardMainIpcHandler('quillory-resolve-run', (_e, slug) => api.resolveRun(slug)));
    // The two run channels use the guard for the editor's window, the other three the main
    // window's. runShow and runBuild still compare the sender with the live editor page
    // themselves.
    shell.ipc.handle('run-quillory-show', guards.guardQuilloryIpcHandler('run-quillory-show', (e, slug) => api.runShow(e, slug)));
    shell.ipc.handle('run-quillory-build', guards.guardQuilloryIpcHandler('run-quillory-build', (e, candidate) => api.runBuild(e, candidate)));
    shell.ipc.handle('authored-play-get', guards.guardMainIpcHandler('authored-play-get', (_e, key) => api.authoredPlayGet(key)));
    host.hooks.getQuilloryWindow = () => api.getQuilloryWindow();
    host.hooks.stopQuilloryServer = () => api.stopQuilloryServer();
    host.menu.hooks.quilloryAvailable = () => api.quilloryAvailable();
    host.menu.hooks.openQuillory = () => {
      api.openQuillory().catch((err) => ctx.log(`[Quillory] open failed: ${messageOf(err)}`));
    };
    // Called last, when the channels and hooks are already in place.
    options.expose?.(api);
  };
}
