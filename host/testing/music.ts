// Synthetic songs for the beat tracker, rendered sample by sample: kick, snare, clap, hats and
// ride played from step patterns over a tempo map (steady or ramping, straight or swung), with
// an optional bass line, pad chords, a lead melody, background noise and per-hit timing jitter.
// Every song knows its true beats and downbeats. Deterministic: all randomness is seeded.
import { SAMPLE_RATE, rng } from './synth.ts';

/**
 * What the renderers return: the mixed audio at SAMPLE_RATE with its ground truth in seconds. Both
 * lists are empty for audio with no beat; otherwise each fourth beat, starting with the first, is
 * also a downbeat.
 */
export interface Song {
  samples: Float32Array;
  beats: number[];
  downbeats: number[];
}

const SR = SAMPLE_RATE;
/**
 * Equal-tempered pitch: note 69 is 440 Hz and 12 notes make an octave, so 57 gives 220 Hz.
 */
const midiHz = (n: number): number => 440 * 2 ** ((n - 69) / 12);

/** One-pole low-pass coefficient for a cut-off in Hz. */
const lp = (hz: number): number => 1 - Math.exp((-2 * Math.PI * hz) / SR);

/**
 * The instruments that fill one mono buffer. Each adds to what is already there, so voices may
 * overlap freely. They share one random stream, so the order of calls decides which random values
 * each sound gets: reordering them changes the samples even under the same seed.
 */
class Mixer {
  readonly out: Float32Array;
  readonly random: () => number;

  constructor(seconds: number, seed: number) {
    this.out = new Float32Array(Math.round(seconds * SR));
    this.random = rng(seed);
  }

  /**
   * Sample range [start, end) of a sound, cut to the buffer. A time before zero starts at sample 0
   * at full length, and a sound that begins past the end gives an empty range, so its loop does
   * nothing.
   */
  private span(at: number, seconds: number): [number, number] {
    const start = Math.max(0, Math.round(at * SR));
    return [start, Math.min(this.out.length, start + Math.round(seconds * SR))];
  }

  private white(): number {
    return this.random() * 2 - 1;
  }

  /**
   * A sine that drops from 158 Hz towards 48 Hz while it dies away, with a 4 ms noise click at the
   * front to mark the onset.
   */
  kick(at: number, vel: number): void {
    const [a, b] = this.span(at, 0.35);
    let phase = 0;
    for (let i = a; i < b; i++) {
      const j = i - a;
      const f = 48 + 110 * Math.exp(-j / (0.025 * SR));
      // The pitch changes from sample to sample, so the phase is summed up step by step; computing
      // it as f times j would bend the sweep and give wrong frequencies.
      phase += (2 * Math.PI * f) / SR;
      const click = j < 0.004 * SR ? 0.25 * this.white() * (1 - j / (0.004 * SR)) : 0;
      this.out[i] += vel * (0.9 * Math.sin(phase) * Math.exp(-j / (0.09 * SR)) + click);
    }
  }

  snare(at: number, vel: number): void {
    const [a, b] = this.span(at, 0.3);
    let hp = 0;
    for (let i = a; i < b; i++) {
      const j = i - a;
      const n = this.white();
      // hp follows the slow part of the noise, so n - hp below keeps the bright part: a one-pole
      // high-pass made from a low-pass.
      hp += 0.35 * (n - hp);
      const noise = (n - hp) * Math.exp(-j / (0.05 * SR));
      const body = Math.sin((2 * Math.PI * 185 * j) / SR) * Math.exp(-j / (0.03 * SR));
      this.out[i] += vel * (0.45 * noise + 0.35 * body);
    }
  }

  clap(at: number, vel: number): void {
    const [a, b] = this.span(at, 0.25);
    let hp = 0;
    for (let i = a; i < b; i++) {
      const j = i - a;
      const n = this.white();
      hp += 0.5 * (n - hp);
      const tms = (j / SR) * 1000;
      // Three short bursts at 0, 10 and 20 ms, then a longer tail from 30 ms. The modulo restarts
      // the decay: at 9 ms the level is exp(-3.6), about 0.03, and at 10 ms it is back at 1.
      const burst = tms < 30 ? Math.exp(-(tms % 10) / 2.5) : Math.exp(-(tms - 30) / 60);
      this.out[i] += vel * 0.5 * (n - hp) * burst;
    }
  }

