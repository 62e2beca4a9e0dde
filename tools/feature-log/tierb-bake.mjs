#!/usr/bin/env node
// The background bake: turns the pending log-mel captures in <user data>/feature-logs/
// tierb-pending into beat grids in the tracks' artifacts. The learned beat model cannot run
// in this tree, so the grids come from the classical tracker beside this script; every grid
// names the tracker and its version in its source, carries the tracker's confidence, and is
// marked a hint when that confidence is low (a hint has no `globalBpm`: its tempo is a guess).
// A grid from the learned model is never touched; a grid from an older version of the tracker
// (or from before the tracker had versions) is replaced, and a hint of this version gives way
// to a surer grid of a later capture. With --prune, each pair is deleted once it has been
// baked (or can never be). The host starts this with ZFANE_USERDATA set and removes nothing
// itself but bake.lock.
import fs from 'node:fs';
import path from 'node:path';
import { artifactPathFor, isRecord, lockArtifact, readArtifact, writeArtifact } from './artifact-io.mjs';
import { HINT_BELOW, TRACKER_HASH, TRACKER_SOURCE, TRACKER_VERSION, trackBeats } from './beat-tracker.mjs';

const MODEL_HASH = 'beat-this-small0-minimal-v1';
const UNVERSIONED_TRACKER_HASH = 'zfane-classical-flux-dp-v1';
const N_MELS = 128;
const FPS = 50;
const KEY = /^[0-9a-f]{4,64}$/i;

const say = (line) => process.stdout.write(`[tierb-bake] ${line}\n`);
const round = (n, places) => Math.round(n * 10 ** places) / 10 ** places;

