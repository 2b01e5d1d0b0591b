/**
 * The screen as the portable logic sees it: one full-window stack of layers, laid whole on every
 * change, plus the system facilities that belong to a window (snack bars, system bars, prompts,
 * lifecycle, metrics, the back key).
 */

/** What the screen shows. */
export type ScreenState =
  | {
      kind: 'error';
      /** The failure's own text. */
      message: string;
      /** A line beneath the screen's button, where the failure has more to say. */
      detail?: string;
    }
  | {
      kind: 'layers';
      /** The web view layer exists (at the bottom; created once, never recreated). */
      web: boolean;
      /** The splash layer, or null once it is removed. `fading` starts its fade and lets touches through. */
      splash: { fading: boolean } | null;
      /** The update overlay layer exists (on top). */
      update: boolean;
    };

/** How the system's status and navigation bars look; colours are 0xAARRGGBB. */
export type ColourScheme = 'light' | 'dark';

export interface SystemBarStyle {
  statusBarColor: number;
  /** 'light' icons suit a dark background. */
  statusBarIcons: 'light' | 'dark';
  navigationBarColor: number;
  navigationBarIcons: 'light' | 'dark';
  /** Whether the system may tint a bar to keep its icons readable. */
  contrastEnforced: boolean;
}

/** The window's size and insets. Insets are in physical pixels, like the platform reports them. */
export interface WindowMetrics {
  devicePixelRatio: number;
  /** The status bar's height. */
  topInset: number;
  /** The bottom inset that the on-screen keyboard takes (0 while it is closed). */
  keyboardInset: number;
  /** The bottom system inset: the navigation bar. */
  navigationBarInset: number;
}

export type Lifecycle = 'paused' | 'resumed';

/** A question with buttons; the answer is the chosen action's id, or null when dismissed. */
export interface PromptRequest {
  title: string;
  text: string;
  /** Facts shown under the text, one label and value a line. */
  rows?: readonly { label: string; value: string }[];
  actions: readonly { id: string; label: string }[];
}

/** A snack bar with one action button. */
export interface SnackBarOffer {
  text: string;
  action: string;
  /** How long it stays; null keeps it until the user closes it (it then has a close button). */
  durationMs: number | null;
}

/** The save-as form: where a file goes. */
export interface SaveAsRequest {
  folder: string;
  name: string;
  /** Folders the form offers to go to from `folder` (its parent and its subfolders). */
  folders?: readonly { label: string; path: string }[];
}

/** The user's answer to the save-as form. */
export interface SaveAsAnswer {
  folder: string;
  name: string;
  /** The user went to `folder` (one of the offered ones) and has not saved yet. */
  browse?: boolean;
}

export interface SurfaceEvents {
  /** The splash layer's fade-out animation ended. */
  splashFaded: undefined;
  /** The error screen's "Try again" button was pressed. */
  tryAgain: undefined;
  /** The system back request (key or button), wherever the focus is. */
  back: undefined;
  lifecycle: Lifecycle;
  metrics: WindowMetrics;
}

export type Unsubscribe = () => void;

/** The splash is on screen; `still` when it plays no animation and needs no time of its own. */
export interface SplashShown {
  still: boolean;
}

export interface UiSurface {
  /** Lays the whole screen. Layers that stay keep their identity. */
  render(state: ScreenState): void;
  /**
   * Resolves when the splash layer is first on screen (the boot clock starts then), saying
   * whether it shows a still picture (the system asks for reduced motion).
   */
  splashShown(): Promise<SplashShown>;
  /** Resolves after the next frame has been drawn. */
  nextFrame(): Promise<void>;
  on<K extends keyof SurfaceEvents>(
    event: K,
    listener: (value: SurfaceEvents[K]) => void,
  ): Unsubscribe;
  /** The window's current metrics. */
  metrics(): WindowMetrics;
  /** Shows a snack bar with `text` for `durationMs`, replacing one that is showing. */
  showSnackBar(text: string, durationMs: number): void;
  hideSnackBar(): void;
  /**
   * Shows a snack bar with an action, replacing one that is showing. Resolves true when the
   * action is pressed, false when the bar goes any other way (its time, closed, replaced).
   */
  offerSnackBar(offer: SnackBarOffer): Promise<boolean>;
  setSystemBars(style: SystemBarStyle): void;
  /** The opaque colour behind the web view (0xAARRGGBB). */
  setBackground(color: number): void;
  /** The page's colour scheme, which the app's own surfaces (dialogs, sheets) then draw in. */
  setColourScheme(scheme: ColourScheme): void;
  /** Asks a question in a dialog above everything. */
  prompt(request: PromptRequest): Promise<string | null>;
  /** The save-as form, filled with a suggestion; null when the user backs out. */
  askSaveAs(suggestion: SaveAsRequest): Promise<SaveAsAnswer | null>;
  /** Closes the app's window; the app then ends. */
  close(): void;
  /**
   * A named message channel to browser code of the host page (the update sheet, the floating
   * player): `post` sends, `onMessage` receives what that code sends back. Messages are JSON.
   */
  post(channel: string, message: unknown): void;
  onMessage(channel: string, listener: (message: unknown) => void): Unsubscribe;
}
