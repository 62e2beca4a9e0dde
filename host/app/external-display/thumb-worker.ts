// The thumbnail worker: the host's own JPEG codec run off the event loop, for when `sharp`
// cannot be loaded. One request at a time, each answered with the thumbnail or the error's
// message under the request's id; a request that is not one of ours is answered as an error
// (or dropped when it carries no id), so nothing a caller sends can end the worker.
import { parentPort } from 'node:worker_threads';
import { messageOf } from '../../base/errors.ts';
import { isRecord } from '../../base/records.ts';
import { jpegThumbnail } from './jpeg.ts';

export interface ThumbJob {
  id: number;
  jpeg: Uint8Array;
  width: number;
  height: number;
  quality: number;
  asked: { width: number; height: number };
}

export type ThumbAnswer = { id: number; ok: true; jpeg: Uint8Array } | { id: number; ok: false; message: string };

const size = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 65_536;

/** The thumbnail for one request; throws on a request or an image that is not usable. */
export function answerJob(m: unknown): Uint8Array {
  if (!isRecord(m) || !(m.jpeg instanceof Uint8Array) || !size(m.width) || !size(m.height) || typeof m.quality !== 'number' || !Number.isFinite(m.quality)) throw new Error('not a thumbnail request');
  const asked = m.asked;
  if (!isRecord(asked) || !size(asked.width) || !size(asked.height)) throw new Error('not a thumbnail request');
  return jpegThumbnail(m.jpeg, m.width as number, m.height as number, m.quality, { width: asked.width as number, height: asked.height as number });
}

const port = parentPort;
if (port) {
  port.on('message', (m: unknown) => {
    const id = isRecord(m) && typeof m.id === 'number' ? m.id : null;
    if (id === null) return;
    let answer: ThumbAnswer;
    try {
      answer = { id, ok: true, jpeg: answerJob(m) };
    } catch (err) {
      answer = { id, ok: false, message: messageOf(err) };
    }
    port.postMessage(answer);
  });
}
