import type { CDPSession, Page } from 'playwright-core';

/** The window as its crash recovery sees it. */
export interface RecoverableWindow {
  /** The DevTools targets now of the host page and of its web view frame. */
  targets(): { host: string; web: string | null };
  /** Opens a new host page in place of the current one and lays the current state on it. */
  reopen(): Promise<void>;
}

/**
 * Brings the window back after a renderer crashed (the host page's, or the web view's, which
 * playwright counts as the page's): playwright will not drive that page again, so the host page
 * is opened anew and lays the current state again, the web view going back to where it was. The
 * server is untouched.
 */
export class CrashRecovery {
  private recovering: Promise<void> | null = null;

  constructor(
    private readonly browserSession: CDPSession,
    private readonly window: RecoverableWindow,
  ) {}

  /** Watches the window's renderers; the targets are discovered by the window. */
  start(): void {
    this.browserSession.on('Target.targetCrashed', (e: { targetId: string }) => {
      const { host, web } = this.window.targets();
      if (e.targetId === host || e.targetId === web) void this.recover();
    });
  }

  watchPage(page: Page): void {
    page.on('crash', () => void this.recover());
  }

  /** One recovery at a time: both crash reports of one crash lead to the same new page. */
  private recover(): Promise<void> {
    this.recovering ??= (async () => {
      const crashedTarget = this.window.targets().host;
      await this.window.reopen();
      await this.browserSession
        .send('Target.closeTarget', { targetId: crashedTarget })
        .catch(() => undefined);
    })()
      .catch(() => undefined)
      .finally(() => (this.recovering = null));
    return this.recovering;
  }
}
