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
 */
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
// eslint-disable-next-line @typescript-eslint/no-var-requires
const dbusNative = require('@homebridge/dbus-native') as {
  createConnection(opts: { stream: net.Socket; authMethods?: string[] }): RawConnection;
};
const MessageBus = require('@homebridge/dbus-native/lib/bus.js') as new (conn: EventEmitter, opts: object) => RawBus;

type Env = Readonly<Record<string, string | undefined>>;
type Log = (line: string) => void;

export type BusKind = 'session' | 'system';

/** A message as dbus-native reads and writes it. */
export interface WireMessage {
  type: number;
  serial?: number;
  replySerial?: number;
  path?: string;
  interface?: string;
  member?: string;
  destination?: string;
  sender?: string;
  errorName?: string;
  signature?: string;
  body?: unknown[];
  flags?: number;
}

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

const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;
const NO_REPLY_EXPECTED = 1;

const DEFAULT_SYSTEM_BUS = 'unix:path=/var/run/dbus/system_bus_socket';
const DEFAULT_TIMEOUT_MS = 5000;

/** A D-Bus error with its name (org.freedesktop.DBus.Error.…). */
export class DbusError extends Error {
  readonly dbusName: string;
  readonly body: unknown[];
  constructor(dbusName: string, message: string, body: unknown[] = []) {
    super(message || dbusName);
    this.name = 'DbusError';
    this.dbusName = dbusName;
    this.body = body;
  }
}

/** A variant to write: `variant('s', 'text')`, `variant('a{sv}', [['k', variant('b', true)]])`. */
export function variant(signature: string, value: unknown): [string, unknown] {
  return [signature, value];
}

/** The value inside a variant as dbus-native reads it (`[signatureTree, [value]]`). */
export function unwrapVariant(v: unknown): unknown {
  if (Array.isArray(v) && v.length === 2 && Array.isArray(v[1])) return v[1][0];
  return v;
}

/** The signature string of a variant as dbus-native reads it, or '' when it is not one. */
export function variantSignature(v: unknown): string {
  if (!Array.isArray(v) || v.length !== 2) return '';
  if (typeof v[0] === 'string') return v[0];
  const dump = (tree: Array<{ type: string; child: unknown[] }>): string =>
    tree
      .map((n) => n.type + dump(n.child as Array<{ type: string; child: unknown[] }>) + (n.type === '{' ? '}' : n.type === '(' ? ')' : ''))
      .join('');
  return Array.isArray(v[0]) ? dump(v[0] as Array<{ type: string; child: unknown[] }>) : '';
}

export interface CallInfo {
  /** The caller's unique bus name (':1.42'), as the bus daemon stamped it. */
  sender: string;
  path: string;
}

export interface ExportedMethod {
  /** Argument signature; '' or absent for none. */
  in?: string;
  /** Reply signature; '' or absent for an empty reply. */
  out?: string;
  /** Returns the reply body (one entry per top-level type of `out`). */
  handler: (args: unknown[], call: CallInfo) => unknown[] | void | Promise<unknown[] | void>;
}

export interface ExportedProperty {
  type: string;
  get: () => unknown;
}

export interface ExportedInterface {
  name: string;
  methods?: Record<string, ExportedMethod>;
  properties?: Record<string, ExportedProperty>;
  /** Signal name → signature ('' for none). */
  signals?: Record<string, string>;
}

export interface ExportedObject {
  readonly path: string;
  /** Send a signal declared by the interface. */
  emit(signal: string, ...body: unknown[]): void;
  /** Announce new values of the named properties (PropertiesChanged with their values). */
  propertiesChanged(names: string[]): void;
  unexport(): void;
}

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
      raw = dbusNative.createConnection({ stream, authMethods: ['EXTERNAL'] });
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

interface Exported {
  iface: ExportedInterface;
}

