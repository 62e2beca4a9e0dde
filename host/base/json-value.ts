// A value whose JSON text is had without serialising it: text made ahead, or kept as it was
// read. Encoders that know the class write the text as it is; everything else (JSON.stringify,
// a tagging encoder) reaches the same value through `toJSON`. The text must be one JSON value.
export abstract class JsonValue {
  /** The JSON text, as JSON.stringify of the value would give it. */
  abstract json(): string;
  toJSON(): unknown {
    return JSON.parse(this.json());
  }
}

/**
 * `value` with every JsonValue in its arrays and plain records replaced by what its text
 * parses to (copies of the containers on the way, the value itself untouched): what crosses a
 * boundary that carries JSON, for a carrier that does not know the class.
 */
export function parsedJsonValues(value: unknown, depth = 0): unknown {
  if (value instanceof JsonValue) return value.toJSON();
  if (value === null || typeof value !== 'object' || depth >= 64) return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item = parsedJsonValues(value[i], depth + 1);
      if (item !== value[i]) (copy ??= value.slice())[i] = item;
    }
    return copy ?? value;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  let copy: Record<string, unknown> | null = null;
  for (const k of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[k];
    const parsed = parsedJsonValues(item, depth + 1);
    if (parsed !== item) (copy ??= { ...(value as Record<string, unknown>) })[k] = parsed;
  }
  return copy ?? value;
}
