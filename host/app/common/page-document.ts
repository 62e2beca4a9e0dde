// The end of a page's document, for state that belongs to one document of a page (what the
// page reported, what it left open): a new document, a crash of its process, or the close of
// the controller window that holds it. Watching the same page twice adds nothing.
import type { HostWindow, Page } from '../../shell/port.ts';

/**
 * A watcher: `watch(page)` calls `onEnd(page)` each time that page's document ends. The
 * controller window's close counts only while `page` is the page of `getMainWindow()`.
 */
export function documentEndWatcher(getMainWindow: () => HostWindow | null, onEnd: (page: Page) => void): (page: Page) => void {
  const watched = new WeakSet<Page>();
  return (page) => {
    if (watched.has(page)) return;
    watched.add(page);
    const ended = () => onEnd(page);
    page.on('did-navigate', ended);
    page.on('render-process-gone', ended);
    const w = getMainWindow();
    if (w && w.page === page) w.on('closed', ended);
  };
}
