import checkIcon from '@material-symbols/svg-400/rounded/check-fill.svg';
import downloadIcon from '@material-symbols/svg-400/rounded/download-fill.svg';
import noWifiIcon from '@material-symbols/svg-400/rounded/wifi_off-fill.svg';
import { el } from '../../dom/browser/element.ts';

export const icons = { check: checkIcon, download: downloadIcon, noWifi: noWifiIcon };

/** A box holding one of the shipped icons. */
export function iconIn(className: string, svg: string): HTMLElement {
  const box = el('div', className);
  // The markup is the icon set's own, bundled with the app.
  box.innerHTML = svg;
  return box;
}

/** Vertical space between two pieces. */
export function gap(px: number): HTMLElement {
  const g = el('div', 'uw-gap');
  g.style.height = `${px}px`;
  g.style.flex = 'none';
  return g;
}

export function title(text: string, fontSize: number): HTMLElement {
  const t = el('h2', 'uw-title', text);
  t.style.fontSize = `${fontSize}px`;
  return t;
}

export function sub(text: string): HTMLElement {
  return el('p', 'uw-sub', text);
}

/** The red hint under a control; shown only while there is a text. */
export function hint(): { el: HTMLElement; set(text: string | null): void } {
  const h = el('p', 'uw-hint');
  h.setAttribute('role', 'alert');
  return {
    el: h,
    set(text) {
      h.hidden = text === null;
      h.textContent = text ?? '';
    },
  };
}

/**
 * The screen's controls, kept at the sheet's bottom edge while what lies above them scrolls, so
 * a short window never hides them.
 */
export function actions(...controls: HTMLElement[]): HTMLElement {
  const bar = el('div', 'uw-actions');
  bar.append(...controls);
  return bar;
}

/** The full-width gradient pill; drawn slightly smaller while a finger is down on it. */
export function gradButton(label: string, action: () => void): HTMLButtonElement {
  const b = el('button', 'uw-grad', label);
  b.type = 'button';
  const release = (): void => b.classList.remove('uw-pressed');
  b.addEventListener('pointerdown', () => b.classList.add('uw-pressed'));
  b.addEventListener('pointerup', release);
  b.addEventListener('pointercancel', release);
  b.addEventListener('pointerleave', release);
  b.addEventListener('click', action);
  return b;
}

export function textButton(label: string, action: () => void): HTMLButtonElement {
  const b = el('button', 'uw-text', label);
  b.type = 'button';
  b.addEventListener('click', action);
  return b;
}
