// The DevTools connection against a fake pipe: frames split across chunks or packed several to
// a chunk, replies and events routed by session, the browser's errors, the pipe closing under
// pending calls, and junk the pipe may bring, dropped with a line and never thrown.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { AttachedTargets } from '../../shell/chromium/engine/attached-targets.ts';
import { CdpConnection } from '../../shell/chromium/engine/cdp-connection.ts';

/**
 * An EventEmitter plays the readable side and an object with just write() the other, so a test
 * decides exactly which bytes arrive and when. written keeps the sent messages in order, already
 * parsed. log is handed out so that a test can count lines or let other parts write to the same
 * list.
 */
function fakePipe(maxFrameBytes?: number) {
  const input = new EventEmitter();
  const written: any[] = [];
  const log: string[] = [];
  const connection = new CdpConnection(
    {
      input,
      output: {
        // JSON.parse would refuse a trailing NUL, so the terminator is checked first and then cut
        // off.
        write(chunk: string) {
          assert.ok(chunk.endsWith('\0'), 'every message ends in NUL');
          written.push(JSON.parse(chunk.slice(0, -1)));
        },
      },
    },
    (l) => log.push(l),
    maxFrameBytes,
  );
  // emit calls its listeners synchronously, so the connection has been given every chunk by the
  // time feed returns. Strings become Buffers because a pipe delivers bytes; Buffers go through
  // untouched, so a test can cut in the middle of a character.
  const feed = (...chunks: Array<string | Buffer>) => {
    for (const c of chunks) input.emit('data', typeof c === 'string' ? Buffer.from(c) : c);
  };
  const frame = (msg: unknown) => `${JSON.stringify(msg)}\0`;
  return { input, written, log, connection, feed, frame };
}

test('frames split across chunks, several in one chunk, and multi-byte text cut between chunks all arrive whole', async () => {
  const { connection, written, feed, frame } = fakePipe();
  const a = connection.browser.send('Browser.getVersion');
  const b = connection.browser.send('Target.getTargets', { x: 1 });
  // Ids count up from 1 across calls. A call without params sends no params key, and browser-level
  // messages carry no sessionId.
  assert.deepEqual(written, [
    { id: 1, method: 'Browser.getVersion' },
    { id: 2, method: 'Target.getTargets', params: { x: 1 } },
  ]);
  const events: string[] = [];
  // The listener has to be in place before feed, since the events are handed out while the chunks
  // are being fed.
  connection.browser.on('Test.event', (p) => events.push(p.text));
  // One reply cut in three, then the second reply and two events in one chunk; the last event's
  // "é" (two bytes) is cut between chunks.
  const first = Buffer.from(frame({ id: 1, result: { product: 'Chrome/156.0.1' } }));
  // One buffer holds three whole frames: the reply to call 2, then two events.
  const second = Buffer.from(frame({ id: 2, result: { n: 2 } }) + frame({ method: 'Test.event', params: { text: 'one' } }) + frame({ method: 'Test.event', params: { text: 'été' } }));
  // In UTF-8 "été" is the bytes c3 a9 74 c3 a9. indexOf gives the offset of the first c3, and one
  // more puts the cut between c3 and a9. Decoding each chunk by itself would turn both halves into
  // replacement characters.
  const cut = second.indexOf(Buffer.from('été')) + 1;
  // Four chunks arrive: bytes 0 to 4, bytes 5 to 19, then the rest of the first frame joined to
  // the second buffer up to the cut, then the remainder. The third chunk therefore ends one frame,
  // holds two whole ones and begins a fourth.
  feed(first.subarray(0, 5), first.subarray(5, 20), Buffer.concat([first.subarray(20), second.subarray(0, cut)]), second.subarray(cut));
  assert.deepEqual(await a, { product: 'Chrome/156.0.1' });
  assert.deepEqual(await b, { n: 2 });
  assert.deepEqual(events, ['one', 'été']);
});

