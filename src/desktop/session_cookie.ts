import type { BrowserContext } from 'playwright-core';
import { sessionCookieName } from '../net/session_cookie_name.ts';

/**
 * Gives every page of the browser the loopback server's secret for its origin: the web view, its
 * media and fonts, and the floating player's window. HttpOnly, so that no script of the page can
 * read it; SameSite=Strict, so that no other web site's request carries it; set with the server's
 * port and scheme, so that where cookies are bound to their origin (the app's Chromium) it goes to
 * that port only. Playwright's own cookie call names no port, which such a cookie would never match.
 */
export async function grantSession(
  context: BrowserContext,
  origin: string,
  secret: string,
): Promise<void> {
  const open = context.pages()[0];
  const page = open ?? (await context.newPage());
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCookie', {
      name: sessionCookieName,
      value: secret,
      url: `${origin}/`,
      httpOnly: true,
      sameSite: 'Strict',
      sourceScheme: 'NonSecure',
      sourcePort: Number(new URL(origin).port),
    });
    await cdp.detach();
  } finally {
    if (!open) await page.close();
  }
}
