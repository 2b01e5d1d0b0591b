import type { ScreenState, SystemBarStyle } from '../../platform/ui_surface.ts';
import { overlayPainterOf, splashPainterOf, type LayerPainting } from './registry.ts';

export interface LayerEvents {
  splashShown(still: boolean): void;
  splashFaded(): void;
  tryAgain(): void;
  webLoad(): void;
}

/**
 * The layer stack: the web view at the bottom (one iframe for the document's life), the splash
 * above it, the update overlay on top; or the error screen instead of all three.
 */
export class LayerStack {
  private readonly web: HTMLElement;
  private readonly splash: HTMLElement;
  private readonly update: HTMLElement;
  private readonly error: HTMLElement;
  private frame: HTMLIFrameElement | null = null;
  private webUrl: string | null = null;
  private splashPainting: LayerPainting | null = null;
  private overlayPainting: LayerPainting | null = null;
  private splashStartedAt: number | null = null;
  private splashRemoved = false;

  constructor(
    private readonly doc: Document,
    private readonly events: LayerEvents,
    private readonly logoUrl: string,
  ) {
    this.web = this.byId('layer-web');
    this.splash = this.byId('layer-splash');
    this.update = this.byId('layer-update');
    this.error = this.byId('error-screen');
    this.byId('try-again').addEventListener('click', () => events.tryAgain());
    this.splash.addEventListener('transitionend', (e) => {
      if (
        e.target === this.splash &&
        e.propertyName === 'opacity' &&
        this.splash.classList.contains('fading')
      ) {
        events.splashFaded();
      }
    });
  }

  render(state: ScreenState): void {
    if (state.kind === 'error') {
      this.byId('error-text').textContent = state.message;
      const detail = this.byId('error-detail');
      detail.textContent = state.detail ?? '';
      detail.hidden = state.detail === undefined;
      this.error.hidden = false;
      this.web.hidden = true;
      this.splash.hidden = true;
      this.update.hidden = true;
      // The only thing left to do there is to try again; the keyboard starts on it.
      this.byId('try-again').focus();
      return;
    }
    this.error.hidden = true;
    this.web.hidden = !state.web;
    if (state.web && !this.frame) this.createFrame();
    this.renderSplash(state.splash);
    this.renderUpdate(state.update);
  }

  /** Points the web view at `url`; the frame element itself is never replaced. */
  navigateWeb(url: string): void {
    if (!this.frame) this.createFrame();
    this.webUrl = url;
    if (this.frame) this.frame.src = url;
  }

  /** Whether the splash currently covers the window. */
  get splashVisible(): boolean {
    return !this.splash.hidden && !this.splashRemoved;
  }

  /** The bar style the splash asks for while it covers the window. */
  get splashBarStyle(): SystemBarStyle | null {
    return this.splashVisible ? (this.splashPainting?.barStyle ?? null) : null;
  }

  private createFrame(): void {
    const frame = this.doc.createElement('iframe');
    frame.id = 'web-view';
    // A title would show as a tooltip wherever the pointer rests on the page.
    frame.setAttribute('aria-label', 'Wrenvox');
    // What the page may use inside the app window.
    frame.allow =
      'microphone; camera; autoplay; clipboard-read; clipboard-write; fullscreen; geolocation; display-capture';
    // Everything the page needs except navigating the host page, in any way.
    frame.sandbox.value =
      'allow-scripts allow-same-origin allow-forms allow-popups allow-downloads allow-modals';
    frame.addEventListener('load', () => {
      if (this.webUrl !== null) this.events.webLoad();
    });
    this.web.appendChild(frame);
    this.frame = frame;
  }

  private renderSplash(splash: { fading: boolean } | null): void {
    if (splash === null) {
      if (!this.splashRemoved) {
        this.splashRemoved = true;
        this.splashPainting?.destroy();
        this.splashPainting = null;
        this.splash.remove();
      }
      return;
    }
    if (this.splashRemoved) return;
    this.splash.hidden = false;
    if (this.splashStartedAt === null) this.showSplash();
    if (splash.fading && !this.splash.classList.contains('fading')) {
      this.splashPainting?.setExiting?.();
      this.splash.classList.add('fading');
    }
  }

  private showSplash(): void {
    this.splashStartedAt = performance.now();
    const painter = splashPainterOf();
    if (painter) {
      try {
        this.splashPainting = painter(this.splash, {
          logoUrl: this.logoUrl,
          startedAt: this.splashStartedAt,
        });
      } catch {
        // A painter that fails leaves the plain splash background.
      }
    }
    // Reported once the layer has been painted, not merely laid out.
    const still = this.splashPainting?.still ?? false;
    requestAnimationFrame(() => requestAnimationFrame(() => this.events.splashShown(still)));
  }

  private renderUpdate(update: boolean): void {
    this.update.hidden = !update;
    if (update && !this.overlayPainting) {
      const painter = overlayPainterOf();
      if (painter) this.overlayPainting = painter(this.update);
    } else if (!update && this.overlayPainting) {
      this.overlayPainting.destroy();
      this.overlayPainting = null;
    }
  }

  private byId(id: string): HTMLElement {
    const el = this.doc.getElementById(id);
    if (!el) throw new Error(`the host page has no #${id}`);
    return el;
  }
}
