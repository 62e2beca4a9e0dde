// The types of start-bundle.mjs (host/test/setup/start-bundle.test.ts drives it).

/**
 * The path of a bundle of `entry` (a file of the tree at `root`) current with its sources,
 * made now if it is not; null when it cannot be made.
 */
export function startBundle(root: string, entry: string): Promise<string | null>;
