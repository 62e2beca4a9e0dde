// The D-Bus layer takes dbus-native's message bus from an internal module (lib/bus.js). This
// pins what the layer uses of it on a connection of our own, with no daemon: Hello sent at
// once and its reply taken as the name, the serial that numbers our messages, invoke and the
// way it hands back replies and errors, and a refused Hello kept and reported. A new version
// that changes any of it fails here, loudly, before it fails on a desktop.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import semver from 'semver';
import { DBUS_NATIVE_BUS_MODULE } from '../../shell/chromium/desktop/dbus/bus.ts';
import { ERROR, METHOD_CALL, METHOD_RETURN, type WireMessage } from '../../shell/chromium/desktop/dbus/message-types.ts';

/**
 * Three levels up from this directory is the repository root, where package.json is read.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
/**
 * Resolving from bus.ts and not from this test makes sure the copy of the library loaded here is
 * the one the layer itself gets.
 */
const require = createRequire(path.join(ROOT, 'host', 'shell', 'chromium', 'desktop', 'dbus', 'bus.ts'));
/**
 * Put in front of most assertion messages, so a failure after an upgrade names the file that has
 * to follow the change.
 */
const CHANGED = `dbus-native's ${DBUS_NATIVE_BUS_MODULE} changed shape; host/shell/chromium/desktop/dbus/bus.ts relies on it`;

/**
 * The part of the library's bus these tests touch, written by hand. The require below is cast to
 * it, so the compiler checks nothing against the library; the assertions do. The callback gets the
 * raw reply as this.message, which an arrow function could not see.
 */
interface RawBus {
  name?: string;
  serial: number;
  helloError?: Error;
  invoke(msg: WireMessage, cb: (this: { message?: WireMessage }, err: unknown, ...body: unknown[]) => void): void;
}

/**
 * Builds a bus on a connection that merely records. message() must exist before the constructor
 * runs, because Hello is sent from inside it, which makes sent[0] the Hello. The error listener is
 * needed as well: an EventEmitter throws when "error" is emitted and nobody listens.
 */
function wiredBus() {
  const sent: WireMessage[] = [];
  const conn = Object.assign(new EventEmitter(), { message: (m: WireMessage) => void sent.push(m), end: () => {} });
  const errors: Error[] = [];
  conn.on('error', (e: Error) => errors.push(e));
  const MessageBus = require(DBUS_NATIVE_BUS_MODULE) as new (conn: EventEmitter, opts: object) => RawBus;
  assert.equal(typeof MessageBus, 'function', CHANGED);
  const bus = new MessageBus(conn, {});
  // Delivers a message as if it came from the daemon. The bus handles it before reply returns, so
  // the tests can assert on the next line without waiting.
  return { bus, sent, errors, reply: (m: WireMessage) => conn.emit('message', m) };
}

test('the library is pinned to one exact version, the one installed', () => {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  const pinned = pkg.dependencies['@homebridge/dbus-native'];
  // semver.valid returns the version for "1.2.3" and null for a range such as "^1.2.3", so a range
  // fails here.
  assert.ok(semver.valid(pinned), `package.json must pin @homebridge/dbus-native to an exact version (it reaches an internal module), not ${pinned}`);
  const installed = require('@homebridge/dbus-native/package.json').version;
  assert.equal(installed, pinned);
  assert.equal(typeof require('@homebridge/dbus-native').createConnection, 'function', 'the public createConnection is gone');
});

test('Hello goes out first and its reply names the bus; invoke numbers calls and hands back replies and errors', () => {
  const { bus, sent, reply } = wiredBus();
  assert.equal(sent.length, 1, `${CHANGED}: no Hello on construction`);
  const hello = sent[0]!;
  assert.deepEqual(
    { type: hello.type, destination: hello.destination, path: hello.path, interface: hello.interface, member: hello.member },
    { type: METHOD_CALL, destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'Hello' },
    CHANGED,
  );
  assert.equal(typeof hello.serial, 'number', CHANGED);
  assert.equal(typeof bus.serial, 'number', CHANGED);
  // serial holds the next number to use, not the last one used: after a Hello numbered n it reads
  // n + 1, and the Echo call below must go out with exactly that.
  assert.equal(bus.serial, hello.serial! + 1, `${CHANGED}: the serial after Hello`);
  // replySerial is what ties a reply to its call. The reply's own serial belongs to the sender's
  // count and plays no part in the match.
  reply({ type: METHOD_RETURN, serial: 1, replySerial: hello.serial, signature: 's', body: [':1.42'] });
  assert.equal(bus.name, ':1.42', `${CHANGED}: Hello's reply is not the name`);

  const got: unknown[] = [];
  // A plain function on purpose: the reply's type is read through this, which an arrow function
  // would take from the test instead.
  bus.invoke({ type: METHOD_CALL, destination: 'org.x.Peer', path: '/P', interface: 'org.x.Peer', member: 'Echo', signature: 's', body: ['hi'] }, function (err, ...body) {
    got.push({ err, body, member: this.message?.type });
  });
  const call = sent[1]!;
  assert.equal(call.member, 'Echo', `${CHANGED}: invoke does not send the message as given`);
  assert.equal(call.serial, hello.serial! + 1, `${CHANGED}: invoke does not number the message`);
  reply({ type: METHOD_RETURN, serial: 2, replySerial: call.serial, signature: 'si', body: ['hi!', 7] });
  // The strict comparison wants null and not undefined for a success, and the two values of "si"
  // spread out as separate arguments.
  assert.deepEqual(got, [{ err: null, body: ['hi!', 7], member: METHOD_RETURN }], `${CHANGED}: a reply is not (null, ...body)`);

  const failed: unknown[] = [];
  bus.invoke({ type: METHOD_CALL, destination: 'org.x.Peer', path: '/P', interface: 'org.x.Peer', member: 'Fail' }, (err) => failed.push(err));
  reply({ type: ERROR, serial: 3, replySerial: sent[2]!.serial, errorName: 'org.x.Error.Nope', signature: 's', body: ['nope'] });
  // The error is a plain object, not an Error: strict deepEqual compares prototypes too, so an
  // Error instance with the same fields would fail.
  assert.deepEqual(failed, [{ name: 'org.x.Error.Nope', message: 'nope', body: ['nope'] }], `${CHANGED}: an error reply is not { name, message, body }`);
});

test('a refused Hello is kept on the bus and reported on the connection, never thrown', () => {
  const { bus, sent, errors, reply } = wiredBus();
  // reply runs the bus's handler synchronously, so anything it threw would come out of this very
  // call.
  assert.doesNotThrow(() => reply({ type: ERROR, serial: 1, replySerial: sent[0]!.serial, errorName: 'org.freedesktop.DBus.Error.AccessDenied', signature: 's', body: ['no'] }));
  assert.equal(bus.name, undefined, CHANGED);
  assert.ok(bus.helloError instanceof Error, `${CHANGED}: a refused Hello is not kept as helloError`);
  assert.match(bus.helloError.message, /AccessDenied/);
  assert.equal(errors.length, 1, `${CHANGED}: a refused Hello is not reported on the connection`);
});
