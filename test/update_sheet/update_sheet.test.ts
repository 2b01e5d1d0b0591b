/*
 * Checks the update sheet alone in a browser, without the app behind it: its texts, the answers it
 * sends, its layout, motion, focus handling and contrast. A test opens its own page, renders a
 * snapshot through `window.sheetTest`, waits for it to settle, and then reads the DOM, the pixels
 * or the list of sent messages. One browser serves the whole file, while the list of sent messages
 * belongs to a page and adds up over that page's life, so expected lists cover everything done
 * since it was opened.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { UpdateSnapshot } from '../../src/updater/update_state.ts';
import { desktopInstallerTexts } from '../../src/desktop/installer_texts.ts';
import { openSheet, snapshot } from './sheet_page.ts';
import { launchOffline } from '../helpers/host_chromium.ts';

const artifacts = 'test-artifacts/update_sheet';
let browser: Browser;

before(async () => {
  await mkdir(artifacts, { recursive: true });
  browser = await launchOffline();
});
after(() => browser.close());

/**
 * Renders a state and returns once the page reports that it has settled. Reading positions or
 * texts before that could catch the sheet halfway through a change.
 */
async function show(page: Page, s: UpdateSnapshot): Promise<void> {
  await page.evaluate((x) => window.sheetTest.render(x), s);
  await page.evaluate(() => window.sheetTest.settled());
}

/** The texts of the current screen, one per piece, in order. */
function screenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // While one screen replaces another, both can be in the document; the one marked `uw-leaving`
    // must not be taken for the current one.
    const screen = document.querySelector('.uw-screen:not(.uw-leaving)');
    if (!screen) return [];
    // The matches come in document order, whatever the order of the selectors, so the lists in the
    // tests also check the order on screen. Hidden paragraphs and buttons are left out.
    const pieces = screen.querySelectorAll(
      'h2, p:not([hidden]), button:not([hidden]), .uw-percent, .uw-notes-head, .uw-note-text',
    );
    return [...pieces].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
  });
}

const sent = (page: Page): Promise<string[]> => page.evaluate(() => [...window.sheetTest.sent]);

/**
 * The point lies near the top of the window, above the sheet at the default 412 × 915 size. On a
 * much lower window the sheet itself could be there.
 */
async function tapScrim(page: Page): Promise<void> {
  await page.mouse.click(200, 60);
}

