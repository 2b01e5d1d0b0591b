/*
 * Connects the host page to the app that drives it. Messages from the app arrive at the receiver
 * function on window, whose switch passes them to the layer stack, the dialogs, the named channels
 * or CSS properties on the root element; events from the page go the other way through send. The
 * bar style and background last received are kept here, because the theme colour is worked out
 * afresh from them and the splash state. Handlers are installed first, and the closing hello and
 * first metrics follow, queued if the app cannot take them yet.
 */
import type { SystemBarStyle, WindowMetrics } from '../../platform/ui_surface.ts';
import {
  hostBindingName,
  hostFlushName,
  hostReceiverName,
  type FromHost,
  type ToHost,
} from '../protocol.ts';
import { keyMeaning } from '../common/browser_keys.ts';
import { alphaOf, cssColour } from './colour.ts';
import { Dialogs } from './dialogs.ts';
import { LayerStack } from './layers.ts';
import { zoomStepOf } from './zoom_keys.ts';
import { keepFocusInWindow } from './focus_edges.ts';
import { deliverChannel, setChannelSender } from './registry.ts';

declare global {
  interface Window {
    [hostBindingName]?: (message: FromHost) => Promise<void>;
    [hostReceiverName]?: (message: ToHost) => void;
    [hostFlushName]?: () => void;
  }
  interface Navigator {
    virtualKeyboard?: EventTarget & { overlaysContent: boolean; boundingRect: DOMRect };
  }
}

/**
 * Matches the CSS background of the splash layer, so the two have to change together.
 */
const splashBackground = 0xff0d0818;

// Messages sent before the app's binding is in place wait here; the app flushes them once it is.
const early: FromHost[] = [];

/**
 * Callers get no result: a rejected delivery is swallowed, and without a binding the message waits
 * in arrival order.
 */
function send(message: FromHost): void {
  const binding = window[hostBindingName];
  if (!binding) {
    early.push(message);
    return;
  }
  void binding(message).catch(() => undefined);
}

// splice(0) empties the queue before sending starts. If the binding is still absent, send puts
// each message back once, and the loop over the detached array still ends.
window[hostFlushName] = () => {
  for (const message of early.splice(0)) send(message);
};

const doc = document;
/**
 * The constructor looks up its elements at once and throws if one is missing, so the page's markup
 * must already be parsed.
 */
const layers = new LayerStack(
  doc,
  {
    splashShown: (still) => send({ type: 'splashShown', still }),
    splashFaded: () => send({ type: 'splashFaded' }),
    tryAgain: () => send({ type: 'tryAgain' }),
    webLoad: () => send({ type: 'webLoad' }),
  },
  '/splash_logo.webp',
);
const dialogs = new Dialogs(doc, doc.body, doc.getElementById('snack-bar') as HTMLElement);
let bars: SystemBarStyle | null = null;
let background = 0xfff8f5fb;

/** The window's theme colour stands for the status bar: where the bar is clear, what lies under it. */
function paintThemeColour(): void {
  // While the splash covers the window its own bar style is in force, not the web screen's.
  const inForce = layers.splashVisible ? layers.splashBarStyle : bars;
  let colour = layers.splashVisible ? splashBackground : background;
  // A status bar colour with alpha 0 leaves the colour beneath in place; any other alpha is made
  // opaque below, so 0x80112233 is drawn as 0xff112233. The OR gives a signed number: 0xff0d0818
  // reaches cssColour as -15923176.
  if (inForce && alphaOf(inForce.statusBarColor) > 0) colour = inForce.statusBarColor;
  const meta = doc.querySelector('meta[name="theme-color"]');
  meta?.setAttribute('content', cssColour(colour | 0xff000000));
}

