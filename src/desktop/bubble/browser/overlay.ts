import { readConfig } from './player_model.ts';
import { PlayerWindow } from './player_window.ts';

/** What the Node side hands over on start and update. */
export interface OverlayPayload {
  /** The configuration text from the bubble bridge. */
  config: string;
  /** The icon as an address the player window can load ("" for none). */
  iconSrc: string;
  /** The icon's file. */
  iconPath: string;
  /** The local server's origin, which serves the items' audio. */
  origin: string;
}

/** The floating player's controls, installed on the host page's window. */
export interface OverlayApi {
  running(): boolean;
  /** Shows the player; true when it opened a new window. */
  start(payload: OverlayPayload): Promise<boolean>;
  /** Gives a freshly opened window the player's size. */
  fit(): void;
  update(payload: OverlayPayload): void;
  stop(): void;
}

declare global {
  interface Window {
    __wvBubble?: OverlayApi;
  }
}

const windowSize = { width: 360, height: 132 };

let player: PlayerWindow | null = null;

/** A colour, or a gradient of colours; never anything that would load an address. */
function isColour(value: string): boolean {
  if (CSS.supports('color', value)) return true;
  return (
    /^(?:repeating-)?(?:linear|radial|conic)-gradient\(/i.test(value.trim()) &&
    !/url\(/i.test(value) &&
    CSS.supports('background-image', value)
  );
}

/** The name of the player's window: opening it again finds the same window. */
const windowName = 'wrenvox-player';

/**
 * A pop-up of the app's window: a window of the app itself, titled by its document, unlike a
 * picture-in-picture window, which the browser labels with the page's address. The window
 * manager keeps it above the others.
 */
function open(iconSrc: string): PlayerWindow {
  // Needs the user activation of the click that asked for the player; the browser refuses
  // otherwise, and nothing has been opened.
  const features = `popup,width=${windowSize.width},height=${windowSize.height}`;
  const win = window.open('', windowName, features);
  if (!win) throw new Error('The floating player could not open its window');
  try {
    const opened = new PlayerWindow(win, window);
    win.addEventListener('pagehide', () => {
      opened.closed();
      if (player === opened) player = null;
    });
    setIcon(win.document, iconSrc);
    return opened;
  } catch (e) {
    win.close();
    throw e;
  }
}

/** The window's icon, which the desktop shows in its title bar and task list. */
function setIcon(doc: Document, iconSrc: string): void {
  if (iconSrc === '') return;
  const link = doc.createElement('link');
  link.rel = 'icon';
  link.href = iconSrc;
  doc.head.append(link);
}

window.__wvBubble = {
  running: () => player !== null && !player.win.closed,
  start(payload) {
    const config = readConfig(payload.config, isColour);
    if (player && !player.win.closed) {
      player.apply(config, payload, true);
      return Promise.resolve(false);
    }
    const opened = open(payload.iconSrc);
    try {
      opened.apply(config, payload, true);
    } catch (e) {
      opened.close();
      throw e;
    }
    player = opened;
    return Promise.resolve(true);
  },
  fit() {
    // A browser started with a window size opens every window at that size, this one too.
    // Resizing needs a user activation of its own: opening the window used up the first one.
    const win = player?.win;
    if (!win || (win.innerWidth === windowSize.width && win.innerHeight === windowSize.height)) {
      return;
    }
    win.resizeTo(
      windowSize.width + win.outerWidth - win.innerWidth,
      windowSize.height + win.outerHeight - win.innerHeight,
    );
  },
  update(payload) {
    if (!player || player.win.closed) return;
    player.apply(readConfig(payload.config, isColour), payload, false);
  },
  stop() {
    player?.close();
    player = null;
  },
};
