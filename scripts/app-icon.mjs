// The app's icon, drawn at any size for the packaged build's hicolor icons: a dark rounded
// square holding the splash screen's ring, blue on the left turning violet on the right, with
// a soft glow at its centre. Drawn per pixel with smooth edges, so every size is sharp and no
// image tool is needed to make the build.
// Run through tsx with the packaging script: the PNG writer is the runtime's own.
import { encodePng } from '../host/shell/chromium/desktop/tray-png.ts';

const BACKGROUND = [11, 13, 18];
const BLUE = [92, 112, 255];
const VIOLET = [196, 84, 255];

const clamp01 = (v) => Math.min(1, Math.max(0, v));
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

/** The icon as PNG bytes, `size` pixels square. */
export function drawAppIcon(size) {
  const data = Buffer.alloc(size * size * 4);
  const corner = 0.42;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Centred coordinates, -1 … 1 across the icon.
      const u = ((x + 0.5) / size) * 2 - 1;
      const v = ((y + 0.5) / size) * 2 - 1;
      // The rounded square's signed distance, and its edge smoothed over one pixel.
      const qx = Math.abs(u) - (0.94 - corner);
      const qy = Math.abs(v) - (0.94 - corner);
      const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - corner;
      const alpha = clamp01(0.5 - (outside * size) / 2);
      const r = Math.hypot(u / 1.0, v / 0.82);
      const ring = Math.exp(-(((r - 0.6) / 0.13) ** 2));
      const glow = 0.45 * Math.exp(-((r / 0.32) ** 2));
      const hue = mix(BLUE, VIOLET, clamp01((u + 0.8) / 1.6));
      const lit = mix(BACKGROUND, hue, clamp01(ring + glow));
      const white = 0.55 * Math.exp(-(((r - 0.6) / 0.05) ** 2));
      const o = (y * size + x) * 4;
      for (let i = 0; i < 3; i++) data[o + i] = Math.round(lit[i] + (255 - lit[i]) * white);
      data[o + 3] = Math.round(alpha * 255);
    }
  }
  return encodePng({ width: size, height: size, data });
}
