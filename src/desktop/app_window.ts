import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { hostBindingName, hostFlushName, type FromHost } from '../host_page/protocol.ts';
import { CrashRecovery } from './crash_recovery.ts';
import { originOf } from './handler_binding.ts';
import { HostPageChannel } from './host_channel.ts';
import { OpenerBudget } from './opener_budget.ts';
import { StrayWindows } from './stray_windows.ts';
import { WebFrameGate } from './web_frame_gate.ts';
import { placeWindow, windowBoundsOf, type WindowBounds } from './window_bounds.ts';
import type { PlacedWindow, ScreenArea } from './window_place.ts';

/** Opens a new host page in a window of the app's own (app mode where there is a display). */
export type HostPageOpener = (context: BrowserContext) => Promise<Page>;

/**
 * The app's Chromium window: the host page is the UI toolkit (layers, dialogs, snack bars, bars),
 * driven over the DevTools protocol. Only the host page's own main frame may talk to it, and the
 * host page never stays away from its origin: a main frame that leaves it is taken back. The
 * window holds the pages and sessions; its navigation gate and crash recovery work through them.
 */
export class DesktopAppWindow extends HostPageChannel implements PlacedWindow {
  /** Decides the web view frame's navigations, windows and downloads. */
  readonly gate: WebFrameGate;
  private readonly recovery: CrashRecovery;
  private readonly strays: StrayWindows;
  private hostFrame = '';
  private closing = false;
  private hostTargetGone = false;

  private current: Page;
  private currentSession: CDPSession;
  private readonly pageListeners: ((page: Page) => void)[] = [];

