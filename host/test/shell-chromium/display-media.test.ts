/*
 * Checks how a page's request to capture the display becomes a grant or a named refusal, and how
 * the PulseAudio input behind a system-audio grant is made, shared and removed. The first test
 * uses stub sources and a short time limit. The next two replace pactl with a function that
 * returns canned listings, so the commands issued can be compared. The last one runs a private
 * PulseAudio server and real processes, because a leftover has to come from a process that was
 * killed. Ownership travels in the input's own properties as pid, start and host, which a later
 * run reads to decide what it may unload.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DisplayMediaRequestHandler } from '../../shell/port.ts';
import { spawn } from 'node:child_process';
import path from 'node:path';
import {
  answerDisplayMedia,
  LOOPBACK_SOURCE_LABEL,
  LOOPBACK_SOURCE_NAME,
  ownerOf,
  parseSources,
  PulseLoopbackSource,
  thisProcess,
  type LoopbackSource,
} from '../../shell/chromium/capture/display-media.ts';
import { processStartTicks } from '../../shell/chromium/engine/process-facts.ts';
import { missingPulse, startPrivatePulse } from '../support/private-pulse.ts';
import { waitFor } from '../support/wait.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');

const request = { frame: null, securityOrigin: 'http://localhost:8081' };
const okSource: LoopbackSource = { prepare: async () => 'Loop', release: async () => {} };
/**
 * A source whose preparation fails, as on a machine without pactl. Its message must reach the page
 * inside the refusal.
 */
const noSource: LoopbackSource = {
  prepare: async () => {
    throw new Error('pactl was not found');
  },
  release: async () => {},
};

test("the handler's answers as the page's replies; nothing waits longer than the answer limit", async () => {
  // Builds a handler that answers at once with a fixed value. The cast lets shapes through that
  // the callback's type may not allow.
  const answering = (a: unknown): DisplayMediaRequestHandler => (_r, cb) => cb(a as never);
  // Each row is a name, a handler, a source and the expected reply. Video alone is refused, but
  // video with loopback audio is granted with the audio label only. A throwing handler gives the
  // same refusal as an empty answer, so its own message "boom" does not reach the page.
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
      // The 50 is the answer limit in milliseconds. Just the handler that never answers has to
      // wait for it.
      assert.deepEqual(await answerDisplayMedia(handler, request, source, () => {}, 50), want, name);
    }
  } finally {
    clearInterval(alive);
  }
});

