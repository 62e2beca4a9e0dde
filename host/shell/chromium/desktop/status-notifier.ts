// The tray's real form on Linux desktops: a StatusNotifierItem on the session bus with its
// menu on the dbusmenu interface, which KDE Plasma, XFCE, Cinnamon and GNOME (with the
// AppIndicator extension) show. The tray stays the shared data tray as well, so the host and
// tests read the same state; the bus form follows every change.
//
// Activate (a click on the icon) is the tray's `click`; a menu event runs the model's own
// click path (checks flip first, radios clear their group, disabled items refuse); every
// `setContextMenu` is a new layout revision. The title, which only macOS shows beside its
// icon, goes out as the Ayatana label that AppIndicator hosts show in the same place.
// Without a session bus or a status-notifier watcher on it, one line is logged and the tray
// is data only; a watcher that appears later gets the item registered then.
import fs from 'node:fs';
import path from 'node:path';
import { ModelTray } from '../../tray-model.ts';
import { clickItem, normalizeRole, walk, type ModelMenu, type ModelMenuItem, type RolePerformer } from '../../menu-model.ts';
import type { Menu, Tray, TrayService } from '../../port.ts';
import { DbusError, openBus, type DbusBus, type ExportedObject } from './dbus/index.ts';
import { decodePng, toArgb32 } from './tray-png.ts';

type Env = Readonly<Record<string, string | undefined>>;
type Log = (line: string) => void;

export const SNI_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const SNI_INTERFACE = 'org.kde.StatusNotifierItem';
export const DBUSMENU_INTERFACE = 'com.canonical.dbusmenu';
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';
/** Template images are black; on a panel they are drawn light. */
const TEMPLATE_TINT = { r: 0xe8, g: 0xe8, b: 0xe8 };

export interface ChromiumTrayOptions {
  env: Env;
  log: Log;
  performRole: RolePerformer;
  /** The bus connection; the session bus of `env` by default. */
  openSessionBus?: () => Promise<DbusBus | null>;
  pid?: number;
}

type Pixmap = [number, number, Buffer];

/** The icon and its double-resolution companion as StatusNotifierItem pixmaps. */
export function iconPixmaps(iconPath: string, log: Log): Pixmap[] {
  const out: Pixmap[] = [];
  const ext = path.extname(iconPath);
  const files = [iconPath, `${iconPath.slice(0, iconPath.length - ext.length)}@2x${ext}`];
  for (const file of files) {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      continue;
    }
    try {
      const image = decodePng(bytes);
      const template = /Template(@2x)?\.png$/i.test(file);
      out.push([image.width, image.height, toArgb32(image, template ? TEMPLATE_TINT : undefined)]);
    } catch (err) {
      log(`[Tray] icon ${file} cannot be read for the status area: ${(err as Error).message}`);
    }
  }
  return out;
}

/** A dbusmenu label: a lone "_" would mark a mnemonic, so each one is doubled. */
function menuLabel(text: string): string {
  return text.replace(/_/g, '__');
}

type Props = Array<[string, [string, unknown]]>;
type LayoutNode = [number, Props, Array<[string, unknown]>];

/** One revision of the menu: dbusmenu ids for the items of the installed model. */
class MenuLayout {
  readonly byId = new Map<number, ModelMenuItem>();
  readonly idOf = new Map<ModelMenuItem, number>();
  constructor(readonly menu: ModelMenu | null, readonly revision: number) {
    let next = 1;
    if (menu) for (const item of walk(menu)) {
      this.byId.set(next, item);
      this.idOf.set(item, next++);
    }
  }

  properties(id: number, names: readonly string[]): Props {
    const all: Props = [];
    if (id === 0) {
      all.push(['children-display', ['s', 'submenu']]);
    } else {
      const item = this.byId.get(id)!;
      if (item.type === 'separator') all.push(['type', ['s', 'separator']]);
      else all.push(['label', ['s', menuLabel(item.label)]]);
      if (!item.enabled) all.push(['enabled', ['b', false]]);
      if (!item.visible) all.push(['visible', ['b', false]]);
      if (item.type === 'checkbox' || item.type === 'radio') {
        all.push(['toggle-type', ['s', item.type === 'checkbox' ? 'checkmark' : 'radio']]);
        all.push(['toggle-state', ['i', item.checked ? 1 : 0]]);
      }
      if (item.submenu) all.push(['children-display', ['s', 'submenu']]);
    }
    return names.length ? all.filter(([n]) => names.includes(n)) : all;
  }

  children(id: number): number[] {
    const menu = id === 0 ? this.menu : this.byId.get(id)?.submenu ?? null;
    return menu ? menu.items.map((i) => this.idOf.get(i)!) : [];
  }

  node(id: number, depth: number, names: readonly string[]): LayoutNode {
    const kids = depth === 0 ? [] : this.children(id).map((c) => ['(ia{sv}av)', this.node(c, depth - 1, names)] as [string, unknown]);
    return [id, this.properties(id, names), kids];
  }

  has(id: number): boolean {
    return id === 0 || this.byId.has(id);
  }
}

