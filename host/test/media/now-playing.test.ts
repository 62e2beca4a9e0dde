// The now-playing service against a stand-in adapter speaking its line protocol: forwarding
// and filtering, restarts with back-off on a fake clock, one-shot runs with their limits,
// commands by number, and the listening log on every platform.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import FakeTimers from '@sinonjs/fake-timers';
import { clockFrom } from '../../app/common/clock.ts';
import { createNowPlayingService, NOW_PLAYING_LOG_FILE, type NowPlayingPayload } from '../../app/media/now-playing.ts';
import { startHarness, tempDir } from '../support/host-harness.ts';
import { makeStandInAdapter, type StandInAdapter } from '../support/stand-in-adapter.ts';
import { waitFor } from '../shell-chromium/support.ts';
import { settlesWithin } from '../support/wait.ts';

/**
 * Two kinds of time meet here. The service's timers run on a fake clock that moves when a test
 * ticks it, while the adapter is a real child process running in real time. The tests therefore
 * tick the clock for delays and limits, and use waitFor for anything a child does.
 */
function rig() {
  const adapter = makeStandInAdapter();
  const clock = FakeTimers.createClock(0);
  const sent: NowPlayingPayload[] = [];
  const logs: string[] = [];
  const service = createNowPlayingService({
    platform: 'darwin',
    clock: clockFrom(clock),
    log: (l) => logs.push(l),
    dir: adapter.dir,
    perl: adapter.perl,
    userData: tempDir('zf-np-'),
    // The void drops the new length that push returns, so the callback yields nothing.
    sendChanged: (p) => void sent.push(p),
  });
  return { adapter, clock, sent, logs, service };
}

/**
 * Counts stream launches since the rig was made, including children that have ended; it is not the
 * number now running.
 */
const starts = (a: StandInAdapter) => a.runs().filter((r) => r.startsWith('stream ')).length;
const data = (payload: object) => ({ type: 'data', payload });

