/*
 * Plays the bundled splash in headless Chromium under a fake clock and checks what is really drawn
 * at given moments. openSplash loads the test page, stops the clock, mounts the splash and returns
 * a handle; a test then alternates `at`, which moves time, with `sample`, which takes a screenshot
 * and has the page read it. Times are real milliseconds after mounting, and the choreography's
 * timeline runs 1.25 times as fast. One server and one browser are shared, while every test opens
 * its own page.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Sample } from './browser/entry.ts';
import { startSplashPage, type SplashPageServer } from './splash_page.ts';
import { launchOffline } from '../helpers/host_chromium.ts';

const artifactsDir = 'test-artifacts/boot_splash';
const baseColour: [number, number, number] = [13, 8, 24];
// The fake clock fires animation frames every 16 ms from its start; mounting at a multiple of
// 16 puts every frame at a whole number of frames after the splash was shown.
const shownAt = 2000;

let browser: Browser;
let server: SplashPageServer;

before(async () => {
  await mkdir(artifactsDir, { recursive: true });
  server = await startSplashPage();
  browser = await launchOffline();
});

after(async () => {
  await browser.close();
  await server.close();
});

interface Opened {
  page: Page;
  errors: Error[];
  /** Runs the page's clock until `ms` after the splash was shown. */
  at(ms: number): Promise<void>;
  sample(): Promise<Sample>;
}

/**
 * The order matters: the clock is installed before the page loads, so the page's scripts see only
 * fake time, and it is paused before mounting, so no frame runs until a test calls `at`. A test
 * that wants the logo to be late or absent must turn `warmLogo` off, since warming waits for
 * loadLogo to finish.
 */
