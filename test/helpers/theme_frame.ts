import type { Frame, Page } from 'playwright-core';
import { webViewFrame } from '../../src/desktop/web_view_frame.ts';

/** The web view's frame once the theme has drawn its first screen. */
export async function themeFrame(page: Page): Promise<Frame> {
  for (;;) {
    const frame = webViewFrame(page);
    if (frame) {
      await frame.waitForSelector('html.is-ready', { state: 'attached' });
      return frame;
    }
    await page.waitForEvent('frameattached');
  }
}
