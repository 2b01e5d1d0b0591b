import type { Frame, Page } from 'playwright-core';
import { bundleBrowserScript } from '../bundle/browser_bundle.ts';
import type { HandlerDispatch } from '../platform/handler_bridge.ts';

const handlerBindingName = '__wvHandler';

/** The origin of a frame's address; "null" for one without. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export interface HandlerBindingTarget {
  page: Page;
  /** Whether a frame is the web view's own frame. */
  isWebFrame(frame: Frame): boolean;
  /** The web view frame now, if there is one. */
  webFrame(): Frame | null;
  /** Adds a document-start script for the web view frame only. */
  addWebFrameScript(script: string): Promise<void>;
}

/**
 * Connects the page's handler calls to `dispatch`. The binding reaches every frame of the host
 * page, so each call carries what playwright says about the calling frame at that moment; the
 * dispatch decides. The bridge object is put into the current document too, whose page may be
 * waiting for it already.
 */
export async function bindHandlers(
  target: HandlerBindingTarget,
  dispatch: HandlerDispatch,
): Promise<void> {
  // On the context, so that a host page opened after a renderer crash has it too.
  await target.page
    .context()
    .exposeBinding(handlerBindingName, async (source, name: unknown, args: unknown) => {
      const frame = source.frame;
      const caller = {
        webViewFrame: source.page === target.page && target.isWebFrame(frame),
        origin: originOf(frame.url()),
      };
      if (typeof name !== 'string' || !Array.isArray(args)) throw new Error('malformed call');
      return dispatch(caller, name, args);
    });
  const installer = await bundleBrowserScript(
    new URL('./browser/handler_bridge.ts', import.meta.url),
    { HANDLER_BINDING: JSON.stringify(handlerBindingName) },
  );
  await target.addWebFrameScript(installer);
  await target
    .webFrame()
    ?.evaluate(installer)
    .catch(() => undefined);
}
