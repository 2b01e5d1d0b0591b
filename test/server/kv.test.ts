/*
 * Exercises the "/__kv" route, which takes a page's storage changes as JSON messages, applies them
 * to the server's in-memory map and rewrites kv.json. Tests send a message, wait for
 * storage.written and then compare both the map and the file. The later suites cover the size
 * limits on request bodies and on the mirror, and how kv.json is read back at start. Tests that
 * share a server clear its map when they end, since entries left behind would show up in the next
 * comparison.
 */
import assert from 'node:assert/strict';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { rawRequest } from '../helpers/raw_request.ts';
import { startTestServer, stopTestServer, type TestServer } from './server_fixture.ts';

describe('/__kv', () => {
  let t: TestServer;
  let kvFile: string;
  // Expects 204 with no body even for messages that are ignored, so callers must look at the map
  // and the file to see what happened. Waiting for storage.written lets them read the file
  // straight afterwards.
  const post = async (body: string | Uint8Array, method = 'POST'): Promise<void> => {
    const a = await rawRequest(t.server.port, {
      method,
      path: '/__kv',
      headers: [['Content-Type', 'application/json']],
      body,
    });
    assert.equal(a.status, 204);
    assert.equal(a.body.length, 0);
    await t.server.storage.written;
  };
  // A file that cannot be read becomes null, which lets "nothing was written" be asserted as an
  // ordinary value.
  const fileState = async (): Promise<string | null> => readFile(kvFile, 'utf8').catch(() => null);

  before(async () => {
    t = await startTestServer();
    kvFile = join(t.supportDir, 'kv.json');
  });
  after(() => stopTestServer(t));

  test('ten quick messages are written in order; the file ends with the last state', async () => {
    const answers = [];
    for (let i = 0; i < 10; i++) {
      answers.push(
        rawRequest(t.server.port, {
          method: 'POST',
          path: '/__kv',
          body: JSON.stringify({ k: `wrenvox.n${i}`, v: String(i) }),
        }),
      );
      // Each body must arrive before the next is sent, so that the order is known.
      await answers[i];
    }
    // The file is checked once, after the last write has settled. Comparing its text also checks
    // the key order, n0 to n9.
    await t.server.storage.written;
    const expected = Object.fromEntries(
      Array.from({ length: 10 }, (_, i) => [`wrenvox.n${i}`, String(i)]),
    );
    assert.equal(await fileState(), JSON.stringify(expected));
    t.server.kv.clear();
  });

  test('changes, removals and reports; every object rewrites the file', async () => {
    // The rows build on one another: every state is what the previous row left plus the new
    // message. A key without the "wrenvox." prefix is ignored, a null or absent "v" removes the
    // key, and other values are kept as their JSON text, so 12.0 becomes "12.0". "all" adds to the
    // map without emptying it first: "wrenvox.y" survives the next report, whose "k" part removes
    // "wrenvox.o".
    const cases: [string, [string, string][]][] = [
      ['{"k":"wrenvox.a","v":"1"}', [['wrenvox.a', '1']]],
      [
        '{"k":"wrenvox.b","v":12.0}',
        [
          ['wrenvox.a', '1'],
          ['wrenvox.b', '12.0'],
        ],
      ],
      [
        '{"k":"other.key","v":"x"}',
        [
          ['wrenvox.a', '1'],
          ['wrenvox.b', '12.0'],
        ],
      ],
      ['{"k":"wrenvox.a","v":null}', [['wrenvox.b', '12.0']]],
      ['{"k":"wrenvox.b"}', []],
      ['{"k":"wrenvox.o","v":{"x":[1,true]},"other":1}', [['wrenvox.o', '{"x":[1,true]}']]],
      [
        '{"all":{"wrenvox.o":"2","plain":"3","wrenvox.z":null,"wrenvox.y":false}}',
        [
          ['wrenvox.o', '2'],
          ['wrenvox.y', 'false'],
        ],
      ],
      [
        '{"all":{"wrenvox.q":"1"},"k":"wrenvox.o","v":null}',
        [
          ['wrenvox.y', 'false'],
          ['wrenvox.q', '1'],
        ],
      ],
      [
        '{"all":[1],"k":null}',
        [
          ['wrenvox.y', 'false'],
          ['wrenvox.q', '1'],
        ],
      ],
    ];
    for (const [message, state] of cases) {
      // Deleting the file first makes its return proof of a write, even for messages that leave
      // the map unchanged.
      await rm(kvFile, { force: true });
      await post(message);
      // Spreading the map gives its pairs in insertion order, so a key in the wrong position fails
      // too.
      assert.deepEqual([...t.server.kv], state, message);
      assert.equal(await fileState(), JSON.stringify(Object.fromEntries(state)), message);
    }
    t.server.kv.clear();
  });

  test('a body that is no JSON object changes nothing and writes nothing', async () => {
    // Set directly on the map, so no file write is started by the setup itself.
    t.server.kv.set('wrenvox.keep', 'yes');
    const bodies: (string | Uint8Array)[] = [
      'not json',
      '[{"k":"wrenvox.a","v":"1"}]',
      '"wrenvox.a"',
      'null',
      Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]),
      '',
    ];
    for (const body of bodies) {
      await rm(kvFile, { force: true });
      await post(body);
      assert.deepEqual([...t.server.kv], [['wrenvox.keep', 'yes']], String(body));
      assert.equal(await fileState(), null, String(body));
    }
    // A GET with no body gets the same 204 and must not create the file either.
    await post('', 'GET');
    assert.equal(await fileState(), null);
    t.server.kv.clear();
  });
});

