// The port's screen service in this runtime: the displays as the engine's screen information
// reports them, read again whenever the runtime hears (or, polling, suspects) a change. The
// first read only replaces the stand-in display; every later one tells what changed.
import { makeDisplay, ScreenState } from '../../screen-state.ts';
import type { Display } from '../../port.ts';
import type { Cdp } from '../engine/cdp-session.ts';

/** What the screens read as before the engine was first asked. */
export const FALLBACK_DISPLAY: Display = makeDisplay(1, 'Main', { x: 0, y: 0, width: 1920, height: 1080 });

export function displaysFromScreenInfos(infos: any[]): Display[] {
  const list = infos.map((s, i): Display & { primary: boolean } => ({
    id: /^\d+$/.test(String(s.id)) ? Number(s.id) : i + 1,
    label: String(s.label ?? ''),
    bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
    workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
    scaleFactor: Number(s.devicePixelRatio) || 1,
    internal: s.isInternal === true,
    primary: s.isPrimary === true,
  }));
  // The primary display first: getPrimaryDisplay reads it there.
  list.sort((a, b) => Number(b.primary) - Number(a.primary));
  return list.map(({ primary: _p, ...d }) => d);
}

export class ChromiumScreen extends ScreenState {
  private known = false;

  constructor(log: (line: string) => void) {
    super([FALLBACK_DISPLAY], (err) => log(`[Shell] display listener failed: ${(err as Error)?.message}`));
  }

  async refresh(session: Cdp): Promise<void> {
    const r = await session.send('Emulation.getScreenInfos');
    const next = displaysFromScreenInfos(r?.screenInfos ?? []);
    if (next.length === 0) return;
    if (!this.known) {
      this.known = true;
      this.displays = next;
      return;
    }
    this.replaceDisplays(next);
  }
}
