import { NamedListeners } from '../listeners.ts';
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
} from '../ui_surface.ts';

/** A screen that records what is laid on it; a test fires its events and scripts its answers. */
export class FakeSurface implements UiSurface {
  /** Every state laid, in order. */
  readonly renders: ScreenState[] = [];
  readonly snackBars: { text: string; durationMs: number }[] = [];
  snackHides = 0;
  readonly snackOffers: SnackBarOffer[] = [];
  /** Whether each offered snack bar's action is pressed, in order; past the end it is not. */
  snackOfferAnswers: boolean[] = [];
  bars: SystemBarStyle | null = null;
  background: number | null = null;
  scheme: ColourScheme = 'light';
  closed = 0;
  frames = 0;
  readonly prompts: PromptRequest[] = [];
  readonly saveAsRequests: SaveAsRequest[] = [];
  readonly posted: { channel: string; message: unknown }[] = [];
  /** Answers given to prompts, in order; a prompt past the end is dismissed. */
  promptAnswers: (string | null)[] = [];
  saveAsAnswers: (SaveAsAnswer | null)[] = [];
  currentMetrics: WindowMetrics = {
    devicePixelRatio: 1,
    topInset: 0,
    keyboardInset: 0,
    navigationBarInset: 0,
  };

  private readonly listeners = new NamedListeners<unknown>();
  private readonly channels = new NamedListeners<unknown>();
  private shown!: (value: SplashShown) => void;
  private readonly shownPromise = new Promise<SplashShown>((r) => (this.shown = r));

  get last(): ScreenState | undefined {
    return this.renders.at(-1);
  }

  render(state: ScreenState): void {
    this.renders.push(state);
  }

  /** The host shows the splash layer (the boot clock starts); `still` under reduced motion. */
  showSplash(still = false): void {
    this.shown({ still });
  }

  splashShown(): Promise<SplashShown> {
    return this.shownPromise;
  }

  nextFrame(): Promise<void> {
    this.frames++;
    return Promise.resolve();
  }

  on<K extends keyof SurfaceEvents>(
    event: K,
    listener: (value: SurfaceEvents[K]) => void,
  ): Unsubscribe {
    return this.listeners.add(event, listener as (v: unknown) => void);
  }

  fire<K extends keyof SurfaceEvents>(event: K, value: SurfaceEvents[K]): void {
    if (event === 'metrics') this.currentMetrics = value as WindowMetrics;
    this.listeners.emit(event, value);
  }

  metrics(): WindowMetrics {
    return this.currentMetrics;
  }

  showSnackBar(text: string, durationMs: number): void {
    this.snackBars.push({ text, durationMs });
  }

  hideSnackBar(): void {
    this.snackHides++;
  }

  offerSnackBar(offer: SnackBarOffer): Promise<boolean> {
    this.snackOffers.push(offer);
    return Promise.resolve(this.snackOfferAnswers.shift() ?? false);
  }

  setSystemBars(style: SystemBarStyle): void {
    this.bars = style;
  }

  setColourScheme(scheme: ColourScheme): void {
    this.scheme = scheme;
  }

  setBackground(color: number): void {
    this.background = color;
  }

  prompt(request: PromptRequest): Promise<string | null> {
    this.prompts.push(request);
    // Each prompt uses up one answer: with ['ok'] queued, the first resolves 'ok' and the second
    // null.
    return Promise.resolve(this.promptAnswers.shift() ?? null);
  }

  askSaveAs(suggestion: SaveAsRequest): Promise<SaveAsAnswer | null> {
    this.saveAsRequests.push(suggestion);
    return Promise.resolve(this.saveAsAnswers.shift() ?? null);
  }

  close(): void {
    this.closed++;
  }

  post(channel: string, message: unknown): void {
    this.posted.push({ channel, message });
  }

  onMessage(channel: string, listener: (message: unknown) => void): Unsubscribe {
    return this.channels.add(channel, listener);
  }

  /** Browser code of the host page sends `message` on `channel`. */
  deliver(channel: string, message: unknown): void {
    this.channels.emit(channel, message);
  }
}
