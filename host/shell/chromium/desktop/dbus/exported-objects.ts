// The objects this connection exports, and the answers to the calls peers make on them: each
// declared method, with its arguments checked against the declared signature before the
// handler runs (a thrown DbusError becomes that named error, any other throw Failed); the
// properties, read-only, through org.freedesktop.DBus.Properties; Introspect and Peer.Ping.
// A call that expects no reply gets none.
import { DbusError, ERROR, METHOD_RETURN, NO_REPLY_EXPECTED, SIGNAL, splitSignature, type WireMessage } from './message-types.ts';

export interface CallInfo {
  /** The caller's unique bus name (':1.42'), as the bus daemon stamped it. */
  sender: string;
  /**
   * Object path the call was addressed to, so one handler exported at several paths can tell them
   * apart.
   */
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

/**
 * A property is read afresh through `get` each time a peer asks for it or a change is announced;
 * no value is kept here.
 */
export interface ExportedProperty {
  /**
   * The signature sent beside the value to make it a variant: type 's' and value 'hi' travel as
   * ['s', 'hi'].
   */
  type: string;
  /**
   * Null, undefined or a throw means the value cannot be read: Get then answers Failed, while
   * GetAll and PropertiesChanged leave the property out.
   */
  get: () => unknown;
}

/**
 * The object is kept by reference and its tables are looked up on each call, so handlers and
 * getters changed after the export take effect.
 */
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
  /**
   * Takes back this registration only; a second call, or one made after another export took over
   * the same path and name, changes nothing.
   */
  unexport(): void;
}

/** How the exported objects reach the bus. */
export interface ExportSink {
  /** Sends a message, numbered; throws when it cannot be written. */
  send(msg: WireMessage): void;
  log(line: string): void;
}

/**
 * A fresh wrapper per `export` call, so its identity tells one registration from another even when
 * both pass the same interface object.
 */
interface Exported {
  iface: ExportedInterface;
}

export class ExportedObjects {
  /**
   * Object path, then interface name. An inner map is dropped with its last interface, so a path
   * being present means that something is exported there.
   */
  private readonly objects = new Map<string, Map<string, Exported>>();

  constructor(private readonly sink: ExportSink) {}

  /** Whether anything is exported at `path`, so a call to it is answered here. */
  has(path: string | undefined): boolean {
    return path !== undefined && this.objects.has(path);
  }

  /** Answers a method call to an exported path. */
  answer(msg: WireMessage): void {
    const ifaces = this.objects.get(msg.path ?? '');
    if (ifaces) this.answerAt(msg, ifaces);
  }

  /**
   * With an empty signature both signature and body are left off the message, whatever the handler
   * returned.
   */
  private reply(call: WireMessage, signature: string, body: unknown[]): void {
    // The flag is one bit of several: flags 3 suppress the reply, while flags 2 or absent flags do
    // not.
    if (call.flags !== undefined && call.flags & NO_REPLY_EXPECTED) return;
    const msg: WireMessage = { type: METHOD_RETURN, replySerial: call.serial, destination: call.sender };
    if (signature) {
      msg.signature = signature;
      msg.body = body;
    }
    try {
      this.sink.send(msg);
    } catch (err) {
      // A value our own code got wrong: the caller still gets an answer.
      this.sink.log(`[DBus] could not send the reply to ${call.interface}.${call.member}: ${(err as Error).message}`);
      this.replyError(call, 'org.freedesktop.DBus.Error.Failed', 'internal error');
    }
  }

  private replyError(call: WireMessage, name: string, text: string): void {
    if (call.flags !== undefined && call.flags & NO_REPLY_EXPECTED) return;
    this.sink.send({ type: ERROR, replySerial: call.serial, destination: call.sender, errorName: name, signature: 's', body: [text] });
  }

