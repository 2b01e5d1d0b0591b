/*
 * Checks how a file becomes an HTTP answer, from the pure steps up to real sockets. Range planning
 * and the extension and type lookups are tested as plain functions with tables. The file answers
 * run through a small server over a temp folder, whose handler turns a failure into a 500 if no
 * header has gone out yet. The later tests put that server under parallel, stalled and aborted
 * readers, and change files between requests.
 */
import assert from 'node:assert/strict';
import { rename, truncate, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { planRange, UnsatisfiableRangeError } from '../../src/server/http/byte_range.ts';
import { extOf, mime } from '../../src/server/http/mime.ts';
import { serveFile } from '../../src/server/http/serve_file.ts';
import { splitTarget } from '../../src/server/http/server_request.ts';
import { rawRequest } from '../helpers/raw_request.ts';
import { tempDir } from '../helpers/temp_dir.ts';

describe('planRange', () => {
  test('a file of 1000 bytes', () => {
    // Expected pairs are first and last byte, both included. For 1000 bytes, 'bytes=-200' means
    // 1000 - 200 = 800 up to 999, and a suffix longer than the file starts at 0. An end past the
    // file is cut to 999, and an end before the start is raised to it, so 500-100 yields the
    // single byte 500. Of several ranges only the first counts. A start of 999 is the last that
    // works; 1000 fails.
    const cases: [string | undefined, [number, number] | 'whole' | 'fails'][] = [
      [undefined, 'whole'],
      ['bytes=0-', [0, 999]],
      ['bytes=100-199', [100, 199]],
      ['bytes=-200', [800, 999]],
      ['bytes=-5000', [0, 999]],
      ['bytes=900-5000', [900, 999]],
      ['bytes=500-100', [500, 500]],
      ['bytes=-', [0, 999]],
      ['bytes=-0', [999, 999]],
      ['bytes=999-', [999, 999]],
      ['bytes=1000-', 'fails'],
      ['bytes=2000-', 'fails'],
      ['items=0-10', 'whole'],
      ['bytes=10-20, 30-40', [10, 20]],
      ['x; bytes=5-6', [5, 6]],
      ['bytes=99999999999999999999999-', 'fails'],
    ];
    for (const [header, expected] of cases) {
      const what = String(header);
      if (expected === 'fails') {
        assert.throws(() => planRange(header, 1000), UnsatisfiableRangeError, what);
      } else if (expected === 'whole') {
        assert.deepEqual(planRange(header, 1000), { kind: 'whole' }, what);
      } else {
        assert.deepEqual(
          planRange(header, 1000),
          { kind: 'part', start: expected[0], end: expected[1] },
          what,
        );
      }
    }
  });

  test('an empty file is always sent whole', () => {
    // With no bytes there is no valid last position, so the range is ignored instead of being
    // reported as unsatisfiable.
    assert.deepEqual(planRange('bytes=0-10', 0), { kind: 'whole' });
    assert.deepEqual(planRange('bytes=-10', 0), { kind: 'whole' });
  });
});

describe('mime and extOf', () => {
  test('extensions of addresses', () => {
    // Only the last path segment counts, not the query, the fragment or a dot in a folder name.
    // The result is lower case, and a six-letter suffix is already too long while the five of
    // woff2 pass. Text that is not an address gives the empty string.
    const cases: [string, string][] = [
      ['https://cdn.example/a/voice.MP3', 'mp3'],
      ['https://cdn.example/a/voice.mp3?x=1.wav#y.ogg', 'mp3'],
      ['https://cdn.example/a/file.webp', 'webp'],
      ['https://cdn.example/a/file.woff2', 'woff2'],
      ['https://cdn.example/a/file.abcdef', ''],
      ['https://cdn.example/a/file', ''],
      ['https://cdn.example/v1.2/file', ''],
      ['https://cdn.example/a.b/c', ''],
      ['https://cdn.example/a/file.', ''],
      ['not a url.mp3', ''],
    ];
    for (const [url, ext] of cases) assert.equal(extOf(url), ext, url);
  });

  test('content types, exact and lower case only', () => {
    // Upper case is not matched, so a caller relies on the lower-casing done by extOf. The
    // 'toString' row makes sure that a name inherited from Object.prototype is not taken for a
    // known type.
    const cases: [string, string][] = [
      ['css', 'text/css; charset=utf-8'],
      ['opus', 'audio/ogg'],
      ['jpeg', 'image/jpeg'],
      ['svg', 'image/svg+xml'],
      ['ttf', 'font/ttf'],
      ['MP3', 'application/octet-stream'],
      ['', 'application/octet-stream'],
      ['toString', 'application/octet-stream'],
    ];
    for (const [ext, type] of cases) assert.equal(mime(ext), type, ext);
  });
});

describe('serveFile', () => {
  let dir: string;
  let port: number;
  let close: () => void;
  // The pattern repeats every 251 bytes, a prime, so a slice displaced by a power of two such as
  // 256 does not match the expected one.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  before(async () => {
    dir = await tempDir();
    await writeFile(join(dir, 'a.mp3'), bytes);
    await writeFile(join(dir, 'empty.mp3'), '');
    // The odd 17 bytes keep the size from being a multiple of any usual chunk size, so the last
    // chunk is a partial one.
    await writeFile(join(dir, 'big.bin'), Buffer.alloc(3 * 1024 * 1024 + 17, 5));
    const server = createServer((req, res) => {
      const { path, query } = splitTarget(req.url!);
      // Lets a test choose the content type through the address; the value arrives
      // percent-decoded.
      const type = new URLSearchParams(query).get('type') ?? 'audio/mpeg';
      serveFile(
        { incoming: req, response: res, path, query },
        join(dir, path.slice(1)),
        type,
      ).catch(() => {
        // Once the headers are out the status can no longer change, so the connection is cut and
        // the client sees an incomplete answer rather than waiting for the rest.
        if (res.headersSent) res.destroy();
        else res.writeHead(500).end();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
    close = () => server.close();
  });
  // The wrapper reads the variable at teardown; passing it directly would hand over undefined,
  // since the hook is registered before the server exists.
  after(() => close());

  const get = (path: string, range?: string) =>
    rawRequest(port, { path, headers: range === undefined ? [] : [['Range', range]] });

  test('whole and ranged answers with their headers', async () => {
    // The last two numbers are slice bounds with the end excluded: bytes 100-199 are 100 to 200,
    // which gives a length of 100.
    const cases: [string | undefined, number, string | undefined, number, number][] = [
      [undefined, 200, undefined, 0, 1000],
      ['bytes=100-199', 206, 'bytes 100-199/1000', 100, 200],
      ['bytes=-200', 206, 'bytes 800-999/1000', 800, 1000],
      ['bytes=900-5000', 206, 'bytes 900-999/1000', 900, 1000],
      ['bytes=500-100', 206, 'bytes 500-500/1000', 500, 501],
      ['pages=1-2', 200, undefined, 0, 1000],
    ];
    for (const [range, status, contentRange, from, to] of cases) {
      const a = await get('/a.mp3', range);
      assert.equal(a.status, status, String(range));
      assert.equal(a.headers['content-range'], contentRange, String(range));
      assert.equal(a.headers['content-length'], String(to - from), String(range));
      assert.equal(a.headers['accept-ranges'], 'bytes');
      assert.equal(a.headers['cache-control'], 'no-cache');
      assert.equal(a.headers['content-type'], 'audio/mpeg');
      assert.deepEqual(a.body, bytes.subarray(from, to), String(range));
    }
  });

  test('a start past the end fails before anything is sent; an empty file is a 200', async () => {
    const a = await get('/a.mp3', 'bytes=2000-');
    // The 500 comes from this suite's handler and shows that the call rejected while the headers
    // were still unsent.
    assert.equal(a.status, 500);
    assert.equal(a.headers['content-range'], undefined);
    const empty = await get('/empty.mp3', 'bytes=0-10');
    assert.equal(empty.status, 200);
    assert.equal(empty.body.length, 0);
    assert.equal(empty.headers['content-length'], '0');
  });

  test('a type that does not parse becomes application/octet-stream', async () => {
    // The query decodes to ' bad', which has no slash and so is no media type.
    const a = await get('/a.mp3?type=%20bad');
    assert.equal(a.headers['content-type'], 'application/octet-stream');
  });

  test('a large file is streamed whole, and in a range across chunks', async () => {
    const whole = await get('/big.bin');
    assert.equal(whole.body.length, 3 * 1024 * 1024 + 17);
    assert.ok(whole.body.every((b) => b === 5));
    const part = await get('/big.bin', 'bytes=100-2000000');
    // Both ends are included: 2000000 - 100 + 1 = 1999901.
    assert.equal(part.body.length, 1999901);
  });

  test('ranges answered side by side each get their own bytes, also past a slow or gone reader', async () => {
    const random = randomBytes(4 * 1024 * 1024);
    await writeFile(join(dir, 'random.bin'), random);
    const span = 256 * 1024;
    // Starts lie 150001 bytes apart, less than the 262144 of one span, so neighbouring ranges
    // overlap. The last start is 23 * 150001 = 3450023, and its range stays inside the 4 MiB file
    // even after the shift by up to two bytes below.
    const starts = Array.from({ length: 24 }, (_, i) => (i * 150_001) % (random.length - span));
    const range = (start: number): string => `bytes=${start}-${start + span - 1}`;
    // A reader that sends all its requests at once and reads nothing for a while: its answers
    // wait in the socket while the others are served.
    const slow = connect(port, '127.0.0.1');
    await new Promise((r) => slow.once('connect', r));
    slow.pause();
    // All 24 requests go out on one connection, and HTTP/1.1 requires the answers in the same
    // order, which is what the reading at the end depends on.
    slow.write(
      starts
        .map((s) => `GET /random.bin HTTP/1.1\r\nHost: x\r\nRange: ${range(s)}\r\n\r\n`)
        .join(''),
    );
    // Readers that hang up while their answer is on its way.
    for (const s of starts.slice(0, 8)) {
      const gone = connect(port, '127.0.0.1', () => {
        gone.write(`GET /random.bin HTTP/1.1\r\nHost: x\r\nRange: ${range(s)}\r\n\r\n`);
        gone.destroy();
      });
      // Without a listener, a connection reset on the abandoned socket would be thrown as an
      // uncaught error and end the run.
      gone.on('error', () => {});
    }
    for (let round = 0; round < 3; round++) {
      // Each round moves every start by one byte, so bytes left over from an earlier round would
      // not match.
      const answers = await Promise.all(starts.map((s) => get('/random.bin', range(s + round))));
      for (const [i, a] of answers.entries()) {
        const from = starts[i] + round;
        assert.deepEqual(a.body, random.subarray(from, from + span), `round ${round}, ${from}`);
      }
    }
    // Reading starts only after all three rounds were served, and the delayed answers must still
    // be intact.
    const bodies = await readPipelined(slow, starts.length);
    for (const [i, body] of bodies.entries()) {
      assert.ok(body.equals(random.subarray(starts[i], starts[i] + span)), `slow ${starts[i]}`);
    }
  });

  test('a file replaced, shrunk or removed after it was served is noticed', async () => {
    const file = join(dir, 'swap.mp3');
    await writeFile(file, 'first version');
    assert.equal((await get('/swap.mp3')).body.toString(), 'first version');
    await writeFile(`${file}.part`, 'second');
    // Renaming puts a different file under the same path, so a server still holding the old one
    // open would go on sending 'first version'.
    await rename(`${file}.part`, file);
    const replaced = await get('/swap.mp3', 'bytes=0-');
    assert.equal(replaced.body.toString(), 'second');
    assert.equal(replaced.headers['content-range'], 'bytes 0-5/6');
    // This time the same file is shortened in place, so its identity stays and only its size and
    // content change.
    await truncate(file, 3);
    assert.equal((await get('/swap.mp3')).body.toString(), 'sec');
    await rename(file, `${file}.gone`);
    assert.equal((await get('/swap.mp3')).status, 500);
  });
});

/** Reads `count` answers from a socket in order; the body of each, by its "Content-Length". */
async function readPipelined(socket: Socket, count: number): Promise<Buffer[]> {
  // Holds the bytes received but not yet assigned to an answer; chunk borders need not match
  // answer borders.
  let data = Buffer.alloc(0);
  const bodies: Buffer[] = [];
  socket.resume();
  for await (const chunk of socket) {
    data = Buffer.concat([data, chunk as Buffer]);
    // One chunk may complete several answers, so the buffer is worked off until the next header
    // block or body is incomplete.
    for (;;) {
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) break;
      const length = Number(/content-length: (\d+)/i.exec(data.subarray(0, end).toString())![1]);
      // The 4 is the blank line after the headers. With headers ending at 200 and a length of
      // 1000, the answer is complete at 1204 bytes.
      if (data.length < end + 4 + length) break;
      bodies.push(data.subarray(end + 4, end + 4 + length));
      data = data.subarray(end + 4 + length);
    }
    if (bodies.length === count) break;
  }
  socket.destroy();
  return bodies;
}
