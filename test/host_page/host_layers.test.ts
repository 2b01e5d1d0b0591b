/*
 * Opens the host page on its own in Chromium, sends it messages as the app would, and checks what
 * it then shows or answers. One server and one browser serve the whole run, while each test opens
 * and closes its own page, so no sheet, dialog or snack bar carries over. Messages go through
 * `send`, and `settled` is awaited before screenshots and colour readings.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { HostPageServer } from '../../src/host_page/host_server.ts';
import { updateSheetOnHost } from '../update_sheet/sheet_page.ts';
import {
  launchOffline,
  startHostPage,
  sendToHost as send,
  settled,
} from '../helpers/host_chromium.ts';

/**
 * Relative, so the pictures land under the directory the tests are started from.
 */
const artifacts = 'test-artifacts/host_page';
let browser: Browser;
let host: HostPageServer;

before(async () => {
  await mkdir(artifacts, { recursive: true });
  host = await startHostPage();
  browser = await launchOffline();
});

after(async () => {
  await browser.close();
  await host.close();
});

async function openHost(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(host.url);
  return page;
}

test('the update sheet lies above the snack bar, and a dialog above the sheet', async () => {
  const page = await openHost();
  // The sheet takes a series of messages, sent one after another so that they arrive in order.
  for (const message of updateSheetOnHost({ phase: 'idle' })) await send(page, message);
  await send(page, { type: 'snack', text: 'Press back again to exit', durationMs: 60_000 });
  await settled(page);
  await page.screenshot({ path: `${artifacts}/snack-under-sheet.png` });
  // What is drawn where the snack bar lies: the topmost element there, whatever takes touches.
  const topmost = (): Promise<string> =>
    page.evaluate(() => {
      // The middle of the snack bar is the point examined. It keeps its box while something else
      // covers it.
      const snack = document.getElementById('snack-bar')!;
      const box = snack.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const all = document.querySelectorAll<HTMLElement>('body *');
      // `elementFromPoint` passes over elements with `pointer-events: none`, so everything is made
      // touchable for the moment of the test. The inline values are kept and put back, or later
      // clicks would behave differently.
      const saved = [...all].map((e) => e.style.pointerEvents);
      all.forEach((e) => (e.style.pointerEvents = 'auto'));
      const hit = document.elementFromPoint(x, y);
      all.forEach((e, i) => (e.style.pointerEvents = saved[i] ?? ''));
      // The hit may be a button or text deep inside a layer, so the search goes up to the layer
      // itself. A layer with an id gives that id, and a dialog without one gives its tag name,
      // 'DIALOG'.
      return hit?.closest('#snack-bar, #layer-update, dialog')?.id || hit?.tagName || '';
    });
  assert.equal(await topmost(), 'layer-update');
  await send(page, {
    type: 'prompt',
    id: 1,
    request: { title: 'Microphone', text: 'Allow?', actions: [{ id: 'ok', label: 'OK' }] },
  });
  await settled(page);
  assert.equal(await topmost(), 'DIALOG');
  await page.close();
});

test('the web screen background set by the app shows under the page, dark included', async () => {
  const page = await openHost();
  await send(page, {
    type: 'render',
    state: { kind: 'layers', web: true, splash: null, update: false },
  });
  const background = (): Promise<string> =>
    page.evaluate(() => getComputedStyle(document.getElementById('layer-web')!).backgroundColor);
  // Colours are sent as alpha, red, green, blue: in 0xff14101f the parts 14, 10 and 1f are 20, 16
  // and 31.
  await send(page, { type: 'background', color: 0xff14101f });
  await settled(page);
  assert.equal(await background(), 'rgb(20, 16, 31)');
  await page.screenshot({ path: `${artifacts}/dark-background.png` });
  // A second colour shows that the background follows later messages too, not just the first.
  await send(page, { type: 'background', color: 0xfff8f5fb });
  await settled(page);
  assert.equal(await background(), 'rgb(248, 245, 251)');
  await page.close();
});