describe('now-playing stream', () => {
  test('forwards each new track once: no empty record, no repeats, one identity for id-less twins', async () => {
    const { adapter, sent, logs, service } = rig();
    service.startNowPlayingService();
    assert.ok(logs.includes('[NowPlaying] adapter started'));
    const a = { title: 'Alpha', artist: 'X', contentItemIdentifier: 'id-a', elapsed: 1 };
    // Nine records for three tracks. The empty title is skipped, Alpha goes out, and its second
    // record has the same identifier, so it is dropped. Two lines are not JSON and the status
    // record is not data. Beta has no identifier, yet its twin, which differs in rate alone,
    // counts as the same track. Gamma comes last, so once it arrives all the others have been
    // dealt with.
    adapter.stream(
      data({ title: '' }),
      data(a),
      data({ ...a, elapsed: 2 }),
      'perl: warning: Setting locale failed.',
      'not json either',
      { type: 'status', payload: { title: 'Not a track change' } },
      data({ title: 'Beta', artist: 'Y', bundleIdentifier: 'com.example.player' }),
      data({ title: 'Beta', artist: 'Y', bundleIdentifier: 'com.example.player', rate: 0 }),
      data({ title: 'Gamma' }),
    );
    await waitFor(() => sent.length === 3, 'three tracks');
    assert.deepEqual(
      sent.map((p) => p.title),
      ['Alpha', 'Beta', 'Gamma'],
    );
    // An elapsed value of 1 shows that the first Alpha record was the one forwarded, not its
    // repeat.
    assert.deepEqual(sent[0], { ...a, elapsed: 1 }, 'forwarded unchanged');
    // Two unreadable lines were sent, but one log entry is expected.
    assert.equal(logs.filter((l) => l.startsWith('[NowPlaying] ignoring adapter output')).length, 1, 'garbage said once');
    service.stopNowPlayingService();
    await waitFor(() => adapter.runs().includes('TERM'), 'the stream stopped');
  });

  test('crashes restart after 1, 2, 4, 8, 16, 30, 30 s; a stream that stays up 60 s earns the back-off back', async () => {
    const { adapter, clock, sent, logs, service } = rig();
    service.startNowPlayingService();
    adapter.stream(data({ title: 'Alpha', contentItemIdentifier: 'a' }));
    await waitFor(() => sent.length === 1, 'the first track');
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      adapter.stream('!exit 1');
      // Waits for exactly i + 1 exit lines, because lines from earlier rounds stay in the log and
      // a plain search would match those at once.
      await waitFor(() => logs.some((l) => l.startsWith('[NowPlaying] adapter exited') && logs.filter((m) => m.startsWith('[NowPlaying] adapter exited')).length === i + 1), `exit ${i + 1}`);
      const line = logs.filter((l) => l.startsWith('[NowPlaying] adapter exited')).pop()!;
      assert.match(line, /^\[NowPlaying\] adapter exited \(code=1 signal=null\); restart in \d+ms$/);
      // The delay is taken from the log line and then tested against the clock, so what is
      // announced and what happens must agree.
      const delay = Number(/restart in (\d+)ms/.exec(line)![1]);
      delays.push(delay);
      // One millisecond short of the delay there must be no new child; the next tick completes it.
      await clock.tickAsync(delay - 1);
      assert.equal(starts(adapter), i + 1, 'not restarted early');
      await clock.tickAsync(1);
      // Waits until the new child is up, so that the next scripted exit ends that one.
      await waitFor(() => starts(adapter) === i + 2 && service.streaming(), `restart ${i + 1}`);
    }
    // Doubles from 1000 and stops at 30000: after 16000 the next value would be 32000, so the
    // limit applies to both of the last two.
    assert.deepEqual(delays, [1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // The track still playing after the restarts is not announced again.
    adapter.stream(data({ title: 'Alpha', contentItemIdentifier: 'a' }));
    // That something is not sent cannot be waited for, so this gives the real child 80 ms of real
    // time to deliver the record.
    await new Promise((r) => setTimeout(r, 80));
    assert.equal(sent.length, 1);
    // Staying up for 60 s puts the delay back from its 30000 limit to the starting 1000.
    await clock.tickAsync(60_000);
    assert.equal(service.backoffMs(), 1000);
    service.stopNowPlayingService();
  });

  test('an old child ending late changes nothing for the new one', async () => {
    const { adapter, clock, logs, service } = rig();
    service.startNowPlayingService();
    await waitFor(() => starts(adapter) === 1, 'the first stream');
    service.stopNowPlayingService();
    // Started again without waiting for the first child to end, so for a moment the exit of the
    // old one is still to come while the new one is already in place.
    service.startNowPlayingService();
    await waitFor(() => adapter.runs().includes('TERM') && starts(adapter) === 2, 'the swap');
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(service.streaming(), true);
    // A child that was stopped on purpose is not reported as a crash.
    assert.equal(logs.filter((l) => l.startsWith('[NowPlaying] adapter exited')).length, 0);
    // Longer than the greatest back-off of 30 s, so a restart wrongly scheduled by the old child's
    // exit would have fired by now.
    await clock.tickAsync(120_000);
    assert.equal(starts(adapter), 2, 'no second stream beside the first');
    service.stopNowPlayingService();
  });

  test('missing assets: one line, no child, no retry', async () => {
    const { adapter, clock, logs, service } = rig();
    fs.rmSync(path.join(adapter.dir, 'MediaRemoteAdapter.framework'), { recursive: true });
    service.startNowPlayingService();
    // Compares the whole log, so the usual "adapter started" line must be absent as well.
    assert.deepEqual(logs, [`[NowPlaying] adapter assets missing — skipping. dir=${adapter.dir}`]);
    await clock.tickAsync(60_000);
    assert.deepEqual(adapter.runs(), []);
  });
});

describe('now-playing one-shot runs', () => {
  test('query and cover art parse the last line; hung runs give null at 3 s and 5 s', async () => {
    const { adapter, clock, service } = rig();
    // An older answer and a blank line come before the final one; the last line that holds text is
    // the one parsed.
    adapter.answerGet('{"title":"old"}\n\n{"title":"Song","artist":"Band"}\n');
    assert.deepEqual(await service.getNowPlaying(), { title: 'Song', artist: 'Band' });
    // No output, a record with an empty title, text that is not JSON, and JSON that is an array
    // instead of a record: each means nothing is playing, and none of them throws.
    for (const answer of ['', '{"title":""}', 'nothing playing', '[1,2]']) {
      adapter.answerGet(answer);
      assert.equal(await service.getNowPlaying(), null, answer);
    }
    adapter.answerGet('{"title":"Song","contentItemIdentifier":"t1","artworkData":"AAEC","artworkMimeType":"image/png"}');
    assert.deepEqual(await service.getArtwork(), { trackId: 't1', mime: 'image/png', dataUrl: 'data:image/png;base64,AAEC' });
    // Picture data without an identifier or a picture type gives no cover.
    adapter.answerGet('{"title":"Song","artworkData":"AAEC"}');
    assert.equal(await service.getArtwork(), null);
    // The plain query asks the adapter to leave the picture out; the cover request leaves that
    // switch off.
    assert.ok(adapter.runs().some((r) => r === 'get ["get","--no-artwork"]'));
    assert.ok(adapter.runs().some((r) => r === 'get ["get"]'));

    for (const [ask, limit, mode] of [
      [() => service.getNowPlaying(), 3000, '!hang'],
      [() => service.getArtwork(), 5000, '!hang'],
      // Gone at once, but what it left behind holds the output open past the limit.
      [() => service.getNowPlaying(), 3000, '!orphan'],
    ] as const) {
      adapter.answerGet(mode);
      let answer: unknown = 'pending';
      // Earlier answers are also in the run list, so the new run is recognised by the count going
      // up.
      const before = adapter.runs().length;
      const pending = ask().then((r) => (answer = r));
      await waitFor(() => adapter.runs().length > before, 'the run to start');
      // Still waiting one millisecond before the limit, answered with null at the limit itself.
      await clock.tickAsync(limit - 1);
      assert.equal(answer, 'pending');
      await clock.tickAsync(1);
      // The limit is measured on the fake clock, but settling may need the real event loop, so
      // this allows up to 2 s of real time.
      assert.ok(await settlesWithin(pending, 2000), `${mode}: answered at the limit`);
      assert.equal(answer, null);
    }
  });

  test('commands: only the eight verbs, sent as their number; the exit status decides', async () => {
    const { adapter, clock, service } = rig();
    assert.equal(await service.command('togglePlayPause'), true);
    assert.equal(await service.command('previous'), true);
    // The last two names exist on ordinary objects through their prototype, so looking a verb up
    // by key without an own-property check would find something for them.
    for (const bad of ['stop', '', 3, null, 'play; rm -rf ~', 'constructor', '__proto__']) assert.equal(await service.command(bad), false, String(bad));
    // Two entries for nine calls: a refused verb starts no child. The verbs travel as numbers, 2
    // for togglePlayPause and 5 for previous.
    assert.deepEqual(
      adapter.runs().filter((r) => r.startsWith('send')),
      ['send ["send","2"]', 'send ["send","5"]'],
    );
    // A valid verb still answers false when the adapter ends with a status other than zero.
    adapter.sendExit(1);
    assert.equal(await service.command('play'), false);
    for (const [i, mode] of (['!hang', '!orphan'] as const).entries()) {
      adapter.sendExit(mode);
      const pending = service.command('pause');
      // Three sends are already recorded (togglePlayPause, previous and the failed play), so the
      // hung run is the fourth and the orphan run the fifth.
      await waitFor(() => adapter.runs().filter((r) => r.startsWith('send')).length === 4 + i, `the ${mode} run`);
      await clock.tickAsync(3000);
      assert.ok(await settlesWithin(pending, 2000), `${mode}: answered at the limit`);
      assert.equal(await pending, false, mode);
    }
  });
});

describe('now playing in the host', () => {
  test('on Linux: said once, no child, queries null, commands false, the listening log still appends in order', async (t) => {
    const adapter = makeStandInAdapter();
    const h = await startHarness({ host: { nowPlaying: { dir: adapter.dir, perl: adapter.perl } } });
    t.after(() => h.stop());
    const from = h.controller();
    assert.equal(h.logs.filter((l) => l.startsWith('[NowPlaying] following other players is macOS-only')).length, 1);
    assert.equal(await h.shell.ipc.invoke(from, 'get-now-playing'), null);
    assert.equal(await h.shell.ipc.invoke(from, 'get-now-playing-artwork'), null);
    assert.equal(await h.shell.ipc.invoke(from, 'now-playing-command', 'play'), false);
    // The JSON around the text, {"t":""}, takes 8 characters, so this record is exactly 8192 long
    // and is kept. The one sent after it is one character longer and is dropped.
    const fits = { t: 'x'.repeat(8192 - 8) };
    h.shell.ipc.send(from, 'now-playing-log-append', { track: 'one', bpm: 120 });
    h.shell.ipc.send(from, 'now-playing-log-append', fits);
    h.shell.ipc.send(from, 'now-playing-log-append', { t: 'x'.repeat(8192 - 7) });
    h.shell.ipc.send(from, 'now-playing-log-append', 'not a record');
    h.shell.ipc.send(from, 'now-playing-log-append', [1, 2]);
    const file = path.join(h.userData, NOW_PLAYING_LOG_FILE);
    // Three lines that each end in a line break split into four parts, the last of them empty.
    await waitFor(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').split('\n').length === 4, 'three lines');
    // Leaves time for a record that should have been dropped to show up in the file.
    await new Promise((r) => setTimeout(r, 30));
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    // The record with the track and bpm is 25 characters, the largest one allowed is 8192, and
    // [1,2] is 5. The array is therefore logged, while the bare string sent before it is not.
    assert.deepEqual(lines.map((l) => l.length), [25, 8192, 5, 0]);
    assert.deepEqual(adapter.runs(), []);
  });

  test('on macOS the stream starts with the host and stops at quit', async (t) => {
    const adapter = makeStandInAdapter();
    // Naming the platform here takes the macOS path whatever system the tests run on.
    const h = await startHarness({ host: { nowPlaying: { dir: adapter.dir, perl: adapter.perl, platform: 'darwin' } } });
    t.after(() => h.stop());
    await waitFor(() => starts(adapter) === 1, 'the stream');
    adapter.stream(data({ title: 'Alpha', contentItemIdentifier: 'a' }));
    await waitFor(() => h.mainWindow().page.sentOn('now-playing-changed').length === 1, 'forwarded to the controller');
    h.shell.quit();
    await waitFor(() => adapter.runs().includes('TERM'), 'stopped at quit');
  });
});
