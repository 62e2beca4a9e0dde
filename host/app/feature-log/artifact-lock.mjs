// The lock an artifact is read and written again under, by the host's fold and by the
// development tree's bake alike: one name for both forms of the artifact ("<name>.json.gz.lock"
// for "<name>.json.gz" and the older "<name>.json"), so the two never miss each other's lock.
// Plain JavaScript with its types beside it, because the bake runs on Node without a loader.

/** Held for one read and write at most (seconds for the largest artifact). */
export const ARTIFACT_LOCK_STALE_MS = 60_000;

export function artifactLockOf(artifactPath) {
  return `${artifactPath.replace(/\.json(\.gz)?$/, '')}.json.gz.lock`;
}
