// The deadband both lamp transports pace by: a value counts as moved only when it differs
// from the last one written by the band or more, so a stream that wobbles by a step or two
// costs the lamp nothing.

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** No colour written yet, or some channel `band` or more away from it. */
export function colorMoved(want: Rgb, last: Rgb | null, band: number): boolean {
  return !last || Math.abs(want.r - last.r) >= band || Math.abs(want.g - last.g) >= band || Math.abs(want.b - last.b) >= band;
}

/** A brightness wanted, and none written yet or one `band` or more away. */
export function brightnessMoved(want: number | null, last: number | null, band: number): boolean {
  return want !== null && (last === null || Math.abs(want - last) >= band);
}