  /**
   * The standard interfaces are matched before the exported ones, so an exported interface named
   * like Peer or Properties is never reached by a call that names it.
   */
  private answerAt(msg: WireMessage, ifaces: Map<string, Exported>): void {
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
    // Also the outcome for a call without an interface when no exported interface has the member.
    if (!entry) {
      this.replyError(msg, 'org.freedesktop.DBus.Error.UnknownInterface', `no interface ${msg.interface ?? ''} at ${msg.path}`);
      return;
    }
    // Own keys only: a call to `toString` or `constructor` must not find what the table inherits
    // from Object.prototype.
    const method = entry.iface.methods && msg.member && Object.hasOwn(entry.iface.methods, msg.member) ? entry.iface.methods[msg.member] : undefined;
    if (!method) {
      this.replyError(msg, 'org.freedesktop.DBus.Error.UnknownMethod', `no method ${msg.member} on ${entry.iface.name}`);
      return;
    }
    // The whole strings are compared, with no conversion: a method taking 'su' refuses 's' and
    // 'us'. Handlers can therefore rely on the declared argument types.
    if (sig !== (method.in ?? '')) {
      this.replyError(msg, 'org.freedesktop.DBus.Error.InvalidArgs', `${msg.member} takes "${method.in ?? ''}", not "${sig}"`);
      return;
    }
    const info: CallInfo = { sender: msg.sender ?? '', path: msg.path ?? '' };
    // Starting from a resolved promise turns a handler's synchronous throw into a rejection, so
    // both kinds of failure share one path below. The handler runs only after `answer` has
    // returned, and replies leave in the order handlers settle, not the order calls came in.
    Promise.resolve()
      .then(() => method.handler(body, info))
      .then(
        (result) => this.reply(msg, method.out ?? '', Array.isArray(result) ? result : []),
        (err: unknown) => {
          if (err instanceof DbusError) return this.replyError(msg, err.dbusName, err.message);
          // Anything can be thrown, not just an Error: `throw 'x'` is logged as x and the caller
          // gets the text 'failed'.
          this.sink.log(`[DBus] ${entry.iface.name}.${msg.member} failed: ${(err as Error)?.message ?? String(err)}`);
          this.replyError(msg, 'org.freedesktop.DBus.Error.Failed', (err as Error)?.message ?? 'failed');
        },
      );
  }

  private answerProperties(msg: WireMessage, ifaces: Map<string, Exported>): void {
    const sig = msg.signature ?? '';
    const body = msg.body ?? [];
    // Doubles as the list of known members: null stands for a method this interface does not have.
    const want = msg.member === 'GetAll' ? 's' : msg.member === 'Get' ? 'ss' : msg.member === 'Set' ? 'ssv' : null;
    if (want === null) return this.replyError(msg, 'org.freedesktop.DBus.Error.UnknownMethod', `no method ${msg.member}`);
    if (sig !== want) return this.replyError(msg, 'org.freedesktop.DBus.Error.InvalidArgs', `${msg.member} takes "${want}"`);
    // The signature check above has to come first: it is what lets body[0], and below body[1], be
    // taken as strings.
    const entry = ifaces.get(body[0] as string);
    if (!entry) return this.replyError(msg, 'org.freedesktop.DBus.Error.UnknownInterface', `no interface ${String(body[0])}`);
    const props = entry.iface.properties ?? {};
    if (msg.member === 'GetAll') {
      const all: unknown[] = [];
      for (const [name, p] of Object.entries(props)) {
        const value = this.readProperty(entry.iface.name, name, p);
        // One unreadable property is left out instead of failing the whole answer.
        if (value !== undefined) all.push([name, [p.type, value]]);
      }
      // The body has one entry per top-level type, and the dictionary is one type, hence the extra
      // brackets: no properties gives [[]].
      return this.reply(msg, 'a{sv}', [all]);
    }
    const name = body[1] as string;
    const p = Object.hasOwn(props, name) ? props[name] : undefined;
    if (!p) return this.replyError(msg, 'org.freedesktop.DBus.Error.UnknownProperty', `no property ${name}`);
    // Reached only for a property that exists; setting an unknown one has already been answered
    // with UnknownProperty.
    if (msg.member === 'Set') return this.replyError(msg, 'org.freedesktop.DBus.Error.PropertyReadOnly', `${name} is read-only`);
    const value = this.readProperty(entry.iface.name, name, p);
    if (value === undefined) return this.replyError(msg, 'org.freedesktop.DBus.Error.Failed', `${name} cannot be read`);
    this.reply(msg, 'v', [[p.type, value]]);
  }

