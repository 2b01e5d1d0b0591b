/*
 * Runs the installed-app sign-in from the opened address to a usable token, against a local
 * authorization server shared by all tests. `signIn` opens an address and waits on a loopback
 * listener; the test takes that address from `TestBrowser`, presses a button with `consent` and
 * fetches the redirect address it gets back, which finishes the sign-in. A test therefore starts
 * `signIn` without awaiting it and awaits the result only after playing the browser's part. Clocks
 * are fake, so the timeout passes only when a test advances it.
 */
import assert from 'node:assert/strict';
import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { HttpClient } from '../../../src/net/http_client.ts';
import {
  InstalledAppSignIn,
  signInTimeoutMs,
  type SignInSettings,
} from '../../../src/desktop/sign_in/installed_app_sign_in.ts';
import { SystemOpener } from '../../../src/desktop/opener.ts';
import { redirectPath } from '../../../src/desktop/sign_in/redirect_listener.ts';
import { FakeClock } from '../../../src/platform/fake/clock.ts';
import type { ExternalOpener } from '../../../src/platform/external_opener.ts';
import { startStandIn, type StandIn } from '../../../stand_in/stand_in.ts';

let s: StandIn;
const http = new HttpClient();

before(async () => {
  s = await startStandIn();
});
after(async () => {
  await s.close();
  await http.close();
});

/**
 * A function, not a constant, because the server's addresses exist only after `before` has run.
 * Overrides come last and win.
 */
function settings(overrides: Partial<SignInSettings> = {}): SignInSettings {
  return {
    clientId: s.clientId,
    clientSecret: s.clientSecret,
    authorizationEndpoint: s.authorizationEndpoint,
    tokenEndpoint: s.tokenEndpoint,
    ...overrides,
  };
}

/**
 * The system browser as a test plays it: it loads the address it was given; `then` decides what
 * the user does on the page that opened.
 */
class TestBrowser implements ExternalOpener {
  readonly opened: string[] = [];
  /**
   * Has to stay above `next`: under standard class field rules a field without an initializer is
   * set to undefined on its turn, which would wipe out the resolver that `next` stores here.
   */
  private arrived!: (url: URL) => void;
  next = new Promise<URL>((r) => (this.arrived = r));

  open(url: string): Promise<void> {
    this.opened.push(url);
    this.arrived(new URL(url));
    // Each opening gets its own promise. Take `next` before the address is opened; read
    // afterwards, it is already the promise for the following one.
    this.next = new Promise<URL>((r) => (this.arrived = r));
    return Promise.resolve();
  }
}

/** Presses a button of the consent page; answers the redirect address the provider sends back. */
async function consent(address: URL, decision: 'continue' | 'cancel'): Promise<URL> {
  const html = await (await fetch(address)).text();
  // The page carries the pending request in a hidden field, which has to go back with the
  // decision.
  const request = /name="request" value="([^"]+)"/.exec(html)![1];
  // `manual` keeps fetch from following the redirect, so the test decides when the listener gets
  // the answer, or looks at it first.
  const res = await fetch(new URL('/oauth2/consent', s.origin), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ request, decision }),
    redirect: 'manual',
  });
  return new URL(res.headers.get('location')!);
}

function client(browser: ExternalOpener, clock = new FakeClock(), overrides = {}) {
  return new InstalledAppSignIn({
    settings: settings(overrides),
    opener: browser,
    clock,
    http,
  }).newClient();
}

/**
 * Any HTTP answer, even a 400, means someone still listens; only a failed connection counts as
 * closed.
 */
async function closed(url: URL): Promise<boolean> {
  return fetch(url).then(
    () => false,
    () => true,
  );
}

