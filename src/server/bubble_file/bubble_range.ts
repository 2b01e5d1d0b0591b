/** Inclusive byte positions of a partial answer. */
export interface ByteSpan {
  start: number;
  end: number;
}

const rangePattern = /bytes=(\d*)-(\d*)/;

/**
 * The span a bubble file's `range` header asks for, or null for the whole file (no header, no
 * match, or an empty file). Lenient on purpose: a span that runs backwards starts at 0, and a
 * start past the end still yields the file's last bytes.
 */
export function bubbleRange(header: string | undefined, length: number): ByteSpan | null {
  if (header === undefined || length === 0) return null;
  const m = rangePattern.exec(header);
  if (!m) return null;
  const [, first = '', last = ''] = m;
  let start: number;
  let end: number;
  if (first === '' && last === '') {
    start = 0;
    end = length - 1;
  } else if (first === '') {
    start = Math.min(Math.max(length - Number(last), 0), length - 1);
    end = length - 1;
  } else {
    start = Number(first);
    end = last === '' ? length - 1 : Number(last);
  }
  if (end >= length) end = length - 1;
  if (end < start) start = 0;
  return { start, end };
}
