// A classical beat tracker over log-mel frames (128 bands, 50 frames per second). It stands in
// for a learned model where none can run, and says how sure it is. Onsets are taken in three
// bands: the low end's energy (kick drums), the 1–4 kHz energy (snares, claps) and the log
// spectral flux of the whole spectrum (every onset: the tatum). The tempo is not the strongest
// periodicity alone: each candidate metrical level (the best periodicity, its half, double,
// two thirds and three halves) gets a beat sequence by dynamic programming, and the level whose
// beats best explain the drum bands' onsets, under a broad tempo prior centred where popular
// music sits, wins. The margin over the runner-up level and the strength of the onset evidence
// give the confidence; downbeats come from the low band's accents over 4-beat bars.
//
// Pure functions over a Float32Array; no I/O. Bump TRACKER_VERSION whenever a change can move
// beats: grids of an older version are replaced at the next bake.
export const TRACKER_ID = 'zfane-classical-tracker';
export const TRACKER_VERSION = 2;
export const TRACKER_HASH = `${TRACKER_ID}-v${TRACKER_VERSION}`;
export const TRACKER_SOURCE = `${TRACKER_ID} v${TRACKER_VERSION}: classical beat tracker (band onsets, metrical-level choice, dynamic programming), not a learned model`;
/** Below this `conf` a grid is a hint: its tempo and beats are a guess, not a fact. */
export const HINT_BELOW = 0.5;

const MIN_BPM = 50;
const MAX_BPM = 220;
const PRIOR_BPM = 117;
const PRIOR_OCTAVES = 0.75; // standard deviation of the log-normal tempo prior, in octaves
const PRIOR_WEIGHT = 0.5; // log-prior nats per unit of pulse correlation
const TIGHTNESS = 300; // cost of a beat interval off the local period, in typical beat saliences per (log ratio)²
const LOCAL_WINDOW_S = 6;
const WEIGHT_FULL = 0.5; // the full spectrum's vote on the level, against 1 for each drum band
const WEIGHT_BACKBEAT = 0.5;
const MARGIN_SCALE = 0.25; // score margin at which a level's confidence reaches 1 − 1/e

// The front end's mel scale spans 30 Hz to 11 kHz; band edges below are found on it.
const F_MIN = 30;
const F_MAX = 11000;
const hzToMel = (f) => 2595 * Math.log10(1 + f / 700);

/** The band index (0 … nMels) whose centre lies nearest `hz`. */
function bandAt(hz, nMels) {
  const lo = hzToMel(F_MIN);
  const hi = hzToMel(F_MAX);
  return Math.max(0, Math.min(nMels, Math.round(((hzToMel(hz) - lo) / (hi - lo)) * (nMels + 1) - 1)));
}

/** Removes the slowly varying part (swells), keeps what rises above it, scales to unit mean. */
function detrend(x, half = 12) {
  const n = x.length;
  const out = new Float64Array(n);
  let acc = 0;
  let count = 0;
  for (let t = -half; t < n; t++) {
    const add = t + half;
    if (add < n) {
      acc += x[add];
      count++;
    }
    const drop = t - half - 1;
    if (drop >= 0) {
      acc -= x[drop];
      count--;
    }
    if (t >= 0) out[t] = Math.max(0, x[t] - acc / count);
  }
  let sum = 0;
  for (let t = 0; t < n; t++) sum += out[t];
  const mean = sum / Math.max(1, n);
  if (mean > 0) for (let t = 0; t < n; t++) out[t] /= mean;
  return { env: out, level: mean };
}

/**
 * Onset envelopes of a capture: `low` (energy rise below ~150 Hz), `snare` (energy rise at
 * 1–4 kHz), `loud` (power rise over the whole spectrum), `full` (log spectral flux of every band against the louder neighbour of the frame
 * before, which keeps vibrato and slow swells out) and `mix` (their sum, for beat placement).
 * Energy rises favour the loud hits of a drum kit over a bass or a pad starting a note; the
 * log flux sees every onset, however quiet.
 */
