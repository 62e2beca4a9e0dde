// The host's side of the scene-window channels: the five requests of the front end's
// `externalDisplay` bridge member, answered as replies (never errors, which would keep only
// their message), and the menu's two settings. Loaded with the core, so the requests answer
// "no-display" when the scene-window module itself could not be loaded.
import type { Ipc, IpcEvent } from '../../shell/port.ts';
import type { ChannelGuards } from '../trust/guards.ts';

export interface ExternalDisplayRequests {
  getState(): unknown;
  start(): unknown;
  stop(): unknown;
  send(arg: unknown): unknown;
  setThumbs(arg: unknown): unknown;
  setEnabled(on: boolean): void;
  setSimulate(on: boolean): void;
}

export type ExternalDisplayReply = { ok: true; state: unknown } | { ok: false; code: string; message: string };

export async function externalDisplayResult(
  controller: ExternalDisplayRequests | null | undefined,
  call: (c: ExternalDisplayRequests) => unknown,
): Promise<ExternalDisplayReply> {
  if (!controller) return { ok: false, code: 'no-display', message: 'External display unavailable' };
  try {
    return { ok: true, state: await call(controller) };
  } catch (err) {
    const e = err as { code?: unknown; message?: unknown } | null;
    const code = e && typeof e.code === 'string' && e.code ? e.code : 'present-failed';
    const message = e && typeof e.message === 'string' && e.message ? e.message : String(err);
    return { ok: false, code, message };
  }
}

const REQUESTS: Array<[string, (c: ExternalDisplayRequests, arg: unknown) => unknown]> = [
  ['external-display-get-state', (c) => c.getState()],
  ['external-display-start', (c) => c.start()],
  ['external-display-stop', (c) => c.stop()],
  ['external-display-send', (c, arg) => c.send(arg)],
  ['external-display-set-thumbs', (c, arg) => c.setThumbs(arg)],
];

/** Controller window only: the scene window's own bridge is refused by the guard. */
export function registerExternalDisplayChannels(ipc: Ipc, guards: ChannelGuards, getController: () => ExternalDisplayRequests | null): void {
  for (const [channel, call] of REQUESTS) {
    ipc.handle(
      channel,
      guards.guardMainIpcHandler(channel, (_event: IpcEvent, arg: unknown) => externalDisplayResult(getController(), (c) => call(c, arg))),
    );
  }
}

export interface ExternalDisplaySettingsDeps {
  getController(): ExternalDisplayRequests | null;
  saveWindowState(): void;
  rebuildMenu(): void;
}

/** The menu's two checkboxes: change the setting, save it, rebuild the menu. */
export function externalDisplaySettings(deps: ExternalDisplaySettingsDeps): {
  setExternalDisplayEnabled(on: unknown): void;
  setExternalDisplaySimulate(on: unknown): void;
} {
  const apply = (fn: (c: ExternalDisplayRequests) => void) => {
    const c = deps.getController();
    if (!c) return;
    fn(c);
    deps.saveWindowState();
    deps.rebuildMenu();
  };
  return {
    setExternalDisplayEnabled: (on) => apply((c) => c.setEnabled(!!on)),
    setExternalDisplaySimulate: (on) => apply((c) => c.setSimulate(!!on)),
  };
}
