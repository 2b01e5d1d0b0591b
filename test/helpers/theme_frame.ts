import type { Frame, Page } from 'playwright-core';

/** The web view's frame once the theme has drawn its first screen. */
export async function themeFrame(page: Page): Promise<Frame> {
  for (;;) {
    const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
    if (frame) {
      await frame.waitForSelector('html.is-ready', { state: 'attached' });
      return frame;
    }
    await page.waitForEvent('frameattached');
  }
}
