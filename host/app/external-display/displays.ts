// Which display the scene window goes to, and how a display is described to the front end.
import type { Display } from '../../shell/port.ts';

export interface ExternalDisplayInfo {
  id: number;
  name: string;
  width: number;
  height: number;
  refreshRate: number;
}

export const SIMULATED_DISPLAY: Readonly<ExternalDisplayInfo> = Object.freeze({
  id: -1,
  name: 'Simulated display',
  width: 1920,
  height: 1080,
  refreshRate: 60,
});

/** A display as the shell reports it; the refresh rate is optional. */
export type DisplayLike = Partial<Display> & { id: number; displayFrequency?: number };

function scaleOf(d: DisplayLike): number {
  const s = d.scaleFactor;
  return typeof s === 'number' && Number.isFinite(s) && s !== 0 ? s : 1;
}

function dim(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function describeDisplay(d: DisplayLike): ExternalDisplayInfo {
  const label = typeof d.label === 'string' ? d.label.trim() : '';
  const scale = scaleOf(d);
  const freq = d.displayFrequency;
  return {
    id: d.id,
    name: label || 'External display',
    width: Math.round(dim(d.bounds?.width) * scale),
    height: Math.round(dim(d.bounds?.height) * scale),
    refreshRate: typeof freq === 'number' && Number.isFinite(freq) ? freq : 0,
  };
}

function physicalArea(d: DisplayLike): number {
  const s = scaleOf(d);
  return dim(d.bounds?.width) * dim(d.bounds?.height) * s * s;
}

/**
 * The display a presentation goes to: never the one the controller window sits on, never the
 * laptop's own panel, a non-primary display before the primary, an external one before an
 * internal one, and of several the largest in physical pixels (the first of equals).
 */
export function pickEligibleDisplay<D extends DisplayLike>(
  displays: ReadonlyArray<D | null | undefined>,
  primaryId: number | null | undefined,
  mainDisplayId: number | null | undefined,
): D | null {
  const known = mainDisplayId !== null && mainDisplayId !== undefined;
  let list = displays.filter((d): d is D => !!d && !(known && d.id === mainDisplayId));
  const others = list.filter((d) => d.id !== primaryId);
  if (others.length > 0) list = others;
  else if (!known) list = [];
  else list = list.filter((d) => d.internal !== true);
  if (list.length === 0) return null;
  const external = list.filter((d) => d.internal !== true);
  if (external.length > 0) list = external;
  let best = list[0]!;
  for (const d of list.slice(1)) if (physicalArea(d) > physicalArea(best)) best = d;
  return best;
}
