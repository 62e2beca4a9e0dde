// The core's own channels, each through a guard: the packaged flag every page's bridge reads
// synchronously before page scripts run, and plain-text clipboard access for the controller
// page. A clipboard failure answers empty text or false, never an error.
import type { IpcEvent, Shell } from '../shell/port.ts';
import type { ChannelGuards } from './trust/guards.ts';

export function registerPackagedFlag(shell: Shell, guards: ChannelGuards): void {
  shell.ipc.onSync(
    'app-is-packaged',
    guards.guardMainIpcListenerForRenderers('app-is-packaged', (event) => {
      event.returnValue = shell.isPackaged;
    }),
  );
}

export function registerClipboardChannels(shell: Shell, guards: ChannelGuards): void {
  shell.ipc.handle(
    'clipboard-read-text',
    guards.guardMainIpcHandler('clipboard-read-text', async () => {
      try {
        const text = await shell.clipboard.readText();
        return typeof text === 'string' ? text : '';
      } catch {
        return '';
      }
    }),
  );
  shell.ipc.handle(
    'clipboard-write-text',
    guards.guardMainIpcHandler('clipboard-write-text', async (_event: IpcEvent, value: unknown) => {
      try {
        await shell.clipboard.writeText(value === undefined || value === null ? '' : String(value));
        return true;
      } catch {
        return false;
      }
    }),
  );
}
