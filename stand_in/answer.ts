import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { stringifyJson } from '../src/json/json_text.ts';

/** A body held in memory, or a byte span of a file on disk (both ends inclusive). */
export type Body = Uint8Array | { file: string; start: number; end: number };

/** One whole answer; handlers return these and one writer puts them on the wire. */
export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Body;
  /** Sends the body at this many bytes per second instead of as fast as the socket takes it. */
  rateBytesPerSec?: number;
}

const empty = new Uint8Array(0);

export function bytesAnswer(
  status: number,
  type: string,
  body: Uint8Array | string,
  headers: Record<string, string> = {},
): Answer {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  return { status, headers: { 'Content-Type': type, ...headers }, body: bytes };
}

export function jsonAnswer(
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): Answer {
  return bytesAnswer(status, 'application/json; charset=UTF-8', stringifyJson(value), headers);
}

/** Text made safe for HTML content and double- or single-quoted attributes. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function htmlAnswer(status: number, html: string): Answer {
  return bytesAnswer(status, 'text/html; charset=UTF-8', html);
}

export function emptyAnswer(status: number, headers: Record<string, string> = {}): Answer {
  return { status, headers, body: empty };
}

export function redirectAnswer(location: string): Answer {
  return emptyAnswer(302, { Location: location, 'Cache-Control': 'no-store' });
}

/** The byte span a Range header asks for, "all" for no (or an unusable) header, or "none". */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'all' | 'none' {
  if (header === undefined) return 'all';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: a plain server may answer the whole file instead.
  if (!m || (m[1] === '' && m[2] === '')) return 'all';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'none';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'none';
  return { start, end };
}

/**
 * Whether an If-Range precondition lets the Range stand: the same strong entity tag, or exactly
 * the Last-Modified date. A weak tag never does; otherwise the whole file is sent.
 */
function rangeStillValid(
  ifRange: string | undefined,
  etag: string | undefined,
  lastModified: string | undefined,
): boolean {
  if (ifRange === undefined) return true;
  const v = ifRange.trim();
  if (v.startsWith('W/')) return false;
  if (v.startsWith('"')) return v === etag;
  return lastModified !== undefined && v === lastModified;
}

/**
 * A file-like answer to GET or HEAD with byte ranges, validators and long caching: what a
 * web server in front of an uploads folder sends.
 */
export function rangedAnswer(
  req: IncomingMessage,
  type: string,
  source: Uint8Array | { file: string; size: number; mtimeMs: number },
  extra: Record<string, string> = {},
): Answer {
  const size = source instanceof Uint8Array ? source.length : source.size;
  const tag =
    source instanceof Uint8Array
      ? createHash('sha1').update(source).digest('hex').slice(0, 16)
      : `${size.toString(16)}-${Math.floor(source.mtimeMs).toString(16)}`;
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    ETag: `"${tag}"`,
    'Cache-Control': 'public, max-age=31536000',
    ...extra,
  };
  if (!(source instanceof Uint8Array)) {
    headers['Last-Modified'] = new Date(source.mtimeMs).toUTCString();
  }
  const ifRange = typeof req.headers['if-range'] === 'string' ? req.headers['if-range'] : undefined;
  const range = rangeStillValid(ifRange, headers.ETag, headers['Last-Modified'])
    ? parseRange(req.headers.range, size)
    : 'all';
  if (range === 'none') {
    return emptyAnswer(416, { 'Content-Range': `bytes */${size}` });
  }
  const span = range === 'all' ? { start: 0, end: size - 1 } : range;
  if (range !== 'all') headers['Content-Range'] = `bytes ${span.start}-${span.end}/${size}`;
  const status = range === 'all' ? 200 : 206;
  if (source instanceof Uint8Array) {
    return { status, headers, body: source.subarray(span.start, span.end + 1) };
  }
  if (size === 0) return { status, headers, body: empty };
  return { status, headers, body: { file: source.file, start: span.start, end: span.end } };
}

export function bodyLength(body: Body): number {
  return body instanceof Uint8Array ? body.length : body.end - body.start + 1;
}
