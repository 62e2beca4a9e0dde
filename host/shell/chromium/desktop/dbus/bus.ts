/**
 * The one D-Bus connection layer every Linux desktop service of the runtime goes through
 * (tray, display-sleep blockers, idle time, suspend and resume).
 *
 * Use:
 *   const bus = await openBus({ kind: 'session', env, log });   // null: one line logged, no-op
 *   if (bus) {
 *     await bus.requestName('org.example.Thing');
 *     const obj = bus.exportObject('/Thing', {
 *       name: 'org.example.Thing',
 *       methods: { Ping: { in: 's', out: 's', handler: ([text], call) => [`pong ${text}`] } },
 *       properties: { Title: { type: 's', get: () => title } },
 *       signals: { Changed: 's' },
 *     });
 *     obj.emit('Changed', 'x');          // a signal of that interface
 *     obj.propertiesChanged(['Title']);  // org.freedesktop.DBus.Properties.PropertiesChanged
 *     const [reply] = await bus.call({ destination, path, interface, member, signature, body });
 *     const off = await bus.onSignal({ interface, member, path }, (body, sender) => …);
 *     bus.close();
 *   }
 *
 * Bodies are arrays in the wire order; a variant is written as `variant(signature, value)`
 * and read back with `unwrapVariant`. Method handlers return the reply body as an array
 * (or nothing for an empty reply); a thrown `DbusError` becomes that named error, any other
 * throw becomes org.freedesktop.DBus.Error.Failed. A call whose arguments do not match the
 * declared signature is refused before the handler runs, and properties are read-only, so
 * nothing a peer sends reaches the host unchecked or can end it.
 *
 * The bus address comes from the injected environment (DBUS_SESSION_BUS_ADDRESS, or
 * DBUS_SYSTEM_BUS_ADDRESS falling back to the standard system socket). Only Unix-socket
 * addresses are used (path= and abstract=). No bus, a refused connection or a dropped one
 * is logged once; the caller gets null from openBus, and calls on a closed bus reject.
 *
 * This module opens the connection and makes the calls, names and signal subscriptions; the
 * answers to calls on exported objects are exported-objects.ts, messages, errors and
 * variants message-types.ts.
 */
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { lazyRequire } from '../../../../base/lazy-require.ts';
import { ExportedObjects, type ExportedInterface, type ExportedObject } from './exported-objects.ts';
import { DbusError, METHOD_CALL, NO_REPLY_EXPECTED, SIGNAL, type WireMessage } from './message-types.ts';

// Loaded at the first connection, not with the runtime: a start has better things to do first.
const dbusNative = lazyRequire<{
  createConnection(opts: { stream: net.Socket; authMethods?: string[] }): RawConnection;
}>('@homebridge/dbus-native', import.meta.url);
/**
 * The library's message bus, which its entry only hands out already wired to a connection of
 * its own; this layer puts it behind its own dispatch, so it takes the module itself. That is
 * an internal path: package.json pins the library's exact version, and
 * host/test/shell-chromium/dbus-native-bus.test.ts fails when the module changes what this
 * layer uses of it (Hello and the name, the serial, invoke and its replies, a refused Hello).
 */
export const DBUS_NATIVE_BUS_MODULE = '@homebridge/dbus-native/lib/bus.js';
const MessageBus = lazyRequire<new (conn: EventEmitter, opts: object) => RawBus>(DBUS_NATIVE_BUS_MODULE, import.meta.url);

type Env = Readonly<Record<string, string | undefined>>;
type Log = (line: string) => void;

export type BusKind = 'session' | 'system';

interface RawConnection extends EventEmitter {
  message(msg: WireMessage): void;
  end(): void;
  stream: net.Socket;
}

interface RawBus {
  name?: string;
  serial: number;
  helloError?: Error;
  invoke(msg: WireMessage, cb: (this: { message: WireMessage }, err: { name: string; message: string; body?: unknown[] } | null, ...body: unknown[]) => void): void;
}

const DEFAULT_SYSTEM_BUS = 'unix:path=/var/run/dbus/system_bus_socket';
const DEFAULT_TIMEOUT_MS = 5000;

export interface CallRequest {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
  timeoutMs?: number;
  /** Send without waiting for a reply (the call resolves with an empty body). */
  noReply?: boolean;
}

export interface SignalMatch {
  interface: string;
  member: string;
  path?: string;
  /** A well-known or unique name; the bus daemon filters on it. */
  sender?: string;
}

export type SignalHandler = (body: unknown[], sender: string) => void;

export interface DbusBus {
  readonly kind: BusKind;
  /** This connection's unique name (':1.7'). */
  readonly uniqueName: string;
  readonly closed: boolean;
  /** RequestName: true when this connection now owns the name. */
  requestName(name: string, flags?: number): Promise<boolean>;
  releaseName(name: string): Promise<void>;
  nameHasOwner(name: string): Promise<boolean>;
  call(req: CallRequest): Promise<unknown[]>;
  exportObject(path: string, iface: ExportedInterface): ExportedObject;
  /** Subscribes (adds a match rule); the returned function unsubscribes. */
  onSignal(match: SignalMatch, handler: SignalHandler): Promise<() => void>;
  /** Runs once when the connection ends (not after close()). */
  onClose(listener: () => void): void;
  close(): void;
}

