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

async function show(page: Page, s: UpdateSnapshot): Promise<void> {
  await page.evaluate((x) => window.sheetTest.render(x), s);
  await page.evaluate(() => window.sheetTest.settled());
}

/** The texts of the current screen, one per piece, in order. */
function screenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screen = document.querySelector('.uw-screen:not(.uw-leaving)');
    if (!screen) return [];
    const pieces = screen.querySelectorAll(
      'h2, p:not([hidden]), button:not([hidden]), .uw-percent, .uw-notes-head, .uw-note-text',
    );
    return [...pieces].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
  });
}

const sent = (page: Page): Promise<string[]> => page.evaluate(() => [...window.sheetTest.sent]);

async function tapScrim(page: Page): Promise<void> {
  await page.mouse.click(200, 60);
}

describe('the update sheet', () => {
  test('offer: texts, the first six notes, and its controls', async () => {
    const { page, errors } = await openSheet(browser);
    const notes = ['One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven'];
    const offer = { versionName: '2.4.0', sizeBytes: 23 * 1_048_576, notes, force: false };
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
    assert.deepEqual(await screenTexts(page), [
      "Update didn't finish",
      'Something went wrong.',
      'Try again',
    ]);
    await page.screenshot({ path: `${artifacts}/error-forced.png` });
    assert.deepEqual(await sent(page), []);
    await page.close();
  });

  test('download: percent, megabytes, bar and ring; only "Cancel" leads back', async () => {
    const { page } = await openSheet(browser);
    const mib = 1_048_576;
    const frames: [number, number, number, string[]][] = [
      [0.999, 23 * mib - 1000, 23 * mib, ['99%', '23.0 MB of 23.0 MB']],
      [0.29, 29 * mib, 100 * mib, ['29%', '29.0 MB of 100.0 MB']],
      [0, 12.5 * mib, 0, ['0%', '12.5 MB']],
      [1, 23 * mib, 23 * mib, ['100%', '23.0 MB of 23.0 MB']],
    ];
    for (const [progress, receivedBytes, totalBytes, expected] of frames) {
      await show(page, snapshot({ phase: 'downloading', progress, receivedBytes, totalBytes }));
      const texts = await screenTexts(page);
      assert.deepEqual([texts[0], texts[2]], expected);
      assert.deepEqual(texts.slice(3), ['Keep Wrenvox open. It only takes a moment.', 'Cancel']);
      const fill = await page.evaluate(
        () => (document.querySelector('.uw-bar-fill') as HTMLElement).style.width,
      );
      assert.ok(Math.abs(parseFloat(fill) - progress * 100) < 1e-6, fill);
      if (progress === 0.29) await page.screenshot({ path: `${artifacts}/downloading.png` });
    }
    // The ring draws nothing but its track while there is no progress.
    await show(
      page,
      snapshot({ phase: 'downloading', progress: 0, receivedBytes: 0, totalBytes: 0 }),
    );
    await show(page, snapshot({ phase: 'idle' }));
    await show(
      page,
      snapshot({ phase: 'downloading', progress: 0, receivedBytes: 0, totalBytes: 0 }),
    );
    const ringPainted = await page.evaluate(() => {
      const c = document.querySelector('.uw-screen:not(.uw-leaving) canvas') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(c.width / 2 - 2, 4, 4, 8).data;
      return [...d].filter((_, i) => i % 4 === 0).some((r) => r > 0xf8 || r < 0xe0);
    });
    assert.equal(ringPainted, false, 'only the light track at the top of an empty ring');
    await tapScrim(page);
    await page.getByRole('button', { name: 'Cancel' }).click();
    assert.deepEqual(await sent(page), ['cancel']);
    await page.close();
  });

  test('ready shows the hint under "Install now"; installing has no controls', async () => {
    const { page } = await openSheet(browser);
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
    assert.equal(hintColour, 'rgb(179, 45, 46)');
    await page.screenshot({ path: `${artifacts}/ready-permission.png` });
    await page.getByRole('button', { name: 'Install now' }).click();
    await tapScrim(page);
    assert.deepEqual(await sent(page), ['install']);

    await show(page, snapshot({ phase: 'installing' }));
    assert.deepEqual(await screenTexts(page), [
      'Opening installer…',
      'Tap Install on the next screen.',
    ]);
    assert.equal(await page.locator('.uw-screen:not(.uw-leaving) button').count(), 0);
    await page.screenshot({ path: `${artifacts}/installing.png` });
    await page.close();
  });

  test('the platform’s own installer lines replace the portable ones', async () => {
    const { page } = await openSheet(browser);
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
    assert.deepEqual(await sent(page), ['start', 'later']);
    await page.close();
  });

  test('hidden lets touches through to the page, and closed draws nothing', async () => {
    const { page } = await openSheet(browser);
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
    assert.ok((await sheetTop()) >= 915, 'the sheet waits below the screen');
    await page.screenshot({ path: `${artifacts}/hidden.png` });
    await show(page, snapshot({ phase: 'idle' }));
    assert.equal(await topmost(), 'uw-scrim');
    const top = await sheetTop();
    assert.ok(top > 0 && top < 915);
    await show(page, snapshot({ phase: 'idle' }, { shown: false }));
    assert.ok((await sheetTop()) >= 915, 'the sheet slid away');
    await show(page, snapshot({ phase: 'idle' }, { shown: false, closed: true }));
    assert.equal(await page.locator('.uw-root').isVisible(), false);
    assert.notEqual(await topmost(), 'uw-scrim');
    await page.close();
  });
});

describe('the update sheet at any window size', () => {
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
        assert.ok(Math.abs(box.left - (size.width - box.right)) <= 1, 'centred');
        assert.ok(box.top >= 0, `the top is on screen (${box.top})`);
        assert.ok(box.bottom <= size.height - 12, 'the bottom margin holds');
        for (const label of controls) {
          const seen = await page.evaluate((label) => {
            const button = [
              ...document.querySelectorAll('.uw-screen:not(.uw-leaving) button'),
            ].find((b) => b.textContent === label);
            if (!button) return 'missing';
            const r = button.getBoundingClientRect();
            if (r.top < 0 || r.bottom > innerHeight) return `outside (${r.top}..${r.bottom})`;
            // Its top and bottom rows, not only its middle, show the button itself.
            for (const y of [r.top + 2, r.top + r.height / 2, r.bottom - 2]) {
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
    await page.evaluate((x) => window.sheetTest.render(x), snapshot({ phase: 'idle' }));
    // The icon box's place on every frame through the end of its 500 ms entrance.
    const steps = await page.evaluate(async () => {
      const box = document.querySelector('.uw-icon-box .uw-tile')!;
      const tops: number[] = [];
      const start = performance.now();
      while (performance.now() - start < 900) {
        await new Promise((r) => requestAnimationFrame(r));
        tops.push(box.getBoundingClientRect().top);
      }
      return tops.slice(1).map((t, i) => Math.abs(t - (tops[i] ?? t)));
    });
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
    await show(page, snapshot({ phase: 'error', message: null }));
    const press = await page.evaluate(() => {
      const b = document.querySelector('.uw-grad')!;
      const style = getComputedStyle(b);
      return `${style.transitionProperty} ${style.transitionDuration} ${style.transitionTimingFunction}`;
    });
    assert.equal(press, 'transform 0.14s linear');
    await page.close();
  });
});
