import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DisplayMediaRequestHandler } from '../../shell/port.ts';
import { answerDisplayMedia, PulseLoopbackSource, type LoopbackSource } from '../../shell/chromium/capture/display-media.ts';

const request = { frame: null, securityOrigin: 'http://localhost:8081' };
const okSource: LoopbackSource = { prepare: async () => 'Loop', release: async () => {} };
const noSource: LoopbackSource = {
  prepare: async () => {
    throw new Error('pactl was not found');
  },
  release: async () => {},
};

test("the handler's answers as the page's replies; nothing waits longer than the answer limit", async () => {
  const answering = (a: unknown): DisplayMediaRequestHandler => (_r, cb) => cb(a as never);
  const cases: Array<[string, DisplayMediaRequestHandler | null, LoopbackSource, unknown]> = [
    ['no handler', null, okSource, { grant: false, name: 'NotAllowedError', message: 'Permission denied' }],
    ['the empty answer', answering({}), okSource, { grant: false, name: 'NotAllowedError', message: 'Permission denied' }],
    ['an error answer', answering({ error: 'Failed to get sources' }), okSource, { grant: false, name: 'NotReadableError', message: 'Failed to get sources' }],
    ['screen video only', answering({ video: { id: 's', name: 'S' } }), okSource, { grant: false, name: 'NotReadableError', message: 'Screen video capture is not available in this runtime; only system audio is' }],
    ['loopback audio', answering({ video: { id: 's', name: 'S' }, audio: 'loopback' }), okSource, { grant: true, audioLabel: 'Loop' }],
    ['loopback audio without a monitor', answering({ audio: 'loopback' }), noSource, { grant: false, name: 'NotFoundError', message: 'No system audio monitor: pactl was not found' }],
    ['a handler that throws', () => { throw new Error('boom'); }, okSource, { grant: false, name: 'NotAllowedError', message: 'Permission denied' }],
    ['a handler that never answers', () => {}, okSource, { grant: false, name: 'NotAllowedError', message: 'The display-media request was not answered' }],
  ];
  // The answer limit's timer never keeps a process alive; this test keeps its own alive.
  const alive = setInterval(() => {}, 1000);
  try {
    for (const [name, handler, source, want] of cases) {
      assert.deepEqual(await answerDisplayMedia(handler, request, source, () => {}, 50), want, name);
    }
  } finally {
    clearInterval(alive);
  }
});

test('the loopback source is made once from the default output monitor, and only what was made is removed', async () => {
  const calls: string[][] = [];
  let sources = '0\tspeakers.monitor\tmodule-alsa-card.c\ts16le 2ch 48000Hz\tIDLE\n1\tmic\tmodule-alsa-card.c\ts16le 1ch 48000Hz\tIDLE\n';
  const run = async (_file: string, args: string[]) => {
    calls.push(args);
    if (args[0] === 'list') return sources;
    if (args[0] === 'info') return 'Server Name: pulseaudio\nDefault Sink: speakers\nDefault Source: mic\n';
    if (args[0] === 'load-module') return '17\n';
    return '';
  };
  const src = new PulseLoopbackSource({ PATH: '/usr/bin:/bin' }, 'linux', () => {}, run);
  assert.equal(await Promise.all([src.prepare(), src.prepare()]).then((l) => l.join()), 'Zentrofane+ system audio,Zentrofane+ system audio');
  assert.deepEqual(calls.filter((a) => a[0] === 'load-module'), [
    ['load-module', 'module-remap-source', 'master=speakers.monitor', 'source_name=zentrofane_loopback', `source_properties='device.description="Zentrofane+ system audio"'`],
  ]);
  await src.release();
  assert.deepEqual(calls.at(-1), ['unload-module', '17']);
  // A source already there (made by an earlier run) is used, not loaded again, and not removed.
  sources += '2\tzentrofane_loopback\tmodule-remap-source.c\ts16le 2ch 48000Hz\tIDLE\n';
  calls.length = 0;
  await src.prepare();
  await src.release();
  assert.deepEqual(calls.map((a) => a[0]), ['list']);
  // No default output, or another platform: a clear failure.
  await assert.rejects(new PulseLoopbackSource({ PATH: '/usr/bin' }, 'linux', () => {}, async (_f, a) => (a[0] === 'info' ? 'Server Name: x\n' : '')).prepare(), /no default output/);
  await assert.rejects(new PulseLoopbackSource({ PATH: '/usr/bin' }, 'darwin', () => {}, run).prepare(), /desktop shell of this platform/);
});