export function onsetEnvelopes(mel, frames, nMels) {
  const lowTop = Math.max(1, bandAt(150, nMels));
  const snareLo = bandAt(1000, nMels);
  const snareHi = Math.max(snareLo + 1, bandAt(4000, nMels));
  const lowE = new Float64Array(frames);
  const snareE = new Float64Array(frames);
  const allE = new Float64Array(frames);
  const flux = new Float64Array(frames);
  for (let t = 0; t < frames; t++) {
    const a = t * nMels;
    let low = 0;
    let snare = 0;
    let all = 0;
    for (let m = 0; m < nMels; m++) {
      const e = Math.expm1(mel[a + m]);
      all += e * e;
      if (m < lowTop) low += e;
      else if (m >= snareLo && m < snareHi) snare += e;
    }
    lowE[t] = low;
    snareE[t] = snare;
    allE[t] = all; // power: a loud hit counts more than a noise burst spread thin over the bands
    if (t === 0) continue;
    const b = a - nMels;
    let sum = 0;
    for (let m = 0; m < nMels; m++) {
      let prev = mel[b + m];
      if (m > 0 && mel[b + m - 1] > prev) prev = mel[b + m - 1];
      if (m + 1 < nMels && mel[b + m + 1] > prev) prev = mel[b + m + 1];
      const d = mel[a + m] - prev;
      if (d > 0) sum += d;
    }
    flux[t] = sum / nMels;
  }
  const rise = (e) => {
    const r = new Float64Array(frames);
    for (let t = 1; t < frames; t++) r[t] = Math.max(0, e[t] - e[t - 1]);
    return r;
  };
  const low = detrend(rise(lowE));
  const snare = detrend(rise(snareE));
  const full = detrend(flux);
  const loud = detrend(rise(allE));
  const mix = new Float64Array(frames);
  for (let t = 0; t < frames; t++) mix[t] = (low.env[t] + snare.env[t] + 2 * full.env[t]) / 4;
  return { low: low.env, snare: snare.env, full: full.env, loud: loud.env, mix, fluxLevel: full.level };
}

