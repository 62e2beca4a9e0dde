// A LAN lamp's restore point: capturing it and putting the lamp back to it. Every wait here
// belongs to the one lamp's firmware, not to the room: reads and restores of different lamps
// run side by side, each matched to its own lamp's answers.
//
// A state read waits for the lamp to go quiet first: lamps work queued commands off at 10-12
// a second and answer in the same queue, so a read sent straight after a stream would be
// answered with a state from before the queued commands. The restore sends the white or the
// colour, then the brightness, and is only believed once a fresh read agrees on brightness
// and colour temperature; it tries a few times. Whatever it reads back, its own commands moved
// the lamp, so the pacing memory is cleared either way.
import { isRecord } from '../../../base/records.ts';
import { sleep } from '../common/lights-clock.ts';
import { brightnessDatagram, brightnessOf, channelByte, colorDatagram, devStatusDatagram, kelvinOf } from './lan-datagrams.ts';
import { lanRecord, numOption, type LanParts } from './lan-lamps.ts';
import { isDottedIPv4 } from './lan-network.ts';
import type { LanPacer } from './lan-pacer.ts';

export const DRAIN_MS = 6000;
const STATUS_REPLY_WAIT_MS = 900;
const RESTORE_SETTLE_MS = 1500;
const RESTORE_STEP_MS = 900;
const RESTORE_DRAIN_MS = 1500;

/**
 * After `drainMs` of quiet, asks the lamp for its state; the newest answer from its address
 * after the ask, or null. Only this lamp's answers count, so reads of other lamps may run at
 * the same time.
 */
async function readState(parts: LanParts, ip: string, drainMs: number): Promise<Record<string, unknown> | null> {
  await sleep(parts.clock, drainMs);
  // An answer to an earlier ask, still queued in the lamp during the drain, is not this one.
  const answers = parts.socket.watch('devStatus', { from: [ip] });
  try {
    parts.socket.send(ip, parts.net.cmdPort, devStatusDatagram());
    await sleep(parts.clock, STATUS_REPLY_WAIT_MS);
    return answers.latest(ip);
  } finally {
    answers.close();
  }
}

/** Reads the lamp's restore point and keeps it on the lamp's record. */
export async function captureLanState(parts: LanParts, ip: string, options?: { drainMs?: number } | number): Promise<Record<string, unknown> | null> {
  const drainMs = numOption(options, 'drainMs', DRAIN_MS);
  if (!(await parts.socket.ensure())) return null;
  const data = await readState(parts, ip, drainMs);
  if (data && isDottedIPv4(ip)) lanRecord(parts.devices, ip).capturedState = data;
  return data;
}

/** Puts the lamp back to its record's restore point; true only once a read agrees. */
export async function restoreLan(parts: LanParts, pacer: LanPacer, ip: string, options?: { attempts?: number } | number): Promise<boolean> {
  const d = parts.devices.get(ip);
  const target = d?.capturedState;
  const { socket } = parts;
  if (!d || !isRecord(target) || socket.isClosed || !isDottedIPv4(ip)) return false;
  const attemptsRaw = numOption(options, 'attempts', 3);
  const attempts = Math.floor(attemptsRaw);
  if (!(await socket.ensure())) return false;
  pacer.drop(ip);
  await sleep(parts.clock, RESTORE_SETTLE_MS);
  pacer.drop(ip);

  const kelvin = kelvinOf(target.colorTemInKelvin);
  const color = isRecord(target.color)
    ? { r: channelByte(target.color.r), g: channelByte(target.color.g), b: channelByte(target.color.b) }
    : null;
  const brightness = brightnessOf(target.brightness) ?? 100;
  const port = parts.net.cmdPort;
  for (let attempt = 0; attempt < attempts && !socket.isClosed; attempt++) {
    if (kelvin !== 0) socket.send(ip, port, colorDatagram({ r: 0, g: 0, b: 0 }, kelvin));
    else if (color) socket.send(ip, port, colorDatagram(color, 0));
    await sleep(parts.clock, RESTORE_STEP_MS);
    socket.send(ip, port, brightnessDatagram(brightness));
    await sleep(parts.clock, RESTORE_STEP_MS);
    const read = await readState(parts, ip, RESTORE_DRAIN_MS);
    if (read && Number(read.brightness) === brightness && kelvinOf(read.colorTemInKelvin) === kelvin) {
      d.lastColor = null;
      d.lastBrightness = null;
      return true;
    }
  }
  // The restore's own commands moved the lamp whatever it reads back: the pacing memory no
  // longer describes it, and the next session's first colour must not fall in the deadband.
  d.lastColor = null;
  d.lastBrightness = null;
  return false;
}
