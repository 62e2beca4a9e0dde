// The window host windows are opened from. Chromium makes a window without tab strip or
// address bar only for the launch's `--app` window and for popups of such windows; a window
// made over DevTools (Target.createTarget) is an ordinary tabbed browser window. The launch
// window becomes the first host window, and the runtime opens one more bare window of its
// own, out of sight, and opens every later host window as its popup. It also keeps the
// browser running once the user has closed the last host window: Chromium ends itself with
// its last window, before the host could show anything more (the restoring window of a
// quit), so it is the host that ends the browser, when it quits.
import type { Rectangle } from '../../port.ts';
import type { Cdp } from '../engine/cdp-session.ts';

// Off every screen, then minimised. Without a window manager nothing minimises, and off the
// screen is where it stays; a window manager that keeps a corner on the screen minimises it.
const OUT_OF_SIGHT = { left: -20000, top: -20000, width: 1, height: 1 };

/** Moves the opener out of sight; `title` is what a task list shows, should it list it. */
export async function putOutOfSight(browser: Cdp, session: Cdp, targetId: string, title: string): Promise<void> {
  const { windowId, bounds } = await browser.send('Browser.getWindowForTarget', { targetId });
  // The steps go out together; the browser takes them in the order sent. Bounds can only be
  // set on a normal window.
  const steps: Array<Promise<unknown>> = [];
  if (bounds?.windowState && bounds.windowState !== 'normal') {
    steps.push(browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }));
  }
  steps.push(browser.send('Browser.setWindowBounds', { windowId, bounds: OUT_OF_SIGHT }));
  steps.push(browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }));
  steps.push(session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` }).catch(() => {}));
  await Promise.all(steps);
}

/**
 * Opens `url` in a popup of the page on `session`, which is a bare window when that page's
 * window is one. It runs in an isolated world, out of reach of the page's own scripts.
 * `targetId`, the page's target, is its main frame's id too, so the world is asked for at
 * once; only when the engine does not know the frame by it is the frame tree read. A world
 * made in the launch window's first blank document goes when its own document commits, before
 * anything ran in it: the popup is then asked for once more, in a world of the new document.
 */
export async function openBarePopup(session: Cdp, url: string, b: Rectangle, targetId?: string): Promise<void> {
  const inFrame = (frameId: string) => session.send('Page.createIsolatedWorld', { frameId, worldName: 'zentrofane-host' });
  const features = `popup,noopener,left=${Math.round(b.x)},top=${Math.round(b.y)},width=${Math.round(b.width)},height=${Math.round(b.height)}`;
  const open = async () => {
    const world = await (targetId ? inFrame(targetId) : Promise.reject(new Error('no target'))).catch(async () =>
      inFrame((await session.send('Page.getFrameTree')).frameTree.frame.id),
    );
    await session.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(url)}, '', ${JSON.stringify(features)})`,
      contextId: world.executionContextId,
    });
  };
  await open().catch(open);
}
