import { consentPath } from '../../stand_in/auth_server.ts';

/** What the user does in a browser with the sign-in link: presses "Continue" on its page. */
export async function consentIn(url: string): Promise<void> {
  const html = await (await fetch(url)).text();
  const request = /name="request" value="([^"]+)"/.exec(html)?.[1] ?? '';
  const consent = await fetch(new URL(consentPath, url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ request, decision: 'continue' }),
    redirect: 'manual',
  });
  await (await fetch(consent.headers.get('location') ?? '')).text();
}
