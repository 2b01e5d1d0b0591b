/*
 * Loads the layout scripts into a small page in Chromium and checks the styles and CSS variables
 * they set. open() gives a test a page with a fake clock and a replaced visualViewport, and tests
 * then change the window with resize() and report a keyboard through __wvKb or
 * keyboardFromViewport. Results are read from the root element's inline style, or from the list of
 * scrollIntoView calls the fixture records. Browser, server and scripts are made once, and each
 * test opens and closes its own page.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { LayoutScripts } from '../../src/web_screen/layout_scripts.ts';

// The theme's layout in miniature, with a page script that looks at the styles before anything
// else of the page runs.
const fixture = `<!doctype html><html><head>
<script>
  window.seenAtFirstScript = ['wv-top-inset', 'wv-dock-fix', 'wv-kbd'].filter((id) => document.getElementById(id));
  window.scrolled = [];
  const original = Element.prototype.scrollIntoView;
  Element.prototype.scrollIntoView = function (options) { window.scrolled.push(this.id); original.call(this, options); };
</script>
<style>body{margin:0} .screen-header{height:10px} input{position:absolute;left:0;height:40px;border:0;padding:0}</style>
</head><body>
<div class="screen-header" id="header"></div><div class="dock-wrap" id="dock"></div>
<input id="low" style="top:450px"><input id="fits" style="top:440px"><input id="high" style="top:0px">
</body></html>`;

let browser: Browser;
let server: Server;
let url: string;
let scripts: string[];

before(async () => {
  const layout = await LayoutScripts.load();
  scripts = layout.userScripts(24);
  server = createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(fixture),
  );
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-quic'],
  });
});

after(async () => {
  await browser.close();
  server.close();
});

/** Resizes the page and waits until it has seen the resize. */
async function resize(page: Page, height: number): Promise<void> {
  // Started before the resize and awaited after it. Awaiting it here would hang, as the event
  // comes from the next step.
  const seen = page.evaluate(
    () => new Promise<void>((r) => window.addEventListener('resize', () => r(), { once: true })),
  );
  await page.setViewportSize({ width: 412, height });
  await seen;
}

/** A page with the scripts at document start, a fake clock, and a visual viewport the test moves. */
async function open(height = 800): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height } });
  // Installed before the page loads, so the timers that the layout scripts set run on the fake
  // clock.
  await page.clock.install();
  // The replacement has to exist before the layout scripts use visualViewport. Its height is taken
  // at load and does not follow resize(), so a window change and a keyboard report stay separate
  // inputs.
  await page.addInitScript(() => {
    const target = new EventTarget() as EventTarget & { height: number; offsetTop: number };
    target.height = window.innerHeight;
    target.offsetTop = 0;
    Object.defineProperty(window, 'visualViewport', { value: target });
    (window as unknown as { keyboardFromViewport: (h: number) => void }).keyboardFromViewport = (
      h,
    ) => {
      // A keyboard of 280 in a window 800 high leaves a visual viewport of 520. The event is
      // needed because setting the height on a plain EventTarget notifies nobody.
      target.height = window.innerHeight - h;
      target.dispatchEvent(new Event('resize'));
    };
  });
  for (const script of scripts) await page.addInitScript({ content: script });
  await page.goto(url);
  // From here on the page's time moves only when the test says; the jump settles base at load.
  await page.clock.pauseAt(Date.now() + 1000);
  return page;
}

/**
 * Reads the inline value as it was written, unit included, so the tests compare strings such as
 * '300px'.
 */
const prop = (page: Page, name: string): Promise<string> =>
  page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);

