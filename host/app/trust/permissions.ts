// The page session's permission and device policy. Every window of the host shares one
// session, so each decision first asks which window and frame is asking: only the
// controller's or the scene window's main frame on the front end's origin is ever granted.
import type {
  DevicePermissionHandler,
  HidDevice,
  HidDeviceChooser,
  HostWindow,
  PermissionCheckHandler,
  PermissionRequestHandler,
  Page,
} from '../../shell/port.ts';
import { isTrustedPermissionRequest, isUrlWithinOrigin, type Log, type OriginGetter, type WindowGetter } from './security.ts';

export const allowedRendererPermissions: ReadonlySet<string> = new Set([
  'media',
  'mediaKeySystem',
  'display-capture',
  'screen-capture',
  'midi',
  'midiSysex',
  'hid',
]);

/** USB vendor ids of 3Dconnexion SpaceMouse devices. */
export const SPACEMOUSE_VENDORS: ReadonlySet<number> = new Set([0x256f, 0x046d]);

/** HID usage page and usage of a multi-axis controller. */
const MULTI_AXIS = { usagePage: 0x01, usage: 0x08 };

/**
 * 0x046d is a general vendor whose keyboards and mice must not reach the page: when a device
 * reports its collections, one of them must be the multi-axis controller.
 */
export function isSpaceMouse(device: HidDevice | null | undefined): boolean {
  if (!device || !SPACEMOUSE_VENDORS.has(device.vendorId)) return false;
  const collections = device.collections;
  if (!Array.isArray(collections) || collections.length === 0) return true;
  return collections.some((c) => c.usagePage === MULTI_AXIS.usagePage && c.usage === MULTI_AXIS.usage);
}

export interface PermissionPolicyDeps {
  getMainWindow: WindowGetter;
  getSceneWindow: () => HostWindow | null | undefined;
  getRendererOrigin: OriginGetter;
  log: Log;
}

export interface PermissionPolicy {
  requestHandler: PermissionRequestHandler;
  checkHandler: PermissionCheckHandler;
  hidChooser: HidDeviceChooser;
  devicePermissionHandler: DevicePermissionHandler;
}

export function createPermissionPolicy(deps: PermissionPolicyDeps): PermissionPolicy {
  const { getMainWindow, getSceneWindow, getRendererOrigin, log } = deps;

  const isTrustedRendererPermission = (page: Page | null, url: unknown, isMainFrame: unknown): boolean => {
    const origin = getRendererOrigin();
    if (isTrustedPermissionRequest(page, url, isMainFrame, getMainWindow(), origin)) return true;
    const scene = getSceneWindow();
    return !!scene && isTrustedPermissionRequest(page, url, isMainFrame, scene, origin);
  };

  return {
    requestHandler(page, permission, callback, details) {
      const url = details.requestingUrl || details.securityOrigin || page?.getURL() || '';
      callback(allowedRendererPermissions.has(permission) && isTrustedRendererPermission(page, url, details.isMainFrame));
    },

    checkHandler(page, permission, requestingOrigin, details) {
      const url = details.requestingUrl || details.securityOrigin || requestingOrigin;
      return allowedRendererPermissions.has(permission) && isTrustedRendererPermission(page, url, details.isMainFrame);
    },

    hidChooser({ deviceList, frame }, callback) {
      const main = getMainWindow();
      const trusted =
        !!frame && !!main && !main.isDestroyed() && frame === main.page.mainFrame && isUrlWithinOrigin(frame.url, getRendererOrigin());
      if (!trusted) {
        log('[Security] Blocked HID selection outside the trusted renderer');
        callback();
        return;
      }
      callback(deviceList.find((d) => isSpaceMouse(d))?.deviceId);
    },

    devicePermissionHandler({ deviceType, origin, device }) {
      return deviceType === 'hid' && isUrlWithinOrigin(origin, getRendererOrigin()) && isSpaceMouse(device);
    },
  };
}
