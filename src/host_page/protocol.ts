/**
 * The messages between the app (Node) and its host page. Types only: both sides import them.
 */
import type {
  ColourScheme,
  Lifecycle,
  PromptRequest,
  SaveAsRequest,
  ScreenState,
  SnackBarOffer,
  SystemBarStyle,
  WindowMetrics,
} from '../platform/ui_surface.ts';

/** Ctrl+plus, Ctrl+minus and Ctrl+0. */
export type ZoomStep = 'in' | 'out' | 'reset';

/** From the app to the host page. */
export type ToHost =
  | { type: 'render'; state: ScreenState }
  | { type: 'bars'; style: SystemBarStyle }
  | { type: 'background'; color: number }
  | { type: 'scheme'; scheme: ColourScheme }
  | { type: 'snack'; text: string; durationMs: number }
  | { type: 'snackHide' }
  | { type: 'snackOffer'; id: number; offer: SnackBarOffer }
  | { type: 'prompt'; id: number; request: PromptRequest }
  | { type: 'saveAs'; id: number; suggestion: SaveAsRequest }
  | { type: 'webNavigate'; url: string }
  /** The window's zoom factor, 1 for 100 %. */
  | { type: 'zoom'; factor: number }
  | { type: 'channel'; channel: string; message: unknown };

/** From the host page to the app. */
export type FromHost =
  /** The page's script runs (first load, or a reload after a crash); it wants the current state. */
  | { type: 'hello' }
  | { type: 'splashShown'; still: boolean }
  | { type: 'splashFaded' }
  | { type: 'tryAgain' }
  | { type: 'back' }
  /** The quit key (Ctrl+Q): the app ends as when its window is closed. */
  | { type: 'quit' }
  | { type: 'lifecycle'; state: Lifecycle }
  | { type: 'metrics'; metrics: WindowMetrics }
  | { type: 'answer'; id: number; value: unknown }
  | { type: 'webLoad' }
  | { type: 'zoom'; step: ZoomStep }
  | { type: 'channel'; channel: string; message: unknown };

/** What the host page posts to the web view's frame to send the keyboard focus round. */
export const frameFocusMessage = 'wrenvox-focus';
export interface FrameFocus {
  type: typeof frameFocusMessage;
  to: 'first' | 'last';
}

/** The binding the host page calls with a `FromHost` message. */
export const hostBindingName = '__wrenvoxHost';
/** The host page's receiver of `ToHost` messages. */
export const hostReceiverName = '__wrenvoxHostReceive';
/** Sends what the host page said before the binding existed. */
export const hostFlushName = '__wrenvoxHostFlush';
