// A classical beat tracker over log-mel frames (128 bands, 50 frames per second). It stands in
// for a learned model where none can run: onset strength from positive spectral flux, the
// tempo from the onset curve's autocorrelation (followed locally, so gradual tempo changes are
// tracked), beats by dynamic programming, and downbeats at the strongest phase of a 4-beat bar.
export const TRACKER_NAME = 'classical beat tracker (spectral flux, autocorrelation tempo, dynamic programming), not a learned model';
export const TRACKER_HASH = 'zfane-classical-flux-dp-v1';

const MIN_BPM = 55;
const MAX_BPM = 200;
const LOCAL_WINDOW_S = 6;
const TIGHTNESS = 300;

/** Onset strength per frame: positive spectral flux summed over bands, local mean removed. */
export function onsetStrength(mel, frames, nMels) {
  const flux = new Float64Array(frames);
  for (let t = 1; t < frames; t++) {
    let sum = 0;
    const a = t * nMels;
    const b = (t - 1) * nMels;
    for (let m = 0; m < nMels; m++) {
      const d = mel[a + m] - mel[b + m];
      if (d > 0) sum += d;
    }
    flux[t] = sum / nMels;
  }
  // Remove the slowly varying part (loudness swells) and keep what rises above it.
  const half = 12;
  const out = new Float64Array(frames);
  let acc = 0;
  let count = 0;
  for (let t = -half; t < frames; t++) {
    const add = t + half;
    if (add < frames) {
      acc += flux[add];
      count++;
    }
    const drop = t - half - 1;
    if (drop >= 0) {
      acc -= flux[drop];
      count--;
    }
    if (t >= 0) out[t] = Math.max(0, flux[t] - acc / count);
  }
  let sq = 0;
  for (let t = 0; t < frames; t++) sq += out[t] * out[t];
  const rms = Math.sqrt(sq / Math.max(1, frames)) || 1;
  for (let t = 0; t < frames; t++) out[t] /= rms;
  return out;
}

function autocorrelation(o, from, to, maxLag) {
  const acf = new Float64Array(maxLag + 2);
  for (let lag = 0; lag <= maxLag + 1; lag++) {
    let s = 0;
    for (let t = from + lag; t < to; t++) s += o[t] * o[t - lag];
    acf[lag] = s / Math.max(1, to - from - lag);
  }
  return acf;
}

/** Value and sub-frame position of the acf's largest value in [lo, hi], parabola-refined. */
function peak(acf, lo, hi, weight = () => 1) {
  let best = -1;
  let bestV = -Infinity;
  for (let l = Math.max(1, Math.ceil(lo)); l <= Math.floor(hi) && l < acf.length - 1; l++) {
    const v = acf[l] * weight(l);
    if (v > bestV) {
      bestV = v;
      best = l;
    }
  }
  if (best < 0) return { lag: (lo + hi) / 2, value: 0 };
  const a = acf[best - 1];
  const b = acf[best];
  const c = acf[best + 1];
  const den = a - 2 * b + c;
  const shift = den < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / den)) : 0;
  return { lag: best + shift, value: b };
}

const acfAt = (acf, lag) => {
  const i = Math.floor(lag);
  const f = lag - i;
  return (acf[i] ?? 0) * (1 - f) + (acf[i + 1] ?? 0) * f;
};

/** The beat period in frames for the whole track. */
export function globalPeriod(o, fps) {
  const minLag = (60 * fps) / MAX_BPM;
  const maxLag = (60 * fps) / MIN_BPM;
  const acf = autocorrelation(o, 0, o.length, Math.ceil(maxLag) + 1);
  // A weak preference for moderate tempi, then the fastest period whose double is not weaker:
  // a pulse train at P also correlates at 2P, never the other way round.
  const prior = (l) => Math.exp(-0.5 * (Math.log2((60 * fps) / l / 110) / 1.2) ** 2);
  let { lag } = peak(acf, minLag, maxLag, prior);
  while (lag / 2 >= minLag && acfAt(acf, lag / 2) >= 0.92 * acfAt(acf, lag)) lag = peak(acf, lag / 2 - 1, lag / 2 + 1).lag;
  return lag;
}

/** The beat period near each frame, searched within ±25 % of the global one. */
function localPeriods(o, fps, global) {
  const n = o.length;
  const win = Math.round(LOCAL_WINDOW_S * fps);
  const step = fps;
  const centres = [];
  const periods = [];
  for (let c = 0; c < n; c += step) {
    const from = Math.max(0, c - win / 2);
    const to = Math.min(n, from + win);
    const acf = autocorrelation(o, from, to, Math.ceil(global * 1.25) + 1);
    const p = peak(acf, global * 0.75, global * 1.25);
    centres.push(c);
    periods.push(p.value > 0 ? p.lag : global);
  }
  // A 5-point median keeps one odd window from bending the grid.
  const smooth = periods.map((_, i) => {
    const w = periods.slice(Math.max(0, i - 2), i + 3).sort((a, b) => a - b);
    return w[w.length >> 1];
  });
  const out = new Float64Array(n);
  for (let t = 0; t < n; t++) out[t] = smooth[Math.min(smooth.length - 1, Math.floor(t / step))];
  return out;
}

