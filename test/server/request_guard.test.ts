/*
 * Sends requests with chosen Host, Origin and Sec-Fetch-Site headers to one shared test server and
 * checks which get an empty 403 and which reach a route. Most cases are tables run through the raw
 * request helper, which adds the session cookie, so a refusal is due to the headers under test.
 * Targets and headers that Node's client cannot produce are written straight to a socket.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { rawRequest } from '../helpers/raw_request.ts';
import { startTestServer, stopTestServer, type TestServer } from './server_fixture.ts';

/** Writes a request by hand, for targets and header repeats that node:http will not send. */
function rawExchange(port: number, text: string): Promise<string> {
  // Collects everything until the server ends the connection, so the request must ask for it to be
  // closed. Decoding as latin1 turns each byte into one character, whatever the body holds.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(text));
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', reject);
  });
}

describe('request guard', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => stopTestServer(t));

  test('refuses foreign hosts, cross-site requests and foreign origins before any route', async () => {
    const port = t.server.port;
    // Each row is a label, the headers that differ from a normal request, and a path that defaults
    // to the entry page.
    const refused: [string, [string, string][], string?][] = [
      ['localhost', [['Host', `localhost:${port}`]]],
      ['another port', [['Host', `127.0.0.1:${port + 1}`]]],
      ['no port', [['Host', '127.0.0.1']]],
      ['a rebound name', [['Host', `evil.example:${port}`]]],
      ['cross-site', [['Sec-Fetch-Site', 'cross-site']], '/__kv'],
      ['a foreign origin', [['Origin', 'https://evil.example']], '/__kv'],
      ['a null origin', [['Origin', 'null']]],
      ['a look-alike origin', [['Origin', 'http://127.0.0.1.evil.example']]],
    ];
    for (const [what, headers, path] of refused) {
      const a = await rawRequest(port, { method: 'POST', path: path ?? '/', headers, body: '{}' });
      assert.equal(a.status, 403, what);
      // A refusal carries no body, so it tells the sender nothing beyond the status.
      assert.equal(a.body.length, 0, what);
    }
  });

  test('lets the web view and the host page through', async () => {
    const port = t.server.port;
    // These go to the entry page, which also admits a same-site request from another loopback
    // port; the next test shows that storage and the API do not.
    const admitted: [string, [string, string][]][] = [
      ['no fetch metadata', []],
      [
        'same-origin',
        [
          ['Sec-Fetch-Site', 'same-origin'],
          ['Origin', `http://127.0.0.1:${port}`],
        ],
      ],
      [
        'same-site host page',
        [
          ['Sec-Fetch-Site', 'same-site'],
          ['Origin', 'http://127.0.0.1:9'],
        ],
      ],
      ['typed into the address bar', [['Sec-Fetch-Site', 'none']]],
    ];
    for (const [what, headers] of admitted) {
      const a = await rawRequest(port, { headers });
      assert.equal(a.status, 200, what);
    }
  });

  test('another loopback port reaches neither the page storage nor the API', async () => {
    const port = t.server.port;
    const other = `http://127.0.0.1:${port + 1}`;
    // The last element is the expected status. Anything other than 403 means the request got past
    // the guard: the server was started offline, so the API answers 503, while storage answers 204
    // and the entry page 200.
    const cases: [string, string, [string, string][], number][] = [
      ['storage, origin of another port', '/__kv', [['Origin', other]], 403],
      [
        'storage, another port with its site',
        '/__kv',
        [
          ['Origin', other],
          ['Sec-Fetch-Site', 'same-site'],
        ],
        403,
      ],
      ['API, origin of another port', '/api/voices', [['Origin', other]], 403],
      ['API, same-site without an origin', '/api/voices', [['Sec-Fetch-Site', 'same-site']], 403],
      [
        'API, own origin',
        '/api/voices',
        [
          ['Origin', `http://127.0.0.1:${port}`],
          ['Sec-Fetch-Site', 'same-origin'],
        ],
        503,
      ],
      ['storage, own origin', '/__kv', [['Origin', `http://127.0.0.1:${port}`]], 204],
      ['entry page opened by the host page', '/', [['Sec-Fetch-Site', 'same-site']], 200],
    ];
    for (const [what, path, headers, status] of cases) {
      const a = await rawRequest(port, { method: 'POST', path, headers, body: '{}' });
      assert.equal(a.status, status, what);
    }
    // Holds even though the own-origin storage request was accepted, because its body '{}' names
    // no key to store.
    assert.equal(t.server.kv.size, 0);
  });

  test('two Host headers, and absolute-form targets naming another host', async () => {
    const port = t.server.port;
    const host = `127.0.0.1:${port}`;
    // Every head ends in a line break, so that the cookie and the closing lines can be appended to
    // it. The case without Host uses HTTP/1.0 because Node's server by default rejects such a 1.1
    // request with 400 by itself.
    const cases: [string, string, number][] = [
      ['two Host headers', `GET / HTTP/1.1\r\nHost: ${host}\r\nHost: ${host}\r\n`, 403],
      ['absolute form, other host', `GET http://evil.example/ HTTP/1.1\r\nHost: ${host}\r\n`, 403],
      ['absolute form, this listener', `GET http://${host}/ HTTP/1.1\r\nHost: ${host}\r\n`, 200],
      ['no Host at all', `GET / HTTP/1.0\r\n`, 403],
    ];
    for (const [what, head, status] of cases) {
      // Hand-written requests get no cookie from the helper; without this line the 403 cases would
      // be refused for lack of the secret and the 200 case would fail.
      const cookie = `Cookie: ${t.server.session.cookieHeader}\r\n`;
      const answer = await rawExchange(port, `${head}${cookie}Connection: close\r\n\r\n`);
      // Only the status line is compared. Node answers with HTTP/1.1 even when the request was
      // 1.0.
      assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status} `), what);
    }
  });
});