test('the loopback source is made once from the default output monitor, and only what was made is removed', async () => {
  const calls: string[][] = [];
  // The short listing has tab-separated columns, with the source's name in the second one.
  const short = '0\tspeakers.monitor\tmodule-alsa-card.c\ts16le 2ch 48000Hz\tIDLE\n1\tmic\tmodule-alsa-card.c\ts16le 1ch 48000Hz\tIDLE\n';
  // Declared with let because a second source is appended later; the fake command reads the
  // variable at each call and so sees the change.
  let long = 'Source #0\n\tName: speakers.monitor\n\tOwner Module: 4\n\tProperties:\n\t\tdevice.class = "monitor"\n\tFormats:\n\t\tpcm\n';
  // Plays pactl: it records the arguments and answers by command. load-module prints the new
  // module's number, here 17, which is the handle needed to unload it later.
  const run = async (_file: string, args: string[]) => {
    calls.push(args);
    if (args.join(' ') === 'list sources') return long;
    if (args.join(' ') === 'list short sources') return short;
    if (args[0] === 'info') return 'Server Name: pulseaudio\nDefault Sink: speakers\nDefault Source: mic\n';
    if (args[0] === 'load-module') return '17\n';
    return '';
  };
  const self = { pid: 4242, start: '777', host: 'box' };
  const src = new PulseLoopbackSource({ PATH: '/usr/bin:/bin' }, 'linux', () => {}, run, self, () => true);
  // Both calls start before either has finished, yet they must share one load. join puts a comma
  // between the two equal labels.
  assert.equal(await Promise.all([src.prepare(), src.prepare()]).then((l) => l.join()), 'Zentrofane+ system audio,Zentrofane+ system audio');
  // The master is the default sink from "info", speakers, with ".monitor" added. The pid, start
  // and host come from the identity passed to the constructor.
  assert.deepEqual(calls.filter((a) => a[0] === 'load-module'), [
    [
      'load-module',
      'module-remap-source',
      'master=speakers.monitor',
      'source_name=zentrofane_loopback',
      `source_properties='device.description="Zentrofane+ system audio" zentrofane.owner.pid="4242" zentrofane.owner.start="777" zentrofane.owner.host="box"'`,
    ],
  ]);
  await src.release();
  // The number is the one load-module printed, so nothing but the module made here is unloaded.
  assert.deepEqual(calls.at(-1), ['unload-module', '17']);
  // A source of that name that names no maker (the user's, or an older host's) is used, not
  // loaded again, and not removed.
  long += 'Source #2\n\tName: zentrofane_loopback\n\tOwner Module: 23\n\tProperties:\n\t\tdevice.description = "Zentrofane+ system audio"\n';
  // Clears the record in place, since the fake command keeps pushing to the same array.
  calls.length = 0;
  await src.prepare();
  await src.release();
  await src.sweep();
  // Three calls leave two listings and nothing else: no load, because the name already exists, and
  // no unload, because this object did not make it.
  assert.deepEqual(calls.map((a) => a.join(' ')), ['list sources', 'list sources']);
  // No default output, or another platform: a clear failure.
  await assert.rejects(new PulseLoopbackSource({ PATH: '/usr/bin' }, 'linux', () => {}, async (_f, a) => (a[0] === 'info' ? 'Server Name: x\n' : '')).prepare(), /no default output/);
  await assert.rejects(new PulseLoopbackSource({ PATH: '/usr/bin' }, 'darwin', () => {}, run).prepare(), /desktop shell of this platform/);
});

test("a killed run's leftover is unloaded once when the start-up sweep and the first capture meet", async () => {
  // The state of the pretended server: true while the killed run's input is still loaded. A
  // successful unload clears it, and the listing is empty from then on.
  let leftover = true;
  const unloads: string[] = [];
  const run = async (_file: string, args: string[]) => {
    // Each answer comes a moment later, so the sweep and the capture look at the same time.
    await new Promise((r) => setTimeout(r, 5));
    const cmd = args.join(' ');
    if (cmd === 'list sources') {
      // The input names pid 99 with start 1, which differs from the identity of pid 1 and start 2
      // given to the source below.
      return leftover
        ? 'Source #3\n\tName: zentrofane_loopback\n\tOwner Module: 31\n\tProperties:\n\t\tzentrofane.owner.pid = "99"\n\t\tzentrofane.owner.start = "1"\n\t\tzentrofane.owner.host = "box"\n'
        : '';
    }
    if (cmd === 'list short sources') return '0\tspeakers.monitor\tm\ts16le 2ch 48000Hz\tIDLE\n';
    if (args[0] === 'info') return 'Default Sink: speakers\n';
    if (args[0] === 'unload-module') {
      if (!leftover) throw new Error('No such entity');
      leftover = false;
      unloads.push(args[1]!);
      return '';
    }
    if (args[0] === 'load-module') return '40\n';
    return '';
  };
  const src = new PulseLoopbackSource({ PATH: '/usr/bin:/bin' }, 'linux', () => {}, run, { pid: 1, start: '2', host: 'box' }, () => false);
  // Started together and sharing one object. The capture must still end with a usable input of its
  // own after the leftover is gone.
  const [, label] = await Promise.all([src.sweep(), src.prepare()]);
  assert.equal(label, 'Zentrofane+ system audio');
  assert.deepEqual(unloads, ['31']);
});

