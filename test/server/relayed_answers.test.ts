import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { grantSession } from '../../src/desktop/session_cookie.ts';
import { mediaUrl } from '../../src/server/media/media_address.ts';
import { launchOffline } from '../helpers/host_chromium.ts';
import { rawRequest } from '../helpers/raw_request.ts';
import { startTestServer, stopTestServer, type TestServer } from './server_fixture.ts';

/** Each hostile answer marks the document it runs in, and would reach the page's storage. */
const marker = "document.documentElement.setAttribute('data-ran','1')";
/**
 * Keyed by file extension; each entry is the content type followed by the body sent with it.
 */
const hostile: Record<string, [string, string]> = {
  svg: [
    'image/svg+xml',
    `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/><script>${marker}</script></svg>`,
  ],
  xml: [
    'application/xml',
    `<html xmlns="http://www.w3.org/1999/xhtml"><body><script>${marker}</script></body></html>`,
  ],
  html: ['text/html', `<!doctype html><body>hello<script>${marker}</script></body>`],
};

/** A service whose media are active documents and whose REST answers are HTML. */
function hostileService(): Promise<Server> {
  const server = createServer((req, res) => {
    // A target ending in .svg or .xml picks that entry; anything else, such as an API path without
    // a suffix, gets the HTML one.
    const ext = req.url?.match(/\.(svg|xml)$/)?.[1] ?? 'html';
    const [type, body] = hostile[ext];
    res.writeHead(200, { 'Content-Type': type }).end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.3', () => resolve(server)));
}

describe('answers relayed from the service', () => {
  let service: Server;
  let t: TestServer;
  let browser: Browser;
  let paths: Record<string, string>;
  before(async () => {
    service = await hostileService();
    // The port is chosen by the system, so the origin can be built only once the service is
    // listening.
    const serviceOrigin = `http://127.0.0.3:${(service.address() as AddressInfo).port}`;
    t = await startTestServer({ online: true, settings: { serviceOrigin } });
    // Only the path is kept, because the raw requests take a bare path and the browser test puts
    // the app origin in front itself.
    const local = (address: string): string => new URL(mediaUrl(address, t.server.port)).pathname;
    paths = {
      'an SVG under /media/': local(`${serviceOrigin}/wp-content/uploads/evil.svg`),
      'an XML file under /media/': local(`${serviceOrigin}/wp-content/uploads/evil.xml`),
      'an HTML answer under /api/': '/api/voices',
    };
    browser = await launchOffline();
  });
  after(async () => {
    await browser.close();
    await stopTestServer(t);
    service.close();
  });

  test('are never sniffed, run sandboxed and are not kept for other frames', async () => {
    for (const [what, path] of Object.entries(paths)) {
      const a = await rawRequest(t.server.port, { path });
      assert.equal(a.status, 200, what);
      assert.equal(a.headers['x-content-type-options'], 'nosniff', what);
      // The pattern is anchored, so sandbox has to be the first directive of the policy.
      assert.match(String(a.headers['content-security-policy']), /^sandbox\b/, what);
      assert.match(String(a.headers['cache-control']), /no-cache|no-store/, what);
    }
  });

  test('run no script when opened as a document at the app origin; a picture still shows', async () => {
    const context = await browser.newContext();
    // The cookie has to be in place before the first navigation: without it the server answers
    // 403, and a missing mark would prove nothing about the script.
    await grantSession(context, t.server.origin, t.server.session.secret);
    const page = await context.newPage();
    for (const [what, path] of Object.entries(paths)) {
      await page.goto(`${t.server.origin}${path}`);
      // The attribute reads '1' if the inline script ran and null if it did not.
      const ran = await page.evaluate(() => document.documentElement.getAttribute('data-ran'));
      assert.equal(ran, null, what);
    }
    // The picture is loaded from the entry page, since the document left open by the loop is
    // itself one of the relayed answers.
    await page.goto(`${t.server.origin}/`);
    const width = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      // Rejects if the picture cannot be loaded or decoded; the expected width of 8 comes from the
      // SVG's own width attribute.
      await img.decode();
      return img.naturalWidth;
    }, paths['an SVG under /media/']);
    assert.equal(width, 8);
    await context.close();
  });
});