/** Backwards-compatible name: the full-spectrum onset envelope. */
export function onsetStrength(mel, frames, nMels) {
  return onsetEnvelopes(mel, frames, nMels).full;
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

/** Sub-frame position and value of the acf's largest value in [lo, hi], parabola-refined. */
function peak(acf, lo, hi) {
  let best = -1;
  let bestV = -Infinity;
  for (let l = Math.max(1, Math.ceil(lo)); l <= Math.floor(hi) && l < acf.length - 1; l++) {
    if (acf[l] > bestV) {
      bestV = acf[l];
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

const bpmOf = (period, fps) => (60 * fps) / period;
const logPrior = (bpm) => -0.5 * (Math.log2(bpm / PRIOR_BPM) / PRIOR_OCTAVES) ** 2;

/** Periodicity of the envelopes together: the sum of their normalised autocorrelations. */
function periodicity(env, fps) {
  const maxLag = Math.ceil((60 * fps) / (MIN_BPM * 0.66)) + 2;
  const sum = new Float64Array(maxLag + 2);
  for (const o of [env.low, env.snare, env.full]) {
    let mean = 0;
    for (let t = 0; t < o.length; t++) mean += o[t];
    mean /= Math.max(1, o.length);
    const c = Float64Array.from(o, (v) => v - mean);
    const acf = autocorrelation(c, 0, c.length, maxLag);
    const zero = acf[0] || 1;
    for (let l = 0; l < sum.length; l++) sum[l] += acf[l] / zero;
  }
  return sum;
}

/** Candidate beat periods (frames): the strongest periodicities and their metrical relatives. */
function candidatePeriods(acf, fps) {
  const minLag = (60 * fps) / MAX_BPM;
  const maxLag = (60 * fps) / MIN_BPM;
  const peaks = [];
  for (let l = Math.ceil(minLag); l <= Math.floor(maxLag) && l < acf.length - 1; l++) {
    if (acf[l] > 0 && acf[l] >= acf[l - 1] && acf[l] > acf[l + 1]) peaks.push(peak(acf, l - 1, l + 1));
  }
  peaks.sort((a, b) => b.value - a.value);
  const seeds = peaks.slice(0, 4).map((p) => p.lag);
  const out = [];
  const add = (lag) => {
    if (lag < minLag || lag > maxLag) return;
    const refined = peak(acf, lag * 0.96, lag * 1.04).lag;
    if (!out.some((l) => Math.abs(l - refined) / refined < 0.03)) out.push(refined);
  };
  for (const s of seeds) for (const r of [1, 2, 0.5, 1.5, 2 / 3]) add(s * r);
  return out;
}

/**
 * The beat period near each frame, from 6 s windows: the local autocorrelation peak within
 * −20 %/+25 % of `period`, nearer ones preferred, so a tempo that drifts or ramps is followed
 * while the level stays the same.
 */
function localPeriods(o, fps, period) {
  const n = o.length;
  const win = Math.round(LOCAL_WINDOW_S * fps);
  const step = fps;
  const periods = [];
  const lo = period * 0.8;
  const hi = period * 1.25;
  for (let c = 0; c < n; c += step) {
    const from = Math.max(0, Math.min(n - win, c - win / 2));
    const to = Math.min(n, from + win);
    const acf = autocorrelation(o, Math.max(0, from), to, Math.ceil(hi) + 2);
    let best = period;
    let bestV = 0;
    for (let l = Math.max(2, Math.ceil(lo)); l <= Math.floor(hi); l++) {
      if (!(acf[l] > 0 && acf[l] >= acf[l - 1] && acf[l] > acf[l + 1])) continue;
      const p = peak(acf, l - 1, l + 1);
      const v = p.value * Math.exp(-0.5 * (Math.log(p.lag / period) / 0.1) ** 2);
      if (v > bestV) {
        bestV = v;
        best = p.lag;
      }
    }
    periods.push(best);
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

/** Dynamic programming over an onset curve: each beat's best predecessor about one period back. */
function dpBeats(o, period) {
  const n = o.length;
  // Penalties count in the onset curve's own units: its 95th percentile, a typical beat.
  const sorted = Float64Array.from(o).sort();
  const typical = sorted[Math.floor(0.95 * (n - 1))] || 1;
  const tight = TIGHTNESS * typical;
  const score = new Float64Array(n);
  const back = new Int32Array(n).fill(-1);
  for (let t = 0; t < n; t++) {
    const p = period[t];
    let best = 0;
    let arg = -1;
    for (let tau = Math.max(0, Math.floor(t - 2 * p)); tau <= t - Math.ceil(p / 2); tau++) {
      const r = Math.log((t - tau) / p);
      const v = score[tau] - tight * r * r;
      if (arg < 0 || v > best) {
        best = v;
        arg = tau;
      }
    }
    score[t] = o[t] + (arg >= 0 ? Math.max(0, best) : 0);
    back[t] = arg >= 0 && best > 0 ? arg : -1;
  }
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

/** Max of an envelope within ±1 frame of a (fractional) frame position. */
function salience(o, t) {
  const i = Math.round(t);
  let m = 0;
  for (let d = -1; d <= 1; d++) {
    const v = o[i + d];
    if (v !== undefined && v > m) m = v;
  }
  return m;
}

/** Mean and spread of an envelope after the same ±1-frame max filter the saliences use. */
function backgroundOf(o) {
  let sum = 0;
  let sq = 0;
  const n = o.length;
  for (let t = 0; t < n; t++) {
    const v = salience(o, t);
    sum += v;
    sq += v * v;
  }
  const mean = sum / Math.max(1, n);
  return { mean, sd: Math.sqrt(Math.max(1e-12, sq / Math.max(1, n) - mean * mean)) };
}

/**
 * How well a beat sequence explains an envelope: the correlation of the envelope with a pulse
 * train on the beats (3 frames wide). A sequence that adds beats between onsets loses as much
 * as one that skips onsets, so the right metrical level scores highest.
 */
function pulseCorrelation(o, bg, beats) {
  if (beats.length < 4) return 0;
  let sum = 0;
  for (const b of beats) sum += salience(o, b);
  const period = (beats[beats.length - 1] - beats[0]) / (beats.length - 1);
  const rho = Math.min(0.5, 3 / period);
  return (Math.sqrt(rho / (1 - rho)) * (sum / beats.length - bg.mean)) / bg.sd;
}

/**
 * Backbeat: snares and claps on two alternate beats of every four and not on the other two.
 * Counted on the beats of a candidate level, it holds at the beat level and not at its half or
 * double, where most disagreement about the level lies.
 */
function backbeat(snare, snareBg, low, lowBg, beats) {
  if (beats.length < 8) return 0;
  const fold = (o, bg) => {
    const sum = [0, 0, 0, 0];
    const count = [0, 0, 0, 0];
    beats.forEach((b, i) => {
      sum[i % 4] += Math.max(0, salience(o, b) - bg.mean);
      count[i % 4]++;
    });
    return sum.map((v, i) => v / Math.max(1, count[i]));
  };
  const s = fold(snare, snareBg);
  const l = fold(low, lowBg);
  const top = Math.max(...s) + 0.5 * snareBg.sd;
  const even = Math.min(s[0], s[2]) - Math.max(s[1], s[3]);
  const odd = Math.min(s[1], s[3]) - Math.max(s[0], s[2]);
  const contrast = Math.max(0, even, odd) / top;
  // A backbeat sits between the kicks; accents that land with the kicks mark bars instead.
  const [onSnare, offSnare] = even >= odd ? [l[0] + l[2], l[1] + l[3]] : [l[1] + l[3], l[0] + l[2]];
  const between = clamp01((offSnare - onSnare) / (offSnare + 0.5 * lowBg.sd));
  // One snare in four beats, away from the kicks, is a backbeat heard at double tempo.
  const order = [0, 1, 2, 3].sort((a, b) => s[b] - s[a]);
  const single = (s[order[0]] - s[order[1]]) / top;
  const kickElsewhere = Math.max(...l.filter((_, i) => i !== order[0]));
  const away = clamp01((kickElsewhere - l[order[0]]) / (kickElsewhere + 0.5 * lowBg.sd));
  return contrast * between - single * away;
}

function medianInterval(beats) {
  const d = [];
  for (let i = 1; i < beats.length; i++) d.push(beats[i] - beats[i - 1]);
  d.sort((a, b) => a - b);
  return d[d.length >> 1] ?? 1;
}

/** The same beats moved by half a period: the other phase of a level. */
function shiftHalf(beats) {
  const out = [];
  for (let i = 0; i + 1 < beats.length; i++) out.push((beats[i] + beats[i + 1]) / 2);
  return out;
}

/**
 * Pulse clarity: in 6 s windows, how strongly the onset curve repeats at the beats' own local
 * period (normalised autocorrelation, 1 for a perfect pulse, about 0 for noise), averaged. It
 * judges the audio, not the fitted beats, which dynamic programming can lay over noise too.
 */
function localPulse(o, beats, fps) {
  const win = Math.round(LOCAL_WINDOW_S * fps);
  let sum = 0;
  let count = 0;
  for (let from = 0; from + win <= o.length; from += win >> 1) {
    const inside = beats.filter((b) => b >= from && b < from + win);
    if (inside.length < 3) {
      count++;
      continue;
    }
    const lag = medianInterval(inside);
    let mean = 0;
    for (let t = from; t < from + win; t++) mean += o[t];
    mean /= win;
    const c = new Float64Array(win);
    for (let t = 0; t < win; t++) c[t] = o[from + t] - mean;
    const acf = autocorrelation(c, 0, win, Math.ceil(lag * 1.05) + 1);
    sum += Math.max(0, peak(acf, lag * 0.96, lag * 1.04).value / (acf[0] || 1));
    count++;
  }
  return count ? sum / count : 0;
}

function refine(o, t) {
  if (t <= 0 || t >= o.length - 1) return t;
  const a = o[t - 1];
  const b = o[t];
  const c = o[t + 1];
  const den = a - 2 * b + c;
  return den < 0 ? t + Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / den)) : t;
}

/** Tempo from beat times: the slope of time over beat index (robust to the frame grid). */
function slopeBpm(times) {
  const n = times.length;
  if (n < 2) return null;
  const mi = (n - 1) / 2;
  const mt = times.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (i - mi) * (times[i] - mt);
    den += (i - mi) * (i - mi);
  }
  const slope = num / den;
  return slope > 0 ? 60 / slope : null;
}

const clamp01 = (v) => Math.max(0, Math.min(1, v));

/**
 * Scores one beat sequence of a candidate level. The drum bands decide the level: the kick
 * band and the snare band (weighted by how periodic each is in this track at all, so a band
 * that holds nothing cannot vote), plus the backbeat; the full spectrum votes only lightly,
 * because hi-hats, bass lines and melodies fill it with the level below the beat.
 */
function levelScore(env, bgs, beats, fps, weights) {
  const corr = {
    low: pulseCorrelation(env.low, bgs.low, beats),
    snare: pulseCorrelation(env.snare, bgs.snare, beats),
    full: pulseCorrelation(env.full, bgs.full, beats),
  };
  const bb = backbeat(env.snare, bgs.snare, env.low, bgs.low, beats);
  const evidence = weights.low * corr.low + weights.snare * (corr.snare + WEIGHT_BACKBEAT * bb) + WEIGHT_FULL * weights.full * corr.full;
  return { score: evidence + PRIOR_WEIGHT * logPrior(bpmOf(medianInterval(beats), fps)), corr, bb };
}

/**
 * How much the neighbouring levels look like this one: `up`, how strong the midpoints between
 * the beats are against the beats (1: the double tempo is as good a reading), `down`, how strong
 * the weaker half of alternate beats is against the stronger (1: the half tempo is). Bands are
 * weighted by how much each can say; `value` weighs each side by how plausible its tempo is
 * against this one's under the prior. A level chosen over an equally strong neighbour rests on
 * the prior alone, and says so.
 */
function ambiguity(env, bgs, beats, weights, bpm, bb) {
  let up = 0;
  let down = 0;
  let total = 0;
  for (const k of ['low', 'snare', 'full']) {
    const o = env[k];
    const bg = bgs[k];
    const at = (t) => Math.max(0, salience(o, t) - bg.mean);
    let on = 0;
    let mid = 0;
    const parity = [0, 0];
    for (let i = 0; i < beats.length; i++) {
      const v = at(beats[i]);
      on += v;
      parity[i % 2] += v;
      if (i + 1 < beats.length) mid += at((beats[i] + beats[i + 1]) / 2);
    }
    if (on <= 0) continue;
    const w = weights[k];
    up += w * Math.min(1, mid / on);
    down += w * (Math.min(...parity) / Math.max(...parity));
    total += w;
  }
  if (total <= 0) return { up: 0, down: 0, value: 0 };
  // A backbeat pins the level: at double tempo the snare would fall on every fourth beat, at
  // half tempo between the beats.
  const pinned = 1 - clamp01(bb / 0.3);
  up = (up / total) * pinned;
  down = (down / total) * pinned;
  const odds = (other) => Math.min(1, Math.exp(logPrior(other) - logPrior(bpm)));
  const value = Math.max(clamp01((up - 0.5) / 0.4) * odds(bpm * 2), clamp01((down - 0.5) / 0.4) * odds(bpm / 2));
  return { up, down, value };
}

/**
 * Beats, downbeats (seconds), tempo (BPM) and confidence of a capture: `mel` holds
 * `frames` × `nMels` floats, frame after frame. `conf` (0–1) is the grid's; `beatConf` has one
 * value per beat (lower where the local onsets are weak).
 */
export function trackBeats(mel, frames, nMels = 128, fps = 50) {
  const none = { beats: [], downbeats: [], bpm: null, conf: 0, beatConf: [] };
  if (frames < fps * 4) return none;
  const env = onsetEnvelopes(mel, frames, nMels);
  if (!(env.fluxLevel > 1e-6)) return none;
  const bgs = { low: backgroundOf(env.low), snare: backgroundOf(env.snare), full: backgroundOf(env.full) };
  const acf = periodicity(env, fps);
  const candidates = candidatePeriods(acf, fps);
  if (candidates.length === 0) return none;

  // Each candidate level: its beats in both phases, scored.
  const levels = candidates.map((period) => {
    const local = localPeriods(env.mix, fps, period);
    const beats = dpBeats(env.mix, local);
    return { period, beats };
  });
  // How much each band can say: its best pulse correlation over all levels.
  const reach = { low: 0, snare: 0, full: 0 };
  for (const l of levels) {
    for (const k of Object.keys(reach)) reach[k] = Math.max(reach[k], pulseCorrelation(env[k], bgs[k], l.beats), pulseCorrelation(env[k], bgs[k], shiftHalf(l.beats)));
  }
  const weights = { low: clamp01(reach.low / 0.3), snare: clamp01(reach.snare / 0.3), full: clamp01(reach.full / 0.3) };
  const scored = [];
  for (const l of levels) {
    const pair = [l.beats, shiftHalf(l.beats)].map((beats) => ({ period: l.period, beats, ...levelScore(env, bgs, beats, fps, weights) }));
    pair[0].otherPhase = pair[1].score;
    pair[1].otherPhase = pair[0].score;
    scored.push(...pair);
  }
  for (const s of scored) s.realized = medianInterval(s.beats);
  scored.sort((a, b) => b.score - a.score);
  const best = scored[0];
  const rival = scored.find((s) => Math.abs(Math.log(s.realized / best.realized)) > 0.08);
  const margin = rival ? best.score - rival.score : 1;

  // The winning level once more, its local periods centred on the tempo its beats really have.
  const final = dpBeats(env.mix, localPeriods(env.mix, fps, best.realized));
  const finalPhase = [final, shiftHalf(final)].map((beats) => ({ beats, ...levelScore(env, bgs, beats, fps, weights) })).sort((a, b) => b.score - a.score)[0];
  let frameBeats = (finalPhase.score >= best.score - 0.05 ? finalPhase.beats : best.beats).map((b) => Math.round(b));
  // Beats carried through silence at either end are extrapolation, not evidence.
  const strength = (t) => salience(env.mix, t);
  const strong = frameBeats.map(strength).sort((a, b) => a - b);
  const median = strong[strong.length >> 1] ?? 0;
  const floor = 0.15 * median;
  while (frameBeats.length && strength(frameBeats[0]) < floor) frameBeats.shift();
  while (frameBeats.length && strength(frameBeats[frameBeats.length - 1]) < floor) frameBeats.pop();
  if (frameBeats.length < 2) return none;
  const times = frameBeats.map((t) => refine(env.mix, t) / fps);
  const bpm = slopeBpm(times);

  // Confidence: the level must beat the other levels and its own other phase clearly, its
  // neighbours must not fit as well, and the audio must carry a pulse at all.
  const clarity = localPulse(env.mix, best.beats, fps);
  const phaseMargin = best.score - best.otherPhase;
  const amb = ambiguity(env, bgs, frameBeats, weights, bpmOf(best.realized, fps), best.bb);
  const levelConf = Math.min(1 - Math.exp(-margin / MARGIN_SCALE), 1 - Math.exp(-phaseMargin / MARGIN_SCALE), 1 - 0.5 * amb.value);
  const conf = clamp01(levelConf) * clamp01((clarity - 0.1) / 0.25);
  const local = frameBeats.map(strength);
  const beatConf = local.map((_, i) => {
    const w = local.slice(Math.max(0, i - 2), i + 3);
    const m = w.reduce((a, b) => a + b, 0) / w.length;
    return Math.round(100 * conf * clamp01(m / Math.max(1e-9, 0.5 * median))) / 100;
  });

  // Downbeats: the phase of a 4-beat bar whose beats carry the most accent: the low band's
  // (kick drums) first, then loudness, then any onset (chord changes start bars too).
  const accent = frameBeats.map((t) => salience(env.low, t) + 0.25 * salience(env.loud, t) + 0.25 * salience(env.full, t));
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
  return {
    beats: times,
    downbeats,
    bpm: bpm === null ? null : Math.round(bpm * 10) / 10,
    conf: Math.round(conf * 100) / 100,
    beatConf,
  };
}
