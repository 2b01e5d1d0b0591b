import type { CDPSession, Frame, Page } from 'playwright-core';
import { staysInView, type InViewRule } from '../platform/web_view.ts';
import type { OpenerBudget } from './opener_budget.ts';
import { isWebViewFrame } from './web_view_frame.ts';

/**
 * What decides about the web view frame's navigations, windows and downloads. Until one is set,
 * every window is closed unseen and every download dropped.
 */
export interface WebFramePolicy {
  /** What the frame keeps; the frame's own script stops the rest before it leaves. */
  inView: InViewRule;
  /** A navigation that left the view without the frame's script seeing it (a server redirect). */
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
  /** The DevTools id of the host page's main frame now; empty while a host page is opening. */
  hostFrameId(): string;
  /** A DevTools session that sees the frame's own requests, made for the caller. */
  sessionOf(frame: Frame): Promise<CDPSession>;
  /** The host page's own session, which `sessionOf` gives for a frame in the page's renderer. */
  pageSession(): CDPSession;
  /** Takes the web view frame one step back in the host page's history. */
  stepBack(): Promise<void>;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  openerFrameId?: string;
}

interface Attached {
  sessionId: string;
  targetInfo: TargetInfo;
  waitingForDebugger: boolean;
}

interface DocumentRequest {
  requestId: string;
  type?: string;
  frameId?: string;
  request: { url: string };
}

/** A window opened without an address may be given one a moment later. */
const addresslessWindowMs = 500;

/**
 * The navigation gate of the app window, without holding the frame's own requests: the frame's
 * document-start script stops what leaves the view, the host page's frame-src policy stops what
 * gets past it, and a server redirect to another origin (stopped by that policy) is seen here
 * with its full address and the frame is taken back. A window the web view opens is held before
 * its first request, closed and handed to the policy; a burst of them is bounded.
 */
export class WebFrameGate {
  private webFrameId: string | null = null;
  private policy: WebFramePolicy | null = null;
  private readonly closedPopups = new Set<string>();
  /** Sessions holding new windows' first requests, by the window they hold. */
  private readonly holds = new Map<string, string>();
  private frameSession: CDPSession | null = null;
  private readonly documents = new Map<string, string>();
  private redirectedAway = false;
  /** Whether each download the frame's renderer began may go on, by its address. */
  private readonly downloadVerdicts = new Map<string, Promise<boolean>>();

  constructor(
    private readonly browserSession: CDPSession,
    private readonly window: GatedWindow,
    /** Bounds what reaches the opener: new windows, external links and downloads. */
    readonly budget: OpenerBudget,
  ) {}

  /** Starts holding the windows the web view opens. */
  async start(): Promise<void> {
    const session = this.browserSession;
    session.on('Target.attachedToTarget', (e: Attached) => void this.onAttached(e));
    session.on('Target.receivedMessageFromTarget', (e: { sessionId: string; message: string }) =>
      this.onHeldMessage(e.sessionId, e.message),
    );
    // Every new page waits for this session before it loads anything.
    await session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
  }

  setPolicy(policy: WebFramePolicy): void {
    this.policy = policy;
  }

  /** The DevTools id of the web view frame, once the host page has made it. */
  get webFrame(): string | null {
    return this.webFrameId;
  }

