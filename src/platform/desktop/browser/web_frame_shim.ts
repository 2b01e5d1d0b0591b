// Runs at document start in the web view's frame, before the page's own scripts: what a desktop
// window sees in the frame rather than in the host page (keys, external links), the microphone
// request that the app decides first, and no media playing while the window is hidden.

interface FrameMessage {
  type: 'back' | 'external' | 'permission';
  url?: string;
  resources?: string[];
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
    if (back) {
      e.preventDefault();
      void toApp({ type: 'back' });
    } else if ((e.ctrlKey || e.metaKey) && ['+', '=', '-', '0'].includes(e.key)) {
      e.preventDefault();
    }
  },
  true,
);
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

// Mail, phone and message links never become requests, so no interception sees them.
window.addEventListener(
  'click',
  (e) => {
    const target = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!(target instanceof HTMLAnchorElement)) return;
    if (!/^(mailto|tel|sms):/i.test(target.href)) return;
    e.preventDefault();
    void toApp({ type: 'external', url: target.href });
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
