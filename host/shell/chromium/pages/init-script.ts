// The script every document of a host page runs before any page script: the page runtime
// (page-runtime.js, read beside this module: the packaged build copies it beside the bundle),
// the display-media hook, and the window's bridge, given what the runtime tells the document
// (its binding and dispatch names, the synchronous channels' replies for it, the menu's
// accelerators, the payload limits). A page holds one such script at a time, replaced for
// each document the runtime prepares.
import { readFileSync } from 'node:fs';
import type { Platform } from '../../port.ts';
import { DISPLAY_MEDIA_PAGE_SOURCE } from '../capture/display-media.ts';
import type { Cdp } from '../engine/cdp-session.ts';
import { CONSOLE_ARG_MAX_CHARS, PAGE_POST_MAX_UNITS } from './payload-limits.ts';

const PAGE_RUNTIME_SOURCE = readFileSync(new URL('./page-runtime.js', import.meta.url), 'utf8');
/** The name the init script goes by in the engine's stack traces. */
export const RUNTIME_SOURCE_URL = 'zentrofane-page-runtime.js';

/** What one document is prepared with. */
export interface PageConfig {
  url: string | null;
  sync: Record<string, string>;
}

/** What every document of the page is told alike. */
export interface InitScriptParts {
  binding: string;
  dispatch: string;
  platform: Platform;
  /** The application menu's accelerators, in the page runtime's form. */
  accel: unknown[];
  /** The window's bridge, as the source of a function of the page runtime; null for none. */
  bridgeInstaller: string | null;
  /** The title the host gave the window, kept whatever the document calls itself; null for the document's own. */
  title: string | null;
}

export function initScriptSource(parts: InitScriptParts, config: PageConfig): string {
  const full = {
    binding: parts.binding,
    dispatch: parts.dispatch,
    platform: parts.platform,
    url: config.url,
    sync: config.sync,
    accel: parts.accel,
    maxPost: PAGE_POST_MAX_UNITS,
    maxConsole: CONSOLE_ARG_MAX_CHARS,
    title: parts.title,
  };
  const bridge = parts.bridgeInstaller
    ? `if (runtime) { try { (${parts.bridgeInstaller})(runtime); } catch (e) { console.error('bridge failed: ' + (e && e.message)); } }`
    : '';
  return `(function () {\nvar config = ${JSON.stringify(full)};\n${PAGE_RUNTIME_SOURCE}\n${DISPLAY_MEDIA_PAGE_SOURCE}\nvar runtime = zfCreatePageRuntime(config, globalThis);\nif (runtime) zfInstallDisplayMedia(runtime, globalThis);\n${bridge}\n})();\n//# sourceURL=${RUNTIME_SOURCE_URL}`;
}

/** The one init script a page session holds. */
export class InitScriptSlot {
  private current: { id: string | null; added: Promise<string | null> } | null = null;

  /**
   * Replaces the script. While a navigation of the page is held, the engine queues the page's
   * commands until the new document exists and applies them before that document runs any
   * script, so the commands are sent without waiting for their answers; the old script is
   * removed first, or, when its identifier is not known yet, as soon as it is.
   */
  replace(s: Cdp, source: string): Promise<void> {
    const prev = this.current;
    if (prev) {
      if (prev.id !== null) s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: prev.id }).catch(() => {});
      else void prev.added.then((id) => id !== null && s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: id }).catch(() => {}));
    }
    const added: Promise<string | null> = s.send('Page.addScriptToEvaluateOnNewDocument', { source }).then(
      (r: any) => r.identifier as string,
      () => null,
    );
    const entry = { id: null as string | null, added };
    this.current = entry;
    void added.then((id) => {
      entry.id = id;
    });
    return added.then(() => {});
  }
}
