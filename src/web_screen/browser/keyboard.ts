import { appendStyle, setRootProperty } from './root_element.ts';

declare global {
  interface Window {
    __wvKb?: (height?: number) => void;
  }
}

/** The keyboard height last given by the app. */
let fl = 0;
/** The keyboard height derived from the visual viewport. */
let vv = 0;
/** The keyboard height last applied. */
let kb = 0;
/** The viewport height with the keyboard closed. */
let base = 0;
let t: ReturnType<typeof setTimeout> | undefined;
let bt: ReturnType<typeof setTimeout> | undefined;

appendStyle('wv-kbd', 'body{padding-bottom:var(--wv-kbh,0px)}');

function dy(): void {
  const h = window.innerHeight;
  const open = Math.max(fl, vv) > 0;
  if (!open) {
    if (base === 0 || h >= base) {
      base = h;
    } else {
      // At document start the page's viewport settings are not parsed yet and the inner height
      // can be up to twice too large: lower base only after 400 ms of calm with the keyboard closed.
      clearTimeout(bt);
      bt = setTimeout(() => {
        if (Math.max(fl, vv) === 0) base = window.innerHeight;
      }, 400);
    }
  }
  let d = open ? Math.max(0, base - h) : 0;
  if (d > h * 0.5) d = 0;
  setRootProperty('--wv-dy', `${d}px`);
}

function isField(el: Element | null): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    (el.tagName === 'TEXTAREA' || el.tagName === 'INPUT' || el.isContentEditable)
  );
}

function fit(): void {
  const el = document.activeElement;
  if (kb === 0 || !isField(el)) return;
  const r = el.getBoundingClientRect();
  if (r.bottom > (base || window.innerHeight) - kb - 16 || r.top < 60) {
    el.scrollIntoView({ block: 'center', behavior: 'auto' });
  }
}

function apply(): void {
  dy();
  const h = Math.max(fl, vv, 0);
  if (h === kb) return;
  kb = h;
  setRootProperty('--wv-kbh', `${h}px`);
  clearTimeout(t);
  if (h > 0) t = setTimeout(fit, 120);
}

dy();
window.addEventListener('resize', dy);
window.addEventListener('load', () => {
  setTimeout(() => {
    if (Math.max(fl, vv) === 0) {
      base = window.innerHeight;
      dy();
    }
  }, 300);
});

window.__wvKb = (h) => {
  fl = typeof h === 'number' && !Number.isNaN(h) && h !== 0 ? h : 0;
  apply();
};

const viewport = window.visualViewport;
if (viewport) {
  const onViewport = (): void => {
    vv = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
    apply();
  };
  viewport.addEventListener('resize', onViewport);
  viewport.addEventListener('scroll', onViewport);
}

window.addEventListener('focusin', () => {
  clearTimeout(t);
  t = setTimeout(fit, 350);
});