describe('installed-app sign-in against the authorization server', () => {
  test('Continue gives a token the service accepts; the listener is gone after one use', async () => {
    const browser = new TestBrowser();
    const signingIn = client(browser).signIn();
    const address = await browser.next;
    const q = address.searchParams;
    assert.equal(q.get('scope'), 'openid email profile');
    assert.equal(q.get('code_challenge_method'), 'S256');
    assert.equal(q.get('response_type'), 'code');
    assert.equal(q.has('access_type'), false, 'no refresh token is asked for');
    const redirectUri = new URL(q.get('redirect_uri')!);
    assert.equal(redirectUri.hostname, '127.0.0.1');
    assert.equal(redirectUri.pathname, redirectPath);

    const back = await consent(address, 'continue');
    // This request plays the browser's return to the app. Without it `signingIn` would stay
    // pending.
    const page = await fetch(back);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /You are signed in/);
    const account = await signingIn;
    const { accessToken } = await account!.authentication();
    assert.ok(accessToken);

    // Shows that the token is more than a non-empty string: the service itself recognises the user
    // by it.
    const me = (await (
      await fetch(`${s.origin}/wp-json/vocalis-studio/v1/access/me`, {
        headers: { Authorization: `Bearer ${accessToken}` },
      })
    ).json()) as { loggedIn: boolean };
    assert.equal(me.loggedIn, true);
    assert.ok(await closed(back), 'a second redirect finds nobody listening');
  });

  test('Cancel on the consent page is a backed-out sign-in', async () => {
    const browser = new TestBrowser();
    const signingIn = client(browser).signIn();
    const back = await consent(await browser.next, 'cancel');
    // Refusal travels by the same redirect, with an error in place of a code. The browser still
    // gets a normal page, and the sign-in ends in null, not in an exception.
    assert.equal(back.searchParams.get('error'), 'access_denied');
    assert.equal((await fetch(back)).status, 200);
    assert.equal(await signingIn, null);
  });

  test('the listener refuses other paths and wrong or missing states, then takes the right one', async () => {
    const browser = new TestBrowser();
    const signingIn = client(browser).signIn();
    const address = await browser.next;
    const redirect = new URL(address.searchParams.get('redirect_uri')!);
    const state = address.searchParams.get('state')!;
    // Path and expected status: the right state on a wrong path, then a missing, a changed and an
    // empty state on the right path. None of them may end the sign-in.
    const tries: [string, number][] = [
      [`/elsewhere?code=x&state=${encodeURIComponent(state)}`, 404],
      [`${redirectPath}?code=x`, 400],
      [`${redirectPath}?code=x&state=not-${encodeURIComponent(state)}`, 400],
      [`${redirectPath}?code=x&state=`, 400],
    ];
    for (const [path, status] of tries) {
      assert.equal((await fetch(new URL(path, redirect))).status, status, path);
    }
    const other = await fetch(redirect, { headers: { Host: `localhost:${redirect.port}` } });
    assert.equal(other.status, 400, 'a request under another host name is refused');

    // The listener has to survive the refusals above, or any stray request could spoil a sign-in
    // in progress.
    const back = await consent(address, 'continue');
    assert.equal((await fetch(back)).status, 200);
    assert.ok(await signingIn);
  });

  test('with no redirect in five minutes the user has left it: backed out, the port closed', async () => {
    const clock = new FakeClock();
    const browser = new TestBrowser();
    const signingIn = client(browser, clock).signIn();
    const address = await browser.next;
    const redirect = new URL(address.searchParams.get('redirect_uri')!);
    await clock.advance(signInTimeoutMs - 1);
    // The address has no state, so a 400 is the expected sign of life; it neither completes nor
    // ends the sign-in. One more millisecond reaches the limit.
    assert.equal((await fetch(redirect)).status, 400, 'still listening a moment before');
    await clock.advance(1);
    assert.equal(await signingIn, null);
    assert.ok(await closed(redirect));
  });

  test('a wrong client secret fails without the secret in the failure', async () => {
    const browser = new TestBrowser();
    const secret = 'not-the-secret-9d1f';
    const signingIn = client(browser, new FakeClock(), { clientSecret: secret }).signIn();
    // The browser's part succeeds, as the secret is used only later, when the code is exchanged
    // for a token.
    await fetch(await consent(await browser.next, 'continue'));
    await assert.rejects(signingIn, (e: Error) => {
      assert.match(e.message, /401 \(invalid_client\)/);
      // Errors tend to end up in logs, so both the message and the stack are searched for the
      // secret.
      assert.ok(!e.message.includes(secret) && !(e.stack ?? '').includes(secret));
      return true;
    });
  });

  test('without a client id nothing opens and the sign-in counts as backed out', async () => {
    const browser = new TestBrowser();
    // Needs no browser step: the promise settles by itself, and the empty list below shows that no
    // address was opened.
    assert.equal(await client(browser, new FakeClock(), { clientId: '' }).signIn(), null);
    assert.deepEqual(browser.opened, []);
  });

  test('where nothing can open the sign-in page, it fails at once, or its link is offered', async () => {
    // xdg-open's answer on a machine without a browser.
    const opener = join(await mkdtemp(join(tmpdir(), 'wrenvox-no-browser-')), 'xdg-open');
    await writeFile(opener, '#!/bin/sh\nexit 3\n');
    await chmod(opener, 0o755);
    // No `offerAddress` is given here, so a failed opener leaves no way on and the sign-in rejects
    // without waiting for the timeout.
    await assert.rejects(client(new SystemOpener(opener)).signIn(), /nothing opened/);

    // The user takes the offered link to a browser of their own and continues there.
    const offers: string[] = [];
    let withdrawn = 0;
    const offering = new InstalledAppSignIn({
      settings: settings(),
      opener: new SystemOpener(opener),
      // Gets the address that could not be opened and returns the function that takes the offer
      // back.
      offerAddress: (address) => {
        offers.push(address);
        // Not awaited, because the callback must hand back its withdrawal at once; the consent
        // runs on while `signIn` waits for the redirect.
        void consent(new URL(address), 'continue').then((back) => fetch(back));
        return () => withdrawn++;
      },
      clock: new FakeClock(),
      http,
    }).newClient();
    const account = await offering.signIn();
    assert.ok((await account?.authentication())?.accessToken);
    // Origin and path are compared without the query, which differs from one sign-in to the next.
    assert.equal(new URL(offers[0]).origin + new URL(offers[0]).pathname, s.authorizationEndpoint);
    assert.equal(withdrawn, 1, 'the offer goes once the sign-in is done');
  });

  test('signing out ends a sign-in in progress as backed out', async () => {
    const browser = new TestBrowser();
    const c = client(browser);
    const signingIn = c.signIn();
    const redirect = new URL((await browser.next).searchParams.get('redirect_uri')!);
    // Must be the same client that began the sign-in. The redirect address is taken beforehand, so
    // that the closed port can be checked afterwards.
    await c.signOut();
    assert.equal(await signingIn, null);
    assert.ok(await closed(redirect));
  });
});