/** Dynamic programming over the onset curve: each beat's best predecessor about one period back. */
function dpBeats(o, period) {
  const n = o.length;
  const score = new Float64Array(n);
  const back = new Int32Array(n).fill(-1);
  for (let t = 0; t < n; t++) {
    const p = period[t];
    let best = 0;
    let arg = -1;
    for (let tau = Math.max(0, Math.floor(t - 2 * p)); tau <= t - Math.ceil(p / 2); tau++) {
      const r = Math.log((t - tau) / p);
      const v = score[tau] - TIGHTNESS * r * r;
      if (arg < 0 || v > best) {
        best = v;
        arg = tau;
      }
    }
    score[t] = o[t] + (arg >= 0 ? Math.max(0, best) : 0);
    back[t] = arg >= 0 && best > 0 ? arg : -1;
  }
  // Start from the best frame of the last period and walk back.
  const lastP = period[n - 1];
  let t = n - 1;
  for (let i = Math.max(0, Math.floor(n - lastP)); i < n; i++) if (score[i] > score[t]) t = i;
  const beats = [];
  while (t >= 0) {
    beats.push(t);
    t = back[t];
  }
  return beats.reverse();
}

function refine(o, t) {
  if (t <= 0 || t >= o.length - 1) return t;
  const a = o[t - 1];
  const b = o[t];
  const c = o[t + 1];
  const den = a - 2 * b + c;
  return den < 0 ? t + Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / den)) : t;
}

/**
 * Beats, downbeats (seconds) and tempo (BPM) of a capture: `mel` holds `frames` × `nMels`
 * floats, frame after frame.
 */
export function trackBeats(mel, frames, nMels = 128, fps = 50) {
  if (frames < fps * 4) return { beats: [], downbeats: [], bpm: null };
  const o = onsetStrength(mel, frames, nMels);
  const global = globalPeriod(o, fps);
  const period = localPeriods(o, fps, global);
  let frameBeats = dpBeats(o, period);
  // Beats carried through silence at either end are extrapolation, not evidence.
  const strength = (t) => Math.max(o[t - 1] ?? 0, o[t], o[t + 1] ?? 0);
  const strong = frameBeats.map(strength).sort((a, b) => a - b);
  const floor = 0.15 * (strong[strong.length >> 1] ?? 0);
  while (frameBeats.length && strength(frameBeats[0]) < floor) frameBeats.shift();
  while (frameBeats.length && strength(frameBeats[frameBeats.length - 1]) < floor) frameBeats.pop();
  const times = frameBeats.map((t) => refine(o, t) / fps);
  // Tempo: the slope of beat time over beat index (robust to the frame grid).
  let bpm = null;
  if (times.length >= 2) {
    const n = times.length;
    const mi = (n - 1) / 2;
    const mt = times.reduce((a, b) => a + b, 0) / n;
    let num = 0;
    let den = 0;
    for (let i = 0; i < n; i++) {
      num += (i - mi) * (times[i] - mt);
      den += (i - mi) * (i - mi);
    }
    const slope = num / den;
    bpm = slope > 0 ? Math.round((600 / slope)) / 10 : null;
  }
  // Downbeats: the phase of a 4-beat bar whose beats carry the most onset energy, the lowest
  // bands (the kick drum's) counted in full and the rest at a quarter.
  const lowBands = Math.max(1, Math.round(nMels / 10));
  const accent = frameBeats.map((t) => {
    let s = 0;
    for (let d = -1; d <= 1; d++) {
      const u = t + d;
      if (u < 1 || u >= frames) continue;
      let e = 0;
      for (let m = 0; m < nMels; m++) {
        const diff = mel[u * nMels + m] - mel[(u - 1) * nMels + m];
        if (diff > 0) e += m < lowBands ? diff : 0.25 * diff;
      }
      s = Math.max(s, e);
    }
    return s;
  });
  let bestPhase = 0;
  let bestMean = -Infinity;
  for (let phase = 0; phase < 4; phase++) {
    let sum = 0;
    let count = 0;
    for (let i = phase; i < accent.length; i += 4) {
      sum += accent[i];
      count++;
    }
    const mean = count ? sum / count : 0;
    if (mean > bestMean) {
      bestMean = mean;
      bestPhase = phase;
    }
  }
  const downbeats = times.filter((_, i) => i % 4 === bestPhase);
  return { beats: times, downbeats, bpm };
}
