import type { UpdateAction, UpdateSnapshot } from '../../updater/update_state.ts';
import { el } from '../../dom/browser/element.ts';
import { wrapTab } from '../../dom/browser/focus.ts';
import { prefersReducedMotion } from '../../host_page/browser/reduced_motion.ts';
import { easing } from './motion.ts';
import { screenFor, type Screen } from './screens.ts';
import { sheetCss } from './sheet_style.ts';

export interface UpdateSheet {
  /** Draws the sheet for the controller's latest state. */
  render(snapshot: UpdateSnapshot): void;
  destroy(): void;
}

const swapMs = 380;

function ensureStyle(doc: Document): void {
  if (doc.getElementById('uw-style')) return;
  const style = doc.createElement('style');
  style.id = 'uw-style';
  style.textContent = sheetCss;
  doc.head.append(style);
}

interface SheetElements {
  root: HTMLElement;
  scrim: HTMLElement;
  sheet: HTMLElement;
  screens: HTMLElement;
}

/** The scrim and the bottom sheet with its handle and the box that holds the screens. */
function buildSheet(container: HTMLElement): SheetElements {
  const root = el('div', 'uw-root');
  const scrim = el('div', 'uw-scrim');
  const wrap = el('div', 'uw-wrap');
  const sheet = el('div', 'uw-sheet');
  const screens = el('div', 'uw-screens');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.tabIndex = -1;
  sheet.append(el('div', 'uw-handle'), screens);
  wrap.append(sheet);
  root.append(scrim, wrap);
  container.append(root);
  return { root, scrim, sheet, screens };
}

/** The layer itself must not catch touches; the scrim and the sheet take them when shown. */
function passTouchesThrough(container: HTMLElement): () => void {
  const before = container.style.pointerEvents;
  container.style.pointerEvents = 'none';
  return () => {
    container.style.pointerEvents = before;
  };
}

/**
 * The screen on show inside `box`: a new phase's screen slides in while the old one fades out,
 * and the box's height follows the screen on show.
 */
class ScreenSwap {
  current: Screen | null = null;
  private readonly leaving = new Set<Screen>();
  private readonly sizer = new ResizeObserver(() => {
    if (this.current) this.box.style.height = `${this.current.el.offsetHeight}px`;
  });

  constructor(
    private readonly box: HTMLElement,
    private readonly sheet: HTMLElement,
  ) {}

  show(next: Screen, animate: boolean): void {
    const old = this.current;
    this.current = next;
    this.box.append(next.el);
    this.sheet.setAttribute('aria-label', next.el.querySelector('.uw-title')?.textContent ?? '');
    this.sizer.disconnect();
    this.sizer.observe(next.el);
    if (!old) return;
    if (animate) this.slide(old, next);
    else {
      old.el.remove();
      old.destroy();
    }
  }

  destroy(): void {
    this.sizer.disconnect();
    for (const s of [...this.leaving, ...(this.current ? [this.current] : [])]) s.destroy();
  }

  private slide(old: Screen, next: Screen): void {
    this.leaving.add(old);
    old.el.classList.add('uw-leaving');
    // A screen on its way out takes no more taps and is no longer read out.
    old.el.inert = true;
    old.el.setAttribute('aria-hidden', 'true');
    const shift = prefersReducedMotion() ? '0' : '6%';
    const out = old.el.animate(
      [
        { opacity: 1, transform: 'translateY(0)' },
        { opacity: 0, transform: `translateY(${shift})` },
      ],
      { duration: swapMs, easing: easing.easeIn, fill: 'forwards' },
    );
    next.el.animate(
      [
        { opacity: 0, transform: `translateY(${shift})` },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      { duration: swapMs, easing: easing.easeOutCubic, fill: 'backwards' },
    );
    void out.finished.then(
      () => {
        this.leaving.delete(old);
        old.el.remove();
        old.destroy();
      },
      () => {},
    );
  }
}

/**
 * The update overlay: a scrim and a bottom sheet with one screen per phase, drawn from the
 * controller's snapshot alone. Controls report through `send`; the sheet keeps no state of the
 * update itself.
 */
export function mountUpdateSheet(
  container: HTMLElement,
  send: (action: UpdateAction) => void,
): UpdateSheet {
  ensureStyle(container.ownerDocument);
  const { root, scrim, sheet, screens } = buildSheet(container);
  const restoreTouches = passTouchesThrough(container);
  const swap = new ScreenSwap(screens, sheet);
  const focus = sheetFocus(sheet);
  let latest: UpdateSnapshot | null = null;

  scrim.addEventListener('click', () => {
    if (latest && !latest.offer.force && latest.state.phase === 'idle') send('later');
  });
  root.addEventListener('keydown', (e) => keepKeys(e, sheet, swap.current));

  return {
    render(s) {
      const first = latest === null;
      latest = s;
      root.hidden = s.closed;
      if (s.closed) {
        focus.giveBack();
        return;
      }
      const current = swap.current;
      if (!current || current.phase !== s.state.phase) swap.show(screenFor(s, send), !first);
      else current.update(s);
      // Lay the sheet off screen first so that it slides in.
      if (first && s.shown) void root.offsetHeight;
      root.classList.toggle('uw-shown', s.shown);
      if (s.shown && swap.current) focus.take(swap.current.el);
      else focus.giveBack();
    },
    destroy() {
      focus.giveBack();
      swap.destroy();
      root.remove();
      restoreTouches();
    },
  };
}

/**
 * Keyboard focus while the sheet is up: it moves onto the screen's first control (again when a
 * screen takes the place of the one that held it) and goes back where it was once the sheet
 * leaves.
 */
function sheetFocus(sheet: HTMLElement): { take(screen: HTMLElement): void; giveBack(): void } {
  const doc = sheet.ownerDocument;
  let before: HTMLElement | null = null;
  const holds = (): boolean => {
    const active = doc.activeElement;
    return active !== null && sheet.contains(active) && active.closest('[inert]') === null;
  };
  return {
    take(screen) {
      if (holds()) return;
      const active = doc.activeElement;
      // A focused control inside a screen on its way out may already have left for the body.
      if (active instanceof HTMLElement && active !== doc.body && !sheet.contains(active)) {
        before = active;
      }
      const first = screen.querySelector<HTMLElement>('button:not([hidden]):not([disabled])');
      (first ?? sheet).focus({ preventScroll: true });
    },
    giveBack() {
      const back = before;
      before = null;
      if (back && (holds() || doc.activeElement === doc.body)) back.focus({ preventScroll: true });
    },
  };
}

/** Escape answers "Maybe later" where the screen offers it; Tab stays within the sheet. */
function keepKeys(e: KeyboardEvent, sheet: HTMLElement, screen: Screen | null): void {
  if (e.key === 'Escape') {
    const later = screen?.el.querySelector<HTMLElement>('[data-escape]:not([hidden])');
    if (later) {
      e.preventDefault();
      later.click();
    }
    return;
  }
  if (screen) wrapTab(e, sheet);
}
