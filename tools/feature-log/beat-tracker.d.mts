export declare const TRACKER_NAME: string;
export declare const TRACKER_HASH: string;
export declare function onsetStrength(mel: Float32Array, frames: number, nMels: number): Float64Array;
export declare function globalPeriod(onset: Float64Array, fps: number): number;
export declare function trackBeats(mel: Float32Array, frames: number, nMels?: number, fps?: number): { beats: number[]; downbeats: number[]; bpm: number | null };
