// The development tree's clean builder: the analysis block of a feature-log artifact, built
// from its recorded lane alone. Per-second envelopes of every numeric feature, sections where
// the lane's character changes (a novelty curve over the z-scored envelopes), a cue at each
// section start, and a tempo only when the lane itself recorded one. Plays shorter than 30 s
// are declined (null).
const MIN_SECONDS = 30;
/**
 * Seconds compared on each side of a candidate boundary; seconds closer than this to either end
 * keep novelty 0.
 */
const NOVELTY_HALF_S = 8;
const MIN_SECTION_S = 8;

const isRecord = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);
const round = (n, p = 3) => Math.round(n * 10 ** p) / 10 ** p;

export function buildClean(artifact) {
  const raw = isRecord(artifact) && isRecord(artifact.raw) ? artifact.raw : null;
  if (!raw || !isRecord(raw.features) || !Array.isArray(raw.features.t)) return null;
  const features = raw.features;
  const t = features.t;
  // The largest timestamp counts, not the last, so unordered rows still give the full length.
  const duration = t.reduce((m, v) => (typeof v === 'number' && v > m ? v : m), 0);
  if (duration < MIN_SECONDS) return null;
  // One bucket per whole second, with room for the last stamp: 180 gives 181 buckets, so
  // floor(180) still fits.
  const seconds = Math.ceil(duration) + 1;
  const envelopes = {};
  for (const [name, col] of Object.entries(features)) {
    if (name === 't' || !Array.isArray(col)) continue;
    const sums = new Float64Array(seconds);
    const counts = new Float64Array(seconds);
    let numeric = 0;
    col.forEach((v, i) => {
      const at = t[i];
      if (typeof v !== 'number' || !Number.isFinite(v) || typeof at !== 'number' || at < 0) return;
      numeric++;
      sums[Math.floor(at)] += v;
      counts[Math.floor(at)]++;
    });
    // A column with fewer than half its entries usable gets no envelope.
    if (numeric < col.length / 2) continue;
    const means = Array.from(sums, (s, i) => (counts[i] ? s / counts[i] : null));
    const known = means.filter((v) => v !== null);
    const lo = Math.min(...known);
    const hi = Math.max(...known);
    // Scaled to the feature's own range: means 2, 4, 6 become 0, 0.5, 1. A flat feature becomes 0,
    // and a second without samples stays null.
    envelopes[name] = means.map((v) => (v === null ? null : round(hi > lo ? (v - lo) / (hi - lo) : 0)));
  }
  const names = Object.keys(envelopes);
  const novelty = new Float64Array(seconds);
  if (names.length) {
    const z = names.map((n) => {
      // Gaps count as 0 for the novelty curve alone; the returned envelope keeps its nulls.
      const e = envelopes[n].map((v) => v ?? 0);
      const mean = e.reduce((a, b) => a + b, 0) / e.length;
      const sd = Math.sqrt(e.reduce((a, b) => a + (b - mean) ** 2, 0) / e.length) || 1;
      return e.map((v) => (v - mean) / sd);
    });
    // Compares the means of seconds s-8 to s-1 and s to s+7, so a peak at s marks the first second
    // of the new character.
    for (let s = NOVELTY_HALF_S; s < seconds - NOVELTY_HALF_S; s++) {
      let d = 0;
      for (const col of z) {
        let before = 0;
        let after = 0;
        for (let k = 1; k <= NOVELTY_HALF_S; k++) {
          before += col[s - k];
          after += col[s + k - 1];
        }
        d += ((after - before) / NOVELTY_HALF_S) ** 2;
      }
      // Dividing by the feature count keeps the scale comparable: one feature shifting by 2 among
      // four gives sqrt(4/4) = 1.
      novelty[s] = Math.sqrt(d / z.length);
    }
  }
  const values = Array.from(novelty).filter((v) => v > 0);
  const mean = values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
  const sd = Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / Math.max(1, values.length));
  // The 0.5 floor keeps small ripples in an even track from becoming sections: mean 0.3 plus
  // deviation 0.1 still needs 0.5.
  const threshold = Math.max(0.5, mean + sd);
  const bounds = [0];
  for (let s = 1; s < seconds - 1; s++) {
    if (novelty[s] < threshold || novelty[s] < novelty[s - 1] || novelty[s] < novelty[s + 1]) continue;
    // Scanning runs left to right, so of two peaks under 8 s apart the earlier wins even when the
    // later is higher.
    if (s - bounds[bounds.length - 1] < MIN_SECTION_S || duration - s < MIN_SECTION_S) continue;
    bounds.push(s);
  }
  const sections = bounds.map((start, i) => ({ index: i, start, end: i + 1 < bounds.length ? bounds[i + 1] : round(duration) }));
  const cues = bounds.slice(1).map((s) => ({ t: s, kind: 'section', strength: round(novelty[s]) }));
  const block = { builder: 'clean-core', builderVersion: 1, durationSec: round(duration), sections, cues, envelopes: { hz: 1, ...envelopes } };
  const tempo = Array.isArray(features.bpm) ? features.bpm.filter((v) => typeof v === 'number' && v > 0).sort((a, b) => a - b) : [];
  // Takes the upper middle value for an even count: 120, 121, 128, 130 gives 128. Without readings
  // the key is absent.
  if (tempo.length) block.globalBpm = round(tempo[tempo.length >> 1], 1);
  return block;
}
