/*
 * Tests how byte ranges are worked out and how files under /__bubble/ are served. The first suite
 * calls rangeSpan directly with a table of headers; the second starts a server on a prepared
 * folder and sends it raw requests, for files that are served and for names that must be refused.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { rangeSpan } from '../../src/server/http/byte_range.ts';
import { rawRequest } from '../helpers/raw_request.ts';
import { startTestServer, stopTestServer, type TestServer } from './server_fixture.ts';

describe('bubble range', () => {
  test('spans of a 1000-byte file', () => {
    // Ends are inclusive, and null means no range applies. For 'bytes=-100' the start is 1000 -
    // 100 = 900 and the end 999. Malformed or oversized byte ranges still give a span in lenient
    // mode, while another unit, or the unit in capitals, gives null.
    const cases: [string | undefined, [number, number] | null][] = [
      [undefined, null],
      ['bytes=0-', [0, 999]],
      ['bytes=100-199', [100, 199]],
      ['bytes=-100', [900, 999]],
      ['bytes=-5000', [0, 999]],
      ['bytes=900-5000', [900, 999]],
      ['bytes=500-400', [0, 400]],
      ['bytes=2000-', [0, 999]],
      ['bytes=-', [0, 999]],
      ['bytes=0-99999999999999999999999', [0, 999]],
      ['items=0-10', null],
      ['BYTES=0-10', null],
    ];
    for (const [header, span] of cases) {
      const got = rangeSpan(header, 1000, 'lenient');
      assert.deepEqual(got && [got.start, got.end], span, header);
    }
    // An empty file has no byte a span could cover, so the result is null; over HTTP that becomes
    // a plain 200 below.
    assert.equal(rangeSpan('bytes=0-10', 0, 'lenient'), null);
  });
});

describe('/__bubble/', () => {
  let t: TestServer;
  // The bytes count up and wrap at 256, so byte 900 is 132 and a slice taken from a slightly wrong
  // offset would not match.
  const file = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

  before(async () => {
    t = await startTestServer({
      // The nested file and state.json, just outside the served folder, really exist. Their 404
      // below is therefore a refusal, not a missing file.
      prepare: async (support) => {
        const files = join(support, 'bubble', 'files');
        await mkdir(join(files, 'sub'), { recursive: true });
        await writeFile(join(files, 'clip one.MP3'), file);
        await writeFile(join(files, 'empty.ogg'), '');
        await writeFile(join(files, 'sub', 'x.mp3'), 'nested');
        await writeFile(join(support, 'bubble', 'state.json'), '{}');
      },
    });
  });
  after(() => stopTestServer(t));

  test('serves a file whole or in one range, typed by its extension', async () => {
    // The name has an encoded space and a capital extension, so this covers decoding and a type
    // lookup that ignores case.
    const whole = await rawRequest(t.server.port, { path: '/__bubble/clip%20one.MP3' });
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['content-type'], 'audio/mpeg');
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    assert.equal(whole.headers['cache-control'], 'no-store');
    assert.deepEqual(whole.body, file);

    const part = await rawRequest(t.server.port, {
      path: '/__bubble/clip%20one.MP3',
      headers: [['Range', 'bytes=-100']],
    });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-range'], 'bytes 900-999/1000');
    assert.deepEqual(part.body, file.subarray(900));

    const empty = await rawRequest(t.server.port, {
      path: '/__bubble/empty.ogg',
      headers: [['Range', 'bytes=0-10']],
    });
    assert.equal(empty.status, 200);
    assert.equal(empty.body.length, 0);
  });

  test('answers every refused or missing name the same way', async () => {
    // The list mixes existing targets, a missing file, a bad percent sequence and a NUL character.
    // The same status, type and body for each keeps the answer from telling which names exist.
    for (const path of [
      '/__bubble/',
      '/__bubble/..%2Fstate.json',
      '/__bubble/a%5Cb.mp3',
      '/__bubble/sub/x.mp3',
      '/__bubble/sub',
      '/__bubble/missing.mp3',
      '/__bubble/%E0%A4%A.mp3',
      '/__bubble/a%00.mp3',
    ]) {
      const a = await rawRequest(t.server.port, { path, method: 'POST' });
      assert.equal(a.status, 404, path);
      assert.equal(a.headers['content-type'], 'text/plain', path);
      assert.equal(a.body.toString(), 'not found', path);
    }
  });
});
