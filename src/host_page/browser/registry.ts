import type { SystemBarStyle } from '../../platform/ui_surface.ts';

/**
 * Extension points of the host page. Browser code of other parts of the app registers here (from
 * the app's wiring) and the layer stack calls it.
 */

/** A mounted layer painting: it is told when its layer starts leaving, and destroyed after. */
export interface LayerPainting {
  /** The splash starts to fade: stop animating, keep the picture. */
  setExiting?(): void;
  destroy(): void;
  /** The system bar style in force while this painting is shown. */
  readonly barStyle?: SystemBarStyle;
  /** A splash that shows its final picture at once and needs no time on screen. */
  readonly still?: boolean;
}

export interface SplashContext {
  /** Address of the shipped splash logo. */
  logoUrl: string;
  /** performance.now() when the splash layer was first shown. */
  startedAt: number;
}

/** Paints the splash into its layer, which is a plain 0xFF0D0818 background until then. */
export type SplashPainter = (container: HTMLElement, context: SplashContext) => LayerPainting;

/** Fills the update overlay layer while the app has one laid. */
export type OverlayPainter = (container: HTMLElement) => LayerPainting;

type ChannelListener = (message: unknown) => void;

let splashPainter: SplashPainter | null = null;
let overlayPainter: OverlayPainter | null = null;
const channels = new Map<string, Set<ChannelListener>>();
let sender: ((channel: string, message: unknown) => void) | null = null;

export function registerSplashPainter(painter: SplashPainter): void {
  splashPainter = painter;
}

export function registerOverlayPainter(painter: OverlayPainter): void {
  overlayPainter = painter;
}

export function splashPainterOf(): SplashPainter | null {
  return splashPainter;
}

export function overlayPainterOf(): OverlayPainter | null {
  return overlayPainter;
}

/** Listens to a named channel from the app (`UiSurface.post` on the Node side). */
export function onChannel(channel: string, listener: ChannelListener): () => void {
  let set = channels.get(channel);
  if (!set) {
    set = new Set();
    channels.set(channel, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

/** Sends a message on a named channel to the app (`UiSurface.onMessage` on the Node side). */
export function postToApp(channel: string, message: unknown): void {
  sender?.(channel, message);
}

export function deliverChannel(channel: string, message: unknown): void {
  for (const listener of channels.get(channel) ?? []) listener(message);
}

export function setChannelSender(send: (channel: string, message: unknown) => void): void {
  sender = send;
}
