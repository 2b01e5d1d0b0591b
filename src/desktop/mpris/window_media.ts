import type { Frame } from 'playwright-core';
import { bundleBrowserScript } from '../../bundle/browser_bundle.ts';
import type { DesktopAppWindow } from '../app_window.ts';
import { originOf } from '../handler_binding.ts';
import { mediaControlName, mediaReportBinding, type MediaCommand } from '../media_report.ts';
import { guardToWebViewFrame } from '../web_view.ts';
import { isWebViewFrame, webViewFrame } from '../web_view_frame.ts';
import { readReport, type MediaSourceKind } from './media_sources.ts';

/**
 * The audio in the app window: the page's, reported by a script at the start of each of its
 * documents, and the floating player's, which the host page reports. Commands go back to the
 * document that reported.
 */
export class WindowMedia {
  constructor(
    private readonly win: DesktopAppWindow,
    /** The local server's origin, whose page the web view frame shows; null before it listens. */
    private readonly serverOrigin: () => string | null,
  ) {}

  async install(
    hear: (kind: MediaSourceKind, report: NonNullable<ReturnType<typeof readReport>>) => void,
  ): Promise<void> {
    const { context } = this.win;
    await context.exposeBinding(mediaReportBinding, (source, value: unknown) => {
      const kind = this.kindOf(source.frame);
      const report = readReport(value);
      if (kind !== null && report !== null) hear(kind, report);
    });
    const script = await bundleBrowserScript(new URL('../browser/page_media.ts', import.meta.url));
    await context.addInitScript({ content: guardToWebViewFrame([script]) });
  }

  drive(kind: MediaSourceKind, command: MediaCommand): void {
    const frame = kind === 'player' ? this.win.page.mainFrame() : webViewFrame(this.win.page);
    if (frame === null) return;
    // The command carries a user gesture, which a start of playback may need.
    void frame
      .evaluate(([name, c]) => window[name as typeof mediaControlName]?.(c), [
        mediaControlName,
        command,
      ] as const)
      .catch(() => undefined);
  }

  private kindOf(frame: Frame): MediaSourceKind | null {
    const page = this.win.page;
    if (frame.page() !== page) return null;
    if (frame === page.mainFrame()) return 'player';
    const origin = this.serverOrigin();
    if (isWebViewFrame(page, frame) && origin !== null && originOf(frame.url()) === origin) {
      return 'page';
    }
    return null;
  }
}
