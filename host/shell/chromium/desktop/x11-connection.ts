// A minimal X11 client over a local display's Unix socket: connection setup (with the
// MIT-MAGIC-COOKIE-1 entry of the Xauthority file when there is one), requests and their
// replies or errors matched by sequence number, and events handed to a listener. Only local
// displays (":0", "unix:0", ":0.1") are used; nothing here opens a TCP connection. What each
// user asks of the server is built by that user (idle-x11.ts, windows/x11-windows.ts).
import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

const AUTH_NAME = 'MIT-MAGIC-COOKIE-1';
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const CONNECT_TIMEOUT_MS = 3000;
const REPLY_TIMEOUT_MS = 3000;

/** The display number of a local X display name, or null for a remote or malformed one. */
export function localDisplayNumber(display: string | undefined): number | null {
  if (!display) return null;
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display.trim());
  return m ? Number(m[1]) : null;
}

export const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The cookie for this display in an Xauthority file, or null. */
export function xauthCookie(file: string, displayNumber: number, hostname: string): Buffer | null {
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return null;
  }
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > data.length) return null;
    const len = data.readUInt16BE(at);
    at += 2;
    if (at + len > data.length) return null;
    const out = data.subarray(at, at + len);
    at += len;
    return out;
  };
  let wild: Buffer | null = null;
  while (at + 2 <= data.length) {
    const family = data.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const cookie = field();
    if (!address || !number || !name || !cookie) break;
    if (name.toString('latin1') !== AUTH_NAME) continue;
    if (number.length > 0 && number.toString('latin1') !== String(displayNumber)) continue;
    if (family === FAMILY_LOCAL && address.toString('latin1') === hostname) return Buffer.from(cookie);
    if (family === FAMILY_WILD && !wild) wild = Buffer.from(cookie);
  }
  return wild;
}

function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(AUTH_NAME, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const buf = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  buf[0] = 0x6c; // 'l': little-endian
  buf.writeUInt16LE(11, 2);
  buf.writeUInt16LE(0, 4);
  buf.writeUInt16LE(name.length, 6);
  buf.writeUInt16LE(data.length, 8);
  name.copy(buf, 12);
  data.copy(buf, 12 + name.length + pad4(name.length));
  return buf;
}

/** An X error: its code (3 BadWindow, …) and the request's sequence number. */
export class X11Error extends Error {
  constructor(readonly code: number) {
    super(`X error ${code}`);
  }
}

/** A connection to one local X display. */
export class X11Connection {
  private socket: net.Socket | null = null;
  private buffer: Buffer = Buffer.alloc(0);
  /** The first screen's root window, once connected. */
  root = 0;
  private sequence = 0;
  private readonly waiting = new Map<number, { resolve(reply: Buffer): void; reject(err: Error): void; timer: NodeJS.Timeout }>();
  private onSetup: ((err: Error | null) => void) | null = null;
  private closed = false;
  /** Every event the server sends (32 bytes each). */
  onEvent: ((event: Buffer) => void) | null = null;
  /** The connection ended (the server went, or a protocol failure). */
  onClose: ((err: Error) => void) | null = null;

  private constructor(private readonly socketPath: string) {}

  /** Connects to the display named by DISPLAY when it is local; null otherwise (with the reason). */
  static async open(env: Env): Promise<{ connection: X11Connection | null; why: string }> {
    const number = localDisplayNumber(env.DISPLAY);
    if (number === null) return { connection: null, why: env.DISPLAY ? `DISPLAY "${env.DISPLAY}" is not a local X display` : 'no X display' };
    const home = env.HOME || os.homedir();
    const cookie = xauthCookie(env.XAUTHORITY || path.join(home, '.Xauthority'), number, os.hostname());
    const connection = new X11Connection(`/tmp/.X11-unix/X${number}`);
    try {
      await connection.connect(cookie);
      return { connection, why: '' };
    } catch (err) {
      connection.close();
      return { connection: null, why: (err as Error).message };
    }
  }

  private connect(cookie: Buffer | null): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error(`the X server did not answer within ${CONNECT_TIMEOUT_MS} ms`)), CONNECT_TIMEOUT_MS);
      timer.unref();
      const finish = (err: Error | null) => {
        clearTimeout(timer);
        this.onSetup = null;
        if (err) reject(err);
        else resolve();
      };
      this.onSetup = finish;
      const socket = net.createConnection(this.socketPath);
      this.socket = socket;
      socket.unref();
      socket.on('error', (err) => this.fail(new Error(`X display: ${err.message}`)));
      socket.on('close', () => this.fail(new Error('the X server closed the connection')));
      socket.on('data', (chunk) => {
        this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
        try {
          this.drain();
        } catch (err) {
          this.fail(err as Error);
        }
      });
      socket.once('connect', () => socket.write(setupRequest(cookie)));
    });
  }

  private fail(err: Error): void {
    if (this.onSetup) this.onSetup(err);
    for (const [, w] of this.waiting) {
      clearTimeout(w.timer);
      w.reject(err);
    }
    this.waiting.clear();
    const wasOpen = !this.closed;
    this.close();
    if (wasOpen) this.onClose?.(err);
  }

  private drain(): void {
    if (!this.root) {
      if (this.buffer.length < 8) return;
      const status = this.buffer[0];
      const total = 8 + this.buffer.readUInt16LE(6) * 4;
      if (this.buffer.length < total) return;
      const block = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      if (status !== 1) {
        const reason = block.subarray(8, 8 + block[1]!).toString('latin1');
        throw new Error(`the X server refused the connection${reason ? `: ${reason}` : ''}`);
      }
      const vendorLength = block.readUInt16LE(24);
      const formats = block[29]!;
      const screens = 40 + vendorLength + pad4(vendorLength) + formats * 8;
      if (block.length < screens + 4) throw new Error('the X server sent a short setup');
      this.root = block.readUInt32LE(screens);
      this.onSetup?.(null);
    }
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0]!;
      const total = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < total) return;
      const message = Buffer.from(this.buffer.subarray(0, total));
      this.buffer = this.buffer.subarray(total);
      if (kind > 1) {
        this.onEvent?.(message);
        continue;
      }
      const seq = message.readUInt16LE(2);
      const w = this.waiting.get(seq);
      if (!w) continue;
      this.waiting.delete(seq);
      clearTimeout(w.timer);
      if (kind === 0) w.reject(new X11Error(message[1]!));
      else w.resolve(message);
    }
  }

  /** Sends a request that has a reply; resolves the reply, or rejects with its error. */
  request(buf: Buffer): Promise<Buffer> {
    const socket = this.socket;
    if (!socket || this.closed) return Promise.reject(new Error('the X display is closed'));
    const seq = (this.sequence = (this.sequence + 1) & 0xffff);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(seq);
        reject(new Error(`the X server did not answer within ${REPLY_TIMEOUT_MS} ms`));
      }, REPLY_TIMEOUT_MS);
      timer.unref();
      this.waiting.set(seq, { resolve, reject, timer });
      socket.write(buf);
    });
  }

  /** Sends a request that has no reply; its error, if any, is not waited for. */
  send(buf: Buffer): void {
    if (!this.socket || this.closed) return;
    this.sequence = (this.sequence + 1) & 0xffff;
    this.socket.write(buf);
  }

  get isOpen(): boolean {
    return this.root !== 0 && !this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket?.destroy();
    this.socket = null;
  }
}
