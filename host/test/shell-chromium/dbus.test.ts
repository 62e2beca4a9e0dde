// The runtime's D-Bus layer against a private dbus-daemon the test starts: two connections of
// this process, one exporting an object, the other calling it and listening to its signals.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DbusError, openBus, splitSignature, socketOfAddress, unwrapVariant, variantSignature, type DbusBus } from '../../shell/chromium/desktop/dbus/index.ts';
import { privateDbusSkip, startPrivateDbus } from '../support/private-dbus.ts';

/**
 * Holds the reason why no private daemon can be started here; the whole suite is then skipped
 * instead of failing.
 */
const skip = privateDbusSkip();

describe('D-Bus layer', { skip: skip ?? false }, () => {
  test('export, call, properties, signals and refusals between two connections', async (t) => {
    const daemon = await startPrivateDbus(t);
    const lines: string[] = [];
    const log = (l: string) => lines.push(l);
    // openBus gives null when it cannot connect, hence the assertion mark. a will export the
    // object and b will call it, so every message really passes through the daemon.
    const a = (await openBus({ kind: 'session', env: daemon.env, log }))!;
    const b = (await openBus({ kind: 'session', env: daemon.env, log }))!;
    t.after(() => (a.close(), b.close()));
    assert.match(a.uniqueName, /^:\d+\.\d+$/);
    assert.notEqual(a.uniqueName, b.uniqueName);

    let title = 'first';
    const seen: string[] = [];
    assert.equal(await a.requestName('org.zentrofane.Probe'), true);
    // A name already taken is answered with false, not with a rejection.
    assert.equal(await b.requestName('org.zentrofane.Probe'), false, 'a second owner is refused');
    assert.equal(await b.nameHasOwner('org.zentrofane.Probe'), true);
    // One method for each way a handler can end: a value, a named D-Bus error, an ordinary Error,
    // a promise that never settles, and no result at all. An out signature with two types takes an
    // array of two values, as Echo returns.
    const obj = a.exportObject('/Probe', {
      name: 'org.zentrofane.Probe',
      methods: {
        Echo: { in: 'si', out: 'si', handler: ([s, n], call) => (seen.push(call.sender), [`${s}!`, (n as number) + 1]) },
        Fail: { handler: () => { throw new DbusError('org.zentrofane.Error.Nope', 'nope'); } },
        Crash: { handler: () => { throw new Error('boom'); } },
        Hang: { handler: () => new Promise<never>(() => {}) },
        Note: { in: 's', handler: ([text]) => void seen.push(`note ${text as string}`) },
      },
      properties: { Title: { type: 's', get: () => title }, Flag: { type: 'b', get: () => true } },
      signals: { Changed: 's' },
    });

    // Calls from b to the exported object. The interface comes last so that the standard ones,
    // such as Properties, can be reached on the same path.
    const call = (member: string, signature?: string, body?: unknown[], iface = 'org.zentrofane.Probe') =>
      b.call({ destination: 'org.zentrofane.Probe', path: '/Probe', interface: iface, member, signature, body });

    // "hi" and 41 go in, the handler adds "!" and 1, and "hi!" and 42 come back.
    assert.deepEqual(await call('Echo', 'si', ['hi', 41]), ['hi!', 42]);
    assert.deepEqual(seen, [b.uniqueName], 'the handler learns the caller');

    // Refusals a peer can provoke: each is a named error, and the exporter keeps serving.
    const refusals: Array<[string, () => Promise<unknown>, string]> = [
      ['wrong argument types', () => call('Echo', 's', ['hi']), 'org.freedesktop.DBus.Error.InvalidArgs'],
      ['unknown method', () => call('Nope'), 'org.freedesktop.DBus.Error.UnknownMethod'],
      ['unknown interface', () => call('Echo', 'si', ['x', 1], 'org.zentrofane.Other'), 'org.freedesktop.DBus.Error.UnknownInterface'],
      ['named error', () => call('Fail'), 'org.zentrofane.Error.Nope'],
      ['handler throws', () => call('Crash'), 'org.freedesktop.DBus.Error.Failed'],
      ['property write', () => call('Set', 'ssv', ['org.zentrofane.Probe', 'Title', ['s', 'x']], 'org.freedesktop.DBus.Properties'), 'org.freedesktop.DBus.Error.PropertyReadOnly'],
      ['unknown property', () => call('Get', 'ss', ['org.zentrofane.Probe', 'Nope'], 'org.freedesktop.DBus.Properties'), 'org.freedesktop.DBus.Error.UnknownProperty'],
    ];
    // The calls are kept as functions and started one at a time. Started together, a later one
    // could reject before anything was waiting for it.
    for (const [what, fn, name] of refusals) {
      await assert.rejects(fn, (err: DbusError) => err.dbusName === name, what);
    }
    // Hang never settles its promise, so the caller's own limit must end the wait; 50 ms keeps the
    // test short.
    await assert.rejects(
      b.call({ destination: 'org.zentrofane.Probe', path: '/Probe', interface: 'org.zentrofane.Probe', member: 'Hang', timeoutMs: 50 }),
      (err: DbusError) => err.dbusName === 'org.freedesktop.DBus.Error.NoReply',
      'a call that is never answered times out',
    );
    // With noReply the call resolves to an empty body without waiting for the handler, so this
    // line alone does not prove that Note ran.
    assert.deepEqual(await b.call({ destination: 'org.zentrofane.Probe', path: '/Probe', interface: 'org.zentrofane.Probe', member: 'Note', signature: 's', body: ['x'], noReply: true }), []);
    // Messages from one connection to another keep their order, so once this Echo is answered the
    // earlier Note has been handled.
    await call('Echo', 'si', ['sync', 0]);
    assert.ok(seen.includes('note x'), 'a one-way call is delivered');
    // The refused property write above left the value as it was.
    assert.equal(title, 'first');
    assert.ok(lines.some((l) => l.includes('Crash failed: boom')), 'an unexpected throw is logged');

    // Get returns its value wrapped in a variant, which carries the type beside the value; the two
    // helpers read one half each.
    const [v] = await call('Get', 'ss', ['org.zentrofane.Probe', 'Title'], 'org.freedesktop.DBus.Properties');
    assert.equal(unwrapVariant(v), 'first');
    assert.equal(variantSignature(v), 's');
    const [all] = await call('GetAll', 's', ['org.zentrofane.Probe'], 'org.freedesktop.DBus.Properties');
    // A dictionary arrives as an array of key and variant pairs. Turning it into an object makes
    // the comparison independent of the order of the properties.
    assert.deepEqual(Object.fromEntries((all as Array<[string, unknown]>).map(([k, x]) => [k, unwrapVariant(x)])), { Title: 'first', Flag: true });
    const [xml] = await call('Introspect', '', [], 'org.freedesktop.DBus.Introspectable');
    assert.match(xml as string, /<method name="Echo">/);

    // Signals: one of the interface's, and PropertiesChanged carrying the new value.
    const got: unknown[] = [];
    // Awaited so that the subscription stands before the first emit. The result is a function that
    // ends it.
    const off = await b.onSignal({ interface: 'org.zentrofane.Probe', member: 'Changed', path: '/Probe' }, (body, sender) => got.push([body[0], sender]));
    const props: unknown[] = [];
    await b.onSignal({ interface: 'org.freedesktop.DBus.Properties', member: 'PropertiesChanged', path: '/Probe' }, (body) =>
      props.push([body[0], (body[1] as Array<[string, unknown]>).map(([k, x]) => [k, unwrapVariant(x)])]),
    );
    obj.emit('Changed', 'one');
    title = 'second';
    // Only the name is passed, and the new value comes from the property's getter. title must
    // therefore be changed first, or the signal would carry "first".
    obj.propertiesChanged(['Title']);
    await call('Echo', 'si', ['sync', 0]); // a round trip after the signals: they have arrived
    await new Promise((r) => setTimeout(r, 20));
    // The sender is the exporter's unique name, not the well-known name it owns.
    assert.deepEqual(got, [['one', a.uniqueName]]);
    assert.deepEqual(props, [['org.zentrofane.Probe', [['Title', 'second']]]]);
    off();
    obj.emit('Changed', 'two');
    // Without this round trip the count below could be checked before a signal sent by mistake had
    // arrived, and would pass for the wrong reason.
    await call('Echo', 'si', ['sync', 0]);
    assert.equal(got.length, 1, 'no delivery after unsubscribing');

    obj.unexport();
    await assert.rejects(call('Echo', 'si', ['x', 1]));
  });

  test('no bus, an unusable address, a dead socket and a lost bus: one line each, never a throw', async (t) => {
    const lines: string[] = [];
    const log = (l: string) => lines.push(l);
    // Three ways to have no bus: no address at all, an address that is not a unix socket, and a
    // socket path where nothing listens. Each gives null and one line, so callers test the result
    // and need no catch.
    assert.equal(await openBus({ kind: 'session', env: {}, log }), null);
    assert.equal(await openBus({ kind: 'session', env: { DBUS_SESSION_BUS_ADDRESS: 'tcp:host=127.0.0.1,port=1' }, log }), null);
    assert.equal(await openBus({ kind: 'system', env: { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/zf-bus' }, log }), null);
    assert.equal(lines.length, 3);
    assert.match(lines[0], /no session bus/);
    assert.match(lines[2], /could not connect to the system bus/);

    const daemon = await startPrivateDbus(t);
    // The same private daemon is opened as the system bus here, so the later line must speak of
    // that one.
    const bus: DbusBus = (await openBus({ kind: 'system', env: daemon.env, log }))!;
    let closed = 0;
    bus.onClose(() => closed++);
    // Emptied in place, because log writes to this very array; the count below then covers the
    // loss alone.
    lines.length = 0;
    await daemon.stop();
    // The connection notices the daemon's end some time after stop returns, so it is polled for
    // about a second at most.
    for (let i = 0; i < 100 && !bus.closed; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(bus.closed, true);
    assert.equal(closed, 1);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /lost the system bus/);
    await assert.rejects(bus.call({ destination: 'org.freedesktop.DBus', path: '/', interface: 'org.freedesktop.DBus', member: 'GetId' }), /closed/);
  });
});

test('bus addresses and signatures', () => {
  assert.equal(socketOfAddress('unix:path=/run/user/0/bus'), '/run/user/0/bus');
  // An abstract socket is written with a leading NUL instead of a file path. The guid after the
  // comma is not part of the name.
  assert.equal(socketOfAddress('unix:abstract=/tmp/dbus-x,guid=1'), '\0/tmp/dbus-x');
  // An address may list several choices split by semicolons. The tcp one is passed over, and %20
  // in the unix path is decoded to a space.
  assert.equal(socketOfAddress('tcp:host=localhost,port=1;unix:path=/a%20b'), '/a b');
  assert.equal(socketOfAddress('tcp:host=localhost,port=1'), null);
  assert.equal(socketOfAddress('garbage'), null);
  // Each piece is one complete type: an "a" takes the type after it along, so a{sv} and as stay
  // whole, and the nested brackets of (ia(ii)) are matched up to the outer one.
  assert.deepEqual(splitSignature('sa{sv}as(ia(ii))v'), ['s', 'a{sv}', 'as', '(ia(ii))', 'v']);
});
