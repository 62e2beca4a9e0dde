// The classical beat tracker against a corpus this test renders itself (music.ts): click
// tracks, drum kits in the grooves popular music uses, fuller mixes with a bass line, pads, a
// lead, noise and timing jitter, a tempo ramp, and pieces with no beat at all. Every clip goes
// through the same log-mel path as a capture. Beats are scored by F-measure at ±70 ms with
// one-to-one matching, the first 5 s left out; each case's F, tempo and confidence are printed.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HINT_BELOW, trackBeats } from '../../../tools/feature-log/beat-tracker.mjs';
import { logMel } from '../../../tools/feature-log/log-mel.mjs';
import { corpus, renderSong, type CorpusCase } from '../../testing/music.ts';
import { SAMPLE_RATE, beatFMeasure } from '../../testing/synth.ts';

const SECONDS = 32;
const MIN_F: Record<CorpusCase['kind'], number> = { clicks: 0.95, kit: 0.85, mix: 0.85, beatless: 0 };

/** The tempo of a beat list as the tracker reports its own: the slope of time over index. */
function slopeBpm(times: number[]): number {
  const n = times.length;
  const mi = (n - 1) / 2;
  const mt = times.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  times.forEach((t, i) => {
    num += (i - mi) * (t - mt);
    den += (i - mi) ** 2;
  });
  return 60 / (num / den);
}

const track = (samples: Float32Array) => {
  const { frames, mel } = logMel(samples, SAMPLE_RATE);
  return trackBeats(mel, frames);
};

describe('the classical beat tracker on the rendered corpus', () => {
  for (const c of corpus(SECONDS)) {
    test(c.name, (t) => {
      const song = c.render();
      const out = track(song.samples);
      assert.equal(out.beatConf.length, out.beats.length);
      assert.ok(out.beatConf.every((v) => v >= 0 && v <= out.conf), 'no beat is surer than its grid');
      if (c.kind === 'beatless') {
        t.diagnostic(`${c.name}: no beat; tempo found ${out.bpm ?? '—'}, conf ${out.conf.toFixed(2)}`);
        assert.ok(out.conf < HINT_BELOW, `conf ${out.conf} must be below ${HINT_BELOW}`);
        return;
      }
      const f = beatFMeasure(song.beats, out.beats);
      const truth = slopeBpm(song.beats);
      const downbeatF = beatFMeasure(song.downbeats, out.downbeats);
      t.diagnostic(`${c.name}: F ${f.toFixed(3)}, tempo ${out.bpm} (truth ${truth.toFixed(1)}), conf ${out.conf.toFixed(2)}, downbeat F ${downbeatF.toFixed(2)}`);
      assert.ok(f >= MIN_F[c.kind], `beat F-measure ${f.toFixed(3)} below ${MIN_F[c.kind]}`);
      assert.ok(out.bpm !== null && Math.abs(out.bpm - truth) / truth <= 0.02, `tempo ${out.bpm}, truth ${truth.toFixed(1)}`);
      assert.ok(out.conf >= HINT_BELOW, `a clear beat found rightly must be confident: conf ${out.conf}`);
      // Clicks accent each bar's first beat: the bar phase must be found.
      if (c.kind === 'clicks') assert.ok(downbeatF >= 0.9, `downbeat F-measure ${downbeatF.toFixed(2)}`);
    });
  }

  test('beats over a pad before the drums come in carry less confidence than those after', () => {
    const song = renderSong({ bpm: 104, seconds: SECONDS, seed: 7, drumsFrom: 4, pad: 0.4, groove: { steps: 4, kick: 'X.......X.......', snare: '....X.......X...', hat: 'x.x.x.x.x.x.x.x.' } });
    const drumsAt = song.beats[16] as number;
    const out = track(song.samples);
    assert.ok(beatFMeasure(song.beats.filter((b) => b >= drumsAt), out.beats.filter((b) => b >= drumsAt), 0.07, 0) >= 0.95, 'the beats under the drums');
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const before = mean(out.beatConf.filter((_, i) => (out.beats[i] as number) < drumsAt - 1));
    const after = mean(out.beatConf.filter((_, i) => (out.beats[i] as number) > drumsAt + 2));
    assert.ok(before < HINT_BELOW && after >= HINT_BELOW, `before ${before.toFixed(2)}, after ${after.toFixed(2)}`);
  });

  test('silence, and a capture too short to hold a tempo, give no grid', () => {
    for (const frames of [100, 1000]) assert.deepEqual(trackBeats(new Float32Array(frames * 128), frames), { beats: [], downbeats: [], bpm: null, conf: 0, beatConf: [] });
  });
});
