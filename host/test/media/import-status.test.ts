// The count-only import status: what survives into an event, and who receives it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { importStatusEvent, localMediaImportReporter } from '../../app/media/import-status.ts';
import { FakeShell } from '../../testing/fake-shell.ts';

test('counts: whole numbers of zero or more, rounded down; anything else is left out', () => {
  // '5' and `true` would both turn into numbers if coerced, so they show that only real numbers
  // count.
  const cases: Array<[unknown, number | undefined]> = [
    [0, 0],
    [7.9, 7],
    [12, 12],
    [-1, undefined],
    ['5', undefined],
    [Infinity, undefined],
    [NaN, undefined],
    [null, undefined],
    [true, undefined],
  ];
  for (const [value, want] of cases) {
    const ev = importStatusEvent('op', { phase: 'x', total: value, usable: value });
    assert.equal(ev!.total, want, `total ${String(value)}`);
    // Left out means that the key itself is absent, not present with an undefined value.
    assert.equal('usable' in ev!, want !== undefined);
  }
});

test('phase, done and unknown fields', () => {
  // A missing phase and an empty one both become 'working'; longer text is cut to 32 characters
  // and a number is turned into text.
  assert.deepEqual(importStatusEvent('op', {}), { operationId: 'op', phase: 'working' });
  assert.deepEqual(importStatusEvent('op', { phase: '' }), { operationId: 'op', phase: 'working' });
  assert.equal(importStatusEvent('op', { phase: 'p'.repeat(40) })!.phase, 'p'.repeat(32));
  assert.equal(importStatusEvent('op', { phase: 42 })!.phase, '42');
  // Only known fields are copied, so a file path handed in by mistake does not reach the page.
  const ev = importStatusEvent('op', { phase: 'done', done: 'yes', path: '/secret/a.mp3', completed: 3 });
  assert.deepEqual(ev, { operationId: 'op', phase: 'done', completed: 3 }, 'no path and no truthy-but-not-true done');
  assert.equal(importStatusEvent('op', { done: true })!.done, true);
  assert.equal(importStatusEvent('op', null), null);
  assert.equal(importStatusEvent('op', 'text'), null);
  // The counts come out in their fixed order.
  assert.deepEqual(Object.keys(importStatusEvent('op', { usable: 1, total: 2, directoriesScanned: 3 })!), [
    'operationId',
    'phase',
    'directoriesScanned',
    'total',
    'usable',
  ]);
});

test('operation ids and the requesting page', () => {
  const shell = new FakeShell();
  const win = shell.createWindow({ width: 10, height: 10, page: {} as never });
  const event = { sender: win.page, senderFrame: win.page.mainFrame };
  const sent = () => (win.page as unknown as { sentOn(c: string): unknown[] }).sentOn('local-media-import-status').length;
  // 81 characters is one too many. A bad id still yields a callable reporter, which sends nothing.
  for (const bad of ['has space', 'x'.repeat(81), '', 'ü', 12, null]) {
    localMediaImportReporter(event, bad)({ phase: 'selected' });
  }
  localMediaImportReporter(null, 'ok')({ phase: 'selected' });
  assert.equal(sent(), 0);
  // Five characters plus 75 nines make 80, the longest id accepted.
  localMediaImportReporter(event, `A-z_0${'9'.repeat(75)}`)({ phase: 'selected' });
  assert.equal(sent(), 1);
  // Created while the page is alive and called after it is gone, so the check has to happen at
  // each report and not just at creation.
  const report = localMediaImportReporter(event, 'op');
  win.destroy();
  report({ phase: 'late' });
  assert.equal(sent(), 1, 'nothing after the page is gone');
  // A page can pass the destroyed check and still fail on sending; that error must not reach the
  // import.
  const throwing = { sender: { isDestroyed: () => false, send: () => { throw new Error('closed'); } } };
  assert.doesNotThrow(() => localMediaImportReporter(throwing as never, 'op')({ phase: 'x' }));
});
