// Runs at document start in the web view's frame, before the page's own scripts: what a desktop
// window sees in the frame rather than in the host page (keys, navigations that leave the view,
// new windows), the microphone request that the app decides first, and no media playing while
// the window is hidden.
import type { ZoomStep } from '../../host_page/protocol.ts';
import { keyMeaning } from '../../host_page/common/browser_keys.ts';
import { staysInView, type InViewRule } from '../../platform/web_view.ts';
import { zoomStepOf } from '../../host_page/browser/zoom_keys.ts';
import { tabStops } from '../../dom/browser/focus.ts';
import { frameFocusMessage, type FrameFocus } from '../../host_page/protocol.ts';

interface FrameMessage {
  type: 'back' | 'quit' | 'external' | 'newWindow' | 'permission' | 'zoom';
  url?: string;
  step?: ZoomStep;
  resources?: string[];
}

declare const IN_VIEW: InViewRule;

/** The part of the Navigation API this script uses. */
interface NavigateEvent extends Event {
  readonly cancelable: boolean;
  readonly destination: { readonly url: string };
}

declare global {
  interface Window {
    __wvFrame?: (message: FrameMessage) => Promise<unknown>;
  }
}

function toApp(message: FrameMessage): Promise<unknown> {
  const binding = window.__wvFrame;
  return binding ? binding(message) : Promise.resolve(false);
}

window.addEventListener(
  'keydown',
  (e) => {
    const back =
      (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.shiftKey) || e.key === 'BrowserBack';
    const meaning = keyMeaning(e);
    if (meaning !== 'none') {
      e.preventDefault();
      if (meaning === 'quit') void toApp({ type: 'quit' });
    } else if (back) {
      e.preventDefault();
      void toApp({ type: 'back' });
    } else {
      // The window zooms as one, host page and web view together; the app keeps the level.
      const step = zoomStepOf(e);
      if (step === null) return;
      e.preventDefault();
      void toApp({ type: 'zoom', step });
    }
  },
  true,
);
// A dialog of the window takes the focus out of this frame; when it comes back (the dialog was
// answered or dismissed), it goes to the control that had it, not to the top of the page.
let lastFocused: Element | null = null;
window.addEventListener('focusin', (e) => (lastFocused = e.target as Element), true);
// The window sends the focus round: Tab past its last control comes back to the page's first,
// Shift+Tab before its first to the page's last.
window.addEventListener('message', (e) => {
  const data = e.data as Partial<FrameFocus> | null;
  if (e.source !== window.parent || data?.type !== frameFocusMessage) return;
  const stops = tabStops(document.querySelector('dialog:modal') ?? document);
  const target = data.to === 'last' ? stops[stops.length - 1] : stops[0];
  target?.focus();
});
window.addEventListener('focus', () => {
  const active = document.activeElement;
  if (active !== null && active !== document.body) return;
  if (lastFocused instanceof HTMLElement && lastFocused.isConnected) {
    lastFocused.focus({ preventScroll: true });
  }
});
window.addEventListener(
  'mouseup',
  (e) => {
    if (e.button === 3) {
      e.preventDefault();
      void toApp({ type: 'back' });
    }
  },
  true,
);
window.addEventListener(
  'wheel',
  (e) => {
    if (e.ctrlKey) e.preventDefault();
  },
  { passive: false, capture: true },
);

// Every navigation of this frame's document, whatever started it (a link, a script, a form, a
// refresh), is seen here first with its full address: what leaves the view is stopped before a
// request is made and handed to the app. History steps cannot be stopped; they stay in the view.
const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
navigation?.addEventListener('navigate', (event) => {
  const e = event as NavigateEvent;
  const url = e.destination.url;
  if (!e.cancelable || staysInView(IN_VIEW, url)) return;
  e.preventDefault();
  void toApp({ type: 'external', url });
});

/** The browsing context an element's own navigation would go to. */
function targetOf(el: HTMLAnchorElement | HTMLFormElement, submitter?: HTMLElement | null): string {
  const own = submitter?.getAttribute('formtarget') ?? el.getAttribute('target');
  return (
    own ??
    document.querySelector('base[target]')?.getAttribute('target') ??
    ''
  ).toLowerCase();
}

/**
 * The host page is this frame's parent and top: a link or form aimed at either is the frame's
 * own navigation, so it goes through the same rule as any other. The target is changed for this
 * one activation only.
 */
function retargetOnce(el: HTMLAnchorElement | HTMLFormElement, submitter?: HTMLElement | null) {
  const holder = submitter?.hasAttribute('formtarget') ? submitter : el;
  const attribute = holder === el ? 'target' : 'formtarget';
  const before = holder.getAttribute(attribute);
  holder.setAttribute(attribute, '_self');
  setTimeout(() => {
    if (before === null) holder.removeAttribute(attribute);
    else holder.setAttribute(attribute, before);
  });
}

const upward = new Set(['_top', '_parent']);
// The window is the app's: a page that opens one (with or without a gesture) asks the app, and
// no window is made. Aimed at this frame or the host page above it, it is this frame's own
// navigation.
window.open = (url?: string | URL, target?: string) => {
  const address = url === undefined || url === '' ? null : new URL(url, location.href).href;
  if (upward.has(target?.toLowerCase() ?? '') || target?.toLowerCase() === '_self') {
    if (address !== null) location.href = address;
    return window;
  }
  void toApp({ type: 'newWindow', url: address ?? undefined });
  return null;
};
window.addEventListener(
  'click',
  (e) => {
    const link = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!(link instanceof HTMLAnchorElement)) return;
    const target = targetOf(link);
    if (upward.has(target)) {
      retargetOnce(link);
    } else if (target === '_blank' && !link.hasAttribute('download')) {
      e.preventDefault();
      void toApp({ type: 'newWindow', url: link.href });
    }
  },
  true,
);
window.addEventListener(
  'submit',
  (e) => {
    const form = e.target;
    if (!(form instanceof HTMLFormElement)) return;
    if (upward.has(targetOf(form, e.submitter))) retargetOnce(form, e.submitter);
  },
  true,
);

const media = navigator.mediaDevices;
if (media && typeof media.getUserMedia === 'function') {
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const resources: string[] = [];
    if (constraints?.audio) resources.push('microphone');
    if (constraints?.video) resources.push('camera');
    // The app grants or denies for this frame before the browser looks at the request.
    const granted = await toApp({ type: 'permission', resources }).catch(() => false);
    if (granted !== true) throw new DOMException('Permission denied', 'NotAllowedError');
    return original(constraints);
  };
}

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState !== 'hidden') return;
  for (const el of document.querySelectorAll('audio,video')) (el as HTMLMediaElement).pause();
});

export {};
