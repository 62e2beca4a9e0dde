// Small real audio files for the music-library tests and benchmark: an MP3 with ID3v2.4 tags
// (and optionally a cover picture) over a run of silent MPEG frames, and a PCM WAV with a RIFF
// INFO list. Both parse with the real tag reader.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FixtureTags {
  title?: string;
  artist?: string;
  album?: string;
  year?: number;
  track?: string;
  /** A cover picture: its declared media type (as stored in the tag) and bytes. */
  picture?: { mime: string; data: Buffer };
}

function syncsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

function id3Frame(id: string, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from(id, 'latin1'), syncsafe(body.length), Buffer.from([0, 0]), body]);
}

function textFrame(id: string, text: string): Buffer {
  return id3Frame(id, Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8')]));
}

/** 417-byte MPEG-1 Layer III frames, 128 kbit/s, 44.1 kHz, mono, all silent. */
function mpegFrames(count: number): Buffer {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0xc0], 0);
  return Buffer.concat(Array.from({ length: count }, () => frame));
}

export function mp3Bytes(tags: FixtureTags = {}, frames = 40): Buffer {
  const parts: Buffer[] = [];
  if (tags.title !== undefined) parts.push(textFrame('TIT2', tags.title));
  if (tags.artist !== undefined) parts.push(textFrame('TPE1', tags.artist));
  if (tags.album !== undefined) parts.push(textFrame('TALB', tags.album));
  if (tags.year !== undefined) parts.push(textFrame('TDRC', String(tags.year)));
  if (tags.track !== undefined) parts.push(textFrame('TRCK', tags.track));
  if (tags.picture) {
    parts.push(
      id3Frame(
        'APIC',
        Buffer.concat([Buffer.from([0]), Buffer.from(tags.picture.mime, 'latin1'), Buffer.from([0, 3, 0]), tags.picture.data]),
      ),
    );
  }
  const body = Buffer.concat(parts);
  const header = Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.from([4, 0, 0]), syncsafe(body.length)]);
  return Buffer.concat([header, body, mpegFrames(frames)]);
}

function riffChunk(id: string, body: Buffer): Buffer {
  const size = Buffer.alloc(4);
  size.writeUInt32LE(body.length);
  const pad = body.length % 2 ? Buffer.from([0]) : Buffer.alloc(0);
  return Buffer.concat([Buffer.from(id, 'latin1'), size, body, pad]);
}

function infoText(text: string): Buffer {
  return Buffer.concat([Buffer.from(text, 'utf8'), Buffer.from([0])]);
}

export function wavBytes(tags: FixtureTags = {}, samples = 8000): Buffer {
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0); // PCM
  fmt.writeUInt16LE(1, 2); // mono
  fmt.writeUInt32LE(8000, 4);
  fmt.writeUInt32LE(16000, 8);
  fmt.writeUInt16LE(2, 12);
  fmt.writeUInt16LE(16, 14);
  const info: Buffer[] = [Buffer.from('INFO', 'latin1')];
  if (tags.title !== undefined) info.push(riffChunk('INAM', infoText(tags.title)));
  if (tags.artist !== undefined) info.push(riffChunk('IART', infoText(tags.artist)));
  if (tags.album !== undefined) info.push(riffChunk('IPRD', infoText(tags.album)));
  const chunks = [riffChunk('fmt ', fmt), riffChunk('data', Buffer.alloc(samples * 2))];
  if (info.length > 1) chunks.push(riffChunk('LIST', Buffer.concat(info)));
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), ...chunks]);
  return riffChunk('RIFF', body);
}

/** A fresh temporary folder, removed by the returned function. */
export function tempFolder(prefix = 'zf-media-'): { dir: string; cleanup(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export function writeFile(file: string, bytes: Buffer | string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}
