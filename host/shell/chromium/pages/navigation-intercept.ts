// The engine's request interception (the Fetch domain), on for every document request of the
// browser, at its request and at its response. A host page's own main-frame navigation goes
// on; any other (a link, a script, a redirect) is put to the page's will-navigate or
// will-redirect listeners first and aborted when one prevents it, which keeps the current
// document. A document's answer prepares the page for the document about to commit, and a
// failed request is the page's failed load. A window a page opened loads nothing: its address
// goes to the stranger refusal. The runtime's own pages are answered here, and a request
// nobody claims, or whose handling fails, goes on unchanged.
import { messageOf } from '../../../base/errors.ts';
import { withoutHash, type Cdp } from '../engine/cdp-session.ts';
import { fetchReasonError } from './load-errors.ts';
import type { ChromiumPage } from './page.ts';

export interface NavigationDeps {
  browser(): Cdp | null;
  /** Answers a request for one of the runtime's own pages; false for any other request. */
  fulfilOwn(browser: Cdp, e: any): boolean;
  /** Windows pages opened, which load nothing. */
  strangers: { has(targetId: string): boolean; refuse(targetId: string, url: string): void };
  /** The host page a frame belongs to, and whether it is that page's main frame. */
  pageOfFrame(frameId: string): { page: ChromiumPage; isMain: boolean } | null;
  log(line: string): void;
}

export class NavigationIntercept {
  constructor(private readonly deps: NavigationDeps) {}

  listen(browser: Cdp): void {
    browser.on('Fetch.requestPaused', (e) => void this.onRequestPaused(e));
  }

  /** Holds every document request at its request and at its response. */
  async enable(browser: Cdp): Promise<void> {
    await browser.send('Fetch.enable', {
      patterns: [
        { resourceType: 'Document', requestStage: 'Request' },
        { resourceType: 'Document', requestStage: 'Response' },
      ],
    });
  }

  private async onRequestPaused(e: any): Promise<void> {
    const browser = this.deps.browser();
    if (!browser) return;
    const { requestId, request, frameId } = e;
    const url: string = request?.url ?? '';
    const proceed = () => browser.send('Fetch.continueRequest', { requestId }).catch(() => {});
    try {
      if (e.responseErrorReason !== undefined || e.responseStatusCode !== undefined) {
        await this.onDocumentResponse(e, url);
        await proceed();
        return;
      }
      if (this.deps.fulfilOwn(browser, e)) return;
      if (this.deps.strangers.has(frameId)) {
        // A page-opened window never loads anything: its address goes to the host's handler.
        await browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
        this.deps.strangers.refuse(frameId, url);
        return;
      }
      const owner = this.deps.pageOfFrame(frameId);
      if (!owner || !owner.isMain) {
        await proceed();
        return;
      }
      const page = owner.page;
      const redirect = !!e.redirectedRequestId;
      if (redirect || !page.consumeHostNavigation(url)) {
        let prevented = false;
        page.events.emit(redirect ? 'will-redirect' : 'will-navigate', { url, isMainFrame: true, preventDefault: () => (prevented = true) });
        if (prevented) {
          // Aborting keeps the current document in place.
          await browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
          return;
        }
      }
      await proceed();
    } catch (err) {
      this.deps.log(`[Shell] request handling failed for ${withoutHash(url)}: ${messageOf(err)}`);
      await proceed();
    }
  }

  /** A document's answer arrived (or its request failed); the navigation is still held. */
  private async onDocumentResponse(e: any, url: string): Promise<void> {
    const owner = this.deps.pageOfFrame(e.frameId);
    if (!owner) return;
    if (e.responseErrorReason) {
      const { code, description } = fetchReasonError(e.responseErrorReason);
      owner.page.onLoadFailed(owner.isMain, url, code, description);
      return;
    }
    const status = Number(e.responseStatusCode);
    const redirect = status >= 300 && status < 400 && (e.responseHeaders ?? []).some((h: any) => String(h.name).toLowerCase() === 'location');
    // Only the document that will commit is prepared; a load the host prepared already is not.
    if (!owner.isMain || redirect || owner.page.preparedFor() === withoutHash(url)) return;
    await owner.page.prepareDocument(url, true);
  }
}
