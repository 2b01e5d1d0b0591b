import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  hostBindingName,
  hostFlushName,
  hostReceiverName,
  type FromHost,
  type ToHost,
} from '../../host_page/protocol.ts';
import type {
  PromptRequest,
  SaveAsAnswer,
  SaveAsRequest,
  ScreenState,
  SurfaceEvents,
  SystemBarStyle,
  UiSurface,
  Unsubscribe,
  WindowMetrics,
} from '../ui_surface.ts';

type Listener<T> = (value: T) => void;

/** The policy for navigations of the web view frame, set once the web view exists. */
export interface WebFramePolicy {
  navigation(url: string): Promise<'allow' | 'cancel'>;
  newWindow(url: string | null): Promise<void>;
  loadStop(): void;
  /** The host page (re)created the web view's frame; it must be pointed at its address again. */
  frameCreated(frameId: string): Promise<void>;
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

const defaultMetrics: WindowMetrics = {
  devicePixelRatio: 1,
  topInset: 0,
  keyboardInset: 0,
  navigationBarInset: 0,
};

/**
 * The app's Chromium window: the host page is the UI toolkit (layers, dialogs, snack bars, bars),
 * driven over the DevTools protocol. Only the host page's own main frame may talk to it, and the
 * host page never navigates away from its address.
 */
export class DesktopAppWindow implements UiSurface {
  private readonly listeners = new Map<string, Set<Listener<unknown>>>();
  private readonly channelListeners = new Map<string, Set<Listener<unknown>>>();
  private lastRender: ScreenState | null = null;
  private lastBars: SystemBarStyle | null = null;
  private lastBackground: number | null = null;
  private lastMetrics: WindowMetrics = defaultMetrics;
  private readonly pending = new Map<number, { message: ToHost; resolve: (v: unknown) => void }>();
  private nextId = 1;
  private splashResolve!: () => void;
  private readonly splashPromise = new Promise<void>((r) => (this.splashResolve = r));
  private hostFrameId = '';
  private webFrameId: string | null = null;
  private webPolicy: WebFramePolicy | null = null;
  private closing = false;
  private hostTargetGone = false;
  private readonly closedPopups = new Set<string>();

  private current: Page;
  private currentSession: CDPSession;
  private readonly pageListeners: ((page: Page) => void)[] = [];
  private recovering: Promise<void> | null = null;

  private constructor(
    readonly context: BrowserContext,
    page: Page,
    readonly hostUrl: string,
    private readonly browserSession: CDPSession,
    pageSession: CDPSession,
  ) {
    this.current = page;
    this.currentSession = pageSession;
  }

  /** The host page now: after a renderer crash it is a new one. */
  get page(): Page {
    return this.current;
  }

  get pageSession(): CDPSession {
    return this.currentSession;
  }

  /**
   * Calls `listener` with the host page now and with every page that replaces it; page-level
   * listeners are set up here.
   */
  onPage(listener: (page: Page) => void): void {
    this.pageListeners.push(listener);
    listener(this.current);
  }

  /**
   * Opens the app window on the host page. A headed Chromium opened it already (app mode);
   * a headless one gets it now.
   */
  static async open(context: BrowserContext, hostUrl: string): Promise<DesktopAppWindow> {
    const page = context.pages()[0] ?? (await context.newPage());
    const browser = context.browser();
    if (!browser) throw new Error('Chromium gave no browser-wide DevTools session');
    const [browserSession, pageSession] = await Promise.all([
      browser.newBrowserCDPSession(),
      context.newCDPSession(page),
    ]);
    const win = new DesktopAppWindow(context, page, hostUrl, browserSession, pageSession);
    await win.attach();
    return win;
  }

