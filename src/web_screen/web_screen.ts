import { join } from 'node:path';
import { BubbleBridge } from '../bubble/bubble_bridge.ts';
import { bubbleIconPath, prepBubbleIcon } from '../bubble/bubble_icon.ts';
import type { BootServer, WebScreenHandle } from './web_screen_contract.ts';
import { HttpClient } from '../net/http_client.ts';
import type { TargetGuard } from '../net/target_guard.ts';
import type { WindowPlatform } from '../platform/platform.ts';
import type { SignInClient } from '../platform/sign_in.ts';
import type { Unsubscribe, WindowMetrics } from '../platform/ui_surface.ts';
import type { EmbeddedWebView, InViewRule, NavigationDecision } from '../platform/web_view.ts';
import type { ChromeHook } from './chrome_hook.ts';
import { PageHandlers } from './handlers/page_handlers.ts';
import { removeEarlierShareFiles } from './handlers/share_files.ts';
import type { LayoutScripts } from './layout_scripts.ts';
import { inViewRuleFor, navigationTarget, openExternal } from './navigation.ts';
import { safeName } from './safe_name.ts';

export const readyAfterLoadStopMs = 1500;
export const readyBoundMs = 8000;
export const keyboardDebounceMs = 60;
export const backExitWindowMs = 2000;
export const reloadAfterPauseMs = 1_200_000;
export const exitHint = 'Press back again to exit';

const lightBackground = 0xfff8f5fb;
const darkBackground = 0xff14101f;

export interface WebScreenDeps {
  platform: WindowPlatform;
  server: BootServer;
  onReady: () => void;
  chrome: ChromeHook;
  layout: LayoutScripts;
  /** The page to open instead of the start page: where the user was before a restart. */
  startPath?: string | null;
  /** Shows the app's About screen, where the app has one. */
  about?: () => Promise<void>;
}

/**
 * The app's one real screen: the web view showing the server's entry page. It keeps the user on
 * the app's own pages, turns downloads into save-as dialogs, grants the microphone through the
 * runtime permission, handles the back key, paints the system bars, reports the keyboard height,
 * reloads after a long absence and gives the ready signal once.
 */
export class WebScreen implements WebScreenHandle {
  private view: EmbeddedWebView | null = null;
  private dark = false;
  private lastBackPress: number | null = null;
  private pausedAt: number | null = null;
  private readyFired = false;
  private lastKeyboardHeight = -1;
  private bottomInset = 0;
  /** The prepared bubble icon's path; "" until it is ready, or when it could not be made. */
  private bubbleIconPath = '';
  /** The account sign-in of the page's sign-in button. */
  readonly signInClient: SignInClient;

  private shown = true;
  private bubbleBridge: BubbleBridge | null = null;
  private keyboardTimer: AbortController | null = null;
  private readonly timers = new AbortController();
  private readonly unsubscribe: Unsubscribe[];
  private readonly applyChromeHook = (): void => this.applyChrome();
  /** The client of the page's downloads: no time-outs, at most 5 redirects. */
  readonly downloads = new HttpClient({
    connectTimeoutMs: 0,
    sendTimeoutMs: 0,
    receiveTimeoutMs: 0,
    maxRedirections: 5,
  });

  constructor(private readonly deps: WebScreenDeps) {
    const { surface } = deps.platform;
    this.signInClient = deps.platform.signIn.newClient();
    this.unsubscribe = [
      surface.on('lifecycle', (state) => (state === 'paused' ? this.onPause() : this.onResume())),
      surface.on('metrics', (m) => this.onMetrics(m)),
      surface.on('back', () => void this.onBack()),
    ];
    this.applyChrome();
    deps.chrome.set(this.applyChromeHook);
    void this.after(readyBoundMs).then(() => this.fireReady());
    this.layoutBottomInset(surface.metrics());
    // A window that goes away while the web view is being made leaves nothing to tell.
    void this.createView().catch(() => undefined);
    void this.prepBubbleIcon();
    void this.removeEarlierShareFiles(deps.platform.clock.now());
  }