describe('the update sheet', () => {
  test('offer: texts, the first six notes, and its controls', async () => {
    const { page, errors } = await openSheet(browser);
    const notes = ['One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven'];
    const offer = { versionName: '2.4.0', sizeBytes: 23 * 1_048_576, notes, force: false };
    // Rendered hidden first and then shown, so the offer goes through the change from hidden to
    // shown instead of starting out visible.
    await show(page, snapshot({ phase: 'idle' }, { offer, shown: false }));
    await show(page, snapshot({ phase: 'idle' }, { offer }));
    assert.deepEqual(await screenTexts(page), [
      'New update available',
      'Version 2.4.0 · 23.0 MB',
      "WHAT'S NEW",
      ...notes.slice(0, 6),
      'Update now',
      'Maybe later',
    ]);
    await page.screenshot({ path: `${artifacts}/idle.png` });
    await page.getByRole('button', { name: 'Update now' }).click();
    await page.getByRole('button', { name: 'Maybe later' }).click();
    await tapScrim(page);
    // The second `later` comes from the scrim: on an offer that is not forced, a tap beside the
    // sheet means the same as the button.
    assert.deepEqual(await sent(page), ['start', 'later', 'later']);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('a forced offer has no "Maybe later" and ignores the scrim; no size, no name, no notes', async () => {
    const { page } = await openSheet(browser);
    await show(
      page,
      snapshot(
        { phase: 'idle' },
        { offer: { versionName: '', sizeBytes: 0, notes: [], force: true } },
      ),
    );
    // With an empty name and a size of 0 the line shrinks to the bare word "Version", with no
    // separator or "0.0 MB" left behind.
    assert.deepEqual(await screenTexts(page), ['New update available', 'Version', 'Update now']);
    assert.equal(await page.locator('.uw-notes').count(), 0);
    await tapScrim(page);
    await show(
      page,
      snapshot(
        { phase: 'error', message: null },
        { offer: { versionName: '', sizeBytes: 0, notes: [], force: true } },
      ),
    );
    // A null message falls back to the general sentence.
    assert.deepEqual(await screenTexts(page), [
      "Update didn't finish",
      'Something went wrong.',
      'Try again',
    ]);
    await page.screenshot({ path: `${artifacts}/error-forced.png` });
    // The only tap on this page was on the scrim, so an empty list proves that a forced offer does
    // not answer it.
    assert.deepEqual(await sent(page), []);
    await page.close();
  });

  test('download: percent, megabytes, bar and ring; only "Cancel" leads back', async () => {
    const { page } = await openSheet(browser);
    const mib = 1_048_576;
    // Progress, bytes received, total bytes, and the expected percent and size texts. 0.999 must
    // give 99%, since 100% is kept for a finished download. 0.29 * 100 is 28.999999999999996 in
    // floating point, so plainly rounding down would show 28%. A total of 0 means the size is
    // unknown, and only the received part is shown.
    const frames: [number, number, number, string[]][] = [
      [0.999, 23 * mib - 1000, 23 * mib, ['99%', '23.0 MB of 23.0 MB']],
      [0.29, 29 * mib, 100 * mib, ['29%', '29.0 MB of 100.0 MB']],
      [0, 12.5 * mib, 0, ['0%', '12.5 MB']],
      [1, 23 * mib, 23 * mib, ['100%', '23.0 MB of 23.0 MB']],
    ];
    for (const [progress, receivedBytes, totalBytes, expected] of frames) {
      await show(page, snapshot({ phase: 'downloading', progress, receivedBytes, totalBytes }));
      const texts = await screenTexts(page);
      // Index 0 is the percentage and index 2 the megabytes; the text between them is not compared
      // here.
      assert.deepEqual([texts[0], texts[2]], expected);
      assert.deepEqual(texts.slice(3), ['Keep Wrenvox open. It only takes a moment.', 'Cancel']);
      const fill = await page.evaluate(
        () => (document.querySelector('.uw-bar-fill') as HTMLElement).style.width,
      );
      // The bar follows the exact progress, not the rounded-down label: at 0.999 it is 99.9% wide
      // while the text says 99%. `parseFloat` drops the percent sign.
      assert.ok(Math.abs(parseFloat(fill) - progress * 100) < 1e-6, fill);
      if (progress === 0.29) await page.screenshot({ path: `${artifacts}/downloading.png` });
    }
    // The ring draws nothing but its track while there is no progress.
    await show(
      page,
      snapshot({ phase: 'downloading', progress: 0, receivedBytes: 0, totalBytes: 0 }),
    );
    // The last frame stood at full progress. Going by way of the idle screen makes the ring
    // measured below belong to a download that begins at zero.
    await show(page, snapshot({ phase: 'idle' }));
    await show(
      page,
      snapshot({ phase: 'downloading', progress: 0, receivedBytes: 0, totalBytes: 0 }),
    );
    const ringPainted = await page.evaluate(() => {
      const c = document.querySelector('.uw-screen:not(.uw-leaving) canvas') as HTMLCanvasElement;
      // A patch of 4 by 8 canvas pixels around the middle of the top edge, where the track runs.
      // The data holds four bytes per pixel, and only the red one, at every fourth index, is
      // looked at.
      const d = c.getContext('2d')!.getImageData(c.width / 2 - 2, 4, 4, 8).data;
      // Red from 224 to 248 counts as track. A transparent pixel reads as 0 and would also be
      // reported, so the check fails if the track itself is not drawn.
      return [...d].filter((_, i) => i % 4 === 0).some((r) => r > 0xf8 || r < 0xe0);
    });
    assert.equal(ringPainted, false, 'only the light track at the top of an empty ring');
    await tapScrim(page);
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The scrim was tapped before "Cancel" and left no message, so a stray touch does not end a
    // download.
    assert.deepEqual(await sent(page), ['cancel']);
    await page.close();
  });

  test('ready shows the hint under "Install now"; installing has no controls', async () => {
    const { page } = await openSheet(browser);
    // Without a message there is neither a hint nor a "Maybe later"; the next state shows that a
    // message brings both.
    await show(page, snapshot({ phase: 'ready', message: null }));
    const readyTexts = [
      'Ready to install',
      'Android will ask you to confirm. Your sign-in and saved audio stay safe.',
      'Install now',
    ];
    assert.deepEqual(await screenTexts(page), readyTexts);
    await show(
      page,
      snapshot({
        phase: 'ready',
        message: 'Allow "Install unknown apps" for Wrenvox, then press Install again.',
      }),
    );
    assert.deepEqual(await screenTexts(page), [
      ...readyTexts,
      'Allow "Install unknown apps" for Wrenvox, then press Install again.',
      'Maybe later',
    ]);
    const hintColour = await page.evaluate(
      () => getComputedStyle(document.querySelector('.uw-hint')!).color,
    );
    // Computed colours are reported in `rgb()` form, however the style sheet writes them.
    assert.equal(hintColour, 'rgb(179, 45, 46)');
    await page.screenshot({ path: `${artifacts}/ready-permission.png` });
    await page.getByRole('button', { name: 'Install now' }).click();
    await tapScrim(page);
    // The scrim stays silent here although the screen offers "Maybe later"; unlike on the offer,
    // only the button answers.
    assert.deepEqual(await sent(page), ['install']);

    await show(page, snapshot({ phase: 'installing' }));
    assert.deepEqual(await screenTexts(page), [
      'Opening installer…',
      'Tap Install on the next screen.',
    ]);
    // Counts hidden buttons too, which `screenTexts` would pass over.
    assert.equal(await page.locator('.uw-screen:not(.uw-leaving) button').count(), 0);
    await page.screenshot({ path: `${artifacts}/installing.png` });
    await page.close();
  });

  test('the platform’s own installer lines replace the portable ones', async () => {
    const { page } = await openSheet(browser);
    // Only the two lines below the headings are replaced; the headings keep their own wording in
    // both states.
    const texts = { readySub: desktopInstallerTexts.readySub, installingSub: 'Installing…' };
    await show(page, snapshot({ phase: 'ready', message: null }, { texts }));
    assert.deepEqual(await screenTexts(page), ['Ready to install', texts.readySub, 'Install now']);
    await show(page, snapshot({ phase: 'installing' }, { texts }));
    assert.deepEqual(await screenTexts(page), ['Opening installer…', 'Installing…']);
    await page.close();
  });

  test('failed with its message, with "Maybe later" when not forced', async () => {
    const { page } = await openSheet(browser);
    const message = 'Could not download the update. Check your internet and try again.';
    await show(page, snapshot({ phase: 'error', message }));
    assert.deepEqual(await screenTexts(page), [
      "Update didn't finish",
      message,
      'Try again',
      'Maybe later',
    ]);
    await page.screenshot({ path: `${artifacts}/error.png` });
    await tapScrim(page);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('button', { name: 'Maybe later' }).click();
    // Exactly one `later`, from the button: the scrim tap that came first on the failed screen
    // sent nothing.
    assert.deepEqual(await sent(page), ['start', 'later']);
    await page.close();
  });

  test('hidden lets touches through to the page, and closed draws nothing', async () => {
    const { page } = await openSheet(browser);
    // Gives the class of the element that would receive a touch at this point, or its tag name if
    // it has no class. Hit testing skips elements that let pointer events through, which is how a
    // hidden sheet can leave the page usable.
    const topmost = () =>
      page.evaluate(
        () =>
          document.elementFromPoint(200, 60)?.className ||
          document.elementFromPoint(200, 60)?.tagName,
      );
    const sheetTop = () =>
      page.evaluate(() => document.querySelector('.uw-sheet')!.getBoundingClientRect().top);
    await show(page, snapshot({ phase: 'idle' }, { shown: false }));
    assert.notEqual(await topmost(), 'uw-scrim');
    // 915 is the default window height of `openSheet`, so a top edge at or beyond it means that no
    // part of the sheet is in view.
    assert.ok((await sheetTop()) >= 915, 'the sheet waits below the screen');
    await page.screenshot({ path: `${artifacts}/hidden.png` });
    await show(page, snapshot({ phase: 'idle' }));
    assert.equal(await topmost(), 'uw-scrim');
    const top = await sheetTop();
    assert.ok(top > 0 && top < 915);
    await show(page, snapshot({ phase: 'idle' }, { shown: false }));
    assert.ok((await sheetTop()) >= 915, 'the sheet slid away');
    // `closed` goes further than `shown: false`: the root itself must no longer be visible, not
    // merely moved out of the window.
    await show(page, snapshot({ phase: 'idle' }, { shown: false, closed: true }));
    assert.equal(await page.locator('.uw-root').isVisible(), false);
    assert.notEqual(await topmost(), 'uw-scrim');
    await page.close();
  });
});

describe('the update sheet at any window size', () => {
  // Six notes make the offer tall, which is what pushes the controls towards the edge in the low
  // windows below.
  const offer = {
    versionName: '2.4.0',
    sizeBytes: 23 * 1_048_576,
    notes: ['Faster start', 'Offline history', 'New voices', 'Smaller downloads', 'Six', 'Seven'],
    force: false,
  };
  // Every screen with its controls: none of them may lie below the window or under another piece.
  const screens: [string, UpdateSnapshot, string[]][] = [
    ['offer', snapshot({ phase: 'idle' }, { offer }), ['Update now', 'Maybe later']],
    [
      'ready',
      snapshot({ phase: 'ready', message: 'The installer could not start.' }, { offer }),
      ['Install now', 'Maybe later'],
    ],
    [
      'failed',
      snapshot({ phase: 'error', message: 'No connection.' }, { offer }),
      ['Try again', 'Maybe later'],
    ],
  ];
  // The loop registers one test per size. The windows 460 to 500 px high test whether the controls
  // stay reachable when the content hardly fits, the wide ones whether the sheet stops growing.
  for (const size of [
    { width: 320, height: 480 },
    { width: 412, height: 460 },
    { width: 412, height: 500 },
    { width: 412, height: 915 },
    { width: 1000, height: 760 },
    { width: 1400, height: 900 },
    { width: 1920, height: 1080 },
  ]) {
    test(`${size.width} × ${size.height}: at most 560 px wide, centred, its controls in sight`, async () => {
      const { page } = await openSheet(browser, size);
      for (const [name, s, controls] of screens) {
        await show(page, s);
        const box = await page.evaluate(() => {
          const r = document.querySelector<HTMLElement>('.uw-sheet')!.getBoundingClientRect();
          return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
        });
        await page.screenshot({ path: `${artifacts}/${name}-${size.width}x${size.height}.png` });
        assert.ok(box.right - box.left <= 560, `width ${box.right - box.left}`);
        // Compares the free space on both sides. A 560 px sheet in a 1000 px window would run from
        // 220 to 780 and leave 220 on each side; 1 px is allowed for rounding.
        assert.ok(Math.abs(box.left - (size.width - box.right)) <= 1, 'centred');
        assert.ok(box.top >= 0, `the top is on screen (${box.top})`);
        // At least 12 px must stay free below: in a window 480 px high the sheet may reach down to
        // 468.
        assert.ok(box.bottom <= size.height - 12, 'the bottom margin holds');
        for (const label of controls) {
          // Returns a word for what is wrong instead of a boolean, so that a failed assertion says
          // whether the button is missing, outside the window or covered, and where.
          const seen = await page.evaluate((label) => {
            const button = [
              ...document.querySelectorAll('.uw-screen:not(.uw-leaving) button'),
            ].find((b) => b.textContent === label);
            if (!button) return 'missing';
            const r = button.getBoundingClientRect();
            if (r.top < 0 || r.bottom > innerHeight) return `outside (${r.top}..${r.bottom})`;
            // Its top and bottom rows, not only its middle, show the button itself.
            for (const y of [r.top + 2, r.top + r.height / 2, r.bottom - 2]) {
              // The element hit may be the button or something inside it, such as its label;
              // `contains` accepts both.
              const hit = document.elementFromPoint(r.left + r.width / 2, y);
              if (!hit || !button.contains(hit)) return `covered at ${y}`;
            }
            return 'seen';
          }, label);
          assert.equal(seen, 'seen', `${name}: "${label}"`);
        }
      }
      await page.close();
    });
  }
});

describe('the update sheet in motion', () => {
  test('the offer icon floats on from its entrance without a jump', async () => {
    const { page } = await openSheet(browser);
    // Rendered without waiting for it to settle, because the frames of the entrance are what is
    // measured.
    await page.evaluate((x) => window.sheetTest.render(x), snapshot({ phase: 'idle' }));
    // The icon box's place on every frame through the end of its 500 ms entrance.
    const steps = await page.evaluate(async () => {
      const box = document.querySelector('.uw-icon-box .uw-tile')!;
      const tops: number[] = [];
      const start = performance.now();
      // 900 ms reaches well past the entrance, so the change to the floating motion falls inside
      // the samples.
      while (performance.now() - start < 900) {
        await new Promise((r) => requestAnimationFrame(r));
        tops.push(box.getBoundingClientRect().top);
      }
      // Distances between neighbouring frames: after `slice(1)`, index `i` of the new list is the
      // frame after `tops[i]`. Tops of 100, 98 and 97.5 give steps of 2 and 0.5.
      return tops.slice(1).map((t, i) => Math.abs(t - (tops[i] ?? t)));
    });
    // The entrance itself moves in larger steps and is left out. With even frames the second half
    // starts at about 450 ms, just before the entrance ends, so a jump at the handover still
    // counts.
    const settledSteps = steps.slice(Math.floor(steps.length / 2));
    assert.ok(Math.max(...settledSteps) < 1.5, `largest step ${Math.max(...settledSteps)} px`);
    await page.close();
  });

  test('installing: 22 px under the spinner; the gradient button presses along a linear curve', async () => {
    const { page } = await openSheet(browser);
    await show(page, snapshot({ phase: 'installing' }));
    const gapUnder = await page.evaluate(() => {
      // The spinner turns, so its own box is measured from where it starts, 64 px high.
      const spinner = document.querySelector('[role=progressbar]')!.getBoundingClientRect();
      const heading = document.querySelector('.uw-screen h2')!.getBoundingClientRect();
      return heading.top - (spinner.top + 64);
    });
    assert.equal(gapUnder, 22);
    // The installing screen has no buttons, so the failed screen supplies the gradient one.
    await show(page, snapshot({ phase: 'error', message: null }));
    const press = await page.evaluate(() => {
      const b = document.querySelector('.uw-grad')!;
      const style = getComputedStyle(b);
      return `${style.transitionProperty} ${style.transitionDuration} ${style.transitionTimingFunction}`;
    });
    // The computed style gives durations in seconds, so 140 ms reads as 0.14s.
    assert.equal(press, 'transform 0.14s linear');
    await page.close();
  });
});

describe('the update sheet with a screen reader and the keyboard', () => {
  /** What has the focus: its text, or the sheet itself. */
  const focused = (page: Page): Promise<string> =>
    page.evaluate(() => {
      // With nothing focused the browser reports the body, which is kept apart from the sheet and
      // from the controls.
      const e = document.activeElement;
      if (!e || e === document.body) return 'body';
      return e.getAttribute('role') === 'dialog' ? 'sheet' : (e.textContent ?? '').trim();
    });

  test('is a dialog named by its screen, takes the focus, keeps Tab inside and gives the focus back', async () => {
    const { page } = await openSheet(browser);
    // A focused button on the page underneath gives the sheet something to hand the focus back to;
    // the end of the test looks for it.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.textContent = 'Download';
      document.body.prepend(b);
      b.focus();
    });
    await show(page, snapshot({ phase: 'idle' }));
    const name = (): Promise<string | null> =>
      page.evaluate(
        () => document.querySelector('[role=dialog]')?.getAttribute('aria-label') ?? null,
      );
    assert.equal(await name(), 'New update available');
    assert.equal(await focused(page), 'Update now');
    const stops: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    // There are two controls and the focus starts on the first, so three presses must wrap around
    // once. Reaching "Download" or the body would mean that the focus had escaped the sheet.
    assert.deepEqual(stops, ['Maybe later', 'Update now', 'Maybe later']);
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), 'Update now');

    // A new screen takes the place of the one that held the focus; the focus follows.
    await show(
      page,
      snapshot({ phase: 'downloading', progress: 0.5, receivedBytes: 1, totalBytes: 2 }),
    );
    assert.equal(await name(), 'Downloading update');
    assert.equal(await focused(page), 'Cancel');
    const bar = await page.evaluate(() => {
      const b = document.querySelector('.uw-screen:not(.uw-leaving) [role=progressbar]');
      return [b?.getAttribute('aria-label'), b?.getAttribute('aria-valuenow')];
    });
    // A progress of 0.5 is announced as 50, on a scale of whole percents.
    assert.deepEqual(bar, ['Downloading update', '50']);

    // Closing hands the focus back to where it was before the sheet appeared, even though the
    // control last focused belonged to a different screen from the first.
    await show(page, snapshot({ phase: 'idle' }, { closed: true }));
    assert.equal(await focused(page), 'Download');
    await page.close();
  });

  test('Escape answers "Maybe later" where the screen offers it, and never on a forced update', async () => {
    // A fresh page for each value starts with an empty list of messages. Escape is pressed once on
    // the offer and once on the failed screen, hence two answers or none.
    for (const force of [false, true]) {
      const { page } = await openSheet(browser);
      const offer = { versionName: '2.4.0', sizeBytes: 0, notes: [], force };
      await show(page, snapshot({ phase: 'idle' }, { offer }));
      await page.keyboard.press('Escape');
      await show(page, snapshot({ phase: 'error', message: 'Cut off' }, { offer }));
      await page.keyboard.press('Escape');
      assert.deepEqual(await sent(page), force ? [] : ['later', 'later']);
      await page.close();
    }
  });

  test('with reduced motion the sheet fades in where it stands and its pieces do not move', async () => {
    const { page } = await openSheet(browser);
    // Set before the first render, so the sheet never starts out with its normal motion.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await show(page, snapshot({ phase: 'idle' }, { shown: false }));
    // Every frame of the way in, the sheet is where it ends.
    const tops = await page.evaluate(
      async (shown) => {
        const sheet = document.querySelector('.uw-sheet')!;
        // Measured while the sheet is still hidden. With reduced motion it already stands in its
        // final place then, whereas otherwise it waits below the window. Rendering and sampling
        // share one `evaluate`, so no frames pass unseen between them.
        const end = sheet.getBoundingClientRect().top;
        window.sheetTest.render(shown);
        const seen: number[] = [];
        for (let i = 0; i < 20; i++) {
          await new Promise((r) => requestAnimationFrame(r));
          seen.push(sheet.getBoundingClientRect().top - end);
        }
        return seen;
      },
      snapshot({ phase: 'idle' }),
    );
    // The set folds the 20 differences together; a single 0 means that the sheet was in the same
    // place on every sampled frame.
    assert.deepEqual([...new Set(tops)], [0]);
    // Looks at the keyframes of the animations the document still reports. A keyframe without a
    // transform counts as `none`, and a `translateY` of 0 moves nothing, so both are accepted;
    // whatever remains would move or scale a piece.
    const moving = await page.evaluate(() =>
      document.getAnimations().flatMap((a) =>
        (a.effect as KeyframeEffect)
          .getKeyframes()
          .map((k) => String(k.transform ?? 'none'))
          .filter((t) => t !== 'none' && !/^translateY\(0(px)?\)$/.test(t)),
      ),
    );
    assert.deepEqual(moving, []);
    await page.close();
  });
});

