/** Inclusive byte positions of a partial answer. */
export interface ByteSpan {
  start: number;
  end: number;
}

/** What a "Range" header asks of a file: all of it, or the bytes from `start` to `end` inclusive. */
export type RangePlan = { kind: 'whole' } | ({ kind: 'part' } & ByteSpan);

/**
 * How a span that does not fit the file is taken. `strict`: a start past the last byte is
 * unsatisfiable and an end before the start is moved up to it. `lenient`: nothing is refused,
 * a span that ends before its start begins at 0 instead.
 */
export type RangeRule = 'strict' | 'lenient';

/** The range starts beyond the file's last byte. */
export class UnsatisfiableRangeError extends Error {
  override name = 'UnsatisfiableRangeError';
}

const rangePattern = /bytes=(\d*)-(\d*)/;

/**
 * The first "bytes=" range of a header for a file of `length` bytes, or null for the whole file
 * (no header, no match, or an empty file). Missing bounds take the file's ends, a suffix range
 * counts from the end, and an end past the file is cut to it. Under `strict` a start past the
 * file throws `UnsatisfiableRangeError`.
 */
export function rangeSpan(
  header: string | undefined,
  length: number,
  rule: RangeRule,
): ByteSpan | null {
  const match = header === undefined ? null : rangePattern.exec(header);
  if (!match || length === 0) return null;
  const last = length - 1;
  let start = match[1] === '' ? null : Number(match[1]);
  let end = match[2] === '' ? null : Number(match[2]);
  if (start === null && end !== null) {
    start = Math.min(Math.max(length - end, 0), last);
    end = last;
  }
  start ??= 0;
  end ??= last;
  if (rule === 'lenient') {
    end = Math.min(end, last);
    return { start: end < start ? 0 : start, end };
  }
  if (start > last) {
    throw new UnsatisfiableRangeError(`range start ${start} lies beyond byte ${last}`);
  }
  return { start, end: Math.min(Math.max(end, start), last) };
}

/** The strict reading of a "Range" header as a plan for the file responder. */
export function planRange(header: string | undefined, length: number): RangePlan {
  const span = rangeSpan(header, length, 'strict');
  return span === null ? { kind: 'whole' } : { kind: 'part', ...span };
}