  hat(at: number, vel: number, open = false): void {
    const decay = open ? 0.12 : 0.018;
    const [a, b] = this.span(at, open ? 0.4 : 0.08);
    let prev = 0;
    for (let i = a; i < b; i++) {
      const j = i - a;
      const n = this.white();
      // The difference between neighbouring noise samples removes the lows, which leaves a thin
      // hiss; only the decay and the length tell an open hat from a closed one.
      this.out[i] += vel * 0.22 * (n - prev) * Math.exp(-j / (decay * SR));
      prev = n;
    }
  }

  ride(at: number, vel: number): void {
    const [a, b] = this.span(at, 0.6);
    const partials = [3120, 4210, 5330, 7010];
    let prev = 0;
    for (let i = a; i < b; i++) {
      const j = i - a;
      const n = this.white();
      let bell = 0;
      for (const f of partials) bell += Math.sin((2 * Math.PI * f * j) / SR);
      // The four sine partials ring about five times as long as the noise of the stroke, so the
      // tail is mostly bell.
      this.out[i] += vel * (0.05 * bell * Math.exp(-j / (0.25 * SR)) + 0.12 * (n - prev) * Math.exp(-j / (0.05 * SR)));
      prev = n;
    }
  }

  /** A note of a low-passed sawtooth (two detuned voices) with an attack/release envelope. */
  tone(at: number, dur: number, hz: number, vel: number, o: { attack: number; release: number; cutoff: number; detune?: number; vibrato?: number }): void {
    // The range runs past dur by the release time, so a note still sounds after its nominal end
    // and can overlap the next one.
    const [a, b] = this.span(at, dur + o.release);
    const k = lp(o.cutoff);
    const k2 = lp(o.cutoff * 1.3);
    const detune = o.detune ?? 0;
    // Random start phases keep the notes of a chord from lining up. Both are drawn even when only
    // one voice sounds, so detune does not alter the random values that later sounds get.
    let p1 = this.random();
    let p2 = this.random();
    let y1 = 0;
    let y2 = 0;
    const end = dur * SR;
    for (let i = a; i < b; i++) {
      const j = i - a;
      const vib = o.vibrato ? 1 + o.vibrato * Math.sin((2 * Math.PI * 5.5 * j) / SR) : 1;
      p1 += (hz * vib * (1 + detune)) / SR;
      p2 += (hz * vib * (1 - detune)) / SR;
      // Phases count in cycles; taking off the nearest whole number gives a sawtooth from -0.5 to
      // 0.5. The second voice joins only when detune is not zero, which also makes the tone
      // louder.
      const saw = (p1 - Math.floor(p1 + 0.5)) + (detune ? p2 - Math.floor(p2 + 0.5) : 0);
      y1 += k * (saw - y1);
      y2 += k2 * (y1 - y2);
      const attack = Math.min(1, j / (o.attack * SR));
      // The fade's time constant is 0.3 of the release time, so the level is down to about
      // exp(-3.3), or 0.04, where the range ends and the cut is hardly heard.
      const release = j > end ? Math.exp(-(j - end) / (o.release * SR * 0.3)) : 1;
      this.out[i] += vel * y2 * attack * release;
    }
  }

  /**
   * Covers the whole buffer with a blend of low-passed and plain white noise, with no envelope.
   */
  noise(level: number): void {
    let y = 0;
    for (let i = 0; i < this.out.length; i++) {
      const n = this.white();
      y += 0.2 * (n - y);
      this.out[i] += level * (0.6 * y + 0.4 * n);
    }
  }
}

/** Drum and bass-line patterns: one character per step, 'X' loud, 'x' normal, 'o' soft, anything else a rest. */
export interface Groove {
  /**
   * Four beats make a bar, so a pattern of one bar has 16 characters with 4 steps and 12 with 3.
   * Patterns repeat at their own length.
   */
  steps: 4 | 3; // steps per beat: sixteenths, or eighth-note triplets
  swing?: boolean; // with 4 steps: the off-beat eighth moves to two thirds of the beat
  kick?: string;
  snare?: string;
  clap?: string;
  hat?: string;
  openHat?: string;
  ride?: string;
  bass?: string;
}

