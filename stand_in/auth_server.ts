/*
 * Runs an OAuth authorization-code sign-in with PKCE, from the consent page to an access token and
 * a signed ID token. authorize checks the request and parks it under a random id that the consent
 * form posts back, consent trades it for a code sent to the app's redirect address, and token
 * swaps that code for an access token. Requests and codes wait in two in-memory maps, while issued
 * tokens live in the shared ServiceState. The steps must run in that order, as each needs the key
 * handed out by the one before.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Clock } from '../src/platform/clock.ts';
import { escapeHtml, htmlAnswer, jsonAnswer, redirectAnswer, type Answer } from './answer.ts';
import { user, type ServiceState } from './service_state.ts';

export const authorizePath = '/oauth2/authorize';
/**
 * Also the action of the consent form, so the route that calls consent has to answer on this same
 * path.
 */
export const consentPath = '/oauth2/consent';
export const tokenPath = '/oauth2/token';

/**
 * Ten minutes, or 600,000 ms, counted once for the consent page and again from zero for the code
 * made from it.
 */
const lifetimeMs = 10 * 60_000;
/**
 * Holds the sentence shown on the consent page for a scope; authorize looks requested scopes up
 * here, so offering a new one means adding its text.
 */
const scopeTexts: Record<string, string> = {
  openid: 'Associate you with your personal info on Wrenvox',
  email: 'See your primary email address',
  profile: 'See your personal info, including any personal info you have made publicly available',
};

interface Grant {
  clientId: string;
  redirectUri: string;
  /**
   * The base64url SHA-256 of a verifier that the app keeps to itself until the token call.
   */
  challenge: string;
  scope: string;
  /**
   * Echoed back untouched so the app can match the answer to its request; null when it sent none,
   * and then left out of the redirect.
   */
  state: string | null;
  /**
   * In the clock's milliseconds; the grant is already expired at the moment the clock reaches this
   * value.
   */
  expiresAt: number;
}

interface Code extends Grant {
  /** The token this code was exchanged for; a second exchange revokes it. */
  token?: string;
}

/**
 * timingSafeEqual throws when the buffers differ in length, so the byte lengths are compared
 * first.
 */
function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** An installed app may only be sent back to itself on the loopback interface (RFC 8252). */
function isLoopbackRedirect(uri: string): boolean {
  // new URL throws on text that is no absolute URL, an empty one included, and that counts as a
  // refusal.
  try {
    const url = new URL(uri);
    return (
      url.protocol === 'http:' &&
      (url.hostname === '127.0.0.1' || url.hostname === '[::1]') &&
      url.hash === ''
    );
  } catch {
    return false;
  }
}

/** The sign-in provider: a consent page, authorization codes bound to a PKCE S256 challenge, tokens. */
export class AuthServer {
  private pending = new Map<string, Grant>();
  /**
   * Exchanged codes stay in here with their token set, which is how a second use is recognised.
   */
  private codes = new Map<string, Code>();
  /**
   * Made anew for each instance, so an ID token signed by one instance does not verify with the
   * key of another.
   */
  private readonly signingKey = randomBytes(32);

  constructor(
    private readonly origin: string,
    private readonly clientId: string,
    private readonly clientSecret: string,
    private readonly state: ServiceState,
    private readonly clock: Clock,
  ) {}

  /**
   * Forgets sign-ins under way and codes; access tokens already issued are in ServiceState and are
   * not touched here.
   */
  reset(): void {
    this.pending.clear();
    this.codes.clear();
  }

