import type { CDPSession, Page } from 'playwright-core';

/**
 * What decides about the web view frame's navigations, windows and downloads. Until one is set,
 * every navigation is cancelled and every download dropped.
 */
export interface WebFramePolicy {
  navigation(url: string): Promise<'allow' | 'cancel'>;
  newWindow(url: string | null): Promise<void>;
  /** A navigation of the frame turned into a download; the download itself is cancelled. */
  download(download: { url: string; suggestedName: string }): void;
  loadStop(): void;
  /** The host page (re)created the web view's frame; it must be pointed at its address again. */
  frameCreated(frameId: string): Promise<void>;
}

/** Where the gate stands: the window's host page, whose own frames it tells apart. */
export interface GatedWindow {
  readonly hostUrl: string;
  /** The DevTools id of the host page's main frame now; empty while a host page is opening. */
  readonly hostFrameId: string;
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  openerFrameId?: string;
}

/**
 * The navigation gate of the app window. Every document request of the window is held until it
 * is decided: the host page may only load its own address, the web view frame asks the policy,
 * and a window the web view opened is closed and handed to the policy as a new-window request.
 */
export class WebFrameGate {
  private webFrameId: string | null = null;
  private policy: WebFramePolicy | null = null;
  private readonly closedPopups = new Set<string>();

  constructor(
    private readonly browserSession: CDPSession,
    private readonly window: GatedWindow,
  ) {}

  /** Starts holding the window's document requests and watching the windows it opens. */
  async start(): Promise<void> {
    this.browserSession.on('Fetch.requestPaused', (e: PausedRequest) => void this.onRequest(e));
    this.browserSession.on(
      'Target.targetCreated',
      (e: { targetInfo: TargetInfo }) => void this.onTarget(e.targetInfo),
    );
    await this.browserSession.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document' }],
    });
  }

  setPolicy(policy: WebFramePolicy): void {
    this.policy = policy;
  }

  /** The DevTools id of the web view frame, once the host page has made it. */
  get webFrame(): string | null {
    return this.webFrameId;
  }

  /** Downloads of a host page (and of its web view frame) go to the policy. */
  watchPage(page: Page): void {
    page.on('download', (d) => {
      const url = d.url();
      const suggestedName = d.suggestedFilename();
      void d
        .cancel()
        .catch(() => undefined)
        .then(() => this.policy?.download({ url, suggestedName }));
    });
  }

  /** The host page is a new one: its web view frame is yet to be made. */
  forgetFrame(): void {
    this.webFrameId = null;
  }

  /** The host page's child frame is `id` now; a new one is pointed at its address by the policy. */
  async frameFound(id: string): Promise<void> {
    if (id === this.webFrameId) return;
    this.webFrameId = id;
    await this.policy?.frameCreated(id);
  }

  loadStop(): void {
    this.policy?.loadStop();
  }

  private async onRequest(e: PausedRequest): Promise<void> {
    const session = this.browserSession;
    const { hostUrl, hostFrameId } = this.window;
    const resume = (): Promise<unknown> =>
      session.send('Fetch.continueRequest', { requestId: e.requestId });
    // A 204 keeps the frame on its document, as a browser does for such an answer.
    const cancel = (): Promise<unknown> =>
      session.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204 });
    try {
      if (e.frameId === hostFrameId || hostFrameId === '') {
        await (e.request.url === hostUrl ? resume() : cancel());
      } else if (e.frameId === this.webFrameId) {
        const policy = this.policy;
        const decision = policy ? await policy.navigation(e.request.url) : 'cancel';
        await (decision === 'allow' ? resume() : cancel());
      } else if (await this.isPopup(e.frameId)) {
        await cancel();
        await this.closePopup(e.frameId, e.request.url);
      } else {
        await resume();
      }
    } catch {
      await cancel().catch(() => undefined);
    }
  }

  /** A window the web view opened (not the host page's own, such as its floating player). */
  private async isPopup(targetId: string): Promise<boolean> {
    const info = await this.targetInfo(targetId);
    return info !== null && this.openedByWebView(info);
  }

  private openedByWebView(info: TargetInfo): boolean {
    return (
      info.type === 'page' &&
      info.openerId !== undefined &&
      info.openerFrameId !== this.window.hostFrameId
    );
  }

  private async targetInfo(targetId: string): Promise<TargetInfo | null> {
    const answer = (await this.browserSession
      .send('Target.getTargetInfo', { targetId })
      .catch(() => null)) as { targetInfo: TargetInfo } | null;
    return answer?.targetInfo ?? null;
  }

  private async onTarget(info: TargetInfo): Promise<void> {
    if (!this.openedByWebView(info)) return;
    if (info.url && info.url !== 'about:blank') {
      await this.closePopup(info.targetId, info.url);
      return;
    }
    // A window opened without an address may still be given one; its request closes it then.
    await new Promise((r) => setTimeout(r, 500));
    const now = await this.targetInfo(info.targetId);
    if (now)
      await this.closePopup(info.targetId, now.url && now.url !== 'about:blank' ? now.url : null);
  }

  private async closePopup(targetId: string, url: string | null): Promise<void> {
    if (this.closedPopups.has(targetId)) return;
    this.closedPopups.add(targetId);
    await this.browserSession.send('Target.closeTarget', { targetId }).catch(() => undefined);
    await this.policy?.newWindow(url).catch(() => undefined);
  }
}