async function openSplash(
  options: {
    logo?: string;
    reducedMotion?: boolean;
    warmLogo?: boolean;
    viewport?: { width: number; height: number };
  } = {},
): Promise<Opened> {
  const logo = options.logo ?? '/logo.webp';
  const page = await browser.newPage({
    viewport: options.viewport ?? { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
  });
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.clock.install({ time: 0 });
  await page.goto(server.origin);
  // With the logo decoded beforehand the preload ends at once and the pictures do not depend
  // on how fast the image decoder was.
  if (options.warmLogo !== false) await page.evaluate((u) => window.splash.loadLogo(u), logo);
  await page.clock.pauseAt(shownAt);
  await page.evaluate(
    (u) => window.splash.mount({ logoUrl: u, startedAt: performance.now() }),
    logo,
  );
  // The moment last reached, in milliseconds since mounting. `at` runs only the difference, so
  // at(500) followed by at(1500) advances by 1000, and the times within a test must not go
  // backwards.
  let now = 0;
  return {
    page,
    errors,
    async at(ms) {
      await page.clock.runFor(ms - now);
      now = ms;
    },
    // The screenshot is taken outside the page and passed in as Base64, because a page cannot read
    // its own composed pixels. Each call also sets the page's frame counter back to 0, so
    // `framesAsked` covers just the time since the previous sample.
    async sample() {
      const shot = (await page.screenshot()).toString('base64');
      return page.evaluate((png) => window.splash.sample(png), shot);
    },
  };
}

/**
 * Allows 2 steps of difference per channel. A missing probe counts as not being the base colour.
 */
function isBase(rgb: [number, number, number] | undefined): boolean {
  return rgb !== undefined && rgb.every((c, i) => Math.abs(c - (baseColour[i] ?? 0)) <= 2);
}

describe('the splash in headless Chromium at 412 × 915, pixel ratio 2.625', () => {
  test('plays the choreography: rise, pop, flood, settle, texts', async () => {
    const s = await openSplash();
    await s.at(16);
    const first = await s.sample();
    assert.ok(first.mounted);
    assert.ok(first.bg.every(isBase), 'only the base colour at the start');
    assert.equal(first.tileVisible, false);

    // The moments must ascend, because the clock only moves forward. `bg` follows the order of
    // bgProbes: 0 is near the top, 1 below the middle, 2 near the bottom and 3 at the left edge.
    const shots: [number, (x: Sample) => void][] = [
      [
        500,
        (x) => {
          // The blob is on its way up: the bottom glows violet, the top is still dark.
          assert.ok(isBase(x.bg[0]), 'top still dark');
          assert.ok(!isBase(x.bg[2]), 'bottom lit by the blob');
          assert.equal(x.tileVisible, false);
        },
      ],
      [
        1500,
        (x) => {
          assert.ok(x.tileVisible, 'the tile has popped in');
          // 0.44 × 412 × 2.625 = 475.86, so the face is 476 pixels wide. The bitmap has its full
          // size already, although at this moment the tile is shown smaller through its transform.
          assert.equal(x.faceWidth, Math.round(0.44 * 412 * 2.625), 'drawn at the pixel ratio');
          assert.ok(isBase(x.bg[0]), 'top still dark');
          assert.equal(x.opacity['W'], 0);
        },
      ],
      [
        2600,
        (x) => {
          // Timeline 3.25: the blob floods upwards; the full-screen gradient has just begun.
          assert.ok(!isBase(x.bg[1]), 'the middle is flooded');
          assert.equal(x.rippleInk, 0, 'no ripples yet');
        },
      ],
      [
        3500,
        (x) => {
          assert.ok(
            x.bg.every((p) => !isBase(p)),
            'the gradient covers everything',
          );
          // 3500 ms is timeline 4.375. The first letter started at 4.0 and the last at 4.3, so
          // both are under way and the first is further on.
          assert.ok(x.opacity['W'] > 0 && x.opacity['x'] < x.opacity['W'], 'letters rise in turn');
        },
      ],
      [
        4400,
        (x) => {
          for (const letter of 'Wrenvox') assert.equal(x.opacity[letter], 1, letter);
          assert.ok(Math.abs(x.opacity['AI TEXT TO SPEECH'] - 0.82) < 1e-6);
          assert.equal(x.opacity['DEVELOPED BY'], 1);
          assert.ok(x.rippleInk > 0, 'ripples around the tile');
          // Read from the tile's own bitmap, so its position and rotation do not matter. Without a
          // logo this pixel is pure white.
          const [r, g, b] = x.tileCentre;
          assert.ok(!(r > 240 && g > 240 && b > 240), 'the logo covers the tile');
        },
      ],
    ];
    for (const [ms, check] of shots) {
      await s.at(ms);
      // The picture is saved before the check runs, so it is there to look at when the check
      // fails.
      await s.page.screenshot({ path: `${artifactsDir}/splash-${(ms / 1000).toFixed(1)}s.png` });
      check(await s.sample());
    }
    assert.deepEqual(s.errors, []);
    await s.page.close();
  });

  test('with reduced motion the first frame is the final picture and nothing animates', async () => {
    const s = await openSplash({ reducedMotion: true });
    await s.at(16);
    const first = await s.sample();
    assert.ok(
      first.bg.every((p) => !isBase(p)),
      'the gradient at once',
    );
    assert.ok(first.tileVisible);
    assert.match(first.tileTransform, /rotate\(0rad\) scale\(1\)/);
    for (const letter of 'Wrenvox') assert.equal(first.opacity[letter], 1, letter);
    assert.ok(Math.abs(first.opacity['AI TEXT TO SPEECH'] - 0.82) < 1e-6);
    assert.equal(first.opacity['ORVEK'], 1);
    await s.at(3000);
    const later = await s.sample();
    // The first sample has emptied the counter, so 0 means that no frame was requested during
    // almost three seconds.
    assert.equal(later.framesAsked, 0, 'no ticker');
    assert.deepEqual(later.bg, first.bg);
    await s.page.close();
  });

  test('exiting in the middle of the flood freezes that picture', async () => {
    const s = await openSplash();
    await s.at(2400); // timeline 3
    // Exiting comes before the sample, so the counter is emptied after the ticker was told to
    // stop; the later sample would reveal even one further request. Colours and transform are then
    // compared exactly, without tolerance.
    await s.page.evaluate(() => window.splash.handle?.setExiting());
    const frozen = await s.sample();
    assert.ok(!isBase(frozen.bg[1]) && isBase(frozen.bg[0]), 'mid-flood: the top is still dark');
    await s.at(5000);
    const later = await s.sample();
    assert.equal(later.framesAsked, 0, 'the ticker has stopped');
    assert.deepEqual(later.bg, frozen.bg);
    assert.equal(later.tileTransform, frozen.tileTransform);
    await s.page.close();
  });

  // The server holds this logo until it is released, which does not happen during the test. The
  // clock has to pass 1500 ms, or the preload would still be waiting and the check would prove
  // nothing about exiting.
  test('exiting before the logo has loaded means the ticker never starts', async () => {
    const s = await openSplash({ logo: '/slow.webp', warmLogo: false });
    await s.page.evaluate(() => window.splash.handle?.setExiting());
    await s.at(2000); // past the 1500 ms the preload may take
    const x = await s.sample();
    assert.ok(x.bg.every(isBase), 'still the first picture');
    assert.equal(x.tileVisible, false);
    await s.page.close();
  });

  test('a logo that cannot be loaded leaves a plain tile and no error', async () => {
    const s = await openSplash({ logo: '/missing.webp', warmLogo: false });
    // Network traffic does not follow the fake clock, so the failed request is given real time
    // before the clock moves on.
    await s.page.waitForLoadState('networkidle');
    await s.at(4400);
    const x = await s.sample();
    assert.ok(x.tileVisible);
    assert.deepEqual(x.tileCentre, [255, 255, 255]);
    assert.equal(x.opacity['W'], 1);
    assert.deepEqual(s.errors, []);
    await s.page.close();
  });

  // Both sides of the window double, so the layout must double as well: the face goes from 476 to
  // 952 pixels (0.44 × 824 × 2.625 = 951.72). The splash has to hear of the new size before the
  // clock runs, hence sizeReported comes first; the 32 ms after it are two frames.
  test('a resize re-lays everything at the next frame, also once stopped', async () => {
    const s = await openSplash();
    await s.at(4400);
    const narrow = await s.sample();
    await s.page.setViewportSize({ width: 824, height: 1830 });
    await s.page.evaluate(() => window.splash.sizeReported());
    await s.at(4432);
    const wide = await s.sample();
    assert.equal(wide.faceWidth, Math.round(0.44 * 824 * 2.625));
    for (const [text, size] of Object.entries(narrow.fontSize)) {
      assert.ok(Math.abs(wide.fontSize[text] - 2 * size) < 0.01, `${text} twice as large`);
    }
    // The same again after the ticker has stopped: a resize must still lead to a redraw, here back
    // to 476 pixels.
    await s.page.evaluate(() => window.splash.handle?.setExiting());
    await s.page.setViewportSize({ width: 412, height: 915 });
    await s.page.evaluate(() => window.splash.sizeReported());
    await s.at(4464);
    assert.equal((await s.sample()).faceWidth, Math.round(0.44 * 412 * 2.625));
    await s.page.close();
  });

  test('long after the end the tile floats and the ripples repeat until exiting', async () => {
    const s = await openSplash();
    const seen: Sample[] = [];
    // 2040 ms × 1.25 = 2.55 timeline seconds, one ripple period. Frames come every 16 ms, so the
    // last one falls at 22032 ms, 0.01 timeline seconds short of the full period; the ink is
    // therefore compared within 5 %.
    for (const ms of [20000, 20400, 20000 + 2040]) {
      await s.at(ms);
      seen.push(await s.sample());
    }
    const [a, b, c] = seen as [Sample, Sample, Sample];
    assert.notEqual(a.tileTransform, b.tileTransform, 'floating');
    assert.ok(a.rippleInk > 0 && b.rippleInk > 0);
    // 2.55 timeline seconds later the rings are where they were.
    assert.ok(
      Math.abs(c.rippleInk - a.rippleInk) / a.rippleInk < 0.05,
      `${a.rippleInk} vs ${c.rippleInk}`,
    );
    await s.page.close();
  });

  test('nothing draws after removal, by destroy() or by taking the layer out', async () => {
    const s = await openSplash();
    await s.at(1000);
    // Their bitmaps go with the splash, not at some later collection.
    const sizes = await s.page.evaluate(() => {
      // The canvases are collected before destroy(), since afterwards they can no longer be found
      // in the page. A bitmap is given up by setting a side to 0, which makes the product 0.
      const canvases = [...document.querySelectorAll('#layer canvas')] as HTMLCanvasElement[];
      window.splash.handle?.destroy();
      return canvases.map((c) => c.width * c.height);
    });
    assert.ok(sizes.length > 0);
    assert.deepEqual(new Set(sizes), new Set([0]));
    await s.at(1100);
    assert.equal((await s.sample()).mounted, false);
    assert.equal(
      await s.page.evaluate(() => document.getElementById('layer')?.childElementCount),
      0,
    );
    await s.at(2000);
    assert.equal((await s.sample()).framesAsked, 0);

    // The second splash goes into the same, now empty layer. This time the layer is pulled out
    // without destroy(), so the splash has to notice by itself that it is detached.
    await s.page.evaluate(() => window.splash.mount({ logoUrl: '/logo.webp' }));
    await s.at(2500);
    await s.page.evaluate(() => document.getElementById('layer')?.remove());
    await s.at(2600);
    // The result is dropped on purpose: the call empties the counter, so frames requested up to
    // the removal do not count in the next sample.
    await s.sample();
    await s.at(3000);
    assert.equal((await s.sample()).framesAsked, 0);
    assert.deepEqual(s.errors, []);
    await s.page.close();
  });
});

// Reduced motion shows the final picture at the first frame, so 16 ms are enough for each size.
// The list has windows narrower than three quarters of their height, such as 320 × 480, and wider
// ones such as 1920 × 1080, which get the centred column.
describe('the splash at any window size', () => {
  const sizes: [number, number][] = [
    [320, 480],
    [412, 915],
    [412, 460],
    [1000, 760],
    [1920, 1080],
  ];
  for (const [width, height] of sizes) {
    test(`${width} × ${height}: tile, name and credit apart and on screen, the gradient everywhere`, async () => {
      const s = await openSplash({ reducedMotion: true, viewport: { width, height } });
      await s.at(16);
      const final = await s.sample();
      assert.ok(
        final.bg.every((p) => !isBase(p)),
        'the gradient covers the window',
      );
      const boxes = await s.page.evaluate(() => window.splash.layout());
      await s.page.screenshot({ path: `${artifactsDir}/final-${width}x${height}.png` });
      const { tile, name, tagLine, credit } = boxes;
      // An element that was not found has NaN for every edge, and comparisons with NaN are false,
      // so a missing text fails here as well.
      for (const [what, b] of Object.entries({ tile, name, tagLine, credit })) {
        assert.ok(
          b.left >= 0 && b.top >= 0 && b.right <= width && b.bottom <= height,
          `${what} on screen`,
        );
      }
      assert.ok(tile.bottom <= name.top, 'the name lies below the tile');
      assert.ok(tagLine.bottom <= credit.top, 'the credit lies below the tag line');
      // With equal margins left + right is exactly the window width; a sum less than 1 off means a
      // centre less than half a pixel off.
      assert.ok(Math.abs(tile.left + tile.right - width) < 1, 'the tile is centred');
      assert.equal(boxes.makerColour, 'rgb(223, 250, 255)');
      await s.page.close();
    });
  }
});
