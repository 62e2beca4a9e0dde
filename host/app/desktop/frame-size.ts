// Capture > Frame Size: sets the controller window's content area to a recording size. A size
// larger than the screen is reduced by whole steps of the size's own ratio in lowest terms, so
// the canvas keeps the exact aspect ratio (the platform would clamp each axis on its own), and
// the front end is told what it got.
import type { HostWindow, ScreenService } from '../../shell/port.ts';

export interface FrameSizePreset {
  label: string;
  width: number;
  height: number;
}

/** In menu order; a separator follows the fourth. */
export const FRAME_SIZE_PRESETS: readonly FrameSizePreset[] = [
  { label: '1080 × 1920 — 9:16 Vertical (Reels / TikTok / Shorts)', width: 1080, height: 1920 },
  { label: '1080 × 1080 — 1:1 Square (IG / X)', width: 1080, height: 1080 },
  { label: '1920 × 1080 — 16:9 Landscape', width: 1920, height: 1080 },
  { label: '1280 × 720 — 16:9 Product Shot', width: 1280, height: 720 },
  { label: '390 × 844 — iPhone 15 Portrait', width: 390, height: 844 },
  { label: '844 × 390 — iPhone 15 Landscape', width: 844, height: 390 },
  { label: '360 × 800 — Android Portrait', width: 360, height: 800 },
  { label: '800 × 360 — Android Landscape', width: 800, height: 360 },
  { label: '480 × 480 — Small Square', width: 480, height: 480 },
];
export const FRAME_SIZE_SEPARATOR_AFTER = 4;

export type FrameWindow = Pick<
  HostWindow,
  | 'isDestroyed'
  | 'isFullScreen'
  | 'setFullScreen'
  | 'isMaximized'
  | 'unmaximize'
  | 'getBounds'
  | 'setBounds'
  | 'getContentSize'
  | 'setContentSize'
>;

export interface FrameSizeDeps {
  getMainWindow(): FrameWindow | null;
  screen: Pick<ScreenService, 'getDisplayNearestPoint'>;
  sendMenuCommand(command: string, payload: Record<string, unknown>): void;
}

export interface FrameFit {
  /** The content size to set. */
  width: number;
  height: number;
  fit: number;
}

function gcd(a: number, b: number): number {
  a = Math.abs(a);
  b = Math.abs(b);
  while (b) [a, b] = [b, a % b];
  return a;
}

/**
 * The largest whole multiple of the preset's reduced ratio that fits the available content
 * area (work area minus window chrome), never more than the preset and never less than one step.
 */
export function fitFrameSize(w: number, h: number, availableWidth: number, availableHeight: number): FrameFit {
  const fit = Math.min(1, availableWidth / w, availableHeight / h);
  const g = gcd(w, h) || 1;
  const stepW = w / g;
  const stepH = h / g;
  // min(g, aw / stepW, ah / stepH) equals h × fit / stepH; dividing the whole numbers directly
  // keeps an exact fit from landing a hair under a whole step.
  const steps = Math.max(1, Math.floor(Math.min(g, availableWidth / stepW, availableHeight / stepH)));
  return { width: steps * stepW, height: steps * stepH, fit };
}

export function resizeWindow(deps: FrameSizeDeps, width: number, height: number): void {
  const w = deps.getMainWindow();
  if (!w || w.isDestroyed()) return;
  if (w.isFullScreen()) w.setFullScreen(false);
  if (w.isMaximized()) w.unmaximize();

  const outer = w.getBounds();
  const display = deps.screen.getDisplayNearestPoint({ x: outer.x, y: outer.y });
  const area = display.workArea;
  const [contentW, contentH] = w.getContentSize();
  const chromeW = Math.max(0, outer.width - contentW);
  const chromeH = Math.max(0, outer.height - contentH);

  const size = fitFrameSize(width, height, area.width - chromeW, area.height - chromeH);
  w.setContentSize(size.width, size.height);

  const after = w.getBounds();
  w.setBounds({
    x: Math.round(area.x + (area.width - after.width) / 2),
    y: Math.round(area.y + (area.height - after.height) / 2),
  });

  if (size.fit < 1) {
    const scale = display.scaleFactor || 1;
    const canvas = { width: Math.round(size.width * scale), height: Math.round(size.height * scale) };
    deps.sendMenuCommand('frame-size-clamped', {
      requested: { width, height },
      applied: { width: size.width, height: size.height },
      canvas,
      sufficient: canvas.width >= width && canvas.height >= height,
    });
  }
}