export interface OpenBusOptions {
  kind: BusKind;
  env: Env;
  log: Log;
  /** An explicit address; otherwise taken from env. */
  address?: string;
  /** How long connecting and Hello may take. */
  timeoutMs?: number;
}

const LABEL: Record<BusKind, string> = { session: 'session bus', system: 'system bus' };

/** The Unix socket of a bus address ('\0name' for an abstract one), or null. */
export function socketOfAddress(address: string): string | null {
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0) continue;
    if (entry.slice(0, colon) !== 'unix') continue;
    const params = new Map<string, string>();
    for (const kv of entry.slice(colon + 1).split(',')) {
      const eq = kv.indexOf('=');
      if (eq > 0) params.set(kv.slice(0, eq), decodeAddressValue(kv.slice(eq + 1)));
    }
    const p = params.get('path');
    if (p) return p;
    const a = params.get('abstract');
    if (a) return `\0${a}`;
  }
  return null;
}

function decodeAddressValue(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

/**
 * Connects to the session or system bus. Null (with one logged line naming the reason)
 * when there is no usable bus; never throws.
 */
export async function openBus(opts: OpenBusOptions): Promise<DbusBus | null> {
  const label = LABEL[opts.kind];
  const address =
    opts.address ??
    (opts.kind === 'session' ? opts.env.DBUS_SESSION_BUS_ADDRESS : opts.env.DBUS_SYSTEM_BUS_ADDRESS ?? DEFAULT_SYSTEM_BUS);
  if (!address) {
    opts.log(`[DBus] no ${label} (DBUS_SESSION_BUS_ADDRESS is not set); its desktop services are off`);
    return null;
  }
  const socketPath = socketOfAddress(address);
  if (!socketPath) {
    opts.log(`[DBus] ${label} address "${address}" has no Unix socket; its desktop services are off`);
    return null;
  }
  try {
    return await connect(opts.kind, socketPath, opts.log, opts.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  } catch (err) {
    opts.log(`[DBus] could not connect to the ${label}: ${(err as Error).message}; its desktop services are off`);
    return null;
  }
}

function connect(kind: BusKind, socketPath: string, log: Log, timeoutMs: number): Promise<DbusBus> {
  return new Promise((resolve, reject) => {
    const stream = net.createConnection(socketPath);
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stream.destroy();
      reject(err);
    };
    const timer = setTimeout(() => fail(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    timer.unref();
    stream.once('error', fail);
    let raw: RawConnection;
    try {
      raw = dbusNative().createConnection({ stream, authMethods: ['EXTERNAL'] });
    } catch (err) {
      fail(err as Error);
      return;
    }
    raw.on('error', fail);
    raw.once('end', () => fail(new Error('the bus closed the connection')));
    const conn = new Connection(kind, raw, log);
    // Hello goes out first; a GetId after it is answered only once Hello's reply has named us.
    conn
      .call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId', timeoutMs })
      .then(() => {
        if (settled) return;
        if (!conn.uniqueName) return fail(conn.helloError() ?? new Error('the bus gave no name'));
        settled = true;
        clearTimeout(timer);
        raw.removeListener('error', fail);
        stream.removeListener('error', fail);
        conn.watch();
        resolve(conn);
      }, fail);
  });
}

class Connection implements DbusBus {
  readonly kind: BusKind;
  private readonly raw: RawConnection;
  private readonly bus: RawBus;
  private readonly log: Log;
  /** Forwarded to dbus-native's bus for everything this layer does not answer itself. */
  private readonly downstream = new EventEmitter();
  private readonly exports: ExportedObjects;
  private readonly signalHandlers = new Set<{ match: SignalMatch; handler: SignalHandler }>();
  private readonly closeListeners: Array<() => void> = [];
  private isClosed = false;
  private closedByUs = false;

  constructor(kind: BusKind, raw: RawConnection, log: Log) {
    this.kind = kind;
    this.raw = raw;
    this.log = log;
    const down = this.downstream as EventEmitter & { message: (m: WireMessage) => void; end: () => void };
    // dbus-native replaces raw.message once connected, so always look it up at call time.
    down.message = (m) => this.raw.message(m);
    down.end = () => this.raw.end();
    // dbus-native's bus reports a refused Hello on its connection's 'error'.
    down.on('error', (err: Error) => this.log(`[DBus] ${LABEL[kind]}: ${err.message}`));
    raw.on('message', (msg: WireMessage) => {
      try {
        this.dispatch(msg);
      } catch (err) {
        this.log(`[DBus] dropped a message on the ${LABEL[kind]}: ${(err as Error).message}`);
      }
    });
    this.bus = new (MessageBus())(down, {});
    this.exports = new ExportedObjects({ send: (m) => this.send(m), log: (line) => this.log(line) });
  }

  get uniqueName(): string {
    return this.bus.name ?? '';
  }

  get closed(): boolean {
    return this.isClosed;
  }

  helloError(): Error | undefined {
    return this.bus.helloError;
  }

  /** After a successful connect: a later drop is logged once and ends the services. */
  watch(): void {
    const ended = (why: string) => {
      if (this.isClosed) return;
      this.isClosed = true;
      if (!this.closedByUs) {
        this.log(`[DBus] lost the ${LABEL[this.kind]} (${why}); its desktop services are off`);
        for (const l of this.closeListeners.splice(0)) {
          try {
            l();
          } catch (err) {
            this.log(`[DBus] a close listener failed: ${(err as Error).message}`);
          }
        }
      }
    };
    this.raw.on('error', (err: Error) => ended(err.message));
    this.raw.on('end', () => ended('connection closed'));
    this.raw.stream.on('close', () => ended('connection closed'));
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  close(): void {
    if (this.isClosed) return;
    this.closedByUs = true;
    this.isClosed = true;
    this.raw.stream.destroy();
  }

  private dispatch(msg: WireMessage): void {
    if (msg.type === SIGNAL) {
      this.deliverSignal(msg);
      return;
    }
    if (msg.type === METHOD_CALL && msg.path && this.exports.has(msg.path)) {
      this.exports.answer(msg);
      return;
    }
    this.downstream.emit('message', msg);
  }

  private deliverSignal(msg: WireMessage): void {
    for (const { match, handler } of this.signalHandlers) {
      if (match.interface !== msg.interface || match.member !== msg.member) continue;
      if (match.path !== undefined && match.path !== msg.path) continue;
      // A unique-name sender can be checked here; a well-known one was filtered by the daemon.
      if (match.sender?.startsWith(':') && match.sender !== msg.sender) continue;
      try {
        handler(msg.body ?? [], msg.sender ?? '');
      } catch (err) {
        this.log(`[DBus] a ${msg.interface}.${msg.member} handler failed: ${(err as Error).message}`);
      }
    }
  }

  private send(msg: WireMessage): void {
    if (this.isClosed) return;
    msg.serial = this.bus.serial++;
    this.raw.message(msg);
  }

  call(req: CallRequest): Promise<unknown[]> {
    if (this.isClosed) return Promise.reject(new Error(`the ${LABEL[this.kind]} is closed`));
    const msg: WireMessage = {
      type: METHOD_CALL,
      destination: req.destination,
      path: req.path,
      interface: req.interface,
      member: req.member,
    };
    if (req.signature) {
      msg.signature = req.signature;
      msg.body = req.body ?? [];
    }
    if (req.noReply) {
      msg.flags = NO_REPLY_EXPECTED;
      try {
        this.send(msg);
      } catch (err) {
        return Promise.reject(err);
      }
      return Promise.resolve([]);
    }
    return new Promise((resolve, reject) => {
      let done = false;
      const timeoutMs = req.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        reject(new DbusError('org.freedesktop.DBus.Error.NoReply', `${req.interface}.${req.member}: no reply within ${timeoutMs} ms`));
      }, timeoutMs);
      timer.unref();
      try {
        this.bus.invoke(msg, (err, ...body) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          if (err) reject(new DbusError(err.name, typeof err.message === 'string' ? err.message : '', err.body ?? []));
          else resolve(body);
        });
      } catch (err) {
        done = true;
        clearTimeout(timer);
        reject(err);
      }
    });
  }

  private busCall(member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    return this.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member, signature, body });
  }

  async requestName(name: string, flags = 4 /* DO_NOT_QUEUE */): Promise<boolean> {
    const [code] = await this.busCall('RequestName', 'su', [name, flags]);
    return code === 1 || code === 4; // primary owner, or already the owner
  }

  async releaseName(name: string): Promise<void> {
    await this.busCall('ReleaseName', 's', [name]);
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const [has] = await this.busCall('NameHasOwner', 's', [name]);
    return has === true;
  }

  exportObject(path: string, iface: ExportedInterface): ExportedObject {
    return this.exports.export(path, iface);
  }

  async onSignal(match: SignalMatch, handler: SignalHandler): Promise<() => void> {
    const rule = ["type='signal'", `interface='${match.interface}'`, `member='${match.member}'`];
    if (match.path) rule.push(`path='${match.path}'`);
    if (match.sender) rule.push(`sender='${match.sender}'`);
    const ruleText = rule.join(',');
    const record = { match, handler };
    this.signalHandlers.add(record);
    try {
      await this.busCall('AddMatch', 's', [ruleText]);
    } catch (err) {
      this.signalHandlers.delete(record);
      throw err;
    }
    return () => {
      if (!this.signalHandlers.delete(record)) return;
      if (!this.isClosed) this.busCall('RemoveMatch', 's', [ruleText]).catch(() => {});
    };
  }
}
