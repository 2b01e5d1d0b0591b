/*
 * Runs a table of package answers through planAnswer and compares the returned plan with the
 * expected one. A row gives the size bounds, the HTTP status, the headers and the resume point,
 * which is null for a first transfer. No server or disk takes part, so a failing row points at the
 * decision itself and not at the transfer around it.
 */
import assert from 'node:assert/strict';
import type { IncomingHttpHeaders } from 'node:http';
import { test } from 'node:test';
import { planAnswer, type AnswerPlan, type ResumeFrom } from '../../src/updater/package_answer.ts';

/**
 * The answer has to agree with this size: a content-length of 999 is damaged although it lies far
 * below maxBytes.
 */
const bounds = { sizeBytes: 1000, maxBytes: 5000 };
/**
 * A sizeBytes of 0 stands for an unknown size. The total then comes from the answer, so a length
 * of 7 gives total 7, and maxBytes is the limit: 5001 is one past it and damaged.
 */
const unsized = { sizeBytes: 0, maxBytes: 5000 };
/**
 * Bytes 0 to 399 are already kept, so the fitting rest of a 1000-byte file is 400-999, which is
 * 600 bytes long.
 */
const from: ResumeFrom = { offset: 400, validator: { kind: 'etag', value: '"a"' } };
const fromDate: ResumeFrom = {
  offset: 400,
  validator: { kind: 'last-modified', value: 'Sun, 20 Dec 2026 10:00:00 GMT' },
};
/**
 * The extra headers are spread last and can override the default length. That default fits
 * 400-999; the rows for 300-999 and 400-899 keep it although they span 700 and 500 bytes, and they
 * still expect a restart, not damaged.
 */
const part = (range: string, extra: IncomingHttpHeaders = {}): IncomingHttpHeaders => ({
  'content-range': range,
  'content-length': '600',
  ...extra,
});

test('the head of the package answer decides what happens to its body', () => {
  const cases: [
    string,
    typeof bounds,
    number,
    IncomingHttpHeaders,
    ResumeFrom | null,
    AnswerPlan,
  ][] = [
    [
      'a whole file keeps its strong ETag',
      bounds,
      200,
      { 'content-length': '1000', etag: '"a"', 'last-modified': 'x' },
      null,
      { kind: 'write', offset: 0, total: 1000, validator: { kind: 'etag', value: '"a"' } },
    ],
    [
      'a weak ETag gives way to Last-Modified',
      bounds,
      200,
      { etag: 'W/"a"', 'last-modified': 'x' },
      null,
      { kind: 'write', offset: 0, total: 1000, validator: { kind: 'last-modified', value: 'x' } },
    ],
    [
      'no validator',
      unsized,
      200,
      { 'content-length': '7' },
      null,
      { kind: 'write', offset: 0, total: 7, validator: null },
    ],
    [
      'a length other than the size',
      bounds,
      200,
      { 'content-length': '999' },
      null,
      { kind: 'damaged' },
    ],
    [
      'no size, a length past the bound',
      unsized,
      200,
      { 'content-length': '5001' },
      null,
      { kind: 'damaged' },
    ],
    [
      'a whole file answering a resume starts over in place',
      bounds,
      200,
      { 'content-length': '1000', etag: '"b"' },
      from,
      { kind: 'write', offset: 0, total: 1000, validator: { kind: 'etag', value: '"b"' } },
    ],
    [
      'the rest of the same file',
      bounds,
      206,
      part('bytes 400-999/1000', { etag: '"a"' }),
      from,
      { kind: 'write', offset: 400, total: 1000, validator: from.validator },
    ],
    [
      'the rest, by date',
      bounds,
      206,
      part('bytes 400-999/1000', { 'last-modified': fromDate.validator.value }),
      fromDate,
      { kind: 'write', offset: 400, total: 1000, validator: fromDate.validator },
    ],
    [
      'a part of a changed file',
      bounds,
      206,
      part('bytes 400-999/1000', { etag: '"b"' }),
      from,
      { kind: 'restart' },
    ],
    ['a part from elsewhere', bounds, 206, part('bytes 300-999/1000'), from, { kind: 'restart' }],
    ['a part that stops short', bounds, 206, part('bytes 400-899/1000'), from, { kind: 'restart' }],
    [
      'a part of a file of another size',
      bounds,
      206,
      part('bytes 400-1199/1200'),
      from,
      { kind: 'damaged' },
    ],
    [
      'a part whose length disagrees',
      bounds,
      206,
      part('bytes 400-999/1000', { 'content-length': '9' }),
      from,
      { kind: 'damaged' },
    ],
    ['a part nobody asked for', bounds, 206, part('bytes 0-999/1000'), null, { kind: 'damaged' }],
    ['a range past the end', bounds, 416, {}, from, { kind: 'restart' }],
    ['a missing file', bounds, 404, {}, from, { kind: 'transfer' }],
  ];
  // The strict deep comparison also fails on additional members, so a damaged or restart plan may
  // carry nothing besides its kind.
  for (const [name, b, status, headers, resume, plan] of cases) {
    assert.deepEqual(planAnswer(b, status, headers, resume), plan, name);
  }
});
