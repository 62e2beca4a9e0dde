// The port's page session in this runtime: the host's permission decisions applied per origin
// before each document loads (the engine has no per-request hook), and storage clearing
// deferred to the first load of each origin. The display-media handler is called for every
// page request (display-media.ts); device choosers and downloads are stored for the parts of
// the runtime that serve them.
import type { Page, PermissionDetails } from '../../port.ts';
import { SessionHandlers } from '../../session-handlers.ts';
import type { Cdp } from '../engine/cdp-session.ts';

type Log = (line: string) => void;

/** Permission names of the host, as the engine's permission descriptors. */
export const PERMISSION_DESCRIPTORS: Record<string, Array<Record<string, unknown>>> = {
  media: [{ name: 'camera' }, { name: 'microphone' }],
  'display-capture': [{ name: 'display-capture' }],
  midi: [{ name: 'midi' }],
  midiSysex: [{ name: 'midi', sysex: true }],
  geolocation: [{ name: 'geolocation' }],
  notifications: [{ name: 'notifications' }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  'clipboard-sanitized-write': [{ name: 'clipboard-write' }],
  'idle-detection': [{ name: 'idle-detection' }],
  'window-management': [{ name: 'window-management' }],
  pointerLock: [{ name: 'pointer-lock' }],
  keyboardLock: [{ name: 'keyboard-lock' }],
  'speaker-selection': [{ name: 'speaker-selection' }],
};

const PERMISSION_ANSWER_MS = 1000;

export class ChromiumSession extends SessionHandlers {
  /** Bumped by every change of the permission handlers: decisions applied before are asked again. */
  private generation = 0;
  private readonly applied = new Set<string>();
  private storageClear: Set<string> | null = null;
  private readonly storageCleared = new Set<string>();

  constructor(
    private readonly browser: () => Cdp | null,
    private readonly anyPageSession: () => Cdp | null,
    private readonly log: Log,
  ) {
    super();
  }

  protected override permissionHandlersChanged(): void {
    this.generation++;
  }

  override async clearCache(): Promise<void> {
    const s = this.anyPageSession();
    if (!s) return;
    await s.send('Network.enable');
    await s.send('Network.clearBrowserCache');
    await s.send('Network.disable').catch(() => {});
  }

  /** Cleared for each origin just before its first document of this run loads. */
  override async clearStorageData(options: { storages: Array<'serviceworkers' | 'cachestorage'> }): Promise<void> {
    this.storageClear = new Set(options.storages);
    this.storageCleared.clear();
  }

  async prepareOriginStorage(origin: string, session: Cdp): Promise<void> {
    if (!this.storageClear || this.storageCleared.has(origin)) return;
    this.storageCleared.add(origin);
    const types = [...this.storageClear].map((s) => (s === 'serviceworkers' ? 'service_workers' : 'cache_storage')).join(',');
    await (this.browser() ?? session).send('Storage.clearDataForOrigin', { origin, storageTypes: types });
  }

  private decide(page: Page, permission: string, origin: string, details: PermissionDetails): Promise<boolean> {
    const request = this.permissionRequestHandler;
    if (request) {
      return new Promise((resolve) => {
        const timer = setTimeout(() => resolve(false), PERMISSION_ANSWER_MS);
        timer.unref();
        try {
          request(page, permission, (granted) => {
            clearTimeout(timer);
            resolve(granted === true);
          }, details);
        } catch (err) {
          clearTimeout(timer);
          this.log(`[Shell] permission handler failed: ${(err as Error)?.message}`);
          resolve(false);
        }
      });
    }
    const check = this.permissionCheckHandler;
    try {
      return Promise.resolve(check ? check(page, permission, origin, details) === true : false);
    } catch {
      return Promise.resolve(false);
    }
  }

  /**
   * The host's decisions for the page's origin, applied before its document loads. The
   * engine keeps grants per origin: same-origin sub-frames share the page's grants, and two
   * windows on one origin share the decision applied last.
   */
  async preparePermissions(page: Page, url: string, details: PermissionDetails): Promise<void> {
    if (!this.permissionRequestHandler && !this.permissionCheckHandler) return;
    const origin = new URL(url).origin;
    const key = `${this.generation}|${page.id}|${origin}`;
    if (this.applied.has(key)) return;
    const browser = this.browser();
    if (!browser) return;
    await Promise.all(
      Object.entries(PERMISSION_DESCRIPTORS).map(async ([name, descriptors]) => {
        const granted = await this.decide(page, name, origin, details);
        await Promise.all(
          descriptors.map((permission) =>
            browser
              .send('Browser.setPermission', { permission, setting: granted ? 'granted' : 'denied', origin })
              .catch((err: Error) => this.log(`[Shell] could not apply permission ${name}: ${err.message}`)),
          ),
        );
      }),
    );
    this.applied.add(key);
  }
}
