import { createHash, randomBytes } from 'node:crypto';
import { HttpClient } from '../../net/http_client.ts';
import type { Clock } from '../../platform/clock.ts';
import type { ExternalOpener } from '../../platform/external_opener.ts';
import type { SignInAccount, SignInClient, SignInProvider } from '../../platform/sign_in.ts';
import { RedirectListener } from './redirect_listener.ts';

export const signInScopes = ['openid', 'email', 'profile'] as const;
/** How long the browser may take to come back. */
export const signInTimeoutMs = 5 * 60_000;

export interface SignInSettings {
  /** Empty when the build has no sign-in client: every sign-in then counts as backed out. */
  clientId: string;
  /** The installed app's client secret where the provider asks for one; never logged or shown. */
  clientSecret: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
}

export interface InstalledAppSignInDeps {
  settings: SignInSettings;
  /** Opens the system browser. */
  opener: ExternalOpener;
  /**
   * Shows the sign-in page's address when no browser could be opened for it, so the user can
   * open it elsewhere; the sign-in then waits for the answer as usual. Returns what takes the
   * address away again. Without it, a browser that does not open fails the sign-in.
   */
  offerAddress?: (address: string) => () => void;
  clock: Clock;
  http: HttpClient;
}

/** The token endpoint refused the exchange. Its text names the status and the error code only. */
export class TokenExchangeError extends Error {
  override name = 'TokenExchangeError';
}

/** A PKCE pair: the verifier stays here, the S256 challenge goes to the provider. */
export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier, 'ascii').digest('base64url');
  return { verifier, challenge };
}

/**
 * Sign-in for an installed app: the system browser shows the provider's page, which sends it back
 * to a loopback listener of this sign-in with a code bound to a PKCE challenge and to a `state`;
 * the code is exchanged at the token endpoint for an access token. No refresh token is asked for,
 * and none that comes is kept.
 */
export class InstalledAppSignIn implements SignInProvider {
  constructor(private readonly deps: InstalledAppSignInDeps) {}

  newClient(): SignInClient {
    const deps = this.deps;
    let listener: RedirectListener | null = null;
    return {
      signOut() {
        listener?.close();
        listener = null;
        return Promise.resolve();
      },
      async signIn(): Promise<SignInAccount | null> {
        if (!deps.settings.clientId) return null;
        listener?.close();
        const state = randomBytes(24).toString('base64url');
        const own = await RedirectListener.open(state, deps.clock, signInTimeoutMs);
        listener = own;
        let withdraw: (() => void) | undefined;
        try {
          const { verifier, challenge } = pkcePair();
          const address = authorizationAddress(deps.settings, own.redirectUri, state, challenge);
          try {
            await deps.opener.open(address);
          } catch (e) {
            if (!deps.offerAddress) throw e;
            withdraw = deps.offerAddress(address);
          }
          // No answer in time, or a newer sign-in or a sign-out ended the wait: the browser
          // opened and the user left its page, which is backing out, not a failure.
          const redirect = await own.result.catch(() => null);
          if (redirect === null) return null;
          if ('error' in redirect) {
            if (redirect.error === 'access_denied') return null;
            throw new Error(`the sign-in page answered ${redirect.error}`);
          }
          const accessToken = await exchangeCode(deps, redirect.code, own.redirectUri, verifier);
          return { authentication: () => Promise.resolve({ accessToken }) };
        } finally {
          withdraw?.();
          own.close();
          if (listener === own) listener = null;
        }
      },
    };
  }
}

export function authorizationAddress(
  settings: SignInSettings,
  redirectUri: string,
  state: string,
  challenge: string,
): string {
  const url = new URL(settings.authorizationEndpoint);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('client_id', settings.clientId);
  url.searchParams.set('redirect_uri', redirectUri);
  url.searchParams.set('scope', signInScopes.join(' '));
  url.searchParams.set('state', state);
  url.searchParams.set('code_challenge', challenge);
  url.searchParams.set('code_challenge_method', 'S256');
  return url.href;
}

async function exchangeCode(
  deps: InstalledAppSignInDeps,
  code: string,
  redirectUri: string,
  verifier: string,
): Promise<string | null> {
  const { settings } = deps;
  const form = new URLSearchParams({
    grant_type: 'authorization_code',
    code,
    redirect_uri: redirectUri,
    client_id: settings.clientId,
    code_verifier: verifier,
  });
  if (settings.clientSecret) form.set('client_secret', settings.clientSecret);
  const answer = await deps.http.text(settings.tokenEndpoint, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Accept: 'application/json',
    },
    body: form.toString(),
  });
  let body: unknown = null;
  try {
    body = JSON.parse(answer.body);
  } catch {
    // judged by the status below
  }
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  if (answer.status !== 200) {
    const error = typeof fields.error === 'string' ? ` (${fields.error})` : '';
    throw new TokenExchangeError(`the token endpoint answered ${answer.status}${error}`);
  }
  return typeof fields.access_token === 'string' ? fields.access_token : null;
}