  about(): Promise<void> {
    return this.deps.about?.() ?? Promise.resolve();
  }

  /** The local server's origin: only its pages may call the handlers. */
  get origin(): string {
    return this.deps.server.origin;
  }

  /** Where the page's named downloads may connect: as for its media. */
  get targets(): TargetGuard {
    return this.deps.server.targets;
  }

  /** Registers the page's named handlers on the web view. */
  private async handlers(view: EmbeddedWebView): Promise<void> {
    const handlers = new PageHandlers(this, this.deps.platform);
    await view.setHandlers((caller, name, args) => handlers.dispatch(caller, name, args));
  }

  /** Files shared in earlier runs go; the web screen is made before anything is shared. */
  private async removeEarlierShareFiles(startedAt: number): Promise<void> {
    const temp = await this.deps.platform.dirs.tempDir().catch(() => null);
    if (temp !== null) await removeEarlierShareFiles(temp, startedAt);
  }

  /** The floating player's bridge, created at the page's first bubble command. */
  get bubble(): BubbleBridge {
    const { platform, server } = this.deps;
    this.bubbleBridge ??= new BubbleBridge({
      dir: join(server.supportDir, 'bubble'),
      origin: server.origin,
      cookie: server.session.cookieHeader,
      http: this.downloads,
      targets: server.targets,
      iconPath: () => bubbleIconPath(this.bubbleIconPath, server.store),
      channel: platform.bubble,
      clock: platform.clock,
      askNotifications: () => platform.permissions.request('notifications'),
    });
    return this.bubbleBridge;
  }

  /** Copies the shipped bubble icon into the support directory for the floating player. */
  private async prepBubbleIcon(): Promise<void> {
    const { platform, server } = this.deps;
    this.bubbleIconPath = await prepBubbleIcon(server.supportDir, platform.assets);
  }

  /** What stays in the web view: the server's own pages and the view's own kinds of documents. */
  get inView(): InViewRule {
    return inViewRuleFor(this.deps.server.origin);
  }

  /** The page's address: the server's origin followed by "/" (or the path to resume). */
  private get url(): string {
    return `${this.deps.server.origin}${this.deps.startPath ?? '/'}`;
  }

  private async createView(): Promise<void> {
    const { platform, layout } = this.deps;
    const m = platform.surface.metrics();
    const view = await platform.webViews.create({
      url: this.url,
      inView: this.inView,
      userScripts: layout.userScripts(m.topInset / m.devicePixelRatio),
      callbacks: {
        navigation: (url) => this.onNavigation(url),
        newWindow: async (url) => {
          if (url) await this.external(url);
        },
        download: (d) => void this.onDownload(d.url, d.suggestedName),
        loadStop: () => void this.after(readyAfterLoadStopMs).then(() => this.fireReady()),
        permission: (resources) => this.onPermission(resources),
      },
    });
    if (!this.shown) return;
    this.view = view;
    await this.handlers(view).catch(() => undefined);
  }

  private onNavigation(url: string | null): Promise<NavigationDecision> {
    const target = navigationTarget(this.inView, url);
    if (target === 'allow') return Promise.resolve('allow');
    // The frame's navigation is answered at once; the other app may take a moment to start.
    if (target === 'external' && url !== null) void this.external(url);
    return Promise.resolve('cancel');
  }

  external(url: string): Promise<void> {
    return openExternal(this.deps.platform.opener, url);
  }

  /** Local downloads are fetched again and offered in the save dialog; others open elsewhere. */
  async onDownload(url: string, suggestedName: string): Promise<void> {
    try {
      // Compared as parsed origins: a prefix test would let "http://127.0.0.1:47821@host/" through.
      if (new URL(url).origin !== this.deps.server.origin) {
        await this.external(url);
        return;
      }
      const answer = await this.downloads.bytes(url, {
        headers: { cookie: this.deps.server.session.cookieHeader },
        accept: (s) => s >= 200 && s < 300,
      });
      await this.deps.platform.saveDialog.save(safeName(suggestedName), answer.body);
    } catch {
      // The page is told nothing; the user simply sees no dialog.
    }
  }