function main() {
  const prune = process.argv.includes('--prune');
  const userData = process.env.ZFANE_USERDATA;
  if (!userData || !path.isAbsolute(userData)) {
    say('ZFANE_USERDATA must name the host\'s user-data folder');
    return 2;
  }
  const folder = path.join(userData, 'feature-logs');
  const pending = path.join(folder, 'tierb-pending');
  let names = [];
  try {
    names = fs.readdirSync(pending).filter((n) => n.endsWith('.json')).sort();
  } catch {
    say('no pending captures');
  }
  let baked = 0;
  for (const name of names) {
    const base = name.slice(0, -'.json'.length);
    const jsonPath = path.join(pending, name);
    const melPath = path.join(pending, `${base}.f32`);
    if (!fs.existsSync(melPath)) continue; // not a pair (yet)
    let done = false;
    try {
      const outcome = bakeOne(folder, base, jsonPath, melPath);
      done = true;
      if (outcome === 'baked') baked++;
    } catch (err) {
      say(`${base}: failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (done && prune) {
      fs.rmSync(jsonPath, { force: true });
      fs.rmSync(melPath, { force: true });
    }
  }
  say(`baked ${baked} of ${names.length} pending capture(s)`);
  return 0;
}

/** 'baked', or 'skipped' when the pair is finished with (unusable for good, or already baked). */
function bakeOne(folder, base, jsonPath, melPath) {
  const meta = JSON.parse(fs.readFileSync(jsonPath, 'utf8'));
  if (!isRecord(meta) || meta.melFile !== `${base}.f32` || meta.nMels !== N_MELS || meta.fps !== FPS) {
    say(`${base}: not a capture this bake understands; skipped`);
    return 'skipped';
  }
  const frames = meta.frames;
  const bytes = fs.readFileSync(melPath);
  if (!Number.isInteger(frames) || frames <= 0 || bytes.length !== frames * N_MELS * 4) {
    say(`${base}: ${bytes.length} bytes do not hold ${frames} frames; skipped`);
    return 'skipped';
  }
  if (typeof meta.trackKey !== 'string' || !KEY.test(meta.trackKey)) {
    say(`${base}: no track key, nothing to attach a grid to; skipped`);
    return 'skipped';
  }
  const trackKey = meta.trackKey;
  // A first look without the lock: a track whose grid stays needs no tracking at all.
  const settled = keepsItsGrid(readArtifact(artifactPathFor(folder, trackKey)), null);
  if (settled) {
    say(`${base}: ${trackKey} ${settled}`);
    return 'skipped';
  }
  // The tracker runs before the artifact's lock is taken, so the host's fold of this track
  // waits for the write alone, never for the tracking.
  const started = Date.now();
  const mel = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  const grid = trackBeats(mel, frames, N_MELS, FPS);
  const ms = Date.now() - started;
  if (grid.beats.length === 0) {
    say(`${base}: too short or too quiet for a grid; skipped`);
    return 'skipped';
  }
  // The host folds plays into the same artifact: one writer at a time, through its lock (one
  // lock for both forms of the file).
  fs.mkdirSync(folder, { recursive: true });
  const first = artifactPathFor(folder, trackKey);
  const release = lockArtifact(first, (holder) => say(`${base}: waiting for ${path.basename(first)}: process ${holder?.pid ?? '?'} is writing it`));
  try {
    // Looked up again under the lock: a fold meanwhile may have moved an older plain-JSON
    // artifact to its gzip name, or given the track its grid.
    return bakeInto(artifactPathFor(folder, trackKey), trackKey, base, meta, grid, ms);
  } finally {
    release();
  }
}

/** Why the block keeps the grid it has (null: a grid of this bake may be written), given the new grid's confidence when known. */
function keepsItsGrid(artifact, gridConf) {
  const clean = isRecord(artifact?.clean) ? artifact.clean : {};
  const existing = existingGrid(clean);
  if (existing.kind === 'other') return `already has a grid (${clean.tierBHash}); nothing to do`;
  if (existing.kind === 'tracker' && existing.version >= TRACKER_VERSION && !(existing.version === TRACKER_VERSION && existing.hint)) {
    return `already has a grid (${clean.tierBHash}); nothing to do`;
  }
  if (gridConf !== null && existing.kind === 'tracker' && existing.version === TRACKER_VERSION && gridConf <= existing.conf) {
    return `keeps its hint grid (conf ${existing.conf}); this capture is no surer (conf ${gridConf})`;
  }
  return null;
}

/** Gives the grid to the artifact and writes it; the caller holds its lock. */
function bakeInto(target, trackKey, base, meta, grid, ms) {
  const artifact = readArtifact(target) ?? {
    // A track with a grid and no recording yet: its first play carries the grid forward.
    schemaVersion: 1,
    key: { trackKey },
    meta: { title: meta.title ?? null, artist: meta.artist ?? null, album: meta.album ?? null },
    recall: { plays: 0, lastPlayed: null },
  };
  const kept = keepsItsGrid(artifact, grid.conf);
  if (kept) {
    say(`${base}: ${trackKey} ${kept}`);
    return 'skipped';
  }
  if (!isRecord(artifact.clean)) artifact.clean = { tierBOnly: true };
  const clean = artifact.clean;
  const existing = existingGrid(clean);
  const at = new Date().toISOString();
  const hint = grid.conf < HINT_BELOW;
  const bpm = grid.bpm === null ? null : round(grid.bpm, 1);
  const downbeats = new Set(grid.downbeats.map((d) => d.toFixed(6)));
  clean.beats = grid.beats.map((t, i) => ({ t: round(t, 3), downbeat: downbeats.has(t.toFixed(6)), conf: grid.beatConf[i] ?? grid.conf }));
  // The tempo is a fact only when the grid is sure of it. A tempo the replaced grid put there
  // goes with it; one of the block's own (from the recording) stays.
  const oldGridBpm = isRecord(clean.tierB) ? clean.tierB.bpm : undefined;
  if (!hint && bpm) clean.globalBpm = bpm;
  else if (existing.kind === 'tracker' && clean.globalBpm !== undefined && clean.globalBpm === oldGridBpm) delete clean.globalBpm;
  clean.tierBHash = TRACKER_HASH;
  clean.producers = { ...(isRecord(clean.producers) ? clean.producers : {}), beats: { name: TRACKER_SOURCE, hash: TRACKER_HASH, at } };
  clean.tierB = { source: TRACKER_SOURCE, beats: grid.beats.length, downbeats: grid.downbeats.length, bpm, conf: grid.conf, hint, chunks: null, ms, at };
  writeArtifact(target, artifact);
  const replaced = existing.kind === 'tracker' ? ` (replaces ${existing.label})` : '';
  say(`${base}: ${grid.beats.length} beats at ${bpm ?? '—'} BPM, conf ${grid.conf}${hint ? ', a hint' : ''} → ${path.basename(target)}${replaced} (${ms} ms)`);
  return 'baked';
}

/**
 * What grid a block holds: none; one of this tracker's (with its version, its confidence and
 * whether it is a hint); or another producer's (the learned model's above all), which a bake
 * never replaces. The tracker's grids from before it had versions carry the hash below and a
 * source without a version: they count as version 1, with the full confidence they claimed.
 */
function existingGrid(clean) {
  const hash = clean.tierBHash;
  if (hash === undefined || hash === null || hash === '' || hash === false) return { kind: 'none' };
  const summary = isRecord(clean.tierB) ? clean.tierB : {};
  const source = typeof summary.source === 'string' ? summary.source : '';
  if (hash === MODEL_HASH) return { kind: 'other' };
  let version = null;
  const named = /^zfane-classical-tracker v(\d+)\b/.exec(source) ?? /^zfane-classical-tracker-v(\d+)$/.exec(String(hash));
  if (named) version = Number(named[1]);
  else if (hash === UNVERSIONED_TRACKER_HASH || /^classical beat tracker\b/.test(source)) version = 1;
  if (version === null) return { kind: 'other' };
  const conf = typeof summary.conf === 'number' && Number.isFinite(summary.conf) ? summary.conf : 1;
  return { kind: 'tracker', version, conf, hint: summary.hint === true || conf < HINT_BELOW, label: `${hash}, version ${version}` };
}

/** The host rewrote bake.lock with this process's id; it is ours to remove when done. */
function releaseLock() {
  const userData = process.env.ZFANE_USERDATA;
  if (!userData) return;
  const lock = path.join(userData, 'feature-logs', 'bake.lock');
  try {
    const rec = JSON.parse(fs.readFileSync(lock, 'utf8'));
    if (isRecord(rec) && rec.pid === process.pid) fs.rmSync(lock, { force: true });
  } catch {
    // No lock, or not ours.
  }
}

let code = 1;
try {
  code = main();
} finally {
  releaseLock();
}
process.exitCode = code;
