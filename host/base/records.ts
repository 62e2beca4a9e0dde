// The shape test every decoder of outside JSON starts from: a plain object, not null and not
// an array, whose fields are then read one by one.
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