let trayCount = 0;

export class StatusNotifierTray extends ModelTray {
  private layout = new MenuLayout(null, 1);
  private item: ExportedObject | null = null;
  private menuObject: ExportedObject | null = null;
  private busName = '';
  private readonly pixmaps: Pixmap[];
  private destroyedTray = false;

  constructor(
    iconPath: string,
    private readonly options: ChromiumTrayOptions,
    private readonly bus: Promise<DbusBus | null>,
  ) {
    super(iconPath, (err, event) => options.log(`[Tray] listener for ${String(event)} failed: ${(err as Error)?.message ?? String(err)}`));
    this.pixmaps = iconPixmaps(iconPath, options.log);
    void bus.then((b) => (b ? this.exportOn(b) : undefined)).catch((err: Error) => options.log(`[Tray] could not show the tray: ${err.message}`));
  }

  /** The bus name the item is exported under ('' until it is). */
  get serviceName(): string {
    return this.busName;
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    this.item?.emit('NewToolTip');
    this.item?.emit('NewTitle');
  }

  override setTitle(text: string): void {
    super.setTitle(text);
    this.item?.emit('XAyatanaNewLabel', text, '');
  }

  override setContextMenu(menu: Menu | null): void {
    super.setContextMenu(menu);
    this.layout = new MenuLayout(this.contextMenu, this.layout.revision + 1);
    this.menuObject?.emit('LayoutUpdated', this.layout.revision, 0);
  }

  override destroy(): void {
    if (this.destroyedTray) return;
    this.destroyedTray = true;
    super.destroy();
    this.item?.unexport();
    this.menuObject?.unexport();
    this.item = null;
    this.menuObject = null;
    const name = this.busName;
    if (name) {
      void this.bus
        .then((b) => {
          if (b && !b.closed) return b.releaseName(name);
        })
        .catch(() => {});
    }
  }

  private async exportOn(bus: DbusBus): Promise<void> {
    if (this.destroyedTray) return;
    const name = `org.kde.StatusNotifierItem-${this.options.pid ?? process.pid}-${++trayCount}`;
    if (!(await bus.requestName(name))) throw new Error(`the bus name ${name} is taken`);
    if (this.destroyedTray) {
      await bus.releaseName(name).catch(() => {});
      return;
    }
    this.busName = name;
    this.menuObject = bus.exportObject(MENU_PATH, this.dbusmenuInterface());
    this.item = bus.exportObject(SNI_PATH, this.itemInterface());
    // A watcher that starts (or restarts) later is told about the item then.
    await bus.onSignal({ interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged', path: '/org/freedesktop/DBus', sender: 'org.freedesktop.DBus' }, (body) => {
      if (body[0] === WATCHER_NAME && body[2] && !this.destroyedTray) void this.register(bus, false);
    });
    await this.register(bus, true);
  }

  private async register(bus: DbusBus, first: boolean): Promise<void> {
    try {
      await bus.call({ destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: 'RegisterStatusNotifierItem', signature: 's', body: [this.busName] });
    } catch (err) {
      if (first) this.options.log(`[Tray] no status-notifier watcher on the session bus (${(err as Error).message}); the tray is not shown`);
      return;
    }
    if (!first) this.options.log('[Tray] a status-notifier watcher appeared; the tray is shown');
    try {
      const [v] = await bus.call({
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: [WATCHER_NAME, 'IsStatusNotifierHostRegistered'],
      });
      const hosted = Array.isArray(v) && Array.isArray(v[1]) ? v[1][0] : v;
      if (hosted === false) this.options.log('[Tray] no status-notifier host is registered yet; the tray shows when one starts');
    } catch {
      // A watcher without the property: registration is all it takes.
    }
  }

  private itemInterface() {
    const tray = this;
    const none = () => [];
    return {
      name: SNI_INTERFACE,
      methods: {
        Activate: { in: 'ii', handler: () => void tray.events.emit('click') },
        SecondaryActivate: { in: 'ii', handler: none },
        ContextMenu: { in: 'ii', handler: none },
        Scroll: { in: 'is', handler: none },
      },
      properties: {
        Category: { type: 's', get: () => 'ApplicationStatus' },
        Id: { type: 's', get: () => 'zentrofane-plus' },
        Title: { type: 's', get: () => tray.toolTip || 'Zentrofane+' },
        Status: { type: 's', get: () => 'Active' },
        WindowId: { type: 'i', get: () => 0 },
        IconName: { type: 's', get: () => (tray.pixmaps.length ? '' : 'application-x-executable') },
        IconPixmap: { type: 'a(iiay)', get: () => tray.pixmaps },
        OverlayIconName: { type: 's', get: () => '' },
        OverlayIconPixmap: { type: 'a(iiay)', get: () => [] },
        AttentionIconName: { type: 's', get: () => '' },
        AttentionIconPixmap: { type: 'a(iiay)', get: () => [] },
        AttentionMovieName: { type: 's', get: () => '' },
        ToolTip: { type: '(sa(iiay)ss)', get: () => ['', [], tray.toolTip, ''] },
        ItemIsMenu: { type: 'b', get: () => false },
        Menu: { type: 'o', get: () => MENU_PATH },
        XAyatanaLabel: { type: 's', get: () => tray.title },
        XAyatanaLabelGuide: { type: 's', get: () => '' },
      },
      signals: {
        NewTitle: '',
        NewIcon: '',
        NewAttentionIcon: '',
        NewOverlayIcon: '',
        NewToolTip: '',
        NewStatus: 's',
        XAyatanaNewLabel: 'ss',
      },
    };
  }

