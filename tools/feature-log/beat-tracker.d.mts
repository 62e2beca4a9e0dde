/**
 * Types a tracker that turns log-mel frames into onset envelopes, then beat times in seconds.
 */
export declare const TRACKER_ID: string;
export declare const TRACKER_VERSION: number;
export declare const TRACKER_HASH: string;
export declare const TRACKER_SOURCE: string;
export declare const HINT_BELOW: number;
export interface OnsetEnvelopes {
  low: Float64Array;
  snare: Float64Array;
  full: Float64Array;
  loud: Float64Array;
  mix: Float64Array;
  /**
   * Mean of the detrended flux before unit scaling; at 1e-6 or less `trackBeats` finds no beats.
   */
  fluxLevel: number;
}
export interface TrackedBeats {
  beats: number[];
  downbeats: number[];
  bpm: number | null;
  conf: number;
  beatConf: number[];
}
export declare function onsetEnvelopes(mel: Float32Array, frames: number, nMels: number): OnsetEnvelopes;
export declare function onsetStrength(mel: Float32Array, frames: number, nMels: number): Float64Array;
/**
 * Captures under four seconds (200 frames at 50 fps) give empty lists and a null `bpm`.
 */
export declare function trackBeats(mel: Float32Array, frames: number, nMels?: number, fps?: number): TrackedBeats;