describe('the update sheet’s painted texts', () => {
  /** WCAG relative luminance of an sRGB pixel. */
  function luminance(r: number, g: number, b: number): number {
    // Undoes the sRGB curve for one channel: a straight line for very dark values, a power curve
    // above. 255 becomes 1, and since the three weights add up to 1, pure white has a luminance of
    // 1.
    const lin = (v: number): number => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  }

  /**
   * The contrast of a control's text with what is painted behind it, from the screenshot's
   * pixels: the lightest pixel of the glyphs against the lightest of the row right above them.
   */
  async function contrastOn(page: Page, selector: string): Promise<number> {
    const box = (await page.locator(selector).boundingBox())!;
    // A range around the contents gives the box of the text alone, without the button's padding.
    const text = await page.$eval(selector, (e) => {
      const range = document.createRange();
      range.selectNodeContents(e);
      const r = range.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    });
    const png = (await page.screenshot({ clip: box })).toString('base64');
    // The screenshot is clipped to the button, so the text's window coordinates are made relative
    // to the button's corner.
    const rect = {
      x: text.left - box.x,
      y: text.top - box.y,
      w: text.right - text.left,
      h: text.bottom - text.top,
    };
    const { above, glyphs } = await page.evaluate(
      async ({ png, rect, width }) => {
        // The picture travels as base64 because `evaluate` takes serialisable arguments; the page
        // then decodes the PNG with the browser's own decoder.
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        // Image pixels per CSS pixel. `openSheet` uses a scale factor of 2, so a button 300 px
        // wide gives a 600 px image and `k` is 2.
        const k = bitmap.width / width;
        const x = Math.round(rect.x * k);
        const w = Math.round(rect.w * k);
        // One row 3 CSS px above the text, then the text box itself, both as wide as the text, so
        // that the background is sampled under the same stretch of the gradient. With the text at
        // y 14 and `k` at 2, the row is 22 and the glyphs start at row 28.
        return {
          above: [...g.getImageData(x, Math.round((rect.y - 3) * k), w, 1).data],
          glyphs: [...g.getImageData(x, Math.round(rect.y * k), w, Math.round(rect.h * k)).data],
        };
      },
      { png, rect, width: box.width },
    );
    const lightest = (rgba: number[]): number => {
      let most = 0;
      // Steps over four bytes per pixel and ignores the alpha byte. An empty list gives 0, the
      // luminance of black.
      for (let i = 0; i < rgba.length; i += 4) {
        most = Math.max(most, luminance(rgba[i], rgba[i + 1], rgba[i + 2]));
      }
      return most;
    };
    // The WCAG ratio, which is 21 for white on black (1.05 / 0.05). The lightest background pixel
    // is the worst case for white text, so the result is the lowest contrast along the row. The
    // text must be the lighter of the two, as the ratio is not turned round for dark text.
    return (lightest(glyphs) + 0.05) / (lightest(above) + 0.05);
  }

  test('the white texts on the gradient buttons meet 4.5:1 against the colours behind them', async () => {
    const { page } = await openSheet(browser);
    // Ratios that are too low are collected and compared after the loop, so one failure names each
    // state concerned instead of stopping at the first.
    const found: string[] = [];
    for (const state of [
      { phase: 'idle' },
      { phase: 'ready', message: null },
      { phase: 'error', message: 'Cut off' },
    ] as const) {
      await show(page, snapshot(state));
      const ratio = await contrastOn(page, '.uw-screen:not(.uw-leaving) .uw-grad');
      if (ratio < 4.5) found.push(`${state.phase}: ${ratio.toFixed(2)}`);
    }
    assert.deepEqual(found, []);
    await page.close();
  });
});
