/*
 * Drives the host page in Chromium by sending it render and bars messages, and watches the splash
 * layer and the theme-color meta tag. One page goes through the life of the splash in order:
 * shown, fading, removed. A bar style that arrives while the splash shows is held back and takes
 * effect once the layer is gone.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { HostPageServer } from '../../src/host_page/host_server.ts';
import type { ToHost } from '../../src/host_page/protocol.ts';
import { launchOffline, startHostPage, sendToHost as send } from '../helpers/host_chromium.ts';

let browser: Browser;
let host: HostPageServer;

before(async () => {
  const logo = await readFile(new URL('../../art/splash_logo.webp', import.meta.url));
  // Only the logo is served; a request for another name rejects with that name as the message.
  host = await startHostPage((name) =>
    name === 'splash_logo.webp' ? Promise.resolve(logo) : Promise.reject(new Error(name)),
  );
  browser = await launchOffline();
});

after(async () => {
  await browser.close();
  await host.close();
});

const themeColour = (page: Page): Promise<string | null | undefined> =>
  page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));

test('the host page paints its splash layer with the splash, whose bar style holds while it shows', async () => {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(host.url);
  const layers = (splash: { fading: boolean } | null): ToHost => ({
    type: 'render',
    state: { kind: 'layers', web: false, splash, update: false },
  });
  await send(page, layers({ fading: false }));
  // The web screen sets its own bars before the splash is gone; they wait until it is.
  await send(page, {
    type: 'bars',
    style: {
      statusBarColor: 0xfff8f5fb,
      statusBarIcons: 'dark',
      navigationBarColor: 0xfff8f5fb,
      navigationBarIcons: 'dark',
      contrastEnforced: false,
    },
  });
  assert.ok((await page.locator('#layer-splash canvas').count()) > 0, 'the splash is mounted');
  await page.waitForFunction(
    () => document.querySelector('#layer-splash span')?.textContent === 'W',
  );
  // The bars message has been sent by now, yet the colour is still the splash's own.
  assert.equal(await themeColour(page), 'rgba(13,8,24,1)');

  await send(page, layers({ fading: true }));
  await send(page, layers(null));
  assert.equal(await page.locator('#layer-splash').count(), 0, 'the layer is removed');
  // This is 0xfff8f5fb taken apart: alpha ff is 1, f8 is 248, f5 is 245 and fb is 251.
  assert.equal(await themeColour(page), 'rgba(248,245,251,1)');
  await page.close();
});
