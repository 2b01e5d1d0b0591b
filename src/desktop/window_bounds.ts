import type { CDPSession } from 'playwright-core';

/** A window's place on the desktop, in screen pixels. */
export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** Where the window of the page target `targetId` is now. */
export async function windowBoundsOf(
  browserSession: CDPSession,
  targetId: string,
): Promise<WindowBounds> {
  const { bounds } = (await browserSession.send('Browser.getWindowForTarget', { targetId })) as {
    bounds: WindowBounds;
  };
  return bounds;
}

/**
 * Puts the window of `targetId` at `bounds`. Chromium takes a place only in the normal state,
 * so the place goes first and the state after it.
 */
export async function placeWindow(
  browserSession: CDPSession,
  targetId: string,
  bounds: WindowBounds,
): Promise<void> {
  const { windowId } = (await browserSession.send('Browser.getWindowForTarget', {
    targetId,
  })) as { windowId: number };
  const { left, top, width, height } = bounds;
  await browserSession.send('Browser.setWindowBounds', {
    windowId,
    bounds: { windowState: 'normal' },
  });
  await browserSession.send('Browser.setWindowBounds', {
    windowId,
    bounds: { left, top, width, height },
  });
  if (bounds.windowState === 'maximized' || bounds.windowState === 'fullscreen') {
    await browserSession.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: bounds.windowState },
    });
  }
}
