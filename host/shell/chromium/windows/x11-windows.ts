// Host windows the X window system destroys. The browser does not notice when another client
// destroys one of its windows (`xdotool windowclose`, a window manager or compositor that
// goes wrong): its page target stays, still drawing into nothing, so the DevTools protocol
// never says the window went. This watch asks the X server itself: each host window, while
// it still shows its first blank document, is given a marker title, found among the
// top-level windows by that title, and followed for its DestroyNotify.
//
// Only a headed browser on a local X display is followed (on Wayland no other client can
// destroy a window, and a compositor that goes takes the browser with it, which the runtime
// sees). A window whose X window cannot be found is simply not followed.
import { X11Connection, X11Error } from '../desktop/x11-connection.ts';

type Env = Readonly<Record<string, string | undefined>>;

const CHANGE_WINDOW_ATTRIBUTES = 2;
const QUERY_TREE = 15;
const INTERN_ATOM = 16;
const GET_PROPERTY = 20;
const DESTROY_NOTIFY = 17;
const CW_EVENT_MASK = 0x800;
const STRUCTURE_NOTIFY_MASK = 0x20000;
const ATOM_WM_NAME = 39;
const ATOM_WINDOW = 33;
const ANY_PROPERTY_TYPE = 0;
const BAD_WINDOW = 3;

const FIND_POLL_MS = 40;
export const FIND_TIMEOUT_MS = 3000;

function internAtom(name: string): Buffer {
  const bytes = Buffer.from(name, 'latin1');
  const buf = Buffer.alloc(8 + bytes.length + ((4 - (bytes.length % 4)) % 4));
  buf[0] = INTERN_ATOM;
  buf[1] = 1; // only if it exists: a window manager that keeps no client list has none
  buf.writeUInt16LE(buf.length / 4, 2);
  buf.writeUInt16LE(bytes.length, 4);
  bytes.copy(buf, 8);
  return buf;
}

function getProperty(window: number, property: number, type: number, longs: number): Buffer {
  const buf = Buffer.alloc(24);
  buf[0] = GET_PROPERTY;
  buf.writeUInt16LE(6, 2);
  buf.writeUInt32LE(window, 4);
  buf.writeUInt32LE(property, 8);
  buf.writeUInt32LE(type, 12);
  buf.writeUInt32LE(0, 16);
  buf.writeUInt32LE(longs, 20);
  return buf;
}

/** The property's bytes from a GetProperty reply. */
function propertyValue(reply: Buffer): Buffer {
  const format = reply[1]!;
  const count = reply.readUInt32LE(16);
  return reply.subarray(32, 32 + count * (format / 8));
}

function queryTree(window: number): Buffer {
  const buf = Buffer.alloc(8);
  buf[0] = QUERY_TREE;
  buf.writeUInt16LE(2, 2);
  buf.writeUInt32LE(window, 4);
  return buf;
}

function selectStructureEvents(window: number): Buffer {
  const buf = Buffer.alloc(16);
  buf[0] = CHANGE_WINDOW_ATTRIBUTES;
  buf.writeUInt16LE(4, 2);
  buf.writeUInt32LE(window, 4);
  buf.writeUInt32LE(CW_EVENT_MASK, 8);
  buf.writeUInt32LE(STRUCTURE_NOTIFY_MASK, 12);
  return buf;
}

export class X11WindowWatch {
  private clientListAtom = 0;
  private readonly followed = new Map<number, () => void>();

  private constructor(private readonly x: X11Connection) {
    x.onEvent = (event) => {
      if ((event[0]! & 0x7f) !== DESTROY_NOTIFY) return;
      const window = event.readUInt32LE(8);
      const gone = this.followed.get(window);
      if (!gone) return;
      this.followed.delete(window);
      gone();
    };
  }

  /** A watch on the display the browser draws on; null (with the reason) when there is none to watch. */
  static async open(env: Env): Promise<{ watch: X11WindowWatch | null; why: string }> {
    if (env.WAYLAND_DISPLAY) return { watch: null, why: 'the browser draws on Wayland' };
    const { connection, why } = await X11Connection.open(env);
    if (!connection) return { watch: null, why };
    const watch = new X11WindowWatch(connection);
    try {
      watch.clientListAtom = (await connection.request(internAtom('_NET_CLIENT_LIST'))).readUInt32LE(8);
    } catch {
      watch.clientListAtom = 0;
    }
    return { watch, why: '' };
  }

  /**
   * Finds the top-level window whose title is `marker` and calls `onGone` once when the X
   * server destroys it. False when no such window appeared in time (it is then not followed).
   */
  async follow(marker: string, onGone: () => void, timeoutMs = FIND_TIMEOUT_MS): Promise<boolean> {
    const end = Date.now() + timeoutMs;
    while (this.x.isOpen) {
      const window = await this.find(marker).catch(() => 0);
      if (window) {
        this.followed.set(window, onGone);
        this.x.send(selectStructureEvents(window));
        // Destroyed before the events were asked for: it is gone already.
        try {
          await this.x.request(getProperty(window, ATOM_WM_NAME, ANY_PROPERTY_TYPE, 0));
        } catch (err) {
          if (err instanceof X11Error && err.code === BAD_WINDOW && this.followed.delete(window)) onGone();
        }
        return true;
      }
      if (Date.now() >= end) return false;
      await new Promise((r) => setTimeout(r, FIND_POLL_MS));
    }
    return false;
  }

  /** Stops following one window (it was closed the ordinary way). */
  forget(onGone: () => void): void {
    for (const [window, fn] of this.followed) if (fn === onGone) this.followed.delete(window);
  }

  private async find(marker: string): Promise<number> {
    const candidates = new Set<number>();
    if (this.clientListAtom) {
      const list = propertyValue(await this.x.request(getProperty(this.x.root, this.clientListAtom, ATOM_WINDOW, 4096)));
      for (let i = 0; i + 4 <= list.length; i += 4) candidates.add(list.readUInt32LE(i));
    }
    // Without a window manager the browser's windows are the root's own children.
    const tree = await this.x.request(queryTree(this.x.root));
    const children = tree.readUInt16LE(16);
    for (let i = 0; i < children; i++) candidates.add(tree.readUInt32LE(32 + i * 4));
    const want = Buffer.from(marker, 'utf8');
    const names = await Promise.all(
      [...candidates].map((w) =>
        this.x.request(getProperty(w, ATOM_WM_NAME, ANY_PROPERTY_TYPE, Math.ceil(want.length / 4) + 1)).then(
          (reply) => (propertyValue(reply).equals(want) ? w : 0),
          () => 0,
        ),
      ),
    );
    return names.find((w) => w !== 0) ?? 0;
  }

  close(): void {
    this.followed.clear();
    this.x.close();
  }
}
