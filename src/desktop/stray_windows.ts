import type { CDPSession } from 'playwright-core';

/** A DevTools target as Chromium describes it. */
export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/**
 * Closes at once every window Chromium opens of its own accord (a new tab or window, an
 * incognito window, DevTools, a page of its own), in any of its browser contexts: the app's
 * window is the only one a user ever sees. What `isOwn` names stays.
 */
export class StrayWindows {
  private holding = 0;

  constructor(
    private readonly browserSession: CDPSession,
    private readonly isOwn: (target: TargetInfo) => boolean,
  ) {}

  /** Watches the targets; the window turns discovery on. */
  start(): void {
    const check = (e: { targetInfo: TargetInfo }): void => void this.check(e.targetInfo);
    this.browserSession.on('Target.targetCreated', check);
    this.browserSession.on('Target.targetInfoChanged', check);
  }

  /**
   * Runs `during` (the app opening a window of its own, not known yet) with nothing closed,
   * and closes afterwards whatever else came meanwhile.
   */
  async hold<T>(during: () => Promise<T>): Promise<T> {
    this.holding++;
    try {
      return await during();
    } finally {
      this.holding--;
      await this.sweep();
    }
  }

  /** Closes every stray window open now. */
  async sweep(): Promise<void> {
    const { targetInfos } = (await this.browserSession
      .send('Target.getTargets')
      .catch(() => ({ targetInfos: [] }))) as { targetInfos: TargetInfo[] };
    await Promise.all(targetInfos.map((t) => this.check(t)));
  }

  private async check(target: TargetInfo): Promise<void> {
    if (this.holding > 0 || target.type !== 'page' || this.isOwn(target)) return;
    await this.browserSession
      .send('Target.closeTarget', { targetId: target.targetId })
      .catch(() => undefined);
  }
}