export interface SongRecipe {
  bpm: number | [number, number]; // steady, or ramping linearly from the first to the second
  seconds: number;
  seed: number;
  groove?: Groove;
  bars?: number; // chord length in bars for the bass and pad (default 1)
  pad?: number; // pad level
  lead?: number; // lead level
  leadRhythm?: string; // one bar of steps for the lead's note starts (default: random)
  noise?: number;
  drums?: number; // drum level (default 1)
  jitterMs?: number; // standard deviation of each hit's timing error
  drumsFrom?: number; // bar at which the drums come in (default 0)
  clickAccent?: boolean; // a click track instead: an accented click on each bar's first beat
}

/**
 * Characters missing here look up as undefined, which the callers treat as a rest.
 */
const VEL: Record<string, number> = { X: 1, x: 0.75, o: 0.4 };

/** Beat times of a steady or linearly ramping tempo, from `first` to the end of the song. */
export function tempoMap(bpm: number | [number, number], seconds: number, first = 0.5): number[] {
  const [b0, b1] = typeof bpm === 'number' ? [bpm, bpm] : bpm;
  const times: number[] = [];
  // Stops 0.3 s before the end to leave the last hit some room to sound. The tempo must be
  // positive, or t would not move forward.
  for (let t = first; t < seconds - 0.3; ) {
    times.push(t);
    // The tempo at time t sets the gap to the next beat. Ramping from 100 to 130 over 32 s, the
    // beat at 0.5 s sees 100.47 BPM, so the next falls 0.597 s later.
    t += 60 / (b0 + ((b1 - b0) * t) / seconds);
  }
  return times;
}

/**
 * One chord per row as note numbers, root first; the bass relies on that order.
 */
const CHORDS = [
  [57, 60, 64], // A minor
  [53, 57, 60], // F
  [48, 52, 55], // C
  [55, 59, 62], // G
];

/**
 * Builds the beat grid first, then places every part on it by step number, so the returned beats
 * are exact while hits may be jittered around them. Parts are drawn in a fixed order from the
 * seeded streams.
 */
