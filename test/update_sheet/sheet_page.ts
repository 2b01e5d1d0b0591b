/*
 * Supplies the update sheet's tests with a page to draw on and with states to draw. `openSheet`
 * builds a bare page and loads the bundled browser script into it, `snapshot` fills in a complete
 * state around the part a test cares about, and `updateSheetOnHost` wraps such a state in the
 * messages for the host page.
 */
import type { Browser, Page } from 'playwright-core';
import { bundleBrowserScript } from '../../src/bundle/browser_bundle.ts';
import type { ToHost } from '../../src/host_page/protocol.ts';
import { updateSheetChannel } from '../../src/update_sheet/sheet_channel.ts';
import type { UpdateSnapshot, UpdateState } from '../../src/updater/update_state.ts';

/** A phone-sized page with a page-like background and the sheet mounted over it. */
export async function openSheet(
  browser: Browser,
  viewport = { width: 412, height: 915 },
): Promise<{ page: Page; errors: Error[] }> {
  const page = await browser.newPage({
    viewport,
    deviceScaleFactor: 2,
  });
  const errors: Error[] = [];
  // Listening starts before any content is loaded, so errors thrown while the script starts are
  // caught as well. The caller gets this same array, and it keeps growing as the test goes on.
  page.on('pageerror', (e) => errors.push(e));
  await page.setContent(
    '<!doctype html><html><head><meta name="viewport" content="width=device-width"></head>' +
      '<body style="margin:0;background:linear-gradient(#f8f5fb,#e9e0f5);height:100vh">' +
      '<p style="margin:40px;font:16px system-ui">The page underneath</p>' +
      '<div id="overlay" style="position:fixed;inset:0"></div></body></html>',
  );
  // Added after the content, so that the `overlay` element is already in the document when the
  // script runs.
  await page.addScriptTag({
    content: await bundleBrowserScript(new URL('./browser/entry.ts', import.meta.url)),
  });
  return { page, errors };
}

export function snapshot(state: UpdateState, change: Partial<UpdateSnapshot> = {}): UpdateSnapshot {
  // `change` is spread last and only one level deep: an `offer` passed in replaces the whole
  // default offer, so it must be complete.
  return {
    shown: true,
    closed: false,
    offer: {
      versionName: '2.4.0',
      sizeBytes: 23 * 1_048_576,
      notes: ['Faster start'],
      force: false,
    },
    state,
    texts: {},
    ...change,
  };
}

/** What the app sends the host page to show the update sheet, in `state`, over the web view. */
export const updateSheetOnHost = (state: UpdateState): ToHost[] => [
  { type: 'render', state: { kind: 'layers', web: true, splash: null, update: true } },
  {
    type: 'channel',
    channel: updateSheetChannel,
    message: { type: 'state', snapshot: snapshot(state) },
  },
];