test("sessions are flat: attached targets get their own session; an error reply rejects with the browser's message", async () => {
  const { connection, written, feed, frame, log } = fakePipe();
  // Made before the first frame is fed, because an attach event that comes before anyone listens
  // would be missed. Its lines go to the same log as the connection's.
  const targets = new AttachedTargets(connection, (l) => log.push(l));
  const pages: string[] = [];
  targets.onPage((p) => pages.push(p.targetId));
  feed(frame({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'page', url: 'about:blank' }, waitingForDebugger: true } }));
  assert.deepEqual(pages, ['T1']);
  const page = connection.session('S1')!;
  assert.ok(page);
  // A new page runs only once the runtime's own setup for it is sent, in that order.
  assert.deepEqual(
    written.map((m) => [m.method, m.sessionId]),
    [
      ['Emulation.setFocusEmulationEnabled', 'S1'],
      ['Runtime.runIfWaitingForDebugger', 'S1'],
    ],
  );
  // A worker is let run and left.
  feed(frame({ method: 'Target.attachedToTarget', params: { sessionId: 'W1', targetInfo: { targetId: 'TW', type: 'service_worker' }, waitingForDebugger: true } }));
  // slice(2) skips the page's two set-up messages. A session id may sit on the message itself or
  // inside params, as it does for a command about a session, so the check reads whichever is
  // there.
  assert.deepEqual(written.slice(2).map((m) => [m.method, m.sessionId ?? m.params?.sessionId]), [
    ['Runtime.runIfWaitingForDebugger', 'W1'],
    ['Target.detachFromTarget', 'W1'],
  ]);
  // The worker was never handed to onPage; the list still holds just the page.
  assert.deepEqual(pages, ['T1']);

  // A dialog is answered at once: a beforeunload prompt accepted, others dismissed.
  feed(frame({ method: 'Page.javascriptDialogOpening', params: { type: 'alert', message: 'hi' }, sessionId: 'S1' }));
  feed(frame({ method: 'Page.javascriptDialogOpening', params: { type: 'beforeunload' }, sessionId: 'S1' }));
  // The two answers follow the order of the prompts: the alert gets accept false, the beforeunload
  // gets accept true.
  assert.deepEqual(written.slice(-2).map((m) => [m.method, m.params.accept]), [
    ['Page.handleJavaScriptDialog', false],
    ['Page.handleJavaScriptDialog', true],
  ]);

  const seen: unknown[] = [];
  page.on('Runtime.bindingCalled', (p) => seen.push(p.payload));
  // Same event name on the browser's own session. If routing went by method alone, this listener
  // would run too and "wrong session" would show up in seen.
  connection.browser.on('Runtime.bindingCalled', () => seen.push('wrong session'));
  feed(frame({ method: 'Runtime.bindingCalled', params: { name: 'b', payload: 'x', executionContextId: 1 }, sessionId: 'S1' }));
  assert.deepEqual(seen, ['x']);

  const call = page.send('Page.navigate', { url: 'nowhere:' });
  // Several messages have gone out by now, so the id for the reply is read from the last one sent
  // instead of being counted by hand.
  const sent = written.at(-1);
  assert.equal(sent.sessionId, 'S1');
  feed(frame({ id: sent.id, error: { code: -32000, message: 'Cannot navigate to invalid URL' }, sessionId: 'S1' }));
  await assert.rejects(call, (err: Error) => err.message === 'Cannot navigate to invalid URL');

  // The target closes: its pending calls are refused, later calls too, and so are its late events.
  const pending = page.send('Runtime.evaluate', { expression: '1' });
  // The detach notice comes at browser level; the session it ends is named in params, not on the
  // frame. The evaluate call above is still unanswered at this moment.
  feed(frame({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } }));
  await assert.rejects(pending, /the target was closed/);
  // The refusal has to be a rejected promise: a synchronous throw from send would end the test
  // before assert.rejects could look at it.
  await assert.rejects(page.send('Runtime.evaluate', { expression: '2' }), /the target was closed/);
  assert.equal(targets.byTarget('T1'), undefined);
  // A session that was never known gets a log line, as the junk test shows. One that has closed
  // must not, so the count is taken just before the late event.
  const before = log.length;
  feed(frame({ method: 'Runtime.bindingCalled', params: {}, sessionId: 'S1' }));
  assert.equal(log.length, before, 'a late event of a closed session drops quietly');
});

test("the browser's exit rejects every pending call and is told once; calls after it are refused", async () => {
  const { connection, input, written } = fakePipe();
  const gone: string[] = [];
  connection.onClose((why) => gone.push(why));
  const calls = [connection.browser.send('A.one'), connection.browser.send('A.two')];
  // A stream that finishes emits both end and close. Both are sent here, and the listener must
  // still be told a single time.
  input.emit('end');
  input.emit('close');
  for (const c of calls) await assert.rejects(c, /the browser closed its DevTools pipe/);
  assert.deepEqual(gone, ['the browser closed its DevTools pipe']);
  await assert.rejects(connection.browser.send('A.three'), /the browser closed its DevTools pipe/);
  assert.equal(written.length, 2, 'nothing written after the close');
  // Whoever listens late is told at once.
  connection.onClose((why) => gone.push(`late: ${why}`));
  // One entry from the close and one from the late listener, which ran inside onClose itself,
  // since nothing is awaited in between.
  assert.equal(gone.length, 2);
});

test('junk on the pipe is dropped with a line, and the frames after it still arrive', async () => {
  // A small limit, so that frames of 1400 and 1500 characters go over it while the ordinary ones
  // stay well below.
  const { connection, feed, frame, log } = fakePipe(1024);
  const events: unknown[] = [];
  connection.browser.on('Ok.event', (p) => events.push(p.n));
  // Registered after the collecting listener. Its throw must be caught and logged for each event,
  // or the frames behind it in the feed, including the reply to Ok.call, would be lost.
  const throwing = () => {
    throw new Error('listener bug');
  };
  connection.browser.on('Ok.event', throwing);
  const call = connection.browser.send('Ok.call');
  // The x and y pieces make 1400 bytes without a NUL, already past 1024. The ten z's still belong
  // to that frame, so dropping has to go on up to the NUL and not stop at the chunk's end. The w
  // frame breaks the limit within a single chunk. The last frame answers Ok.call, which has id 1.
  feed(
    'not json\0',
    '42\0',
    'null\0',
    frame({ nothing: true }),
    frame({ id: 999, result: {} }),
    frame({ method: 'Ok.event', params: { n: 1 }, sessionId: 'nobody' }),
    // A frame over the limit, arriving in pieces, then one that fits.
    'x'.repeat(700),
    'y'.repeat(700),
    `${'z'.repeat(10)}\0`,
    frame({ method: 'Ok.event', params: { n: 2 } }),
    `${'w'.repeat(1500)}\0`,
    frame({ id: 1, result: { fine: true } }),
  );
  // The event with n 1 was addressed to the session "nobody", so only n 2 reaches the browser's
  // listeners.
  assert.deepEqual(events, [2]);
  assert.deepEqual(await call, { fine: true });
  const said = log.join('\n');
  for (const re of [/not JSON/, /not an object/, /neither id nor method/, /reply to no call/, /unknown session: Ok\.event/, /of more than 1024 bytes/, /listener for Ok\.event failed: Error: listener bug/]) {
    assert.match(said, re);
  }
  assert.equal(log.filter((l) => /of more than 1024 bytes/.test(l)).length, 2, 'each oversized frame said once');
});
