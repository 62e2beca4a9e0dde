// The page session's handlers as both runtimes hold them: each setter stores its handler (null
// clears it) for the parts of the runtime that ask it, and a change of the permission
// handlers is told, since a runtime may have applied their decisions already.
import type {
  DevicePermissionHandler,
  DisplayMediaRequestHandler,
  DownloadHandler,
  HidDeviceChooser,
  PageSession,
  PermissionCheckHandler,
  PermissionRequestHandler,
} from './port.ts';

export abstract class SessionHandlers implements PageSession {
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  hidChooser: HidDeviceChooser | null = null;
  devicePermissionHandler: DevicePermissionHandler | null = null;
  displayMediaHandler: DisplayMediaRequestHandler | null = null;
  downloadHandler: DownloadHandler | null = null;

  /** A permission handler was set or cleared. */
  protected permissionHandlersChanged(): void {}

  setPermissionRequestHandler(h: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = h;
    this.permissionHandlersChanged();
  }
  setPermissionCheckHandler(h: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = h;
    this.permissionHandlersChanged();
  }
  setHidDeviceChooser(h: HidDeviceChooser | null): void {
    this.hidChooser = h;
  }
  setDevicePermissionHandler(h: DevicePermissionHandler | null): void {
    this.devicePermissionHandler = h;
  }
  setDisplayMediaRequestHandler(h: DisplayMediaRequestHandler | null): void {
    this.displayMediaHandler = h;
  }
  setDownloadHandler(h: DownloadHandler | null): void {
    this.downloadHandler = h;
  }

  abstract clearCache(): Promise<void>;
  abstract clearStorageData(options: { storages: Array<'serviceworkers' | 'cachestorage'> }): Promise<void>;
}
