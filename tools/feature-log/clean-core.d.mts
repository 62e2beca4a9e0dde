/**
 * Types the builder for unchecked input; null means no block.
 */
export declare function buildClean(artifact: unknown): Record<string, unknown> | null;
