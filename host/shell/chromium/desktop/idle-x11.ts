// The session's idle time from an X server's screen-saver extension (MIT-SCREEN-SAVER,
// QueryInfo's milliseconds since the last user input): every Xorg desktop has it, whatever
// desktop runs on it (XFCE, Cinnamon, MATE, KDE and GNOME on X11, plain window managers).
//
// A minimal X11 client over the display's local Unix socket: connection setup (with the
// MIT-MAGIC-COOKIE-1 entry of the Xauthority file when there is one), QueryExtension, then one
// QueryInfo per read. Only local displays (":0", "unix:0", ":0.1") are used; nothing here
// opens a TCP connection.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

const QUERY_EXTENSION = 98;
const SCREEN_SAVER_QUERY_INFO = 1;
const EXTENSION = 'MIT-SCREEN-SAVER';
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

const pad4 = (n: number) => (4 - (n % 4)) % 4;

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

/** A connection to one X display that answers idle-time reads. */
export class X11IdleSource {
  private socket: net.Socket | null = null;
  private buffer: Buffer = Buffer.alloc(0);
  private root = 0;
  private opcode = 0;
  private sequence = 0;
  private readonly waiting = new Map<number, { resolve(reply: Buffer): void; reject(err: Error): void; timer: NodeJS.Timeout }>();
  private onSetup: ((err: Error | null) => void) | null = null;
  private ready = false;
  private closed = false;

  private constructor(private readonly socketPath: string) {}

  /**
   * Connects to the display named by DISPLAY when it is local and has the extension; null
   * otherwise (with the reason).
   */
  static async open(env: Env): Promise<{ source: X11IdleSource | null; why: string }> {
    const number = localDisplayNumber(env.DISPLAY);
    if (number === null) return { source: null, why: env.DISPLAY ? `DISPLAY "${env.DISPLAY}" is not a local X display` : 'no X display' };
    const home = env.HOME || os.homedir();
    const cookie = xauthCookie(env.XAUTHORITY || path.join(home, '.Xauthority'), number, os.hostname());
    const source = new X11IdleSource(`/tmp/.X11-unix/X${number}`);
    try {
      await source.connect(cookie);
      return { source, why: '' };
    } catch (err) {
      source.close();
      return { source: null, why: (err as Error).message };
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
    }).then(async () => {
      const reply = await this.request(this.queryExtension());
      if (reply[8] !== 1) throw new Error(`the X server has no ${EXTENSION} extension`);
      this.opcode = reply[9]!;
      this.ready = true;
    });
  }

  private fail(err: Error): void {
    if (this.onSetup) this.onSetup(err);
    for (const [, w] of this.waiting) {
      clearTimeout(w.timer);
      w.reject(err);
    }
    this.waiting.clear();
    this.close();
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
      if (kind > 1) continue; // an event: none is asked for
      const seq = message.readUInt16LE(2);
      const w = this.waiting.get(seq);
      if (!w) continue;
      this.waiting.delete(seq);
      clearTimeout(w.timer);
      if (kind === 0) w.reject(new Error(`X error ${message[1]}`));
      else w.resolve(message);
    }
  }

  private queryExtension(): Buffer {
    const name = Buffer.from(EXTENSION, 'latin1');
    const buf = Buffer.alloc(8 + name.length + pad4(name.length));
    buf[0] = QUERY_EXTENSION;
    buf.writeUInt16LE(buf.length / 4, 2);
    buf.writeUInt16LE(name.length, 4);
    name.copy(buf, 8);
    return buf;
  }

  private request(buf: Buffer): Promise<Buffer> {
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

  /** Milliseconds since the last user input at this display. */
  async idleMs(): Promise<number> {
    if (!this.ready) throw new Error('the X display is not connected');
    const buf = Buffer.alloc(8);
    buf[0] = this.opcode;
    buf[1] = SCREEN_SAVER_QUERY_INFO;
    buf.writeUInt16LE(2, 2);
    buf.writeUInt32LE(this.root, 4);
    const reply = await this.request(buf);
    return reply.readUInt32LE(16);
  }

  get isOpen(): boolean {
    return this.ready && !this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket?.destroy();
    this.socket = null;
  }
}