export function renderSong(song: SongRecipe): Song {
  const mix = new Mixer(song.seconds, song.seed);
  const beats = tempoMap(song.bpm, song.seconds);
  const downbeats = beats.filter((_, i) => i % 4 === 0);
  // A second stream for timing, velocity and note choice, apart from the mixer's own, so a change
  // in how an instrument uses noise does not move any hit.
  const random = rng(song.seed * 7 + 3);
  const gauss = (): number => {
    // Box-Muller turns two uniform values into one normal value; the floor keeps the logarithm
    // finite when the first is zero.
    const u = Math.max(1e-9, random());
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
  };
  const jitter = (): number => {
    const sd = (song.jitterMs ?? 0) / 1000;
    // Clipped at 2.5 standard deviations so no hit strays far: 4 ms of jitter never moves one by
    // more than 10 ms. With no jitter nothing is drawn from the stream.
    return sd ? Math.max(-2.5 * sd, Math.min(2.5 * sd, gauss() * sd)) : 0;
  };
  // The last beat has no successor, so it borrows the length of the one before; this needs at
  // least two beats.
  const beatLen = (k: number): number => (k + 1 < beats.length ? (beats[k + 1] as number) - (beats[k] as number) : (beats[k] as number) - (beats[k - 1] as number));
  const g = song.groove;
  const steps = g?.steps ?? 4;
  /** Time of step s (0-based over the whole song). */
  const stepTime = (s: number): number => {
    const k = Math.floor(s / steps);
    let frac = (s % steps) / steps;
    // The sixteenths split each swung part in half. At a steady 120 BPM, step 6 is the third step
    // of the beat at 1.0 s and lands at 1.0 + 2/3 * 0.5 = 1.333 s.
    if (g?.swing && steps === 4) frac = [0, 1 / 3, 2 / 3, 5 / 6][s % steps] as number;
    return (beats[k] as number) + frac * beatLen(k);
  };
  const totalSteps = beats.length * steps;
  const barSteps = 4 * steps;
  const drumsFrom = (song.drumsFrom ?? 0) * barSteps;
  // The pattern is indexed from the start of the song, not from `from`, so drums that come in late
  // still fall on the right place in the bar.
  const play = (pattern: string | undefined, fn: (at: number, vel: number) => void, from = drumsFrom): void => {
    if (!pattern) return;
    for (let s = from; s < totalSteps; s++) {
      const v = VEL[pattern[s % pattern.length] as string];
      if (v) fn(stepTime(s) + jitter(), v * (0.9 + 0.2 * random()));
    }
  };
  if (song.clickAccent) {
    beats.forEach((t, i) => mix.tone(t, 0.03, i % 4 === 0 ? 1760 : 880, i % 4 === 0 ? 1.6 : 0.9, { attack: 0.001, release: 0.02, cutoff: 6000 }));
  }
  if (g) {
    const d = song.drums ?? 1;
    play(g.kick, (t, v) => mix.kick(t, d * v));
    play(g.snare, (t, v) => mix.snare(t, d * v));
    play(g.clap, (t, v) => mix.clap(t, d * v));
    play(g.hat, (t, v) => mix.hat(t, d * v * 0.8));
    play(g.openHat, (t, v) => mix.hat(t, d * v * 0.7, true));
    play(g.ride, (t, v) => mix.ride(t, d * v));
  }
  const barsPerChord = song.bars ?? 1;
  // Step 37 with 16 steps to the bar and one bar per chord gives 37 / 16 rounded down, 2, the C
  // chord; after four chords the cycle repeats.
  const chordAt = (s: number): number[] => CHORDS[Math.floor(s / (barSteps * barsPerChord)) % CHORDS.length] as number[];
  if (g?.bass) {
    const starts: number[] = [];
    for (let s = 0; s < totalSteps; s++) if (VEL[g.bass[s % g.bass.length] as string]) starts.push(s);
    starts.forEach((s, i) => {
      // The last note has no next start and is given one beat.
      const next = starts[i + 1] ?? s + steps;
      const at = stepTime(s) + jitter();
      // A note fills 85% of the gap to the next start, which leaves a clear onset. stepTime has no
      // beat to read past the last step, hence the clamp, and the minimum covers a note that
      // starts on that step.
      const dur = Math.max(0.05, 0.85 * (stepTime(Math.min(next, totalSteps - 1)) - stepTime(s)));
      // Two octaves below the chord's root: 57 becomes 33, which is 55 Hz.
      const root = (chordAt(s)[0] as number) - 24;
      const v = VEL[g.bass![s % g.bass!.length] as string] as number;
      mix.tone(at, dur, midiHz(root), 1.1 * v, { attack: 0.006, release: 0.03, cutoff: 500 });
    });
  }
  if (song.pad) {
    const chordSteps = barSteps * barsPerChord;
    for (let s = 0; s < totalSteps; s += chordSteps) {
      const at = stepTime(s);
      // Each chord is held until the next begins, and its release then fades under the new one's
      // slow attack. Pads carry no jitter.
      const dur = stepTime(Math.min(totalSteps - 1, s + chordSteps)) - at;
      for (const n of chordAt(s)) mix.tone(at, dur, midiHz(n - 12), song.pad / 2, { attack: 0.45, release: 0.5, cutoff: 1400, detune: 0.004 });
    }
  }
  if (song.lead) {
    // The A minor pentatonic scale over two octaves, so random picks stay in key with the chords.
    const scale = [69, 72, 74, 76, 79, 81, 84];
    for (let bar = 0; bar * barSteps < totalSteps; bar++) {
      // A random rhythm is drawn anew for each bar, favouring even steps; with 16 steps that is
      // about four notes a bar. A given rhythm repeats in every bar, and only a lower-case x
      // starts a note.
      const rhythm = song.leadRhythm ?? Array.from({ length: barSteps }, (_, i) => (i % 2 === 0 ? random() < 0.35 : random() < 0.15) ? 'x' : '.').join('');
      const starts = [...rhythm].flatMap((c, i) => (c === 'x' ? [i] : []));
      starts.forEach((i, n) => {
        const s = bar * barSteps + i;
        // A note on the very last step would have no length, so it is left out.
        if (s >= totalSteps - 1) return;
        const end = bar * barSteps + (starts[n + 1] ?? barSteps);
        const at = stepTime(s) + jitter();
        const dur = Math.max(0.08, 0.8 * (stepTime(Math.min(end, totalSteps - 1)) - stepTime(s)));
        const note = scale[Math.floor(random() * scale.length)] as number;
        mix.tone(at, dur, midiHz(note), song.lead!, { attack: 0.015, release: 0.08, cutoff: 3000, detune: 0.002, vibrato: 0.004 });
      });
    }
  }
  // Comes last so that background noise, which draws a value for each sample, leaves the
  // instruments' random values as they are.
  if (song.noise) mix.noise(song.noise);
  return { samples: mix.out, beats, downbeats };
}

