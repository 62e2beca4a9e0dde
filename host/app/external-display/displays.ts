// Which display the scene window goes to, and how a display is described to the front end.
// Never the controller window's display; with simulation on, a simulated display when there
// is no eligible one (or, with ZFANE_EXT_SIM=only, in place of one).
import type { Display, Rectangle } from '../../shell/port.ts';
import { messageOf } from '../../base/errors.ts';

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

export interface DisplayService {
  getAllDisplays(): DisplayLike[];
  getPrimaryDisplay(): DisplayLike | null | undefined;
  getDisplayMatching(rect: Rectangle): DisplayLike | null | undefined;
  on?(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: (display: DisplayLike, ...rest: any[]) => void): (() => void) | void;
  off?(event: string, listener: (display: DisplayLike) => void): void;
}

/** Where a presentation would go now. */
export type PresentationTarget = { simulated: true; info: ExternalDisplayInfo } | { simulated: false; info: ExternalDisplayInfo; display: DisplayLike };

export interface TargetChoice {
  enabled: boolean;
  /** The setting or ZFANE_EXT_SIM=1 or only: a simulated display stands in when there is no real one. */
  simulationOn: boolean;
  /** Enabled and ZFANE_EXT_SIM=only: the simulated display even over a real one. */
  simulationOnly: boolean;
  getMainWindow(): { isDestroyed(): boolean; getBounds(): Rectangle } | null | undefined;
  warn(line: string): void;
}

/** The target of a presentation started now, or null when there is none. */
export function presentationTarget(screen: DisplayService, choice: TargetChoice): PresentationTarget | null {
  if (choice.simulationOnly) return { simulated: true, info: { ...SIMULATED_DISPLAY } };
  const d = eligibleDisplay(screen, choice);
  if (d) return { simulated: false, info: describeDisplay(d), display: d };
  if (choice.enabled && choice.simulationOn) return { simulated: true, info: { ...SIMULATED_DISPLAY } };
  return null;
}

function eligibleDisplay(screen: DisplayService, choice: TargetChoice): DisplayLike | null {
  if (!choice.enabled) return null;
  try {
    const all = screen.getAllDisplays();
    let primary: DisplayLike | null | undefined = null;
    try {
      primary = screen.getPrimaryDisplay();
    } catch {
      primary = null;
    }
    return pickEligibleDisplay(all ?? [], primary?.id ?? null, mainDisplayId(screen, choice));
  } catch (err) {
    choice.warn(`display enumeration failed: ${messageOf(err)}`);
    return null;
  }
}

function mainDisplayId(screen: DisplayService, choice: TargetChoice): number | null {
  const w = choice.getMainWindow();
  if (!w || w.isDestroyed()) return null;
  try {
    const d = screen.getDisplayMatching(w.getBounds());
    return d && typeof d.id === 'number' ? d.id : null;
  } catch {
    return null;
  }
}
