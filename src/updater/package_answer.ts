import type { IncomingHttpHeaders } from 'node:http';
import { headerValue } from '../net/http_client.ts';

/** What identifies the version of the file on the server: a strong ETag, else Last-Modified. */
export interface Validator {
  kind: 'etag' | 'last-modified';
  value: string;
}

/** A cut transfer to continue: the bytes already on disk and the first answer's validator. */
export interface ResumeFrom {
  offset: number;
  validator: Validator;
}

/** What the announcement lets the package be. */
export interface PackageBounds {
  /** 0 or less: no size announced. */
  sizeBytes: number;
  /** The bound when no size is announced. */
  maxBytes: number;
}

/** What to do with an answer's body, decided from its head alone. */
export type AnswerPlan =
  | { kind: 'write'; offset: number; total: number; validator: Validator | null }
  /** The server no longer has the file the bytes on disk came from. */
  | { kind: 'restart' }
  | { kind: 'transfer' }
  /** The answer cannot be the announced package. */
  | { kind: 'damaged' };

/** The answer's validator; a weak ETag may not be used to continue a transfer. */
function validatorOf(headers: IncomingHttpHeaders): Validator | null {
  const etag = headerValue(headers, 'etag');
  if (etag !== undefined && !etag.startsWith('W/')) return { kind: 'etag', value: etag };
  const modified = headerValue(headers, 'last-modified');
  return modified !== undefined ? { kind: 'last-modified', value: modified } : null;
}

function wholeNumber(text: string | undefined): number | null {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
}

/**
 * Reads the head of the package's answer. A whole file (200) starts over, even when a range
 * was asked for; a partial one (206) continues only where the bytes on disk end, for the same
 * validator; a length that disagrees with the announced size stops the transfer before its body.
 */
export function planAnswer(
  bounds: PackageBounds,
  status: number,
  headers: IncomingHttpHeaders,
  from: ResumeFrom | null,
): AnswerPlan {
  if (from && status === 416) return { kind: 'restart' };
  if (status < 200 || status > 299) return { kind: 'transfer' };
  const sized = bounds.sizeBytes > 0;
  const length = wholeNumber(headerValue(headers, 'content-length'));
  const fits = (total: number): boolean =>
    sized ? total === bounds.sizeBytes : total <= bounds.maxBytes;
  if (status !== 206) {
    if (length !== null && !fits(length)) return { kind: 'damaged' };
    return {
      kind: 'write',
      offset: 0,
      total: sized ? bounds.sizeBytes : (length ?? 0),
      validator: validatorOf(headers),
    };
  }
  if (!from) return { kind: 'damaged' };
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(headerValue(headers, 'content-range') ?? '');
  if (!range) return { kind: 'restart' };
  const [start, end, total] = [Number(range[1]), Number(range[2]), Number(range[3])];
  if (!fits(total)) return { kind: 'damaged' };
  if (start !== from.offset || end !== total - 1) return { kind: 'restart' };
  if (length !== null && length !== end - start + 1) return { kind: 'damaged' };
  const now = headerValue(headers, from.validator.kind);
  if (now !== undefined && now !== from.validator.value) return { kind: 'restart' };
  return { kind: 'write', offset: from.offset, total, validator: from.validator };
}