class Connection implements DbusBus {
  readonly kind: BusKind;
  private readonly raw: RawConnection;
  private readonly bus: RawBus;
  private readonly log: Log;
  /** Forwarded to dbus-native's bus for everything this layer does not answer itself. */
  private readonly downstream = new EventEmitter();
  private readonly objects = new Map<string, Map<string, Exported>>();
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
    this.bus = new MessageBus(down, {});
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
    if (msg.type === METHOD_CALL && msg.path && this.objects.has(msg.path)) {
      this.answer(msg, this.objects.get(msg.path)!);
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

  private reply(call: WireMessage, signature: string, body: unknown[]): void {
    if (call.flags !== undefined && call.flags & NO_REPLY_EXPECTED) return;
    const msg: WireMessage = { type: METHOD_RETURN, replySerial: call.serial, destination: call.sender };
    if (signature) {
      msg.signature = signature;
      msg.body = body;
    }
    try {
      this.send(msg);
    } catch (err) {
      // A value our own code got wrong: the caller still gets an answer.
      this.log(`[DBus] could not send the reply to ${call.interface}.${call.member}: ${(err as Error).message}`);
      this.replyError(call, 'org.freedesktop.DBus.Error.Failed', 'internal error');
    }
  }

  private replyError(call: WireMessage, name: string, text: string): void {
    if (call.flags !== undefined && call.flags & NO_REPLY_EXPECTED) return;
    this.send({ type: ERROR, replySerial: call.serial, destination: call.sender, errorName: name, signature: 's', body: [text] });
  }

  private answer(msg: WireMessage, ifaces: Map<string, Exported>): void {
    const sig = msg.signature ?? '';
    const body = msg.body ?? [];
    if (msg.interface === 'org.freedesktop.DBus.Introspectable' && msg.member === 'Introspect') {
      this.reply(msg, 's', [introspectXml(ifaces)]);
      return;
    }
    if (msg.interface === 'org.freedesktop.DBus.Peer') {
      if (msg.member === 'Ping') return this.reply(msg, '', []);
      return this.replyError(msg, 'org.freedesktop.DBus.Error.UnknownMethod', `no method ${msg.member}`);
    }
    if (msg.interface === 'org.freedesktop.DBus.Properties') {
      this.answerProperties(msg, ifaces);
      return;
    }
    // A call without an interface goes to the first interface that has the member.
    const entry = msg.interface
      ? ifaces.get(msg.interface)
      : [...ifaces.values()].find((e) => e.iface.methods && msg.member && Object.hasOwn(e.iface.methods, msg.member));
    if (!entry) {
      this.replyError(msg, 'org.freedesktop.DBus.Error.UnknownInterface', `no interface ${msg.interface ?? ''} at ${msg.path}`);
      return;
    }
    const method = entry.iface.methods && msg.member && Object.hasOwn(entry.iface.methods, msg.member) ? entry.iface.methods[msg.member] : undefined;
    if (!method) {
      this.replyError(msg, 'org.freedesktop.DBus.Error.UnknownMethod', `no method ${msg.member} on ${entry.iface.name}`);
      return;
    }
    if (sig !== (method.in ?? '')) {
      this.replyError(msg, 'org.freedesktop.DBus.Error.InvalidArgs', `${msg.member} takes "${method.in ?? ''}", not "${sig}"`);
      return;
    }
    const info: CallInfo = { sender: msg.sender ?? '', path: msg.path ?? '' };
    Promise.resolve()
      .then(() => method.handler(body, info))
      .then(
        (result) => this.reply(msg, method.out ?? '', Array.isArray(result) ? result : []),
        (err: unknown) => {
          if (err instanceof DbusError) return this.replyError(msg, err.dbusName, err.message);
          this.log(`[DBus] ${entry.iface.name}.${msg.member} failed: ${(err as Error)?.message ?? String(err)}`);
          this.replyError(msg, 'org.freedesktop.DBus.Error.Failed', (err as Error)?.message ?? 'failed');
        },
      );
  }

  private answerProperties(msg: WireMessage, ifaces: Map<string, Exported>): void {
    const sig = msg.signature ?? '';
    const body = msg.body ?? [];
    const want = msg.member === 'GetAll' ? 's' : msg.member === 'Get' ? 'ss' : msg.member === 'Set' ? 'ssv' : null;
    if (want === null) return this.replyError(msg, 'org.freedesktop.DBus.Error.UnknownMethod', `no method ${msg.member}`);
    if (sig !== want) return this.replyError(msg, 'org.freedesktop.DBus.Error.InvalidArgs', `${msg.member} takes "${want}"`);
    const entry = ifaces.get(body[0] as string);
    if (!entry) return this.replyError(msg, 'org.freedesktop.DBus.Error.UnknownInterface', `no interface ${String(body[0])}`);
    const props = entry.iface.properties ?? {};
    if (msg.member === 'GetAll') {
      const all: unknown[] = [];
      for (const [name, p] of Object.entries(props)) {
        const value = this.readProperty(entry.iface.name, name, p);
        if (value !== undefined) all.push([name, [p.type, value]]);
      }
      return this.reply(msg, 'a{sv}', [all]);
    }
    const name = body[1] as string;
    const p = Object.hasOwn(props, name) ? props[name] : undefined;
    if (!p) return this.replyError(msg, 'org.freedesktop.DBus.Error.UnknownProperty', `no property ${name}`);
    if (msg.member === 'Set') return this.replyError(msg, 'org.freedesktop.DBus.Error.PropertyReadOnly', `${name} is read-only`);
    const value = this.readProperty(entry.iface.name, name, p);
    if (value === undefined) return this.replyError(msg, 'org.freedesktop.DBus.Error.Failed', `${name} cannot be read`);
    this.reply(msg, 'v', [[p.type, value]]);
  }

  private readProperty(iface: string, name: string, p: ExportedProperty): unknown {
    try {
      const v = p.get();
      return v === null ? undefined : v;
    } catch (err) {
      this.log(`[DBus] reading ${iface}.${name} failed: ${(err as Error).message}`);
      return undefined;
    }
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
    let ifaces = this.objects.get(path);
    if (!ifaces) {
      ifaces = new Map();
      this.objects.set(path, ifaces);
    }
    const entry: Exported = { iface };
    ifaces.set(iface.name, entry);
    const self = this;
    return {
      path,
      emit(signal: string, ...body: unknown[]) {
        const signature = iface.signals?.[signal];
        if (signature === undefined) throw new Error(`${iface.name} declares no signal ${signal}`);
        const msg: WireMessage = { type: SIGNAL, path, interface: iface.name, member: signal };
        if (signature) {
          msg.signature = signature;
          msg.body = body;
        }
        try {
          self.send(msg);
        } catch (err) {
          self.log(`[DBus] could not send ${iface.name}.${signal}: ${(err as Error).message}`);
        }
      },
      propertiesChanged(names: string[]) {
        const changed: unknown[] = [];
        for (const n of names) {
          const p = iface.properties?.[n];
          if (!p) continue;
          const v = self.readProperty(iface.name, n, p);
          if (v !== undefined) changed.push([n, [p.type, v]]);
        }
        try {
          self.send({
            type: SIGNAL,
            path,
            interface: 'org.freedesktop.DBus.Properties',
            member: 'PropertiesChanged',
            signature: 'sa{sv}as',
            body: [iface.name, changed, []],
          });
        } catch (err) {
          self.log(`[DBus] could not announce ${iface.name} properties: ${(err as Error).message}`);
        }
      },
      unexport() {
        const m = self.objects.get(path);
        if (m?.get(iface.name) === entry) m.delete(iface.name);
        if (m && m.size === 0) self.objects.delete(path);
      },
    };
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

function xmlEscape(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function argsXml(signature: string | undefined, direction: 'in' | 'out' | null): string[] {
  if (!signature) return [];
  return splitSignature(signature).map(
    (t) => `      <arg type="${xmlEscape(t)}"${direction ? ` direction="${direction}"` : ''}/>`,
  );
}

/** Splits a signature into its complete top-level types ('sa{sv}as' → ['s', 'a{sv}', 'as']). */
export function splitSignature(signature: string): string[] {
  const out: string[] = [];
  let i = 0;
  const one = (): void => {
    const c = signature[i++];
    if (c === 'a') return one();
    if (c === '(' || c === '{') {
      const close = c === '(' ? ')' : '}';
      while (i < signature.length && signature[i] !== close) one();
      i++;
    }
  };
  while (i < signature.length) {
    const start = i;
    one();
    out.push(signature.slice(start, i));
  }
  return out;
}

function introspectXml(ifaces: Map<string, Exported>): string {
  const lines = [
    '<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"',
    ' "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">',
    '<node>',
  ];
  for (const { iface } of ifaces.values()) {
    lines.push(`  <interface name="${xmlEscape(iface.name)}">`);
    for (const [name, m] of Object.entries(iface.methods ?? {})) {
      lines.push(`    <method name="${xmlEscape(name)}">`, ...argsXml(m.in, 'in'), ...argsXml(m.out, 'out'), '    </method>');
    }
    for (const [name, sig] of Object.entries(iface.signals ?? {})) {
      lines.push(`    <signal name="${xmlEscape(name)}">`, ...argsXml(sig, null), '    </signal>');
    }
    for (const [name, p] of Object.entries(iface.properties ?? {})) {
      lines.push(`    <property name="${xmlEscape(name)}" type="${xmlEscape(p.type)}" access="read"/>`);
    }
    lines.push('  </interface>');
  }
  lines.push(
    '  <interface name="org.freedesktop.DBus.Properties">',
    '    <method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>',
    '    <method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method>',
    '    <signal name="PropertiesChanged"><arg type="s"/><arg type="a{sv}"/><arg type="as"/></signal>',
    '  </interface>',
    '  <interface name="org.freedesktop.DBus.Introspectable">',
    '    <method name="Introspect"><arg type="s" direction="out"/></method>',
    '  </interface>',
    '</node>',
  );
  return lines.join('\n');
}
