import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import {
  NotImplementedError,
  type BubbleChannel,
  type ShareRequest,
} from '../../platform/bubble_channel.ts';
import { windowClass } from '../chromium.ts';
import { AppWindows } from '../window_manager/keep_above.ts';
import { overlayScript } from './overlay_script.ts';

export interface FloatingPlayerOptions {
  /** The host page, which opens the floating window; null while there is none. */
  hostPage: () => Page | null;
  /** The local server's origin, which serves the items' audio under "/__bubble/"; null before it listens. */
  serverOrigin: () => string | null;
}

const iconTypes: Record<string, string> = {
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

/**
 * The overlay service on the desktop: a floating player in a small window of the app that the
 * host page opens and the window manager keeps above other windows. Its controls live in the
 * host page's script (browser/overlay.ts), installed on first use.
 */
export class FloatingPlayerChannel implements BubbleChannel {
  private icon: { key: string; src: string } | null = null;
  private readonly sessions = new WeakMap<Page, Promise<CDPSession>>();

  constructor(private readonly options: FloatingPlayerOptions) {}

  /** A desktop lets any program keep a window above the others. */
  canOverlay(): Promise<boolean | null> {
    return Promise.resolve(true);
  }

  /** There is no such setting to open. */
  requestOverlay(): Promise<void> {
    return Promise.resolve();
  }

  async running(): Promise<boolean> {
    if (!this.options.hostPage()) return false;
    return (await this.call('running')) === true;
  }

  async start(config: string): Promise<void> {
    const payload = await this.payload(config);
    const windows = await AppWindows.now(windowClass);
    let opened: unknown;
    try {
      opened = await this.call('start', payload);
    } finally {
      if (opened !== true) windows?.close();
    }
    if (opened !== true) return;
    // The size and the place above the others are niceties: the player works without them.
    await this.call('fit', undefined, true).catch(() => undefined);
    void windows?.keepNewAbove();
  }

  async update(config: string): Promise<void> {
    await this.call('update', await this.payload(config));
  }

  async stop(): Promise<void> {
    if (this.options.hostPage()) await this.call('stop');
  }

  /** Sharing is the share sheet's job on the desktop. */
  share(_request: ShareRequest): Promise<void> {
    return Promise.reject(new NotImplementedError('share'));
  }

  private async payload(config: string): Promise<object> {
    const parsed: unknown = JSON.parse(config);
    const icon =
      typeof parsed === 'object' && parsed !== null && 'icon' in parsed ? parsed.icon : '';
    const origin = this.options.serverOrigin();
    if (origin === null) throw new Error('The local server is not running');
    const iconPath = typeof icon === 'string' ? icon : '';
    return { config, iconSrc: await this.iconSrc(iconPath), iconPath, origin };
  }

  /** The icon file as a data address: the player window cannot read files of the disk. */
  private async iconSrc(path: string): Promise<string> {
    const type = iconTypes[extname(path).toLowerCase()];
    if (path === '' || !type) return '';
    try {
      const info = await stat(path);
      const key = `${path}\n${info.mtimeMs}\n${info.size}`;
      if (this.icon?.key !== key) {
        this.icon = {
          key,
          src: `data:${type};base64,${(await readFile(path)).toString('base64')}`,
        };
      }
      return this.icon.src;
    } catch {
      return '';
    }
  }

  /**
   * Runs one of the player's operations in the host page, installing its script first when the
   * page does not have it yet. Browser failures come back as their own message.
   *
   * Calls go without a user gesture of their own (playwright's `evaluate` would add one): the
   * floating window may open only on the user's click, whose activation the web view passes up
   * to the host page. `withGesture` is for what needs one after opening used it up.
   */
  private async call(method: string, arg?: object, withGesture = false): Promise<unknown> {
    const page = this.options.hostPage();
    if (!page) throw new Error('The app window is not open');
    const script = await overlayScript();
    const expression = `(async () => {
      if (!window.__wvBubble) { ${script} }
      try {
        return { value: await window.__wvBubble[${JSON.stringify(method)}](${JSON.stringify(arg ?? null)}) };
      } catch (e) {
        return { error: e instanceof Error ? e.message : String(e) };
      }
    })()`;
    const answer = await this.evaluate(page, expression, withGesture);
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
    const outcome = (answer.result.value ?? {}) as { value?: unknown; error?: string };
    if (outcome.error !== undefined) throw new Error(outcome.error);
    return outcome.value;
  }

  /**
   * One `Runtime.evaluate` in the page's main frame. A session that stopped working (the page
   * crashed and was reloaded) is replaced once.
   */
  private async evaluate(page: Page, expression: string, userGesture: boolean) {
    for (let attempt = 1; ; attempt++) {
      const session = this.sessions.get(page) ?? page.context().newCDPSession(page);
      this.sessions.set(page, session);
      try {
        const cdp = await session;
        return await cdp.send('Runtime.evaluate', {
          expression,
          awaitPromise: true,
          returnByValue: true,
          userGesture,
        });
      } catch (e) {
        this.sessions.delete(page);
        if (attempt === 2 || page.isClosed()) throw e;
      }
    }
  }
}