  private constructor(
    readonly context: BrowserContext,
    page: Page,
    readonly hostUrl: string,
    private readonly browserSession: CDPSession,
    pageSession: CDPSession,
    budget: OpenerBudget,
    private readonly openHostPage: HostPageOpener,
  ) {
    super();
    this.current = page;
    this.currentSession = pageSession;
    this.gate = new WebFrameGate(
      browserSession,
      {
        hostFrameId: () => this.hostFrame,
        sessionOf: (frame) => this.sessionOf(frame),
        pageSession: () => this.currentSession,
        stepBack: () => this.stepBack(),
      },
      budget,
    );
    this.recovery = new CrashRecovery(browserSession, {
      targets: () => ({ host: this.hostFrame, web: this.gate.webFrame }),
      reopen: () => this.reopen(),
    });
    // The host page, and the windows it (the floating player) or the web view opens: the
    // navigation gate closes the web view's before they load anything.
    this.strays = new StrayWindows(
      browserSession,
      (target) => target.targetId === this.hostFrame || target.openerId !== undefined,
    );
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
   * a headless one gets it now. `budget` bounds what the web view hands to the system opener;
   * `openHostPage` opens the window anew after a renderer crash.
   */
  static async open(
    context: BrowserContext,
    hostUrl: string,
    budget = new OpenerBudget(),
    openHostPage: HostPageOpener = (c) => c.newPage(),
  ): Promise<DesktopAppWindow> {
    const page = context.pages()[0] ?? (await context.newPage());
    const browser = context.browser();
    if (!browser) throw new Error('Chromium gave no browser-wide DevTools session');
    const [browserSession, pageSession] = await Promise.all([
      browser.newBrowserCDPSession(),
      context.newCDPSession(page),
    ]);
    const win = new DesktopAppWindow(
      context,
      page,
      hostUrl,
      browserSession,
      pageSession,
      budget,
      openHostPage,
    );
    await win.attach();
    return win;
  }

  /**
   * The window was closed while Chromium still ran (by the user, or by the app), rather than
   * going down with a Chromium that crashed or was killed.
   */
  get closedWhileRunning(): boolean {
    return this.closing || this.hostTargetGone;
  }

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

  bounds(): Promise<WindowBounds> {
    return windowBoundsOf(this.browserSession, this.hostFrame);
  }

  moveTo(bounds: WindowBounds): Promise<void> {
    return placeWindow(this.browserSession, this.hostFrame, bounds);
  }

  screenArea(): Promise<ScreenArea> {
    return this.page.evaluate(() => {
      const s = screen as Screen & { availLeft: number; availTop: number };
      return { left: s.availLeft, top: s.availTop, width: s.availWidth, height: s.availHeight };
    });
  }

  /** The host page's session history, which the web view frame's navigations add to. */
  history(): Promise<{ currentIndex: number; entries: { id: number; url: string }[] }> {
    return this.pageSession.send('Page.getNavigationHistory');
  }

  async goToHistoryEntry(entryId: number): Promise<void> {
    await this.pageSession.send('Page.navigateToHistoryEntry', { entryId });
  }

  /** One step back in the host page's history, which only the web view frame adds to. */
  private async stepBack(): Promise<void> {
    const { currentIndex, entries } = await this.history();
    const previous = entries[currentIndex - 1];
    if (previous) await this.goToHistoryEntry(previous.id);
  }

  /** A frame in a renderer of its own has a session of its own; one in the page's, the page's. */
  private sessionOf(frame: Frame): Promise<CDPSession> {
    return this.context.newCDPSession(frame).catch(() => this.pageSession);
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    void this.context.close().catch(() => undefined);
  }

  protected async webLayerRendered(): Promise<void> {
    const id = await this.childFrameId().catch(() => null);
    if (id !== null) await this.gate.frameFound(id);
  }

  protected hostPageLoaded(): void {
    this.gate.forgetFrame();
  }

  protected webLoadStop(): void {
    this.gate.loadStop();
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
    // The app lives in this window: closed, it ends the app whatever else Chromium has open.
    this.browserSession.on('Target.targetDestroyed', (e: { targetId: string }) => {
      if (e.targetId !== this.hostFrame) return;
      this.hostTargetGone = true;
      this.close();
    });
    this.recovery.start();
    this.strays.start();
    await this.gate.start();
    await this.strays.hold(async () => {
      await this.browserSession.send('Target.setDiscoverTargets', { discover: true });
      await this.attachPage(this.current, this.currentSession);
    });
  }

  /**
   * Makes `page` the host page. A page that is new to the window (`fresh`) is loaded anew even
   * when it is at the host page already: what its script said before it was the window's page
   * was not listened to.
   */
  private async attachPage(page: Page, session: CDPSession, fresh = false): Promise<void> {
    this.current = page;
    this.currentSession = session;
    this.recovery.watchPage(page);
    this.gate.watchPage(page);
    this.guardOrigin(page);
    for (const listener of this.pageListeners) listener(page);
    if (fresh || page.url() !== this.hostUrl) {
      await page.goto(this.hostUrl, { waitUntil: 'commit' });
    }
    this.hostFrame = await this.topFrameId();
    await page.evaluate((name) => {
      (window as unknown as Record<string, (() => void) | undefined>)[name]?.();
    }, hostFlushName);
  }

  /**
   * The web view frame cannot navigate the host page, and the host page's script stops its own
   * navigations; should anything still take the main frame elsewhere, it is brought back.
   */
  private guardOrigin(page: Page): void {
    const hostOrigin = new URL(this.hostUrl).origin;
    let restoring = false;
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || this.closing || page !== this.current || restoring) return;
      if (originOf(frame.url()) === hostOrigin) return;
      // One way back at a time: a second report of the same departure must not load it twice.
      restoring = true;
      void page
        .goto(this.hostUrl)
        .catch(() => undefined)
        .finally(() => (restoring = false));
    });
  }

  /** A new host page in place of a crashed one, in a window where the crashed one was. */
  private async reopen(): Promise<void> {
    const bounds = await this.bounds().catch(() => null);
    this.gate.forgetFrame();
    await this.strays.hold(async () => {
      const page = await this.openHostPage(this.context);
      await this.attachPage(page, await this.context.newCDPSession(page), true);
    });
    if (bounds) await this.moveTo(bounds).catch(() => undefined);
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
}
