/*
 * Covers the local server as a whole: which port it opens, which handler a path reaches, how
 * answers are written and bodies read, and how long a network check is remembered. Tests of the
 * full server run inside withServer, which starts a new one and stops it even when an assertion
 * throws. The answer and body helpers are tested on a bare HTTP server, so routing plays no part
 * in their results. Time and network state come from test doubles, which makes the two-second rule
 * exact.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { readBody } from '../../src/server/http/read_body.ts';
import { answerHeaders, send } from '../../src/server/http/send.ts';
import { splitTarget } from '../../src/server/http/server_request.ts';
import { BadStateError, LocalServer } from '../../src/server/local_server.ts';
import { fixedPorts, portCandidates } from '../../src/server/port_choice.ts';
import { portBlock } from '../helpers/ports.ts';
import { rawRequest } from '../helpers/raw_request.ts';
import {
  startTestServer,
  stopTestServer,
  type TestServer,
  type TestServerOptions,
} from './server_fixture.ts';

async function withServer(
  run: (t: TestServer) => Promise<void>,
  options?: TestServerOptions,
): Promise<void> {
  const t = await startTestServer(options);
  try {
    await run(t);
  } finally {
    await stopTestServer(t);
  }
}

/** A second, unstarted server made of a running test server's parts. */
function sibling(t: TestServer, ports: readonly number[]): LocalServer {
  // The sibling shares the running server's support folder and therefore its port.txt, so both
  // start from the same remembered port.
  return new LocalServer(t.server.cache, '', t.supportDir, t.server.store, {
    network: t.network,
    clock: t.clock,
    settings: t.server.settings,
    client: t.client,
    fixedPorts: ports,
  });
}

/**
 * Holds a port until the caller closes the returned server. If the port cannot be opened, the
 * promise rejects and the test fails here instead of later.
 */
