// Log-mel spectrogram in the form the page captures for the bake: 128 mel bands at 50 frames
// per second, frame after frame, as 32-bit floats (log(1 + 1000 · mel magnitude)). The page
// computes its own; this one lets tests and benchmarks make captures from synthetic audio.
export const N_MELS = 128;
export const FPS = 50;
const N_FFT = 1024;
const F_MIN = 30;
const F_MAX = 11000;

/**
 * In-place radix-2 transform; the length must be a power of two, and both arrays are overwritten
 * with the spectrum.
 */
function fft(re, im) {
  const n = re.length;
  // j tracks i with its bits reversed. Swapping only when i < j moves each pair once: for n = 8, 1
  // and 4 swap at i = 1 and are left alone at i = 4.
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const ar = re[i + k + len / 2] * cr - im[i + k + len / 2] * ci;
        const ai = re[i + k + len / 2] * ci + im[i + k + len / 2] * cr;
        // The upper half is written first because it needs the lower half's old value.
        re[i + k + len / 2] = re[i + k] - ar;
        im[i + k + len / 2] = im[i + k] - ai;
        re[i + k] += ar;
        im[i + k] += ai;
        // Held apart because the next line still needs the old cr.
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
}

const hzToMel = (f) => 2595 * Math.log10(1 + f / 700);
const melToHz = (m) => 700 * (10 ** (m / 2595) - 1);

function melFilters(sampleRate) {
  const bins = N_FFT / 2 + 1;
  const lo = hzToMel(F_MIN);
  const hi = hzToMel(Math.min(F_MAX, sampleRate / 2));
  // Neighbouring triangles share edges, so 128 bands need 130 points, evenly spaced in mel and
  // therefore wider in Hz as pitch rises.
  const edges = Array.from({ length: N_MELS + 2 }, (_, i) => melToHz(lo + ((hi - lo) * i) / (N_MELS + 1)));
  const filters = [];
  for (let m = 0; m < N_MELS; m++) {
    const [a, b, c] = [edges[m], edges[m + 1], edges[m + 2]];
    const w = new Float32Array(bins);
    for (let k = 0; k < bins; k++) {
      const f = (k * sampleRate) / N_FFT;
      if (f > a && f < c) w[k] = f <= b ? (f - a) / (b - a) : (c - f) / (c - b);
    }
    filters.push(w);
  }
  return filters;
}

/** Samples (mono) → { frames, mel } with mel.length === frames × 128. */
export function logMel(samples, sampleRate) {
  // May be fractional (220.5 at 11025 Hz); rounding each frame's centre from t * hop keeps the
  // error from adding up.
  const hop = sampleRate / FPS;
  // The extra frame is the one centred on sample 0: one second at 22050 Hz gives 51, and empty
  // input gives one silent frame.
  const frames = Math.floor(samples.length / hop) + 1;
  const filters = melFilters(sampleRate);
  const window = Float32Array.from({ length: N_FFT }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N_FFT));
  const mel = new Float32Array(frames * N_MELS);
  const re = new Float64Array(N_FFT);
  const im = new Float64Array(N_FFT);
  const mag = new Float64Array(N_FFT / 2 + 1);
  for (let t = 0; t < frames; t++) {
    const centre = Math.round(t * hop);
    for (let i = 0; i < N_FFT; i++) {
      const s = centre - N_FFT / 2 + i;
      // Positions beyond either end read as silence, so the first frame is half padding.
      re[i] = s >= 0 && s < samples.length ? samples[s] * window[i] : 0;
      // The previous transform left its output here, so it must be cleared for each frame.
      im[i] = 0;
    }
    fft(re, im);
    for (let k = 0; k < mag.length; k++) mag[k] = Math.hypot(re[k], im[k]);
    for (let m = 0; m < N_MELS; m++) {
      const w = filters[m];
      let sum = 0;
      for (let k = 0; k < mag.length; k++) if (w[k] !== 0) sum += w[k] * mag[k];
      // Bands of one frame lie side by side, and silence maps to exactly 0.
      mel[t * N_MELS + m] = Math.log1p(1000 * sum);
    }
  }
  return { frames, mel };
}
