import { kBootSplashIntroMs } from '../boot_splash/common/choreography.ts';
import type { Clock } from '../platform/clock.ts';
import type { ScreenState, Unsubscribe, UiSurface } from '../platform/ui_surface.ts';
import type { ChromeHook } from '../web_screen/chrome_hook.ts';
import type { BootServer, WebScreenHandle } from '../web_screen/web_screen_contract.ts';
import { startFailureDetail, startFailureText } from './start_failure.ts';

/** How long after the ready handling the update check starts. */
export const updateCheckDelayMs = 1800;
/** How long after the overlay is laid its sheet comes in. */
export const updateSheetDelayMs = 120;

/** An offered update: its overlay is laid, then `show` brings its sheet in. */
export interface UpdateOverlayHandle {
  show(): void;
  /** The user sent the sheet away ("Maybe later", or it finished). */
  readonly closed: boolean;
  dispose(): void;
}

export interface BootDeps<S extends BootServer> {
  clock: Clock;
  surface: UiSurface;
  /**
   * The start sequence up to a listening server and the bounded warm-up. Every call builds new
   * objects (theme store, cache, server); a failure rejects.
   */
  startSequence(): Promise<S>;
  /**
   * Whether an update is offered and, unless `asked` (the user asked for the check), not put
   * off; never fails (a failure is "none").
   */
  checkUpdate(
    restBase: string,
    supportDir: string,
    asked: boolean,
  ): Promise<UpdateOverlayHandle | null>;
  /** Creates the web screen in the web layer; it calls `onReady` once. */
  createWebScreen(server: S, onReady: () => void): WebScreenHandle;
  chrome: ChromeHook;
}

/**
 * The boot screen's state: it runs the start sequence, lays the web screen under the splash,
 * fades the splash once the page is ready and lays the update overlay on top when one is offered.
 * The screen is rebuilt whole from these fields on every change.
 */
export class BootState<S extends BootServer = BootServer> {
  server: S | null = null;
  supportDir: string | null = null;
  update: UpdateOverlayHandle | null = null;
  error: unknown = null;
  fading = false;
  splashGone = false;

  private mounted = true;
  private starting = false;
  private webScreen: WebScreenHandle | null = null;
  /**
   * The least time the splash stays, from the clock time at which it was first on screen; a
   * still splash (reduced motion) has no intro to wait for.
   */
  private readonly splashEnd: Promise<number>;
  private readonly unsubscribe: Unsubscribe[];

  constructor(private readonly deps: BootDeps<S>) {
    this.splashEnd = deps.surface
      .splashShown()
      .then(({ still }) => deps.clock.now() + (still ? 0 : kBootSplashIntroMs));
    this.unsubscribe = [
      deps.surface.on('tryAgain', () => void this.start()),
      deps.surface.on('splashFaded', () => void this.onSplashFaded()),
    ];
  }

  /** Inserts the boot screen: lays the splash and runs the start sequence. */
  mount(): Promise<void> {
    return this.start();
  }

  async start(): Promise<void> {
    if (this.starting || this.server) return;
    this.starting = true;
    this.error = null;
    this.rebuild();
    try {
      const server = await this.deps.startSequence();
      if (!this.mounted) return;
      this.supportDir = server.supportDir;
      this.server = server;
      this.rebuild();
    } catch (e) {
      this.error = e;
      if (this.mounted) this.rebuild();
    } finally {
      this.starting = false;
    }
  }

  async onReady(): Promise<void> {
    const remaining = (await this.splashEnd) - this.deps.clock.now();
    if (remaining > 0) await this.deps.clock.sleep(remaining);
    if (this.mounted && !this.fading) {
      this.fading = true;
      this.rebuild();
    }
    if (this.server) void this.checkUpdate(this.server);
  }

  async checkUpdate(server: S): Promise<void> {
    await this.deps.clock.sleep(updateCheckDelayMs);
    await this.offerUpdate(server, false);
  }

  /**
   * The check the user asks for (About): at once, a version put off included. Resolves whether
   * an update is on screen.
   */
  async checkUpdateNow(): Promise<boolean> {
    if (!this.server || !this.mounted) return false;
    if (this.update && !this.update.closed) {
      this.update.show();
      return true;
    }
    if (this.update) {
      this.update.dispose();
      this.update = null;
      this.rebuild();
    }
    return this.offerUpdate(this.server, true);
  }

  private async offerUpdate(server: S, asked: boolean): Promise<boolean> {
    const supportDir = this.supportDir;
    if (!this.mounted || supportDir === null || this.update) return false;
    const offer = await this.deps
      .checkUpdate(server.store.restBase, supportDir, asked)
      .catch(() => null);
    if (!offer) return false;
    // A second check that overlapped this one may have laid its overlay first.
    if (!this.mounted || this.update) {
      offer.dispose();
      return this.update !== null;
    }
    this.update = offer;
    this.rebuild();
    await this.deps.clock.sleep(updateSheetDelayMs);
    if (this.mounted && this.update === offer) offer.show();
    return true;
  }

  async onSplashFaded(): Promise<void> {
    if (!this.fading || !this.mounted || this.splashGone) return;
    this.splashGone = true;
    this.rebuild();
    await this.deps.surface.nextFrame();
    this.deps.chrome.reapplyChrome();
  }

  /** The boot screen leaves the screen: nothing is laid any more and the updater is let go. */
  dispose(): void {
    this.mounted = false;
    for (const off of this.unsubscribe) off();
    this.update?.dispose();
    this.webScreen?.dispose();
  }

  /** What the screen shows for the current fields. */
  compose(): ScreenState {
    if (this.error !== null) {
      const detail = startFailureDetail(this.error);
      const message = startFailureText(this.error);
      return detail === undefined ? { kind: 'error', message } : { kind: 'error', message, detail };
    }
    return {
      kind: 'layers',
      web: this.server !== null,
      splash: this.splashGone ? null : { fading: this.fading },
      update: this.update !== null,
    };
  }

  private rebuild(): void {
    this.deps.surface.render(this.compose());
    if (this.server && !this.webScreen) {
      this.webScreen = this.deps.createWebScreen(this.server, () => void this.onReady());
    }
  }
}
