import type { Page } from 'playwright-core';
import { NamedListeners } from '../platform/listeners.ts';
import {
  hostReceiverName,
  type FromHost,
  type ToHost,
  type ZoomStep,
} from '../host_page/protocol.ts';
import type {
  ColourScheme,
  PromptRequest,
  SaveAsAnswer,
  SaveAsRequest,
  ScreenState,
  SnackBarOffer,
  SplashShown,
  SurfaceEvents,
  SystemBarStyle,
  UiSurface,
  Unsubscribe,
  WindowMetrics,
} from '../platform/ui_surface.ts';

type Listener<T> = (value: T) => void;

const defaultMetrics: WindowMetrics = {
  devicePixelRatio: 1,
  topInset: 0,
  keyboardInset: 0,
  navigationBarInset: 0,
};

/**
 * The app's side of the host page's protocol: the UI surface as messages to the host page, and
 * the host page's messages as surface events. What it last laid is kept, so that a host page
 * that (re)loads gets it again. The window it runs in supplies the page and hears of the web
 * view frame.
 */
export abstract class HostPageChannel implements UiSurface {
  private readonly listeners = new NamedListeners<unknown>();
  private readonly channelListeners = new NamedListeners<unknown>();
  private lastRender: ScreenState | null = null;
  private lastBars: SystemBarStyle | null = null;
  private lastBackground: number | null = null;
  private lastScheme: ColourScheme | null = null;
  private lastMetrics: WindowMetrics = defaultMetrics;
  private zoom = 1;
  private readonly pending = new Map<number, { message: ToHost; resolve: (v: unknown) => void }>();
  private nextId = 1;
  private splashResolve!: (shown: SplashShown) => void;
  private readonly splashPromise = new Promise<SplashShown>((r) => (this.splashResolve = r));

  /** The host page now. */
  abstract get page(): Page;

  /** The host page's own address; messages go to a document of its origin only. */
  abstract readonly hostUrl: string;

  abstract close(): void;

  /** A render with the web layer reached the host page, which may have made its frame anew. */
  protected abstract webLayerRendered(): Promise<void>;

  /** The host page (re)loaded: whatever frame it had is gone. */
  protected abstract hostPageLoaded(): void;

  /** The web view frame finished loading a document. */
  protected abstract webLoadStop(): void;

  render(state: ScreenState): void {
    this.lastRender = state;
    void this.send({ type: 'render', state }).then(() => this.afterRender());
  }

  splashShown(): Promise<SplashShown> {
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
    return this.listeners.add(event, listener as Listener<unknown>);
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

  offerSnackBar(offer: SnackBarOffer): Promise<boolean> {
    return this.ask<boolean>(
      (id) => ({ type: 'snackOffer', id, offer }),
      (v) => v === true,
    );
  }

  setSystemBars(style: SystemBarStyle): void {
    this.lastBars = style;
    void this.send({ type: 'bars', style });
  }

  setBackground(color: number): void {
    this.lastBackground = color;
    void this.send({ type: 'background', color });
  }

  setColourScheme(scheme: ColourScheme): void {
    this.lastScheme = scheme;
    void this.send({ type: 'scheme', scheme });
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

  post(channel: string, message: unknown): void {
    void this.send({ type: 'channel', channel, message });
  }

  onMessage(channel: string, listener: (message: unknown) => void): Unsubscribe {
    return this.channelListeners.add(channel, listener);
  }

  /** Points the web view frame at `url`. */
  navigateWeb(url: string): Promise<void> {
    return this.send({ type: 'webNavigate', url });
  }

  /** The back key pressed while the web view had the focus. */
  emitBack(): void {
    this.emit('back', undefined);
  }

  /** A zoom key pressed in the window, on the host page or in the web view alike. */
  onZoomKey(listener: (step: ZoomStep) => void): Unsubscribe {
    return this.listeners.add('zoomKey', listener as Listener<unknown>);
  }

  emitZoomKey(step: unknown): void {
    if (step === 'in' || step === 'out' || step === 'reset') this.emit('zoomKey', step);
  }

  /** Zooms the web view and the host page's own surfaces by `factor` (1 is 100 %). */
  setZoom(factor: number): void {
    this.zoom = factor;
    void this.send({ type: 'zoom', factor });
  }

  /** A message of the host page's own main frame. */
  protected receive(message: FromHost): void {
    switch (message.type) {
      case 'hello':
        void this.replay();
        break;
      case 'splashShown':
        this.splashResolve({ still: message.still === true });
        break;
      case 'splashFaded':
      case 'tryAgain':
      case 'back':
        this.emit(message.type, undefined);
        break;
      case 'quit':
        this.close();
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
        this.webLoadStop();
        break;
      case 'zoom':
        this.emitZoomKey(message.step);
        break;
      case 'channel':
        this.channelListeners.emit(message.channel, message.message);
        break;
    }
  }

  private async afterRender(): Promise<void> {
    if (this.lastRender?.kind === 'layers' && this.lastRender.web) await this.webLayerRendered();
  }

  /** A (re)loaded host page gets the current state again: layers, bars, open dialogs. */
  private async replay(): Promise<void> {
    this.hostPageLoaded();
    if (this.lastBackground !== null)
      void this.send({ type: 'background', color: this.lastBackground });
    if (this.lastScheme) void this.send({ type: 'scheme', scheme: this.lastScheme });
    if (this.lastBars) void this.send({ type: 'bars', style: this.lastBars });
    if (this.zoom !== 1) void this.send({ type: 'zoom', factor: this.zoom });
    for (const { message } of this.pending.values()) void this.send(message);
    if (this.lastRender) {
      await this.send({ type: 'render', state: this.lastRender });
      await this.afterRender();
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
    // Checked in the document itself: whatever the main frame holds at that moment.
    await this.page
      .evaluate(
        ([name, m, origin]) => {
          if (location.origin !== origin) return;
          (window as unknown as Record<string, ((m: unknown) => void) | undefined>)[name]?.(m);
        },
        [hostReceiverName, message, new URL(this.hostUrl).origin] as const,
      )
      .catch(() => undefined);
  }

  private emit(event: string, value: unknown): void {
    this.listeners.emit(event, value);
  }
}
