/** What a "Range" header asks of a file: all of it, or the bytes from `start` to `end` inclusive. */
export type RangePlan = { kind: 'whole' } | { kind: 'part'; start: number; end: number };

/** The range starts beyond the file's last byte. */
export class UnsatisfiableRangeError extends Error {
  override name = 'UnsatisfiableRangeError';
}

const rangePattern = /bytes=(\d*)-(\d*)/;

/**
 * The first "bytes=" range of a header for a file of `length` bytes. Missing bounds take the
 * file's ends, a suffix range counts from the end, and an end past the file is cut to it.
 */
export function planRange(header: string | undefined, length: number): RangePlan {
  const match = header === undefined ? null : rangePattern.exec(header);
  if (!match || length === 0) return { kind: 'whole' };
  const last = length - 1;
  let start = match[1] === '' ? null : Number(match[1]);
  let end = match[2] === '' ? null : Number(match[2]);
  if (start === null && end !== null) {
    start = Math.min(Math.max(length - end, 0), last);
    end = last;
  }
  start ??= 0;
  end ??= last;
  if (start > last) {
    throw new UnsatisfiableRangeError(`range start ${start} lies beyond byte ${last}`);
  }
  return { kind: 'part', start, end: Math.min(Math.max(end, start), last) };
}