describe('layout scripts', () => {
  test('their styles are in place before the page’s first script', async () => {
    const page = await open();
    // The fixture's filter keeps the ids that existed when its first script ran, so a style added
    // later would be missing from this list.
    assert.deepEqual(
      await page.evaluate(
        () => (window as unknown as { seenAtFirstScript: string[] }).seenAtFirstScript,
      ),
      ['wv-top-inset', 'wv-dock-fix', 'wv-kbd'],
    );
    // The fixture gives the header no padding and the dock no position, so both values come from
    // the injected styles.
    assert.equal(
      await page.evaluate(() => getComputedStyle(document.getElementById('header')!).paddingTop),
      '38px',
    );
    assert.equal(
      await page.evaluate(() => getComputedStyle(document.getElementById('dock')!).position),
      'fixed',
    );
    await page.close();
  });

  test('the keyboard height is the larger of the app’s and the viewport’s', async () => {
    const page = await open();
    // The app says 300 and the viewport 280, so 300 wins. When the app goes back to 0, the
    // viewport's 280 remains.
    await page.evaluate(() => {
      window.__wvKb?.(300);
      (window as unknown as { keyboardFromViewport: (h: number) => void }).keyboardFromViewport(
        280,
      );
    });
    assert.equal(await prop(page, '--wv-kbh'), '300px');
    await page.evaluate(() => window.__wvKb?.(0));
    assert.equal(await prop(page, '--wv-kbh'), '280px');
    // NaN must not reach the comparison, since Math.max with a NaN argument returns NaN.
    await page.evaluate(() => window.__wvKb?.(Number.NaN));
    assert.equal(await prop(page, '--wv-kbh'), '280px');
    await page.close();
  });

  test('base is lowered only after 400 ms of calm with the keyboard closed', async () => {
    const page = await open(800);
    await resize(page, 700);
    // One millisecond short of the calm period, so base is still 800. The shift reads 0px because
    // the keyboard is closed, and opening it reveals 800 - 700 = 100.
    await page.clock.runFor(399);
    assert.equal(await prop(page, '--wv-dy'), '0px');
    // Open the keyboard now: the shrink is still measured from 800.
    await page.evaluate(() => window.__wvKb?.(50));
    assert.equal(await prop(page, '--wv-dy'), '100px');
    await page.evaluate(() => window.__wvKb?.(0));
    // Now the full 400 ms pass with the keyboard closed. Base drops to 700, and the next opening
    // measures 700 - 700 = 0.
    await page.clock.runFor(400);
    await page.evaluate(() => window.__wvKb?.(50));
    assert.equal(await prop(page, '--wv-dy'), '0px', 'base became 700');
    await page.close();
  });

  test('the viewport shrink moves the dock, unless it is more than half the height', async () => {
    const page = await open(800);
    // The keyboard opens before the window shrinks, which holds base at 800 during both resizes.
    await page.evaluate(() => window.__wvKb?.(200));
    await resize(page, 600);
    assert.equal(await prop(page, '--wv-dy'), '200px');
    // The shrink is now 800 - 500 = 300, more than half of the present height of 500, so it is
    // ignored. At 600 the shrink of 200 was below the half, 300.
    await resize(page, 500);
    assert.equal(await prop(page, '--wv-dy'), '0px');
    await page.close();
  });

  test('a focused field behind the keyboard or under the header is centred', async () => {
    const page = await open(800);
    // Clears the list and closes the keyboard before focusing, so that one page can serve the
    // three fields. preventScroll keeps the browser from moving the field itself. The count taken
    // 119 ms after the keyboard opens must be 0, and one more millisecond completes the 120 ms
    // delay.
    const scrolledAfterFocus = async (id: string): Promise<string[]> => {
      await page.evaluate((i) => {
        (window as unknown as { scrolled: string[] }).scrolled = [];
        window.__wvKb?.(0);
        document.getElementById(i)!.focus({ preventScroll: true });
      }, id);
      await page.clock.runFor(350);
      await page.evaluate(() => window.__wvKb?.(300));
      await page.clock.runFor(119);
      const early = await page.evaluate(
        () => (window as unknown as { scrolled: string[] }).scrolled.length,
      );
      assert.equal(early, 0);
      await page.clock.runFor(1);
      return page.evaluate(() => (window as unknown as { scrolled: string[] }).scrolled);
    };
    // The lower limit works out at 484: 'low' ends 6 px below it, while 'fits' ends 4 px above it
    // and stays where it is.
    assert.deepEqual(await scrolledAfterFocus('low'), ['low']); // bottom 490 > 800 - 300 - 16
    assert.deepEqual(await scrolledAfterFocus('fits'), []); // bottom 480, top 440
    assert.deepEqual(await scrolledAfterFocus('high'), ['high']); // top 0 < 60
    await page.close();
  });
});
