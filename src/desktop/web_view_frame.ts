import type { Frame, Page } from 'playwright-core';

/** Whether `frame` is the web view's: a child of the host page's own document. */
export function isWebViewFrame(page: Page, frame: Frame): boolean {
  return frame.page() === page && frame.parentFrame() === page.mainFrame();
}

/** The host page's web view frame, or null while it has none. */
export function webViewFrame(page: Page): Frame | null {
  return page.frames().find((frame) => isWebViewFrame(page, frame)) ?? null;
}
