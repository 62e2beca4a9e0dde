/**
 * Sizes and signature for turning mono samples into log-mel frames.
 */
export declare const N_MELS: number;
export declare const FPS: number;
export declare function logMel(samples: Float32Array, sampleRate: number): { frames: number; mel: Float32Array };
