// The Range header of a media request, read as the server honours it: one byte range
// ("bytes=a-b", "bytes=a-" or the suffix "bytes=-n"), clipped to the file's end. Anything
// else that is present (several ranges, other units, numbers past the safe integers, a start
// at or past the end) is unsatisfiable and answered with 416; an absent or empty header
// means the whole file.

const RANGE_RE = /^bytes=(\d*)-(\d*)$/;

export type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** A single byte range; null when there is none (absent or empty header). */
export function parseRange(header: string | undefined, total: number): Range {
  if (header === undefined) return null;
  const value = header.trim();
  if (value === '') return null;
  const m = RANGE_RE.exec(value);
  if (!m) return 'unsatisfiable';
  const [, first, last] = m as unknown as [string, string, string];
  if (first === '' && last === '') return 'unsatisfiable';
  const toNumber = (digits: string): number | null => {
    const n = Number(digits);
    return Number.isSafeInteger(n) ? n : null;
  };
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = toNumber(last);
    if (suffix === null) return 'unsatisfiable';
    start = Math.max(0, total - suffix);
    end = total - 1;
  } else {
    const s = toNumber(first);
    if (s === null) return 'unsatisfiable';
    start = s;
    if (last === '') end = total - 1;
    else {
      const e = toNumber(last);
      if (e === null) return 'unsatisfiable';
      end = e;
    }
  }
  if (start > end || start >= total) return 'unsatisfiable';
  if (end >= total) end = total - 1;
  return { start, end };
}
