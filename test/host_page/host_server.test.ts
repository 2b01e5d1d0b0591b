/*
 * Starts the host page server and a headless Chromium beside it, and checks which requests the
 * server answers. One test works through the browser, so the browser itself marks each request
 * with where it came from. The other sends raw requests and sets that header by hand, so that
 * values can be tried one by one, including no header. Both use the one server made before the
 * tests.
 */
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { HostPageServer } from '../../src/host_page/host_server.ts';
import { hostPageEntry } from '../../src/main/host_page_entry.ts';
import { packageRoot } from '../../src/main/package_root.ts';
import { FolderAssets } from '../../src/desktop/assets.ts';
import { launchChromium } from '../../src/desktop/chromium.ts';
import { rawRequest } from '../helpers/raw_request.ts';

/** Whether an image at `src` loads in the page. */
const imageLoads = (src: string): Promise<boolean> =>
  new Promise((resolve) => {
    // Playwright runs this function inside the page, so it can use its argument and browser
    // globals but nothing from this module. A failed load resolves to false and does not reject,
    // so the caller can compare it.
    const img = new Image();
    img.onload = () => resolve(true);
    img.onerror = () => resolve(false);
    img.src = src;
  });

describe('the host page server answers its own page only', () => {
  let host: HostPageServer;
  let context: BrowserContext;
  let site: Server;
  let siteUrl: string;

  before(async () => {
    host = await HostPageServer.start(new FolderAssets(join(packageRoot, 'assets')), hostPageEntry);
    // The server has to be running first, because the browser is launched with its `url`.
    context = await launchChromium({
      executablePath: '/usr/bin/chromium',
      profileDir: await mkdtemp(join(tmpdir(), 'wrenvox-host-server-')),
      headless: true,
      appUrl: host.url,
    });
    // A web site somewhere else: 127.0.0.2 is another site than 127.0.0.1 to the browser.
    site = createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>a site</p>'),
    );
    // Port 0 lets the system pick a free port, so the port can be read only after listening has
    // begun.
    await new Promise<void>((r) => site.listen(0, '127.0.0.2', r));
    siteUrl = `http://127.0.0.2:${(site.address() as AddressInfo).port}/`;
  });

  after(async () => {
    await context.close();
    await host.close();
    site.close();
  });

  test('its own page and its loads are answered; a web site loading them is refused', async () => {
    const logo = `${host.origin}/splash_logo.webp`;
    const own = await context.newPage();
    await own.goto(host.url);
    assert.equal(await own.evaluate(imageLoads, logo), true, 'the host page shows its logo');
    const popup = await own.evaluate(async () => {
      const w = window.open('/', '', 'popup');
      // The listener is attached in the same task as the open, so the load event cannot pass
      // unseen.
      await new Promise((r) => w?.addEventListener('load', r));
      return w?.document.readyState;
    });
    assert.equal(popup, 'complete', 'a window of its own loads the page');

    const elsewhere = await context.newPage();
    await elsewhere.goto(siteUrl);
    assert.equal(await elsewhere.evaluate(imageLoads, logo), false, 'no cross-site <img>');
    const script = await elsewhere.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const s = document.createElement('script');
          // A script element fires `error` on a 403 status, so these two events tell an answered
          // request from a refused one.
          s.onload = () => resolve('loaded');
          s.onerror = () => resolve('refused');
          s.src = src;
          document.head.append(s);
        }),
      host.url,
    );
    assert.equal(script, 'refused', 'no cross-site <script>');
  });

  test('fetch metadata decides, the same for every path', async () => {
    const port = Number(new URL(host.origin).port);
    // Each row is a `Sec-Fetch-Site` value and the status expected for it; null sends no such
    // header, as a client that is not a browser would.
    const cases: [string | null, number][] = [
      [null, 200],
      ['none', 200],
      ['same-origin', 200],
      ['same-site', 403],
      ['cross-site', 403],
    ];
    for (const [site, status] of cases) {
      for (const path of ['/', '/splash_logo.webp']) {
        const headers: [string, string][] = site === null ? [] : [['Sec-Fetch-Site', site]];
        const answer = await rawRequest(port, { path, headers });
        assert.equal(answer.status, status, `${site} ${path}`);
        // A refusal carries the status alone, with no body.
        if (status === 403) assert.equal(answer.body.length, 0);
      }
    }
  });
});
