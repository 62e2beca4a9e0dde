// The Bluetooth device chooser over the DevTools session: offers reach the page's listener,
// the first answer settles the prompt, and nobody listening is a refusal, never a hang.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { installDeviceChooser } from '../../shell/chromium/pages/device-chooser.ts';
import type { BluetoothDeviceCandidate } from '../../shell/port.ts';

/**
 * Stands in for a DevTools session. Each command is recorded before a failure is thrown, so sent
 * also shows the attempt that failed. failEnable breaks just the enabling command.
 */
function fakeSession(failEnable = false) {
  const bus = new EventEmitter();
  const sent: Array<[string, unknown]> = [];
  return {
    sent,
    prompt: (params: unknown) => bus.emit('DeviceAccess.deviceRequestPrompted', params),
    session: {
      on: (event: string, fn: (p: any) => void) => bus.on(event, fn),
      send: async (method: string, params?: object) => {
        sent.push([method, params]);
        if (failEnable && method === 'DeviceAccess.enable') throw new Error("'DeviceAccess.enable' wasn't found");
        return {};
      },
    },
  };
}

test('offers reach the listener as they grow; the first answer settles; unknown ids and no listener cancel', async () => {
  const s = fakeSession();
  const offers: BluetoothDeviceCandidate[][] = [];
  const answers: Array<(id: string) => void> = [];
  let listening = true;
  await installDeviceChooser(s.session, {
    offer: (devices, answer) => {
      if (!listening) return false;
      offers.push(devices);
      answers.push(answer);
      return true;
    },
    log: () => {},
  });
  assert.deepEqual(s.sent, [['DeviceAccess.enable', undefined]]);
  s.prompt({ id: 'p1', devices: [{ id: 'aa', name: 'Printer' }] });
  // Each prompt event brings the full list so far, not the additions. The entry whose id is the
  // number 7 is left out of the offer.
  s.prompt({ id: 'p1', devices: [{ id: 'aa', name: 'Printer' }, { id: 'bb', name: 'ihoment_H6008_1A2B' }, { id: 7, name: 'bad' }] });
  assert.deepEqual(offers[1], [
    { deviceId: 'aa', deviceName: 'Printer' },
    { deviceId: 'bb', deviceName: 'ihoment_H6008_1A2B' },
  ]);
  // Both functions belong to prompt p1. The later offer's answer settles it with bb, and the older
  // function called next must send nothing.
  answers[1]!('bb');
  answers[0]!('aa');
  s.prompt({ id: 'p1', devices: [{ id: 'cc', name: 'late' }] });
  assert.equal(offers.length, 2, 'a settled prompt offers nothing more');

  s.prompt({ id: 'p2', devices: [{ id: 'aa', name: 'Printer' }] });
  // answers[2] belongs to p2, since the late p1 event added no offer. An id that was not in the
  // list cancels the prompt instead of being passed to the browser.
  answers[2]!('not-offered');
  listening = false;
  s.prompt({ id: 'p3', devices: [] });
  // Gives promise steps that are still pending a turn before the commands are compared.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(s.sent.slice(1), [
    ['DeviceAccess.selectPrompt', { id: 'p1', deviceId: 'bb' }],
    ['DeviceAccess.cancelPrompt', { id: 'p2' }],
    ['DeviceAccess.cancelPrompt', { id: 'p3' }],
  ]);
});

test('a browser without the chooser domain is said once and nothing breaks', async () => {
  const s = fakeSession(true);
  const logs: string[] = [];
  // The failed enable must not reject the install: this await would throw, and the page would pay
  // for a missing chooser.
  await installDeviceChooser(s.session, { offer: () => true, log: (l) => logs.push(l) });
  assert.deepEqual(logs, ["[Shell] no Bluetooth device chooser on this page: 'DeviceAccess.enable' wasn't found"]);
});
