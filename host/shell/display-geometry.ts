// Which display a point or a rectangle belongs to, as desktop shells answer it: the display
// containing the point (else the closest one), and the display a rectangle overlaps most.
import type { Display, Point, Rectangle } from './port.ts';

export function displayNearestPoint(displays: readonly Display[], p: Point): Display {
  let best = displays[0]!;
  let bestDist = Infinity;
  for (const d of displays) {
    const dx = Math.max(d.bounds.x - p.x, 0, p.x - (d.bounds.x + d.bounds.width - 1));
    const dy = Math.max(d.bounds.y - p.y, 0, p.y - (d.bounds.y + d.bounds.height - 1));
    const dist = dx * dx + dy * dy;
    if (dist < bestDist) {
      bestDist = dist;
      best = d;
    }
  }
  return best;
}

export function displayMatching(displays: readonly Display[], r: Rectangle): Display {
  let best = displays[0]!;
  let bestArea = 0;
  for (const d of displays) {
    const w = Math.min(r.x + r.width, d.bounds.x + d.bounds.width) - Math.max(r.x, d.bounds.x);
    const h = Math.min(r.y + r.height, d.bounds.y + d.bounds.height) - Math.max(r.y, d.bounds.y);
    const area = w > 0 && h > 0 ? w * h : 0;
    if (area > bestArea) {
      bestArea = area;
      best = d;
    }
  }
  return bestArea > 0 ? best : displayNearestPoint(displays, { x: r.x, y: r.y });
}
