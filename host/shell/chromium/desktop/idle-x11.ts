// The session's idle time from an X server's screen-saver extension (MIT-SCREEN-SAVER,
// QueryInfo's milliseconds since the last user input): every Xorg desktop has it, whatever
// desktop runs on it (XFCE, Cinnamon, MATE, KDE and GNOME on X11, plain window managers).
// QueryExtension once, then one QueryInfo per read, over the local connection of
// x11-connection.ts.
import { X11Connection, pad4 } from './x11-connection.ts';

type Env = Readonly<Record<string, string | undefined>>;

const QUERY_EXTENSION = 98;
const SCREEN_SAVER_QUERY_INFO = 1;
const EXTENSION = 'MIT-SCREEN-SAVER';

function queryExtension(): Buffer {
  const name = Buffer.from(EXTENSION, 'latin1');
  const buf = Buffer.alloc(8 + name.length + pad4(name.length));
  buf[0] = QUERY_EXTENSION;
  buf.writeUInt16LE(buf.length / 4, 2);
  buf.writeUInt16LE(name.length, 4);
  name.copy(buf, 8);
  return buf;
}

/** A connection to one X display that answers idle-time reads. */
export class X11IdleSource {
  private opcode = 0;

  private constructor(private readonly x: X11Connection) {}

  /**
   * Connects to the display named by DISPLAY when it is local and has the extension; null
   * otherwise (with the reason).
   */
  static async open(env: Env): Promise<{ source: X11IdleSource | null; why: string }> {
    const { connection, why } = await X11Connection.open(env);
    if (!connection) return { source: null, why };
    try {
      const reply = await connection.request(queryExtension());
      if (reply[8] !== 1) throw new Error(`the X server has no ${EXTENSION} extension`);
      const source = new X11IdleSource(connection);
      source.opcode = reply[9]!;
      return { source, why: '' };
    } catch (err) {
      connection.close();
      return { source: null, why: (err as Error).message };
    }
  }

  /** Milliseconds since the last user input at this display. */
  async idleMs(): Promise<number> {
    if (!this.x.isOpen) throw new Error('the X display is not connected');
    const buf = Buffer.alloc(8);
    buf[0] = this.opcode;
    buf[1] = SCREEN_SAVER_QUERY_INFO;
    buf.writeUInt16LE(2, 2);
    buf.writeUInt32LE(this.x.root, 4);
    const reply = await this.x.request(buf);
    return reply.readUInt32LE(16);
  }

  get isOpen(): boolean {
    return this.x.isOpen;
  }

  close(): void {
    this.x.close();
  }
}
