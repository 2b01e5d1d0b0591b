import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../src/desktop/chromium.ts';
import type { HostPageServer } from '../../src/host_page/host_server.ts';
import { stillSplashFadeMs } from '../../src/host_page/host_document.ts';
import { startHostPage } from '../helpers/host_chromium.ts';

// A system that asks for reduced motion and a dark scheme: Debian's Chromium with the switches
// that stand for those settings, launched as the app launches it. (A client that attaches over
// DevTools later pins its own media emulation, so the page is read through the launch itself.)
let dir: string;
let host: HostPageServer;
let context: BrowserContext;
let page: Page;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wv-preferences-'));
  const chromium = join(dir, 'bin', 'chromium');
  await mkdir(join(dir, 'bin'));
  await writeFile(
    chromium,
    '#!/bin/sh\nexec /usr/bin/chromium --force-prefers-reduced-motion --force-dark-mode "$@"\n',
  );
  await chmod(chromium, 0o755);
  host = await startHostPage();
  context = await launchChromium({
    executablePath: chromium,
    profileDir: join(dir, 'profile'),
    headless: true,
    appUrl: host.url,
  });
  page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.waitForFunction(() => typeof window.__wrenvoxHostReceive === 'function');
});

after(async () => {
  await context?.close();
  await host?.close();
  await rm(dir, { recursive: true, force: true });
});

test("the system's reduced motion and dark scheme are not overridden by the launch", async () => {
  const prefers = await page.evaluate(() => [
    matchMedia('(prefers-reduced-motion: reduce)').matches,
    matchMedia('(prefers-color-scheme: dark)').matches,
  ]);
  assert.deepEqual(prefers, [true, true]);
});

test('under reduced motion the splash is its final picture at once and fades briefly', async () => {
  await page.evaluate(() =>
    window.__wrenvoxHostReceive?.({
      type: 'render',
      state: { kind: 'layers', web: false, splash: { fading: false }, update: false },
    }),
  );
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  const splash = await page.evaluate(() => {
    const layer = document.getElementById('layer-splash')!;
    const texts = [...layer.querySelectorAll<HTMLElement>('span')].map(
      (s) => getComputedStyle(s).opacity,
    );
    return { fade: getComputedStyle(layer).transitionDuration, texts: [...new Set(texts)].sort() };
  });
  assert.equal(splash.fade, `${stillSplashFadeMs / 1000}s`);
  // Every text is in place at full opacity, the tag line at its own 0.82.
  assert.deepEqual(splash.texts, ['0.82', '1']);
});
