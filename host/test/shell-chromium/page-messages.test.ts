// What a page sends over the binding is read where it enters: a message the host cannot read is
// dropped and said, and never reaches the process as an exception.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PageMessages, type BindingPeer } from '../../shell/chromium/pages/page-messages.ts';
import { encode } from '../../shell/chromium/pages/value-codec.ts';
import type { Frame, InputEvent } from '../../shell/port.ts';

test('hostile key fields and a failing handler are dropped with a line; the messages after them still arrive', () => {
  const frame = { url: 'http://localhost:8081/', isMain: true } as unknown as Frame;
  const log: string[] = [];
  const keys: InputEvent[] = [];
  const delivered: string[] = [];
  const peer: BindingPeer = {
    bindingName: 'zfBinding',
    dispatchName: 'zfDispatch',
    log: (l) => log.push(l),
    gone: () => false,
    session: () => null,
    frameOfContext: () => frame,
    mainFrame: frame,
    invoke: async () => encode({ ok: true, v: null }),
    offerReply: () => null,
    displayMedia: async () => ({ grant: false, name: 'NotAllowedError', message: 'no' }),
    deliver: (_f, channel) => {
      if (channel === 'explodes') throw new Error('a listener failed');
      delivered.push(channel);
    },
    keyInput: (input) => keys.push(input),
    expectChange: () => {},
    focusChanged: () => {},
  };
  const messages = new PageMessages(peer);
  const send = (msg: unknown) => messages.onBinding({ name: 'zfBinding', payload: encode(msg), executionContextId: 1 });

  // An object whose conversion to text throws, where text is expected.
  send({ t: 'k', k: { type: 'keyDown', key: { toString: 1 }, code: { valueOf: 2 }, control: true } });
  assert.deepEqual(keys.map((k) => [k.key, k.code, k.control]), [['', '', true]]);
  send({ t: 's', c: 'explodes', a: [] });
  assert.ok(log.some((l) => l === '[Security] Dropped a bridge message the host could not read: a listener failed'), log.join('\n'));
  send({ t: 's', c: 'after', a: [] });
  assert.deepEqual(delivered, ['after']);
});
