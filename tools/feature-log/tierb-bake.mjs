#!/usr/bin/env node
// The background bake: turns the pending log-mel captures in <user data>/feature-logs/
// tierb-pending into beat grids in the tracks' artifacts. The learned beat model cannot run
// in this tree, so the grids come from the classical tracker beside this script, and every
// grid says so in its source field; a track whose grid came from the learned model is left
// alone. With --prune, each pair is deleted once it has been baked (or can never be).
// The host starts this with ZFANE_USERDATA set and removes nothing itself but bake.lock.
import fs from 'node:fs';
import path from 'node:path';
import { artifactPathFor, isRecord, lockArtifact, readArtifact, writeArtifact } from './artifact-io.mjs';
import { TRACKER_HASH, TRACKER_NAME, trackBeats } from './beat-tracker.mjs';

const MODEL_HASH = 'beat-this-small0-minimal-v1';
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
  const target = artifactPathFor(folder, trackKey);
  // The host folds plays into the same artifact: one writer at a time, through its lock.
  fs.mkdirSync(folder, { recursive: true });
  const release = lockArtifact(target, (holder) => say(`${base}: waiting for ${path.basename(target)}: process ${holder?.pid ?? '?'} is writing it`));
  try {
    return bakeInto(target, trackKey, base, meta, bytes, frames);
  } finally {
    release();
  }
}

/** Reads, gives a grid to and writes the artifact; the caller holds its lock. */
function bakeInto(target, trackKey, base, meta, bytes, frames) {
  const artifact = readArtifact(target) ?? {
    // A track with a grid and no recording yet: its first play carries the grid forward.
    schemaVersion: 1,
    key: { trackKey },
    meta: { title: meta.title ?? null, artist: meta.artist ?? null, album: meta.album ?? null },
    recall: { plays: 0, lastPlayed: null },
  };
  if (!isRecord(artifact.clean)) artifact.clean = { tierBOnly: true };
  const clean = artifact.clean;
  if (clean.tierBHash === MODEL_HASH || clean.tierBHash === TRACKER_HASH) {
    say(`${base}: ${trackKey} already has a grid (${clean.tierBHash}); nothing to do`);
    return 'skipped';
  }
  const started = Date.now();
  const mel = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  const grid = trackBeats(mel, frames, N_MELS, FPS);
  if (grid.beats.length === 0) {
    say(`${base}: too short or too quiet for a grid; skipped`);
    return 'skipped';
  }
  const ms = Date.now() - started;
  const at = new Date().toISOString();
  const downbeats = new Set(grid.downbeats.map((d) => d.toFixed(6)));
  clean.beats = grid.beats.map((t) => ({ t: round(t, 3), downbeat: downbeats.has(t.toFixed(6)), conf: 1 }));
  if (grid.bpm) clean.globalBpm = round(grid.bpm, 1);
  clean.tierBHash = TRACKER_HASH;
  clean.producers = { ...(isRecord(clean.producers) ? clean.producers : {}), beats: { name: TRACKER_NAME, hash: TRACKER_HASH, at } };
  clean.tierB = { source: TRACKER_NAME, beats: grid.beats.length, downbeats: grid.downbeats.length, bpm: clean.globalBpm ?? null, chunks: null, ms, at };
  writeArtifact(target, artifact);
  say(`${base}: ${grid.beats.length} beats at ${clean.globalBpm ?? '—'} BPM → ${path.basename(target)} (${ms} ms)`);
  return 'baked';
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
