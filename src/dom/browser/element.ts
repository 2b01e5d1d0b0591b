import { wrapTab } from './focus.ts';

/** An element with classes and, optionally, its text (always as text, never as markup). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A modal dialog that Escape or a tap on its scrim dismisses, as `dismiss`. */
export function dismissOnEscapeOrScrim(dialog: HTMLDialogElement, dismiss: () => void): void {
  dialog.addEventListener('cancel', (e) => {
    e.preventDefault();
    dismiss();
  });
  dialog.addEventListener('click', (e) => {
    if (e.target === dialog) dismiss();
  });
}

/**
 * Shows `dialog` as a modal in `parent`; the answer is a function that closes and removes it and
 * gives the focus back to what had it before (the browser leaves it on the body when that was
 * a frame).
 */
export function openModal(parent: HTMLElement, dialog: HTMLDialogElement): () => void {
  const doc = dialog.ownerDocument;
  const before = doc.activeElement;
  parent.appendChild(dialog);
  dialog.showModal();
  dialog.addEventListener('keydown', (e) => wrapTab(e, dialog));
  return () => {
    dialog.close();
    dialog.remove();
    const active = doc.activeElement;
    if (before instanceof HTMLElement && before.isConnected && (!active || active === doc.body)) {
      before.focus({ preventScroll: true });
    }
  };
}
