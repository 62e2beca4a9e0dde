// Downloads of the host's pages. The browser saves each download under its id in a staging
// folder of the profile; the session's download handler picks the real place, and the file
// moves there once it is complete. A download nobody placed is cancelled: this runtime has no
// save dialog to fall back to.
import fs from 'node:fs';
import path from 'node:path';
import { Emitter } from '../../events.ts';
import type { DownloadHandler, DownloadItem, Page, Unsubscribe } from '../../port.ts';
import { messageOf } from '../../../base/errors.ts';
import type { Cdp } from '../engine/cdp-session.ts';

type Log = (line: string) => void;
type DoneState = 'completed' | 'cancelled' | 'interrupted';

interface ItemEvents {
  progress: [number];
  done: [DoneState];
}

export interface DownloadsDeps {
  browser: Cdp;
  /** Where the browser writes downloads while they run; emptied at start. */
  stagingDir: string;
  handler(): DownloadHandler | null;
  pageOfFrame(frameId: string): Page | null;
  log: Log;
}

/**
 * One download as the session's handler sees it. It only records the chosen path and the final
 * state; cancelling goes through onCancel to ChromiumDownloads, which owns the staged file and the
 * browser command.
 */
class ChromiumDownloadItem implements DownloadItem {
  readonly events = new Emitter<ItemEvents>();
  totalBytes = 0;
  private savePath = '';
  private finished = false;

  constructor(
    readonly guid: string,
    readonly url: string,
    readonly filename: string,
    private readonly onCancel: (item: ChromiumDownloadItem) => void,
  ) {}

  /**
   * A relative path or a non-string is dropped without an error and an earlier valid path stays.
   * If none was ever accepted, onWillBegin cancels the download.
   */
  setSavePath(p: string): void {
    if (typeof p === 'string' && path.isAbsolute(p)) this.savePath = p;
  }
  getSavePath(): string {
    return this.savePath;
  }
  cancel(): void {
    if (!this.finished) this.onCancel(this);
  }
  on(event: 'progress', listener: (receivedBytes: number) => void): Unsubscribe;
  on(event: 'done', listener: (state: DoneState) => void): Unsubscribe;
  on(event: keyof ItemEvents, listener: (arg: any) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  /**
   * The first final state wins: later calls return early, so done is emitted at most once per
   * item.
   */
  finish(state: DoneState): void {
    if (this.finished) return;
    this.finished = true;
    this.events.emit('done', state);
  }
  get isFinished(): boolean {
    return this.finished;
  }
}

/** Moves a finished file into place; across file systems a rename fails, so it is copied. */
function moveFile(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (err) {
    // Only the cross-device error leads to the copy; a missing folder or a denied permission goes
    // up to onProgress, which ends the item as interrupted.
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    fs.copyFileSync(from, to);
    fs.rmSync(from, { force: true });
  }
}

export class ChromiumDownloads {
  /**
   * Downloads still running, by the browser's id. An entry lives from onWillBegin to settle, and
   * progress events for an id not in here are ignored.
   */
  private readonly items = new Map<string, ChromiumDownloadItem>();

  constructor(private readonly deps: DownloadsDeps) {}

  async enable(): Promise<void> {
    const { browser, stagingDir } = this.deps;
    // Leftovers of a run that ended mid-download are never finished by anyone.
    fs.rmSync(stagingDir, { recursive: true, force: true });
    fs.mkdirSync(stagingDir, { recursive: true, mode: 0o700 });
    // Both listeners are in place before the command that turns the events on, so the first
    // download cannot begin unheard.
    browser.on('Browser.downloadWillBegin', (e) => this.guard(() => this.onWillBegin(e)));
    browser.on('Browser.downloadProgress', (e) => this.guard(() => this.onProgress(e)));
    // With allowAndName the browser names each file by its guid, which is why the staged path is
    // built from stagingDir and guid.
    await browser.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: stagingDir, eventsEnabled: true });
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.deps.log(`[Shell] download event failed: ${messageOf(err)}`);
    }
  }

  /**
   * Settles at once without waiting for the browser's reply. The browser's own canceled event then
   * finds no item and does nothing.
   */
  private cancel(item: ChromiumDownloadItem): void {
    this.deps.browser.send('Browser.cancelDownload', { guid: item.guid }).catch(() => {});
    this.settle(item, 'cancelled');
  }

  private settle(item: ChromiumDownloadItem, state: DoneState): void {
    this.items.delete(item.guid);
    // A completed file has already been moved out by onProgress; in the other states the partial
    // or unmoved file is deleted here.
    if (state !== 'completed') fs.rmSync(path.join(this.deps.stagingDir, item.guid), { force: true });
    item.finish(state);
  }

  private onWillBegin(e: { guid?: unknown; url?: unknown; suggestedFilename?: unknown; frameId?: unknown }): void {
    // The id becomes a file name under stagingDir, so dots and slashes are refused: "../x" fails
    // the pattern and is ignored.
    if (typeof e.guid !== 'string' || !/^[A-Za-z0-9-]+$/.test(e.guid)) return;
    const item = new ChromiumDownloadItem(
      e.guid,
      typeof e.url === 'string' ? e.url : '',
      typeof e.suggestedFilename === 'string' ? e.suggestedFilename : '',
      (it) => this.cancel(it),
    );
    // Registered before the handler runs, because the handler may cancel at once and settle must
    // find the entry to delete.
    this.items.set(item.guid, item);
    const handler = this.deps.handler();
    if (handler) {
      try {
        handler(item, typeof e.frameId === 'string' ? this.deps.pageOfFrame(e.frameId) : null);
      } catch (err) {
        this.deps.log(`[Shell] download handler failed: ${messageOf(err)}`);
      }
    }
    // Checked as soon as the handler returns, so a path has to be set synchronously. A handler
    // that threw after setting one still keeps its download, and one that already cancelled is not
    // cancelled twice.
    if (!item.isFinished && !item.getSavePath()) {
      this.deps.log(`[Shell] download of ${item.filename || 'a file'} cancelled: no place to save it`);
      this.cancel(item);
    }
  }

  private onProgress(e: { guid?: unknown; totalBytes?: unknown; receivedBytes?: unknown; state?: unknown }): void {
    const item = typeof e.guid === 'string' ? this.items.get(e.guid) : undefined;
    if (!item) return;
    // Updated before progress is emitted, so a listener reading totalBytes sees the figure of the
    // same event; a negative total leaves the last one.
    if (typeof e.totalBytes === 'number' && e.totalBytes >= 0) item.totalBytes = e.totalBytes;
    if (typeof e.receivedBytes === 'number') item.events.emit('progress', e.receivedBytes);
    if (e.state === 'canceled') this.settle(item, 'cancelled');
    else if (e.state === 'completed') {
      try {
        moveFile(path.join(this.deps.stagingDir, item.guid), item.getSavePath());
      } catch (err) {
        this.deps.log(`[Shell] download of ${item.filename} could not be moved into place: ${messageOf(err)}`);
        this.settle(item, 'interrupted');
        return;
      }
      this.settle(item, 'completed');
    }
  }
}