  private known(id: unknown): number {
    if (typeof id !== 'number' || !this.layout.has(id)) throw new DbusError(INVALID_ARGS, `no menu item ${String(id)}`);
    return id;
  }

  /** One menu event: "clicked" runs the item's click path. */
  private event(id: unknown, eventId: unknown): void {
    const at = this.known(id);
    if (eventId !== 'clicked' || at === 0) return;
    const item = this.layout.byId.get(at)!;
    const before = this.layout;
    if (!clickItem(item, null, (role, w) => this.options.performRole(normalizeRole(role), w))) return;
    // The flipped marks show at once; a rebuild the click caused has sent a new layout already.
    if (this.layout !== before || !this.menuObject) return;
    const updated = item.parent.items
      .filter((i) => i.type === 'checkbox' || i.type === 'radio')
      .map((i) => [before.idOf.get(i)!, before.properties(before.idOf.get(i)!, ['toggle-state'])]);
    if (updated.length) this.menuObject.emit('ItemsPropertiesUpdated', updated, []);
  }

  private dbusmenuInterface() {
    const tray = this;
    const names = (v: unknown): string[] => (Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string') : []);
    return {
      name: DBUSMENU_INTERFACE,
      methods: {
        GetLayout: {
          in: 'iias',
          out: 'u(ia{sv}av)',
          handler: ([parent, depth, props]: unknown[]) => {
            const id = tray.known(parent);
            return [tray.layout.revision, tray.layout.node(id, typeof depth === 'number' && depth >= 0 ? depth : -1, names(props))];
          },
        },
        GetGroupProperties: {
          in: 'aias',
          out: 'a(ia{sv})',
          handler: ([ids, props]: unknown[]) => {
            const list = Array.isArray(ids) ? ids.filter((i): i is number => typeof i === 'number' && tray.layout.has(i)) : [];
            return [list.map((i) => [i, tray.layout.properties(i, names(props))])];
          },
        },
        GetProperty: {
          in: 'is',
          out: 'v',
          handler: ([id, name]: unknown[]) => {
            const found = tray.layout.properties(tray.known(id), [String(name)])[0];
            if (!found) throw new DbusError(INVALID_ARGS, `no property ${String(name)}`);
            return [found[1]];
          },
        },
        Event: {
          in: 'isvu',
          handler: ([id, eventId]: unknown[]) => void tray.event(id, eventId),
        },
        EventGroup: {
          in: 'a(isvu)',
          out: 'ai',
          handler: ([events]: unknown[]) => {
            const errors: number[] = [];
            for (const e of Array.isArray(events) ? events : []) {
              const [id, eventId] = Array.isArray(e) ? e : [];
              try {
                tray.event(id, eventId);
              } catch {
                errors.push(typeof id === 'number' ? id : -1);
              }
            }
            return [errors];
          },
        },
        AboutToShow: { in: 'i', out: 'b', handler: ([id]: unknown[]) => (tray.known(id), [false]) },
        AboutToShowGroup: {
          in: 'ai',
          out: 'aiai',
          handler: ([ids]: unknown[]) => [[], (Array.isArray(ids) ? ids : []).filter((i) => typeof i !== 'number' || !tray.layout.has(i))],
        },
      },
      properties: {
        Version: { type: 'u', get: () => 3 },
        TextDirection: { type: 's', get: () => 'ltr' },
        Status: { type: 's', get: () => 'normal' },
        IconThemePath: { type: 'as', get: () => [] },
      },
      signals: {
        ItemsPropertiesUpdated: 'a(ia{sv})a(ias)',
        LayoutUpdated: 'ui',
        ItemActivationRequested: 'iu',
      },
    };
  }
}

/** The runtime's tray service: each tray is data, and a StatusNotifierItem where a bus is. */
export class ChromiumTrayService implements TrayService {
  readonly created: StatusNotifierTray[] = [];
  private bus: Promise<DbusBus | null> | null = null;

  constructor(private readonly options: ChromiumTrayOptions) {}

  create(iconPath: string): Tray {
    if (!this.bus) {
      const open = this.options.openSessionBus ?? (() => openBus({ kind: 'session', env: this.options.env, log: this.options.log }));
      // Without a bus, opening it has logged its one line; the tray is then data only.
      this.bus = open().catch(() => null);
    }
    const tray = new StatusNotifierTray(iconPath, this.options, this.bus);
    this.created.push(tray);
    return tray;
  }

  /** Closes the bus connection (quit). */
  async close(): Promise<void> {
    const b = await this.bus;
    b?.close();
  }
}
