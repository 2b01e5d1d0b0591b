import assert from 'node:assert/strict';
import { get, type IncomingMessage } from 'node:http';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';

let s: StandIn;

before(async () => {
  s = await startStandIn();
});
after(() => s.close());
// Request counts must start from zero: the drop test expects exactly 1 for voices and the control
// test a log with one entry, though other tests ask for the same key.
beforeEach(() => s.control.reset());

const voices = (x: StandIn): string => `${x.origin}/wp-json/vocalis-studio/v1/voices`;

/** A GET that reports what arrived: the head, the body bytes and whether the body was whole. */
function rawGet(url: string, onData?: (received: number, res: IncomingMessage) => void) {
  return new Promise<{ res: IncomingMessage; body: Buffer; complete: boolean }>(
    (resolve, reject) => {
      // Without an agent each call gets a connection of its own, so a broken one cannot affect
      // another request.
      const req = get(url, { agent: false }, (res) => {
        const parts: Buffer[] = [];
        let received = 0;
        res.on('data', (c: Buffer) => {
          parts.push(c);
          received += c.length;
          onData?.(received, res);
        });
        // A body that is cut off raises an error on the response, which would be uncaught without
        // a listener. The caller learns of it from complete instead.
        res.on('error', () => {});
        // Close comes after a whole body and after a broken one, so the promise settles either
        // way. It rejects only when the request itself fails.
        res.on('close', () => resolve({ res, body: Buffer.concat(parts), complete: res.complete }));
      });
      req.on('error', reject);
    },
  );
}