window[hostReceiverName] = (message) => {
  switch (message.type) {
    case 'render':
      layers.render(message.state);
      // Must follow render, which may have just shown or removed the splash that decides the
      // colour.
      paintThemeColour();
      break;
    case 'bars':
      bars = message.style;
      paintThemeColour();
      break;
    case 'background':
      background = message.color;
      doc.documentElement.style.setProperty('--web-background', cssColour(message.color));
      paintThemeColour();
      break;
    case 'scheme':
      doc.documentElement.dataset.scheme = message.scheme;
      break;
    case 'snack':
      dialogs.showSnackBar(message.text, message.durationMs);
      break;
    case 'snackHide':
      dialogs.hideSnackBar();
      break;
    case 'snackOffer':
      // The receiver does not wait for the user. The id returned with the answer ties it to its
      // request, even when other messages come in between.
      void dialogs
        .offerSnackBar(message.offer)
        .then((value) => send({ type: 'answer', id: message.id, value }));
      break;
    case 'prompt':
      void dialogs
        .prompt(message.request)
        .then((value) => send({ type: 'answer', id: message.id, value }));
      break;
    case 'saveAs':
      void dialogs
        .askSaveAs(message.suggestion)
        .then((value) => send({ type: 'answer', id: message.id, value }));
      break;
    case 'webNavigate':
      layers.navigateWeb(message.url);
      break;
    case 'channel':
      deliverChannel(message.channel, message.message);
      break;
    case 'zoom':
      doc.documentElement.style.setProperty('--zoom', String(message.factor));
      break;
  }
};

setChannelSender((channel, message) => send({ type: 'channel', channel, message }));

/**
 * The keyboard height is in CSS pixels and is scaled to device pixels: 300 at a ratio of 1.5 gives
 * 450. Without the virtual keyboard API it is 0.
 */
function metrics(): WindowMetrics {
  const dpr = window.devicePixelRatio || 1;
  const keyboard = navigator.virtualKeyboard?.boundingRect.height ?? 0;
  return {
    devicePixelRatio: dpr,
    topInset: 0,
    keyboardInset: keyboard * dpr,
    navigationBarInset: 0,
  };
}

const reportMetrics = (): void => send({ type: 'metrics', metrics: metrics() });
window.addEventListener('resize', reportMetrics);
if (navigator.virtualKeyboard) {
  // The keyboard lies over the web view; the page is told its height instead of shrinking.
  navigator.virtualKeyboard.overlaysContent = true;
  navigator.virtualKeyboard.addEventListener('geometrychange', reportMetrics);
}

doc.addEventListener('visibilitychange', () =>
  send({ type: 'lifecycle', state: doc.visibilityState === 'hidden' ? 'paused' : 'resumed' }),
);

/** Alt+Left, the browser back key and the mouse back button are the system back request. */
function isBackKey(e: KeyboardEvent): boolean {
  return (
    (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.shiftKey) || e.key === 'BrowserBack'
  );
}
// Listens in the capture phase, ahead of handlers on the page's elements. keyMeaning goes first
// and gives 'none' for Alt+Left and Ctrl+0, which lets the back and zoom checks below see them.
// Keys pressed inside the iframe do not arrive here.
window.addEventListener(
  'keydown',
  (e) => {
    const meaning = keyMeaning(e);
    if (meaning !== 'none') {
      e.preventDefault();
      if (meaning === 'quit') send({ type: 'quit' });
    } else if (isBackKey(e)) {
      e.preventDefault();
      send({ type: 'back' });
    } else {
      const step = zoomStepOf(e);
      // Leaves ordinary typing uncancelled.
      if (step === null) return;
      e.preventDefault();
      send({ type: 'zoom', step });
    }
  },
  true,
);
window.addEventListener('mouseup', (e) => {
  if (e.button === 3) {
    e.preventDefault();
    send({ type: 'back' });
  }
});
// Ctrl with the wheel is the browser's own zoom. The listener must be non-passive, or
// preventDefault would have no effect.
window.addEventListener(
  'wheel',
  (e) => {
    if (e.ctrlKey) e.preventDefault();
  },
  { passive: false },
);

// The host page stays on its address: a navigation of its own to anywhere else is stopped.
const ownAddress = location.href;
// Navigating to the page's own address, as a reload does, still passes. Where the Navigation API
// is absent, nothing is attached.
(window as unknown as { navigation?: EventTarget }).navigation?.addEventListener(
  'navigate',
  (e) => {
    const event = e as Event & { destination: { url: string } };
    if (event.cancelable && event.destination.url !== ownAddress) event.preventDefault();
  },
);

keepFocusInWindow(doc);
send({ type: 'hello' });
reportMetrics();
