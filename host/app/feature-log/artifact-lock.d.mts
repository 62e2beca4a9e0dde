/**
 * Gives TypeScript importers the types of the plain JavaScript lock helpers.
 */
export declare const ARTIFACT_LOCK_STALE_MS: number;
/**
 * A path with neither extension, such as "a", also gives "a.json.gz.lock".
 */
export declare function artifactLockOf(artifactPath: string): string;
