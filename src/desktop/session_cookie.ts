import type { BrowserContext } from 'playwright-core';
import { sessionCookieName } from '../net/session_cookie_name.ts';

/**
 * Gives every page of the browser the loopback server's secret for its origin: the web view, its
 * media and fonts, and the floating player's window. HttpOnly, so that no script of the page can
 * read it; SameSite=Strict, so that no other web site's request carries it.
 */
export async function grantSession(
  context: BrowserContext,
  origin: string,
  secret: string,
): Promise<void> {
  await context.addCookies([
    {
      name: sessionCookieName,
      value: secret,
      url: `${origin}/`,
      httpOnly: true,
      sameSite: 'Strict',
    },
  ]);
}
