import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { launchChromium } from '../../src/desktop/chromium.ts';
import { grantSession } from '../../src/desktop/session_cookie.ts';

/** A loopback listener that notes the Cookie header of every request it gets. */
async function listener(
  body: string,
): Promise<{ server: Server; cookies: string[]; origin: string }> {
  const cookies: string[] = [];
  const server = createServer((req, res) => {
    // The dash records a request that came without a cookie, which differs from a request that
    // never came.
    cookies.push(`${req.url} ${req.headers.cookie ?? '-'}`);
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, cookies, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe("the session cookie in the app's Chromium", () => {
  let dir: string;
  let context: BrowserContext;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'wv-session-cookie-'));
    context = await launchChromium({
      executablePath: '/usr/bin/chromium',
      profileDir: join(dir, 'profile'),
      headless: true,
      appUrl: 'about:blank',
    });
  });
  after(async () => {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('reaches the app server only, not another port of 127.0.0.1 the page points at', async () => {
    // This server starts first because the app's page embeds its origin.
    const other = await listener('elsewhere');
    const app = await listener(
      `<img src="${other.origin}/picture.png"><iframe src="${other.origin}/frame"></iframe>` +
        `<script>fetch("${other.origin}/fetch",{credentials:"include",mode:"no-cors"})</script>`,
    );
    try {
      await grantSession(context, app.origin, 'secret');
      const page = context.pages()[0];
      await page.goto(`${app.origin}/`);
      await page.waitForLoadState('load');
      // Following a link is the fourth way to the other port, as a top-level navigation after the
      // image, the frame and the fetch.
      await page.goto(`${other.origin}/followed`);
      assert.equal(app.cookies[0], '/ wv_session=secret');
      // Sorting removes the arrival order, which is not fixed, and the icon is left out because
      // the browser requests it by itself.
      assert.deepEqual(other.cookies.filter((c) => !c.startsWith('/favicon')).sort(), [
        '/fetch -',
        '/followed -',
        '/frame -',
        '/picture.png -',
      ]);
    } finally {
      app.server.close();
      other.server.close();
    }
  });
});