/** Streams `total` bytes of one JSON string value to "/__kv" without holding them, unannounced. */
function streamKv(
  port: number,
  cookie: string,
  total: number,
): Promise<{ status: number; body: string }> {
  // The promise settles once: after a full answer has resolved it, the rejection from the later
  // "close" event has no effect. If the connection closes without an answer, that rejection keeps
  // the test from hanging.
  return new Promise((resolve, reject) => {
    // No Content-Length is given, so Node sends the body in chunked encoding and the server cannot
    // know its size beforehand. The cookie is passed in because this request does not go through
    // rawRequest.
    const r = httpRequest(
      { host: '127.0.0.1', port, method: 'POST', path: '/__kv', headers: { Cookie: cookie } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    // The server may stop reading and close once it has answered.
    r.on('error', () => {});
    r.on('close', () => reject(new Error('no answer')));
    // One 1 MiB block is written again and again, so 200 MiB can be sent without building a body
    // of that size.
    const chunk = Buffer.alloc(1 << 20, 0x61);
    let sent = 0;
    const more = (): void => {
      // "sent" is 0 on the first call alone, so the JSON opening is not repeated when "drain"
      // calls this function again.
      if (sent === 0) r.write('{"k":"wrenvox.big","v":"');
      while (sent < total && !r.destroyed) {
        sent += chunk.length;
        // A false result means the socket's buffer is full. Stopping until "drain" keeps memory
        // flat; the loop then resumes with the count it had.
        if (!r.write(chunk)) return void r.once('drain', more);
      }
      // Once the server has closed the connection there is nothing left to finish, so the closing
      // quote and brace are skipped.
      if (!r.destroyed) r.end('"}');
    };
    more();
  });
}

describe('/__kv bounds', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => stopTestServer(t));

  test('a body past the limit gets 413 with a reason, and the mirror stays as it was', async () => {
    const port = t.server.port;
    await rawRequest(port, { method: 'POST', path: '/__kv', body: '{"k":"wrenvox.keep","v":"1"}' });
    await t.server.storage.written;
    // Taken after the first write has settled, to be compared with the file once both oversized
    // requests have been refused.
    const before = await readFile(join(t.supportDir, 'kv.json'), 'utf8');
    const declared = await rawRequest(port, {
      method: 'POST',
      path: '/__kv',
      body: JSON.stringify({ k: 'wrenvox.big', v: 'a'.repeat(33 * 1024 * 1024) }),
    });
    // The first request is 1 MiB past the 32 MiB limit. This one states no length, so the limit
    // has to be noticed while the body is arriving.
    const streamed = await streamKv(port, t.server.session.cookieHeader, 200 * 1024 * 1024);
    for (const answer of [
      { status: declared.status, body: declared.body.toString('utf8') },
      streamed,
    ]) {
      assert.equal(answer.status, 413);
      assert.match(answer.body, /larger than 32 MiB/);
    }
    await t.server.storage.written;
    assert.deepEqual([...t.server.kv], [['wrenvox.keep', '1']]);
    assert.equal(await readFile(join(t.supportDir, 'kv.json'), 'utf8'), before);
    // The server must go on answering after it has cut off two bodies.
    assert.equal((await rawRequest(port)).status, 200);
    t.server.kv.clear();
  });

  test('an API call declaring a body past its limit gets 413 before any byte is read', async () => {
    // The header states 65 MiB but no body is sent, so the 413 can come from the stated length
    // alone.
    const a = await rawRequest(t.server.port, {
      method: 'POST',
      path: '/api/voice-clone/start',
      headers: [['Content-Length', String(65 * 1024 * 1024)]],
    });
    assert.equal(a.status, 413);
    assert.equal(a.body.toString('utf8'), 'Request body larger than 64 MiB.');
  });

  test("the mirror holds no more than a page's local storage: a change past it is refused whole", async () => {
    const port = t.server.port;
    const post = (message: unknown): Promise<number> =>
      rawRequest(port, { method: 'POST', path: '/__kv', body: JSON.stringify(message) }).then(
        (a) => a.status,
      );
    // Two values of this size fit in the mirror together and a third does not.
    const twoMillion = 'b'.repeat(2_000_000);
    assert.equal(await post({ k: 'wrenvox.one', v: twoMillion }), 204);
    assert.equal(await post({ k: 'wrenvox.two', v: twoMillion }), 204);
    assert.equal(
      await post({ all: { 'wrenvox.three': twoMillion }, k: 'wrenvox.four', v: 'x' }),
      413,
    );
    // "wrenvox.four" holds a single character, yet it is refused along with "wrenvox.three": a
    // message is applied in full or not at all.
    assert.deepEqual([...t.server.kv.keys()], ['wrenvox.one', 'wrenvox.two']);
    // Replacing a value counts its new size only.
    assert.equal(await post({ k: 'wrenvox.two', v: twoMillion + 'c' }), 204);
    // Removing "wrenvox.one" frees the room that the same "wrenvox.three" value lacked before.
    assert.equal(await post({ k: 'wrenvox.one', v: null }), 204);
    assert.equal(await post({ k: 'wrenvox.three', v: twoMillion }), 204);
    await t.server.storage.written;
    assert.deepEqual([...t.server.kv.keys()], ['wrenvox.two', 'wrenvox.three']);
    t.server.kv.clear();
  });
});

describe('loading kv.json at start', () => {
  test('members are taken in order as their text form; a malformed file gives an empty mirror', async () => {
    // "legacy" has no "wrenvox." prefix and is still loaded, unlike in a message to the route. The
    // number keeps its trailing zero as "1.50". A cut-off object and an array both give an empty
    // map instead of a failed start.
    const cases: [string, [string, string][]][] = [
      [
        '{"wrenvox.b":"2","wrenvox.a":1.50,"legacy":true}',
        [
          ['wrenvox.b', '2'],
          ['wrenvox.a', '1.50'],
          ['legacy', 'true'],
        ],
      ],
      ['{"wrenvox.b":"2",', []],
      ['["wrenvox.a"]', []],
    ];
    for (const [file, state] of cases) {
      // The file has to be in place before the server starts, hence the prepare hook and a new
      // server for each row.
      const t = await startTestServer({ prepare: (dir) => writeFile(join(dir, 'kv.json'), file) });
      try {
        assert.deepEqual([...t.server.kv], state, file);
      } finally {
        await stopTestServer(t);
      }
    }
  });
});
