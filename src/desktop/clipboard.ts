import type { Clipboard } from '../platform/clipboard.ts';
import type { DesktopAppWindow } from './app_window.ts';

/**
 * The system clipboard through the host page's own asynchronous clipboard, which the app grants
 * itself for the host page's origin. Never the web view's: the page's `navigator.clipboard` is
 * the bridge's, and would loop back here.
 */
export class HostClipboard implements Clipboard {
  private granted: Promise<void> | null = null;

  constructor(private readonly window: DesktopAppWindow) {}

  async writeText(text: string): Promise<void> {
    await this.grant();
    await this.window.page.evaluate((t) => navigator.clipboard.writeText(t), text);
  }

  async readText(): Promise<string> {
    await this.grant();
    return this.window.page.evaluate(async () => {
      for (const item of await navigator.clipboard.read()) {
        if (item.types.includes('text/plain')) return (await item.getType('text/plain')).text();
      }
      return '';
    });
  }

  /** One permission at a time: a grant of a list would reset the host page's other permissions. */
  private grant(): Promise<void> {
    const set = (name: string): Promise<void> => this.window.setHostPermission(name, true);
    this.granted ??= Promise.all([set('clipboard-read'), set('clipboard-write')]).then(
      () => undefined,
      (e: unknown) => {
        this.granted = null;
        throw e;
      },
    );
    return this.granted;
  }
}
