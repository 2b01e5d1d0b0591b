import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';

let s: StandIn;
/**
 * Nothing has to listen here: redirects are not followed, and the tests only read the Location
 * header.
 */
const redirectUri = 'http://127.0.0.1:53682/callback';

before(async () => {
  s = await startStandIn();
});
after(() => s.close());

/**
 * The challenge travels in the authorization request and the verifier only in the exchange, so
 * both must come from the same call. 32 random bytes become 43 base64url characters, the shortest
 * verifier that PKCE allows.
 */
function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

function authorizeUrl(params: Record<string, string>): string {
  const url = new URL(s.authorizationEndpoint);
  // Setting the values through searchParams encodes them, which the space, slash and umlaut in the
  // default state need.
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.href;
}

/**
 * The default state is awkward on purpose: it comes back equal only if it is encoded and decoded
 * properly at every step.
 */
function goodParams(challenge: string, state = 'st-Ä 1/2'): Record<string, string> {
  return {
    response_type: 'code',
    client_id: s.clientId,
    redirect_uri: redirectUri,
    scope: 'openid email profile',
    state,
    code_challenge: challenge,
    code_challenge_method: 'S256',
  };
}

/** The consent page's form, as a person presses one of its buttons. */
async function consent(
  params: Record<string, string>,
  decision: 'continue' | 'cancel',
): Promise<URL> {
  const page = await fetch(authorizeUrl(params));
  assert.equal(page.status, 200);
  const html = await page.text();
  assert.match(html, /<button[^>]*value="continue"[^>]*>Continue<\/button>/);
  // The request value ties the button press to the authorization request that opened the page. It
  // is taken from the raw HTML without decoding entities, so a value with an escaped character
  // would be posted wrongly. If the field is missing, the index on null throws and fails the test.
  const request = /name="request" value="([^"]+)"/.exec(html)![1];
  const action = /<form method="post" action="([^"]+)"/.exec(html)![1];
  // The action may be relative, so it is resolved against the server's origin. Without manual
  // redirects fetch would go on to the callback address and fail there.
  const res = await fetch(new URL(action, s.origin), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ request, decision }),
    redirect: 'manual',
  });
  assert.equal(res.status, 302);
  return new URL(res.headers.get('location')!);
}

/** What the app sends to exchange a code. */
function tokenFields(code: string, verifier: string): Record<string, string> {
  // The redirect address has to repeat the one from the authorization request, and the verifier
  // has to belong to the challenge sent there.
  return {
    grant_type: 'authorization_code',
    code,
    redirect_uri: redirectUri,
    client_id: s.clientId,
    client_secret: s.clientSecret,
    code_verifier: verifier,
  };
}

/**
 * Returns the status without checking it, so that refusals can be examined too. Their bodies must
 * also be JSON.
 */
