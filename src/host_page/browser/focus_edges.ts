import { tabStops } from '../../dom/browser/focus.ts';
import { frameFocusMessage, type FrameFocus } from '../protocol.ts';

/**
 * The window has no browser controls to pass the keyboard focus to: Tab past the last stop
 * (the web view's last control, or a snack bar's action after it) comes round to the first, and
 * Shift+Tab before the first to the last. Two empty stops at the document's ends catch the
 * focus on its way out; the web view is asked to focus its own first or last control.
 */
export function keepFocusInWindow(doc: Document): void {
  const start = doc.getElementById('focus-start');
  const end = doc.getElementById('focus-end');
  if (!start || !end) return;
  let previous: Element | null = null;
  doc.addEventListener('focusout', (e) => (previous = e.target as Element), true);

  const go = (to: 'first' | 'last'): void => {
    const stops = tabStops(doc).filter((e) => e !== start && e !== end);
    const target = to === 'first' ? stops[0] : stops[stops.length - 1];
    if (!target) return;
    if (target instanceof HTMLIFrameElement) {
      const message: FrameFocus = { type: frameFocusMessage, to };
      // Only to the document the frame was sent to; another one gets nothing.
      target.contentWindow?.postMessage(message, new URL(target.src, location.href).origin);
    }
    target.focus();
  };
  // Reached going back from the first stop, or first of all when nothing had the focus yet.
  start.addEventListener('focus', () => {
    const first = tabStops(doc).find((e) => e !== start && e !== end);
    go(previous !== null && previous === first ? 'last' : 'first');
  });
  end.addEventListener('focus', () => go('first'));
}
