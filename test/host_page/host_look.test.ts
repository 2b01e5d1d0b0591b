/*
 * Checks how the host page's own surfaces look: their font, palette, snack bar and light or dark
 * colours. Helpers open a page, send the messages that bring up a dialog or sheet, and read
 * computed styles back from the browser. Expected values for the palette and the snack bar are
 * taken from the theme's style sheet, so a change there is followed without editing the tests. The
 * last group also takes pictures at several sizes for a person to compare.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Hct } from '@material/material-color-utilities';
import type { Browser, Page } from 'playwright-core';
import { FolderAssets } from '../../src/desktop/assets.ts';
import type { HostPageServer } from '../../src/host_page/host_server.ts';
import { shareSheetChannel } from '../../src/host_page/share_sheet_channel.ts';
import { packageRoot } from '../../src/main/package_root.ts';
import type { ColourScheme } from '../../src/platform/ui_surface.ts';
import { updateSheetOnHost } from '../update_sheet/sheet_page.ts';
import {
  launchOffline,
  startHostPage,
  sendToHost as send,
  settled,
} from '../helpers/host_chromium.ts';

const artifacts = 'test-artifacts/host_look';
const themeCss = join(packageRoot, 'theme', 'assets', 'css', 'wrenvox.css');
let browser: Browser;
let host: HostPageServer;

before(async () => {
  await mkdir(artifacts, { recursive: true });
  const assets = new FolderAssets(join(packageRoot, 'assets'));
  // The host page asks for its assets by name and gets them from the package's own folder.
  host = await startHostPage((name) => assets.read(name));
  browser = await launchOffline();
});

after(async () => {
  await browser.close();
  await host.close();
});

async function openHost(viewport = { width: 412, height: 915 }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.goto(host.url);
  // The page starts with the web layer shown and no splash, which would otherwise lie over the
  // surfaces being looked at.
  await send(page, {
    type: 'render',
    state: { kind: 'layers', web: true, splash: null, update: false },
  });
  return page;
}

/** What the app tells the host page when the page reports its scheme. */
async function setScheme(page: Page, scheme: ColourScheme): Promise<void> {
  // The background and the scheme are separate messages, so both are sent to make a full switch.
  await send(page, { type: 'background', color: scheme === 'dark' ? 0xff14101f : 0xfff8f5fb });
  await send(page, { type: 'scheme', scheme });
}

/** The save-as form, a host dialog. */
async function openSaveAs(page: Page): Promise<void> {
  // Nothing here answers the form, so it stays open until the page closes or a key dismisses it.
  await send(page, {
    type: 'saveAs',
    id: 1,
    suggestion: { folder: '/home/user/Downloads', name: 'Morning news.mp3' },
  });
}

async function openShareSheet(page: Page): Promise<void> {
  // The share sheet has no message type of its own: its message travels inside a 'channel' message
  // that names the sheet's channel.
  await send(page, {
    type: 'channel',
    channel: shareSheetChannel,
    message: {
      type: 'open',
      sheet: {
        id: 1,
        title: 'Share',
        files: ['Morning news.mp3'],
        text: '',
        targets: [
          { id: 'copy', label: 'Copy' },
          { id: 'save', label: 'Save' },
        ],
      },
    },
  });
}

async function openUpdateSheet(page: Page): Promise<void> {
  for (const message of updateSheetOnHost({ phase: 'idle' })) await send(page, message);
}

/** Computed style of the first element matching `selector`. */
function styleOf(page: Page, selector: string, props: string[]): Promise<Record<string, string>> {
  // `evaluate` passes one argument, so selector and properties go as a pair. The chosen values are
  // copied into a plain object, since a live style object cannot be sent back from the page.
  return page.evaluate(
    ([selector, props]) => {
      const e = document.querySelector(selector);
      if (!e) throw new Error(`no ${selector}`);
      const style = getComputedStyle(e);
      return Object.fromEntries(props.map((p) => [p, style.getPropertyValue(p)]));
    },
    [selector, props] as const,
  );
}

