// What the controller keeps asking one scene window's page, each on a timer of its own: whether
// it has drawn its first real frame (polled after each load until it says so), its remote state
// for the controller window once it is live, and, while the controller window wants them,
// thumbnails of what it shows. One watch belongs to one window: every answer is checked against
// that window still being the live session, so a late answer never reaches a newer one, and at
// most one question of each kind is in flight. A thumbnail is made off the event loop (see
// thumbnailer.ts); the next capture waits until the last one has been made or has failed.
import type { TimeoutTimers } from '../../base/timeout.ts';
import type { HostWindow } from '../../shell/port.ts';
import { messageOf } from '../../base/errors.ts';
import type { Thumbnailer } from './thumbnailer.ts';

export const READY_POLL_MS = 200;
export const REMOTE_STATE_MS = 100;
export const THUMB_W = 320;
export const THUMB_H = 180;
export const THUMB_JPEG_QUALITY = 60;

const READY_PROBE = '(function(){try{return typeof window.__extReady==="function"&&window.__extReady()===true;}catch(e){return false;}})()';
const STATE_PROBE =
  '(function(){try{if(typeof window.__extState!=="function")return "";var t=window.__extState();return typeof t==="string"?t:"";}catch(e){return "";}})()';

export type Timers = TimeoutTimers;

/** A call whose synchronous throw becomes a rejection, so one handler sees every failure. */
export function attempt<T>(fn: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err);
  }
}

export interface PageWatchDeps {
  timers: Timers;
  /** True while this watch's window is the live session's. */
  isCurrent(): boolean;
  /** True once the page has reported its first frame. */
  isReady(): boolean;
  /** The page reported its first frame. */
  onReady(): void;
  /** The thumbnail setting, which outlives sessions. */
  thumbs(): { on: boolean; intervalMs: number };
  /** Makes the thumbnails of the captures. */
  thumbnailer: Pick<Thumbnailer, 'make'>;
  sendToMain(channel: string, payload?: unknown): void;
  warn(line: string): void;
}

export interface PageWatch {
  /** Polls for the first frame (again) after a load. */
  armReady(): void;
  /** Starts relaying the remote state; the page is live. */
  startRemote(): void;
  startThumbs(): void;
  stopThumbs(): void;
  /** Clears every timer; nothing of this watch runs afterwards. */
  stop(): void;
}

export function createPageWatch(w: HostWindow, deps: PageWatchDeps): PageWatch {
  const { timers, isCurrent, isReady, sendToMain } = deps;
  let readyTimer: unknown = null;
  let remoteTimer: unknown = null;
  let remoteInFlight = false;
  let thumbTimer: unknown = null;
  let thumbInFlight = false;

  function clearTimer(t: unknown): null {
    if (t !== null && t !== undefined) timers.clearTimeout(t);
    return null;
  }

  function armReady(): void {
    readyTimer = clearTimer(readyTimer);
    readyTimer = timers.setTimeout(pollReady, READY_POLL_MS);
  }

  function pollReady(): void {
    readyTimer = null;
    if (isReady() || !isCurrent()) return;
    attempt(() => w.page.evaluate(READY_PROBE, { userGesture: true })).then(
      (ok) => {
        if (!isCurrent() || isReady()) return;
        if (ok === true) deps.onReady();
        else armReady();
      },
      () => {
        if (isCurrent() && !isReady()) armReady();
      },
    );
  }

  function scheduleRemote(): void {
    remoteTimer = clearTimer(remoteTimer);
    remoteTimer = timers.setTimeout(pollRemoteState, REMOTE_STATE_MS);
  }

  function pollRemoteState(): void {
    remoteTimer = null;
    if (!isCurrent() || !isReady()) return;
    if (remoteInFlight) {
      scheduleRemote();
      return;
    }
    remoteInFlight = true;
    attempt(() => w.page.evaluate(STATE_PROBE, { userGesture: true })).then(
      (text) => {
        if (!isCurrent()) return;
        remoteInFlight = false;
        if (!isReady()) return;
        if (typeof text === 'string' && text !== '') {
          try {
            const parsed: unknown = JSON.parse(text);
            if (parsed !== null && typeof parsed === 'object') sendToMain('external-display-remote', { state: parsed });
          } catch {
            // Half written: this tick is skipped.
          }
        }
        scheduleRemote();
      },
      () => {
        if (!isCurrent()) return;
        remoteInFlight = false;
        if (isReady()) scheduleRemote();
      },
    );
  }

  function stopThumbs(): void {
    thumbTimer = clearTimer(thumbTimer);
    thumbInFlight = false;
  }

  function scheduleThumb(): void {
    thumbTimer = clearTimer(thumbTimer);
    thumbTimer = timers.setTimeout(captureThumb, deps.thumbs().intervalMs);
  }

  function captureThumb(): void {
    thumbTimer = null;
    if (!deps.thumbs().on || !isCurrent() || !isReady()) return;
    if (thumbInFlight) {
      scheduleThumb();
      return;
    }
    thumbInFlight = true;
    // Asked near the thumbnail's size to keep the capture small; its real size is not trusted.
    const asked = { width: THUMB_W, height: THUMB_H };
    const thumbnail = (bytes: Buffer | null | undefined): Promise<void> | undefined => {
      if (!isCurrent() || !deps.thumbs().on || !bytes || bytes.length === 0) return undefined;
      return deps.thumbnailer.make({ jpeg: bytes, width: THUMB_W, height: THUMB_H, quality: THUMB_JPEG_QUALITY, asked }).then(
        (jpeg) => {
          if (isCurrent() && deps.thumbs().on && jpeg.length > 0) sendToMain('external-display-thumb', { jpeg: jpeg.toString('base64'), w: THUMB_W, h: THUMB_H });
        },
        (err) => {
          if (isCurrent()) deps.warn(`thumb encode failed: ${messageOf(err)}`);
        },
      );
    };
    const next = () => {
      if (!isCurrent()) return;
      thumbInFlight = false;
      if (deps.thumbs().on) scheduleThumb();
    };
    attempt(() => w.page.capture({ ...asked, quality: 90 }))
      .then(thumbnail)
      .then(next, next);
  }

  return {
    armReady,
    startRemote: scheduleRemote,
    startThumbs() {
      stopThumbs();
      scheduleThumb();
    },
    stopThumbs,
    stop() {
      stopThumbs();
      readyTimer = clearTimer(readyTimer);
      remoteTimer = clearTimer(remoteTimer);
      remoteInFlight = false;
    },
  };
}
