// The page's Bluetooth device chooser. The browser prompts over the DevTools session instead
// of showing a picker of its own, and prompts again with the same id as more devices turn up;
// the first answer settles the prompt, and a page nobody listens for is refused at once, so a
// request never hangs waiting for a picker that does not exist.
import type { BluetoothDeviceCandidate } from '../../port.ts';
import { messageOf } from '../../../base/errors.ts';
import type { Cdp } from '../engine/cdp-session.ts';

export interface DeviceChooserTarget {
  /** Hands the offer to the page's listeners; false when there are none. */
  offer(devices: BluetoothDeviceCandidate[], answer: (deviceId: string) => void): boolean;
  log(line: string): void;
}

export function installDeviceChooser(session: Cdp, target: DeviceChooserTarget): Promise<void> {
  const settled = new Set<string>();
  session.on('DeviceAccess.deviceRequestPrompted', (e: { id?: unknown; devices?: unknown }) => {
    if (typeof e?.id !== 'string' || settled.has(e.id)) return;
    const id = e.id;
    const devices: BluetoothDeviceCandidate[] = [];
    for (const d of Array.isArray(e.devices) ? e.devices : []) {
      if (d && typeof d.id === 'string' && d.id !== '') devices.push({ deviceId: d.id, deviceName: typeof d.name === 'string' ? d.name : '' });
    }
    const answer = (deviceId: string): void => {
      if (settled.has(id)) return;
      settled.add(id);
      const chosen = typeof deviceId === 'string' && devices.some((d) => d.deviceId === deviceId) ? deviceId : '';
      const reply = chosen
        ? session.send('DeviceAccess.selectPrompt', { id, deviceId: chosen })
        : session.send('DeviceAccess.cancelPrompt', { id });
      reply.catch((err: unknown) => target.log(`[Shell] device chooser answer failed: ${messageOf(err)}`));
    };
    if (!target.offer(devices, answer)) answer('');
  });
  return session.send('DeviceAccess.enable').then(
    () => undefined,
    (err: unknown) => target.log(`[Shell] no Bluetooth device chooser on this page: ${messageOf(err)}`),
  );
}
