// The error classification and the parts of the status record that need no lamp.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { DRIVER_LOAD_FAILED_MESSAGE, RoomLightsJournalError, classifyRoomLightsError } from '../../app/lights/room/room-status.ts';
import { goveeSku } from '../../app/lights/room/room-state.ts';
import { spatialPriorsProvenance } from '../../app/lights/lan/govee-razer.ts';
import { systemClock } from '../../app/common/clock.ts';
import { createRoomLights } from '../../app/lights/room/room-lights.ts';
import { RoomLightSessionJournal } from '../../app/lights/room/session-journal.ts';
import { fakeMenu, tempUserData } from './room-rig.ts';

/**
 * Has the shape of an error from Node's file system calls, whose code, syscall and path set it
 * apart from an ordinary Error with the same text.
 */
function fileError(code: string, message: string, file: string): NodeJS.ErrnoException {
  const err = new Error(message) as NodeJS.ErrnoException;
  err.code = code;
  err.syscall = 'open';
  err.path = file;
  return err;
}

/**
 * Carries the code that Node puts on a failed package import, with an install path in its text
 * that the classified message must not show.
 */
function noduleError(): Error {
  const err = new Error("Cannot find package '@stoprocent/noble' imported from /opt/zentrofane/host/app/lights/govee-ble.ts") as NodeJS.ErrnoException;
  err.code = 'ERR_MODULE_NOT_FOUND';
  return err;
}

describe('classifyRoomLightsError', () => {
  const tmp = '/home/user/.config/Zentrofane+/room-lights-session.json.tmp';
  // Each row holds a label, the raw failure, and the expected code and message. Messages pass
  // through word for word, except that a missing value and the library failures get a fixed text.
  // The file rows matter because their wording overlaps with the others: EACCES says permission
  // denied like the Bluetooth refusal, and the journal row mentions a restore point, yet both must
  // come out as transport-error.
  const cases: Array<[string, unknown, string, string]> = [
    ['radio off', 'bluetooth not poweredOn (state=poweredOff)', 'bluetooth-unavailable', 'bluetooth not poweredOn (state=poweredOff)'],
    ['refused by the system', new Error('Bluetooth permission denied (TCC)'), 'bluetooth-unavailable', 'Bluetooth permission denied (TCC)'],
    ['no adapter', new Error('Bluetooth adapter unsupported'), 'bluetooth-unavailable', 'Bluetooth adapter unsupported'],
    ['lamp gone', new Error('lamp not found during recovery scan'), 'no-devices', 'lamp not found during recovery scan'],
    ['nothing found', 'No Govee lights found', 'no-devices', 'No Govee lights found'],
    ['nobody accepted', 'No included room light accepted the command', 'no-devices', 'No included room light accepted the command'],
    ['capture', new Error('H6076 capture failed: state capture returned no data'), 'restore-failed', 'H6076 capture failed: state capture returned no data'],
    ['no LAN transport', new Error('LAN transport unavailable'), 'transport-error', 'LAN transport unavailable'],
    ['nothing at all', undefined, 'transport-error', 'Room lights unavailable'],
    ['null', null, 'transport-error', 'Room lights unavailable'],
    // File failures come first: their words are about the disk, not about lamps or radios.
    ['disk full', fileError('ENOSPC', `ENOSPC: no space left on device, open '${tmp}'`, tmp), 'transport-error', `ENOSPC: no space left on device, open '${tmp}'`],
    ['no permission', fileError('EACCES', `EACCES: permission denied, open '${tmp}'`, tmp), 'transport-error', `EACCES: permission denied, open '${tmp}'`],
    [
      'journal',
      new RoomLightsJournalError('Room lights session journal could not be written: EPERM: operation not permitted, restore point'),
      'transport-error',
      'Room lights session journal could not be written: EPERM: operation not permitted, restore point',
    ],
    // A library's own load failure goes to the log; the page gets a plain text.
    ['library missing', noduleError(), 'transport-error', DRIVER_LOAD_FAILED_MESSAGE],
    ['library text only', new Error("Bluetooth central library not loaded: Cannot find module '@stoprocent/noble'"), 'transport-error', DRIVER_LOAD_FAILED_MESSAGE],
    ['wrapped library failure', new Error('discover failed', { cause: noduleError() }), 'transport-error', DRIVER_LOAD_FAILED_MESSAGE],
  ];
  // Each row becomes its own test, so one wrong classification does not hide the rows after it.
  for (const [name, err, code, message] of cases) {
    test(name, () => assert.deepEqual(classifyRoomLightsError(err), { code, message }));
  }

  test('goveeSku reads the first H and four hex digits', () => {
    // The match ignores case and the result is upper-cased, h60a1 becoming H60A1. In xH123 only
    // three hex digits follow the H, which yields an empty string, as does a missing name.
    for (const [text, sku] of [['Govee_H6009_1A2B', 'H6009'], ['ihoment_h60a1', 'H60A1'], ['Govee lamp', ''], [undefined, ''], ['xH123', '']] as const) {
      assert.equal(goveeSku(text), sku, String(text));
    }
  });
});

