// Synthetic music for the beat tracker: click tracks (an accented click on each bar's first
// beat), a click track whose tempo ramps, and a rendered drum pattern with a little noise.
// Deterministic: the noise comes from a seeded generator.
export const SAMPLE_RATE = 22050;

/** A seeded generator of numbers in [0, 1), the same sequence for the same seed. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function addTone(out: Float32Array, at: number, freq: number, ms: number, gain: number): void {
  const start = Math.round(at * SAMPLE_RATE);
  const len = Math.round((ms / 1000) * SAMPLE_RATE);
  for (let i = 0; i < len && start + i < out.length; i++) {
    out[start + i] += gain * Math.sin((2 * Math.PI * freq * i) / SAMPLE_RATE) * Math.exp(-i / (len / 5));
  }
}

/** Beat times of a tempo that moves linearly from `bpm0` to `bpm1` over `seconds`. */
export function rampTimes(bpm0: number, bpm1: number, seconds: number, first = 0.5): number[] {
  const times: number[] = [];
  let t = first;
  while (t < seconds - 0.2) {
    times.push(t);
    const bpm = bpm0 + ((bpm1 - bpm0) * t) / seconds;
    t += 60 / bpm;
  }
  return times;
}

export interface Rendered {
  samples: Float32Array;
  beats: number[];
  downbeats: number[];
}

/** Clicks on the given beat times; the first of every four is higher and louder. */
export function clicks(times: number[], seconds: number): Rendered {
  const samples = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  const random = rng(7);
  for (let i = 0; i < samples.length; i++) samples[i] = (random() - 0.5) * 0.002;
  times.forEach((t, i) => addTone(samples, t, i % 4 === 0 ? 1760 : 880, 30, i % 4 === 0 ? 0.9 : 0.5));
  return { samples, beats: times, downbeats: times.filter((_, i) => i % 4 === 0) };
}

export function clickTrack(bpm: number, seconds: number): Rendered {
  return clicks(rampTimes(bpm, bpm, seconds), seconds);
}

/** Kick on 1 and 3, snare on 2 and 4, closed hi-hat on every eighth, over quiet noise. */
export function drumPattern(bpm: number, seconds: number): Rendered {
  const samples = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  const random = rng(11);
  for (let i = 0; i < samples.length; i++) samples[i] = (random() - 0.5) * 0.01;
  const beat = 60 / bpm;
  const beats: number[] = [];
  for (let t = 0.5; t < seconds - 0.3; t += beat) beats.push(t);
  beats.forEach((t, i) => {
    const start = Math.round(t * SAMPLE_RATE);
    if (i % 2 === 0) {
      // Kick: a falling sine.
      const len = Math.round(0.18 * SAMPLE_RATE);
      let phase = 0;
      for (let j = 0; j < len && start + j < samples.length; j++) {
        const f = 50 + 100 * Math.exp(-j / (0.03 * SAMPLE_RATE));
        phase += (2 * Math.PI * f) / SAMPLE_RATE;
        samples[start + j] += 0.9 * Math.sin(phase) * Math.exp(-j / (0.06 * SAMPLE_RATE));
      }
    } else {
      // Snare: a noise burst over a short tone.
      const len = Math.round(0.15 * SAMPLE_RATE);
      for (let j = 0; j < len && start + j < samples.length; j++) {
        const env = Math.exp(-j / (0.035 * SAMPLE_RATE));
        samples[start + j] += env * (0.5 * (random() * 2 - 1) + 0.3 * Math.sin((2 * Math.PI * 190 * j) / SAMPLE_RATE));
      }
    }
    for (const off of [0, beat / 2]) {
      // Hi-hat: a very short burst of differenced (bright) noise.
      const hs = Math.round((t + off) * SAMPLE_RATE);
      const len = Math.round(0.03 * SAMPLE_RATE);
      let prev = 0;
      for (let j = 0; j < len && hs + j < samples.length; j++) {
        const n = random() * 2 - 1;
        samples[hs + j] += 0.15 * (n - prev) * Math.exp(-j / (0.008 * SAMPLE_RATE));
        prev = n;
      }
    }
  });
  return { samples, beats, downbeats: beats.filter((_, i) => i % 4 === 0) };
}

/**
 * Beat F-measure: estimated and reference beats matched one to one within `tolerance`
 * seconds; beats in the first `skip` seconds are left out of both, as is usual.
 */
export function beatFMeasure(reference: number[], estimated: number[], tolerance = 0.07, skip = 5): number {
  const ref = reference.filter((t) => t >= skip);
  const est = estimated.filter((t) => t >= skip);
  if (ref.length === 0 || est.length === 0) return 0;
  const used = new Set<number>();
  let hits = 0;
  for (const r of ref) {
    let best = -1;
    let bestD = Infinity;
    est.forEach((e, i) => {
      const d = Math.abs(e - r);
      if (d <= tolerance && d < bestD && !used.has(i)) {
        best = i;
        bestD = d;
      }
    });
    if (best >= 0) {
      used.add(best);
      hits++;
    }
  }
  const precision = hits / est.length;
  const recall = hits / ref.length;
  return precision + recall === 0 ? 0 : (2 * precision * recall) / (precision + recall);
}
