/*
 * Checks that the server answers only requests carrying the secret of its current run in the
 * wv_session cookie. A stored token is put in place before the start, then every route family is
 * tried with missing and malformed cookies, and afterwards with the right one. The tests share one
 * server and its storage and depend on their order: the first expects the stored token untouched,
 * the second overwrites it. The last starts a second server on the same support directory.
 */
import assert from 'node:assert/strict';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { rawRequest, type RawAnswer, type RawRequest } from '../helpers/raw_request.ts';
import { startTestServer, stopTestServer, type TestServer } from './server_fixture.ts';

const token = 'tok-5ecret-of-the-user';

/** One request of every route family, as a local process would send it. */
const routeFamilies: RawRequest[] = [
  { path: '/' },
  { path: '/voices?tab=2' },
  { path: '/assets/css/wrenvox.css' },
  { method: 'POST', path: '/__kv', body: '{"k":"wrenvox.token","v":"planted"}' },
  { path: '/api/voices' },
  { path: '/media/aHR0cHM6Ly9leGFtcGxlLmNvbS9hLnBuZw.png' },
  { path: '/gf/css2?family=Inter' },
  { path: '/gfs/s/inter/v1/a.woff2' },
  { path: '/__bubble/missing.png' },
  { path: '/favicon.ico' },
];

/** The request with exactly this Cookie header, or none. */
function withCookie(request: RawRequest, cookie: string | null): RawRequest {
  // Turning the session off keeps the helper from adding the valid cookie itself, which would make
  // each refusal case pass as authorised.
  return { ...request, session: false, headers: cookie === null ? [] : [['Cookie', cookie]] };
}

/** The answer as a client sees it, less the date. */
function shape(answer: RawAnswer): string {
  // Works on a copy, so the caller's answer keeps its headers. The date is dropped because it
  // changes with the clock and would make equal answers look different.
  const headers = { ...answer.headers };
  delete headers.date;
  return JSON.stringify({ status: answer.status, headers, body: answer.body.toString('latin1') });
}

describe('the loopback server answers only the holder of the run secret', () => {
  let t: TestServer;
  let secret: string;
  before(async () => {
    t = await startTestServer({
      prepare: (support) =>
        writeFile(join(support, 'kv.json'), JSON.stringify({ 'wrenvox.token': token })),
    });
    // The file in the support directory and the running server must agree, as the tests build
    // their cookies from the file's content.
    secret = await readFile(join(t.supportDir, 'session'), 'utf8');
    assert.equal(secret, t.server.session.secret);
  });
  after(() => stopTestServer(t));

  test('without the secret every route gives the same empty 403', async () => {
    // Each function turns the real secret into a Cookie header, with null for no header at all.
    // The near misses rule out a comparison by length, by prefix or by a cookie name that merely
    // begins the same.
    const refusals: [string, (s: string) => string | null][] = [
      ['no cookie', () => null],
      ['other cookies only', () => 'theme=dark; sid=1'],
      ['an empty secret', () => 'wv_session='],
      ['a wrong secret of the right length', (s) => `wv_session=${'A'.repeat(s.length)}`],
      ['the secret cut short', (s) => `wv_session=${s.slice(0, -1)}`],
      ['the secret with more after it', (s) => `wv_session=${s}x`],
      ['the secret under another name', (s) => `wv_sessionx=${s}`],
    ];
    // Seven refusals times ten requests give 70 answers, which must collapse into one entry. A
    // second entry would let a caller without the secret tell routes apart.
    const shapes = new Set<string>();
    for (const [what, cookie] of refusals) {
      for (const request of routeFamilies) {
        const answer = await rawRequest(t.server.port, withCookie(request, cookie(secret)));
        const where = `${what}: ${request.method ?? 'GET'} ${request.path}`;
        assert.equal(answer.status, 403, where);
        assert.equal(answer.body.length, 0, where);
        shapes.add(shape(answer));
      }
    }
    assert.equal(shapes.size, 1, `one answer for all: ${[...shapes].join('\n')}`);
    // The storage request in the list tried to replace this value once per refusal.
    assert.equal(t.server.kv.get('wrenvox.token'), token, 'no key was planted');
  });

  test('with the secret the routes answer as before, the cookie among others', async () => {
    for (const cookie of [`wv_session=${secret}`, `theme=dark; wv_session=${secret}; sid=1`]) {
      const page = await rawRequest(t.server.port, withCookie({ path: '/' }, cookie));
      assert.equal(page.status, 200);
      assert.ok(
        page.body.toString().includes('wrenvox.token'),
        'the entry page carries the mirror',
      );
      const css = await rawRequest(
        t.server.port,
        withCookie({ path: '/assets/css/wrenvox.css' }, cookie),
      );
      assert.equal(css.body.toString(), 'body{color:#222}');
      // Index 3 is the storage write, so reordering the list of route families would break this
      // request.
      const kv = await rawRequest(t.server.port, withCookie(routeFamilies[3], cookie));
      assert.equal(kv.status, 204);
    }
    assert.equal(t.server.kv.get('wrenvox.token'), 'planted');
  });

  test('the secret is random, at least 128 bits of base64url, in a file of the user only', async () => {
    // Each base64url character carries 6 bits: 21 would give 126, so 22 is the least that reaches
    // 128.
    assert.match(secret, /^[A-Za-z0-9_-]{22,}$/);
    const file = join(t.supportDir, 'session');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // The first server is still running here. The new start replaces the secret in the shared
    // file, so from now on the file no longer matches the first server.
    const again = await startTestServer({ supportDir: t.supportDir });
    try {
      const next = await readFile(file, 'utf8');
      assert.notEqual(next, secret, 'each start has its own');
      assert.equal((await stat(file)).mode & 0o777, 0o600);
      const old = await rawRequest(
        again.server.port,
        withCookie({ path: '/' }, `wv_session=${secret}`),
      );
      assert.equal(old.status, 403, "the last run's secret opens nothing");
    } finally {
      // Runs even when an assertion fails, so the second server does not keep the test process
      // alive.
      await stopTestServer(again);
    }
  });
});