  private async onPermission(resources: readonly string[]): Promise<boolean> {
    if (!resources.includes('microphone')) return true;
    return this.deps.platform.permissions.request('microphone').catch(() => false);
  }

  async onBack(): Promise<void> {
    const view = this.view;
    if (view && (await view.canGoBack().catch(() => false))) {
      await view.goBack().catch(() => undefined);
      return;
    }
    const { surface, clock } = this.deps.platform;
    const now = clock.now();
    if (this.lastBackPress === null || now - this.lastBackPress > backExitWindowMs) {
      this.lastBackPress = now;
      if (!this.shown) return;
      surface.hideSnackBar();
      surface.showSnackBar(exitHint, 2000);
      return;
    }
    surface.close();
  }

  private applyChrome(): void {
    const { surface } = this.deps.platform;
    const icons = this.dark ? 'light' : 'dark';
    const background = this.dark ? darkBackground : lightBackground;
    surface.setBackground(background);
    surface.setColourScheme(this.dark ? 'dark' : 'light');
    surface.setSystemBars({
      statusBarColor: 0x00000000,
      statusBarIcons: icons,
      navigationBarColor: background,
      navigationBarIcons: icons,
      contrastEnforced: false,
    });
  }

  /** The page reported its colour scheme; the screen follows it while it is shown. */
  themeChanged(dark: boolean): void {
    if (dark === this.dark || !this.shown) return;
    this.dark = dark;
    this.applyChrome();
  }

  /** The page reported its first screen drawn. */
  pageDrawn(): void {
    this.fireReady();
  }

  private fireReady(): void {
    if (this.readyFired) return;
    this.readyFired = true;
    this.deps.onReady();
  }

  private async sendKeyboard(): Promise<void> {
    const view = this.view;
    if (!view || !this.shown) return;
    const m = this.deps.platform.surface.metrics();
    const raw = m.keyboardInset / m.devicePixelRatio - this.bottomInset;
    const h = Math.round(Math.min(4000, Math.max(0, raw)));
    if (h === this.lastKeyboardHeight) return;
    this.lastKeyboardHeight = h;
    await view.evaluate(`window.__wvKb&&window.__wvKb(${h.toFixed(1)})`);
  }

  dispose(): void {
    this.shown = false;
    for (const off of this.unsubscribe) off();
    this.deps.chrome.clear(this.applyChromeHook);
    this.keyboardTimer?.abort();
    this.timers.abort();
    void this.downloads.close();
  }

  private onMetrics(m: WindowMetrics): void {
    this.layoutBottomInset(m);
    this.keyboardTimer?.abort();
    const timer = new AbortController();
    this.keyboardTimer = timer;
    void this.deps.platform.clock.sleep(keyboardDebounceMs, timer.signal).then(
      () => this.sendKeyboard(),
      () => undefined,
    );
  }

  /** The web view ends above the navigation bar; the inset only grows, and only with no keyboard. */
  private layoutBottomInset(m: WindowMetrics): void {
    const navigationBar = m.navigationBarInset / m.devicePixelRatio;
    if (m.keyboardInset === 0 && navigationBar > this.bottomInset) this.bottomInset = navigationBar;
  }

  private onPause(): void {
    this.pausedAt = this.deps.platform.clock.now();
  }

  private onResume(): void {
    void this.deps.server.onlineWarmup(false).catch(() => undefined);
    const { pausedAt } = this;
    if (pausedAt !== null && this.deps.platform.clock.now() - pausedAt > reloadAfterPauseMs) {
      void this.view?.reload().catch(() => undefined);
    }
  }

  /** Resolves after `ms` unless the screen is gone first (then it never resolves). */
  private after(ms: number): Promise<void> {
    return this.deps.platform.clock
      .sleep(ms, this.timers.signal)
      .catch(() => new Promise<void>(() => undefined));
  }
}
