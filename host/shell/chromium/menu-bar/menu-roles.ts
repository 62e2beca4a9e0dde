// The menu roles this runtime carries out, for the application menu, its accelerators and the
// tray alike: quit, close, minimise, zoom, bring all to front, full screen, reload, about, and
// the edit commands (paste is typed in by the host, as pages may not read the clipboard). An
// item with any other role is drawn disabled; a role asked for anyway is logged.
import { messageOf } from '../../../base/errors.ts';
import type { AboutPanelOptions, ClipboardService, DialogService, HostWindow } from '../../port.ts';
import type { ChromiumWindow } from '../windows/window.ts';

const PERFORMED_ROLES = new Set([
  'quit', 'close', 'minimize', 'zoom', 'front', 'togglefullscreen', 'reload', 'forcereload', 'about',
  'copy', 'cut', 'paste', 'selectall', 'undo', 'redo', 'delete',
]);

export interface MenuRolesDeps {
  quit(): void;
  windows(): HostWindow[];
  aboutPanel(): AboutPanelOptions | null;
  /** The application's version, when the about panel names none. */
  version: string;
  dialogs: DialogService;
  clipboard: ClipboardService;
  log(line: string): void;
}

export class MenuRoles {
  constructor(private readonly deps: MenuRolesDeps) {}

  /** Roles this runtime carries out; items with any other role are drawn disabled. */
  canPerform(role: string): boolean {
    return PERFORMED_ROLES.has(role.toLowerCase());
  }

  perform(role: string, window: HostWindow | null): void {
    const r = role.toLowerCase();
    const w = window as ChromiumWindow | null;
    switch (r) {
      case 'quit':
        this.deps.quit();
        return;
      case 'close':
        w?.close();
        return;
      case 'minimize':
        w?.minimize();
        return;
      case 'zoom':
        if (w) {
          if (w.isMaximized()) w.unmaximize();
          else w.maximize();
        }
        return;
      case 'front':
        for (const other of this.deps.windows()) if (other.isVisible()) other.show();
        w?.focus();
        return;
      case 'togglefullscreen':
        if (w) w.setFullScreen(!w.isFullScreen());
        return;
      case 'reload':
      case 'forcereload':
        w?.page.reload();
        return;
      case 'toggledevtools':
        w?.page.openDevTools();
        return;
      case 'about': {
        const a = this.deps.aboutPanel();
        void this.deps.dialogs.showMessageBox(w, { type: 'info', title: a?.applicationName ?? 'About', message: `${a?.applicationName ?? ''} ${a?.applicationVersion ?? this.deps.version}`.trim(), buttons: ['OK'] });
        return;
      }
      case 'paste': {
        // Pages may not read the clipboard themselves: the host reads it and types it in.
        const session = w?.page.session;
        if (!session) return;
        this.deps.clipboard
          .readText()
          .then((text) => (text ? session.send('Input.insertText', { text }) : undefined))
          .catch((err: unknown) => this.deps.log(`[Shell] paste failed: ${messageOf(err)}`));
        return;
      }
      case 'copy':
      case 'cut':
      case 'selectall':
      case 'undo':
      case 'redo':
      case 'delete': {
        const command = r === 'selectall' ? 'selectAll' : r;
        w?.page.evaluate(`document.execCommand(${JSON.stringify(command)})`, { userGesture: true }).catch(() => {});
        return;
      }
      default:
        this.deps.log(`[Shell] menu role ${role} has no effect in this runtime`);
    }
  }
}