  authorize(query: URLSearchParams): Answer {
    const clientId = query.get('client_id') ?? '';
    const redirectUri = query.get('redirect_uri') ?? '';
    // The client and the redirect address are checked before anything else and fail on a page of
    // our own, because until both hold there is no address an error may be sent to. Later errors
    // go back to the app through back.
    if (clientId !== this.clientId) {
      return this.errorPage('invalid_client', 'The OAuth client was not found.');
    }
    if (!isLoopbackRedirect(redirectUri)) {
      return this.errorPage(
        'redirect_uri_mismatch',
        'This app sent a redirect address that is not allowed.',
      );
    }
    const state = query.get('state');
    const back = (error: string, description: string): Answer =>
      this.redirect(redirectUri, { error, error_description: description, state });
    if (query.get('response_type') !== 'code') {
      return back('unsupported_response_type', 'Only the authorization code flow is offered.');
    }
    const challenge = query.get('code_challenge') ?? '';
    // A SHA-256 hash is 32 bytes, which base64url writes without padding as 43 characters.
    if (query.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      return back(
        'invalid_request',
        'A PKCE code_challenge with code_challenge_method S256 is required.',
      );
    }
    // Dropping empty parts lets doubled spaces pass: "openid  email" gives two scopes, and a blank
    // scope gives none.
    const scopes = (query.get('scope') ?? '').split(' ').filter(Boolean);
    if (scopes.length === 0) return back('invalid_request', 'Missing required parameter: scope');
    if (scopes.some((s) => !(s in scopeTexts)))
      return back('invalid_scope', 'Some requested scopes are not offered.');
    // Only base64url characters come out, so the id can stand in the form's hidden field without
    // escaping.
    const id = randomBytes(18).toString('base64url');
    this.pending.set(id, {
      clientId,
      redirectUri,
      challenge,
      scope: scopes.join(' '),
      state,
      expiresAt: this.clock.now() + lifetimeMs,
    });
    return htmlAnswer(200, this.consentPage(id, scopes));
  }

  consent(body: Buffer): Answer {
    const form = new URLSearchParams(body.toString('utf8'));
    const id = form.get('request') ?? '';
    const grant = this.pending.get(id);
    // Removed before any check, so each request can be decided once; sending the form again gets
    // the expired page.
    this.pending.delete(id);
    if (!grant || grant.expiresAt <= this.clock.now()) {
      return this.errorPage(
        'expired',
        'This sign-in request has expired. Start again from the app.',
      );
    }
    // Whatever is not exactly "continue", a missing field included, counts as a refusal.
    if (form.get('decision') !== 'continue') {
      return this.redirect(grant.redirectUri, { error: 'access_denied', state: grant.state });
    }
    const code = `4/${randomBytes(32).toString('base64url')}`;
    // The code inherits the grant's client, redirect address, challenge and scope, which token
    // checks or returns later.
    this.codes.set(code, { ...grant, expiresAt: this.clock.now() + lifetimeMs });
    return this.redirect(grant.redirectUri, { code, state: grant.state, scope: grant.scope });
  }

