// Lamp models, ids and names arrive from the network (scan replies, advertisements) and
// from files those once went into. Before such text reaches a log line or the page it is
// capped and loses its control characters, so a hostile or broken device cannot forge log
// lines or smuggle terminal escapes.

// C0 controls, DEL, C1 controls and the Unicode line and paragraph separators.
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export const LAMP_TEXT_MAX = 128;

export function cleanLampText(value: unknown, max: number = LAMP_TEXT_MAX): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return text.replace(CONTROL_CHARS, '').slice(0, max);
}