  /**
   * Downloads of the web view frame go to the policy: those its own page starts, and those of a
   * frame inside it that the user just activated. Any other is dropped unseen.
   */
  watchPage(page: Page): void {
    page.on('download', (d) => {
      const url = d.url();
      const suggestedName = d.suggestedFilename();
      void d
        .cancel()
        .catch(() => undefined)
        .then(async () => {
          const allowed = this.downloadVerdicts.get(url);
          this.downloadVerdicts.delete(url);
          if ((await allowed) && this.budget.take()) this.policy?.download({ url, suggestedName });
        });
    });
    page.on('framenavigated', (frame) => {
      if (!isWebViewFrame(page, frame)) return;
      if (frame.url().startsWith('chrome-error:')) {
        void this.takeBackIfRedirected();
      } else {
        void this.watchFrame(frame);
      }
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

  /**
   * Watches the document requests of the frame's current document for a redirect out of the
   * view: each document the frame commits may be in another renderer, so it gets a session of
   * its own and the last one goes.
   */
  private async watchFrame(frame: Frame): Promise<void> {
    const session = await this.window.sessionOf(frame).catch(() => null);
    if (!session || session === this.frameSession) return;
    const last = this.frameSession;
    this.frameSession = session;
    if (last && last !== this.window.pageSession()) await last.detach().catch(() => undefined);
    this.documents.clear();
    session.on('Network.requestWillBeSent', (e: DocumentRequest) => {
      if (e.type === 'Document' && e.frameId === this.webFrameId) {
        this.documents.set(e.requestId, e.request.url);
      }
    });
    session.on(
      'Network.responseReceivedExtraInfo',
      (e: { requestId: string; statusCode: number; headers: Record<string, string> }) =>
        void this.onResponseHeaders(e.requestId, e.statusCode, e.headers),
    );
    session.on('Page.downloadWillBegin', (e: { frameId: string; url: string }) => {
      this.downloadVerdicts.set(e.url, this.mayDownload(session, e.frameId));
    });
    await Promise.all([
      session.send('Network.enable').catch(() => undefined),
      session.send('Page.enable').catch(() => undefined),
    ]);
  }

  /** The web view's own page may; a frame inside it only while the user's activation lasts. */
  private async mayDownload(session: CDPSession, frameId: string): Promise<boolean> {
    if (frameId === this.webFrameId) return true;
    try {
      const world = await session.send('Page.createIsolatedWorld', { frameId });
      const answer = (await session.send('Runtime.evaluate', {
        expression: 'navigator.userActivation.isActive',
        contextId: world.executionContextId,
        returnByValue: true,
      })) as { result: { value?: unknown } };
      return answer.result.value === true;
    } catch {
      return false;
    }
  }

  private async onResponseHeaders(
    requestId: string,
    status: number,
    headers: Record<string, string>,
  ): Promise<void> {
    const from = this.documents.get(requestId);
    const policy = this.policy;
    if (from === undefined || !policy || status < 300 || status > 399) return;
    const location = headers.location ?? headers.Location;
    if (location === undefined) return;
    let to: string;
    try {
      to = new URL(location, from).href;
    } catch {
      return;
    }
    if (staysInView(policy.inView, to)) return;
    this.redirectedAway = true;
    if (this.budget.take()) await policy.navigation(to).catch(() => undefined);
  }

  /** The frame-src policy stopped a redirect and left an error page: back to where the user was. */
  private async takeBackIfRedirected(): Promise<void> {
    if (!this.redirectedAway) return;
    this.redirectedAway = false;
    await this.window.stepBack().catch(() => undefined);
  }

  /** A window the web view opened (not the host page's own, such as its floating player). */
  private openedByWebView(info: TargetInfo): boolean {
    return (
      info.type === 'page' &&
      info.openerId !== undefined &&
      info.openerFrameId !== this.window.hostFrameId()
    );
  }

  /**
   * A new page waits here before its first request. The web view's windows get a session of
   * their own that holds their document requests; any other page goes on at once.
   */
  private async onAttached(e: Attached): Promise<void> {
    const session = this.browserSession;
    const release = (): Promise<unknown> =>
      session.send('Target.detachFromTarget', { sessionId: e.sessionId }).catch(() => undefined);
    if (!e.waitingForDebugger || !this.openedByWebView(e.targetInfo)) {
      await release();
      return;
    }
    const { targetId } = e.targetInfo;
    try {
      const held = await session.send('Target.attachToTarget', { targetId, flatten: false });
      this.holds.set(held.sessionId, targetId);
      await session.send('Target.sendMessageToTarget', {
        sessionId: held.sessionId,
        message: JSON.stringify({
          id: 1,
          method: 'Fetch.enable',
          params: { patterns: [{ urlPattern: '*', resourceType: 'Document' }] },
        }),
      });
    } catch {
      await this.closePopup(targetId, null);
      return;
    }
    await release();
    setTimeout(() => void this.closePopup(targetId, null), addresslessWindowMs);
  }

  private onHeldMessage(sessionId: string, text: string): void {
    const targetId = this.holds.get(sessionId);
    if (targetId === undefined) return;
    const message = JSON.parse(text) as {
      method?: string;
      params?: { request: { url: string; urlFragment?: string } };
    };
    if (message.method !== 'Fetch.requestPaused' || !message.params) return;
    const { url, urlFragment } = message.params.request;
    void this.closePopup(targetId, url + (urlFragment ?? ''));
  }

  private async closePopup(targetId: string, url: string | null): Promise<void> {
    if (this.closedPopups.has(targetId)) return;
    this.closedPopups.add(targetId);
    for (const [sessionId, held] of this.holds) if (held === targetId) this.holds.delete(sessionId);
    await this.browserSession.send('Target.closeTarget', { targetId }).catch(() => undefined);
    if (this.budget.take()) await this.policy?.newWindow(url).catch(() => undefined);
  }
}