  private async attach(): Promise<void> {
    const hostOrigin = new URL(this.hostUrl).origin;
    // On the context, so that a page that replaces a crashed one has it too. The web view frame
    // sees it as well: only the host page's own main frame counts.
    await this.context.exposeBinding(hostBindingName, (source, message: FromHost) => {
      if (source.page !== this.page || source.frame !== this.page.mainFrame()) return;
      if (new URL(source.frame.url()).origin !== hostOrigin) return;
      this.receive(message);
    });
    this.browserSession.on('Fetch.requestPaused', (e: PausedRequest) => void this.onRequest(e));
    this.browserSession.on(
      'Target.targetCreated',
      (e: { targetInfo: TargetInfo }) => void this.onTarget(e.targetInfo),
    );
    this.browserSession.on('Target.targetDestroyed', (e: { targetId: string }) => {
      if (e.targetId === this.hostFrameId) this.hostTargetGone = true;
    });
    this.browserSession.on('Target.targetCrashed', (e: { targetId: string }) => {
      if (e.targetId === this.webFrameId || e.targetId === this.hostFrameId) void this.recover();
    });
    await this.browserSession.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document' }],
    });
    await this.browserSession.send('Target.setDiscoverTargets', { discover: true });
    await this.attachPage(this.current, this.currentSession);
  }

  private async attachPage(page: Page, session: CDPSession): Promise<void> {
    this.current = page;
    this.currentSession = session;
    page.on('crash', () => void this.recover());
    page.on('download', (d) => void this.onDownload(d));
    for (const listener of this.pageListeners) listener(page);
    if (page.url() !== this.hostUrl) {
      await page.goto(this.hostUrl, { waitUntil: 'commit' });
    }
    this.hostFrameId = await this.topFrameId();
    await page.evaluate((name) => {
      (window as unknown as Record<string, (() => void) | undefined>)[name]?.();
    }, hostFlushName);
  }

  /**
   * A renderer of the window crashed (the host page's, or the web view's, which playwright
   * counts as the page's): playwright will not drive that page again, so the host page is
   * opened anew and lays the current state again, the web view going back to where it was. The
   * server is untouched.
   */
  private recover(): Promise<void> {
    this.recovering ??= (async () => {
      const crashedTarget = this.hostFrameId;
      this.webFrameId = null;
      const page = await this.context.newPage();
      await this.attachPage(page, await this.context.newCDPSession(page));
      await this.browserSession
        .send('Target.closeTarget', { targetId: crashedTarget })
        .catch(() => undefined);
    })()
      .catch(() => undefined)
      .finally(() => (this.recovering = null));
    return this.recovering;
  }

  /**
   * The window was closed while Chromium still ran (by the user, or by the app), rather than
   * going down with a Chromium that crashed or was killed.
   */
  get closedWhileRunning(): boolean {
    return this.closing || this.hostTargetGone;
  }

  /** Downloads reach the web view's policy through this hook. */
  onDownload: (download: import('playwright-core').Download) => Promise<void> = async (d) => {
    await d.cancel().catch(() => undefined);
  };

  setWebPolicy(policy: WebFramePolicy): void {
    this.webPolicy = policy;
  }

  get webFrame(): string | null {
    return this.webFrameId;
  }

  /** The back key pressed while the web view had the focus. */
  emitBack(): void {
    this.emit('back', undefined);
  }

  /** A browser-wide DevTools call (permissions and the like). */
  /**
   * Grants or denies a permission of the host page's origin, or of a frame embedded in it when
   * `embeddedOrigin` is given. One permission per call: a list would reset the others.
   */
  async setHostPermission(name: string, granted: boolean, embeddedOrigin?: string): Promise<void> {
    await this.browserSession.send('Browser.setPermission', {
      permission: { name },
      setting: granted ? 'granted' : 'denied',
      origin: new URL(this.hostUrl).origin,
      embeddedOrigin,
    });
  }

  // ---- UiSurface

  render(state: ScreenState): void {
    this.lastRender = state;
    void this.send({ type: 'render', state }).then(() => this.checkWebFrame());
  }

  splashShown(): Promise<void> {
    return this.splashPromise;
  }

  async nextFrame(): Promise<void> {
    await this.page
      .evaluate(
        () =>
          new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
      )
      .catch(() => undefined);
  }

  on<K extends keyof SurfaceEvents>(event: K, listener: Listener<SurfaceEvents[K]>): Unsubscribe {
    return this.listen(this.listeners, event, listener as Listener<unknown>);
  }

  metrics(): WindowMetrics {
    return this.lastMetrics;
  }

  showSnackBar(text: string, durationMs: number): void {
    void this.send({ type: 'snack', text, durationMs });
  }

  hideSnackBar(): void {
    void this.send({ type: 'snackHide' });
  }

  setSystemBars(style: SystemBarStyle): void {
    this.lastBars = style;
    void this.send({ type: 'bars', style });
  }

  setBackground(color: number): void {
    this.lastBackground = color;
    void this.send({ type: 'background', color });
  }

  prompt(request: PromptRequest): Promise<string | null> {
    return this.ask<string | null>(
      (id) => ({ type: 'prompt', id, request }),
      (v) => (typeof v === 'string' ? v : null),
    );
  }

  askSaveAs(suggestion: SaveAsRequest): Promise<SaveAsAnswer | null> {
    return this.ask<SaveAsAnswer | null>(
      (id) => ({ type: 'saveAs', id, suggestion }),
      (v) => {
        const o = v as Partial<SaveAsAnswer> | null;
        if (!o || typeof o.folder !== 'string' || typeof o.name !== 'string') return null;
        return o.browse === true
          ? { folder: o.folder, name: o.name, browse: true }
          : { folder: o.folder, name: o.name };
      },
    );
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    void this.context.close().catch(() => undefined);
  }

  post(channel: string, message: unknown): void {
    void this.send({ type: 'channel', channel, message });
  }

  onMessage(channel: string, listener: (message: unknown) => void): Unsubscribe {
    return this.listen(this.channelListeners, channel, listener);
  }

  // ---- the web view frame

  /** Points the web view frame at `url`. */
  navigateWeb(url: string): Promise<void> {
    return this.send({ type: 'webNavigate', url });
  }

  /** The DevTools id of the host page's child frame, once it exists. */
  private async childFrameId(): Promise<string | null> {
    const tree = (await this.pageSession.send('Page.getFrameTree')) as {
      frameTree: { childFrames?: { frame: { id: string } }[] };
    };
    return tree.frameTree.childFrames?.[0]?.frame.id ?? null;
  }

  private async topFrameId(): Promise<string> {
    const tree = (await this.pageSession.send('Page.getFrameTree')) as {
      frameTree: { frame: { id: string } };
    };
    return tree.frameTree.frame.id;
  }

  /** After a render: when the host page made a new web view frame, the policy learns of it. */
  private async checkWebFrame(): Promise<void> {
    if (this.lastRender?.kind !== 'layers' || !this.lastRender.web) return;
    const id = await this.childFrameId().catch(() => null);
    if (id === null || id === this.webFrameId) return;
    this.webFrameId = id;
    await this.webPolicy?.frameCreated(id);
  }

  private async onRequest(e: PausedRequest): Promise<void> {
    const session = this.browserSession;
    const resume = (): Promise<unknown> =>
      session.send('Fetch.continueRequest', { requestId: e.requestId });
    // A 204 keeps the frame on its document, as a browser does for such an answer.
    const cancel = (): Promise<unknown> =>
      session.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204 });
    try {
      if (e.frameId === this.hostFrameId || this.hostFrameId === '') {
        await (e.request.url === this.hostUrl ? resume() : cancel());
      } else if (e.frameId === this.webFrameId) {
        const policy = this.webPolicy;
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
      info.type === 'page' && info.openerId !== undefined && info.openerFrameId !== this.hostFrameId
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
    await this.webPolicy?.newWindow(url).catch(() => undefined);
  }

  private receive(message: FromHost): void {
    switch (message.type) {
      case 'hello':
        void this.replay();
        break;
      case 'splashShown':
        this.splashResolve();
        break;
      case 'splashFaded':
      case 'tryAgain':
      case 'back':
        this.emit(message.type, undefined);
        break;
      case 'lifecycle':
        this.emit('lifecycle', message.state);
        break;
      case 'metrics':
        this.lastMetrics = message.metrics;
        this.emit('metrics', message.metrics);
        break;
      case 'answer': {
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        waiting?.resolve(message.value);
        break;
      }
      case 'webLoad':
        this.webPolicy?.loadStop();
        break;
      case 'channel':
        for (const l of this.channelListeners.get(message.channel) ?? []) l(message.message);
        break;
    }
  }

  /** A (re)loaded host page gets the current state again: layers, bars, open dialogs. */
  private async replay(): Promise<void> {
    this.webFrameId = null;
    if (this.lastBackground !== null)
      void this.send({ type: 'background', color: this.lastBackground });
    if (this.lastBars) void this.send({ type: 'bars', style: this.lastBars });
    for (const { message } of this.pending.values()) void this.send(message);
    if (this.lastRender) {
      await this.send({ type: 'render', state: this.lastRender });
      await this.checkWebFrame();
    }
  }

  private ask<T>(make: (id: number) => ToHost, read: (value: unknown) => T): Promise<T> {
    const id = this.nextId++;
    const message = make(id);
    return new Promise<T>((resolve) => {
      this.pending.set(id, { message, resolve: (v) => resolve(read(v)) });
      void this.send(message);
    });
  }

  private async send(message: ToHost): Promise<void> {
    await this.page
      .evaluate(
        ([name, m]) => {
          (window as unknown as Record<string, ((m: unknown) => void) | undefined>)[name]?.(m);
        },
        [hostReceiverName, message] as const,
      )
      .catch(() => undefined);
  }

  private emit(event: string, value: unknown): void {
    for (const l of this.listeners.get(event) ?? []) l(value);
  }

  private listen(
    map: Map<string, Set<Listener<unknown>>>,
    key: string,
    listener: Listener<unknown>,
  ): Unsubscribe {
    let set = map.get(key);
    if (!set) {
      set = new Set();
      map.set(key, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }
}
