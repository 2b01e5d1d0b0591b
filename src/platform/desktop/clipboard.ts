import type { BrowserContext, Page } from 'playwright-core';
import type { Clipboard } from '../clipboard.ts';

/**
 * The system clipboard through the host page's own asynchronous clipboard, which the app grants
 * itself for the host page's origin. Never the web view's: the page's `navigator.clipboard` is
 * the bridge's, and would loop back here.
 */
export class HostClipboard implements Clipboard {
  private granted: Promise<void> | null = null;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly hostOrigin: string,
  ) {}

  async writeText(text: string): Promise<void> {
    await this.grant();
    await this.page.evaluate((t) => navigator.clipboard.writeText(t), text);
  }

  async readText(): Promise<string> {
    await this.grant();
    return this.page.evaluate(async () => {
      for (const item of await navigator.clipboard.read()) {
        if (item.types.includes('text/plain')) return (await item.getType('text/plain')).text();
      }
      return '';
    });
  }

  private grant(): Promise<void> {
    this.granted ??= this.context
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: this.hostOrigin })
      .catch((e: unknown) => {
        this.granted = null;
        throw e;
      });
    return this.granted;
  }
}