test('a system-audio input a killed run left loaded is removed at the next start and capture; inputs of running hosts and of the user stay', { skip: missingPulse() ?? false }, async (t) => {
  const pulse = await startPrivatePulse();
  t.after(() => pulse.stop());
  const env = { ...pulse.env, PATH: process.env.PATH ?? '/usr/bin:/bin' };
  // Reads the real server's list and keeps the inputs with the loopback name, each as its module
  // number and its maker's pid, or null when it names none.
  const loops = async () =>
    parseSources(await pulse.pactl('list', 'sources')).filter((s) => s.name === LOOPBACK_SOURCE_NAME).map((s) => ({ module: s.module, owner: ownerOf(s)?.pid ?? null }));
  // Counts remap modules whatever their source is called, so the user's own one is included.
  const modules = async () => (await pulse.pactl('list', 'short', 'modules')).split('\n').filter((l) => l.includes('module-remap-source')).length;
  // The user's own remap source, which no run of the host may touch.
  await pulse.pactl('load-module', 'module-remap-source', 'master=zf_test_out.monitor', 'source_name=users_own_remap');

  // A host runtime's capture starts in another process, which is then killed without a chance to clean up.
  const script = `import { PulseLoopbackSource } from './host/shell/chromium/capture/display-media.ts';
    await new PulseLoopbackSource(process.env, 'linux', () => {}).prepare();
    process.stdout.write('ready\\n');
    setInterval(() => {}, 1000);`;
  // The script is given on the command line and imports by a relative path, so the child has to
  // start in the repository root.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
  // An early exit rejects, so a broken child fails the test instead of leaving it waiting. After
  // "ready" the promise is settled, and the exit caused by the kill changes nothing.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => String(d).includes('ready') && resolve());
    child.once('exit', (code) => reject(new Error(`the capturing run exited first (${code})`)));
  });
  // Listened for before the kill so that the event cannot be missed. SIGKILL cannot be caught, so
  // the child gets no chance to unload its input.
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await gone;
  assert.deepEqual((await loops()).map((l) => l.owner), [child.pid], 'the killed run left its input behind, naming itself');

  const log: string[] = [];
  const next = new PulseLoopbackSource(env, 'linux', (l) => log.push(l));
  await next.sweep();
  assert.deepEqual(await loops(), [], 'removed at start');
  assert.deepEqual(log, [`[Shell] system audio: removed the "Zentrofane+ system audio" input a run that ended (pid ${child.pid}) left behind`]);
  assert.equal(await next.prepare(), LOOPBACK_SOURCE_LABEL);
  // The new input names this test's own process as its maker.
  assert.deepEqual((await loops()).map((l) => l.owner), [process.pid]);
  await next.release();
  assert.deepEqual(await loops(), []);
  // The one module left is the user_own remap loaded at the beginning; neither the sweep nor the
  // release took it along.
  assert.equal(await modules(), 1, "the user's own source is still there");

  // A host that is still running keeps its input, at another host's start and capture alike;
  // an input that names no maker is never removed either.
  const sleeper = spawn('/bin/sleep', ['30'], { stdio: 'ignore' });
  t.after(() => sleeper.kill('SIGKILL'));
  await waitFor(() => processStartTicks(sleeper.pid!) !== null, 'the other host');
  // A pid can be given to a new process after the old one ends, so the start time goes with it.
  // The host is this machine's, as the sleeper runs here.
  const running = { pid: sleeper.pid!, start: processStartTicks(sleeper.pid!)!, host: thisProcess().host };
  for (const [what, owner] of [['a running host', running], ['no maker', null]] as const) {
    const props = ['device.description="Zentrofane+ system audio"'];
    if (owner) props.push(`zentrofane.owner.pid="${owner.pid}"`, `zentrofane.owner.start="${owner.start}"`, `zentrofane.owner.host="${owner.host}"`);
    // pactl prints the module's number followed by a newline; without trim it would not equal the
    // number read from the listing.
    const module = (await pulse.pactl('load-module', 'module-remap-source', 'master=zf_test_out.monitor', `source_name=${LOOPBACK_SOURCE_NAME}`, `source_properties='${props.join(' ')}'`)).trim();
    const other = new PulseLoopbackSource(env, 'linux', () => {});
    await other.sweep();
    assert.equal(await other.prepare(), LOOPBACK_SOURCE_LABEL, what);
    // prepare took over an input it had not loaded, so this release must leave it in place.
    await other.release();
    assert.deepEqual(await loops(), [{ module, owner: owner?.pid ?? null }], `${what}: the input stays`);
    // Removed by hand so that the next round starts without an input of that name.
    await pulse.pactl('unload-module', module);
  }
});
