// The scene window's options: frameless and full screen over the whole of a real display, or,
// simulated, a framed 960×540 window centred on the primary display's work area (placed by
// the platform when that cannot be read). Its page gets the hardened preferences every page
// gets, with WebGL, sound without a gesture and no background throttling.
import type { Rectangle, WindowOptions } from '../../shell/port.ts';
import { hardenedPagePreferences } from '../trust/security.ts';
import type { PresentationTarget } from './displays.ts';

export const SIM_WINDOW = Object.freeze({ width: 960, height: 540 });

export interface SceneWindowOptionsDeps {
  bridgeScript?: string;
  platform: string;
  /** The primary display's work area; read only for a simulated window. */
  primaryWorkArea(): Rectangle | null | undefined;
}

export function sceneWindowOptions(target: PresentationTarget, deps: SceneWindowOptionsDeps): WindowOptions {
  const page = hardenedPagePreferences({ bridgeScript: deps.bridgeScript, webgl: true, autoplayWithoutGesture: true, backgroundThrottling: false });
  if (!target.simulated) {
    const b = target.display.bounds ?? { x: 0, y: 0, width: 0, height: 0 };
    return {
      x: b.x,
      y: b.y,
      width: b.width,
      height: b.height,
      frame: false,
      fullscreen: true,
      ...(deps.platform === 'darwin' ? { simpleFullscreen: true } : {}),
      title: 'Zentrofane+ External',
      backgroundColor: '#000000',
      show: false,
      autoHideMenuBar: true,
      role: 'scene',
      page,
    };
  }
  let pos: { x?: number; y?: number } = {};
  try {
    const wa = deps.primaryWorkArea();
    if (wa && Number.isFinite(wa.x) && Number.isFinite(wa.width)) {
      pos = { x: Math.round(wa.x + (wa.width - SIM_WINDOW.width) / 2), y: Math.round(wa.y + (wa.height - SIM_WINDOW.height) / 2) };
    }
  } catch {
    pos = {};
  }
  return {
    ...pos,
    width: SIM_WINDOW.width,
    height: SIM_WINDOW.height,
    frame: true,
    resizable: true,
    fullscreen: false,
    title: 'Zentrofane+ External (simulated)',
    backgroundColor: '#000000',
    show: false,
    autoHideMenuBar: true,
    role: 'scene',
    page,
  };
}