describe('failure modes', () => {
  test('challenge and 5xx replace the answer, on any key, for as many requests as asked', async () => {
    // The fourth column is the status asked for and the fifth the one expected. Leaving it
    // undefined shows the defaults: 200 for a challenge and 502 for 5xx.
    const cases: [string, string, 'challenge' | '5xx', number | undefined, number, RegExp][] = [
      ['voices', voices(s), 'challenge', undefined, 200, /<script[\s\S]*document\.cookie/],
      ['voices', voices(s), 'challenge', 403, 403, /document\.cookie/],
      [
        'notifications',
        `${s.origin}/wp-json/vocalis-studio/v1/notifications`,
        '5xx',
        undefined,
        502,
        /Bad Gateway/,
      ],
      ['home', `${s.origin}/`, '5xx', 503, 503, /Bad Gateway/],
      [
        'font-css',
        `${s.fontCssOrigin}/css2?family=Plus+Jakarta+Sans`,
        'challenge',
        undefined,
        200,
        /document\.cookie/,
      ],
    ];
    for (const [key, url, mode, status, expected, body] of cases) {
      // The failure covers two requests, the loop uses up both, and the third must get the normal
      // page.
      s.control.fail(key, mode, { status, times: 2 });
      for (let i = 0; i < 2; i++) {
        const res = await fetch(url);
        assert.equal(res.status, expected, `${key} ${mode}`);
        assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
        assert.match(await res.text(), body);
      }
      const normal = await fetch(url);
      assert.ok(normal.ok && !(await normal.text()).includes('document.cookie'), `${key} recovers`);
    }
  });

  test('error and malformed look like the service refusing or breaking, in JSON', async () => {
    // An error with status 200 is a case of its own: HTTP reports success and only the success
    // field in the body says otherwise.
    const cases: [Parameters<StandIn['control']['fail']>[1], number | undefined, number][] = [
      ['error', undefined, 500],
      ['error', 404, 404],
      ['error', 200, 200],
      ['malformed', undefined, 200],
    ];
    for (const [mode, status, expected] of cases) {
      s.control.fail('voices', mode, { status, times: 1 });
      const res = await fetch(voices(s));
      assert.equal(res.status, expected, mode);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
      const text = await res.text();
      // A malformed answer still starts like an object, so a look at the first character does not
      // reveal it; only parsing does.
      assert.ok(text.startsWith('{'), mode);
      if (mode === 'error') assert.equal((JSON.parse(text) as { success: boolean }).success, false);
      else assert.throws(() => JSON.parse(text) as unknown, SyntaxError);
    }
  });

  test('slow still gives the normal answer', async () => {
    s.control.fail('voices', 'slow', { delayMs: 30 });
    const res = await fetch(voices(s));
    assert.equal(((await res.json()) as { success: boolean }).success, true);
  });

  test('drop resets the connection after the request was read', async () => {
    s.control.fail('voices', 'drop', { times: 1 });
    // Fetch wraps network failures in an error of its own and keeps the socket's error as the
    // cause. Returning true tells assert.rejects that the error is the expected one.
    await assert.rejects(fetch(voices(s)), (e: Error) => {
      assert.equal((e.cause as NodeJS.ErrnoException).code, 'ECONNRESET');
      return true;
    });
    // A count of 1 shows that the request was received before the connection broke. This has to be
    // checked before the next fetch, which is a request for voices too.
    assert.equal(s.control.count('voices'), 1);
    assert.equal((await fetch(voices(s))).status, 200);
  });

  test('truncate announces the whole length and sends half', async () => {
    // The reference body must be fetched before the failure is armed.
    const whole = Buffer.from(await (await fetch(voices(s))).arrayBuffer());
    s.control.fail('voices', 'truncate');
    const { res, body, complete } = await rawGet(voices(s));
    assert.equal(res.headers['content-length'], String(whole.length));
    assert.equal(complete, false);
    // The half is rounded down: of 101 bytes, 50 would arrive.
    assert.deepEqual(body, whole.subarray(0, Math.floor(whole.length / 2)));
  });

  test('hang answers nothing and stall stops after half the body, until the server closes', async () => {
    // The test closes this server to end the open requests, which would take the shared one away
    // from later tests.
    const own = await startStandIn();
    own.control.fail('voices', 'hang');
    own.control.fail('history', 'stall');
    const hung = rawGet(voices(own));
    // The request is rejected as soon as the server closes, before the last line looks at it. This
    // handler keeps Node from reporting an unhandled rejection; hung itself still rejects.
    hung.catch(() => {});
    // The request must have arrived before the close, or it could fail for another reason.
    await own.control.whenRequested('voices');
    const token = own.control.issueToken();
    let reachedHalf: (length: number) => void = () => {};
    // The promise's function runs at once, so reachedHalf is the real resolver before the request
    // starts. Later chunks may call it again without effect.
    const halfway = new Promise<number>((resolve) => (reachedHalf = resolve));
    const stalled = new Promise<{ body: Buffer; complete: boolean; length: number }>(
      (resolve, reject) => {
        // Does the same as rawGet, but this address needs a token, and rawGet sends no headers.
        const req = get(
          `${own.origin}/wp-json/vocalis-studio/v1/history`,
          { agent: false, headers: { authorization: `Bearer ${token}` } },
          (res) => {
            const length = Number(res.headers['content-length']);
            const parts: Buffer[] = [];
            res.on('data', (c: Buffer) => {
              parts.push(c);
              if (Buffer.concat(parts).length >= Math.floor(length / 2)) reachedHalf(length);
            });
            res.on('error', () => {});
            res.on('close', () =>
              resolve({ body: Buffer.concat(parts), complete: res.complete, length }),
            );
          },
        );
        req.on('error', reject);
      },
    );
    // Closing before half the body has arrived could leave fewer bytes than the test expects.
    const length = await halfway;
    await own.close();
    const done = await stalled;
    assert.equal(done.complete, false);
    assert.equal(done.body.length, Math.floor(length / 2));
    // Node words a connection that ends without an answer in either of these ways.
    await assert.rejects(hung, /socket hang up|ECONNRESET/);
  });

  test('the control interface over HTTP', async () => {
    const post = (action: string, body: unknown) =>
      fetch(`${s.origin}/__control/${action}`, { method: 'POST', body: JSON.stringify(body) });
    assert.equal((await post('fail', { key: 'voices', mode: '5xx', times: 1 })).status, 200);
    assert.equal((await post('fail', { key: 'voices', mode: 'explode' })).status, 400);
    // This request uses up the failure armed above. It must appear in the log all the same, with
    // its query and headers.
    await fetch(`${voices(s)}?lang=de`, { headers: { 'x-wp-nonce': 'abc' } });
    const log = (await (await fetch(`${s.origin}/__control/requests?key=voices`)).json()) as {
      requests: { method: string; query: string; headers: Record<string, string> }[];
    };
    // The calls to the control interface must not count as requests for voices.
    assert.equal(log.requests.length, 1);
    assert.equal(log.requests[0].query, 'lang=de');
    assert.equal(log.requests[0].headers['x-wp-nonce'], 'abc');
    const { access_token } = (await (await post('token', {})).json()) as { access_token: string };
    const me = await fetch(`${s.origin}/wp-json/vocalis-studio/v1/access/me`, {
      headers: { authorization: `Bearer ${access_token}` },
    });
    assert.equal(((await me.json()) as { loggedIn: boolean }).loggedIn, true);
    await post('reset', {});
    assert.equal(s.control.count('voices'), 0);
  });
});