function occupy(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

/** A bare node:http server around one handler, for the answer helpers. */
async function helperServer(
  handler: Parameters<typeof createServer>[1] & object,
): Promise<{ port: number; close(): void }> {
  const s = createServer(handler);
  // Port 0 lets the system choose a free port. The number is known once listening has begun, so it
  // is read after this wait.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return { port: (s.address() as AddressInfo).port, close: () => s.close() };
}

describe('port choice', () => {
  test('candidates: the remembered port first, then the fixed ones, each once', () => {
    const fixed = [...fixedPorts];
    // Surrounding white space is dropped. A remembered port that is also a fixed one moves to the
    // front and is not repeated, as 47825 shows. Letters, an empty text, 0, 70000 (above the
    // highest port, 65535) and a fraction all count as no remembered port.
    const cases: [string | null, number[]][] = [
      ['47825', [47825, 47821, 47822, 47823, 47824, 47826, 47827, 47828, 47829, 47830]],
      [' 50000\n', [50000, ...fixed]],
      ['letters', fixed],
      [null, fixed],
      ['', fixed],
      ['0', fixed],
      ['70000', fixed],
      ['4782.5', fixed],
    ];
    for (const [remembered, expected] of cases) {
      assert.deepEqual(portCandidates(remembered), expected, `port.txt ${String(remembered)}`);
    }
  });

  test('the remembered port is used when free, skipped when taken; port.txt follows', async () => {
    const remembered = portBlock()[0];
    // Written with a space and a line break on purpose: the file read back later holds the bare
    // number, which shows that the start rewrote it.
    const write = (dir: string): Promise<void> =>
      writeFile(join(dir, 'port.txt'), ` ${remembered}\n`);
    await withServer(
      async (t) => {
        assert.equal(t.server.port, remembered);
        assert.equal(t.server.origin, `http://127.0.0.1:${remembered}`);
        assert.equal(await readFile(join(t.supportDir, 'port.txt'), 'utf8'), String(remembered));
      },
      { prepare: write },
    );
    // The first server has stopped by now, so the port is free to be taken. The same port.txt must
    // now lead the new server to another candidate.
    const taken = await occupy(remembered);
    try {
      await withServer(
        async (t) => {
          assert.notEqual(t.server.port, remembered);
          const stored = await readFile(join(t.supportDir, 'port.txt'), 'utf8');
          // The file has to name the port really in use, because the next start tries that one
          // first.
          assert.equal(stored, String(t.server.port));
        },
        { prepare: write },
      );
    } finally {
      taken.close();
    }
  });

  test('every candidate taken: the start fails with the port message', async () => {
    await withServer(async (t) => {
      // port.txt names the running server's port, and so does the only fallback.
      const again = sibling(t, [t.server.port]);
      // With a function as the second argument, assert.rejects accepts the error only if that
      // function returns true.
      await assert.rejects(again.start(), (e: unknown) => {
        assert.ok(e instanceof BadStateError);
        assert.equal(String(e), 'Bad state: Could not open a local port.');
        return true;
      });
      // A failed start leaves no HTTP server behind, and the port reads 47821 instead of the one
      // that was tried.
      assert.equal(again.httpServer, null);
      assert.equal(again.port, 47821);
    });
  });
});

describe('route table', () => {
  // The configuration script appears in the entry page, so its opening text tells that page from a
  // handler's answer.
  const isEntryPage = (body: Buffer): boolean => body.toString().includes('window.WRENVOX=');

  test('prefixes and exact paths; everything else is the entry page', async () => {
    await withServer(async (t) => {
      const port = t.server.port;
      // Several rows just miss a route: "/api" and "/assets" lack the slash that the prefix needs,
      // while "/__kv/" and "/favicon.ico/" have one too many for an exact match. The method plays
      // no part, so DELETE on an unknown path gets the page as well.
      const entry: [string, string][] = [
        ['GET', '/'],
        ['POST', '/'],
        ['GET', '/api'],
        ['GET', '/__kv/'],
        ['GET', '/assets'],
        ['GET', '/history?tab=mine'],
        ['DELETE', '/voices/42'],
        ['GET', '/favicon.ico/'],
      ];
      for (const [method, path] of entry) {
        const a = await rawRequest(port, { method, path, body: method === 'POST' ? 'x=1' : '' });
        assert.equal(a.status, 200, `${method} ${path}`);
        assert.equal(a.headers['content-type'], 'text/html; charset=utf-8');
        assert.equal(a.headers['cache-control'], 'no-store');
        assert.ok(isEntryPage(a.body), `${method} ${path} gets the entry page`);
      }
      for (const path of [
        '/api/voices',
        '/media/x.mp3',
        '/gf/css2',
        '/gfs/f.woff2',
        '/__bubble/a',
      ]) {
        const a = await rawRequest(port, { path });
        // The status is left open, since these made-up names need not exist; what counts is that
        // the page's catch-all did not take them.
        assert.ok(!isEntryPage(a.body), `${path} goes to its own handler`);
      }
      for (const method of ['GET', 'POST', 'PUT', 'DELETE', 'HEAD']) {
        const a = await rawRequest(port, { method, path: '/favicon.ico' });
        assert.equal(a.status, 204, method);
        assert.equal(a.body.length, 0);
      }
    });
  });

  test('a name the file system cannot hold is not found, on every route that names files', async () => {
    await withServer(async (t) => {
      // Common file systems allow 255 bytes for one name, so 300 characters are too many. The
      // error this causes must be treated like a missing file and not as a failed handler.
      const long = 'n'.repeat(300);
      // Here each folder name fits, but 25 parts of 201 characters make 5,025, more than the 4,096
      // bytes that Linux allows for a path.
      const deep = `${'d'.repeat(200)}/`.repeat(25);
      // The media route carries the original address as base64url in the path, so the long names
      // reach the file system after decoding.
      const media = Buffer.from(`https://cdn.example/${long}/${deep}a.mp3`).toString('base64url');
      for (const path of [
        `/assets/${long}.css`,
        `/assets/${deep}a.css`,
        `/__bubble/${long}.mp3`,
        `/gfs/${long}.woff2`,
        `/gf/css2?family=${long}`,
        `/media/${media}.mp3`,
      ]) {
        const a = await rawRequest(t.server.port, { path });
        assert.equal(a.status, 404, path.slice(0, 40));
      }
    });
  });

  test('a handler that fails is answered 500 with an empty body', async () => {
    await withServer(async (t) => {
      // The percent sequence is cut short, and decodeURIComponent throws on such input. The
      // exception has to end in an answer, or the client would wait for one.
      const a = await rawRequest(t.server.port, { path: '/assets/css/%E0%A4%A.css' });
      assert.equal(a.status, 500);
      assert.equal(a.body.length, 0);
      assert.equal(a.headers['content-type'], undefined);
    });
  });
});

describe('answer helpers', () => {
  test('send: type, no-store unless replaced, extra headers, length', async () => {
    const cases: [Record<string, string> | undefined, string, string][] = [
      [undefined, 'application/json; charset=utf-8', 'no-store'],
      [{ 'Cache-Control': 'no-cache' }, 'text/plain', 'no-cache'],
      [{ 'cache-control': 'max-age=5', 'X-WV-Cache': 'hit' }, 'text/plain', 'max-age=5'],
    ];
    // The loop below and the handler share this index. One request is answered before the index
    // moves on, so the handler reads the row being checked.
    let current = 0;
    const s = await helperServer((req, res) => {
      const [extra, type] = cases[current];
      // The target is split as the server would do it, because send takes a request record with
      // path and query and not just the response.
      void send(
        { incoming: req, response: res, ...splitTarget(req.url!) },
        201,
        type,
        Buffer.from('héllo'),
        extra,
      );
    });
    try {
      for (current = 0; current < cases.length; current++) {
        const [extra, type, cacheControl] = cases[current];
        const a = await rawRequest(s.port);
        assert.equal(a.status, 201);
        assert.equal(a.headers['content-type'], type);
        assert.equal(a.headers['cache-control'], cacheControl);
        // "é" takes two bytes in UTF-8, so five characters give a length of 6. Counting characters
        // would cut off the last byte.
        assert.equal(a.headers['content-length'], '6');
        assert.equal(a.body.toString(), 'héllo');
        if (extra?.['X-WV-Cache']) assert.equal(a.headers['x-wv-cache'], 'hit');
      }
    } finally {
      s.close();
    }
  });

  test('answer headers: an extra of the same name, in any case, replaces the earlier one', () => {
    const json = 'application/json';
    // Header lists alternate name and value. In the third row "content-type" removes the earlier
    // "Content-Type", "x-a" replaces "X-A" along with its spelling, and the given length of 99
    // loses to the real 3. A replaced header also moves to the position of its replacement, so in
    // the last row "Cache-Control" comes after "X-WV-Cache".
    const cases: [string, Record<string, string> | undefined, (string | number)[]][] = [
      [json, undefined, ['Content-Type', json, 'Cache-Control', 'no-store', 'Content-Length', 3]],
      ['not a type', undefined, ['Cache-Control', 'no-store', 'Content-Length', 3]],
      [
        json,
        { 'content-type': 'text/css', 'Content-Length': '99', 'X-A': '1', 'x-a': '2' },
        ['Cache-Control', 'no-store', 'content-type', 'text/css', 'x-a', '2', 'Content-Length', 3],
      ],
      [
        json,
        { 'X-WV-Cache': 'hit', 'Cache-Control': 'no-cache' },
        [
          'Content-Type',
          json,
          'X-WV-Cache',
          'hit',
          'Cache-Control',
          'no-cache',
          'Content-Length',
          3,
        ],
      ],
    ];
    for (const [type, extra, headers] of cases) {
      // The nosniff header comes first whatever the row; it tells browsers to keep to the stated
      // type.
      const expected = ['X-Content-Type-Options', 'nosniff', ...headers];
      assert.deepEqual(answerHeaders(type, 3, extra), expected, JSON.stringify(extra));
    }
  });

  test('send leaves out a content type that does not parse', async () => {
    const s = await helperServer((req, res) => {
      void send(
        { incoming: req, response: res, path: '/', query: '' },
        200,
        'not a type',
        Buffer.from('x'),
      );
    });
    try {
      const a = await rawRequest(s.port);
      // Without a usable type the header is left out altogether, while the body is still sent.
      assert.equal(a.headers['content-type'], undefined);
      assert.equal(a.body.toString(), 'x');
    } finally {
      s.close();
    }
  });

  test('readBody joins the chunks in order, and is empty without a body', async () => {
    const s = await helperServer((req, res) => {
      // The limit is 1 MiB. readBody reports a larger body as null, which the handler turns into
      // its own text so that it cannot be mistaken for an empty one.
      void readBody({ incoming: req, response: res, path: '/', query: '' }, 1 << 20).then((b) =>
        res.end(b === null ? 'too large' : `${b.length}:${b.toString('hex')}`),
      );
    });
    try {
      // At 300,000 bytes the body stays below the limit but is large enough to arrive in several
      // chunks. The differing first and last bytes reveal chunks joined in the wrong order or an
      // end that was lost.
      const big = Buffer.alloc(300_000, 7);
      big[0] = 1;
      big[big.length - 1] = 9;
      const a = await rawRequest(s.port, { method: 'POST', body: big });
      assert.equal(a.body.toString(), `${big.length}:${big.toString('hex')}`);
      const empty = await rawRequest(s.port);
      assert.equal(empty.body.toString(), '0:');
    } finally {
      s.close();
    }
  });
});

describe('hasNetwork', () => {
  test('asks the platform at most once per 2 s', async () => {
    await withServer(async (t) => {
      t.network.setOnline(true);
      // Moves past the two seconds, so an answer remembered from the start of the server no longer
      // counts.
      await t.clock.advance(5_000);
      // Starting the server may already have asked, so the count is compared with this value and
      // not with zero.
      const before = t.network.queries;
      assert.equal(await t.server.hasNetwork(), true);
      assert.equal(await t.server.hasNetwork(), true);
      await t.clock.advance(1_999);
      // The state changes 1,999 ms after the question was asked. The old answer must hold for one
      // more millisecond, and at 2,000 ms a second query brings the new one.
      t.network.setOnline(false);
      assert.equal(await t.server.hasNetwork(), true, 'still the remembered answer');
      assert.equal(t.network.queries, before + 1);
      await t.clock.advance(1);
      assert.equal(await t.server.hasNetwork(), false);
      assert.equal(t.network.queries, before + 2);
    });
  });

  test('what the connection kinds mean', async () => {
    await withServer(async (t) => {
      // One kind other than "none" is enough to count as online, while an empty list means
      // offline. A failed question counts as online, so a platform error does not cut the server
      // off from the network.
      const cases: [string[] | 'fails', boolean][] = [
        [[], false],
        [['none'], false],
        [['none', 'none'], false],
        [['wifi'], true],
        [['none', 'mobile'], true],
        ['fails', true],
      ];
      for (const [kinds, online] of cases) {
        // Lets the previous row's answer expire; without this step hasNetwork would repeat it and
        // the new kinds would go unread.
        await t.clock.advance(2_000);
        t.network.failing = kinds === 'fails';
        // When the question fails there are no kinds to report, so the earlier ones stay in place;
        // they must not affect the result.
        if (kinds !== 'fails') t.network.kinds = kinds;
        assert.equal(await t.server.hasNetwork(), online, JSON.stringify(kinds));
        // The server's online field has to follow the latest answer, so that code reading it
        // without asking sees the same state.
        assert.equal(t.server.online, online);
      }
    });
  });
});