/** A piece with no beat: pad chords of irregular length with slow swells, over noise. */
export function renderAmbient(seconds: number, seed: number, noise = 0.02): Song {
  const mix = new Mixer(seconds, seed);
  const random = rng(seed + 1);
  for (let at = 0; at < seconds; ) {
    const dur = 1.7 + 2.6 * random();
    const chord = CHORDS[Math.floor(random() * CHORDS.length)] as number[];
    // Each note has a 30% chance of staying in its written octave instead of dropping one, and
    // each gets its own attack time, so the chord has no common onset.
    for (const n of chord) mix.tone(at, dur, midiHz(n - 12 + (random() < 0.3 ? 12 : 0)), 0.25, { attack: 0.6 + random(), release: 0.9, cutoff: 1200, detune: 0.005, vibrato: 0.002 });
    // The next chord starts after 70 to 100% of this one's length, so chords overlap and their
    // spacing stays irregular: one of 2 s is followed 1.4 to 2 s later.
    at += dur * (0.7 + 0.3 * random());
  }
  mix.noise(noise);
  return { samples: mix.out, beats: [], downbeats: [] };
}

/** Nothing but noise. */
export function renderNoise(seconds: number, seed: number): Song {
  const mix = new Mixer(seconds, seed);
  mix.noise(0.2);
  return { samples: mix.out, beats: [], downbeats: [] };
}

export type CaseKind = 'clicks' | 'kit' | 'mix' | 'beatless';

/**
 * Rendering waits until render is called, so listing the cases costs little; each call renders a
 * new song with the same samples.
 */
export interface CorpusCase {
  name: string;
  kind: CaseKind;
  render: () => Song;
}

const EIGHTHS = 'x.x.x.x.x.x.x.x.';
/**
 * Hits on steps 4 and 12 of 16, which are beats 2 and 4 of the bar.
 */
const BACKBEAT = '....X.......X...';