const rgbHue = (css: string): number => {
  // 'rgb(20, 16, 31)' gives 20, 16 and 31, packed with full alpha into 0xff14101f, the form
  // `Hct.fromInt` takes. A fourth number, the alpha of an rgba colour, is ignored.
  const [r, g, b] = (css.match(/\d+/g) ?? []).map(Number);
  return Hct.fromInt((0xff << 24) | (r << 16) | (g << 8) | b).hue;
};

describe('host surfaces look like the theme', () => {
  test('they draw in the theme’s web font, shipped with the app, not in a fallback', async () => {
    const page = await openHost();
    await openSaveAs(page);
    await openUpdateSheet(page);
    await send(page, { type: 'snack', text: 'Saved', durationMs: 60_000 });
    await settled(page);
    for (const selector of ['.host-dialog h2', '.uw-title', '#snack-bar', '#error-text']) {
      // The computed family is the list asked for, not the font that was drawn, which is why the
      // widths are measured afterwards.
      const { 'font-family': family } = await styleOf(page, selector, ['font-family']);
      assert.match(family, /^"Plus Jakarta Sans"/, selector);
    }
    // The faces really came: drawn in the web font, a line is not as wide as in the fallback.
    const widths = await page.evaluate(() => {
      // The family name may be reported with quotes around it, so they are removed before
      // comparing.
      const loaded = [...document.fonts].filter(
        (f) => f.family.replace(/"/g, '') === 'Plus Jakarta Sans' && f.status === 'loaded',
      ).length;
      const ctx = document.createElement('canvas').getContext('2d')!;
      const line = 'Save audio as Morning news';
      // Monospace is both the second choice here and the font measured next: without the web font
      // the two widths would be equal.
      ctx.font = '700 24px "Plus Jakarta Sans", monospace';
      const themed = ctx.measureText(line).width;
      ctx.font = '700 24px monospace';
      return { loaded, themed, fallback: ctx.measureText(line).width };
    });
    assert.ok(widths.loaded > 0, 'a face of the web font is loaded');
    assert.notEqual(Math.round(widths.themed), Math.round(widths.fallback));
    await page.close();
  });

  test('the splash’s wordmark is drawn in the theme’s web font too', async () => {
    // The splash is wanted here, so the page is opened without `openHost`, which renders it away.
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(host.url);
    await send(page, {
      type: 'render',
      state: { kind: 'layers', web: false, splash: { fading: false }, update: false },
    });
    const tagLine = page.getByText('AI TEXT TO SPEECH', { exact: true });
    const family = await tagLine.evaluate((e) => getComputedStyle(e).fontFamily);
    assert.match(family, /^"Plus Jakarta Sans"/);
    await page.close();
  });

  test('their palette comes from the theme’s own brand colour', async () => {
    // Takes the first six-digit value of the variable, '#' included; `slice(1)` drops that sign
    // before the digits are parsed.
    const violet = /--brand-violet:\s*(#[0-9a-f]{6})/i.exec(await readFile(themeCss, 'utf8'))![1];
    const brandHue = Hct.fromInt(0xff000000 | parseInt(violet.slice(1), 16)).hue;
    const page = await openHost();
    await send(page, { type: 'render', state: { kind: 'error', message: 'No space left' } });
    const { 'background-color': button } = await styleOf(page, '#try-again', ['background-color']);
    // Hues are compared, not whole colours, because a palette makes lighter and darker tones of
    // one hue. Less than 8 degrees of difference is accepted.
    assert.ok(Math.abs(rgbHue(button) - brandHue) < 8, `${button} against ${violet}`);
    await page.close();
  });

  test('one snack-bar style: the host page’s is the theme’s toast', async () => {
    const props = ['font-family', 'font-size', 'font-weight', 'border-radius', 'padding'];
    // A blank page with nothing but the theme's rules gives the toast's style without any
    // influence from the host page.
    const theme = await browser.newPage();
    await theme.setContent(
      `<style>${await readFile(themeCss, 'utf8')}</style><div class="toast">Saved</div>`,
    );
    const toast = await styleOf(theme, '.toast', props);
    await theme.close();
    const page = await openHost();
    const snack = await styleOf(page, '#snack-bar', props);
    // The first font is compared alone, so the fallbacks after it may differ.
    assert.deepEqual(
      { ...snack, 'font-family': snack['font-family'].split(',')[0] },
      { ...toast, 'font-family': toast['font-family'].split(',')[0] },
    );
    await page.close();
  });
});

describe('host surfaces follow the page’s colour scheme', () => {
  // The dialog and the share sheet match only while open, so a closed one is not mistaken for a
  // visible surface.
  const surfaces = {
    dialog: '.host-dialog[open]',
    share: '.share-sheet[open]',
    sheet: '.uw-sheet',
  };
  // The selectors are handed over as an argument, because the function runs in the page and cannot
  // see the test's variables.
  const backgrounds = (page: Page): Promise<Record<string, string>> =>
    page.evaluate(
      (surfaces) =>
        Object.fromEntries(
          Object.entries(surfaces).map(([name, selector]) => {
            const e = document.querySelector(selector);
            return [name, e ? getComputedStyle(e).backgroundColor : 'none'];
          }),
        ),
      surfaces,
    );
  // A colour is dark when red, green and blue are each below 80: rgb(20, 16, 31) is, rgb(248, 245,
  // 251) is not. The 'none' of a missing surface has no numbers and counts as dark, so such a
  // surface fails in the light round.
  const isDark = (rgb: string): boolean =>
    (rgb.match(/\d+/g) ?? []).slice(0, 3).every((c) => Number(c) < 80);

  test('switching live between light and dark, every open surface along', async () => {
    const page = await openHost();
    await openUpdateSheet(page);
    await openShareSheet(page);
    await openSaveAs(page);
    await settled(page);
    // Three rounds cover the switch in both directions while the surfaces stay open.
    for (const scheme of ['dark', 'light', 'dark'] as const) {
      await setScheme(page, scheme);
      await settled(page);
      const seen = await backgrounds(page);
      for (const [surface, colour] of Object.entries(seen)) {
        assert.equal(isDark(colour), scheme === 'dark', `${surface} in ${scheme}: ${colour}`);
      }
    }
    await page.close();
  });

  for (const size of [
    { width: 320, height: 480 },
    { width: 412, height: 460 },
    { width: 412, height: 915 },
    { width: 1400, height: 900 },
  ]) {
    test(`screens at ${size.width} × ${size.height} in both schemes`, async () => {
      for (const scheme of ['light', 'dark'] as const) {
        // Size and scheme go into the file names, such as `share-320x480-dark.png`, so no picture
        // overwrites another.
        const at = `${size.width}x${size.height}-${scheme}`;
        const page = await openHost(size);
        await setScheme(page, scheme);
        await openUpdateSheet(page);
        await settled(page);
        await page.screenshot({ path: `${artifacts}/update-${at}.png` });
        await openShareSheet(page);
        await settled(page);
        await page.screenshot({ path: `${artifacts}/share-${at}.png` });
        // Closes the share sheet before the save-as form opens, so that the next picture shows the
        // form without it.
        await page.keyboard.press('Escape');
        await openSaveAs(page);
        await send(page, { type: 'snack', text: 'Saved to Downloads', durationMs: 60_000 });
        await settled(page);
        await page.screenshot({ path: `${artifacts}/save-as-${at}.png` });
        await send(page, { type: 'render', state: { kind: 'error', message: 'No space left' } });
        await settled(page);
        await page.screenshot({ path: `${artifacts}/error-${at}.png` });
        // The error screen's background is checked here by its value; the pictures before it are
        // left to the eye.
        const { 'background-color': error } = await styleOf(page, '#error-screen', [
          'background-color',
        ]);
        assert.equal(isDark(error), scheme === 'dark', `error screen: ${error}`);
        await page.close();
      }
    });
  }
});