  token(headers: IncomingHttpHeaders, body: Buffer): Answer {
    const form = new URLSearchParams(body.toString('utf8'));
    const basic = /^Basic\s+(\S+)$/i.exec(headers.authorization ?? '');
    let clientId = form.get('client_id') ?? '';
    let secret = form.get('client_secret') ?? '';
    // A Basic header wins over the form fields. Both halves are percent-decoded after the split,
    // so a colon inside the secret must arrive encoded: "app:a%3Ab" gives the id "app" and the
    // secret "a:b".
    if (basic) {
      const [id, pass] = Buffer.from(basic[1], 'base64').toString('utf8').split(':', 2);
      clientId = decodeURIComponent(id ?? '');
      secret = decodeURIComponent(pass ?? '');
    }
    if (form.get('grant_type') !== 'authorization_code') {
      return this.tokenError(400, 'unsupported_grant_type', 'Only authorization_code is offered.');
    }
    // With an empty configured secret only the client id is compared, and PKCE is what ties the
    // exchange to the app.
    if (
      clientId !== this.clientId ||
      (this.clientSecret !== '' && !equalText(secret, this.clientSecret))
    ) {
      return this.tokenError(
        401,
        'invalid_client',
        'The OAuth client was not found or its secret is wrong.',
      );
    }
    const codeText = form.get('code');
    const redirectUri = form.get('redirect_uri');
    const verifier = form.get('code_verifier');
    if (!codeText || !redirectUri || !verifier) {
      return this.tokenError(
        400,
        'invalid_request',
        'code, redirect_uri and code_verifier are required.',
      );
    }
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) {
      return this.tokenError(400, 'invalid_request', 'The code_verifier is malformed.');
    }
    const code = this.codes.get(codeText);
    if (!code || code.expiresAt <= this.clock.now() || code.clientId !== clientId) {
      return this.tokenError(400, 'invalid_grant', 'Malformed or expired auth code.');
    }
    // The entry goes away along with the token, so a third try is answered as an unknown code.
    if (code.token !== undefined) {
      // A code used twice may have been stolen: what it gave the first time is withdrawn too.
      this.state.tokens.delete(code.token);
      this.codes.delete(codeText);
      return this.tokenError(400, 'invalid_grant', 'The auth code was already used.');
    }
    // Compared as plain text with the address given to authorize; even an added trailing slash is
    // a mismatch.
    if (code.redirectUri !== redirectUri) {
      return this.tokenError(
        400,
        'invalid_grant',
        'The redirect_uri differs from the one of the authorization.',
      );
    }
    // Repeats the app's S256 step. The pattern above admits ASCII only, so the 'ascii' encoding
    // loses nothing.
    const computed = createHash('sha256').update(verifier, 'ascii').digest('base64url');
    if (!equalText(computed, code.challenge)) {
      return this.tokenError(
        400,
        'invalid_grant',
        'The code_verifier does not match the code_challenge.',
      );
    }
    const accessToken = this.state.issueToken();
    // Changes the object held in the map, marking the code as spent. Failures on the redirect
    // address or verifier return before this, leaving the code usable for another try.
    code.token = accessToken;
    return jsonAnswer(
      200,
      {
        access_token: accessToken,
        expires_in: 3599,
        token_type: 'Bearer',
        scope: code.scope,
        id_token: this.idToken(clientId),
      },
      { 'Cache-Control': 'no-store', Pragma: 'no-cache' },
    );
  }

  /**
   * Builds a JWT: header and claims as base64url JSON, joined by a dot, then an HMAC over exactly
   * that text.
   */
  private idToken(audience: string): string {
    const part = (value: unknown): string =>
      Buffer.from(JSON.stringify(value)).toString('base64url');
    // JWT times are whole seconds: a clock at 1700000000900 ms gives iat 1700000000 and exp
    // 1700003599.
    const now = Math.floor(this.clock.now() / 1000);
    const unsigned = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({
      iss: this.origin,
      aud: audience,
      sub: String(user.id),
      email: user.email,
      email_verified: true,
      name: user.name,
      iat: now,
      exp: now + 3599,
    })}`;
    return `${unsigned}.${createHmac('sha256', this.signingKey).update(unsigned).digest('base64url')}`;
  }

  private redirect(uri: string, params: Record<string, string | null>): Answer {
    const url = new URL(uri);
    // set keeps other query parameters of the app's address but replaces one of the same name.
    for (const [k, v] of Object.entries(params)) if (v !== null) url.searchParams.set(k, v);
    return redirectAnswer(url.href);
  }

  private tokenError(status: number, error: string, description: string): Answer {
    return jsonAnswer(
      status,
      { error, error_description: description },
      { 'Cache-Control': 'no-store' },
    );
  }

  private errorPage(error: string, message: string): Answer {
    return htmlAnswer(
      400,
      `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Sign-in error</title></head>
<body><h1>Access blocked</h1><p>${escapeHtml(message)}</p><p>Error: ${escapeHtml(error)}</p></body></html>
`,
    );
  }

  /**
   * The id travels in a hidden field and the pressed button supplies "decision", the two fields
   * consent reads.
   */
  private consentPage(id: string, scopes: string[]): string {
    const items = scopes.map((s) => `<li>${escapeHtml(scopeTexts[s])}</li>`).join('\n');
    return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in to Wrenvox</title>
<style>
body{font-family:system-ui,sans-serif;background:#f4f1fa;margin:0;display:grid;place-items:center;min-height:100vh}
main{background:#fff;border-radius:16px;padding:32px;max-width:420px;box-shadow:0 4px 24px #0002}
h1{font-size:22px;margin:0 0 8px}.who{color:#555;margin:0 0 20px}
.row{display:flex;gap:12px;justify-content:flex-end;margin-top:24px}
button{font:inherit;border-radius:20px;padding:10px 22px;border:1px solid #723fd9;cursor:pointer}
button[value=continue]{background:#723fd9;color:#fff}button[value=cancel]{background:#fff;color:#723fd9}
</style></head>
<body><main>
<h1>Sign in to Wrenvox</h1>
<p class="who"><img src="${this.origin}/avatars/${user.id}.png" alt="" width="24" height="24" style="vertical-align:middle;border-radius:50%"> ${escapeHtml(user.name)} &middot; ${escapeHtml(user.email)}</p>
<p>Wrenvox wants to:</p>
<ul>
${items}
</ul>
<form method="post" action="${consentPath}">
<input type="hidden" name="request" value="${id}">
<div class="row">
<button type="submit" name="decision" value="cancel">Cancel</button>
<button type="submit" name="decision" value="continue">Continue</button>
</div>
</form>
</main></body></html>
`;
  }
}