describe('the status record without lamps', () => {
  // Builds a real controller on the system clock. No interfaces are offered and allowTarget
  // refuses each address, so that a status test does not reach for lamps on the local network.
  function controller(userData: string) {
    return createRoomLights({
      log: () => {},
      userData,
      env: {},
      isDev: true,
      clock: systemClock,
      sendToRenderer: () => {},
      shell: { menu: fakeMenu() },
    }, { network: { interfaces: () => [], bindAddress: '127.0.0.1', allowTarget: () => false } });
  }

  const folder = (t: { after(fn: () => void): void }) => {
    const dir = tempUserData();
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    return dir;
  };

  test('nothing ever discovered', (t) => {
    // The status has to be complete before any scan or enable has run: empty lists and zero
    // counts, not absent fields.
    const st = controller(folder(t)).getRoomLightsStatus();
    // spatialData is blanked on both sides so that the rest can be compared literally; its real
    // value is checked against its source right after.
    assert.deepEqual(
      { ...st, spatialData: null },
      {
        phase: 'idle',
        enabled: false,
        busy: false,
        lampCount: 0,
        discoveredCount: 0,
        lanCount: 0,
        bleCount: 0,
        excludedCount: 0,
        devices: [],
        error: null,
        recoveryPending: false,
        active: null,
        activeIps: [],
        bleLamps: [],
        spatial: [],
        spatialPendingVerdict: [],
        spatialCapability: [],
        spatialData: null,
      },
    );
    assert.deepEqual(st.spatialData, spatialPriorsProvenance());
    // Deep equality ignores the order of keys, so the place of phase is checked by itself.
    assert.equal(Object.keys(st)[0], 'phase');
  });

  test('a journal left behind reads as owed debts once recovery has looked at it', async (t) => {
    const userData = folder(t);
    // No restore point and no Bluetooth transport: recovery pays nothing and sends nothing.
    new RoomLightSessionJournal(userData).save({
      lan: [{ ip: '127.0.0.5', sku: 'H6076', device: 'AA:BB', capturedState: null }, { ip: '127.0.0.6', capturedState: null }],
      ble: [{ id: 'p1', name: '', sku: '' }],
    });
    const c = controller(userData);
    t.after(() => c.goveeTransport()?.close());
    assert.deepEqual(c.getRoomLightsStatus().devices, [], 'nothing is owed until the journal has been read');
    // Recovery resolves with a status instead of rejecting, although debts remain: they show as an
    // error phase whose message counts them, two LAN and one Bluetooth.
    const st = await c.beginRoomLightsRecovery();
    assert.equal(st.recoveryPending, true);
    assert.equal(st.phase, 'error');
    assert.deepEqual(st.error, { code: 'restore-failed', message: '3 light(s) still need recovery' });
    // The names come from the journal's fallbacks: the device id, then the ip, and a placeholder
    // for the Bluetooth lamp. LAN debts are labelled captured even when the restore point is null.
    assert.deepEqual(st.devices, [
      { id: '127.0.0.5', name: 'AA:BB', sku: 'H6076', transport: 'lan', status: 'lost', restoreMode: 'captured' },
      { id: '127.0.0.6', name: '127.0.0.6', sku: '', transport: 'lan', status: 'lost', restoreMode: 'captured' },
      { id: 'p1', name: '(unnamed)', sku: '', transport: 'ble', status: 'lost', restoreMode: 'warm-white-fallback' },
    ]);
    assert.equal(st.discoveredCount, 3, 'the debts are counted, not lamps');
    // The padded p1 matches after trimming and the 257-character id is discarded, so two debts are
    // retired. The one left keeps the phase at error.
    const ack = c.acknowledgeRoomLightsRecovery({ deviceIds: ['127.0.0.6', ' p1 ', 'x'.repeat(257)] });
    assert.deepEqual([ack.acknowledgedCount, ack.phase, ack.error?.message], [2, 'error', '1 light(s) still need recovery']);
    assert.deepEqual(ack.devices.map((d) => d.id), ['127.0.0.5']);
  });
});