test('the web view frame is named for assistive technology without a title, which would hover over the whole page', async () => {
  const page = await openHost();
  await send(page, {
    type: 'render',
    state: { kind: 'layers', web: true, splash: null, update: false },
  });
  // Found by its accessible label. `exact` keeps out elements whose longer label merely contains
  // the word.
  const frame = page.getByLabel('Wrenvox', { exact: true });
  assert.equal(await frame.evaluate((e) => e.tagName), 'IFRAME');
  assert.equal(await frame.getAttribute('title'), null);
  await page.close();
});

test('a snack bar offer answers whether its action was pressed; one without a time has a close button', async () => {
  // The page is not opened with `openHost`, because the function that receives its answers has to
  // exist before its scripts run.
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const answers: unknown[] = [];
  await page.exposeFunction(
    '__wrenvoxHost',
    (m: { type: string; id?: number; value?: unknown }) => {
      // The page may report other things through the same function; answers alone are kept, in the
      // order they come.
      if (m.type === 'answer') answers.push([m.id, m.value]);
    },
  );
  await page.goto(host.url);
  // A `durationMs` of null makes an offer that stays until it is answered.
  const offer = (id: number, durationMs: number | null) =>
    send(page, {
      type: 'snackOffer',
      id,
      offer: { text: 'No browser opened to sign in.', action: 'Copy sign-in link', durationMs },
    });
  const snack = page.locator('#snack-bar');

  await offer(1, null);
  await settled(page);
  await page.screenshot({ path: `${artifacts}/snack-offer.png` });
  // The action and the close button; an offer that waits for ever needs a way to be dismissed.
  assert.equal(await snack.getByRole('button').count(), 2);
  await snack.getByRole('button', { name: 'Copy sign-in link' }).click();
  // Waits until the first offer is gone, so that the next buttons clicked belong to the second.
  await page.waitForFunction(() => !document.getElementById('snack-bar')!.matches('.shown'));

  await offer(2, null);
  await snack.getByRole('button', { name: 'Close' }).click();
  // Replaced by a plain one before anyone answers it: not pressed.
  await offer(3, 60_000);
  assert.equal(await snack.getByRole('button', { name: 'Close' }).count(), 0);
  await send(page, { type: 'snack', text: 'Saved', durationMs: 60_000 });
  await page.waitForFunction(() => document.getElementById('snack-bar')!.textContent === 'Saved');
  // The new text may be visible before the answer to the replaced offer has been passed on, so the
  // page gets one more turn of its event loop.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  assert.deepEqual(answers, [
    [1, true],
    [2, false],
    [3, false],
  ]);
  await page.close();
});

test('a dialog shows its rows of facts between its text and its actions', async () => {
  const page = await openHost();
  await send(page, {
    type: 'prompt',
    id: 1,
    request: {
      title: 'About Wrenvox',
      text: '',
      rows: [
        { label: 'Version', value: '2.4.0' },
        { label: 'Data folder', value: '/home/someone/.local/share/Wrenvox' },
      ],
      actions: [
        { id: 'close', label: 'Close' },
        { id: 'check', label: 'Check for updates' },
      ],
    },
  });
  await settled(page);
  await page.screenshot({ path: `${artifacts}/dialog-rows.png` });
  const dialog = page.locator('dialog');
  // Labels and values come in document order, so this checks the pairing as well as the words.
  assert.deepEqual(await dialog.locator('dt, dd').allTextContents(), [
    'Version',
    '2.4.0',
    'Data folder',
    '/home/someone/.local/share/Wrenvox',
  ]);
  assert.equal(await dialog.locator('.dialog-text').count(), 0, 'no empty paragraph');
  assert.deepEqual(await dialog.getByRole('button').allTextContents(), [
    'Close',
    'Check for updates',
  ]);
  await page.close();
});