/** The tracker's test corpus: every case renders `seconds` of audio. */
export function corpus(seconds = 32): CorpusCase[] {
  const song = (bpm: SongRecipe['bpm'], seed: number, rest: Omit<SongRecipe, 'bpm' | 'seconds' | 'seed'>) => () => renderSong({ bpm, seconds, seed, ...rest });
  // Shared by the full mixes, whose hits are also jittered, unlike those of the clicks and kit
  // cases.
  const mix = { pad: 0.35, lead: 0.3, noise: 0.02, jitterMs: 4 };
  return [
    { name: 'clicks at 80 BPM', kind: 'clicks', render: song(80, 1, { clickAccent: true, noise: 0.001 }) },
    { name: 'clicks at 120 BPM', kind: 'clicks', render: song(120, 2, { clickAccent: true, noise: 0.001 }) },
    { name: 'clicks at 180 BPM', kind: 'clicks', render: song(180, 3, { clickAccent: true, noise: 0.001 }) },
    { name: 'clicks ramping from 100 to 130 BPM', kind: 'clicks', render: song([100, 130], 4, { clickAccent: true, noise: 0.001 }) },
    { name: 'kit, backbeat, 128 BPM', kind: 'kit', render: song(128, 5, { groove: { steps: 4, kick: 'X.......x.......', snare: BACKBEAT, hat: 'x.o.x.o.x.o.x.o.' }, noise: 0.005 }) },
    { name: 'kit, eighth-note hats, 95 BPM', kind: 'kit', render: song(95, 6, { groove: { steps: 4, kick: 'X.......X.x.....', snare: BACKBEAT, hat: EIGHTHS }, noise: 0.005 }) },
    { name: 'kit, sixteenth-note hats, 100 BPM', kind: 'kit', render: song(100, 7, { groove: { steps: 4, kick: 'X.....x...X.....', snare: BACKBEAT, hat: 'xoxoxoxoxoxoxoxo' }, noise: 0.005 }) },
    { name: 'kit, four on the floor, 122 BPM', kind: 'kit', render: song(122, 8, { groove: { steps: 4, kick: 'X...X...X...X...', clap: BACKBEAT, openHat: '..x...x...x...x.' }, noise: 0.005 }) },
    { name: 'kit, syncopated, 140 BPM', kind: 'kit', render: song(140, 9, { groove: { steps: 4, kick: 'X..x..x...x.....', snare: BACKBEAT, hat: EIGHTHS }, noise: 0.005 }) },
    { name: 'kit, swing (triplet feel), 110 BPM', kind: 'kit', render: song(110, 10, { groove: { steps: 3, kick: 'X.....X.....', snare: '...X.....X..', ride: 'x.xx.xx.xx.x' }, noise: 0.005 }) },
    { name: 'kit, half-time hip-hop, 84 BPM', kind: 'kit', render: song(84, 11, { groove: { steps: 4, kick: 'X......x..X.....', snare: BACKBEAT, hat: 'xoxoxoxoxoxoxoxo' }, noise: 0.005 }) },
    { name: 'kit, quarter-note hats, 180 BPM', kind: 'kit', render: song(180, 12, { groove: { steps: 4, kick: 'X.......X.......', snare: BACKBEAT, hat: 'x...x...x...x...' }, noise: 0.005 }) },
    { name: 'kit, tempo ramp from 96 to 120 BPM', kind: 'kit', render: song([96, 120], 13, { groove: { steps: 4, kick: 'X.......X.......', snare: BACKBEAT, hat: EIGHTHS }, noise: 0.005 }) },
    { name: 'mix, off-beat bass, 84 BPM', kind: 'mix', render: song(84, 14, { ...mix, groove: { steps: 4, kick: 'X.......X.......', snare: BACKBEAT, hat: EIGHTHS, bass: '..x...x...x...x.' } }) },
    { name: 'mix, tresillo bass, 122 BPM', kind: 'mix', render: song(122, 15, { ...mix, groove: { steps: 4, kick: 'X.......X.......', snare: BACKBEAT, hat: EIGHTHS, bass: 'X..x..x.X..x..x.' }, leadRhythm: 'x..x..x...x..x..' }) },
    { name: 'mix, house with off-beat bass, 128 BPM', kind: 'mix', render: song(128, 16, { ...mix, groove: { steps: 4, kick: 'X...X...X...X...', clap: BACKBEAT, openHat: '..x...x...x...x.', bass: '..x...x...x...x.' } }) },
    { name: 'mix, sixteenth hats, 95 BPM', kind: 'mix', render: song(95, 17, { ...mix, groove: { steps: 4, kick: 'X.....x...X.....', snare: BACKBEAT, hat: 'xoxoxoxoxoxoxoxo', bass: 'X.....x...X..x..' } }) },
    { name: 'mix, syncopated, 140 BPM', kind: 'mix', render: song(140, 18, { ...mix, groove: { steps: 4, kick: 'X..x..x...x.....', snare: BACKBEAT, hat: EIGHTHS, bass: 'X..x..x...x...x.' } }) },
    { name: 'mix, driving eighths, 170 BPM', kind: 'mix', render: song(170, 19, { ...mix, groove: { steps: 4, kick: 'X.......X.x.....', snare: BACKBEAT, hat: EIGHTHS, bass: EIGHTHS } }) },
    { name: 'ambient pad, no beat', kind: 'beatless', render: () => renderAmbient(seconds, 20) },
    { name: 'noise, no beat', kind: 'beatless', render: () => renderNoise(seconds, 21) },
  ];
}