  /**
   * Folds null and a throwing getter into undefined, the one sign of "no value" its callers test
   * for. Values such as 0, '' and false pass through as real ones.
   */
  private readProperty(iface: string, name: string, p: ExportedProperty): unknown {
    try {
      const v = p.get();
      return v === null ? undefined : v;
    } catch (err) {
      this.sink.log(`[DBus] reading ${iface}.${name} failed: ${(err as Error).message}`);
      return undefined;
    }
  }

  /**
   * Exporting a name again at the same path replaces the earlier entry. Interfaces keep their
   * insertion order, which decides who gets a call without an interface and the order in the
   * introspection data.
   */
  export(path: string, iface: ExportedInterface): ExportedObject {
    let ifaces = this.objects.get(path);
    if (!ifaces) {
      ifaces = new Map();
      this.objects.set(path, ifaces);
    }
    const entry: Exported = { iface };
    ifaces.set(iface.name, entry);
    // Inside the returned object's methods `this` is the handle, so the class instance is reached
    // through `self`.
    const self = this;
    return {
      path,
      emit(signal: string, ...body: unknown[]) {
        const signature = iface.signals?.[signal];
        // An undeclared signal is a mistake in the calling code and throws, while a failed send
        // below is only logged. The test is for undefined because '' declares a signal without
        // arguments.
        if (signature === undefined) throw new Error(`${iface.name} declares no signal ${signal}`);
        const msg: WireMessage = { type: SIGNAL, path, interface: iface.name, member: signal };
        if (signature) {
          msg.signature = signature;
          msg.body = body;
        }
        try {
          self.sink.send(msg);
        } catch (err) {
          self.sink.log(`[DBus] could not send ${iface.name}.${signal}: ${(err as Error).message}`);
        }
      },
      // Unknown and unreadable names are skipped. With A = 'x' of type 's' and B unreadable, the
      // dictionary sent is [['A', ['s', 'x']]]. The last list, names announced without a value,
      // stays empty.
      propertiesChanged(names: string[]) {
        const changed: unknown[] = [];
        for (const n of names) {
          const p = iface.properties?.[n];
          if (!p) continue;
          const v = self.readProperty(iface.name, n, p);
          if (v !== undefined) changed.push([n, [p.type, v]]);
        }
        try {
          self.sink.send({
            type: SIGNAL,
            path,
            interface: 'org.freedesktop.DBus.Properties',
            member: 'PropertiesChanged',
            signature: 'sa{sv}as',
            body: [iface.name, changed, []],
          });
        } catch (err) {
          self.sink.log(`[DBus] could not announce ${iface.name} properties: ${(err as Error).message}`);
        }
      },
      unexport() {
        const m = self.objects.get(path);
        // Compared by identity, so an old handle cannot remove the entry that replaced its own.
        if (m?.get(iface.name) === entry) m.delete(iface.name);
        if (m && m.size === 0) self.objects.delete(path);
      },
    };
  }
}

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: 'a<b' becomes
 * 'a&#60;b'.
 */
function xmlEscape(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * One element per complete type: 'sa{sv}' gives two, 's' and 'a{sv}'. Signals pass null, which
 * omits the direction attribute.
 */
function argsXml(signature: string | undefined, direction: 'in' | 'out' | null): string[] {
  if (!signature) return [];
  return splitSignature(signature).map(
    (t) => `      <arg type="${xmlEscape(t)}"${direction ? ` direction="${direction}"` : ''}/>`,
  );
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
      // Access is fixed to read, in keeping with `answerProperties`, which refuses every Set.
      lines.push(`    <property name="${xmlEscape(name)}" type="${xmlEscape(p.type)}" access="read"/>`);
    }
    lines.push('  </interface>');
  }
  // These interfaces are answered by `answerAt` itself and are not in the map, so they are written
  // out by hand; a change to what it answers needs the same change here.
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