async function exchange(
  fields: Record<string, string>,
): Promise<{ status: number; json: Record<string, string> }> {
  const res = await fetch(s.tokenEndpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return { status: res.status, json: (await res.json()) as Record<string, string> };
}

/**
 * Goes by the loggedIn field alone; the HTTP status plays no part.
 */
async function signedIn(token: string): Promise<boolean> {
  const res = await fetch(`${s.origin}/wp-json/vocalis-studio/v1/access/me`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { loggedIn: boolean }).loggedIn;
}

describe('sign-in provider', () => {
  test('Continue gives a code and the state back; the code and verifier give a token the API accepts', async () => {
    const { verifier, challenge } = pkce();
    const back = await consent(goodParams(challenge), 'continue');
    // Origin and path together leave out the query, which carries the code and the state.
    assert.equal(back.origin + back.pathname, redirectUri);
    assert.equal(back.searchParams.get('state'), 'st-Ä 1/2');
    const code = back.searchParams.get('code')!;
    const fields = tokenFields(code, verifier);
    const { status, json } = await exchange(fields);
    assert.equal(status, 200);
    assert.equal(json.token_type, 'Bearer');
    assert.equal(json.scope, 'openid email profile');
    // This check has to come before the second exchange: only then does the later false show that
    // the reuse ended the token.
    assert.equal(await signedIn(json.access_token), true);

    // A code used twice was probably stolen: the second use fails and the first token dies.
    const again = await exchange(fields);
    assert.equal(again.json.error, 'invalid_grant');
    assert.equal(await signedIn(json.access_token), false);
  });

  test('the token endpoint refuses a wrong verifier, redirect address, secret or grant', async () => {
    // Each function spoils one field of an otherwise good request. The two verifier cases differ:
    // a fresh one is well formed but does not match the challenge, which makes the grant invalid,
    // while 10 characters are below the minimum of 43, which makes the request itself invalid.
    const cases: [string, (f: Record<string, string>) => void, number, string][] = [
      ['another verifier', (f) => (f.code_verifier = pkce().verifier), 400, 'invalid_grant'],
      ['a malformed verifier', (f) => (f.code_verifier = 'x'.repeat(10)), 400, 'invalid_request'],
      [
        'another redirect address',
        (f) => (f.redirect_uri = 'http://127.0.0.1:1/callback'),
        400,
        'invalid_grant',
      ],
      ['a wrong secret', (f) => (f.client_secret = 'guess'), 401, 'invalid_client'],
      ['no secret', (f) => delete f.client_secret, 401, 'invalid_client'],
      ['another client', (f) => (f.client_id = 'someone-else'), 401, 'invalid_client'],
      [
        'another grant type',
        (f) => (f.grant_type = 'refresh_token'),
        400,
        'unsupported_grant_type',
      ],
      ['an unknown code', (f) => (f.code = '4/nothing'), 400, 'invalid_grant'],
    ];
    for (const [name, spoil, status, error] of cases) {
      // Every case gets its own pair and code, so the outcome cannot depend on what an earlier
      // case did to a code.
      const { verifier, challenge } = pkce();
      const code = (await consent(goodParams(challenge), 'continue')).searchParams.get('code')!;
      const fields = tokenFields(code, verifier);
      spoil(fields);
      const res = await exchange(fields);
      assert.equal(res.status, status, name);
      assert.equal(res.json.error, error, name);
      assert.equal(res.json.access_token, undefined, name);
    }
  });

  test('Cancel and bad authorization requests go back with an error and the state', async () => {
    // The verifier is not needed, because nothing here gets as far as an exchange.
    const { challenge } = pkce();
    const cancelled = await consent(goodParams(challenge, 'abc'), 'cancel');
    assert.equal(cancelled.searchParams.get('error'), 'access_denied');
    assert.equal(cancelled.searchParams.get('state'), 'abc');
    assert.equal(cancelled.searchParams.get('code'), null);

    // The client and the redirect address stay valid in these cases, so the provider can report
    // the error by redirect. The second case sends an empty challenge rather than leaving the
    // parameter out. In the last one drive is the unknown scope, as openid is accepted elsewhere.
    const cases: [string, Record<string, string>, string][] = [
      ['plain PKCE', { code_challenge_method: 'plain' }, 'invalid_request'],
      ['no challenge', { code_challenge: '' }, 'invalid_request'],
      ['implicit flow', { response_type: 'token' }, 'unsupported_response_type'],
      ['unknown scope', { scope: 'openid drive' }, 'invalid_scope'],
    ];
    for (const [name, change, error] of cases) {
      // The change is spread last so that it overrides the good value.
      const res = await fetch(authorizeUrl({ ...goodParams(challenge, 'xyz'), ...change }), {
        redirect: 'manual',
      });
      assert.equal(res.status, 302, name);
      const to = new URL(res.headers.get('location')!);
      assert.equal(to.searchParams.get('error'), error, name);
      assert.equal(to.searchParams.get('state'), 'xyz', name);
    }
  });

  test('an unknown client or a redirect address off the loopback never gets a redirect', async () => {
    const { challenge } = pkce();
    const changes: Record<string, string>[] = [
      { client_id: 'evil' },
      { redirect_uri: 'https://attacker.example/cb' },
      { redirect_uri: 'http://localhost:5000/cb' },
      { redirect_uri: 'not a url' },
    ];
    for (const change of changes) {
      const res = await fetch(authorizeUrl({ ...goodParams(challenge), ...change }), {
        redirect: 'manual',
      });
      assert.equal(res.status, 400, JSON.stringify(change));
      assert.equal(res.headers.get('location'), null);
    }
    // Posts a decision for a request that no authorization page handed out.
    const stale = await fetch(new URL('/oauth2/consent', s.origin), {
      method: 'POST',
      body: new URLSearchParams({ request: 'made-up', decision: 'continue' }),
      redirect: 'manual',
    });
    assert.equal(stale.status, 400);
  });
});
